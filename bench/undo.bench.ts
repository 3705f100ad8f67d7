// The undo of a large turn: a turn rewrites half of a folder's documents and adds as many new ones, and its undo puts
// the rewritten ones back and takes the added ones away. Beside it, the snapshot that recorded the same files after the
// turn, which is what the undo is measured against: it reads and writes the same documents.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Checkpoints, findGit } from '../main/conversations/checkpoints';
import type { FolderSnapshot } from '../shared/types';
import { median, report } from './measure';

/** The turns measured, in documents changed; `TARMI_BENCH_UNDO` may name others (comma-separated). */
const SIZES = (process.env.TARMI_BENCH_UNDO ?? '3201,32000').split(',').map(Number);
/** Rounds per size, each undoing a turn made anew. */
const ROUNDS = Number(process.env.TARMI_BENCH_UNDO_ROUNDS ?? 3);
const PER_FOLDER = 100;
const LIMIT_MS = 10 * 60 * 1000;

function taken(snapshot: FolderSnapshot | null): FolderSnapshot {
  if (snapshot === null) throw new Error('undo: a snapshot gave nothing, so the undo measures nothing');
  return snapshot;
}

function write(root: string, path: string, text: string): void {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
}

export default async function undo(): Promise<void> {
  const git = findGit();
  if (git === null) {
    console.log('undo: no git on this machine');
    return;
  }
  const base = mkdtempSync(join(tmpdir(), 'bench-undo-'));
  try {
    for (const changed of SIZES) {
      const count = changed.toLocaleString('en-US');
      const root = join(base, `Tarmi ${changed}`);
      const rewritten = Math.ceil(changed / 2);
      const added = changed - rewritten;
      const kept = (i: number): string => `folder ${Math.floor(i / PER_FOLDER)}/note ${i}.md`;
      const fresh = (i: number): string => `new ${Math.floor(i / PER_FOLDER)}/made ${i}.md`;
      for (let i = 0; i < rewritten; i += 1) write(root, kept(i), `# Note ${i}\n\nAs the person wrote it.\n`);
      const checkpoints = new Checkpoints({ root, store: join(base, `store ${changed}`), git, timeoutMs: LIMIT_MS });
      const undoTimes: number[] = [];
      const snapshotTimes: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const before = taken(await checkpoints.snapshot());
        for (let i = 0; i < rewritten; i += 1) write(root, kept(i), `# Note ${i}\n\nAs the turn of round ${round} left it.\n`);
        for (let i = 0; i < added; i += 1) write(root, fresh(i), `made by the turn of round ${round}\n`);
        let start = performance.now();
        const after = taken(await checkpoints.snapshot());
        snapshotTimes.push(performance.now() - start);
        const paths = (await checkpoints.changes(before, after)).map((change) => change.path);
        if (paths.length !== changed) throw new Error(`undo: the turn changed ${paths.length} documents, not ${changed}`);
        start = performance.now();
        const result = await checkpoints.restore({ from: before, expect: after, paths, toTrash: async (path) => rmSync(path) });
        undoTimes.push(performance.now() - start);
        if (result.skipped.length > 0) throw new Error(`undo: ${result.skipped.length} documents were not put back`);
      }
      report(
        `undo of a turn that changed ${count} documents (median of ${ROUNDS})`,
        median(undoTimes),
        'ms',
        'the snapshot that recorded them',
        median(snapshotTimes),
      );
      rmSync(root, { recursive: true, force: true });
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
