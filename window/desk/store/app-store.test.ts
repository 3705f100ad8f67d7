/*
 * Exercises the desk store through its actions and checks the resulting record, often by identity:
 * a part that did not change must be the very same object, since readers detect change that way.
 * Most tests build their own store on a clock moved by hand, so times, toast ids and the expiry of
 * change marks are exact. The tests of a language change use the shared `useApp` instead, because
 * only that store is subscribed to the language. The visibility probe, the language and `useApp`
 * outlive a single test, so hooks put them back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConversationEvent } from '../../../shared/conversation/events';
import type { ConversationSummary, ConversationView } from '../../../shared/conversation/records';
import { S } from '../../../shared/i18n';
import { groupAssistantFiles, sortForDisplay } from '../../../shared/names/display';
import { ASSISTANT_GROUP } from '../../../shared/names/rules';
import type { TreeNode } from '../../../shared/types';
import { apply } from '../../i18n/language';
import {
  CHANGE_HIGHLIGHT_MS,
  createAppStore,
  hasStarted,
  initialAppState,
  setVisibilityProbe,
  useApp,
  without,
  type AppStore,
  type ConversationEntry,
  type StoreClock,
} from './app-store';

/** A clock the test moves by hand; timers fire in order of their due time as it passes them. */
function manualClock(start = 1_000_000): StoreClock & { advance(ms: number): void } {
  let now = start;
  let timers: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    // The due time is fixed when the timer is set, so a later advance does not shift it.
    after: (ms, run) => {
      timers.push({ at: now + ms, run });
    },
    advance(ms) {
      const until = now + ms;
      // One timer is taken per pass and the list is filtered afresh each time, so a callback that
      // sets another timer due within the same advance still gets it run. A timer due exactly at
      // `until` fires too.
      for (;;) {
        const due = timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // The timer leaves the list before it runs; otherwise the next pass would find it again
        // and the loop would not end.
        timers = timers.filter((timer) => timer !== due);
        // The clock stands at the timer's own due time while it runs, so a callback that reads the
        // time sees that moment and not the end of the advance.
        now = due.at;
        due.run();
      }
      // After the last due timer the clock still moves on to the full span, also when no timer was
      // due.
      now = until;
    },
  };
}

function setup() {
  const clock = manualClock();
  const store = createAppStore(clock);
  // Reads the record anew on each call. The actions themselves stay the same, but state read
  // through an old record would be stale.
  const actions = (): AppStore => store.getState();
  let notified = 0;
  // Zustand calls a listener only when an update yields a different record, so this count stays
  // put when an action returns the state it was given.
  store.subscribe(() => {
    notified += 1;
  });
  return { clock, store, actions, notifications: () => notified };
}

/**
 * The defaults describe a conversation at rest without a failure kind; `fields` comes last and so
 * overrides them.
 */
function summary(id: string, fields: Partial<ConversationSummary> = {}): ConversationSummary {
  return { id, title: `title ${id}`, createdAt: 1, updatedAt: 5, status: 'idle', ...fields };
}

/**
 * Carries neither `updatedAt` nor `loaded`, as a view has none: `setLoaded` keeps the entry's time
 * and sets the flag itself. The one message also makes the conversation count as started.
 */
function loadedView(id: string): ConversationView {
  return {
    id,
    title: `title ${id}`,
    status: 'done',
    messages: [{ id: `${id}-u1`, role: 'user', parts: [{ kind: 'text', text: 'hello' }] }],
  };
}

// The probe is a module variable shared by every store made here, so one installed by a test would
// decide the unseen marks of the tests after it.
afterEach(() => setVisibilityProbe(() => false));

describe('folding pushed events', () => {
  it('leaves every other conversation, and the record itself for an unknown one, exactly as they were', () => {
    const { store, actions, notifications } = setup();
    actions().hydrate([summary('a'), summary('b'), summary('c')]);
    actions().setLoaded('a', loadedView('a'));
    actions().setLoaded('b', loadedView('b'));
    const before = store.getState();
    const seen = notifications();

    actions().applyEnvelope({ conversationId: 'zzz', event: { type: 'run_settled' } });
    // The files matter here: `applyEnvelope` returns for an unknown conversation before it reaches
    // `markChanged`, so `x.md` gets no mark either.
    actions().applyEnvelope({ conversationId: 'zzz', event: { type: 'tool_finished', toolId: 't', ok: true, files: ['x.md'], at: 1 } });
    expect(store.getState()).toBe(before);
    expect(notifications()).toBe(seen);

    // No message `a-m2` is held yet, so the fold has to append an assistant message after the
    // person's, which must remain the same object.
    actions().applyEnvelope({ conversationId: 'a', event: { type: 'text_delta', messageId: 'a-m2', delta: 'Hi' } });
    const after = store.getState();
    expect(after.conversations).not.toBe(before.conversations);
    expect(after.conversations.get('b')).toBe(before.conversations.get('b'));
    expect(after.conversations.get('c')).toBe(before.conversations.get('c'));
    const a = after.conversations.get('a')!;
    expect(a).not.toBe(before.conversations.get('a'));
    expect(a.messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(a.messages[0]).toBe(before.conversations.get('a')!.messages[0]);
    expect(a.loaded).toBe(true);
    // Only `run_settled` can add an unseen mark, so a text event hands the same map on.
    expect(after.unseen).toBe(before.unseen);
  });

  it('keeps only status and failure kind for a conversation known by its summary', () => {
    // A case without `errorKind` expects none on the entry. The last one shows that a new run
    // clears the old kind, the fourth that settling after a failure keeps both the error status
    // and its kind.
    const cases: { from: Partial<ConversationSummary>; event: ConversationEvent; status: string; errorKind?: string }[] = [
      { from: {}, event: { type: 'run_started' }, status: 'running' },
      { from: { status: 'running' }, event: { type: 'permission_request', requestId: 'r', title: 'Run?', options: ['Allow', 'Deny'] }, status: 'waiting' },
      { from: { status: 'running' }, event: { type: 'run_settled' }, status: 'done' },
      { from: { status: 'error', errorKind: 'network' }, event: { type: 'run_settled' }, status: 'error', errorKind: 'network' },
      { from: { status: 'running' }, event: { type: 'error', message: 'limit reached', kind: 'limit' }, status: 'error', errorKind: 'limit' },
      { from: { status: 'error', errorKind: 'auth' }, event: { type: 'run_started' }, status: 'running' },
    ];
    for (const { from, event, status, errorKind } of cases) {
      const { store, actions } = setup();
      actions().hydrate([summary('s', from)]);
      actions().applyEnvelope({ conversationId: 's', event });
      const entry = store.getState().conversations.get('s')!;
      // The event type stands on both sides only so that a failing case names itself in the
      // report.
      expect({ type: event.type, status: entry.status, errorKind: entry.errorKind }).toEqual({ type: event.type, status, errorKind });
      expect(entry.messages).toEqual([]);
      expect(entry.loaded).toBe(false);
      expect(entry.title).toBe('title s');
      // The fold's error text is not copied to a summary entry, and the key must be absent, not
      // merely undefined.
      expect('error' in entry).toBe(false);
    }
  });

  it('moves a conversation to now on a message from the person, and on no other event', () => {
    const { clock, store, actions } = setup();
    actions().hydrate([summary('s', { updatedAt: 7 })]);
    actions().addConversation('n');
    const createdAt = store.getState().conversations.get('n')!.updatedAt;
    // Without this step the creation time and the present would be equal, and a wrongly moved
    // `updatedAt` on `n` would go unnoticed.
    clock.advance(5000);

    actions().applyEnvelope({ conversationId: 's', event: { type: 'run_started' } });
    actions().applyEnvelope({ conversationId: 'n', event: { type: 'run_started' } });
    expect(store.getState().conversations.get('s')!.updatedAt).toBe(7);
    expect(store.getState().conversations.get('n')!.updatedAt).toBe(createdAt);

    // Covers both branches of the fold: `s` is known by its summary, `n` is loaded. The new time
    // is laid over either result, here 1,000,000 + 5,000 = 1,005,000.
    for (const id of ['s', 'n']) actions().applyEnvelope({ conversationId: id, event: { type: 'user_message', messageId: `${id}-1`, text: 'Plan the week' } });
    expect(store.getState().conversations.get('s')!.updatedAt).toBe(clock.now());
    expect(store.getState().conversations.get('n')!.updatedAt).toBe(clock.now());
    // The loaded one took the whole fold, the summary did not.
    expect(store.getState().conversations.get('n')!.messages).toHaveLength(1);
    expect(store.getState().conversations.get('s')!.messages).toHaveLength(0);
  });

  it('marks a settled run unseen only when the conversation is not on screen', () => {
    const { store, actions } = setup();
    actions().addConversation('shown');
    actions().addConversation('behind');
    setVisibilityProbe((id) => id === 'shown');

    const before = store.getState().unseen;
    actions().applyEnvelope({ conversationId: 'shown', event: { type: 'run_settled' } });
    // Identity, not just emptiness: a settled run on screen must not even replace the map.
    expect(store.getState().unseen).toBe(before);

    actions().applyEnvelope({ conversationId: 'behind', event: { type: 'run_settled' } });
    expect([...store.getState().unseen.keys()]).toEqual(['behind']);
    // The map read earlier is still empty, so the mark went into a copy.
    expect(before.size).toBe(0);

    // Opening the conversation clears its mark in the same update that makes it active.
    actions().setActiveConversation('behind');
    expect(store.getState().unseen.has('behind')).toBe(false);
    expect(store.getState().activeConversationId).toBe('behind');
  });

  it('marks the documents a step wrote as just changed', () => {
    const { clock, store, actions } = setup();
    actions().addConversation('a');
    // An empty file list must not reach `changed`; the second event below differs only in its
    // files.
    actions().applyEnvelope({ conversationId: 'a', event: { type: 'tool_finished', toolId: 't1', ok: true, files: [], at: 1 } });
    expect(store.getState().changed.size).toBe(0);
    actions().applyEnvelope({ conversationId: 'a', event: { type: 'tool_finished', toolId: 't1', ok: true, files: ['notes/a.md', 'b.md'], at: 1 } });
    expect([...store.getState().changed.keys()].sort()).toEqual(['b.md', 'notes/a.md']);
    // Advancing by exactly the highlight time is enough, as the clock also fires timers due at the
    // end of the span.
    clock.advance(CHANGE_HIGHLIGHT_MS);
    expect(store.getState().changed.size).toBe(0);
  });
});

describe('the just-changed marks', () => {
  // With the clock starting at 1,000,000, both paths are marked then and `a.md` again at
  // 1,004,000. The first timer, at 1,006,000, removes only `b.md`, because `a.md` now carries a
  // different mark. The second timer is due at 1,010,000, so `a.md` is still there at 1,009,999
  // and gone one millisecond later.
  it('keeps a path marked again for the full time after the later mark', () => {
    const { clock, store, actions } = setup();
    actions().markChanged(['a.md', 'b.md']);
    clock.advance(4000);
    actions().markChanged(['a.md']);
    clock.advance(2000);
    expect([...store.getState().changed.keys()]).toEqual(['a.md']);
    clock.advance(3999);
    expect(store.getState().changed.has('a.md')).toBe(true);
    clock.advance(1);
    expect(store.getState().changed.size).toBe(0);
  });
});

describe('conversations', () => {
  it('hydrates only the ids it does not hold, and leaves the record untouched when none is new', () => {
    const { store, actions, notifications } = setup();
    actions().hydrate([summary('a', { status: 'error', errorKind: 'crash', updatedAt: 42 })]);
    const a = store.getState().conversations.get('a')!;
    expect(a).toMatchObject({ id: 'a', title: 'title a', status: 'error', errorKind: 'crash', updatedAt: 42, loaded: false, messages: [] });

    actions().setLoaded('a', loadedView('a'));
    const loaded = store.getState().conversations.get('a')!;
    // The view brings no time of its own, so loading a conversation must not move it in the lists.
    expect(loaded.updatedAt).toBe(42);
    expect(loaded.loaded).toBe(true);

    const before = store.getState();
    const seen = notifications();
    // The summary differs in status and title on purpose: an entry already held wins over whatever
    // a listing says.
    actions().hydrate([summary('a', { status: 'running', title: 'other' })]);
    expect(store.getState()).toBe(before);
    expect(notifications()).toBe(seen);

    // A mixed listing adds `b` and still leaves the loaded `a` as the same object.
    actions().hydrate([summary('a'), summary('b')]);
    expect(store.getState().conversations.get('a')).toBe(loaded);
    expect(store.getState().conversations.get('b')!.loaded).toBe(false);
  });

  it('adds nothing when a view arrives for a conversation dropped meanwhile', () => {
    const { store, actions } = setup();
    actions().hydrate([summary('a')]);
    actions().setDraft('a', 'half a thought');
    actions().setActiveConversation('a');
    actions().dropConversation('a');
    expect(store.getState()).toMatchObject({ activeConversationId: null });
    // The sum is zero only if all three maps are empty, so dropping leaves no draft or mark
    // behind.
    expect(store.getState().conversations.size + store.getState().drafts.size + store.getState().unseen.size).toBe(0);
    // A view may be requested before the drop and arrive after it; `setLoaded` must not bring the
    // conversation back.
    actions().setLoaded('a', loadedView('a'));
    expect(store.getState().conversations.has('a')).toBe(false);
  });

  it('starts a new conversation empty and loaded, which has not started', () => {
    const { store, actions } = setup();
    actions().addConversation('n');
    const entry = store.getState().conversations.get('n')!;
    expect(entry).toMatchObject({ id: 'n', title: '', status: 'idle', messages: [], loaded: true });
    // Each case changes the fresh entry in one respect. The last has no messages but counts as
    // started, because an entry that is not loaded cannot tell whether it has any.
    const cases: [ConversationEntry, boolean][] = [
      [entry, false],
      [{ ...entry, greeting: true }, true],
      [{ ...entry, ...loadedView('n') }, true],
      [{ ...entry, loaded: false }, true],
    ];
    for (const [value, started] of cases) expect(hasStarted(value)).toBe(started);
  });

  it('renames a held conversation only', () => {
    const { store, actions } = setup();
    actions().addConversation('a');
    actions().renameConversation('a', 'Weekly plan');
    actions().renameConversation('ghost', 'x');
    expect(store.getState().conversations.get('a')!.title).toBe('Weekly plan');
    expect(store.getState().conversations.has('ghost')).toBe(false);
  });

  it('holds only non-empty drafts, each change in a new map', () => {
    const { store, actions } = setup();
    const first = store.getState().drafts;
    actions().setDraft('a', 'hello');
    const second = store.getState().drafts;
    expect(second).not.toBe(first);
    expect(first.size).toBe(0);
    actions().setDraft('a', '');
    expect(store.getState().drafts.has('a')).toBe(false);
    // The earlier map keeps its text after the draft is cleared, so a reader holding it sees no
    // change beneath it.
    expect(second.get('a')).toBe('hello');
  });
});

describe('actions that change nothing', () => {
  it('leave the record untouched, so no listener runs', () => {
    const { store, actions, notifications } = setup();
    // These three give the repeated calls below a value to match; a first call would be a real
    // change.
    actions().setDropTarget('notes');
    actions().setDocTitle('a.md', 'Plan');
    actions().showToast('Saved');
    const before = store.getState();
    const seen = notifications();
    actions().setDropTarget('notes');
    actions().setDocTitle('a.md', 'Plan');
    actions().setDocTitle('b.md', null);
    actions().markSeen('a');
    // An id that is not the shown toast's, so the notice has to stay.
    actions().hideToast(before.toast!.id + 1);
    actions().setDraft('x', '');
    actions().dropConversation('x');
    actions().markChanged([]);
    // NaN would pass through both the limits and the rounding, so the action turns it away first.
    actions().setSidebarWidth(Number.NaN);
    expect(store.getState()).toBe(before);
    expect(notifications()).toBe(seen);
  });
});

describe('the sidebar width', () => {
  it('is limited to 200..400 and rounded', () => {
    const { store, actions } = setup();
    // Values are limited first and rounded after: 401.6 becomes 400, 199.6 becomes 200, and 250.4
    // lies within the limits and is only rounded.
    const cases: [number, number][] = [
      [150, 200],
      [401.6, 400],
      [250.4, 250],
      [199.6, 200],
      [Number.POSITIVE_INFINITY, 400],
    ];
    for (const [given, stored] of cases) {
      actions().setSidebarWidth(given);
      expect([given, store.getState().sidebarWidth]).toEqual([given, stored]);
    }
  });
});

describe('toasts', () => {
  it('shows one notice at a time, and hiding an older one leaves the newer', () => {
    const { clock, store, actions } = setup();
    const run = (): void => {};
    actions().showToast('First');
    const first = store.getState().toast!;
    // Moves the time past the first id, so the second id is the clock's time and not the first id
    // plus one.
    clock.advance(10);
    actions().showToast('Second', { label: 'Undo', run }, { detail: 'more', ms: 8000 });
    const second = store.getState().toast!;
    expect(second).toEqual({ id: clock.now(), text: 'Second', action: { label: 'Undo', run }, detail: 'more', ms: 8000 });
    actions().hideToast(first.id);
    expect(store.getState().toast).toBe(second);
    actions().hideToast(second.id);
    expect(store.getState().toast).toBeNull();
  });

  // The clock stands still, so each id is the last one plus one: 1,000,000, then 1,000,001, then
  // 1,000,002. With equal ids, hiding the second notice would also hide the third.
  it('gives notices shown in the same millisecond strictly increasing ids', () => {
    const { store, actions } = setup();
    const ids: number[] = [];
    for (const text of ['a', 'b', 'c']) {
      actions().showToast(text);
      ids.push(store.getState().toast!.id);
    }
    expect(ids[1]).toBeGreaterThan(ids[0]);
    expect(ids[2]).toBeGreaterThan(ids[1]);
    actions().hideToast(ids[1]);
    expect(store.getState().toast!.text).toBe('c');
  });
});

describe('the shown tree', () => {
  const folder: TreeNode[] = [
    { id: 'memory', name: 'memory', kind: 'dir', children: [] },
    { id: 'zeta.md', name: 'zeta.md', kind: 'file' },
    { id: 'notes', name: 'notes', kind: 'dir', children: [{ id: 'notes/b.md', name: 'b.md', kind: 'file' }] },
    { id: 'alpha.md', name: 'alpha.md', kind: 'file' },
  ];

  afterEach(() => {
    // The language goes first: changing it makes the subscriber call `setTree` on `useApp`, and
    // the reset after it then has the last word. `setState` merges, so the actions survive.
    apply({ lang: 'ru', source: 'choice' });
    useApp.setState(initialAppState());
  });

  it('orders the received tree for display and gathers the assistant files, keeping the received one as it came', () => {
    const { store, actions } = setup();
    actions().setTree(folder);
    // The received tree is kept by identity, since a language change builds the shown one from it
    // again.
    expect(store.getState().folderTree).toBe(folder);
    expect(store.getState().tree.map((node) => node.id)).toEqual(['notes', 'alpha.md', 'zeta.md', ASSISTANT_GROUP]);
  });

  it('orders every level as the display order does, though a folder sorts its entries only once they are read', () => {
    // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the name is the whole
    // id; `projects/b.md` gives `b.md`.
    const file = (id: string): TreeNode => ({ id, name: id.slice(id.lastIndexOf('/') + 1), kind: 'file' });
    const dir = (id: string, children: TreeNode[]): TreeNode => ({ id, name: id.slice(id.lastIndexOf('/') + 1), kind: 'dir', children });
    const nested: TreeNode[] = [
      file('Item 10.md'),
      dir('projects', [
        file('projects/b.md'),
        dir('projects/site', [file('projects/site/2024-05-01 Launch.md'), file('projects/site/notes.md'), file('projects/site/2025-01-09 Review.md')]),
        file('projects/2023-02-03 Kickoff.md'),
      ]),
      file('USER.md'),
      dir('memory', [file('memory/z.md'), file('memory/a.md')]),
      file('Item 2.md'),
    ];
    const { store, actions } = setup();
    actions().setTree(nested);
    // The deep comparison reads the children at every level, which makes the folders that order
    // their entries on first reading do so.
    expect(store.getState().tree).toEqual(groupAssistantFiles(sortForDisplay(nested)));
    // The source folder keeps its order even after its entries were read in display order, so the
    // sorting worked on a copy.
    expect(nested[1].children!.map((node) => node.id)).toEqual(['projects/b.md', 'projects/site', 'projects/2023-02-03 Kickoff.md']);
  });

  it('is built again in the new language when the interface language changes', () => {
    // The subscriber acts only when the language differs from the previous one, so the start is
    // fixed before switching to `en`.
    apply({ lang: 'ru', source: 'choice' });
    useApp.getState().setTree(folder);
    const russian = useApp.getState().tree;
    apply({ lang: 'en', source: 'choice' });
    const english = useApp.getState().tree;
    expect(english).not.toBe(russian);
    expect(english.at(-1)!.name).toBe(S.names.assistant);
    expect(english.at(-1)!.name).not.toBe(russian.at(-1)!.name);
  });

  it('is set empty on a language change before any tree arrived', () => {
    const empty = useApp.getState().tree;
    apply({ lang: 'en', source: 'choice' });
    expect(useApp.getState().tree).toEqual([]);
    // An empty tree equals any other, so only the new identity proves that the subscriber ran.
    expect(useApp.getState().tree).not.toBe(empty);
  });
});

describe('without', () => {
  it('copies the map without the key and leaves the given one alone', () => {
    const map = new Map([
      ['a', 1],
      ['b', 2],
    ]);
    const copy = without(map, 'a');
    expect([...copy]).toEqual([['b', 2]]);
    expect(map.size).toBe(2);
  });
});
