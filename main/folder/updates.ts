// Keeping the assistant's core in the workspace folder up to date: a newer core from the core kit beside the
// application (through its release package's update script) or from the channel the core asks through its broker.
// Every step that changes the folder runs on the serial broker queue shared with sync.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync, symlinkSync, unlinkSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { messageOf } from '../../shared/errors';
import { S } from '../../shared/i18n';
import { log } from '../../shared/platform/log';
import { baseEnv, killTree, shellPath, spawnOptions, windows } from '../../shared/platform/process';
import { safeSubscriber } from './install';
import type { SyncQueue } from './sync';
import { toolsPath, type ToolsKit } from './tools';

/** How long the kit's update script may run before it is stopped, in milliseconds (30 minutes). */
export const UPDATE_LIMIT_MS = 1_800_000;
/** How long a stopped update script gets between SIGTERM and SIGKILL, in milliseconds. */
export const UPDATE_GRACE_MS = 10_000;
/** How much of the update script's standard output is kept, in characters. */
export const UPDATE_OUT_CHARS = 64_000;
/** How much of the update script's standard error is kept, in characters. */
export const UPDATE_ERR_CHARS = 8_000;
/** How long a check waits for the application to become idle before it gives up, in milliseconds. */
export const IDLE_WAIT_MS = 1_800_000;
/** How often a waiting check asks again whether the application is idle, in milliseconds. */
export const IDLE_POLL_MS = 60_000;

/** How long a killed script's output is still read before the run settles without its end, in milliseconds. */
const LAST_MOMENT_MS = 1_000;

/** The broker time limits of the update steps, in milliseconds. */
const CHECK_MS = 30_000;
const STATUS_MS = 30_000;
const COMMIT_MS = 30_000;
const BACKUP_MS = 300_000;
const RECOVER_MS = 1_800_000;
const APPLY_MS = 1_800_000;

/** The folder-relative path of the marker a half-done update leaves. */
export const UPDATE_MARKER = join('.tarmi', '.update-in-progress');
/** The name of a staging copy beside the workspace folder: this prefix and six letters or digits. */
export const STAGING_PREFIX = '.tarmi-update-';
const STAGING_NAME = /^\.tarmi-update-[A-Za-z0-9]{6}$/;

/** An old version the update script takes as it is: the characters of a subscriber id, not beginning with a dash. */
const PLAIN_VERSION = /^[A-Za-z0-9._][A-Za-z0-9._-]{0,63}$/;
/** A failure code as the rest of the application carries it: short and lower-case. */
const CODE = /^[a-z][a-z0-9_]{0,63}$/;

/** Where a newer core comes from. */
export type UpdateKind = 'kit' | 'channel';

/** The core that the kit beside the application carries, with its release package. */
export interface KitSource {
  readonly kind: 'kit';
  readonly version: string;
  /** The kit's release package folder, `release/tarmi-package-<version>`. */
  readonly packageDir: string;
  /** The what's-new line shown in Russian; present only when not empty. */
  readonly whatsNew?: string;
  /** The what's-new line shown in English; present only when not empty. */
  readonly whatsNewEn?: string;
}

/** The newer core that the core's own update channel offers. */
export interface ChannelSource {
  readonly kind: 'channel';
  readonly version: string;
}

/** A newer core to put into the folder. */
export type UpdateSource = KitSource | ChannelSource;

/** How an update, a recovery or an upgrade ended. */
export type UpdateResult = { readonly ok: true } | { readonly ok: false; readonly code: string };

/** The last update that did not go in: its code and when, in ms since the epoch. */
export interface UpdateFailure {
  readonly code: string;
  readonly at: number;
}

/** A finished update as `onUpdated` hears of it; the what's-new lines come only from the kit. */
export interface FinishedUpdate {
  readonly version: string;
  readonly source: UpdateKind;
  readonly whatsNew?: string;
  readonly whatsNewEn?: string;
}

/** The stage an upgrade has reached: "backup" before the backup, "update" before the core changes. */
export type UpgradeStage = 'backup' | 'update';

/** The serial broker queue shared with sync: `run` queues an operation, `call` runs one broker command. */
export type UpdateQueue = Pick<SyncQueue, 'run' | 'call'>;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// --- versions and the folder's manifest ------------------------------------------------------------------------

/** The comparable key of a dotted version: each segment's leading decimal digits as a number, 0 without any. */
export function versionKey(version: string): number[] {
  return version.split('.').map((segment) => {
    const digits = /^\d+/.exec(segment)?.[0];
    return digits === undefined ? 0 : Number(digits);
  });
}

/** Whether version `a` is newer than `b`; any version is newer than none. */
export function newer(a: string, b: string | null | undefined): boolean {
  if (b === null || b === undefined) return true;
  const ka = versionKey(a);
  const kb = versionKey(b);
  for (let i = 0; i < Math.max(ka.length, kb.length); i += 1) {
    const x = ka[i] ?? 0;
    const y = kb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * A field of the folder core's manifest `.tarmi/manifest.yaml`: from the first line that begins with the name and a
 * colon, after blanks and one optional quote, up to the first blank or quote. Null without the file, line or value.
 */
export function manifestField(folder: string, name: string): string | null {
  let text: string;
  try {
    text = readFileSync(join(folder, '.tarmi', 'manifest.yaml'), 'utf8');
  } catch (error) {
    if (!isMissing(error)) log('update', `the core's manifest is unreadable: ${messageOf(error)}`);
    return null;
  }
  const line = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .find((candidate) => candidate.startsWith(`${name}:`));
  if (line === undefined) return null;
  const value = /^[ \t]*["']?([^\s"']*)/.exec(line.slice(name.length + 1))?.[1] ?? '';
  return value === '' ? null : value;
}

/** Whether the folder holds the marker of an update that stopped half-way. */
export function hasUpdateMarker(folder: string): boolean {
  try {
    lstatSync(join(folder, UPDATE_MARKER));
    return true;
  } catch {
    return false;
  }
}

/**
 * The core that the kit in `kitDir` carries: `kit.json` with a text `version` and the release package
 * `release/tarmi-package-<version>` holding `manifest.yaml`. Null when anything is missing or of another type.
 */
export function kitCore(kitDir: string): KitSource | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(join(kitDir, 'kit.json'), 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { version, whatsNew, whatsNewEn } = value;
  // The version names a folder of the kit: it must not climb out of `release`.
  if (typeof version !== 'string' || version === '' || /[/\\\0]/.test(version) || version === '..') return null;
  const packageDir = join(kitDir, 'release', `tarmi-package-${version}`);
  try {
    if (!statSync(join(packageDir, 'manifest.yaml')).isFile()) return null;
  } catch {
    return null;
  }
  return {
    kind: 'kit',
    version,
    packageDir,
    ...(typeof whatsNew === 'string' && whatsNew !== '' ? { whatsNew } : {}),
    ...(typeof whatsNewEn === 'string' && whatsNewEn !== '' ? { whatsNewEn } : {}),
  };
}

/**
 * The source to apply over a folder core of `folderVersion`: the kit or the channel, whichever is newer than the
 * folder and, of the two, newer; the kit at equal versions. Null when neither is newer than the folder.
 */
export function pickUpdate(folderVersion: string | null, kit: KitSource | null, channel: { readonly version: string } | null): UpdateSource | null {
  const fromKit = kit && newer(kit.version, folderVersion) ? kit : null;
  const fromChannel: ChannelSource | null = channel && newer(channel.version, folderVersion) ? { kind: 'channel', version: channel.version } : null;
  if (fromKit && fromChannel) return newer(fromChannel.version, fromKit.version) ? fromChannel : fromKit;
  return fromKit ?? fromChannel;
}

// --- the update script -----------------------------------------------------------------------------------------

/** A program with its arguments and the whole environment it gets. */
export interface ScriptCommand {
  readonly program: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

/** Where the update script's fresh environment points home and the temporary folder; the system's by default. */
export interface ScriptPlaces {
  readonly home?: string;
  readonly tmp?: string;
}

/**
 * The command line of the release package's update script for the folder: the tools' bash (else "/bin/bash"), the
 * script, "--apply-from", "--root", "--old-version" ("0.0.0" without one) and "--subscriber" when the folder has a
 * plain one; a fresh environment of the search path, home and temporary folder, plus the tools' programs.
 */
export function updateCommand(
  packageDir: string,
  folder: string,
  oldVersion: string | null,
  subscriber: string | null,
  tools: ToolsKit | null,
  platform: string = process.platform,
  places: ScriptPlaces = {},
): ScriptCommand {
  const script = join(packageDir, 'workspace', '.tarmi', 'scripts', 'update.sh');
  const version = oldVersion !== null && PLAIN_VERSION.test(oldVersion) ? oldVersion : '0.0.0';
  const args = [shellPath(script, platform), '--apply-from', shellPath(packageDir, platform), '--root', shellPath(folder, platform), '--old-version', version];
  if (subscriber !== null && subscriber !== '') {
    // One element of the argument list, and only a plain id: anything else could read as an option of the script.
    const plain = safeSubscriber(subscriber);
    if (plain !== undefined) args.push('--subscriber', plain);
    else log('update', "the folder's subscriber is not passed to the update script: it is not a plain id");
  }
  const env: Record<string, string> = baseEnv({ path: toolsPath(tools, platform), home: places.home ?? homedir(), tmp: places.tmp ?? tmpdir() }, platform);
  if (tools) {
    env.TARMI_PYTHON = shellPath(tools.python, platform);
    env.TARMI_HOST_GIT = tools.git;
    if (windows(platform)) env.TARMI_HOST_BASH = tools.bash;
  }
  return { program: tools?.bash ?? '/bin/bash', args, env };
}

function inside(path: string, root: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * Copies the package folder `source` to `dest`. Links stay links with their targets unchanged, except a relative
 * link that leads out of the package: from the staging folder it would point somewhere else, so what it points to
 * is copied in its place (and in such a copied tree every relative link is copied the same way). A link that leads
 * nowhere stays as it is.
 */
function stagePackage(source: string, dest: string): void {
  const root = realpathSync(source);
  // The package and the real folders being copied in place of links: a link back into one of them would loop.
  const open: string[] = [root];

  const copyEntry = (from: string, to: string, inPackage: boolean): void => {
    const entry = lstatSync(from);
    if (entry.isSymbolicLink()) {
      const target = readlinkSync(from);
      if (isAbsolute(target) || (inPackage && inside(resolve(dirname(from), target), root))) {
        symlinkSync(target, to);
        return;
      }
      let real: string;
      try {
        real = realpathSync(from);
      } catch (error) {
        if (!isMissing(error)) throw error;
        symlinkSync(target, to);
        return;
      }
      if (inside(dirname(from), real) || open.some((outer) => inside(outer, real))) throw new Error(`a link of the package loops: ${from}`);
      open.push(real);
      try {
        copyEntry(real, to, false);
      } finally {
        open.pop();
      }
      return;
    }
    if (entry.isDirectory()) {
      mkdirSync(to);
      for (const name of readdirSync(from)) {
        if (name !== '__pycache__') copyEntry(join(from, name), join(to, name), inPackage);
      }
      chmodSync(to, entry.mode & 0o7777);
      return;
    }
    if (entry.isFile()) {
      copyFileSync(from, to);
      chmodSync(to, entry.mode & 0o7777);
      return;
    }
    throw new Error(`the package holds an entry that is neither a file, a folder nor a link: ${from}`);
  };

  copyEntry(root, dest, true);
}

/**
 * Removes the staging copies that an update ended from outside left beside the folder: only entries named exactly
 * like one, each examined without following links, so a link of that name goes and what it points to stays.
 */
function removeLeftovers(parent: string): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    if (!STAGING_NAME.test(name)) continue;
    const path = join(parent, name);
    try {
      if (lstatSync(path).isDirectory()) rmSync(path, { recursive: true, force: true, maxRetries: 3 });
      else unlinkSync(path);
    } catch (error) {
      log('update', `an old staging copy could not be removed: ${messageOf(error)}`);
    }
  }
}

function lastChars(text: string, limit: number): string {
  return text.length > limit ? text.slice(text.length - limit) : text;
}

/** The object on the last line of the output that begins with "{"; an empty one when it does not parse. */
function resultLine(output: string): Record<string, unknown> {
  const lines = output.trim().split('\n').map((line) => line.replace(/\r$/, ''));
  const line = lines.findLast((candidate) => candidate.startsWith('{'));
  if (line === undefined) return {};
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Whether any process of the group led by `pid` still runs. A zombie has ended: where nothing reaps orphans (a
 * container's init, say) the group's children stay zombies for good, which on Linux /proc tells apart.
 */
function groupAlive(pid: number, platform: string): boolean {
  try {
    process.kill(-pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  if (platform !== 'linux') return true;
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return true;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp ...": the name may hold blanks and parentheses, so read after the last ")".
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(group) === pid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

/** How `applyFromKit` runs the script beyond its command line; every value has a default for real use. */
export interface ApplyOptions {
  /** The time limit of the script, `UPDATE_LIMIT_MS` by default. */
  readonly limitMs?: number;
  /** The time between SIGTERM and SIGKILL when the script is stopped, `UPDATE_GRACE_MS` by default. */
  readonly graceMs?: number;
  /**
   * Stops a running script (and keeps one from starting): its process group gets SIGTERM, then SIGKILL after the
   * grace, or after the reason's number of ms when the signal was aborted with a number.
   */
  readonly signal?: AbortSignal;
  readonly platform?: string;
  readonly places?: ScriptPlaces;
}

/**
 * Puts the kit's core into `folder`: copies the release package into a new staging folder beside it, runs its
 * update script there within the time limit, and removes the copy again. Never fails; gives the script's code, or
 * "staging_failed", "update_failed" or "update_timeout".
 */
export async function applyFromKit(
  folder: string,
  source: KitSource,
  oldVersion: string | null,
  subscriber: string | null,
  tools: ToolsKit | null,
  options: ApplyOptions = {},
): Promise<UpdateResult> {
  const platform = options.platform ?? process.platform;
  const { signal } = options;
  if (signal?.aborted) return { ok: false, code: 'update_failed' };
  const parent = dirname(folder);
  removeLeftovers(parent);

  let staging: string | null = null;
  let staged: string;
  try {
    staging = mkdtempSync(join(parent, STAGING_PREFIX));
    staged = join(staging, basename(source.packageDir));
    stagePackage(source.packageDir, staged);
  } catch (error) {
    log('update', `the core could not be staged: ${messageOf(error)}`);
    if (staging !== null) rmSync(staging, { recursive: true, force: true });
    return { ok: false, code: 'staging_failed' };
  }

  const command = updateCommand(staged, folder, oldVersion, subscriber, tools, platform, options.places);
  const run = await runScript(command, folder, {
    limitMs: options.limitMs ?? UPDATE_LIMIT_MS,
    graceMs: options.graceMs ?? UPDATE_GRACE_MS,
    signal,
    platform,
  });
  rmSync(staging, { recursive: true, force: true });

  if (run.kind === 'unstarted') {
    log('update', `the core update did not start: ${run.message}`);
    return { ok: false, code: 'update_failed' };
  }
  if (run.kind === 'timeout') return { ok: false, code: 'update_timeout' };
  const result = resultLine(run.stdout);
  if (run.kind === 'ended' && run.exit === 0 && result.ok !== false) return { ok: true };
  const tail = run.stderr.trim().split('\n').slice(-3).join(' | ');
  log('update', `the core update stopped (exit ${run.exit ?? run.signal ?? 'none'}): ${tail}`);
  return { ok: false, code: typeof result.error === 'string' && CODE.test(result.error) ? result.error : 'update_failed' };
}

/** How a script run ended. */
type ScriptRun =
  | { readonly kind: 'unstarted'; readonly message: string }
  | { readonly kind: 'timeout' | 'stopped' | 'ended'; readonly exit: number | null; readonly signal: string | null; readonly stdout: string; readonly stderr: string };

interface RunLimits {
  readonly limitMs: number;
  readonly graceMs: number;
  readonly signal: AbortSignal | undefined;
  readonly platform: string;
}

/**
 * Runs the script in its own process group in `cwd` with standard input closed. A run past its limit or stopped
 * through the signal has its group ended: SIGTERM, then SIGKILL after the grace. Such a run settles only once its
 * whole group is gone or has been sent SIGKILL, so nothing it started still writes into the folder.
 */
function runScript(command: ScriptCommand, cwd: string, limits: RunLimits): Promise<ScriptRun> {
  const { limitMs, graceMs, signal, platform } = limits;
  return new Promise((settle) => {
    let stdout = '';
    let stderr = '';
    let ending: 'timeout' | 'stopped' | null = null;
    let killed = false;
    let closed: { exit: number | null; signal: string | null } | null = null;
    let exited: { exit: number | null; signal: string | null } | null = null;
    let done = false;
    let limitTimer: NodeJS.Timeout | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    let child: ChildProcess;

    const finish = (run: ScriptRun): void => {
      if (done) return;
      done = true;
      clearTimeout(limitTimer);
      clearTimeout(killTimer);
      signal?.removeEventListener('abort', onAbort);
      settle(run);
    };
    const settleClosed = (): void => {
      if (!closed) return;
      // A group asked to end settles once nothing of it is left, or once it has been killed outright.
      if (ending && !killed && !windows(platform) && child.pid !== undefined && groupAlive(child.pid, platform)) return;
      finish({ kind: ending ?? 'ended', exit: closed.exit, signal: closed.signal, stdout, stderr });
    };
    const forceKill = (): void => {
      if (child.pid !== undefined) killTree(child.pid, { group: true, signal: 'SIGKILL' }, platform);
      killed = true;
      settleClosed();
      // A process outside the group may still hold the output open: after a last moment, stop reading it.
      killTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        closed ??= exited ?? { exit: null, signal: 'SIGKILL' };
        settleClosed();
      }, LAST_MOMENT_MS);
      killTimer.unref();
    };
    const end = (why: 'timeout' | 'stopped', grace: number): void => {
      if (ending || done) return;
      ending = why;
      if (why === 'timeout') log('update', 'the core update took too long and was stopped');
      if (child.pid !== undefined) killTree(child.pid, { group: true }, platform);
      killTimer = setTimeout(forceKill, grace);
      killTimer.unref();
    };
    function onAbort(): void {
      const reason: unknown = signal?.reason;
      end('stopped', typeof reason === 'number' && Number.isFinite(reason) && reason >= 0 ? reason : graceMs);
    }

    try {
      child = spawn(command.program, command.args, {
        cwd,
        env: command.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        ...spawnOptions({ group: true }, platform),
      });
    } catch (error) {
      finish({ kind: 'unstarted', message: messageOf(error) });
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout = lastChars(stdout + chunk, UPDATE_OUT_CHARS);
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr = lastChars(stderr + chunk, UPDATE_ERR_CHARS);
    });
    child.on('error', (error) => {
      if (child.pid === undefined) finish({ kind: 'unstarted', message: error.message });
    });
    child.on('exit', (exit, by) => {
      exited = { exit, signal: by };
    });
    child.on('close', (exit, by) => {
      clearTimeout(limitTimer);
      closed = { exit, signal: by };
      settleClosed();
    });
    limitTimer = setTimeout(() => end('timeout', graceMs), limitMs);
    limitTimer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) onAbort();
  });
}

// --- the service -----------------------------------------------------------------------------------------------

/** What `CoreUpdates` is built with. */
export interface CoreUpdatesOptions {
  /** The folder core's version, or null when its manifest has none. */
  readonly folderVersion: () => string | null;
  /** Whether the folder holds the marker of an update that stopped half-way. */
  readonly hasMarker: () => boolean;
  /** The core the kit carries, or null. */
  readonly kit: () => KitSource | null;
  readonly queue: UpdateQueue;
  /** Applies the kit's core over the folder's `oldVersion`; a run must stop when `signal` is aborted. */
  readonly applyFromKit: (source: KitSource, oldVersion: string | null, signal: AbortSignal) => Promise<UpdateResult>;
  /** Whether an update may be applied now. */
  readonly idle: () => boolean;
  /** Hears of every update that went in from a check. */
  readonly onUpdated: (update: FinishedUpdate) => void;
  /** Hears of every failed update outside an upgrade, with the source's kind when known. */
  readonly onFailure?: (code: string, source: UpdateKind | null) => void;
  /** The clock; the system's by default. */
  readonly now?: () => number;
}

/** How long a check waits for the idle rule, and how often it asks. */
export interface CheckTuning {
  readonly waitMs?: number;
  readonly pollMs?: number;
}

/** The result of an operation that found the service stopped. */
const STOPPED: UpdateResult = { ok: false, code: 'update_failed' };

/**
 * Checks for a newer core, waits for the application to be idle, commits and backs up the folder, and puts the new
 * core in; recovers an update that stopped half-way first. One exists per run.
 */
export class CoreUpdates {
  private checking: Promise<void> | null = null;
  private readonly operations = new Set<Promise<unknown>>();
  private failure: UpdateFailure | null = null;
  private disposed = false;
  private readonly stopper = new AbortController();
  /** The kit script that runs now, if any; disposing waits for it. */
  private script: Promise<unknown> | null = null;
  private readonly sleepers = new Set<() => void>();
  private readonly now: () => number;

  constructor(private readonly options: CoreUpdatesOptions) {
    this.now = options.now ?? Date.now;
  }

  /** True from the moment an operation that changes the core is queued until it has ended. */
  get busy(): boolean {
    return this.operations.size > 0;
  }

  /** The last update that did not go in, or null. */
  lastFailure(): UpdateFailure | null {
    return this.failure;
  }

  /** Settles, never failing, once no operation that changes the core is queued or running. */
  async idle(): Promise<void> {
    while (this.operations.size > 0) await Promise.allSettled([...this.operations]);
  }

  /**
   * Checks for a newer core and applies it when the application becomes idle in time. A call while a check runs
   * gives that check. Fails only when the broker cannot be run at all.
   */
  check(tuning: CheckTuning = {}): Promise<void> {
    if (this.checking) return this.checking;
    const running = this.runCheck(tuning.waitMs ?? IDLE_WAIT_MS, tuning.pollMs ?? IDLE_POLL_MS).finally(() => {
      this.checking = null;
    });
    this.checking = running;
    return running;
  }

  /** Upgrades an older folder from the kit, telling `stage` "backup" and then "update"; calls no `onUpdated`. */
  async upgrade(stage: (stage: UpgradeStage) => void): Promise<UpdateResult> {
    const kit = this.options.kit();
    if (!kit) return { ok: false, code: 'kit_missing' };
    return this.operation(() => this.apply(kit, stage));
  }

  /**
   * Stops for good: no further check or operation starts, a check waiting for the idle rule ends, and a running kit
   * update script has its process group ended (SIGKILL after `graceMs`). Settles once that script is gone.
   */
  async dispose(graceMs: number = UPDATE_GRACE_MS): Promise<void> {
    if (!this.disposed) {
      this.disposed = true;
      this.stopper.abort(graceMs);
      for (const wake of [...this.sleepers]) wake();
    }
    while (this.script) await this.script.catch(() => undefined);
  }

  private async runCheck(waitMs: number, pollMs: number): Promise<void> {
    if (this.disposed) return;
    if (this.options.hasMarker()) {
      const recovered = await this.operation(() => this.recover());
      if (!recovered.ok) {
        if (!this.disposed) this.fail(recovered.code, null);
        return;
      }
    }
    if (this.disposed) return;
    const answer = await this.options.queue.run(() => this.options.queue.call(['update', 'check', '--force'], CHECK_MS));
    const { update_available: available, version } = answer.data;
    const offer = answer.ok && available === true && typeof version === 'string' && version !== '' ? { version } : null;
    const source = pickUpdate(this.options.folderVersion(), this.options.kit(), offer);
    if (!source) return;

    const began = this.now();
    while (!this.options.idle()) {
      if (this.disposed || this.now() - began > waitMs) return;
      await this.sleep(pollMs);
      if (this.disposed) return;
    }
    const result = await this.operation(() => this.apply(source));
    if (!result.ok || this.disposed) return;
    this.options.onUpdated({
      version: source.version,
      source: source.kind,
      ...(source.kind === 'kit' && source.whatsNew ? { whatsNew: source.whatsNew } : {}),
      ...(source.kind === 'kit' && source.whatsNewEn ? { whatsNewEn: source.whatsNewEn } : {}),
    });
  }

  /** Queues an operation that changes the core; `busy` and `idle()` see it until it has ended. */
  private operation(work: () => Promise<UpdateResult>): Promise<UpdateResult> {
    const queued = this.options.queue.run(() => (this.disposed ? Promise.resolve(STOPPED) : work()));
    this.operations.add(queued);
    const forget = (): void => {
      this.operations.delete(queued);
    };
    queued.then(forget, forget);
    return queued;
  }

  private async recover(): Promise<UpdateResult> {
    const answer = await this.options.queue.call(['update', 'recover'], RECOVER_MS);
    return answer.ok ? { ok: true } : { ok: false, code: answer.error?.code || 'recover_failed' };
  }

  /** Commits, backs up and puts the source in; records a failure, and reports it outside an upgrade. */
  private async apply(source: UpdateSource, stage?: (stage: UpgradeStage) => void): Promise<UpdateResult> {
    stage?.('backup');
    const result = await this.applySteps(source, stage);
    if (this.disposed) return result;
    if (result.ok) {
      this.failure = null;
    } else if (stage) {
      this.failure = { code: result.code, at: this.now() };
    } else {
      this.fail(result.code, source.kind);
    }
    return result;
  }

  private async applySteps(source: UpdateSource, stage?: (stage: UpgradeStage) => void): Promise<UpdateResult> {
    const { queue } = this.options;
    const status = await queue.call(['sync', 'status'], STATUS_MS);
    const dirty = status.data.dirty_count;
    if (status.ok && typeof dirty === 'number' && dirty > 0) {
      const commit = await queue.call(['sync', 'commit', '--all', '--message', S.updates.commit], COMMIT_MS);
      if (!commit.ok) return { ok: false, code: commit.error?.code || 'commit_failed' };
    }
    const backup = await queue.call(['backup', 'run-local'], BACKUP_MS);
    if (!backup.ok) return { ok: false, code: backup.error?.code || 'backup_failed' };
    if (this.disposed) return STOPPED;
    stage?.('update');

    let result: UpdateResult;
    if (source.kind === 'kit') {
      const running = this.options.applyFromKit(source, this.options.folderVersion(), this.stopper.signal);
      this.script = running;
      try {
        result = await running;
      } finally {
        this.script = null;
      }
    } else {
      const applied = await queue.call(['update', 'apply'], APPLY_MS);
      result = applied.ok ? { ok: true } : { ok: false, code: applied.error?.code || 'update_failed' };
    }
    // A run stopped by disposing leaves its marker to the next start's check, which recovers it first.
    if (!result.ok && !this.disposed && this.options.hasMarker()) {
      const recovered = await this.recover();
      if (!recovered.ok) result = recovered;
    }
    return result;
  }

  private fail(code: string, source: UpdateKind | null): void {
    this.failure = { code, at: this.now() };
    this.options.onFailure?.(code, source);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((wake) => {
      const done = (): void => {
        clearTimeout(timer);
        this.sleepers.delete(done);
        wake();
      };
      const timer = setTimeout(done, ms);
      timer.unref();
      this.sleepers.add(done);
    });
  }
}
