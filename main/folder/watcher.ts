// Recursive watching of the workspace folder, behind a small interface so that tests can feed notices by hand.
import path from 'node:path';
import { realpath } from 'node:fs/promises';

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
    try {
      return await subscribe(folder, (error, events) => {
        if (error) {
          onError(coded(error));
          return;
        }
        const notices: WatchNotice[] = [];
        for (const event of events) {
          const rel = relativeTo(folder, event.path) ?? (real === folder ? null : relativeTo(real, event.path));
          if (rel === null) continue;
          notices.push({ kind: event.type === 'update' ? 'change' : 'rename', path: rel });
        }
        if (notices.length > 0) onNotices(notices);
      }, SYSTEM_BACKEND[process.platform] ? { backend: SYSTEM_BACKEND[process.platform] } : undefined);
    } catch (error) {
      throw coded(error);
    }
  },
};
