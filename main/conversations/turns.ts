// The pieces of a turn that hold no state of the manager: what a message carries, the checks a message passes, the
// lines the manager writes to the assistant, the save policy and the joining of streamed text.
import type { ConversationEvent, ConversationEventType, EventOf } from '../../shared/conversation/events';
import type { ConversationView, MessageAttachment } from '../../shared/conversation/records';
import { strings, type Lang } from '../../shared/i18n';
import type { PromptImage } from '../engine/engine';

export type { EventEnvelope } from '../../shared/conversation/events';

/** What a message carries beside its text; every field is optional. */
export interface PromptContext {
  /** Folder-relative path of the document open beside the conversation. */
  readonly openFile?: string;
  /** Folder-relative paths of the attached files. */
  readonly files?: readonly string[];
  /** Pictures that go to the model with the prompt. */
  readonly images?: readonly PromptImage[];
  /** The attachments the person's message shows in the feed. */
  readonly shown?: readonly MessageAttachment[];
  /** Support facts added ahead of everything else; never shown in the feed. */
  readonly note?: string;
  /** The language of the lines the manager adds. */
  readonly lang?: Lang;
}

/** A turn kept on disk until it reaches the assistant, so that a retry can send it again with its attachments. */
export interface PendingTurn {
  readonly text: string;
  readonly message: Pick<PromptContext, 'openFile' | 'files' | 'images'>;
}

/** The longest message text taken, in UTF-16 code units. */
export const MESSAGE_MAX = 100_000;

/** The least time between two history writes of one conversation, except for the events of `SAVE_NOW`. */
export const SAVE_EVERY_MS = 2000;

/** The event types that write the history at once. */
export const SAVE_NOW: ReadonlySet<ConversationEventType> = new Set<ConversationEventType>([
  'user_message',
  'permission_request',
  'permission_resolved',
  'error',
  'run_settled',
  // A turn's changes and what undo and redo did to them: lost with a crash, they would cost the person the undo.
  'turn_changes',
  'changes_undone',
  'changes_redone',
  'changes_expired',
]);

/** The longest time a streamed text piece is held back to be joined with the next ones. */
export const FRAME_MS = 32;

/** Whether the last turn failed before the assistant received it: it can be sent again as it was. */
export function neverReached(view: ConversationView): boolean {
  return view.status === 'error' && (view.errorKind === 'start' || view.errorKind === 'subscription');
}

/** Whether a text holds anything but white space. */
export function hasWords(text: string): boolean {
  return text.trim() !== '';
}

/** Whether the context carries something for the pending file: a picture, a file or an open document. */
export function carriesAttachments(context: PromptContext): boolean {
  return (context.images?.length ?? 0) > 0 || (context.files?.length ?? 0) > 0 || (context.openFile ?? '') !== '';
}

/** The pending turn for a text and its context: the open document, files and pictures it has, lists kept even when empty. */
export function pendingOf(text: string, context: PromptContext): PendingTurn {
  const message: { -readonly [K in keyof PendingTurn['message']]: PendingTurn['message'][K] } = {};
  if (context.openFile !== undefined) message.openFile = context.openFile;
  if (context.files !== undefined) message.files = context.files;
  if (context.images !== undefined) message.images = context.images;
  return { text, message };
}

/** The prompt the engine receives: the support note, the open document, the attached files and the text, joined by blank lines. */
export function withContext(text: string, context: PromptContext, lang: Lang): string {
  const prompts = strings(lang).prompts;
  const paragraphs: string[] = [];
  if (context.note !== undefined && context.note !== '') paragraphs.push(context.note);
  if (context.openFile !== undefined && context.openFile !== '') paragraphs.push(prompts.openFile(context.openFile));
  if (context.files !== undefined && context.files.length > 0) paragraphs.push(prompts.attached(context.files));
  if (text !== '') paragraphs.push(text);
  return paragraphs.join('\n\n');
}

/**
 * Joins the streamed text pieces of one message before they are recorded: a piece waits at most `frameMs` after the first
 * one of its batch, and every other event, or a piece of another message, lets the waiting text out first, so that the
 * order of events never changes.
 */
export class DeltaCoalescer {
  private waiting: EventOf<'text_delta'> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly emit: (event: ConversationEvent) => void,
    private readonly frameMs: number = FRAME_MS,
  ) {}

  /** Takes one event of the session: joins it when it is a piece of the waiting message's text, else passes it on in order. */
  push(event: ConversationEvent): void {
    if (event.type !== 'text_delta') {
      this.flush();
      this.emit(event);
      return;
    }
    if (this.waiting !== null && this.waiting.messageId === event.messageId) {
      this.waiting = { ...this.waiting, delta: this.waiting.delta + event.delta };
      return;
    }
    this.flush();
    this.waiting = event;
    this.timer = setTimeout(() => this.flush(), this.frameMs);
  }

  /** Lets the waiting text out now, when there is any. */
  flush(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const waiting = this.waiting;
    if (waiting === null) return;
    this.waiting = null;
    this.emit(waiting);
  }
}
