import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

      notices.length = 0;
      rmSync(file);
      await seen('rename');
      expect(notices.every((notice) => !notice.path.startsWith(root))).toBe(true);
      expect(errors).toEqual([]);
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
    await expect(parcelBackend.subscribe(join(root, 'missing'), () => {}, () => {})).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
