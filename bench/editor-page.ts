// The page half of the editor benchmark, bundled for headless Chromium: opens a document in the live-preview
// editor or in the same editor without the preview and times its first paint and its keystrokes there.
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { syntaxHighlighting } from '@codemirror/language';
import { EditorSelection, EditorState } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { createEditor } from '../window/documents/editor/editor';
import { markdownSyntax } from '../window/documents/editor/syntax';
import { editorTheme, highlight } from '../window/documents/editor/theme';
import { painted, timed } from './frames';

/** Which editor a measurement runs in. */
export type EditorKind = 'preview' | 'plain';

/** The keystrokes' figures of one run of typing. */
export interface Typed {
  readonly times: number[];
  readonly longestFrame: number;
}

/** What the page offers the benchmark, as `window.editorBench`. */
export interface EditorBench {
  /** Opens `text` in a fresh editor of `kind`; the milliseconds of making it and painting its first lines, and how many. */
  open(kind: EditorKind, text: string): Promise<{ ms: number; lines: number; previewed: number }>;
  /**
   * Types `count` characters at the end of line `line` of the open editor (its last line for 'last'): the
   * milliseconds of each, with its frame, and the longest time between two frames while typing, which takes in
   * the work the editor does in the background between the keys too.
   */
  type(line: number | 'last', count: number): Promise<Typed>;
}

const host = document.getElementById('host') as HTMLElement;
let view: EditorView | null = null;
let close: () => void = () => {};

/** The live-preview editor's settings without the preview, telling its text after each change as the tab needs. */
function plainEditor(parent: HTMLElement, text: string, onChange: (text: string) => void): EditorView {
  const state = EditorState.create({
    doc: text,
    extensions: [
      history(),
      keymap.of([...defaultKeymap, ...historyKeymap]),
      markdownSyntax(),
      syntaxHighlighting(highlight),
      EditorView.lineWrapping,
      editorTheme,
      EditorView.updateListener.of((update) => {
        if (update.docChanged) onChange(update.state.sliceDoc());
      }),
    ],
  });
  return new EditorView({ state, parent });
}

let told = 0;
const onChange = (text: string): void => {
  told += text.length;
};

const bench: EditorBench = {
  async open(kind, text) {
    close();
    await painted();
    const ms = await timed(() => {
      if (kind === 'preview') {
        const editor = createEditor(host, { value: text, onChange, onSave: () => {} });
        view = editor.view;
        close = () => editor.destroy();
      } else {
        const made = plainEditor(host, text, onChange);
        view = made;
        close = () => made.destroy();
      }
    });
    const previewed = host.querySelectorAll('.mde-bullet, .mde-checkbox, .mde-heading').length;
    return { ms, lines: host.querySelectorAll('.cm-line').length, previewed };
  },

  async type(line, count) {
    if (!view) throw new Error('no editor open');
    const open = view;
    open.focus();
    // The editor tells its plugins of the focus a moment later; the marks of the active line show from then on.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await painted();
    let at = open.state.doc.line(line === 'last' ? open.state.doc.lines : line).to;
    // The person puts the cursor there first, and the editor scrolls to it: that is not one of the keystrokes.
    open.dispatch({ selection: EditorSelection.cursor(at), scrollIntoView: true });
    await painted();
    await painted();
    const times: number[] = [];
    let longestFrame = 0;
    let last = performance.now();
    let typing = true;
    const frame = (now: number): void => {
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
      if (typing) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    for (let i = 0; i < count; i += 1) {
      const from = at;
      times.push(
        await timed(() =>
          open.dispatch({
            changes: { from, insert: 'x' },
            selection: EditorSelection.cursor(from + 1),
            userEvent: 'input.type',
            scrollIntoView: true,
          }),
        ),
      );
      at += 1;
      // Time for the parser's work in the background, as between a person's keys.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    typing = false;
    if (told === 0) throw new Error('the editor told no change');
    return { times, longestFrame };
  },
};

(window as unknown as { editorBench: EditorBench }).editorBench = bench;
