import type { Overlay } from '../overlay';

/** English texts of the `sidebar` section. */
export const en = {
  newConversation: 'New chat',
  conversations: 'Chats',
  folder: 'Folder',
  showInFinder: 'Show in Finder',
  toggle: 'Sidebar  ⌘\\',
  connectTelegram: 'Connect Telegram',
  resize: 'Drag to change the width. Double-click to reset it',
};

/** Russian texts of the `sidebar` section. */
export const ru: typeof en = {
  newConversation: 'Новый разговор',
  conversations: 'Разговоры',
  folder: 'Папка',
  showInFinder: 'Показать в Finder',
  toggle: 'Боковая панель  ⌘\\',
  connectTelegram: 'Подключить Telegram',
  resize: 'Перетащите, чтобы изменить ширину. Дважды щёлкните, чтобы вернуть исходную',
};

/** Windows wordings laid over the English texts: File Explorer, and Ctrl in the shortcut. */
export const enWindows: Overlay<typeof en> = {
  showInFinder: 'Show in File Explorer',
  toggle: 'Sidebar  Ctrl+\\',
};

/** Windows wordings laid over the Russian texts. */
export const ruWindows: Overlay<typeof en> = {
  showInFinder: 'Показать в Проводнике',
  toggle: 'Боковая панель  Ctrl+\\',
};

/** Linux wordings laid over the English texts: the file manager, and Ctrl in the shortcut. */
export const enLinux: Overlay<typeof en> = {
  showInFinder: 'Show in file manager',
  toggle: 'Sidebar  Ctrl+\\',
};

/** Linux wordings laid over the Russian texts. */
export const ruLinux: Overlay<typeof en> = {
  showInFinder: 'Показать в файловом менеджере',
  toggle: 'Боковая панель  Ctrl+\\',
};
