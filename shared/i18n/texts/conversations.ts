import type { Overlay } from '../overlay';

/** English texts of the `conversations` section: the list and tabs, statuses, renaming and deleting, titles, days. */
export const en = {
  working: 'Working',
  waiting: 'Waiting for your reply',
  failed: 'Something went wrong',
  done: 'Done',
  rename: 'Rename',
  remove: 'Delete',
  removeLong: 'Delete Chat',
  unavailable: 'This chat couldn’t be opened, so it was removed from the list.',
  newTab: 'New chat  ⌘N',
  tabOpened: (title: string): string => `${title} opened`,
  tabClosed: (title: string): string => `${title} closed`,
  noTabs: 'No open chats',
  removeMessage: (title: string): string => `Delete “${title}”?`,
  removeDetail: 'You can’t undo this. Files in your folder stay as they are.',
  removeConfirm: 'Delete',
  cancel: 'Cancel',
  reconnect: 'Sign in again',
  greetingTitle: 'Getting to know you',
  greeting: 'Tarmi is getting to know your folder',
  retry: 'Try again',
  untitled: 'New chat',
  today: 'Today',
  yesterday: 'Yesterday',
  week: 'Previous 7 days',
  earlier: 'Earlier',
  yesterdayShort: 'Yesterday',
};

/** Russian texts of the `conversations` section. */
export const ru: typeof en = {
  working: 'Работает',
  waiting: 'Ждёт вашего ответа',
  failed: 'Что-то пошло не так',
  done: 'Готово',
  rename: 'Переименовать',
  remove: 'Удалить',
  removeLong: 'Удалить разговор',
  unavailable: 'Этот разговор не удалось открыть, поэтому он убран из списка.',
  newTab: 'Новый разговор  ⌘N',
  tabOpened: (title) => `Открыта вкладка «${title}»`,
  tabClosed: (title) => `Закрыта вкладка «${title}»`,
  noTabs: 'Нет открытых разговоров',
  removeMessage: (title) => `Удалить разговор «${title}»?`,
  removeDetail: 'Это нельзя отменить. Файлы в вашей папке останутся как есть.',
  removeConfirm: 'Удалить',
  cancel: 'Отмена',
  reconnect: 'Войти снова',
  greetingTitle: 'Знакомство',
  greeting: 'Tarmi знакомится с вашей папкой',
  retry: 'Повторить',
  untitled: 'Новый разговор',
  today: 'Сегодня',
  yesterday: 'Вчера',
  week: 'Последние 7 дней',
  earlier: 'Раньше',
  yesterdayShort: 'вчера',
};

/** Windows wordings laid over the English texts: Ctrl in the shortcut. */
export const enWindows: Overlay<typeof en> = {
  newTab: 'New chat  Ctrl+N',
};

/** Windows wordings laid over the Russian texts. */
export const ruWindows: Overlay<typeof en> = {
  newTab: 'Новый разговор  Ctrl+N',
};

/** Linux wordings laid over the English texts: Ctrl in the shortcut, as on Windows. */
export const enLinux: Overlay<typeof en> = enWindows;

/** Linux wordings laid over the Russian texts. */
export const ruLinux: Overlay<typeof en> = ruWindows;
