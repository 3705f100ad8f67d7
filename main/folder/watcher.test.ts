import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parcelBackend, type WatchNotice } from './watcher';

let root: string;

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

  it('refuses to watch a folder that does not exist, with the system code', async () => {
    await expect(parcelBackend.subscribe(join(root, 'missing'), () => {}, () => {})).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
