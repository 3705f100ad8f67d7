// Listing the tree of a folder of 10,000 documents in 500 folders with readTree, beside a plain recursive
// readdir (with file types, folders read in parallel as readTree reads them) of the same folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readTree } from '../main/folder/workspace';
import type { TreeNode } from '../shared/types';
import { bestMs, report } from './measure';

const TOP = 20;
const INNER = 24;
const PER_FOLDER = 20;
const FOLDERS = TOP + TOP * INNER;
const DOCUMENTS = FOLDERS * PER_FOLDER;
/** Listings of each kind; the best counts. */
const ROUNDS = 20;
/** The most readTree may take, as a multiple of the plain listing. */
const GOAL = { ratio: 2 };

/** Counts of what a listing found. */
interface Counts {
  files: number;
  folders: number;
}

function countTree(nodes: readonly TreeNode[], counts: Counts = { files: 0, folders: 0 }): Counts {
  for (const node of nodes) {
    if (node.kind === 'dir') {
      counts.folders += 1;
      countTree(node.children ?? [], counts);
    } else counts.files += 1;
  }
  return counts;
}

async function plainList(folder: string, counts: Counts): Promise<void> {
  const entries = await readdir(folder, { withFileTypes: true });
  const below: Promise<void>[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) {
      counts.folders += 1;
      below.push(plainList(join(folder, entry.name), counts));
    } else if (entry.isFile()) counts.files += 1;
  }
  await Promise.all(below);
}

export default async function tree(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-tree-'));
  try {
    let n = 0;
    const fill = (folder: string): void => {
      mkdirSync(folder, { recursive: true });
      for (let i = 0; i < PER_FOLDER; i += 1, n += 1) writeFileSync(join(folder, `note ${n}.md`), `# Note ${n}\n`);
    };
    for (let t = 0; t < TOP; t += 1) {
      const top = join(root, `Project ${t}`);
      fill(top);
      for (let i = 0; i < INNER; i += 1) fill(join(top, `Part ${i}`));
    }

    let listed: Counts = { files: 0, folders: 0 };
    let plain: Counts = { files: 0, folders: 0 };
    // The two take turns, so that the load of the machine falls on both alike.
    let ms = Infinity;
    let plainMs = Infinity;
    for (let round = 0; round < ROUNDS; round += 1) {
      ms = Math.min(ms, await bestMs(async () => {
        listed = countTree(await readTree(root));
      }, 1));
      plainMs = Math.min(plainMs, await bestMs(async () => {
        plain = { files: 0, folders: 0 };
        await plainList(root, plain);
      }, 1));
    }
    for (const [what, counts] of [['readTree', listed], ['the plain listing', plain]] as const) {
      if (counts.files !== DOCUMENTS || counts.folders !== FOLDERS)
        throw new Error(`tree: ${what} found ${counts.files} documents in ${counts.folders} folders, not ${DOCUMENTS} in ${FOLDERS}`);
    }
    report(`listing the tree of ${DOCUMENTS.toLocaleString('en-US')} documents in ${FOLDERS} folders`, ms, 'ms', 'recursive readdir with file types', plainMs, GOAL);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
