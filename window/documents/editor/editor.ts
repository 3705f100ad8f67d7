// The live-preview Markdown editor, made once per document view and then steered through its handle: new text,
// a difference to show, the read-only lock and the placeholder change without remaking it.
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { syntaxHighlighting } from '@codemirror/language';
import { Compartment, EditorSelection, EditorState, type Extension } from '@codemirror/state';
import { EditorView, keymap, placeholder as placeholderText } from '@codemirror/view';
import { S } from '../../../shared/i18n';
import { lineSeparatorOf, toText, type LineSeparator } from './lines';
import { liveMarkdown } from './preview';
import { markdownSyntax } from './syntax';
import { review } from './review';
import { editorTheme, highlight } from './theme';

/** What the editor is made with. */
export interface EditorOptions {
  /** The text to show first. */
  readonly value: string;
  /** Told the whole new text, with the document's own line breaks, after every change of the document. */
  readonly onChange?: (text: string) => void;
  /** The save key, Mod-s. */
  readonly onSave?: () => void;
  /** The earlier text to show the difference against; none for no difference. */
  readonly original?: string | null;
  /** Locks the document: nothing can be typed and the task boxes do not tick. */
  readonly readOnly?: boolean;
  /** Shown while the document is empty; the interface language's "Empty document" when not given. */
  readonly placeholder?: string;
}

/** A made editor: its view and what changes it in place. */
export interface EditorHandle {
  readonly view: EditorView;
  /** The document's text with its own line breaks. */
  text(): string;
  /**
   * Shows `text` when it differs from the document: the whole text is replaced in one change, which reaches
   * `onChange`, and the cursor stays at its head's old position, or at the end of a shorter text.
   */
  setValue(text: string): void;
  /** Shows the difference against `original`, or none. */
  setOriginal(original: string | null | undefined): void;
  setReadOnly(readOnly: boolean): void;
  setPlaceholder(text: string): void;
  destroy(): void;
}

function lock(readOnly: boolean): Extension {
  return readOnly ? [EditorState.readOnly.of(true), EditorView.editable.of(false)] : [];
}

/** Makes the live-preview editor inside `parent`. */
export function createEditor(parent: HTMLElement, options: EditorOptions): EditorHandle {
  const separatorSlot = new Compartment();
  const placeholderSlot = new Compartment();
  const reviewSlot = new Compartment();
  const lockSlot = new Compartment();
  let separator: LineSeparator = lineSeparatorOf(options.value);
  // What the slots hold now, so that giving the same again leaves the editor as it is.
  let shown = {
    original: options.original ?? null,
    readOnly: options.readOnly ?? false,
    placeholder: options.placeholder ?? S.files.emptyDocument,
  };

  const state = EditorState.create({
    doc: toText(options.value, separator),
    extensions: [
      separatorSlot.of(EditorState.lineSeparator.of(separator)),
      // With a fixed separator the editor splits text only at that break, so pasted text takes the document's first.
      EditorView.clipboardInputFilter.of((text, state) => text.replace(/\r\n|\r|\n/g, state.lineBreak)),
      history(),
      keymap.of([
        {
          key: 'Mod-s',
          preventDefault: true,
          run: () => {
            options.onSave?.();
            return true;
          },
        },
        ...defaultKeymap,
        ...historyKeymap,
      ]),
      markdownSyntax(),
      syntaxHighlighting(highlight),
      liveMarkdown,
      EditorView.lineWrapping,
      placeholderSlot.of(placeholderText(shown.placeholder)),
      editorTheme,
      reviewSlot.of(review(shown.original)),
      lockSlot.of(lock(shown.readOnly)),
      EditorView.updateListener.of((update) => {
        if (update.docChanged) options.onChange?.(update.state.sliceDoc());
      }),
    ],
  });
  const view = new EditorView({ state, parent });

  return {
    view,
    text: () => view.state.sliceDoc(),
    setValue(text) {
      if (text === view.state.sliceDoc()) return;
      const next = lineSeparatorOf(text);
      const doc = toText(text, next);
      const effects = next === separator ? [] : [separatorSlot.reconfigure(EditorState.lineSeparator.of(next))];
      separator = next;
      view.dispatch({
        changes: { from: 0, to: view.state.doc.length, insert: doc },
        selection: EditorSelection.cursor(Math.min(view.state.selection.main.head, doc.length)),
        effects,
      });
    },
    setOriginal(original) {
      if ((original ?? null) === shown.original) return;
      shown = { ...shown, original: original ?? null };
      view.dispatch({ effects: reviewSlot.reconfigure(review(shown.original)) });
    },
    setReadOnly(readOnly) {
      if (readOnly === shown.readOnly) return;
      shown = { ...shown, readOnly };
      view.dispatch({ effects: lockSlot.reconfigure(lock(readOnly)) });
    },
    setPlaceholder(text) {
      if (text === shown.placeholder) return;
      shown = { ...shown, placeholder: text };
      view.dispatch({ effects: placeholderSlot.reconfigure(placeholderText(text)) });
    },
    destroy: () => view.destroy(),
  };
}
