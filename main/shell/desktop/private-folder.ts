// Folders of the person's own that no other user of the machine may enter: where the single-instance socket and
// the page that hands over a launch code lie.
import { lstatSync, mkdirSync } from 'node:fs';

/** Whether the folder exists, belongs to this user and lets nobody else in (no group or other bits). */
export function ownedPrivate(folder: string): boolean {
  try {
    const info = lstatSync(folder);
    const uid = process.getuid?.();
    return info.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Whether the folder is, or has just been made, a private folder of this user; one another user made first is not. */
export function madePrivate(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    return false;
  }
  return ownedPrivate(folder);
}
