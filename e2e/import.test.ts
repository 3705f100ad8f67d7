// Dropping a large folder onto the tree in the real window: the copy shows its progress in items and bytes with
// Cancel, the folder appears only once it is whole, Cancel leaves nothing half-copied, the toast counts files and
// folders, and a refused drop says why. Screenshots of the progress in both themes go to reports/screenshots.
import { mkdirSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { strings } from '../shared/i18n';
import { openApp, until, type InProcessApp } from './harness';
import { dropFiles, inBothThemes, toasts, treeRow } from './desk-actions';
import { SHOTS } from './screens';

const T = strings('en');

/** Files dropped on the middle of a row of the tree. */
function dropOn(page: Page, cdp: CDPSession, path: string, files: readonly string[]): Promise<void> {
  return dropFiles(cdp, treeRow(page, path), files);
}

function writeAndName(path: string): string {
  writeFileSync(path, '');
  return path;
}

describe('a large folder dropped onto the tree', () => {
  let app: InProcessApp;
  let cdp: CDPSession;
  let home: string;

  beforeAll(async () => {
    app = await openApp({ desk: true });
    // Long enough that the copy lasts a while, whatever the disk: 48 files of 60 MB that are all holes (each is read
    // through, holes and all, and takes no room), in two folders, beside a document.
    home = join(app.dir, 'Home');
    mkdirSync(join(home, 'Pictures', 'Old'), { recursive: true });
    for (let i = 0; i < 48; i += 1) truncateSync(writeAndName(join(home, 'Pictures', i % 2 === 0 ? '' : 'Old', `p${i}.raw`)), 60_000_000);
    writeFileSync(join(home, 'Notes.md'), '# Notes\n');
    await treeRow(app.page, 'notes').waitFor();
    cdp = await app.page.context().newCDPSession(app.page);
  });
  afterAll(async () => {
    await cdp?.detach().catch(() => undefined);
    await app?.close();
  });

  const inNotes = (): string[] => readdirSync(join(app.workspace, 'notes'));

  it('shows the copy’s progress with Cancel, and Cancel leaves nothing of it, hidden or shown', async () => {
    const { page } = app;
    const before = inNotes();
    await dropOn(page, cdp, 'notes', [home]);
    const card = page.getByTestId('import');
    await card.waitFor();
    expect(await card.getByRole('progressbar').count()).toBe(1);
    await until('some bytes copied', async () => /^[1-9]/.test((await card.getByTestId('import-figures').textContent()) ?? ''));
    // While it copies, the folder is not in the tree or on disk under its name.
    expect(await treeRow(page, 'notes/Home').count()).toBe(0);
    expect(inNotes()).not.toContain('Home');
    await card.getByTestId('import-cancel').click();
    await until('the cancel told', async () => (await toasts(page)).includes(T.files.importCancelled));
    await until('the card gone', async () => (await page.getByTestId('import').count()) === 0);
    expect(inNotes()).toEqual(before);
  });

  it('adds the folder whole and counts its files and folders in the toast', async () => {
    const { page } = app;
    const before = inNotes();
    await dropOn(page, cdp, 'notes', [home]);
    await page.getByTestId('import').waitFor();
    await inBothThemes(app, (theme) => page.locator('.sb-folder').screenshot({ path: join(SHOTS, `import-progress-${theme}.png`) }));
    await until('the toast', async () => (await toasts(page)).includes(T.files.addedEntries(49, 3)), 60_000);
    expect(readdirSync(join(app.workspace, 'notes', 'Home')).sort()).toEqual(['Notes.md', 'Pictures']);
    expect(inNotes().sort()).toEqual([...before, 'Home'].sort());
    await treeRow(page, 'notes/Home').waitFor();
  });

  it('says why a folder that holds the workspace folder is refused', async () => {
    const { page } = app;
    const before = inNotes();
    await dropOn(page, cdp, 'notes', [app.dir]);
    await until('the refusal', async () => (await toasts(page)).includes(T.files.dropHoldsFolder));
    expect(inNotes()).toEqual(before);
  });
});
