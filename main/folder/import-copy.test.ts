/*
 * Runs whole imports through FileOps on real files and judges them by what is left on disk, in the
 * journal and in the outcome. Each test has its own workspace root, a `home` folder outside it as
 * the source, and a journal beside both. The progress callback doubles as the hook into a running
 * copy: tests use it to look at the destination, cancel, or swap folders midway.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync, writeSync, closeSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { S, setLanguage } from '../../shared/i18n';
import { FileOps } from './file-ops';
import { IMPORT_PREFIX, type ImportProgress } from './import-copy';
import { ImportJournal } from './import-journal';

let base: string;
let root: string;
let outside: string;
let journalFile: string;
let ops: FileOps;

beforeEach(() => {
  setLanguage('en');
  base = mkdtempSync(join(tmpdir(), 'tarmi-import-'));
  root = join(base, 'Tarmi');
  outside = join(base, 'home');
  mkdirSync(join(root, 'inbox'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  // Kept outside `root`, so the journal never turns up in a listing of the workspace.
  journalFile = join(base, 'data', 'imports.json');
  mkdirSync(join(base, 'data'));
  ops = new FileOps({ root, toTrash: async () => {}, privateFolders: [join(base, 'data')], journal: new ImportJournal(journalFile) });
});
afterEach(() => {
  setLanguage('ru');
  rmSync(base, { recursive: true, force: true });
});

function put(path: string, content = 'x'): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  return path;
}

function hash(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** Everything under a folder, folders ending in "/", hidden entries included. */
function listing(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = `${prefix}${entry.name}`;
    return entry.isDirectory() ? [`${rel}/`, ...listing(join(dir, entry.name), `${rel}/`)] : [rel];
  }).sort();
}

const journalCopies = (): string[] => (JSON.parse(readFileSync(journalFile, 'utf8')) as { copies: string[] }).copies;

describe('importing a dropped folder', () => {
  it('counts files and folders, tells its progress in items and bytes, and shows the folder only once it is whole', async () => {
    const home = join(outside, 'Home');
    put(join(home, 'a.md'), 'a'.repeat(1000));
    put(join(home, 'deep', 'b.md'), 'b'.repeat(2000));
    put(join(home, 'deep', 'c.txt'), 'c');
    mkdirSync(join(home, 'empty'));
    const seen: ImportProgress[] = [];
    // Names in the destination at each report. The last report is left out of the check below,
    // since the folder may have its final name by then.
    const shownMeanwhile: string[][] = [];
    const outcome = await ops.importEntries([home], 'inbox', {
      onProgress: (progress) => {
        seen.push(progress);
        shownMeanwhile.push(readdirSync(join(root, 'inbox')));
      },
    });
    // The dropped folder counts itself: `Home`, `deep` and `empty` make three folders, and with
    // three files that gives the six items expected below. The bytes are 1000 + 2000 + 1.
    expect(outcome).toEqual({ paths: ['inbox/Home'], counts: { files: 3, folders: 3 }, skipped: 0, skippedWhy: null, cancelled: false });
    expect(listing(join(root, 'inbox'))).toEqual(['Home/', 'Home/a.md', 'Home/deep/', 'Home/deep/b.md', 'Home/deep/c.txt', 'Home/empty/']);
    expect(seen.at(-1)).toEqual({ items: 6, totalItems: 6, bytes: 3001, totalBytes: 3001 });
    // While it copied, only the hidden name was in the folder.
    for (const names of shownMeanwhile.slice(0, -1)) expect(names.every((name) => name.startsWith(IMPORT_PREFIX))).toBe(true);
    expect(journalCopies()).toEqual([]);
  });

  // The smaller one is read through, holes and all; the larger one goes through the system's copy.
  it.each([[32], [160]])('keeps a sparse file of %s MiB sparse and its bytes the same', async (mib) => {
    const image = join(outside, 'disk.img');
    const fd = openSync(image, 'w');
    ftruncateSync(fd, mib * 1024 * 1024);
    writeSync(fd, Buffer.from('start of the disk'), 0, 17, 0);
    // The offset is deliberately off any block boundary. When the file is read through, these
    // bytes fall in the 64 KiB segment starting at 20 MiB; that segment and the first are written,
    // the rest stay holes, and the final truncate restores the length.
    writeSync(fd, Buffer.alloc(4096, 7), 0, 4096, 20 * 1024 * 1024 + 5);
    closeSync(fd);
    const before = statSync(image);
    // The machine's disk keeps holes: the source takes far less room than its length.
    expect(before.blocks * 512).toBeLessThan(16 * 1024 * 1024);
    await expect(ops.importFiles([image], null)).resolves.toEqual(['disk.img']);
    const copy = statSync(join(root, 'disk.img'));
    expect(copy.size).toBe(before.size);
    // A copy with its holes filled in would take the full 32 or 160 MiB, so this limit catches
    // both sizes.
    expect(copy.blocks * 512).toBeLessThan(16 * 1024 * 1024);
    expect(hash(join(root, 'disk.img'))).toBe(hash(image));
  });

  it('stops on Cancel, removing what it half-copied and keeping what it copied whole before', async () => {
    const first = put(join(outside, 'First.md'), 'first');
    const big = join(outside, 'Big');
    // Byte values 1 to 20 are ASCII, so writing the string as UTF-8 keeps each part at exactly 3
    // MiB.
    for (let i = 0; i < 20; i += 1) put(join(big, `part${i}.bin`), Buffer.alloc(3 * 1024 * 1024, i + 1).toString('latin1'));
    const controller = new AbortController();
    const outcome = await ops.importEntries([first, big], null, {
      signal: controller.signal,
      onProgress: (progress) => {
        // With `First.md` adding 5 bytes, three parts stay below the limit and the fourth passes
        // it, at 12 MiB. The copier notices the abort at its next check, before another read or
        // entry.
        if (progress.bytes > 10 * 1024 * 1024) controller.abort();
      },
    });
    expect(outcome).toMatchObject({ paths: ['First.md'], counts: { files: 1, folders: 0 }, cancelled: true });
    // Hidden entries are listed too, so a leftover import folder would show here.
    expect(listing(root)).toEqual(['First.md', 'inbox/']);
    expect(journalCopies()).toEqual([]);
  });

  it('removes at the next start the hidden copy of an import cut short, and nothing the file names elsewhere', async () => {
    const left = join(root, 'inbox', `${IMPORT_PREFIX}0001`);
    put(join(left, 'half.md'));
    const notOurs = put(join(outside, `${IMPORT_PREFIX}0002`, 'keep.md'));
    const ordinary = put(join(root, 'Plan.md'));
    // Only the first path meets both conditions for removal; the second has the prefix but lies
    // outside the root, the third lies inside but has an ordinary name.
    writeFileSync(journalFile, JSON.stringify({ copies: [left, join(outside, `${IMPORT_PREFIX}0002`), ordinary] }));
    await expect(new ImportJournal(journalFile).cleanUp(root)).resolves.toBe(1);
    expect(listing(root)).toEqual(['Plan.md', 'inbox/']);
    expect(readFileSync(notOurs, 'utf8')).toBe('x');
    // The new journal object has no copies of its own, so the write after the clean-up empties the
    // stored list.
    expect(journalCopies()).toEqual([]);
  });

  it('refuses and undoes a copy whose hidden folder is swapped for a link to outside while it runs', async () => {
    const project = join(outside, 'Project');
    for (let i = 0; i < 5; i += 1) put(join(project, 'sub', `n${i}.md`), `note ${i}`);
    const elsewhere = join(base, 'elsewhere');
    let swapped = false;
    const attempt = ops.importEntries([project], 'inbox', {
      // The copier first reports once the hidden folder is made and open, before `sub` is copied.
      // `sub` is then created through the handle, its real path turns out to be under `elsewhere`,
      // and the copier removes it and gives up.
      onProgress: () => {
        // A second swap would find the link under the hidden name and fail with an error of its
        // own.
        if (swapped) return;
        swapped = true;
        // The hidden folder is taken out of the workspace and a link to where it went put in its place.
        const hidden = readdirSync(join(root, 'inbox')).find((name) => name.startsWith(IMPORT_PREFIX))!;
        renameSync(join(root, 'inbox', hidden), elsewhere);
        symlinkSync(elsewhere, join(root, 'inbox', hidden));
      },
    });
    await expect(attempt).rejects.toMatchObject({ code: 'not_importable', message: S.files.dropEscaped });
    expect(swapped).toBe(true);
    // Nothing was written outside after the swap, and the link is gone from the folder.
    expect(listing(elsewhere)).toEqual([]);
    // The clean-up sees a link at the hidden name and unlinks it without going into its target.
    expect(listing(root)).toEqual(['inbox/']);
  });
});
