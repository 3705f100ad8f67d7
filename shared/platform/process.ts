// Starting and ending child processes the same way on every system, and a few answers that depend on it.
// Every function that depends on the system takes the platform ("win32", "darwin", ...) as an optional argument.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { win32 } from 'node:path';

/** The 13 variables of the system's own environment that a child process gets on Windows, in this order. */
export const WINDOWS_ENV: readonly string[] = [
  'SystemRoot',
  'windir',
  'ComSpec',
  'PATHEXT',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'APPDATA',
  'LOCALAPPDATA',
  'ProgramData',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
  'OS',
];

/** An environment as Node.js passes it: names to values, some possibly undefined. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** Whether the platform is Windows; every other platform follows the non-Windows rules. */
export function windows(platform: string = process.platform): boolean {
  return platform === 'win32';
}

/** The value of the variable `name` in any letter case (the exact spelling first); undefined when absent or empty. */
export function envValue(env: Environment, name: string): string | undefined {
  const exact = env[name];
  if (exact) return exact;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (value && key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/** The Windows system folder: the main process's SystemRoot, else C:\Windows. */
export function windowsRoot(): string {
  return envValue(process.env, 'SystemRoot') ?? 'C:\\Windows';
}

/** The separator of a PATH value: ";" on Windows, ":" elsewhere. */
export function pathDelimiter(platform: string = process.platform): string {
  return windows(platform) ? ';' : ':';
}

/** The system's own program folders, in search order; join them with `pathDelimiter` for a PATH value. */
export function systemPath(platform: string = process.platform, root: string = windowsRoot()): string[] {
  if (!windows(platform)) return ['/usr/bin', '/bin', '/usr/sbin', '/sbin'];
  return [
    win32.join(root, 'System32'),
    root,
    win32.join(root, 'System32', 'Wbem'),
    win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0'),
    win32.join(root, 'System32', 'OpenSSH'),
  ];
}

/** What a child's environment is made from. */
export interface BaseEnvInput {
  /** The PATH value the child gets. */
  readonly path: string;
  readonly home: string;
  readonly tmp: string;
  /** Where the Windows system variables are taken from; the main process's own environment when absent. */
  readonly from?: Environment;
}

/** A fresh environment for a child process: only the search path, home, temporary folder, language and, on Windows, the system's own variables. */
export function baseEnv(input: BaseEnvInput, platform: string = process.platform): Record<string, string> {
  const { path, home, tmp } = input;
  if (!windows(platform)) return { PATH: path, HOME: home, LANG: 'en_US.UTF-8', TMPDIR: tmp };
  const from = input.from ?? process.env;
  const env: Record<string, string> = {};
  for (const name of WINDOWS_ENV) {
    const value = envValue(from, name);
    if (value !== undefined) env[name] = value;
  }
  if (!env.USERPROFILE) env.USERPROFILE = home;
  return { ...env, TEMP: tmp, TMP: tmp, TMPDIR: tmp, HOME: home, LANG: 'C.UTF-8', PATH: path };
}

/** A copy of the environment with exactly one search-path variable, spelled PATH, however the source spelled it. */
export function withPath(env: Environment): Record<string, string> {
  const result: Record<string, string> = {};
  let path: string | undefined;
  let spelledOtherwise: string | undefined;
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (key.toLowerCase() !== 'path') result[key] = value;
    else if (key === 'PATH') path = value;
    else if (spelledOtherwise === undefined) spelledOtherwise = value;
  }
  const value = path ?? spelledOtherwise;
  if (value !== undefined) result.PATH = value;
  return result;
}

/** How a child process is started. */
export interface SpawnChoice {
  /** Start it as the leader of a process group of its own, so that `killTree` with `group` ends all of it. */
  readonly group?: boolean;
}

/** The start options of a child process: never a console window on Windows; with `group`, detached as a group leader elsewhere. */
export function spawnOptions(choice: SpawnChoice = {}, platform: string = process.platform): Pick<SpawnOptions, 'windowsHide' | 'detached'> {
  if (choice.group && !windows(platform)) return { windowsHide: true, detached: true };
  return { windowsHide: true };
}

/** How `killTree` ends a process. */
export interface KillChoice {
  /** Signal the child's whole process group (it must have been started with `spawnOptions({ group: true })`). */
  readonly group?: boolean;
  /** The signal sent off Windows; SIGTERM when absent. */
  readonly signal?: NodeJS.Signals;
}

/** What `killTree` calls in place of the real signal sending, process start and system folder, for tests. */
export interface KillDeps {
  readonly kill?: (pid: number, signal: NodeJS.Signals) => void;
  readonly spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  readonly root?: string;
}

/** Asks a process and its children to end. Returns at once and never fails; an id that is not a positive integer is ignored. */
export function killTree(pid: number, choice: KillChoice = {}, platform: string = process.platform, deps: KillDeps = {}): void {
  // Signalling 0 or a negative id would reach this application's own process group.
  if (!Number.isSafeInteger(pid) || pid <= 0) return;
  if (windows(platform)) {
    const start = deps.spawn ?? spawn;
    const taskkill = win32.join(deps.root ?? windowsRoot(), 'System32', 'taskkill.exe');
    try {
      const child = start(taskkill, ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      child.on('error', () => {});
      child.unref();
    } catch {
      // Nothing is left to do when taskkill cannot even start.
    }
    return;
  }
  const send = deps.kill ?? ((id: number, signal: NodeJS.Signals) => process.kill(id, signal));
  try {
    send(choice.group ? -pid : pid, choice.signal ?? 'SIGTERM');
  } catch {
    // The process has already ended.
  }
}

/** A path as bash takes it: on Windows with forward slashes. */
export function shellPath(path: string, platform: string = process.platform): string {
  return windows(platform) ? path.replaceAll('\\', '/') : path;
}

/** A file's modification time in milliseconds and its size, as the watcher notes them. */
export interface FileStamp {
  readonly mtimeMs: number;
  readonly size: number;
}

/** A watcher event of the workspace folder, with what is known of the entry now and before. */
export interface FolderEvent {
  /** "change", or another kind of watcher event. */
  readonly event: string;
  /** The entry now; null when it is gone or cannot be read. */
  readonly now: FileStamp | null | undefined;
  /** The entry as last noted; null when it was never seen. */
  readonly before: FileStamp | null | undefined;
  /** When watching began, in milliseconds since the epoch. */
  readonly since: number;
}

/** Whether a watcher event reports a real change: Windows reports a "change" on mere reads, which this filters out. */
export function folderChanged(input: FolderEvent, platform: string = process.platform): boolean {
  const { event, now, before, since } = input;
  if (!windows(platform) || event !== 'change' || !now) return true;
  if (before) return now.mtimeMs !== before.mtimeMs || now.size !== before.size;
  return now.mtimeMs >= since;
}

/** The system's name for analytics. */
export function osName(platform: string = process.platform): string {
  switch (platform) {
    case 'darwin':
      return 'Mac OS X';
    case 'win32':
      return 'Windows';
    case 'linux':
      return 'Linux';
    default:
      return platform;
  }
}
