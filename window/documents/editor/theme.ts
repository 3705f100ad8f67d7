// The editor's look: the highlight style of the Markdown and the theme of the editor, its live preview and its
// difference view, in the light and the dark appearance.
//
// Colours and faces come from the page's variables when it sets them (--text, --text-secondary, --text-muted,
// --text-faint, --accent, --accent-soft, --success, --danger, --line, --font-reading, --font-mono, --reading-size,
// --content-width), else from the fallbacks here. Light or dark follows the page: its data-theme attribute when
// set, else the system's appearance; `light-dark()` picks the value for the editor's colour scheme.
import { HighlightStyle } from '@codemirror/language';
import type { Extension } from '@codemirror/state';
import { drawSelection, EditorView } from '@codemirror/view';
import { tags } from '@lezer/highlight';
import { REVIEW_CLASS } from './review';

const text = 'var(--mde-text)';
const secondary = 'var(--mde-secondary)';
const muted = 'var(--mde-muted)';
const faint = 'var(--mde-faint)';
const accent = 'var(--mde-accent)';
const success = 'var(--mde-success)';

/** The highlight style of the Markdown; the marks that stay visible are faint. */
export const highlight: HighlightStyle = HighlightStyle.define([
  { tag: tags.heading, fontWeight: 'var(--mde-heading-weight, 650)', color: `var(--mde-heading-color, ${text})` },
  { tag: tags.strong, fontWeight: '620' },
  { tag: tags.emphasis, fontStyle: 'italic' },
  { tag: tags.strikethrough, textDecoration: 'line-through', color: muted },
  { tag: tags.link, color: accent },
  { tag: tags.url, color: muted },
  { tag: tags.monospace, fontFamily: 'var(--mde-mono)', fontSize: '0.88em' },
  { tag: tags.quote, color: secondary },
  { tag: [tags.processingInstruction, tags.meta, tags.contentSeparator], color: faint },
]);

const tint = (colour: string, light: number, dark: number): string =>
  `light-dark(color-mix(in srgb, ${colour} ${light}%, transparent), color-mix(in srgb, ${colour} ${dark}%, transparent))`;

const theme = EditorView.theme({
  '&': {
    colorScheme: 'light dark',
    '--mde-text': 'var(--text, light-dark(#1d1d1f, #ececf1))',
    '--mde-secondary': 'var(--text-secondary, light-dark(#48484d, #b9b9c1))',
    '--mde-muted': 'var(--text-muted, light-dark(#6e6e73, #9a9aa3))',
    '--mde-faint': 'var(--text-faint, light-dark(#a7a7ad, #66666e))',
    '--mde-accent': 'var(--accent, light-dark(#2f6fed, #5b8cff))',
    '--mde-accent-soft': 'var(--accent-soft, light-dark(rgba(47, 111, 237, 0.18), rgba(91, 140, 255, 0.32)))',
    '--mde-success': 'var(--success, light-dark(#1f9d55, #3ccf7e))',
    '--mde-danger': 'var(--danger, light-dark(#d93a2b, #ff6b5e))',
    '--mde-line': 'var(--line, light-dark(rgba(0, 0, 0, 0.14), rgba(255, 255, 255, 0.16)))',
    '--mde-mono': 'var(--font-mono, ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace)',
    '--mde-added': tint(success, 9, 16),
    '--mde-added-strong': tint(success, 24, 38),
    '--mde-removed': tint('var(--mde-danger)', 6, 12),
    height: '100%',
    backgroundColor: 'transparent',
    color: text,
    fontFamily: 'var(--font-reading, -apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif)',
    fontSize: 'var(--reading-size, 15px)',
  },
  'html[data-theme=light] &': { colorScheme: 'light' },
  'html[data-theme=dark] &': { colorScheme: 'dark' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: 'inherit', lineHeight: '1.7' },
  '.cm-content': {
    boxSizing: 'border-box',
    width: '100%',
    maxWidth: 'calc(var(--content-width, 720px) + 96px)',
    margin: '0 auto',
    padding: '36px 48px 30vh',
  },
  '.cm-line': { padding: '0' },
  '.cm-cursor, .cm-dropCursor': { borderLeft: `2px solid ${accent}` },
  '.cm-selectionBackground, &.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground': {
    backgroundColor: 'var(--mde-accent-soft)',
  },
  '.cm-placeholder': { color: faint },

  // The live preview.
  '.mde-blank': { lineHeight: '0.8' },
  '.mde-heading': { paddingTop: '0.5em' },
  '.mde-h1': { fontSize: '26px', lineHeight: '1.35' },
  '.mde-h2': { fontSize: '19px', lineHeight: '1.45' },
  '.mde-h3': { fontSize: '16.5px' },
  '.mde-summary': { '--mde-heading-weight': '400', '--mde-heading-color': secondary, color: secondary },
  '.mde-rule': {
    '--mde-heading-color': faint,
    color: faint,
    backgroundImage: 'linear-gradient(var(--mde-line), var(--mde-line))',
    backgroundSize: '100% 1px',
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
  },
  '.mde-quote': { borderLeft: '3px solid var(--mde-line)', paddingLeft: '14px', color: secondary },
  '.mde-done': { textDecoration: 'line-through', color: muted },
  '.mde-bullet': { display: 'inline-block', width: '0.9em', color: muted },
  '.mde-checkbox': {
    display: 'inline-block',
    position: 'relative',
    boxSizing: 'border-box',
    width: '15px',
    height: '15px',
    marginRight: '2px',
    verticalAlign: '-2px',
    border: `1.5px solid ${muted}`,
    borderRadius: '4px',
    cursor: 'pointer',
  },
  '.mde-checkbox--checked': { backgroundColor: accent, borderColor: accent },
  '.mde-checkbox--checked::after': {
    content: '""',
    position: 'absolute',
    left: '4px',
    top: '1px',
    width: '4px',
    height: '8px',
    border: 'solid #fff',
    borderWidth: '0 2px 2px 0',
    transform: 'rotate(45deg)',
  },

  // The difference view.
  [`&.${REVIEW_CLASS} .cm-changedLine`]: { position: 'relative', backgroundColor: 'var(--mde-added)' },
  [`&.${REVIEW_CLASS} .cm-changedLine::before`]: {
    content: '""',
    position: 'absolute',
    left: '-12px',
    top: '0',
    bottom: '0',
    width: '2px',
    borderRadius: '1px',
    backgroundColor: success,
  },
  [`&.${REVIEW_CLASS} .cm-changedText`]: { background: 'var(--mde-added-strong)' },
  [`&.${REVIEW_CLASS} .cm-deletedChunk`]: { paddingLeft: '0', backgroundColor: 'var(--mde-removed)' },
  [`&.${REVIEW_CLASS} .cm-deletedChunk .cm-deletedLine, &.${REVIEW_CLASS} .cm-deletedChunk del`]: {
    textDecoration: 'line-through',
    color: muted,
  },
  [`&.${REVIEW_CLASS} .cm-deletedText, &.${REVIEW_CLASS} .cm-deletedChunk .cm-deletedText`]: { background: 'none' },
});

/** The editor's theme: its area, text column, caret and selection, the live preview and the difference colours. */
export const editorTheme: Extension = [theme, drawSelection()];
