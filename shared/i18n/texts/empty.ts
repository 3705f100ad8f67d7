/** English texts of the `empty` section: an empty conversation’s title, lead text and suggested first messages. */
export const en = {
  title: 'Where should we start?',
  text: 'Tarmi works with the files in your folder. Ask it to go through a meeting, put together a report, or draft an email.',
  suggestions: ['Sort my inbox', 'Wrap up my day', 'What can you do?'] as readonly string[],
};

/** Russian texts of the `empty` section. */
export const ru: typeof en = {
  title: 'С чего начнём?',
  text: 'Tarmi работает с файлами в вашей папке. Попросите разобрать встречу, собрать отчёт или написать письмо.',
  suggestions: ['Разбери входящие', 'Подведи итог дня', 'Что ты умеешь?'],
};
