// What the feed's views get from the desk around them: how documents are named, how they open, the clipboard, and
// the conversation panel's own cards for questions and changes. The panel provides one stable value per
// conversation column, so a message redraws only when its own inputs change.
import { createContext, useContext, type ReactNode } from 'react';
import type { TarmiBridge } from '../../../bridge/bridge';
import { displayName } from '../../../shared/names/display';
import type { ChangesItem, Namer, QuestionItem } from './model';

/** The desk's side of the feed. */
export interface FeedActions {
  /** The words shown for a folder document: its heading title as a tab last reported it, else its display name. */
  readonly name: Namer;
  /** Opens a folder entry: a text document in its tab, any other file in the system's preview. */
  readonly openEntry: (path: string) => void;
  /** Puts a text on the clipboard; settles once the main process took it. */
  readonly copy: (text: string) => Promise<void>;
  /** Draws a question item: the question card of the conversation panel. */
  readonly question?: (conversationId: string, item: QuestionItem) => ReactNode;
  /** Draws a changes item: the changes row of the conversation panel. */
  readonly changes?: (conversationId: string, item: ChangesItem, busy: boolean) => ReactNode;
}

type WithBridge = Window & { readonly tarmi?: Pick<TarmiBridge, 'app'> };

/** The clipboard through the bridge's `copy` in area `app`; rejects when the page has no bridge. */
export function bridgeCopy(text: string): Promise<void> {
  const bridge = (window as WithBridge).tarmi;
  if (!bridge) return Promise.reject(new Error('the bridge is not connected'));
  return bridge.app.copy(text);
}

/** What the feed does outside a provider: display names, the bridge's clipboard, and documents that do not open. */
export const DEFAULT_FEED: FeedActions = Object.freeze({
  name: (path: string) => displayName(path),
  openEntry: () => undefined,
  copy: bridgeCopy,
});

const FeedContext = createContext<FeedActions>(DEFAULT_FEED);

/** Gives the feed's views below it the desk's naming, opening, clipboard and cards; keep `value` stable. */
export function FeedProvider({ value, children }: { readonly value: FeedActions; readonly children?: ReactNode }): ReactNode {
  return <FeedContext.Provider value={value}>{children}</FeedContext.Provider>;
}

/** The desk's side of the feed, as the nearest provider gives it. */
export function useFeed(): FeedActions {
  return useContext(FeedContext);
}
