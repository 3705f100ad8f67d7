// Telling the person that an address handed to the system did not open: the address on standard error, for a person
// at a terminal, and a box in the window that shows it with a button to copy it. Never silent.
import { S } from '../../shared/i18n';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/platform/log';
import type { Desktop, DesktopWindow } from './desktop/desktop';

/** The line a terminal gets for an address that did not open: the address whole, to copy. */
export function notOpenedLine(url: string): string {
  return `the page did not open in a browser; open this address yourself: ${url}`;
}

/** Tells that `url` was not opened, and copies it when the person asks; never fails. */
export async function tellNotOpened(desktop: Pick<Desktop, 'showMessageBox' | 'copyText'>, window: DesktopWindow | null, url: string): Promise<void> {
  log('shell', notOpenedLine(url));
  const texts = S.opener;
  try {
    const pressed = await desktop.showMessageBox(window, { type: 'warning', message: texts.message, detail: texts.detail(url), buttons: [texts.copy, texts.ok], defaultId: 0, cancelId: 1 });
    if (pressed === 0) desktop.copyText(url);
  } catch (error) {
    log('shell', `the page that did not open was not told: ${messageOf(error)}`);
  }
}
