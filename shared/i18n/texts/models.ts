/** English texts of the `models` section: the choice of model and thinking depth. */
export const en = {
  thinking: 'Thinking',
  /** Names of the thinking depths. */
  thinkingLevels: {
    fast: 'Instant',
    normal: 'Standard',
    deep: 'Think longer',
  },
  /** What each thinking depth is for. */
  thinkingHints: {
    fast: 'For simple questions',
    normal: 'For most tasks',
    deep: 'For complex tasks. Replies take longer',
  },
  /** The depth as the model button names it; nothing for the usual depth. */
  thinkingShort: {
    fast: 'Instant',
    normal: '',
    deep: 'Think longer',
  },
  pick: 'Model and thinking',
  connect: 'Connect subscription',
  settings: 'Model Settings…',
  defaults: 'For new chats',
  defaultsFooter: 'You can change both for any chat in its message field.',
  model: 'Model',
  noModel: 'Connect a subscription first',
};

/** Russian texts of the `models` section. */
export const ru: typeof en = {
  thinking: 'Размышления',
  thinkingLevels: {
    fast: 'Отвечать сразу',
    normal: 'Обычно',
    deep: 'Думать дольше',
  },
  thinkingHints: {
    fast: 'Для простых вопросов',
    normal: 'Для большинства задач',
    deep: 'Для сложных задач. Ответ займёт больше времени',
  },
  thinkingShort: {
    fast: 'Отвечает сразу',
    normal: '',
    deep: 'Думает дольше',
  },
  pick: 'Модель и размышления',
  connect: 'Подключить подписку',
  settings: 'Настройки моделей…',
  defaults: 'Для новых разговоров',
  defaultsFooter: 'И то и другое можно поменять для любого разговора прямо в поле сообщения.',
  model: 'Модель',
  noModel: 'Сначала подключите подписку',
};
