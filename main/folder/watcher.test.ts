/*
 * Runs the real native watcher against a fresh temporary folder for each test and checks what
 * reaches the subscriber. Each watching test collects or ignores batches through its callbacks,
 * changes the disk, then polls until the expected notices are in, because they arrive
 * asynchronously. Subscriptions end in a finally block, so watching stops before the shared root
 * is deleted, even when an expectation fails.
 */
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parcelBackend, type WatchNotice } from './watcher';

let root: string;

/** The ended children of this process that nobody collected, by command name. */
function zombies(): string[] {
  const found: string[] = [];
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so fields
      // are counted from the last one: "42 (a) b) Z 7 ..." leaves "Z 7 ...", giving state Z and
      // parent 7.
      const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z' && Number(parent) === process.pid) found.push(stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'watcher-'));
  mkdirSync(join(root, 'notes'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('the system watcher', () => {
  it('reports creation and removal as renames and new contents as changes, by path relative to the folder', async () => {
    const notices: WatchNotice[] = [];
    const errors: unknown[] = [];
    const watch = await parcelBackend.subscribe(root, (batch) => notices.push(...batch), (error) => errors.push(error));
    const file = join(root, 'notes', 'a.md');
    const seen = (kind: WatchNotice['kind']) =>
      vi.waitFor(() => expect(notices).toContainEqual({ kind, path: join('notes', 'a.md') }), { timeout: 10_000, interval: 50 });
    try {
      writeFileSync(file, 'one');
      await seen('rename');

      notices.length = 0;
      appendFileSync(file, ' two');
      await seen('change');

      // Emptied in place, since the callback pushes into this same array. Without this, the rename
      // kept from a creation could satisfy the wait for the removal at once.
      notices.length = 0;
      rmSync(file);
      await seen('rename');
      expect(notices.every((notice) => !notice.path.startsWith(root))).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await watch.unsubscribe();
    }
  });

  it('reports the entries of a folder that appears with them already inside, however fast they came', async () => {
    const notices: WatchNotice[] = [];
    const watch = await parcelBackend.subscribe(root, (batch) => notices.push(...batch), () => {});
    // Made as undo, redo, an import or `git checkout` make them: the folder and its documents in one go, before
    // the system could start watching the new folder.
    const expected: string[] = [];
    try {
      for (let i = 0; i < 20; i += 1) {
        mkdirSync(join(root, `deck-${i}`, 'slides'), { recursive: true });
        writeFileSync(join(root, `deck-${i}`, 'slides', 'points.md'), 'x');
        writeFileSync(join(root, `deck-${i}`, 'plan.md'), 'x');
        expected.push(join(`deck-${i}`, 'slides', 'points.md'), join(`deck-${i}`, 'plan.md'));
      }
      // And a folder made elsewhere, moved in whole.
      const elsewhere = mkdtempSync(join(tmpdir(), 'watcher-elsewhere-'));
      // Built in full outside the root, so the move is the first the watcher can see of it. On
      // Linux the path of minutes.md then has to come from listing the moved folder.
      mkdirSync(join(elsewhere, 'archive', '2025'), { recursive: true });
      writeFileSync(join(elsewhere, 'archive', '2025', 'minutes.md'), 'x');
      renameSync(join(elsewhere, 'archive'), join(root, 'archive'));
      rmSync(elsewhere, { recursive: true });
      expected.push(join('archive', '2025', 'minutes.md'));
      await vi.waitFor(() => {
        // A set, because an entry may be reported both by the system and by a listing; repeats are
        // fine, a missing path is not.
        const reported = new Set(notices.map((notice) => notice.path));
        expect(expected.filter((path) => !reported.has(path))).toEqual([]);
      }, { timeout: 10_000, interval: 50 });
    } finally {
      await watch.unsubscribe();
    }
  });

  it.runIf(process.platform === 'linux')('leaves no ended child process behind while it watches', async () => {
    const watch = await parcelBackend.subscribe(root, () => {}, () => {});
    try {
      // Give any child a moment to end, as it would while the application runs.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(zombies()).toEqual([]);
    } finally {
      await watch.unsubscribe();
    }
  });

  it('refuses to watch a folder that does not exist, with the system code', async () => {
    // The code comes from resolving the real path, which fails before the native watcher is
    // started, so there is no subscription to end here.
    await expect(parcelBackend.subscribe(join(root, 'missing'), () => {}, () => {})).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
