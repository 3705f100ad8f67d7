// One instance per data folder: the first listens on a local socket, a later one hands it its arguments and exits.
// A lock file in the data folder keeps two starts from both clearing a stale socket and both listening.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../../../shared/platform/log';
import { userCacheHome } from '../data-folder';
import { madePrivate, ownedPrivate } from './private-folder';

/** How long a second instance waits for the first one's acknowledgement. */
const HANDOFF_MS = 5000;
/** A lock file older than this is left over from a start that died. */
const STALE_LOCK_MS = 10_000;
/** The most a second instance may send. */
const MESSAGE_LIMIT = 64 * 1024;

/** The arguments a second instance handed over: an object of one list of at most 256 texts of at most 8192 characters; null for anything else. */
function handedArgv(value: unknown): string[] | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== 'argv') return null;
  const argv: unknown = (value as { argv?: unknown }).argv;
  if (!Array.isArray(argv) || argv.length > 256) return null;
  return argv.every((item) => typeof item === 'string' && item.length <= 8192) ? (argv as string[]) : null;
}

/** The outcome of asking for the lock: this process is the first (and holds it), or it has handed over to the first. */
export type InstanceLock = { readonly primary: true; release(): Promise<void> } | { readonly primary: false };

/** The longest path a Unix socket may have (the system's limit, less its final NUL). */
const SOCKET_PATH_LIMIT = 107;

/** The shared folders already reported as taken, so that each is logged once. */
const refusedFolders = new Set<string>();

/**
 * Where the socket of a data folder lies: the user's runtime folder, else a private folder under the temporary
 * folder, else (when another user took that one first) a private folder in the data folder or the cache folder.
 */
export function socketPath(dataDir: string, env: Readonly<Record<string, string | undefined>> = process.env): string {
  const name = `tarmi-${createHash('sha256').update(dataDir, 'utf8').digest('hex').slice(0, 12)}.sock`;
  if (process.platform === 'win32') return `\\\\.\\pipe\\${name.replace(/\.sock$/, '')}`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && ownedPrivate(runtime)) return join(runtime, name);
  const uid = process.getuid?.() ?? 0;
  const shared = join(tmpdir(), `tarmi-${uid}`);
  if (madePrivate(shared)) return join(shared, name);
  const cache = userCacheHome(env, env.HOME || homedir());
  // The data folder is the person's own; the cache folder serves when the data folder's path is too long for a socket.
  for (const folder of [join(dataDir, 'socket'), join(cache, `tarmi-${uid}`)]) {
    const path = join(folder, name);
    if (Buffer.byteLength(path) > SOCKET_PATH_LIMIT || !madePrivate(folder)) continue;
    if (!refusedFolders.has(shared)) {
      refusedFolders.add(shared);
      log('shell', `${shared} is not a private folder of this user: the single-instance socket lies in ${folder} instead`);
    }
    return path;
  }
  throw new Error(`${shared} is not a private folder of this user, and no other private folder can hold the single-instance socket`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock file for the short time of checking and claiming the socket; false when another start holds it. */
function takeLockFile(file: string): boolean {
  try {
    writeFileSync(file, String(process.pid), { flag: 'wx', mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  let holder = Number.NaN;
  let age = 0;
  try {
    holder = Number(readFileSync(file, 'utf8'));
    age = Date.now() - statSync(file).mtimeMs;
  } catch {
    return false;
  }
  if (Number.isSafeInteger(holder) && holder > 0 && alive(holder) && age < STALE_LOCK_MS) return false;
  rmSync(file, { force: true });
  return takeLockFile(file);
}

function listen(path: string, onArgs: (argv: string[]) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => serve(socket, onArgs));
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', (error) => log('shell', `the single-instance socket failed: ${error.message}`));
      if (process.platform !== 'win32') chmodSync(path, 0o600);
      resolve(server);
    });
  });
}

function serve(socket: Socket, onArgs: (argv: string[]) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.setTimeout(HANDOFF_MS, () => socket.destroy());
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MESSAGE_LIMIT) {
      socket.destroy();
      return;
    }
    const end = text.indexOf('\n');
    if (end < 0) return;
    let argv: string[] | null = null;
    try {
      argv = handedArgv(JSON.parse(text.slice(0, end)));
    } catch {
      argv = null;
    }
    if (!argv) {
      log('shell', 'ignored a second instance that sent something else than its arguments');
      socket.end('{"ok":false}\n');
      return;
    }
    socket.end('{"ok":true}\n');
    onArgs(argv);
  });
  socket.on('error', () => {});
}

/** Hands the arguments to the first instance; resolves true once it acknowledged, false when nobody is listening. */
function handOver(path: string, argv: readonly string[]): Promise<boolean | 'refused'> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, HANDOFF_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('end', () => {
      clearTimeout(timer);
      resolve(answer.startsWith('{"ok":true}'));
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'refused' : false);
    });
  });
}

/**
 * Asks for the single-instance lock of a data folder. The first instance gets it and hears every later instance's
 * arguments through `onSecondInstance`; a later one hands its arguments over and gets `primary: false`.
 * A socket left by a killed first instance is cleared and taken over.
 */
export async function requestSingleInstance(dataDir: string, argv: readonly string[], onSecondInstance: (argv: string[]) => void): Promise<InstanceLock> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = socketPath(dataDir);
  const lockFile = join(dataDir, 'instance.lock');
  for (let attempt = 0; attempt < 50; attempt += 1) {
    if (!takeLockFile(lockFile)) {
      // Another start is claiming the socket right now; once it listens, this one hands over.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const handed = await handOver(path, argv);
      if (handed === true) return { primary: false };
      continue;
    }
    try {
      const server = await listen(path, onSecondInstance).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EADDRINUSE') throw error;
        const handed = await handOver(path, argv);
        if (handed === true) return 'handed' as const;
        if (handed === 'refused') {
          // The socket is left over from an instance that died: clear it and listen again.
          try {
            unlinkSync(path);
          } catch {
            // Already gone.
          }
          return listen(path, onSecondInstance);
        }
        throw error;
      });
      if (server === 'handed') return { primary: false };
      return {
        primary: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (process.platform !== 'win32') rmSync(path, { force: true });
          }),
      };
    } finally {
      rmSync(lockFile, { force: true });
    }
  }
  throw new Error('the single-instance lock could not be taken');
}
