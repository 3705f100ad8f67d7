// The body of a conversation tab: the conversation loaded once it is shown, then its start screen or its feed of
// messages with the live status line and the failure card, the composer at the foot, and files dropped anywhere on
// it taken as attachments. The feed keeps to its end while the person follows it and stays still once they scroll
// away. While an answer streams only the streaming message redraws: the messages before it stand in blocks of a few
// messages each, which keep their identity as long as their messages do and are drawn by the browser only near the
// screen, so that a delta costs the same in a long conversation as in a short one.
import { Paperclip } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type HTMLAttributes, type ReactNode } from 'react';
import type { ConversationMessage } from '../../../shared/conversation/records';
import { isStarted } from '../../../shared/conversation/records';
import type { Lang } from '../../../shared/i18n';
import { displayName } from '../../../shared/names/display';
import { useLang, useStrings } from '../../i18n/language';
import { Button } from '../../ui/Button';
import { attachDropped, Composer } from '../composer';
import { bridgeCopy, FeedProvider, useFeed, type FeedActions } from '../feed/context';
import { LiveStatus } from '../feed/live-status';
import { AssistantMessage, UserMessage } from '../feed/messages';
import { liveStatus, speaksAt, waitingQuestion, writtenInMessage, type ChangesItem, type QuestionItem } from '../feed/model';
import { useApp, type ConversationEntry } from '../store/app-store';
import type { ConversationPanelProps } from '../workbench/Workbench';
import { workbench } from '../workbench/controller';
import { ChangesRow } from './ChangesRow';
import { openFolderEntry, panelBridge } from './env';
import { FailureCard } from './FailureCard';
import { Question } from './QuestionCard';
import './panel.css';

/** How close to its end, in pixels, the feed must be scrolled for it to keep following new content. */
export const STICK_PX = 48;

/** The body of every conversation tab: nothing until the conversation is loaded, then its panel. */
export function ConversationTabContent({ conversationId }: ConversationPanelProps): ReactNode {
  const known = useApp((state) => state.conversations.has(conversationId));
  const loaded = useApp((state) => state.conversations.get(conversationId)?.loaded === true);
  useEffect(() => {
    // Only the summary is known: the whole view is asked once per id and each time the entry falls back to its summary.
    if (!known || loaded) return;
    let current = true;
    void panelBridge()
      .conversations.load(conversationId)
      .then((view) => {
        if (!current) return;
        if (view) useApp.getState().setLoaded(conversationId, view);
        else workbench().conversationUnavailable(conversationId);
      });
    return () => {
      current = false;
    };
  }, [conversationId, known, loaded]);
  if (!loaded) return <div className="cp-panel" data-testid="conversation-panel" data-state="loading" />;
  return <ConversationPanel conversationId={conversationId} />;
}

function isBusy(entry: ConversationEntry): boolean {
  return entry.status === 'running' || entry.status === 'waiting';
}

const drawQuestion = (conversationId: string, item: QuestionItem): ReactNode => <Question conversationId={conversationId} item={item} />;
const drawChanges = (conversationId: string, item: ChangesItem, busy: boolean): ReactNode => (
  <ChangesRow conversationId={conversationId} item={item} busy={busy} />
);

/** The feed's side of the desk for one conversation column; a new value only when documents' names or the language change. */
function useFeedActions(): FeedActions {
  const docTitles = useApp((state) => state.docTitles);
  // Display names are worded in the interface language.
  const lang = useLang();
  return useMemo(
    () => ({
      name: (path: string) => docTitles.get(path) ?? displayName(path),
      openEntry: openFolderEntry,
      copy: bridgeCopy,
      question: drawQuestion,
      changes: drawChanges,
    }),
    // A new language is a new naming function, so that every memoised message names its documents again.
    [docTitles, lang],
  );
}

/** A conversation: the start screen while it has no message, else the feed with the composer below it. */
export const ConversationPanel = memo(function ConversationPanel({ conversationId }: ConversationPanelProps): ReactNode {
  const entry = useApp((state) => state.conversations.get(conversationId));
  const feed = useFeedActions();
  const drop = useFileDrop(conversationId);
  if (!entry) return <div className="cp-panel" data-testid="conversation-panel" data-state="none" />;
  const running = isBusy(entry);
  const composer = <Composer conversationId={conversationId} running={running} question={waitingQuestion(entry) ?? null} autoFocus />;
  return (
    <FeedProvider value={feed}>
      <div className="cp-panel" data-testid="conversation-panel" data-state={isStarted(entry) ? 'feed' : 'empty'} {...drop.handlers}>
        {isStarted(entry) ? (
          <Feed entry={entry} composer={composer} />
        ) : (
          <EmptyState conversationId={conversationId} composer={composer} />
        )}
        {drop.over && <DropOverlay />}
      </div>
    </FeedProvider>
  );
});

/** The start screen of a conversation without messages: a heading, a line, the composer and suggested first messages. */
function EmptyState({ conversationId, composer }: { readonly conversationId: string; readonly composer: ReactNode }): ReactNode {
  const t = useStrings();
  return (
    <div className="cp-empty" data-testid="panel-empty">
      <div className="cp-empty__inner">
        <h2 className="cp-empty__title">{t.empty.title}</h2>
        <p className="cp-empty__text">{t.empty.text}</p>
        {composer}
        <div className="cp-empty__suggestions">
          {t.empty.suggestions.map((words) => (
            <Button
              key={words}
              small
              variant="secondary"
              label={words}
              testId="empty-suggestion"
              // The suggestion goes as it reads, without the open document and without attachments.
              onClick={() => void workbench().sendMessage(conversationId, words)}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/** The scrolling column of messages, the live status line and the failure card, and the composer under it. */
function Feed({ entry, composer }: { readonly entry: ConversationEntry; readonly composer: ReactNode }): ReactNode {
  const { name } = useFeed();
  const scroll = useStickToBottom(entry);
  const busy = isBusy(entry);
  const greeting = entry.greeting === true;
  const { messages } = entry;
  const head = useStableHead(messages);
  const lastIndex = messages.length - 1;
  const last = lastIndex >= 0 ? messages[lastIndex] : undefined;
  const status = useMemo(() => liveStatus(entry, { name }), [entry, name]);
  return (
    <>
      <div className="cp-scroll" ref={scroll.scroller} onScroll={scroll.onScroll} data-testid="panel-scroll">
        <div className="cp-column" ref={scroll.content} data-testid="panel-feed">
          <Messages conversationId={entry.id} messages={head} greeting={greeting} busy={busy} />
          {last && (
            <Message
              conversationId={entry.id}
              message={last}
              greeting={greeting && lastIndex === 0}
              busy={busy}
              speaks={speaksAt(messages, lastIndex)}
            />
          )}
          {status && <LiveStatus status={status} />}
          <FailureCard conversationId={entry.id} view={entry} />
        </div>
      </div>
      <div className="cp-foot">{composer}</div>
    </>
  );
}

function Message(props: {
  readonly conversationId: string;
  readonly message: ConversationMessage;
  readonly greeting: boolean;
  readonly busy: boolean;
  readonly speaks: Lang | undefined;
}): ReactNode {
  if (props.message.role === 'user') return <UserMessage message={props.message} />;
  return <AssistantMessage conversationId={props.conversationId} message={props.message} greeting={props.greeting} busy={props.busy} speaks={props.speaks ?? null} />;
}

/** How many earlier messages share one block of the feed. */
const BLOCK_MESSAGES = 10;

/** What a block of earlier messages is given. */
interface BlockProps {
  readonly conversationId: string;
  readonly messages: readonly ConversationMessage[];
  /** The person's language before the block's first message. */
  readonly speaks: Lang | undefined;
  /** The block begins the greeting conversation. */
  readonly greeting: boolean;
  readonly busy: boolean;
}

function sameBlock(a: BlockProps, b: BlockProps): boolean {
  return (
    a.conversationId === b.conversationId &&
    a.speaks === b.speaks &&
    a.greeting === b.greeting &&
    a.busy === b.busy &&
    a.messages.length === b.messages.length &&
    a.messages.every((message, index) => message === b.messages[index])
  );
}

/**
 * A run of earlier messages in a box of their own, which the browser lays out and paints only while it is near the
 * screen; the box remembers its size from when it was last drawn.
 */
const MessageBlock = memo(function MessageBlock(props: BlockProps): ReactNode {
  let speaks = props.speaks;
  return (
    <div className="cp-block">
      {props.messages.map((message, index) => {
        const before = speaks;
        if (message.role === 'user') speaks = writtenInMessage(message) ?? speaks;
        return (
          <Message
            key={message.id}
            conversationId={props.conversationId}
            message={message}
            greeting={props.greeting && index === 0}
            busy={props.busy}
            speaks={before}
          />
        );
      })}
    </div>
  );
}, sameBlock);

/**
 * Every message but the last, in blocks of `BLOCK_MESSAGES` by position, so that a message never moves to another
 * block; each message gets the person's language before it. Redrawn only when one of them changes.
 */
const Messages = memo(function Messages(props: {
  readonly conversationId: string;
  readonly messages: readonly ConversationMessage[];
  readonly greeting: boolean;
  readonly busy: boolean;
}): ReactNode {
  const blocks: ReactNode[] = [];
  // One pass forward gives every message what `speaksAt` would: the language of the nearest earlier person's message that shows one.
  let speaks: Lang | undefined;
  for (let start = 0; start < props.messages.length; start += BLOCK_MESSAGES) {
    const messages = props.messages.slice(start, start + BLOCK_MESSAGES);
    blocks.push(
      <MessageBlock
        key={start}
        conversationId={props.conversationId}
        messages={messages}
        speaks={speaks}
        greeting={props.greeting && start === 0}
        busy={props.busy}
      />,
    );
    for (const message of messages) if (message.role === 'user') speaks = writtenInMessage(message) ?? speaks;
  }
  return blocks.length > 0 ? <div className="cp-history">{blocks}</div> : null;
});

/** All messages but the last, as the same array for as long as each of them is the same object. */
function useStableHead(messages: readonly ConversationMessage[]): readonly ConversationMessage[] {
  const kept = useRef<readonly ConversationMessage[]>([]);
  const count = Math.max(0, messages.length - 1);
  const previous = kept.current;
  let same = previous.length === count;
  for (let i = 0; same && i < count; i += 1) same = previous[i] === messages[i];
  if (!same) kept.current = messages.slice(0, count);
  return kept.current;
}

/** How far the visible end of a scrolling element lies above the end of its content. */
function distanceToEnd(element: HTMLElement): number {
  return element.scrollHeight - element.scrollTop - element.clientHeight;
}

/**
 * Marks a scroller that follows its end. Only one that does not may let the browser hold what is on screen in place
 * when content above it changes size (earlier messages drawn for the first time as they come near): while following,
 * the column puts itself at its end instead, and the browser's anchoring would pull against that.
 */
function marked(element: HTMLElement, following: boolean): void {
  if (element.hasAttribute(FOLLOWING) !== following) element.toggleAttribute(FOLLOWING, following);
}

/** The attribute of a scroller that follows its end. */
const FOLLOWING = 'data-following';

/** The refs and the scroll listener that keep a column at its end while the person has not scrolled away. */
interface StickToBottom {
  readonly scroller: (element: HTMLDivElement | null) => void;
  readonly content: (element: HTMLDivElement | null) => void;
  readonly onScroll: () => void;
}

/**
 * Keeps the scroller at its end after every change of `change`, before the screen is painted, and whenever its own or
 * its content's size changes, for as long as the person's last scroll left it within `STICK_PX` of the end. Where the
 * column last put itself is remembered, so that its own scrolling never counts as the person's, and a scroll of the
 * person's not yet announced by its event still counts when the next change comes first.
 */
function useStickToBottom(change: unknown): StickToBottom {
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const stick = useRef(true);
  const placed = useRef<number | null>(null);

  const follow = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    if (placed.current !== null && element.scrollTop !== placed.current) stick.current = distanceToEnd(element) < STICK_PX;
    placed.current = null;
    marked(element, stick.current);
    if (!stick.current) return;
    element.scrollTop = element.scrollHeight;
    placed.current = element.scrollTop;
  }, []);

  useLayoutEffect(follow, [change, follow]);

  const observer = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => follow());
    observer.current = watch;
    if (scroller.current) watch.observe(scroller.current);
    if (content.current) watch.observe(content.current);
    return () => {
      watch.disconnect();
      observer.current = null;
    };
  }, [follow]);

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    // The column's own move to its end.
    if (placed.current !== null && element.scrollTop === placed.current) return;
    placed.current = null;
    stick.current = distanceToEnd(element) < STICK_PX;
    marked(element, stick.current);
  }, []);

  const bind = (ref: { current: HTMLDivElement | null }) => (element: HTMLDivElement | null) => {
    if (ref.current && ref.current !== element) observer.current?.unobserve(ref.current);
    ref.current = element;
    if (element) observer.current?.observe(element);
    if (element && ref === scroller) marked(element, stick.current);
  };
  const refs = useMemo(() => ({ scroller: bind(scroller), content: bind(content) }), []);
  return { ...refs, onScroll };
}

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/** The drag handlers of a panel that takes dropped files for its composer, and whether the drop overlay shows. */
function useFileDrop(conversationId: string): {
  readonly over: boolean;
  readonly handlers: Pick<HTMLAttributes<HTMLDivElement>, 'onDragEnter' | 'onDragLeave' | 'onDragOver' | 'onDrop'>;
} {
  const [over, setOver] = useState(false);
  // Entering a child element enters again before the parent is left: only the count tells when the drag is out.
  const entries = useRef(0);
  const handlers = useMemo(
    () => ({
      onDragEnter: (event: DragEvent<HTMLDivElement>) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        entries.current += 1;
        setOver(true);
      },
      onDragLeave: (event: DragEvent<HTMLDivElement>) => {
        if (!carriesFiles(event)) return;
        entries.current = Math.max(0, entries.current - 1);
        if (entries.current === 0) setOver(false);
      },
      onDragOver: (event: DragEvent<HTMLDivElement>) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
      },
      onDrop: (event: DragEvent<HTMLDivElement>) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        entries.current = 0;
        setOver(false);
        const files = Array.from(event.dataTransfer.files);
        if (files.length > 0) attachDropped(conversationId, files);
      },
    }),
    [conversationId],
  );
  return { over, handlers };
}

function DropOverlay(): ReactNode {
  const t = useStrings();
  return (
    <div className="cp-drop" data-testid="panel-drop-overlay" aria-hidden>
      <div className="cp-drop__inner">
        <Paperclip size={22} aria-hidden />
        <span>{t.composer.dropHere}</span>
      </div>
    </div>
  );
}
