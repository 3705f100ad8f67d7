/*
 * These tests draw `FilePanel` over a real temporary folder and check what reaches the disk, the
 * editor, the store and the toasts. A test puts a file in place, renders the tab, waits for its
 * editor, and then types, changes the file behind the tab's back or plays recorded conversation
 * events. The folder and the app store are made anew before each test, while the bridge is built
 * inside the test so that its list of writes starts empty. Putting a file and reporting its change
 * are separate steps, so the tab learns of outside changes only when a test calls `changed`.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { EditorView } from '@codemirror/view';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ConversationEvent } from '../../shared/conversation/events';
import { MAX_DOCUMENT_BYTES, TOO_LARGE } from '../../shared/documents';
import { strings } from '../../shared/i18n';
import type { RestoreResult } from '../../shared/types';
import { STREAM_ID, STREAMS } from '../desk/feed/fixtures/streams';
import { initialAppState, useApp } from '../desk/store/app-store';
import { documents } from '../desk/tree/documents';
import type { DocumentReview } from '../desk/workbench/controller';
import { FilePanel, type DocumentBridge } from './DocumentTab';

// The tab saves and reads on real timers and a real folder: under a loaded machine a wait takes longer than a second.
configure({ asyncUtilTimeout: 5000 });

/**
 * Expected wording is compared in Russian, and no test here sets the language, so they all rely on
 * the tab being drawn in Russian from the start.
 */
const ru = strings('ru');

/**
 * The bridge's workspace over a real folder on disk, refusing what the main process refuses with its words:
 * bytes that are not UTF-8 and documents over its size limit. Changes are reported when the test says so, as
 * the folder's watcher would.
 */
function folderBridge(root: string) {
  const listeners = new Set<(paths: string[]) => void>();
  const writes: { path: string; text: string }[] = [];
  // An object rather than a plain boolean, so that a test can flip the flag after the bridge is
  // built and the next write sees it.
  const on = { failWrites: false };
  const bridge = {
    workspace: {
      readFile: async (rel: string): Promise<string> => {
        const bytes = await readFile(join(root, rel));
        // The tab compares the error's message with `TOO_LARGE` to choose its wording, and any
        // other message gives the general one. The limit itself is allowed: only one byte more is
        // refused.
        if (bytes.length > MAX_DOCUMENT_BYTES) throw new Error(TOO_LARGE);
        try {
          // With `fatal` the decoder throws on malformed bytes. Without it they would turn into
          // replacement characters, and the tab would open a document it could not write back
          // unchanged.
          return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        } catch {
          throw new Error('file is not text');
        }
      },
      // A write is listed once it has ended, failed or done.
      writeFile: async (rel: string, text: string): Promise<void> => {
        try {
          if (on.failWrites) throw new Error('failed');
          await writeFile(join(root, rel), text);
        } finally {
          // Listing in `finally` means a test that has seen the entry can read the file at once,
          // and that failed attempts are counted too.
          writes.push({ path: rel, text });
        }
      },
      onChanged: (listener: (paths: string[]) => void) => {
        listeners.add(listener);
        // The tab returns this function from its effect, so an unmounted tab no longer hears of
        // changes.
        return () => listeners.delete(listener);
      },
    },
    conversations: {
      base: vi.fn(async (_id: string, _turn: string, _path: string): Promise<string | null> => null),
      undo: vi.fn(async (_id: string, _turn: string, paths?: readonly string[]): Promise<RestoreResult> => ({ restored: paths ?? [], skipped: [] })),
    },
  } satisfies DocumentBridge;
  return {
    bridge,
    writes,
    on,
    // Every listener gets the whole list, and the tab itself picks out its own path. `act` lets
    // the state updates this sets off settle before the test goes on.
    changed: (paths: string[]) => act(() => listeners.forEach((listener) => listener(paths))),
    // Goes straight to the disk, past the bridge: nothing is added to `writes` and no listener is
    // called, just as when another program saves the file.
    put: async (rel: string, content: string | Uint8Array) => {
      await mkdir(dirname(join(root, rel)), { recursive: true });
      await writeFile(join(root, rel), content);
    },
    read: (rel: string) => readFile(join(root, rel), 'utf8'),
  };
}

// jsdom draws no layout; the editor measures ranges when it moves the selection.
beforeAll(() => {
  const empty = (): DOMRectList => Object.assign([], { item: () => null }) as unknown as DOMRectList;
  // `??=` fills in only what the environment lacks, so a real implementation would be kept.
  Range.prototype.getClientRects ??= empty;
  Range.prototype.getBoundingClientRect ??= () => new DOMRect();
});

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tarmi-doc-'));
  // Titles and toasts live in the shared store, so without this one test's toast would fail
  // another's check that there is none.
  useApp.setState(initialAppState());
});
afterEach(async () => {
  // Unmounting comes before the folder is removed, because a closing tab flushes its unsaved text
  // into that folder.
  cleanup();
  await rm(root, { recursive: true, force: true });
});

function editorIn(container: HTMLElement): EditorView | null {
  const dom = container.querySelector<HTMLElement>('.cm-editor');
  return dom ? EditorView.findFromDOM(dom) : null;
}

/**
 * Waiting is needed for two reasons: the editor's module is loaded lazily, and the tab draws no
 * editor until its first read has ended.
 */
async function openedEditor(container: HTMLElement): Promise<EditorView> {
  let view: EditorView | null = null;
  await waitFor(() => {
    view = editorIn(container);
    expect(view).not.toBeNull();
  });
  // The compiler does not follow the assignment made inside the callback and still takes `view`
  // for null, hence the double cast.
  return view as unknown as EditorView;
}

/**
 * Positions refer to the text before the change, and without `to` it is a plain insertion. A
 * dispatched change is not stopped by a read-only state, so tests of the lock look at
 * `state.readOnly` instead of trying to type.
 */
function type(view: EditorView, change: { from: number; to?: number; insert: string }): void {
  act(() => view.dispatch({ changes: change }));
}

const title = (path: string): string | undefined => useApp.getState().docTitles.get(path);
const noop = (): void => {};

describe('FilePanel', () => {
  it('opens a document as it is on disk, with its own line breaks, and writes back exactly what the editor holds', async () => {
    const disk = folderBridge(root);
    const text = '# Plan\r\nfirst\r\n';
    await disk.put('Plan.md', text);
    const { container } = render(<FilePanel path="Plan.md" bridge={disk.bridge} onReviewDone={noop} />);
    const view = await openedEditor(container);
    expect(view.state.sliceDoc()).toBe(text);

    // Opening leaves nothing to save: a flush through the registry writes nothing.
    await act(() => documents.get('Plan.md')!.flush());
    expect(disk.writes).toEqual([]);
    expect(screen.getByTestId('document-save-state').dataset.state).toBe('idle');

    // Nor does reading it again after another program changed it.
    const theirs = '# Plan\r\nfirst\r\ntheirs\r\n';
    await disk.put('Plan.md', theirs);
    disk.changed(['Plan.md']);
    await waitFor(() => expect(view.state.sliceDoc()).toBe(theirs));
    await act(() => documents.get('Plan.md')!.flush());
    expect(disk.writes).toEqual([]);

    // The editor counts a line break as one position even when it is two characters on disk. Here
    // `doc.length` is 6+1+5+1+6+1 = 20 while `theirs` has 23 characters, so `theirs.length` would
    // point past the end.
    type(view, { from: view.state.doc.length, insert: 'second' });
    await waitFor(() => expect(disk.writes).toHaveLength(1), { timeout: 3000 });
    expect(await disk.read('Plan.md')).toBe(`${theirs}second`);
    // "Saved" stays for `SAVED_VISIBLE_MS`, 2 seconds, and then the mark goes empty, so this check
    // has to come soon after the write.
    await waitFor(() => expect(screen.getByTestId('document-save-state').textContent).toBe(ru.files.saved));
  });

  it.each([
    ['bytes that are not UTF-8', Uint8Array.from([0x23, 0x20, 0xc3, 0x28, 0xff, 0x0a]), ru.files.cantOpen],
    ['a document over the size limit', 'a'.repeat(MAX_DOCUMENT_BYTES + 1), ru.files.tooLargeToOpen],
  ])('says it can’t open %s, and shows the document once it can be read', async (_, content, said) => {
    const disk = folderBridge(root);
    await disk.put('notes/Scan.md', content);
    const { container } = render(<FilePanel path="notes/Scan.md" bridge={disk.bridge} onReviewDone={noop} />);
    await waitFor(() => expect(screen.getByTestId('document-cant-open').textContent).toBe(said));
    expect(editorIn(container)).toBeNull();
    // A refused read returns before the title is set, so the tab has none to show from the
    // document.
    expect(title('notes/Scan.md')).toBeUndefined();

    await disk.put('notes/Scan.md', '# Scan\n');
    // The refusal is cleared only by a later read that succeeds, and this report is what makes the
    // tab read again.
    disk.changed(['notes/Scan.md']);
    const view = await openedEditor(container);
    expect(view.state.sliceDoc()).toBe('# Scan\n');
    expect(screen.queryByTestId('document-cant-open')).toBeNull();
    expect(disk.writes).toEqual([]);
  });

  it('says a deleted document can’t be opened', async () => {
    const disk = folderBridge(root);
    await disk.put('Gone.md', 'text');
    const { container } = render(<FilePanel path="Gone.md" bridge={disk.bridge} onReviewDone={noop} />);
    await openedEditor(container);
    await rm(join(root, 'Gone.md'));
    disk.changed(['Gone.md']);
    await waitFor(() => expect(screen.getByTestId('document-cant-open')).toBeTruthy());
  });

  it('titles the tab from the first level-1 heading as the person types, and drops the title when the tab goes', async () => {
    const disk = folderBridge(root);
    await disk.put('projects/Notes.md', 'intro\n# Plan\n## Later\n');
    const { container, unmount } = render(<FilePanel path="projects/Notes.md" bridge={disk.bridge} onReviewDone={noop} />);
    const view = await openedEditor(container);
    expect(title('projects/Notes.md')).toBe('Plan');

    // "intro\n" is 6 characters: the heading's word starts after "# ".
    type(view, { from: 8, to: 12, insert: 'Budget' });
    // No wait is needed: the tab sets the title in the same change handler that takes the new
    // text.
    expect(title('projects/Notes.md')).toBe('Budget');
    // "# Budget" fills positions 6 to 14 and its line break sits at 14, so ending at 15 removes
    // the whole line. What is left is a level-2 heading, which gives no title.
    type(view, { from: 6, to: 15, insert: '' });
    expect(view.state.sliceDoc()).toBe('intro\n## Later\n');
    expect(title('projects/Notes.md')).toBeUndefined();
    type(view, { from: 0, insert: '# Budget\n' });
    expect(title('projects/Notes.md')).toBe('Budget');

    unmount();
    expect(title('projects/Notes.md')).toBeUndefined();
    expect(documents.get('projects/Notes.md')).toBeUndefined();
  });

  it.each([
    ['the write succeeds', false, null],
    ['the write fails', true, 'Talking points'],
  ])('closing with unsaved text writes it; when %s the person is told which document', async (_, fail, named) => {
    const disk = folderBridge(root);
    await disk.put('Board/Draft.md', '# Talking points\n');
    const { container, unmount } = render(<FilePanel path="Board/Draft.md" bridge={disk.bridge} onReviewDone={noop} />);
    const view = await openedEditor(container);
    disk.on.failWrites = fail;
    type(view, { from: view.state.doc.length, insert: 'one more' });
    // Unmounting right after typing leaves the save delay no time to run out, so the write comes
    // from the tab's cleanup.
    unmount();

    await waitFor(() => expect(disk.writes).toEqual([{ path: 'Board/Draft.md', text: '# Talking points\none more' }]));
    if (named === null) {
      await waitFor(async () => expect(await disk.read('Board/Draft.md')).toBe('# Talking points\none more'));
      expect(useApp.getState().toast).toBeNull();
    } else {
      // The detail is the heading, not the file name "Draft": the cleanup looks the name up before
      // it clears the title.
      await waitFor(() => expect(useApp.getState().toast).toMatchObject({ text: ru.files.saveFailed, detail: named }));
    }
  });

  it('keeps the person’s unsaved text when the document moves after its last write failed', async () => {
    const disk = folderBridge(root);
    await disk.put('Plan.md', 'old');
    const { container, rerender } = render(<FilePanel path="Plan.md" bridge={disk.bridge} onReviewDone={noop} />);
    const view = await openedEditor(container);
    disk.on.failWrites = true;
    type(view, { from: 3, insert: ' and new' });
    // What the tree does around a rename: flush (which fails here), rename, stop the old path, follow.
    expect(await act(() => documents.get('Plan.md')!.flush())).toBe(false);
    await disk.put('Later/Plan.md', 'old');
    await rm(join(root, 'Plan.md'));
    // Discarding ends the old path's saver but leaves its unsaved text for the tab to pick up in
    // its cleanup. The session for the new path then shows that text in place of the "old" it
    // reads, and saves it.
    documents.get('Plan.md')!.discard();
    disk.on.failWrites = false;
    // The same component instance gets the new path. A fresh mount would lose the carried text,
    // which is held in a ref.
    rerender(<FilePanel path="Later/Plan.md" bridge={disk.bridge} onReviewDone={noop} />);

    expect(documents.get('Plan.md')).toBeUndefined();
    expect(documents.get('Later/Plan.md')).toBeDefined();
    await waitFor(async () => expect(await disk.read('Later/Plan.md')).toBe('old and new'), { timeout: 3000 });
    expect(view.state.sliceDoc()).toBe('old and new');
    // The first entry is the failed flush. A further write to `Plan.md` would have brought the
    // removed file back.
    expect(disk.writes.map((write) => write.path)).toEqual(['Plan.md', 'Later/Plan.md']);
    expect(useApp.getState().toast).toBeNull();
  });

  describe('the assistant’s edits', () => {
    const PATH = 'projects/Board meeting/Talking points.md';
    const BEFORE = '# Talking points\n';
    const AFTER = '# Talking points\n\n- Revenue grew\n';
    // A recorded turn that writes the document: the write starts at event 22, the run settles at 32, its changes follow.
    const events = STREAMS['board-en'].map((event): ConversationEvent => (event.type === 'turn_changes' ? { ...event, at: Date.now() } : event));
    const turn = events.find((event) => event.type === 'turn_changes');
    const turnId = turn?.type === 'turn_changes' ? turn.turnId : '';
    // The end is exclusive: `play(0, 23)` takes in event 22, where the write starts, and `play(23,
    // 33)` takes in event 32, where the run settles.
    const play = (from: number, to: number): void =>
      act(() => events.slice(from, to).forEach((event) => useApp.getState().applyEnvelope({ conversationId: STREAM_ID, event })));

    async function openDuringTurn(answer: RestoreResult | ((disk: ReturnType<typeof folderBridge>) => RestoreResult)) {
      const disk = folderBridge(root);
      await disk.put(PATH, BEFORE);
      disk.bridge.conversations.base.mockImplementation(async () => BEFORE);
      disk.bridge.conversations.undo.mockImplementation(async () => {
        const result = typeof answer === 'function' ? answer(disk) : answer;
        // The file is put back without reporting a change, so the tab shows the restored text only
        // because it reads the document again after an undo.
        if (result.restored.includes(PATH)) await disk.put(PATH, BEFORE);
        return result;
      });
      // The conversation is in the store but none of its events has been played, so the document
      // opens unlocked and the caller moves the turn on with `play`.
      act(() => useApp.getState().addConversation(STREAM_ID));
      const onReviewDone = vi.fn();
      const view = render(<FilePanel path={PATH} bridge={disk.bridge} onReviewDone={onReviewDone} />);
      const editor = await openedEditor(view.container);
      return { disk, editor, onReviewDone };
    }

    it('locks the document while a turn writes it, shows the difference, then offers the turn’s change for review', async () => {
      const { disk, editor } = await openDuringTurn({ restored: [PATH], skipped: [] });
      // Typed just before the turn begins to write, so that this edit is still unsaved when the
      // lock comes.
      type(editor, { from: editor.state.doc.length, insert: 'mine' });
      play(0, 23);
      expect(screen.getByTestId('document-writing').textContent).toContain(ru.changes.writing);
      expect(editor.state.readOnly).toBe(true);
      // The person's pending edit went out before the assistant's.
      await waitFor(() => expect(disk.writes).toEqual([{ path: PATH, text: `${BEFORE}mine` }]));

      await disk.put(PATH, AFTER);
      disk.changed([PATH]);
      // The assistant's write lands within the echo window of the person's: it is read once that window ends.
      await waitFor(() => expect(editor.state.sliceDoc()).toBe(AFTER), { timeout: 3000 });
      expect(editor.dom.classList.contains('mde-review')).toBe(true);

      play(23, 33);
      expect(screen.queryByTestId('document-writing')).toBeNull();
      expect(editor.state.readOnly).toBe(false);
      // The run is over but its changes have not arrived. The tab holds the difference for up to
      // `TURN_CHANGES_WAIT_MS` without offering a review yet.
      expect(screen.queryByTestId('document-review')).toBeNull();

      play(33, events.length);
      await waitFor(() => expect(screen.getByTestId('document-review').textContent).toContain(ru.changes.review));
      expect(disk.bridge.conversations.base).toHaveBeenCalledWith(STREAM_ID, turnId, PATH);
      expect(editor.dom.classList.contains('mde-review')).toBe(true);

      fireEvent.click(screen.getByTestId('document-review-undo'));
      // The tab ends the review only after it has read the document again, so once the bar is gone
      // the editor's text can be checked directly.
      await waitFor(() => expect(screen.queryByTestId('document-review')).toBeNull());
      expect(disk.bridge.conversations.undo).toHaveBeenCalledWith(STREAM_ID, turnId, [PATH]);
      expect(editor.state.sliceDoc()).toBe(BEFORE);
      expect(editor.dom.classList.contains('mde-review')).toBe(false);
      expect(useApp.getState().toast).toBeNull();
    });

    it.each([
      ['skipped', { restored: [], skipped: [PATH] }, ru.changes.skipped(['Talking points'])],
      ['expired', { restored: [], skipped: [], expired: true }, ru.changes.expired],
    ] as const)('tells an undo answered %s in a toast and ends the review all the same', async (_, answer, toast) => {
      const { disk, editor } = await openDuringTurn(answer);
      play(0, 23);
      await disk.put(PATH, AFTER);
      disk.changed([PATH]);
      // Nothing was typed here, so there is no write of the person's whose echo window would delay
      // this read.
      await waitFor(() => expect(editor.state.sliceDoc()).toBe(AFTER));
      play(23, events.length);
      await waitFor(() => expect(screen.getByTestId('document-review')).toBeTruthy());

      fireEvent.click(screen.getByTestId('document-review-undo'));
      await waitFor(() => expect(screen.queryByTestId('document-review')).toBeNull());
      // For a skipped undo the name comes from the path's last part, not from the heading; in this
      // document the two are the same.
      expect(useApp.getState().toast?.text).toBe(toast);
      expect(editor.state.sliceDoc()).toBe(AFTER);
      expect(await disk.read(PATH)).toBe(AFTER);
    });

    it('shows a review it was opened with once its base arrives, and Keep hands it back', async () => {
      const disk = folderBridge(root);
      await disk.put(PATH, AFTER);
      let answer: (text: string | null) => void = () => {};
      // Keeps the promise open and hands its resolver to the test, which can then look at the tab
      // before the base text arrives.
      disk.bridge.conversations.base.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      const review: DocumentReview = { conversationId: STREAM_ID, turnId, canUndo: false };
      const onReviewDone = vi.fn();
      const { container } = render(<FilePanel path={PATH} review={review} bridge={disk.bridge} onReviewDone={onReviewDone} />);
      const editor = await openedEditor(container);
      expect(screen.queryByTestId('document-review')).toBeNull();
      expect(editor.dom.classList.contains('mde-review')).toBe(false);

      // The async `act` lets the promise's callback run and its state settle before the checks. An
      // answer of null would leave the bar hidden.
      await act(async () => answer(''));
      expect(screen.getByTestId('document-review')).toBeTruthy();
      // A document the turn made: all of it shows as added.
      expect(editor.dom.classList.contains('mde-review')).toBe(true);
      expect(screen.queryByTestId('document-review-undo')).toBeNull();
      fireEvent.click(screen.getByTestId('document-review-keep'));
      // Only the call is checked: the review is a prop here, and it would stay until the owner of
      // the tab takes it away.
      expect(onReviewDone).toHaveBeenCalledTimes(1);
    });
  });
});
