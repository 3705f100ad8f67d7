// Confines the assistant's commands by the system instead of by their text: each runs in a bubblewrap sandbox that
// sees the file system as it is, except that every private folder of the application is an empty folder there that
// cannot be written. A command reaches those folders by no spelling, variable, glob or program of its own.
import { spawn } from 'node:child_process';
import { accessSync, constants, lstatSync, mkdirSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { BashOperations } from '@earendil-works/pi-coding-agent';

/** Where the system's bubblewrap may be installed. Never the search path: the assistant's commands can write there. */
const BWRAP_PLACES: readonly string[] = ['/usr/bin/bwrap', '/usr/local/bin/bwrap', '/bin/bwrap'];

/** The bubblewrap that confines the commands, or why there is none. */
export type Confinement = { readonly bwrap: string } | { readonly bwrap: null; readonly reason: string };

/**
 * The sandbox's own options. The whole file system stays as it is, devices included. The command gets a process
 * table of its own, since through another process's `/proc/<pid>/root` it would see the file system without the
 * sandbox; its background processes still live on after it, as they always did, and stop's kill of the process group
 * still reaches all of them. No new session: the engine already starts each command in one without a terminal, and
 * a session of bubblewrap's would take the command out of the group that stop kills.
 */
const SANDBOX = ['--dev-bind', '/', '/', '--unshare-pid', '--proc', '/proc'];

/** The shell that only hands a command to bubblewrap: a plain one, which reads no start-up file of the environment's. */
export const LAUNCHER = '/bin/sh';

/** The bash of the commands when the engine is given none, as the engine itself chooses it on this system. */
const DEFAULT_BASH = '/bin/bash';

const MOVED =
  'Tarmi’s private folders were moved while the assistant was working, so its commands cannot run safely any more. Start Tarmi again to go on.';

/** The system's bubblewrap, when it is installed on Linux. */
export function findBwrap(places: readonly string[] = BWRAP_PLACES, platform: string = process.platform): string | null {
  if (platform !== 'linux') return null;
  for (const place of places) {
    try {
      accessSync(place, constants.X_OK);
      return place;
    } catch {
      // Not here; the next place.
    }
  }
  return null;
}

/** Whether bubblewrap can start a sandbox here: it needs user namespaces, which a system may switch off. */
export function probeConfinement(bwrap: string | null = findBwrap(), platform: string = process.platform): Promise<Confinement> {
  if (platform !== 'linux') return Promise.resolve({ bwrap: null, reason: 'bubblewrap, which confines them, runs only on Linux' });
  if (bwrap === null) return Promise.resolve({ bwrap: null, reason: 'bubblewrap (bwrap) is not installed; install the package bubblewrap' });
  return new Promise((settle) => {
    let stderr = '';
    const child = spawn(bwrap, [...SANDBOX, '--', LAUNCHER, '-c', ':'], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.on('data', (bytes: Buffer) => {
      stderr = (stderr + bytes.toString('utf8')).slice(-2000);
    });
    child.once('error', (error) => settle({ bwrap: null, reason: `bubblewrap cannot start: ${error.message}` }));
    child.once('close', (code, signal) => {
      if (code === 0) return settle({ bwrap });
      const said = stderr.trim().split('\n').pop()?.trim();
      settle({ bwrap: null, reason: `bubblewrap cannot start a sandbox here (${said || `exit ${code ?? signal}`})` });
    });
  });
}

/** The part of the engine's environment that a command gets: none of the application's settings, nor where the engine's own folder is. */
export function commandEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    const upper = name.toUpperCase();
    if (upper.startsWith('TARMI_') || upper === 'PI_CODING_AGENT_DIR') continue;
    kept[name] = value;
  }
  return kept;
}

/**
 * The search path of the engine's own programs (the searches it runs itself, unconfined): `path` without the folders
 * the commands write, the open ones and those named relative to the workspace the engine works in. A program a
 * command put there would otherwise run outside the sandbox the next time the engine looks for one of its own.
 */
export function ownSearchPath(path: string, open: readonly string[]): string {
  const writable = open.map((dir) => resolve(dir));
  return path
    .split(delimiter)
    .filter((entry) => isAbsolute(entry) && !writable.some((dir) => within(dir, resolve(entry))))
    .join(delimiter);
}

/**
 * A command's search path: the full one, after what the engine put before its own (`own`) in `given`, its folder of
 * downloaded programs.
 */
export function commandSearchPath(given: string, own: string, full: string): string {
  const owned = new Set(own.split(delimiter));
  const added = given.split(delimiter).filter((entry) => entry !== '' && !owned.has(entry));
  return [...new Set([...added, ...full.split(delimiter).filter((entry) => entry !== '')])].join(delimiter);
}

interface Seen {
  readonly real: string;
  readonly dev: number;
  readonly ino: number;
  readonly folder: boolean;
}

/** Whether `inner` is `outer` or lies inside it. */
function within(outer: string, inner: string): boolean {
  const path = relative(outer, inner);
  return path === '' || (path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path));
}

/** The folders above the given ones, below the root, outermost first, none of them one of the given or inside one. */
function ancestors(paths: readonly string[]): string[] {
  const found = new Set<string>();
  for (const path of paths) {
    for (let above = dirname(path); above !== dirname(above); above = dirname(above)) {
      if (!paths.some((hidden) => within(hidden, above))) found.add(above);
    }
  }
  return [...found].sort((a, b) => a.split(sep).length - b.split(sep).length);
}

/** How many links a path may go through, as the system counts them. */
const MOST_LINKS = 40;

/**
 * The absolute path the folder at `path` is at once made, every link on the way followed, one leading nowhere too.
 * Steps are taken as the system takes them: a ".." goes up from where the steps before it actually lead.
 */
function leadsTo(path: string): string {
  const steps = (from: string): string[] => from.split(sep).filter((step) => step !== '' && step !== '.');
  let rest = steps(resolve(path));
  let at: string = sep;
  for (let links = 0; rest.length > 0; ) {
    const [step, ...after] = rest;
    if (step === '..') {
      at = dirname(at);
      rest = after;
      continue;
    }
    const next = join(at, step);
    let link: boolean;
    try {
      link = lstatSync(next).isSymbolicLink();
    } catch {
      return join(next, ...after);
    }
    rest = after;
    if (!link) {
      at = next;
      continue;
    }
    links += 1;
    if (links > MOST_LINKS) return path;
    const target = readlinkSync(next);
    if (isAbsolute(target)) at = sep;
    rest = [...steps(target), ...after];
  }
  return at;
}

/** One word for the launcher's shell, taken as it stands. */
function quoted(word: string): string {
  return `'${word.replaceAll("'", `'\\''`)}'`;
}

/** What a sandbox is built with. */
export interface SandboxOptions {
  /** The folders the commands must not see: absolute paths, existing or not. */
  readonly hidden: readonly string[];
  /**
   * Hidden folders that only must not be written, caches of compiled code: one that went away (a cleaner of
   * temporary files takes them) is made and hidden again, since nothing of it is worth finding elsewhere.
   */
  readonly caches?: readonly string[];
  /**
   * Folders inside a hidden one that are the assistant's own and stay open as they are: the folder python installs
   * the assistant's packages into.
   */
  readonly open?: readonly string[];
  /** The bash the commands run in. */
  readonly bash?: string;
}

/** The sandbox of one engine process. */
export class Sandbox {
  /** Each hidden folder as it was first seen: a folder moved or swapped afterwards stops the commands. */
  private readonly seen = new Map<string, Seen>();

  constructor(private readonly options: SandboxOptions) {
    for (const dir of options.hidden) this.look(resolve(dir), false);
  }

  /**
   * The engine's bash operations, every command run in the sandbox of the given bubblewrap; `launch` are the
   * engine's own operations on the `LAUNCHER` shell, which keep its handling of output, time limits and stop.
   */
  operations(bwrap: string, launch: BashOperations): BashOperations {
    return {
      exec: (command, cwd, options) => {
        let words: string[];
        try {
          words = [bwrap, ...this.arguments(), '--', this.options.bash ?? DEFAULT_BASH, '-c', command];
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
        // `exec` keeps the process that the engine started, so the group it kills on stop is bubblewrap's.
        return launch.exec(`exec ${words.map(quoted).join(' ')}`, cwd, options);
      },
    };
  }

  /** Bubblewrap's arguments for the next command; fails when a hidden folder is no longer the one first seen. */
  arguments(): string[] {
    const hidden: Seen[] = [];
    for (const dir of this.options.hidden) {
      const seen = this.look(resolve(dir), true);
      if (seen) hidden.push(seen);
    }
    for (const dir of this.options.caches ?? []) {
      const seen = this.sight(resolve(dir), true);
      if (seen) hidden.push(seen);
    }
    // A folder inside another hidden one is hidden with it; mounting over it again would need it inside the empty one.
    const outer = hidden
      .sort((a, b) => a.real.length - b.real.length)
      .filter((entry, i, all) => !all.slice(0, i).some((other) => other.folder && within(other.real, entry.real)));
    const args = [...SANDBOX];
    // Every folder above a hidden one is mounted on itself, outermost first: a mount cannot be renamed, so no command
    // (nor one left running in the background) can move a private folder away from where the next sandbox hides it.
    for (const above of ancestors(outer.map((entry) => entry.real))) args.push('--dev-bind', above, above);
    for (const entry of outer) args.push(...(entry.folder ? ['--tmpfs', entry.real] : ['--ro-bind', '/dev/null', entry.real]));
    for (const dir of this.options.open ?? []) {
      const open = this.openFolder(resolve(dir), outer);
      if (open) args.push('--bind', open, open);
    }
    for (const entry of outer) if (entry.folder) args.push('--remount-ro', entry.real);
    return args;
  }

  /**
   * The hidden folder at a path, made when it is missing so that no command can put something of its own there; the
   * first sight is kept. Null when the folder can be neither found nor made: no command can make it either.
   */
  private look(dir: string, make: boolean): Seen | null {
    const now = this.sight(dir, make);
    if (!now) {
      if (this.seen.has(dir)) throw new Error(MOVED);
      return null;
    }
    const first = this.seen.get(dir);
    if (!first) {
      this.seen.set(dir, now);
      return now;
    }
    if (first.real !== now.real || first.dev !== now.dev || first.ino !== now.ino) throw new Error(MOVED);
    return now;
  }

  /** A folder as it is now, made first when it is missing and `make` is set; null when it is not there. */
  private sight(dir: string, make: boolean): Seen | null {
    if (make) {
      try {
        // Where a link on the way leads to nothing yet, the folder is made there: left missing, a command could make it.
        mkdirSync(leadsTo(dir), { recursive: true, mode: 0o700 });
      } catch {
        // Left to the look below.
      }
    }
    try {
      const real = realpathSync(dir);
      const stat = statSync(real);
      return { real, dev: stat.dev, ino: stat.ino, folder: stat.isDirectory() };
    } catch {
      return null;
    }
  }

  /** An open folder's real path when it lies inside a hidden one (elsewhere it is open anyway), made when missing. */
  private openFolder(dir: string, hidden: readonly Seen[]): string | null {
    try {
      mkdirSync(dir, { recursive: true });
      const real = realpathSync(dir);
      const inside = hidden.some((entry) => entry.folder && within(entry.real, real) && entry.real !== real);
      // An open folder that holds a hidden one would show it again.
      const holds = hidden.some((entry) => within(real, entry.real));
      return inside && !holds ? real : null;
    } catch {
      return null;
    }
  }
}
