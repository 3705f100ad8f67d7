/** English texts of the `composer` section: the message field, attachments and the context gauge. */
export const en = {
  attach: 'Attach files',
  remove: 'Remove',
  dropHere: 'Drop to attach to your message',
  refused: 'Some files weren’t attached. Folders and files over 100 MB can’t be attached.',
  tooLong: 'This message is too long to send. A message can have up to 100,000 characters.',
  // The number goes into the sentence as passed, with no rounding or clamping, so the caller must
  // hand over a whole percent already on a 0 to 100 scale: 42 gives “This chat is 42% full”, while
  // 0.42 would read “0.42% full”.
  context: (percent: number): string => `This chat is ${percent}% full`,
  contextNext: 'When it runs out of room, Tarmi will recap the beginning for itself and keep going.',
  // Takes the same percent as `context` and holds no threshold of its own. Which of the two
  // wordings is shown is the caller's choice, and `contextEdgeNext` is written to follow this one
  // as `contextNext` follows `context`.
  contextEdge: (percent: number): string => `This chat is almost full: ${percent}%`,
  contextEdgeNext:
    'Soon Tarmi will recap the beginning for itself, and some details may get lost. A new task is best started in a new chat.',
  edgeLine: 'This chat is almost full. Start your next task in a new one.',
  startNew: 'Start new',
  newConversation: 'New chat',
  placeholder: 'Describe a task…',
  placeholderDocument: 'Ask about this document or describe a task…',
  placeholderWaiting: 'Or answer in your own words',
  contextFile: 'The assistant will see that this document is open',
  contextFileRemove: 'Don’t mention this document',
  stop: 'Stop',
  send: 'Send  ↵',
};

/** Russian texts of the `composer` section. */
export const ru: typeof en = {
  attach: 'Приложить файлы',
  remove: 'Убрать',
  dropHere: 'Отпустите, чтобы приложить к сообщению',
  // A no-break space keeps the number with its unit.
  refused: 'Часть файлов не приложилась. Папки и файлы больше 100\u00a0МБ приложить нельзя.',
  tooLong: 'Сообщение слишком длинное. В одном сообщении может быть до 100\u00a0000 символов.',
  // The parameter needs no annotation because `typeof en` already makes it a number. 42 gives
  // «Разговор заполнен на 42%».
  context: (percent) => `Разговор заполнен на ${percent}%`,
  contextNext: 'Когда место закончится, Tarmi перескажет себе начало и продолжит.',
  // The percent stands after a colon, as in the English text, so no word in the sentence has to
  // agree with the number.
  contextEdge: (percent) => `Разговор почти заполнен: ${percent}%`,
  contextEdgeNext:
    'Скоро Tarmi перескажет себе начало, и часть подробностей может потеряться. Новую задачу лучше начать в новом разговоре.',
  edgeLine: 'Разговор почти заполнен. Следующую задачу лучше начать в новом.',
  startNew: 'Начать новый',
  newConversation: 'Новый разговор',
  placeholder: 'Напишите задачу…',
  placeholderDocument: 'Спросите про документ или дайте задачу…',
  placeholderWaiting: 'Или ответьте своими словами',
  contextFile: 'Ассистент увидит, что этот документ открыт',
  contextFileRemove: 'Не упоминать документ',
  stop: 'Остановить',
  send: 'Отправить  ↵',
};
