/** English texts of the `about` section: the About panel. */
export const en = {
  copyright: '© 2026 Tarmi. All rights reserved.',
};

/** Russian texts of the `about` section. */
export const ru: typeof en = {
  copyright: '© 2026 Tarmi. Все права защищены.',
};
