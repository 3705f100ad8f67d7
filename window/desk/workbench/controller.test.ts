/*
 * Drives the workbench controller without drawing anything, on a recording bridge, a store of its
 * own and a FakeDock in place of the docking view. setup builds these from a World, and ready
 * takes the two steps the view takes: bind the dock, then restore the session. Tests then act on
 * the controller, the store or the dock, and read the outcome from the dock's shape, the store's
 * state and the recorded calls. Deletes and saves happen after the call that caused them, so
 * settle moves the fake timers on before such results are checked.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_LAYOUT, type ConfirmQuestion, type SavedLayout } from '../../../bridge/app';
import type { PageSendContext } from '../../../bridge/bridge';
import { setLanguage } from '../../../shared/i18n';
import type { ConversationSummary, ConversationView } from '../../../shared/conversation/records';
import { useLanguage } from '../../i18n/language';
import { createAppStore } from '../store/app-store';
import { WorkbenchController, type WorkbenchBridge } from './controller';
import { FakeDock } from './fake-dock';

/**
 * One recorded bridge call: the member's name, then its arguments.
 */
type Call = [string, ...unknown[]];

/**
 * What the bridge answers. The fields are read at each call and not copied by setup, so a test can
 * change the world halfway through, as the one about the returning folder does.
 */
interface World {
  layout?: Partial<SavedLayout>;
  list?: ConversationSummary[];
  greeting?: string | null;
  /**
   * Conversations that can be loaded, by id. An id that is missing here loads as null, which the
   * controller takes as unavailable.
   */
  views?: Record<string, ConversationView | null>;
  refused?: number;
  confirm?: boolean;
  /** The conversation list fails with this message. */
  listFails?: string;
}

/**
 * A list entry. The default status is 'done', an existing conversation; create passes 'idle' for a
 * new one.
 */
function summary(id: string, title = '', status: ConversationSummary['status'] = 'done'): ConversationSummary {
  return { id, title, createdAt: 1, updatedAt: 1, status };
}

/**
 * A loaded conversation, empty unless the fields say otherwise; they are spread last and so
 * override the defaults.
 */
function view(id: string, fields: Partial<ConversationView> = {}): ConversationView {
  return { id, title: '', status: 'idle', messages: [], ...fields };
}

function setup(world: World = {}) {
  const calls: Call[] = [];
  let created = 0;
  // Stays null until the controller subscribes through onLooking; until then look does nothing.
  let pushLooking: ((looking: boolean) => void) | null = null;
  const bridge: WorkbenchBridge = {
    conversations: {
      create: async () => {
        created += 1;
        calls.push(['create']);
        return summary(`new-${created}`, '', 'idle');
      },
      send: async (id: string, text: string, context?: PageSendContext) => {
        calls.push(['send', id, text, context]);
        return { refused: world.refused ?? 0 };
      },
      warm: async (id: string) => void calls.push(['warm', id]),
      seen: async (id: string) => void calls.push(['seen', id]),
      load: async (id: string) => {
        calls.push(['load', id]);
        return world.views?.[id] ?? null;
      },
      list: async () => {
        // Thrown inside an async function, so the caller gets a rejected promise, which
        // restoreSession passes on.
        if (world.listFails !== undefined) throw new Error(world.listFails);
        return world.list ?? [];
      },
      rename: async (id: string, title: string) => void calls.push(['rename', id, title]),
      remove: async (id: string) => void calls.push(['remove', id]),
    },
    app: {
      looking: async () => true,
      onLooking: (callback: (looking: boolean) => void) => {
        pushLooking = callback;
        return () => undefined;
      },
      confirm: async (question: ConfirmQuestion) => {
        calls.push(['confirm', question]);
        return world.confirm ?? true;
      },
      loadLayout: async () => ({ ...DEFAULT_LAYOUT, ...world.layout }),
      saveLayout: async (layout: SavedLayout) => void calls.push(['saveLayout', layout]),
      // Recorded under its own name, apart from saveLayout, so that tests can tell an immediate
      // save from a delayed one.
      saveLayoutNow: (layout: SavedLayout) => void calls.push(['saveLayoutNow', layout]),
    },
    workspace: {
      tree: async () => [],
      preview: async (path: string) => void calls.push(['preview', path]),
    },
    setup: { finish: async () => ({ greeting: world.greeting ?? null }) },
  };
  // Each setup has its own store, so nothing needs resetting between tests. The clock stands at
  // 1000, and whatever the store hands to after is dropped and does not run.
  const store = createAppStore({ now: () => 1000, after: () => undefined });
  // Frame callbacks run at once, which leaves timers and promises as the things a test has to wait
  // for.
  const controller = new WorkbenchController({ bridge, store, nextFrame: (run) => run() });
  const dock = new FakeDock();
  return {
    calls,
    store,
    controller,
    dock,
    named: (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
    look: (looking: boolean) => pushLooking?.(looking),
    /** Binds the dock and restores, as the view does when the docking view is ready. */
    async ready() {
      // Binding has to come first: an unbound controller opens no tabs, so a restore before it
      // would have nowhere to put them.
      controller.bindWorkbench(dock);
      await controller.restoreSession();
    },
  };
}

/** Lets queued callbacks and promises settle. */
async function settle(ms = 0): Promise<void> {
  // The async form also lets pending promises run between timers, so even settle(0) completes
  // queued work that is already due.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeAll(() => {
  setLanguage('en');
  useLanguage.setState({ lang: 'en' });
});

beforeEach(() => {
  // Installed before setup runs, so that timers started by the controller are already the fake
  // ones.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('conversations in tabs', () => {
  test('a first start opens one new conversation with its composer focused; closing it unused deletes it and leaves no tab', async () => {
    const w = setup();
    const focus = vi.fn();
    // The id is known in advance because the bridge counts from new-1. Registering early covers
    // the case where the composer exists before focus is asked for; the next test covers the
    // reverse.
    w.controller.registerComposer('new-1', focus);
    await w.ready();
    // shape lists the groups from left to right, each as the ids of its panels.
    expect(w.dock.shape).toEqual([['conv:new-1']]);
    expect(w.store.getState().activeConversationId).toBe('new-1');
    expect(focus).toHaveBeenCalledTimes(1);

    expect(w.controller.closeActiveTab()).toBe(true);
    // The delete does not happen within the close itself but in queued work after it.
    await settle();
    expect(w.named('remove')).toEqual([['new-1']]);
    expect(w.store.getState().conversations.has('new-1')).toBe(false);
    expect(w.store.getState().activeConversationId).toBeNull();
    expect(w.dock.shape).toEqual([]);
    // The result tells whether there was a tab to close; here none is left.
    expect(w.controller.closeActiveTab()).toBe(false);
  });

  test('a composer drawn after the focus was asked for takes it when it registers', async () => {
    const w = setup({ list: [summary('a', 'Plan')], layout: { conversations: ['a'] } });
    await w.ready();
    // No composer is registered for new-1 yet, so the request for focus has to be kept until one
    // is.
    await w.controller.newConversation();
    const focus = vi.fn();
    w.controller.registerComposer('new-1', focus);
    expect(focus).toHaveBeenCalledTimes(1);
  });

  test('nothing opens while the workbench is not bound', async () => {
    const w = setup();
    // The check for a bound dock comes before the bridge call; otherwise a conversation would be
    // created with no tab to show it.
    expect(await w.controller.newConversation()).toBeNull();
    w.controller.openFile('notes/a.md');
    await w.controller.showConversation('a');
    expect(w.named('create')).toEqual([]);
    expect(w.named('load')).toEqual([]);
  });

  test('a conversation sent to, or the pending greeting, outlives its closed tab and is saved', async () => {
    const w = setup();
    await w.ready();
    await w.controller.sendMessage('new-1', 'hello');
    w.store.getState().addConversation('g');
    // g has no messages, yet its greeting flag keeps it from being treated as an unused
    // conversation.
    w.store.getState().setLoaded('g', view('g', { greeting: true }));
    await w.controller.showConversation('g');
    expect(w.controller.currentLayout().conversations).toEqual(['new-1', 'g']);

    // No tab has this id, so it spares none and both conversations are closed.
    w.controller.closeOtherConversations('zzz');
    await settle();
    expect(w.named('remove')).toEqual([]);
    // Both tabs are gone, but the conversations stay in the store and can be opened again.
    expect([...w.store.getState().conversations.keys()]).toEqual(['new-1', 'g']);
  });

  test('moving an empty conversation to another group keeps it, even when the view reports it removed on the way', async () => {
    const w = setup();
    await w.ready();
    w.controller.openFile('notes/a.md');
    const documents = w.dock.shape.length === 2 ? w.dock.groups[1].id : '';
    // During a move the panel can be reported as removed before it is back. Deleting on that
    // report would lose the conversation, so whether it is really gone has to be judged
    // afterwards.
    w.dock.drag('conv:new-1', documents);
    await settle();
    expect(w.named('remove')).toEqual([]);
    expect(w.store.getState().conversations.has('new-1')).toBe(true);
    // The first group went away with its last tab, leaving one group.
    expect(w.dock.shape).toEqual([['doc-1', 'conv:new-1']]);
  });

  test('a conversation dragged into the only group of documents leaves that group the document group', async () => {
    const w = setup({ list: [summary('a', 'A'), summary('b', 'B')], layout: { conversations: ['a', 'b'] } });
    await w.ready();
    w.controller.openFile('notes/a.md');
    // The second group is the documents', as they open to the right of the conversations.
    const [, documents] = w.dock.groups;
    w.dock.drag('conv:b', documents.id);
    w.controller.openFile('notes/b.md');
    // b.md joins the group that now also holds a conversation; no third group is opened for it.
    expect(w.dock.shape).toEqual([['conv:a'], ['doc-1', 'conv:b', 'doc-2']]);
    const layout = w.controller.currentLayout();
    expect(layout.conversations).toEqual(['a']);
    expect(layout.documents).toEqual(['notes/a.md', 'notes/b.md']);
  });

  test('documents open right of the conversations, conversations left of the documents', async () => {
    const w = setup({ list: [summary('a', 'A')], layout: { conversations: ['a'] } });
    await w.ready();
    w.controller.openFile('notes/a.md');
    w.controller.openFile('notes/b.md');
    // A path that is already open activates its existing tab, so doc-1 is reused and there is no
    // doc-3.
    w.controller.openFile('notes/a.md');
    expect(w.dock.shape).toEqual([['conv:a'], ['doc-1', 'doc-2']]);
    expect(w.store.getState().activeDocument).toBe('notes/a.md');

    // Closes doc-1, the active tab. Closing a next empties the conversation group, which leaves
    // doc-2 alone in the dock.
    w.controller.closeActiveTab();
    w.dock.getPanel('conv:a')?.close();
    await settle();
    expect(w.dock.shape).toEqual([['doc-2']]);
    await w.controller.newConversation();
    // The last three placements in order: doc-1 to the right of the conversation group g1, doc-2
    // as a further tab in g2 (no direction), and new-1 to the left of g2, since no conversation
    // group was left to join.
    expect(w.dock.placements.slice(-3)).toEqual([
      { panel: 'doc-1', group: 'g1', direction: 'right' },
      { panel: 'doc-2', group: 'g2', direction: null },
      { panel: 'conv:new-1', group: 'g2', direction: 'left' },
    ]);
  });

  test('showing a conversation activates its tab, else loads it; one that cannot be loaded is dropped and replaced', async () => {
    // b is listed and can be loaded; gone is listed but has no view, so its load answers null.
    const w = setup({ list: [summary('a', 'A'), summary('b', 'B'), summary('gone', 'Gone')], layout: { conversations: ['a'] }, views: { b: view('b', { title: 'B' }) } });
    await w.ready();
    await w.controller.showConversation('b');
    expect(w.dock.shape).toEqual([['conv:a', 'conv:b']]);
    expect(w.store.getState().conversations.get('b')?.loaded).toBe(true);
    await w.controller.showConversation('a');
    expect(w.store.getState().activeConversationId).toBe('a');
    // One load in all: a was already open in a tab, so showing it again only activates it.
    expect(w.named('load')).toEqual([['b']]);

    await w.controller.showConversation('gone');
    expect(w.store.getState().conversations.has('gone')).toBe(false);
    expect(w.store.getState().toast?.text).toBe('This chat couldn’t be opened, so it was removed from the list.');

    w.dock.getPanel('conv:a')?.close();
    w.dock.getPanel('conv:b')?.close();
    // No tab is left when b turns out to be unavailable, so a new conversation takes its place and
    // the dock does not stay empty.
    w.controller.conversationUnavailable('b');
    await settle();
    expect(w.dock.shape).toEqual([['conv:new-1']]);
  });

  test('a conversation loaded that the list did not hold yet joins the store with its tab', async () => {
    // The list is empty, so the load is the one source for this conversation; its title has to
    // reach both the store and the tab.
    const w = setup({ views: { late: view('late', { title: 'Late', messages: [{ id: 'm', role: 'user', parts: [{ kind: 'text', text: 'hi' }] }] }) } });
    await w.ready();
    await w.controller.showConversation('late');
    expect(w.store.getState().conversations.get('late')?.title).toBe('Late');
    expect(w.dock.panel('conv:late')?.title).toBe('Late');
  });

  test('a tab title follows its conversation: the first message, a rename and a language change', async () => {
    const w = setup();
    await w.ready();
    expect(w.dock.panel('conv:new-1')?.title).toBe('New chat');
    // The event goes to the store alone, with no call on the controller, so the tab's title has to
    // come from the controller watching the store.
    w.store.getState().applyEnvelope({ conversationId: 'new-1', event: { type: 'user_message', messageId: 'm1', text: 'plan the trip' } });
    expect(w.dock.panel('conv:new-1')?.title).toBe('Plan the trip');
    await w.controller.renameConversation('new-1', 'Trip');
    expect(w.dock.panel('conv:new-1')?.title).toBe('Trip');

    // An empty title falls back to the untitled text, which is translated; with a real title the
    // language change below would not show.
    w.store.getState().renameConversation('new-1', '');
    setLanguage('ru');
    useLanguage.setState({ lang: 'ru' });
    expect(w.dock.panel('conv:new-1')?.title).toBe('Новый разговор');
    // The language is shared by the whole module, and later tests compare English texts.
    setLanguage('en');
    useLanguage.setState({ lang: 'en' });
  });

  // The cases: white space, tabs included, is collapsed and trimmed; the title it already has is
  // no change; blank text is ignored; 201 characters is one more than the 200 the rename field
  // accepts, and is refused, not cut.
  test.each([
    ['  Plan   for\tMay ', 'Plan for May'],
    ['Plan', null],
    ['   ', null],
    ['x'.repeat(201), null],
  ])('renaming to %j renames to %j (null: not at all)', async (typed, sent) => {
    const w = setup({ list: [summary('a', 'Plan')], layout: { conversations: ['a'] } });
    await w.ready();
    await w.controller.renameConversation('a', typed);
    expect(w.named('rename')).toEqual(sent === null ? [] : [['a', sent]]);
    expect(w.store.getState().conversations.get('a')?.title).toBe(sent ?? 'Plan');
  });

  test('renaming an untitled conversation to the untitled text is no change', async () => {
    const w = setup();
    await w.ready();
    // Once collapsed this reads "New chat", exactly what the untitled tab already shows.
    await w.controller.renameConversation('new-1', ' New  chat ');
    expect(w.named('rename')).toEqual([]);
  });

  test('deleting asks first and removes only once confirmed', async () => {
    const w = setup({ list: [summary('a', 'Plan')], layout: { conversations: ['a'] }, confirm: false });
    await w.ready();
    await w.controller.removeConversation('a');
    // The question names the conversation by its title and is asked before anything is touched, so
    // refusing leaves the tab, and the bridge gets no remove.
    expect(w.named('confirm')).toEqual([
      [{ message: 'Delete “Plan”?', detail: 'You can’t undo this. Files in your folder stay as they are.', confirm: 'Delete' }],
    ]);
    expect(w.dock.shape).toEqual([['conv:a']]);
    expect(w.named('remove')).toEqual([]);
  });

  test('a confirmed delete drops the conversation and closes its tab', async () => {
    const w = setup({ list: [summary('a', 'Plan'), summary('b', 'B')], layout: { conversations: ['a', 'b'], activeConversationId: 'a' } });
    await w.ready();
    await w.controller.removeConversation('a');
    await settle();
    // One remove, although the conversation is dropped and its tab closes as well: the closing tab
    // must not delete it a second time.
    expect(w.named('remove')).toEqual([['a']]);
    expect(w.dock.shape).toEqual([['conv:b']]);
    expect(w.store.getState().activeConversationId).toBe('b');
  });

  test('closing other conversations leaves documents and the given conversation', async () => {
    const w = setup({ list: [summary('a'), summary('b'), summary('c')], layout: { conversations: ['a', 'b', 'c'], documents: ['n/x.md'] } });
    await w.ready();
    // Puts c among the documents to show that the search for other conversations covers all
    // groups, unlike a document tab's "Close Others", which stays within its own group.
    w.dock.drag('conv:c', w.dock.groups[1].id);
    w.controller.closeOtherConversations('b');
    await settle();
    expect(w.dock.shape).toEqual([['conv:b'], ['doc-1']]);
  });
});

describe('messages', () => {
  test('a message carries the open document, the attachments and the support flag only when set', async () => {
    const w = setup({ refused: 2 });
    await w.ready();
    const file = new Blob(['x']);
    // The three attachments take different ways: one with a file goes to files without its name,
    // pasted bytes with a thumb go to pasted under their name, and pasted bytes without a thumb
    // are left out.
    await w.controller.sendMessage('new-1', 'look', {
      openFile: 'notes/a.md',
      attachments: [
        { name: 'a.png', file, thumb: 'data:image/jpeg;base64,AA' },
        { name: 'Screenshot', pasted: { mime: 'image/png', bytes: new Uint8Array([1]) }, thumb: 'data:image/jpeg;base64,BB' },
        { name: 'broken.png', pasted: { mime: 'image/png', bytes: new Uint8Array([2]) } },
      ],
    });
    // Without an open document no openFile is expected, while files and pasted are sent even when
    // empty.
    await w.controller.sendMessage('new-1', 'help', { support: true });
    expect(w.named('send')).toEqual([
      [
        'new-1',
        'look',
        {
          openFile: 'notes/a.md',
          files: [{ file, thumb: 'data:image/jpeg;base64,AA' }],
          pasted: [{ name: 'Screenshot', mime: 'image/png', bytes: new Uint8Array([1]), thumb: 'data:image/jpeg;base64,BB' }],
        },
      ],
      ['new-1', 'help', { files: [], pasted: [], support: true }],
    ]);
    // The notice comes from the count of refused files in the bridge's answer, here 2, and not
    // from the attachment left out before sending.
    expect(w.store.getState().toast?.text).toBe('Some files weren’t attached. Folders and files over 100 MB can’t be attached.');
  });

  test('a conversation is warmed once, and never after a message was sent to it', async () => {
    const w = setup();
    await w.ready();
    w.controller.warmConversation('a');
    w.controller.warmConversation('a');
    // Sending counts as warming, so the later request for b is dropped just like the second one
    // for a.
    await w.controller.sendMessage('b', 'hi');
    w.controller.warmConversation('b');
    expect(w.named('warm')).toEqual([['a']]);
  });
});

describe('documents', () => {
  test('a move re-points the tabs at or under the old path, drops their review and saves soon', async () => {
    const w = setup();
    await w.ready();
    w.controller.openFile('plans/may.md');
    await w.controller.openReview('plans/deep/june.md', { conversationId: 'c', turnId: 't' });
    // Shares the text "plans" with the moved folder but lies outside it. Comparing bare prefixes
    // would wrongly turn it into "work-old/x.md".
    w.controller.openFile('plans-old/x.md');
    w.controller.followMove('plans', 'work');
    expect(w.dock.panel('doc-1')).toEqual({ title: 'may', params: { path: 'work/may.md' } });
    // The review opened with this document is gone from the parameters, and the tab keeps its id:
    // it is re-pointed in place, not closed and opened again.
    expect(w.dock.panel('doc-2')).toEqual({ title: 'june', params: { path: 'work/deep/june.md' } });
    expect(w.dock.panel('doc-3')?.params).toEqual({ path: 'plans-old/x.md' });
    expect(w.controller.openDocumentsUnder('work')).toEqual(['work/may.md', 'work/deep/june.md']);
    // 300 ms is the delay of a save, so the move alone must have asked for one.
    await settle(300);
    expect(w.named('saveLayout').at(-1)?.[0]).toMatchObject({ documents: ['work/may.md', 'work/deep/june.md', 'plans-old/x.md'], activeDocument: 'plans-old/x.md' });

    w.controller.closeDocumentsUnder('work');
    expect(w.dock.shape).toEqual([['conv:new-1'], ['doc-3']]);
  });

  test('a review opens the text document with it, and sends any other file to the preview', async () => {
    const w = setup();
    await w.ready();
    // The document is open before its review arrives, so the review has to be added to doc-1's
    // parameters and not open a second tab.
    w.controller.openFile('a.md');
    await w.controller.openReview('a.md', { conversationId: 'c', turnId: 't1', canUndo: true });
    await w.controller.openReview('photo.png', { conversationId: 'c', turnId: 't1' });
    expect(w.dock.panel('doc-1')?.params).toEqual({ path: 'a.md', review: { conversationId: 'c', turnId: 't1', canUndo: true } });
    expect(w.named('preview')).toEqual([['photo.png']]);
    expect(w.dock.shape).toEqual([['conv:new-1'], ['doc-1']]);
  });

  test('the one visible document is the visible file; none when two are shown side by side', async () => {
    const w = setup();
    await w.ready();
    w.controller.openFile('a.md');
    expect(w.store.getState().visibleFile).toBe('a.md');
    // A direction splits off a new group, so both documents are on show at once. The id doc-99
    // keeps clear of the ids the controller hands out.
    w.dock.addPanel({ id: 'doc-99', component: 'file', tabComponent: 'tab', title: 'b', params: { path: 'b.md' }, position: { referenceGroup: w.dock.groups[1], direction: 'right' } });
    expect(w.store.getState().visibleFile).toBeNull();
  });
});

describe('the layout', () => {
  test('restore opens the known conversations in order with the pending greeting active, then the documents', async () => {
    // The saved tabs name b, which the list no longer has, and lack the pending greeting g. So b
    // is skipped, g is added after a and c, and g becomes active in place of the saved c.
    const w = setup({
      list: [summary('a', 'A'), summary('c', 'C'), summary('g', 'Hello')],
      greeting: 'g',
      layout: {
        sidebarWidth: 320,
        sidebarCollapsed: true,
        conversations: ['a', 'b', 'c'],
        activeConversationId: 'c',
        documents: ['notes/x.md', 'notes/y.md'],
        activeDocument: 'notes/x.md',
        documentsSize: 420,
      },
    });
    await w.ready();
    expect(w.dock.shape).toEqual([['conv:a', 'conv:c', 'conv:g'], ['doc-1', 'doc-2']]);
    expect(w.store.getState().activeConversationId).toBe('g');
    expect(w.store.getState().activeDocument).toBe('notes/x.md');
    // The saved size is applied once, as the width of the documents' group.
    expect(w.dock.widths).toEqual([{ group: w.dock.groups[1].id, width: 420 }]);
    expect(w.store.getState()).toMatchObject({ sidebarWidth: 320, sidebarCollapsed: true });
    // Tabs were restored, so the new conversation of a first start is not created.
    expect(w.named('create')).toEqual([]);
    expect(w.named('seen')).toContainEqual(['g']);
  });

  test('a restore that names a document no longer open, an active conversation not among the tabs and a zero width', async () => {
    // Saved values that no longer fit: a is named twice but opens once, the active conversation is
    // unknown, so the last tab is active, and a null size sets no width.
    const w = setup({
      list: [summary('a', 'A'), summary('b', 'B')],
      layout: { conversations: ['a', 'b', 'a'], activeConversationId: 'gone', documents: ['x.md'], activeDocument: 'gone.md', documentsSize: null },
    });
    await w.ready();
    expect(w.dock.shape).toEqual([['conv:a', 'conv:b'], ['doc-1']]);
    expect(w.store.getState().activeConversationId).toBe('b');
    expect(w.dock.widths).toEqual([]);
  });

  test('nothing is saved before the restore has finished, and a failed restore never saves', async () => {
    const w = setup();
    w.controller.bindWorkbench(w.dock);
    // Until the restore is done the dock does not show the saved tabs, so a save now would
    // overwrite the stored layout with an emptier one.
    w.controller.saveLayoutSoon();
    w.controller.saveNow();
    await settle(1000);
    expect(w.named('saveLayout')).toEqual([]);
    expect(w.named('saveLayoutNow')).toEqual([]);

    const broken = setup({ listFails: 'gone' });
    broken.controller.bindWorkbench(broken.dock);
    await expect(broken.controller.restoreSession()).rejects.toThrow('gone');
    // The window stays usable after the failure, but changes made in it must not replace a layout
    // that was never read.
    await broken.controller.newConversation();
    // Well past the 300 ms delay, so a save that had been queued would have shown up.
    await settle(1000);
    expect(broken.controller.isRestored).toBe(false);
    expect(broken.named('saveLayout')).toEqual([]);
  });

  test('saves coalesce into one, 300 ms after the last change, holding exactly the seven fields', async () => {
    const w = setup({ list: [summary('a', 'A')], layout: { conversations: ['a'], activeConversationId: 'a' } });
    await w.ready();
    w.controller.openFile('n.md');
    await settle(200);
    // Restarts the wait: the document opened at 0 ms and the sidebar changed at 200 ms, so the
    // save falls at 500 ms and not at 300.
    w.controller.toggleSidebar();
    await settle(299);
    expect(w.named('saveLayout')).toEqual([]);
    await settle(1);
    // Compares the whole argument, so a field added to the saved layout makes this fail.
    expect(w.named('saveLayout')).toEqual([
      [
        {
          sidebarWidth: 268,
          sidebarCollapsed: true,
          activeConversationId: 'a',
          conversations: ['a'],
          documents: ['n.md'],
          activeDocument: 'n.md',
          documentsSize: 480,
        },
      ],
    ]);
    // Saves within the call, with no delay to wait for.
    w.controller.saveNow();
    expect(w.named('saveLayoutNow')).toHaveLength(1);
  });

  test('an empty conversation is left out of the layout, and a group with no width yet gives no size', async () => {
    const w = setup();
    await w.ready();
    // A group that has not been measured reports 0. That must become null, because a stored 0
    // would be taken for a chosen width.
    w.dock.groupWidth = 0;
    w.controller.openFile('n.md');
    expect(w.controller.currentLayout()).toMatchObject({ conversations: [], activeConversationId: null, documentsSize: null });
  });

  test('after the folder comes back the tree and list are read again and the greeting is shown', async () => {
    // Kept in a variable because the bridge reads this same object later.
    const world: World = {};
    const w = setup(world);
    await w.ready();
    // Changes the object in place, so the next list, finish and load calls give the new answers,
    // as if the folder had just returned.
    Object.assign(world, { list: [summary('g', 'Hi')], greeting: 'g', views: { g: view('g', { title: 'Hi', greeting: true }) } });
    await w.controller.folderBack();
    // The greeting joins the tab that was already open; folderBack adds to the tabs and does not
    // rebuild them.
    expect(w.dock.shape).toEqual([['conv:new-1', 'conv:g']]);
    expect(w.store.getState().activeConversationId).toBe('g');
  });
});

describe('seen and unseen', () => {
  test('a run that settles in the background is unseen until the person comes back to the window', async () => {
    const w = setup({ list: [summary('a', 'A')], layout: { conversations: ['a'] } });
    // Called before the restore, so that the controller follows the window's looking state from
    // the beginning.
    w.controller.start();
    await w.ready();
    w.look(false);
    // a is the active tab, yet its result counts as unseen, because nobody is looking at the
    // window.
    w.store.getState().applyEnvelope({ conversationId: 'a', event: { type: 'run_settled' } });
    expect(w.store.getState().unseen.has('a')).toBe(true);
    // The restore may already have reported conversations as seen, so only the calls after this
    // point are compared.
    const seen = w.named('seen').length;
    w.look(true);
    expect(w.store.getState().unseen.has('a')).toBe(false);
    expect(w.named('seen').slice(seen)).toEqual([['a']]);

    // The same event while the person is looking at the active tab leaves nothing unseen.
    w.store.getState().applyEnvelope({ conversationId: 'a', event: { type: 'run_settled' } });
    expect(w.store.getState().unseen.has('a')).toBe(false);
  });

  test('a run that settles behind another tab is unseen until its tab is shown', async () => {
    // No active conversation is saved, so b, the last tab, is in front and a settles behind it.
    const w = setup({ list: [summary('a', 'A'), summary('b', 'B')], layout: { conversations: ['a', 'b'] } });
    await w.ready();
    w.store.getState().applyEnvelope({ conversationId: 'a', event: { type: 'run_settled' } });
    expect(w.store.getState().unseen.has('a')).toBe(true);
    await w.controller.showConversation('a');
    expect(w.store.getState().unseen.has('a')).toBe(false);
  });
});
