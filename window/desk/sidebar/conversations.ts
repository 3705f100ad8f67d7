// Which conversations the sidebar lists and in what order, how the palette groups them by day, and the short time a
// list row shows. Pure: the time comes in as an argument.
import { S } from '../../../shared/i18n';
import type { ConversationStatus } from '../../../shared/conversation/records';

/** One day in ms. */
export const DAY = 24 * 60 * 60 * 1000;

/** How many conversations the sidebar lists at most. */
export const LIST_LIMIT = 8;

/** What the list reads of a conversation. */
export interface ListedConversation {
  readonly id: string;
  readonly status: ConversationStatus;
  readonly updatedAt: number;
}

/** The unseen marks of the store. */
export type Unseen = ReadonlyMap<string, unknown>;

/** The time of the local midnight that begins the day of the given time. */
export function startOfDay(time: number): number {
  const date = new Date(time);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** Whether a conversation wants the person: it works, waits, failed, or settled unseen. */
export function needsAttention(conversation: ListedConversation, unseen: Unseen): boolean {
  const { status } = conversation;
  return status === 'running' || status === 'waiting' || status === 'error' || unseen.has(conversation.id);
}

/** What decides the sidebar's list besides the conversations. */
export interface ListOptions {
  readonly now: number;
  readonly activeId: string | null;
  readonly unseen: Unseen;
  readonly limit?: number;
}

/** The list's conversations in activity order, and how many started ones it leaves out. */
export interface SidebarList<T> {
  readonly shown: readonly T[];
  readonly hidden: number;
}

function newestFirst<T extends { readonly updatedAt: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => b.updatedAt - a.updatedAt);
}

/**
 * The sidebar's conversations among the started ones: those that want the person, the active one and today's, at
 * most `limit`; those that want the person or are active are kept first, but the list shows them in activity order.
 */
export function sidebarConversations<T extends ListedConversation>(started: readonly T[], options: ListOptions): SidebarList<T> {
  const today = startOfDay(options.now);
  const limit = options.limit ?? LIST_LIMIT;
  const pinned = (conversation: T): boolean => needsAttention(conversation, options.unseen) || conversation.id === options.activeId;
  const activity = newestFirst(started.filter((conversation) => pinned(conversation) || conversation.updatedAt >= today));
  const kept = new Set([...activity.filter(pinned), ...activity.filter((conversation) => !pinned(conversation))].slice(0, limit));
  const shown = activity.filter((conversation) => kept.has(conversation));
  return { shown, hidden: started.length - shown.length };
}

/** The name of a day group. */
export type DayGroupId = 'today' | 'yesterday' | 'week' | 'earlier';

/** One group of the palette's conversations: its id, its label and its conversations, newest first. */
export interface DayGroup<T> {
  readonly id: DayGroupId;
  readonly label: string;
  readonly conversations: readonly T[];
}

/** The conversations in the non-empty groups Today, Yesterday, Previous 7 days and Earlier, newest first. */
export function groupByDay<T extends { readonly updatedAt: number }>(conversations: readonly T[], now: number): DayGroup<T>[] {
  const today = startOfDay(now);
  const bounds: readonly [DayGroupId, number][] = [
    ['today', today],
    ['yesterday', today - DAY],
    ['week', today - 7 * DAY],
    ['earlier', -Infinity],
  ];
  const groups = new Map<DayGroupId, T[]>(bounds.map(([id]) => [id, []]));
  for (const conversation of newestFirst(conversations)) {
    const found = bounds.find(([, bound]) => conversation.updatedAt >= bound);
    if (found) groups.get(found[0])?.push(conversation);
  }
  return bounds.flatMap(([id]) => {
    const members = groups.get(id) ?? [];
    return members.length > 0 ? [{ id, label: S.conversations[id], conversations: members }] : [];
  });
}

/** The short time a list row shows: the time of day for today, "Yesterday", else the date (with the year when not this year's). */
export function listTime(time: number, now: number): string {
  const today = startOfDay(now);
  const date = new Date(time);
  if (time >= today) return S.dates.time(date.getHours(), date.getMinutes());
  if (time >= today - DAY) return S.conversations.yesterdayShort;
  const year = date.getFullYear();
  return S.dates.short(date.getDate(), date.getMonth(), year === new Date(now).getFullYear() ? undefined : year);
}
