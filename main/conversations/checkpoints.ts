// Snapshots of the workspace folder in a private bare git repository of the application's own, for listing a
// turn's changes, reading a document as it was, and undo and redo. Nothing is ever committed: a snapshot is a tree
// written from the store's own index, and nothing of the store lies inside the workspace folder.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { messageOf } from '../../shared/errors';
import type { FolderSnapshot, RestoreResult } from '../../shared/types';
import { isHiddenEntry } from '../../shared/names/rules';
import { logger } from '../../shared/platform/log';
import { baseEnv, systemPath, windows } from '../../shared/platform/process';
import { GitError, runGit, splitNul, toSlashes, type RunOptions } from './git-process';
import { entryOf, listsFolder, perFolder, Restorer, treeHoldsAll, type RestoreRequest, type RestoreStore } from './restore';
import { dayOf, runSweep, type SweepRequest, type SweepResult, type SweepStore } from './retention';

const log = logger('checkpoints');

/** The largest file a snapshot records, in bytes. */
export const MAX_FILE = 20 * 1024 * 1024;

export { findGit, FIND_GIT_MS, GitError, OUTPUT_MAX } from './git-process';

/** The time limit of one git command, in milliseconds, when the store is given none. */
export const TIMEOUT = 20_000;

/** The time limit of each git command of the store's synchronous set-up, in milliseconds: a hung git must not freeze the application. */
export const SETUP_COMMAND_MS = 5_000;

/** The time limit of the whole synchronous set-up, in milliseconds. */
export const SETUP_BUDGET_MS = 10_000;

/** The form of a turn id that may name a reference. */
export const TURN_ID = /^[A-Za-z0-9-]{1,64}$/;

/** The patterns the store never records, one per line of its `exclude` file, in this order. */
export const EXCLUDE: readonly string[] = [
  '.*',
  '__pycache__/',
  'node_modules/',
  '/CLAUDE.md',
  '/IDENTITY.md',
  '/AGENTS.md',
  '/HEARTBEAT.md',
  '/README.md',
  '/secrets/',
  '/skills/tarmi-*/',
  '*.tarmi-tmp-*',
];

/** The one line of the store's `attributes` file: every path is kept byte for byte. */
export const ATTRIBUTES = '* -text -filter -ident -working-tree-encoding -diff';

/** Where the references of kept snapshots live. */
export const REFS = 'refs/tarmi/';

/** Which of a turn's two snapshots a reference names. */
export type Side = 'before' | 'after';

/** What the snapshot store of one workspace folder is built with. */
export interface CheckpointsOptions {
  /** Absolute path of the workspace folder: git's work tree. */
  readonly root: string;
  /** Absolute path of this folder's store in the data folder. */
  readonly store: string;
  /** Path of the git program; null makes the store unavailable (no snapshots, no undo). */
  readonly git: string | null;
  /** The search path given to git; absent: the system's own folders. */
  readonly path?: string;
  /** The largest file a snapshot records; absent: `MAX_FILE`. */
  readonly maxFileBytes?: number;
  /** The time limit of one git command; absent: `TIMEOUT`. */
  readonly timeoutMs?: number;
}

/** One entry of the changes between two snapshots. */
export interface FileChange {
  /** Folder-relative, "/"-separated, as git lists it. */
  readonly path: string;
  readonly change: 'added' | 'deleted' | 'modified';
}

/** What `restore` is asked to put back. */
export type { RestoreRequest } from './restore';

/** The answer to an undo or redo (`restore` itself never sets `expired`). */
export type { RestoreResult } from '../../shared/types';

/** Options of one snapshot. */
export interface SnapshotOptions {
  /** The time limit of each git command of this snapshot; absent: the store's default. */
  readonly timeoutMs?: number;
  /**
   * A snapshot already under way will do: the caller shares its answer, although the folder may have changed since it
   * began reading. A snapshot that is only waiting for its turn is shared in any case.
   */
  readonly join?: boolean;
}

/**
 * A hint to the C library's allocator of the git processes: keep 1 MiB spare at the top of the heap. Without it, glibc
 * hands the compressor's quarter megabyte back to the system after every object written and takes it again for the
 * next, and recording a large folder takes twice as long. Other C libraries ignore it.
 */
export const ALLOCATOR: Readonly<Record<string, string>> = { MALLOC_TOP_PAD_: String(1024 * 1024) };

/** How many entries a snapshot looks at before it lets the loop run other work. */
const LOOK_SLICE = 1000;

/**
 * The size of the store's index, in bytes, from which a snapshot lists the recorded files and the others with two git
 * commands rather than one: about 5,000 entries, where looking at them on every core saves more than a process costs.
 */
const SPLIT_LISTING_BYTES = 512 * 1024;

/** The file in the store that tells a snapshot of the folder was completed there: the index holds the whole folder. */
export const COMPLETE = 'complete';

/** A snapshot that has been asked for and not answered yet, which later callers may share. */
interface SnapshotRun {
  answer: Promise<FolderSnapshot | null>;
  /** Its position on the store's chain: it is shared only while nothing was queued after it. */
  position: number;
  started: boolean;
  /** The time limit of each of its git commands: the longest any of its callers gave. */
  limitMs: number;
}

/** Where the store of a workspace folder lies: in the data folder's `checkpoints`, named after the folder's path as configured. */
export function storeFolder(dataFolder: string, root: string): string {
  return join(dataFolder, 'checkpoints', createHash('sha256').update(root).digest('hex').slice(0, 16));
}

/** The reference that keeps one of a turn's snapshots. */
export function refName(turnId: string, time: number, side: Side): string {
  return `${REFS}${dayOf(time)}/${turnId}/${side}`;
}

/** Whether a file system answers names in any letter case alike; macOS and Windows do, other systems do not. */
function ignoresCase(platform: string): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/** The text of a git configuration file holding `settings` ("section.name" and value), every value quoted. */
function configText(settings: readonly (readonly [string, string])[]): string {
  const sections = new Map<string, string[]>();
  for (const [key, value] of settings) {
    const dot = key.indexOf('.');
    const section = key.slice(0, dot);
    const quoted = value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
    const lines = sections.get(section) ?? [];
    lines.push(`\t${key.slice(dot + 1)} = "${quoted}"`);
    sections.set(section, lines);
  }
  return [...sections].map(([section, lines]) => `[${section}]\n${lines.join('\n')}\n`).join('');
}

/**
 * The snapshot store of one workspace folder. Every operation runs on one chain, one after another in the order they
 * were asked for, and never two git processes at once.
 */
export class Checkpoints {
  private readonly root: string;
  private readonly store: string;
  private readonly git: string | null;
  private readonly maxFileBytes: number;
  private readonly timeoutMs: number;
  private readonly platform: string;
  private readonly env: Record<string, string>;
  private readonly createEnv: Record<string, string>;
  private chain: Promise<unknown> = Promise.resolve();
  /** How many operations were queued on the chain so far. */
  private queued = 0;
  /** The last snapshot asked for, while it is not answered. */
  private pending: SnapshotRun | null = null;
  /** When each snapshot answered in this run began to read the folder. */
  private readonly begun = new WeakMap<FolderSnapshot, number>();
  private ready = false;

  /** Keeps the options and builds git's environment; touches nothing on disk. */
  constructor(options: CheckpointsOptions, platform: string = process.platform) {
    this.root = options.root;
    this.store = options.store;
    this.git = options.git;
    this.maxFileBytes = options.maxFileBytes ?? MAX_FILE;
    this.timeoutMs = options.timeoutMs ?? TIMEOUT;
    this.platform = platform;
    const path = options.path ?? (windows(platform) ? systemPath(platform).join(';') : '/usr/bin:/bin');
    const base = windows(platform) ? baseEnv({ path, home: options.store, tmp: tmpdir() }, platform) : { HOME: options.store, PATH: path };
    const isolation = {
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_CONFIG_GLOBAL: '/dev/null',
      GIT_LITERAL_PATHSPECS: '1',
      GIT_OPTIONAL_LOCKS: '0',
      GIT_TERMINAL_PROMPT: '0',
      LC_ALL: 'C',
    };
    this.createEnv = { ...base, ...isolation };
    this.env = {
      ...base,
      GIT_DIR: this.repo,
      GIT_WORK_TREE: options.root,
      GIT_INDEX_FILE: join(options.store, 'index'),
      ...isolation,
      ...ALLOCATOR,
    };
  }

  private get repo(): string {
    return join(this.store, 'repo.git');
  }

  /** Whether snapshots can be taken at all: there is a git program. */
  available(): boolean {
    return this.git !== null;
  }

  /**
   * A snapshot of the folder as it is now, or null without git, without the folder, or after two failed attempts. The
   * last snapshot asked for is shared rather than taken twice: always while it still waits for its turn, and with
   * `join` also while it runs; the longer time limit of the two then applies to the rest of its work.
   */
  snapshot(options: SnapshotOptions = {}): Promise<FolderSnapshot | null> {
    const limitMs = options.timeoutMs ?? this.timeoutMs;
    const pending = this.pending;
    if (pending !== null && pending.position === this.queued && (!pending.started || options.join === true)) {
      pending.limitMs = Math.max(pending.limitMs, limitMs);
      return pending.answer;
    }
    const run: SnapshotRun = { answer: Promise.resolve(null), position: 0, started: false, limitMs };
    run.answer = this.queue(async () => {
      run.started = true;
      const began = Date.now();
      if (this.git === null || !existsSync(this.root)) return null;
      const limit = (): number => run.limitMs;
      let snapshot: FolderSnapshot;
      try {
        snapshot = await this.take(limit);
      } catch {
        try {
          snapshot = await this.take(limit);
        } catch (error) {
          log(`no snapshot: ${messageOf(error)}`);
          return null;
        }
      }
      this.markComplete();
      this.begun.set(snapshot, began);
      return snapshot;
    });
    run.position = this.queued;
    this.pending = run;
    const done = (): void => {
      if (this.pending === run) this.pending = null;
    };
    run.answer.then(done, done);
    return run.answer;
  }

  /**
   * When the snapshot began to read the folder: a document saved after that time may be held as it was before the
   * save. Undefined for a snapshot this store did not take in this run.
   */
  readSince(snapshot: FolderSnapshot): number | undefined {
    return this.begun.get(snapshot);
  }

  /** Whether the snapshots never hold the entry at that path: one of the kind they leave out, or one they skipped. */
  unkept(path: string, before: FolderSnapshot, after: FolderSnapshot): boolean {
    return isHiddenEntry(path) || before.skipped.includes(path) || after.skipped.includes(path);
  }

  /** When the system last changed the entry at a folder-relative path (its status change time); null when none is there. */
  changedAt(path: string): number | null {
    try {
      return lstatSync(join(this.root, path)).ctimeMs;
    } catch {
      return null;
    }
  }

  /**
   * Whether the store has yet to complete a snapshot of the folder, so that the next snapshot (or the one under way)
   * reads the whole folder. It stays so across runs until one completes: a snapshot cut short, even by the end of the
   * process, leaves the store's index as it was (or none at all). False without git.
   */
  firstPending(): boolean {
    if (this.git === null) return false;
    return !this.hasRepo() || !existsSync(join(this.store, 'index')) || !existsSync(join(this.store, COMPLETE));
  }

  /** Names one of a turn's snapshots by its reference; does nothing without git or for a turn id unfit for a reference. */
  keep(turnId: string, time: number, side: Side, snapshot: FolderSnapshot): Promise<void> {
    return this.queue(async () => {
      if (this.git === null || !TURN_ID.test(turnId)) return;
      this.init();
      await this.run(['update-ref', refName(turnId, time, side), snapshot.tree]);
    });
  }

  /** Whether the snapshot's tree is still in the store; false for any failure. */
  has(snapshot: FolderSnapshot): Promise<boolean> {
    return this.queue(() => this.exists(snapshot.tree));
  }

  /** The turn ids that have references, each once, in the order of their references' names (oldest day first). */
  turns(): Promise<string[]> {
    return this.queue(async () => {
      const ids: string[] = [];
      for (const ref of await this.refs()) {
        const id = ref.slice(REFS.length).split('/')[1];
        if (id !== undefined && !ids.includes(id)) ids.push(id);
      }
      return ids;
    });
  }

  /** The files that differ between two snapshots, in git's order, leaving out skipped and hidden paths. */
  changes(before: FolderSnapshot, after: FolderSnapshot): Promise<FileChange[]> {
    return this.queue(async () => {
      const result: FileChange[] = [];
      if (before.tree !== after.tree) {
        this.needGit();
        const output = await this.run(['diff-tree', '-r', '-z', '--no-renames', '--name-status', before.tree, after.tree]);
        const pieces = splitNul(output);
        const unknown = new Set([...before.skipped, ...after.skipped]);
        for (let i = 0; i + 1 < pieces.length; i += 2) {
          const status = pieces[i];
          const path = pieces[i + 1];
          if (unknown.has(path) || isHiddenEntry(path)) continue;
          result.push({ path, change: status === 'A' ? 'added' : status === 'D' ? 'deleted' : 'modified' });
        }
      }
      return [...result, ...(await this.folderChanges(before, after))];
    });
  }

  /**
   * The empty folders one snapshot lists and the other neither lists nor holds anything under: removed, or made.
   * A folder that only became empty, or stopped being so, is no change of its own.
   */
  private async folderChanges(before: FolderSnapshot, after: FolderSnapshot): Promise<FileChange[]> {
    const run = (args: readonly string[], input?: string): Promise<string> => this.run(args, input !== undefined ? { input } : {});
    const removed = (before.folders ?? []).filter((folder) => !listsFolder(after, folder));
    const made = (after.folders ?? []).filter((folder) => !listsFolder(before, folder));
    const stillHeld = removed.length > 0 ? await treeHoldsAll(run, after.tree, removed) : new Set<string>();
    const heldBefore = made.length > 0 ? await treeHoldsAll(run, before.tree, made) : new Set<string>();
    return [
      ...removed.filter((folder) => !stillHeld.has(folder)).map((path): FileChange => ({ path, change: 'deleted' })),
      ...made.filter((folder) => !heldBefore.has(folder)).map((path): FileChange => ({ path, change: 'added' })),
    ];
  }

  /** A file's bytes as a snapshot's tree holds them, or null when the tree has no such file. */
  read(tree: string, path: string): Promise<Buffer | null> {
    return this.queue(async () => {
      this.needGit();
      const entry = await entryOf((args) => this.run(args), tree, path);
      return entry === null ? null : await this.runBuffer(['cat-file', 'blob', entry.id]);
    });
  }

  /**
   * Puts the files of `from` back, each only while it is still exactly as `expect` holds it, then removes the folders
   * that its moves to the Trash left empty and that `from` does not hold. Never fails as a whole: a path that cannot
   * be put back is logged and skipped.
   */
  restore(request: RestoreRequest): Promise<RestoreResult> {
    return this.queue(async () => {
      if (this.git === null) return { restored: [], skipped: [...request.paths] };
      return new Restorer(this.restoreStore()).restore(request);
    });
  }

  /** Drops old turns' references, then packs what is still held and prunes the rest; see `runSweep`. */
  sweep(request: SweepRequest): Promise<SweepResult> {
    return this.queue(() => runSweep(this.sweepStore(), request));
  }

  private queue<T>(operation: () => Promise<T>): Promise<T> {
    this.queued += 1;
    const result = this.chain.then(operation);
    this.chain = result.catch(() => undefined);
    return result;
  }

  private needGit(): string {
    if (this.git === null) throw new GitError('git is not available');
    return this.git;
  }

  private hasRepo(): boolean {
    return existsSync(join(this.repo, 'HEAD'));
  }

  /**
   * The store's set-up, the first time in this run and again whenever its repository is gone; it blocks the loop,
   * each git command for a few seconds at most.
   */
  private init(): void {
    // A store deleted while the application runs (a person clearing space, a cleaner) is made anew.
    if (this.ready && this.hasRepo()) return;
    const git = this.needGit();
    const deadline = Date.now() + SETUP_BUDGET_MS;
    const runSync = (args: readonly string[], env: Record<string, string>): string => {
      const left = deadline - Date.now();
      if (left <= 0) throw new GitError(`git ${args[0]}: the store's set-up took too long`);
      const options: SpawnSyncOptions = {
        cwd: this.store,
        env,
        windowsHide: true,
        timeout: Math.min(SETUP_COMMAND_MS, left),
        killSignal: 'SIGKILL',
        stdio: ['ignore', 'pipe', 'pipe'],
        maxBuffer: 1024 * 1024,
      };
      const result = spawnSync(git, args, options);
      if (result.error) {
        const timedOut = (result.error as NodeJS.ErrnoException).code === 'ETIMEDOUT';
        throw new GitError(`git ${args[0]}: ${timedOut ? 'timed out' : result.error.message}`);
      }
      if (result.status !== 0) {
        const stderr = result.stderr ? result.stderr.toString('utf8').trim() : '';
        throw new GitError(`git ${args[0]}: ${stderr || `ended with ${result.signal ?? `code ${result.status}`}`}`);
      }
      return result.stdout ? result.stdout.toString('utf8') : '';
    };
    const hooks = join(this.store, 'no-hooks');
    const settings: [string, string][] = [
      ['core.autocrlf', 'false'],
      ['core.safecrlf', 'false'],
      ['core.fsmonitor', 'false'],
      ['core.untrackedCache', 'false'],
      ['core.hooksPath', hooks],
      ['core.precomposeunicode', 'true'],
      // On a file system that tells letter case apart, git refuses to add two names that differ only in case while
      // this is on, and every snapshot of such a folder would fail.
      ['core.ignorecase', ignoresCase(this.platform) ? 'true' : 'false'],
      ['core.quotepath', 'false'],
      ['gc.auto', '0'],
    ];
    if (windows(this.platform)) settings.push(['core.longpaths', 'true']);
    if (!this.hasRepo()) {
      mkdirSync(this.store, { recursive: true, mode: 0o700 });
      // An index left without its repository names objects the new one lacks: no tree could be written from it.
      rmSync(join(this.store, 'index'), { force: true });
      rmSync(join(this.store, COMPLETE), { force: true });
      // The new repository starts from a template that already holds the settings: one git process instead of one
      // per setting, and none of git's sample hooks. What git itself changes while it creates the repository (it
      // probes the file system's letter case and Unicode forms) is set right below like any other setting.
      const template = mkdtempSync(join(this.store, 'template-'));
      try {
        writeFileSync(join(template, 'config'), configText(settings));
        runSync(['init', '--bare', '-q', `--template=${template}`, this.repo], this.createEnv);
      } finally {
        rmSync(template, { recursive: true, force: true });
      }
    }
    mkdirSync(hooks, { recursive: true });
    // One reading of the settings tells which of them still need setting; a store set up in an earlier run needs none.
    const present = new Map<string, string>();
    for (const record of splitNul(runSync(['config', '--local', '--list', '-z'], this.env))) {
      const newline = record.indexOf('\n');
      if (newline > 0) present.set(record.slice(0, newline).toLowerCase(), record.slice(newline + 1));
    }
    for (const [key, value] of settings) {
      if (present.get(key.toLowerCase()) !== value) runSync(['config', key, value], this.env);
    }
    const info = join(this.repo, 'info');
    mkdirSync(info, { recursive: true });
    writeFileSync(join(info, 'attributes'), `${ATTRIBUTES}\n`);
    writeFileSync(join(info, 'exclude'), `${EXCLUDE.join('\n')}\n`);
    this.ready = true;
  }

  private removeLock(): void {
    rmSync(join(this.store, 'index.lock'), { force: true });
  }

  /** Notes in the store that its index holds the whole folder now; without the note the next run reads it all again. */
  private markComplete(): void {
    const file = join(this.store, COMPLETE);
    if (existsSync(file)) return;
    try {
      writeFileSync(file, '');
    } catch (error) {
      log(`the completed snapshot was not noted: ${messageOf(error)}`);
    }
  }

  private async take(timeoutMs: () => number): Promise<FolderSnapshot> {
    // git keeps no folders: the empty ones are listed beside the tree, so that undo can bring back those a turn removed.
    // Their listing only reads, so it runs beside the snapshot's own work; but beside a first snapshot, when the index
    // holds nothing yet, it would look into every folder, so that one waits.
    const beside = this.firstPending() ? null : this.emptyFolders(timeoutMs);
    beside?.catch(() => undefined);
    const { tree, skipped } = await this.writeTree(timeoutMs);
    const folders = await (beside ?? this.emptyFolders(timeoutMs));
    return { tree, skipped, ...(folders.length > 0 ? { folders } : {}) };
  }

  /**
   * The empty folders of the workspace folder, less the hidden ones, in git's order. git lists only the folders that
   * hold no recorded file, and each of those is looked into.
   */
  private async emptyFolders(timeoutMs: () => number): Promise<string[]> {
    const listed = splitNul(await this.run(['ls-files', '-z', '-o', '--directory', '--exclude-standard'], { timeoutMs }));
    const empty: string[] = [];
    const look = (folder: string): void => {
      let entries;
      try {
        entries = readdirSync(join(this.root, folder), { withFileTypes: true });
      } catch {
        return;
      }
      if (entries.length === 0) empty.push(folder);
      for (const entry of entries) {
        const inner = `${folder}/${entry.name}`;
        if (entry.isDirectory() && !isHiddenEntry(inner)) look(inner);
      }
    };
    for (const entry of listed) {
      const folder = entry.endsWith('/') ? entry.slice(0, -1) : '';
      if (folder !== '' && !isHiddenEntry(folder) && lstatSync(join(this.root, folder), { throwIfNoEntry: false })?.isDirectory()) look(folder);
    }
    return empty;
  }

  private async writeTree(timeoutMs: () => number): Promise<FolderSnapshot> {
    this.init();
    this.removeLock();
    const candidates = [...new Set(await this.listChanged(timeoutMs))].filter((path) => !path.endsWith('/') && !isHiddenEntry(path));
    const record: string[] = [];
    const skipped: string[] = [];
    const replaced: string[] = [];
    const realFolder = perFolder((absolute) => this.safeParent(absolute));
    // One look at an entry is a few microseconds when asked for synchronously and many times that through the thread
    // pool, which a first snapshot pays for every file of the folder; slices keep the loop free in between.
    for (const [i, path] of candidates.entries()) {
      if (i > 0 && i % LOOK_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
      let stats;
      try {
        stats = lstatSync(join(this.root, path), { throwIfNoEntry: false });
      } catch {
        stats = undefined;
      }
      // A path under a folder that became a link is no entry of the folder's own; git would refuse it whole.
      if (!realFolder(join(this.root, path))) skipped.push(path);
      else if (stats === undefined) record.push(path);
      // A document replaced by a folder or a link of its name is gone as a document: its deletion is a change undo
      // takes back. The link itself is never recorded.
      else if (stats.isDirectory() || stats.isSymbolicLink()) replaced.push(path);
      else if (!stats.isFile() || stats.size > this.maxFileBytes) skipped.push(path);
      else record.push(path);
    }
    if (replaced.length > 0) {
      // One never recorded as a document is only skipped, as any link is.
      const recorded = new Set(splitNul(await this.run(['ls-files', '-z', '--', ...replaced], { timeoutMs })));
      for (const path of replaced) if (!recorded.has(path)) skipped.push(path);
      const gone = replaced.filter((path) => recorded.has(path));
      if (gone.length > 0) await this.run(['update-index', '--force-remove', '-z', '--stdin'], { input: `${gone.join('\0')}\0`, timeoutMs });
    }
    if (record.length === 0) return { tree: (await this.run(['write-tree'], { timeoutMs })).trim(), skipped };
    // The paths are given to the index one by one: matching thousands of them as pathspecs takes time that grows
    // with the square of their number, and a large folder's first snapshot would never end. Starting a process from
    // this one costs more than git's own work in a small folder, so the tree is written by the same one where a
    // shell is there to chain the two.
    const input = `${record.join('\0')}\0`;
    const update = ['update-index', '--add', '--remove', '--replace', '-z', '--stdin'];
    if (windows(this.platform)) {
      await this.run(update, { input, timeoutMs });
      return { tree: (await this.run(['write-tree'], { timeoutMs })).trim(), skipped };
    }
    return { tree: (await this.run(update, { input, timeoutMs, thenWriteTree: true })).trim(), skipped };
  }

  /**
   * Every path that may differ from the store's index: the files modified or deleted since it recorded them and the
   * files it does not hold, less what the excludes leave out. A path may come twice.
   */
  private async listChanged(timeoutMs: () => number): Promise<string[]> {
    let indexBytes = 0;
    try {
      indexBytes = statSync(join(this.store, 'index')).size;
    } catch {
      // No index yet: nothing is recorded, and the listing of the files it does not hold is the whole folder.
    }
    if (indexBytes < SPLIT_LISTING_BYTES) {
      return splitNul(await this.run(['ls-files', '-z', '-m', '-d', '-o', '--exclude-standard'], { timeoutMs }));
    }
    // ls-files looks at the recorded files one after another; diff-files looks at them on every core, which in a large
    // folder saves far more than its own start costs.
    // Both only read, so they run side by side.
    const [recorded, unrecorded] = await Promise.all([
      this.run(['diff-files', '--name-only', '-z'], { timeoutMs }),
      this.run(['ls-files', '-z', '-o', '--exclude-standard'], { timeoutMs }),
    ]);
    return [...splitNul(recorded), ...splitNul(unrecorded)];
  }

  private async exists(tree: string): Promise<boolean> {
    if (this.git === null || !this.hasRepo()) return false;
    try {
      await this.run(['cat-file', '-e', `${tree}^{tree}`]);
      return true;
    } catch {
      return false;
    }
  }

  private async refs(): Promise<string[]> {
    if (this.git === null || !this.hasRepo()) return [];
    const output = await this.run(['for-each-ref', '--format=%(refname)', REFS]);
    return output
      .split('\n')
      .filter((line) => line !== '')
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  private async dropRefs(refs: readonly string[]): Promise<void> {
    if (refs.length === 0) return;
    await this.run(['update-ref', '--stdin'], { input: refs.map((ref) => `delete ${ref}\n`).join('') });
  }

  private restoreStore(): RestoreStore {
    return {
      root: this.root,
      platform: this.platform,
      run: (args, input) => this.run(args, input !== undefined ? { input } : {}),
      runBuffer: (args, input) => this.runBuffer(args, input !== undefined ? { input } : {}),
      safeParent: (absolute) => this.safeParent(absolute),
    };
  }

  private sweepStore(): SweepStore {
    return {
      available: () => this.git !== null && this.hasRepo(),
      prepare: () => {
        this.init();
        this.removeLock();
      },
      validTurn: (turnId) => TURN_ID.test(turnId),
      refs: () => this.refs(),
      dropRefs: (refs) => this.dropRefs(refs),
      exists: (tree) => this.exists(tree),
      name: async (turnId, time, side, tree) => {
        await this.run(['update-ref', refName(turnId, time, side), tree]);
      },
      run: async (args, timeoutMs) => {
        await this.run(args, { timeoutMs });
      },
      objects: join(this.repo, 'objects'),
    };
  }

  /** Every existing folder on the way to `absolute` is a real folder inside the workspace folder, with no link on the way. */
  private safeParent(absolute: string): boolean {
    let folder = dirname(absolute);
    for (;;) {
      try {
        lstatSync(folder);
        break;
      } catch {
        const up = dirname(folder);
        if (up === folder) return false;
        folder = up;
      }
    }
    try {
      const real = toSlashes(relative(realpathSync(this.root), realpathSync(folder)));
      const written = toSlashes(relative(this.root, folder));
      return !real.startsWith('..') && !isAbsolute(real) && real === written;
    } catch {
      return false;
    }
  }

  private async run(args: readonly string[], options: RunOptions = {}): Promise<string> {
    return (await this.runBuffer(args, options)).toString('utf8');
  }

  /** Runs one git command in the workspace folder with the store's environment, within its time and output limits. */
  private runBuffer(args: readonly string[], options: RunOptions = {}): Promise<Buffer> {
    return runGit({ git: this.needGit(), cwd: this.root, env: this.env, platform: this.platform, timeoutMs: this.timeoutMs }, args, options);
  }
}

