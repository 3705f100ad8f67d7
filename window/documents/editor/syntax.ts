// The Markdown the editor parses: GitHub's flavour, except that a line too long to be read on one screen is taken
// as a paragraph without parsing its inline marks. Parsing a paragraph's marks takes time in proportion to the
// whole paragraph, and a paragraph is parsed anew at every keystroke in it: on one line of megabytes that stalls
// each key for a second. The live preview reads the marks of the part of such a line on screen instead.
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import type { Extension } from '@codemirror/state';
import type { Line, MarkdownConfig } from '@lezer/markdown';

/** The length, in characters, from which a line's inline marks are left unparsed in the document's tree. */
export const LONG_LINE = 10_000;

function isLong(line: Line): boolean {
  return line.text.length - line.pos >= LONG_LINE;
}

/**
 * A line of `LONG_LINE` characters or more that would start a paragraph, or go on with one, becomes a paragraph
 * of its own, whole and unparsed.
 */
const longLines: MarkdownConfig = {
  parseBlock: [
    {
      name: 'LongLine',
      endLeaf: (_, line) => isLong(line),
      parse(cx, line) {
        if (!isLong(line)) return false;
        cx.addElement(cx.elt('Paragraph', cx.lineStart + line.pos, cx.lineStart + line.text.length));
        cx.nextLine();
        return true;
      },
    },
  ],
};

/** The editor's Markdown language, with task lists and tables. */
export function markdownSyntax(): Extension {
  return markdown({ base: markdownLanguage, extensions: [longLines] });
}
