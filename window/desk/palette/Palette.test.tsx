/*
 * Runs the command palette in a DOM and checks what it lists, selects, opens and reports. Each
 * test calls `draw` once, then drives the palette through the app store's mode and through change
 * and key events on its field. Results are read back from the DOM, from the store, from the fake
 * dock's panels and from the calls the bridge recorded. Choices finish in promises, so tests await
 * `settle` before they look at the dock or the recorded calls. The store and the platform outlive
 * a test, so hooks put them back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DEFAULT_LAYOUT } from '../../../bridge/app';
import { emptyConversation, type ConversationSummary } from '../../../shared/conversation/records';
import { setPlatform } from '../../../shared/i18n/format';
import type { TreeNode } from '../../../shared/types';
import { apply } from '../../i18n/language';
import { initialAppState, useApp, type PaletteMode } from '../store/app-store';
import { installTreeActions, type TreeBridge } from '../tree/documents';
import { WorkbenchController, type WorkbenchBridge } from '../workbench/controller';
import { FakeDock } from '../workbench/fake-dock';
import { CommandPalette, type PaletteBridge } from './Palette';

/**
 * A recorded bridge call: the member's name, then its arguments.
 */
type Call = [string, ...unknown[]];

/**
 * The id is the whole path and the name its last part: `projects/plan.md` gives `plan.md`. Without
 * a slash `lastIndexOf` is -1, so the slice starts at 0 and keeps all of `USER.md`.
 */
const file = (id: string): TreeNode => ({ id, name: id.slice(id.lastIndexOf('/') + 1), kind: 'file' });
const dir = (id: string, children: TreeNode[]): TreeNode => ({ id, name: id.slice(id.lastIndexOf('/') + 1), kind: 'dir', children });

const TREE: TreeNode[] = [dir('projects', [file('projects/plan.md'), file('projects/photo.png')]), file('USER.md')];

/**
 * Position sets the id, so `Travel plans` is `c2`. There are seven titles, one more than the six
 * recent chats an untouched field lists, so the cut can be seen.
 */
const TITLES = ['Budget review', 'Travel plans', 'Garden', 'Weekly sync', 'Book list', 'Dentist', 'Taxes'];

/** The palette over the real workbench controller (on an in-memory docking handle) and the real tree actions. */
function draw() {
  const calls: Call[] = [];
  const now = Date.now();
  // Each chat is one second older than the one before: `c1` was updated 1 s ago, `c7` 7 s ago. The
  // expected order by activity is therefore the order of `TITLES`.
  const summaries: ConversationSummary[] = TITLES.map((title, at) => ({
    id: `c${at + 1}`,
    title,
    createdAt: now - 60_000,
    updatedAt: now - (at + 1) * 1000,
    status: 'done',
  }));
  // Rejects when called, so a palette action that strays into one of these members does not pass
  // for a success.
  const unused = async (): Promise<never> => {
    throw new Error('not used by the palette');
  };
  const bridge: WorkbenchBridge & TreeBridge & PaletteBridge = {
    conversations: {
      create: unused,
      send: unused,
      warm: async () => undefined,
      seen: async () => undefined,
      load: async (id: string) => {
        const known = summaries.find((entry) => entry.id === id);
        return known ? { ...emptyConversation(id, known.title), status: 'done' as const } : null;
      },
      list: async () => summaries,
      rename: unused,
      remove: unused,
    },
    app: {
      looking: async () => true,
      onLooking: () => () => undefined,
      confirm: async () => true,
      loadLayout: async () => DEFAULT_LAYOUT,
      saveLayout: async () => undefined,
      saveLayoutNow: () => undefined,
      contextMenu: async () => null,
      // `void` drops the new length that `push` returns, so the promise resolves to undefined.
      track: async (event: unknown) => void calls.push(['track', event]),
    },
    workspace: {
      tree: async () => TREE,
      preview: async (path: string) => void calls.push(['preview', path]),
      createFile: unused,
      createFolder: unused,
      rename: unused,
      move: unused,
      trash: unused,
      importDropped: unused,
      openWithDefault: unused,
      reveal: unused,
      openTrash: unused,
    },
    setup: { finish: async () => ({ greeting: null }) },
  };
  // Runs frame work at once, so no test has to wait for an animation frame.
  const controller = new WorkbenchController({ bridge, nextFrame: (run) => run() });
  const dock = new FakeDock();
  controller.bindWorkbench(dock);
  // The palette opens documents through `openEntry`, which is passed neither bridge nor
  // controller; this call supplies both.
  installTreeActions({ bridge, workbench: controller });
  useApp.getState().hydrate(summaries);
  useApp.getState().setTree(TREE);
  render(<CommandPalette bridge={bridge} controller={controller} />);
  return {
    dock,
    // Gives only the first argument of each call with that name, in call order, accumulated since
    // `draw`.
    named: (name: string) => calls.filter((call) => call[0] === name).map((call) => call[1]),
    /** The id or path of the docking view's active tab. */
    activeTab: (): string | undefined => {
      const panel = dock.activePanel;
      // A document's tab is known by the path in its params; a conversation's has none there and
      // falls back to the panel id, such as `conv:c2`.
      return typeof panel?.params?.path === 'string' ? panel.params.path : panel?.id;
    },
  };
}

function open(mode: PaletteMode): void {
  act(() => useApp.getState().setPalette(mode));
}

function field(): HTMLInputElement {
  return screen.getByTestId('palette-field') as HTMLInputElement;
}

function type(text: string): void {
  fireEvent.change(field(), { target: { value: text } });
}

function press(key: string, modifiers: { metaKey?: boolean; ctrlKey?: boolean } = {}): void {
  // The event bubbles from the field to the handlers on the surrounding `Command`, which is where
  // Enter and the arrows are handled.
  fireEvent.keyDown(field(), { key, ...modifiers });
}

/** The listed items by value, in their shown order. */
function items(): string[] {
  return screen.queryAllByTestId('palette-item').map((item) => item.getAttribute('data-value') ?? '');
}

function selected(): string | null {
  return document.querySelector('[cmdk-item][aria-selected="true"]')?.getAttribute('data-value') ?? null;
}

function groups(): string[] {
  return screen.queryAllByTestId(/^palette-group-/).map((group) => group.getAttribute('data-testid')?.slice('palette-group-'.length) ?? '');
}

/** Lets the promises of a choice settle. */
async function settle(): Promise<void> {
  // A zero timeout fires after the promise callbacks already queued, and `act` applies the state
  // changes they cause.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeAll(() => {
  apply({ lang: 'en', source: 'choice' });
});

beforeEach(() => {
  useApp.setState(initialAppState());
});

afterEach(() => {
  cleanup();
  // The platform decides whether quick look exists, so the value a Windows or Linux case sets must
  // not reach the next test.
  setPlatform('darwin');
});

describe('the command palette', () => {
  test('opens on its mode with an empty, focused field; a change of mode or a new opening empties it', () => {
    draw();
    expect(screen.queryByRole('dialog')).toBeNull();

    open('all');
    expect(screen.getByRole('dialog', { name: 'Search' })).toBeTruthy();
    expect(document.activeElement).toBe(field());
    expect(field().placeholder).toBe('Find a chat or document');
    expect(groups()).toEqual(['recent']);
    expect(items()).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6'].map((id) => `conversation:${id}`));
    expect(screen.getByTestId('palette-group-recent').textContent).toContain('Recent chats');
    // Nothing is typed, so no document is listed and quick look is not offered.
    expect(screen.queryByTestId('palette-look')).toBeNull();

    type('garden');
    // The body is keyed by the mode, so going from `all` to `conversations` mounts a new one and
    // the typed `garden` is lost.
    open('conversations');
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    expect(field().placeholder).toBe('Find a chat');
    expect(groups()).toEqual(['today']);
    expect(items()).toHaveLength(7);

    type('tax');
    // Reopening in the same mode gives the same key; here the query is emptied because the null
    // mode unmounts the body in between.
    open(null);
    expect(screen.queryByRole('dialog')).toBeNull();
    open('conversations');
    expect(field().value).toBe('');
  });

  test('finds chats and documents by words; Enter opens the best match and reports search_used', async () => {
    const w = draw();
    open('all');
    type('plan');
    // The document's name begins with the word; the chat's title only has it as its second word.
    expect(groups()).toEqual(['documents', 'conversations']);
    expect(items()).toEqual(['file:projects/plan.md', 'conversation:c2']);
    expect(selected()).toBe('file:projects/plan.md');
    expect(screen.getByTestId('palette-look').textContent).toContain('quick look');

    press('Enter');
    await settle();
    expect(useApp.getState().palette).toBeNull();
    expect(w.activeTab()).toBe('projects/plan.md');
    expect(w.named('track')).toEqual([{ name: 'search_used', props: { opened: 'file' } }]);

    open('all');
    // Case is ignored and both words must match: `pl` alone would also fit `plan.md`, but `travel`
    // rules it out.
    type('TRAVEL pl');
    expect(items()).toEqual(['conversation:c2']);
    press('Enter');
    await settle();
    expect(useApp.getState().palette).toBeNull();
    expect(w.activeTab()).toBe('conv:c2');
    expect(w.named('track')).toEqual([
      { name: 'search_used', props: { opened: 'file' } },
      { name: 'search_used', props: { opened: 'conversation' } },
    ]);
  });

  test('arrow keys wrap around the list; a click chooses, and a file that is not text goes to the preview', async () => {
    const w = draw();
    open('all');
    type('p');
    const listed = items();
    // With three or more items the first, second and last differ, so the checks below can tell a
    // wrap from a single step.
    expect(listed.length).toBeGreaterThan(2);
    expect(selected()).toBe(listed[0]);
    press('ArrowUp');
    expect(selected()).toBe(listed[listed.length - 1]);
    press('ArrowDown');
    expect(selected()).toBe(listed[0]);
    // Ctrl+N and Ctrl+K belong to the window's own commands, not to the list.
    press('n', { ctrlKey: true });
    expect(selected()).toBe(listed[0]);
    // Starts from the second item, so a Ctrl+K taken as "up" would show as a move back to the
    // first.
    press('ArrowDown');
    press('k', { ctrlKey: true });
    expect(selected()).toBe(listed[1]);

    type('photo');
    fireEvent.click(screen.getByText('photo.png'));
    await settle();
    expect(useApp.getState().palette).toBeNull();
    expect(w.named('preview')).toEqual(['projects/photo.png']);
    expect(w.named('track')).toEqual([{ name: 'search_used', props: { opened: 'file' } }]);
  });

  test('shows "No results" when nothing matches, and Escape closes without choosing', async () => {
    const w = draw();
    open('all');
    type('zzz');
    expect(items()).toEqual([]);
    expect(screen.getByTestId('palette-empty').textContent).toBe('No results');

    press('Escape');
    await settle();
    expect(useApp.getState().palette).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(w.named('track')).toEqual([]);
    expect(w.dock.panels).toHaveLength(0);
  });

  test('Command+Enter shows a document in the preview without reporting; on a chat it opens as Enter does', async () => {
    const w = draw();
    open('all');
    type('plan');
    // The palette's key handler finds a selected file, prevents the default so that the list does
    // not choose it too, and calls the preview directly, bypassing `track`.
    press('Enter', { metaKey: true });
    await settle();
    expect(useApp.getState().palette).toBeNull();
    expect(w.named('preview')).toEqual(['projects/plan.md']);
    expect(w.named('track')).toEqual([]);
    expect(w.dock.panels).toHaveLength(0);

    open('all');
    type('travel');
    // The selected item is a chat and has no path, so the handler returns before preventing
    // anything and the list treats the key as Enter.
    press('Enter', { metaKey: true });
    await settle();
    expect(w.activeTab()).toBe('conv:c2');
    expect(w.named('track')).toEqual([{ name: 'search_used', props: { opened: 'conversation' } }]);
  });

  test.each([
    ['Windows', 'win32'],
    ['Linux', 'linux'],
  ])('on %s the modifier with Enter is a plain Enter and quick look is not offered', async (_, platform) => {
    // Set before drawing, because the palette reads the system while it renders.
    setPlatform(platform);
    const w = draw();
    open('all');
    type('plan');
    expect(screen.queryByTestId('palette-look')).toBeNull();
    press('Enter', { ctrlKey: true });
    await settle();
    expect(w.named('preview')).toEqual([]);
    expect(w.activeTab()).toBe('projects/plan.md');
  });

  test('a document created while the palette is open shows in the next search; a blank query lists chats only', () => {
    draw();
    open('all');
    type('budget');
    expect(items()).toEqual(['conversation:c1']);
    act(() => useApp.getState().setTree([...TREE, file('Budget 2026.md')]));
    // The trailing space changes the field's value, so a change event reaches the palette while
    // the search word stays the same.
    type('budget ');
    // Both begin with the word: on a tie the chats come first.
    expect(items()).toEqual(['conversation:c1', 'file:Budget 2026.md']);

    type('   ');
    // Spaces are not the same as an untouched field: that shows six chats under `recent`, this all
    // seven under `conversations`.
    expect(groups()).toEqual(['conversations']);
    expect(items()).toHaveLength(7);
  });
});
