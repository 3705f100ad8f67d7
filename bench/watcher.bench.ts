// The workspace watcher under a burst: 1,000 changes to documents spread over one second in a real folder, watched
// by a real Workspace. Prints how many batches its listener received and how long after the last change the last
// batch came, beside the system's watcher (@parcel/watcher) subscribed to the same folder during the same burst.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { subscribe } from '@parcel/watcher';
import { MAX_WAIT_MS, Workspace } from '../main/folder/workspace';
import { report } from './measure';

const CHANGES = 1_000;
const SPREAD_MS = 1_000;
const FOLDERS = 10;
/** How long without a batch after the last change counts as the end of the batches. */
const SETTLE_MS = 3 * MAX_WAIT_MS;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function documentPath(i: number): string {
  return `folder ${i % FOLDERS}/note ${i}.md`;
}

export default async function watcher(): Promise<void> {
  // The real path, so that the system's watcher and the workspace name the same files.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'bench-watcher-')));
  const workspace = new Workspace(root);
  let raw: { unsubscribe(): Promise<void> } | null = null;
  try {
    for (let f = 0; f < FOLDERS; f += 1) mkdirSync(join(root, `folder ${f}`));
    for (let i = 0; i < CHANGES; i += 1) writeFileSync(join(root, documentPath(i)), `# Note ${i}\n`);

    const batches: number[] = [];
    const seen = new Set<string>();
    await workspace.watch((paths) => {
      batches.push(performance.now());
      for (const path of paths) seen.add(path);
    });
    const callbacks: number[] = [];
    raw = await subscribe(root, (error, events) => {
      if (!error && events.length > 0) callbacks.push(performance.now());
    });
    // The documents were written before either watch began; let any late notice of that pass first.
    await pause(SETTLE_MS);
    batches.length = 0;
    seen.clear();
    callbacks.length = 0;

    const start = performance.now();
    let written = 0;
    let lastChange = start;
    while (written < CHANGES) {
      const due = Math.min(CHANGES, Math.floor(((performance.now() - start) / SPREAD_MS) * CHANGES) + 1);
      for (; written < due; written += 1) writeFileSync(join(root, documentPath(written)), `# Note ${written}\n\nChanged.\n`);
      lastChange = performance.now();
      if (written < CHANGES) await pause(1);
    }
    const spread = lastChange - start;
    for (let quiet = 0; quiet < SETTLE_MS; ) {
      const before = batches.length + callbacks.length;
      await pause(100);
      quiet = batches.length + callbacks.length === before ? quiet + 100 : 0;
    }

    const expected = Array.from({ length: CHANGES }, (_, i) => documentPath(i));
    const missed = expected.filter((path) => !seen.has(path));
    if (batches.length === 0 || missed.length > 0)
      throw new Error(`watcher: the listener was told of ${seen.size} of ${CHANGES} changed documents (missing, for one: ${missed[0]})`);
    if (callbacks.length === 0) throw new Error('watcher: the system watcher reported nothing, so there is nothing to compare');
    const delay = batches[batches.length - 1] - lastChange;
    const rawDelay = callbacks[callbacks.length - 1] - lastChange;
    console.log(`${CHANGES.toLocaleString('en-US')} changes written over ${Math.round(spread)} ms`);
    report('batches the listener received', batches.length, 'batches', 'the system watcher’s callbacks', callbacks.length);
    report('last change to last batch', delay, 'ms', 'to the system watcher’s last callback', rawDelay);
  } finally {
    workspace.unwatch();
    await raw?.unsubscribe();
    rmSync(root, { recursive: true, force: true });
  }
}
