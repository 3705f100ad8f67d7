/*
 * Mounts the real workbench view around a real controller, with a bridge of canned answers, and
 * checks both what is drawn and what reaches the bridge. A test calls draw with a World; the
 * docking view's ready callback then binds the controller and starts the restore, which is
 * asynchronous, so tests wait for a tab before acting on it. View and controller share the useApp
 * store, which is therefore reset before each test. The toast tests need none of this: they mount
 * the Toast alone and drive it through the same store on fake timers.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_LAYOUT, type ContextMenuItem, type SavedLayout } from '../../../bridge/app';
import { setLanguage } from '../../../shared/i18n';
import type { ConversationSummary } from '../../../shared/conversation/records';
import { useLanguage } from '../../i18n/language';
import { initialAppState, useApp } from '../store/app-store';
import { WorkbenchController, type DockHandle, type WorkbenchBridge } from './controller';
import { Toast, VISIBLE_MS } from './Toast';
import { Workbench, type WorkbenchViewBridge } from './Workbench';

/**
 * One recorded bridge call: a short name chosen by the recorder ('menu' for contextMenu), then its
 * arguments.
 */
type Call = [string, ...unknown[]];

/**
 * What the bridge answers in one test. A field left out means no conversations, the default
 * layout, or menus dismissed without a choice.
 */
interface World {
  list?: ConversationSummary[];
  layout?: Partial<SavedLayout>;
  /** What the next context menus answer, in order. */
  choices?: (string | null)[];
}

/**
 * A conversation as the list gives it, without messages. Its tab still offers rename and delete,
 * because the view counts an entry that is not loaded as started.
 */
function summary(id: string, title: string): ConversationSummary {
  return { id, title, createdAt: 1, updatedAt: 1, status: 'done' };
}

function draw(world: World = {}) {
  const calls: Call[] = [];
  let created = 0;
  const bridge: WorkbenchBridge & WorkbenchViewBridge = {
    conversations: {
      // Ids count up from new-1, so a test can name the tab before it exists. The empty title is
      // what makes the tab read "New chat".
      create: async () => {
        created += 1;
        return { ...summary(`new-${created}`, ''), status: 'idle' };
      },
      send: async () => ({ refused: 0 }),
      warm: async () => undefined,
      seen: async () => undefined,
      load: async () => null,
      list: async () => world.list ?? [],
      rename: async (id: string, title: string) => void calls.push(['rename', id, title]),
      remove: async (id: string) => void calls.push(['remove', id]),
    },
    app: {
      looking: async () => true,
      onLooking: () => () => undefined,
      confirm: async () => true,
      loadLayout: async () => ({ ...DEFAULT_LAYOUT, ...world.layout }),
      saveLayout: async () => undefined,
      saveLayoutNow: () => undefined,
      // Records the items before answering, then takes the next choice off the test's own array.
      // With [null, 'rename'] the first menu is dismissed and the second renames; once the array
      // is used up, further menus are dismissed.
      contextMenu: async (items: readonly ContextMenuItem[]) => {
        calls.push(['menu', items]);
        return world.choices?.shift() ?? null;
      },
    },
    workspace: {
      tree: async () => [],
      preview: async () => undefined,
      reveal: async (path?: string) => void calls.push(['reveal', path]),
    },
    setup: { finish: async () => ({ greeting: null }) },
  };
  // Runs frame callbacks at once, so what the controller puts off to the next frame is done within
  // the same call.
  const controller = new WorkbenchController({ bridge, nextFrame: (run) => run() });
  let handle: DockHandle | null = null;
  // The method is bound before the property is replaced, so the wrapper can note the handle and
  // still pass it on. This has to happen before render, since the view calls bindWorkbench from
  // its ready callback.
  const bind = controller.bindWorkbench.bind(controller);
  controller.bindWorkbench = (dock) => {
    handle = dock;
    bind(dock);
  };
  const view = render(
    <div style={{ width: 1000, height: 700 }}>
      <Workbench controller={controller} bridge={bridge} />
    </div>,
  );
  return {
    calls,
    controller,
    view,
    /** The docking view's handle, as the controller holds it. */
    dock: (): DockHandle => {
      if (!handle) throw new Error('the docking view is not ready');
      return handle;
    },
    // Drops the name from each match, so ['rename', 'a', 'Trip'] is compared as ['a', 'Trip'].
    named: (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
    /** The menu's items as id and whether it can be chosen. */
    lastMenu: () => {
      // Needs at least one menu to have been opened. Separators carry no id and fall out; an item
      // without an enabled field counts as choosable, so 'close' reads true.
      const menus = calls.filter((call) => call[0] === 'menu');
      const items = menus[menus.length - 1][1] as ContextMenuItem[];
      return items.flatMap((item) => ('id' in item ? [[item.id, item.enabled !== false]] : []));
    },
  };
}

/**
 * Throws instead of returning null, which lets waitFor retry until the tab is drawn.
 */
function tabOf(id: string): HTMLElement {
  const tab = document.querySelector<HTMLElement>(`[data-conversation-id="${id}"]`);
  if (!tab) throw new Error(`no tab for ${id}`);
  return tab;
}

// The language is held by the shared module and by the window's store; both are set so that the
// exact English texts below match.
beforeAll(() => {
  setLanguage('en');
  useLanguage.setState({ lang: 'en' });
});

// The store belongs to its module and outlives an unmounted view, so one test's tabs and toast
// would otherwise carry over.
beforeEach(() => {
  useApp.setState(initialAppState());
});

afterEach(() => {
  // Unmounts the view, since tabOf and the screen queries search the whole document and would also
  // find an earlier test's tabs.
  cleanup();
});

describe('the workbench', () => {
  test('a first start shows one new conversation tab; closing it shows the empty view, whose button opens another', async () => {
    const w = draw();
    await waitFor(() => expect(screen.getAllByTestId('conversation-tab')).toHaveLength(1));
    expect(within(tabOf('new-1')).getByTestId('tab-label').textContent).toBe('New chat');
    expect(screen.getByTestId('conversation-placeholder').textContent).toBe('New chat');
    expect(screen.getByTestId('new-tab').getAttribute('aria-label')).toBe('New chat  ⌘N');

    fireEvent.click(within(tabOf('new-1')).getByTestId('tab-close'));
    await waitFor(() => expect(screen.getByTestId('workbench-empty')).toBeTruthy());
    expect(screen.getByTestId('workbench-empty').textContent).toContain('No open chats');
    // The conversation was never written to, so closing its tab also deletes it. The delete
    // follows the close asynchronously, hence the wait.
    await waitFor(() => expect(w.named('remove')).toEqual([['new-1']]));

    fireEvent.click(screen.getByTestId('empty-new-conversation'));
    await waitFor(() => expect(tabOf('new-2')).toBeTruthy());
  });

  test('a new conversation offers neither rename nor delete; one with history does, and renames in place', async () => {
    // The first answer dismisses the menu of new-1; the second picks rename in the menu of a.
    const w = draw({ list: [summary('a', 'Trip')], layout: { conversations: ['a'] }, choices: [null, 'rename'] });
    await waitFor(() => expect(tabOf('a')).toBeTruthy());
    await act(async () => {
      await w.controller.newConversation();
    });

    fireEvent.contextMenu(tabOf('new-1'));
    await waitFor(() => expect(w.named('menu')).toHaveLength(1));
    // new-1 is loaded and has no messages, so rename and delete are disabled. "Close Others" is
    // enabled because a shares its group: two panels, and the view asks for more than one.
    expect(w.lastMenu()).toEqual([
      ['rename', false],
      ['close', true],
      ['others', true],
      ['remove', false],
    ]);
    // A double click is the second way into renaming and has to obey the same condition as the
    // menu item.
    fireEvent.doubleClick(tabOf('new-1'));
    expect(screen.queryByTestId('tab-rename')).toBeNull();

    fireEvent.contextMenu(tabOf('a'));
    await waitFor(() => expect(screen.getByTestId('tab-rename')).toBeTruthy());
    expect(w.lastMenu()[0]).toEqual(['rename', true]);
    const field = screen.getByTestId('tab-rename') as HTMLInputElement;
    expect(field.value).toBe('Trip');
    // The field keeps its own text until Enter reads it. The ends are then trimmed and inner runs
    // of spaces become one before the title reaches the bridge.
    fireEvent.change(field, { target: { value: '  Trip   to  Rome ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(w.named('rename')).toEqual([['a', 'Trip to Rome']]));
    expect(within(tabOf('a')).getByTestId('tab-label').textContent).toBe('Trip to Rome');
  });

  test('Escape leaves the rename with nothing renamed', async () => {
    const w = draw({ list: [summary('a', 'Trip')], layout: { conversations: ['a'] } });
    await waitFor(() => expect(tabOf('a')).toBeTruthy());
    fireEvent.doubleClick(tabOf('a'));
    const field = screen.getByTestId('tab-rename');
    fireEvent.change(field, { target: { value: 'Other' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    // Leaving the field normally finishes with its text, so a blur after Escape must not rename
    // the conversation to "Other".
    fireEvent.blur(field);
    expect(screen.queryByTestId('tab-rename')).toBeNull();
    expect(w.named('rename')).toEqual([]);
  });

  test('the docking view announces tabs in the window’s words with the conversation’s real title', async () => {
    const w = draw({ list: [summary('a', 'Trip')], layout: { conversations: ['a'] } });
    await waitFor(() => expect(tabOf('a')).toBeTruthy());
    await act(async () => {
      await w.controller.newConversation();
    });
    // The first message gives the conversation its title, "plan the week" becoming "Plan the
    // week". The announcement has to use it and not the "New chat" the tab was opened with.
    act(() => useApp.getState().applyEnvelope({ conversationId: 'new-1', event: { type: 'user_message', messageId: 'm', text: 'plan the week' } }));
    fireEvent.click(within(tabOf('new-1')).getByTestId('tab-close'));
    await waitFor(() => expect(document.querySelector('.dv-live-region')?.textContent).toBe('Plan the week closed'));
  });

  test('pressing a tab activates it, but pressing its close cross does not', async () => {
    // Tab b starts active, so that activating a is a visible change.
    draw({ list: [summary('a', 'A'), summary('b', 'B')], layout: { conversations: ['a', 'b'], activeConversationId: 'b' } });
    await waitFor(() => expect(useApp.getState().activeConversationId).toBe('b'));
    // The docking view activates a pressed tab on the next frame.
    fireEvent.pointerDown(within(tabOf('a')).getByTestId('tab-close'), { button: 0 });
    // Without this frame the next check would pass even if the press had reached the docking view,
    // as the activation would still be pending.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(useApp.getState().activeConversationId).toBe('b');
    fireEvent.pointerDown(within(tabOf('a')).getByTestId('tab-label'), { button: 0 });
    await waitFor(() => expect(useApp.getState().activeConversationId).toBe('a'));
  });

  test('a document tab shows its heading, and its "Close Others" closes the conversation beside it in its own group', async () => {
    const w = draw({ list: [summary('a', 'Trip')], layout: { conversations: ['a'], documents: ['notes/plan.md'] }, choices: ['finder', 'others'] });
    await waitFor(() => expect(screen.getByTestId('document-tab')).toBeTruthy());
    // Queries again at each call, so it reads the label as currently drawn.
    const label = () => within(screen.getByTestId('document-tab')).getByTestId('tab-label').textContent;
    // Until a heading is known the name comes from the path, without folder and extension.
    expect(label()).toBe('plan');
    act(() => useApp.getState().setDocTitle('notes/plan.md', 'Plan for May'));
    expect(label()).toBe('Plan for May');
    expect(screen.getByTestId('document-placeholder').textContent).toBe('Plan for May');

    fireEvent.contextMenu(screen.getByTestId('document-tab'));
    await waitFor(() => expect(w.named('reveal')).toEqual([['notes/plan.md']]));
    // The document is alone in its group while a sits in another, so there is nothing for "Close
    // Others" to close.
    expect(w.lastMenu()).toEqual([
      ['close', true],
      ['others', false],
      ['finder', true],
    ]);

    // An empty conversation dragged next to the document: the document's "Close Others" closes it, and so deletes it.
    act(() => {
      // The store gets the conversation before the panel is added, since the tab reads its title
      // and state from there.
      useApp.getState().addConversation('e');
      const documents = w.dock().groups.find((group) => group.panels.some((panel) => panel.id.startsWith('doc-')));
      // The panel is added through the handle instead of by a simulated drag, into the group found
      // by its "doc-" panel id.
      w.dock().addPanel({ id: 'conv:e', component: 'conversation', tabComponent: 'tab', title: 'New chat', params: { conversationId: 'e' }, ...(documents ? { position: { referenceGroup: documents } } : {}) });
    });
    fireEvent.contextMenu(screen.getByTestId('document-tab'));
    // The tab closes the panels beside it directly; the controller notices the empty
    // conversation's panel going and deletes it. Conversation a is in another group and stays.
    await waitFor(() => expect(w.named('remove')).toEqual([['e']]));
    expect(w.lastMenu()[1]).toEqual(['others', true]);
    expect(screen.queryAllByTestId('conversation-tab').map((tab) => tab.dataset.conversationId)).toEqual(['a']);
    expect(screen.getAllByTestId('document-tab')).toHaveLength(1);
  });

  test('with the sidebar hidden the inset sits only in groups with a conversation, or in every group when none has one', async () => {
    const w = draw({ list: [summary('a', 'Trip')], layout: { conversations: ['a'], documents: ['n.md'] } });
    await waitFor(() => expect(screen.getByTestId('document-tab')).toBeTruthy());
    expect(screen.queryAllByTestId('tabs-inset')).toHaveLength(0);
    act(() => w.controller.toggleSidebar());
    // There are two groups but one inset: the document's group gets none while another group holds
    // a conversation.
    expect(screen.queryAllByTestId('tabs-inset')).toHaveLength(1);
    expect(screen.getAllByTestId('new-tab')).toHaveLength(1);

    fireEvent.click(within(tabOf('a')).getByTestId('tab-close'));
    await waitFor(() => expect(screen.queryAllByTestId('conversation-tab')).toHaveLength(0));
    // Now no group holds a conversation, so the rule turns to every group, and the document's
    // group gets the inset. The "+" has no such fallback.
    expect(screen.queryAllByTestId('tabs-inset')).toHaveLength(1);
    expect(screen.queryAllByTestId('new-tab')).toHaveLength(0);
  });
});

describe('the toast', () => {
  beforeEach(() => {
    // Date is faked along with the timers so that clock readings and timeouts advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('a notice stays its time, longer while the pointer rests on it, and a newer one replaces it', () => {
    render(<Toast />);
    act(() => useApp.getState().showToast('Saved'));
    expect(screen.getByTestId('toast-text').textContent).toBe('Saved');
    act(() => vi.advanceTimersByTime(VISIBLE_MS - 100));
    fireEvent.pointerEnter(screen.getByTestId('toast'));
    act(() => vi.advanceTimersByTime(20_000));
    expect(useApp.getState().toast?.text).toBe('Saved');
    fireEvent.pointerLeave(screen.getByTestId('toast'));
    // Leaving starts the full time again, not the 100 ms that were left: the notice survives
    // VISIBLE_MS - 1 and goes one millisecond later.
    act(() => vi.advanceTimersByTime(VISIBLE_MS - 1));
    expect(useApp.getState().toast?.text).toBe('Saved');
    act(() => vi.advanceTimersByTime(1));
    expect(useApp.getState().toast).toBeNull();

    // A notice can bring its own time: 5000 ms leave it standing, and 3000 more complete its 8000.
    act(() => useApp.getState().showToast('Updated', undefined, { ms: 8000, detail: 'Version 2' }));
    act(() => vi.advanceTimersByTime(5000));
    expect(useApp.getState().toast?.detail).toBe('Version 2');
    act(() => vi.advanceTimersByTime(3000));
    expect(useApp.getState().toast).toBeNull();
  });

  test('the action runs and hides the notice; the close button hides it', () => {
    render(<Toast />);
    const run = vi.fn();
    act(() => useApp.getState().showToast('Deleted', { label: 'Undo', run }));
    fireEvent.click(screen.getByTestId('toast-action'));
    expect(run).toHaveBeenCalledTimes(1);
    expect(useApp.getState().toast).toBeNull();

    act(() => useApp.getState().showToast('Again'));
    // The notice before is still fading out.
    const close = screen.getAllByTestId('toast-close').at(-1)!;
    expect(close.getAttribute('aria-label')).toBe('Close');
    fireEvent.click(close);
    expect(useApp.getState().toast).toBeNull();
  });
});
