// Keeps the assistant's tools out of the application's private folders (its data, the engine's sign-ins, sessions
// and prompt files), whose paths the application hands the engine in TARMI_APP_PRIVATE_DIRS.
import { lstat, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The tools that name one path in their arguments and touch only what lies under it. */
export const FILE_TOOLS: ReadonlySet<string> = new Set(['read', 'write', 'edit', 'grep', 'find', 'ls']);

/** The file tools that walk everything below their path. */
const WALKING_TOOLS: ReadonlySet<string> = new Set(['grep', 'find']);

/** How long one check may take before it is given up. */
export const GUARD_TIMEOUT_MS = 3000;

/** Why a check was skipped, as the line on standard error names it. */
export type SkipReason = 'timeout' | 'failed' | 'unreadable';

/** The guard's answer for one tool call. */
export type GuardVerdict = { readonly block: false } | { readonly block: true; readonly reason: string };

/** What a guard is built with. */
export interface GuardOptions {
  /** The value of TARMI_APP_PRIVATE_DIRS: a JSON array of absolute paths, or undefined when none was given. */
  readonly dirs: string | undefined;
  /** Folders of the engine itself that are private beside the application's: its caches of compiled code. */
  readonly own?: readonly string[];
  /** Writes one line on standard error. */
  readonly warn?: (line: string) => void;
  readonly timeoutMs?: number;
  readonly home?: string;
  readonly platform?: string;
  /** The file-system calls of a check, for tests that make it slow or fail. */
  readonly fs?: GuardFs;
}

/** The file-system calls a check makes. */
export interface GuardFs {
  readonly lstat: (path: string) => Promise<unknown>;
  readonly realpath: (path: string) => Promise<string>;
}

const ALLOWED: GuardVerdict = { block: false };
const UNICODE_SPACES = /[\u00A0\u2000-\u200A\u202F\u205F\u3000]/g;

class GuardTimeout extends Error {}

function refused(): GuardVerdict {
  return { block: true, reason: 'This location holds Tarmi’s own private data; the assistant’s tools may not touch it.' };
}

/** Judges tool calls against the private folders. */
export class Guard {
  /** The private folders; none when the application named none; "unreadable" when its list did not parse. */
  private readonly dirs: readonly string[] | 'unreadable' | undefined;
  private readonly app: readonly string[];
  private readonly warn: (line: string) => void;
  private readonly timeoutMs: number;
  private readonly home: string;
  private readonly folded: boolean;
  private readonly composed: boolean;
  private readonly fs: GuardFs;

  constructor(options: GuardOptions) {
    this.fs = options.fs ?? { lstat, realpath };
    this.warn = options.warn ?? ((line) => process.stderr.write(`${line}\n`));
    this.timeoutMs = options.timeoutMs ?? GUARD_TIMEOUT_MS;
    this.home = options.home ?? homedir();
    const platform = options.platform ?? process.platform;
    // The usual file systems of macOS and Windows ignore case: "library" reaches "Library".
    this.folded = platform === 'darwin' || platform === 'win32';
    // Those of macOS also ignore how an accent is written: "é" as one character reaches "e" with a combining accent.
    this.composed = platform === 'darwin';
    const dirs = parseDirs(options.dirs);
    const own = options.own ?? [];
    this.app = Array.isArray(dirs) ? dirs : [];
    this.dirs = dirs === 'unreadable' ? dirs : dirs === undefined && own.length === 0 ? undefined : [...(dirs ?? []), ...own];
  }

  /** The application's private folders as far as they are known: none when its list did not parse. */
  appFolders(): readonly string[] {
    return this.app;
  }

  /** Whether a tool call may go ahead. */
  async check(toolName: string, input: Readonly<Record<string, unknown>>, cwd: string): Promise<GuardVerdict> {
    if (FILE_TOOLS.has(toolName)) return this.checkFileTool(toolName, input, cwd);
    if (toolName === 'bash') return this.checkCommand(input, cwd);
    return ALLOWED;
  }

  /**
   * File tools fail closed: when the private folders are unknown or the check cannot finish, the call is refused,
   * since letting it through could hand the sign-in tokens or another conversation to the model.
   */
  private async checkFileTool(toolName: string, input: Readonly<Record<string, unknown>>, cwd: string): Promise<GuardVerdict> {
    const dirs = this.dirs;
    if (dirs === undefined) return ALLOWED;
    if (dirs === 'unreadable') return this.skipped('unreadable', refused());
    const raw = typeof input.path === 'string' && input.path !== '' ? input.path : typeof input.file_path === 'string' ? input.file_path : '';
    try {
      const inside = await this.limited(async () => {
        const roots = await this.roots(dirs);
        const resolved = this.resolvePath(raw === '' ? '.' : raw, cwd);
        for (const spelling of toolName === 'read' ? readSpellings(resolved) : [resolved]) {
          const target = await this.real(spelling);
          if (roots.some((root) => this.within(root, target))) return true;
          if (WALKING_TOOLS.has(toolName) && roots.some((root) => this.within(target, root))) return true;
        }
        return false;
      });
      return inside ? refused() : ALLOWED;
    } catch (error) {
      return this.skipped(error instanceof GuardTimeout ? 'timeout' : 'failed', refused());
    }
  }

  /**
   * Commands are judged only by the private folders they name. This is best effort on purpose: a shell reaches paths
   * through variables, globs, `cd` and programs of its own, which no reading of the text can follow, so refusing every
   * command whenever the check cannot finish would stop the assistant's work without closing that door. The sandbox
   * the commands run in closes it where bubblewrap runs; this check gives the plain spellings a clear refusal there.
   */
  private async checkCommand(input: Readonly<Record<string, unknown>>, cwd: string): Promise<GuardVerdict> {
    const dirs = this.dirs;
    if (dirs === undefined) return ALLOWED;
    if (dirs === 'unreadable') return this.skipped('unreadable', ALLOWED);
    const command = typeof input.command === 'string' ? input.command : '';
    try {
      const named = await this.limited(async () => {
        const forms = new Set<string>();
        for (const root of [...dirs.map((dir) => this.resolvePath(dir, cwd)), ...(await this.roots(dirs))]) {
          forms.add(root);
          const fromHome = relative(this.home, root);
          if (fromHome !== '' && !fromHome.startsWith('..') && !isAbsolute(fromHome)) {
            forms.add(`~/${fromHome.split(sep).join('/')}`);
            forms.add(`$HOME/${fromHome.split(sep).join('/')}`);
            forms.add(`\${HOME}/${fromHome.split(sep).join('/')}`);
          }
        }
        const text = this.key(command.replace(/\\ /g, ' '));
        return [...forms].some((form) => text.includes(this.key(form)));
      });
      return named ? refused() : ALLOWED;
    } catch (error) {
      return this.skipped(error instanceof GuardTimeout ? 'timeout' : 'failed', ALLOWED);
    }
  }

  private skipped(reason: SkipReason, verdict: GuardVerdict): GuardVerdict {
    this.warn(`tarmi guard skipped: ${reason}`);
    return verdict;
  }

  private limited<T>(work: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new GuardTimeout('the guard ran out of time')), this.timeoutMs);
    });
    return Promise.race([work(), timeout]).finally(() => clearTimeout(timer));
  }

  /** Each private folder as given and, when it exists, as its real path. */
  private async roots(dirs: readonly string[]): Promise<string[]> {
    const roots: string[] = [];
    for (const dir of dirs) {
      const absolute = resolve(dir);
      roots.push(absolute);
      const real = await this.real(absolute);
      if (real !== absolute) roots.push(real);
    }
    return roots;
  }

  /** A tool's path as the engine's tools read it: unicode spaces, a leading "@", "~" and file addresses taken care of. */
  private resolvePath(raw: string, cwd: string): string {
    let path = raw.replace(UNICODE_SPACES, ' ');
    if (path.startsWith('@')) path = path.slice(1);
    if (path === '~') path = this.home;
    else if (path.startsWith('~/') || path.startsWith(`~${sep}`)) path = join(this.home, path.slice(2));
    else if (/^file:\/\//.test(path)) path = fileURLToPath(path);
    return isAbsolute(path) ? resolve(path) : resolve(cwd, path);
  }

  /** The real path: links followed as far as the path exists, the rest appended unchanged. */
  private async real(path: string): Promise<string> {
    let existing = path;
    const rest: string[] = [];
    for (;;) {
      try {
        await this.fs.lstat(existing);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
        const parent = dirname(existing);
        if (parent === existing) return path;
        rest.unshift(existing.slice(parent.length).replace(/^[\\/]+/, ''));
        existing = parent;
      }
    }
    const real = await this.fs.realpath(existing);
    return rest.length === 0 ? real : join(real, ...rest);
  }

  private key(path: string): string {
    const spelled = this.composed ? path.normalize('NFC') : path;
    return this.folded ? spelled.toLowerCase() : spelled;
  }

  /** Whether `child` is `parent` or lies inside it. */
  private within(parent: string, child: string): boolean {
    const a = this.key(parent);
    const b = this.key(child);
    if (a === b) return true;
    return b.startsWith(a.endsWith(sep) ? a : `${a}${sep}`);
  }
}

/**
 * Every path the engine's read tool may open for a path that was asked: when the path does not exist it tries, in
 * turn, a narrow no-break space before "AM." or "PM." (as in screenshot names), accents decomposed, curly apostrophes
 * for straight ones, and both of the last two. All of them are judged, since whichever exists is what gets read.
 */
function readSpellings(path: string): string[] {
  const decomposed = path.normalize('NFD');
  const curly = (text: string): string => text.replaceAll("'", '\u2019');
  return [...new Set([path, path.replace(/ (AM|PM)\./gi, '\u202F$1.'), decomposed, curly(path), curly(decomposed)])];
}

function parseDirs(raw: string | undefined): readonly string[] | 'unreadable' | undefined {
  if (raw === undefined || raw === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return 'unreadable';
  }
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string' && isAbsolute(entry))) return 'unreadable';
  return value as string[];
}
