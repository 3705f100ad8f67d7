/*
 * Runs `Checkpoints.sweep` and `sizeOf` against a real store and workspace folder, both made anew
 * in a temporary folder for each test. Turns are built by taking a snapshot before and after
 * writing one random file, then handing both to `keep` under a chosen time. The sweeps get a fixed
 * `now`, so ages do not depend on the clock. Outcomes are read back through `turns`, `has` and
 * `read`, and through the bytes the objects take on disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FolderSnapshot } from '../../shared/types';
import { Checkpoints, findGit } from './checkpoints';
import { sizeOf } from './retention';

const GIT = findGit();
const DAY = 24 * 60 * 60 * 1000;
/**
 * Noon UTC, so taking off whole DAYs lands at noon of an earlier day, well away from a day
 * boundary.
 */
const NOW = Date.UTC(2025, 5, 30, 12);

let base: string;
let root: string;
let store: string;
let checkpoints: Checkpoints;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'retention-'));
  root = join(base, 'Tarmi');
  // The store lies beside the root, not inside it, so a snapshot of the root does not take in the
  // store's own files.
  store = join(base, 'store');
  mkdirSync(root);
  checkpoints = new Checkpoints({ root, store, git: GIT });
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * Every id given to `turnWith` must be listed here: `clear` removes only these, and a file left
 * behind would be in later turns' snapshots too.
 */
const NAMES = ['a', 'b', 'c', 'd', 'today', 'old', 'cutoff', 'shown', 'kept'];

/** Takes the turns' files out of the folder. */
function clear(): void {
  for (const name of NAMES) rmSync(join(root, `${name}.bin`), { force: true });
}

/** A turn whose after-snapshot alone holds a file of its own, of `bytes` random bytes, named under the day of `at`. */
async function turnWith(turnId: string, at: number, bytes = 64): Promise<{ before: FolderSnapshot; after: FolderSnapshot }> {
  // Without this the previous turn's file would be in both snapshots of this one, and dropping the
  // previous turn would free nothing.
  clear();
  const before = (await checkpoints.snapshot())!;
  // Random bytes hardly compress and differ between turns, so each file adds about `bytes` to the
  // store.
  writeFileSync(join(root, `${turnId}.bin`), randomBytes(bytes));
  const after = (await checkpoints.snapshot())!;
  await checkpoints.keep(turnId, at, 'before', before);
  await checkpoints.keep(turnId, at, 'after', after);
  return { before, after };
}

/** Takes the turns' files out of the folder, so that only references hold their objects. */
async function forget(): Promise<void> {
  clear();
  // The store's index holds the latest snapshot's objects, so a new one without the files is
  // needed before pruning can free them.
  await checkpoints.snapshot();
}

describe('the sweep', () => {
  it('drops references older than the cut-off day, keeps those of the cut-off day, and counts turns', async () => {
    writeFileSync(join(root, 'doc.md'), 'x');
    await turnWith('old', NOW - 31 * DAY);
    await turnWith('cutoff', NOW - 30 * DAY);
    await turnWith('today', NOW);
    const result = await checkpoints.sweep({ now: NOW, maxAgeDays: 30, maxBytes: 1024 ** 3 });
    // Turns are counted, not references: `old` had two, a before and an after.
    expect(result.dropped).toBe(1);
    expect(await checkpoints.turns()).toEqual(['cutoff', 'today']);
    expect(result.bytes).toBe(sizeOf(join(store, 'repo.git', 'objects')));
  });

  it('names the turns the conversations still show, but not those already named, gone or badly named', async () => {
    writeFileSync(join(root, 'doc.md'), 'x');
    const shown = await turnWith('shown', NOW - DAY);
    const kept = await turnWith('kept', NOW - 2 * DAY);
    // Drop the references of "shown" behind the store's back, as a store from before references would lack them.
    await checkpoints.sweep({ now: NOW + 100 * DAY, maxAgeDays: 30, maxBytes: 1024 ** 3, named: [] });
    expect(await checkpoints.turns()).toEqual([]);
    // One reference of `kept` is back, so its entry in `named` below meets a turn the store
    // already has.
    await checkpoints.keep('kept', NOW - 2 * DAY, 'before', kept.before);
    // An id of valid form that matches no object in the store.
    const gone = { tree: 'f'.repeat(40), skipped: [] };
    const result = await checkpoints.sweep({
      now: NOW,
      maxAgeDays: 30,
      maxBytes: 1024 ** 3,
      named: [
        { turnId: 'shown', at: NOW - DAY, ...shown },
        { turnId: 'kept', at: NOW - 5 * DAY, ...shown },
        { turnId: 'gone', at: NOW, before: gone, after: gone },
        { turnId: 'bad/id', at: NOW, ...shown },
      ],
    });
    expect(result.dropped).toBe(0);
    expect(await checkpoints.turns()).toEqual(['kept', 'shown']);
    expect(await checkpoints.has(shown.before)).toBe(true);
  });

  it('drops named turns that are too old in the same sweep, and counts them', async () => {
    writeFileSync(join(root, 'doc.md'), 'x');
    const old = await turnWith('old', NOW - 40 * DAY);
    // Seen from 100 days on, the turn is 140 days old and loses its references, so the next sweep
    // can know it only through `named`.
    await checkpoints.sweep({ now: NOW + 100 * DAY, maxAgeDays: 30, maxBytes: 1024 ** 3 });
    const result = await checkpoints.sweep({ now: NOW, maxAgeDays: 30, maxBytes: 1024 ** 3, named: [{ turnId: 'old', at: NOW - 40 * DAY, ...old }] });
    expect(result.dropped).toBe(1);
    expect(await checkpoints.turns()).toEqual([]);
  });

  it('drops whole days, oldest first, while the store is too big, and prunes what they held', async () => {
    writeFileSync(join(root, 'doc.md'), 'x');
    const a = await turnWith('a', NOW - 3 * DAY, 300_000);
    await turnWith('b', NOW - 2 * DAY, 300_000);
    await turnWith('c', NOW - 2 * DAY, 300_000);
    await turnWith('today', NOW, 300_000);
    await forget();
    const full = await checkpoints.sweep({ now: NOW, maxAgeDays: 30, maxBytes: 1024 ** 3, graceSeconds: 0 });
    expect(full.dropped).toBe(0);
    expect(full.bytes).toBeGreaterThan(1_200_000);
    // The limit is 100,000 bytes under the measured size, so dropping the oldest day, about
    // 300,000 bytes, is enough. `b` and `c` share a day and would go together, making the count 3.
    const result = await checkpoints.sweep({ now: NOW, maxAgeDays: 30, maxBytes: full.bytes - 100_000, graceSeconds: 0 });
    expect(result.dropped).toBe(1);
    expect(await checkpoints.turns()).toEqual(['b', 'c', 'today']);
    expect(await checkpoints.has(a.after)).toBe(false);
    expect(result.bytes).toBeLessThan(full.bytes - 250_000);
  });

  it('keeps today’s references whatever the size and reports the size it measured', async () => {
    writeFileSync(join(root, 'doc.md'), 'x');
    await turnWith('a', NOW - 3 * DAY, 50_000);
    await turnWith('b', NOW - 2 * DAY, 50_000);
    const today = await turnWith('today', NOW, 50_000);
    await forget();
    // One byte cannot be reached, so both earlier days go and the sweep ends still over the limit.
    const result = await checkpoints.sweep({ now: NOW, maxAgeDays: 30, maxBytes: 1, graceSeconds: 0 });
    expect(result.dropped).toBe(2);
    expect(await checkpoints.turns()).toEqual(['today']);
    expect(await checkpoints.has(today.after)).toBe(true);
    expect(result.bytes).toBeGreaterThan(50_000);
    expect(result.bytes).toBe(sizeOf(join(store, 'repo.git', 'objects')));
  });

  it('keeps the live snapshot in the store’s index, with or without references', async () => {
    writeFileSync(join(root, 'doc.md'), 'kept by the index');
    // `keep` is not called, so no reference holds this snapshot when the sweep prunes without
    // grace.
    const live = (await checkpoints.snapshot())!;
    const result = await checkpoints.sweep({ now: NOW, maxAgeDays: 30, maxBytes: 1024 ** 3, graceSeconds: 0 });
    expect(result).toEqual({ dropped: 0, bytes: sizeOf(join(store, 'repo.git', 'objects')) });
    expect(result.bytes).toBeGreaterThan(0);
    expect((await checkpoints.read(live.tree, 'doc.md'))?.toString()).toBe('kept by the index');
  });

  it('does nothing without git or without a repository', async () => {
    expect(await new Checkpoints({ root, store, git: null }).sweep({ now: NOW, maxAgeDays: 30, maxBytes: 1 })).toEqual({ dropped: 0, bytes: 0 });
    // Git is there this time, but no snapshot was taken, so no repository exists yet.
    expect(await checkpoints.sweep({ now: NOW, maxAgeDays: 30, maxBytes: 1 })).toEqual({ dropped: 0, bytes: 0 });
  });
});

describe('measuring a folder', () => {
  it('adds up regular files below it without following links, and gives 0 for a missing folder', () => {
    const folder = join(base, 'measure');
    mkdirSync(join(folder, 'inner'), { recursive: true });
    writeFileSync(join(folder, 'a'), Buffer.alloc(10));
    writeFileSync(join(folder, 'inner', 'b'), Buffer.alloc(5));
    writeFileSync(join(base, 'outside'), Buffer.alloc(1000));
    // Following this link would give 1015 instead of 15.
    symlinkSync(join(base, 'outside'), join(folder, 'link'));
    // This one points at a folder above itself, so a walk that followed it would go round in a
    // loop.
    symlinkSync(base, join(folder, 'inner', 'up'));
    expect(sizeOf(folder)).toBe(15);
    expect(sizeOf(join(base, 'nothing'))).toBe(0);
  });
});
