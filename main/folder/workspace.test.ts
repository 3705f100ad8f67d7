/*
 * Checks `Workspace`, `readTree` and `readDir` against real folders on disk, so links, permissions
 * and byte contents are those of the file system. Before each test a fresh temporary folder is
 * made that holds the workspace root and a sibling outside it, and afterwards both are deleted.
 * The watching tests swap the system's watcher and timers for hand-driven ones: a test pushes
 * notices into `HandBackend`, moves `HandClock` on, and compares the batches `Workspace` hands to
 * its listener. The last test runs the real watcher and real time instead, so it has to wait for
 * results.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { captureLog } from '../../shared/platform/log';
import type { TreeNode } from '../../shared/types';
import type { WatchBackend, WatchNotice } from './watcher';
import { INVALID_CONTENT, MAX_READ_BYTES, NOT_TEXT, readDir, readTree, TOO_LARGE, TOO_LARGE_TO_SAVE, Workspace } from './workspace';

/**
 * `root` and `outside` are siblings under `base`, so "../Desktop" and links to `outside` really
 * leave the workspace, while removing `base` alone clears up both.
 */
let base: string;
let root: string;
let outside: string;

/**
 * The default folder is evaluated at each call, so it is the root of the running test. Parent
 * folders are made first because `writeFileSync` does not create them.
 */
function put(rel: string, content: string | Buffer = 'x', folder = root): string {
  const full = join(folder, rel);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, content);
  return full;
}

/** Every entry under a folder, folders marked with a trailing "/". */
function entries(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .map((entry) => {
      // Cuts off the folder's own path and the separator after it, so "<root>/new/deep" under
      // "<root>" becomes "new/deep" and is then marked "new/deep/". A link counts as no directory
      // here and is listed without the slash.
      const rel = join(entry.parentPath, entry.name).slice(folder.length + 1);
      return entry.isDirectory() ? `${rel}/` : rel;
    })
    .sort();
}

/** The tree as indented lines, folders marked with a trailing "/". */
function outline(nodes: readonly TreeNode[], indent = ''): string[] {
  // Keeps the order of the nodes as given, so comparing outlines checks sorting and nesting
  // together. An empty folder shows as a single line with nothing indented below it.
  return nodes.flatMap((node) =>
    node.kind === 'dir' ? [`${indent}${node.name}/`, ...outline(node.children ?? [], `${indent}  `)] : [`${indent}${node.name}`],
  );
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'workspace-'));
  root = join(base, 'Tarmi');
  outside = join(base, 'Desktop');
  mkdirSync(root);
  mkdirSync(outside);
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('the tree', () => {
  it('lists folders before files in reading order and leaves out what the person may not see', async () => {
    put('zeta/inside.md');
    put('alpha.md');
    put('Note 10.md');
    put('Note 2.md');
    put('beta.md');
    put('Beta folder/b.md');
    // The only entry of `cache` is hidden and has no leading dot, so `list` counts it, returns
    // null for the folder, and `cache` vanishes from the tree.
    put('cache/__pycache__/x.pyc');
    // A dot entry is skipped without being counted as hidden, so `finder` stays in the tree as an
    // empty folder, unlike `cache`.
    put('finder/.DS_Store');
    mkdirSync(join(root, 'empty'));
    put('skills/tarmi-core/SKILL.md');
    put('skills/mine/SKILL.md');
    put('.tarmi/state.json');
    put('node_modules/x/index.js');
    put('README.md');
    put('secrets/token');
    // Directory entries describe the link itself, which is neither a file nor a directory, so both
    // links drop out of the tree even though the first one points inside the root.
    symlinkSync(join(root, 'alpha.md'), join(root, 'link.md'));
    symlinkSync(outside, join(root, 'desk'));

    const tree = await new Workspace(root).tree();

    // "beta.md" between "alpha.md" and "Note 2.md" shows that case does not split the order, and
    // "Note 2.md" before "Note 10.md" that digits compare as numbers.
    expect(outline(tree)).toEqual([
      'Beta folder/',
      '  b.md',
      'empty/',
      'finder/',
      'skills/',
      '  mine/',
      '    SKILL.md',
      'zeta/',
      '  inside.md',
      'alpha.md',
      'beta.md',
      'Note 2.md',
      'Note 10.md',
    ]);
    const zeta = tree.find((node) => node.name === 'zeta');
    expect(zeta).toEqual({ id: 'zeta', name: 'zeta', kind: 'dir', children: [{ id: 'zeta/inside.md', name: 'inside.md', kind: 'file' }] });
    expect(tree.find((node) => node.name === 'alpha.md')).toEqual({ id: 'alpha.md', name: 'alpha.md', kind: 'file' });
  });

  it('lists a root that holds only hidden entries as empty', async () => {
    put('.tarmi/x');
    put('__pycache__/y.pyc');
    // Null for "only hidden entries" applies to sub-folders alone; the root has no caller that
    // could drop it, so it yields an empty list.
    await expect(readTree(root)).resolves.toEqual([]);
  });

  it('shows files twelve folder levels down and no folder below them', async () => {
    const levels = Array.from({ length: 14 }, (_, i) => `d${i + 1}`);
    // Puts one file into every level from d1 to d14, so the cut-off is visible as a folder that
    // still has its file but no sub-folder.
    for (let i = 1; i <= levels.length; i += 1) put(`${levels.slice(0, i).join('/')}/f.md`);

    // Follows the first folder of each level until one has no folder among its children, and
    // returns that one.
    const deepest = (nodes: readonly TreeNode[]): TreeNode => {
      const dir = nodes.find((node) => node.kind === 'dir');
      return dir ? (dir.children?.some((node) => node.kind === 'dir') ? deepest(dir.children) : dir) : nodes[0];
    };
    const full = deepest(await readTree(root));
    // The root is listed with depth 12, d1 with 11 and so on down to d12 with 0. At 0 files are
    // still listed but d13 is skipped.
    expect(full.id).toBe(levels.slice(0, 12).join('/'));
    expect(full.children).toEqual([{ id: `${full.id}/f.md`, name: 'f.md', kind: 'file' }]);

    expect(outline(await readTree(root, 1))).toEqual(['d1/', '  f.md']);
  });

  it('lists one folder below the root and drops one that holds only hidden entries', async () => {
    put('notes/a.md');
    put('notes/sub/b.md');
    put('cache/__pycache__/x.pyc');
    // Depth 0 lists the files of the starting folder and leaves out `sub` altogether rather than
    // showing it empty.
    expect(outline((await readDir(root, 'notes', 0)) ?? [])).toEqual(['a.md']);
    await expect(readDir(root, 'cache', 12)).resolves.toBeNull();
    // The target exists beside the root, so the refusal comes from the path check and not from a
    // missing folder.
    await expect(readDir(root, '../Desktop', 12)).rejects.toThrow('path escapes the workspace');
  });

  it('fails when the folder cannot be listed', async () => {
    await expect(readTree(join(base, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('paths', () => {
  it('confines every path the window names', () => {
    const workspace = new Workspace(root);
    expect(workspace.info()).toEqual({ root, name: 'Tarmi' });
    expect(workspace.absolute()).toBe(root);
    expect(workspace.absolute('')).toBe(root);
    expect(workspace.absolute('notes/a.md')).toBe(join(root, 'notes', 'a.md'));
    // `absolute` throws synchronously, so each call has to be wrapped in a function for `toThrow`
    // to catch it.
    expect(() => workspace.absolute('../x')).toThrow('path escapes the workspace');
    expect(() => workspace.absolute('.tarmi/state.json')).toThrow('path is not available');
    expect(() => workspace.absolute('/etc/passwd')).toThrow('absolute paths are not allowed');
  });
});

describe('reading documents', () => {
  it('opens a document of exactly the size limit and refuses one byte more', async () => {
    const workspace = new Workspace(root);
    // One-byte letters make the string length equal the byte count. At the limit the read buffer
    // has room for one byte more, which stays unused; the larger file is already refused by its
    // measured size, before any of it is read.
    put('limit.md', Buffer.alloc(MAX_READ_BYTES, 'a'));
    put('over.md', Buffer.alloc(MAX_READ_BYTES + 1, 'a'));
    expect((await workspace.readFile('limit.md')).length).toBe(MAX_READ_BYTES);
    await expect(workspace.readFile('over.md')).rejects.toThrow(TOO_LARGE);
  });

  // Each sample breaks UTF-8 in another way: 0x80 has no lead byte before it, 0xC3 lacks the byte
  // that must follow, 0xE9 opens a three-byte sequence that never comes, and the UTF-16 mark
  // begins with 0xFF, which UTF-8 never uses.
  it.each([
    ['a lone continuation byte', Buffer.from([0x61, 0x80, 0x62])],
    ['a truncated sequence', Buffer.from([0x61, 0xc3])],
    ['Latin-1 text', Buffer.from('caf\xe9', 'latin1')],
    ['a UTF-16 file', Buffer.from('\ufeffhi', 'utf16le')],
  ])('refuses %s as not text', async (_, bytes) => {
    put('doc.md', bytes);
    await expect(new Workspace(root).readFile('doc.md')).rejects.toThrow(NOT_TEXT);
  });

  it('gives a byte order mark and CRLF line ends back exactly, so saving writes the same bytes', async () => {
    const workspace = new Workspace(root);
    // EF BB BF is the UTF-8 byte order mark. If decoding dropped it, as `TextDecoder` does by
    // default, the saved file would come out three bytes shorter.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('# Title\r\n\r\nПривет, мир ✓\r\n')]);
    put('notes/crlf.md', bytes);
    const text = await workspace.readFile('notes/crlf.md');
    expect(text.startsWith('\ufeff# Title\r\n')).toBe(true);
    await workspace.writeFile('notes/crlf.md', text);
    expect(readFileSync(join(root, 'notes/crlf.md')).equals(bytes)).toBe(true);
  });

  it('fails with the system error for a missing document', async () => {
    await expect(new Workspace(root).readFile('none.md')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('writing documents', () => {
  it('creates the folders and replaces the document whole', async () => {
    const workspace = new Workspace(root);
    await workspace.writeFile('new/deep/doc.md', 'first');
    await workspace.writeFile('new/deep/doc.md', 'second');
    expect(readFileSync(join(root, 'new/deep/doc.md'), 'utf8')).toBe('second');
    // The exact listing also proves that neither write left its temporary file beside the
    // document.
    expect(entries(root)).toEqual(['new/', 'new/deep/', 'new/deep/doc.md']);
  });

  it('keeps the permissions of the document it replaces', async () => {
    const file = put('private.md', 'old');
    chmodSync(file, 0o600);
    await new Workspace(root).writeFile('private.md', 'new');
    // The mask strips the file type bits from the mode. The document is replaced by a new file, so
    // its old permissions survive only because `replace` reads them first and sets them on the
    // temporary file.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('writes a text of exactly the size limit in bytes and refuses one byte more, leaving the document as it was', async () => {
    const workspace = new Workspace(root);
    // Two bytes a letter: the limit counts the bytes written, not the letters.
    const limit = 'я'.repeat(MAX_READ_BYTES / 2);
    // Relies on the limit being even: `repeat` rounds a fraction down, so an odd limit would give
    // a file one byte short of it.
    await workspace.writeFile('limit.md', limit);
    expect(statSync(join(root, 'limit.md')).size).toBe(MAX_READ_BYTES);
    // The added "!" is a single byte. The size is checked before any path is touched, which is why
    // the document still holds the earlier text.
    await expect(workspace.writeFile('limit.md', `${limit}!`)).rejects.toThrow(TOO_LARGE_TO_SAVE);
    expect(readFileSync(join(root, 'limit.md'), 'utf8')).toBe(limit);
    expect(await workspace.readFile('limit.md')).toBe(limit);
  });

  it('refuses content that is not text and writes nothing', async () => {
    const workspace = new Workspace(root);
    for (const content of [undefined, null, 42, { text: 'x' }, Buffer.from('x')]) {
      await expect(workspace.writeFile('notes/a.md', content)).rejects.toThrow(INVALID_CONTENT);
    }
    // Not even the `notes` folder exists, because the content is checked before folders are
    // created.
    expect(entries(root)).toEqual([]);
  });

  it('leaves no temporary file behind when the write fails', async () => {
    put('notes/keep.md');
    // The target is a folder, so the temporary file is written beside it and the failure comes
    // only at the final rename. That exercises the removal of the temporary file after it was
    // created.
    await expect(new Workspace(root).writeFile('notes', 'text')).rejects.toThrow();
    expect(entries(root)).toEqual(['notes/', 'notes/keep.md']);
  });

  it('writes through a link to a document inside the folder and keeps the link', async () => {
    put('real.md', 'old');
    symlinkSync(join(root, 'real.md'), join(root, 'alias.md'));
    const workspace = new Workspace(root);
    await workspace.writeFile('alias.md', 'new');
    // Reads the target directly: had the write replaced the link with a file of its own, `real.md`
    // would still say "old".
    expect(readFileSync(join(root, 'real.md'), 'utf8')).toBe('new');
    await expect(workspace.readFile('alias.md')).resolves.toBe('new');
    expect(entries(root)).toEqual(['alias.md', 'real.md']);
  });
});

describe('links that lead outside the folder', () => {
  // Runs after the outer `beforeEach`, which has already made both folders. The three links cover
  // a file, a folder, and a target that does not exist although its folder does.
  beforeEach(() => {
    put('secret.md', 'outside text', outside);
    symlinkSync(join(outside, 'secret.md'), join(root, 'secret.md'));
    symlinkSync(outside, join(root, 'desk'));
    symlinkSync(join(outside, 'absent.md'), join(root, 'dangling.md'));
  });

  it('refuses to read through them', async () => {
    const workspace = new Workspace(root);
    for (const rel of ['secret.md', 'desk/secret.md']) {
      await expect(workspace.readFile(rel)).rejects.toThrow('path escapes the workspace');
    }
  });

  it('refuses to write through them and writes nothing outside', async () => {
    const workspace = new Workspace(root);
    // Covers an existing document, a new one, and one whose folder would have to be created first.
    // The reason is left open, since only the refusal matters here.
    for (const rel of ['secret.md', 'desk/secret.md', 'desk/new.md', 'desk/sub/new.md', 'dangling.md']) {
      await expect(workspace.writeFile(rel, 'planted')).rejects.toThrow();
    }
    // Would show a planted document, a leftover temporary file or a newly made `sub` folder alike.
    expect(entries(outside)).toEqual(['secret.md']);
    expect(readFileSync(join(outside, 'secret.md'), 'utf8')).toBe('outside text');
  });
});

/** A watcher fed by hand, speaking the backend's interface. */
class HandBackend implements WatchBackend {
  /**
   * One record per successful subscription, in order, so a test can keep hold of an older watch
   * after a newer one has replaced it.
   */
  readonly watches: { notify(...notices: WatchNotice[]): void; fail(error: unknown): void; closed: boolean }[] = [];
  refuse: unknown = null;

  async subscribe(_root: string, onNotices: (notices: readonly WatchNotice[]) => void, onError: (error: unknown) => void) {
    // Thrown inside an async method, so `Workspace` sees a rejected promise, and no watch is
    // recorded.
    if (this.refuse) throw this.refuse;
    const watch = { notify: (...notices: WatchNotice[]) => onNotices(notices), fail: onError, closed: false };
    this.watches.push(watch);
    return {
      // Only marks the watch as closed; `notify` and `fail` keep calling back. Tests use this to
      // deliver late notices, which `Workspace` itself must ignore.
      unsubscribe: async () => {
        watch.closed = true;
      },
    };
  }

  get last() {
    return this.watches[this.watches.length - 1];
  }
}

/** A clock whose timers fire only when it is moved on. */
class HandClock {
  /**
   * Starts well above zero so that a file can be dated before the watch began, as with the 5,000
   * ms stamp in the Windows test.
   */
  time = 10_000;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private ids = 0;

  readonly now = () => this.time;
  readonly timerApi = {
    setTimeout: (fn: () => void, ms: number) => {
      // Handles count from 1 and are never reused, so clearing an old handle cannot cancel a newer
      // timer.
      this.ids += 1;
      this.timers.push({ at: this.time + ms, fn, id: this.ids });
      return this.ids;
    },
    clearTimeout: (handle: unknown) => {
      this.timers = this.timers.filter((timer) => timer.id !== handle);
    },
  };

  /**
   * Fires due timers one at a time, earliest first, and looks again after each, so a timer set by
   * a callback also fires if it falls within the span. The clock stands at the timer's own moment
   * during its callback: with a timer 120 ms ahead, `advance(1000)` runs it at +120 and then ends
   * at +1000.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = due.at;
      due.fn();
    }
    this.time = end;
  }
}

describe('watching', () => {
  let backend: HandBackend;
  let clock: HandClock;
  let workspace: Workspace;
  let batches: { at: number; paths: string[] }[];
  // Stamps each batch with the hand clock's time, so the tests can check when a batch went out as
  // well as what it held.
  const record = (paths: string[]) => batches.push({ at: clock.time, paths });
  const change = (path: string): WatchNotice => ({ kind: 'change', path });

  beforeEach(() => {
    backend = new HandBackend();
    clock = new HandClock();
    workspace = new Workspace(root, { watcher: backend, now: clock.now, timers: clock.timerApi });
    batches = [];
  });

  afterEach(() => workspace.dispose());

  it('sends a single notice 120 ms later', async () => {
    await workspace.watch(record);
    const start = clock.time;
    backend.last.notify(change('notes/a.md'));
    // One millisecond short of the quiet time, so the next step pins the exact moment. The long
    // wait afterwards shows that a sent batch is not sent again.
    clock.advance(119);
    expect(batches).toEqual([]);
    clock.advance(1);
    expect(batches).toEqual([{ at: start + 120, paths: ['notes/a.md'] }]);
    clock.advance(5000);
    expect(batches).toHaveLength(1);
  });

  it('lets a steady stream out about once a second, each path once per batch in the order first seen', async () => {
    await workspace.watch(record);
    const start = clock.time;
    const names = ['c.md', 'a.md', 'b.md'];
    let sent = 0;
    // A notice every 50 ms never leaves 120 ms of quiet, so only the longest wait can release a
    // batch. At +900 the delay shrinks to 100 and at +950 to 50, both ending at +1000.
    for (; clock.time <= start + 3000; clock.advance(50)) {
      backend.last.notify(change(names[sent % 3]), { kind: 'rename', path: `new-${sent}.md` });
      sent += 1;
    }
    clock.advance(1000);

    // The notice at +1000 comes after the first batch has gone and opens the second. The last
    // notice, at +3000, is followed by silence, so its batch goes out after the quiet time, at
    // +3120.
    expect(batches.map((batch) => batch.at - start)).toEqual([1000, 2000, 3000, 3120]);
    // The fourth batch is left out because it holds a single round of notices and so just one of
    // the three names.
    for (const batch of batches.slice(0, 3)) {
      expect(new Set(batch.paths).size).toBe(batch.paths.length);
      expect(batch.paths).toEqual(expect.arrayContaining(names));
    }
    expect(batches[0].paths.slice(0, 4)).toEqual(['c.md', 'new-0.md', 'a.md', 'new-1.md']);
    // Every numbered path turns up exactly once and in order across all batches, so nothing is
    // lost or repeated where one batch ends and the next begins.
    expect(batches.flatMap((batch) => batch.paths).filter((path) => path.startsWith('new-'))).toEqual(
      Array.from({ length: sent }, (_, i) => `new-${i}.md`),
    );
  });

  it('ignores hidden entries, temporary files of writes and notices without a path', async () => {
    await workspace.watch(record);
    // The call to `watch` passed no listener for hidden entries, so these are dropped instead of
    // being reported separately. Just the last path should remain.
    backend.last.notify(
      change(''),
      change('.tarmi/state.json'),
      change('notes/__pycache__/x.pyc'),
      change(`notes/a.md.tarmi-tmp-${process.pid}`),
      change('skills/tarmi-core/SKILL.md'),
      change('notes/a.md'),
    );
    clock.advance(200);
    expect(batches.map((batch) => batch.paths)).toEqual([['notes/a.md']]);
  });

  it('drops pending paths when watching stops', async () => {
    await workspace.watch(record);
    const watch = backend.last;
    watch.notify(change('a.md'));
    clock.advance(60);
    workspace.unwatch();
    clock.advance(5000);
    // The backend still delivers after closing; the notice is ignored because its session is no
    // longer the current one.
    watch.notify(change('b.md'));
    clock.advance(5000);
    expect(batches).toEqual([]);
    await Promise.resolve();
    expect(watch.closed).toBe(true);
  });

  it('leaves only the second watch reporting when watch is called twice', async () => {
    const firstBatches: string[][] = [];
    await workspace.watch((paths) => firstBatches.push(paths));
    const first = backend.last;
    first.notify(change('early.md'));
    // Starting the second watch stops the first, which clears the pending "early.md". Otherwise it
    // would reach the second listener, since both sessions share one set of pending paths.
    await workspace.watch(record);
    const second = backend.last;
    first.notify(change('old.md'));
    second.notify(change('new.md'));
    clock.advance(1000);
    expect(firstBatches).toEqual([]);
    expect(batches.map((batch) => batch.paths)).toEqual([['new.md']]);
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
  });

  it('closes a watch that was stopped while it was starting', async () => {
    // Deliberately not awaited: `watch` has called the backend but has no subscription yet, so
    // `unwatch` finds nothing to close. `watch` must notice this itself once the subscription
    // arrives, and close it.
    const starting = workspace.watch(record);
    workspace.unwatch();
    await starting;
    await Promise.resolve();
    expect(backend.last.closed).toBe(true);
    backend.last.notify(change('a.md'));
    clock.advance(1000);
    expect(batches).toEqual([]);
  });

  it('logs a watch that cannot start and keeps everything else working', async () => {
    const lines: string[] = [];
    // Logging is redirected for the whole process, so it has to be restored in `finally` even when
    // an expectation fails.
    const restore = captureLog((line) => lines.push(line));
    try {
      backend.refuse = Object.assign(new Error('inotify_add_watch failed: No space left on device'), { code: 'ENOSPC' });
      await expect(workspace.watch(record)).resolves.toBeUndefined();
      // The error's code is logged in preference to its longer message.
      expect(lines).toEqual(['[workspace] the folder cannot be watched: ENOSPC']);

      await workspace.writeFile('notes/a.md', 'still works');
      await expect(workspace.readFile('notes/a.md')).resolves.toBe('still works');
      expect(outline(await workspace.tree())).toEqual(['notes/', '  a.md']);

      // A failed start leaves nothing behind that would block a later one.
      backend.refuse = null;
      await workspace.watch(record);
      backend.last.notify(change('notes/a.md'));
      clock.advance(120);
      expect(batches.map((batch) => batch.paths)).toEqual([['notes/a.md']]);
    } finally {
      restore();
    }
  });

  it('stops for good when the watcher fails, dropping what was pending', async () => {
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    try {
      await workspace.watch(record);
      const failing = backend.last;
      failing.notify(change('a.md'));
      failing.fail(Object.assign(new Error('gone'), { code: 'EMFILE' }));
      // The failure has already ended the session and cleared "a.md", so this notice must not
      // start a new batch either.
      failing.notify(change('b.md'));
      clock.advance(2000);
      expect(batches).toEqual([]);
      expect(lines).toEqual(['[workspace] the watcher stopped: EMFILE']);
      await Promise.resolve();
      expect(failing.closed).toBe(true);

      // A failure of a watch already replaced leaves the current one running.
      await workspace.watch(record);
      // This error has no code, so its message is logged instead. It is logged although its watch
      // was replaced, but does not stop the current one.
      failing.fail(new Error('late'));
      backend.last.notify(change('c.md'));
      clock.advance(120);
      expect(lines).toEqual(['[workspace] the watcher stopped: EMFILE', '[workspace] the watcher stopped: late']);
      expect(batches.map((batch) => batch.paths)).toEqual([['c.md']]);
    } finally {
      restore();
    }
  });

  it('on Windows, passes a change only when the file is new since the watch began or its facts differ', async () => {
    // The platform is an option, so the Windows rules can be tested on any system. This instance
    // shares the backend, clock and batches with the outer one, which never starts watching here.
    const windows = new Workspace(root, { platform: 'win32', watcher: backend, now: clock.now, timers: clock.timerApi });
    const stale = put('notes/stale.md', 'old');
    const fresh = put('notes/fresh.md', 'new');
    // `utimesSync` takes seconds while the clock counts milliseconds. With the watch beginning at
    // 10,000, the stale file is dated 5,000 and the fresh one 11,000.
    const seconds = (ms: number) => ms / 1000;
    utimesSync(stale, seconds(clock.time - 5000), seconds(clock.time - 5000));
    utimesSync(fresh, seconds(clock.time + 1000), seconds(clock.time + 1000));
    // Moves past the longest wait, then empties the collected batches, so each step sees only the
    // paths it caused.
    const batch = () => {
      clock.advance(1000);
      return batches.splice(0).flatMap((one) => one.paths);
    };
    try {
      await windows.watch(record);
      const watch = backend.last;

      // Neither file has been seen before, so its date against the start of the watch decides. The
      // facts of both are remembered, even for the one not reported, and later notices are
      // compared with them.
      watch.notify(change('notes\\stale.md'), change('notes\\fresh.md'));
      expect(batch()).toEqual(['notes/fresh.md']);

      watch.notify(change('notes\\fresh.md'));
      expect(batch()).toEqual([]);

      watch.notify(change('notes\\stale.md'));
      expect(batch()).toEqual([]);
      // Grows the file from 3 to 11 bytes, so its facts differ by size whatever the resolution of
      // file times.
      writeFileSync(stale, 'longer text');
      watch.notify(change('notes\\stale.md'));
      expect(batch()).toEqual(['notes/stale.md']);

      // The backend delivers at once, so the rename is judged while the file still exists and the
      // change after it is gone. Both name the same path, which appears once in the batch.
      watch.notify({ kind: 'rename', path: 'notes\\fresh.md' });
      rmSync(fresh);
      watch.notify(change('notes\\fresh.md'));
      expect(batch()).toEqual(['notes/fresh.md']);
    } finally {
      windows.dispose();
    }
  });
});

describe('watching the real folder', () => {
  it('reports a written document under its own path, never its temporary name', async () => {
    put('notes/a.md', 'before');
    const workspace = new Workspace(root);
    const seen: string[] = [];
    try {
      await workspace.watch((paths) => seen.push(...paths));
      await workspace.writeFile('notes/a.md', 'after');
      await workspace.writeFile('b.md', 'new');
      // The system decides when its notices arrive, so the test polls with a generous limit rather
      // than expecting a fixed delay.
      await vi.waitFor(() => expect(seen).toEqual(expect.arrayContaining(['notes/a.md', 'b.md'])), { timeout: 10_000, interval: 50 });
      // Let anything late arrive too.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Duplicates are folded because one write may be reported in several batches. The exact
      // comparison fails if a temporary name, or any other extra path, was ever reported.
      expect([...new Set(seen)].sort()).toEqual(['b.md', 'notes/a.md']);
    } finally {
      workspace.dispose();
    }
  });
});
