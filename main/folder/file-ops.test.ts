/*
 * Runs `FileOps` against real files in a temporary home folder, checking what the calls answer and
 * what the disk holds afterwards. The outer hooks build a fresh workspace, data folder and desktop
 * for a test and delete them after it; the inner hooks run later and add entries to that
 * workspace. Most refusals come from tables whose rows give the call, its error code and often its
 * message, and the test compares listings of the workspace from before and after. The language is
 * global state: the first group switches it to English and then to Russian, and the import group
 * relies on the language left in force.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { S, setLanguage } from '../../shared/i18n';
import { setPlatform } from '../../shared/i18n/format';
import { FileOpRefused, FileOps } from './file-ops';

/**
 * Set anew before each test, so table rows, which are built while the tests are collected, may use
 * them only inside functions.
 */
let base: string;
let root: string;
let data: string;
let outside: string;
let ops: FileOps;

/**
 * Makes missing parent folders, replaces a file already there, and returns the path so that a call
 * can serve directly as a source to import.
 */
function put(path: string, content = 'x'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/**
 * Lists everything below a folder as sorted relative paths, with a slash after folders, such as
 * `b/` and `b/deep.md`. It compares names only, so tests that care about contents read the files
 * as well. A link is listed without a slash and not entered, because a directory entry describes
 * the link itself.
 */
function tree(folder: string): string[] {
  const walk = (dir: string, prefix: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      return entry.isDirectory() ? [`${rel}/`, ...walk(join(dir, entry.name), rel)] : [rel];
    });
  return walk(folder, '').sort();
}

// The workspace, the data folder and the desktop are all below `home`, so a single drop of `home`
// would hold all three. Only `inbox` exists in the workspace at first.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'file-ops-'));
  root = join(base, 'home', 'Tarmi');
  data = join(base, 'home', '.config', 'Tarmi');
  outside = join(base, 'home', 'Desktop');
  mkdirSync(join(root, 'inbox'), { recursive: true });
  mkdirSync(join(data, 'agent'), { recursive: true });
  writeFileSync(join(data, 'account-session.json'), '{"secret":true}');
  mkdirSync(outside, { recursive: true });
  // One private folder lies inside another and one is not on disk, so `FileOps` has to cope with
  // both. The Trash does nothing here; the tests about it pass their own.
  ops = new FileOps({ root, toTrash: async () => {}, privateFolders: [data, join(data, 'agent'), join(base, 'no-such-folder')] });
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/** What an operation was refused with, or a failure of the test when it was not refused. */
async function refusal(operation: Promise<unknown>): Promise<{ code: string; message: string }> {
  // Success is turned into a plain `Error`, which is not a `FileOpRefused` and is therefore thrown
  // below. An unexpected failure is thrown the same way, so neither can pass for a refusal.
  const error = await operation.then(
    () => new Error('the operation was not refused'),
    (caught: unknown) => caught,
  );
  if (!(error instanceof FileOpRefused)) throw error;
  return { code: error.code, message: error.message };
}

/**
 * Written out instead of read from `S`, so that a changed or mixed-up wording fails the tests.
 */
const EN = {
  notFound: 'This file is gone. It may have been moved or deleted.',
  invalidName: 'This name won’t work: no “/” or “:”, no dot at the start, and not a name Tarmi uses itself.',
  protected: 'Tarmi uses this folder itself. Ask the assistant if you need to change it.',
  intoItself: 'A folder can’t be moved into itself.',
  // Takes the name as the message shows it, without a known extension: a clash with `Plan.md` is
  // reported as “Plan”.
  exists: (name: string) => `“${name}” already exists here.`,
};

describe('the person’s changes to the folder', () => {
  // Runs after the outer hook, which has already made the root; these `mkdirSync` calls without
  // `recursive` would fail otherwise.
  beforeEach(() => {
    setLanguage('en');
    mkdirSync(join(root, 'notes'));
    mkdirSync(join(root, 'memory'));
    mkdirSync(join(root, 'skills', 'flow'), { recursive: true });
  });

  // The language outlives a test, so it is set to Russian again for the tests that follow.
  afterEach(() => {
    setLanguage('ru');
  });

  describe('creating', () => {
    it('creates a Markdown document headed by its name, and a file of a known type empty', async () => {
      expect(await ops.createFile(null, '  Plan  ')).toBe('Plan.md');
      expect(readFileSync(join(root, 'Plan.md'), 'utf8')).toBe('# Plan\n\n');
      expect(await ops.createFile('notes', 'Budget.xlsx')).toBe('notes/Budget.xlsx');
      expect(readFileSync(join(root, 'notes', 'Budget.xlsx'), 'utf8')).toBe('');
      // The extension is recognised whatever its case and kept as typed, and the heading then
      // shows the full name. The unknown `.xyz` below does not count as an extension, so `.md` is
      // added after it.
      expect(await ops.createFile('./notes/../notes/', 'Minutes.MD')).toBe('notes/Minutes.MD');
      expect(readFileSync(join(root, 'notes', 'Minutes.MD'), 'utf8')).toBe('# Minutes.MD\n\n');
      expect(await ops.createFile('notes', 'report.xyz')).toBe('notes/report.xyz.md');
    });

    it('creates one folder, also with a name of 255 bytes', async () => {
      expect(await ops.createFolder('notes', 'Work')).toBe('notes/Work');
      // The limit counts UTF-8 bytes, not characters: 127 Cyrillic letters of two bytes and one
      // Latin letter make 254 + 1 = 255. The refused name in the table below has 128 such letters,
      // or 256 bytes.
      const long = `${'я'.repeat(127)}a`;
      expect(await ops.createFolder(null, long)).toBe(long);
      expect(statSync(join(root, long)).isDirectory()).toBe(true);
    });

    // The operations are functions because `ops` does not exist yet when the table is built, and
    // because the `Plan.md` that some rows collide with is written only inside the test.
    it.each([
      ['a document that exists', () => ops.createFile(null, 'Plan'), 'exists', EN.exists('Plan')],
      ['a document that exists, typed with its extension', () => ops.createFile(null, 'Plan.md'), 'exists', EN.exists('Plan')],
      ['a folder whose name is taken by a file', () => ops.createFolder(null, 'Plan.md'), 'exists', EN.exists('Plan')],
      ['a folder that exists', () => ops.createFolder(null, 'notes'), 'exists', EN.exists('notes')],
      ['a document in memory', () => ops.createFile('memory', 'Plan'), 'protected', EN.protected],
      ['a folder below skills', () => ops.createFolder('skills/flow', 'x'), 'protected', EN.protected],
      ['a document in the assistant’s group', () => ops.createFile('@assistant', 'Plan'), 'protected', EN.protected],
      ['a document in a folder that does not exist', () => ops.createFile('projects/none', 'Plan'), 'not_found', EN.notFound],
      ['a folder outside the folder', () => ops.createFolder('..', 'x'), 'not_found', EN.notFound],
      ['a document named .env', () => ops.createFile(null, '.env'), 'invalid_name', EN.invalidName],
      ['a document named a/b', () => ops.createFile('notes', 'a/b'), 'invalid_name', EN.invalidName],
      ['a folder named a:b', () => ops.createFolder(null, 'a:b'), 'invalid_name', EN.invalidName],
      ['a folder named ..', () => ops.createFolder('notes', '..'), 'invalid_name', EN.invalidName],
      ['a document without a name', () => ops.createFile(null, '   '), 'invalid_name', EN.invalidName],
      ['a folder named with 256 bytes', () => ops.createFolder(null, 'я'.repeat(128)), 'invalid_name', EN.invalidName],
      ['a document Readme at the root, which the folder hides', () => ops.createFile(null, 'Readme'), 'invalid_name', EN.invalidName],
      ['a folder secrets at the root', () => ops.createFolder(null, 'secrets'), 'invalid_name', EN.invalidName],
    ])('refuses %s and changes nothing', async (_what, operation, code, message) => {
      put(join(root, 'Plan.md'), 'mine');
      const before = tree(root);
      expect(await refusal(operation())).toEqual({ code, message });
      expect(tree(root)).toEqual(before);
      // The listing shows names only, so the contents are read to prove that the existing document
      // was not emptied or replaced.
      expect(readFileSync(join(root, 'Plan.md'), 'utf8')).toBe('mine');
    });

    it('creates a Readme below the root, where the folder shows it', async () => {
      expect(await ops.createFile('notes', 'Readme')).toBe('notes/Readme.md');
    });

    it('refuses in the language current at the time of the refusal', async () => {
      setLanguage('ru');
      expect((await refusal(ops.createFile('memory', 'Plan'))).message).toBe('Эту папку Tarmi использует сам. Попросите ассистента, если нужно её поменять.');
    });

    it('creates nothing through a link that leads out of the folder', async () => {
      // The first link leads to a folder outside. The second sits where the new document would go
      // and points to a file that does not exist, so writing through it would create `Plan.md` on
      // the desktop; the empty listing at the end rules out both.
      symlinkSync(outside, join(root, 'notes', 'desk'));
      expect((await refusal(ops.createFile('notes/desk', 'Plan'))).code).toBe('not_found');
      symlinkSync(join(outside, 'Plan.md'), join(root, 'notes', 'Plan.md'));
      expect((await refusal(ops.createFile('notes', 'Plan'))).code).toBe('invalid_name');
      expect(readdirSync(outside)).toEqual([]);
    });
  });

  describe('the name rules', () => {
    // The `platform` option selects the name rules, so the Windows ones can be tested on another
    // system.
    const windows = (): FileOps => new FileOps({ root, toTrash: async () => {}, privateFolders: [], platform: 'win32' });

    // The columns are the typed name, the result under this system's rules and the result under
    // the Windows rules, where null means refused. `CON.txt` shows that a device name is refused
    // on Windows even with an extension, and 42 and null show that a value that is not a string is
    // refused, not converted.
    it.each([
      ['  Plan  ', 'Plan', 'Plan'],
      ['Budget 2025.xlsx', 'Budget 2025.xlsx', 'Budget 2025.xlsx'],
      ['Отчёт', 'Отчёт', 'Отчёт'],
      ['a'.repeat(255), 'a'.repeat(255), 'a'.repeat(255)],
      ['con', 'con', null],
      ['CON.txt', 'CON.txt', null],
      ['lpt1', 'lpt1', null],
      ['draft.', 'draft.', null],
      ['a<b', 'a<b', null],
      ['what?', 'what?', null],
      ['back\\slash', 'back\\slash', null],
      ['', null, null],
      ['.', null, null],
      ['..', null, null],
      ['.env', null, null],
      ['a/b', null, null],
      ['a:b', null, null],
      ['a\u0000b', null, null],
      ['a'.repeat(256), null, null],
      ['ж'.repeat(128), null, null],
      [42, null, null],
      [null, null, null],
    ])('%j is %j, on Windows %j', (name, elsewhere, onWindows) => {
      const outcome = (subject: FileOps): string | null => {
        try {
          return subject.validName(name);
        } catch (error) {
          // A different error fails this expectation inside the `catch`, so only a proper refusal
          // becomes null.
          expect(error).toMatchObject({ code: 'invalid_name', message: EN.invalidName });
          return null;
        }
      };
      expect(outcome(ops)).toBe(elsewhere);
      expect(outcome(windows())).toBe(onWindows);
    });

    it('on Windows refuses with the wording that lists the signs Windows refuses', () => {
      // The wording follows this global platform setting, not the option given to `FileOps`; that
      // is why the table above gets the general wording even for Windows rules. The `finally`
      // restores the setting even when the expectation fails, so that it cannot leak into other
      // tests.
      setPlatform('win32');
      try {
        expect(() => windows().validName('con')).toThrow(
          'Windows won’t take this name: no / \\ : * ? " < > |, no dot at the start, and no dot or space at the end.',
        );
      } finally {
        setPlatform(process.platform);
      }
    });
  });

  describe('renaming', () => {
    beforeEach(() => {
      put(join(root, 'notes', 'Plan.md'), 'plan');
      put(join(root, 'notes', 'report.xyz'), 'report');
      mkdirSync(join(root, 'notes', 'Work'));
      put(join(root, 'notes', 'Work', 'a.md'), 'a');
    });

    // A known extension typed with the name replaces the old one, otherwise a file keeps its own:
    // `summary` for `report.xyz` gives `summary.xyz`. A folder has no extension to keep, so `
    // Archive.v2 ` is only trimmed.
    it.each([
      ['a document keeps its extension', 'notes/Plan.md', 'Budget', 'notes/Budget.md'],
      ['a document takes a known extension typed with the name', 'notes/Plan.md', 'Budget.pdf', 'notes/Budget.pdf'],
      ['a file of an unknown type keeps its extension', 'notes/report.xyz', 'summary', 'notes/summary.xyz'],
      ['a folder takes the name as typed', 'notes/Work', ' Archive.v2 ', 'notes/Archive.v2'],
      ['a change of case alone goes through', 'notes/Plan.md', 'plan', 'notes/plan.md'],
      ['a path spelled another way', './notes/../notes/Plan.md', 'Budget', 'notes/Budget.md'],
    ])('%s', async (_what, path, name, renamed) => {
      // The same inode before and after shows that the entry itself was renamed; a copy followed
      // by a delete would give it a new one.
      const before = lstatSync(join(root, path));
      expect(await ops.rename(path, name)).toBe(renamed);
      const after = lstatSync(join(root, renamed));
      expect([after.ino, after.mode]).toEqual([before.ino, before.mode]);
      // The folder listing gives the exact spelling on disk, so this also proves a change of case
      // alone, from `Plan.md` to `plan.md`.
      expect(readdirSync(join(root, 'notes'))).not.toContain(path.split('/').pop());
    });

    it('answers the old path and changes nothing when the name stays', async () => {
      // `Plan` gets the old extension back and ` Plan.md ` is trimmed, so both come out as the
      // present name and must not be reported as already taken.
      const before = tree(root);
      expect(await ops.rename('notes/Plan.md', 'Plan')).toBe('notes/Plan.md');
      expect(await ops.rename('notes/Plan.md', ' Plan.md ')).toBe('notes/Plan.md');
      expect(tree(root)).toEqual(before);
    });

    // `USER.md` is not on disk and is still refused as protected, so protection does not depend on
    // the entry being there. `Inbox` shows that a protected name is matched regardless of case.
    it.each([
      ['a preset folder', 'inbox', 'Letters', 'protected', EN.protected],
      ['a preset folder spelled in capitals', 'Inbox', 'Letters', 'protected', EN.protected],
      ['an entry under memory', 'memory/facts.md', 'x', 'protected', EN.protected],
      ['an assistant’s file', 'USER.md', 'Me', 'protected', EN.protected],
      ['the assistant’s group', '@assistant', 'x', 'protected', EN.protected],
      ['an entry that is not there', 'notes/none.md', 'x', 'not_found', EN.notFound],
      ['a path outside the folder', '../Desktop', 'x', 'not_found', EN.notFound],
      ['a hidden entry', 'notes/.secret', 'x', 'not_found', EN.notFound],
      ['onto a taken name', 'notes/report.xyz', 'Plan.md', 'exists', EN.exists('Plan')],
      ['onto a taken name, given without its extension', 'notes/Plan.md', 'Budget', 'exists', EN.exists('Budget')],
      ['to a name with a slash', 'notes/Work/a.md', '../Plan', 'invalid_name', EN.invalidName],
      ['to a dot name', 'notes/Plan.md', '.Plan', 'invalid_name', EN.invalidName],
      ['to a name the root hides', 'Budget.md', 'readme', 'invalid_name', EN.invalidName],
    ])('refuses %s and changes nothing', async (_what, path, name, code, message) => {
      // These entries exist so that the rows meet the intended rule: `notes/.secret` is reported
      // as not found because it is hidden, not because it is missing.
      put(join(root, 'memory', 'facts.md'));
      put(join(root, 'notes', '.secret'));
      put(join(root, 'notes', 'Budget.md'));
      put(join(root, 'Budget.md'));
      const before = tree(root);
      expect(await refusal(ops.rename(path, name))).toEqual({ code, message });
      expect(tree(root)).toEqual(before);
    });

    // Needs a file system that tells upper and lower case apart, since both spellings must stand
    // side by side. It is the counterpart of the change of case that goes through above: there the
    // other spelling is the same entry, here it belongs to another.
    it.each([
      ['a document', 'notes/Plan.md', 'plan', 'notes/plan.md', () => put(join(root, 'notes', 'plan.md'), 'other')],
      ['a folder', 'notes/Work', 'work', 'notes/work', () => mkdirSync(join(root, 'notes', 'work'))],
    ])('never puts %s over another entry whose name differs only in case', async (_what, path, name, other, make) => {
      make();
      const before = tree(root);
      expect(await refusal(ops.rename(path, name))).toEqual({ code: 'exists', message: EN.exists(name) });
      expect(tree(root)).toEqual(before);
      expect(readFileSync(join(root, 'notes', 'Plan.md'), 'utf8')).toBe('plan');
      // Different inodes prove that both entries are still there and that neither has taken the
      // other's place.
      expect(lstatSync(join(root, other)).ino).not.toBe(lstatSync(join(root, path)).ino);
    });

    it('renames a link, not what it leads to', async () => {
      // The target is relative, so the link still leads to `Plan.md` after its own name changes
      // within the same folder. `lstatSync` below looks at the link, where `statSync` would follow
      // it.
      symlinkSync('Plan.md', join(root, 'notes', 'Current.md'));
      expect(await ops.rename('notes/Current.md', 'Now')).toBe('notes/Now.md');
      expect(lstatSync(join(root, 'notes', 'Now.md')).isSymbolicLink()).toBe(true);
      expect(readFileSync(join(root, 'notes', 'Plan.md'), 'utf8')).toBe('plan');
    });
  });

  describe('moving', () => {
    // `inbox` holds the same two names as `notes`, so moving either file there has to find a free
    // name.
    beforeEach(() => {
      put(join(root, 'notes', 'Plan.md'), 'plan');
      put(join(root, 'notes', 'report.xyz'), 'report');
      put(join(root, 'projects', 'a', 'b', 'deep.md'), 'deep');
      put(join(root, 'inbox', 'Plan.md'), 'inbox plan');
      put(join(root, 'inbox', 'report.xyz'), 'inbox report');
    });

    it('moves a file under its own name, or with a number before its known extension when the name is taken', async () => {
      expect(await ops.move('notes/Plan.md', 'projects')).toBe('projects/Plan.md');
      // `Plan.md` is taken in `inbox`, and numbering starts at 2, before the known extension:
      // `Plan 2.md`. The unknown `.xyz` counts as part of the name, so its number goes to the very
      // end: `report.xyz 2`.
      expect(await ops.move('projects/Plan.md', 'inbox')).toBe('inbox/Plan 2.md');
      expect(await ops.move('notes/report.xyz', 'inbox')).toBe('inbox/report.xyz 2');
      expect(readFileSync(join(root, 'inbox', 'Plan.md'), 'utf8')).toBe('inbox plan');
      expect(readFileSync(join(root, 'inbox', 'Plan 2.md'), 'utf8')).toBe('plan');
      expect(readFileSync(join(root, 'inbox', 'report.xyz 2'), 'utf8')).toBe('report');
      expect(readdirSync(join(root, 'notes'))).toEqual([]);
    });

    it('moves a folder with its contents, also to the root', async () => {
      expect(await ops.move('projects/a', null)).toBe('a');
      expect(tree(join(root, 'a'))).toEqual(['b/', 'b/deep.md']);
      expect(await ops.move('a/b', 'notes')).toBe('notes/b');
    });

    it('answers the old path when the entry stays in its folder', async () => {
      const before = tree(root);
      expect(await ops.move('notes/Plan.md', 'notes')).toBe('notes/Plan.md');
      expect(await ops.move('projects/a', './projects/')).toBe('projects/a');
      // The link leads to the folder the file is already in, so the folders are compared by where
      // they really are, not by spelling. Otherwise the file would collide with itself and be
      // numbered. The listing gains only the link.
      symlinkSync('notes', join(root, 'jottings'));
      expect(await ops.move('notes/Plan.md', 'jottings')).toBe('notes/Plan.md');
      expect(tree(root)).toEqual([...before, 'jottings'].sort());
    });

    // Some rows break two rules at once and fix which one is reported: moving `memory` to a
    // missing folder, or a missing file into `memory`, is refused as protected, not as not found.
    it.each([
      ['into itself', 'projects/a', 'projects/a', 'into_itself', EN.intoItself],
      ['below itself', 'projects/a', 'projects/a/b', 'into_itself', EN.intoItself],
      ['below itself through a link', 'projects/a', 'notes/to-b', 'into_itself', EN.intoItself],
      ['a preset folder', 'projects', 'notes', 'protected', EN.protected],
      ['an entry under skills', 'skills/flow', 'notes', 'protected', EN.protected],
      ['into memory', 'notes/Plan.md', 'memory', 'protected', EN.protected],
      ['into the assistant’s group', 'notes/Plan.md', '@assistant', 'protected', EN.protected],
      ['a protected entry into a folder that is not there', 'memory', 'none', 'protected', EN.protected],
      ['an entry that is not there into memory', 'notes/none.md', 'memory', 'protected', EN.protected],
      ['an entry that is not there', 'notes/none.md', 'projects', 'not_found', EN.notFound],
      ['into a folder that is not there', 'notes/Plan.md', 'projects/none', 'not_found', EN.notFound],
      ['into a file', 'notes/Plan.md', 'notes/report.xyz', 'not_found', EN.notFound],
      ['out of the folder', 'notes/Plan.md', '../Desktop', 'not_found', EN.notFound],
    ])('refuses to move %s and changes nothing', async (_what, path, target, code, message) => {
      // Made before the listing is taken, and leading to a folder inside `projects/a`, so that the
      // loop shows only once the link is followed.
      symlinkSync(join(root, 'projects', 'a', 'b'), join(root, 'notes', 'to-b'));
      const before = tree(root);
      expect(await refusal(ops.move(path, target))).toEqual({ code, message });
      expect(tree(root)).toEqual(before);
    });

    // The name is hidden only at the root, so the same file that is refused there moves into
    // `inbox` without a change of name.
    it('refuses a move whose name the root hides', async () => {
      put(join(root, 'notes', 'README.md'));
      expect((await refusal(ops.move('notes/README.md', null))).code).toBe('invalid_name');
      expect(await ops.move('notes/README.md', 'inbox')).toBe('inbox/README.md');
    });
  });

  describe('moving to the Trash', () => {
    it('hands the entry’s absolute path to the Trash and answers nothing', async () => {
      const trashed: string[] = [];
      // `void` drops the new length that `push` returns, since the Trash callback answers nothing.
      const withTrash = new FileOps({ root, privateFolders: [], toTrash: async (path) => void trashed.push(path) });
      put(join(root, 'notes', 'Plan.md'));
      expect(await withTrash.trash('./notes/Plan.md')).toBeUndefined();
      // The path arrives absolute and tidied: the `./` in front of `notes/Plan.md` is gone.
      expect(trashed).toEqual([join(root, 'notes', 'Plan.md')]);
    });

    it.each([
      ['a preset folder', 'inbox', 'protected', EN.protected],
      ['an entry under memory', 'memory/facts.md', 'protected', EN.protected],
      ['an entry that is not there', 'notes/none.md', 'not_found', EN.notFound],
      ['a path outside the folder', '../Desktop', 'not_found', EN.notFound],
    ])('refuses %s and trashes nothing', async (_what, path, code, message) => {
      const trashed: string[] = [];
      const withTrash = new FileOps({ root, privateFolders: [], toTrash: async (place) => void trashed.push(place) });
      put(join(root, 'memory', 'facts.md'));
      expect(await refusal(withTrash.trash(path))).toEqual({ code, message });
      // The refusal has to come before the Trash is called at all, because a call could not be
      // taken back.
      expect(trashed).toEqual([]);
    });

    it('passes the Trash’s own failure through', async () => {
      // The failure comes from the callback itself, and its message has to reach the caller
      // unchanged.
      const failing = new FileOps({ root, privateFolders: [], toTrash: async () => Promise.reject(new Error('no trash here')) });
      put(join(root, 'notes', 'Plan.md'));
      await expect(failing.trash('notes/Plan.md')).rejects.toThrow('no trash here');
    });
  });
});

describe('importing files', () => {
  // Importing the same two sources again forces the numbering: `Scan.pdf`, then `Scan 2.pdf`, then
  // `Scan 3.pdf`. The returned paths are relative to the root and tidy even when the target was
  // given as `./inbox/`.
  it('copies files under free names, numbering before a known extension and after an unknown one', async () => {
    const pdf = put(join(outside, 'Scan.pdf'), 'pdf');
    const odd = put(join(outside, 'report.xyz'), 'xyz');
    expect(await ops.importFiles([pdf, odd], 'inbox')).toEqual(['inbox/Scan.pdf', 'inbox/report.xyz']);
    expect(await ops.importFiles([pdf, odd], 'inbox')).toEqual(['inbox/Scan 2.pdf', 'inbox/report.xyz 2']);
    expect(await ops.importFiles([pdf], './inbox/')).toEqual(['inbox/Scan 3.pdf']);
    expect(readFileSync(join(root, 'inbox', 'Scan 3.pdf'), 'utf8')).toBe('pdf');
  });

  it('never overwrites what is there, not even a dangling link', async () => {
    const doc = put(join(outside, 'Plan.md'), 'new');
    put(join(root, 'Plan.md'), 'old');
    // A check that follows links would take `Plan 2.md` for free, as its target does not exist,
    // and the copy would then be written to `nowhere`. The link has to count as taken, which makes
    // 3 the next number.
    symlinkSync(join(base, 'nowhere'), join(root, 'Plan 2.md'));
    expect(await ops.importFiles([doc], null)).toEqual(['Plan 3.md']);
    expect(readFileSync(join(root, 'Plan.md'), 'utf8')).toBe('old');
  });

  it('copies a folder without its dot entries, links and special files', async () => {
    const folder = join(outside, 'Project');
    put(join(folder, 'a.md'), 'a');
    put(join(folder, 'deep', 'b.md'), 'b');
    put(join(folder, '.git', 'config'));
    put(join(folder, '.env'), 'SECRET=1');
    // Both links lead to the data folder, so following them would copy private files into the
    // workspace.
    symlinkSync(join(data, 'account-session.json'), join(folder, 'session.json'));
    symlinkSync(data, join(folder, 'data'));
    // Node's file functions cannot make a named pipe, hence the command. Opening such a pipe to
    // read would wait for a writer, so the copy has to pass over it.
    execFileSync('mkfifo', [join(folder, 'pipe')]);
    expect(await ops.importFiles([folder], 'inbox')).toEqual(['inbox/Project']);
    expect(tree(join(root, 'inbox', 'Project'))).toEqual(['a.md', 'deep/', 'deep/b.md']);
  });

  // The reasons are read from `S` while the tests are collected, before any hook runs, so a
  // refusal must come in the same language. Where several reasons fit, the row fixes the one
  // given: `.config` holds the data folder but is refused for its leading dot, and a link to a
  // private file is refused as a link.
  it.each([
    ['a file inside the workspace folder', S.files.dropInsideFolder, () => put(join(root, 'notes', 'x.md'))],
    ['the workspace folder itself', S.files.dropInsideFolder, () => root],
    ['a folder that holds the workspace folder', S.files.dropHoldsFolder, () => join(base, 'home')],
    ['a folder that holds the data folder', S.files.dropHidden, () => join(base, 'home', '.config')],
    ['a file inside the data folder', S.files.dropPrivate, () => join(data, 'account-session.json')],
    ['a folder inside a private folder', S.files.dropPrivate, () => join(data, 'agent')],
    ['a link', S.files.dropLink, () => {
      symlinkSync(put(join(outside, 'real.md')), join(outside, 'link.md'));
      return join(outside, 'link.md');
    }],
    ['a name beginning with a dot', S.files.dropHidden, () => put(join(outside, '.hidden.md'))],
    ['a pipe', S.files.dropSpecial, () => {
      execFileSync('mkfifo', [join(outside, 'pipe')]);
      return join(outside, 'pipe');
    }],
    ['a path that is not there', S.files.dropNotOnDisk, () => join(outside, 'missing.md')],
    ['a link to a file inside the data folder', S.files.dropLink, () => {
      symlinkSync(join(data, 'account-session.json'), join(outside, 'session.json'));
      return join(outside, 'session.json');
    }],
  ])('refuses a drop of %s alone, saying why, and passes over it beside another', async (_what, why, make) => {
    // Made before the listing, since one row puts its source inside the workspace.
    const source = make();
    const before = tree(root);
    await expect(ops.importFiles([source], 'inbox')).rejects.toMatchObject({ code: 'not_importable', message: why });
    expect(tree(root)).toEqual(before);
    const other = put(join(outside, 'Other.md'), 'other');
    // With an importable file beside it, the same source no longer fails the call: it is counted
    // in `skipped`, and its reason is given in `skippedWhy`.
    await expect(ops.importEntries([source, other], 'inbox')).resolves.toEqual({
      paths: ['inbox/Other.md'],
      counts: { files: 1, folders: 0 },
      skipped: 1,
      skippedWhy: why,
      cancelled: false,
    });
  });

  it('passes over a source reached through a link to the workspace folder’s parent', async () => {
    symlinkSync(join(base, 'home'), join(outside, 'home-link'));
    const before = tree(root);
    expect(ops.importable(join(outside, 'home-link'))).toBe(false);
    // This path runs through the link and back to the desktop, which is an allowed source, so it
    // is imported although the link alone is not. The desktop also contains `home-link`, and the
    // copy leaves that out as a link, so only `note.md` arrives.
    const viaLink = join(outside, 'home-link', 'Desktop');
    put(join(viaLink, 'note.md'));
    expect(await ops.importFiles([viaLink], null)).toEqual(['Desktop']);
    expect(tree(root)).toEqual([...before, 'Desktop/', 'Desktop/note.md'].sort());
  });

  // `Skills/flow` is not on disk in this group and is written with a capital, and it is still
  // refused as protected.
  it.each([
    ['the assistant’s group', '@assistant', 'protected'],
    ['memory', 'memory', 'protected'],
    ['a folder inside skills', 'Skills/flow', 'protected'],
    ['a folder that does not exist', 'projects/none', 'not_found'],
    ['a file', 'inbox/file.md', 'not_found'],
    ['a path outside the folder', '../Desktop', 'not_found'],
    ['a hidden folder', '.tarmi', 'not_found'],
  ])('refuses %s as the target', async (_what, target, code) => {
    put(join(root, 'inbox', 'file.md'));
    mkdirSync(join(root, 'memory'));
    const source = put(join(outside, 'a.md'));
    const before = tree(root);
    // If the import succeeded, this would hold the list of paths and fail the next expectation.
    const refusal = await ops.importFiles([source], target).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(FileOpRefused);
    expect((refusal as FileOpRefused).code).toBe(code);
    expect(tree(root)).toEqual(before);
  });

  // The same source goes into `inbox` under its own name, so the refusal depends on the target and
  // not on the file.
  it('refuses a name the folder hides at the root', async () => {
    const readme = put(join(outside, 'README.md'));
    await expect(ops.importFiles([readme], null)).rejects.toMatchObject({ code: 'invalid_name' });
    expect(await ops.importFiles([readme], 'inbox')).toEqual(['inbox/README.md']);
  });
});
