// The file tree, its actions and the command palette in the real window, on a seeded folder: the order and grouping
// of the rows, the menus the page draws for each kind of entry, creating and renaming with refusals shown under the
// name field, a move by a real drag, the Trash (a freedesktop Trash under this run's own data home), files dropped
// from the desktop, and the palette finding and opening a document and a conversation.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { strings, type Dictionary } from '../shared/i18n';
import { displayDate } from '../shared/names/display';
import { openApp, until, type InProcessApp } from './harness';
import { documentTabs, dropFiles, openFolder, toasts, treeRow } from './desk-actions';
import { SHOTS } from './screens';

/** What the folder holds beside the folder core before the application starts. */
const SEED: Readonly<Record<string, string>> = {
  'notes/2025-03-04 Plan.md': '# Plan\n',
  'notes/2024-11-20 Retro.md': '# Retro\n',
  'notes/Zebra.md': '# Zebra\n',
  'notes/alpha.md': '# alpha\n',
  'notes/Budget.md': '# Budget\n',
  'Archive/Old.md': '# Old\n',
  'Archive/Budget.md': '# Budget, last year\n',
  'Garden/Beds/North.md': '# North\n',
  'Garden/Beds/South.md': '# South\n',
  'Garden/Seeds.md': '# Seeds\n',
  'Quarterly review.md': '# Quarterly review\n\nThe figures of the quarter.\n',
  'apple.md': '# apple\n',
  'photo.png': 'not really a picture',
};

/** A row of the tree as drawn, in the order the person sees the rows. */
interface ShownRow {
  readonly path: string | null;
  readonly name: string;
  readonly side: string | null;
}

async function shownRows(page: Page): Promise<ShownRow[]> {
  return page.locator('[data-testid="tree-row"]').evaluateAll((rows) =>
    rows
      .map((row) => ({ row, top: row.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map(({ row }) => ({
        path: row.getAttribute('data-path'),
        name: row.querySelector('.ft-row__name')?.textContent ?? '',
        side: row.querySelector('.ft-row__date')?.textContent ?? null,
      })),
  );
}

/** The drawn menu's entries: each item's label, "—" for a separator. */
async function drawnMenu(page: Page): Promise<string[]> {
  const menu = page.locator('tarmi-shell .menu');
  await menu.waitFor();
  return menu.locator('[role="menuitem"], [role="separator"]').evaluateAll((entries) =>
    entries.map((entry) => (entry.getAttribute('role') === 'separator' ? '—' : (entry.querySelector('.label')?.textContent ?? ''))),
  );
}

async function chooseInMenu(page: Page, label: string): Promise<void> {
  await page.locator('tarmi-shell .menu').getByRole('menuitem', { name: label, exact: true }).click();
}

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await until('the menu closed', async () => (await page.locator('tarmi-shell .menu').count()) === 0);
}

function nameField(page: Page): Locator {
  return page.getByTestId('tree-name-field');
}

describe('the file tree, its actions and the palette in the window', () => {
  let app: InProcessApp;
  const opened: string[] = [];
  const previousDataHome = process.env.XDG_DATA_HOME;
  let trash = '';
  /** The page's texts: English, with the wording of the system the application runs on (set by its start). */
  let T: Dictionary;
  const file = (rel: string): string => join(app.workspace, rel);

  beforeAll(async () => {
    app = await openApp({
      desk: true,
      opener: async (target) => void opened.push(target),
      // The folder is seeded before the start, so the first tree the window reads already holds it.
      before: (dataDir) => {
        const workspace = join(dirname(dataDir), 'Tarmi');
        for (const [rel, text] of Object.entries(SEED)) {
          mkdirSync(dirname(join(workspace, rel)), { recursive: true });
          writeFileSync(join(workspace, rel), text);
        }
      },
    });
    // The Trash of this run lies in its own folder, never the machine's; the Trash library reads the variable once,
    // at the first move to the Trash of this process.
    process.env.XDG_DATA_HOME = join(app.dir, 'data-home');
    trash = join(process.env.XDG_DATA_HOME, 'Trash');
    T = strings('en');
    await treeRow(app.page, 'Quarterly review.md').waitFor();
  });
  afterAll(async () => {
    if (previousDataHome === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = previousDataHome;
    await app?.close();
  });

  it('shows folders first, dated documents newest first with their date, and the assistant’s items in their group last', async () => {
    const { page } = app;
    // A document written after the start joins the tree through the watcher.
    writeFileSync(file('Banana.md'), '# Banana\n');
    await treeRow(page, 'Banana.md').waitFor();
    expect((await shownRows(page)).map((shown) => shown.name)).toEqual([
      'Archive',
      'Garden',
      'Inbox',
      'Journal',
      'Meetings',
      'Notes',
      'People',
      'Projects',
      'apple',
      'Banana',
      'photo.png',
      'Quarterly review',
      'Assistant',
    ]);
    await openFolder(page, 'notes');
    await openFolder(page, '@assistant');
    const rows = await shownRows(page);
    const at = rows.findIndex((shown) => shown.path === 'notes');
    expect(rows.slice(at + 1, at + 6)).toEqual([
      { path: 'notes/2025-03-04 Plan.md', name: 'Plan', side: displayDate('notes/2025-03-04 Plan.md') },
      { path: 'notes/2024-11-20 Retro.md', name: 'Retro', side: displayDate('notes/2024-11-20 Retro.md') },
      { path: 'notes/alpha.md', name: 'alpha', side: null },
      { path: 'notes/Budget.md', name: 'Budget', side: null },
      { path: 'notes/Zebra.md', name: 'Zebra', side: null },
    ]);
    const group = rows.findIndex((shown) => shown.path === '@assistant');
    expect(rows.slice(group + 1).map((shown) => `${shown.path}=${shown.name}`)).toEqual([
      `memory=${T.names.memory}`,
      `USER.md=${T.names['USER.md']}`,
      `SOUL.md=${T.names['SOUL.md']}`,
      `MEMORY.md=${T.names['MEMORY.md']}`,
      `TOOLS.md=${T.names['TOOLS.md']}`,
      `RULES.md=${T.names['RULES.md']}`,
    ]);
    expect(await treeRow(page, '@assistant').getAttribute('class')).toContain('ft-row--group');
    await page.screenshot({ path: join(SHOTS, 'tree-order.png') });
    // Closing again leaves the rows below in view for the next steps.
    await treeRow(page, '@assistant').click();
  });

  it('draws each kind of entry’s menu, none for the assistant group, and the add menu in the empty space', async () => {
    const { page } = app;
    const sep = '—';
    const cases: readonly [string, readonly string[]][] = [
      ['notes', [T.files.newDocument, T.files.newFolder, sep, T.files.showInFinder]],
      ['Archive', [T.files.newDocument, T.files.newFolder, sep, T.files.showInFinder, sep, T.files.rename, T.files.trash]],
      ['apple.md', [T.files.open, sep, T.files.showInFinder, sep, T.files.rename, T.files.trash]],
      ['photo.png', [T.files.open, T.files.openWithDefault, sep, T.files.showInFinder, sep, T.files.rename, T.files.trash]],
      ['notes/Zebra.md', [T.files.open, sep, T.files.showInFinder, sep, T.files.rename, T.files.trash]],
    ];
    const seen: [string, string[]][] = [];
    for (const [path] of cases) {
      await treeRow(page, path).click({ button: 'right' });
      seen.push([path, await drawnMenu(page)]);
      await closeMenu(page);
    }
    expect(seen).toEqual(cases);

    await openFolder(page, '@assistant');
    await treeRow(page, 'memory').click({ button: 'right' });
    expect(await drawnMenu(page)).toEqual([T.files.showInFinder]);
    await closeMenu(page);
    await treeRow(page, 'MEMORY.md').click({ button: 'right' });
    expect(await drawnMenu(page)).toEqual([T.files.open, sep, T.files.showInFinder]);
    await closeMenu(page);
    // The group's own row takes the focus and shows no menu.
    await treeRow(page, '@assistant').click({ button: 'right' });
    await until('the group focused', () => page.evaluate(() => document.activeElement?.querySelector('[data-path="@assistant"]') !== null));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.locator('tarmi-shell .menu').count()).toBe(0);
    await treeRow(page, '@assistant').click();

    const area = (await page.getByTestId('file-tree').boundingBox())!;
    await page.mouse.click(area.x + area.width / 2, area.y + area.height - 20, { button: 'right' });
    expect(await drawnMenu(page)).toEqual([T.files.newDocument, T.files.newFolder]);
    await closeMenu(page);

    // A choice is carried out: "Show in Finder" hands the entry's folder to the system.
    await treeRow(page, 'notes/Zebra.md').click({ button: 'right' });
    await chooseInMenu(page, T.files.showInFinder);
    await until('the folder shown', () => opened.includes(file('notes')));
  });

  it('creates a document in a folder from its menu: a taken name is refused under the field until the text changes', async () => {
    const { page } = app;
    await treeRow(page, 'Archive').click({ button: 'right' });
    await chooseInMenu(page, T.files.newDocument);
    const field = nameField(page);
    await field.waitFor();
    // The folder opened with the draft row first among its entries, and the field has the focus.
    const rows = await shownRows(page);
    const at = rows.findIndex((shown) => shown.path === 'Archive');
    expect(rows.slice(at + 1, at + 4).map((shown) => shown.path)).toEqual([null, 'Archive/Budget.md', 'Archive/Old.md']);
    expect(await field.getAttribute('placeholder')).toBe(T.files.newDocumentPlaceholder);
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);

    await page.keyboard.type('Old');
    await page.keyboard.press('Enter');
    const error = page.getByTestId('tree-name-error');
    await error.waitFor();
    expect(await error.textContent()).toBe(T.files.exists('Old'));
    expect(await error.getAttribute('role')).toBe('alert');
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    expect(await field.evaluate((input: HTMLInputElement) => [input === document.activeElement, input.selectionStart, input.selectionEnd])).toEqual([true, 0, 3]);
    await page.screenshot({ path: join(SHOTS, 'tree-name-refused.png') });
    // Leaving the field while the refusal shows changes nothing.
    await field.evaluate((input) => input.blur());
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await error.textContent()).toBe(T.files.exists('Old'));

    await field.fill('Ledger');
    expect(await error.count()).toBe(0);
    expect(await field.getAttribute('aria-invalid')).toBe('false');
    await field.press('Enter');
    await until('the field gone', async () => (await field.count()) === 0);
    expect(readFileSync(file('Archive/Ledger.md'), 'utf8')).toBe('# Ledger\n\n');
    await treeRow(page, 'Archive/Ledger.md').getByTestId('tree-changed').waitFor();
    await until('the new document open in its tab', async () => (await documentTabs(page)).includes('Archive/Ledger.md'));
  });

  it('refuses a name the folder cannot take, and ends a blank create without a word', async () => {
    const { page } = app;
    const before = readdirSync(app.workspace).sort();
    await page.getByTestId('add-entry').click();
    await chooseInMenu(page, T.files.newFolder);
    const field = nameField(page);
    await field.waitFor();
    expect(await field.getAttribute('placeholder')).toBe(T.files.newFolderPlaceholder);
    // The draft of the top level is its first row.
    expect((await shownRows(page))[0].path).toBeNull();
    await field.fill('.hidden');
    await field.press('Enter');
    await page.getByTestId('tree-name-error').waitFor();
    expect(await page.getByTestId('tree-name-error').textContent()).toBe(T.files.invalidName);
    await field.press('Escape');
    await until('the field gone', async () => (await field.count()) === 0);

    await page.getByTestId('add-entry').click();
    await chooseInMenu(page, T.files.newDocument);
    await field.waitFor();
    await field.press('Enter');
    await until('the field gone', async () => (await field.count()) === 0);
    expect(await page.getByTestId('tree-name-error').count()).toBe(0);
    expect(readdirSync(app.workspace).sort()).toEqual(before);
  });

  it('renames from the menu and from the keyboard: refusals show under the field, an open document’s tab follows the new name', async () => {
    const { page } = app;
    await openFolder(page, 'notes');
    await treeRow(page, 'notes/alpha.md').click({ button: 'right' });
    await chooseInMenu(page, T.files.rename);
    const field = nameField(page);
    await field.waitFor();
    expect(await field.inputValue()).toBe('alpha');
    expect(await field.getAttribute('placeholder')).toBeNull();
    const error = page.getByTestId('tree-name-error');
    for (const [typed, refusal] of [
      ['Budget', T.files.exists('Budget')],
      ['   ', T.files.invalidName],
      ['a/b', T.files.invalidName],
    ] as const) {
      await field.fill(typed);
      await field.press('Enter');
      await error.waitFor();
      expect([typed, await error.textContent()]).toEqual([typed, refusal]);
    }
    await field.press('Escape');
    await until('the field gone', async () => (await field.count()) === 0);
    expect(existsSync(file('notes/alpha.md'))).toBe(true);

    // The dated document is open in a tab; F2 on its row starts the rename with the words after the date.
    const plan = 'notes/2025-03-04 Plan.md';
    await treeRow(page, plan).click();
    await until('the plan open in its tab', async () => (await documentTabs(page)).includes(plan));
    await treeRow(page, plan).click();
    await page.keyboard.press('F2');
    await field.waitFor();
    expect(await field.evaluate((input: HTMLInputElement) => [input.value, input.selectionStart, input.selectionEnd])).toEqual(['Plan', 0, 4]);
    await page.keyboard.type('Roadmap');
    await page.keyboard.press('Enter');
    const renamed = 'notes/2025-03-04 Roadmap.md';
    await treeRow(page, renamed).getByTestId('tree-changed').waitFor();
    expect(existsSync(file(plan))).toBe(false);
    expect(readFileSync(file(renamed), 'utf8')).toBe('# Plan\n');
    await until('the tab following the new name', async () => {
      const tabs = await documentTabs(page);
      return tabs.includes(renamed) && !tabs.includes(plan);
    });
  });

  it('moves a document dragged onto a folder, gives it a free name there, and refuses the assistant’s folders and protected entries', async () => {
    const { page } = app;
    await openFolder(page, 'notes');
    const landing = (path: string) => async (): Promise<boolean> => (await treeRow(page, path).getAttribute('class'))!.includes('ft-row--drop');
    expect(await drag(page, treeRow(page, 'notes/Zebra.md'), treeRow(page, 'Archive'), landing('Archive'), join(SHOTS, 'tree-drag.png'))).toBe(true);
    await treeRow(page, 'Archive/Zebra.md').getByTestId('tree-changed').waitFor();
    expect([existsSync(file('notes/Zebra.md')), readFileSync(file('Archive/Zebra.md'), 'utf8')]).toEqual([false, '# Zebra\n']);

    // "Budget" is taken in the archive: the document lands under a free name, and a toast says which.
    await drag(page, treeRow(page, 'notes/Budget.md'), treeRow(page, 'Archive'));
    await treeRow(page, 'Archive/Budget 2.md').waitFor();
    expect(readFileSync(file('Archive/Budget 2.md'), 'utf8')).toBe('# Budget\n');
    expect(readFileSync(file('Archive/Budget.md'), 'utf8')).toBe('# Budget, last year\n');
    await until('the toast', async () => (await toasts(page)).includes(T.files.movedAs('Budget 2')));

    // Refused: into the assistant's folder (no landing shows while over it), and a preset folder, which cannot be
    // dragged at all (nothing lands anywhere).
    await openFolder(page, '@assistant');
    expect(await drag(page, treeRow(page, 'notes/alpha.md'), treeRow(page, 'memory'), landing('memory'))).toBe(false);
    expect(await drag(page, treeRow(page, 'notes'), treeRow(page, 'Archive'), landing('Archive'))).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect([existsSync(file('notes/alpha.md')), existsSync(file('memory/alpha.md')), existsSync(file('Archive/notes'))]).toEqual([true, false, false]);
    await treeRow(page, '@assistant').click();
  });

  it('moves a document to the Trash at once, and a folder holding files after a question; open tabs inside it close', async () => {
    const { page } = app;
    /** What the Trash holds of an entry that lay at `rel`: its .trashinfo's text and the kept entry's place. */
    const trashed = (rel: string): { info: string; kept: string } | null => {
      const infos = existsSync(join(trash, 'info')) ? readdirSync(join(trash, 'info')) : [];
      for (const name of infos) {
        const info = readFileSync(join(trash, 'info', name), 'utf8');
        if (info.split('\n').includes(`Path=${encodeURI(file(rel))}`)) return { info, kept: join(trash, 'files', name.replace(/\.trashinfo$/, '')) };
      }
      return null;
    };

    await treeRow(page, 'apple.md').click({ button: 'right' });
    await chooseInMenu(page, T.files.trash);
    await until('the row gone', async () => (await treeRow(page, 'apple.md').count()) === 0);
    expect(existsSync(file('apple.md'))).toBe(false);
    const apple = trashed('apple.md');
    expect(apple?.info).toMatch(/^\[Trash Info\]\nPath=.*\nDeletionDate=\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    expect(readFileSync(apple!.kept, 'utf8')).toBe('# apple\n');
    const toast = page.getByTestId('toast').filter({ hasText: T.files.trashed('apple') });
    await toast.waitFor();
    expect(await toast.getByTestId('toast-action').textContent()).toBe(T.files.openTrash);

    // The keyboard's command for the Trash on this system: Command, which is Ctrl here, with Backspace.
    await treeRow(page, 'Banana.md').click();
    await until('Banana open in its tab', async () => (await documentTabs(page)).includes('Banana.md'));
    await treeRow(page, 'Banana.md').click();
    await page.keyboard.press('Control+Backspace');
    const banana = await until('Banana in the Trash', () => trashed('Banana.md'));
    expect(readFileSync(banana.kept, 'utf8')).toBe('# Banana\n');
    await until('its tab closed', async () => !(await documentTabs(page)).includes('Banana.md'));

    // A folder with three documents in it asks first; Cancel leaves everything as it was.
    await openFolder(page, 'Garden');
    await treeRow(page, 'Garden/Seeds.md').click();
    await until('the seeds open in their tab', async () => (await documentTabs(page)).includes('Garden/Seeds.md'));
    const ask = async (): Promise<Locator> => {
      await treeRow(page, 'Garden').click({ button: 'right' });
      await chooseInMenu(page, T.files.trash);
      const box = page.locator('tarmi-shell').getByRole('alertdialog');
      await box.waitFor();
      return box;
    };
    let box = await ask();
    expect(await box.locator('.message').textContent()).toBe(T.files.trashFolderMessage('Garden'));
    expect(await box.locator('.detail').textContent()).toBe(T.files.trashFolderDetail(3));
    await page.screenshot({ path: join(SHOTS, 'tree-trash-question.png') });
    await box.getByRole('button', { name: T.files.trashConfirm }).waitFor();
    await page.keyboard.press('Escape');
    await until('the question gone', async () => (await box.count()) === 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([existsSync(file('Garden/Beds/North.md')), await treeRow(page, 'Garden').count(), await documentTabs(page)]).toEqual([
      true,
      1,
      expect.arrayContaining(['Garden/Seeds.md']),
    ]);

    box = await ask();
    await box.getByRole('button', { name: T.files.trashConfirm }).click();
    await until('the folder gone', async () => (await treeRow(page, 'Garden').count()) === 0);
    expect(existsSync(file('Garden'))).toBe(false);
    expect(readFileSync(join(trashed('Garden')!.kept, 'Beds', 'South.md'), 'utf8')).toBe('# South\n');
    await until('the tab inside closed', async () => !(await documentTabs(page)).includes('Garden/Seeds.md'));
    await page.getByTestId('toast').filter({ hasText: T.files.trashed('Garden') }).waitFor();
  });

  it('imports files dropped from the desktop into the folder of the row under them, and refuses the assistant’s folder', async () => {
    const { page } = app;
    const receipt = join(app.dir, 'Receipt.pdf');
    const minutes = join(app.dir, 'Minutes.md');
    writeFileSync(receipt, '%PDF-1.4 a receipt');
    writeFileSync(minutes, '# Minutes\n');
    await openFolder(page, 'notes');
    await openFolder(page, '@assistant');
    // What the tree set as the drag's effect, read after the page's own handlers.
    await page.evaluate(() => {
      const w = window as unknown as { effects: string[] };
      w.effects = [];
      window.addEventListener('dragover', (event) => void w.effects.push(event.dataTransfer?.dropEffect ?? ''));
    });
    const effects = (): Promise<string[]> => page.evaluate(() => (window as unknown as { effects: string[] }).effects.splice(0));
    const cdp = await page.context().newCDPSession(page);
    try {
      const dragFiles = (target: Locator, files: readonly string[], during?: () => Promise<void>): Promise<void> => dropFiles(cdp, target, files, during);

      await dragFiles(treeRow(page, 'memory'), [receipt], async () => {
        expect(await treeRow(page, 'memory').getAttribute('class')).not.toContain('ft-row--drop');
      });
      // The tree showed the effect "none" there, so the browser did not drop at all.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect((await effects()).at(-1)).toBe('none');
      expect([readdirSync(file('memory')).includes('Receipt.pdf'), existsSync(file('Receipt.pdf'))]).toEqual([false, false]);

      // Over a document inside the notes the folder lights up, and the files land beside that document.
      await dragFiles(treeRow(page, 'notes/alpha.md'), [receipt, minutes], async () => {
        await until('the notes lit up', async () => (await treeRow(page, 'notes').getAttribute('class'))!.includes('ft-row--drop'));
        await page.screenshot({ path: join(SHOTS, 'tree-desktop-drop.png') });
      });
      expect((await effects()).at(-1)).toBe('copy');
      await until('the toast', async () => (await toasts(page)).includes(T.files.addedEntries(2, 0)));
      expect([readFileSync(file('notes/Receipt.pdf'), 'utf8'), readFileSync(file('notes/Minutes.md'), 'utf8')]).toEqual(['%PDF-1.4 a receipt', '# Minutes\n']);
      for (const path of ['notes/Receipt.pdf', 'notes/Minutes.md']) await treeRow(page, path).getByTestId('tree-changed').waitFor();
      expect(await treeRow(page, 'notes').getAttribute('class')).not.toContain('ft-row--drop');

      // A document of the top level shown under the assistant group takes the drop into the top level; a file that
      // already lies in the folder is refused, and the toast says why.
      await dragFiles(treeRow(page, 'MEMORY.md'), [file('Quarterly review.md')]);
      await until('the refusal', async () => (await toasts(page)).includes(T.files.dropInsideFolder));
      expect(existsSync(file('Quarterly review 2.md'))).toBe(false);
      await dragFiles(treeRow(page, 'MEMORY.md'), [minutes]);
      await until('the document at the top level', () => existsSync(file('Minutes.md')));
      await until('its toast', async () => (await toasts(page)).includes(T.files.addedEntries(1, 0)));
    } finally {
      await cdp.detach();
    }
    await treeRow(page, '@assistant').click();
  });

  it('finds a document by two words and a conversation by its title in the palette, and opens each', async () => {
    const { page } = app;
    // A conversation begun in the desk's first tab takes its title from the first message.
    const first = page.getByTestId('conversation-tab').first();
    const id = (await first.getAttribute('data-conversation-id'))!;
    await first.click();
    await page.getByTestId('composer-field').first().fill('Plan the spring garden beds');
    await page.getByTestId('composer-field').first().press('Enter');
    await until('the titled tab', async () => (await first.getByTestId('tab-label').textContent()) === 'Plan the spring garden beds');
    await page.getByTestId('new-conversation').click();
    await until('another conversation shown', async () => (await activeConversation(page)) !== id);

    await page.keyboard.press('Control+KeyK');
    const palette = page.getByTestId('palette');
    await palette.waitFor();
    await page.getByTestId('palette-field').pressSequentially('quart rev');
    const documents = page.getByTestId('palette-group-documents').getByTestId('palette-item');
    await until('only the review listed', async () => JSON.stringify(await documents.evaluateAll((items) => items.map((item) => item.getAttribute('data-path')))) === '["Quarterly review.md"]');
    await page.screenshot({ path: join(SHOTS, 'tree-palette-document.png') });
    await page.keyboard.press('Enter');
    await until('the palette closed', async () => (await palette.count()) === 0);
    await until('the review open in its tab', async () => (await activeDocument(page)) === 'Quarterly review.md');

    // Opened by the command itself this time, as the menu and the keys send it.
    app.started.sendCommand('search');
    await palette.waitFor();
    await page.getByTestId('palette-field').pressSequentially('spring garden');
    const chat = page.getByTestId('palette-group-conversations').getByTestId('palette-item');
    await until('the conversation listed', async () => (await chat.count()) === 1);
    expect(await chat.textContent()).toContain('Plan the spring garden beds');
    await chat.click();
    await until('the palette closed', async () => (await palette.count()) === 0);
    await until('the conversation shown', async () => (await activeConversation(page)) === id);
  });
});

/** The conversation of the active tab in the conversations' group. */
function activeConversation(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('.dv-tab.dv-active-tab [data-conversation-id]')?.getAttribute('data-conversation-id') ?? null);
}

/** The document of the active tab in the documents' group. */
function activeDocument(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('.dv-tab.dv-active-tab [data-testid="document-tab"]')?.getAttribute('data-path') ?? null);
}

/**
 * Drags one row onto another with the mouse, as a person would: press, move in steps, release. `over`, asked while
 * the pointer rests over the target, tells what the tree shows there; its answer is given back.
 */
async function drag(page: Page, from: Locator, to: Locator, over?: () => Promise<boolean>, shot?: string): Promise<boolean | undefined> {
  await to.scrollIntoViewIfNeeded();
  await from.scrollIntoViewIfNeeded();
  const start = (await from.boundingBox())!;
  const end = (await to.boundingBox())!;
  await page.mouse.move(start.x + 30, start.y + start.height / 2);
  await page.mouse.down();
  await page.mouse.move(start.x + 34, start.y + start.height / 2 + 4, { steps: 2 });
  await page.mouse.move(end.x + 40, end.y + end.height / 2, { steps: 8 });
  const seen = await over?.();
  if (shot) await page.screenshot({ path: shot });
  await page.mouse.up();
  return seen;
}
