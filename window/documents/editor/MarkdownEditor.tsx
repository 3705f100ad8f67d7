// The live-preview editor as a component: made once when it mounts, with the text of that moment, and steered
// by its inputs afterwards without being remade.
import { useEffect, useRef } from 'react';
import { useStrings } from '../../i18n/language';
import { createEditor, type EditorHandle } from './editor';

/** The editor's inputs. */
export interface MarkdownEditorProps {
  /**
   * The text to show. A new value that differs from the editor's text replaces it; keep it at the text last told
   * through `onChange`, so that loading a text equal to an earlier load still replaces the edits made since.
   */
  readonly value: string;
  /** Told the whole new text after every change of the document. */
  readonly onChange: (text: string) => void;
  /** The save key, Mod-s. */
  readonly onSave: () => void;
  /** The earlier text to show the difference against, or none for no difference. */
  readonly original?: string | null;
  readonly readOnly?: boolean;
}

/** The document tab's editor: the Markdown text, previewed in place away from the cursor. */
export function MarkdownEditor({ value, onChange, onSave, original = null, readOnly = false }: MarkdownEditorProps) {
  const emptyDocument = useStrings().files.emptyDocument;
  const host = useRef<HTMLDivElement>(null);
  const editor = useRef<EditorHandle | null>(null);
  // Read when called, so that new callbacks take effect without remaking the editor.
  const callbacks = useRef({ onChange, onSave });
  callbacks.current = { onChange, onSave };
  // The first inputs the editor is made with; later ones reach it through the effects below.
  const initial = useRef({ value, original, readOnly, emptyDocument });
  // The text the editor last told: given back as the value, it is the editor's own already, and comparing it with
  // the editor's text would copy a document of megabytes out of the editor at every keystroke.
  const told = useRef<string | null>(null);

  useEffect(() => {
    if (!host.current) return;
    const made = createEditor(host.current, {
      ...initial.current,
      placeholder: initial.current.emptyDocument,
      onChange: (text) => {
        told.current = text;
        callbacks.current.onChange(text);
      },
      onSave: () => callbacks.current.onSave(),
    });
    editor.current = made;
    return () => {
      editor.current = null;
      made.destroy();
    };
  }, []);

  useEffect(() => {
    if (value !== told.current) editor.current?.setValue(value);
  }, [value]);
  useEffect(() => editor.current?.setOriginal(original), [original]);
  useEffect(() => editor.current?.setReadOnly(readOnly), [readOnly]);
  useEffect(() => editor.current?.setPlaceholder(emptyDocument), [emptyDocument]);

  return <div ref={host} className="mde" data-testid="markdown-editor" style={{ height: '100%', minHeight: 0 }} />;
}
