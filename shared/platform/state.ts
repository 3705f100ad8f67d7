// Small JSON state files in the data folder: read back safely, replaced whole on every write.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { log } from './log';
import { windows } from './process';

/** A state-file write that takes longer than this many milliseconds is logged. */
export const SLOW_WRITE_MS = 300;

/** The pauses in milliseconds before the seven retries of a busy rename on Windows (1025 ms in all). */
export const RENAME_PAUSES: readonly number[] = [25, 50, 100, 150, 200, 250, 250];

/** Error codes of a rename that Windows gives while another program holds the target; only these are retried. */
export const BUSY: readonly string[] = ['EPERM', 'EBUSY', 'EACCES'];

const blocker = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the calling thread for `ms` milliseconds without running anything else. */
export function sleepSync(ms: number): void {
  if (!(ms > 0) || !Number.isFinite(ms)) return;
  Atomics.wait(blocker, 0, 0, ms);
}

/** What `renameRetrying` calls in place of the real rename and pause, for tests. */
export interface RenameDeps {
  readonly rename?: (from: string, to: string) => void;
  readonly pause?: (ms: number) => void;
}

/** Renames `from` onto `to`; on Windows a busy target is retried for about a second before the last error is thrown. */
export function renameRetrying(from: string, to: string, platform: string = process.platform, deps: RenameDeps = {}): void {
  const rename = deps.rename ?? renameSync;
  const pause = deps.pause ?? sleepSync;
  for (let attempt = 0; ; attempt += 1) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (!windows(platform) || !code || !BUSY.includes(code) || attempt >= RENAME_PAUSES.length) throw error;
      pause(RENAME_PAUSES[attempt]);
    }
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** A short name of a failure's kind that never quotes the file: the file system's code, else the error's class name. */
function failureName(error: unknown): string {
  if (error === null || typeof error !== 'object') return 'error';
  const code = (error as NodeJS.ErrnoException).code;
  if (typeof code === 'string' && /^[A-Z0-9_]+$/.test(code)) return code;
  const name = (error as Error).name;
  if (typeof name !== 'string' || !/^[A-Za-z]{1,40}$/.test(name)) return 'error';
  // Only the number is taken from the parser's message: the rest of it may quote the file.
  const position = error instanceof SyntaxError ? /\bat position (\d+)/.exec(error.message)?.[1] : undefined;
  return position === undefined ? name : `${name}, position ${position}`;
}

/**
 * Reads a state file: its value when it exists, is JSON and passes `test`, else `fallback`.
 * Never throws; a file that is present but unusable is logged under "[storage]" without its content.
 */
export function readJson<T>(path: string, fallback: T, test: (value: unknown) => boolean): T {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (!isMissing(error)) log('storage', `${path} is unreadable (${failureName(error)}), using defaults`);
    return fallback;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (test(value)) return value as T;
    log('storage', `${path} has an unexpected shape, using defaults`);
  } catch (error) {
    log('storage', `${path} is unreadable (${failureName(error)}), using defaults`);
  }
  return fallback;
}

/** Makes a finished rename survive a power cut where the system allows syncing a folder. */
function syncFolder(folder: string): void {
  if (windows()) return;
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some file systems refuse to sync a folder; the rename itself has happened.
  }
}

/**
 * Writes `value` as a state file (two-space JSON and a line break, mode 0600, new folders 0700), replacing the
 * file whole so that no reader ever meets half of it. Throws the file system's error; the old file then stays.
 */
export function writeJsonAtomic(path: string, value: unknown, clock: () => number = Date.now): void {
  const started = clock();
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError('a state file must hold a JSON value');
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = `${path}.tmp-${process.pid}`;
  // A stale temporary from a crashed run may carry other modes; a fresh one is made with owner-only access.
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeFileSync(fd, `${text}\n`, 'utf8');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameRetrying(temporary, path);
  syncFolder(folder);
  const took = Math.round(clock() - started);
  if (took > SLOW_WRITE_MS) log('storage', `writing ${basename(path)} took ${took} ms`);
}
