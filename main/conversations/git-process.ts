// Running the system's git for the snapshot store: one command at a time within its time and output limits, and
// finding a git program where the application's own tools have none.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter as hostDelimiter, join, posix, sep, win32 } from 'node:path';
import { messageOf } from '../../shared/errors';
import { killTree, pathDelimiter, systemPath, windows } from '../../shared/platform/process';

/** The most output one git command may print on each of its streams, in bytes. */
export const OUTPUT_MAX = 256 * 1024 * 1024;

/** How long a git command asked to end may take before it is killed outright, in milliseconds. */
const KILL_GRACE_MS = 2000;

/** The time limit of the developer tools' answer when git is looked for on macOS, in milliseconds. */
export const FIND_GIT_MS = 5_000;

/** The records of git's NUL-separated output, without empty ones. */
export function splitNul(output: Buffer | string): string[] {
  const text = typeof output === 'string' ? output : output.toString('utf8');
  return text.split('\0').filter((piece) => piece !== '');
}

/** A path of this system written with forward slashes, as git writes paths. */
export function toSlashes(path: string): string {
  return sep === '/' ? path : path.split(sep).join('/');
}

/** A git command that failed, ran out of time or printed too much. */
export class GitError extends Error {
  override readonly name = 'GitError';
}

/** How one git command runs. */
export interface RunOptions {
  readonly input?: string;
  /** The command's time limit; when given as a function, it is asked again whenever the time runs out. */
  readonly timeoutMs?: number | (() => number);
  /** Writes the index's tree once the command has succeeded, in the same process started from here; it prints the tree. */
  readonly thenWriteTree?: boolean;
}

/**
 * The shell script that runs git with the given arguments and then `write-tree`: git is the script's `$0`, its
 * arguments follow, so nothing of them is ever read as shell text.
 */
const THEN_WRITE_TREE = '"$0" "$@" && exec "$0" write-tree';

/** Where and how a git command runs. */
export interface GitPlace {
  readonly git: string;
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly platform: string;
  /** The time limit when the command is given none. */
  readonly timeoutMs: number;
}

/** Runs one git command with the given environment, within its time and output limits. */
export function runGit(where: GitPlace, args: readonly string[], options: RunOptions = {}): Promise<Buffer> {
  const { git } = where;
  const given = options.timeoutMs;
  const limit = (): number => (typeof given === 'function' ? given() : given ?? where.timeoutMs);
  return new Promise<Buffer>((resolve, reject) => {
    const fail = (message: string): void => reject(new GitError(`git ${args[0]}: ${message}`));
    let child;
    try {
      const [program, list] = options.thenWriteTree ? ['/bin/sh', ['-c', THEN_WRITE_TREE, git, ...args]] : [git, args];
      child = spawn(program, list, { cwd: where.cwd, env: where.env, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      fail(messageOf(error));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let problem: string | null = null;
    let hard: NodeJS.Timeout | undefined;
    const stop = (why: string): void => {
      if (problem !== null) return;
      problem = why;
      const pid = child.pid;
      if (pid === undefined) return;
      killTree(pid, {}, where.platform);
      // A git that does not end when asked would hold the store's chain for good.
      hard = setTimeout(() => killTree(pid, { signal: 'SIGKILL' }, where.platform), KILL_GRACE_MS);
    };
    const begun = Date.now();
    let timer: NodeJS.Timeout;
    // The limit may grow while the command runs (a snapshot joined by a caller that gives it longer).
    const watch = (): void => {
      const left = begun + limit() - Date.now();
      if (left > 0) timer = setTimeout(watch, left);
      else stop(`timed out after ${limit()} ms`);
    };
    timer = setTimeout(watch, limit());
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > OUTPUT_MAX) stop('printed too much');
      else out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > OUTPUT_MAX) stop('printed too much');
      else err.push(chunk);
    });
    child.stdin.on('error', () => {
      // git may end before it has read all of its input; its exit status tells what happened.
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      clearTimeout(hard);
      fail(problem ?? error.message);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      clearTimeout(hard);
      if (problem !== null) return fail(problem);
      if (code === 0) return resolve(Buffer.concat(out));
      const stderr = Buffer.concat(err).toString('utf8').trim();
      fail(stderr || `ended with ${signal ?? `code ${code}`}`);
    });
    child.stdin.end(options.input ?? '');
  });
}

/** Whether `file` is a program this process may run. */
function runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Finds a git program when the application's own tools have none: on macOS the one of the developer tools, elsewhere
 * the first `git` in the folders of `searchPath` (by default the process's own search path, then the system's
 * folders). Synchronous and bounded in time; null when there is none.
 */
export function findGit(platform: string = process.platform, searchPath?: string): string | null {
  if (platform === 'darwin') {
    try {
      const result = spawnSync('/usr/bin/xcode-select', ['-p'], {
        timeout: FIND_GIT_MS,
        killSignal: 'SIGKILL',
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        encoding: 'utf8',
      });
      if (result.error || result.status !== 0) return null;
      const folder = result.stdout.trim();
      if (folder === '') return null;
      const git = join(folder, 'usr', 'bin', 'git');
      return existsSync(git) ? git : null;
    } catch {
      return null;
    }
  }
  const folders = searchPath !== undefined
    ? searchPath.split(pathDelimiter(platform))
    : [...(process.env.PATH ?? '').split(hostDelimiter), ...systemPath(platform)];
  const name = windows(platform) ? 'git.exe' : 'git';
  const joinOf = windows(platform) ? win32.join : posix.join;
  for (const folder of folders) {
    if (folder === '' || !(windows(platform) ? win32 : posix).isAbsolute(folder)) continue;
    const candidate = joinOf(folder, name);
    if (runnable(candidate)) return candidate;
  }
  return null;
}
