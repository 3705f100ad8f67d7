// Putting the assistant's core into a new workspace folder: running the core kit's installer beside the folder,
// reading its reports as progress, the lock that keeps two running copies of the application from installing the
// same folder, and clearing what a stopped install or Finder left in the folder's place.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, posix, win32 } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { z } from 'zod';
import { S, type Dictionary } from '../../shared/i18n';
import { log } from '../../shared/platform/log';
import { baseEnv, killTree, pathDelimiter, shellPath, spawnOptions, systemPath, windows } from '../../shared/platform/process';
import type { Lang } from '../../shared/types';

/** A lock file older than this belongs to an install that ended without removing it. */
export const LOCK_STALE_MS = 1_800_000;

/** Finder's noise: the one entry name that does not make an empty place a folder. */
export const NOISE = '.DS_Store';

/** The name of a stopped installer's working copy beside the destination. */
export const STAGING_NAME = /^\.tarmi-staging-[A-Za-z0-9]{6}$/;

/** How long a stopped installer's group may take to end before it is killed outright, in milliseconds. */
export const KILL_GRACE_MS = 5_000;

/** The longest subscriber id handed to the installer. */
const SUBSCRIBER_MAX = 128;
/** What a subscriber id may be: letters, digits, dot, dash and underscore, never beginning with a dash. */
const SUBSCRIBER = new RegExp(`^[A-Za-z0-9._][A-Za-z0-9._-]{0,${SUBSCRIBER_MAX - 1}}$`);

/** How much of the installer's standard error is kept for the log. */
const STDERR_TAIL = 2000;
/** How many of the installer's human lines are kept, the latest ones. */
const HUMAN_LINES_KEPT = 200;
/** An output line longer than this is cut; a piece without a line end longer than this is dropped. */
const LINE_MAX = 64 * 1024;

/** The short codes of a failed install. */
export type InstallCode = 'exists' | 'disk_space' | 'cancelled' | 'failed' | 'busy';

/** The key of a phrase shown during an install or an upgrade. */
export type InstallPhrase = keyof Dictionary['folder']['steps'];

/** A failed install, with its short `code`; the message is the code's text in the interface language of the moment. */
export class InstallError extends Error {
  override readonly name = 'InstallError';

  constructor(
    readonly code: InstallCode,
    message: string = S.folder.failed[code],
  ) {
    super(message);
  }
}

/** One report of the installer: a line of its standard output that is a JSON object with a boolean `ok` and a text `step`. */
export interface InstallerLine {
  readonly ok: boolean;
  readonly step: string;
  readonly error?: string;
  readonly version?: string;
}

const optionalText = z.unknown().optional().transform((value) => (typeof value === 'string' ? value : undefined));

/** Shape check of an `InstallerLine`; `error` and `version` are kept only when they are text. */
export const installerLineSchema = z
  .object({ ok: z.boolean(), step: z.string(), error: optionalText, version: optionalText })
  .transform((value): InstallerLine => {
    const line: { ok: boolean; step: string; error?: string; version?: string } = { ok: value.ok, step: value.step };
    if (value.error !== undefined) line.error = value.error;
    if (value.version !== undefined) line.version = value.version;
    return line;
  });

/** A trimmed output line as a report, or undefined when it is a human line. */
export function parseInstallerLine(line: string): InstallerLine | undefined {
  if (!line.startsWith('{')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  const parsed = installerLineSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The share of the work done when a step reports success, and the phrase shown for it. */
export const PROGRESS: Readonly<Record<string, { readonly progress: number; readonly phrase: InstallPhrase }>> = {
  'env-check': { progress: 0.06, phrase: 'check' },
  guard: { progress: 0.1, phrase: 'check' },
  staging: { progress: 0.28, phrase: 'create' },
  stamp: { progress: 0.34, phrase: 'create' },
  runtime: { progress: 0.44, phrase: 'rules' },
  manifest: { progress: 0.52, phrase: 'rules' },
  files: { progress: 0.6, phrase: 'rules' },
  state: { progress: 0.7, phrase: 'memory' },
  git: { progress: 0.82, phrase: 'save' },
  journal: { progress: 0.86, phrase: 'save' },
  verify: { progress: 0.94, phrase: 'verify' },
  codex: { progress: 0.96, phrase: 'verify' },
  shortcut: { progress: 0.98, phrase: 'verify' },
  done: { progress: 1, phrase: 'done' },
};

/** Progress shown for a report. */
export interface InstallProgress {
  readonly progress: number;
  /** The phrase's text in the interface language of the moment. */
  readonly phrase: string;
  readonly key: InstallPhrase;
}

/** The progress a successful report gives; nothing for a refusal, an unknown step or a `verify` that carries a version. */
export function progressOf(line: InstallerLine): InstallProgress | undefined {
  if (!line.ok || !Object.hasOwn(PROGRESS, line.step)) return undefined;
  if (line.step === 'verify' && line.version !== undefined) return undefined;
  const { progress, phrase } = PROGRESS[line.step];
  return { progress, phrase: S.folder.steps[phrase], key: phrase };
}

/** The failure code that the installer's human lines speak of. Its reports and its standard error are not consulted. */
export function codeOf(lines: readonly string[]): 'disk_space' | 'exists' | 'failed' {
  const text = lines.join('\n');
  if (/500mb|disk_space|free at/i.test(text)) return 'disk_space';
  if (/already installed|not empty|exists|without a manifest/i.test(text)) return 'exists';
  return 'failed';
}

/**
 * The subscriber id as the installer may receive it, or undefined when it is not one: only letters, digits, dot,
 * dash and underscore, not beginning with a dash (it would read as an option), at most 128 characters.
 */
export function safeSubscriber(value: unknown): string | undefined {
  return typeof value === 'string' && SUBSCRIBER.test(value) ? value : undefined;
}

/** The segment to pass to the installer: the segment when the kit has a preset folder of that name, else "generic". */
export function presetOf(kitDir: string, segment: string): string {
  let found = false;
  try {
    found = readdirSync(join(kitDir, 'package', 'presets'), { withFileTypes: true }).some((entry) => entry.isDirectory() && entry.name === segment);
  } catch {
    // a kit without presets has only the general one to offer
  }
  if (found) return segment;
  log('install', `no preset for the segment ${segment}, the folder starts from the general one`);
  return 'generic';
}

/** What lies at the workspace folder's path, as far as installing goes. */
export type FolderKind = 'missing' | 'foreign' | 'ready' | 'old';

function codeOfError(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : 'unknown';
}

function absent(error: unknown): boolean {
  const code = codeOfError(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Whether the file exists; any failure other than its absence is thrown. */
function present(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (error) {
    if (absent(error)) return false;
    throw error;
  }
}

/**
 * The kind of the place at `path`: `missing` when nothing is there or an empty folder (Finder's noise aside),
 * `ready` with a current core, `old` with an older core, `foreign` for anything else or a place that cannot be read.
 */
export function folderState(path: string): FolderKind {
  try {
    lstatSync(path);
  } catch (error) {
    if (codeOfError(error) === 'ENOENT') return 'missing';
    log('folder', `the place for the folder cannot be read: ${codeOfError(error)}`);
    return 'foreign';
  }
  try {
    if (!statSync(path).isDirectory()) return 'foreign';
    if (present(join(path, '.tarmi', 'app', 'context.json'))) return 'ready';
    if (present(join(path, '.tarmi', 'manifest.yaml'))) return 'old';
    return readdirSync(path).every((name) => name === NOISE) ? 'missing' : 'foreign';
  } catch (error) {
    log('folder', `the place for the folder cannot be read: ${codeOfError(error)}`);
    return 'foreign';
  }
}

/** Removes Finder's noise from a folder that holds nothing else; any other place is left alone. */
export function clearFinderNoise(path: string): void {
  let info;
  try {
    info = lstatSync(path);
  } catch (error) {
    if (codeOfError(error) === 'ENOENT') return;
    throw error;
  }
  if (!info.isDirectory()) return;
  const names = readdirSync(path);
  if (names.length === 0 || !names.every((name) => name === NOISE)) return;
  for (const name of names) rmSync(join(path, name), { recursive: true, force: true });
}

/**
 * Removes the working copies a stopped install left in `parent`: only entries named exactly like one, each examined
 * without following links, so a link of that name goes and what it points to stays. Failures are logged, never thrown.
 */
export function clearStoppedStaging(parent: string): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch (error) {
    log('install', `a stopped install’s copy was not cleared: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  for (const name of names) {
    if (!STAGING_NAME.test(name)) continue;
    const path = join(parent, name);
    try {
      const info = lstatSync(path);
      if (info.isDirectory()) rmSync(path, { recursive: true, force: true, maxRetries: 3 });
      else unlinkSync(path);
    } catch (error) {
      log('install', `a stopped install’s copy was not cleared: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** Where the install lock lives; the system's own when absent. */
export interface LockPlace {
  /** The temporary folder that holds the per-user lock folder. */
  readonly tmp?: string;
  /** The process id written into a new lock. */
  readonly pid?: number;
  /** The time now, in ms since the epoch, for staleness. */
  readonly now?: () => number;
}

/** The held install lock of one workspace folder. */
export interface InstallLock {
  /** The lock file. */
  readonly file: string;
  /** Gives the lock up; only the first call does anything. */
  release(): void;
}

/**
 * The folder that holds install locks: one per user inside the temporary folder, made private (0700), and used only
 * when it is a real folder owned by this user, so that no other account can plant or remove a lock. Undefined
 * (logged) when it is not safe. On Windows the temporary folder is already the person's own.
 */
export function installLockDir(tmp: string = tmpdir()): string | undefined {
  const uid = process.getuid?.();
  if (uid === undefined) return tmp;
  const dir = join(tmp, `tarmi-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if (codeOfError(error) !== 'EEXIST') {
      log('install', `the lock folder cannot be made: ${codeOfError(error)}`);
      return undefined;
    }
  }
  try {
    const info = lstatSync(dir);
    if (!info.isDirectory() || info.uid !== uid) {
      log('install', 'the lock folder is not this user’s own folder and is not used');
      return undefined;
    }
    if ((info.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  } catch (error) {
    log('install', `the lock folder cannot be checked: ${codeOfError(error)}`);
    return undefined;
  }
  return dir;
}

/** The lock file's name for a workspace folder: "tarmi-install-", 16 hex digits of the path's SHA-256, ".lock". */
export function installLockName(folder: string): string {
  return `tarmi-install-${createHash('sha256').update(folder).digest('hex').slice(0, 16)}.lock`;
}

/** The signal-0 probe of a process id, replaceable for tests. */
export type Probe = (pid: number, signal: 0) => void;

/**
 * Whether the lock file belongs to nobody any more: its content is no positive whole number, it was last modified
 * over `LOCK_STALE_MS` ago, or its process is gone. A process that may not be signalled still counts as alive.
 */
export function lockIsStale(file: string, now: number = Date.now(), probe: Probe = (pid, signal) => process.kill(pid, signal)): boolean {
  try {
    const text = readFileSync(file, 'utf8').trim();
    const modified = statSync(file).mtimeMs;
    const pid = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(pid) || pid <= 0 || now - modified > LOCK_STALE_MS) return true;
    probe(pid, 0);
    return false;
  } catch (error) {
    const code = codeOfError(error);
    return code === 'ESRCH' || code === 'ENOENT';
  }
}

function createLock(file: string, pid: number): boolean {
  try {
    writeFileSync(file, String(pid), { flag: 'wx', mode: 0o600 });
    return true;
  } catch (error) {
    if (codeOfError(error) !== 'EEXIST') log('install', `the install lock cannot be made: ${codeOfError(error)}`);
    return false;
  }
}

/** Takes the install lock of the workspace folder `folder`, or gives undefined when another live process holds it. */
export function takeInstallLock(folder: string, place: LockPlace = {}): InstallLock | undefined {
  const dir = installLockDir(place.tmp);
  if (dir === undefined) return undefined;
  const file = join(dir, installLockName(folder));
  const pid = place.pid ?? process.pid;
  if (!createLock(file, pid)) {
    if (!lockIsStale(file, (place.now ?? Date.now)())) return undefined;
    try {
      unlinkSync(file);
    } catch (error) {
      if (codeOfError(error) !== 'ENOENT') return undefined;
    }
    if (!createLock(file, pid)) return undefined;
  }
  let held = true;
  return {
    file,
    release() {
      if (!held) return;
      held = false;
      try {
        // A lock taken over by another process after it went stale is theirs now.
        if (readFileSync(file, 'utf8').trim() === String(pid)) unlinkSync(file);
      } catch {
        // already gone
      }
    },
  };
}

/** What `installFolder` is given. */
export interface InstallOptions {
  /** The core kit's directory. */
  readonly kitDir: string;
  /** The workspace folder's absolute path. */
  readonly dest: string;
  /** The preset segment asked for. */
  readonly segment: string;
  /** The language of the new folder. */
  readonly lang: Lang;
  /** The subscriber id handed to the installer; left out unless `safeSubscriber` accepts it. */
  readonly subscriber?: string;
  /** When it fires, the installer and its whole process group are stopped. */
  readonly signal?: AbortSignal;
  /** Entries laid over the installer's clean environment (`PATH` of the tools kit, when there is one). */
  readonly env?: Readonly<Record<string, string>>;
  /** The bash that runs the installer; "/bin/bash" when absent. */
  readonly bash?: string;
  /** Called with the share of the work done and the phrase of the stage. */
  readonly onProgress?: (progress: number, phrase: string) => void;
  /** How long a stopped installer may take to end before it is killed outright. */
  readonly killGraceMs?: number;
}

/** A program and its arguments. */
export interface InstallerCommand {
  readonly program: string;
  readonly args: readonly string[];
}

/**
 * The installer's command line: bash with the kit's `tools/dev-install.sh`, the destination, the preset, the
 * language and, only when it is a safe id, the subscriber, each as an argument of its own.
 */
export function installerCommand(
  options: Pick<InstallOptions, 'kitDir' | 'dest' | 'segment' | 'lang' | 'subscriber' | 'bash'>,
  platform: string = process.platform,
): InstallerCommand {
  const script = (windows(platform) ? win32 : posix).join(options.kitDir, 'tools', 'dev-install.sh');
  const args = [
    shellPath(script, platform),
    '--path',
    shellPath(options.dest, platform),
    '--segment',
    presetOf(options.kitDir, options.segment),
    '--lang',
    options.lang,
  ];
  const subscriber = safeSubscriber(options.subscriber);
  if (subscriber !== undefined) args.push('--subscriber', subscriber);
  else if (options.subscriber !== undefined) log('install', 'the subscriber id is not usable and is left out');
  return { program: options.bash ?? '/bin/bash', args };
}

/** The installer's environment: only the system's search path, home and temporary folder, then the given entries. */
export function installerEnv(env: Readonly<Record<string, string>> = {}, platform: string = process.platform): Record<string, string> {
  const path = systemPath(platform).join(pathDelimiter(platform));
  return { ...baseEnv({ path, home: homedir(), tmp: tmpdir() }, platform), ...env };
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

/**
 * Installs the core kit's folder core into `dest`, which must be missing (or an empty folder), and resolves with the
 * installed core's version. Rejects with an `InstallError`: `exists`, `cancelled`, `disk_space` or `failed`.
 */
export function installFolder(options: InstallOptions): Promise<string> {
  const { dest, signal } = options;
  if (folderState(dest) !== 'missing') return Promise.reject(new InstallError('exists'));
  if (signal?.aborted) return Promise.reject(new InstallError('cancelled'));
  try {
    mkdirSync(dirname(dest), { recursive: true });
    clearFinderNoise(dest);
  } catch (error) {
    log('install', `the place for the folder could not be made: ${error instanceof Error ? error.message : String(error)}`);
    return Promise.reject(new InstallError('failed'));
  }
  clearStoppedStaging(dirname(dest));

  const { program, args } = installerCommand(options);
  return new Promise<string>((resolve, reject) => {
    const human: string[] = [];
    let refusal: InstallerLine | undefined;
    let version: string | undefined;
    let pending = '';
    let stderr = '';
    let cancelled = false;
    let settled = false;
    let killer: NodeJS.Timeout | undefined;
    const decoder = new StringDecoder('utf8');

    const child = spawn(program, args, {
      ...spawnOptions({ group: true }),
      cwd: dirname(dest),
      env: installerEnv(options.env),
      stdio: ['ignore', 'pipe', 'pipe'],
    });

    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', stop);
      if (killer) clearTimeout(killer);
      outcome();
    };

    function stop(): void {
      if (cancelled || settled || child.pid === undefined) return;
      cancelled = true;
      killTree(child.pid, { group: true });
      const pid = child.pid;
      killer = setTimeout(() => killTree(pid, { group: true, signal: 'SIGKILL' }), options.killGraceMs ?? KILL_GRACE_MS);
      killer.unref();
    }

    const take = (raw: string): void => {
      const line = raw.trim().slice(0, LINE_MAX);
      if (line === '') return;
      const report = parseInstallerLine(line);
      if (report === undefined) {
        human.push(line);
        if (human.length > HUMAN_LINES_KEPT) human.shift();
        return;
      }
      if (!report.ok) refusal = report;
      if (report.step === 'done' && report.version !== undefined) version = report.version;
      const progress = report.ok ? progressOf(report) : undefined;
      if (progress) options.onProgress?.(progress.progress, progress.phrase);
    };

    child.stdout.on('data', (chunk: Buffer) => {
      pending += decoder.write(chunk);
      let end = pending.indexOf('\n');
      while (end >= 0) {
        take(pending.slice(0, end));
        pending = pending.slice(end + 1);
        end = pending.indexOf('\n');
      }
      // A runaway line without an end is no report; what it said is of no use either.
      if (pending.length > LINE_MAX) pending = '';
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_TAIL);
    });

    child.on('error', (error) => {
      if (child.pid !== undefined) return;
      log('install', `the installer did not start: ${error.message}`);
      finish(() => reject(new InstallError('failed')));
    });

    child.on('close', (code, exitSignal) => {
      finish(() => {
        if (cancelled) {
          reject(new InstallError('cancelled'));
          return;
        }
        if (code === 0 && version !== undefined) {
          // A report of success with no core in place would only start the install over and over.
          if (folderState(dest) === 'ready') {
            resolve(version);
            return;
          }
          log('install', 'the installer reported success but left no core in the folder');
          reject(new InstallError('failed'));
          return;
        }
        const tail = [...human, oneLine(stderr)].filter((line) => line !== '').join(' | ');
        log('install', `the folder was not installed (exit ${code ?? exitSignal}, step ${refusal?.step ?? 'unknown'}): ${tail}`);
        reject(new InstallError(codeOf(human)));
      });
    });

    signal?.addEventListener('abort', stop, { once: true });
  });
}

/** A running install that holds its folder's lock. */
export interface InstallRun {
  /** Settles with the installed version, or rejects with an `InstallError`; the lock is released by then. */
  readonly done: Promise<string>;
  /** Stops the installer and its whole process group; `done` then rejects with `cancelled`. */
  cancel(): void;
  /** At quit: stops the installer like `cancel` and gives the lock up at once, without waiting for the installer to end. */
  dispose(): void;
}

/**
 * Takes the folder's install lock and starts `installFolder` under it; undefined when another process holds the
 * lock (the install is `busy`). The lock is released when the run settles, or at `dispose`.
 */
export function startInstall(options: Omit<InstallOptions, 'signal'>, place: LockPlace = {}): InstallRun | undefined {
  const lock = takeInstallLock(options.dest, place);
  if (!lock) return undefined;
  const controller = new AbortController();
  let done: Promise<string>;
  try {
    done = installFolder({ ...options, signal: controller.signal });
  } catch (error) {
    done = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return {
    done: done.finally(() => lock.release()),
    cancel: () => controller.abort(),
    dispose: () => {
      controller.abort();
      lock.release();
    },
  };
}
