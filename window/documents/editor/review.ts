// The difference view: what changed against an earlier text, drawn inside the editor itself.
import type { Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { unifiedMergeView } from '@codemirror/merge';
import { toText } from './lines';

/** The class the editor's area carries while it shows a difference; the theme's difference colours hang on it. */
export const REVIEW_CLASS = 'mde-review';

/**
 * The settings that show the editor's text as a difference against `original`, or no settings without one.
 * Single changes cannot be accepted or rejected, no gutter is drawn, changed words are marked inside changed
 * lines and deleted text has no syntax colours. Each text is split at its own line breaks, so that a change of
 * line breaks alone shows no difference.
 */
export function review(original: string | null | undefined): Extension {
  if (original == null) return [];
  return [
    unifiedMergeView({
      original: toText(original),
      mergeControls: false,
      gutter: false,
      highlightChanges: true,
      syntaxHighlightDeletions: false,
    }),
    EditorView.editorAttributes.of({ class: REVIEW_CLASS }),
  ];
}
