import { beforeEach, describe, expect, test } from 'vitest';
import { setLanguage, S } from '../../../shared/i18n';
import type { ConversationStatus } from '../../../shared/conversation/records';
import { DAY, groupByDay, listTime, sidebarConversations, startOfDay, type ListedConversation } from './conversations';

const NOW = new Date(2025, 5, 15, 14, 30).getTime();
const TODAY = startOfDay(NOW);
const HOUR = 60 * 60 * 1000;

function conversation(id: string, updatedAt: number, status: ConversationStatus = 'done'): ListedConversation {
  return { id, status, updatedAt };
}

const ids = (list: readonly ListedConversation[]): string[] => list.map((entry) => entry.id);

beforeEach(() => setLanguage('en'));

describe('the sidebar keeps a few conversations', () => {
  test('of twelve from today, the eight newest show and four are left to the palette', () => {
    const today = Array.from({ length: 12 }, (_, at) => conversation(`c${at}`, TODAY + at * HOUR));
    const { shown, hidden } = sidebarConversations(today, { now: NOW, activeId: null, unseen: new Map() });
    expect(ids(shown)).toEqual(['c11', 'c10', 'c9', 'c8', 'c7', 'c6', 'c5', 'c4']);
    expect(hidden).toBe(4);
  });

  test('an old running one pushes out a newer one of today but keeps its place by activity', () => {
    const today = Array.from({ length: 9 }, (_, at) => conversation(`c${at}`, TODAY + (at + 1) * HOUR));
    const running = conversation('old', TODAY - 5 * DAY, 'running');
    const { shown, hidden } = sidebarConversations([running, ...today], { now: NOW, activeId: null, unseen: new Map() });
    expect(ids(shown)).toEqual(['c8', 'c7', 'c6', 'c5', 'c4', 'c3', 'c2', 'old']);
    expect(hidden).toBe(2);
  });

  test('the active one, an unseen one and those that wait or failed stay, whatever their age', () => {
    const list = [
      conversation('active', TODAY - 9 * DAY),
      conversation('unseen', TODAY - 8 * DAY),
      conversation('waiting', TODAY - 7 * DAY, 'waiting'),
      conversation('failed', TODAY - 6 * DAY, 'error'),
      conversation('quiet', TODAY - 1),
    ];
    const { shown, hidden } = sidebarConversations(list, { now: NOW, activeId: 'active', unseen: new Map([['unseen', true]]) });
    expect(ids(shown)).toEqual(['failed', 'waiting', 'unseen', 'active']);
    expect(hidden).toBe(1);
  });

  test('only older conversations: none shown, all of them hidden', () => {
    const { shown, hidden } = sidebarConversations([conversation('a', TODAY - 1), conversation('b', TODAY - DAY)], { now: NOW, activeId: null, unseen: new Map() });
    expect(shown).toEqual([]);
    expect(hidden).toBe(2);
  });
});

describe('the palette groups by day', () => {
  test('each conversation goes to the first group its time reaches, at the exact bounds too', () => {
    const list = [
      conversation('midnight', TODAY),
      conversation('late', TODAY - 60 * 1000),
      conversation('week-bound', TODAY - 7 * DAY),
      conversation('just-earlier', TODAY - 7 * DAY - 1),
      conversation('now', NOW),
    ];
    const groups = groupByDay(list, NOW);
    expect(groups.map((group) => [group.label, ids(group.conversations)])).toEqual([
      ['Today', ['now', 'midnight']],
      ['Yesterday', ['late']],
      ['Previous 7 days', ['week-bound']],
      ['Earlier', ['just-earlier']],
    ]);
  });

  test('empty groups are left out', () => {
    expect(groupByDay([conversation('a', TODAY - 30 * DAY)], NOW).map((group) => group.id)).toEqual(['earlier']);
    expect(groupByDay([], NOW)).toEqual([]);
  });
});

describe('a row’s time', () => {
  test.each([
    ['today: the time of day', new Date(2025, 5, 15, 9, 5).getTime(), () => S.dates.time(9, 5)],
    ['23:59 yesterday', new Date(2025, 5, 14, 23, 59).getTime(), () => 'Yesterday'],
    ['25 hours before today: the date without this year', TODAY - 25 * HOUR, () => S.dates.short(13, 5)],
    ['last year: the date with its year', new Date(2024, 11, 31, 10, 0).getTime(), () => S.dates.short(31, 11, 2024)],
  ])('%s', (_, time, expected) => {
    expect(listTime(time, NOW)).toBe(expected());
  });
});
