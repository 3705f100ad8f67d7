/** English texts of the `permission` section: the two answers of a confirmation the assistant asks for, in order. */
export const en = {
  allow: 'Allow',
  deny: 'Don’t allow',
};

/** Russian texts of the `permission` section. */
export const ru: typeof en = {
  allow: 'Разрешить',
  deny: 'Нет',
};
