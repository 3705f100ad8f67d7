// Documents in tabs in the real window, from a ready desk: a document opened from the tree is written back a moment
// after the person types, read again when another program writes it, left byte for byte alone when only opened
// (line breaks included), followed with its unsaved text through a rename and a move in the tree, refused when it is
// not text or too large, never saved larger than it could be opened again, and locked with the difference while the
// scripted assistant writes it, then reviewed and undone. Screenshots of a document with the live preview, at the
// largest size kept and with the review, in both themes, go to reports/screenshots.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { strings, type Dictionary, type Lang } from '../shared/i18n';
import { FAKE_SCRIPTS } from '../main/engine/fake-scripts';
import { MAX_DOCUMENT_BYTES } from '../shared/documents';
import { SAVE_DELAY_MS } from '../window/documents/saver';
import { openApp, readyDesk, ROOT, scratch, until, type InProcessApp } from './harness';
import { DOC_TAB, documentBody, editorText, inBothThemes, treeRow, typeAtEnd } from './desk-actions';

const SHOTS = join(ROOT, 'reports', 'screenshots');

/** The documents of the run, written into the folder before the application starts. */
const PLAN = 'Plan.md';
const PLAN_TEXT = [
  '# Weekly plan',
  '',
  'The **quarter** starts with a [kick-off](https://example.com/kick-off) and a short `review`.',
  '',
  '## Goals',
  '',
  '- Ship the *first* draft',
  '* Call Anna about the budget',
  '',
  '- [x] Book the room',
  '- [ ] Send the agenda',
  '',
  '1. Collect the notes',
  '2. Sum them up',
  '',
  '> Plans are worthless,',
  '> planning is everything.',
  '',
  '---',
  '',
  'Last line of the plan.',
  '',
].join('\n');
const OUTSIDE = 'Outside.md';
const CRLF = 'Windows.md';
const CRLF_TEXT = '# From Windows\r\n\r\nFirst line\r\nSecond line\r\n';
const LATIN = 'Latin.md';
/** "Café au lait" in Latin-1: the é is a byte that no UTF-8 text holds alone. */
const LATIN_BYTES = Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x20, 0x61, 0x75, 0x20, 0x6c, 0x61, 0x69, 0x74, 0x0a]);
const MOVING = 'notes/Moving.md';
const FULL = 'Full.md';
const TOO_LARGE = 'Too large.md';
/** A document of ordinary lines of exactly the largest size kept, ending without a line break. */
function fullText(): string {
  const line = 'A line of the long document, with **strong** words and *emphasis* in it.\n';
  const lines = line.repeat(Math.floor(MAX_DOCUMENT_BYTES / line.length) - 1);
  return `# Full\n${lines}${'x'.repeat(MAX_DOCUMENT_BYTES - lines.length - '# Full\n'.length - 1)}.`;
}
/** The draft the scripted engine's ordinary turn appends a line to (its English script). */
const DRAFT = FAKE_SCRIPTS.en.documents.draft;
const DRAFT_TEXT = '# Draft\n\nWhat the meeting decided.\n';

/**
 * Opens a document by clicking it in the tree, first clicking each folder above it whose entries are not drawn yet;
 * answers its tab's body once it shows the editor or the note that it cannot be opened.
 */
async function openDocument(page: Page, path: string): Promise<Locator> {
  const parts = path.split('/');
  for (let depth = 1; depth < parts.length; depth += 1) {
    const folder = parts.slice(0, depth).join('/');
    if ((await treeRow(page, parts.slice(0, depth + 1).join('/')).count()) === 0) await treeRow(page, folder).click();
  }
  await treeRow(page, path).click();
  const body = documentBody(page, path);
  await body.getByTestId('markdown-editor').or(body.getByTestId('document-cant-open')).waitFor();
  return body;
}

/**
 * Adds text at the end of the document as an edit of the editor, without moving the keyboard focus: the tree's name
 * field keeps it, and the drag under way goes on.
 */
async function appendQuietly(page: Page, path: string, text: string): Promise<void> {
  const done = await page.evaluate(
    ({ wanted, added }) => {
      type View = { state: { doc: { length: number } }; dispatch(transaction: { changes: { from: number; insert: string } }): void };
      const content = document.querySelector(`.doc[data-path="${CSS.escape(wanted)}"] .cm-content`) as (Element & { cmTile?: { root?: { view?: View } } }) | null;
      const view = content?.cmTile?.root?.view;
      if (!view) return false;
      view.dispatch({ changes: { from: view.state.doc.length, insert: added } });
      return true;
    },
    { wanted: path, added: text },
  );
  if (!done) throw new Error(`no editor for ${path}`);
}

/** Starts recording every save state the document's header shows, from now on. */
async function recordSaveStates(page: Page, path: string): Promise<void> {
  await page.evaluate((wanted) => {
    const mark = document.querySelector(`.doc[data-path="${CSS.escape(wanted)}"] [data-testid="document-save-state"]`)!;
    const seen: string[] = [];
    const all = ((window as unknown as { saveStates?: Record<string, string[]> }).saveStates ??= {});
    all[wanted] = seen;
    new MutationObserver(() => {
      const state = mark.getAttribute('data-state') ?? '';
      if (seen.at(-1) !== state) seen.push(state);
    }).observe(mark, { attributes: true, attributeFilter: ['data-state'] });
  }, path);
}

function saveStates(page: Page, path: string): Promise<string[]> {
  return page.evaluate((wanted) => (window as unknown as { saveStates: Record<string, string[]> }).saveStates[wanted] ?? [], path);
}

function saveState(body: Locator): Promise<string | null> {
  return body.getByTestId('document-save-state').getAttribute('data-state');
}

const disk = (app: InProcessApp, path: string): string => readFileSync(join(app.workspace, path), 'utf8');

/** What the document tab showed at one moment while the assistant's turn ran. */
interface Moment {
  readonly writing: boolean;
  readonly editable: string | null;
  readonly inReview: boolean;
  readonly changedLines: number;
  readonly reviewBar: boolean;
}

describe('documents in tabs', () => {
  const place = scratch();
  let app: InProcessApp;
  let S: Dictionary;

  beforeAll(async () => {
    readyDesk(place.dataDir, place.workspace);
    writeFileSync(join(place.workspace, PLAN), PLAN_TEXT);
    writeFileSync(join(place.workspace, OUTSIDE), '# Outside\n\nWritten here first.\n');
    writeFileSync(join(place.workspace, CRLF), CRLF_TEXT);
    writeFileSync(join(place.workspace, LATIN), LATIN_BYTES);
    writeFileSync(join(place.workspace, MOVING), '# Moving\n\nKept through it all.\n');
    writeFileSync(join(place.workspace, FULL), fullText());
    writeFileSync(join(place.workspace, TOO_LARGE), `${fullText()}!`);
    writeFileSync(join(place.workspace, DRAFT), DRAFT_TEXT);
    // The scripted engine's pace, slow enough that its write of a document lasts long enough to be seen.
    app = await openApp({ place, env: { TARMI_FAKE_DELAY_MS: '120' } });
    await app.page.getByTestId('conversation-tab').first().waitFor();
    await treeRow(app.page, PLAN).waitFor();
    S = strings((await app.page.evaluate(() => document.documentElement.lang)) as Lang);
  });
  afterAll(async () => {
    await app?.desktop.setThemeSource('system');
    await app?.close();
    await place.remove();
  });

  it('opens a document from the tree, titles its tab by the heading, and writes what the person types a moment after', async () => {
    const { page } = app;
    const body = await openDocument(page, PLAN);
    await until('the text in the editor', async () => (await editorText(page, PLAN)) === PLAN_TEXT);
    expect(await page.locator(`${DOC_TAB}[data-path="${PLAN}"] [data-testid="tab-label"]`).textContent()).toBe('Weekly plan');
    expect(await body.getByTestId('document-crumbs').textContent()).toBe(S.files.folder);

    // Away from the cursor, the marks are hidden: the heading line shows its words only.
    const heading = body.locator('.cm-line').first();
    expect(await heading.textContent()).toBe('Weekly plan');
    await inBothThemes(app, (theme) => page.screenshot({ path: join(SHOTS, `documents-preview-${theme}.png`) }));

    await recordSaveStates(page, PLAN);
    await typeAtEnd(page, body, 'Added by hand.');
    expect(await saveState(body)).toBe('dirty');
    await until('the typed text on disk', () => disk(app, PLAN).includes('Added by hand.'));
    expect(disk(app, PLAN)).toBe(`${PLAN_TEXT}Added by hand.`);
    await body.getByText(S.files.saved).waitFor();
    await until('back to nothing shown', async () => (await saveState(body)) === 'idle');
    // Unsaved, written, shown as saved, then nothing; a pause within the typing could add a round of the same.
    const states = await saveStates(page, PLAN);
    expect(states[0]).toBe('dirty');
    expect(states.slice(-3)).toEqual(['saving', 'saved', 'idle']);
    expect(states.filter((state) => !['dirty', 'saving', 'saved', 'idle'].includes(state))).toEqual([]);

    // Typing the heading anew retitles the tab as it is typed.
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('End');
    await page.keyboard.type(' and goals');
    await until('the new title', async () => (await page.locator(`${DOC_TAB}[data-path="${PLAN}"] [data-testid="tab-label"]`).textContent()) === 'Weekly plan and goals');
    await until('the title on disk', () => disk(app, PLAN).startsWith('# Weekly plan and goals\n'));
  });

  it('reads the document again when another program writes it', async () => {
    const { page } = app;
    const body = await openDocument(page, OUTSIDE);
    await until('the first text', async () => (await editorText(page, OUTSIDE)) === '# Outside\n\nWritten here first.\n');
    await recordSaveStates(page, OUTSIDE);
    writeFileSync(join(app.workspace, OUTSIDE), '# Outside\n\nWritten by another program.\n');
    await until('the new text in the editor', async () => (await editorText(page, OUTSIDE)) === '# Outside\n\nWritten by another program.\n');
    expect(await body.locator('.cm-content').textContent()).toContain('Written by another program.');
    // What was read is what is on disk: nothing to write back.
    expect(await saveStates(page, OUTSIDE)).toEqual([]);
    expect(disk(app, OUTSIDE)).toBe('# Outside\n\nWritten by another program.\n');
  });

  it('leaves a document with Windows line breaks byte for byte alone when only opened, and keeps its breaks after an edit', async () => {
    const { page } = app;
    const before = statSync(join(app.workspace, CRLF)).mtimeMs;
    const body = await openDocument(page, CRLF);
    await recordSaveStates(page, CRLF);
    await until('the text in the editor', async () => (await editorText(page, CRLF)) === CRLF_TEXT);
    // Nothing comes that could be waited for: a write, had there been one, would have started after the delay.
    await new Promise((resolve) => setTimeout(resolve, SAVE_DELAY_MS * 3));
    expect(readFileSync(join(app.workspace, CRLF))).toEqual(Buffer.from(CRLF_TEXT));
    expect(statSync(join(app.workspace, CRLF)).mtimeMs).toBe(before);
    expect(await saveStates(page, CRLF)).toEqual([]);
    expect(await saveState(body)).toBe('idle');

    await typeAtEnd(page, body, 'Third line');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Fourth line');
    await until('the edit on disk', () => disk(app, CRLF).includes('Fourth line'));
    expect(disk(app, CRLF)).toBe('# From Windows\r\n\r\nFirst line\r\nSecond line\r\nThird line\r\nFourth line');
  });

  it('says a document that is not text can’t be opened, and shows it once it is text', async () => {
    const { page } = app;
    const body = await openDocument(page, LATIN);
    const refused = body.getByTestId('document-cant-open');
    await refused.waitFor();
    expect(await refused.textContent()).toBe(S.files.cantOpen);
    expect(await body.getByTestId('markdown-editor').count()).toBe(0);
    expect(readFileSync(join(app.workspace, LATIN))).toEqual(LATIN_BYTES);

    writeFileSync(join(app.workspace, LATIN), 'Café au lait\n');
    await until('the editor', async () => (await editorText(page, LATIN)) === 'Café au lait\n');
    expect(await refused.count()).toBe(0);
  });

  it('keeps the unsaved text of a document through a rename in the tree’s menu and a move by dragging it to another folder', async () => {
    const { page } = app;
    const renamed = 'notes/Renamed.md';
    const moved = 'projects/Renamed.md';
    const body = await openDocument(page, MOVING);
    await until('the text in the editor', async () => (await editorText(page, MOVING)) === '# Moving\n\nKept through it all.\n');

    await treeRow(page, MOVING).click({ button: 'right' });
    await page.locator('tarmi-shell').getByRole('menuitem', { name: S.files.rename }).click();
    const field = page.getByTestId('tree-name-field');
    await field.waitFor();
    await field.fill('Renamed');
    // The edit lands while the name field keeps the focus, and is still unsaved when the rename is asked.
    await appendQuietly(page, MOVING, 'Typed before the rename.\n');
    expect(await saveState(body)).toBe('dirty');
    await field.press('Enter');

    const renamedBody = documentBody(page, renamed);
    await renamedBody.waitFor();
    expect(existsSync(join(app.workspace, MOVING))).toBe(false);
    expect(disk(app, renamed)).toBe('# Moving\n\nKept through it all.\nTyped before the rename.\n');
    await until('the text at the new path', async () => (await editorText(page, renamed)) === '# Moving\n\nKept through it all.\nTyped before the rename.\n');

    // Dragged onto another folder's row; the edit comes while the drag is under way.
    const from = (await treeRow(page, renamed).boundingBox())!;
    const to = (await treeRow(page, 'projects').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + 8, { steps: 4 });
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 10 });
    await appendQuietly(page, renamed, 'Typed before the move.\n');
    expect(await saveState(renamedBody)).toBe('dirty');
    await page.mouse.up();

    const movedBody = documentBody(page, moved);
    await movedBody.waitFor();
    const expected = '# Moving\n\nKept through it all.\nTyped before the rename.\nTyped before the move.\n';
    expect(existsSync(join(app.workspace, renamed))).toBe(false);
    expect(disk(app, moved)).toBe(expected);
    await until('the text at the new folder', async () => (await editorText(page, moved)) === expected);
    expect(await movedBody.getByTestId('document-crumbs').textContent()).toBe(await treeRow(page, 'projects').locator('.ft-row__name').textContent());

    // The tab writes to where the document is now, and nothing comes back at the old paths.
    await typeAtEnd(page, movedBody, 'Typed after the move.');
    await until('the last edit on disk', () => disk(app, moved).endsWith('Typed after the move.'));
    expect(existsSync(join(app.workspace, MOVING))).toBe(false);
    expect(existsSync(join(app.workspace, renamed))).toBe(false);
  });

  it('locks a document with the difference while the assistant writes it, offers the review afterwards, and Undo puts the disk back', async () => {
    const { page } = app;
    const body = await openDocument(page, DRAFT);
    await until('the draft in the editor', async () => (await editorText(page, DRAFT)) === DRAFT_TEXT);

    // What the tab shows, at every change of its drawing, while the turn runs.
    await page.evaluate((wanted) => {
      const tab = document.querySelector(`.doc[data-path="${CSS.escape(wanted)}"]`)!;
      const moments: Moment[] = [];
      (window as unknown as { moments: Moment[] }).moments = moments;
      const look = (): void => {
        moments.push({
          writing: tab.querySelector('[data-testid="document-writing"]') !== null,
          editable: tab.querySelector('.cm-content')?.getAttribute('contenteditable') ?? null,
          inReview: tab.querySelector('.mde-review') !== null,
          changedLines: tab.querySelectorAll('.cm-changedLine').length,
          reviewBar: tab.querySelector('[data-testid="document-review"]') !== null,
        });
      };
      new MutationObserver(look).observe(tab, { subtree: true, childList: true, attributes: true });
    }, DRAFT);

    const composer = page.getByTestId('composer-field').first();
    await composer.click();
    await composer.fill('Please sum up the meeting into the draft');
    await page.keyboard.press('Enter');

    const review = body.getByTestId('document-review');
    await review.waitFor({ timeout: 60_000 });
    const added = `\n${FAKE_SCRIPTS.en.added}\n`;
    expect(disk(app, DRAFT)).toBe(`${DRAFT_TEXT}${added}`);
    const moments = await page.evaluate(() => (window as unknown as { moments: Moment[] }).moments);
    // While the turn wrote it, the document was locked under the writing bar and showed what changed.
    const locked = moments.filter((moment) => moment.writing);
    expect(locked.length).toBeGreaterThan(0);
    expect(locked.every((moment) => moment.editable === 'false' && !moment.reviewBar)).toBe(true);
    expect(locked.some((moment) => moment.inReview && moment.changedLines > 0)).toBe(true);
    // Once it no longer writes, the editor is editable again.
    expect(await body.locator('.cm-content').getAttribute('contenteditable')).toBe('true');

    // The review: the turn's change against the text before it, with Undo and Keep.
    expect(await review.textContent()).toContain(S.changes.review);
    await until('the difference', async () => (await body.locator('.cm-changedLine').count()) > 0);
    expect(await body.locator('.mde-review').count()).toBe(1);
    await until('the text in the editor', async () => (await editorText(page, DRAFT)) === `${DRAFT_TEXT}${added}`);
    await inBothThemes(app, (theme) => page.screenshot({ path: join(SHOTS, `documents-review-${theme}.png`) }));

    await review.getByTestId('document-review-undo').click();
    await until('the draft back on disk', () => disk(app, DRAFT) === DRAFT_TEXT);
    await until('the draft back in the editor', async () => (await editorText(page, DRAFT)) === DRAFT_TEXT);
    await until('the review gone', async () => (await review.count()) === 0);
    expect(await body.locator('.mde-review').count()).toBe(0);
    expect(await saveState(body)).not.toBe('dirty');
  });

  it('stops saving a document at the largest size it keeps and says so, saves again once Undo brings it under, and says a larger one is too large to open', async () => {
    const { page } = app;
    const text = fullText();
    const file = join(app.workspace, FULL);
    expect(statSync(file).size).toBe(MAX_DOCUMENT_BYTES);
    const body = await openDocument(page, FULL);
    await until('the text in the editor', async () => (await editorText(page, FULL)) === text);
    await recordSaveStates(page, FULL);

    await typeAtEnd(page, body, 'abc');
    const notice = body.getByTestId('document-too-large');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(S.files.tooLargeToSave);
    expect(await body.getByTestId('document-save-state').textContent()).toBe(S.files.notSaved);
    // The typed text stays in the tab; the file stays as it was, one that opens.
    expect(await editorText(page, FULL)).toBe(`${text}abc`);
    await new Promise((resolve) => setTimeout(resolve, SAVE_DELAY_MS * 2));
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(await saveStates(page, FULL)).not.toContain('saving');
    await inBothThemes(app, (theme) => body.screenshot({ path: join(SHOTS, `documents-too-large-${theme}.png`) }));

    // Undo brings it back to the limit: it is saved, and saving goes on with the next edit. Keys on a text this
    // large can come further apart than the editor's grouping of typed letters, so Undo may take a step per letter.
    for (let step = 0; step < 3 && (await editorText(page, FULL)) !== text; step += 1) await page.keyboard.press('Control+z');
    expect(await editorText(page, FULL)).toBe(text);
    await until('the notice gone', async () => (await notice.count()) === 0);
    await until('saved again', async () => (await saveStates(page, FULL)).includes('saved'));
    expect(readFileSync(file, 'utf8')).toBe(text);
    await page.keyboard.press('Backspace');
    await until('the shorter text on disk', () => statSync(file).size === MAX_DOCUMENT_BYTES - 1);
    expect(readFileSync(file, 'utf8')).toBe(text.slice(0, -1));

    const refused = (await openDocument(page, TOO_LARGE)).getByTestId('document-cant-open');
    expect(await refused.textContent()).toBe(S.files.tooLargeToOpen);
  });
});
