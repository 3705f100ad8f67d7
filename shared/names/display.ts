// What the person reads for the folder's entries, and the order and grouping of the window's tree.
// Every function reads the current dictionary when called, so a language change shows at once.
import { language, S } from '../i18n';
import { computer, type Computer } from '../i18n/format';
import type { TreeNode } from '../types';
import { ASSISTANT_GROUP, ASSISTANT_ITEMS, baseName, isRealDate, leadingDate, rootName, segments, type NameDate } from './rules';

/** The part of a name the person edits, and how the full new name is made from the edited text. */
export interface NameEdit {
  readonly text: string;
  readonly rebuild: (edited: string) => string;
}

/** The window's one comparison of names: English, digit runs by value, case and accents ignored. */
export const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** The name's date when it names a real day; an impossible one (2025-02-31) leaves the name shown as written. */
function shownDate(relPath: string): NameDate | null {
  const date = leadingDate(relPath);
  return date && isRealDate(date) ? date : null;
}

function yearUnlessCurrent(date: NameDate, now: number): number | undefined {
  return date.year === new Date(now).getFullYear() ? undefined : date.year;
}

/** The text shown for an entry (a relative path or the virtual group's id). */
export function displayName(relPath: string, now: number = Date.now()): string {
  if (relPath === ASSISTANT_GROUP) return S.names.assistant;
  const parts = segments(relPath);
  const name = parts.length > 0 ? parts[parts.length - 1] : relPath;
  if (parts.length === 1) {
    const own = rootName(name);
    if (own !== undefined) return own;
  }
  const date = shownDate(relPath);
  if (date) return date.rest !== '' ? date.rest : S.dates.long(date.day, date.month, yearUnlessCurrent(date, now));
  return baseName(relPath);
}

/** The short date shown beside a dated entry's words, or null when the entry shows no words beside a date. */
export function displayDate(relPath: string, now: number = Date.now()): string | null {
  const date = shownDate(relPath);
  if (!date || date.rest === '') return null;
  return S.dates.short(date.day, date.month, yearUnlessCurrent(date, now));
}

/** The display name of every level of the path, outermost first. */
export function displayPath(relPath: string, now: number = Date.now()): string[] {
  const parts = segments(relPath);
  return parts.map((_, i) => displayName(parts.slice(0, i + 1).join('/'), now));
}

/** The part of an entry's name the person edits: a dated name's words, else the name less ".md". */
export function editableName(relPath: string): NameEdit {
  const parts = segments(relPath);
  const name = parts.length > 0 ? parts[parts.length - 1] : relPath;
  const date = leadingDate(relPath);
  if (date && date.rest !== '') {
    const written = baseName(relPath).slice(0, 10);
    return { text: date.rest, rebuild: (edited) => `${written} ${edited.trim()}` };
  }
  return { text: name.replace(/\.md$/i, ''), rebuild: (edited) => edited.trim() };
}

/** An entry with what its place in the display order is decided by. */
export interface DisplayKey {
  readonly node: TreeNode;
  readonly dated: boolean;
  readonly shown: string;
}

/** What decides the entry's place in display order, worked out once so that many comparisons can share it. */
export function displayKey(node: TreeNode, now: number = Date.now()): DisplayKey {
  const dated = node.kind === 'file' && leadingDate(node.id) !== null;
  return { node, dated, shown: dated ? '' : displayName(node.id, now) };
}

/** Which of two keyed entries of one folder comes first in display order (negative: `a`). */
export function compareDisplayKeys(a: DisplayKey, b: DisplayKey): number {
  if (a.node.kind !== b.node.kind) return a.node.kind === 'dir' ? -1 : 1;
  if (a.dated !== b.dated) return a.dated ? -1 : 1;
  if (a.dated) return collator.compare(b.node.name, a.node.name);
  return collator.compare(a.shown, b.shown);
}

/** A new list in display order: folders first, dated files newest first, the rest by display name. */
export function sortForDisplay(nodes: readonly TreeNode[]): TreeNode[] {
  const now = Date.now();
  const entries = nodes.map((node) => displayKey(node.children ? { ...node, children: sortForDisplay(node.children) } : node, now));
  entries.sort(compareDisplayKeys);
  return entries.map((entry) => entry.node);
}

/** The top level with the assistant's items moved into the virtual group, placed last; unchanged without any. */
export function groupAssistantFiles(nodes: readonly TreeNode[]): TreeNode[] {
  const items = ASSISTANT_ITEMS.flatMap((item) => nodes.filter((node) => node.id === item));
  if (items.length === 0) return [...nodes];
  const rest = nodes.filter((node) => !ASSISTANT_ITEMS.includes(node.id));
  return [...rest, { id: ASSISTANT_GROUP, name: S.names.assistant, kind: 'dir', children: items }];
}

const ONE_LETTER = /(?<=^|[\s(«])([вскоуиаяВСКОУИАЯ]) +/g;

/** In Russian, binds every one-letter word to the next one with a no-break space, so it never ends a line. */
export function keepWords(text: string): string {
  return language() === 'ru' ? text.replace(ONE_LETTER, '$1\u00a0') : text;
}

/** The folder's absolute path as the settings show it: the home folder as "~" off Windows, shortened past 40 characters. */
export function folderPath(path: string, on: Computer = computer()): string {
  const sep = on === 'windows' ? '\\' : '/';
  const shown = on === 'windows' ? path : path.replace(/^\/Users\/[^/]+(?=\/|$)/, '~');
  if (shown.length <= 40) return shown;
  const parts = shown.split(sep).filter((part) => part !== '');
  return ['\u2026', parts.slice(-2).join(sep)].join(sep);
}
