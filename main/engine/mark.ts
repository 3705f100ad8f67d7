// The product mark, drawn inline on the page that the browser shows at the end of a subscription sign-in.
import { MARK_PATHS } from '../../shared/mark';

const shapes = MARK_PATHS.map((d) => `<path fill="#fff" d="${d}"/>`).join('');

/** The product mark in its dark tile, as an inline SVG picture of 24 by 24, hidden from screen readers. */
export const mark =
  '<svg class="mark" xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">' +
  '<defs><linearGradient id="mark-tile" x1="0" y1="0" x2="0" y2="1">' +
  '<stop offset="0" stop-color="#2a2a2e"/><stop offset="1" stop-color="#0d0d10"/></linearGradient></defs>' +
  '<rect class="tile" width="24" height="24" rx="5.6" ry="5.6" fill="url(#mark-tile)"/>' +
  `<svg x="5.6" y="5.2" width="12.8" height="13.6" viewBox="195 255 240 255">${shapes}</svg>` +
  '</svg>';
