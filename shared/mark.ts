// The product mark's outlines, drawn by the window and by the page a browser shows at the end of a sign-in.

/**
 * The outlines of the mark's four shapes, in drawing order, in its drawing box (top-left corner at 195, 255;
 * 240 wide and 255 high): the crossbar, the stem, the leaf beside it and the dot at its foot.
 */
export const MARK_PATHS: readonly string[] = [
  'M225 255H405A30 30 0 0 1 405 315H225A30 30 0 0 1 225 255Z',
  'M285 335H345V430H285Z',
  'M365 335H435A70 70 0 0 1 365 405Z',
  'M285 480A30 30 0 1 0 345 480A30 30 0 1 0 285 480Z',
];
