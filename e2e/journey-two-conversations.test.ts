// Two conversations at once, in the real window: the person asks something in one tab, opens a second tab and asks
// something else there while the first still works. Both turns of the scripted engine run side by side, each
// streams its own answer into its own tab, both finish; the tabs and the sidebar mark both as working, then mark the
// one that finished out of sight as unread until the person switches to it. Screenshots of each moment go to
// reports/screenshots/journey-two-conversations-*.png.
import type { Page } from 'playwright-core';
import { FAKE_SCRIPTS } from '../main/engine/fake-scripts';
import { openApp, until, type InProcessApp } from './harness';
import { shoot } from './screens';
import { conversationTab, deskInEnglish, feedAtRest, lastAnswer, loadConversation, say, shownConversation, shownPanel, sidebarRow } from './desk-actions';

const script = FAKE_SCRIPTS.en;
const FIRST = 'What came out of the planning meeting?';
const SECOND = 'Who is Anna Smith and what does she work on?';

/** The lengths the shown answer went through, each with the conversation shown at the time. */
interface Growth {
  readonly id: string;
  readonly length: number;
}

function tabMark(page: Page, id: string): Promise<string | null> {
  return conversationTab(page, id).getByTestId('tab-mark').getAttribute('data-mark');
}

/** The sidebar row's state mark: "running", "waiting", "error", "unseen", or null when it draws none. */
async function sidebarMark(page: Page, id: string): Promise<string | null> {
  const marks = await sidebarRow(page, id).locator('[data-testid^="status-"]').evaluateAll((all) => all.map((mark) => mark.getAttribute('data-testid')));
  return marks[0]?.slice('status-'.length) ?? null;
}

/** The conversation's status as the main process holds it. */
async function status(page: Page, id: string): Promise<string | undefined> {
  return (await loadConversation(page, id))?.status;
}

/** Starts recording, at every change of the page, the length of the shown conversation's last answer text. */
async function recordGrowth(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { growth: Growth[]; watching?: MutationObserver };
    w.growth = [];
    w.watching?.disconnect();
    w.watching = new MutationObserver(() => {
      const id = document.querySelector('.dv-tab.dv-active-tab [data-testid="conversation-tab"]')?.getAttribute('data-conversation-id');
      const shown = [...document.querySelectorAll<HTMLElement>('[data-testid="conversation-panel"]')].find((each) => each.offsetParent !== null);
      const text = [...(shown?.querySelectorAll('[data-testid="feed-text"]') ?? [])].at(-1)?.textContent ?? '';
      const last = w.growth.at(-1);
      if (id && text.length > 0 && (last?.id !== id || last.length !== text.length)) w.growth.push({ id, length: text.length });
    });
    w.watching.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

function growth(page: Page): Promise<Growth[]> {
  return page.evaluate(() => (window as unknown as { growth: Growth[] }).growth);
}

/** How many times the conversation's shown answer grew while it was shown. */
function grewFor(seen: readonly Growth[], id: string): number {
  let grew = 0;
  for (let at = 1; at < seen.length; at += 1) {
    const before = seen[at - 1]!;
    const now = seen[at]!;
    if (before.id === id && now.id === id && now.length > before.length) grew += 1;
  }
  return grew;
}

describe('two conversations at once', () => {
  let app: InProcessApp;

  beforeAll(async () => {
    // A pace at which one turn lasts about ten seconds: long enough for the second to start while the first runs.
    app = await openApp({ desk: true, env: { TARMI_FAKE_DELAY_MS: '200', TARMI_SYSTEM_LANGUAGES: 'en' } });
    await deskInEnglish(app.page);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('runs two turns side by side in two tabs, each streaming its own answer, and marks the one finished out of sight as unread', async () => {
    const { page } = app;
    await recordGrowth(page);
    const first = await shownConversation(page);
    await say(page, FIRST);
    await until('the first turn running', async () => (await status(page, first)) === 'running');

    // A second tab, shown at once, and a second question there while the first is still at work.
    await page.keyboard.press('Control+KeyN');
    const second = await until('the second tab shown', async () => {
      const shown = await shownConversation(page);
      return shown !== first ? shown : null;
    });
    await shownPanel(page).getByTestId('panel-empty').waitFor();
    await say(page, SECOND);
    await until('both turns running at once', async () => (await status(page, first)) === 'running' && (await status(page, second)) === 'running');
    // Both tabs and both rows of the sidebar say they work.
    await until('both tabs marked as working', async () => (await tabMark(page, first)) === 'running' && (await tabMark(page, second)) === 'running');
    await until('both rows marked as working', async () => (await sidebarMark(page, first)) === 'running' && (await sidebarMark(page, second)) === 'running');

    // The second answer streams in its tab; switching back, the first goes on streaming in its own.
    await until('the second answer growing', async () => grewFor(await growth(page), second) >= 2, 30_000);
    await conversationTab(page, first).click();
    await until('the first tab shown', async () => (await shownConversation(page)) === first);
    await until('the first answer growing', async () => grewFor(await growth(page), first) >= 2, 30_000);
    expect(await status(page, second)).toBe('running');
    await shoot(page, 'journey-two-conversations-both-running');

    // Both finish. The first was in front as it finished; the second finished out of sight and is marked unread.
    await until('both turns done', async () => (await status(page, first)) === 'done' && (await status(page, second)) === 'done', 60_000);
    await until('the second marked unread', async () => (await tabMark(page, second)) === 'unseen' && (await sidebarMark(page, second)) === 'unseen');
    expect(await tabMark(page, first)).toBe('idle');
    expect(await sidebarMark(page, first)).toBeNull();
    const firstAnswer = lastAnswer(page).getByTestId('feed-text');
    expect((await firstAnswer.innerText()).startsWith(script.reply(FIRST, { images: 0 }))).toBe(true);
    expect(await shownPanel(page).innerText()).not.toContain(SECOND);
    await feedAtRest(page);
    await shoot(page, 'journey-two-conversations-unread');

    // Its row in the sidebar brings the second in front, which takes its unread mark away.
    await sidebarRow(page, second).click();
    await until('the second tab shown', async () => (await shownConversation(page)) === second);
    await until('the unread mark gone', async () => (await tabMark(page, second)) === 'idle' && (await sidebarMark(page, second)) === null);
    const secondAnswer = lastAnswer(page).getByTestId('feed-text');
    expect((await secondAnswer.innerText()).startsWith(script.reply(SECOND, { images: 0 }))).toBe(true);
    expect(await shownPanel(page).getByTestId('feed-user-message').allInnerTexts()).toEqual([SECOND]);
    expect(await shownPanel(page).innerText()).not.toContain(FIRST);
    expect(await sidebarRow(page, second).getAttribute('aria-current')).toBe('true');
    expect(await sidebarRow(page, first).getAttribute('aria-current')).toBeNull();
    await shoot(page, 'journey-two-conversations-switched');
  });
});
