/*
 * Draws the conversation list over the real store and a real workbench controller, with a bridge
 * made of stubs. Each test fills the store first, then calls `draw`, which returns one log of
 * menu, confirm, rename and remove calls and another of the conversations shown. Menu choices and
 * the confirm answer are scripted in advance, so a right-click runs through to its end without a
 * person. The clock is fixed, which keeps the day boundaries and the times on the rows the same on
 * every run.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEFAULT_LAYOUT, type ConfirmQuestion, type ContextMenuItem } from '../../../bridge/app';
import { setLanguage, S } from '../../../shared/i18n';
import type { ConversationSummary } from '../../../shared/conversation/records';
import { useLanguage } from '../../i18n/language';
import { initialAppState, useApp } from '../store/app-store';
import { WorkbenchController, type WorkbenchBridge } from '../workbench/controller';
import { ConversationList, RenameField, TITLE_CHARS } from './ConversationList';
import { startOfDay } from './conversations';

/**
 * Local time, and months count from zero, so 5 is June. At 14:30, hours up to `TODAY + 14 * HOUR`
 * are already past.
 */
const NOW = new Date(2025, 5, 15, 14, 30).getTime();
const TODAY = startOfDay(NOW);
const HOUR = 60 * 60 * 1000;

/**
 * `extra` is spread last, so it can replace the default `done` status.
 */
function summary(id: string, title: string, updatedAt: number, extra: Partial<ConversationSummary> = {}): ConversationSummary {
  return { id, title, createdAt: 1, updatedAt, status: 'done', ...extra };
}

interface World {
  /** What the next context menus answer, in order. */
  choices?: (string | null)[];
  /**
   * Left out, it counts as a yes.
   */
  confirm?: boolean;
}

function draw(world: World = {}) {
  // One log for all the calls keeps their order, and the tests slice off the menu and confirm
  // entries by position.
  const calls: unknown[][] = [];
  const bridge: WorkbenchBridge & { app: { contextMenu: (items: readonly ContextMenuItem[]) => Promise<string | null> } } = {
    conversations: {
      create: async () => summary('new', '', NOW),
      send: async () => ({ refused: 0 }),
      warm: async () => undefined,
      seen: async () => undefined,
      load: async () => null,
      list: async () => [],
      rename: async (id: string, title: string) => void calls.push(['rename', id, title]),
      remove: async (id: string) => void calls.push(['remove', id]),
    },
    app: {
      looking: async () => true,
      onLooking: () => () => undefined,
      confirm: async (question: ConfirmQuestion) => {
        calls.push(['confirm', question.message]);
        return world.confirm ?? true;
      },
      loadLayout: async () => DEFAULT_LAYOUT,
      saveLayout: async () => undefined,
      saveLayoutNow: () => undefined,
      contextMenu: async (items: readonly ContextMenuItem[]) => {
        // Items without an id, such as separators, are noted as “-”.
        calls.push(['menu', items.map((item) => ('id' in item ? item.id : '-'))]);
        // Each menu takes the next scripted choice; with none left it answers null, like a menu
        // closed without choosing.
        return world.choices?.shift() ?? null;
      },
    },
    workspace: { tree: async () => [], preview: async () => undefined },
    setup: { finish: async () => ({ greeting: null }) },
  };
  // Frames run at once, so nothing in the controller waits for a real animation frame.
  const desk = new WorkbenchController({ bridge, nextFrame: (run) => run() });
  const shown: string[] = [];
  // The original is bound before it is replaced, otherwise the wrapper below would call itself
  // without end.
  const showConversation = desk.showConversation.bind(desk);
  desk.showConversation = async (id: string) => {
    shown.push(id);
    await showConversation(id);
  };
  render(<ConversationList desk={desk} bridge={bridge} now={() => NOW} />);
  return { calls, shown };
}

const rows = (): HTMLElement[] => screen.queryAllByTestId('conversation-row');
/**
 * Throws with the id when the row is absent, which reads better than a failure on undefined.
 */
const row = (id: string): HTMLElement => {
  const found = rows().find((element) => element.dataset.id === id);
  if (!found) throw new Error(`no row for ${id}`);
  return found;
};

beforeEach(() => {
  setLanguage('en');
  useLanguage.setState({ lang: 'en' });
  useApp.setState(initialAppState());
});
afterEach(cleanup);

describe('the list', () => {
  test('rows in activity order with their quiet marks, times, highlight and unseen style', () => {
    useApp.getState().hydrate([
      summary('plain', 'Groceries', TODAY + 9 * HOUR),
      summary('running', 'Trip plan', TODAY + 13 * HOUR, { status: 'running' }),
      summary('waiting', 'Budget', TODAY + 12 * HOUR, { status: 'waiting' }),
      summary('limit', 'Essay', TODAY + 11 * HOUR, { status: 'error', errorKind: 'limit' }),
      summary('crash', '', TODAY + 10 * HOUR, { status: 'error', errorKind: 'crash' }),
      summary('broken', 'Old failure', TODAY - 3 * 24 * HOUR, { status: 'error' }),
      summary('unseen', 'Letters', TODAY - 2 * HOUR),
    ]);
    useApp.setState({ unseen: new Map([['unseen', true as const]]) });
    useApp.getState().setActiveConversation('plain');
    draw();

    expect(screen.getByRole('heading').textContent).toBe('Chats');
    // Newest activity first: 13:00 down to 9:00 today, then 22:00 yesterday. “Old failure” is
    // three days old yet listed, whereas the finished conversations of the next test, also older
    // than yesterday, are not.
    expect(rows().map((element) => element.dataset.id)).toEqual(['running', 'waiting', 'limit', 'crash', 'plain', 'unseen', 'broken']);
    const mark = (id: string): string | null => within(row(id)).queryByRole('img')?.getAttribute('aria-label') ?? null;
    expect(mark('running')).toBe('Working');
    expect(mark('waiting')).toBe('Waiting for your reply');
    expect(mark('unseen')).toBe('Done');
    expect(mark('plain')).toBeNull();
    // The error kind picks the tone: `limit` waits, `crash` is calm, and an error without a kind
    // is a failure.
    expect(['limit', 'crash', 'broken'].map((id) => within(row(id)).getByTestId('status-error').className)).toEqual([
      'sm-mark sm-mark--wait',
      'sm-mark sm-mark--calm',
      'sm-mark sm-mark--fail',
    ]);
    // An empty title shows as “New chat”. The text runs straight into the time because the two
    // elements have no space between them.
    expect(row('crash').textContent).toBe(`New chat${S.dates.time(10, 0)}`);
    expect(row('unseen').textContent).toBe('LettersYesterday');
    expect(row('plain').getAttribute('aria-current')).toBe('true');
    expect(row('unseen').className).toContain('sb-row--unseen');
    expect(screen.queryByTestId('all-conversations')).toBeNull();
  });

  test('older conversations show only the label and “All chats”, which opens the palette on conversations', () => {
    // 30 hours before midnight is 18:00 two days ago, and 50 hours is 22:00 three days ago, so
    // both fall before yesterday.
    useApp.getState().hydrate([summary('a', 'A', TODAY - 30 * HOUR), summary('b', 'B', TODAY - 50 * HOUR)]);
    draw();
    expect(rows()).toEqual([]);
    fireEvent.click(screen.getByTestId('all-conversations'));
    expect(useApp.getState().palette).toBe('conversations');
  });

  test('without a started conversation nothing is drawn; one created but never sent to is not listed', () => {
    useApp.getState().addConversation('fresh');
    draw();
    expect(screen.queryByTestId('conversation-list')).toBeNull();
  });

  test('a click shows the conversation', () => {
    useApp.getState().hydrate([summary('a', 'A', NOW)]);
    const { shown } = draw();
    fireEvent.click(row('a'));
    expect(shown).toEqual(['a']);
  });
});

describe('renaming and deleting through the menu', () => {
  test('Rename opens the field on the shown title; Enter then blur renames once, cleaned', async () => {
    useApp.getState().hydrate([summary('a', 'Trip plan', NOW)]);
    const { calls } = draw({ choices: ['rename'] });
    fireEvent.contextMenu(row('a'));
    // The field appears only after the menu's promise has answered, so it has to be awaited.
    const field = await screen.findByTestId<HTMLInputElement>('rename-field');
    expect(calls).toEqual([['menu', ['rename', '-', 'remove']]]);
    expect(field.value).toBe('Trip plan');
    await waitFor(() => expect(document.activeElement).toBe(field));
    // The whole title is selected, so typing replaces it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'Trip plan'.length]);
    expect(field.maxLength).toBe(TITLE_CHARS);
    // Outer spaces are trimmed and inner runs shrink to one, giving “Summer trip”.
    fireEvent.change(field, { target: { value: '  Summer   trip ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.blur(field);
    // The exact list after the menu entry proves that Enter followed by blur sent one rename, not
    // two.
    await waitFor(() => expect(calls.slice(1)).toEqual([['rename', 'a', 'Summer trip']]));
    expect(row('a').textContent).toContain('Summer trip');
  });

  test('Escape keeps the title, and so does a rename to the same title', async () => {
    useApp.getState().hydrate([summary('a', 'Trip plan', NOW)]);
    // No menu choice is scripted, as a double click opens the field directly.
    const { calls } = draw();
    fireEvent.doubleClick(row('a'));
    const field = screen.getByTestId('rename-field');
    fireEvent.change(field, { target: { value: 'Other' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    fireEvent.doubleClick(row('a'));
    fireEvent.keyDown(screen.getByTestId('rename-field'), { key: 'Enter' });
    // Lets pending promise callbacks run, so a late rename call would be in the log before it is
    // checked for emptiness.
    await act(async () => undefined);
    expect(calls).toEqual([]);
    expect(row('a').textContent).toContain('Trip plan');
  });

  test('the field ends only once: the blur after Escape or Enter says nothing more', () => {
    for (const key of ['Escape', 'Enter']) {
      const ends: (string | null)[] = [];
      const { unmount } = render(<RenameField initial="Trip plan" onDone={(text) => ends.push(text)} />);
      const field = screen.getByTestId('rename-field');
      fireEvent.change(field, { target: { value: 'Other' } });
      fireEvent.keyDown(field, { key });
      fireEvent.blur(field);
      // Null means the edit was given up and a string is the text to keep; a second entry from the
      // blur would fail the comparison.
      expect(ends).toEqual([key === 'Enter' ? 'Other' : null]);
      // Unmounted before the next key, as `getByTestId` throws when two fields are on the page.
      unmount();
    }
  });

  test.each([
    ['confirmed, it is deleted', true, [['remove', 'a']]],
    ['cancelled, it stays', false, []],
  ])('Delete asks first; %s', async (_, confirm, after) => {
    useApp.getState().hydrate([summary('a', 'Trip plan', NOW), summary('b', 'Other', NOW - 1)]);
    const { calls } = draw({ choices: ['remove'], confirm });
    fireEvent.contextMenu(row('a'));
    await waitFor(() => expect(calls).toContainEqual(['confirm', 'Delete “Trip plan”?']));
    // The first two entries are the menu and the question, so the rest is what the answer led to.
    await waitFor(() => expect(calls.slice(2)).toEqual(after));
    // The store follows the answer too: the conversation leaves it only when confirmed.
    expect(useApp.getState().conversations.has('a')).toBe(!confirm);
  });

  test('a menu closed without a choice does nothing', async () => {
    useApp.getState().hydrate([summary('a', 'Trip plan', NOW)]);
    const { calls } = draw({ choices: [null] });
    fireEvent.contextMenu(row('a'));
    // Waits for the menu entry first, so the missing field is checked after the menu was really
    // asked for.
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(screen.queryByTestId('rename-field')).toBeNull();
  });
});
