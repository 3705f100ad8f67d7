import { plural, pluralEn } from '../format';

/** English texts of the `quit` section: the question before quitting while the assistant still works. */
export const en = {
  message: 'Quit Tarmi?',
  /** The detail, given the number of conversations at work (one or more). */
  detail: (n: number): string =>
    `The assistant is still working in ${n} ${pluralEn(n, 'chat', 'chats')}. If you quit, the work will stop, but your chats will be kept.`,
  /** Said while files are still being copied into the folder. */
  importing: 'Files are still being copied into your folder. If you quit, the copy will stop and what was half-copied will be removed.',
  confirm: 'Quit',
  cancel: 'Cancel',
};

/** Russian texts of the `quit` section. */
export const ru: typeof en = {
  message: 'Выйти из Tarmi?',
  // The prepositional case, whose few and many forms coincide.
  detail: (n) =>
    `Ассистент ещё работает в ${n} ${plural(n, 'разговоре', 'разговорах', 'разговорах')}. Если выйти, работа остановится, а разговоры сохранятся.`,
  importing: 'В папку ещё копируются файлы. Если выйти, копирование остановится, а недокопированное будет убрано.',
  confirm: 'Выйти',
  cancel: 'Отмена',
};
