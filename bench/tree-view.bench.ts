// The window's file tree on a folder of 10,000 documents in headless Chromium, beside the same tree on a folder of
// 100: the time from the window's request for the listing (its serialising, transfer over a loopback socket and
// parsing included) to the painted frame with the first rows, and the same for the listing after one watcher batch of
// 100 changes (50 documents gone, 50 new) until the frame that shows it. Goal: the folder's size adds at most one
// frame to what the request costs a small folder.
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { collator, groupAssistantFiles, sortForDisplay } from '../shared/names/display';
import type { TreeNode } from '../shared/types';
import type { Arrival, Streamed, TreeViewBench } from './tree-view-page';
import { withBenchPage } from './browser';
import { median, report } from './measure';

/** Arrivals of each listing, alternating the two folders; the median counts. */
const ROUNDS = 9;
/** Watcher batches applied one after the other to each folder; the median counts. */
const BATCHES = 9;
/** Changes in one watcher batch: half of them documents that went, half new ones. */
const CHANGES = 100;
/** Files a command writes while the person scrolls the tree, in watcher batches of 100 over 12 s. */
const STREAMED = 2_000;
const STREAM_BATCHES = 20;
const STREAM_EVERY_MS = 600;
/** The longest frame the person should see while files stream in. */
const LONG_FRAME_MS = 50;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

/** The folder core's own entries, as every workspace folder holds them. */
const CORE = ['inbox', 'meetings', 'people', 'projects', 'notes', 'journal', 'memory'];
const CORE_FILES = ['USER.md', 'SOUL.md', 'MEMORY.md', 'TOOLS.md', 'RULES.md'];

/** A folder's documents by path: `top` dated documents at the top level, the rest in projects of 24 parts each. */
function documentPaths(documents: number, top: number): string[] {
  const paths: string[] = [];
  for (let n = 0; n < top; n += 1) paths.push(`2025-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')} Note ${n}.md`);
  for (let n = 0; paths.length < documents; n += 1) {
    const project = `Project ${String(Math.floor(n / 500)).padStart(2, '0')}`;
    const part = n % 25 === 0 ? '' : `/Part ${Math.floor((n % 500) / 20)}`;
    paths.push(`${project}${part}/note ${n}.md`);
  }
  return paths;
}

/** The listing the main process would give for these documents: in each folder its folders first, each kind in name order. */
function listing(paths: readonly string[]): TreeNode[] {
  type Draft = { id: string; name: string; kind: 'file' | 'dir'; children?: Map<string, Draft> };
  const top = new Map<string, Draft>();
  const add = (path: string): void => {
    const parts = path.split('/');
    let level = top;
    for (let at = 0; at < parts.length; at += 1) {
      const id = parts.slice(0, at + 1).join('/');
      const kind = at === parts.length - 1 && !CORE.includes(id) ? 'file' : 'dir';
      let entry = level.get(parts[at]);
      if (!entry) {
        entry = kind === 'dir' ? { id, name: parts[at], kind, children: new Map() } : { id, name: parts[at], kind };
        level.set(parts[at], entry);
      }
      if (entry.children) level = entry.children;
    }
  };
  for (const path of [...CORE, ...CORE_FILES, ...paths]) add(path);
  const done = (level: Map<string, Draft>): TreeNode[] =>
    [...level.values()]
      .sort((a, b) => (a.kind !== b.kind ? (a.kind === 'dir' ? -1 : 1) : collator.compare(a.name, b.name)))
      .map((entry) => (entry.children ? { id: entry.id, name: entry.name, kind: 'dir', children: done(entry.children) } : { id: entry.id, name: entry.name, kind: 'file' }));
  return done(top);
}

/** The id of the first row the tree shows for a listing. */
function firstRow(nodes: readonly TreeNode[]): string {
  return groupAssistantFiles(sortForDisplay(nodes))[0].id;
}

/**
 * The folder after one watcher batch: the first documents inside the projects go, as many new ones come, and one of
 * the new ones is a top-level document dated after every other, so that it shows first among the top level's files.
 */
function afterBatch(paths: readonly string[], batch: number): { paths: string[]; shown: string } {
  const half = CHANGES / 2;
  let gone = 0;
  const kept = paths.filter((path) => !(path.includes('/') && gone < half && ++gone));
  const shown = `${2030 + batch}-01-01 Batch ${batch}.md`;
  const added = [shown, ...Array.from({ length: half - 1 }, (_, n) => `Project 00/Part ${n % 24}/batch ${batch} note ${n}.md`)];
  return { paths: [...kept, ...added], shown };
}


type Bench = Window & { treeViewBench: TreeViewBench };

function mount(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as Bench).treeViewBench.mount());
}

/** What the socket answers a request for the listing with, as the main process answers the bridge's. */
let served: readonly TreeNode[] = [];

/** A loopback socket that answers each request with the listing of the moment, serialised when asked. */
async function listingSocket(): Promise<{ url: string; close(): void }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  let asked = 0;
  server.on('connection', (socket) => {
    socket.on('message', () => {
      asked += 1;
      socket.send(JSON.stringify({ id: asked, result: served }));
    });
  });
  const address = server.address();
  return { url: `ws://127.0.0.1:${address !== null && typeof address === 'object' ? address.port : 0}`, close: () => server.close() };
}

function arrive(page: Page, nodes: readonly TreeNode[], expected: string): Promise<Arrival> {
  served = nodes;
  return page.evaluate((id) => (window as unknown as Bench).treeViewBench.arrive(id), expected);
}

/** A listing's arrival into a freshly mounted tree, checked to have drawn its first rows. */
async function firstArrival(page: Page, paths: readonly string[]): Promise<Arrival> {
  const nodes = listing(paths);
  await mount(page);
  const arrival = await arrive(page, nodes, firstRow(nodes));
  if (arrival.rows < 10) throw new Error(`tree-view: only ${arrival.rows} rows drawn`);
  return arrival;
}

/** The arrivals of `BATCHES` watcher batches one after the other, with the top level's files in view. */
async function batches(page: Page, start: readonly string[]): Promise<Arrival[]> {
  let paths = [...start];
  let nodes = listing(paths);
  await mount(page);
  await arrive(page, nodes, firstRow(nodes));
  const firstFile = groupAssistantFiles(sortForDisplay(nodes)).find((node) => node.kind === 'file')!.id;
  await page.evaluate((id) => (window as unknown as Bench).treeViewBench.scrollTo(id), firstFile);
  const arrivals: Arrival[] = [];
  for (let batch = 1; batch <= BATCHES; batch += 1) {
    const next = afterBatch(paths, batch);
    paths = next.paths;
    nodes = listing(paths);
    arrivals.push(await arrive(page, nodes, next.shown));
  }
  return arrivals;
}

/**
 * The frames while a command writes `STREAMED` documents into an open project of the folder, in watcher batches,
 * and the person scrolls through it; beside them, the same scrolling with nothing arriving.
 */
async function streaming(page: Page): Promise<{ arriving: Streamed; still: Streamed }> {
  // A folder of 10,000 documents, open, and the command writing into it.
  const start = Array.from({ length: 10_000 }, (_, n) => `Archive/document ${n}.md`);
  await mount(page);
  await arrive(page, listing(start), firstRow(listing(start)));
  await page.evaluate(() => (window as unknown as Bench).treeViewBench.open('Archive'));
  const perBatch = STREAMED / STREAM_BATCHES;
  const listings: string[] = [];
  let paths = [...start];
  for (let batch = 0; batch < STREAM_BATCHES; batch += 1) {
    paths = [...paths, ...Array.from({ length: perBatch }, (_, n) => `Archive/written ${batch * perBatch + n}.md`)];
    listings.push(JSON.stringify(listing(paths)));
  }
  const still = await page.evaluate(([every, frames]) => (window as unknown as Bench).treeViewBench.stream([], every, frames), [1000 / 60, 240] as const);
  const arriving = await page.evaluate(([texts, every]) => (window as unknown as Bench).treeViewBench.stream(texts, every), [listings, STREAM_EVERY_MS] as const);
  // Frames measured while fewer batches were rendered would pass for the cost of all of them.
  if (arriving.work.length !== STREAM_BATCHES) throw new Error(`${arriving.work.length} of ${STREAM_BATCHES} watcher batches were rendered while the tree scrolled`);
  return { arriving, still };
}

export default async function treeView(): Promise<void> {
  await withBenchPage({ name: 'tree-view', entry: 'tree-view-page.tsx', ready: 'treeViewBench', body: '<body style="margin:0;font:13px system-ui"><div id="host" style="width:252px;height:800px;display:flex;flex-direction:column"></div>', react: true }, async (page) => {
    const socket = await listingSocket();
    await page.evaluate((url) => (window as unknown as Bench).treeViewBench.connect(url), socket.url);
    const large = documentPaths(10_000, 400);
    const small = documentPaths(100, 20);
    const first: Record<'large' | 'small', Arrival[]> = { large: [], small: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const size of round % 2 === 0 ? (['large', 'small'] as const) : (['small', 'large'] as const)) {
        first[size].push(await firstArrival(page, size === 'large' ? large : small));
      }
    }
    const batched = { large: await batches(page, large), small: await batches(page, small) };
    const streamed = await streaming(page);
    socket.close();

    const figures = [
      ['first rows', 'the tree of 10,000 documents, from the request to the painted first rows', first],
      ['watcher batch', `one watcher batch of ${CHANGES} changes in 10,000 documents, from the request to its painted frame`, batched],
    ] as const;
    for (const [name, what, arrivals] of figures) {
      const value = median(arrivals.large.map((arrival) => arrival.ms));
      const small = median(arrivals.small.map((arrival) => arrival.ms));
      // The request, the transfer and the wait for a frame cost the small folder as much: the size may add one frame.
      report(what, value, 'ms', 'the same in a folder of 100 documents', small, { most: small + FRAME_MS });
      const frames = Math.max(...arrivals.large.map((arrival) => arrival.frames));
      const work = median(arrivals.large.map((arrival) => arrival.workMs));
      console.log(`${name}: ${value.toFixed(2)} ms (script from the answer's arrival ${work.toFixed(2)} ms), shown in frame ${frames} after the answer`);
    }
    const longest = Math.max(...streamed.arriving.frames);
    report(
      `the longest frame while ${STREAMED.toLocaleString('en-US')} documents arrive in ${STREAM_BATCHES} watcher batches into an open folder of 10,000 and the tree scrolls`,
      longest,
      'ms',
      'the same scrolling with nothing arriving',
      Math.max(...streamed.still.frames),
      { most: LONG_FRAME_MS },
    );
    const over = streamed.arriving.frames.filter((ms) => ms > LONG_FRAME_MS).length;
    const work = streamed.arriving.work;
    console.log(
      `streaming: ${over} of ${streamed.arriving.frames.length} frames over ${LONG_FRAME_MS} ms; a batch's work ${median(work).toFixed(1)} ms (median), ${Math.max(...work).toFixed(1)} ms (most)`,
    );
  });
}
