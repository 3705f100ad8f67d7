// The messages of the feed: the person's, with their attachments and words, and the assistant's, item by item.
// Both are memoised on their inputs, so a streamed delta redraws its own message and, in it, only what changed.
import { memo, useMemo, useRef, type ReactNode } from 'react';
import type { ConversationMessage, MessageAttachment } from '../../../shared/conversation';
import type { Lang } from '../../../shared/i18n';
import { displayName } from '../../../shared/names/display';
import { useLang } from '../../i18n/language';
import { useFeed, type FeedActions } from './context';
import { FileChip } from './documents';
import { Markdown } from './markdown';
import { feedItems, type ChangesItem, type FeedItem, type QuestionItem } from './model';
import { StepGroup, ThinkingRow } from './steps';
import './feed.css';

/** Whether two plain records (as the feed model makes them) hold the same data. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/** The new items, each replaced by the earlier one of its key when it holds the same data, so unchanged items keep their identity. */
export function keepSame(previous: ReadonlyMap<string, FeedItem>, next: readonly FeedItem[]): FeedItem[] {
  return next.map((item) => {
    const before = previous.get(item.key);
    return before !== undefined && sameData(before, item) ? before : item;
  });
}

function Attachment({ attachment }: { readonly attachment: MessageAttachment }): ReactNode {
  const { openEntry } = useFeed();
  if (attachment.thumb !== undefined) {
    const file = attachment.kind === 'file';
    const tip = file ? displayName(attachment.path) : attachment.name;
    return (
      <button
        type="button"
        className="feed-user__picture"
        title={tip}
        aria-label={tip}
        disabled={!file}
        data-testid="feed-attachment"
        onClick={file ? () => openEntry(attachment.path) : undefined}
      >
        <img src={attachment.thumb} alt="" />
      </button>
    );
  }
  return attachment.kind === 'file' ? <FileChip path={attachment.path} /> : null;
}

/** A person's message: its attachments on one wrapping row, then its words in a bubble as plain text. */
export const UserMessage = memo(function UserMessage({ message }: { readonly message: ConversationMessage }): ReactNode {
  useLang();
  const text = message.parts.map((part) => (part.kind === 'text' ? part.text : '')).join('');
  const attachments = message.attachments ?? [];
  return (
    <div className="feed-user" data-testid="feed-user-message">
      {attachments.length > 0 && (
        <div className="feed-user__attachments">
          {attachments.map((attachment, index) => (
            <Attachment key={index} attachment={attachment} />
          ))}
        </div>
      )}
      {text !== '' && <div className="feed-user__bubble">{text}</div>}
    </div>
  );
});

const TextItem = memo(function TextItem({ text, streaming }: { readonly text: string; readonly streaming: boolean }): ReactNode {
  return (
    <div className="feed-text" data-testid="feed-text">
      <Markdown text={text} />
      {streaming && <span className="feed-text__dot" aria-hidden data-testid="feed-streaming" />}
    </div>
  );
});

const QuestionSlot = memo(function QuestionSlot(props: {
  readonly draw: FeedActions['question'];
  readonly conversationId: string;
  readonly item: QuestionItem;
}): ReactNode {
  return props.draw?.(props.conversationId, props.item) ?? null;
});

const ChangesSlot = memo(function ChangesSlot(props: {
  readonly draw: FeedActions['changes'];
  readonly conversationId: string;
  readonly item: ChangesItem;
  readonly busy: boolean;
}): ReactNode {
  return props.draw?.(props.conversationId, props.item, props.busy) ?? null;
});

/** What the assistant message view is given by the conversation panel. */
export interface AssistantMessageProps {
  readonly conversationId: string;
  readonly message: ConversationMessage;
  /** The first message of the greeting conversation: thinking before its first words never shows. */
  readonly greeting?: boolean;
  /** The conversation runs or waits: the changes row offers no undo or redo. */
  readonly busy?: boolean;
  /** The person's language at this message (`speaksAt`). */
  readonly speaks?: Lang | null;
}

/** An assistant's message, full width, each of its feed items in order. */
export const AssistantMessage = memo(function AssistantMessage({
  conversationId,
  message,
  greeting = false,
  busy = false,
  speaks,
}: AssistantMessageProps): ReactNode {
  const lang = useLang();
  const feed = useFeed();
  const { name } = feed;
  const kept = useRef<ReadonlyMap<string, FeedItem>>(new Map());
  const items = useMemo(() => {
    const next = keepSame(kept.current, feedItems(message, { name, quietStart: greeting, speaks }));
    kept.current = new Map(next.map((item) => [item.key, item]));
    return next;
    // The language is read by the model through the dictionary in use; it is a dependency all the same.
  }, [message, name, greeting, speaks, lang]);
  return (
    <div className="feed-assistant" data-testid="feed-assistant-message">
      {items.map((item) => {
        switch (item.kind) {
          case 'text':
            return <TextItem key={item.key} text={item.text} streaming={item.streaming} />;
          case 'group':
            return <StepGroup key={item.key} item={item} />;
          case 'thinking':
            return <ThinkingRow key={item.key} item={item} />;
          case 'question':
            return <QuestionSlot key={item.key} draw={feed.question} conversationId={conversationId} item={item} />;
          case 'changes':
            return <ChangesSlot key={item.key} draw={feed.changes} conversationId={conversationId} item={item} busy={busy} />;
          case 'note':
            return (
              <div key={item.key} className="feed-note" data-testid="feed-note">
                {item.text}
              </div>
            );
          default:
            return null;
        }
      })}
    </div>
  );
});
