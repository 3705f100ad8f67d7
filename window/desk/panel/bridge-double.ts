// A bridge object for the conversation panel's tests that behaves as the main process does towards the page: it holds
// each conversation's view, folds every event it records with the same reducer and pushes it to the page's
// listeners; undo and redo restore the turn's documents as the snapshot store would (or find its snapshots gone),
// record what they did and answer it. Every call the page makes is recorded in order.
import { DEFAULT_LAYOUT } from '../../../bridge/app';
import type { PageSendContext } from '../../../bridge/bridge';
import { applyEvent, type ConversationEvent, type EventEnvelope } from '../../../shared/conversation';
import type { ChangesPart, ConversationSummary, ConversationView } from '../../../shared/conversation/records';
import type { ConnectPlace, ConnectResult, ModelChoice, RestoreResult, SubscriptionId } from '../../../shared/types';

/** One recorded call: the member's name and its arguments. */
export type Call = readonly [string, ...unknown[]];

const NOTHING: RestoreResult = { restored: [], skipped: [] };

/** The main process as the panel meets it, in memory. */
export class PanelBridgeDouble {
  readonly calls: Call[] = [];
  /** Turns whose snapshots are gone: their undo and redo find nothing to restore from. */
  readonly expired = new Set<string>();
  /** Paths that changed since their turn: an undo or redo leaves them as they are. */
  readonly newer = new Set<string>();
  private readonly views = new Map<string, ConversationView>();
  private readonly listeners = new Set<(envelope: EventEnvelope) => void>();
  private created = 0;

  /** Holds a conversation's view as the main process would have stored it. */
  seed(view: ConversationView): void {
    this.views.set(view.id, view);
  }

  /** Records an event of a conversation: folds it into the held view and pushes it to the page. */
  record(id: string, event: ConversationEvent): void {
    const view = this.views.get(id);
    if (view) this.views.set(id, applyEvent(view, event));
    for (const listener of [...this.listeners]) listener({ conversationId: id, event });
  }

  /** The recorded calls of one member. */
  callsOf(name: string): Call[] {
    return this.calls.filter((call) => call[0] === name);
  }

  /** Names of the recorded calls, in order. */
  names(): string[] {
    return this.calls.map((call) => call[0]);
  }

  /** Adds a call of the page's own making (a document's save, say) to the log, so its order against the bridge's calls shows. */
  note(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
  }

  private changesPart(id: string, turnId: string): ChangesPart | undefined {
    for (const message of this.views.get(id)?.messages ?? []) {
      for (const part of message.parts) if (part.kind === 'changes' && part.turnId === turnId) return part;
    }
    return undefined;
  }

  private restore(id: string, turnId: string, redo: boolean): RestoreResult {
    const view = this.views.get(id);
    const part = this.changesPart(id, turnId);
    if (!view || !part || view.status === 'running' || view.status === 'waiting') return NOTHING;
    const chosen = redo ? [...part.undone] : part.files.filter((file) => file.undo && !part.undone.includes(file.path)).map((file) => file.path);
    if (chosen.length === 0) return NOTHING;
    if (this.expired.has(turnId)) {
      this.record(id, { type: 'changes_expired', turnId });
      return { restored: [], skipped: [], expired: true };
    }
    const restored = chosen.filter((path) => !this.newer.has(path));
    const skipped = chosen.filter((path) => this.newer.has(path));
    this.record(id, { type: redo ? 'changes_redone' : 'changes_undone', turnId, paths: restored, skipped });
    return { restored, skipped };
  }

  readonly conversations = {
    create: async (): Promise<ConversationSummary> => {
      this.created += 1;
      this.note('create');
      const id = `new-${this.created}`;
      this.seed({ id, title: '', status: 'idle', messages: [] });
      return { id, title: '', createdAt: 1, updatedAt: 1, status: 'idle' };
    },
    send: async (id: string, text: string, context?: PageSendContext): Promise<{ refused: number }> => {
      this.note('send', id, text, context);
      this.record(id, { type: 'user_message', messageId: `u-${this.calls.length}`, text });
      return { refused: 0 };
    },
    load: async (id: string): Promise<ConversationView | null> => {
      this.note('load', id);
      return this.views.get(id) ?? null;
    },
    answer: async (id: string, requestId: string, answer: string): Promise<void> => this.note('answer', id, requestId, answer),
    undo: async (id: string, turnId: string, paths?: readonly string[]): Promise<RestoreResult> => {
      this.note('undo', id, turnId, paths);
      return this.restore(id, turnId, false);
    },
    redo: async (id: string, turnId: string, paths?: readonly string[]): Promise<RestoreResult> => {
      this.note('redo', id, turnId, paths);
      return this.restore(id, turnId, true);
    },
    retry: async (id: string): Promise<void> => this.note('retry', id),
    configure: async (id: string, choice: ModelChoice): Promise<void> => {
      this.note('configure', id, choice);
      if (choice.model !== undefined) this.record(id, { type: 'model_set', model: choice.model });
    },
    abort: async (id: string): Promise<void> => this.note('abort', id),
    warm: async (id: string): Promise<void> => this.note('warm', id),
    seen: async (id: string): Promise<void> => this.note('seen', id),
    list: async (): Promise<ConversationSummary[]> => [],
    rename: async (id: string, title: string): Promise<void> => this.note('rename', id, title),
    remove: async (id: string): Promise<void> => this.note('remove', id),
    isFileOnDisk: (): boolean => true,
    onEvent: (listener: (envelope: EventEnvelope) => void): (() => void) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
  };

  readonly subscriptions = {
    connect: async (id: SubscriptionId, place: ConnectPlace): Promise<ConnectResult> => {
      this.note('connect', id, place);
      return { ok: true };
    },
  };

  readonly workspace = {
    tree: async () => [],
    preview: async (path: string): Promise<void> => this.note('preview', path),
  };

  readonly app = {
    contextMenu: async (): Promise<string | null> => null,
    reportError: (error: unknown): void => this.note('reportError', error),
    looking: async (): Promise<boolean> => true,
    onLooking: (): (() => void) => () => undefined,
    confirm: async (): Promise<boolean> => true,
    loadLayout: async () => DEFAULT_LAYOUT,
    saveLayout: async (): Promise<void> => undefined,
    saveLayoutNow: (): void => undefined,
  };

  readonly setup = { finish: async () => ({ greeting: null }) };
}
