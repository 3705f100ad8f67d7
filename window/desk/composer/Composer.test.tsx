import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { PageSendContext } from '../../../bridge/bridge';
import type { ConversationView } from '../../../shared/conversation/records';
import { setLanguage } from '../../../shared/i18n';
import { useLanguage } from '../../i18n/language';
import { initialAppState, useApp } from '../store/app-store';
import { useModels } from '../store/mirrors';
import { installWorkbench, type WorkbenchController } from '../workbench/controller';
import { FakeDock } from '../workbench/fake-dock';
import { attachDropped, attachmentsOf, setPictureDecoder, useAttachments, type DecodedPicture } from './attachments';
import { asBridges, BridgeDouble } from './bridge-double';
import { Composer, type ComposerProps } from './Composer';

const ID = 'c1';

/**
 * Both are replaced before each test; helpers such as `sent` read the current `bridge` when
 * called, so they must not run before the setup has.
 */
let bridge: BridgeDouble;
let controller: WorkbenchController;

/** A decoder that decodes every picture whose bytes do not start with "bad", as a picture of 800 × 600 px. */
async function decodeForTests(picture: Blob): Promise<DecodedPicture> {
  // Three bytes are enough to tell: `file`'s default content gives "pix" and decodes, while "bad
  // bytes" gives "bad" and throws.
  const head = new TextDecoder().decode((await picture.arrayBuffer()).slice(0, 3));
  if (head === 'bad') throw new Error('not a picture');
  // The asked size is written into the data URL in place of real image data, so a test can read
  // from a thumbnail's `src` how far the picture was scaled down.
  return { width: 800, height: 600, jpeg: (w, h) => `data:image/jpeg;base64,${w}x${h}`, close: () => undefined };
}

function file(name: string, type: string, content = 'pixels'): File {
  return new File([content], name, { type });
}

function view(fields: Partial<ConversationView> = {}): ConversationView {
  return { id: ID, title: '', status: 'idle', messages: [], ...fields };
}

function english(): void {
  setLanguage('en');
  useLanguage.setState({ lang: 'en' });
}

// The stores are module-wide, so whatever a test leaves in them would reach the next one. The
// conversation is added after `useApp` is reset, since the reset would undo an earlier addition.
beforeEach(() => {
  english();
  useApp.setState(initialAppState());
  useAttachments.setState({ byConversation: new Map() });
  useModels.setState({ info: { models: [{ id: 'openai/gpt-5', name: 'GPT-5', subscription: 'chatgpt' }], defaultModel: 'openai/gpt-5', defaultDepth: 'normal' } });
  bridge = new BridgeDouble();
  (globalThis as { tarmi?: unknown }).tarmi = bridge;
  // Running the callback at once, instead of on a frame, means that work the controller puts off
  // to the next frame is done when its method returns, and tests need not wait for it.
  controller = installWorkbench({ bridge: asBridges(bridge), nextFrame: (run) => run() });
  setPictureDecoder(decodeForTests);
  useApp.getState().addConversation(ID);
});

// The components are unmounted first, so that anything they do on their way out still finds the
// bridge on the global object.
afterEach(() => {
  cleanup();
  delete (globalThis as { tarmi?: unknown }).tarmi;
});

/**
 * The defaults are an idle conversation with a focused field; `props` is spread after them and so
 * wins. React keeps the same textarea across updates, which lets a test hold on to `field` and
 * read its current value later.
 */
function draw(props: Partial<ComposerProps> = {}) {
  const result = render(<Composer conversationId={ID} running={false} autoFocus {...props} />);
  const field = screen.getByTestId('composer-field') as HTMLTextAreaElement;
  return { ...result, field, rerender: (next: Partial<ComposerProps>) => result.rerender(<Composer conversationId={ID} running={false} autoFocus {...props} {...next} />) };
}

function type(field: HTMLTextAreaElement, text: string): void {
  fireEvent.change(field, { target: { value: text } });
}

/**
 * The result is that of `fireEvent`: false when a handler called `preventDefault`, true when the
 * key was left to the browser. Tests use it to tell an Enter the composer took from one that makes
 * a line break.
 */
function enter(field: HTMLTextAreaElement, init: Partial<KeyboardEventInit> & { isComposing?: boolean } = {}): boolean {
  return fireEvent.keyDown(field, { key: 'Enter', ...init });
}

/**
 * A recorded call is a list that starts with the method's name, which the destructuring skips; the
 * arguments follow in the order of the call.
 */
function sent(): { id: string; text: string; context: PageSendContext }[] {
  return bridge.callsOf('send').map(([, id, text, context]) => ({ id: id as string, text: text as string, context: context as PageSendContext }));
}

/** Lets pending promise callbacks (thumbnails, sends) run. */
async function settle(): Promise<void> {
  // One timer turn runs the promise callbacks that are ready, but these may start further work,
  // such as reading a picture and then decoding it. Five turns leave room for such chains, and
  // `act` has React apply the resulting state before the test goes on.
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * As with `enter`, false means that the composer took the paste over and true that the browser's
 * own insertion goes ahead.
 */
function paste(field: HTMLTextAreaElement, files: File[]): boolean {
  return fireEvent.paste(field, { clipboardData: { files, getData: () => '', types: files.length > 0 ? ['Files'] : ['text/plain'] } });
}

function chips(): HTMLElement[] {
  return screen.queryAllByTestId('composer-attachment');
}

describe('writing', () => {
  test('the text is the conversation draft, and the first words warm the engine once', () => {
    const { field } = draw();
    expect(document.activeElement).toBe(field);
    // White space does not count as a first word, so the engine stays cold until the "h".
    type(field, '   ');
    expect(bridge.callsOf('warm')).toEqual([]);
    type(field, ' h');
    // Emptying the field takes the conversation's entry out of `drafts` instead of keeping an
    // empty one. It does not make the next text a first one again: "hello" brings no second
    // `warm`.
    type(field, '');
    expect(useApp.getState().drafts.has(ID)).toBe(false);
    type(field, 'hello');
    expect(useApp.getState().drafts.get(ID)).toBe('hello');
    expect(bridge.callsOf('warm')).toEqual([['warm', ID]]);
  });

  test('a draft survives the composer going away and coming back', () => {
    const first = draw();
    type(first.field, 'half a thought');
    // The text must outlive the component, so it can't be component state: the second `draw`
    // mounts a new textarea, which fills itself from the store's draft.
    first.unmount();
    expect(draw().field.value).toBe('half a thought');
  });

  test('Enter sends the text cut at both ends with inner line breaks kept; Shift+Enter and a composition do not', async () => {
    const { field } = draw();
    type(field, '  first line\nsecond line \n');
    // True shows that the key was left alone: Shift+Enter can make its line break, and an Enter
    // during a composition can confirm the input method's word. Taking either over would send
    // half-written text.
    expect(enter(field, { shiftKey: true })).toBe(true);
    expect(enter(field, { isComposing: true })).toBe(true);
    expect(sent()).toEqual([]);
    expect(enter(field)).toBe(false);
    await settle();
    expect(sent()).toEqual([{ id: ID, text: 'first line\nsecond line', context: { files: [], pasted: [] } }]);
    expect(field.value).toBe('');
    expect(useApp.getState().drafts.has(ID)).toBe(false);
  });

  test('white space alone cannot be sent, but attachments go with empty text', async () => {
    const { field } = draw();
    type(field, ' \n ');
    const send = screen.getByTestId('composer-send') as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    enter(field);
    expect(sent()).toEqual([]);
    const report = file('report.pdf', 'application/pdf');
    // The file is made known to the bridge before it is attached, because a document that is not
    // on disk is not taken as an attachment.
    bridge.placeOnDisk(report);
    attachDropped(ID, [report]);
    await settle();
    expect(send.disabled).toBe(false);
    fireEvent.click(send);
    await settle();
    expect(sent()).toEqual([{ id: ID, text: '', context: { files: [{ file: report }], pasted: [] } }]);
    expect(chips()).toEqual([]);
  });

  test('the field grows with its text up to 200 px and then scrolls', () => {
    // The getter reads this variable at each measurement, so changing it stands for text of
    // another height. 20 px is raised to the smallest height of 46, 120 is used as it is, and 640
    // is cut to 200 with scrolling turned on.
    let content = 20;
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollHeight');
    // This has to be in place before `draw`, as the field already measures itself when it mounts.
    Object.defineProperty(HTMLTextAreaElement.prototype, 'scrollHeight', { configurable: true, get: () => content });
    try {
      const { field } = draw();
      expect([field.style.height, field.style.overflowY]).toEqual(['46px', 'hidden']);
      content = 120;
      // A new `content` alone changes nothing; the change of the text makes the field measure
      // again.
      type(field, 'a\nb\nc\nd\ne');
      expect([field.style.height, field.style.overflowY]).toEqual(['120px', 'hidden']);
      content = 640;
      type(field, 'a\nb\nc\nd\ne\nf\ng\nh\ni\nj\nk\nl\nm\nn');
      expect([field.style.height, field.style.overflowY]).toEqual(['200px', 'auto']);
    } finally {
      // The fake getter sits on the textarea's own prototype, so deleting it uncovers the
      // inherited property. Doing this in `finally` keeps a failed expectation from leaving false
      // heights to later tests.
      delete (HTMLTextAreaElement.prototype as { scrollHeight?: number }).scrollHeight;
      if (original) Object.defineProperty(HTMLElement.prototype, 'scrollHeight', original);
    }
  });

  test('the controller can focus the composer of the conversation it shows', async () => {
    const dock = new FakeDock();
    controller.bindWorkbench(dock);
    // Without `autoFocus` the field starts unfocused, so the focus found at the end can only have
    // come from the controller.
    const { field } = draw({ autoFocus: false });
    expect(document.activeElement).not.toBe(field);
    useApp.getState().setActiveConversation(ID);
    controller.focusComposer();
    expect(document.activeElement).toBe(field);
  });
});

describe('a running turn and an open question', () => {
  test('while a turn runs Enter does nothing and the stop button stops it', async () => {
    const { field } = draw({ running: true });
    type(field, 'next task');
    enter(field);
    expect(screen.queryByTestId('composer-send')).toBeNull();
    fireEvent.click(screen.getByTestId('composer-stop'));
    await settle();
    expect(sent()).toEqual([]);
    expect(bridge.callsOf('abort')).toEqual([['abort', ID]]);
    // Enter is ignored, not queued: the text stays as a draft that can be sent once the turn is
    // over.
    expect(field.value).toBe('next task');
  });

  test('an open question is answered in the person’s own words; attachments and the document wait', async () => {
    useApp.getState().setVisibleFile('notes/plan.md');
    const { field } = draw({ running: true, question: 'q7' });
    const report = file('report.pdf', 'application/pdf');
    bridge.placeOnDisk(report);
    // The attach button is disabled during a question, yet a paste is still taken. The chip then
    // waits for the next ordinary message.
    paste(field, [report]);
    await settle();
    expect(field.placeholder).toBe('Or answer in your own words');
    expect((screen.getByTestId('composer-attach') as HTMLButtonElement).disabled).toBe(true);
    // Without words to send, the stop button keeps its place.
    expect(screen.queryByTestId('composer-stop')).not.toBeNull();
    type(field, '  the second one ');
    expect(screen.queryByTestId('composer-stop')).toBeNull();
    enter(field);
    await settle();
    // The call carries the question's id and the trimmed words and has no place for a context,
    // which is why the file and the visible document can't go along. The report is therefore still
    // attached afterwards, while the field is emptied.
    expect(bridge.callsOf('answer')).toEqual([['answer', ID, 'q7', 'the second one']]);
    expect(sent()).toEqual([]);
    expect(attachmentsOf(ID).map((item) => item.name)).toEqual(['report.pdf']);
    expect(field.value).toBe('');
  });

  test('a waiting conversation without an open question cannot send and shows stop', () => {
    // With `question` null there is no id to answer, and the running turn rules out a send, so the
    // words have nowhere to go and the stop button stays.
    const { field } = draw({ running: true, question: null });
    type(field, 'anything');
    enter(field);
    expect(sent()).toEqual([]);
    expect(bridge.callsOf('answer')).toEqual([]);
    expect(screen.queryByTestId('composer-stop')).not.toBeNull();
  });
});

describe('attaching', () => {
  test('the picker attaches the chosen files, pictures with a small picture, and is reset', async () => {
    draw();
    const picker = screen.getByTestId('composer-picker') as HTMLInputElement;
    const photo = file('beach.jpg', 'image/jpeg');
    const notes = file('notes.txt', 'text/plain');
    // An input's `files` can't be filled with a plain array, so the element gets a property of its
    // own that covers the built-in one.
    Object.defineProperty(picker, 'files', { configurable: true, value: [photo, notes] });
    const resets: string[] = [];
    // The setter records resets. They matter because a browser fires no change event when the same
    // file is picked twice in a row, unless the input was cleared in between.
    Object.defineProperty(picker, 'value', { configurable: true, get: () => 'C:\\fakepath\\beach.jpg', set: (value: string) => void resets.push(value) });
    fireEvent.change(picker);
    // Checked before `settle`: the reset happens within the change handler. In a browser clearing
    // the input also empties its file list, so the files have to be taken out first.
    expect(resets).toEqual(['']);
    await settle();
    const [first, second] = chips();
    expect(first.title).toBe('beach.jpg');
    // The 800 × 600 picture is scaled to a fifth on both sides, which keeps its proportions: 160 ×
    // 120.
    expect(within(first).getByRole('img').getAttribute('src')).toBe('data:image/jpeg;base64,160x120');
    expect(within(first).getByRole('img').getAttribute('alt')).toBe('beach.jpg');
    expect(second.textContent).toBe('notes.txt');
    expect(within(second).queryByRole('img')).toBeNull();
    expect(bridge.callsOf('warm')).toEqual([['warm', ID]]);
    expect(attachmentsOf(ID).map((item) => item.file)).toEqual([photo, notes]);
  });

  test('a paste of a file on disk and a screenshot gives two chips; a PDF from nowhere is ignored; no text goes in', async () => {
    const { field } = draw();
    const onDisk = file('Budget.xlsx', 'application/vnd.ms-excel');
    bridge.placeOnDisk(onDisk);
    const shot = file('image.png', 'image/png', 'png bytes');
    const loose = file('scan.pdf', 'application/pdf');
    // One paste takes three ways: `onDisk` is attached as a file, `shot` is kept as bytes since it
    // is a picture without a place on disk, and `loose` is dropped, being neither. False means the
    // browser inserts nothing itself.
    expect(paste(field, [onDisk, shot, loose])).toBe(false);
    await settle();
    expect(field.value).toBe('');
    // Sorted, so the test does not depend on the order in which the two attachments become ready.
    expect(chips().map((chip) => chip.title).sort()).toEqual(['Budget.xlsx', 'Screenshot']);
    const picture = attachmentsOf(ID).find((item) => item.pasted);
    expect(picture?.pasted?.mime).toBe('image/png');
    expect(new TextDecoder().decode(picture?.pasted?.bytes)).toBe('png bytes');
    // An attachment made from pasted bytes has `pasted` and no `file`; sending relies on this to
    // put it in the right list of the context.
    expect(picture?.file).toBeUndefined();
  });

  test('a paste without files inserts its text as usual', () => {
    const { field } = draw();
    // A simulated paste inserts no text by itself, so the result is what shows that the browser
    // would be allowed to.
    expect(paste(field, [])).toBe(true);
    expect(chips()).toEqual([]);
  });

  // A general name such as `image.png` tells the person nothing and gives way to a word in their
  // language; a telling one such as `diagram.png` is kept.
  test.each([
    ['en', 'image.png', 'Screenshot'],
    ['ru', 'image.png', 'Снимок экрана'],
    ['en', '', 'Screenshot'],
    ['en', 'diagram.png', 'diagram.png'],
  ] as const)('a pasted picture named "%s/%s" is called %s', async (lang, name, shown) => {
    setLanguage(lang);
    useLanguage.setState({ lang });
    const { field } = draw();
    paste(field, [file(name, 'image/png')]);
    // The word is the one of the language at the time of pasting.
    act(() => english());
    await settle();
    expect(attachmentsOf(ID).map((item) => item.name)).toEqual([shown]);
  });

  test('files dropped on the panel join the conversation’s attachments, and a chip removes its own', async () => {
    draw();
    const a = file('a.md', 'text/markdown');
    const b = file('b.md', 'text/markdown');
    bridge.placeOnDisk(a, b);
    attachDropped(ID, [a, b]);
    await settle();
    expect(chips().map((chip) => chip.title)).toEqual(['a.md', 'b.md']);
    fireEvent.click(within(chips()[0]).getByTestId('composer-attachment-remove'));
    expect(chips().map((chip) => chip.title)).toEqual(['b.md']);
  });

  test('attachments go with the message as files and pasted pictures, and the refused ones are told', async () => {
    // Makes the bridge's answer to the send count one refused file. The message itself still goes,
    // so the composer empties as after any other send and the refusal is told in a toast.
    bridge.refused = 1;
    const { field } = draw();
    const photo = file('photo.webp', 'image/webp');
    bridge.placeOnDisk(photo);
    // Both are pictures, but only `photo` is on disk: it travels as a file, the screenshot as its
    // bytes with a name and type. Both carry a thumbnail.
    paste(field, [photo, file('image.png', 'image/png', 'shot')]);
    await settle();
    type(field, 'look at these');
    enter(field);
    await settle();
    const [message] = sent();
    expect(message.text).toBe('look at these');
    expect(message.context.files).toEqual([{ file: photo, thumb: 'data:image/jpeg;base64,160x120' }]);
    expect(message.context.pasted).toHaveLength(1);
    expect(message.context.pasted?.[0]).toMatchObject({ name: 'Screenshot', mime: 'image/png', thumb: 'data:image/jpeg;base64,160x120' });
    expect(new TextDecoder().decode(message.context.pasted?.[0].bytes as Uint8Array)).toBe('shot');
    expect(chips()).toEqual([]);
    expect(useApp.getState().toast?.text).toBe('Some files weren’t attached. Folders and files over 100 MB can’t be attached.');
  });
});

describe('a send that fails', () => {
  test('puts the text and the attachments back into the still empty composer and reports the failure', async () => {
    const failure = new Error('socket closed');
    bridge.sendFails = failure;
    const { field } = draw();
    const a = file('a.md', 'text/markdown');
    bridge.placeOnDisk(a);
    attachDropped(ID, [a]);
    await settle();
    type(field, '  do it  ');
    enter(field);
    await settle();
    expect(sent()).toHaveLength(1);
    // What comes back is the text as it was sent, so the spaces around "do it" are gone.
    expect(field.value).toBe('do it');
    expect(chips().map((chip) => chip.title)).toEqual(['a.md']);
    expect(bridge.reported).toEqual([failure]);
  });

  test('leaves what the person wrote since in place, and still reports', async () => {
    const failure = new Error('socket closed');
    bridge.sendFails = failure;
    const { field } = draw();
    type(field, 'first');
    enter(field);
    // Typed before the failure came back.
    type(field, 'second');
    // The failure arrives only now, when the field already holds "second". Putting "first" back
    // would overwrite newer words, so the restore is left out; the report does not depend on it.
    await settle();
    expect(field.value).toBe('second');
    expect(bridge.reported).toEqual([failure]);
  });

  test.each([
    ['en', 'This message is too long to send. A message can have up to 100,000 characters.'],
    ['ru', 'Сообщение слишком длинное. В одном сообщении может быть до 100\u00a0000 символов.'],
  ] as const)('a message refused as too long comes back with a toast that says so (%s), and is reported', async (lang, toast) => {
    setLanguage(lang);
    useLanguage.setState({ lang });
    const failure = new Error('message is too long');
    bridge.sendFails = failure;
    const { field } = draw();
    // Five characters 20,001 times make 100,005, and the trim takes the last space: 100,004, just
    // over the limit. Trimming here also makes the restored text equal to the typed one, since
    // sending trims too.
    const long = 'word '.repeat(20_001).trim();
    type(field, long);
    enter(field);
    await settle();
    expect(field.value).toBe(long);
    expect(useApp.getState().toast?.text).toBe(toast);
    expect(bridge.reported).toEqual([failure]);
  });

  test('any other failure shows no toast of its own', async () => {
    bridge.sendFails = new Error('socket closed');
    const { field } = draw();
    type(field, 'do it');
    enter(field);
    await settle();
    expect(field.value).toBe('do it');
    // The failure is still reported to the bridge, but a toast is kept for cases where the person
    // can do something about it, like shortening the text.
    expect(useApp.getState().toast).toBeNull();
  });

  test('an answer that fails puts its words back too', async () => {
    const failure = new Error('no such question');
    bridge.answerFails = failure;
    // An answer goes through another bridge method than a message, so its way back into the field
    // needs a check of its own.
    const { field } = draw({ running: true, question: 'q1' });
    type(field, 'yes please');
    enter(field);
    await settle();
    expect(field.value).toBe('yes please');
    expect(bridge.reported).toEqual([failure]);
  });
});

describe('a pasted picture that does not decode', () => {
  test('shows as a document chip and, since it cannot go, the person is told it was not attached', async () => {
    const { field } = draw();
    // The content starts with "bad", so decoding throws, and the file is not on disk either.
    // Neither a path nor a usable picture is left to send.
    paste(field, [file('broken.png', 'image/png', 'bad bytes')]);
    await settle();
    const [chip] = chips();
    expect(chip.textContent).toBe('broken.png');
    expect(within(chip).queryByRole('img')).toBeNull();
    type(field, 'see the picture');
    enter(field);
    await settle();
    expect(sent()[0].context.pasted).toEqual([]);
    // `bridge.refused` is not set here: the composer itself has to count the picture it held back,
    // or the person would believe it had gone.
    expect(useApp.getState().toast?.text).toBe('Some files weren’t attached. Folders and files over 100 MB can’t be attached.');
  });

  test('alone and without words, nothing is sent: the chip goes and the person is told it was not attached', async () => {
    const { field } = draw();
    paste(field, [file('broken.png', 'image/png', 'bad bytes')]);
    await settle();
    // The chip stays until the send; that the picture can't go is first told then.
    expect(chips()).toHaveLength(1);
    enter(field);
    await settle();
    // Once the broken picture is left out there are neither words nor attachments, and an empty
    // message must not start a turn. This is no failure of the bridge, so nothing is reported.
    expect(sent()).toEqual([]);
    expect(chips()).toEqual([]);
    expect(useApp.getState().toast?.text).toBe('Some files weren’t attached. Folders and files over 100 MB can’t be attached.');
    expect(bridge.reported).toEqual([]);
  });

  test('a file on disk that does not decode still goes, as a file without a small picture', async () => {
    const { field } = draw();
    const broken = file('broken.png', 'image/png', 'bad bytes');
    bridge.placeOnDisk(broken);
    paste(field, [broken]);
    await settle();
    enter(field);
    await settle();
    // A file on disk needs no decoding to be sent, so the failed decoding costs it the thumbnail
    // and nothing else. `toEqual` passes whether `thumb` is absent or undefined.
    expect(sent()[0].context.files).toEqual([{ file: broken }]);
    expect(useApp.getState().toast).toBeNull();
  });
});

describe('the document in context', () => {
  test('the one visible document goes along until dismissed, and stays dismissed after another was shown', async () => {
    useApp.getState().setVisibleFile('notes/plan.md');
    useApp.getState().setDocTitle('notes/plan.md', 'The Plan');
    const { field } = draw();
    expect(screen.getByTestId('composer-document').textContent).toBe('The Plan');
    expect(field.placeholder).toBe('Ask about this document or describe a task…');
    type(field, 'one');
    enter(field);
    await settle();
    expect(sent()[0].context.openFile).toBe('notes/plan.md');

    // The dismissal belongs to the document's path: `other.md` gets its chip, and returning to
    // `plan.md` does not bring the dismissed one back.
    fireEvent.click(screen.getByTestId('composer-document-remove'));
    expect(screen.queryByTestId('composer-document')).toBeNull();
    expect(field.placeholder).toBe('Describe a task…');
    act(() => useApp.getState().setVisibleFile('notes/other.md'));
    // No title was set for this document, so the chip falls back to the file's name without folder
    // and extension.
    expect(screen.getByTestId('composer-document').textContent).toBe('other');
    act(() => useApp.getState().setVisibleFile('notes/plan.md'));
    expect(screen.queryByTestId('composer-document')).toBeNull();
    type(field, 'two');
    enter(field);
    await settle();
    expect(sent()[1].context.openFile).toBeUndefined();
  });

  test('with no single visible document, nothing goes along', async () => {
    const { field } = draw();
    expect(screen.queryByTestId('composer-document')).toBeNull();
    type(field, 'hi');
    enter(field);
    await settle();
    // Stricter than comparing with undefined: the key itself must be absent from the context.
    expect('openFile' in sent()[0].context).toBe(false);
  });
});

describe('the context ring', () => {
  // The rows sit on both sides of the limit: 84% is still calm, 85% is the edge. A chat at 5% or
  // with unknown use shows no ring, and use beyond the window, here 250%, stays at the edge level.
  test.each([
    [{ used: 5_000, window: 100_000 }, null, false],
    [{ used: null, window: 100_000 }, null, false],
    [{ used: 84_000, window: 100_000 }, 'calm', false],
    [{ used: 85_000, window: 100_000 }, 'edge', true],
    [{ used: 250_000, window: 100_000 }, 'edge', true],
  ] as const)('context %o: ring %s, edge line %s', (context, level, edgeLine) => {
    // Here the numbers come from the conversation loaded in the store; the tests below hand them
    // to the composer as a prop.
    useApp.getState().setLoaded(ID, view({ context }));
    draw();
    const ring = screen.queryByTestId('composer-context');
    expect(ring?.getAttribute('data-level') ?? null).toBe(level);
    expect(screen.queryByTestId('composer-edge') !== null).toBe(edgeLine);
  });

  test('the ring is labelled with the percentage, and its card at the edge starts a new chat', async () => {
    controller.bindWorkbench(new FakeDock());
    draw({ context: { used: 91_000, window: 100_000 } });
    const ring = screen.getByTestId('composer-context');
    expect(ring.getAttribute('aria-label')).toBe('This chat is 91% full');
    fireEvent.pointerEnter(ring);
    const card = await screen.findByTestId('composer-context-card');
    expect(card.textContent).toContain('This chat is almost full: 91%');
    const button = within(card).getByTestId('composer-context-new');
    expect(button.textContent).toBe('New chat⌘N');
    fireEvent.click(button);
    await settle();
    expect(bridge.callsOf('create')).toHaveLength(1);
  });

  test('the calm card says what happens when the room runs out and offers nothing', async () => {
    draw({ context: { used: 40_000, window: 100_000 } });
    fireEvent.pointerEnter(screen.getByTestId('composer-context'));
    const card = await screen.findByTestId('composer-context-card');
    // `textContent` joins the heading and the sentence without a space, hence "fullWhen".
    // Comparing the whole text also proves that the card holds no button label.
    expect(card.textContent).toBe('This chat is 40% fullWhen it runs out of room, Tarmi will recap the beginning for itself and keep going.');
  });

  test('the edge line starts a new conversation', async () => {
    controller.bindWorkbench(new FakeDock());
    draw({ context: { used: 90_000, window: 100_000 } });
    fireEvent.click(screen.getByTestId('composer-start-new'));
    // The click starts asynchronous work, so the expectation is repeated until the `create` call
    // has come in.
    await waitFor(() => expect(bridge.callsOf('create')).toHaveLength(1));
  });
});
