/** The product name in English. */
export const en = 'Tarmi';

/** The product name in Russian. */
export const ru: typeof en = 'Tarmi';
