import type { Overlay } from '../overlay';

/** English texts of the `search` section. */
export const en = {};

/** Russian texts of the `search` section. */
export const ru: typeof en = {};

/** Windows wordings laid over the English texts. */
export const enWindows: Overlay<typeof en> = {};

/** Windows wordings laid over the Russian texts. */
export const ruWindows: Overlay<typeof en> = {};
