/*
 * Drives the file tree as a person would, with clicks, keys, menus and drags, and checks the rows
 * drawn, the store's state and the calls that reach the outside. The store is reset and filled
 * before each test; `draw` then renders the tree over a fake bridge and workbench that write most
 * calls as text lines into one list, so order and arguments can be compared together. Key
 * commands, drop rules and the draft row are also tested directly as plain functions, without
 * rendering. Tests that render wait for the first rows before they act.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { TreeApi } from 'react-arborist';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { setLanguage } from '../../../shared/i18n';
import { setPlatform } from '../../../shared/i18n/format';
import { displayDate } from '../../../shared/names/display';
import type { FileOpResult, TreeNode } from '../../../shared/types';
import { useLanguage } from '../../i18n/language';
import { initialAppState, useApp } from '../store/app-store';
import { DocumentRegistry, TreeActions, type TreeBridge, type TreeHandle } from './documents';
import { FileTree } from './FileTree';
import { canDragEntry, refusesDrop, treeCommand, withDraft, DRAFT } from './model';

/**
 * An id without a slash is its own name: `lastIndexOf` gives -1, so the slice starts at 0.
 * `notes/idea.md` gives `idea.md`.
 */
function file(id: string): TreeNode {
  return { id, name: id.slice(id.lastIndexOf('/') + 1), kind: 'file' };
}

function dir(id: string, children: TreeNode[] = []): TreeNode {
  return { id, name: id.slice(id.lastIndexOf('/') + 1), kind: 'dir', children };
}

const FOLDER: TreeNode[] = [
  file('b.md'),
  file('USER.md'),
  dir('notes', [file('notes/idea.md'), file('notes/2025-01-02 Trip.md')]),
  file('2024-11-30 Review.md'),
  dir('memory', [file('memory/facts.md')]),
  file('A.md'),
  file('2025-03-14 Plan.md'),
  dir('inbox'),
];

/** A resize observer that reports the tree area at a fixed size as soon as it is watched. */
class FixedSize {
  constructor(private readonly report: ResizeObserverCallback) {}
  /**
   * Reports at once, inside the call, with just the target and its size. The tree view draws only
   * the rows that fit its height, so it needs a real height to show any.
   */
  observe(target: Element): void {
    this.report([{ target, contentRect: { width: 260, height: 600 } } as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
  unobserve(): void {}
  disconnect(): void {}
}

const realObserver = globalThis.ResizeObserver;
beforeAll(() => {
  globalThis.ResizeObserver = FixedSize as unknown as typeof ResizeObserver;
});
afterAll(() => {
  globalThis.ResizeObserver = realObserver;
});

// The language goes to both the shared texts and the interface's own store, since the tests
// compare English labels. The platform decides which keys act. The tree comes last, on top of the
// fresh initial state.
beforeEach(() => {
  setLanguage('en');
  useLanguage.setState({ lang: 'en' });
  setPlatform('darwin');
  useApp.setState(initialAppState());
  useApp.getState().setTree(FOLDER);
});
afterEach(cleanup);

/**
 * Renders the tree and returns the call log, the actions and access to the tree view. `tree`,
 * `openWithDefault`, `reveal`, `openTrash`, `confirm` and three of the workbench methods log
 * nothing, so an empty `calls` says nothing about them.
 */
function draw() {
  const calls: string[] = [];
  // The line is logged as soon as the call is made, while the result arrives through a promise;
  // whatever follows from the result has to be waited for.
  const answer = async (line: string, result: FileOpResult = { ok: true, paths: [] }): Promise<FileOpResult> => {
    calls.push(line);
    return result;
  };
  const bridge: TreeBridge = {
    workspace: {
      tree: async () => FOLDER,
      // Returns the path of the new document, as the caller opens what it is told was created:
      // `notes` and `Packing` give `notes/Packing.md`.
      createFile: (folder, name) => answer(`createFile ${folder} ${name}`, { ok: true, paths: [`${folder}/${name}.md`] }),
      createFolder: (folder, name) => answer(`createFolder ${folder} ${name}`),
      rename: (path, name) => answer(`rename ${path} ${name}`),
      move: (path, folder) => answer(`move ${path} ${folder}`),
      trash: (path) => answer(`trash ${path}`),
      importDropped: (files, folder) => answer(`import ${files.length} ${folder}`),
      preview: async (path) => void calls.push(`preview ${path}`),
      openWithDefault: async () => undefined,
      reveal: async () => undefined,
      openTrash: async () => undefined,
    },
    app: {
      contextMenu: async (items) => {
        // An entry without an `id` is logged as `-`, which keeps its position in the menu visible.
        calls.push(`menu ${items.map((item) => ('id' in item ? item.id : '-')).join(',')}`);
        return null;
      },
      confirm: async () => true,
    },
  };
  const workbench = {
    openFile: (path: string) => void calls.push(`openFile ${path}`),
    followMove: () => undefined,
    closeDocumentsUnder: () => undefined,
    openDocumentsUnder: () => [],
  };
  const actions = new TreeActions({ bridge, workbench, registry: new DocumentRegistry() });
  let view: TreeApi<TreeNode> | null = null;
  // The real method is bound before it is replaced on this instance, so the wrapper can note the
  // handle and still pass it on. This has to happen before `render`, or the handle could be bound
  // unnoticed.
  const bind = actions.bindTree.bind(actions);
  actions.bindTree = (handle: TreeHandle | null) => {
    view = handle as TreeApi<TreeNode> | null;
    bind(handle);
  };
  render(
    <div style={{ height: 600 }}>
      <FileTree actions={actions} />
    </div>,
  );
  return {
    calls,
    actions,
    // A function rather than a value, because the handle is set during rendering and may be
    // replaced or cleared later.
    view: (): TreeApi<TreeNode> => {
      if (!view) throw new Error('the tree view is not bound');
      return view;
    },
  };
}

/**
 * The draft row has no `data-path` and shows up here as null, which the create test relies on.
 */
const shownPaths = (): (string | null)[] => screen.queryAllByTestId('tree-row').map((row) => row.getAttribute('data-path'));
/**
 * Looks the element up anew on each call, so a row redrawn since the last step is not confused
 * with its old element.
 */
const row = (path: string): HTMLElement => {
  const found = screen.getAllByTestId('tree-row').find((element) => element.getAttribute('data-path') === path);
  if (!found) throw new Error(`no row for ${path}`);
  return found;
};

describe('rows', () => {
  test('folders first and closed, dated documents newest first, then by name, the assistant’s items gathered last', async () => {
    const { view } = draw();
    await waitFor(() => expect(shownPaths().length).toBeGreaterThan(0));
    // Folders lead, then 2025 before 2024, then A before b. `memory` and `USER.md` are absent
    // because their group starts closed.
    expect(shownPaths()).toEqual(['inbox', 'notes', '2025-03-14 Plan.md', '2024-11-30 Review.md', 'A.md', 'b.md', '@assistant']);
    expect(row('2025-03-14 Plan.md').textContent).toBe(`Plan${displayDate('2025-03-14 Plan.md')}`);
    expect(row('@assistant').textContent).toBe('Assistant');

    fireEvent.click(row('@assistant'));
    expect(shownPaths().slice(-3)).toEqual(['@assistant', 'memory', 'USER.md']);
    expect(row('USER.md').textContent).toBe('About me');
    expect(view().focusedNode?.id).toBe('@assistant');
  });

  test('a folder shows its entries in display order while open, follows a new listing, and hides them again when closed', async () => {
    draw();
    await waitFor(() => expect(shownPaths().length).toBeGreaterThan(0));
    fireEvent.click(row('notes'));
    expect(shownPaths().slice(1, 4)).toEqual(['notes', 'notes/2025-01-02 Trip.md', 'notes/idea.md']);

    const notes = dir('notes', [file('notes/idea.md'), file('notes/2025-01-02 Trip.md'), dir('notes/trips', [file('notes/trips/rome.md')]), file('notes/a.md')]);
    // Only `notes` is a new object; the other nodes are the same ones as before. The folder was
    // open and has to stay open through the new listing.
    act(() => useApp.getState().setTree(FOLDER.map((node) => (node.id === 'notes' ? notes : node))));
    expect(shownPaths().slice(1, 6)).toEqual(['notes', 'notes/trips', 'notes/2025-01-02 Trip.md', 'notes/a.md', 'notes/idea.md']);
    expect(row('notes/trips').getAttribute('data-folder')).toBe('true');

    fireEvent.click(row('notes/trips'));
    expect(shownPaths().slice(2, 4)).toEqual(['notes/trips', 'notes/trips/rome.md']);
    fireEvent.click(row('notes'));
    expect(shownPaths()).toEqual(['inbox', 'notes', '2025-03-14 Plan.md', '2024-11-30 Review.md', 'A.md', 'b.md', '@assistant']);
    fireEvent.click(row('notes'));
    // `notes/trips` was left open when its parent closed, so opening the parent again brings
    // `rome.md` back without another click.
    expect(shownPaths().slice(2, 4)).toEqual(['notes/trips', 'notes/trips/rome.md']);
  });

  test('a click opens a text document in its tab and another file in the preview', async () => {
    useApp.getState().setTree([file('a.md'), file('cat.png')]);
    const { calls } = draw();
    await waitFor(() => expect(shownPaths()).toEqual(['a.md', 'cat.png']));
    fireEvent.click(row('a.md'));
    fireEvent.click(row('cat.png'));
    expect(calls).toEqual(['openFile a.md', 'preview cat.png']);
  });

  test('the just-changed dot takes the place of the date', async () => {
    draw();
    await waitFor(() => expect(shownPaths().length).toBeGreaterThan(0));
    act(() => useApp.getState().markChanged(['2025-03-14 Plan.md']));
    expect(row('2025-03-14 Plan.md').textContent).toBe('Plan');
    expect(screen.getByTestId('tree-changed').getAttribute('title')).toBe('Just changed');
  });
});

describe('creating in place', () => {
  test('a create in a closed folder opens it, puts the draft first there and submits on Enter', async () => {
    const { actions, calls } = draw();
    await waitFor(() => expect(shownPaths().length).toBeGreaterThan(0));
    act(() => actions.startCreate('file', 'notes'));
    // The null at index 2 is the draft, placed ahead of even the dated document that otherwise
    // comes first in the folder.
    expect(shownPaths().slice(0, 4)).toEqual(['inbox', 'notes', null, 'notes/2025-01-02 Trip.md']);
    const field = screen.getByTestId<HTMLInputElement>('tree-name-field');
    expect(document.activeElement).toBe(field);
    expect(field.placeholder).toBe('Document name');
    fireEvent.change(field, { target: { value: 'Packing' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Opening the document depends on the awaited result of the create, so the two lines do not
    // appear together.
    await waitFor(() => expect(calls).toEqual(['createFile notes Packing', 'openFile notes/Packing.md']));
    expect(useApp.getState().treeEdit).toBeNull();
  });

  test('leaving a blank create ends it; a right-click in the field opens no menu', async () => {
    const { actions, calls } = draw();
    await waitFor(() => expect(shownPaths().length).toBeGreaterThan(0));
    act(() => actions.startCreate('dir', null));
    const field = screen.getByTestId('tree-name-field');
    fireEvent.contextMenu(field);
    fireEvent.blur(field);
    expect(useApp.getState().treeEdit).toBeNull();
    // One check covers both steps: neither a menu line from the right-click nor a `createFolder`
    // line from the blur.
    expect(calls).toEqual([]);
  });

  test('a blank rename left by the pointer shows the name error and keeps the field', async () => {
    const { actions } = draw();
    await waitFor(() => expect(shownPaths().length).toBeGreaterThan(0));
    act(() => actions.startRename('2025-03-14 Plan.md'));
    const field = screen.getByTestId<HTMLInputElement>('tree-name-field');
    // The field offers the name without its date and extension, so `2025-03-14 Plan.md` is edited
    // as `Plan`.
    expect(field.value).toBe('Plan');
    fireEvent.change(field, { target: { value: ' ' } });
    fireEvent.blur(field);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', expect.stringContaining('This name won’t work'));
    expect(field.getAttribute('aria-invalid')).toBe('true');
  });
});

describe('menus and keys', () => {
  test('a right-click on the assistant group takes the focus and shows no menu; on a row it shows the row’s menu', async () => {
    const { calls, view } = draw();
    await waitFor(() => expect(shownPaths().length).toBeGreaterThan(0));
    fireEvent.contextMenu(row('@assistant'));
    expect(view().focusedNode?.id).toBe('@assistant');
    fireEvent.contextMenu(row('inbox'));
    // The exact list also proves that the earlier right-click on the group logged no menu. For
    // `inbox` the menu holds neither rename nor trash.
    await waitFor(() => expect(calls).toEqual(['menu new-file,new-dir,-,finder']));
    fireEvent.contextMenu(screen.getByTestId('file-tree'));
    await waitFor(() => expect(calls.at(-1)).toBe('menu new-file,new-dir'));
  });

  test('Enter on the focused entry starts its rename on macOS, and no tree key acts while a field is open', async () => {
    const { view, calls } = draw();
    await waitFor(() => expect(shownPaths().length).toBeGreaterThan(0));
    act(() => view().focus('A.md'));
    fireEvent.keyDown(row('A.md'), { key: 'Enter' });
    expect(useApp.getState().treeEdit).toEqual({ kind: 'rename', path: 'A.md' });
    fireEvent.keyDown(row('b.md'), { key: 'Backspace', metaKey: true });
    fireEvent.keyDown(screen.getByTestId('tree-name-field'), { key: 'Backspace', metaKey: true });
    // Lets pending promises settle first, so that a trash call made late would already be in the
    // list when it is checked.
    await act(async () => undefined);
    expect(calls).toEqual([]);
    expect(useApp.getState().treeEdit).toEqual({ kind: 'rename', path: 'A.md' });
  });

  // Columns are platform, key, modifiers held, kind of entry and expected command; null means the
  // key does nothing there.
  test.each([
    ['mac', ' ', {}, 'file', 'preview'],
    ['mac', ' ', {}, 'dir', null],
    ['mac', 'Enter', { shiftKey: true }, 'dir', 'rename'],
    ['mac', 'Enter', { metaKey: true }, 'file', null],
    ['mac', 'Backspace', { metaKey: true }, 'file', 'trash'],
    ['mac', 'Backspace', {}, 'file', null],
    ['mac', 'ArrowDown', { metaKey: true }, 'file', 'open'],
    ['mac', 'ArrowDown', { metaKey: true }, 'dir', null],
    ['windows', 'F2', {}, 'dir', 'rename'],
    ['windows', 'F2', { ctrlKey: true }, 'file', null],
    ['windows', 'Delete', {}, 'file', 'trash'],
    ['windows', 'Enter', {}, 'file', 'open'],
    ['windows', 'Enter', {}, 'dir', null],
    ['windows', 'Backspace', { metaKey: true }, 'file', null],
    // Linux takes the desktop file managers' keys, and keeps the Command forms (its Ctrl reaches them as Command).
    ['linux', 'Enter', {}, 'file', 'open'],
    ['linux', 'Enter', {}, 'dir', null],
    ['linux', 'F2', {}, 'dir', 'rename'],
    ['linux', 'Delete', {}, 'file', 'trash'],
    ['linux', 'F2', { metaKey: true }, 'file', null],
    ['linux', ' ', {}, 'file', null],
    ['linux', 'Backspace', { metaKey: true }, 'file', 'trash'],
    ['linux', 'ArrowDown', { metaKey: true }, 'file', 'open'],
    ['linux', 'Enter', { metaKey: true }, 'file', null],
  ] as const)('on %s, %j with %j on a %s does %s', (on, key, mods, kind, expected) => {
    // Modifiers default to not held and the row's own override them, as they are spread last: `{
    // metaKey: true }` leaves Control and Alt false.
    const press = { key, metaKey: false, ctrlKey: false, altKey: false, ...mods };
    expect(treeCommand(press, kind, on)).toBe(expected);
  });
});

describe('drags', () => {
  // Builds the drop target in the shape `refusesDrop` reads. A null id gives the root, which
  // carries no data and stands for the top level.
  const parent = (id: string | null, kind: 'file' | 'dir' = 'dir') =>
    id === null ? { isRoot: true, id: '__root__', data: undefined } : { isRoot: false, id, data: kind === 'dir' ? dir(id) : file(id) };

  // The last column is true where the drop is refused. `notes/tripsy` begins with `notes/trips`
  // but lies outside it, so comparing bare prefixes would wrongly refuse that drop.
  test.each([
    ['into a folder of the person', parent('notes'), ['inbox/a.md'], false],
    ['to the top level', parent(null), ['inbox/a.md'], false],
    ['onto a file', parent('notes/a.md', 'file'), ['b.md'], true],
    ['into memory', parent('memory'), ['inbox/a.md'], true],
    ['among the assistant group', parent('@assistant'), ['inbox/a.md'], true],
    ['of a folder into its own subfolder', parent('notes/trips/old'), ['notes/trips'], true],
    ['of a folder onto itself', parent('notes/trips'), ['notes/trips'], true],
    ['of a folder beside a name that only starts the same', parent('notes/tripsy'), ['notes/trips'], false],
  ])('a drop %s refused: %s', (_, target, dragged, expected) => {
    expect(refusesDrop(target, dragged)).toBe(expected);
  });

  test('nothing drags during an edit, and never the draft or a protected entry', () => {
    expect(canDragEntry('notes/a.md', null)).toBe(true);
    expect(canDragEntry('inbox/a.md', null)).toBe(true);
    // The `inbox` folder itself stays put while the documents in it may be dragged; in `memory`
    // even the contents may not.
    expect(canDragEntry('inbox', null)).toBe(false);
    expect(canDragEntry('memory/facts.md', null)).toBe(false);
    expect(canDragEntry(DRAFT, null)).toBe(false);
    expect(canDragEntry('notes/a.md', { kind: 'rename', path: 'b.md' })).toBe(false);
  });

  test('a drag between rows lights up the folder it lands in, or the whole tree for the top level', async () => {
    const { view } = draw();
    await waitFor(() => expect(shownPaths().length).toBeGreaterThan(0));
    act(() => view().open('notes'));
    act(() => {
      view().dispatch({ type: 'DND_DRAG_START', id: 'b.md', dragIds: ['b.md'] });
      // The two positions agree: with `notes` open the rows are inbox 0, notes 1, Trip 2 and idea
      // 3, so a line at row 3 lies before child 1 of `notes`.
      view().hover({ parentId: 'notes', index: 1 }, { type: 'line', index: 3, level: 1 });
    });
    expect(row('notes').className).toContain('ft-row--drop');
    expect(screen.queryByTestId('tree-landing-top')).toBeNull();

    act(() => view().hover({ parentId: null, index: 0 }, { type: 'line', index: 0, level: 0 }));
    expect(row('notes').className).not.toContain('ft-row--drop');
    expect(screen.getByTestId('tree-landing-top')).toBeTruthy();

    // A folder that refuses the drop lights up neither itself nor the top level.
    act(() => view().hover({ parentId: 'memory', index: 0 }, { type: 'line', index: 0, level: 1 }));
    expect(screen.queryByTestId('tree-landing-top')).toBeNull();
    expect(screen.getAllByTestId('tree-row').some((element) => element.className.includes('ft-row--drop'))).toBe(false);
  });

  // Columns are the row under the pointer, the expected drop effect and the expected log line. A
  // null folder means the top level and is logged as the text `null`.
  test.each([
    ['a document inside notes', 'notes/idea.md', 'copy', 'import 1 notes'],
    ['a top-level document under the assistant group', 'USER.md', 'copy', 'import 1 null'],
    ['the memory row', 'memory', 'none', null],
  ])('desktop files over %s', async (_, path, effect, imported) => {
    const { calls, view } = draw();
    await waitFor(() => expect(shownPaths().length).toBeGreaterThan(0));
    // Both folders have to be open, since `row` throws for an entry that is not drawn.
    act(() => {
      view().open('notes');
      view().open('@assistant');
    });
    // The effect starts as `move`, which no case expects, so a passing check shows that the drag
    // handling set it.
    const dataTransfer = { types: ['Files'], files: [new File(['x'], 'x.txt')], dropEffect: 'move' };
    fireEvent.dragEnter(row(path), { dataTransfer });
    fireEvent.dragOver(row(path), { dataTransfer });
    expect(dataTransfer.dropEffect).toBe(effect);
    // The target is null both for the top level and for a refused drop; the drop effect tells the
    // two apart.
    expect(useApp.getState().dropTarget).toBe(path === 'notes/idea.md' ? 'notes' : null);
    fireEvent.drop(row(path), { dataTransfer });
    expect(useApp.getState().dropTarget).toBeNull();
    await waitFor(() => expect(calls).toEqual(imported ? [imported] : []));
  });

  test('the draft row sits first in its folder and the store’s lists stay as they were', () => {
    const tree = [dir('a', [dir('a/b', [file('a/b/c.md')])]), file('d.md')];
    const shown = withDraft(tree, { kind: 'create', dir: 'a/b', type: 'dir' });
    expect(shown[0].children?.[0].children?.map((node) => node.id)).toEqual([DRAFT, 'a/b/c.md']);
    // Only the folders on the way to the draft are copied. An untouched sibling stays the same
    // object, and a rename, which adds no row, returns the given list itself.
    expect(shown[1]).toBe(tree[1]);
    expect(tree[0].children?.[0].children).toHaveLength(1);
    expect(withDraft(tree, { kind: 'rename', path: 'd.md' })).toBe(tree);
  });
});
