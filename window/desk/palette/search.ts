// The command palette's search model: the document entries made from the shown tree, the score of an item's search
// words against a query, and which items the palette lists, in which groups and order. Pure functions over the
// current dictionary, so a test can table them and the component only draws what they return.
import { conversationTitle } from '../../../shared/conversation/records';
import { S } from '../../../shared/i18n';
import { displayDate, displayName } from '../../../shared/names/display';
import type { TreeNode } from '../../../shared/types';
import type { PaletteMode } from '../store/app-store';
import { hasStarted, type ConversationEntry } from '../store/app-store';
import { groupByDay, type DayGroupId } from '../sidebar/conversations';

/** How many conversations show under "Recent chats" before anything is typed. */
export const RECENT = 6;

/** The characters after which a match counts as the start of a word (white space is tested apart). */
export const WORD_START: ReadonlySet<string> = new Set(['-', '—', '–', '/', '(', '«', '"', "'", '.', ',', '_']);

/** The prefix of a conversation item's value; the conversation id follows it. */
export const CONVERSATION_VALUE = 'conversation:';
/** The prefix of a document item's value; the document's path follows it. */
export const FILE_VALUE = 'file:';

/** One document of the shown tree as the palette lists it. */
export interface FileEntry {
  /** The folder-relative path. */
  readonly path: string;
  /** The display name. */
  readonly name: string;
  /** The display names of the folders above, outermost first, joined by " / "; empty at the top level. */
  readonly folder: string;
  /** The short date of a dated name with words after the date, else null. */
  readonly date: string | null;
  /** The name as stored on disk, then the folder text. */
  readonly keywords: readonly string[];
}

/** A conversation as the palette lists it. */
export interface ConversationItem {
  readonly kind: 'conversation';
  readonly value: string;
  /** The normalised search text, made once per item rather than per keystroke. */
  readonly text: string;
  /** The displayed title. */
  readonly title: string;
  readonly conversation: ConversationEntry;
}

/** A document as the palette lists it. */
export interface FileItem {
  readonly kind: 'file';
  readonly value: string;
  readonly text: string;
  readonly entry: FileEntry;
}

/** An item of the palette's list. */
export type PaletteItem = ConversationItem | FileItem;

/** The id of a group of the list: the mode `all`'s own groups or a day group. */
export type PaletteGroupId = 'recent' | 'conversations' | 'documents' | DayGroupId;

/** One group of the list as drawn: its heading and its items in their shown order. */
export interface PaletteGroup {
  readonly id: PaletteGroupId;
  readonly heading: string;
  readonly items: readonly PaletteItem[];
}

/** What the list is made of. */
export interface PaletteInput {
  readonly mode: Exclude<PaletteMode, null>;
  readonly query: string;
  /** Started conversations, newest first. */
  readonly conversations: readonly ConversationItem[];
  /** The documents, in the tree's order. */
  readonly files: readonly FileItem[];
  readonly now: number;
}

/** The text lower-cased by the Russian rules, with "ё" read as "е", so that either spelling finds the other. */
export function normalize(text: string): string {
  return text.toLocaleLowerCase('ru').replaceAll('ё', 'е');
}

/** The normalised words of a query; none for an empty or blank query. */
export function queryWords(query: string): string[] {
  return normalize(query)
    .split(/\s+/)
    .filter((word) => word !== '');
}

/** An item's search words joined into the one normalised text that each query word is looked for in. */
export function searchText(words: readonly string[]): string {
  return normalize(words.join('\n'));
}

function startsWord(text: string, at: number): boolean {
  const before = text[at - 1];
  return before !== undefined && (/\s/.test(before) || WORD_START.has(before));
}

/** The score of a search text for normalised query words, 0 to 1; 0 when a word is missing. */
export function scoreText(text: string, words: readonly string[]): number {
  if (words.length === 0) return 1;
  let points = 0;
  for (const word of words) {
    // Only the first occurrence counts, so a word is looked for once.
    const at = text.indexOf(word);
    if (at < 0) return 0;
    points += at === 0 ? 3 : startsWord(text, at) ? 2 : 1;
  }
  return points / (3 * words.length);
}

/** How well an item's search words match a query, 0 to 1; 0 hides the item. */
export function matchScore(words: readonly string[], query: string): number {
  return scoreText(searchText(words), queryWords(query));
}

/** The document entries of the shown tree, in its order; `now` decides which dates show their year. */
export function fileEntries(tree: readonly TreeNode[], now: number): FileEntry[] {
  const entries: FileEntry[] = [];
  const walk = (nodes: readonly TreeNode[], folders: readonly string[]): void => {
    for (const node of nodes) {
      if (node.kind === 'dir') {
        walk(node.children ?? [], [...folders, displayName(node.id, now)]);
        continue;
      }
      const folder = folders.join(' / ');
      entries.push({ path: node.id, name: displayName(node.id, now), folder, date: displayDate(node.id, now), keywords: [node.name, folder] });
    }
  };
  walk(tree, []);
  return entries;
}

/** A document entry as a list item; its search words are its name, its name on disk and its folder. */
export function fileItem(entry: FileEntry): FileItem {
  return { kind: 'file', value: FILE_VALUE + entry.path, text: searchText([entry.name, ...entry.keywords]), entry };
}

/** A conversation as a list item; its search words are its displayed title. */
export function conversationItem(conversation: ConversationEntry): ConversationItem {
  const title = conversationTitle(conversation.title);
  return { kind: 'conversation', value: CONVERSATION_VALUE + conversation.id, text: searchText([title]), title, conversation };
}

/** The started conversations, newest first. */
export function startedByActivity(conversations: Iterable<ConversationEntry>): ConversationEntry[] {
  return [...conversations].filter(hasStarted).sort((a, b) => b.updatedAt - a.updatedAt);
}

/** The items that match the words, best first; equally scored ones keep their given order. */
function ranked<T extends PaletteItem>(items: readonly T[], words: readonly string[]): { items: T[]; best: number } {
  if (words.length === 0) return { items: [...items], best: items.length > 0 ? 1 : 0 };
  const scored = items.map((item) => ({ item, score: scoreText(item.text, words) })).filter((entry) => entry.score > 0);
  // Array sort is stable, so ties keep activity order for conversations and tree order for documents.
  scored.sort((a, b) => b.score - a.score);
  return { items: scored.map((entry) => entry.item), best: scored[0]?.score ?? 0 };
}

/**
 * The groups the list shows, none of them empty. Day groups keep the order of days; the mode `all`'s groups are
 * ranked by their best item, conversations first on a tie.
 */
export function paletteGroups(input: PaletteInput): PaletteGroup[] {
  const words = queryWords(input.query);
  if (input.mode === 'conversations') {
    return groupByDay(input.conversations.map((item) => ({ item, updatedAt: item.conversation.updatedAt })), input.now)
      .map((day) => ({ id: day.id, heading: day.label, items: ranked(day.conversations.map((entry) => entry.item), words).items }))
      .filter((group) => group.items.length > 0);
  }
  if (input.query === '') {
    const recent = input.conversations.slice(0, RECENT);
    return recent.length > 0 ? [{ id: 'recent', heading: S.search.recent, items: recent }] : [];
  }
  const found: { group: PaletteGroup; best: number }[] = [];
  const chats = ranked(input.conversations, words);
  found.push({ group: { id: 'conversations', heading: S.search.conversations, items: chats.items }, best: chats.best });
  // A blank query matches every conversation but lists no documents.
  if (words.length > 0) {
    const documents = ranked(input.files, words);
    found.push({ group: { id: 'documents', heading: S.search.documents, items: documents.items }, best: documents.best });
  }
  return found
    .filter((entry) => entry.group.items.length > 0)
    .sort((a, b) => b.best - a.best)
    .map((entry) => entry.group);
}
