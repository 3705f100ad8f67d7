// The live preview: on the lines the person is not editing, the Markdown reads as formatted text. Headings,
// bullets, task boxes, quotes and rules are drawn in place and the marks of headings, emphasis, code, links and
// quotes are hidden; on the lines under the cursor or the selection the marks show, so that they can be edited.
// Only what is on screen is decorated: the editor's visible ranges, which leave out the parts of a long line off
// screen, and on a line too long for the document's tree to parse its marks, the part on screen parsed alone.
import { markdownLanguage } from '@codemirror/lang-markdown';
import { syntaxTree } from '@codemirror/language';
import type { EditorState, Range } from '@codemirror/state';
import {
  Decoration,
  ViewPlugin,
  WidgetType,
  type DecorationSet,
  type EditorView,
  type PluginValue,
  type ViewUpdate,
} from '@codemirror/view';
import { highlightTree } from '@lezer/highlight';
import { LONG_LINE } from './syntax';
import { highlight } from './theme';

/** Names of the syntax nodes hidden outside the active lines. */
export const HIDDEN_MARKS: ReadonlySet<string> = new Set(['HeaderMark', 'EmphasisMark', 'CodeMark', 'LinkMark', 'URL', 'QuoteMark']);

/** Nodes whose address is hidden with the rest of their marks; a bare address elsewhere in the text stays. */
const LINKS = new Set(['Link', 'Image']);

/** The "•" drawn in place of a list's "-", "*" or "+". */
export class BulletWidget extends WidgetType {
  override eq(): boolean {
    return true;
  }

  override toDOM(): HTMLElement {
    const span = document.createElement('span');
    span.className = 'mde-bullet';
    span.textContent = '•';
    return span;
  }
}

const TASK_MARKER = /^\[[ xX]\]$/;

/** The box drawn in place of a task's "[ ]" or "[x]"; a press on it ticks or unticks the task in the text. */
export class CheckboxWidget extends WidgetType {
  constructor(readonly checked: boolean) {
    super();
  }

  override eq(other: CheckboxWidget): boolean {
    return other.checked === this.checked;
  }

  override toDOM(view: EditorView): HTMLElement {
    const box = document.createElement('span');
    box.className = this.checked ? 'mde-checkbox mde-checkbox--checked' : 'mde-checkbox';
    box.setAttribute('role', 'checkbox');
    box.setAttribute('aria-checked', String(this.checked));
    box.dataset.testid = 'editor-task-box';
    box.addEventListener('mousedown', (event) => {
      // The cursor stays where it is: the press is the box's, not a click into the text.
      event.preventDefault();
      if (view.state.readOnly) return;
      const at = view.posAtDOM(box);
      const marker = view.state.sliceDoc(at, at + 3);
      if (!TASK_MARKER.test(marker)) return;
      const ticked = marker[1] !== ' ';
      view.dispatch({ changes: { from: at + 1, to: at + 2, insert: ticked ? ' ' : 'x' }, userEvent: 'input' });
    });
    return box;
  }

  override ignoreEvent(event: Event): boolean {
    return event.type === 'mousedown';
  }
}

/** What each decoration of the preview draws: a line's class, or `hidden`, `bullet`, `box` and `ticked`. */
const DRAWS = new Map<Decoration, string>();

function named(decoration: Decoration, name: string): Decoration {
  DRAWS.set(decoration, name);
  return decoration;
}

function lineStyle(className: string): Decoration {
  return named(Decoration.line({ class: className }), className);
}

const hidden = named(Decoration.replace({}), 'hidden');
const bullet = named(Decoration.replace({ widget: new BulletWidget() }), 'bullet');
const checkbox = [false, true].map((checked) => named(Decoration.replace({ widget: new CheckboxWidget(checked) }), checked ? 'ticked' : 'box'));
const blankLine = lineStyle('mde-blank');
const headings = [1, 2, 3, 4, 5, 6].map((level) => lineStyle(`mde-heading mde-h${level}`));
const summary = lineStyle('mde-summary');
const ruleLine = lineStyle('mde-rule');
const quote = lineStyle('mde-quote');
const doneTask = lineStyle('mde-done');

/** What a decoration of the preview draws, as the preview named it: a line's class, `hidden`, `bullet`, `box` or `ticked`. */
export function drawnBy(decoration: Decoration): string {
  return DRAWS.get(decoration) ?? 'unknown';
}

/**
 * The numbers of the lines whose marks show: while the editor has the focus, every line from the start to the
 * end of each selection range; without the focus, none.
 */
export function activeLines(state: EditorState, focused: boolean): ReadonlySet<number> {
  const lines = new Set<number>();
  if (!focused) return lines;
  for (const range of state.selection.ranges) {
    const last = state.doc.lineAt(range.to).number;
    for (let n = state.doc.lineAt(range.from).number; n <= last; n += 1) lines.add(n);
  }
  return lines;
}

/** Ranges of the document to preview, as the editor's visible ranges are given. */
export interface PreviewRange {
  readonly from: number;
  readonly to: number;
}

/** A parsed tree, as the document's and a part's are. */
type Tree = ReturnType<typeof syntaxTree>;

/** The characters read before and after the part of a long line on screen, so that a mark that crosses its edge is whole. */
const LONG_LINE_MARGIN = 200;

/** The highlight marks drawn on the part of a long line on screen, one per set of classes. */
const marks = new Map<string, Decoration>();

function markOf(classes: string): Decoration {
  let mark = marks.get(classes);
  if (!mark) {
    mark = named(Decoration.mark({ class: classes }), `mark ${classes}`);
    marks.set(classes, mark);
  }
  return mark;
}

/** The live-preview decorations of `ranges` of `state`, with the marks of the `active` lines left showing. */
export function previewDecorations(state: EditorState, ranges: readonly PreviewRange[], active: ReadonlySet<number>): DecorationSet {
  const doc = state.doc;
  const found: Range<Decoration>[] = [];
  // A node that runs across two ranges is met in both; it is decorated once.
  const seen = new Set<string>();
  const add = (decoration: Decoration, from: number, to = from): void => {
    const key = `${from}:${to}:${drawnBy(decoration)}`;
    if (seen.has(key)) return;
    seen.add(key);
    found.push(decoration.range(from, to));
  };
  const hide = (from: number, to: number): void => {
    if (to > from) add(hidden, from, to);
  };
  const withSpace = (to: number): number => (state.sliceDoc(to, to + 1) === ' ' ? to + 1 : to);

  /**
   * The part from `from` to `to` of a line whose inline marks the document's tree leaves unparsed: that part alone
   * is parsed as a paragraph of its own, with some characters on each side, and previewed and highlighted.
   */
  const longLine = (from: number, to: number): void => {
    const start = Math.max(doc.lineAt(from).from, from - LONG_LINE_MARGIN);
    const end = Math.min(doc.lineAt(to).to, to + LONG_LINE_MARGIN);
    // Begun after a letter, the part could read as a heading, a list or code: it is parsed after one.
    const prefix = 'a ';
    const part = markdownLanguage.parser.parse(prefix + state.sliceDoc(start, end));
    const offset = start - prefix.length;
    walk(part, from - offset, to - offset, offset, false);
    highlightTree(part, highlight, (markFrom, markTo, classes) => {
      const at = Math.max(from, markFrom + offset);
      const till = Math.min(to, markTo + offset);
      if (till > at) add(markOf(classes), at, till);
    }, from - offset, to - offset);
  };

  /** Decorates what `tree` holds from `from` to `to`, its positions `offset` from the document's. */
  const walk = (tree: Tree, from: number, to: number, offset: number, whole: boolean): void => {
    tree.iterate({
      from,
      to,
      enter: (node) => {
        const name = node.name;
        const nodeFrom = node.from + offset;
        const nodeTo = node.to + offset;
        const line = doc.lineAt(nodeFrom);
        const onActive = active.has(line.number);
        if (whole && name === 'Paragraph' && nodeTo - nodeFrom >= LONG_LINE && !node.node.firstChild) {
          longLine(Math.max(nodeFrom, from), Math.min(nodeTo, to));
          return false;
        }
        const heading = /^ATXHeading([1-6])$/.exec(name);
        if (heading) {
          add(headings[Number(heading[1]) - 1], line.from);
          return true;
        }
        if (name === 'SetextHeading1' || name === 'SetextHeading2') {
          const last = doc.lineAt(nodeTo);
          for (let n = line.number; n < last.number; n += 1) add(name === 'SetextHeading1' ? headings[0] : summary, doc.line(n).from);
          add(ruleLine, last.from);
          if (!active.has(last.number)) hide(last.from, last.to);
          return false;
        }
        if (name === 'Blockquote') {
          add(quote, line.from);
          return true;
        }
        if (name === 'HorizontalRule') {
          add(ruleLine, line.from);
          if (!onActive) hide(nodeFrom, nodeTo);
          return false;
        }
        if (name === 'TaskMarker') {
          const ticked = /[xX]/.test(state.sliceDoc(nodeFrom + 1, nodeFrom + 2));
          if (ticked) add(doneTask, line.from);
          add(checkbox[ticked ? 1 : 0], nodeFrom, nodeTo);
          return false;
        }
        if (name === 'ListMark') {
          if (node.node.nextSibling?.name === 'Task') hide(nodeFrom, withSpace(nodeTo));
          else if (!onActive && /^[-*+]$/.test(state.sliceDoc(nodeFrom, nodeTo))) add(bullet, nodeFrom, nodeTo);
          return false;
        }
        if (onActive) return true;
        if (HIDDEN_MARKS.has(name)) {
          if (name === 'URL' && !LINKS.has(node.node.parent?.name ?? '')) return false;
          hide(nodeFrom, name === 'HeaderMark' || name === 'QuoteMark' ? withSpace(nodeTo) : nodeTo);
          return false;
        }
        return true;
      },
    });
  };

  const tree = syntaxTree(state);
  for (const { from, to } of ranges) {
    for (let pos = from; pos <= to; ) {
      const line = doc.lineAt(pos);
      if (line.length === 0) add(blankLine, line.from);
      pos = line.to + 1;
    }
    walk(tree, from, to, 0, true);
  }
  return Decoration.set(found, true);
}

/** The live-preview decorations of the editor's visible ranges. */
export function build(view: EditorView): DecorationSet {
  return previewDecorations(view.state, view.visibleRanges, activeLines(view.state, view.hasFocus));
}

class LivePreview implements PluginValue {
  decorations: DecorationSet;

  constructor(view: EditorView) {
    this.decorations = build(view);
  }

  update(update: ViewUpdate): void {
    if (
      update.docChanged ||
      update.viewportChanged ||
      update.selectionSet ||
      update.focusChanged ||
      syntaxTree(update.state) !== syntaxTree(update.startState)
    )
      this.decorations = build(update.view);
  }
}

/** The view plugin that keeps the live preview's decorations. */
export const liveMarkdown = ViewPlugin.fromClass(LivePreview, { decorations: (plugin) => plugin.decorations });
