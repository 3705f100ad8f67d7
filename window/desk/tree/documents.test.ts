/*
 * Runs the registry of open documents and the tree actions against in-memory doubles, mostly to
 * pin the order of side effects. `makeWorld` joins a store, a registry and the actions to a bridge
 * and a workbench that write to one shared log, so comparing the whole log shows what ran, in
 * which order, and what did not run. Doubles answer with success unless a test says otherwise.
 * Opening a path and registering its handle are separate steps: a path listed as open has nothing
 * to flush until the test registers a handle for it. What the person would see is read from the
 * store's toast, edit and changed marks.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { ConfirmQuestion, ContextMenuItem } from '../../../bridge/app';
import { setLanguage, S } from '../../../shared/i18n';
import { setPlatform } from '../../../shared/i18n/format';
import type { FileOpResult, TreeNode } from '../../../shared/types';
import { createAppStore } from '../store/app-store';
import { DocumentRegistry, TreeActions, type DocumentHandle, type TreeBridge, type TreeHandle } from './documents';

/** Everything the doubles saw, in the order it happened. */
type Log = string[];

/**
 * The id is the full path and the name its last part: `notes/a.md` gives `a.md`. Without a slash
 * `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole id.
 */
function file(id: string): TreeNode {
  return { id, name: id.slice(id.lastIndexOf('/') + 1), kind: 'file' };
}

/**
 * Children need their full paths as ids, since nothing here joins them to the folder's.
 */
function dir(id: string, children: TreeNode[] = []): TreeNode {
  return { id, name: id.slice(id.lastIndexOf('/') + 1), kind: 'dir', children };
}

/** An open document's handle: its flush settles with `writes` (or throws), and both operations land in the log. */
function handle(log: Log, path: string, writes: boolean | 'throws' = true): DocumentHandle & { discarded: boolean } {
  return {
    discarded: false,
    async flush() {
      // Logged before the outcome is decided, so a failing flush leaves its line too and a test
      // can show that nothing came after it.
      log.push(`flush ${path}`);
      if (writes === 'throws') throw new Error('disk full');
      return writes;
    },
    discard() {
      // Set through `this`, so `discard` has to be called on the handle itself; tests read the
      // flag to see whether a document may still write.
      this.discarded = true;
      log.push(`discard ${path}`);
    },
  };
}

/**
 * What one test sets up. Left out, a field means an empty tree, no open tabs, a confirmed question
 * or a menu closed without a choice.
 */
interface World {
  tree?: TreeNode[];
  /** The documents open in tabs. */
  open?: string[];
  /** Answers of the file operations, by operation and path; done and unchanged when absent. */
  answers?: Record<string, FileOpResult>;
  /**
   * Pass false to play Cancel; absent counts as yes.
   */
  confirm?: boolean;
  menu?: string | null;
}

/**
 * The paths say where the entry ended up, which need not be what was asked for: a move into
 * `notes` may answer `notes/a 2.md`.
 */
function ok(...paths: string[]): FileOpResult {
  return { ok: true, paths };
}

/**
 * The code is `exists` whatever the message says, so tests that use this can rest on the message
 * only.
 */
function refused(message: string): FileOpResult {
  return { ok: false, code: 'exists', message };
}

function makeWorld(world: World = {}) {
  const log: Log = [];
  // Time stands still: `now` gives 1000 on every call and `after` drops its callback, so nothing
  // scheduled through it can change the state before an assertion.
  const store = createAppStore({ now: () => 1000, after: () => undefined });
  const tree = world.tree ?? [];
  store.getState().setTree(tree);
  const open = new Set(world.open ?? []);
  // Creates are looked up by the typed name without its folder (`createFile Ideas`), the other
  // operations by the entry's old path (`rename notes`). A key that matches nothing falls back
  // silently to success.
  const answer = (key: string, fallback: FileOpResult): FileOpResult => world.answers?.[key] ?? fallback;
  const questions: ConfirmQuestion[] = [];
  const menus: ContextMenuItem[][] = [];
  const bridge: TreeBridge = {
    workspace: {
      tree: async () => tree,
      createFile: async (folder, name) => {
        log.push(`createFile ${folder} ${name}`);
        // `notes` and `Ideas` give `notes/Ideas.md`; with no folder the path is just `Ideas.md`.
        return answer(`createFile ${name}`, ok(folder ? `${folder}/${name}.md` : `${name}.md`));
      },
      createFolder: async (folder, name) => {
        log.push(`createFolder ${folder} ${name}`);
        return answer(`createFolder ${name}`, ok(folder ? `${folder}/${name}` : name));
      },
      rename: async (path, name) => {
        log.push(`rename ${path} ${name}`);
        // The fallback is the old path, which the actions take as nothing changed. A test that
        // expects tabs to follow has to supply the new path in `answers`.
        return answer(`rename ${path}`, ok(path));
      },
      move: async (path, folder) => {
        log.push(`move ${path} ${folder}`);
        return answer(`move ${path}`, ok(path));
      },
      trash: async (path) => {
        log.push(`trash ${path}`);
        return answer(`trash ${path}`, ok(path));
      },
      importDropped: async () => ok(),
      // `void` drops the number `push` returns, so the promise resolves to undefined.
      preview: async (path) => void log.push(`preview ${path}`),
      openWithDefault: async (path) => void log.push(`default ${path}`),
      reveal: async (path) => void log.push(`reveal ${path}`),
      openTrash: async () => void log.push('openTrash'),
    },
    app: {
      contextMenu: async (items) => {
        menus.push([...items]);
        return world.menu ?? null;
      },
      confirm: async (question) => {
        questions.push(question);
        // The question goes to its own list in full; this line only fixes its place among the
        // other calls.
        log.push('confirm');
        return world.confirm ?? true;
      },
    },
  };
  const workbench = {
    openFile: (path: string) => void log.push(`openFile ${path}`),
    followMove: (from: string, to: string) => {
      // Loops over a copy because a Set also visits entries added during the loop: moving `notes`
      // to `notes/x` would match its own results again and never end.
      for (const path of [...open]) {
        // The slash keeps siblings out: `notes-old/a.md` does not lie under `notes`.
        if (path === from || path.startsWith(`${from}/`)) {
          open.delete(path);
          // From `notes` to `journal-notes`, `notes/deep/b.md` keeps `/deep/b.md` and becomes
          // `journal-notes/deep/b.md`. For the entry itself the rest is empty, leaving exactly
          // `to`.
          open.add(to + path.slice(from.length));
        }
      }
      log.push(`follow ${from} ${to}`);
    },
    closeDocumentsUnder: (folder: string) => void log.push(`close ${folder}`),
    // Matches the path itself as well as what lies under it, so it answers for a single file too.
    openDocumentsUnder: (folder: string) => [...open].filter((path) => path === folder || path.startsWith(`${folder}/`)),
  };
  const registry = new DocumentRegistry();
  const actions = new TreeActions({ bridge, workbench, store, registry });
  return { log, store, actions, registry, questions, menus };
}

// Set anew for each test because one below switches the platform, and because several expectations
// are literal English texts.
beforeEach(() => {
  setLanguage('en');
  setPlatform('darwin');
});

describe('the document registry', () => {
  test('an unregister removes the entry only while it still holds that handle', async () => {
    const log: Log = [];
    const registry = new DocumentRegistry();
    const first = handle(log, 'a.md');
    const second = handle(log, 'a.md');
    const unregisterFirst = registry.register('a.md', first);
    registry.register('a.md', second);
    // The second handle took over the path before the first one let go. Removing by path alone
    // would lose the live document, and its text would no longer be flushed.
    unregisterFirst();
    expect(registry.get('a.md')).toBe(second);
    // `b.md` has no handle, which counts as nothing to save: the result stays true and the log has
    // no line for it.
    expect(await registry.flush(['a.md', 'b.md'])).toBe(true);
    expect(log).toEqual(['flush a.md']);
  });

  test.each([
    ['fails', false],
    ['throws', 'throws'],
  ] as const)('a flush that %s makes the save report failure', async (_, writes) => {
    const log: Log = [];
    const registry = new DocumentRegistry();
    registry.register('a.md', handle(log, 'a.md'));
    registry.register('b.md', handle(log, 'b.md', writes));
    // One failure is enough, though `a.md` was written. A throw has to come out as false too, not
    // as a rejected promise.
    expect(await registry.flush(['a.md', 'b.md'])).toBe(false);
  });
});

describe('open documents are written before their entry changes', () => {
  test('a folder rename flushes the documents inside first, then stops them writing and moves their tabs', async () => {
    const { log, actions, registry, store } = makeWorld({
      tree: [dir('notes', [file('notes/a.md'), dir('notes/deep', [file('notes/deep/b.md')])])],
      open: ['notes/a.md', 'notes/deep/b.md', 'other.md'],
      answers: { 'rename notes': ok('journal-notes') },
    });
    const a = handle(log, 'notes/a.md');
    const b = handle(log, 'notes/deep/b.md');
    const other = handle(log, 'other.md');
    registry.register('notes/a.md', a);
    registry.register('notes/deep/b.md', b);
    registry.register('other.md', other);
    const edit = { kind: 'rename', path: 'notes' } as const;
    store.getState().setTreeEdit(edit);

    expect(await actions.submitEdit(edit, 'journal-notes')).toBeNull();

    // The flushes come first, while the old paths still exist. The discards wait for the rename's
    // answer and precede the tabs' move, so no late write recreates a file at its old path.
    expect(log).toEqual([
      'flush notes/a.md',
      'flush notes/deep/b.md',
      'rename notes journal-notes',
      'discard notes/a.md',
      'discard notes/deep/b.md',
      'follow notes journal-notes',
    ]);
    expect(other.discarded).toBe(false);
    expect(store.getState().treeEdit).toBeNull();
    // Only the folder is marked, under its new path, not the documents inside it.
    expect([...store.getState().changed.keys()]).toEqual(['journal-notes']);
  });

  test('a move flushes before moving, and a document whose flush fails is not moved while the next one is', async () => {
    // `a.md` needs no answer, as its move is never asked for.
    const { log, actions, registry, store } = makeWorld({
      open: ['a.md', 'b.md'],
      answers: { 'move b.md': ok('notes/b.md') },
    });
    const a = handle(log, 'a.md', false);
    registry.register('a.md', a);
    registry.register('b.md', handle(log, 'b.md'));

    await actions.moveEntries(['a.md', 'b.md'], 'notes');

    expect(log).toEqual(['flush a.md', 'flush b.md', 'move b.md notes', 'discard b.md', 'follow b.md notes/b.md']);
    // Still able to write: its text has not reached the disk, so discarding it would lose the
    // changes.
    expect(a.discarded).toBe(false);
    expect(store.getState().toast?.text).toBe(S.files.saveFailed);
  });

  test('a trash whose flush fails is refused with a toast, and the unsaved document keeps writing', async () => {
    const { log, actions, registry, store } = makeWorld({ tree: [file('a.md')], open: ['a.md'] });
    const a = handle(log, 'a.md', 'throws');
    registry.register('a.md', a);

    await actions.trashEntry('a.md');

    expect(log).toEqual(['flush a.md']);
    expect(a.discarded).toBe(false);
    expect(store.getState().toast?.text).toBe('Couldn’t save');
  });

  test('a rename whose flush fails does not rename and keeps the field open with the reason', async () => {
    const { log, actions, registry, store } = makeWorld({ open: ['a.md'] });
    registry.register('a.md', handle(log, 'a.md', false));
    const edit = { kind: 'rename', path: 'a.md' } as const;
    store.getState().setTreeEdit(edit);

    // The returned text is what the name field shows as its refusal; null would tell it that the
    // edit is done.
    expect(await actions.submitEdit(edit, 'b')).toBe(S.files.saveFailed);

    expect(log).toEqual(['flush a.md']);
    // `toBe` asks for the very same edit object, not an equal one built anew.
    expect(store.getState().treeEdit).toBe(edit);
    expect(store.getState().toast?.text).toBe(S.files.saveFailed);
  });
});

describe('renaming', () => {
  test('a dated document keeps its date and the main process gets the rebuilt name', async () => {
    const { log, actions } = makeWorld({ answers: { 'rename journal/2025-03-14 Plan.md': ok('journal/2025-03-14 Budget.md') } });
    // The field holds neither date nor extension. `Budget` is sent as `2025-03-14 Budget`, still
    // without `.md`, which only the answered path carries.
    await actions.submitEdit({ kind: 'rename', path: 'journal/2025-03-14 Plan.md' }, 'Budget');
    expect(log).toContain('rename journal/2025-03-14 Plan.md 2025-03-14 Budget');
  });

  test.each([
    ['the same name: nothing follows and nothing is marked', 'Plan.md', 'Plan.md', false],
    ['only the case changes: the tabs follow', 'Plan.md', 'plan.md', true],
  ])('%s', async (_, from, to, follows) => {
    const { log, actions, store } = makeWorld({ open: [from], answers: { [`rename ${from}`]: ok(to) } });
    await actions.submitEdit({ kind: 'rename', path: from }, to.replace('.md', ''));
    // Paths are compared exactly, so `Plan.md` to `plan.md` is a real change; ignoring case would
    // leave the tab on the old path.
    expect(log.some((line) => line.startsWith('follow'))).toBe(follows);
    expect(store.getState().changed.size).toBe(follows ? 1 : 0);
  });

  test('a blank rename gives the name error; a refused one gives the main process message and keeps the edit', async () => {
    const { actions, store } = makeWorld({ answers: { 'rename a.md': refused('“b.md” already exists here.') } });
    const edit = { kind: 'rename', path: 'a.md' } as const;
    store.getState().setTreeEdit(edit);
    // Spaces alone count as blank. Unlike a blank create, which simply ends, a blank rename is
    // refused and the edit stays.
    expect(await actions.submitEdit(edit, '   ')).toBe(S.files.invalidName);
    expect(await actions.submitEdit(edit, 'b')).toBe('“b.md” already exists here.');
    expect(store.getState().treeEdit).toBe(edit);
  });
});

describe('creating', () => {
  test('a blank create ends without making anything; a made document is marked and opened', async () => {
    const { log, actions, store } = makeWorld();
    const edit = { kind: 'create', dir: 'notes', type: 'file' } as const;
    store.getState().setTreeEdit(edit);
    expect(await actions.submitEdit(edit, '  ')).toBeNull();
    expect(log).toEqual([]);
    expect(store.getState().treeEdit).toBeNull();

    // Set again because the blank submit cleared it.
    store.getState().setTreeEdit(edit);
    expect(await actions.submitEdit(edit, 'Ideas')).toBeNull();
    expect(log).toEqual(['createFile notes Ideas', 'openFile notes/Ideas.md']);
    expect(store.getState().changed.has('notes/Ideas.md')).toBe(true);
  });

  test('a create aimed at a folder that takes no files goes to the top level', () => {
    const opened: string[] = [];
    const { actions, store } = makeWorld();
    const focused: TreeHandle = {
      open: (id) => void opened.push(id),
      scrollTo: () => undefined,
      focusedNode: { id: 'memory/facts.md', isRoot: false, data: file('memory/facts.md') },
    };
    actions.bindTree(focused);
    // With no folder given, the focused entry decides: `memory/facts.md` points to `memory`, which
    // takes no new files, so the edit falls back to null, the top level.
    actions.startCreate('file');
    expect(store.getState().treeEdit).toEqual({ kind: 'create', dir: null, type: 'file' });

    actions.startCreate('dir', 'projects/site');
    expect(store.getState().treeEdit).toEqual({ kind: 'create', dir: 'projects/site', type: 'dir' });
    // Each folder on the way is opened from the outside in, so the new row can show. The first
    // create, at the top level, opened none.
    expect(opened).toEqual(['projects', 'projects/site']);
  });
});

describe('moving', () => {
  test('a taken name tells the new name; a move to where the entry lies says and marks nothing', async () => {
    const { actions, store } = makeWorld({ answers: { 'move a.md': ok('notes/a 2.md'), 'move notes/b.md': ok('notes/b.md') } });
    await actions.moveEntries(['a.md'], 'notes');
    expect(store.getState().toast?.text).toBe(S.files.movedAs('a 2'));

    // A fresh world, since the first one's store still holds the toast and mark of its move.
    const { actions: again, store: quiet } = makeWorld({ answers: { 'move notes/b.md': ok('notes/b.md') } });
    await again.moveEntries(['notes/b.md'], 'notes');
    expect(quiet.getState().toast).toBeNull();
    expect(quiet.getState().changed.size).toBe(0);
  });

  test('a refused first entry gives its toast, and the second entry is still moved', async () => {
    const { log, actions, store } = makeWorld({ answers: { 'move inbox': refused('Tarmi uses this folder itself.'), 'move a.md': ok('notes/a.md') } });
    const toasts: string[] = [];
    // The store keeps one toast at a time, so each is collected as it appears. Comparing with the
    // previous state keeps unrelated changes from adding the same toast twice.
    store.subscribe((state, previous) => {
      if (state.toast && state.toast !== previous.toast) toasts.push(state.toast.text);
    });
    await actions.moveEntries(['inbox', 'a.md'], 'notes');
    expect(toasts).toEqual(['Tarmi uses this folder itself.']);
    expect(log).toContain('follow a.md notes/a.md');
  });
});

describe('the Trash', () => {
  test('a folder with files in subfolders asks first, counting them; Cancel leaves everything as it was', async () => {
    // The files sit one level further down, 2 in `x` and 1 in `y`, so the question has to say 3:
    // the count goes through subfolders and leaves the folders themselves out.
    const site = dir('projects/site', [dir('projects/site/x', [file('projects/site/x/1.md'), file('projects/site/x/2.md')]), dir('projects/site/y', [file('projects/site/y/3.md')])]);
    const { log, actions, questions } = makeWorld({ tree: [dir('projects', [site])], confirm: false });
    await actions.trashEntry('projects/site');
    expect(questions).toEqual([
      { message: 'Move the folder “site” to the Trash?', detail: 'It has 3 files. You can put them back from the Trash.', confirm: 'Move to Trash' },
    ]);
    expect(log).toEqual(['confirm']);
  });

  test('an empty folder goes without a question; its tabs close and the toast opens the Trash', async () => {
    // The count comes from the tree, not from the tabs: `old` holds no file there, so no question
    // is asked although `old/x.md` is open.
    const { log, actions, store, registry } = makeWorld({ tree: [dir('old', [dir('old/empty')])], open: ['old/x.md'] });
    registry.register('old/x.md', handle(log, 'old/x.md'));
    await actions.trashEntry('old');
    expect(log).toEqual(['flush old/x.md', 'trash old', 'discard old/x.md', 'close old']);
    const toast = store.getState().toast;
    expect(toast?.text).toBe('“old” moved to the Trash');
    // Without an action this would quietly do nothing, and the check of the last log line would
    // then fail.
    toast?.action?.run();
    expect(log.at(-1)).toBe('openTrash');
  });
});

describe('the entry menu', () => {
  // Separators carry no id and become `-`, so the expected lists pin the grouping as well.
  const labels = (items: ContextMenuItem[]): string[] => items.map((item) => ('id' in item ? item.id : '-'));

  // On macOS, set before each test, files offer `preview`. `default` appears for the picture but
  // not for the text or the program, and a preset folder takes new entries yet cannot be renamed
  // or trashed.
  test.each([
    ['memory', dir('memory'), ['finder']],
    ['a preset folder', dir('inbox'), ['new-file', 'new-dir', '-', 'finder']],
    ['a folder of the person', dir('notes/trips'), ['new-file', 'new-dir', '-', 'finder', '-', 'rename', 'trash']],
    ['a picture', file('notes/cat.png'), ['open', 'preview', 'default', '-', 'finder', '-', 'rename', 'trash']],
    ['a text document', file('notes/a.md'), ['open', 'preview', '-', 'finder', '-', 'rename', 'trash']],
    ['a program', file('notes/run.sh'), ['open', 'preview', '-', 'finder', '-', 'rename', 'trash']],
  ])('%s', (_, node, expected) => {
    const { actions } = makeWorld();
    expect(labels(actions.entryMenu(node))).toEqual(expected);
  });

  test.each(['win32', 'linux'])('on %s a file has no Quick Look, and the choice runs', async (platform) => {
    setPlatform(platform);
    const { actions, log } = makeWorld({ menu: 'finder' });
    expect(labels(actions.entryMenu(file('notes/a.md')))).toEqual(['open', '-', 'finder', '-', 'rename', 'trash']);
    // The double answers `finder`, which has to end in a single `reveal` of the entry's path.
    await actions.showEntryMenu(file('notes/a.md'));
    expect(log).toEqual(['reveal notes/a.md']);
  });
});
