// The folder's sync with its remote copy: when the broker's sync commands run and in what order, and the one
// state the window shows for them. The same queue serialises every broker operation that changes the folder
// (core updates and backups too), so no two of them ever overlap.
import { S } from '../../shared/i18n';
import { messageOf } from '../../shared/errors';
import { displayName } from '../../shared/names/display';
import { log } from '../../shared/platform/log';
import { FILES_SHOWN, type SyncSide, type SyncState } from '../../shared/sync';
import type { ChannelRegistry } from '../channels';
import type { BrokerEnvelope } from '../conversations/broker';

export { FILES_SHOWN, type SyncSide, type SyncState } from '../../shared/sync';

/** The failure codes that mean the pull stopped at a conflict rather than failed. */
export const CONFLICTS: ReadonlySet<string> = new Set(['pull_conflict', 'merge_conflict']);

/** The time limit of a pull and of a push, in milliseconds; the other sync commands keep the broker's default. */
export const TRANSFER_LIMIT_MS = 900_000;

/** How long the folder must be quiet before its changes are committed, by default. */
export const QUIET_MS = 30_000;
/** How often the queue looks at the remote (or tells the core it holds the folder) while idle, by default. */
export const HOLD_MS = 300_000;
/** How old the last pull may grow before a return to the window or a new conversation pulls again, by default. */
export const STALE_MS = 300_000;

/** One broker command: the arguments and an optional time limit in ms; answers the envelope or fails. */
export type SyncBroker = (args: readonly string[], limitMs?: number) => Promise<BrokerEnvelope>;

/** Timers the queue arms; the system's by default, a test's fake clock otherwise. */
export interface SyncTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A failed broker step: the broker's `code` and its `data` (for a conflict, `paths`). */
export class SyncFailure extends Error {
  override readonly name = 'SyncFailure';

  constructor(
    readonly code: string,
    readonly data: Readonly<Record<string, unknown>>,
    message: string = code,
  ) {
    super(message);
  }
}

/** What the sync queue is built with. */
export interface SyncQueueOptions {
  /** Runs one broker command for the workspace folder (start-up gives `runBroker` for it). */
  readonly broker: SyncBroker;
  /** True while any conversation works or waits for the person. */
  readonly busy: () => boolean;
  /** Called with every new state (also what `onChanged` listeners receive). */
  readonly onState?: (state: SyncState) => void;
  /** Called with the code of every failed cycle. */
  readonly onFailure?: (code: string) => void;
  readonly now?: () => number;
  readonly timers?: SyncTimers;
  readonly quietMs?: number;
  readonly holdMs?: number;
  readonly staleMs?: number;
}

const systemTimers: SyncTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // Neither timer may keep the process alive.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function codeOf(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : null;
}

/**
 * The folder's sync: commits what changed once the folder has been quiet and no conversation works, pushes what is
 * new, pulls at chosen moments, and holds a conflict until the person chooses a side. Also the one serial queue of
 * broker operations that change the folder (`run`), which a turn waits for (`idle`).
 */
export class SyncQueue {
  private tail: Promise<void> = Promise.resolve();
  private current: SyncState = { kind: 'idle', at: null };
  private quiet: unknown = null;
  private hold: unknown = null;
  private lastPull = 0;
  private remotes = false;
  private conflict: Extract<SyncState, { kind: 'conflict' }> | null = null;
  private pendingKeep: SyncSide | null = null;
  private disposed = true;
  private readonly listeners = new Set<(state: SyncState) => void>();
  private readonly now: () => number;
  private readonly timers: SyncTimers;
  private readonly quietMs: number;
  private readonly holdMs: number;
  private readonly staleMs: number;

  constructor(private readonly options: SyncQueueOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.quietMs = options.quietMs ?? QUIET_MS;
    this.holdMs = options.holdMs ?? HOLD_MS;
    this.staleMs = options.staleMs ?? STALE_MS;
  }

  /** The current state. */
  state(): SyncState {
    return this.current;
  }

  /** Follows every new state, `syncing` included; returns the unsubscribe. */
  onChanged(listener: (state: SyncState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Runs `operation` once everything queued before it has settled, whether that succeeded or failed. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** One broker command, not queued: callers that change the folder run it inside `run`. */
  call(args: readonly string[], limitMs?: number): Promise<BrokerEnvelope> {
    return this.options.broker(args, limitMs);
  }

  /** Settles, never failing, once everything queued so far has settled. */
  idle(): Promise<void> {
    return this.tail;
  }

  /** Starts (again): arms the hold timer and runs a pulling cycle, whose end the promise tells. */
  start(): Promise<void> {
    this.disposed = false;
    this.holdLater();
    return this.cycle(true);
  }

  /** Stops: no timer stays armed, and cycles already queued find the stopped mark and do nothing. */
  stop(): void {
    this.disposed = true;
    this.clear('quiet');
    this.clear('hold');
  }

  /** The folder changed: its changes are committed once it has been quiet for a while. */
  changed(): void {
    if (this.disposed) return;
    this.clear('quiet');
    this.quiet = this.timers.setTimeout(() => {
      this.quiet = null;
      if (this.options.busy()) this.changed();
      else void this.cycle(false);
    }, this.quietMs);
  }

  /** The window is looked at again after `awayMs`: pulls when the person was away long and the last pull is old. */
  focus(awayMs: number): Promise<void> {
    return awayMs >= this.staleMs && this.stale() ? this.cycle(true) : Promise.resolve();
  }

  /** A conversation is about to start: pulls when the last pull is old. */
  beforeConversation(): Promise<void> {
    return this.stale() ? this.cycle(true) : Promise.resolve();
  }

  /** Pulls keeping `side`'s lines where they conflict (kept for later while a conversation works). */
  resolve(side: SyncSide): Promise<void> {
    return this.cycle(true, side);
  }

  private stale(): boolean {
    return this.now() - this.lastPull >= this.staleMs;
  }

  private clear(which: 'quiet' | 'hold'): void {
    const handle = this[which];
    if (handle !== null) this.timers.clearTimeout(handle);
    this[which] = null;
  }

  private holdLater(): void {
    if (this.disposed) return;
    this.clear('hold');
    this.hold = this.timers.setTimeout(() => {
      this.hold = null;
      const pulls = this.remotes && this.conflict === null && this.stale() && !this.options.busy();
      // Otherwise a bare status, so the core knows the application still holds the folder.
      const work = pulls ? this.cycle(true) : this.run(() => this.options.broker(['sync', 'status']));
      void work.then(
        () => this.holdLater(),
        () => this.holdLater(),
      );
    }, this.holdMs);
  }

  private setState(state: SyncState): void {
    this.current = state;
    const told = this.options.onState ? [this.options.onState, ...this.listeners] : [...this.listeners];
    for (const listener of told) {
      try {
        listener(state);
      } catch (error) {
        log('sync', `a state listener broke: ${messageOf(error)}`);
      }
    }
  }

  private cycle(pull: boolean, keep?: SyncSide): Promise<void> {
    return this.run(() => this.cycleNow(pull, keep)).catch((error: unknown) => {
      log('sync', `broke: ${messageOf(error)}`);
    });
  }

  private async cycleNow(pull: boolean, keep?: SyncSide): Promise<void> {
    if (this.disposed) return;
    if (this.options.busy()) {
      // A pull asked for while a conversation works is dropped; only the person's choice waits.
      if (keep) this.pendingKeep = keep;
      this.changed();
      return;
    }
    const side = keep ?? this.pendingKeep;
    const pulls = pull || side !== null;
    // A cycle that only commits while a conflict stands keeps the conflict shown.
    if (this.conflict === null || pulls) this.setState({ kind: 'syncing' });
    try {
      let status = await this.step(['sync', 'status']);
      if (status.data.in_progress === true) {
        await this.step(['sync', 'recover']);
        status = await this.step(['sync', 'status']);
      }
      const remotes = status.data.remotes;
      this.remotes = Array.isArray(remotes) && remotes.length > 0;
      let committed = false;
      if (count(status.data.dirty_count) > 0) {
        await this.step(['sync', 'commit', '--all', '--message', S.sync.commit]);
        committed = true;
      }
      if (this.remotes && pulls) {
        await this.step(['sync', 'pull', ...(side ? ['--keep', side] : [])], TRANSFER_LIMIT_MS);
        this.conflict = null;
        this.pendingKeep = null;
      }
      if (pulls) this.lastPull = this.now();
      if (this.remotes && this.conflict === null && (pulls || committed || count(status.data.ahead) > 0)) {
        await this.step(['sync', 'push'], TRANSFER_LIMIT_MS);
      }
      this.setState(this.conflict ?? { kind: 'idle', at: this.now() });
    } catch (error) {
      this.failed(error);
    }
  }

  private failed(error: unknown): void {
    let failure: SyncFailure;
    if (error instanceof SyncFailure) failure = error;
    else {
      log('sync', `broke: ${messageOf(error)}`);
      failure = new SyncFailure('failed', {});
    }
    try {
      this.options.onFailure?.(failure.code);
    } catch (broke) {
      log('sync', `failure report broke: ${messageOf(broke)}`);
    }
    if (CONFLICTS.has(failure.code)) {
      const paths = Array.isArray(failure.data.paths) ? failure.data.paths : [];
      const files = paths.filter((path): path is string => typeof path === 'string').slice(0, FILES_SHOWN);
      this.conflict = { kind: 'conflict', at: this.now(), files };
      this.pendingKeep = null;
    }
    this.setState(this.conflict ?? { kind: 'failed', code: failure.code, at: this.now() });
  }

  private async step(args: readonly string[], limitMs?: number): Promise<BrokerEnvelope> {
    const name = `${args[0]} ${args[1]}`;
    let answer: BrokerEnvelope;
    try {
      answer = await this.options.broker(args, limitMs);
    } catch (error) {
      log('sync', `${name} did not answer: ${messageOf(error)}`);
      throw new SyncFailure(codeOf(error) ?? 'broker_unreadable', {});
    }
    if (!answer.ok) {
      const code = answer.error?.code || 'failed';
      log('sync', `${name}: ${code} ${answer.error?.message ?? ''}`.trimEnd());
      throw new SyncFailure(code, answer.data ?? {});
    }
    return answer;
  }
}

/** The conflict question, shaped as the desktop's question box: keep this computer's lines, the remote's, or neither. */
export interface ConflictQuestion {
  readonly type: 'question';
  readonly message: string;
  readonly detail: string;
  /** Keep local, keep remote, cancel. */
  readonly buttons: readonly [string, string, string];
  /** Return presses Cancel: each side gives up the other's lines, so neither is chosen by default. */
  readonly defaultId: 2;
  readonly cancelId: 2;
}

/** The conflict question about `files`, in the language of the moment. */
export function conflictQuestion(files: readonly string[], now: number = Date.now()): ConflictQuestion {
  return {
    type: 'question',
    message: S.sync.choose,
    detail: S.sync.chooseDetail(files.map((file) => displayName(file, now))),
    buttons: [S.sync.keepLocal, S.sync.keepRemote, S.sync.cancel],
    defaultId: 2,
    cancelId: 2,
  };
}

/** The side a pressed button of the conflict question chose: the first local, the second remote, anything else none. */
export function sideOfButton(pressed: number): SyncSide | null {
  return pressed === 0 ? 'local' : pressed === 1 ? 'remote' : null;
}

/** What the bridge's `sync` area is given beside the queue. */
export interface SyncIpcOptions {
  /** Shows the conflict question and answers the chosen side, or null for none. */
  readonly askConflict: (question: ConflictQuestion) => Promise<SyncSide | null>;
  readonly now?: () => number;
}

/**
 * Registers the bridge's `sync` area: `state`, `resolve` (the conflict question, then a pull keeping the chosen
 * side; nothing outside a conflict) and the `onChanged` push of every state. Returns the function that undoes it.
 */
export function registerSyncIpc(
  channels: Pick<ChannelRegistry, 'handle' | 'send'>,
  queue: Pick<SyncQueue, 'state' | 'resolve' | 'onChanged'>,
  options: SyncIpcOptions,
): () => void {
  const now = options.now ?? Date.now;
  let asking: Promise<void> | null = null;
  const resolve = async (): Promise<void> => {
    const state = queue.state();
    if (state.kind !== 'conflict') return;
    const side = await options.askConflict(conflictQuestion(state.files, now()));
    if (side === 'local' || side === 'remote') await queue.resolve(side);
  };
  const offs = [
    channels.handle('sync:state', () => queue.state()),
    channels.handle('sync:resolve', () => {
      // A second request while the question shows waits for the same answer rather than asking twice.
      asking ??= resolve().finally(() => {
        asking = null;
      });
      return asking;
    }),
    queue.onChanged((state) => channels.send('sync:onChanged', state)),
  ];
  return () => {
    for (const off of offs) off();
  };
}

/** Where sync failures are reported: the error reporter's coded failure and the usage event. */
export interface SyncReports {
  readonly failure: (place: 'sync', code: string) => void;
  readonly track: (event: { readonly name: 'sync_failed'; readonly props: { readonly conflict: boolean } }) => void;
}

/**
 * A state listener that reports each new conflict or new failure code once, however many cycles repeat it; after
 * a cycle that ended well the same one is reported again.
 */
export function syncFailureReports(reports: SyncReports): (state: SyncState) => void {
  let last: SyncState = { kind: 'idle', at: null };
  return (state) => {
    if (state.kind === 'syncing') return;
    const previous = last;
    last = state;
    if (state.kind === 'idle') return;
    if (previous.kind === state.kind && (state.kind !== 'failed' || (previous.kind === 'failed' && previous.code === state.code))) return;
    reports.failure('sync', state.kind === 'conflict' ? 'conflict' : state.code);
    reports.track({ name: 'sync_failed', props: { conflict: state.kind === 'conflict' } });
  };
}
