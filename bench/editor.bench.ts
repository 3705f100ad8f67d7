// The live-preview editor on a document of 5,000 lines, in headless Chromium, beside the same editor without the
// preview: the time of making the editor and painting its first lines, and the time of one keystroke with the
// frame that paints it (the idle wait for the frame is left out, see editor-page.ts).
import type { EditorBench, EditorKind } from './editor-page';
import { withBenchPage } from './browser';
import { median, report } from './measure';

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


export default async function editor(): Promise<void> {
  await withBenchPage({ name: 'editor', entry: 'editor-page.ts', ready: 'editorBench', body: '<body style="margin:0"><div id="host" style="width:1000px;height:900px"></div>' }, async (page) => {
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
  });
}
