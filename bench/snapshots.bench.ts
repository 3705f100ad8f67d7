// Snapshots of a folder of 10,000 small documents: the first one of a new store, and the next one after a single
// change, each beside plain `git add -A && git write-tree` on a copy of the same folder.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Checkpoints, findGit } from '../main/conversations/checkpoints';
import { bestMs, report } from './measure';

const DOCUMENTS = 10_000;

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
    execFileSync(git, ['init', '-q'], { cwd: copy, env });
    const plain = (): void => {
      execFileSync(git, ['add', '-A'], { cwd: copy, env });
      execFileSync(git, ['write-tree'], { cwd: copy, env });
    };

    const checkpoints = new Checkpoints({ root, store: join(base, 'store'), git, path: env.PATH });
    const first = await bestMs(() => checkpoints.snapshot({ timeoutMs: 10 * 60 * 1000 }), 1);
    const firstPlain = await bestMs(plain, 1);
    report(`first snapshot of ${DOCUMENTS.toLocaleString('en-US')} documents`, first, 'ms', 'git add -A && git write-tree', firstPlain);

    let change = 0;
    const touch = (folder: string): void => {
      writeFileSync(join(folder, 'folder 7', 'note 742.md'), `changed ${change}\n`);
    };
    const next = await bestMs(async () => {
      change += 1;
      touch(root);
      await checkpoints.snapshot();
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
