// The workspace folder's life in a run: while it is present it is watched, kept in sync, checked for core updates,
// snapshotted once in full and tidied; while it is missing all of that rests. Each batch of the watcher is noted in
// the change log (so turns can tell their own changes from others'), pushed to the window and timed.
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/platform/log';
import type { ChangeLog } from '../conversations/changes';
import type { Workspace } from '../folder/workspace';

/** From the end of one core update check to the next. */
export const UPDATE_EVERY_MS = 86_400_000;
/** From the end of the first sync cycle after the folder became ready to the first update check. */
export const FIRST_CHECK_MS = 5000;
/** From the folder's ready moment to its first snapshot. */
export const FIRST_SNAPSHOT_AFTER_MS = 2000;
/** From the folder's ready moment to the first snapshot sweep. */
export const FIRST_SWEEP_MS = 60_000;
/** From the end of one sweep to the next, and how long a sweep is put off while a conversation works. */
export const SWEEP = { everyMs: 86_400_000, retryMs: 600_000 } as const;

/** The timers the folder's life runs on. */
export interface LifeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the folder's life is built with; every part but the watcher may be absent. */
export interface FolderLifeOptions {
  readonly workspace: Pick<Workspace, 'watch' | 'unwatch'>;
  readonly changeLog: Pick<ChangeLog, 'saw'>;
  /** Pushes a batch of changed folder-relative paths to the window. */
  readonly push: (paths: readonly string[]) => void;
  /** The sync queue: told of every batch, started when the folder is ready, stopped when it is missing. */
  readonly sync?: { changed(): void; start(): Promise<void>; stop(): void };
  /** One core update check; its failure is logged. */
  readonly checkUpdates?: () => Promise<unknown>;
  /** The first, full snapshot of the folder. */
  readonly firstSnapshot?: () => Promise<unknown>;
  /** One snapshot sweep; its failure is logged. */
  readonly sweep?: () => Promise<unknown>;
  /** Whether a conversation works now (a sweep then waits). */
  readonly busy?: () => boolean;
  /** Stops every conversation when the folder went missing. */
  readonly closeAll?: () => Promise<unknown>;
  readonly now?: () => number;
  readonly timers?: LifeTimers;
}

const SYSTEM_TIMERS: LifeTimers = {
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Whether the workspace folder is watched, when it last changed, and the timers of its upkeep. */
export class FolderLife {
  private watched = false;
  private lastChange = 0;
  private updateTimer: unknown = null;
  private sweepTimer: unknown = null;
  private readonly now: () => number;
  private readonly timers: LifeTimers;

  constructor(private readonly options: FolderLifeOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? SYSTEM_TIMERS;
  }

  /** Whether the folder is watched now. */
  watching(): boolean {
    return this.watched;
  }

  /** The time of the last batch of changes the watcher reported, in ms since the epoch; 0 before the first. */
  lastFolderChange(): number {
    return this.lastChange;
  }

  /** The folder became usable: its upkeep starts, once for each stretch of time it is present. Answers whether it started now. */
  ready(): boolean {
    if (this.watched) return false;
    this.watched = true;
    const { options } = this;
    options.workspace
      .watch(
        (paths) => {
          const time = this.now();
          this.lastChange = time;
          options.changeLog.saw(paths, time);
          options.push(paths);
          options.sync?.changed();
        },
        // What the window never shows still counts for a turn's changes: the row names what undo cannot bring back.
        (hidden) => options.changeLog.saw(hidden, this.now()),
      )
      .catch((error: unknown) => log('workspace', `the folder cannot be watched: ${messageOf(error)}`));
    if (options.sync) {
      const checkLater = (): void => this.checkUpdates(FIRST_CHECK_MS);
      options.sync.start().then(checkLater, checkLater);
    } else {
      this.checkUpdates(FIRST_CHECK_MS);
    }
    const first = options.firstSnapshot;
    if (first) {
      this.timers.setTimeout(() => {
        first().catch((error: unknown) => log('checkpoints', `the first snapshot was not taken: ${messageOf(error)}`));
      }, FIRST_SNAPSHOT_AFTER_MS);
    }
    this.tidySnapshots(FIRST_SWEEP_MS);
    return true;
  }

  /** The folder went missing: its upkeep rests until it is ready again (the sweep stays scheduled). */
  missing(): void {
    this.watched = false;
    this.options.workspace.unwatch();
    this.options.sync?.stop();
    this.cancelCheck();
    this.options.closeAll?.().catch((error: unknown) => log('conversations', `not all engines stopped: ${messageOf(error)}`));
  }

  /** Quitting: no further update check is started. */
  dispose(): void {
    this.cancelCheck();
  }

  private cancelCheck(): void {
    if (this.updateTimer !== null) this.timers.clearTimeout(this.updateTimer);
    this.updateTimer = null;
  }

  private checkUpdates(delay: number): void {
    const check = this.options.checkUpdates;
    if (!check) return;
    this.cancelCheck();
    this.updateTimer = this.timers.setTimeout(() => {
      this.updateTimer = null;
      const next = (): void => this.checkUpdates(UPDATE_EVERY_MS);
      check()
        .catch((error: unknown) => log('update', `the check broke: ${messageOf(error)}`))
        .then(next, next);
    }, delay);
  }

  private tidySnapshots(delay: number): void {
    const sweep = this.options.sweep;
    if (!sweep) return;
    if (this.sweepTimer !== null) this.timers.clearTimeout(this.sweepTimer);
    this.sweepTimer = this.timers.setTimeout(() => {
      this.sweepTimer = null;
      if (this.options.busy?.()) {
        this.tidySnapshots(SWEEP.retryMs);
        return;
      }
      const next = (): void => this.tidySnapshots(SWEEP.everyMs);
      sweep()
        .catch((error: unknown) => log('checkpoints', `not tidied: ${messageOf(error)}`))
        .then(next, next);
    }, delay);
  }
}
