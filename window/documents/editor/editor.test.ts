/*
 * Drives the editor through its handle, without React, and compares both the text it gives back
 * and the changes it reports. Each test opens an editor in a fresh parent element, then acts on it
 * with handle calls, CodeMirror commands or synthetic key, mouse and paste events. Opened editors
 * are collected in a shared list, which is emptied and destroyed before the parent is removed. The
 * first group covers line breaks, the second the remaining behaviour.
 */
import { insertNewline, undo } from '@codemirror/commands';
import { getChunks } from '@codemirror/merge';
import { EditorSelection } from '@codemirror/state';
import { createEditor, type EditorHandle, type EditorOptions } from './editor';

let parent: HTMLElement;
const made: EditorHandle[] = [];

beforeEach(() => {
  parent = document.createElement('div');
  document.body.append(parent);
});

afterEach(() => {
  // Taking the editors out with splice(0) empties the list in the same step, so the next test's
  // teardown does not destroy them again.
  for (const editor of made.splice(0)) editor.destroy();
  parent.remove();
});

function open(options: EditorOptions): EditorHandle {
  const editor = createEditor(parent, options);
  made.push(editor);
  return editor;
}

/**
 * The event is cancelable and handed back, so that a test can see whether a key binding prevented
 * its default.
 */
function press(editor: EditorHandle, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  editor.view.contentDOM.dispatchEvent(event);
  return event;
}

/**
 * Looked up afresh at each call: a tick changes the checked state the widget is compared by, so
 * the box is drawn again and an element kept from before can be stale.
 */
function taskBox(): HTMLElement {
  const box = parent.querySelector<HTMLElement>('[data-testid="editor-task-box"]');
  if (!box) throw new Error('no task box drawn');
  return box;
}

function pressBox(): MouseEvent {
  const event = new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 });
  taskBox().dispatchEvent(event);
  return event;
}

describe('line breaks', () => {
  // The last column is the break the editor should pick. In the mixed row "\r\n" occurs three
  // times and a lone "\n" once, so "\r\n" wins; the lone "\n" then stays inside the line "- one\n-
  // two" as a plain character, which is how it survives the round trip.
  it.each([
    ['LF', '# Notes\n\n- one\n- two\n', '\n'],
    ['CRLF', '# Notes\r\n\r\n- one\r\n- two\r\n', '\r\n'],
    ['CR', '# Notes\r\r- one\r- two\r', '\r'],
    ['mixed, mostly CRLF', '# Notes\r\n\r\n- one\n- two\r\n', '\r\n'],
  ])('a %s document comes back byte for byte, and new lines use its break', (_, text, separator) => {
    const changes: string[] = [];
    const editor = open({ value: text, onChange: (t) => changes.push(t) });
    expect(editor.text()).toBe(text);
    editor.setValue(text);
    expect(changes).toEqual([]);

    editor.view.dispatch({ selection: EditorSelection.cursor(editor.view.state.doc.line(1).to) });
    insertNewline(editor.view);
    expect(editor.text()).toBe(text.replace('# Notes', `# Notes${separator}`));
    // An undo changes the document too, so it is reported like typing, and the last report is the
    // original text.
    undo(editor.view);
    expect(editor.text()).toBe(text);
    expect(changes.at(-1)).toBe(text);
  });

  // The pasted breaks are rewritten to the document's own before the text is split into lines. In
  // the first row "x\ny\rz" becomes "x\r\ny\r\nz" and lands after the "a", at position 1.
  it.each([
    ['a CRLF document', 'a\r\nb', 'x\ny\rz', 'ax\r\ny\r\nz\r\nb'],
    ['an LF document', 'a\nb', 'x\r\ny', 'ax\ny\nb'],
  ])('text pasted into %s takes its line break', (_, text, pasted, expected) => {
    const editor = open({ value: text });
    editor.view.dispatch({ selection: EditorSelection.cursor(1) });
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    // A plain Event has no clipboardData, so the property is defined by hand, with the text
    // offered under text/plain alone.
    Object.defineProperty(paste, 'clipboardData', { value: { getData: (type: string) => (type === 'text/plain' ? pasted : '') } });
    editor.view.contentDOM.dispatchEvent(paste);
    expect(editor.text()).toBe(expected);
  });

  it('follows a new text that uses other breaks', () => {
    const editor = open({ value: 'a\nb\n' });
    editor.setValue('a\r\nb\r\nc\r\n');
    expect(editor.text()).toBe('a\r\nb\r\nc\r\n');
    expect(editor.view.state.doc.lines).toBe(4);
    // Editor positions count a line break as one, whatever its length in the string: the end is 6
    // here, though the text has 9 characters. It lies on the empty fourth line, after the last
    // break.
    editor.view.dispatch({ selection: EditorSelection.cursor(editor.view.state.doc.length) });
    insertNewline(editor.view);
    expect(editor.text()).toBe('a\r\nb\r\nc\r\n\r\n');
  });
});

describe('the editor', () => {
  it('replaces a differing text in one change and keeps the cursor, or puts it at the end of a shorter text', () => {
    const changes: string[] = [];
    const editor = open({ value: 'first version of the text', onChange: (t) => changes.push(t) });
    // Head 9 fits into the 26 characters of the next text and stays. Further down, the selection's
    // head at 20 is past the end of "short", so min(20, 5) puts a plain cursor at 5.
    editor.view.dispatch({ selection: EditorSelection.cursor(9) });
    editor.setValue('second version of the text');
    expect(changes).toEqual(['second version of the text']);
    expect(editor.view.state.selection.main.head).toBe(9);
    editor.view.dispatch({ selection: EditorSelection.range(2, 20) });
    editor.setValue('short');
    expect(editor.view.state.selection.main).toMatchObject({ anchor: 5, head: 5 });
    expect(changes).toEqual(['second version of the text', 'short']);
  });

  it('saves on Mod-s and cancels the key', () => {
    let saved = 0;
    const editor = open({ value: 'text', onSave: () => (saved += 1) });
    const event = press(editor, 's', { ctrlKey: true });
    expect(saved).toBe(1);
    expect(event.defaultPrevented).toBe(true);
    expect(editor.text()).toBe('text');
  });

  it('ticks and unticks a task by a press on its box, without moving the cursor', () => {
    const changes: string[] = [];
    // The marker "[ ]" starts at position 9 and a press replaces only the character at 10, so the
    // cursor at 2 lies before the change and keeps its place.
    const editor = open({ value: 'Intro\n\n- [ ] call Anna', onChange: (t) => changes.push(t) });
    editor.view.dispatch({ selection: EditorSelection.cursor(2) });
    expect(taskBox().getAttribute('aria-checked')).toBe('false');
    expect(pressBox().defaultPrevented).toBe(true);
    expect(editor.text()).toBe('Intro\n\n- [x] call Anna');
    expect(changes).toEqual(['Intro\n\n- [x] call Anna']);
    expect(taskBox().getAttribute('aria-checked')).toBe('true');
    expect(editor.view.state.selection.main.head).toBe(2);
    pressBox();
    expect(editor.text()).toBe('Intro\n\n- [ ] call Anna');
  });

  it('leaves the task alone while read-only, and types nothing', () => {
    const changes: string[] = [];
    const editor = open({ value: '- [X] done', readOnly: true, onChange: (t) => changes.push(t) });
    // The box cancels the press before it looks at the lock, so the default is prevented even
    // though the text stays as it was.
    expect(pressBox().defaultPrevented).toBe(true);
    expect(editor.text()).toBe('- [X] done');
    expect(editor.view.contentDOM.getAttribute('contenteditable')).toBe('false');
    editor.setReadOnly(false);
    expect(editor.view.contentDOM.getAttribute('contenteditable')).toBe('true');
    pressBox();
    expect(editor.text()).toBe('- [ ] done');
    expect(changes).toEqual(['- [ ] done']);
  });

  it('shows the placeholder only in an empty document, in the text given last', () => {
    const editor = open({ value: 'x', placeholder: 'Empty document' });
    expect(parent.querySelector('.cm-placeholder')).toBeNull();
    editor.setValue('');
    expect(parent.querySelector('.cm-placeholder')?.textContent).toBe('Empty document');
    editor.setPlaceholder('Пустой документ');
    expect(parent.querySelector('.cm-placeholder')?.textContent).toBe('Пустой документ');
  });

  it('shows a difference only against an earlier text, and marks the area while it does', () => {
    const text = '# Plan\n\nSecond line\n';
    const editor = open({ value: text });
    expect(getChunks(editor.view.state)).toBeNull();
    expect(editor.view.dom.classList.contains('mde-review')).toBe(false);

    // An earlier text equal to the current one still turns the comparison on: the chunk list is
    // empty, where no comparison at all gives null.
    editor.setOriginal(text);
    expect(getChunks(editor.view.state)?.chunks).toEqual([]);
    expect(editor.view.dom.classList.contains('mde-review')).toBe(true);

    editor.setOriginal('');
    const chunks = getChunks(editor.view.state)?.chunks ?? [];
    expect(chunks.map((c) => [c.fromA, c.toA, c.fromB, c.toB])).toEqual([[0, 0, 0, text.length]]);

    // The earlier text uses "\r\n" and the document "\n", yet only the reworded line counts as
    // different: breaks are not compared as characters.
    editor.setOriginal('# Plan\r\n\r\nFirst line\r\n');
    expect(getChunks(editor.view.state)?.chunks.map((c) => editor.view.state.sliceDoc(c.fromB, c.toB))).toEqual(['Second line\n']);

    editor.setOriginal(null);
    expect(getChunks(editor.view.state)).toBeNull();
    expect(editor.view.dom.classList.contains('mde-review')).toBe(false);
  });
});
