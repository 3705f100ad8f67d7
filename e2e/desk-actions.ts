// What the browser tests do at the desk and read off it as a person would: the conversation shown and its feed, the
// composer, the file tree, the documents' tabs and the workbench's groups, the shell's question box, and a relaunch.
import type { CDPSession, Locator, Page } from 'playwright-core';
import type { ConversationView } from '../shared/conversation/records';
import { until, type InProcessApp } from './harness';

type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge };

/** The panel of the conversation shown: hidden tabs keep their panels in the page. */
export function shownPanel(page: Page): Locator {
  return page.locator('[data-testid="conversation-panel"]:visible');
}

/** The id of the conversation whose tab is shown. */
export function shownConversation(page: Page): Promise<string> {
  return until('a shown conversation tab', () => page.locator('.dv-tab.dv-active-tab [data-testid="conversation-tab"]').first().getAttribute('data-conversation-id'));
}

/** A conversation's tab in the strip. */
export function conversationTab(page: Page, id: string): Locator {
  return page.locator(`[data-testid="conversation-tab"][data-conversation-id="${id}"]`);
}

/** A conversation's row in the sidebar. */
export function sidebarRow(page: Page, id: string): Locator {
  return page.locator(`[data-testid="conversation-row"][data-id="${id}"]`);
}

/** The ids of the conversation tabs, in the order they are drawn. */
export function conversationTabs(page: Page): Promise<string[]> {
  return page.locator('[data-testid="conversation-tab"]').evaluateAll((tabs) => tabs.map((each) => each.getAttribute('data-conversation-id') ?? ''));
}

/** The conversation as the main process holds it, asked through the page's bridge. */
export function loadConversation(page: Page, id: string): Promise<ConversationView | null> {
  return page.evaluate((wanted) => (window as unknown as Tarmi).tarmi.conversations.load(wanted), id);
}

/** Waits until the desk is drawn in English: its first conversation tab on screen and the page's language English. */
export async function deskInEnglish(page: Page): Promise<void> {
  await page.getByTestId('conversation-tab').first().waitFor();
  await until('the page in English', () => page.evaluate(() => document.documentElement.lang === 'en'));
}

/** Types a message into the shown conversation's composer, sends it with Enter, and waits until the field is empty. */
export async function say(page: Page, words: string): Promise<void> {
  const field = shownPanel(page).getByTestId('composer-field');
  await field.click();
  await field.pressSequentially(words);
  await page.keyboard.press('Enter');
  await until('the composer emptied', async () => (await field.inputValue()) === '');
}

/** Puts a message into the shown conversation's composer and sends it with the composer's button. */
export async function sendWithButton(page: Page, words: string): Promise<void> {
  const panel = shownPanel(page);
  await panel.getByTestId('composer-field').fill(words);
  await panel.getByTestId('composer-send').click();
}

/** Waits until the shown feed draws nothing at work: no dot after a streaming answer, no live status line. */
export async function feedAtRest(page: Page): Promise<void> {
  await until('the feed at rest', async () => (await shownPanel(page).locator('[data-testid="feed-streaming"], [data-testid="feed-live-status"]').count()) === 0);
}

/**
 * Waits until the conversation's run is over in the main process (no longer running or waiting, and `over` holds for
 * it), then in the shown feed; answers the conversation as it settled.
 */
export async function settled(page: Page, id: string, over: (view: ConversationView) => boolean = () => true): Promise<ConversationView> {
  const view = await until(
    'the run settled',
    async () => {
      const current = await loadConversation(page, id);
      return current && over(current) && current.status !== 'running' && current.status !== 'waiting' ? current : null;
    },
    60_000,
  );
  await feedAtRest(page);
  return view;
}

/** The last assistant message of the shown feed. */
export function lastAnswer(page: Page): Locator {
  return shownPanel(page).getByTestId('feed-assistant-message').last();
}

/** What the shown feed went through while it was watched. */
export interface Seen {
  /** Whether the dot after a streaming answer showed. */
  streaming: boolean;
  /** The lengths the last answer text grew through. */
  lengths: number[];
  /** The texts of the live status line. */
  statuses: string[];
}

/** Starts recording what the shown conversation's feed goes through, from now on (read it with `seenInFeed`). */
export async function watchFeed(page: Page): Promise<void> {
  await shownPanel(page).evaluate((scope) => {
    const seen: Seen = { streaming: false, lengths: [], statuses: [] };
    const w = window as unknown as { seen: Seen; watching?: MutationObserver };
    w.seen = seen;
    w.watching?.disconnect();
    w.watching = new MutationObserver(() => {
      if (scope.querySelector('[data-testid="feed-streaming"]')) seen.streaming = true;
      const text = [...scope.querySelectorAll('[data-testid="feed-text"]')].at(-1)?.textContent ?? '';
      if (text.length > 0 && text.length !== seen.lengths.at(-1)) seen.lengths.push(text.length);
      const status = scope.querySelector('[data-testid="feed-live-status"] .feed-live__text')?.textContent;
      if (status && status !== seen.statuses.at(-1)) seen.statuses.push(status);
    });
    w.watching.observe(scope, { subtree: true, childList: true, characterData: true });
  });
}

/** What the feed went through since `watchFeed`. */
export function seenInFeed(page: Page): Promise<Seen> {
  return page.evaluate(() => (window as unknown as { seen: Seen }).seen);
}

/** A row of the file tree. */
export function treeRow(page: Page, path: string): Locator {
  return page.locator(`[data-testid="tree-row"][data-path=${JSON.stringify(path)}]`);
}

/** Opens a folder row of the tree (the assistant group included) unless it is open already. */
export async function openFolder(page: Page, path: string): Promise<void> {
  const folder = treeRow(page, path);
  if ((await folder.locator('.ft-row__chevron--open').count()) === 0) await folder.click();
  await folder.locator('.ft-row__chevron--open').waitFor();
}

/** The body of a document's tab (its strip tab carries the same test id). */
export function documentBody(page: Page, path: string): Locator {
  return page.locator(`.doc[data-testid="document-tab"][data-path=${JSON.stringify(path)}]`);
}

/** Opens a text document from the tree, opening the folders above it first; answers its tab's body once its editor is drawn. */
export async function openDocument(page: Page, path: string): Promise<Locator> {
  const parts = path.split('/');
  for (let depth = 1; depth < parts.length; depth += 1) await openFolder(page, parts.slice(0, depth).join('/'));
  await treeRow(page, path).click();
  const body = documentBody(page, path);
  await body.getByTestId('markdown-editor').waitFor();
  return body;
}

/** The text of a document tab's editor with its own line breaks, asked of the editor itself: the live preview hides marks in the drawn text. */
export function editorText(page: Page, path: string): Promise<string | null> {
  return page.evaluate((wanted) => {
    const content = document.querySelector(`.doc[data-path="${CSS.escape(wanted)}"] .cm-content`) as (Element & { cmTile?: { root?: { view?: { state: { sliceDoc(): string } } } } }) | null;
    return content?.cmTile?.root?.view?.state.sliceDoc() ?? null;
  }, path);
}

/** Types at the end of a document tab's text with the keyboard, as the person does. */
export async function typeAtEnd(page: Page, body: Locator, text: string): Promise<void> {
  await body.locator('.cm-content').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

/**
 * Files dragged from outside the window and dropped on the middle of `target`, delivered by the browser itself with
 * their places on disk; `during` runs while they hover there.
 */
export async function dropFiles(cdp: CDPSession, target: Locator, files: readonly string[], during?: () => Promise<void>): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const data = { items: [], files: [...files], dragOperationsMask: 1 };
  await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
  await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
  await during?.();
  await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
}

/** A document's tab in a group's strip (the document panel's own view carries the same test id). */
export const DOC_TAB = '.dv-tab [data-testid="document-tab"]';

/** The paths of the open document tabs, in the order they are drawn. */
export function documentTabs(page: Page): Promise<string[]> {
  return page.locator(DOC_TAB).evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('data-path') ?? ''));
}

/** The texts of the toasts shown now. */
export function toasts(page: Page): Promise<string[]> {
  return page.getByTestId('toast-text').allTextContents();
}

/** One group of the docking view as the person sees it: its tabs (conversation ids or document paths) and the shown one. */
export interface GroupShape {
  readonly tabs: string[];
  readonly active: string | null;
}

/** The groups of the workbench from left to right, with their tabs in strip order. */
export function workbenchShape(page: Page): Promise<GroupShape[]> {
  return page.evaluate(() => {
    const key = (tab: Element | null): string | null => {
      const inner = tab?.querySelector('[data-conversation-id], [data-path]');
      return inner?.getAttribute('data-conversation-id') ?? inner?.getAttribute('data-path') ?? null;
    };
    return [...document.querySelectorAll('[data-testid="workbench"] .dv-groupview')]
      .map((group) => ({ group, left: group.getBoundingClientRect().left }))
      .sort((a, b) => a.left - b.left)
      .map(({ group }) => ({
        tabs: [...group.querySelectorAll('.dv-tab')].map((tab) => key(tab) ?? '?'),
        active: key(group.querySelector('.dv-tab.dv-active-tab')),
      }));
  });
}

/** The shell's question box that the main process asked the page to draw. */
export function question(page: Page): Locator {
  return page.locator('tarmi-shell').getByRole('alertdialog');
}

/**
 * Clicks a control that relaunches the application and answers, once the run has ended, whether the desktop was asked
 * to relaunch: starting the next process would start this test runner again, so the desktop only notes the wish.
 */
export async function relaunchBy(app: Pick<InProcessApp, 'desktop' | 'ended'>, control: Locator): Promise<boolean> {
  let asked = false;
  app.desktop.relaunch = () => {
    asked = true;
  };
  await control.click();
  await app.ended;
  return asked;
}

/** The application window's bounds as the browser reports them. */
export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

type BrowserSession = Awaited<ReturnType<InProcessApp['browser']['newBrowserCDPSession']>>;

/** Runs `use` with a browser-level DevTools session and the application window's id and bounds. */
export async function withWindow<T>(app: Pick<InProcessApp, 'browser' | 'desktop'>, use: (cdp: BrowserSession, windowId: number, bounds: WindowBounds) => Promise<T>): Promise<T> {
  const cdp = await app.browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const target = targetInfos.find((info) => info.type === 'page' && info.url.startsWith(app.desktop.server.origin));
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: target!.targetId });
    return await use(cdp, windowId, bounds as WindowBounds);
  } finally {
    await cdp.detach();
  }
}

/** The application window's bounds now. */
export function windowBounds(app: Pick<InProcessApp, 'browser' | 'desktop'>): Promise<WindowBounds> {
  return withWindow(app, async (_cdp, _windowId, bounds) => bounds);
}

/**
 * Sets the desktop's theme to light and then dark, runs `use` once the page draws each (screenshots, mostly), and
 * hands the theme back to the system.
 */
export async function inBothThemes(app: Pick<InProcessApp, 'desktop' | 'page'>, use: (theme: 'light' | 'dark') => Promise<unknown>): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    app.desktop.setThemeSource(theme);
    await until(`the ${theme} look`, () => app.page.evaluate((dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark, theme === 'dark'));
    await use(theme);
  }
  app.desktop.setThemeSource('system');
}
