// The menu of a right-click on text, as a desktop application has it: the Edit menu's Cut, Copy, Paste and Select All
// for what lies under the pointer (an editor, a field, or the read-only text of an answer or a document), with Cut and
// Paste only where the text can be edited. Places that draw a menu of their own take the click first.
import type { EditorView } from '@codemirror/view';
import type { ContextMenuItem, MenuPoint } from '../../bridge/app';
import { S } from '../../shared/i18n';
import { keyHint } from '../ui/keys';

/** One command of the text menu. */
type TextCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

/** The text under a right-click, with what can be done to it. */
type TextPlace =
  | { readonly kind: 'editor'; readonly view: EditorView; readonly editable: boolean }
  | { readonly kind: 'field'; readonly field: HTMLInputElement | HTMLTextAreaElement; readonly editable: boolean }
  | { readonly kind: 'content'; readonly scope: Element };

/** The kinds of input that hold a line of text. */
const TEXT_INPUTS = new Set(['text', 'search', 'url', 'email', 'tel', 'password', 'number']);

/** Whether an element's text is selectable: the window's chrome is not. */
function selectable(element: Element): boolean {
  return getComputedStyle(element).userSelect !== 'none';
}

/** The widest block of selectable text around an element: what Select All takes there. */
function contentScope(element: Element): Element {
  let scope = element;
  while (scope.parentElement && scope.parentElement !== document.body && selectable(scope.parentElement)) scope = scope.parentElement;
  return scope;
}

/** The editor's code, loaded with the first editor the page draws (so never before a right-click in one). */
type EditorModule = typeof import('@codemirror/view');

/** The text place an element lies in, or null where there is none (the chrome). */
function textPlaceOf(target: Element, editors: EditorModule | null): TextPlace | null {
  const editor = target.closest('.cm-editor');
  const view = editor instanceof HTMLElement && editors ? editors.EditorView.findFromDOM(editor) : null;
  if (view) return { kind: 'editor', view, editable: view.state.facet(editors!.EditorView.editable) && !view.state.readOnly };
  const field = target.closest('textarea, input');
  if (field instanceof HTMLTextAreaElement || (field instanceof HTMLInputElement && TEXT_INPUTS.has(field.type))) {
    return { kind: 'field', field, editable: !field.readOnly && !field.disabled };
  }
  const selection = document.getSelection();
  const selected = selection !== null && !selection.isCollapsed && selection.containsNode(target, true);
  if (selected || selectable(target)) return { kind: 'content', scope: contentScope(target) };
  return null;
}

/** The text the place has selected now ("" for none). */
function selectedText(place: TextPlace): string {
  switch (place.kind) {
    case 'editor': {
      const { state } = place.view;
      return state.selection.ranges.map((range) => state.sliceDoc(range.from, range.to)).filter((text) => text !== '').join(state.lineBreak);
    }
    case 'field':
      // A password is never copied out of its field.
      return place.field.type === 'password' ? '' : place.field.value.slice(place.field.selectionStart ?? 0, place.field.selectionEnd ?? 0);
    case 'content':
      return document.getSelection()?.toString() ?? '';
  }
}

/** The menu's items for a place, in the Edit menu's order and words, with its keys. */
function textMenuItems(place: TextPlace): ContextMenuItem[] {
  const m = S.menu;
  const editable = place.kind !== 'content' && place.editable;
  const some = selectedText(place) !== '';
  const items: ContextMenuItem[] = [];
  if (editable) items.push({ id: 'cut', label: m.cut, sublabel: keyHint('x'), enabled: some });
  items.push({ id: 'copy', label: m.copy, sublabel: keyHint('c'), enabled: some });
  if (editable) items.push({ id: 'paste', label: m.paste, sublabel: keyHint('v') });
  items.push({ id: 'selectAll', label: m.selectAll, sublabel: keyHint('a') });
  return items;
}

/** Puts what a field would type into it at its selection, keeping its undo history and telling its listeners. */
function typeIntoField(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  field.focus();
  if (document.execCommand('insertText', false, text)) return;
  field.setRangeText(text, field.selectionStart ?? field.value.length, field.selectionEnd ?? field.value.length, 'end');
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste', data: text }));
}

/** Carries out a command of the text menu on the place it was chosen for, through the system's clipboard. */
async function runTextCommand(place: TextPlace, command: TextCommand, clipboard: Pick<Clipboard, 'readText' | 'writeText'> = navigator.clipboard): Promise<void> {
  if (command === 'copy' || command === 'cut') {
    const text = selectedText(place);
    if (text === '') return;
    await clipboard.writeText(text);
    if (command === 'copy') return;
  }
  const text = command === 'paste' ? await clipboard.readText() : '';
  switch (place.kind) {
    case 'editor': {
      const { view } = place;
      view.focus();
      if (command === 'selectAll') view.dispatch({ selection: { anchor: 0, head: view.state.doc.length }, userEvent: 'select' });
      else if (place.editable) view.dispatch(view.state.replaceSelection(text), { userEvent: command === 'cut' ? 'delete.cut' : 'input.paste', scrollIntoView: true });
      return;
    }
    case 'field':
      if (command === 'selectAll') {
        place.field.focus();
        place.field.select();
      } else if (place.editable) typeIntoField(place.field, text);
      return;
    case 'content':
      if (command === 'selectAll') document.getSelection()?.selectAllChildren(place.scope);
  }
}

/** What the text menu needs of the page: the shell's context menu. */
export interface TextMenuHost {
  contextMenu(items: readonly ContextMenuItem[], point?: MenuPoint): Promise<string | null>;
}

const COMMANDS: readonly string[] = ['cut', 'copy', 'paste', 'selectAll'] satisfies TextCommand[];

/**
 * Shows the text menu on every right-click (or the menu key) on text that no other part of the page took; returns the
 * function that stops it.
 */
export function installTextMenu(host: TextMenuHost, doc: Document = document): () => void {
  const show = async (target: Element, point: MenuPoint): Promise<void> => {
    const editors = target.closest('.cm-editor') ? await import('@codemirror/view') : null;
    const place = textPlaceOf(target, editors);
    if (!place) return;
    const choice = await host.contextMenu(textMenuItems(place), point);
    if (choice !== null && COMMANDS.includes(choice)) await runTextCommand(place, choice as TextCommand);
  };
  const onContextMenu = (event: MouseEvent): void => {
    // The page's own menus take the event first; the browser's menu never shows (the page guard sees to that).
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    event.preventDefault();
    // The menu key has no pointer: the menu opens at the focused element then.
    const point = event.clientX === 0 && event.clientY === 0 ? pointOf(event.target) : { x: event.clientX, y: event.clientY };
    show(event.target, point).catch((error: unknown) => console.error('[window] the text menu failed:', error instanceof Error ? error.message : String(error)));
  };
  // On the document, so that the page's own menus (which take the event first) keep theirs.
  doc.addEventListener('contextmenu', onContextMenu);
  return () => doc.removeEventListener('contextmenu', onContextMenu);
}

/** The point below an element's start, where a menu opened without a pointer goes. */
function pointOf(element: Element): MenuPoint {
  const box = element.getBoundingClientRect();
  return { x: Math.round(box.left + 8), y: Math.round(box.top + Math.min(box.height, 24)) };
}
