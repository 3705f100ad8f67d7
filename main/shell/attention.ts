// Telling the person about their conversations while they are not looking at the window: one system notification
// per conversation for a question, a failure or a finished answer, a click that brings them to that conversation,
// and the count of conversations that need them on the Dock badge or the taskbar button.
import type { ConversationEvent, EventEnvelope } from '../../shared/conversation/events';
import { failureCard } from '../../shared/conversation/failures';
import { conversationTitle, type ConversationView, type TextPart } from '../../shared/conversation/records';
import { messageOf } from '../../shared/errors';
import { S } from '../../shared/i18n';
import { log } from '../../shared/platform/log';
import type { ChannelRegistry } from '../channels';
import type { AnalyticsEvent } from '../analytics';
import type { Desktop, DesktopNotification, DesktopWindow } from './desktop/desktop';

/** The longest notification body, in characters (code points). */
export const NOTIFICATION_CHARS = 120;
/** The shortest time between two notices that the workspace folder is gone. */
export const FOLDER_GONE_MS = 60_000;
/** The highest count the badge shows. */
export const ATTENTION_MAX = 999;

/** What a notification says. */
export interface NotificationText {
  readonly title: string;
  readonly body: string;
}

/** What a notification is about; also the `kind` of the `notification_opened` event. */
export type NotificationKind = 'question' | 'failed' | 'done';

/** Lines that never make the first line of an answer: fences, rules and table rows. */
const PASSED_OVER = /^(?:```|~~~|-{3,}|\*{3,}|\|)/;
/** The mark at the start of a heading, a quote, a bullet or a numbered item. */
const LEAD = /^(?:#{1,6}(?:\s+|$)|>\s*|[-*+]\s+|\d+[.)]\s+)/;
/** A link or an image written as text: its text in brackets, its address in parentheses. */
const LINK = /!?\[([^\]]*)\]\([^)]*\)/g;
/** Emphasis and code marks around a run of text, the same mark on both sides. */
const MARKED = /(\*\*|~~|\*|`)(.+?)\1/g;
/** Underscores mark emphasis only outside words, so that names like my_notes_2024 keep theirs. */
const UNDERSCORED = /(?<![\p{L}\p{N}])(__|_)(.+?)\1(?![\p{L}\p{N}])/gu;

/** Cuts a text to `NOTIFICATION_CHARS` characters, ending a cut one with "…"; never splits a character in two. */
export function clip(text: string): string {
  const chars = Array.from(text);
  if (chars.length <= NOTIFICATION_CHARS) return text;
  return `${chars.slice(0, NOTIFICATION_CHARS - 1).join('').trimEnd()}…`;
}

/** The first line of an answer as plain text: the first line with words, without its Markdown marks. */
export function firstLine(text: string): string {
  const line = text
    .split(/\r?\n/)
    .map((each) => each.trim())
    .find((each) => each !== '' && !PASSED_OVER.test(each));
  if (line === undefined) return '';
  let plain = line.replace(LEAD, '').replace(LINK, '$1');
  // Marks inside marks ("**_word_**") come off one pair at a time.
  for (let pass = 0; pass < 8; pass += 1) {
    const next = plain.replace(MARKED, '$2').replace(UNDERSCORED, '$2');
    if (next === plain) break;
    plain = next;
  }
  return plain.trim();
}

/** The last text with words of the last answer in the conversation; empty when it has none. */
function lastAnswerText(view: ConversationView): string {
  const answer = view.messages.findLast((message) => message.role === 'assistant');
  const part = answer?.parts.findLast((each): each is TextPart => each.kind === 'text' && each.text.trim() !== '');
  return part?.text ?? '';
}

/** What to tell about a conversation that has just taken in an event (the view includes it), or null for nothing. */
export function notificationFor(view: ConversationView, event: ConversationEvent): NotificationText | null {
  const title = conversationTitle(view.title);
  if (event.type === 'permission_request') return { title, body: clip(`${S.conversations.waiting}: ${event.title}`) };
  if (event.type !== 'run_settled') return null;
  if (view.status === 'error') return { title, body: clip(failureCard(view, { models: [] })?.title ?? S.conversations.failed) };
  return { title, body: clip(firstLine(lastAnswerText(view)) || S.conversations.done) };
}

/** What the notifier works with. */
export interface NotifierOptions {
  /** Whether the person is looking at the window (it exists, is visible and has the focus). */
  readonly focused: () => boolean;
  /** Makes a system notification, or none where the system has none. */
  readonly create: (text: NotificationText) => DesktopNotification | null;
  /** The person clicked a conversation's notification. */
  readonly onOpen: (id: string) => void;
  readonly track: (event: AnalyticsEvent) => void;
  readonly now?: () => number;
}

/** Shows at most one notification per conversation while the window is not looked at, and follows its click. */
export class Notifier {
  private readonly shown = new Map<string, DesktopNotification>();
  private folderNoticeAt: number | null = null;

  constructor(private readonly options: NotifierOptions) {}

  /** Takes in an event of a conversation with its view after the event; may show a notification. */
  event(id: string, view: ConversationView, event: ConversationEvent): void {
    let text = notificationFor(view, event);
    if (!text || this.options.focused()) return;
    const kind: NotificationKind = event.type === 'permission_request' ? 'question' : view.status === 'error' ? 'failed' : 'done';
    if (kind === 'failed' && view.errorKind === 'folder') {
      // Every conversation fails for this one reason at once: one notice a minute is enough.
      const now = (this.options.now ?? Date.now)();
      const since = this.folderNoticeAt === null ? null : now - this.folderNoticeAt;
      if (since !== null && since >= 0 && since < FOLDER_GONE_MS) return;
      this.folderNoticeAt = now;
      text = { title: S.appName, body: S.setup.missing.notification };
    }
    this.close(id);
    const notification = this.options.create(text);
    if (!notification) return;
    const forget = (): void => {
      if (this.shown.get(id) === notification) this.shown.delete(id);
    };
    notification.onClick(() => {
      forget();
      this.options.track({ name: 'notification_opened', props: { kind } });
      this.options.onOpen(id);
    });
    notification.onClose(forget);
    notification.onFailed(forget);
    this.shown.set(id, notification);
    notification.show();
  }

  /** The window showed the conversation: its notification is no longer needed. */
  seen(id: string): void {
    this.close(id);
  }

  private close(id: string): void {
    const notification = this.shown.get(id);
    if (!notification) return;
    this.shown.delete(id);
    notification.close();
  }
}

/** The count of conversations that need the person: a whole number above 0, at most `ATTENTION_MAX`; anything else is 0. */
export function attentionCount(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? Math.min(value, ATTENTION_MAX) : 0;
}

/** What the notifications and the attention count are built with. */
export interface AttentionOptions {
  readonly desktop: Pick<Desktop, 'platform' | 'createNotification' | 'setBadgeCount' | 'flashFrame'>;
  /** The main window, or null while there is none. */
  readonly mainWindow: () => DesktopWindow | null;
  /** Whether the person is looking at the main window. */
  readonly lookingAt: () => boolean;
  /** Opens the main window when there is none and brings it forward. */
  readonly showWindow: () => void;
  /** Pushes to the main window's page. */
  readonly push: (channel: string, payload: unknown) => void;
  /** A conversation's view as it is now; null when there is none. */
  readonly load: (id: string) => Promise<ConversationView | null>;
  readonly track: (event: AnalyticsEvent) => void;
  readonly now?: () => number;
}

/** The notifications of the conversations and the attention count of the Dock badge and the taskbar button. */
export class Attention {
  private readonly notifier: Notifier;
  private lastCount = 0;
  private refused = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: AttentionOptions) {
    this.notifier = new Notifier({
      focused: options.lookingAt,
      create: (text) => this.create(text),
      onOpen: (id) => {
        options.showWindow();
        options.push('app:onOpenConversation', id);
      },
      track: options.track,
      ...(options.now ? { now: options.now } : {}),
    });
  }

  /**
   * Takes in an event the conversation manager emitted. Only a question and the end of a run can tell anything, so
   * only those load the view; they are handled one after the other, in the order emitted. Resolves once handled.
   */
  follow(envelope: EventEnvelope): Promise<void> {
    const { conversationId: id, event } = envelope;
    if (event.type !== 'permission_request' && event.type !== 'run_settled') return this.queue;
    this.queue = this.queue
      .then(async () => {
        const view = await this.options.load(id);
        if (view) this.notifier.event(id, view, event);
      })
      .catch((error: unknown) => log('notifications', `not shown: ${messageOf(error)}`));
    return this.queue;
  }

  /** The window showed the conversation: closes its notification. */
  seen(id: string): void {
    this.notifier.seen(id);
  }

  /** The window's count of conversations that need the person: the Dock badge, or the taskbar button's flashing. */
  setAttention(value: unknown): void {
    const count = attentionCount(value);
    const { desktop } = this.options;
    if (desktop.platform === 'darwin') desktop.setBadgeCount(count);
    const window = this.options.mainWindow();
    if (desktop.platform === 'win32' && window && !window.isDestroyed()) {
      if (count > this.lastCount && !window.isFocused()) desktop.flashFrame(window, true);
      else if (count === 0) desktop.flashFrame(window, false);
    }
    this.lastCount = count;
  }

  /** A system notification; the first refusal of the run is logged, later ones are not. */
  private create(text: NotificationText): DesktopNotification | null {
    const notification = this.options.desktop.createNotification(text.title, text.body);
    notification?.onFailed((error) => {
      if (this.refused) return;
      this.refused = true;
      log('notifications', `not shown: ${messageOf(error)}`);
    });
    return notification;
  }
}

/** Registers the window's `setAttention` request. Returns the function that removes it. */
export function registerAttentionIpc(channels: ChannelRegistry, attention: Pick<Attention, 'setAttention'>): () => void {
  return channels.handle('app:setAttention', (count) => {
    attention.setAttention(count);
  });
}
