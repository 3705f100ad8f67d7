// Snapshots of a folder of 10,000 small documents: the first one of a new store, and the next one after a single
// change, each beside plain `git add -A && git write-tree` on a copy of the same folder (the first one, like the
// store's, into a fresh repository).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Checkpoints, findGit } from '../main/conversations/checkpoints';
import type { FolderSnapshot } from '../shared/types';
import { bestMs, report } from './measure';

const DOCUMENTS = 10_000;
/** Rounds of the first snapshot, each with a new store. */
const FIRST_ROUNDS = 3;

/** The snapshot, or a failure of the benchmark: a snapshot that gave nothing measured no snapshot. */
function taken(snapshot: FolderSnapshot | null, what: string): FolderSnapshot {
  if (snapshot === null) throw new Error(`snapshots: the ${what} gave no snapshot, so its time measures nothing`);
  return snapshot;
}

export default async function snapshots(): Promise<void> {
  const git = findGit();
  if (git === null) {
    console.log('snapshots: no git on this machine');
    return;
  }
  const base = mkdtempSync(join(tmpdir(), 'bench-snapshots-'));
  try {
    const root = join(base, 'Tarmi');
    for (let i = 0; i < DOCUMENTS; i += 1) {
      const folder = join(root, `folder ${Math.floor(i / 100)}`);
      if (i % 100 === 0) mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `note ${i}.md`), `# Note ${i}\n\nA small document of the folder, number ${i}.\n`);
    }
    const copy = join(base, 'copy');
    cpSync(root, copy, { recursive: true });
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: base, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };
    const plain = (): string => {
      execFileSync(git, ['add', '-A'], { cwd: copy, env });
      return execFileSync(git, ['write-tree'], { cwd: copy, env, encoding: 'utf8' }).trim();
    };

    const store = join(base, 'store');
    let checkpoints = new Checkpoints({ root, store, git, path: env.PATH });
    let firstTree = '';
    const first = await bestMs(
      async () => {
        firstTree = taken(await checkpoints.snapshot({ timeoutMs: 10 * 60 * 1000 }), 'first snapshot').tree;
      },
      FIRST_ROUNDS,
      () => {
        rmSync(store, { recursive: true, force: true });
        checkpoints = new Checkpoints({ root, store, git, path: env.PATH });
      },
    );
    let plainTree = '';
    const firstPlain = await bestMs(
      () => {
        execFileSync(git, ['init', '-q'], { cwd: copy, env });
        plainTree = plain();
      },
      FIRST_ROUNDS,
      () => rmSync(join(copy, '.git'), { recursive: true, force: true }),
    );
    // Nothing in this folder is skipped, so both must have recorded the very same tree.
    if (firstTree !== plainTree) throw new Error(`snapshots: the store recorded tree ${firstTree}, plain git ${plainTree}: not the same work`);
    report(`first snapshot of ${DOCUMENTS.toLocaleString('en-US')} documents (best of ${FIRST_ROUNDS}, new store each)`, first, 'ms', 'git init, add -A and write-tree', firstPlain);

    let change = 0;
    const touch = (folder: string): void => {
      writeFileSync(join(folder, 'folder 7', 'note 742.md'), `changed ${change}\n`);
    };
    const next = await bestMs(async () => {
      change += 1;
      touch(root);
      const tree = taken(await checkpoints.snapshot(), 'next snapshot').tree;
      if (tree === firstTree) throw new Error('snapshots: the next snapshot did not record the change');
    });
    const nextPlain = await bestMs(() => {
      change += 1;
      touch(copy);
      plain();
    });
    report('next snapshot after one change', next, 'ms', 'git add -A && git write-tree', nextPlain);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
