/** English texts of the `move` section: the question whether to move the application into Applications. */
export const en = {
  message: 'Move Tarmi to Applications?',
  detail: 'Tarmi will then open like any other app, and signing in from your browser will come back to it.',
  move: 'Move to Applications',
  notNow: 'Not Now',
};

/** Russian texts of the `move` section. */
export const ru: typeof en = {
  message: 'Переместить Tarmi в Программы?',
  detail: 'Тогда Tarmi будет открываться как любая другая программа, а вход через браузер будет возвращаться в него.',
  move: 'Переместить',
  notNow: 'Не сейчас',
};
