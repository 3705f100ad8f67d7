// The live-preview editor in headless Chromium, beside the same editor without the preview, on a document of
// 5,000 lines, on one line of 2 MiB and on a document of 5 MiB: the time of making the editor and painting its
// first lines, and the time of one keystroke with the frame that paints it (the idle wait for the frame is left
// out, see editor-page.ts).
import type { Page } from 'playwright-core';
import type { EditorBench, EditorKind, Typed } from './editor-page';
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
/** The longest frame a keystroke may take in the large texts, in ms. */
const FRAME_GOAL_MS = 100;
/** The one line of the long-line text, and the size of the large document, in bytes (all of it ASCII). */
const LONG_LINE_BYTES = 2 * 1024 * 1024;
const LARGE_BYTES = 5 * 1024 * 1024;
/** Opens and keystrokes of each editor in the large texts, which take longer each. */
const LARGE_OPENS = 3;
const LARGE_KEYSTROKES = 20;

/** The document: chapters of headings, paragraphs with inline marks, lists, tasks, quotes and rules. */
function markdownDocument(count = LINES): string {
  const lines: string[] = [];
  for (let n = 1; lines.length < count; n += 1) {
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
  return lines.slice(0, count).join('\n');
}

/** One paragraph of `bytes` characters without a line break, with inline marks now and then, as a pasted or generated text can be. */
function longLine(bytes: number): string {
  const piece = 'The long line goes on with ordinary words, a **strong** word now and then, some *emphasis* and `code`. ';
  return piece.repeat(Math.ceil(bytes / piece.length)).slice(0, bytes);
}

/** The chapters of `markdownDocument` over and over, cut at a line's end to at most `bytes` characters. */
function largeDocument(bytes: number): string {
  const chapters = `${markdownDocument(LINES)}\n`;
  const text = chapters.repeat(Math.ceil(bytes / chapters.length));
  return text.slice(0, text.lastIndexOf('\n', bytes));
}


/** The page's `editorBench`, called from here. */
function onPage(page: Page): EditorBench {
  return {
    open: (kind, text) => page.evaluate(([k, t]) => (window as unknown as { editorBench: EditorBench }).editorBench.open(k, t), [kind, text] as const),
    type: (line, count) => page.evaluate(([l, c]) => (window as unknown as { editorBench: EditorBench }).editorBench.type(l, c), [line, count] as const),
  };
}

/** What one text measured: the opens and the keystrokes of each editor. */
interface Measured {
  readonly opened: Record<EditorKind, number[]>;
  readonly typed: Record<EditorKind, Typed>;
}

/**
 * Opens `text` `opens` times in each editor, alternating which goes first, then types `keystrokes` characters at the
 * end of `line` in each. `drawn` says whether the text has bullets, boxes or headings that the live preview draws.
 */
async function measure(editor: EditorBench, text: string, opens: number, line: number | 'last', keystrokes: number, drawn: boolean): Promise<Measured> {
  const opened: Record<EditorKind, number[]> = { preview: [], plain: [] };
  for (let round = 0; round < opens; round += 1) {
    for (const kind of round % 2 === 0 ? (['preview', 'plain'] as const) : (['plain', 'preview'] as const)) {
      const result = await editor.open(kind, text);
      if (result.lines === 0) throw new Error(`editor: the ${kind} editor painted no lines`);
      opened[kind].push(result.ms);
    }
  }
  const typed: Partial<Record<EditorKind, Typed>> = {};
  for (const kind of ['plain', 'preview'] as const) {
    const result = await editor.open(kind, text);
    // A text without bullets, boxes or headings only has its marks hidden, which draws nothing to count.
    if (kind === 'preview' && result.previewed === 0 && drawn) throw new Error('editor: the live preview drew nothing');
    typed[kind] = await editor.type(line, keystrokes);
  }
  return { opened, typed: typed as Record<EditorKind, Typed> };
}

/** Reports the open and keystroke figures of one text, each beside the plain editor's with the goal, and for a large text the longest frame while typing. */
function reportText(measured: Measured, opening: string, typing: string, frames: string | null): void {
  const baseline = 'the same editor without the preview';
  report(`${opening}, live preview`, median(measured.opened.preview), 'ms', baseline, median(measured.opened.plain), { ratio: GOAL });
  report(`${typing}, live preview`, median(measured.typed.preview.times), 'ms', baseline, median(measured.typed.plain.times), { ratio: GOAL });
  if (frames === null) return;
  report(`${frames}, live preview`, measured.typed.preview.longestFrame, 'ms', baseline, measured.typed.plain.longestFrame, { most: FRAME_GOAL_MS });
}

export default async function editor(): Promise<void> {
  await withBenchPage({ name: 'editor', entry: 'editor-page.ts', ready: 'editorBench', body: '<body style="margin:0"><div id="host" style="width:1000px;height:900px"></div>' }, async (page) => {
    const editorPage = onPage(page);
    const lines = LINES.toLocaleString('en-US');
    reportText(
      await measure(editorPage, markdownDocument(), OPENS, TYPED_LINE, KEYSTROKES, true),
      `opening ${lines} lines of Markdown to the first painted lines`,
      `one keystroke in ${lines} lines, with its painted frame`,
      null,
    );
    reportText(
      await measure(editorPage, longLine(LONG_LINE_BYTES), LARGE_OPENS, 1, LARGE_KEYSTROKES, false),
      'opening one line of 2 MiB to the first painted lines',
      'one keystroke at the end of a line of 2 MiB, with its painted frame',
      'the longest frame while typing at the end of a line of 2 MiB',
    );
    reportText(
      await measure(editorPage, largeDocument(LARGE_BYTES), LARGE_OPENS, 'last', LARGE_KEYSTROKES, true),
      'opening a document of 5 MiB to the first painted lines',
      'one keystroke at the end of a document of 5 MiB, with its painted frame',
      'the longest frame while typing at the end of a document of 5 MiB',
    );
  });
}
