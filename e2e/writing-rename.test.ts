// A document the assistant is writing keeps its place in the real window: renaming it in the tree, moving it or
// moving it to the Trash is refused with a toast that says the assistant is working on it, and the line the turn
// writes lands in the document, undoable from the conversation, with no change counted as the person's.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_SCRIPTS } from '../main/engine/fake-scripts';
import { strings } from '../shared/i18n';
import { displayName } from '../shared/names/display';
import { openApp, readyDesk, scratch, until, type InProcessApp } from './harness';
import { openDocument, toasts, treeRow } from './desk-actions';

type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge };

const T = strings('en');
const DRAFT = FAKE_SCRIPTS.en.documents.draft;
const DRAFT_TEXT = '# Draft\n\nWhat the meeting decided.\n';

describe('a document the assistant is writing', () => {
  const place = scratch();
  let app: InProcessApp;

  beforeAll(async () => {
    readyDesk(place.dataDir, place.workspace);
    writeFileSync(join(place.workspace, DRAFT), DRAFT_TEXT);
    // Slow enough that the write lasts while the window tries its changes.
    app = await openApp({ place, env: { TARMI_FAKE_DELAY_MS: '400' } });
    await app.page.getByTestId('conversation-tab').first().waitFor();
  });
  afterAll(async () => {
    await app?.close();
    await place.remove();
  });

  it('is neither renamed, moved nor trashed while the turn writes it, and the toast says why', async () => {
    const { page } = app;
    const body = await openDocument(page, DRAFT);
    const composer = page.getByTestId('composer-field').first();
    await composer.fill('Please sum up the meeting into the draft');
    await page.keyboard.press('Enter');
    await body.getByTestId('document-writing').waitFor({ timeout: 60_000 });

    const busy = T.files.assistantWriting(displayName(DRAFT));
    // Renamed in the tree's name field, as the person does it.
    await treeRow(page, DRAFT).click({ button: 'right' });
    await page.locator('tarmi-shell .menu [role="menuitem"]').filter({ hasText: T.files.rename }).click();
    const field = page.getByTestId('tree-name-field');
    await field.fill('renamed');
    await field.press('Enter');
    await until('the toast', async () => (await toasts(page)).includes(busy));
    expect(await field.count()).toBe(0);
    // Moved and trashed through the bridge the tree uses, while the write still runs.
    const answers = await page.evaluate(async (path) => {
      const { tarmi } = window as unknown as Tarmi;
      return [await tarmi.workspace.move(path, null), await tarmi.workspace.trash(path), await tarmi.workspace.rename('notes', 'Papers')];
    }, DRAFT);
    expect(answers).toEqual([0, 1, 2].map(() => ({ ok: false, code: 'busy', message: busy })));

    await body.getByTestId('document-review').waitFor({ timeout: 60_000 });
    expect(readFileSync(join(app.workspace, DRAFT), 'utf8')).toBe(`${DRAFT_TEXT}\n${FAKE_SCRIPTS.en.added}\n`);
    expect(existsSync(join(app.workspace, 'notes', 'renamed.md'))).toBe(false);
    // The turn's change is the assistant's alone: the changes row undoes it without a word of newer changes.
    const row = page.getByTestId('changes-row').last();
    await row.getByTestId('changes-undo').click();
    await until('the draft back on disk', () => readFileSync(join(app.workspace, DRAFT), 'utf8') === DRAFT_TEXT);
    expect(await row.getByTestId('changes-skipped').count()).toBe(0);
    expect(await row.locator('[data-testid="changes-chip"][data-deleted]').count()).toBe(0);
    // Once the write is over the document can be renamed again.
    const after = await page.evaluate(async (path) => (window as unknown as Tarmi).tarmi.workspace.rename(path, 'renamed'), DRAFT);
    expect(after).toEqual({ ok: true, paths: ['notes/renamed.md'] });
  });
});
