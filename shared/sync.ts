// The folder's sync as both processes see it: the main process's queue reports it, the window shows it.

/** Where the folder's sync with its remote copy stands. */
export type SyncState =
  /** Nothing runs; `at` is when the last cycle ended well, null before any. */
  | { readonly kind: 'idle'; readonly at: number | null }
  /** A cycle runs. */
  | { readonly kind: 'syncing' }
  /** The last pull stopped at a conflict in `files` (folder-relative, at most `FILES_SHOWN`), waiting for the person's choice. */
  | { readonly kind: 'conflict'; readonly at: number; readonly files: readonly string[] }
  /** The last cycle failed with `code`. */
  | { readonly kind: 'failed'; readonly code: string; readonly at: number };

/** The side whose lines stand where the folder and its remote copy changed the same lines. */
export type SyncSide = 'local' | 'remote';

/** The most conflicting files a conflict state names. */
export const FILES_SHOWN = 20;
