// A whole journey through switching the interface language, in the real window of a run that takes itself for a
// Mac whose system speaks English, on the scripted engine: the person works in English (a finished chat with its
// steps and changes, a failed one with its card, a document open beside them), opens the settings from the profile
// menu, picks Russian, takes the relaunch the Mac offers, and the next start shows the whole desk in Russian: the
// sidebar, the tabs, the composer's hint, the feed's own texts, the menus, and no English text of the dictionaries
// left anywhere on it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AppMenuItem } from '../main/shell/desktop/desktop';
import type { ConversationView } from '../shared/conversation/records';
import { strings, type Dictionary } from '../shared/i18n';
import { setPlatform } from '../shared/i18n/format';
import { openApp, readyDesk, ROOT, scratch, until, type InProcessApp } from './harness';
import { look, shoot, text } from './screens';
import { conversationTab, DOC_TAB, openDocument, relaunchBy, sendWithButton, settled, shownConversation, shownPanel } from './desk-actions';

// The run takes itself for a Mac, and its texts are the Mac's.
setPlatform('darwin');
const en = strings('en');
const ru = strings('ru');

const DOC = 'Plan.md';
const DOC_TEXT = '# Plan\n\nFirst line of the plan.\n';

/** Starts the application on a Mac whose system language is English, on folders the caller keeps. */
function openMac(place: { readonly dir: string; readonly dataDir: string; readonly workspace: string }): Promise<InProcessApp> {
  return openApp({ place, platform: 'darwin', env: { TARMI_SYSTEM_LANGUAGES: 'en-US' } });
}

/** Over once it answered or failed. */
function answeredOrFailed(view: ConversationView): boolean {
  return view.errorKind !== undefined || view.messages.some((message) => message.role === 'assistant');
}

/** Types a message into the shown conversation's composer, sends it, and waits until its run is over. */
async function sendAndSettle(page: Page, words: string): Promise<string> {
  const id = await shownConversation(page);
  await sendWithButton(page, words);
  await settled(page, id, answeredOrFailed);
  return id;
}

/** Picks an item of the menu the page draws for the main process. */
async function pick(page: Page, label: string): Promise<void> {
  await page.locator('tarmi-shell').getByRole('menuitem', { name: label }).click();
}

/** Every text of a dictionary: its strings, and what its functions give for a few counts. */
function textsOf(dictionary: Dictionary): Set<string> {
  const found = new Set<string>();
  const walk = (value: unknown): void => {
    if (typeof value === 'string') found.add(value.replaceAll('\u00a0', ' ').trim());
    else if (typeof value === 'function') {
      for (const sample of [0, 1, 2, 3, 5, 21]) {
        try {
          const made: unknown = (value as (n: number) => unknown)(sample);
          if (typeof made === 'string') found.add(made.replaceAll('\u00a0', ' ').trim());
        } catch {
          // A text made from something other than a count.
        }
      }
    } else if (Array.isArray(value)) value.forEach(walk);
    else if (value !== null && typeof value === 'object') Object.values(value).forEach(walk);
  };
  walk(dictionary);
  found.delete('');
  return found;
}

/**
 * What the window shows a person now, each text once: the text of every visible element (in the page and in the
 * shell's layer), and the labels, hints and titles that visible controls carry.
 */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen = new Set<string>();
    const add = (value: string | null | undefined): void => {
      const clean = (value ?? '').replaceAll('\u00a0', ' ').replace(/\s+/g, ' ').trim();
      if (clean !== '') seen.add(clean);
    };
    const visit = (root: Document | ShadowRoot): void => {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
        if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        if (element.closest('[inert], [aria-hidden="true"]')) continue;
        for (const attribute of ['aria-label', 'aria-description', 'placeholder', 'title']) add(element.getAttribute(attribute));
        // The element's own text, and its whole text when it holds only inline pieces (a label with a bold word).
        const own = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '').join('');
        add(own);
        if (element.children.length > 0 && element.children.length < 4) add(element.innerText);
      }
    };
    visit(document);
    return [...seen];
  });
}

/** The visible texts that are texts of one language's dictionary and of no other's. */
async function shownIn(page: Page, lang: 'en' | 'ru'): Promise<string[]> {
  const own = textsOf(lang === 'en' ? en : ru);
  const other = textsOf(lang === 'en' ? ru : en);
  return (await visibleTexts(page)).filter((shown) => own.has(shown) && !other.has(shown));
}

/** The visible texts that are English texts of the dictionaries with a Russian text of their own. */
function englishLeft(page: Page): Promise<string[]> {
  return shownIn(page, 'en');
}

/** The labels of a menu and of its submenus, depth first. */
function labels(items: readonly AppMenuItem[]): string[] {
  return items.flatMap((item) => [...(item.label ? [item.label] : []), ...labels(item.submenu ?? [])]);
}

describe('switching the language from the settings, with the relaunch', () => {
  const place = scratch();
  let run: InProcessApp | null = null;

  beforeAll(() => {
    readyDesk(place.dataDir, place.workspace);
    writeFileSync(join(place.workspace, DOC), DOC_TEXT);
  });
  afterAll(async () => {
    await run?.close();
    await place.remove();
  });

  it('picks Russian in the settings, relaunches, and the whole desk comes back in Russian', async () => {
    run = await openMac(place);
    let { page } = run;
    await page.getByTestId('conversation-tab').first().waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');

    // An English desk: a chat with its steps and changes, a failed one with its card, a document beside them.
    const finished = await sendAndSettle(page, 'Hello there');
    expect(await shownPanel(page).getByTestId('feed-group').count()).toBeGreaterThan(0);
    run.started.sendCommand('new-conversation');
    await until('the new chat shown', async () => (await shownConversation(page)) !== finished);
    const failed = await sendAndSettle(page, 'network-error, please');
    await shownPanel(page).getByTestId('failure-card').waitFor();
    await openDocument(page, DOC);
    // The person's own words stay as written; the desk around them is in English.
    expect(await text(page.getByTestId('new-conversation'))).toContain(en.sidebar.newConversation);
    expect(labels(run.menus.at(-1) ?? [])).toContain(en.menu.quit);
    // The broad look below sees the dictionaries' texts: here, plenty of English ones and no Russian one.
    expect((await shownIn(page, 'en')).length).toBeGreaterThan(10);
    expect(await shownIn(page, 'ru')).toEqual([]);

    // The settings, from the profile menu; Russian, from the language control.
    await page.getByTestId('profile').click();
    await pick(page, en.profile.settings);
    await page.getByTestId('settings').waitFor();
    await page.getByTestId('settings-tab-general').click();
    await page.getByTestId('language-ru').click();
    await until('the dialog in Russian', async () => (await text(page.getByTestId('settings-tab-general'))) === ru.settings.general);
    // The Mac's own menus wait for a relaunch, which is offered.
    const relaunch = page.getByTestId('language-relaunch');
    await relaunch.waitFor();
    expect(await text(page.getByTestId('look-group'))).toContain(ru.settings.languageRestart);
    await page.screenshot({ path: join(ROOT, 'reports', 'screenshots', 'journey-language-offer-ru-light.png'), animations: 'disabled' });

    // The desktop only notes that it was asked to relaunch, and the test starts the next run on the same folders, as
    // the relaunch would.
    expect(await relaunchBy(run, relaunch)).toBe(true);
    await run.close();
    run = null;

    run = await openMac(place);
    page = run.page;
    await conversationTab(page, failed).waitFor();
    await page.locator(DOC_TAB).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');

    // The sidebar, the tabs and the composer's hint.
    expect(await text(page.getByTestId('new-conversation'))).toContain(ru.sidebar.newConversation);
    expect(await page.getByTestId('conversation-list').getAttribute('aria-label')).toBe(ru.sidebar.conversations);
    expect(await page.getByTestId('search').getAttribute('aria-label')).toBe(ru.search.button);
    const hint = await shownPanel(page).getByTestId('composer-field').getAttribute('placeholder');
    expect([ru.composer.placeholder, ru.composer.placeholderDocument]).toContain(hint);
    // The feed's own texts: the failure card of the failed chat, shown.
    const card = shownPanel(page).getByTestId('failure-card');
    await card.waitFor();
    expect(await text(card)).toContain(ru.failures.network);
    // The menus the main process sets and the ones the page draws for it.
    expect(labels(run.menus.at(-1) ?? [])).toContain(ru.menu.quit);
    expect(labels(run.menus.at(-1) ?? [])).not.toContain(en.menu.quit);

    // A broad look: no English text of the dictionaries anywhere on the desk, with either chat shown.
    expect(await englishLeft(page)).toEqual([]);
    expect((await shownIn(page, 'ru')).length).toBeGreaterThan(10);
    await shoot(page, 'journey-language-after-relaunch-failed');
    // The screenshots leave English behind them: back to the person's Russian.
    await look(page, 'ru', 'system');
    await conversationTab(page, finished).click();
    await until('the finished chat shown', async () => (await shownConversation(page)) === finished);
    await until('its steps drawn', async () => (await shownPanel(page).getByTestId('feed-group').count()) > 0);
    expect(await englishLeft(page)).toEqual([]);
    await shoot(page, 'journey-language-after-relaunch-desk');
    // The screenshots leave English behind them: back to the person's Russian.
    await look(page, 'ru', 'system');

    // The profile menu, drawn by the page for the main process.
    await page.getByTestId('profile').click();
    await page.locator('tarmi-shell').getByRole('menuitem', { name: ru.profile.settings }).waitFor();
    expect(await englishLeft(page)).toEqual([]);
    await page.screenshot({ path: join(ROOT, 'reports', 'screenshots', 'journey-language-after-relaunch-menu-ru-light.png'), animations: 'disabled' });
    await page.keyboard.press('Escape');

    // And the settings dialog, whose language control now holds Russian.
    await page.getByTestId('profile').click();
    await pick(page, ru.profile.settings);
    await page.getByTestId('settings-tab-general').click();
    expect(await page.getByTestId('language-ru').getAttribute('aria-checked')).toBe('true');
    // The relaunched Mac speaks Russian now: nothing waits for another relaunch.
    expect(await page.getByTestId('language-relaunch').count()).toBe(0);
    expect(await englishLeft(page)).toEqual([]);
    await shoot(page, 'journey-language-after-relaunch-settings');
    // The screenshots leave English behind them: back to the person's Russian.
    await look(page, 'ru', 'system');
  });
});
