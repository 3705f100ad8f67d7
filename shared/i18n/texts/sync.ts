import { plural, pluralEn, quoted } from '../format';
import type { Overlay } from '../overlay';

// The conflict's detail is built once per wording of "this Mac", so that the Windows and Linux overlays
// differ from the base in those words only.

function enChooseDetail(machine: string) {
  return (names: readonly string[]): string => {
    const where = names.length === 0 ? 'your folder' : names.length === 1 ? `“${names[0]}”` : quoted(names);
    return `In ${where}, the same lines were changed on ${machine} and in Telegram. All other changes will be kept.`;
  };
}

function ruChooseDetail(machine: string) {
  return (names: readonly string[]): string => {
    const where =
      names.length === 0
        ? 'В папке'
        : names.length === 1
          ? `В документе «${names[0]}»`
          : `В документах ${names.map((name) => `«${name}»`).join(', ')}`;
    return `${where} одни и те же строки изменили и ${machine}, и в Telegram. Остальные правки сохранятся.`;
  };
}

/** English texts of the `sync` section: the folder's sync with its Telegram copy and its conflicts. */
export const en = {
  conflict: 'Changes on your Mac and in Telegram don’t match',
  /** The documents in conflict: none, the one, or the first and how many more. */
  conflictFiles: (names: readonly string[]): string => {
    if (names.length === 0) return 'Choose which changes to keep';
    if (names.length === 1) return `“${names[0]}”`;
    const others = names.length - 1;
    return `“${names[0]}” and ${others} more ${pluralEn(others, 'document', 'documents')}`;
  },
  resolve: 'Resolve',
  choose: 'Which changes should Tarmi keep?',
  chooseDetail: enChooseDetail('this Mac'),
  keepLocal: 'Keep Mac Version',
  keepRemote: 'Keep Telegram Version',
  cancel: 'Cancel',
  title: 'Sync',
  ok: 'Synced',
  syncing: 'Syncing',
  conflictState: 'Needs a choice',
  failed: 'Not synced',
  failedNote: 'Tarmi will try again on its own.',
  commit: 'Tarmi: changes from the app',
};

/** Russian texts of the `sync` section; "не совпали" keeps a no-break space so that it never splits. */
export const ru: typeof en = {
  conflict: 'Правки на Mac и в Telegram не\u00a0совпали',
  conflictFiles: (names) => {
    if (names.length === 0) return 'Нужно выбрать, какие правки оставить';
    if (names.length === 1) return `«${names[0]}»`;
    const others = names.length - 1;
    return `«${names[0]}» и ещё ${others} ${plural(others, 'документ', 'документа', 'документов')}`;
  },
  resolve: 'Решить',
  choose: 'Какие правки оставить?',
  chooseDetail: ruChooseDetail('на этом Mac'),
  keepLocal: 'Оставить с этого Mac',
  keepRemote: 'Оставить из Telegram',
  cancel: 'Отмена',
  title: 'Синхронизация',
  ok: 'Синхронизировано',
  syncing: 'Синхронизируется',
  conflictState: 'Нужно выбрать',
  failed: 'Не синхронизировано',
  failedNote: 'Tarmi попробует ещё раз сам.',
  commit: 'Tarmi: правки из приложения',
};

/** Windows wordings laid over the English texts: the PC. */
export const enWindows: Overlay<typeof en> = {
  conflict: 'Changes on your PC and in Telegram don’t match',
  chooseDetail: enChooseDetail('this PC'),
  keepLocal: 'Keep PC Version',
};

/** Windows wordings laid over the Russian texts: the computer. */
export const ruWindows: Overlay<typeof en> = {
  conflict: 'Правки на компьютере и в Telegram не\u00a0совпали',
  chooseDetail: ruChooseDetail('на этом компьютере'),
  keepLocal: 'Оставить с этого компьютера',
};

/** Linux wordings laid over the English texts: the computer. */
export const enLinux: Overlay<typeof en> = {
  conflict: 'Changes on your computer and in Telegram don’t match',
  chooseDetail: enChooseDetail('this computer'),
  keepLocal: 'Keep This Computer’s Version',
};

/** Linux wordings laid over the Russian texts: the computer. */
export const ruLinux: Overlay<typeof en> = ruWindows;
