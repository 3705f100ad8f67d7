/** English texts of the `prompts` section: what the application writes to the assistant in the person’s name. */
export const en = {
  greeting: 'Hi',
  continue: 'The connection dropped. Continue from where you stopped: check what’s already done and don’t repeat it.',
  undone: (files: readonly string[]): string => `I undid your changes in these files: ${files.join(', ')}.`,
  redone: (files: readonly string[]): string => `I brought back your changes in these files: ${files.join(', ')}.`,
  openFile: (path: string): string => `I have the document ${path} open right now. Only change it if I ask you to.`,
  attached: (files: readonly string[]): string => `I attached these files: ${files.join(', ')}.`,
};

/** Russian texts of the `prompts` section. */
export const ru: typeof en = {
  greeting: 'Привет',
  continue: 'Связь прервалась. Продолжи с того места, где остановился: проверь, что уже сделано, и не повторяй это.',
  undone: (files) => `Я отменил твои правки в файлах: ${files.join(', ')}.`,
  redone: (files) => `Я вернул твои правки в файлах: ${files.join(', ')}.`,
  openFile: (path) => `Сейчас у меня открыт документ ${path}. Меняй его, только если я об этом прошу.`,
  attached: (files) => `Приложил файлы: ${files.join(', ')}.`,
};
