// The conversations of one workspace folder in the main process: their live views, one engine session per
// conversation while it is needed, the turns that run on those sessions and the path every event takes from the
// engine to the window and the history.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import type { ConversationEvent } from '../../shared/conversation/events';
import { applyEvent } from '../../shared/conversation/fold';
import {
  DEFAULT_TITLE,
  ERROR_KINDS,
  emptyConversation,
  greetingUnanswered,
  isStarted,
  pathsBeingWritten,
  type ConversationSummary,
  type ConversationView,
  type ErrorKind,
} from '../../shared/conversation/records';
import { messageOf } from '../../shared/errors';
import { language, S, strings, writtenIn, type Dictionary, type Lang } from '../../shared/i18n';
import { modelLabel } from '../../shared/names/models';
import { log } from '../../shared/platform/log';
import { DEPTHS, isModelId } from '../engine/catalog';
import type { Engine, EngineSession, EngineStartOptions } from '../engine/engine';
import type { ModelChoice, ResolvedModel } from '../engine/models';
import { Refused } from '../engine/refused';
import { folderLanguage } from '../folder/language';
import type { EngineContext } from './context';
import type { ConversationStore } from './history';
import type { NamedTurn } from './retention';
import {
  DeltaCoalescer,
  MESSAGE_MAX,
  SAVE_EVERY_MS,
  SAVE_NOW,
  carriesAttachments,
  hasWords,
  neverReached,
  pendingOf,
  withContext,
  type EventEnvelope,
  type PendingTurn,
  type PromptContext,
} from './turns';
import {
  TurnTracking,
  takeNotes,
  type SnapshotService,
  type TrackedConversation,
  type TrackingLog,
  type TurnTrack,
  type UndoNotice,
} from './turns-tracking';
import type { RestoreResult } from './checkpoints';
import type { UnfinishedTurns } from './unfinished';

/** How long an engine may sit idle before it is stopped. */
export const IDLE_MS = 10 * 60 * 1000;

/** The longest title `rename` takes, in UTF-16 code units. */
export const TITLE_MAX = 200;

/** The context of a session when the folder gives none: the engine's own prompt and no skills. */
export const NO_CONTEXT: EngineContext = { skills: [] };

/** What the manager needs of the history store. */
export type ConversationHistory = Pick<
  ConversationStore,
  'list' | 'load' | 'save' | 'rename' | 'remove' | 'savePending' | 'pending' | 'dropPending'
> &
  Partial<UnfinishedTurns>;

/** Builds a session's context from the folder's core; fails with an error that may carry a `code`. */
export type ContextBuilder = (folder: string, options: { readonly modelName?: string }) => Promise<EngineContext>;

/** What the manager is built with besides its engine, folder, sink and context builder; every member may be absent. */
export interface ConversationManagerOptions {
  /** The history. Absent: only this run's conversations exist and nothing is written. */
  readonly store?: ConversationHistory;
  /** The first message of a conversation in this run; `resumed` when it had begun before this run. */
  readonly onStarted?: (resumed: boolean) => void;
  /** Every "error" event, right after it was pushed. */
  readonly onTurnFailed?: (id: string, kind: ErrorKind | undefined) => void;
  /** The model a conversation runs on, or null when no subscription can run one. Absent: the engine's default. */
  readonly resolveModel?: (choice: ModelChoice) => Promise<ResolvedModel | null>;
  /** The folder's snapshot store. Absent: no changes rows and no undo. */
  readonly checkpoints?: SnapshotService;
  /** The change log. Absent: attribution sees no log. */
  readonly changeLog?: TrackingLog;
  /** Moves a document to the Trash (an undo that takes a document away). */
  readonly toTrash?: (absolutePath: string) => Promise<void>;
  /** Every undo or redo that reached the snapshots. */
  readonly onUndo?: (notice: UndoNotice) => void;
  /** Whether a core update runs now; asked only when `beforeTurn` is given. */
  readonly updating?: () => boolean;
  /** What a turn waits for before its engine starts; a failure is logged and the turn goes on. */
  readonly beforeTurn?: () => Promise<void>;
  /** Absent: `IDLE_MS`. */
  readonly idleMs?: number;
  /** How long a turn waits for its before-snapshot. */
  readonly snapshotBudgetMs?: number;
  /** The clock, in milliseconds since the epoch. */
  readonly now?: () => number;
  /** Makes a new conversation, message or turn id (a lower-case UUID). */
  readonly newId?: () => string;
}

/** A turn's failure that names its kind; any other failure before the prompt counts as kind "start". */
export class TurnError extends Error {
  override readonly name = 'TurnError';

  constructor(
    readonly kind: ErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** The live state of one open conversation. */
interface OpenConversation extends TrackedConversation {
  view: ConversationView;
  readonly createdAt: number;
  updatedAt: number;
  /** The start of the engine session, shared by every caller: under way or done. */
  session: Promise<EngineSession> | null;
  unsubscribe: (() => void) | null;
  stream: DeltaCoalescer | null;
  idleTimer: ReturnType<typeof setTimeout> | null;
  saveTimer: ReturnType<typeof setTimeout> | null;
  lastSaved: number;
  fromHistory: boolean;
  startedThisRun: boolean;
  runningModel: string | null;
  pendingChoice: boolean;
  restartBeforeTurn: boolean;
  /** What the last turn was started with, and whether its prompt went to the engine. */
  lastTurn: { readonly text: string; readonly message: PromptContext; prompted: boolean } | null;
  pendingSaved: boolean;
  track: TurnTrack | null;
  readonly notes: Map<string, boolean>;
  preparing: boolean;
  stopBeforePrompt: boolean;
}

/** The session a start made, once it is made; null without a start or when it failed. */
async function started(start: Promise<EngineSession> | null): Promise<EngineSession | null> {
  try {
    return start ? await start : null;
  } catch {
    return null;
  }
}

function busy(view: ConversationView): boolean {
  return view.status === 'running' || view.status === 'waiting';
}

/** The failure member of a summary: the kind of a failed view, when it has one. */
export function failureOf(view: Pick<ConversationView, 'status' | 'errorKind'>): { errorKind?: ErrorKind } {
  return view.status === 'error' && view.errorKind !== undefined ? { errorKind: view.errorKind } : {};
}

/** A failed preparation of a session, logged, as an error whose message is fit to show the person. */
export function preparationFailed(error: unknown): Error {
  log('context', `preparation failed: ${messageOf(error)}`);
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  const failures = S.failures;
  if (code === 'core_too_old') return new Error(failures.engine.coreTooOld);
  if (code === 'python_missing') return new Error(failures.engine.pythonMissing);
  return new Error(failures.startText);
}

function cleanTitle(title: unknown): string {
  return typeof title === 'string' ? title.replace(/\s+/gu, ' ').trim() : '';
}

const NOT_FOUND = 'conversation not found';

/**
 * The conversations of one workspace folder: the live view of every conversation touched in this run, at most one
 * engine session per conversation while it is needed, the turns run on them, and every event folded, pushed and saved.
 */
export class ConversationManager {
  private readonly conversations = new Map<string, OpenConversation>();
  private readonly store: ConversationHistory | undefined;
  private readonly idleMs: number;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly tracking: TurnTracking;

  constructor(
    private readonly engine: Engine,
    private readonly cwd: string,
    private readonly emit: (envelope: EventEnvelope) => void,
    private readonly prepare: ContextBuilder = async () => NO_CONTEXT,
    private readonly options: ConversationManagerOptions = {},
  ) {
    this.store = options.store;
    this.idleMs = options.idleMs ?? IDLE_MS;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    const conversations = this.conversations;
    this.tracking = new TurnTracking(
      {
        conversations,
        ensure: async (id) => this.ensure(id),
        record: (id, event) => this.record(id, event),
        list: async () => this.list(),
        load: async (id) => this.load(id),
      },
      {
        checkpoints: options.checkpoints,
        changeLog: options.changeLog,
        ...(options.store?.saveUnfinished && options.store.unfinished && options.store.dropUnfinished
          ? { unfinished: options.store as UnfinishedTurns }
          : {}),
        toTrash: options.toTrash,
        onUndo: options.onUndo,
        snapshotBudgetMs: options.snapshotBudgetMs,
        now: this.now,
        newId: this.newId,
      },
    );
  }

  // Conversations.

  /** A new empty conversation; nothing is recorded or saved and no engine starts until it is used. */
  async create(): Promise<ConversationSummary> {
    const id = this.newId();
    const now = this.now();
    const entry = this.add(id, emptyConversation(id, DEFAULT_TITLE), now, now);
    return this.summary(id, entry);
  }

  /** This folder's conversations that have begun, latest activity first. */
  async list(): Promise<ConversationSummary[]> {
    const byId = new Map<string, ConversationSummary>();
    for (const record of this.store?.list(this.cwd) ?? []) {
      const kind = ERROR_KINDS.find((known) => known === record.errorKind);
      byId.set(record.id, {
        id: record.id,
        title: record.title,
        createdAt: record.createdAt,
        updatedAt: record.updatedAt,
        status: record.status,
        ...failureOf({ status: record.status, errorKind: kind }),
      });
    }
    for (const [id, entry] of this.conversations) {
      if (isStarted(entry.view)) byId.set(id, this.summary(id, entry));
    }
    return [...byId.values()].sort((a, b) => b.updatedAt - a.updatedAt);
  }

  /** The live view of a conversation, else the one saved (settled when it was saved at work); null when there is none. */
  async load(id: string): Promise<ConversationView | null> {
    const entry = this.conversations.get(id);
    if (entry) return entry.view;
    try {
      return this.store?.load(id) ?? null;
    } catch (error) {
      log('history', `not loaded: ${messageOf(error)}`);
      return null;
    }
  }

  /** Gives a conversation a new title: white space collapsed, 1 to `TITLE_MAX` characters; fails with "invalid title". */
  async rename(id: string, title: unknown): Promise<void> {
    const clean = cleanTitle(title);
    if (clean === '' || clean.length > TITLE_MAX) throw new Refused('invalid title');
    const entry = this.conversations.get(id);
    if (entry) entry.view = { ...entry.view, title: clean };
    this.store?.rename(id, clean);
  }

  /** Removes a conversation for good: its engine stops, its history goes and later events of it are dropped. */
  async remove(id: string): Promise<void> {
    const entry = this.conversations.get(id);
    this.conversations.delete(id);
    if (entry) {
      this.cancelTimers(entry);
      await this.stopEngine(entry);
    }
    this.store?.remove(id);
    if (this.engine.forget) await this.engine.forget(id);
  }

  /** Starts the conversation's engine now, so that the answer does not wait for it, and arms the idle stop. */
  async warm(id: string): Promise<void> {
    const entry = this.ensure(id);
    this.boot(id, entry).catch(() => undefined);
    this.restLater(entry);
  }

  /** Stops the conversation's engine; the conversation stays. */
  async close(id: string): Promise<void> {
    const entry = this.conversations.get(id);
    if (entry) await this.stopEngine(entry);
  }

  /**
   * The assistant's greeting: without an id, a new greeting conversation whose hidden prompt is answered; with one,
   * the greeting tried again when it has no answer yet. Answers the id at once.
   */
  async greet(id?: string): Promise<string> {
    const greeting = this.greeting();
    if (id === undefined) {
      const fresh = this.newId();
      const now = this.now();
      const view: ConversationView = { ...emptyConversation(fresh, greeting.conversations.greetingTitle), greeting: true };
      const entry = this.add(fresh, view, now, now);
      entry.fromHistory = false;
      entry.track = null;
      this.runDetached(fresh, entry, greeting.prompts.greeting, {});
      return fresh;
    }
    const entry = this.ensure(id);
    if (greetingUnanswered(entry.view)) this.runDetached(id, entry, greeting.prompts.greeting, {});
    return id;
  }

  /** The folder went missing: every engine stops, and every conversation at work records the folder failure. */
  async closeAll(): Promise<void> {
    const entries = [...this.conversations];
    // Detach every session first, so that no late event of an engine follows the failure recorded below.
    const stops = entries.map(([, entry]) => this.stopEngine(entry));
    for (const [id, entry] of entries) {
      if (!busy(entry.view)) continue;
      this.tracking.stopWaiting(entry);
      this.folderFailed(id);
    }
    await Promise.all(stops);
  }

  /** The folder's core changed: idle engines stop now, busy ones before their next turn. */
  async restartEngines(): Promise<void> {
    const stops: Promise<void>[] = [];
    for (const entry of this.conversations.values()) {
      if (busy(entry.view) || entry.preparing) entry.restartBeforeTurn = true;
      else if (entry.session) stops.push(this.stopEngine(entry));
    }
    await Promise.all(stops);
  }

  /** The documents running turns are writing right now, folder-relative. */
  writingPaths(): string[] {
    return [...this.conversations.values()].flatMap((entry) => pathsBeingWritten(entry.view));
  }

  /** How many conversations are at work ("running" or "waiting"). */
  busyCount(): number {
    let count = 0;
    for (const entry of this.conversations.values()) if (busy(entry.view)) count += 1;
    return count;
  }

  /** Saves every open conversation now. */
  flush(): void {
    for (const [id, entry] of this.conversations) this.save(id, entry, true);
  }

  /** Quitting: everything is saved and every engine stops. */
  async disposeAll(): Promise<void> {
    this.tracking.holdAtWork();
    await this.tracking.hurry();
    const entries = [...this.conversations.values()];
    // Detaching lets out the text each session still holds back, so it is in the views before they are saved.
    const stops = entries.map((entry) => this.stopEngine(entry));
    this.flush();
    for (const entry of entries) this.cancelTimers(entry);
    await Promise.all(stops);
  }

  // Turns.

  /**
   * Sends the person's message: records it and runs a turn. Completes when the engine took the prompt, or when the turn
   * ended before that. Fails with "empty message", "message is too long", "conversation not found", and with
   * "conversation is busy" while the conversation is at work (its engine would not take the prompt).
   */
  async send(id: string, text: unknown, message: PromptContext = {}): Promise<void> {
    if (typeof text !== 'string') throw new Refused('empty message');
    const attached = (message.files?.length ?? 0) + (message.images?.length ?? 0);
    if (!hasWords(text) && attached === 0) throw new Refused('empty message');
    if (text.length > MESSAGE_MAX) throw new Refused('message is too long');
    const entry = this.ensure(id);
    if (busy(entry.view)) throw new Refused('conversation is busy');
    if (!entry.startedThisRun) {
      entry.startedThisRun = true;
      this.notify(() => this.options.onStarted?.(entry.fromHistory));
    }
    const words = hasWords(text) ? text : '';
    this.record(id, {
      type: 'user_message',
      messageId: this.newId(),
      text: words,
      ...(message.shown !== undefined && message.shown.length > 0 ? { attachments: message.shown } : {}),
    });
    entry.track = null;
    const lang = this.speaksIn(entry, text);
    const notes = takeNotes(entry.notes, lang);
    const turnText = notes.length > 0 ? [...notes, words].filter((line) => line !== '').join('\n\n') : words;
    await this.turn(id, entry, turnText, { ...message, lang });
  }

  /** Tries the last turn again: a greeting without answer, a turn that never reached the assistant, else "continue". */
  async retry(id: string): Promise<void> {
    const entry = this.ensure(id);
    const view = entry.view;
    if (busy(view)) return;
    if (greetingUnanswered(view)) {
      this.runDetached(id, entry, this.greeting().prompts.greeting, {});
      return;
    }
    if (neverReached(view)) {
      const again = entry.lastTurn ?? this.pendingTurn(id) ?? { text: lastWords(view), message: {} };
      const hasSomething =
        hasWords(again.text) || (again.message.files?.length ?? 0) > 0 || (again.message.images?.length ?? 0) > 0;
      if (hasSomething) await this.turn(id, entry, again.text, again.message);
      return;
    }
    // A turn of this run that was settled before its prompt went out (the folder went missing while it prepared) has
    // nothing to continue from: the assistant never saw the message, so it is sent again.
    const last = entry.lastTurn;
    if (last !== null && !last.prompted) {
      await this.turn(id, entry, last.text, last.message);
      return;
    }
    await this.turn(id, entry, strings(this.speaksIn(entry, '')).prompts.continue, {});
  }

  /** Stops the running turn: one still preparing stops before its prompt; a running session is asked to abort. */
  async abort(id: string): Promise<void> {
    const entry = this.conversations.get(id);
    if (!entry) return;
    if (entry.preparing) {
      entry.stopBeforePrompt = true;
      // A turn may wait long for the folder's first snapshot; stopped, it waits no more.
      this.tracking.stopWaiting(entry);
    }
    const session = await started(entry.session);
    if (!session) return;
    try {
      await session.abort();
    } catch (error) {
      log('conversations', `the engine did not stop: ${messageOf(error)}`);
    }
  }

  /** Hands the person's answer to the assistant's question; answers at once. */
  answer(id: string, requestId: string, answer: string): void {
    started(this.conversations.get(id)?.session ?? null)
      .then((session) => session?.answer(requestId, answer))
      .catch(() => undefined);
  }

  /**
   * Chooses a model or depth for a conversation: recorded at once, applied between runs. Fails with "invalid model",
   * "invalid depth", "conversation not found", or when the model cannot be resolved now.
   */
  async configure(id: string, choice: ModelChoice): Promise<void> {
    if (choice.model !== undefined && !isModelId(choice.model)) throw new Refused('invalid model');
    if (choice.depth !== undefined && !(DEPTHS as readonly unknown[]).includes(choice.depth)) throw new Refused('invalid depth');
    if (choice.model === undefined && choice.depth === undefined) return;
    const entry = this.ensure(id);
    this.record(id, {
      type: 'model_set',
      ...(choice.model !== undefined ? { model: choice.model } : {}),
      ...(choice.depth !== undefined ? { depth: choice.depth } : {}),
    });
    if (!entry.session) return;
    if (busy(entry.view)) {
      entry.pendingChoice = true;
      return;
    }
    await this.applyChoice(entry);
  }

  // Undo and redo.

  /** Puts a turn's documents (all, or those of `paths`) back as they were before it. */
  undo(id: string, turnId: string, paths?: readonly string[]): Promise<RestoreResult> {
    return this.tracking.undo(id, turnId, paths);
  }

  /** Brings a turn's undone documents (all, or those of `paths`) back as the turn left them. */
  redo(id: string, turnId: string, paths?: readonly string[]): Promise<RestoreResult> {
    return this.tracking.redo(id, turnId, paths);
  }

  /** A document's text before a turn: "" when the turn added it, null when the turn does not list it or it is no text. */
  base(id: string, turnId: string, path: string): Promise<string | null> {
    return this.tracking.base(id, turnId, path);
  }

  /** Records the changes rows of turns that an earlier run ended without; at start. Never fails. */
  finishUnfinished(): Promise<void> {
    return this.tracking.finishUnfinished();
  }

  /** Every turn a conversation of this folder still shows with changes, for the snapshot sweep. */
  turnsWithChanges(): Promise<NamedTurn[]> {
    return this.tracking.turnsWithChanges();
  }

  // Inner operations.

  private add(id: string, view: ConversationView, createdAt: number, updatedAt: number): OpenConversation {
    const entry: OpenConversation = {
      view,
      createdAt,
      updatedAt,
      session: null,
      unsubscribe: null,
      stream: null,
      idleTimer: null,
      saveTimer: null,
      lastSaved: 0,
      fromHistory: isStarted(view),
      startedThisRun: false,
      runningModel: null,
      pendingChoice: false,
      restartBeforeTurn: false,
      lastTurn: null,
      pendingSaved: false,
      track: null,
      notes: new Map(),
      preparing: false,
      stopBeforePrompt: false,
    };
    this.conversations.set(id, entry);
    return entry;
  }

  /** The open conversation, brought back from this folder's history when need be; fails with "conversation not found". */
  private ensure(id: string): OpenConversation {
    const open = this.conversations.get(id);
    if (open) return open;
    const store = this.store;
    const record = store?.list(this.cwd).find((candidate) => candidate.id === id);
    if (!store || !record) throw new Refused(NOT_FOUND);
    let view: ConversationView | null;
    try {
      view = store.load(id);
    } catch (error) {
      log('history', `not loaded: ${messageOf(error)}`);
      view = null;
    }
    if (!view) throw new Refused(NOT_FOUND);
    return this.add(id, view, record.createdAt, record.updatedAt);
  }

  private summary(id: string, entry: OpenConversation): ConversationSummary {
    return {
      id,
      title: entry.view.title,
      createdAt: entry.createdAt,
      updatedAt: entry.updatedAt,
      status: entry.view.status,
      ...failureOf(entry.view),
    };
  }

  /** The language the manager's own lines and prompts use for a text of this conversation. */
  private speaksIn(entry: OpenConversation, text: string): Lang {
    const own = writtenIn(text);
    if (own) return own;
    const messages = entry.view.messages;
    for (let i = messages.length - 1; i >= 0; i -= 1) {
      if (messages[i].role !== 'user') continue;
      for (const part of messages[i].parts) {
        if (part.kind !== 'text') continue;
        const lang = writtenIn(part.text);
        if (lang) return lang;
      }
    }
    return folderLanguage(this.cwd) ?? language();
  }

  /** The texts of the greeting: the folder's language, else the interface's. */
  private greeting(): Dictionary {
    return strings(folderLanguage(this.cwd) ?? language());
  }

  /** The pending turn kept in the history, as a turn's text and context; null when there is none. */
  private pendingTurn(id: string): { text: string; message: PromptContext } | null {
    let pending: PendingTurn | null = null;
    try {
      pending = this.store?.pending(id) ?? null;
    } catch (error) {
      log('history', `the kept message is unreadable: ${messageOf(error)}`);
    }
    if (!pending) return null;
    return { text: pending.text, message: { ...pending.message } };
  }

  /** Starts (or shares) the conversation's engine session. */
  private boot(id: string, entry: OpenConversation): Promise<EngineSession> {
    if (entry.session) return entry.session;
    // The start compares itself with the entry's current one after each wait: a stop may have overtaken it.
    let current: Promise<EngineSession> | null = null;
    const start: Promise<EngineSession> = (async () => {
      const model = await this.resolve(id, entry);
      let context: EngineContext;
      try {
        context = await this.prepare(this.cwd, model ? { modelName: model.name } : {});
      } catch (error) {
        throw preparationFailed(error);
      }
      const options: EngineStartOptions = {
        cwd: this.cwd,
        sessionId: id,
        ...(context.systemPrompt !== undefined ? { systemPrompt: context.systemPrompt } : {}),
        skills: context.skills,
        ...(model ? { model: model.model } : {}),
        ...(model?.thinking !== undefined ? { thinking: model.thinking, depth: model.depth } : {}),
      };
      const session = await this.engine.start(options);
      if (this.conversations.get(id) !== entry) {
        session.dispose().catch(() => undefined);
        throw new Error('conversation closed');
      }
      // A stop that overtook this start disposes of the session itself once it has it; nothing is attached here.
      if (entry.session !== current) return session;
      entry.runningModel = model ? model.model : null;
      const stream = new DeltaCoalescer((event) => this.record(id, event));
      entry.stream = stream;
      const off = session.onEvent((event) => stream.push(event));
      const offExit = session.onExit?.(() => {
        if (entry.session !== current) return;
        entry.session = null;
        entry.runningModel = null;
        this.detach(entry);
      });
      entry.unsubscribe = () => {
        off();
        offExit?.();
      };
      return session;
    })();
    current = start;
    entry.session = start;
    start.catch(() => {
      if (entry.session === start) entry.session = null;
    });
    return start;
  }

  /** The model a start runs on, with the note and choice it records when the view's model cannot run. */
  private async resolve(id: string, entry: OpenConversation): Promise<ResolvedModel | null> {
    const resolveModel = this.options.resolveModel;
    if (!resolveModel) return null;
    const asked = entry.view;
    let resolved: ResolvedModel | null;
    try {
      resolved = await resolveModel({
        ...(asked.model !== undefined ? { model: asked.model } : {}),
        ...(asked.depth !== undefined ? { depth: asked.depth } : {}),
      });
    } catch (error) {
      throw preparationFailed(error);
    }
    if (!resolved) throw new TurnError('subscription', S.failures.engine.noSubscription);
    const view = entry.view;
    if (view.model !== undefined) {
      const was = modelLabel(view.model)?.subscription ?? null;
      const now = modelLabel(resolved.model)?.subscription ?? null;
      const answered = view.messages.some((message) => message.role === 'assistant');
      if (was !== null && now !== null && was !== now && answered) {
        this.record(id, { type: 'note', note: { kind: 'model', name: resolved.name, reason: 'unavailable' } });
      }
    }
    if (resolved.model !== view.model || resolved.depth !== view.depth) {
      this.record(id, { type: 'model_set', model: resolved.model, depth: resolved.depth });
    }
    return resolved;
  }

  /** Arms the idle stop: after `idleMs` an engine that is not at work stops. */
  private restLater(entry: OpenConversation): void {
    if (entry.idleTimer !== null) clearTimeout(entry.idleTimer);
    entry.idleTimer = setTimeout(() => {
      entry.idleTimer = null;
      if (busy(entry.view)) return;
      void this.stopEngine(entry);
    }, this.idleMs);
  }

  private cancelIdle(entry: OpenConversation): void {
    if (entry.idleTimer === null) return;
    clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
  }

  private cancelTimers(entry: OpenConversation): void {
    this.cancelIdle(entry);
    if (entry.saveTimer !== null) {
      clearTimeout(entry.saveTimer);
      entry.saveTimer = null;
    }
  }

  /** Detaches the session's events and lets out the text it held back. */
  private detach(entry: OpenConversation): void {
    entry.unsubscribe?.();
    entry.unsubscribe = null;
    const stream = entry.stream;
    entry.stream = null;
    stream?.flush();
  }

  /** Stops the conversation's engine; never fails. Everything is detached before anything is awaited. */
  private async stopEngine(entry: OpenConversation): Promise<void> {
    const start = entry.session;
    entry.session = null;
    entry.runningModel = null;
    entry.pendingChoice = false;
    this.detach(entry);
    const session = await started(start);
    if (!session) return;
    try {
      await session.dispose();
    } catch (error) {
      log('conversations', `the engine did not stop cleanly: ${messageOf(error)}`);
    }
  }

  /** Runs a turn nobody waits for (a greeting); its failure is logged. */
  private runDetached(id: string, entry: OpenConversation, text: string, message: PromptContext): void {
    this.turn(id, entry, text, message).catch((error: unknown) => {
      log('conversations', `the turn broke: ${messageOf(error)}`);
    });
  }

  /** One turn, from the person's message to the prompt the engine takes. */
  private async turn(id: string, entry: OpenConversation, text: string, message: PromptContext): Promise<void> {
    this.cancelIdle(entry);
    const turn = { text, message, prompted: false };
    entry.lastTurn = turn;
    const store = this.store;
    if (store && carriesAttachments(message)) {
      try {
        store.savePending(id, pendingOf(text, message));
        entry.pendingSaved = true;
      } catch (error) {
        log('history', `the message is not kept for a retry: ${messageOf(error)}`);
      }
    }
    this.record(id, { type: 'run_started' });
    entry.preparing = true;
    entry.stopBeforePrompt = false;
    const beforeTurn = this.options.beforeTurn;
    if (beforeTurn) {
      const updating = this.options.updating?.() === true;
      if (updating) this.record(id, { type: 'updating', at: this.now() });
      try {
        await beforeTurn();
      } catch (error) {
        log('conversations', `the wait before a turn broke: ${messageOf(error)}`);
      }
      if (updating) this.record(id, { type: 'updating_finished' });
      if (entry.stopBeforePrompt) {
        entry.preparing = false;
        entry.stopBeforePrompt = false;
        this.stopped(id);
        return;
      }
    }
    // Removed, or settled by the folder's failure while it waited: no engine starts for it.
    if (this.conversations.get(id) !== entry || !busy(entry.view)) {
      entry.preparing = false;
      return;
    }
    // No engine can work in a folder that is not there, and its start would fail with the system's own words.
    if (!this.folderThere()) {
      entry.preparing = false;
      this.folderFailed(id);
      return;
    }
    if (entry.restartBeforeTurn) {
      entry.restartBeforeTurn = false;
      await this.stopEngine(entry);
    }
    const tracked = this.tracking.continueTrack(entry) ? Promise.resolve() : this.tracking.beginTrack(id, entry);
    const start = this.boot(id, entry);
    let session: EngineSession;
    try {
      session = await start;
    } catch (error) {
      entry.preparing = false;
      if (!this.folderThere()) {
        this.folderFailed(id);
        return;
      }
      const failure = error instanceof Error && error.message !== '' ? error.message : S.failures.startText;
      const kind = error instanceof TurnError ? error.kind : 'start';
      this.record(id, { type: 'error', message: failure, kind });
      this.record(id, { type: 'run_settled' });
      return;
    }
    await tracked;
    entry.preparing = false;
    if (entry.stopBeforePrompt) {
      entry.stopBeforePrompt = false;
      this.stopped(id);
      return;
    }
    if (!busy(entry.view)) return;
    if (entry.session !== start) {
      // The engine was stopped while it started (closed, or the application quits): the prompt would go nowhere.
      // Settle the turn as one that never reached the assistant, so that trying again sends the same message.
      this.notReached(id, S.failures.startText);
      return;
    }
    const lang = message.lang ?? this.speaksIn(entry, text);
    const images = message.images ?? [];
    turn.prompted = true;
    try {
      await session.prompt(withContext(text, message, lang), images.length > 0 ? { images } : undefined);
    } catch (error) {
      log('conversations', `the engine did not take the prompt: ${messageOf(error)}`);
      if (busy(entry.view)) this.notReached(id, S.failures.startText);
    }
  }

  /** Whether the workspace folder is there, as a folder. */
  private folderThere(): boolean {
    try {
      return statSync(this.cwd).isDirectory();
    } catch {
      return false;
    }
  }

  /** Ends the conversation's turn with the folder's failure. */
  private folderFailed(id: string): void {
    this.record(id, { type: 'error', message: S.failures.folder, kind: 'folder' });
    this.record(id, { type: 'run_settled', at: this.now() });
  }

  private stopped(id: string): void {
    this.record(id, { type: 'note', note: { kind: 'stopped' } });
    this.record(id, { type: 'run_settled' });
  }

  private notReached(id: string, message: string): void {
    this.record(id, { type: 'error', message, kind: 'start' });
    this.record(id, { type: 'run_settled' });
  }

  /** Applies the view's model and depth to the running session, between runs. */
  private async applyChoice(entry: OpenConversation): Promise<void> {
    entry.pendingChoice = false;
    const start = entry.session;
    const session = await started(start);
    if (!session) return;
    const resolveModel = this.options.resolveModel;
    if (!resolveModel) return;
    const view = entry.view;
    const resolved = await resolveModel({
      ...(view.model !== undefined ? { model: view.model } : {}),
      ...(view.depth !== undefined ? { depth: view.depth } : {}),
    });
    if (!resolved || entry.session !== start) return;
    if (entry.runningModel !== null && resolved.model !== entry.runningModel) {
      if (busy(entry.view)) entry.pendingChoice = true;
      else await this.stopEngine(entry);
      return;
    }
    try {
      await session.configure({ model: resolved.model, ...(resolved.thinking !== undefined ? { thinking: resolved.thinking, depth: resolved.depth } : {}) });
    } catch (error) {
      log('conversations', `the engine did not take the new depth: ${messageOf(error)}`);
      entry.restartBeforeTurn = true;
      return;
    }
    entry.runningModel = resolved.model;
  }

  /** The path of every event of every conversation: fold, track, push, failure notice, settle, save. */
  private record(id: string, event: ConversationEvent): void {
    const entry = this.conversations.get(id);
    if (!entry) return;
    entry.view = applyEvent(entry.view, event);
    this.tracking.follow(entry, event);
    if (event.type === 'user_message') entry.updatedAt = this.now();
    this.notify(() => this.emit({ conversationId: id, event }));
    if (event.type === 'error') this.notify(() => this.options.onTurnFailed?.(id, event.kind));
    if (event.type === 'run_settled') {
      this.restLater(entry);
      if (entry.pendingChoice) {
        this.applyChoice(entry).catch((error: unknown) => {
          log('conversations', `the model choice was not applied: ${messageOf(error)}`);
        });
      }
      this.tracking.finishTrack(id, entry).catch((error: unknown) => {
        log('conversations', `the turn's changes were not recorded: ${messageOf(error)}`);
      });
    }
    this.save(id, entry, SAVE_NOW.has(event.type));
    if (event.type === 'run_settled' && entry.pendingSaved && !neverReached(entry.view)) {
      entry.pendingSaved = false;
      try {
        this.store?.dropPending(id);
      } catch (error) {
        log('history', `the kept message was not dropped: ${messageOf(error)}`);
      }
    }
  }

  /** Calls a sink; its failure is logged and never stops the recording of an event. */
  private notify(call: () => void): void {
    try {
      call();
    } catch (error) {
      log('conversations', `a listener failed: ${messageOf(error)}`);
    }
  }

  /** Writes the conversation's history now, or at most once per `SAVE_EVERY_MS`. */
  private save(id: string, entry: OpenConversation, now: boolean): void {
    if (!this.store || !isStarted(entry.view)) return;
    if (now) {
      this.write(id, entry);
      return;
    }
    if (entry.saveTimer !== null) return;
    const wait = Math.max(0, SAVE_EVERY_MS - (this.now() - entry.lastSaved));
    entry.saveTimer = setTimeout(() => {
      entry.saveTimer = null;
      if (this.conversations.get(id) === entry) this.write(id, entry);
    }, wait);
  }

  private write(id: string, entry: OpenConversation): void {
    const store = this.store;
    if (!store) return;
    if (entry.saveTimer !== null) {
      clearTimeout(entry.saveTimer);
      entry.saveTimer = null;
    }
    entry.lastSaved = this.now();
    const view = entry.view;
    try {
      store.save(
        {
          id,
          workspace: this.cwd,
          title: view.title,
          createdAt: entry.createdAt,
          updatedAt: entry.updatedAt,
          status: view.status,
          ...failureOf(view),
        },
        view,
      );
    } catch (error) {
      log('history', `not saved: ${messageOf(error)}`);
    }
  }
}

/** The words of the last user message's first text part, or "". */
function lastWords(view: ConversationView): string {
  for (let i = view.messages.length - 1; i >= 0; i -= 1) {
    const message = view.messages[i];
    if (message.role !== 'user') continue;
    const part = message.parts.find((candidate) => candidate.kind === 'text');
    return part?.kind === 'text' ? part.text : '';
  }
  return '';
}
