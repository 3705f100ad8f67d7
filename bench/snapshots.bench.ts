// Snapshots of folders of 1,000, 10,000 and 50,000 small documents: the first one of a new store, and the next one
// after a single change, each beside plain git doing the same work on a copy of the same folder: `git add -A` and
// `git write-tree`, with the store's settings, excludes, attributes and environment, the first one into a fresh repository. The two
// take turns round by round, so that the load of the machine falls on both alike.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ALLOCATOR, ATTRIBUTES, Checkpoints, EXCLUDE, findGit } from '../main/conversations/checkpoints';
import type { FolderSnapshot } from '../shared/types';
import { median, report } from './measure';

/** The folder sizes measured, in documents. */
const SIZES = [1_000, 10_000, 50_000];
/** Rounds of the first snapshot at each size, each with a new store and a new repository. */
const FIRST_ROUNDS = 3;
/** Rounds of the next snapshot at each size, each after one more change. */
const NEXT_ROUNDS = 9;
/** Documents per folder. */
const PER_FOLDER = 100;
/** The most a snapshot may take, as a multiple of plain git doing the same work. */
const GOAL = { ratio: 1.3 };
/** What the desktop shell gives each git command of a first snapshot. */
const FIRST_SNAPSHOT_MS = 10 * 60 * 1000;

/** The snapshot, or a failure of the benchmark: a snapshot that gave nothing measured no snapshot. */
function taken(snapshot: FolderSnapshot | null, what: string): FolderSnapshot {
  if (snapshot === null) throw new Error(`snapshots: the ${what} gave no snapshot, so its time measures nothing`);
  return snapshot;
}

/** Writes the folder's documents, a hundred to a folder. */
function fill(root: string, documents: number): void {
  for (let i = 0; i < documents; i += 1) {
    const folder = join(root, `folder ${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `note ${i}.md`), `# Note ${i}\n\nA small document of the folder, number ${i}.\n`);
  }
}

/** Milliseconds that `work` takes. */
async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export default async function snapshots(): Promise<void> {
  const git = findGit();
  if (git === null) {
    console.log('snapshots: no git on this machine');
    return;
  }
  const base = mkdtempSync(join(tmpdir(), 'bench-snapshots-'));
  try {
    const path = process.env.PATH ?? '/usr/bin:/bin';
    const hooks = join(base, 'no-hooks');
    mkdirSync(hooks);
    // The allocator's hint the store gives its git, so that plain git runs as fast as git can here.
    const env = { PATH: path, HOME: base, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', LC_ALL: 'C', ...ALLOCATOR };
    // The settings of the store that bear on this work, given on the command line so that they cost no process.
    const settings = [
      'core.autocrlf=false',
      'core.safecrlf=false',
      'core.fsmonitor=false',
      'core.untrackedCache=false',
      `core.hooksPath=${hooks}`,
      'core.precomposeunicode=true',
      `core.ignorecase=${process.platform === 'darwin' || process.platform === 'win32'}`,
      'core.quotepath=false',
      'gc.auto=0',
    ].flatMap((setting) => ['-c', setting]);
    const plain = (copy: string): string => {
      execFileSync(git, [...settings, 'add', '-A'], { cwd: copy, env });
      return execFileSync(git, [...settings, 'write-tree'], { cwd: copy, env, encoding: 'utf8' }).trim();
    };
    const freshRepository = (copy: string): void => {
      execFileSync(git, ['init', '-q'], { cwd: copy, env });
      writeFileSync(join(copy, '.git', 'info', 'exclude'), `${EXCLUDE.join('\n')}\n`);
      writeFileSync(join(copy, '.git', 'info', 'attributes'), `${ATTRIBUTES}\n`);
    };

    for (const documents of SIZES) {
      const count = documents.toLocaleString('en-US');
      const root = join(base, `Tarmi ${documents}`);
      const copy = join(base, `copy ${documents}`);
      fill(root, documents);
      execFileSync('cp', ['-R', root, copy]);
      const store = join(base, `store ${documents}`);
      let checkpoints = new Checkpoints({ root, store, git, path });

      const firstTimes: number[] = [];
      const firstPlainTimes: number[] = [];
      let firstTree = '';
      let plainTree = '';
      for (let round = 0; round < FIRST_ROUNDS; round += 1) {
        rmSync(store, { recursive: true, force: true });
        checkpoints = new Checkpoints({ root, store, git, path });
        firstTimes.push(await timed(async () => {
          firstTree = taken(await checkpoints.snapshot({ timeoutMs: FIRST_SNAPSHOT_MS }), 'first snapshot').tree;
        }));
        rmSync(join(copy, '.git'), { recursive: true, force: true });
        firstPlainTimes.push(await timed(() => {
          freshRepository(copy);
          plainTree = plain(copy);
        }));
      }
      // Nothing in this folder is skipped, so both must have recorded the very same tree.
      if (firstTree !== plainTree) throw new Error(`snapshots: the store recorded tree ${firstTree}, plain git ${plainTree}: not the same work`);
      report(
        `first snapshot of ${count} documents (median of ${FIRST_ROUNDS}, new store each)`,
        median(firstTimes),
        'ms',
        'git init, add -A and write-tree',
        median(firstPlainTimes),
        GOAL,
      );

      const nextTimes: number[] = [];
      const nextPlainTimes: number[] = [];
      let last = firstTree;
      const touch = (folder: string, round: number): void => {
        writeFileSync(join(folder, 'folder 7', 'note 742.md'), `changed ${round}\n`);
      };
      for (let round = 0; round < NEXT_ROUNDS; round += 1) {
        touch(root, round);
        nextTimes.push(await timed(async () => {
          const tree = taken(await checkpoints.snapshot(), 'next snapshot').tree;
          if (tree === last) throw new Error('snapshots: the next snapshot did not record the change');
          last = tree;
        }));
        touch(copy, round);
        nextPlainTimes.push(await timed(() => {
          plainTree = plain(copy);
        }));
        if (plainTree !== last) throw new Error(`snapshots: after the change the store recorded tree ${last}, plain git ${plainTree}`);
      }
      report(
        `next snapshot of ${count} documents after one change (median of ${NEXT_ROUNDS})`,
        median(nextTimes),
        'ms',
        'git add -A && git write-tree',
        median(nextPlainTimes),
        GOAL,
      );
      rmSync(root, { recursive: true, force: true });
      rmSync(copy, { recursive: true, force: true });
      rmSync(store, { recursive: true, force: true });
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
