/** English texts of the `updates` section: the core update’s commit message and notices. */
export const en = {
  commit: 'Tarmi: before the update',
  done: 'Your assistant was updated',
  failed: 'The assistant update didn’t install. Tarmi will try again.',
};

/** Russian texts of the `updates` section. */
export const ru: typeof en = {
  commit: 'Tarmi: перед обновлением',
  done: 'Ассистент обновился',
  failed: 'Обновление ассистента не установилось. Tarmi попробует ещё раз.',
};
