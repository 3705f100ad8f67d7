// Opening a document of the workspace folder from the tree: with the system's default program when it is a known,
// plain document inside the folder, else only a preview, so that nothing runnable is ever started from the tree.
import { realpath, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { messageOf } from '../../shared/errors';
import { displayName } from '../../shared/names/display';
import { isInsideFolder, PathError } from '../../shared/names/inside.node.js';
import { opensInOwnApp } from '../../shared/names/rules';
import { log } from '../../shared/platform/log';

/** What the desktop lends for opening and previewing: the system's default program, the file manager, Quick Look. */
export interface OpenerFacilities {
  readonly platform: string;
  /** Opens a path with its default program; resolves with the system's error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows an entry selected in the file manager. */
  showItemInFolder(path: string): void;
  /** A Quick Look preview over the main window (macOS only). */
  quickLook?(path: string, title: string): void;
}

/** Any execute permission bit: owner, group or others. */
const EXECUTABLE = 0o111;

/** The path as text; anything else is refused as an invalid path, as `absolute` refuses one. */
function pathText(rel: unknown): string {
  if (typeof rel !== 'string') throw new PathError('invalid');
  return rel;
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** Whether the real path is a plain document the default program may open: known type, no execute bit. */
async function safeToOpen(realRoot: string | null, real: string): Promise<boolean> {
  if (realRoot === null || !isInsideFolder(realRoot, real) || !opensInOwnApp(basename(real))) return false;
  try {
    const stats = await stat(real);
    return stats.isFile() && (stats.mode & EXECUTABLE) === 0;
  } catch {
    return false;
  }
}

/** Opens a document with its default program when it is a safe file inside the folder, else shows the preview. */
export async function openWithDefault(
  root: string,
  absolute: (rel: string) => string,
  rel: unknown,
  desktop: OpenerFacilities,
): Promise<void> {
  const place = absolute(pathText(rel));
  const real = await realOrNull(place);
  if (real === null) return;
  if (!(await safeToOpen(await realOrNull(root), real))) {
    preview(absolute, rel, desktop);
    return;
  }
  // The real path, so that the program opens the very file that was checked and not what a link leads to later.
  let failure: string;
  try {
    failure = await desktop.openPath(real);
  } catch (error) {
    failure = messageOf(error);
  }
  if (failure) log('files', `could not open: ${failure}`);
}

/** The preview: Quick Look on macOS (when the facility exists), elsewhere the entry shown selected in the file manager. */
export function preview(absolute: (rel: string) => string, rel: unknown, desktop: OpenerFacilities): void {
  const path = pathText(rel);
  const place = absolute(path);
  if (desktop.platform === 'darwin' && desktop.quickLook) {
    desktop.quickLook(place, displayName(path));
    return;
  }
  desktop.showItemInFolder(place);
}
