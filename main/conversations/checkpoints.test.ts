/*
 * Tests Checkpoints against a real git and real files: taking snapshots of a folder, comparing and
 * reading them, keeping references for turns, and putting files back. Each test gets a fresh
 * temporary base holding the folder and, beside it, the store; a second instance on the same store
 * acts as a later run would. The restore tests take a snapshot, change files, take another, and
 * then call restore with one snapshot as the goal and the other as the state the files must still
 * be in. Races, hangs and time limits are brought about by small shell scripts passed in as git.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { captureLog } from '../../shared/platform/log';
import type { FolderSnapshot } from '../../shared/types';
import { Checkpoints, COMPLETE, findGit, refName, storeFolder, type RestoreRequest } from './checkpoints';
import { trashedFrom } from './testing/trashed';

/**
 * Looked up once at load. It serves both as the git under test and as an independent tool with
 * which the tests set up repositories and inspect the store, so without one the calls that use
 * GIT! throw.
 */
const GIT = findGit();

/**
 * These three are set anew before each test. The helpers read them when called, so a test may
 * reassign store before it calls make().
 */
let base: string;
let root: string;
let store: string;

/**
 * Makes the missing parent folders and overwrites an existing file, so the same call serves to add
 * a file, change it, or bring back a folder that was removed.
 */
function write(rel: string, content: string | Buffer): void {
  const path = join(root, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

function text(rel: string): string {
  return readFileSync(join(root, rel), 'utf8');
}

/**
 * The options are spread last and so win over the defaults: make({ git: null }) really runs
 * without git. Each call builds a new instance on the same folder and store, so nothing held in
 * memory carries over from an earlier one.
 */
function make(options: Partial<ConstructorParameters<typeof Checkpoints>[0]> = {}): Checkpoints {
  return new Checkpoints({ root, store, git: GIT, ...options });
}

/**
 * Turns a null snapshot into an error at once, so a failed snapshot isn't mistaken for a wrong
 * tree or change list further on.
 */
async function snap(checkpoints: Checkpoints): Promise<FolderSnapshot> {
  const snapshot = await checkpoints.snapshot();
  if (snapshot === null) throw new Error('no snapshot');
  return snapshot;
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'checkpoints-'));
  root = join(base, 'Tarmi');
  // The store lies outside the root, so its own files can't turn up in a snapshot. It is not
  // created here: tests check that it stays absent when no snapshot can be taken, and that the
  // first snapshot makes it.
  store = join(base, 'data', 'checkpoints', 'abc');
  mkdirSync(root);
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('the machine', () => {
  it('has a git for these tests', () => {
    expect(GIT).not.toBeNull();
  });
});

describe('taking snapshots', () => {
  it('gives null and writes nothing without git or without the folder', async () => {
    write('a.md', 'a');
    expect(await make({ git: null }).snapshot()).toBeNull();
    expect(existsSync(store)).toBe(false);
    // The second case has a git but no folder. The store must still be absent afterwards, so the
    // folder has to be checked before any set-up is written.
    rmSync(root, { recursive: true });
    expect(await make().snapshot()).toBeNull();
    expect(existsSync(store)).toBe(false);
  });

  it('gives the same tree for an unchanged folder and lists no changes, without even running git', async () => {
    write('notes/plan.md', 'plan');
    const checkpoints = make();
    const first = await snap(checkpoints);
    const second = await snap(checkpoints);
    expect(second.tree).toBe(first.tree);
    // No file exists at this git path, so the empty list can't come from a git command. Two equal
    // tree ids are enough for the answer.
    expect(await new Checkpoints({ root, store, git: join(base, 'no-such-git') }).changes(first, second)).toEqual([]);
  });

  it('lists added, modified and deleted files between two snapshots', async () => {
    write('keep.md', 'same');
    write('edit.md', 'old');
    write('gone.md', 'bye');
    const checkpoints = make();
    const before = await snap(checkpoints);
    write('edit.md', 'new');
    rmSync(join(root, 'gone.md'));
    write('projects/new.md', 'hi');
    const after = await snap(checkpoints);
    const changes = await checkpoints.changes(before, after);
    expect(changes).toEqual(
      expect.arrayContaining([
        { path: 'edit.md', change: 'modified' },
        { path: 'gone.md', change: 'deleted' },
        { path: 'projects/new.md', change: 'added' },
      ]),
    );
    // arrayContaining accepts further entries, so the length is what proves that the unchanged
    // keep.md is not listed.
    expect(changes).toHaveLength(3);
  });

  it('skips links, sockets and files over the limit, and never lists or restores them', async () => {
    // These 14 bytes are under the limit of 1000 set below, so the first snapshot stores them. The
    // 2000 bytes written later are over it.
    write('big.bin', 'small at first');
    const checkpoints = make({ maxFileBytes: 1000 });
    const before = await snap(checkpoints);
    write('big.bin', Buffer.alloc(2000, 1));
    write('target.md', 'target');
    symlinkSync('target.md', join(root, 'link.md'));
    const server: Server = createServer();
    // The socket file exists once the server listens, so the snapshot has to wait for that.
    await new Promise<void>((resolve) => server.listen(join(root, 'sock'), resolve));
    try {
      const after = await snap(checkpoints);
      // arrayContaining asks for these two names and leaves open whether the socket is reported as
      // well. The target of the link is an ordinary file and must not be skipped with it.
      expect(after.skipped).toEqual(expect.arrayContaining(['big.bin', 'link.md']));
      expect(after.skipped).not.toContain('target.md');
      const changes = await checkpoints.changes(before, after);
      // big.bin grew from 14 to 2000 bytes but is not reported as modified: the later tree keeps
      // the recorded small version, so the two trees agree on it.
      expect(changes.map((change) => change.path)).toEqual(['target.md']);
      // The store still holds the small version of big.bin, yet nothing brings it back.
      expect((await checkpoints.read(after.tree, 'big.bin'))?.toString()).toBe('small at first');
      // None of the three may be touched: big.bin on disk matches neither tree, and the other two
      // are no regular files.
      const result = await checkpoints.restore({ from: before, expect: after, paths: ['big.bin', 'link.md', 'sock'], toTrash: async () => {} });
      expect(result).toEqual({ restored: [], skipped: ['big.bin', 'link.md', 'sock'] });
      expect(statSync(join(root, 'big.bin')).size).toBe(2000);
    } finally {
      // Closed even when an expectation fails, so that no open server outlives the test.
      server.close();
    }
  });

  it('keeps hidden entries and nested repositories out of the store', async () => {
    write('visible.md', 'yes');
    write('.tarmi/state.json', '{}');
    write('notes/.DS_Store', 'x');
    write('node_modules/pkg/index.js', 'x');
    // README.md is left out at the top of the folder but kept in notes, and skills/tarmi-sync is
    // left out while skills/mine is kept. The rules go by the full path, not by the name alone.
    write('README.md', 'x');
    write('notes/README.md', 'shown');
    write('secrets/key.txt', 'x');
    write('skills/tarmi-sync/SKILL.md', 'x');
    write('skills/mine/SKILL.md', 'mine');
    write('nested/inner.md', 'x');
    // Without this repository nested/inner.md would be an ordinary document. With it, the whole
    // nested folder stays out.
    execFileSync(GIT!, ['init', '-q'], { cwd: join(root, 'nested') });
    const checkpoints = make();
    const snapshot = await snap(checkpoints);
    // Hidden entries are not reported as skipped, unlike links and files over the limit.
    expect(snapshot.skipped).toEqual([]);
    // Asks git itself what the tree holds. With GIT_DIR set to the store's repository, the answer
    // doesn't depend on the current folder.
    const listing = execFileSync(GIT!, ['ls-tree', '-r', '--name-only', snapshot.tree], {
      env: { GIT_DIR: join(store, 'repo.git'), PATH: process.env.PATH },
      encoding: 'utf8',
    });
    expect(listing.trim().split('\n').sort()).toEqual(['notes/README.md', 'skills/mine/SKILL.md', 'visible.md']);
  });

  it('reads a file back from any snapshot, and null where the snapshot has none', async () => {
    write('doc.md', 'one');
    const checkpoints = make();
    const first = await snap(checkpoints);
    write('doc.md', 'two');
    const second = await snap(checkpoints);
    expect((await checkpoints.read(first.tree, 'doc.md'))?.toString()).toBe('one');
    expect((await checkpoints.read(second.tree, 'doc.md'))?.toString()).toBe('two');
    expect(await checkpoints.read(first.tree, 'missing.md')).toBeNull();
    expect(await checkpoints.read(first.tree, 'notes')).toBeNull();
  });

  it('is not stopped by a stale index.lock that a killed git left behind', async () => {
    write('a.md', 'a');
    const checkpoints = make();
    const first = await snap(checkpoints);
    // Git creates index.lock next to the index while it writes, and refuses to write when the file
    // is already there. A lock left by a dead process would therefore block each later snapshot
    // unless it is dealt with.
    writeFileSync(join(store, 'index.lock'), '');
    write('a.md', 'b');
    const second = await snap(checkpoints);
    // An equal tree would mean that the change from a to b was not recorded.
    expect(second.tree).not.toBe(first.tree);
  });

  it('stores bytes as they are and leaves the folder’s own repository, attributes and settings alone', async () => {
    execFileSync(GIT!, ['init', '-q'], { cwd: root });
    // If these attributes were applied, git would convert line endings and run the .md files
    // through a filter named boom. The bytes read back below show that neither happens.
    write('.gitattributes', '* text eol=crlf\n*.md filter=boom\n');
    write('.gitignore', 'ignored.md\n');
    write('crlf.md', 'one\r\ntwo\r\n');
    write('ignored.md', 'the folder ignores this');
    // The state of the folder's own repository before the snapshot, for comparison at the end:
    // whether it has an index, and the list of its object files.
    const ownIndexBefore = existsSync(join(root, '.git', 'index'));
    const ownObjectsBefore = execFileSync('find', [join(root, '.git', 'objects'), '-type', 'f'], { encoding: 'utf8' });
    const previousDir = process.env.GIT_DIR;
    // Git takes its repository from GIT_DIR when that is set. If the snapshot's commands inherited
    // this value, they would write into the folder's own repository instead of the store.
    process.env.GIT_DIR = join(root, '.git');
    try {
      const checkpoints = make();
      const snapshot = await snap(checkpoints);
      expect((await checkpoints.read(snapshot.tree, 'crlf.md'))?.toString()).toBe('one\r\ntwo\r\n');
      // The folder's .gitignore is respected for what gets recorded, even though its attributes
      // are not.
      expect(await checkpoints.read(snapshot.tree, 'ignored.md')).toBeNull();
    } finally {
      // Assigning undefined would store the text "undefined" in process.env, so a variable that
      // was not set before has to be deleted.
      if (previousDir === undefined) delete process.env.GIT_DIR;
      else process.env.GIT_DIR = previousDir;
    }
    expect(existsSync(join(root, '.git', 'index'))).toBe(ownIndexBefore);
    expect(execFileSync('find', [join(root, '.git', 'objects'), '-type', 'f'], { encoding: 'utf8' })).toBe(ownObjectsBefore);
    const config = readFileSync(join(store, 'repo.git', 'config'), 'utf8');
    expect(config).toMatch(/hooksPath = .*no-hooks/);
    // Git gives info/attributes precedence over a .gitattributes file in the folder, so this one
    // line switches off conversion, filters and the rest for each path.
    expect(readFileSync(join(store, 'repo.git', 'info', 'attributes'), 'utf8')).toBe('* -text -filter -ident -working-tree-encoding -diff\n');
  });

  it('records two names that differ only in letter case on a file system that tells them apart', async () => {
    // File systems on these platforms usually treat the two names as one, so the second write
    // would replace the first. The test then passes without checking anything.
    if (process.platform === 'darwin' || process.platform === 'win32') return;
    write('plan.md', 'lower');
    write('Plan.md', 'upper');
    const checkpoints = make();
    const snapshot = await snap(checkpoints);
    expect((await checkpoints.read(snapshot.tree, 'plan.md'))?.toString()).toBe('lower');
    expect((await checkpoints.read(snapshot.tree, 'Plan.md'))?.toString()).toBe('upper');
  });
});

describe('references of turns', () => {
  it('keeps references per turn and side under the turn’s day, and lists turns oldest day first', async () => {
    write('a.md', 'a');
    const checkpoints = make();
    const snapshot = await snap(checkpoints);
    // Months count from zero, so 2 is March. One minute before and one minute after midnight UTC
    // show that the day is taken in UTC: in a zone one hour ahead, 23:59 on the 14th would already
    // be the 15th.
    const day2 = Date.UTC(2025, 2, 14, 23, 59);
    const day1 = Date.UTC(2025, 2, 13, 0, 1);
    // turn-b is kept first but must be listed last, so the order doesn't come from when the
    // references were made. It has two references and is still listed once.
    await checkpoints.keep('turn-b', day2, 'before', snapshot);
    await checkpoints.keep('turn-b', day2, 'after', snapshot);
    await checkpoints.keep('turn-a', day1, 'before', snapshot);
    expect(await checkpoints.turns()).toEqual(['turn-a', 'turn-b']);
    const refs = execFileSync(GIT!, ['for-each-ref', '--format=%(refname) %(objecttype)'], {
      env: { GIT_DIR: join(store, 'repo.git'), PATH: process.env.PATH },
      encoding: 'utf8',
    });
    // for-each-ref sorts by name, so after comes ahead of before. The type shows that a reference
    // points straight at a tree, with no commit in between.
    expect(refs.trim().split('\n')).toEqual([
      `${refName('turn-a', day1, 'before')} tree`,
      'refs/tarmi/20250314/turn-b/after tree',
      'refs/tarmi/20250314/turn-b/before tree',
    ]);
  });

  // A slash, 65 characters, an empty id, a way up and a space: ids that don't fit into one part of
  // a reference name. keep must resolve quietly instead of rejecting, and leave no reference
  // behind.
  it.each([['a/b'], ['x'.repeat(65)], [''], ['../up'], ['weird name']])('does nothing for the turn id %j', async (turnId) => {
    write('a.md', 'a');
    const checkpoints = make();
    const snapshot = await snap(checkpoints);
    await checkpoints.keep(turnId, Date.now(), 'before', snapshot);
    expect(await checkpoints.turns()).toEqual([]);
  });

  it('tells whether a snapshot is still in the store', async () => {
    write('a.md', 'a');
    const checkpoints = make();
    const snapshot = await snap(checkpoints);
    expect(await checkpoints.has(snapshot)).toBe(true);
    // A well-formed id that no object in the store has, so the answer is false because of a lookup
    // and not because the id can't be read.
    expect(await checkpoints.has({ tree: 'f'.repeat(40), skipped: [] })).toBe(false);
    expect(await make({ git: null }).has(snapshot)).toBe(false);
  });
});

describe('putting files back', () => {
  const trashed: string[] = [];
  // Stands in for the Trash: it notes the path, passed through trashedFrom, and then really
  // removes the file. Restore relies on the file being gone afterwards, for instance when it looks
  // for folders left empty.
  const toTrash = async (path: string): Promise<void> => {
    trashed.push(trashedFrom(path));
    rmSync(path);
  };

  beforeEach(() => {
    // Emptied in place, since toTrash and the tests share this one array.
    trashed.length = 0;
  });

  // Runs work between two snapshots, as a turn would. What a test changes after this returns
  // counts as the person's doing, because it is in neither snapshot.
  async function turn(work: () => void): Promise<{ checkpoints: Checkpoints; before: FolderSnapshot; after: FolderSnapshot }> {
    const checkpoints = make();
    const before = await snap(checkpoints);
    work();
    const after = await snap(checkpoints);
    return { checkpoints, before, after };
  }

  // from is the state to bring back and expect is the state each path must still be in. A redo is
  // the same request with the two snapshots swapped.
  function undo(before: FolderSnapshot, after: FolderSnapshot, paths: string[]): RestoreRequest {
    return { from: before, expect: after, paths, toTrash };
  }

  it('undoes what nobody touched since, and skips what the person edited after the turn', async () => {
    write('plan.md', 'mine');
    write('budget.md', 'mine too');
    const { checkpoints, before, after } = await turn(() => {
      write('plan.md', 'turn wrote');
      write('budget.md', 'turn wrote too');
    });
    // budget.md now differs from the snapshot after the turn. Putting the old version back would
    // lose this edit, so the path must be skipped while plan.md is still restored.
    write('budget.md', 'person edited later');
    const result = await checkpoints.restore(undo(before, after, ['plan.md', 'budget.md']));
    expect(result).toEqual({ restored: ['plan.md'], skipped: ['budget.md'] });
    expect(text('plan.md')).toBe('mine');
    expect(text('budget.md')).toBe('person edited later');
  });

  it('moves an added file to the Trash, and skips it when the person already deleted it', async () => {
    const { checkpoints, before, after } = await turn(() => {
      write('new.md', 'added');
      write('other.md', 'added too');
    });
    // The later snapshot holds other.md but the folder no longer does. The goal is already
    // reached, yet the path counts as skipped because its state is not the expected one.
    rmSync(join(root, 'other.md'));
    const result = await checkpoints.restore(undo(before, after, ['new.md', 'other.md']));
    expect(result).toEqual({ restored: ['new.md'], skipped: ['other.md'] });
    expect(trashed).toEqual([join(root, 'new.md')]);
  });

  it('writes a deleted file back with its mode, unless the person made a new one there', async () => {
    write('run.sh', '#!/bin/sh\n');
    chmodSync(join(root, 'run.sh'), 0o755);
    write('note.md', 'note');
    const { checkpoints, before, after } = await turn(() => {
      rmSync(join(root, 'run.sh'));
      rmSync(join(root, 'note.md'));
    });
    // The expected state of this path is that no file is there, so a new file makes it a mismatch
    // and must not be overwritten.
    write('note.md', 'a new note by the person');
    const result = await checkpoints.restore(undo(before, after, ['run.sh', 'note.md']));
    expect(result).toEqual({ restored: ['run.sh'], skipped: ['note.md'] });
    expect(text('run.sh')).toBe('#!/bin/sh\n');
    // The mask drops the file type bits that stat puts into mode, leaving the permissions to
    // compare.
    expect(statSync(join(root, 'run.sh')).mode & 0o777).toBe(0o755);
    expect(text('note.md')).toBe('a new note by the person');
  });

  it('redoes an undone change while the place is still as the undo left it', async () => {
    write('plan.md', 'old');
    const { checkpoints, before, after } = await turn(() => {
      write('plan.md', 'new');
      write('projects/added.md', 'added');
    });
    await checkpoints.restore(undo(before, after, ['plan.md', 'projects/added.md']));
    expect(existsSync(join(root, 'projects/added.md'))).toBe(false);
    // After the undo added.md is missing from the folder and from before as well, so the place
    // matches and the redo may write it, making its folder again.
    const redo = await checkpoints.restore({ from: after, expect: before, paths: ['plan.md', 'projects/added.md'], toTrash });
    expect(redo).toEqual({ restored: ['plan.md', 'projects/added.md'], skipped: [] });
    expect(text('plan.md')).toBe('new');
    expect(text('projects/added.md')).toBe('added');
  });

  it('takes away the folders an undone turn made once they are empty, and never a folder that holds anything', async () => {
    write('projects/keep.md', 'kept');
    write('notes/old.md', 'the person’s');
    // Four cases: archive is new down to its deepest folder, projects/new lies in a folder that
    // already existed, drafts will also hold a document of the person, and notes existed before
    // the turn.
    const { checkpoints, before, after } = await turn(() => {
      write('archive/2025/q1/summary.md', 'made by the turn');
      write('projects/new/plan.md', 'made by the turn');
      write('drafts/one.md', 'made by the turn');
      write('notes/added.md', 'made by the turn');
    });
    // Since the turn the person put a document of their own into one of its folders, and emptied one of theirs.
    write('drafts/mine.md', 'the person’s');
    rmSync(join(root, 'notes/old.md'));
    const paths = ['archive/2025/q1/summary.md', 'projects/new/plan.md', 'drafts/one.md', 'notes/added.md'];
    expect(await checkpoints.restore(undo(before, after, paths))).toEqual({ restored: paths, skipped: [] });
    // archive is gone with both levels below it, since removing its one document left the whole
    // chain empty. Removal climbs from the file upwards and stops at the first folder that still
    // holds something.
    expect(readdirSync(root).sort()).toEqual(['drafts', 'notes', 'projects']);
    expect(readdirSync(join(root, 'projects'))).toEqual(['keep.md']);
    expect(readdirSync(join(root, 'drafts'))).toEqual(['mine.md']);
    // The snapshot before the turn holds this folder: it stays, empty as the person left it.
    expect(readdirSync(join(root, 'notes'))).toEqual([]);

    // Redo writes the folders again with their files.
    const again = ['archive/2025/q1/summary.md', 'projects/new/plan.md'];
    // The folders taken away by the undo have to be made again here, three levels of them for
    // summary.md.
    expect(await checkpoints.restore({ from: after, expect: before, paths: again, toTrash })).toEqual({ restored: again, skipped: [] });
    expect(text('archive/2025/q1/summary.md')).toBe('made by the turn');
  });

  it('on redo takes away a folder the turn emptied, and leaves one that only holds a hidden entry', async () => {
    write('old/a.md', 'a');
    write('old/b.md', 'b');
    write('box/c.md', 'c');
    const { checkpoints, before, after } = await turn(() => {
      // The turn removes the folder old itself but leaves box standing empty, so the two folders
      // differ in the later snapshot.
      rmSync(join(root, 'old'), { recursive: true });
      rmSync(join(root, 'box/c.md'));
    });
    const paths = ['box/c.md', 'old/a.md', 'old/b.md'];
    await checkpoints.restore(undo(before, after, paths));
    expect(text('old/a.md')).toBe('a');
    // Appears after the undo and is not part of a snapshot, so it can't count as a mismatch. It
    // does keep box from being empty on disk.
    write('box/.DS_Store', 'the system’s');
    expect(await checkpoints.restore({ from: after, expect: before, paths, toTrash })).toEqual({ restored: paths, skipped: [] });
    // old goes once the redo has removed both of its files; box stays because of the hidden entry,
    // which the redo must not delete.
    expect(readdirSync(root)).toEqual(['box']);
    expect(readdirSync(join(root, 'box'))).toEqual(['.DS_Store']);
  });

  it('skips a path whose folder is now a link, even one that points back inside the folder', async () => {
    write('notes/a.md', 'old');
    write('elsewhere/a.md', 'old');
    const { checkpoints, before, after } = await turn(() => {
      write('notes/a.md', 'new');
    });
    rmSync(join(root, 'notes'), { recursive: true });
    // Through the link, notes/a.md now reads as new, which is just what the later snapshot
    // expects. Comparing content would let the restore write into elsewhere, so the folders along
    // the path have to be checked for links.
    write('elsewhere/a.md', 'new');
    symlinkSync(join(root, 'elsewhere'), join(root, 'notes'));
    const result = await checkpoints.restore(undo(before, after, ['notes/a.md']));
    expect(result).toEqual({ restored: [], skipped: ['notes/a.md'] });
    expect(readFileSync(join(root, 'elsewhere/a.md'), 'utf8')).toBe('new');
    expect(lstatSync(join(root, 'notes')).isSymbolicLink()).toBe(true);
  });

  it('skips a path whose move to the Trash fails, and logs why', async () => {
    const { checkpoints, before, after } = await turn(() => write('new.md', 'added'));
    const lines: string[] = [];
    // captureLog returns the function that ends the capture. It is called in finally so that a
    // failed expectation doesn't leave later tests with a captured log.
    const restoreLog = captureLog((line) => lines.push(line));
    try {
      const result = await checkpoints.restore({
        from: before,
        expect: after,
        paths: ['new.md'],
        // An error from the Trash must not reject the whole restore: the path is reported as
        // skipped and the reason goes to the log.
        toTrash: async () => {
          throw new Error('trash is full');
        },
      });
      expect(result).toEqual({ restored: [], skipped: ['new.md'] });
    } finally {
      restoreLog();
    }
    expect(lines).toEqual(['[checkpoints] not restored: trash is full']);
  });

  it.each([
    ['a document the turn changed, which would be written back', 'plan.md', true],
    ['a document the turn added, which would go to the Trash', 'new.md', false],
  ])('leaves alone %s when the person saves it while the undo checks it', async (_, path, existed) => {
    if (existed) write(path, 'mine');
    // The snapshots are taken with the ordinary git, so the race takes place during the restore
    // alone.
    const { before, after } = await turn(() => write(path, 'turn wrote'));
    // A git that lets the person save the document right after it has measured it, before anything is put back.
    const racing = join(base, 'racing-git');
    // The script steps in when file paths are piped to hash-object. It lets the real git measure
    // them first, then overwrites each file, then prints the measured hashes. The restore is thus
    // told that the content is as expected while the file already says otherwise. Saving before
    // the measuring would be a plain mismatch and test nothing new.
    writeFileSync(
      racing,
      [
        '#!/bin/sh',
        'if [ "$1" = hash-object ] && [ "$2" = --stdin-paths ]; then',
        '  paths=$(cat)',
        `  out=$(printf '%s\\n' "$paths" | ${GIT} "$@") || exit $?`,
        `  printf '%s\\n' "$paths" | while IFS= read -r p; do printf 'saved meanwhile' > "$p"; done`,
        '  echo "$out"; exit 0',
        'fi',
        `exec ${GIT} "$@"`,
        '',
      ].join('\n'),
    );
    chmodSync(racing, 0o755);
    // A matching hash alone is not enough here: the file has to be checked again after the
    // measuring and before it is replaced or moved.
    const result = await make({ git: racing }).restore(undo(before, after, [path]));
    expect(result).toEqual({ restored: [], skipped: [path] });
    expect(text(path)).toBe('saved meanwhile');
    expect(trashed).toEqual([]);
    // Giving up at that late point must not leave a temporary file behind in the folder.
    expect(readdirSync(root).filter((name) => name.includes('tarmi-tmp'))).toEqual([]);
  });

  it('skips every path without git', async () => {
    const snapshot = { tree: 'f'.repeat(40), skipped: [] };
    expect(await make({ git: null }).restore(undo(snapshot, snapshot, ['a.md', 'b.md']))).toEqual({ restored: [], skipped: ['a.md', 'b.md'] });
  });
});

/** A git that notes each command's name in a log before it runs, after a pause of `pause` seconds for `ls-files`. */
function noting(pause = 0): { git: string; commands: () => string[] } {
  const log = join(base, 'commands.log');
  const git = join(base, 'noting-git');
  // The name is written ahead of the pause, so a test can see that a listing has begun while it is
  // still under way. The first argument is taken as the name, which counts on no options standing
  // before it.
  writeFileSync(git, `#!/bin/sh\necho "$1" >> '${log}'\ncase "$1" in ls-files) sleep ${pause};; esac\nexec ${GIT} "$@"\n`);
  chmodSync(git, 0o755);
  return { git, commands: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((line) => line !== '') : []) };
}

/**
 * Looks every 10 ms until the given number of ls-files commands has begun. It has no limit of its
 * own, so if they don't come, the time limit of the test ends it.
 */
async function listing(commands: () => string[], count: number): Promise<void> {
  while (commands().filter((command) => command === 'ls-files').length < count) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('sharing a snapshot', () => {
  it('shares the last one asked for: while it waits for its turn always, while it runs only when joined, never past another operation', async () => {
    write('a.md', 'a');
    const { git, commands } = noting(0.3);
    const checkpoints = make({ git });
    // Not awaited, since the test compares the promises themselves: the same promise means the
    // same snapshot.
    const waiting = checkpoints.snapshot();
    expect(checkpoints.snapshot()).toBe(waiting);
    // From here on the first snapshot is running and no longer waiting, which changes who may
    // share it.
    await listing(commands, 1);
    expect(checkpoints.snapshot({ join: true })).toBe(waiting);
    // Without join a running snapshot is not shared, as it may have listed the folder before the
    // caller's latest change. A new one is queued behind it.
    const next = checkpoints.snapshot();
    expect(next).not.toBe(waiting);
    // join gives the last snapshot asked for, here the queued one and not the one that is running.
    expect(checkpoints.snapshot({ join: true })).toBe(next);
    // Comes into the queue after next. The snapshot asked for below must keep its place behind it,
    // so it can't be answered with next.
    const has = checkpoints.has({ tree: 'f'.repeat(40), skipped: [] });
    const after = checkpoints.snapshot({ join: true });
    expect(after).not.toBe(next);
    // Six calls of snapshot led to three promises, so three snapshots run in all.
    const trees = await Promise.all([waiting, next, after]);
    expect(await has).toBe(false);
    expect(trees.every((snapshot) => snapshot?.skipped.length === 0)).toBe(true);
    // Each snapshot lists the folder twice: its files, then its empty folders.
    expect(commands().filter((command) => command === 'ls-files')).toHaveLength(3 * 2);
  });

  it('gives a snapshot under way the longer time limit of a caller that joins it', async () => {
    write('a.md', 'a');
    // Sets the store up with the ordinary git, so that the short time limit below meets a store
    // that is ready.
    await snap(make());
    // The pause of 800 ms is longer than the limit of 300 ms, so the snapshot would fail if the
    // joining caller didn't extend it.
    const { git, commands } = noting(0.8);
    const checkpoints = make({ git, timeoutMs: 300 });
    const short = checkpoints.snapshot();
    await listing(commands, 1);
    // Joins while the first listing is paused, so the longer limit has to reach a command that is
    // already running.
    const joined = checkpoints.snapshot({ timeoutMs: 20_000, join: true });
    expect(joined).toBe(short);
    // The first caller profits too: it gets a tree where its own limit would have given null.
    expect((await short)?.tree).toMatch(/^[0-9a-f]{40}$/);
    expect(commands().filter((command) => command === 'ls-files')).toHaveLength(1 * 2);
  });
});

describe('the store’s set-up', () => {
  /** The store's local settings as git reads them, by lower-case key. */
  function settings(where: string): Map<string, string> {
    // With -z git ends each record with a null character and puts a newline between key and value,
    // so values with spaces, quotes or equals signs come through unchanged.
    const listing = execFileSync(GIT!, ['config', '--local', '--list', '-z'], { env: { GIT_DIR: join(where, 'repo.git'), PATH: process.env.PATH }, encoding: 'utf8' });
    return new Map(listing.split('\0').filter((record) => record !== '').map((record) => {
      const newline = record.indexOf('\n');
      return [record.slice(0, newline), record.slice(newline + 1)] as [string, string];
    }));
  }

  it('gives a new store every setting, even in a data folder whose path git would read as comments and quotes, and puts back what was changed since', async () => {
    // In a git config file # and ; begin a comment, while quotes and backslashes have a meaning of
    // their own. Written without escaping, the hooks path would be cut off or misread.
    store = join(base, 'data #1; "odd" \\ name', 'checkpoints', 'abc');
    write('a.md', 'a');
    await snap(make());
    const expected = {
      'core.autocrlf': 'false',
      'core.safecrlf': 'false',
      'core.fsmonitor': 'false',
      'core.untrackedcache': 'false',
      'core.hookspath': join(store, 'no-hooks'),
      'core.precomposeunicode': 'true',
      'core.ignorecase': process.platform === 'darwin' ? 'true' : 'false',
      'core.quotepath': 'false',
      'gc.auto': '0',
    };
    expect(Object.fromEntries(settings(store))).toMatchObject(expected);
    expect(readdirSync(store).sort()).toEqual([COMPLETE, 'index', 'no-hooks', 'repo.git']);

    const env = { GIT_DIR: join(store, 'repo.git'), PATH: process.env.PATH };
    // One setting is changed and another removed, so the next set-up has to notice both a wrong
    // value and a missing one.
    execFileSync(GIT!, ['config', 'core.autocrlf', 'true'], { env });
    execFileSync(GIT!, ['config', '--unset', 'gc.auto'], { env });
    write('a.md', 'b');
    // A new instance, as after a restart: it has to compare the settings of an existing store
    // instead of trusting that they were written once.
    const next = make();
    await snap(next);
    expect(Object.fromEntries(settings(store))).toMatchObject(expected);
    expect((await next.read((await snap(next)).tree, 'a.md'))?.toString()).toBe('b');
  });
});

describe('a folder large enough to list its recorded files apart from the others', () => {
  it.each([
    ['a small folder', 10],
    ['a folder of 7,000 documents', 7_000],
  ])('records and skips the same changes in %s', async (_, documents) => {
    // Spreads the notes over 70 folders, which makes 100 in each for 7,000 documents. For ten
    // documents, topics 0 to 9 get one each. Note 3 lies in topic 3 either way, so the change
    // below hits a recorded file in both cases.
    for (let i = 0; i < documents; i += 1) write(`topic ${i % 70}/note ${i}.md`, `note ${i}\n`);
    write('box/inner.md', 'inner');
    write('elsewhere/x.md', 'x');
    write('grows.md', 'small');
    write('becomes-link.md', 'a file');
    write('becomes-folder', 'a file');
    write('goes.md', 'bye');
    const { git, commands } = noting();
    const checkpoints = make({ git, maxFileBytes: 1000 });
    const before = await snap(checkpoints);
    // One change of each kind: an edit, a new file, a deletion, growth past the limit, a file
    // turned into a link, a file turned into a folder, and a folder turned into a link.
    write('topic 3/note 3.md', 'changed');
    write('new/added.md', 'added');
    rmSync(join(root, 'goes.md'));
    write('grows.md', Buffer.alloc(2000, 1));
    rmSync(join(root, 'becomes-link.md'));
    symlinkSync('grows.md', join(root, 'becomes-link.md'));
    rmSync(join(root, 'becomes-folder'));
    write('becomes-folder/inside.md', 'inside');
    rmSync(join(root, 'box'), { recursive: true });
    symlinkSync(join(root, 'elsewhere'), join(root, 'box'));
    const after = await snap(checkpoints);
    // box/inner.md was recorded but now lies behind a link, so it is skipped together with the
    // link and not reported as deleted. becomes-link.md is not in this list: it counts as a
    // deletion below.
    expect([...after.skipped].sort()).toEqual(['box', 'box/inner.md', 'grows.md']);
    const changes = await checkpoints.changes(before, after);
    // A document replaced by a folder or a link of its name is gone as a document.
    expect([...changes].sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: 'becomes-folder', change: 'deleted' },
      { path: 'becomes-folder/inside.md', change: 'added' },
      { path: 'becomes-link.md', change: 'deleted' },
      { path: 'goes.md', change: 'deleted' },
      { path: 'new/added.md', change: 'added' },
      { path: 'topic 3/note 3.md', change: 'modified' },
    ]);
    expect((await checkpoints.read(after.tree, 'grows.md'))?.toString()).toBe('small');
    // The large folder's recorded files are looked at by a listing of their own.
    expect(commands().includes('diff-files')).toBe(documents > 1000);
  }, 60_000);
});

describe('the first snapshot of a folder', () => {
  it('is still to come until a snapshot completed in the store, across runs, and again when the store lost its index', async () => {
    write('a.md', 'a');
    // Without git no snapshot will ever be taken, so none is pending.
    expect(make({ git: null }).firstPending()).toBe(false);
    const checkpoints = make();
    expect(checkpoints.firstPending()).toBe(true);
    await snap(checkpoints);
    expect(checkpoints.firstPending()).toBe(false);
    // A new instance has no memory of the snapshot, so the answer has to come from the store.
    expect(make().firstPending()).toBe(false);
    // Each of the two files is needed by itself. The snapshot inside the loop puts the lost one
    // back, so the second round starts from a complete store.
    for (const lost of ['index', COMPLETE]) {
      rmSync(join(store, lost));
      expect(make().firstPending()).toBe(true);
      await snap(make());
      expect(make().firstPending()).toBe(false);
    }
  });

  it('is taken anew from the whole folder when the store’s repository is gone but its index is left', async () => {
    write('a.md', 'a');
    const before = await snap(make());
    // The index and the completion mark stay. An index names objects by id, and those objects went
    // with the repository; building on it would give a tree whose contents can't be read.
    rmSync(join(store, 'repo.git'), { recursive: true });
    const fresh = make();
    expect(fresh.firstPending()).toBe(true);
    const after = await snap(fresh);
    expect(after.tree).toBe(before.tree);
    // The same tree id proves just that the content is the same. Reading the file shows that its
    // bytes were really stored again.
    expect((await fresh.read(after.tree, 'a.md'))?.toString()).toBe('a');
    expect(fresh.firstPending()).toBe(false);
  });
});

describe('a git that hangs', () => {
  it('cannot freeze the first set-up of the store: the snapshot gives up and answers null', async () => {
    const hanging = join(base, 'git');
    // exec lets sleep take the place of the shell, so ending the process that was started ends the
    // sleep as well.
    writeFileSync(hanging, '#!/bin/sh\nexec sleep 60\n');
    chmodSync(hanging, 0o755);
    write('a.md', 'a');
    const lines: string[] = [];
    const restoreLog = captureLog((line) => lines.push(line));
    const started = Date.now();
    try {
      // No timeoutMs is passed, so the set-up has to bring a limit of its own.
      expect(await make({ git: hanging }).snapshot()).toBeNull();
    } finally {
      restoreLog();
    }
    // The hanging git would sleep for 60 seconds, so finishing within 19 means it was cut off and
    // that the set-up didn't try it over and over.
    expect(Date.now() - started).toBeLessThan(19_000);
    expect(lines).toEqual(['[checkpoints] no snapshot: git init: timed out']);
  }, 30_000);

  it('ends a command that runs past its time limit', async () => {
    write('a.md', 'a');
    // The store is set up beforehand, so the slow git gets past the earlier steps and hangs at the
    // listing.
    await snap(make());
    const slow = join(base, 'slow-git');
    writeFileSync(slow, `#!/bin/sh\ncase "$1" in ls-files) exec sleep 60;; esac\nexec ${GIT} "$@"\n`);
    chmodSync(slow, 0o755);
    const lines: string[] = [];
    const restoreLog = captureLog((line) => lines.push(line));
    try {
      expect(await make({ git: slow, timeoutMs: 300 }).snapshot()).toBeNull();
    } finally {
      restoreLog();
    }
    expect(lines).toEqual(['[checkpoints] no snapshot: git ls-files: timed out after 300 ms']);
  });
});

describe('a git that will not stop', () => {
  it('is killed outright when it ignores the request to end', async () => {
    write('a.md', 'a');
    await snap(make());
    const stubborn = join(base, 'stubborn-git');
    // A signal ignored by the shell stays ignored after exec, so the sleep doesn't react to TERM
    // either. It takes a kill that can't be ignored to end it before its 60 seconds are over.
    writeFileSync(stubborn, `#!/bin/sh\ntrap '' TERM\ncase "$1" in ls-files) exec sleep 60;; esac\nexec ${GIT} "$@"\n`);
    chmodSync(stubborn, 0o755);
    const restoreLog = captureLog(() => {});
    try {
      expect(await make({ git: stubborn, timeoutMs: 200 }).snapshot()).toBeNull();
    } finally {
      restoreLog();
    }
  });
});

describe('the store’s place', () => {
  it('is a folder of its own per workspace folder in the data folder’s checkpoints', () => {
    // The name is 16 hexadecimal digits, so nothing of the workspace path shows in it. Paths that
    // differ in their last part must still get different stores.
    expect(storeFolder('/data', '/Users/a/Tarmi')).toMatch(/^\/data\/checkpoints\/[0-9a-f]{16}$/);
    expect(storeFolder('/data', '/Users/a/Tarmi')).not.toBe(storeFolder('/data', '/Users/a/Other'));
  });
});

describe('finding git', () => {
  it('takes the first git on the search path and passes over relative folders', () => {
    const bin = join(base, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'git'), '#!/bin/sh\n');
    chmodSync(join(bin, 'git'), 0o755);
    mkdirSync(join(base, 'empty'));
    // Three entries in turn: the relative one is passed over, the empty folder has no git, and bin
    // has one. Platform and search path are given outright, so the result doesn't depend on the
    // machine's own git.
    expect(findGit('linux', `.:${join(base, 'empty')}:${bin}`)).toBe(join(bin, 'git'));
    expect(findGit('linux', join(base, 'empty'))).toBeNull();
  });
});

describe('a folder that became a link', () => {
  it('does not stop snapshots: its old entries are skipped, and the link itself too', async () => {
    write('notes/a.md', 'a');
    write('elsewhere/b.md', 'b');
    const checkpoints = make();
    const before = await snap(checkpoints);
    rmSync(join(root, 'notes'), { recursive: true });
    symlinkSync(join(root, 'elsewhere'), join(root, 'notes'));
    // An ordinary change beside the replaced folder shows that the rest of the snapshot still goes
    // through.
    write('other.md', 'still recorded');
    const after = await snap(checkpoints);
    expect([...after.skipped].sort()).toEqual(['notes', 'notes/a.md']);
    // notes/a.md is not listed as deleted, although it can't be reached as a plain file any more.
    // An undo therefore has no reason to write through the link.
    expect(await checkpoints.changes(before, after)).toEqual([{ path: 'other.md', change: 'added' }]);
  });

  it('records a folder turned into a file, and a file turned into a folder as the file’s deletion', async () => {
    write('x/a.md', 'a');
    write('y', 'y');
    const checkpoints = make();
    const before = await snap(checkpoints);
    rmSync(join(root, 'x'), { recursive: true });
    write('x', 'now a file');
    rmSync(join(root, 'y'));
    write('y/b.md', 'now in a folder');
    const after = await snap(checkpoints);
    // A git tree can't hold x as a file and x/a.md at the same time, so the old entry has to go
    // for the new one to be recorded. The same holds the other way round for y and y/b.md.
    expect((await checkpoints.changes(before, after)).sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: 'x', change: 'added' },
      { path: 'x/a.md', change: 'deleted' },
      { path: 'y', change: 'deleted' },
      { path: 'y/b.md', change: 'added' },
    ]);
    expect(after.skipped).toEqual([]);
  });
});
