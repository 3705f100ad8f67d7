import { SUPPORT_EMAIL } from '../addresses';
import type { Overlay } from '../overlay';

// The privacy lines are built once per wording of where the files stay, so that the Windows and Linux overlays
// differ from the base in their first line only.

function enPrivacy(first: string) {
  return (names: readonly string[]): readonly string[] => [
    first,
    names.length === 1
      ? `${names[0]} only sees what the assistant works with in a chat.`
      : `${names.join(' and ')} only see what the assistant works with in a chat.`,
  ];
}

function ruPrivacy(first: string) {
  return (names: readonly string[]): readonly string[] => [
    first,
    names.length === 1
      ? `${names[0]} видит только то, с чем ассистент работает в разговоре.`
      : `${names.join(' и ')} видят только то, с чем ассистент работает в разговоре.`,
  ];
}

/** English texts of the `settings` section: the settings dialog, its privacy lines and the support address. */
export const en = {
  title: 'Settings',
  account: 'Account',
  assistant: 'Models',
  telegram: 'Telegram',
  general: 'General',
  signedOutTitle: 'Sign in to your account',
  signedOutText: 'Your browser will open. You can sign up there too.',
  signIn: 'Sign in',
  signingIn: 'Continue in your browser',
  cancel: 'Cancel',
  openAccount: 'Open account',
  signOut: 'Sign out',
  signOutConfirm: 'Sign Out',
  signOutMessage: 'Sign out of your account on this Mac?',
  signOutDetail: 'Your folder and chats stay where they are. You can sign in again anytime.',
  accountFooter: 'Questions or ideas? Write to us:',
  email: SUPPORT_EMAIL,
  telegramTitle: 'Tarmi in Telegram',
  telegramDescription: 'Message your assistant by text or voice.',
  telegramOn: 'Connected',
  telegramOff: 'Not connected',
  telegramUnknown: 'Couldn’t check',
  telegramConnect: 'Connect',
  telegramCost: 'You’ll need a small server, about $15 a month.',
  telegramFooter: 'The assistant sets everything up itself in about half an hour.',
  telegramCheck: 'Check again',
  folderGroup: 'Folder',
  folder: 'Tarmi folder',
  showInFinder: 'Show in Finder',
  /** Two lines, given the names of the offered subscriptions (one or two). */
  privacy: enPrivacy('Your files, data, and chats stay on your Mac. We never see them.'),
  lookGroup: 'Appearance',
  theme: 'Theme',
  themeSystem: 'System',
  themeLight: 'Light',
  themeDark: 'Dark',
  language: 'Language',
  languageHint: 'Tarmi replies in the language you use.',
  languageRestart: 'Some menu items switch after Tarmi relaunches.',
  restart: 'Relaunch',
  /** Each language named in itself, keyed by the language. */
  languages: {
    en: 'English',
    ru: 'Русский',
  },
  aboutGroup: 'About Tarmi',
  licenses: 'Open source components',
  licensesDescription: 'The software Tarmi is built on, and its licenses',
  licensesShow: 'View',
  licensesTitle: 'Open source components',
  licensesLead: 'Tarmi is built on this open source software.',
  versions: 'Version',
  versionsValue: (app: string, core?: string | null): string =>
    core ? `Tarmi ${app}, assistant ${core}` : `Tarmi ${app}`,
  close: 'Close',
};

/** Russian texts of the `settings` section. */
export const ru: typeof en = {
  title: 'Настройки',
  account: 'Аккаунт',
  assistant: 'Подписка и модели',
  telegram: 'Telegram',
  general: 'Общие',
  signedOutTitle: 'Войдите в аккаунт',
  signedOutText: 'Вход и регистрация откроются в браузере.',
  signIn: 'Войти',
  signingIn: 'Продолжите в браузере',
  cancel: 'Отмена',
  openAccount: 'Открыть аккаунт',
  signOut: 'Выйти',
  signOutConfirm: 'Выйти',
  signOutMessage: 'Выйти из аккаунта на этом Mac?',
  signOutDetail: 'Папка и разговоры останутся на месте. Войти снова можно в любой момент.',
  accountFooter: 'Есть вопросы или идеи? Напишите нам:',
  email: SUPPORT_EMAIL,
  telegramTitle: 'Tarmi в Telegram',
  telegramDescription: 'Пишите ассистенту текстом или голосом.',
  telegramOn: 'Подключён',
  telegramOff: 'Не подключён',
  telegramUnknown: 'Не удалось проверить',
  telegramConnect: 'Подключить',
  telegramCost: 'Понадобится небольшой сервер, примерно 1500\u00a0₽ в месяц.',
  telegramFooter: 'Ассистент всё настроит сам примерно за полчаса.',
  telegramCheck: 'Проверить снова',
  folderGroup: 'Папка',
  folder: 'Папка Tarmi',
  showInFinder: 'Показать в Finder',
  privacy: ruPrivacy('Файлы, данные и разговоры хранятся на вашем Mac, мы их не видим.'),
  lookGroup: 'Внешний вид',
  theme: 'Тема',
  themeSystem: 'Как в системе',
  themeLight: 'Светлая',
  themeDark: 'Тёмная',
  language: 'Язык',
  languageHint: 'Tarmi отвечает на вашем языке.',
  languageRestart: 'Часть пунктов меню сменит язык после перезапуска Tarmi.',
  restart: 'Перезапустить',
  languages: {
    en: 'English',
    ru: 'Русский',
  },
  aboutGroup: 'О Tarmi',
  licenses: 'Открытые компоненты',
  licensesDescription: 'Программы внутри Tarmi и их лицензии',
  licensesShow: 'Посмотреть',
  licensesTitle: 'Открытые компоненты',
  licensesLead: 'Tarmi построен на этих открытых программах.',
  versions: 'Версия',
  versionsValue: (app, core) => (core ? `Tarmi ${app}, ассистент ${core}` : `Tarmi ${app}`),
  close: 'Закрыть',
};

/** Windows wordings laid over the English texts: the PC and File Explorer. */
export const enWindows: Overlay<typeof en> = {
  signOutMessage: 'Sign out of your account on this PC?',
  showInFinder: 'Show in File Explorer',
  privacy: enPrivacy('Your files, data, and chats stay on your PC. We never see them.'),
};

/** Windows wordings laid over the Russian texts: the computer and Проводник. */
export const ruWindows: Overlay<typeof en> = {
  signOutMessage: 'Выйти из аккаунта на этом компьютере?',
  showInFinder: 'Показать в Проводнике',
  privacy: ruPrivacy('Файлы, данные и разговоры хранятся на вашем компьютере, мы их не видим.'),
};

/** Linux wordings laid over the English texts: the computer and the file manager. */
export const enLinux: Overlay<typeof en> = {
  signOutMessage: 'Sign out of your account on this computer?',
  showInFinder: 'Show in file manager',
  privacy: enPrivacy('Your files, data, and chats stay on your computer. We never see them.'),
};

/** Linux wordings laid over the Russian texts: the computer and the file manager. */
export const ruLinux: Overlay<typeof en> = {
  signOutMessage: 'Выйти из аккаунта на этом компьютере?',
  showInFinder: 'Показать в файловом менеджере',
  privacy: ruPrivacy('Файлы, данные и разговоры хранятся на вашем компьютере, мы их не видим.'),
};
