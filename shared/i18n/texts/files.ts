/*
 * Holds the wordings for working with files and folders: naming, opening, trashing, importing and
 * saving, in English and Russian, with sets per platform for what the system calls its own parts.
 * Plain texts are strings, and those with a name, a count or a size are functions that build the
 * finished sentence. Counts go through `pluralEn` or `plural`, which pick the noun's form, and
 * byte counts go through `sizeOf`, which both languages share by passing their own units and
 * decimal sign. The Russian object must match the English one key for key, while a platform set
 * names just the texts it replaces.
 */
import { plural, pluralEn } from '../format';
import type { Overlay } from '../overlay';

/** A size in bytes as the desktop shows one: decimal units, one decimal below 10. */
function sizeOf(bytes: number, units: readonly string[], decimal: string): string {
  // A negative count is shown as zero, so it reads “0 bytes”.
  let value = Math.max(0, bytes);
  // An index into `units` that also counts the divisions made so far, so the two must move
  // together in the loop.
  let unit = 0;
  // Stops at the last unit even if the value is still 1000 or more, which keeps the index inside
  // the array: 5,000,000,000,000,000 bytes become “5000 TB”. For 1,500,000 the loop runs twice,
  // through 1500 to 1.5, and ends on MB.
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  // Plain bytes get no decimal, since a fraction of a byte means nothing. In larger units 1.5
  // stays “1.5” and 42.3 becomes “42”. `toFixed` writes a point whatever the locale, so the
  // language's own sign is put in afterwards.
  const shown = unit === 0 || value >= 10 ? String(Math.round(value)) : value.toFixed(1).replace('.', decimal);
  return `${shown} ${units[unit]}`;
}

/**
 * The order is the rule here: each entry is 1000 times the one before it, and `sizeOf` steps to
 * the next with each division. A unit left out of the middle would mislabel every larger size.
 */
const EN_UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB'] as const;
/**
 * Must keep the same steps as `EN_UNITS`, or the same file would show different sizes in the two
 * languages.
 */
const RU_UNITS = ['байт', 'КБ', 'МБ', 'ГБ', 'ТБ'] as const;

/** English texts of the `files` section. */
export const en = {
  invalidName: 'This name won’t work: no “/” or “:”, no dot at the start, and not a name Tarmi uses itself.',
  exists: (name: string): string => `“${name}” already exists here.`,
  protected: 'Tarmi uses this folder itself. Ask the assistant if you need to change it.',
  notFound: 'This file is gone. It may have been moved or deleted.',
  intoItself: 'A folder can’t be moved into itself.',
  failed: 'That didn’t work. Try again.',
  open: 'Open',
  quickLook: 'Quick Look',
  openWithDefault: 'Open in Default App',
  showInFinder: 'Show in Finder',
  newDocument: 'New Document',
  newFolder: 'New Folder',
  rename: 'Rename',
  trash: 'Move to Trash',
  close: 'Close',
  closeOthers: 'Close Others',
  trashed: (name: string): string => `“${name}” moved to the Trash`,
  openTrash: 'Open Trash',
  trashFolderMessage: (name: string): string => `Move the folder “${name}” to the Trash?`,
  // The count is for the files in the folder about to be moved, and this detail goes with the
  // question in `trashFolderMessage`.
  trashFolderDetail: (n: number): string =>
    `It has ${n} ${pluralEn(n, 'file', 'files')}. You can put them back from the Trash.`,
  trashConfirm: 'Move to Trash',
  // Expects the name the file ended up with, not the one that was taken.
  movedAs: (name: string): string => `That name was taken, so the file is now “${name}”`,
  added: (n: number): string => `Added ${n} ${pluralEn(n, 'file', 'files')}`,
  /** What an import added, files and folders counted apart; a part that is zero is left out. */
  addedEntries: (files: number, folders: number): string =>
    `Added ${[files > 0 || folders === 0 ? `${files} ${pluralEn(files, 'file', 'files')}` : '', folders > 0 ? `${folders} ${pluralEn(folders, 'folder', 'folders')}` : ''].filter(Boolean).join(' and ')}`,
  /** Said after an import when some of what was dropped was left out. */
  leftOut: (n: number): string => `${n} ${pluralEn(n, 'item was', 'items were')} left out.`,
  assistantWriting: (name: string): string => `The assistant is working on “${name}”. Try again when it’s done.`,
  importing: (name: string): string => `Copying “${name}”`,
  // The noun agrees with the total, not with what is done: 1 of 5 gives “1 of 5 items”.
  importItems: (done: number, total: number): string => `${done} of ${total} ${pluralEn(total, 'item', 'items')}`,
  importSeveral: (n: number): string => `${n} ${pluralEn(n, 'item', 'items')}`,
  // Each size picks its own unit, so the two can differ: 900,000 of 2,500,000 bytes reads “900 KB
  // of 2.5 MB”.
  importBytes: (done: number, total: number): string => `${sizeOf(done, EN_UNITS, '.')} of ${sizeOf(total, EN_UNITS, '.')}`,
  importCancel: 'Cancel',
  importCancelLabel: 'Cancel copying',
  importCancelled: 'Copying stopped. Nothing half-copied was kept.',
  dropHoldsFolder: 'This folder holds your Tarmi folder, so it can’t be copied into it.',
  dropPrivate: 'This is where Tarmi keeps its own data, so it can’t be added.',
  dropInsideFolder: 'This is already in your Tarmi folder.',
  dropLink: 'Links can’t be added. Drop the file or folder itself.',
  dropHidden: 'Hidden files aren’t added.',
  dropSpecial: 'Only files and folders can be added.',
  dropNotOnDisk: 'This can’t be added: it isn’t a file on this computer.',
  dropEscaped: 'A folder changed while it was being copied, so the copy was stopped and removed.',
  newDocumentPlaceholder: 'Document name',
  newFolderPlaceholder: 'Folder name',
  addHint: 'New document or folder',
  cantOpen: 'This document can’t be opened.',
  tooLargeToOpen: 'This document is too large to open. Tarmi opens documents of up to 5 MB.',
  tooLargeToSave: 'This document has reached the largest size Tarmi keeps, 5 MB, so your latest changes aren’t saved. Shorten it or undo to keep saving.',
  tooLargeClosed: 'The latest changes weren’t saved: the document is larger than Tarmi keeps (5 MB).',
  notSaved: 'Not saved',
  folder: 'Tarmi folder',
  saving: 'Saving…',
  saveFailed: 'Couldn’t save',
  saved: 'Saved',
  emptyDocument: 'Empty document',
  openDocument: 'Open document',
  justChanged: 'Just changed',
  screenshot: 'Screenshot',
  picture: 'Image',
};

/** Russian texts of the `files` section. */
export const ru: typeof en = {
  invalidName: 'Такое имя не подойдёт: без «/» и «:», не с точки в начале и не служебное.',
  exists: (name) => `Здесь уже есть «${name}».`,
  protected: 'Эту папку Tarmi использует сам. Попросите ассистента, если нужно её поменять.',
  notFound: 'Этого файла уже нет. Возможно, его переместили или удалили.',
  intoItself: 'Папку нельзя перенести внутрь неё самой.',
  failed: 'Не получилось. Попробуйте ещё раз.',
  open: 'Открыть',
  quickLook: 'Быстрый просмотр',
  openWithDefault: 'Открыть в программе по умолчанию',
  showInFinder: 'Показать в Finder',
  newDocument: 'Новый документ',
  newFolder: 'Новая папка',
  rename: 'Переименовать',
  trash: 'Переместить в Корзину',
  close: 'Закрыть',
  closeOthers: 'Закрыть остальные',
  trashed: (name) => `«${name}» в Корзине`,
  openTrash: 'Открыть Корзину',
  trashFolderMessage: (name) => `Переместить папку «${name}» в Корзину?`,
  // Russian needs three noun forms where English has two, passed in the order for 1, 2 and 5: «1
  // файл», «2 файла», «5 файлов».
  trashFolderDetail: (n) =>
    `В ней ${n} ${plural(n, 'файл', 'файла', 'файлов')}. Их можно будет вернуть из Корзины.`,
  trashConfirm: 'В Корзину',
  movedAs: (name) => `Такое имя уже было, файл лёг как «${name}»`,
  // The count stands after a colon with no noun, so nothing has to agree with it.
  added: (n) => `Добавлено: ${n}`,
  // With both counts at zero the files part stays, giving «Добавлено: 0 файлов» and not a bare
  // colon. An omitted part is an empty string that `filter(Boolean)` drops before joining, so «и»
  // appears only between two real parts: 3 and 1 give «3 файла и 1 папка».
  addedEntries: (files, folders) =>
    `Добавлено: ${[files > 0 || folders === 0 ? `${files} ${plural(files, 'файл', 'файла', 'файлов')}` : '', folders > 0 ? `${folders} ${plural(folders, 'папка', 'папки', 'папок')}` : ''].filter(Boolean).join(' и ')}`,
  leftOut: (n) => `Не добавлено: ${n}.`,
  assistantWriting: (name) => `Ассистент сейчас работает с «${name}». Попробуйте, когда он закончит.`,
  importing: (name) => `Копирую «${name}»`,
  importItems: (done, total) => `${done} из ${total}`,
  importSeveral: (n) => `${n} ${plural(n, 'объект', 'объекта', 'объектов')}`,
  // Passes a comma as the decimal sign, so 2,500,000 bytes read «2,5 МБ».
  importBytes: (done, total) => `${sizeOf(done, RU_UNITS, ',')} из ${sizeOf(total, RU_UNITS, ',')}`,
  importCancel: 'Отменить',
  importCancelLabel: 'Отменить копирование',
  importCancelled: 'Копирование остановлено, недокопированное убрано.',
  dropHoldsFolder: 'В этой папке лежит ваша папка Tarmi, поэтому её нельзя скопировать в неё же.',
  dropPrivate: 'Здесь Tarmi хранит свои данные, их нельзя добавить.',
  dropInsideFolder: 'Это уже лежит в вашей папке Tarmi.',
  dropLink: 'Ссылки не добавляются. Перетащите сам файл или папку.',
  dropHidden: 'Скрытые файлы не добавляются.',
  dropSpecial: 'Добавить можно только файлы и папки.',
  dropNotOnDisk: 'Это нельзя добавить: это не файл на этом компьютере.',
  dropEscaped: 'Папка изменилась во время копирования, поэтому копирование остановлено, а копия убрана.',
  newDocumentPlaceholder: 'Название документа',
  newFolderPlaceholder: 'Название папки',
  addHint: 'Новый документ или папка',
  cantOpen: 'Этот документ не получается открыть.',
  tooLargeToOpen: 'Этот документ слишком большой, чтобы его открыть. Tarmi открывает документы размером до 5\u00a0МБ.',
  tooLargeToSave: 'Документ достиг наибольшего размера, который хранит Tarmi, — 5\u00a0МБ, поэтому последние изменения не сохранены. Сократите текст или отмените правку, чтобы сохранение продолжилось.',
  tooLargeClosed: 'Последние изменения не сохранены: документ больше, чем хранит Tarmi (5\u00a0МБ).',
  notSaved: 'Не сохранено',
  folder: 'Папка Tarmi',
  saving: 'Сохраняю…',
  saveFailed: 'Не удалось сохранить',
  saved: 'Сохранено',
  emptyDocument: 'Пустой документ',
  openDocument: 'Открыть документ',
  justChanged: 'Только что изменён',
  screenshot: 'Снимок экрана',
  picture: 'Картинка',
};

/** Windows wordings laid over the English texts: File Explorer, the Recycle Bin and the signs Windows refuses. */
export const enWindows: Overlay<typeof en> = {
  // The straight double quote is one of the signs Windows refuses in a name, so it is listed as it is typed.
  invalidName: 'Windows won’t take this name: no / \\ : * ? " < > |, no dot at the start, and no dot or space at the end.',
  showInFinder: 'Show in File Explorer',
  trash: 'Move to Recycle Bin',
  // Each English text that names the Trash has its counterpart in this set. A new one needs an
  // entry here too, or Windows users would read “Trash”.
  trashed: (name) => `“${name}” moved to the Recycle Bin`,
  openTrash: 'Open Recycle Bin',
  trashFolderMessage: (name) => `Move the folder “${name}” to the Recycle Bin?`,
  // Replaces the whole sentence, count included, so a change to the file wording in `en` has to be
  // repeated here.
  trashFolderDetail: (n) =>
    `It has ${n} ${pluralEn(n, 'file', 'files')}. You can put them back from the Recycle Bin.`,
  trashConfirm: 'Move to Recycle Bin',
};

/** Windows wordings laid over the Russian texts; the Recycle Bin is Корзина there too, so its texts stay. */
export const ruWindows: Overlay<typeof en> = {
  invalidName: 'Такое имя Windows не примет: без знаков / \\ : * ? " < > |, не с точки в начале, без точки и пробела в конце.',
  showInFinder: 'Показать в Проводнике',
  trash: ru.trash,
  trashed: ru.trashed,
  openTrash: ru.openTrash,
  trashFolderMessage: ru.trashFolderMessage,
  trashFolderDetail: ru.trashFolderDetail,
  trashConfirm: ru.trashConfirm,
};

/** Linux wordings laid over the English texts: the file manager; the desktop's Trash keeps its name. */
export const enLinux: Overlay<typeof en> = {
  showInFinder: 'Show in file manager',
};

/** Linux wordings laid over the Russian texts. */
export const ruLinux: Overlay<typeof en> = {
  showInFinder: 'Показать в файловом менеджере',
};
