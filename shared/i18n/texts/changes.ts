import { quoted } from '../format';

/** English texts of the `changes` section: undo and redo of a turn’s changes, and the review of a changed document. */
export const en = {
  undo: 'Undo changes',
  undone: 'Changes undone',
  redo: 'Redo',
  deleted: 'Deleted',
  /** The note under the changes row naming the documents an undo or redo left alone (one name or more). */
  skipped: (names: readonly string[]): string =>
    names.length === 1
      ? `“${names[0]}” has newer changes, so it was left as is`
      : `${quoted(names)} have newer changes, so they were left as is`,
  review: 'Tarmi edited the document',
  reviewUndo: 'Undo',
  reviewKeep: 'Keep',
  writing: 'Tarmi is editing the document',
  expired: 'These changes can no longer be undone',
};

/** Russian texts of the `changes` section. */
export const ru: typeof en = {
  undo: 'Отменить правки',
  undone: 'Правки отменены',
  redo: 'Вернуть',
  deleted: 'Удалён',
  skipped: (names) =>
    names.length === 1
      ? `В «${names[0]}» есть и другие правки, он остался как был`
      : `В ${names.map((name) => `«${name}»`).join(', ')} есть и другие правки, они остались как были`,
  review: 'Tarmi изменил документ',
  reviewUndo: 'Отменить',
  reviewKeep: 'Оставить',
  writing: 'Tarmi правит документ',
  expired: 'Эти правки уже нельзя отменить',
};
