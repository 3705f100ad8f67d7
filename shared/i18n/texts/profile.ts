/** English texts of the `profile` section: the profile button at the foot of the sidebar and its menu. */
export const en = {
  name: 'Tarmi',
  signedOut: 'Sign in to your account',
  signIn: 'Sign In',
  settings: 'Settings…',
  telegram: 'Connect Telegram',
  report: 'Report a Problem…',
  about: 'About Tarmi',
};

/** Russian texts of the `profile` section. */
export const ru: typeof en = {
  name: 'Tarmi',
  signedOut: 'Войдите в аккаунт',
  signIn: 'Войти в аккаунт',
  settings: 'Настройки…',
  telegram: 'Подключить Telegram',
  report: 'Сообщить о проблеме…',
  about: 'О Tarmi',
};
