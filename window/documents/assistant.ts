// What the assistant does to an open document, as its tab shows it: the lock and the live difference while a
// turn writes it, then the review of that turn's changes, and the text the editor compares with.
import { useEffect, useRef, useState } from 'react';
import type { TarmiBridge } from '../../bridge/bridge';
import { changesFor, isWriting } from '../desk/feed/model';
import { useApp, type ConversationEntry } from '../desk/store/app-store';
import type { DocumentReview } from '../desk/workbench/controller';

/** How long the difference of a finished turn waits for that turn's changes, in ms. */
export const TURN_CHANGES_WAIT_MS = 3000;

/** The bridge members the review uses. */
export interface ReviewBridge {
  readonly conversations: Pick<TarmiBridge['conversations'], 'base'>;
}

/** The difference shown while a conversation writes the document and a moment after. */
interface LiveDifference {
  readonly conversationId: string;
  /** The document as the person had it when the conversation began writing it. */
  readonly before: string;
  /** The turn of the conversation's newest changes of the document when it began writing: an earlier turn's. */
  readonly earlierTurn: string | null;
}

/** The first conversation, in the store's order, that is writing the document right now. */
export function writerOf(conversations: ReadonlyMap<string, ConversationEntry>, path: string): string | null {
  for (const entry of conversations.values()) if (isWriting(entry, path)) return entry.id;
  return null;
}

/** What the document tab is given about the assistant's work on its document. */
export interface AssistantEdits {
  /** The conversation writing the document now; the editor is locked while there is one. */
  readonly writer: string | null;
  /** The review shown: the tab's own, else the one that followed the assistant's writing. */
  readonly review: DocumentReview | null;
  /** Whether the review bar shows: no writer, a review, and its base text has arrived. */
  readonly reviewBar: boolean;
  /**
   * Whether the bar's place is kept, empty: the writing is over and the review that follows is still to come, so
   * that the document does not move up and back down between the two bars.
   */
  readonly awaitingReview: boolean;
  /** The earlier text the editor shows the difference against, or null for none. */
  readonly original: string | null;
  /** Ends the review shown (Keep, and after an undo). */
  endReview(): void;
}

/** What `useAssistantEdits` follows. */
export interface AssistantInputs {
  readonly path: string;
  /** The review the tab was opened with, if any. */
  readonly review: DocumentReview | undefined;
  /** Removes the tab's own review. */
  readonly onReviewDone: () => void;
  readonly bridge: ReviewBridge;
  /** The person's text of the document now. */
  readonly currentText: () => string;
  /** Writes the person's pending edits before the assistant's land. */
  readonly flush: () => void;
}

/** Follows the store's conversations for the document at `path`: its writer, the live difference and the review. */
export function useAssistantEdits({ path, review, onReviewDone, bridge, currentText, flush }: AssistantInputs): AssistantEdits {
  const [live, setLive] = useState<LiveDifference | null>(null);
  const [automatic, setAutomatic] = useState<DocumentReview | null>(null);
  const [base, setBase] = useState<{ readonly key: string; readonly text: string | null } | null>(null);
  const inputs = useRef({ currentText, flush });
  inputs.current = { currentText, flush };

  // The assistant's work belongs to the path it was done at.
  const [shownPath, setShownPath] = useState(path);
  if (shownPath !== path) {
    setShownPath(path);
    setLive(null);
    setAutomatic(null);
  }

  const writer = useApp((state) => writerOf(state.conversations, path));
  const liveId = live?.conversationId ?? null;
  const running = useApp((state) => liveId !== null && state.conversations.get(liveId)?.status === 'running');
  const turnId = useApp((state) => (liveId !== null && !running ? changesFor(state.conversations.get(liveId), path)?.turnId ?? null : null));
  const canUndo = useApp((state) => (liveId !== null && !running ? changesFor(state.conversations.get(liveId), path)?.canUndo ?? false : false));

  useEffect(() => {
    if (writer === null) return;
    inputs.current.flush();
    setAutomatic(null);
    setLive((before) => {
      if (before?.conversationId === writer) return before;
      const earlierTurn = changesFor(useApp.getState().conversations.get(writer), path)?.turnId ?? null;
      return { conversationId: writer, before: inputs.current.currentText(), earlierTurn };
    });
  }, [writer, path]);

  // The turn's changes usually arrive a moment after its run ended; their arrival turns the difference into a review.
  useEffect(() => {
    if (!live || running || turnId === null || turnId === live.earlierTurn) return;
    setAutomatic({ conversationId: live.conversationId, turnId, canUndo });
    setLive(null);
  }, [live, running, turnId, canUndo]);

  // Without them the difference goes, a while after the run ended.
  useEffect(() => {
    if (!live || running) return;
    const timer = setTimeout(() => setLive(null), TURN_CHANGES_WAIT_MS);
    return () => clearTimeout(timer);
  }, [live, running]);

  const shown = review ?? automatic;
  const key = shown ? JSON.stringify([shown.conversationId, shown.turnId, path]) : null;
  useEffect(() => {
    if (!shown || key === null) return;
    let current = true;
    void bridge.conversations.base(shown.conversationId, shown.turnId, path).then((text) => {
      if (current) setBase({ key, text });
    });
    return () => {
      current = false;
    };
    // The ids and the path make the key, so a new record of the same review asks nothing again.
  }, [key, bridge]);
  const baseText = base !== null && base.key === key ? base.text : null;
  const baseLoading = shown !== null && (base === null || base.key !== key);

  return {
    writer,
    review: shown,
    reviewBar: writer === null && shown !== null && baseText !== null,
    awaitingReview: writer === null && (shown === null ? live !== null : baseLoading),
    original: shown ? baseText : (live?.before ?? null),
    endReview: () => {
      if (review) onReviewDone();
      setAutomatic(null);
    },
  };
}
