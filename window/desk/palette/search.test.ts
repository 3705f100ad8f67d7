/*
 * Checks the palette's search model and the sidebar's day grouping against small hand-made data
 * and a fixed clock. Trees go through a real store before `fileEntries` and `fileItem` turn them
 * into list items; conversations go through `startedByActivity` and `conversationItem`. Both kinds
 * of item then meet in `paletteGroups`, whose groups are compared by id, heading and item value.
 * The interface language is state shared by all these tests, so it is set again before each one.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { emptyConversation } from '../../../shared/conversation/records';
import { S } from '../../../shared/i18n';
import type { TreeNode } from '../../../shared/types';
import { apply } from '../../i18n/language';
import { createAppStore, type ConversationEntry } from '../store/app-store';
import { DAY, groupByDay, listTime, startOfDay } from '../sidebar/conversations';
import {
  conversationItem,
  fileEntries,
  fileItem,
  matchScore,
  normalize,
  paletteGroups,
  RECENT,
  startedByActivity,
  type PaletteGroup,
  type PaletteInput,
} from './search';

// Noon on 10 March 2026, local time.
const NOW = new Date(2026, 2, 10, 12, 0).getTime();
/**
 * The day groups are measured from this midnight, so the boundary cases below are written as
 * offsets from it and not from `NOW`.
 */
const TODAY = startOfDay(NOW);

beforeEach(() => {
  // One test below switches to Russian and does not switch back; without this reset, later
  // expectations such as "Recent chats" would depend on the order of the tests.
  apply({ lang: 'en', source: 'choice' });
});

/** A conversation known from its summary (so started), last active at `updatedAt`. */
function chat(id: string, title: string, updatedAt: number): ConversationEntry {
  // The fields after the spread replace the ones `emptyConversation` sets, so their order matters.
  return { ...emptyConversation(id, title), status: 'done', updatedAt, loaded: false };
}

/** The tree as the window shows it: the store sorts it for display and gathers the assistant's files. */
function shown(tree: TreeNode[]): readonly TreeNode[] {
  // A new store for each call keeps one test's tree out of another's.
  const store = createAppStore();
  store.getState().setTree(tree);
  return store.getState().tree;
}

/**
 * The id is the full path and the name its last segment. For a top-level id `lastIndexOf` gives
 * -1, so the slice starts at 0 and keeps the whole id.
 */
const file = (id: string): TreeNode => ({ id, name: id.slice(id.lastIndexOf('/') + 1), kind: 'file' });
/**
 * Nothing adds the folder's path to its children, so their ids must already be written in full.
 */
const dir = (id: string, children: TreeNode[]): TreeNode => ({ id, name: id.slice(id.lastIndexOf('/') + 1), kind: 'dir', children });

/**
 * Deliberately not in display order: `USER.md` and `memory` stand first here but come last once
 * `shown` has arranged the tree.
 */
const TREE: TreeNode[] = [
  file('USER.md'),
  dir('memory', [file('memory/2026-03-01.md')]),
  dir('projects', [dir('projects/Launch', [file('projects/Launch/plan.md')]), file('projects/2025-11-04 Kickoff notes.md')]),
  file('top.md'),
  file('photo.png'),
];

// Each query word earns 3 points at the very start of the text, 2 at a word start and 1 inside a
// word, divided by three times the number of words. For "pro pl", "pro" earns 3 and "pl" after the
// space earns 2, giving 5/6. One missing word makes the whole score 0.
describe('matchScore', () => {
  test.each([
    // [search words, query, score]
    [['Project plan'], 'plan', 2 / 3],
    [['Project plan'], 'pro pl', 5 / 6],
    [['Project plan'], 'lan', 1 / 3],
    [['Project plan'], 'plans', 0],
    [['Project plan'], 'project', 1],
    [['Project plan'], 'PROJECT', 1],
    [['Project plan'], 'plan nothing', 0],
    [['Project plan'], '', 1],
    [['Project plan'], '   ', 1],
    // Only the first occurrence counts, even when a later one begins a word.
    [['plan an'], 'an', 1 / 3],
    // The start of the second search word follows a line feed: a word start, not the very beginning.
    [['plan', 'plan.md', 'Work'], 'work', 2 / 3],
    [['Ёлка'], 'елка', 1],
    [['ежик'], 'Ёжик', 1],
    [['Встреча с Семёном'], 'семен', 2 / 3],
    [['re-launch'], 'launch', 2 / 3],
    [['a—b a–c a/d a(e a«f a"g a\'h a.i a,j a_k'], 'b c d e f g h i j k', 2 / 3],
    [['tab\there'], 'here', 2 / 3],
    [['x:y'], 'y', 1 / 3],
  ])('%j against %j scores %d', (words, query, score) => {
    // Thirds have no exact binary form, so the scores are compared to ten decimal places.
    expect(matchScore(words, query)).toBeCloseTo(score, 10);
  });

  test('normalising lowers case by the Russian rules and reads ё as е', () => {
    // Lower-casing has to come first, because the replacement looks for the small "ё" alone: "Ё"
    // becomes "ё" and then "е".
    expect(normalize('ЁЖИК Ёлка Idea')).toBe('ежик елка idea');
  });
});

describe('fileEntries', () => {
  test('every file of the shown tree, in its order, with display name, folder text, date and words', () => {
    const entries = fileEntries(shown(TREE), NOW);
    // Months count from zero in the date helpers, so 10 is November and 2 is March. The daily note
    // has a null `date` because its whole name is the date, which is already its display name.
    expect(entries).toEqual([
      { path: 'projects/Launch/plan.md', name: 'plan', folder: 'Projects / Launch', date: null, keywords: ['plan.md', 'Projects / Launch'] },
      {
        path: 'projects/2025-11-04 Kickoff notes.md',
        name: 'Kickoff notes',
        folder: 'Projects',
        // A date of another year than now's carries its year.
        date: S.dates.short(4, 10, 2025),
        keywords: ['2025-11-04 Kickoff notes.md', 'Projects'],
      },
      { path: 'photo.png', name: 'photo.png', folder: '', date: null, keywords: ['photo.png', ''] },
      { path: 'top.md', name: 'top', folder: '', date: null, keywords: ['top.md', ''] },
      {
        path: 'memory/2026-03-01.md',
        name: S.dates.long(1, 2),
        folder: 'Assistant / Daily memory',
        date: null,
        keywords: ['2026-03-01.md', 'Assistant / Daily memory'],
      },
      { path: 'USER.md', name: 'About me', folder: 'Assistant', date: null, keywords: ['USER.md', 'Assistant'] },
    ]);
  });

  test('names and folders follow the interface language', () => {
    // Must run before `fileEntries`, which stores the translated names as plain strings in the
    // entries.
    apply({ lang: 'ru', source: 'choice' });
    const user = fileEntries(shown(TREE), NOW).find((entry) => entry.path === 'USER.md');
    expect(user).toMatchObject({ name: 'Обо мне', folder: 'Ассистент' });
  });

  test('a document is found by its name on disk and by its folder, not only by its shown name', () => {
    const items = fileEntries(shown(TREE), NOW).map(fileItem);
    const found = (query: string): string[] =>
      paletteGroups({ mode: 'all', query, conversations: [], files: items, now: NOW }).flatMap((group) => group.items.map((item) => item.value));
    // The shown name is "About me", so this match can come only from the keywords.
    expect(found('user.md')).toEqual(['file:USER.md']);
    expect(found('launch')).toEqual(['file:projects/Launch/plan.md']);
    expect(found('2025-11')).toEqual(['file:projects/2025-11-04 Kickoff notes.md']);
  });
});

describe('paletteGroups', () => {
  // The items differ by one millisecond each, which fixes their order. The unstarted one has the
  // latest time, so it would head the list if the filter let it through.
  const conversations = startedByActivity([
    chat('c1', 'Budget review', NOW - 1),
    chat('c2', 'Travel plans', NOW - 2),
    chat('c3', 'Garden', NOW - 3),
    chat('c4', 'Weekly sync', NOW - 4),
    chat('c5', 'Book list', NOW - 5),
    chat('c6', 'Dentist', NOW - 6),
    chat('c7', 'Taxes', NOW - 7),
    // Created and never sent to: not started, so never listed.
    { ...emptyConversation('fresh', ''), updatedAt: NOW, loaded: true },
  ]).map(conversationItem);
  // Built while the describe body runs, before any `beforeEach`; the tests below therefore compare
  // paths and not translated names.
  const files = fileEntries(shown(TREE), NOW).map(fileItem);
  const list = (input: Partial<PaletteInput>): { id: string; items: string[] }[] =>
    paletteGroups({ mode: 'all', query: '', conversations, files, now: NOW, ...input }).map((group: PaletteGroup) => ({
      id: group.id,
      items: group.items.map((item) => item.value),
    }));

  test('only started conversations are listed, newest first', () => {
    expect(conversations.map((item) => item.value)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7'].map((id) => `conversation:${id}`));
  });

  test('an empty query in the mode all shows the six newest conversations under Recent chats', () => {
    const groups = paletteGroups({ mode: 'all', query: '', conversations, files, now: NOW });
    expect(groups.map((group) => group.heading)).toEqual(['Recent chats']);
    // Seven conversations have started, so this also shows that the seventh is cut off.
    expect(groups[0].items).toHaveLength(RECENT);
    expect(groups[0].items[0].value).toBe('conversation:c1');
  });

  test('a typed letter searches all conversations under Chats and adds the documents', () => {
    const groups = paletteGroups({ mode: 'all', query: 'a', conversations, files, now: NOW });
    // Looked up by id because the position of a group depends on its best score.
    const chats = groups.find((group) => group.id === 'conversations');
    expect(chats?.heading).toBe('Chats');
    // Those whose title holds an "a", the seventh (Taxes) included, each inside a word and so in activity order.
    expect(chats?.items.map((item) => item.value)).toEqual(['conversation:c2', 'conversation:c3', 'conversation:c7']);
    expect(groups.find((group) => group.id === 'documents')?.heading).toBe('Documents');
  });

  test('results rank by score; equal scores keep activity order for chats and tree order for documents', () => {
    expect(list({ query: 'plan' })).toEqual([
      // "plan" begins the document's name (3 points) but only a word of the chat's title (2 points).
      { id: 'documents', items: ['file:projects/Launch/plan.md'] },
      { id: 'conversations', items: ['conversation:c2'] },
    ]);
    // `files` is emptied because documents holding an "e" would add a second group.
    expect(list({ query: 'e', conversations: conversations.slice(0, 4), files: [] })).toEqual([
      // Budget, Travel plans, Garden, Weekly sync: all hold an "e" inside a word (1 point), so activity order stays.
      { id: 'conversations', items: ['conversation:c1', 'conversation:c2', 'conversation:c3', 'conversation:c4'] },
    ]);
    expect(list({ query: 'notes' })).toEqual([{ id: 'documents', items: ['file:projects/2025-11-04 Kickoff notes.md'] }]);
  });

  test('a blank query lists every conversation under Chats and no documents', () => {
    // Two spaces are not the empty string, so the Recent branch is passed by; they yield no query
    // words, so all seven chats are kept without the limit of six.
    expect(list({ query: '  ' })).toEqual([{ id: 'conversations', items: conversations.map((item) => item.value) }]);
  });

  test('nothing matching leaves no group at all', () => {
    expect(list({ query: 'zzz' })).toEqual([]);
    // With an empty query the documents are not consulted, so having no conversations is enough to
    // give an empty list.
    expect(list({ conversations: [] })).toEqual([]);
  });

  test('the mode conversations groups by day, with or without a query, and never lists documents', () => {
    const days = [
      chat('today', 'Plan today', TODAY + 60_000),
      chat('yesterday', 'Plan yesterday', TODAY - 60_000),
      chat('week', 'Trip', TODAY - 3 * DAY),
      chat('old', 'Plan old', TODAY - 30 * DAY),
    ].map(conversationItem);
    expect(list({ mode: 'conversations', conversations: days })).toEqual([
      { id: 'today', items: ['conversation:today'] },
      { id: 'yesterday', items: ['conversation:yesterday'] },
      { id: 'week', items: ['conversation:week'] },
      { id: 'earlier', items: ['conversation:old'] },
    ]);
    // "Trip" does not match, which empties the week group and removes it; the remaining groups
    // stay in day order.
    expect(list({ mode: 'conversations', conversations: days, query: 'plan' })).toEqual([
      { id: 'today', items: ['conversation:today'] },
      { id: 'yesterday', items: ['conversation:yesterday'] },
      { id: 'earlier', items: ['conversation:old'] },
    ]);
  });
});

describe('days', () => {
  test.each([
    // [updatedAt, group]
    [TODAY, 'Today'],
    [TODAY - 1, 'Yesterday'],
    [TODAY - DAY, 'Yesterday'],
    [TODAY - DAY - 1, 'Previous 7 days'],
    [TODAY - 7 * DAY, 'Previous 7 days'],
    [TODAY - 7 * DAY - 1, 'Earlier'],
  ])('a conversation updated at %d falls into %s', (updatedAt, label) => {
    // Each lower bound belongs to the later group: exactly `TODAY - DAY` is still Yesterday, and
    // one millisecond less is not.
    expect(groupByDay([{ updatedAt }], NOW).map((group) => group.label)).toEqual([label]);
  });

  test('groups keep the newest first inside each', () => {
    // Today's older entry is given first, so the expected order proves that the grouping sorts.
    const groups = groupByDay([{ updatedAt: TODAY + 1 }, { updatedAt: TODAY + 5 }, { updatedAt: TODAY - 2 * DAY }], NOW);
    expect(groups.map((group) => group.conversations.map((entry) => entry.updatedAt))).toEqual([[TODAY + 5, TODAY + 1], [TODAY - 2 * DAY]]);
  });

  test.each([
    // [time, shown]
    [new Date(2026, 2, 10, 9, 5).getTime(), () => S.dates.time(9, 5)],
    [new Date(2026, 2, 9, 23, 59).getTime(), () => 'Yesterday'],
    [TODAY - 25 * 60 * 60 * 1000, () => S.dates.short(8, 2)],
    [new Date(2025, 11, 31, 10, 0).getTime(), () => S.dates.short(31, 11, 2025)],
  ])('listTime of %d', (time, shownText) => {
    // The expected text is a function so that the dictionary is read during the test, after the
    // language is set, and not while the table is built.
    expect(listTime(time, NOW)).toBe(shownText());
  });
});
