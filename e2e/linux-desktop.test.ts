// The window as a Linux desktop application, in the real window: held at its smallest size, the tree's keys of the
// desktop's file managers and no Quick Look, the text menu of a right-click copying and pasting through the real
// clipboard, links that name no address, chrome that selects no text, and a keyboard that never loses its place.
// Screenshots of the text menu and of the smallest window go to reports/screenshots/linux-*.png.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { strings } from '../shared/i18n';
import { setPlatform } from '../shared/i18n/format';
import { FAKE_SCRIPTS } from '../main/engine/fake-scripts';
import { openApp, readyDesk, scratch, until, type InProcessApp } from './harness';
import { look, shoot, SHOTS } from './screens';
import { deskInEnglish, DOC_TAB, documentBody, documentTabs, editorText, lastAnswer, openDocument, openFolder, say, settled, shownConversation, shownPanel, treeRow, windowBounds, withWindow } from './desk-actions';

/** The page's texts: English with the wording of this system, as the application's start sets it. */
setPlatform(process.platform);
const T = strings('en');
const DRAFT = FAKE_SCRIPTS.en.documents.draft;
const DRAFT_TEXT = '# Draft\n\nWhat the meeting decided.\n';
/**
 * Paths relative to the workspace, with their contents. Each key tried in the tree has a file of
 * its own under Keys, so a key that renames or deletes can't disturb the next case, and Full holds
 * files so that deleting it has something to ask about.
 */
const SEED: Readonly<Record<string, string>> = {
  [DRAFT]: DRAFT_TEXT,
  'Keys/Enter.md': '# Enter\n',
  'Keys/Arrow.md': '# Arrow\n',
  'Keys/Rename.md': '# Rename\n',
  'Keys/Delete.md': '# Delete\n',
  'Keys/Backspace.md': '# Backspace\n',
  'Keys/Space.md': '# Space\n',
  'Full/a.md': '# a\n',
  'Full/b.md': '# b\n',
  'Ledger.md': '# Ledger\n\nThe figures of the year.\n',
  'Budget.md': '# Budget\n\nWhat the year may cost.\n',
};
/** The line of the ledger cut and pasted with the text menu. */
const FIGURES = 'The figures of the year.';

/** The shell's drawn menu: each entry's label and key, "—" for a separator; none while no menu is open. */
async function drawnMenu(page: Page): Promise<string[]> {
  const menu = page.locator('tarmi-shell .menu');
  await menu.waitFor();
  // The entries come in document order, separators included, so comparing the whole array checks
  // order and grouping too. A disabled Copy reads "Copy Ctrl+C (off)", and an entry without a key
  // is its label alone.
  return menu.locator('[role="menuitem"], [role="separator"]').evaluateAll((entries) =>
    entries.map((entry) => {
      if (entry.getAttribute('role') === 'separator') return '—';
      const label = entry.querySelector('.label')?.textContent ?? '';
      const key = entry.querySelector('.sub')?.textContent;
      return `${label}${key ? ` ${key}` : ''}${entry.getAttribute('aria-disabled') === 'true' ? ' (off)' : ''}`;
    }),
  );
}

/**
 * The name matches as part of the item's accessible name, so the label is enough without its key.
 * Waiting until the menu is gone keeps a following drawnMenu from reading the old menu instead of
 * the one just opened.
 */
async function choose(page: Page, label: string): Promise<void> {
  await page.locator('tarmi-shell .menu').getByRole('menuitem', { name: label }).click();
  await until('the menu closed', async () => (await page.locator('tarmi-shell .menu').count()) === 0);
}

/**
 * An absence gives nothing to wait for, so a menu gets a fixed 300 ms to appear before the count
 * is taken.
 */
async function noMenu(page: Page): Promise<boolean> {
  await new Promise((resolve) => setTimeout(resolve, 300));
  return (await page.locator('tarmi-shell .menu').count()) === 0;
}

/** What holds the keyboard focus: its test id, or its tag and class when it has none. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    // The nearest marked ancestor answers for an unmarked element: focus in the editor's content
    // is reported as "markdown-editor", the name the focus cases below expect.
    const marked = active.closest('[data-testid]');
    return marked?.getAttribute('data-testid') ?? `${active.localName}.${active.className}`;
  });
}

function clipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The middle of the text selected in the page. */
function selectionMiddle(page: Page): Promise<{ x: number; y: number }> {
  // Needs a selection in the page, since getRangeAt throws without a range. The point lies in the
  // first line box, at most 20 pixels from its left edge: a box 30 wide gives 15, a box 200 wide
  // gives 20. A right-click there lands on the selected text.
  return page.evaluate(() => {
    const box = getSelection()!.getRangeAt(0).getClientRects()[0]!;
    return { x: box.left + Math.min(box.width / 2, 20), y: box.top + box.height / 2 };
  });
}

describe('the window as a Linux desktop application', () => {
  const place = scratch();
  // One window serves all the tests, and they build on each other in order. Ledger.md, opened in
  // the first, is cut and pasted in the text menu test, and the answer made there is what the
  // drag, link and focus tests work on.
  let app: InProcessApp;
  // What the application asked to have opened outside. The opener passed to openApp only records
  // its target here, so nothing really opens and a test can look for an address or compare the
  // length.
  const opened: string[] = [];
  // Kept to be put back afterwards, because the variable belongs to the whole test process and not
  // only to this window.
  const previousDataHome = process.env.XDG_DATA_HOME;
  const file = (rel: string): string => join(place.workspace, rel);

  beforeAll(async () => {
    readyDesk(place.dataDir, place.workspace);
    for (const [rel, text] of Object.entries(SEED)) {
      // The ".." takes the file's folder: Keys for "Keys/Enter.md", the workspace itself for
      // "Ledger.md". The recursive option also accepts a folder that already exists.
      mkdirSync(join(file(rel), '..'), { recursive: true });
      writeFileSync(file(rel), text);
    }
    // Saved by a run that did not hold the window to its smallest size.
    writeFileSync(join(place.dataDir, 'window-state.json'), JSON.stringify({ x: 40, y: 30, width: 600, height: 400, maximized: false, fullScreen: false }));
    app = await openApp({ place, opener: async (target) => void opened.push(target), env: { TARMI_SYSTEM_LANGUAGES: 'en' } });
    // This run's Trash lies in its own folder (the Trash library reads the variable at its first move).
    process.env.XDG_DATA_HOME = join(place.dir, 'data-home');
    await deskInEnglish(app.page);
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before has to be deleted.
    if (previousDataHome === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = previousDataHome;
    await app?.close();
    await place.remove();
  });

  // Asks for these bounds even when they are below the smallest size. The call doesn't wait for
  // the window's correction, so callers poll the bounds afterwards.
  const resize = (width: number, height: number): Promise<void> =>
    withWindow(app, async (cdp, windowId) => void (await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } })));

  it('holds the window at its smallest size: a smaller saved state opens at it, and a smaller window comes back to it', async () => {
    const size = async (): Promise<string> => {
      const bounds = await windowBounds(app);
      return `${bounds.width}×${bounds.height}`;
    };
    // The saved 600×400 is below the limit on both sides, so both are raised.
    expect(await size()).toBe('960×600');
    const stateFile = join(place.dataDir, 'window-state.json');
    // Each side is held on its own: 700×450 becomes 960×600, 1200×500 becomes 1200×600, and
    // 800×900 becomes 960×900. The side that was large enough must stay as asked.
    for (const [width, height] of [
      [700, 450],
      [1200, 500],
      [800, 900],
    ]) {
      await resize(width, height);
      await until(`the window back from ${width}×${height}`, async () => {
        const bounds = await windowBounds(app);
        return bounds.width === Math.max(width, 960) && bounds.height === Math.max(height, 600);
      });
    }
    // The loop leaves the window at 960×900, so this is one more real change. The file is read
    // afresh at every poll because the state may reach the disk some time after the resize.
    await resize(960, 600);
    await until('the smallest size saved', () => {
      const state = JSON.parse(readFileSync(stateFile, 'utf8')) as { width: number; height: number };
      return state.width === 960 && state.height === 600;
    });
    // Nothing of the desk is cut at this size: the sidebar, the tab strip and the composer are all in the window.
    const { page } = app;
    // An element that isn't there gives false instead of throwing, so the array shows which of the
    // three failed. The extra pixel allows for fractional positions.
    const inside = await page.evaluate(() =>
      ['[data-testid="sidebar"]', '[data-testid="workbench"]', '[data-testid="composer-field"]'].map((selector) => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return box !== undefined && box.width > 0 && box.right <= innerWidth + 1 && box.bottom <= innerHeight + 1;
      }),
    );
    expect(inside).toEqual([true, true, true]);
    await openDocument(page, 'Ledger.md');
    await shoot(page, 'linux-smallest-window');
  });

  it('offers no Quick Look anywhere: not in the tree’s menu, not as a key, not in the palette', async () => {
    const { page } = app;
    await openFolder(page, 'Keys');
    await treeRow(page, 'Keys/Space.md').click({ button: 'right' });
    const menu = await drawnMenu(page);
    expect(menu).toEqual([T.files.open, '—', T.files.showInFinder, '—', T.files.rename, T.files.trash]);
    // Pins the wording itself, since the comparison above would pass with whatever text T holds.
    expect(T.files.showInFinder).toBe('Show in file manager');
    await page.keyboard.press('Escape');
    // Space on a file is no preview here.
    const before = opened.length;
    await treeRow(page, 'Keys/Space.md').click();
    await page.keyboard.press('Space');
    // The count was taken before the click, so neither the click nor Space may hand anything to
    // the opener. The fixed wait gives a late call time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened.length).toBe(before);

    await page.keyboard.press('Control+KeyK');
    await page.getByTestId('palette-field').pressSequentially('ledger');
    // The results have to be drawn first, otherwise the checks below would find no Quick Look in a
    // palette that is still empty.
    await page.getByTestId('palette-group-documents').waitFor();
    expect(await page.getByTestId('palette-look').count()).toBe(0);
    expect((await page.getByTestId('palette-footer').textContent())?.toLowerCase()).not.toContain('quick look');
    expect((await page.locator('body').innerText()).toLowerCase()).not.toContain('quick look');
    await page.keyboard.press('Escape');
    await until('the palette closed', async () => (await page.getByTestId('palette').count()) === 0);
  });

  it('takes the desktop file managers’ keys in the tree, and keeps the Ctrl forms', async () => {
    const { page } = app;
    await openFolder(page, 'Keys');
    // Each case holds the key, the file it is pressed on, the name of the expected effect and a
    // check that the effect has happened.
    const cases: readonly [string, string, string, () => Promise<boolean>][] = [
      ['Enter', 'Keys/Enter.md', 'opens', async () => (await documentTabs(page)).includes('Keys/Enter.md')],
      ['Control+ArrowDown', 'Keys/Arrow.md', 'opens', async () => (await documentTabs(page)).includes('Keys/Arrow.md')],
      ['F2', 'Keys/Rename.md', 'renames', async () => (await page.getByTestId('tree-name-field').count()) === 1],
      ['Delete', 'Keys/Delete.md', 'moves to the Trash', async () => !existsSync(file('Keys/Delete.md'))],
      ['Control+Backspace', 'Keys/Backspace.md', 'moves to the Trash', async () => !existsSync(file('Keys/Backspace.md'))],
    ];
    const seen: [string, string][] = [];
    for (const [key, path, does, done] of cases) {
      await treeRow(page, path).click();
      await page.keyboard.press(key);
      // A key without effect becomes false after five seconds instead of ending the test. It is
      // noted as "nothing" and the loop goes on, so the comparison at the end shows the outcome of
      // all the keys at once.
      const ok = await until(`${key} on ${path}`, done, 5000).then(
        () => true,
        () => false,
      );
      seen.push([key, ok ? does : 'nothing']);
      // The name field is still open after F2. It offers the name without its extension, "Rename"
      // for Rename.md, and Escape closes it so that the next case's click and key reach the tree.
      if (key === 'F2') {
        expect(await page.getByTestId('tree-name-field').inputValue()).toBe('Rename');
        await page.keyboard.press('Escape');
      }
    }
    expect(seen).toEqual(cases.map(([key, , does]) => [key, does]));

    // A folder that holds files asks first, as its menu's item does.
    await treeRow(page, 'Full').click();
    await page.keyboard.press('Delete');
    const box = page.locator('tarmi-shell').getByRole('alertdialog');
    await box.waitFor();
    expect(await box.locator('.message').textContent()).toBe(T.files.trashFolderMessage('Full'));
    // Escape answers no: the question goes away and the folder's file must still be on the disk.
    await page.keyboard.press('Escape');
    await until('the question gone', async () => (await box.count()) === 0);
    expect(existsSync(file('Full/a.md'))).toBe(true);
  });

  it('shows the Edit menu’s items on a right-click on text, copying and pasting through the real clipboard', async () => {
    const { page } = app;
    const id = await shownConversation(page);
    // This request has the scripted engine change the seeded draft, which gives the answer its
    // undo button. The focus cases further down need that button on the last answer, so another
    // message sent in between would break them.
    await say(page, 'Add the meeting outcomes to my draft');
    await settled(page, id);
    const answer = lastAnswer(page).getByTestId('feed-text').last();
    const words = (await answer.innerText()).trim();
    // Without this, an empty answer would let the later comparisons of selected, copied and pasted
    // text pass with nothing in them.
    expect(words.length).toBeGreaterThan(0);

    // Nothing selected yet: Copy is there but off, and Cut and Paste are not, for the answer cannot be edited.
    await answer.click({ button: 'right' });
    expect(await drawnMenu(page)).toEqual(['Copy Ctrl+C (off)', 'Select All Ctrl+A']);
    await choose(page, T.menu.selectAll);
    expect(await page.evaluate(() => getSelection()!.toString().trim())).toBe(words);
    // The click has to fall on the selection. Elsewhere it could drop the selection, and Copy
    // would be off again.
    const at = await selectionMiddle(page);
    await page.mouse.click(at.x, at.y, { button: 'right' });
    expect(await drawnMenu(page)).toEqual(['Copy Ctrl+C', 'Select All Ctrl+A']);
    for (const theme of ['light', 'dark'] as const) {
      await look(page, 'en', theme);
      await page.screenshot({ path: join(SHOTS, `linux-text-menu-answer-${theme}.png`), animations: 'disabled' });
    }
    // The menu opened before the screenshots is still up, and the next step chooses from it, so
    // the theme changes must not close it.
    await look(page, 'en', 'system');
    await choose(page, T.menu.copy);
    expect((await clipboard(page)).trim()).toBe(words);

    // Into the composer: Cut and Copy off with nothing selected, Paste puts the copied answer in.
    const field = shownPanel(page).getByTestId('composer-field');
    await field.click({ button: 'right' });
    expect(await drawnMenu(page)).toEqual(['Cut Ctrl+X (off)', 'Copy Ctrl+C (off)', 'Paste Ctrl+V', 'Select All Ctrl+A']);
    await choose(page, T.menu.paste);
    await until('the answer pasted', async () => (await field.inputValue()).trim() === words);
    // Choosing from the menu must leave the focus in the field, so that typing can go on after the
    // paste.
    expect(await focused(page)).toBe('composer-field');
    await field.click({ button: 'right' });
    await choose(page, T.menu.selectAll);
    // The selection inside a text area isn't part of the page's own selection, so it is read from
    // the field: the selected span must be as long as the whole value.
    expect(await field.evaluate((input: HTMLTextAreaElement) => input.selectionEnd - input.selectionStart)).toBe((await field.inputValue()).length);
    // Removes the pasted answer, so the composer is empty for what follows.
    await page.keyboard.press('Delete');

    // In the editor: the selected line is cut to the clipboard, and pasted back elsewhere.
    // Open since the window was at its smallest size.
    await page.locator(`${DOC_TAB}[data-path="Ledger.md"]`).click();
    const body = documentBody(page, 'Ledger.md');
    await body.getByTestId('markdown-editor').waitFor();
    await until('the ledger in the editor', async () => ((await editorText(page, 'Ledger.md')) ?? '').includes(FIGURES));
    // The whole text is kept, because the cut is compared with it exactly and the paste by its
    // length.
    const before = (await editorText(page, 'Ledger.md'))!;
    await body.locator('.cm-content').click();
    // Selected as the editor selects: the selection lies in the editor's own state, the page's follows it.
    await page.evaluate((wanted) => {
      // The editor's view is reached through an internal property of CodeMirror, not its public
      // interface, so a library update may break this step while the menu still works. In the
      // seeded ledger the heading and blank line take 10 characters and the sentence 24, so the
      // selection runs from 10 to 34.
      const content = document.querySelector('.doc[data-path="Ledger.md"] .cm-content') as Element & { cmTile?: { root?: { view?: { state: { sliceDoc(): string }; dispatch(transaction: unknown): void } } } };
      const view = content.cmTile!.root!.view!;
      const from = view.state.sliceDoc().indexOf(wanted);
      view.dispatch({ selection: { anchor: from, head: from + wanted.length } });
    }, FIGURES);
    // Shows that the page's selection has followed the editor's, which selectionMiddle depends on
    // next.
    const line = await page.evaluate(() => getSelection()!.toString());
    expect(line).toBe(FIGURES);
    const middle = await selectionMiddle(page);
    await page.mouse.click(middle.x, middle.y, { button: 'right' });
    expect(await drawnMenu(page)).toEqual(['Cut Ctrl+X', 'Copy Ctrl+C', 'Paste Ctrl+V', 'Select All Ctrl+A']);
    for (const theme of ['light', 'dark'] as const) {
      await look(page, 'en', theme);
      await page.screenshot({ path: join(SHOTS, `linux-text-menu-editor-${theme}.png`), animations: 'disabled' });
    }
    await look(page, 'en', 'system');
    await choose(page, T.menu.cut);
    // Only the sentence goes; the line break after it stays in the document.
    await until('the line cut', async () => (await editorText(page, 'Ledger.md')) === before.replace(line, ''));
    expect(await clipboard(page)).toBe(line);
    // A right-click away from the selection puts the caret there, as the desktop's editors do: the line goes in there.
    await body.locator('.cm-line').first().click({ button: 'right' });
    await choose(page, T.menu.paste);
    // The exact place of the paste is left open. The text must have its old length and contain the
    // line again, and that text is then what the file on disk has to match.
    const pasted = await until('the line pasted back', async () => {
      const now = (await editorText(page, 'Ledger.md')) ?? '';
      return now.length === before.length && now.includes(line) ? now : null;
    });
    await until('the ledger saved', () => readFileSync(file('Ledger.md'), 'utf8') === pasted);

    // The chrome has no text menu.
    await page.getByTestId('new-conversation').click({ button: 'right' });
    expect(await noMenu(page)).toBe(true);
  });

  it('selects no text of the chrome with a drag, and the answers’ and documents’ text with one', async () => {
    const { page } = app;
    // A selection left by the test before would make the check for an empty one fail.
    await page.evaluate(() => getSelection()!.removeAllRanges());
    const sidebar = (await page.getByTestId('sidebar').boundingBox())!;
    const workbench = (await page.getByTestId('workbench').boundingBox())!;
    // The drag starts near the bottom of the sidebar and ends at the top middle of the workbench,
    // so it crosses a good deal of chrome. The steps send moves in between, as a hand would.
    await page.mouse.move(sidebar.x + 20, sidebar.y + sidebar.height - 30);
    await page.mouse.down();
    await page.mouse.move(workbench.x + workbench.width / 2, workbench.y + 20, { steps: 8 });
    await page.mouse.up();
    expect(await page.evaluate(() => getSelection()!.toString())).toBe('');
    // Text that may be selected is checked by its computed style, not by a second drag. All five
    // elements must be on the page, since a missing one throws; the answer and the editor are
    // there from the test before.
    const styles = await page.evaluate(() =>
      ['[data-testid="sidebar"]', '.dv-tabs-container', '[data-testid="feed-text"]', '.cm-content', '[data-testid="composer-field"]'].map(
        (selector) => getComputedStyle(document.querySelector(selector)!).userSelect,
      ),
    );
    expect(styles).toEqual(['none', 'none', 'text', 'text', 'text']);
  });

  it('names no address of a link under the pointer or with the focus, and a link still opens', async () => {
    const { page } = app;
    // The link is added straight to the answer's element, so the test doesn't depend on the engine
    // writing one.
    await lastAnswer(page).getByTestId('feed-text').last().evaluate((scope) => {
      const link = document.createElement('a');
      link.href = 'https://example.com/source';
      link.textContent = 'the source';
      link.target = '_blank';
      link.dataset.testid = 'made-link';
      scope.append(link);
    });
    const link = page.getByTestId('made-link');
    await link.hover();
    expect(await page.evaluate(() => document.querySelectorAll('a[href]').length)).toBe(0);
    // An anchor without an href has no link role of its own, so finding it by role shows that it
    // is still announced as a link after losing its address.
    expect(await page.getByRole('link', { name: 'the source' }).count()).toBe(1);
    await link.click();
    await until('the link opened', () => opened.includes('https://example.com/source'));
    // Emptied so that the second wait can only be met by the opening that Enter causes, not by the
    // earlier click.
    opened.length = 0;
    await link.focus();
    await page.keyboard.press('Enter');
    await until('the link opened by Enter', () => opened.includes('https://example.com/source'));
  });

  it('keeps the keyboard’s place: each case ends with the focus where the next key is meant to go', async () => {
    const { page } = app;
    const field = (): Locator => shownPanel(page).getByTestId('composer-field');
    // The order matters. The redo case sets no focus itself: its Enter works only because the undo
    // case left the focus on the redo button.
    const cases: readonly [string, () => Promise<void>, string][] = [
      [
        'Undo changes by the keyboard',
        async () => {
          const undo = lastAnswer(page).getByTestId('changes-undo');
          await undo.focus();
          await page.keyboard.press('Enter');
          await lastAnswer(page).getByTestId('changes-redo').waitFor();
        },
        'changes-redo',
      ],
      [
        'Redo changes by the keyboard',
        async () => {
          await page.keyboard.press('Enter');
          await lastAnswer(page).getByTestId('changes-undo').waitFor();
        },
        'changes-undo',
      ],
      [
        'a document opened from the palette',
        async () => {
          // Starting in the composer makes the end in the editor a move of the focus that opening
          // the document caused.
          await field().focus();
          await page.keyboard.press('Control+KeyK');
          await page.getByTestId('palette-field').pressSequentially('budget');
          await page.getByTestId('palette-group-documents').waitFor();
          await page.keyboard.press('Enter');
          await until('the editor focused', async () => (await page.evaluate(() => document.activeElement?.classList.contains('cm-content') ?? false)) === true);
          // Typing right after opening reaches the document.
          await page.keyboard.type('Typed. ');
          await until('the typing in the document', async () => ((await editorText(page, 'Budget.md')) ?? '').includes('Typed. '));
        },
        'markdown-editor',
      ],
      [
        'Escape on the settings opened by the command',
        async () => {
          await field().focus();
          // Sent as a command because a click on a button could itself take the focus from the
          // composer, the place Escape has to return to.
          app.started.sendCommand('open-settings');
          await page.getByTestId('settings').waitFor();
          await page.keyboard.press('Escape');
          await until('the settings closed', async () => (await page.getByTestId('settings').count()) === 0);
        },
        'composer-field',
      ],
    ];
    const seen: [string, string][] = [];
    for (const [name, act] of cases) {
      await act();
      // The focus is read once, without polling, so each act has to wait for its own result before
      // it returns.
      seen.push([name, await focused(page)]);
    }
    expect(seen).toEqual(cases.map(([name, , place]) => [name, place]));
  });

  it('draws the focus ring on the chosen option of a segmented control as on the others', async () => {
    const { page } = app;
    app.started.sendCommand('open-settings');
    await page.getByTestId('settings').waitFor();
    // Waits until the option really holds the focus before reading its shadow; read too early, the
    // style would be that of an option without a ring.
    const ring = async (testId: string): Promise<string> => {
      await until(`${testId} focused`, async () => (await focused(page)).startsWith('theme') && (await page.getByTestId(testId).evaluate((option) => option === document.activeElement)));
      return page.getByTestId(testId).evaluate((option) => getComputedStyle(option).boxShadow);
    };
    // By the keyboard, as the ring shows: from the light option to the chosen system one and back.
    await page.getByTestId('theme-system').click();
    await until('the system theme chosen', async () => (await page.getByTestId('theme-system').getAttribute('aria-checked')) === 'true');
    // Focus is set on the light option only as a starting point. Shift+Tab and Tab then make the
    // moves that are measured, so both rings come from keyboard focus.
    await page.getByTestId('theme-light').focus();
    await page.keyboard.press('Shift+Tab');
    const chosen = await ring('theme-system');
    await page.keyboard.press('Tab');
    const other = await ring('theme-light');
    expect(other).toContain('0px 0px 0px 3px');
    // The computed shadow begins with its colour, so the cut up to the first bracket keeps only
    // that: "rgba(0, 0, 0, 0.5) 0px 0px 0px 3px" would give "rgba(0, 0, 0, 0.5)". The chosen
    // option may have other shadows besides the ring, so just this colour is looked for.
    expect(chosen).toContain(other.slice(0, other.indexOf(')') + 1));
    await page.keyboard.press('Escape');
    await until('the settings closed', async () => (await page.getByTestId('settings').count()) === 0);
  });

  it('keeps the shown tab in sight of an overflowing strip', async () => {
    const { page } = app;
    const first = await shownConversation(page);
    // Fourteen new tabs and the one already shown make at least fifteen. The commands go out
    // without waiting in between, and the count is polled afterwards.
    for (let made = 0; made < 14; made += 1) app.started.sendCommand('new-conversation');
    await until('the tabs made', async () => (await page.getByTestId('conversation-tab').count()) >= 15);
    /** Whether the shown conversation's tab lies wholly inside its strip. */
    const inSight = (): Promise<boolean> =>
      page.evaluate(() => {
        const tab = document.querySelector('.dv-tab.dv-active-tab [data-testid="conversation-tab"]')?.closest('.dv-tab');
        const strip = tab?.closest('.dv-tabs-container');
        if (!tab || !strip) return false;
        const box = tab.getBoundingClientRect();
        const frame = strip.getBoundingClientRect();
        // The strip must really overflow, otherwise a tab would be in sight without any scrolling.
        // One pixel of rounding is allowed: in a strip from 200 to 700, a tab ending at 701 passes
        // and one ending at 702 doesn't.
        return strip.scrollWidth > strip.clientWidth && box.left >= frame.left - 1 && box.right <= frame.right + 1;
      });
    await until('the last tab in sight', inSight);
    // Shown from the sidebar, the first conversation's tab comes into sight.
    await page.locator(`[data-testid="conversation-row"][data-id="${first}"]`).click();
    await until('the first conversation shown', async () => (await shownConversation(page)) === first);
    await until('the first tab in sight', inSight);
  });
});
