// A bridge object for the composer's tests: it speaks the bridge's shapes (a send answers how many items the main
// process refused, a file is on disk only when the test says so) and records every call the page makes.
import { DEFAULT_LAYOUT, type ContextMenuItem, type MenuPoint } from '../../../bridge/app';
import type { PageSendContext } from '../../../bridge/bridge';
import type { ConversationSummary } from '../../../shared/conversation/records';
import type { ModelChoice } from '../../../shared/types';
import type { WorkbenchBridge } from '../workbench/controller';
import type { ComposerBridge } from './env';

/** One recorded call: the member's name and its arguments. */
export type Call = readonly [string, ...unknown[]];

/** A bridge that records calls and answers as a test sets it up. */
export class BridgeDouble {
  readonly calls: Call[] = [];
  /** The errors reported through `reportError`. */
  readonly reported: unknown[] = [];
  /** How many attachments the next sends answer as refused. */
  refused = 0;
  /** When set, the next send rejects with it (once). */
  sendFails: Error | null = null;
  /** When set, the next answer rejects with it (once). */
  answerFails: Error | null = null;
  /** When set, the next configure rejects with it (once). */
  configureFails: Error | null = null;
  /** What the next context menus answer, in order; null once they run out. */
  readonly choices: (string | null)[] = [];
  private readonly onDisk = new WeakSet<object>();
  private created = 0;

  /** Marks files as having a place on disk, as a file from the picker, a drop or a copy in the file manager does. */
  placeOnDisk(...files: Blob[]): void {
    for (const file of files) this.onDisk.add(file);
  }

  /** The recorded calls of one member. */
  callsOf(name: string): Call[] {
    return this.calls.filter((call) => call[0] === name);
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
  }

  readonly conversations = {
    create: async (): Promise<ConversationSummary> => {
      this.created += 1;
      this.record('create');
      return { id: `new-${this.created}`, title: '', createdAt: 1, updatedAt: 1, status: 'idle' };
    },
    send: async (id: string, text: string, context?: PageSendContext): Promise<{ refused: number }> => {
      this.record('send', id, text, context);
      const failure = this.sendFails;
      this.sendFails = null;
      if (failure) throw failure;
      return { refused: this.refused };
    },
    warm: async (id: string): Promise<void> => this.record('warm', id),
    seen: async (id: string): Promise<void> => this.record('seen', id),
    load: async (): Promise<null> => null,
    list: async (): Promise<ConversationSummary[]> => [],
    rename: async (id: string, title: string): Promise<void> => this.record('rename', id, title),
    remove: async (id: string): Promise<void> => this.record('remove', id),
    answer: async (id: string, requestId: string, answer: string): Promise<void> => {
      this.record('answer', id, requestId, answer);
      const failure = this.answerFails;
      this.answerFails = null;
      if (failure) throw failure;
    },
    abort: async (id: string): Promise<void> => this.record('abort', id),
    configure: async (id: string, choice: ModelChoice): Promise<void> => {
      this.record('configure', id, choice);
      const failure = this.configureFails;
      this.configureFails = null;
      if (failure) throw failure;
    },
    isFileOnDisk: (file: unknown): boolean => typeof file === 'object' && file !== null && this.onDisk.has(file),
  };

  readonly app = {
    contextMenu: async (items: readonly ContextMenuItem[], point?: MenuPoint): Promise<string | null> => {
      this.record('contextMenu', items, point);
      return this.choices.length > 0 ? (this.choices.shift() ?? null) : null;
    },
    reportError: (error: unknown): void => {
      this.reported.push(error);
    },
    looking: async (): Promise<boolean> => true,
    onLooking: (): (() => void) => () => undefined,
    confirm: async (): Promise<boolean> => true,
    loadLayout: async () => DEFAULT_LAYOUT,
    saveLayout: async (): Promise<void> => undefined,
    saveLayoutNow: (): void => undefined,
  };

  readonly workspace = {
    tree: async () => [],
    preview: async (path: string): Promise<void> => this.record('preview', path),
  };

  readonly setup = { finish: async () => ({ greeting: null }) };
}

/** The double as the two bridges it stands for: the page's own object and the workbench controller's. */
export function asBridges(double: BridgeDouble): ComposerBridge & WorkbenchBridge {
  return double;
}
