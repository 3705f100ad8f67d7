/*
 * Checks which decorations the live preview computes for a Markdown text, mostly on a bare editor
 * state with no view drawn. A marked text becomes a state and a focus flag, the active lines are
 * derived from these, and the resulting decoration set is turned into short strings that are
 * compared in order. Separate tests cover limited ranges, very long lines and selections of
 * several ranges.
 */
import { ensureSyntaxTree } from '@codemirror/language';
import { EditorSelection, EditorState } from '@codemirror/state';
import type { DecorationSet } from '@codemirror/view';
import { activeLines, drawnBy, previewDecorations, type PreviewRange } from './preview';
import { LONG_LINE, markdownSyntax } from './syntax';

const CURSOR = '‸';

/**
 * An editor state from a text in which "‸" marks the cursor, or two of them a selection. Without a mark the
 * editor has no focus.
 */
function stateOf(marked: string): { state: EditorState; focused: boolean } {
  // Each mark is recorded as the length of the text gathered so far, which is its position once
  // the marks are gone: "## Pl‸an" gives the text "## Plan" and the cursor 5.
  const at: number[] = [];
  let doc = '';
  for (const ch of marked) {
    if (ch === CURSOR) at.push(doc.length);
    else doc += ch;
  }
  const state = EditorState.create({
    doc,
    selection: at.length === 0 ? undefined : EditorSelection.single(at[0], at[1] ?? at[0]),
    extensions: markdownSyntax(),
  });
  ensureSyntaxTree(state, state.doc.length, 5000);
  return { state, focused: at.length > 0 };
}

/** The decorations in reading order, each as a short line: `2: h2` for a line style, `hide "## "`, `box [x]`. */
function listed(state: EditorState, set: DecorationSet): string[] {
  const out: string[] = [];
  set.between(0, state.doc.length, (from, to, decoration) => {
    const drawn = drawnBy(decoration);
    if (drawn.startsWith('mde-')) out.push(`${state.doc.lineAt(from).number}: ${drawn.replace(/mde-heading /, '').replace(/mde-/g, '')}`);
    else if (drawn === 'box' || drawn === 'ticked') out.push(`box ${drawn === 'ticked' ? '[x]' : '[ ]'}`);
    else if (drawn === 'bullet') out.push(`bullet ${JSON.stringify(state.sliceDoc(from, to))}`);
    else if (drawn.startsWith('mark ')) out.push(`mark ${JSON.stringify(state.sliceDoc(from, to))}`);
    else out.push(`hide ${JSON.stringify(state.sliceDoc(from, to))}`);
  });
  return out;
}

/**
 * Without given ranges the whole document is previewed. A text without a cursor mark counts as
 * unfocused, so it has no active line.
 */
function preview(marked: string, ranges?: (state: EditorState) => PreviewRange[]): string[] {
  const { state, focused } = stateOf(marked);
  const set = previewDecorations(state, ranges?.(state) ?? [{ from: 0, to: state.doc.length }], activeLines(state, focused));
  return listed(state, set);
}

describe('live preview', () => {
  it.each<[string, string, string[]]>([
    ['a heading away from the cursor shows only its text', 'Intro\n## Plan', ['2: h2', 'hide "## "']],
    ['a heading under the cursor keeps its marks, in the heading style', '## Pl‸an', ['1: h2']],
    ['without the focus the cursor line is previewed too', '## Plan', ['1: h2', 'hide "## "']],
    ['the closing marks of a heading are hidden too', 'x\n### Plan ##', ['2: h3', 'hide "### "', 'hide "##"']],
    [
      'a selection shows the marks of every line it touches and no others',
      '# a\n# b\n# ‸c\n# d\n# e‸\n# f',
      ['1: h1', 'hide "# "', '2: h1', 'hide "# "', '3: h1', '4: h1', '5: h1', '6: h1', 'hide "# "'],
    ],
    ['a setext underline is drawn as a rule under a summary line', 'Intro\n---', ['1: summary', '2: rule', 'hide "---"']],
    ['the dashes of a setext underline show while the cursor is on them', 'Intro\n--‸-', ['1: summary', '2: rule']],
    ['the cursor on the summary line leaves the underline drawn', 'In‸tro\n---', ['1: summary', '2: rule', 'hide "---"']],
    ['emphasis inside a setext heading stays visible', 'x\n\nBig *idea*\n===', ['2: blank', '3: h1', '4: rule', 'hide "==="']],
    ['a ticked task shows a ticked box on a struck line', 'x\n- [x] done', ['2: done', 'hide "- "', 'box [x]']],
    ['the list mark of a task stays hidden under the cursor', '- [ ] to‸do', ['hide "- "', 'box [ ]']],
    ['a task of an ordered list shows the box without its number', 'x\n\n1. [X] call', ['2: blank', '3: done', 'hide "1. "', 'box [x]']],
    ['a "*" item shows a bullet and an ordered item keeps its number', '* one\n\n1. two', ['bullet "*"', '2: blank']],
    ['a bullet under the cursor shows its mark', '- on‸e\n- two', ['bullet "-"']],
    [
      'a link shows only its text away from the cursor',
      'see [docs](https://x.org) now\n',
      ['hide "["', 'hide "]"', 'hide "("', 'hide "https://x.org"', 'hide ")"', '2: blank'],
    ],
    ['a link under the cursor shows whole', 'see [docs](https://x.org)‸', []],
    ['a bare address stays visible', 'go to https://x.org or www.x.org now', []],
    ['an address in angle brackets loses only its brackets', 'mail <https://x.org>', ['hide "<"', 'hide ">"']],
    ['a quote is styled on its first line, its marks hidden on each', 'x\n> a\n> b\n> c', ['2: quote', 'hide "> "', 'hide "> "', 'hide "> "']],
    ['a thematic break is drawn as a rule', 'a\n\n***\n\nb', ['2: blank', '3: rule', 'hide "***"', '4: blank']],
    ['a thematic break under the cursor shows its text', 'a\n\n**‸*', ['2: blank', '3: rule']],
    ['emphasis and code lose their marks', '**bold** and `code`', ['hide "**"', 'hide "**"', 'hide "`"', 'hide "`"']],
  ])('%s', (_, marked, expected) => {
    expect(preview(marked)).toEqual(expected);
  });

  it('decorates only the given ranges, and a node met in two ranges once', () => {
    const text = '> one\n> two\n\n# three\n> four';
    // Lines 1 and 2 as two ranges: the quote begins in the first and is met again in the second.
    const two = (state: EditorState): PreviewRange[] => [state.doc.line(1), state.doc.line(2)];
    // A document line has from and to, so it serves as a range. The quote style is keyed by its
    // position and name, so the second meeting adds nothing, while each line's own "> " is hidden.
    expect(preview(text, two)).toEqual(['1: quote', 'hide "> "', 'hide "> "']);
    expect(preview(text, (state) => [state.doc.line(4)])).toEqual(['4: h1', 'hide "# "']);
  });

  it('previews and highlights only the part on screen of a line too long for the tree to parse its marks', () => {
    // Each piece is 35 characters and the count is rounded up, so the line is at least three times
    // LONG_LINE. The pieces hold no break, which keeps them all on one line.
    const piece = 'some **strong** and *light* words. ';
    // Right after a short line, as a paragraph's next line.
    const text = `# Title\n\nShort *line*\n${piece.repeat(Math.ceil((LONG_LINE * 3) / piece.length))}\n\nend`;
    const start = text.indexOf('some');
    const { state } = stateOf(text);
    // The whole line is one paragraph of the tree, without its marks.
    expect(ensureSyntaxTree(state, state.doc.length)?.resolveInner(start + 6, 1).name).toBe('Paragraph');
    // Stands for the part on screen: pieces 101 and 102 of the line, with more text on both sides
    // than the margin parsed around them.
    const from = start + piece.length * 100;
    const to = from + piece.length * 2;
    const set = previewDecorations(state, [{ from, to }], new Set());
    const seen = listed(state, set);
    // Two pieces are in range, each with a pair of "**" and a pair of "*", which makes eight
    // hidden marks. Those in the margin are parsed but not drawn.
    expect(seen.filter((entry) => entry.startsWith('hide'))).toEqual(Array(2).fill(['hide "**"', 'hide "**"', 'hide "*"', 'hide "*"']).flat());
    expect(seen).toContain('mark "strong"');
    expect(seen).toContain('mark "light"');
    // Nothing may reach outside the range, although the parse itself reads beyond both of its
    // ends.
    set.between(0, state.doc.length, (at, till) => {
      expect(at).toBeGreaterThanOrEqual(from);
      expect(till).toBeLessThanOrEqual(to);
    });
    // Under the cursor the marks show, highlighted still.
    const active = activeLines(EditorState.create({ doc: text, selection: { anchor: from } }), true);
    expect(listed(state, previewDecorations(state, [{ from, to }], active)).filter((entry) => entry.startsWith('hide'))).toEqual([]);
  });

  it('takes the lines of every selection range as active, and none without the focus', () => {
    const state = EditorState.create({
      doc: 'a\nb\nc\nd\ne',
      selection: EditorSelection.create([EditorSelection.range(0, 3), EditorSelection.cursor(8)]),
      extensions: EditorState.allowMultipleSelections.of(true),
    });
    expect([...activeLines(state, true)]).toEqual([1, 2, 5]);
    expect(activeLines(state, false).size).toBe(0);
  });
});
