// The conversation feed in headless Chromium, on the scripted engine's long formatted answer (20 sections of
// headings, paragraphs, lists, tables, code blocks and quotes): drawing it settled in the conversation panel, and
// appending it as 2,000 deltas while it streams, each beside react-markdown alone rendering the same Markdown once;
// then the cost of one delta at the end of a 10-message and of a 200-message conversation, which should be the same.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { FAKE_SCRIPTS } from '../main/engine/fake-scripts';
import { CHROMIUM_MISSING, findChromium } from '../main/shell/desktop/chromium';
import type { FeedBench } from './feed-page';
import { report } from './measure';

/** Deltas the long answer streams in. */
const DELTAS = 2000;
/** Draws of the settled answer and of react-markdown alone, alternating; the median counts. */
const RENDERS = 7;
/** The conversation sizes whose cost per delta is compared. */
const SMALL = 10;
const LARGE = 200;
/** Deltas streamed into each conversation per round, from the start of the long answer. */
const FLAT_DELTAS = 150;
/** Rounds of the two conversation sizes, alternating. */
const FLAT_ROUNDS = 4;
/** How much more a delta may cost in the large conversation than in the small one. */
const FLAT_GOAL = 1.25;

/** The text cut into `count` deltas of nearly equal length, cut anywhere, as a model's tokens fall. */
export function deltasOf(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  const deltas: string[] = [];
  for (let at = 0; at < text.length; at += size) deltas.push(text.slice(at, at + size));
  return deltas;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const sum = (values: readonly number[]): number => values.reduce((total, value) => total + value, 0);

function call<K extends keyof FeedBench>(page: Page, name: K, ...args: Parameters<FeedBench[K]>): Promise<Awaited<ReturnType<FeedBench[K]>>> {
  return page.evaluate(
    ([member, given]) => (window as unknown as { feedBench: Record<string, (...a: unknown[]) => unknown> }).feedBench[member](...given),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<FeedBench[K]>>>;
}

/** Fails unless the feed drew every section of the long answer. */
async function checkDrawn(page: Page, messages: number): Promise<void> {
  const shape = await call(page, 'shape');
  const wanted = { messages, headings: 20, tables: 20, code: 20, items: 160 };
  if (JSON.stringify(shape) !== JSON.stringify(wanted)) throw new Error(`feed: the answer was drawn as ${JSON.stringify(shape)}, not ${JSON.stringify(wanted)}`);
}

export default async function feed(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const folder = mkdtempSync(join(tmpdir(), 'bench-feed-'));
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      root: folder,
      plugins: [react()],
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        outDir: join(folder, 'page'),
        emptyOutDir: false,
        target: 'es2022',
        lib: { entry: join(import.meta.dirname, 'feed-page.tsx'), formats: ['es'], fileName: () => 'page.js', cssFileName: 'page' },
        // One file: the page is injected as a script of a file:// page, which cannot import chunks beside it.
        rolldownOptions: { output: { codeSplitting: false } },
      },
    });
    const html = join(folder, 'index.html');
    writeFileSync(html, '<!doctype html><html lang="en"><meta charset="utf-8"><body style="margin:0"><div id="host" style="width:1000px;height:900px"></div>');
    const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(`file://${html}`);
    for (const file of readdirSync(join(folder, 'page')).filter((name) => name.endsWith('.css'))) await page.addStyleTag({ path: join(folder, 'page', file) });
    await page.addScriptTag({ path: join(folder, 'page', 'page.js'), type: 'module' });
    await page.waitForFunction(() => 'feedBench' in window, undefined, { timeout: 20_000 }).catch((error: unknown) => {
      throw new Error(failures.length > 0 ? `feed: the page failed: ${failures[0]}` : String(error));
    });

    const text = FAKE_SCRIPTS.en.longAnswer();
    const deltas = deltasOf(text, DELTAS);
    if (deltas.join('') !== text) throw new Error('feed: the deltas do not make up the answer');

    const drawn: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < RENDERS; round += 1) {
      for (const kind of round % 2 === 0 ? (['feed', 'plain'] as const) : (['plain', 'feed'] as const)) {
        if (kind === 'feed') {
          drawn.push(await call(page, 'render', text));
          await checkDrawn(page, 2);
        } else plain.push(await call(page, 'renderPlain', text));
      }
    }

    const streamed = await call(page, 'stream', 1, deltas);
    await checkDrawn(page, 2);

    const start = deltas.slice(0, FLAT_DELTAS);
    const perDelta: Record<'small' | 'large', number[]> = { small: [], large: [] };
    for (let round = 0; round < FLAT_ROUNDS; round += 1) {
      for (const size of round % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const)) {
        const before = (size === 'small' ? SMALL : LARGE) - 1;
        perDelta[size].push(...(await call(page, 'stream', before, start)));
        const { messages } = await call(page, 'shape');
        if (messages !== before + 1) throw new Error(`feed: ${messages} messages drawn, not ${before + 1}`);
      }
    }
    const startPlain: number[] = [];
    for (let round = 0; round < RENDERS; round += 1) startPlain.push(await call(page, 'renderPlain', start.join('')));
    if (failures.length > 0) throw new Error(`feed: the page failed: ${failures[0]}`);

    const once = median(plain);
    const deltasWord = DELTAS.toLocaleString('en-US');
    report('drawing the settled long answer in the conversation panel, to its painted frame', median(drawn), 'ms', 'react-markdown alone, the same Markdown once', once);
    report(`appending it as ${deltasWord} deltas while it streams, each to its painted frame (total)`, sum(streamed), 'ms', 'react-markdown alone, the same Markdown once', once);
    console.log(`one delta of the ${deltasWord}: median ${median(streamed).toFixed(2)} ms, slowest ${Math.max(...streamed).toFixed(2)} ms`);
    const small = median(perDelta.small);
    const large = median(perDelta.large);
    report(`one delta at the end of a ${SMALL}-message conversation (median of ${FLAT_DELTAS * FLAT_ROUNDS})`, small, 'ms', 'react-markdown alone, the streamed text once', median(startPlain));
    report(`one delta at the end of a ${LARGE}-message conversation (median of ${FLAT_DELTAS * FLAT_ROUNDS})`, large, 'ms', `the same in a ${SMALL}-message conversation`, small);
    const ratio = large / small;
    console.log(`per delta, ${LARGE} / ${SMALL} messages: ${ratio.toFixed(2)}×   (goal flat, at most ${FLAT_GOAL}×: ${ratio <= FLAT_GOAL ? 'met' : 'missed'})`);
  } finally {
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
