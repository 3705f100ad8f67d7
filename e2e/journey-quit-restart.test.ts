// A whole journey through quitting while the assistant works, in the real window on the scripted engine: the person
// arranges the desk (a finished chat, a chat at work, a document beside them, a wider sidebar, a wider document
// group), edits the document, quits (the question appears), cancels (the application stays and the turn goes on),
// quits again and confirms; the next start on the same data folder and workspace shows the desk as it was, the
// interrupted turn as the system shows it with its text, and the document with what was typed.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { ConversationView } from '../shared/conversation/records';
import { strings } from '../shared/i18n';
import { setPlatform } from '../shared/i18n/format';
import { openApp, readyDesk, scratch, until, type InProcessApp } from './harness';
import { shoot, text } from './screens';
import { conversationTab, conversationTabs, DOC_TAB, editorText, loadConversation, openDocument, question, sendWithButton, shownPanel, typeAtEnd, workbenchShape } from './desk-actions';

type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge; streamed: string[] };

// The texts in this system's wording, as the run started here shows them.
setPlatform(process.platform);
const en = strings('en');

/** A document of the workspace that the person opens and edits. */
const DOC = 'Plan.md';
const DOC_TEXT = '# Plan\n\nFirst line of the plan.\n';
const TYPED = 'Typed just before quitting.';
/** The prompt that makes the scripted engine stream its long answer, slowly enough to be caught at work. */
const LONG = 'Write a long formatted answer, please';

/** The text of one role's messages in a conversation as the main process keeps it. */
function said(view: ConversationView | null, role: 'user' | 'assistant'): string {
  return (view?.messages ?? [])
    .filter((message) => message.role === role)
    .flatMap((message) => message.parts)
    .map((part) => (part.kind === 'text' ? part.text : ''))
    .join('');
}

/** The last answer text the shown feed draws. */
async function shownAnswer(page: Page): Promise<string> {
  const texts = shownPanel(page).getByTestId('feed-text');
  return (await texts.count()) === 0 ? '' : text(texts.last());
}

/** The width of an element as drawn. */
async function width(locator: Locator): Promise<number> {
  return (await locator.boundingBox())!.width;
}

/** Drags from the middle of an element by `dx` pixels with the mouse, in small steps, as a hand does. */
async function dragBy(page: Page, locator: Locator, dx: number): Promise<void> {
  const box = (await locator.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2, { steps: 10 });
  await page.mouse.up();
}

const groups = (page: Page): Locator => page.locator('[data-testid="workbench"] .dv-groupview');
const documentGroup = (page: Page): Locator => groups(page).filter({ has: page.locator(DOC_TAB) });

describe('quitting while the assistant works, and starting again', () => {
  const place = scratch();
  let app: InProcessApp | null = null;

  beforeAll(() => {
    readyDesk(place.dataDir, place.workspace);
    writeFileSync(join(place.workspace, DOC), DOC_TEXT);
  });
  afterAll(async () => {
    await app?.close();
    await place.remove();
  });

  it('asks, stays on Cancel with the turn going on, quits on Quit, and the next start shows the desk, the chats and the document as they were', async () => {
    // A slower pace than the default keeps the long answer streaming through both questions.
    app = await openApp({ place, env: { TARMI_FAKE_DELAY_MS: '60' } });
    const { page } = app;
    await page.getByTestId('conversation-tab').first().waitFor();

    // A first chat that finishes.
    const [done] = await conversationTabs(page);
    await sendWithButton(page, 'Hello there');
    const doneView = await until(
      'the first answer settled',
      async () => {
        const view = await loadConversation(page, done!);
        return view && view.status !== 'running' && view.status !== 'waiting' && said(view, 'assistant').length > 0 ? view : null;
      },
      60_000,
    );
    const doneAnswer = said(doneView, 'assistant');

    // A second chat, whose long answer is still streaming when the person quits.
    await page.keyboard.press('Control+KeyN');
    const busy = await until('a new conversation tab', async () => (await conversationTabs(page)).find((id) => id !== done));
    await shownPanel(page).getByTestId('panel-empty').waitFor();
    // What the window is sent of the answer, piece by piece.
    await page.evaluate((id) => {
      const w = window as unknown as Tarmi;
      w.streamed = [];
      w.tarmi.conversations.onEvent(({ conversationId, event }) => {
        if (conversationId === id && event.type === 'text_delta') w.streamed.push(event.delta);
      });
    }, busy);
    await sendWithButton(page, LONG);
    await until('the long answer streaming', async () => (await shownAnswer(page)).length > 100);

    // The document, opened from the tree, stands in a group of its own beside the chats.
    const doc = await openDocument(page, DOC);
    await until('the document beside the chats', async () => (await workbenchShape(page)).length === 2);
    // Back to the chat at work, so that the chat group shows it.
    await conversationTab(page, busy).click();
    expect(await workbenchShape(page)).toEqual([
      { tabs: [done, busy], active: busy },
      { tabs: [DOC], active: DOC },
    ]);

    // A wider sidebar and a wider document group, both dragged by hand.
    const sidebar = page.getByTestId('sidebar');
    const sidebarBefore = await width(sidebar);
    await dragBy(page, page.getByTestId('sidebar-resizer'), 70);
    const sidebarWidth = await width(sidebar);
    expect(sidebarWidth).toBeGreaterThan(sidebarBefore + 50);
    const documentsBefore = await width(documentGroup(page));
    await dragBy(page, page.locator('[data-testid="workbench"] .dv-sash').first(), -120);
    const documentsWidth = await width(documentGroup(page));
    expect(documentsWidth).toBeGreaterThan(documentsBefore + 80);

    // The person types at the end of the document.
    await typeAtEnd(page, doc, TYPED);
    const edited = `${DOC_TEXT}${TYPED}`;
    expect(await editorText(page, DOC)).toBe(edited);
    await shoot(page, 'journey-quit-busy-desk');

    // Quit: the question, since a chat works.
    app.desktop.quit();
    await question(page).waitFor();
    expect(await text(question(page))).toContain(en.quit.message);
    expect(await text(question(page))).toContain(en.quit.detail(1));
    await shoot(page, 'journey-quit-question');

    // Cancel: the application stays, and the answer goes on streaming.
    await question(page).getByRole('button', { name: en.quit.cancel }).click();
    await until('the question gone', async () => (await question(page).count()) === 0);
    const atCancel = await shownAnswer(page);
    await until('the answer going on after Cancel', async () => (await shownAnswer(page)).length > atCancel.length + 50);
    expect(app.started.quitting()).toBe(false);
    expect(app.desktop.server.connected).toBe(true);
    expect(app.started.conversations.busyCount()).toBe(1);

    // Quit again, and Quit this time.
    app.desktop.quit();
    await question(page).waitFor();
    const drawn = await shownAnswer(page);
    const streamed = await page.evaluate(() => (window as unknown as Tarmi).streamed.join(''));
    await question(page).getByRole('button', { name: en.quit.confirm }).click();
    await until('the quit going through', () => app!.started.quitting());
    await app.quit();
    await app.close();
    app = null;
    // What was typed is on disk.
    expect(readFileSync(join(place.workspace, DOC), 'utf8')).toBe(edited);

    // The next start on the same folders.
    app = await openApp({ place });
    const again = app.page;
    await conversationTab(again, busy).waitFor();
    await again.locator(DOC_TAB).waitFor();
    expect(await workbenchShape(again)).toEqual([
      { tabs: [done, busy], active: busy },
      { tabs: [DOC], active: DOC },
    ]);
    expect(Math.abs((await width(again.getByTestId('sidebar'))) - sidebarWidth)).toBeLessThanOrEqual(1);
    expect(Math.abs((await width(documentGroup(again))) - documentsWidth)).toBeLessThanOrEqual(2);

    // The interrupted turn, as the system shows it: its card, and the text streamed before the quit.
    const card = shownPanel(again).getByTestId('failure-card');
    await card.waitFor();
    expect(await card.getAttribute('data-kind')).toBe('interrupted');
    expect(await text(card)).toContain(en.failures.interrupted);
    expect(await text(card)).toContain(en.failures.interruptedText);
    expect(await card.getByTestId('failure-continue').count()).toBe(1);
    const busyView = await loadConversation(again, busy);
    expect(busyView).toMatchObject({ status: 'done', errorKind: 'interrupted' });
    expect(said(busyView, 'user')).toBe(LONG);
    // Every piece of the answer the window had been sent before the quit is kept, and drawn again.
    expect(streamed.length).toBeGreaterThan(0);
    expect(said(busyView, 'assistant').startsWith(streamed)).toBe(true);
    expect((await text(shownPanel(again).getByTestId('feed-user-message').last())).trim()).toBe(LONG);
    expect((await shownAnswer(again)).slice(0, 80)).toBe(drawn.slice(0, 80));
    // No streaming and no live status once the turn is over.
    expect(await shownPanel(again).locator('[data-testid="feed-streaming"], [data-testid="feed-live-status"]').count()).toBe(0);
    expect(await shownPanel(again).getByTestId('composer-stop').count()).toBe(0);

    // The document shows what was typed.
    await until('the document with what was typed', async () => (await editorText(again, DOC)) === edited);
    await shoot(again, 'journey-quit-after-restart');

    // The finished chat is as it was.
    await conversationTab(again, done!).click();
    await until('the first chat shown', async () => (await workbenchShape(again))[0]?.active === done);
    await until('its answer drawn', async () => (await shownAnswer(again)).length > 0);
    expect(said(await loadConversation(again, done!), 'assistant')).toBe(doneAnswer);
    expect(await shownPanel(again).getByTestId('failure-card').count()).toBe(0);
  });

  it('writes what was typed just before quitting, sooner than the document would save by itself', async () => {
    const own = scratch();
    readyDesk(own.dataDir, own.workspace);
    writeFileSync(join(own.workspace, DOC), DOC_TEXT);
    let run: InProcessApp | null = await openApp({ place: own });
    try {
      const { page } = run;
      await page.getByTestId('conversation-tab').first().waitFor();
      const doc = await openDocument(page, DOC);
      await typeAtEnd(page, doc, TYPED);
      // Nothing is at work, so the quit goes through at once, within the document's own save delay.
      await run.quit();
      await run.close();
      run = null;
      expect(readFileSync(join(own.workspace, DOC), 'utf8')).toBe(`${DOC_TEXT}${TYPED}`);

      run = await openApp({ place: own });
      await run.page.locator(DOC_TAB).waitFor();
      await until('the document with what was typed', async () => (await editorText(run!.page, DOC)) === `${DOC_TEXT}${TYPED}`);
    } finally {
      await run?.close();
      await own.remove();
    }
  });
});
