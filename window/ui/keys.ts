// How the window writes a keyboard shortcut, as the dictionaries write their own: the Command sign on a Mac, Ctrl elsewhere.
import { system } from '../../shared/i18n/format';

/** The hint of the command key with a letter ("⌘N", "Ctrl+N"). */
export function keyHint(letter: string): string {
  const key = letter.toUpperCase();
  return system() === 'mac' ? `⌘${key}` : `Ctrl+${key}`;
}
