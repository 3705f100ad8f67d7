/** English texts of the `toast` section: the transient notice. */
export const en = {
  close: 'Close',
};

/** Russian texts of the `toast` section. */
export const ru: typeof en = {
  close: 'Закрыть',
};
