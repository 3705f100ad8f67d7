// The workbench in the real window, from a ready desk: keyboard commands open conversation tabs, an empty conversation
// goes with its closed tab while a started one stays, a tab dragged into the other group keeps its conversation, the
// layout comes back after a reload and after a restart on the same data folder, and a folder that went missing
// covers an inert desk until it is back. Screenshots of the desk in both themes and languages go to
// reports/screenshots.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_LAYOUT, type SavedLayout } from '../bridge/app';
import { strings } from '../shared/i18n';
import { openApp, readyDesk, ROOT, scratch, until, type InProcessApp } from './harness';
import { conversationTab, conversationTabs, DOC_TAB, workbenchShape, type GroupShape } from './desk-actions';

type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge };

const SHOTS = join(ROOT, 'reports', 'screenshots');
/** A document of the folder core that the desk opens at start, so that there is a document group beside the conversations. */
const DOC = 'MEMORY.md';

/** Which of these conversations the main process still holds (the list shows only begun ones; loading finds any). */
function held(page: Page, ids: readonly string[]): Promise<string[]> {
  return page.evaluate(async (wanted) => {
    const { tarmi } = window as unknown as Tarmi;
    const views = await Promise.all(wanted.map((id) => tarmi.conversations.load(id)));
    return wanted.filter((_, index) => views[index] !== null);
  }, ids);
}

function listed(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await (window as unknown as Tarmi).tarmi.conversations.list()).map((summary) => summary.id));
}

function savedLayout(page: Page): Promise<SavedLayout> {
  return page.evaluate(() => (window as unknown as Tarmi).tarmi.app.loadLayout());
}

/** Waits for a conversation tab that was not among `before`, and answers its id. */
async function newTab(page: Page, before: readonly string[]): Promise<string> {
  return until('a new conversation tab', async () => (await conversationTabs(page)).find((id) => !before.includes(id)));
}

describe('the workbench in the window', () => {
  const place = scratch();
  let app: InProcessApp;

  beforeAll(async () => {
    readyDesk(place.dataDir, place.workspace);
    // A document open from the last run gives the desk its document group to the right of the conversations.
    writeFileSync(join(place.dataDir, 'layout.json'), JSON.stringify({ ...DEFAULT_LAYOUT, documents: [DOC], activeDocument: DOC }));
    app = await openApp({ place });
    await app.page.getByTestId('conversation-tab').first().waitFor();
    await app.page.locator(DOC_TAB).first().waitFor();
  });
  afterAll(async () => {
    await app?.close();
    await place.remove();
  });

  it('starts with one new conversation beside the document of the last run, and Ctrl+N opens another, shown at once', async () => {
    const { page } = app;
    const [first] = await conversationTabs(page);
    expect(await workbenchShape(page)).toEqual([
      { tabs: [first], active: first },
      { tabs: [DOC], active: DOC },
    ]);
    // A new conversation is held by the main process, but not listed before it begins.
    expect(await held(page, [first!])).toEqual([first]);
    expect(await listed(page)).toEqual([]);

    // Off macOS the key goes to the main process, which hands the command back to the page.
    await page.keyboard.press('Control+KeyN');
    const second = await newTab(page, [first!]);
    expect(await workbenchShape(page)).toEqual([
      { tabs: [first, second], active: second },
      { tabs: [DOC], active: DOC },
    ]);
    expect(await held(page, [first!, second])).toEqual([first, second]);
  });

  it('deletes an empty conversation with its closed tab, and keeps one whose first message was just sent', async () => {
    const { page } = app;
    const [first, second] = await conversationTabs(page);
    // The menu's report command starts a conversation with a message, so it is started before any answer comes.
    const before = await conversationTabs(page);
    app.started.sendCommand('report-problem');
    const reported = await newTab(page, before);
    await conversationTab(page, reported).getByTestId('tab-close').click();
    // Ctrl+W closes the active tab, which is the empty second one once the reported one is gone.
    await until('the second conversation shown', async () => (await workbenchShape(page))[0]?.active === second);
    await page.keyboard.press('Control+KeyW');
    await until('the second conversation deleted', async () => (await held(page, [second!])).length === 0);
    expect(await conversationTabs(page)).toEqual([first]);
    // Its removal would have been asked before the second's; it is listed, since it began.
    expect(await held(page, [first!, reported])).toEqual([first, reported]);
    expect(await listed(page)).toEqual([reported]);
  });

  it('keeps an empty conversation whose tab is dragged into the document group', async () => {
    const { page } = app;
    const [first] = await conversationTabs(page);
    await page.keyboard.press('Control+KeyN');
    const moving = await newTab(page, [first!]);

    const from = (await conversationTab(page, moving).boundingBox())!;
    const documents = (await page.locator('.dv-groupview').filter({ has: page.locator(DOC_TAB) }).locator('.dv-content-container').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2 + 20, from.y + from.height / 2, { steps: 4 });
    await page.mouse.move(documents.x + documents.width / 2, documents.y + documents.height / 2, { steps: 12 });
    await page.mouse.up();

    await until('the tab in the document group', async () => (await workbenchShape(page))[1]?.tabs.includes(moving));
    expect(await workbenchShape(page)).toEqual([
      { tabs: [first], active: first },
      { tabs: [DOC, moving], active: moving },
    ]);
    // A move that was taken for a close would have deleted it by the time the moved layout is saved.
    await until('the moved layout saved', async () => (await savedLayout(page)).documents.includes(DOC));
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await held(page, [first!, moving])).toEqual([first, moving]);
    expect(await conversationTab(page, moving).count()).toBe(1);
  });

  /** The started conversations of the next two tests, and the layout they leave. */
  const kept: { started: string[]; expected: GroupShape[]; width: number } = { started: [], expected: [], width: 0 };

  it('brings the layout back after a reload: started tabs in their order, the shown one, the documents, their width and the hidden sidebar', async () => {
    const { page } = app;
    for (let turn = 0; turn < 2; turn += 1) {
      const before = await conversationTabs(page);
      app.started.sendCommand('report-problem');
      kept.started.push(await newTab(page, before));
    }
    const [one, two] = kept.started as [string, string];
    // Close the empty tabs: what stays is what the layout keeps.
    for (const id of await conversationTabs(page)) {
      if (kept.started.includes(id)) continue;
      // The cross of a tab that is not shown appears under the pointer.
      await conversationTab(page, id).hover();
      await conversationTab(page, id).getByTestId('tab-close').click();
    }
    await until('only the started tabs', async () => (await conversationTabs(page)).length === 2);

    // With the sidebar hidden the workbench starts wider after a reload than the layout it restores.
    app.started.sendCommand('toggle-sidebar');
    await page.getByTestId('tabs-inset').waitFor();

    // The sash between the groups, dragged with the mouse, gives the documents a width of their own.
    const groups = page.locator('[data-testid="workbench"] .dv-groupview');
    const widthOfDocuments = async (): Promise<number> => (await groups.filter({ has: page.locator(DOC_TAB) }).boundingBox())!.width;
    const start = await widthOfDocuments();
    const sash = (await page.locator('[data-testid="workbench"] .dv-sash').first().boundingBox())!;
    await page.mouse.move(sash.x + sash.width / 2, sash.y + sash.height / 2);
    await page.mouse.down();
    await page.mouse.move(sash.x + sash.width / 2 - 150, sash.y + sash.height / 2, { steps: 8 });
    await page.mouse.up();
    kept.width = await widthOfDocuments();
    expect(kept.width).toBeGreaterThan(start + 100);
    // The last change just before the page goes is saved as it unloads.
    await conversationTab(page, one).click();
    kept.expected = [
      { tabs: [one, two], active: one },
      { tabs: [DOC], active: DOC },
    ];
    // The click shows the tab once the workbench has handled it.
    await until('the first tab shown', async () => JSON.stringify(await workbenchShape(page)) === JSON.stringify(kept.expected)).catch(() => undefined);
    expect(await workbenchShape(page)).toEqual(kept.expected);
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as Tarmi).tarmi === 'object');
    await conversationTab(page, two).waitFor();
    await page.locator(DOC_TAB).waitFor();

    expect(await workbenchShape(page)).toEqual(kept.expected);
    expect(Math.abs((await widthOfDocuments()) - kept.width)).toBeLessThanOrEqual(2);
    expect(await page.getByTestId('tabs-inset').count()).toBe(1);
  });

  it('brings the same layout back after the application quits and starts again on the same data folder', async () => {
    const { page } = app;
    const [one, two] = kept.started as [string, string];
    // Quitting asks first while the assistant still works; these two have nothing left to do once settled.
    await until('the started conversations settled', async () => {
      const statuses = await page.evaluate(async () => (await (window as unknown as Tarmi).tarmi.conversations.list()).map((summary) => summary.status));
      return statuses.every((status) => status !== 'running' && status !== 'waiting');
    });
    // Shown just before quitting: the quit saves the layout as the page goes.
    await conversationTab(page, two).click();
    kept.expected = [
      { tabs: [one, two], active: two },
      { tabs: [DOC], active: DOC },
    ];
    await app.quit();
    await app.close();

    app = await openApp({ place });
    await conversationTab(app.page, two).waitFor();
    await app.page.locator(DOC_TAB).waitFor();
    expect(await workbenchShape(app.page)).toEqual(kept.expected);
    const documents = (await app.page.locator('[data-testid="workbench"] .dv-groupview').filter({ has: app.page.locator(DOC_TAB) }).boundingBox())!;
    expect(Math.abs(documents.width - kept.width)).toBeLessThanOrEqual(2);
    expect(await app.page.getByTestId('tabs-inset').count()).toBe(1);
    expect(await savedLayout(app.page)).toMatchObject({ sidebarCollapsed: true, conversations: [one, two], activeConversationId: two, documents: [DOC] });
  });

  it('covers the desk with the missing-folder layer while the folder is away, the desk inert under it, and uncovers it when the folder is back', async () => {
    const { page } = app;
    const before = await workbenchShape(page);
    const away = `${place.workspace}-away`;
    renameSync(place.workspace, away);
    try {
      const layer = page.getByTestId('missing-layer');
      await layer.waitFor({ state: 'attached', timeout: 15_000 });
      await layer.getByTestId('missing-step').waitFor();
      expect(await page.getByTestId('desk').getAttribute('inert')).not.toBeNull();
      // Nothing under the layer takes the focus or a click.
      const focused = await page.evaluate(() => {
        const close = document.querySelector<HTMLElement>('[data-testid="desk"] [data-testid="tab-close"]');
        close?.focus();
        return document.activeElement === close;
      });
      expect(focused).toBe(false);
      await page.keyboard.press('Control+KeyN');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await workbenchShape(page)).toEqual(before);
      expect(await layer.getByTestId('missing-check').isVisible()).toBe(true);
    } finally {
      renameSync(away, place.workspace);
    }
    await until('the layer gone', async () => (await page.getByTestId('missing-layer').count()) === 0, 15_000);
    expect(await page.getByTestId('desk').getAttribute('inert')).toBeNull();
    expect(await workbenchShape(page)).toEqual(before);
  });
});

describe('the desk’s look', () => {
  let app: InProcessApp;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await openApp({
      desk: true,
      before: (dataDir) => writeFileSync(join(dataDir, 'layout.json'), JSON.stringify({ ...DEFAULT_LAYOUT, documents: [DOC], activeDocument: DOC })),
    });
    await app.page.locator(DOC_TAB).waitFor();
    // A conversation with a message and its answer beside the new one.
    const before = await conversationTabs(app.page);
    app.started.sendCommand('report-problem');
    await newTab(app.page, before);
    // The pictures show the answer whole, not a moment of its stream.
    await until('the answer settled', async () => {
      const statuses = await app.page.evaluate(async () => (await (window as unknown as Tarmi).tarmi.conversations.list()).map((summary) => summary.status));
      return statuses.length > 0 && statuses.every((status) => status !== 'running');
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('draws the desk in both themes and both languages, with the texts of the language', async () => {
    const { page } = app;
    for (const theme of ['light', 'dark'] as const) {
      for (const lang of ['en', 'ru'] as const) {
        await page.evaluate(
          async ([wanted, language]) => {
            const { tarmi } = window as unknown as Tarmi;
            await tarmi.app.updateSettings({ theme: wanted });
            await tarmi.language.set(language);
          },
          [theme, lang] as const,
        );
        await page.waitForFunction(([wanted, language]) => document.documentElement.dataset.theme === wanted && document.documentElement.lang === language, [theme, lang] as const);
        const untitled = strings(lang).conversations.untitled;
        await until(`the untitled tab in ${lang}`, async () => (await page.locator('[data-testid="tab-label"]').allTextContents()).includes(untitled));
        // Past the fades of the desk and of the tab strip.
        await new Promise((resolve) => setTimeout(resolve, 400));
        await page.screenshot({ path: join(SHOTS, `desk-${theme}-${lang}.png`) });
      }
    }
  });

  it('rings a tab reached with the keyboard, and centres the "+" in the tab strip', async () => {
    const { page } = app;
    let onTab = false;
    for (let press = 0; press < 40 && !onTab; press += 1) {
      await page.keyboard.press('Tab');
      onTab = await page.evaluate(() => document.activeElement?.classList.contains('dv-tab') ?? false);
    }
    expect(onTab).toBe(true);
    const ring = await page.evaluate(() => {
      const after = getComputedStyle(document.activeElement!, '::after');
      return { style: after.outlineStyle, color: after.outlineColor };
    });
    expect(ring.style).toBe('solid');
    expect(ring.color).not.toMatch(/^rgba\(\d+, \d+, \d+, 0\)$|^transparent$/);

    const middle = async (selector: string): Promise<number> => {
      const box = (await page.locator(selector).first().boundingBox())!;
      return box.y + box.height / 2;
    };
    expect(Math.abs((await middle('[data-testid="new-tab"]')) - (await middle('[data-testid="conversation-tab"]')))).toBeLessThanOrEqual(2);
  });
});
