// Recursive watching of the workspace folder, behind a small interface so that tests can feed notices by hand.
import path from 'node:path';
import { lstat, readdir, realpath } from 'node:fs/promises';

/** One change the system noticed under the watched folder. */
export interface WatchNotice {
  /** "rename" when an entry appeared or went away, "change" when its contents changed. */
  readonly kind: 'rename' | 'change';
  /** The entry's path relative to the watched folder, with the system's separators. */
  readonly path: string;
}

/** Watches one folder recursively and reports its changes in batches until unsubscribed. */
export interface WatchBackend {
  subscribe(
    root: string,
    onNotices: (notices: readonly WatchNotice[]) => void,
    onError: (error: unknown) => void,
  ): Promise<{ unsubscribe(): Promise<void> }>;
}

// The native watcher reports only the system's text for a failure; these are the ones worth a code in the log.
const CODES: readonly (readonly [RegExp, string])[] = [
  [/No space left on device/i, 'ENOSPC'],
  [/Too many open files/i, 'EMFILE'],
  [/No such file or directory/i, 'ENOENT'],
  [/Permission denied/i, 'EACCES'],
];

/** The error with a `code` added when the native watcher gave only the system's text. */
function coded(error: unknown): unknown {
  if (!(error instanceof Error) || typeof (error as NodeJS.ErrnoException).code === 'string') return error;
  const known = CODES.find(([pattern]) => pattern.test(error.message));
  return known ? Object.assign(error, { code: known[1] }) : error;
}

/** The path of `full` relative to `folder`, or null when it is the folder itself or lies outside it. */
function relativeTo(folder: string, full: string): string | null {
  const rel = path.relative(folder, full);
  if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return null;
  return rel;
}

/**
 * The system's own watcher, named outright: left to choose, @parcel/watcher first asks for a watchman service through
 * a shell that it never collects, so a shell stays behind as an ended child for as long as the application runs.
 */
const SYSTEM_BACKEND: Readonly<Record<string, 'inotify' | 'fs-events' | 'windows'>> = { linux: 'inotify', darwin: 'fs-events', win32: 'windows' };

/**
 * inotify watches each folder on its own, and a new folder is watched only once its creation is read: whatever
 * was put inside it before then (a folder brought back by undo, copied in or checked out, its documents with it)
 * is never reported. So a folder that appears is listed, and its entries reported as having appeared too.
 */
const LISTS_NEW_FOLDERS = process.platform === 'linux';

/**
 * The most entries one new folder's listing reports: past that (a large folder moved in whole) the folder's own
 * report stands for the rest, as it would for any watcher, rather than flooding every listener with its contents.
 */
const MOST_LISTED = 10_000;

/** The entries under a folder that just appeared, relative to it, up to `MOST_LISTED`; none when it is no folder. */
async function entriesOfNew(full: string): Promise<string[]> {
  try {
    if (!(await lstat(full)).isDirectory()) return [];
  } catch {
    return [];
  }
  const found: string[] = [];
  // Breadth first, so that a cut keeps what lies nearest the folder; links are listed, never followed.
  const folders = [''];
  for (let at = 0; at < folders.length && found.length < MOST_LISTED; at += 1) {
    let entries;
    try {
      entries = await readdir(path.join(full, folders[at]), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (found.length >= MOST_LISTED) break;
      const inner = folders[at] === '' ? entry.name : path.join(folders[at], entry.name);
      found.push(inner);
      if (entry.isDirectory()) folders.push(inner);
    }
  }
  return found;
}

/** The created paths of a batch that are not inside another created path of it: one listing covers its folder. */
function outermost(created: readonly string[]): string[] {
  const all = new Set(created);
  return created.filter((full) => {
    for (let up = path.dirname(full); up !== path.dirname(up); up = path.dirname(up)) if (all.has(up)) return false;
    return true;
  });
}

/** The system's own recursive watcher (inotify, FSEvents or ReadDirectoryChangesW) through @parcel/watcher. */
export const parcelBackend: WatchBackend = {
  async subscribe(root, onNotices, onError) {
    // Loaded on first use: a platform without the native binding loses watching, not the whole main process.
    let subscribe: typeof import('@parcel/watcher').subscribe;
    try {
      ({ subscribe } = await import('@parcel/watcher'));
    } catch (error) {
      throw coded(error);
    }
    const folder = path.resolve(root);
    // Some systems report events under the folder's real path (a /tmp that is a link, for one). Resolving it
    // also gives a missing folder its system code, where the native watcher says only "Bad file descriptor".
    const real = await realpath(folder);
    const relative = (full: string): string | null => relativeTo(folder, full) ?? (real === folder ? null : relativeTo(real, full));
    let stopped = false;
    /** Reports what was inside the folders that appeared; by then the system watches them, so nothing falls between. */
    const listNew = async (created: readonly string[]): Promise<void> => {
      for (const full of outermost(created)) {
        const inside = await entriesOfNew(full);
        if (stopped) return;
        const base = relative(full);
        if (base === null || inside.length === 0) continue;
        onNotices(inside.map((entry) => ({ kind: 'rename', path: path.join(base, entry) })));
      }
    };
    let subscription: { unsubscribe(): Promise<void> };
    try {
      subscription = await subscribe(folder, (error, events) => {
        if (stopped) return;
        if (error) {
          onError(coded(error));
          return;
        }
        const notices: WatchNotice[] = [];
        const created: string[] = [];
        for (const event of events) {
          const rel = relative(event.path);
          if (rel === null) continue;
          notices.push({ kind: event.type === 'update' ? 'change' : 'rename', path: rel });
          if (event.type === 'create') created.push(event.path);
        }
        if (notices.length > 0) onNotices(notices);
        if (LISTS_NEW_FOLDERS && created.length > 0) void listNew(created);
      }, SYSTEM_BACKEND[process.platform] ? { backend: SYSTEM_BACKEND[process.platform] } : undefined);
    } catch (error) {
      throw coded(error);
    }
    return {
      unsubscribe: () => {
        stopped = true;
        return subscription.unsubscribe();
      },
    };
  },
};
