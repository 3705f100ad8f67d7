// What each turn did to the person's documents: the folder is snapshotted before and after the turn, its own steps
// are tracked, and its own changes are told apart from everybody else's and recorded on its answer. From there the
// person undoes and redoes them, each document only while it is still as the turn (or the undo) left it.
import { randomUUID } from 'node:crypto';
import type { ConversationEvent } from '../../shared/conversation/events';
import type { ChangedFile, ChangesPart, ConversationView } from '../../shared/conversation/records';
import { messageOf } from '../../shared/errors';
import { strings } from '../../shared/i18n';
import { log } from '../../shared/platform/log';
import type { FolderSnapshot, Lang } from '../../shared/types';
import { attribute, countsFrom, LATE_MS, NO_LOG, unkeptChanges, type AttributionLog, type ChangeLog, type LogSlice, type TrackedTurn } from './changes';
import type { FileChange, RestoreRequest, RestoreResult, Side } from './checkpoints';
import type { NamedTurn } from './retention';
import { keptSteps, keptTurn, logOf, type UnfinishedTurn, type UnfinishedTurns } from './unfinished';

/** How long a turn waits for its before-snapshot, in milliseconds. */
export const SNAPSHOT_BUDGET_MS = 3000;

/** How far back the change log reaches at least, in milliseconds. */
export const JOURNAL_KEEP_MS = 60 * 60 * 1000;

/** How many ended tracks are kept for the attribution of later turns of other conversations. */
export const RECENT_MAX = 40;

/** One step's time within a turn. */
export interface StepWindow {
  /** The step's id. */
  readonly id: string;
  readonly from: number;
  /** When the step finished; null until then. */
  to: number | null;
}

/** The record of one turn, kept in memory while it runs and a while after. */
export interface TurnTrack extends TrackedTurn {
  /** The turn id of the turn's snapshots, its "turn_changes" event and its changes part. */
  readonly id: string;
  readonly conversationId: string;
  /** The folder before the turn, when it was taken in time. */
  before: FolderSnapshot | null;
  readonly startedAt: number;
  countFrom?: number;
  /** When the turn was finished; absent while it runs. */
  endedAt?: number;
  /** The last answer message the engine began during the turn. */
  messageId?: string;
  readonly wrote: Set<string>;
  readonly commands: StepWindow[];
  readonly writes: StepWindow[];
}

/** What tracking reads and keeps of one open conversation; the manager's entry of the conversation. */
export interface TrackedConversation {
  /** The live view; the manager's `record` folds every event into it. */
  readonly view: ConversationView;
  /** The current or last turn's track. */
  track: TurnTrack | null;
  /** Documents undone (true) or brought back (false) since the last message, in the order first noted. */
  readonly notes: Map<string, boolean>;
}

/** The snapshot store as tracking uses it. */
export interface SnapshotService {
  /** With `join`, a snapshot already under way will do. */
  snapshot(options?: { readonly join?: boolean }): Promise<FolderSnapshot | null>;
  /**
   * Whether the store has yet to complete its first snapshot of the folder, which reads the whole folder: a turn waits
   * for that one past its budget. Absent: never.
   */
  firstPending?(): boolean;
  /** Whether the snapshots never hold the entry at that path (too large, a link, or of a kind they leave out). */
  unkept?(path: string, before: FolderSnapshot, after: FolderSnapshot): boolean;
  /** When the system last changed the entry at a folder-relative path; null when nothing is there. */
  changedAt?(path: string): number | null;
  /** When the snapshot began to read the folder; absent or undefined: when it was asked for. */
  readSince?(snapshot: FolderSnapshot): number | undefined;
  keep?(turnId: string, time: number, side: Side, snapshot: FolderSnapshot): Promise<void>;
  has?(snapshot: FolderSnapshot): Promise<boolean>;
  changes(before: FolderSnapshot, after: FolderSnapshot): Promise<readonly FileChange[]>;
  restore(request: RestoreRequest): Promise<RestoreResult>;
  read(tree: string, path: string): Promise<Uint8Array | null>;
}

/** The change log as tracking uses it: attribution's questions, pruning, and the paths an undo or redo touched. */
export type TrackingLog = Pick<ChangeLog, keyof AttributionLog | 'prune' | 'touchedByPerson' | 'since'>;

/** What a turn reads of the change log when there is none. */
const NO_SLICE: LogSlice = { seen: [], person: [] };

/** What an undo or redo tells the application. */
export interface UndoNotice {
  readonly redo: boolean;
  readonly scope: 'turn' | 'document';
  /** Something asked for was not put back. */
  readonly partial: boolean;
}

/** The conversation manager's side, which tracking calls back into. */
export interface TrackingHost {
  /** The open conversations by id, in the order they were opened in this run. */
  readonly conversations: ReadonlyMap<string, TrackedConversation>;
  /** The open conversation of that id, brought back from the history if need be; fails with "conversation not found". */
  ensure(id: string): Promise<TrackedConversation>;
  /** Records an event in a conversation: folds it into the live view, pushes it and saves it. */
  record(id: string, event: ConversationEvent): void;
  /** This folder's conversations, latest activity first. */
  list(): Promise<readonly { readonly id: string }[]>;
  /** The live view, else the one saved; null when there is none. */
  load(id: string): Promise<ConversationView | null>;
}

/** What turn tracking is built with; every member may be absent. */
export interface TurnTrackingOptions {
  /** The folder's snapshot store. Absent: no snapshots, no changes rows, no undo. */
  readonly checkpoints?: SnapshotService;
  /** The change log. Absent: attribution sees no log, and nothing is pruned or noted. */
  readonly changeLog?: TrackingLog;
  /** Where a turn whose changes row is not recorded yet is kept meanwhile. Absent: nowhere; a crash loses the row. */
  readonly unfinished?: UnfinishedTurns;
  /** Moves a document to the Trash. Absent: a document an undo takes away stays in place. */
  readonly toTrash?: (absolutePath: string) => Promise<void>;
  /** Told of every undo or redo that reached the snapshots. */
  readonly onUndo?: (notice: UndoNotice) => void;
  /** How long a turn waits for its before-snapshot; absent: `SNAPSHOT_BUDGET_MS`. */
  readonly snapshotBudgetMs?: number;
  /**
   * How long after the after-snapshot a turn's changes wait for the watcher's reports of them before they are
   * attributed; absent: `LATE_MS`, the time after which no report counts for a step any more.
   */
  readonly reportLagMs?: number;
  /** The clock, in milliseconds. */
  readonly now?: () => number;
  /** Makes the id of a new turn. */
  readonly newId?: () => string;
}

const NOTHING: RestoreResult = { restored: [], skipped: [] };

function lastAssistantMessage(view: ConversationView): string | undefined {
  for (let i = view.messages.length - 1; i >= 0; i -= 1) {
    if (view.messages[i].role === 'assistant') return view.messages[i].id;
  }
  return undefined;
}

/**
 * The notes of undone and brought-back documents as the lines that begin the next message to the assistant, in the
 * conversation's language; the notes are emptied.
 */
export function takeNotes(notes: Map<string, boolean>, lang: Lang): string[] {
  const undone = [...notes].filter(([, value]) => value).map(([path]) => path);
  const redone = [...notes].filter(([, value]) => !value).map(([path]) => path);
  notes.clear();
  const prompts = strings(lang).prompts;
  const lines: string[] = [];
  if (undone.length > 0) lines.push(prompts.undone(undone));
  if (redone.length > 0) lines.push(prompts.redone(redone));
  return lines;
}

/** Tracks every turn of a folder's conversations and undoes and redoes their changes to the person's documents. */
export class TurnTracking {
  private readonly host: TrackingHost;
  private readonly checkpoints?: SnapshotService;
  private readonly changeLog?: TrackingLog;
  private readonly unfinished?: UnfinishedTurns;
  private readonly toTrash: (absolutePath: string) => Promise<void>;
  private readonly onUndo?: (notice: UndoNotice) => void;
  private readonly budgetMs: number;
  private readonly reportLagMs: number;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly ended: TurnTrack[] = [];
  /** Each turn's wait for the watcher's late reports, with what ends it now. */
  private readonly lagging = new Map<Promise<void>, () => void>();
  /** What ends a turn's wait for its before-snapshot now, by conversation. */
  private readonly waiting = new Map<TrackedConversation, () => void>();
  private restores: Promise<unknown> = Promise.resolve();
  /** How many undos and redos are asked for and not done. */
  private undoing = 0;

  constructor(host: TrackingHost, options: TurnTrackingOptions = {}) {
    this.host = host;
    this.checkpoints = options.checkpoints;
    this.changeLog = options.changeLog;
    this.unfinished = options.unfinished;
    this.toTrash = options.toTrash ?? (async () => {});
    this.onUndo = options.onUndo;
    this.budgetMs = options.snapshotBudgetMs ?? SNAPSHOT_BUDGET_MS;
    this.reportLagMs = options.reportLagMs ?? LATE_MS;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
  }

  /** The tracks of all conversations that ended lately, the latest last. */
  get recent(): readonly TurnTrack[] {
    return this.ended;
  }

  /**
   * Begins a new track for a turn and waits for the folder's before-snapshot, at most the budget; never fails. A
   * snapshot that comes later is dropped: by then the folder may already hold the turn's own writes. While the store's
   * first snapshot of the folder is still to complete, the turn waits for it however long it takes: it is the one that
   * reads the whole folder, so a snapshot of the turn's own would be no sooner, and without it the turn has no undo.
   */
  async beginTrack(id: string, entry: TrackedConversation): Promise<void> {
    const track: TurnTrack = {
      id: this.newId(),
      conversationId: id,
      before: null,
      startedAt: this.now(),
      wrote: new Set(),
      commands: [],
      writes: [],
    };
    entry.track = track;
    const checkpoints = this.checkpoints;
    if (!checkpoints) return;
    if (this.undoing > 0) {
      // The store puts an undo's documents back one batch after another; a snapshot asked for now would wait behind
      // them past any budget, and the turn would have no undo. The turn waits for the undo, and says so.
      this.host.record(id, { type: 'snapshot_waiting', reason: 'undo', at: this.now() });
      let stop = (): void => {};
      const stopped = new Promise<boolean>((resolve) => {
        stop = () => resolve(true);
        this.waiting.set(entry, stop);
      });
      const cut = await Promise.race([this.restores.then(() => false), stopped]);
      if (this.waiting.get(entry) === stop) this.waiting.delete(entry);
      this.host.record(id, { type: 'snapshot_waited' });
      if (cut) return;
    }
    // Past its budget, the turn waits for the folder's first snapshot, which reads all of it: it says what it waits for.
    let told = false;
    await new Promise<void>((resolve) => {
      let late = false;
      const giveUp = (): void => {
        late = true;
        clearTimeout(timer);
        if (this.waiting.get(entry) === giveUp) this.waiting.delete(entry);
        resolve();
      };
      const timer = setTimeout(() => {
        if (checkpoints.firstPending?.() !== true) giveUp();
        else if (!late) {
          told = true;
          this.host.record(id, { type: 'snapshot_waiting', reason: 'first', at: this.now() });
        }
      }, this.budgetMs);
      this.waiting.set(entry, giveUp);
      // The turn's engine has not been prompted yet, so a snapshot already under way shows the folder before the turn.
      checkpoints
        .snapshot({ join: true })
        .catch(() => null)
        .then((snapshot) => {
          if (late) return;
          clearTimeout(timer);
          if (this.waiting.get(entry) === giveUp) this.waiting.delete(entry);
          if (snapshot) {
            track.before = snapshot;
            // A snapshot already under way when the turn joined it may hold a document as it was before a save of the
            // person's made since: that save must count against the turn, or undo would take it back.
            const since = checkpoints.readSince?.(snapshot);
            if (since !== undefined && since < track.startedAt) track.countFrom = since;
            checkpoints.keep?.(track.id, track.startedAt, 'before', snapshot).catch(() => undefined);
          }
          resolve();
        });
    });
    if (told) this.host.record(id, { type: 'snapshot_waited' });
  }

  /** Ends the entry's wait for its before-snapshot now (the turn was stopped); the snapshot is dropped when it comes. */
  stopWaiting(entry: TrackedConversation): void {
    this.waiting.get(entry)?.();
  }

  /**
   * Reopens the entry's last track for a retry or a repeated greeting, which compares the folder with the same
   * before-snapshot; false when the entry has no track yet in this run.
   */
  continueTrack(entry: TrackedConversation): boolean {
    const track = entry.track;
    if (!track) return false;
    delete track.endedAt;
    const at = this.ended.indexOf(track);
    if (at >= 0) this.ended.splice(at, 1);
    return true;
  }

  /** Follows one recorded event into the entry's track: the answer message, and the steps with what they wrote. */
  follow(entry: TrackedConversation, event: ConversationEvent): void {
    const track = entry.track;
    if (!track) return;
    switch (event.type) {
      case 'assistant_message_start':
        track.messageId = event.messageId;
        break;
      case 'tool_started':
        if (event.action === 'command') track.commands.push({ id: event.toolId, from: event.at ?? this.now(), to: null });
        else if (event.action === 'write') track.writes.push({ id: event.toolId, from: event.at ?? this.now(), to: null });
        break;
      case 'tool_finished': {
        const step = track.commands.find((s) => s.id === event.toolId) ?? track.writes.find((s) => s.id === event.toolId);
        if (step) step.to = event.at ?? this.now();
        for (const path of event.files ?? []) track.wrote.add(path);
        break;
      }
      case 'run_settled':
        // Kept before anybody hears of the settle: from here to its row the turn's changes live in memory only.
        if (this.checkpoints) this.hold(entry, track);
        break;
      default:
        break;
    }
  }

  /**
   * Finishes the entry's track after a settle: snapshots the folder again, attributes the changes and records the
   * turn's own as "turn_changes" on its answer. Never fails; begun without waiting.
   */
  async finishTrack(id: string, entry: TrackedConversation): Promise<void> {
    const track = entry.track;
    if (!track) return;
    const checkpoints = this.checkpoints;
    const before = track.before;
    if (!before || !checkpoints) {
      track.endedAt ??= this.now();
      return;
    }
    const after = await checkpoints.snapshot().catch(() => null);
    if (!after) {
      track.endedAt ??= this.now();
      this.release(track);
      return;
    }
    const endedAt = this.now();
    track.endedAt = endedAt;
    checkpoints.keep?.(track.id, track.startedAt, 'after', after).catch(() => undefined);
    this.hold(entry, track, after);
    const changes = await checkpoints.changes(before, after).catch((): readonly FileChange[] => []);
    // A turn that wrote or ran anything may have changed entries the snapshots never hold, told only by those reports.
    if (this.changeLog && (changes.length > 0 || track.wrote.size > 0 || track.commands.length > 0)) {
      // The watcher reports a change up to a second after it happened: attributed now, a command's last changes would
      // be missing from the log and left out, and somebody else's change as the turn ended would pass for the turn's.
      const wait = endedAt + this.reportLagMs - this.now();
      if (wait > 0) await this.lag(wait);
      // Continued by a retry meanwhile: that attempt's own finishing compares the folder again.
      if (track.endedAt !== endedAt) return;
    }
    const others = this.othersOf(track, endedAt);
    const slice = this.changeLog?.since(countsFrom(track)) ?? NO_SLICE;
    const files = this.turnFiles(checkpoints, { changes, turn: track, endedAt, until: this.now(), log: this.changeLog ?? NO_LOG, others }, slice.seen, before, after);
    const at = this.ended.indexOf(track);
    if (at >= 0) this.ended.splice(at, 1);
    this.ended.push(track);
    if (this.ended.length > RECENT_MAX) this.ended.splice(0, this.ended.length - RECENT_MAX);
    if (this.changeLog) {
      let cutoff = this.now() - JOURNAL_KEEP_MS;
      for (const open of this.host.conversations.values()) {
        if (open.track && open.track.endedAt === undefined) cutoff = Math.min(cutoff, countsFrom(open.track));
      }
      this.changeLog.prune(cutoff);
    }
    const messageId = track.messageId ?? lastAssistantMessage(entry.view);
    if (files.length > 0 && messageId !== undefined) {
      this.host.record(id, { type: 'turn_changes', messageId, turnId: track.id, before, after: after, files, at: endedAt });
    }
    this.release(track);
  }

  /**
   * The turn's own changes: those the snapshots hold, then the entries they never hold, which the row names as what
   * undo cannot bring back.
   */
  private turnFiles(
    checkpoints: SnapshotService,
    input: Parameters<typeof attribute>[0],
    seen: LogSlice['seen'],
    before: FolderSnapshot,
    after: FolderSnapshot,
  ): ChangedFile[] {
    const files = attribute(input);
    const unkept = checkpoints.unkept;
    if (!unkept) return files;
    const candidates = unkeptChanges({
      turn: input.turn,
      endedAt: input.endedAt,
      seen,
      kept: input.changes,
      unkept: (path) => unkept.call(checkpoints, path, before, after),
      changeOf: (path) => {
        if ((checkpoints.changedAt?.(path) ?? null) === null) return 'deleted';
        return before.skipped.includes(path) || !after.skipped.includes(path) ? 'modified' : 'added';
      },
    });
    if (candidates.length === 0) return files;
    const lost = attribute({ ...input, changes: candidates }).map((file): ChangedFile => ({ ...file, undo: false, unkept: true }));
    return [...files, ...lost];
  }

  /** The other conversations' turns that overlap this one in time: those ended lately, then those at work. */
  private othersOf(track: TurnTrack, endedAt: number): TurnTrack[] {
    const id = track.conversationId;
    const overlaps = (other: TurnTrack): boolean => other.startedAt <= endedAt && (other.endedAt ?? this.now()) >= track.startedAt;
    const others = this.ended.filter((other) => other.conversationId !== id && overlaps(other));
    for (const [otherId, other] of this.host.conversations) {
      if (otherId === id || !other.track || others.includes(other.track)) continue;
      if (overlaps(other.track)) others.push(other.track);
    }
    return others;
  }

  /**
   * Keeps on disk all that the turn's changes row is made from, as far as it is known now: should the run end before
   * the row is recorded, the next start records it. Never fails.
   */
  private hold(entry: TrackedConversation, track: TurnTrack, after?: FolderSnapshot): void {
    const journal = this.unfinished;
    if (!journal || !track.before) return;
    const now = this.now();
    const slice = this.changeLog?.since(countsFrom(track)) ?? NO_SLICE;
    const messageId = track.messageId ?? lastAssistantMessage(entry.view);
    const turn: UnfinishedTurn = {
      conversationId: track.conversationId,
      turnId: track.id,
      ...(messageId !== undefined ? { messageId } : {}),
      startedAt: track.startedAt,
      ...(track.countFrom !== undefined ? { countFrom: track.countFrom } : {}),
      before: track.before,
      ...(after ? { after } : {}),
      ...(after && track.endedAt !== undefined ? { endedAt: track.endedAt } : {}),
      until: now,
      wrote: [...track.wrote],
      commands: keptSteps(track.commands),
      writes: keptSteps(track.writes),
      others: this.othersOf(track, track.endedAt ?? now).map(keptTurn),
      ...slice,
    };
    try {
      journal.saveUnfinished(turn);
    } catch (error) {
      log('conversations', `the turn's changes were not kept for the next start: ${messageOf(error)}`);
    }
  }

  private release(track: TurnTrack): void {
    try {
      this.unfinished?.dropUnfinished(track.conversationId, track.id);
    } catch (error) {
      log('conversations', `a recorded turn was not forgotten: ${messageOf(error)}`);
    }
  }

  /**
   * The application quits: every turn still at work is kept on disk as far as it got, so the next start records its
   * changes row. Synchronous, so that it is done before the process may end.
   */
  holdAtWork(): void {
    for (const entry of this.host.conversations.values()) {
      const track = entry.track;
      if (track && track.endedAt === undefined && track.before) this.hold(entry, track);
    }
  }

  /**
   * Records the changes rows of the turns a run before this one ended without (it crashed, or quit while they were at
   * work or waited for their after-snapshot), each from what was kept of it. Never fails.
   */
  async finishUnfinished(): Promise<void> {
    const journal = this.unfinished;
    if (!journal || !this.checkpoints) return;
    let here: Set<string>;
    let kept: UnfinishedTurn[];
    try {
      here = new Set((await this.host.list()).map((summary) => summary.id));
      kept = journal.unfinished();
    } catch (error) {
      log('conversations', `the turns left unfinished were not read: ${messageOf(error)}`);
      return;
    }
    for (const turn of kept) {
      if (!here.has(turn.conversationId)) continue;
      try {
        await this.finishKept(turn, this.checkpoints, journal);
      } catch (error) {
        log('conversations', `a turn left unfinished was not recorded: ${messageOf(error)}`);
      }
    }
  }

  private async finishKept(turn: UnfinishedTurn, checkpoints: SnapshotService, journal: UnfinishedTurns): Promise<void> {
    const id = turn.conversationId;
    const entry = await this.host.ensure(id);
    const recorded = this.changesPart(entry, turn.turnId);
    if (recorded && turn.endedAt !== undefined && recorded.at === turn.endedAt) {
      journal.dropUnfinished(id, turn.turnId);
      return;
    }
    let after = turn.after ?? null;
    if (!after) {
      after = await checkpoints.snapshot().catch(() => null);
      // Tried again at the next start.
      if (!after) return;
      checkpoints.keep?.(turn.turnId, turn.startedAt, 'after', after).catch(() => undefined);
    }
    const endedAt = turn.endedAt ?? turn.until;
    const changes = await checkpoints.changes(turn.before, after).catch((): readonly FileChange[] => []);
    const turnLog = logOf(turn);
    // The watcher's reports of the last changes before the run ended never came. A document whose last change the
    // system dates within the turn, before the run ended, counts as reported then; later changes are somebody else's.
    const from = countsFrom(turn);
    for (const change of changes) {
      if (change.change === 'deleted' || turnLog.sawBetween(change.path, from, turn.until)) continue;
      const changed = checkpoints.changedAt?.(change.path) ?? null;
      if (changed !== null && turn.startedAt <= changed && changed <= turn.until) turnLog.saw([change.path], changed);
    }
    const files = this.turnFiles(
      checkpoints,
      { changes, turn: { ...turn, endedAt }, endedAt, until: turn.until, log: turnLog, others: turn.others },
      turn.seen,
      turn.before,
      after,
    );
    const messageId = turn.messageId ?? lastAssistantMessage(entry.view);
    if (files.length > 0 && messageId !== undefined) {
      this.host.record(id, { type: 'turn_changes', messageId, turnId: turn.turnId, before: turn.before, after, files, at: endedAt });
    }
    journal.dropUnfinished(id, turn.turnId);
  }

  /**
   * Ends every turn's wait for the watcher's late reports at once, and completes when their changes are recorded: the
   * application quits, and a row not recorded by then would be lost with the turn's undo.
   */
  async hurry(): Promise<void> {
    const waits = [...this.lagging];
    for (const [, cut] of waits) cut();
    // Each finishing began to wait before this did, so it goes on first; from its wait to its record nothing waits.
    await Promise.all(waits.map(([waited]) => waited));
  }

  private lag(ms: number): Promise<void> {
    let cut = (): void => {};
    const waited = new Promise<void>((resolve) => {
      const timer = setTimeout(() => cut(), ms);
      cut = () => {
        clearTimeout(timer);
        this.lagging.delete(waited);
        resolve();
      };
    });
    this.lagging.set(waited, cut);
    return waited;
  }

  /** The first changes part of that turn in the entry's view, or null. */
  changesPart(entry: TrackedConversation, turnId: string): ChangesPart | null {
    for (const message of entry.view.messages) {
      for (const part of message.parts) {
        if (part.kind === 'changes' && part.turnId === turnId) return part;
      }
    }
    return null;
  }

  /** Puts a turn's documents (all, or those of `paths`) back as they were before the turn. */
  undo(id: string, turnId: string, paths?: readonly string[]): Promise<RestoreResult> {
    return this.restoreTurn(id, turnId, paths, false);
  }

  /** Brings a turn's undone documents (all, or those of `paths`) back as the turn left them. */
  redo(id: string, turnId: string, paths?: readonly string[]): Promise<RestoreResult> {
    return this.restoreTurn(id, turnId, paths, true);
  }

  /**
   * The text of a document as it was before a turn: "" when the turn added it, null when the turn's row does not
   * list it or it is not a text document. Fails when the turn's snapshots cannot be read.
   */
  async base(id: string, turnId: string, path: string): Promise<string | null> {
    const entry = await this.host.ensure(id);
    const part = this.changesPart(entry, turnId);
    if (!part || !this.checkpoints || !part.files.some((file) => file.path === path)) return null;
    const bytes = await this.checkpoints.read(part.before.tree, path);
    if (bytes === null) return '';
    if (bytes.includes(0)) return null;
    return Buffer.from(bytes).toString('utf8');
  }

  /** Every turn that a conversation of this folder still shows with changes and a time, for the snapshot sweep. */
  async turnsWithChanges(): Promise<NamedTurn[]> {
    const named: NamedTurn[] = [];
    for (const summary of await this.host.list()) {
      const view = await this.host.load(summary.id);
      if (!view) continue;
      for (const message of view.messages) {
        for (const part of message.parts) {
          if (part.kind === 'changes' && part.at !== undefined) {
            named.push({ turnId: part.turnId, at: part.at, before: part.before, after: part.after });
          }
        }
      }
    }
    return named;
  }

  private restoreTurn(id: string, turnId: string, paths: readonly string[] | undefined, redo: boolean): Promise<RestoreResult> {
    // One at a time: a second undo of the same turn must see what the first one recorded.
    this.undoing += 1;
    const result = this.restores.then(() => this.restoreNow(id, turnId, paths, redo));
    this.restores = result.catch(() => undefined).finally(() => {
      this.undoing -= 1;
    });
    return result;
  }

  private async restoreNow(id: string, turnId: string, paths: readonly string[] | undefined, redo: boolean): Promise<RestoreResult> {
    const entry = await this.host.ensure(id);
    const part = this.changesPart(entry, turnId);
    const checkpoints = this.checkpoints;
    if (!part || !checkpoints || entry.view.status === 'running' || entry.view.status === 'waiting') return NOTHING;
    const candidates = redo
      ? [...part.undone]
      : part.files.filter((file) => file.undo && !part.undone.includes(file.path)).map((file) => file.path);
    const chosen = paths === undefined ? candidates : candidates.filter((path) => paths.includes(path));
    if (chosen.length === 0) return NOTHING;
    if (checkpoints.has) {
      const present = (await checkpoints.has(part.before)) && (await checkpoints.has(part.after));
      if (!present) {
        this.host.record(id, { type: 'changes_expired', turnId });
        return { restored: [], skipped: [], expired: true };
      }
    }
    const result = await checkpoints.restore({
      from: redo ? part.after : part.before,
      expect: redo ? part.before : part.after,
      paths: chosen,
      toTrash: this.toTrash,
    });
    if (this.changeLog && result.restored.length > 0) this.changeLog.touchedByPerson(result.restored, this.now());
    this.host.record(id, { type: redo ? 'changes_redone' : 'changes_undone', turnId, paths: result.restored, skipped: result.skipped });
    const note = !redo;
    for (const path of result.restored) {
      const earlier = entry.notes.get(path);
      if (earlier === undefined) entry.notes.set(path, note);
      else if (earlier !== note) entry.notes.delete(path);
    }
    this.onUndo?.({ redo, scope: paths === undefined ? 'turn' : 'document', partial: result.skipped.length > 0 });
    return result;
  }
}
