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
  /** The note under the changes row naming what the turn changed that the snapshots never hold (one name or more). */
  unkept: (names: readonly string[]): string =>
    names.length === 1 ? `Undo can’t bring back “${names[0]}”: it isn’t kept in snapshots` : `Undo can’t bring back ${quoted(names)}: they aren’t kept in snapshots`,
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
  unkept: (names) =>
    names.length === 1
      ? `Отмена не вернёт «${names[0]}»: его нет в снимках`
      : `Отмена не вернёт ${names.map((name) => `«${name}»`).join(', ')}: их нет в снимках`,
  review: 'Tarmi изменил документ',
  reviewUndo: 'Отменить',
  reviewKeep: 'Оставить',
  writing: 'Tarmi правит документ',
  expired: 'Эти правки уже нельзя отменить',
};
