// The live-preview editor on a document of 5,000 lines, in headless Chromium, beside the same editor without the
// preview: the time of making the editor and painting its first lines, and the time of one keystroke with the
// frame that paints it (the idle wait for the frame is left out, see editor-page.ts).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_MISSING, findChromium } from '../main/shell/desktop/chromium';
import type { EditorBench, EditorKind } from './editor-page';
import { report } from './measure';

const LINES = 5000;
/** Opens of each editor, alternating; the median counts. */
const OPENS = 9;
/** Keystrokes typed into each editor; the median counts. */
const KEYSTROKES = 80;
/** The line typed at: a paragraph in the first screen. */
const TYPED_LINE = 23;
/** The most the live preview may take, as a multiple of the editor without it. */
const GOAL = 2;

/** The document: chapters of headings, paragraphs with inline marks, lists, tasks, quotes and rules. */
function markdownDocument(): string {
  const lines: string[] = [];
  for (let n = 1; lines.length < LINES; n += 1) {
    lines.push(
      `# Chapter ${n}`,
      '',
      `Paragraph ${n} with **strong** words, *emphasis*, \`inline code\` and a [link](https://example.org/${n}).`,
      '',
      '- an item of the list',
      '- another item, with *emphasis*',
      `- [ ] a task still open in chapter ${n}`,
      '- [x] a task already done',
      '',
      '> a quote that runs over',
      '> two lines of text',
      '',
      '1. the first step',
      `2. the second step, see https://example.org/steps/${n}`,
      '',
      'A summary line',
      '---',
      '',
      '***',
      '',
    );
  }
  return lines.slice(0, LINES).join('\n');
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export default async function editor(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const folder = mkdtempSync(join(tmpdir(), 'bench-editor-'));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      root: folder,
      build: {
        outDir: join(folder, 'page'),
        emptyOutDir: false,
        target: 'es2022',
        lib: { entry: join(import.meta.dirname, 'editor-page.ts'), formats: ['es'], fileName: () => 'page.js' },
      },
    });
    const html = join(folder, 'index.html');
    writeFileSync(html, '<!doctype html><meta charset="utf-8"><body style="margin:0"><div id="host" style="width:1000px;height:900px"></div>');
    const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(`file://${html}`);
    await page.addScriptTag({ path: join(folder, 'page', 'page.js'), type: 'module' });
    await page.waitForFunction(() => 'editorBench' in window);

    const text = markdownDocument();
    const opened: Record<EditorKind, number[]> = { preview: [], plain: [] };
    for (let round = 0; round < OPENS; round += 1) {
      for (const kind of round % 2 === 0 ? (['preview', 'plain'] as const) : (['plain', 'preview'] as const)) {
        const result = await page.evaluate(
          ([k, t]) => (window as unknown as { editorBench: EditorBench }).editorBench.open(k, t),
          [kind, text] as const,
        );
        if (result.lines === 0) throw new Error(`editor: the ${kind} editor painted no lines`);
        if (kind === 'preview' && result.previewed === 0) throw new Error('editor: the live preview drew nothing');
        opened[kind].push(result.ms);
      }
    }
    const typed: Record<EditorKind, number[]> = { preview: [], plain: [] };
    for (const kind of ['plain', 'preview'] as const) {
      await page.evaluate(([k, t]) => (window as unknown as { editorBench: EditorBench }).editorBench.open(k, t), [kind, text] as const);
      typed[kind] = await page.evaluate(
        ([line, count]) => (window as unknown as { editorBench: EditorBench }).editorBench.type(line, count),
        [TYPED_LINE, KEYSTROKES] as const,
      );
    }
    if (failures.length > 0) throw new Error(`editor: the page failed: ${failures[0]}`);

    const lines = LINES.toLocaleString('en-US');
    const figures = [
      ['open', `opening ${lines} lines of Markdown to the first painted lines`, median(opened.preview), median(opened.plain)],
      ['keystroke', `one keystroke in ${lines} lines, with its painted frame`, median(typed.preview), median(typed.plain)],
    ] as const;
    for (const [name, what, value, baseline] of figures) {
      report(`${what}, live preview`, value, 'ms', 'the same editor without the preview', baseline);
      const ratio = value / baseline;
      console.log(`${name}: preview / plain: ${ratio.toFixed(2)}×   (goal at most ${GOAL}×: ${ratio <= GOAL ? 'met' : 'missed'})`);
    }
  } finally {
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
