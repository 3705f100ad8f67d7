// The settings dialog in the real window, over a ready desk and the real stand-ins: signing in and out from the account
// section (the account service's sign-in played as the browser would), the theme changing the page's colours, the
// language with the relaunch offer of a Mac, the default model that a new conversation then runs on, a sync conflict
// (a clone of the stand-in remote that another copy pushed over) answered from the Telegram section, and reduced
// motion. Screenshots of every section in both themes and languages go to reports/screenshots.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { signInAsTestUser, startAccountService, type AccountService } from '../dev/account-service';
import { git, makeRemote } from '../dev/core';
import { strings } from '../shared/i18n';
import { setPlatform } from '../shared/i18n/format';
import type { Theme } from '../shared/types';
import { openApp, scratch, until, type InProcessApp } from './harness';
import { shoot, text } from './screens';
import { question, relaunchBy } from './desk-actions';
import { handOver, holdInstanceLock } from './first-launch-actions';

type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge };

// The texts in this system's wording, as the run started here shows them.
setPlatform(process.platform);
const en = strings('en');
const ru = strings('ru');
/** The sections in the order the dialog lists them. */
const SECTIONS = ['account', 'assistant', 'telegram', 'general'] as const;

let service: AccountService;
beforeAll(async () => {
  service = await startAccountService();
});
afterAll(async () => {
  await service?.close();
});



/** Opens the dialog the way the menu command does, and shows the section. */
async function openSection(app: Pick<InProcessApp, 'page' | 'started'>, section: (typeof SECTIONS)[number]): Promise<void> {
  const sheet = app.page.getByTestId('settings');
  if ((await sheet.count()) === 0) {
    app.started.sendCommand('open-settings');
    await sheet.waitFor();
  }
  await app.page.getByTestId(`settings-tab-${section}`).click();
  await app.page.getByTestId(`settings-panel-${section}`).waitFor();
}

async function closeSettings(page: Page): Promise<void> {
  await page.getByTestId('settings-close').click();
  await until('the dialog closed', async () => (await page.getByTestId('settings').count()) === 0);
}

/** The computed colours of an element: its background and its text. */
function colours(locator: Locator): Promise<{ background: string; color: string }> {
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return { background: style.backgroundColor, color: style.color };
  });
}

describe('the settings dialog over a ready desk', () => {
  const opened: string[] = [];
  let app: InProcessApp;

  beforeAll(async () => {
    app = await openApp({ desk: true, env: { TARMI_ACCOUNT_URL: service.url }, opener: async (target) => void opened.push(target) });
    // A second instance hands the sign-in's return link to this one over the lock's socket.
    await holdInstanceLock(app);
    await app.page.getByTestId('conversation-tab').first().waitFor();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('signs in from the account section and signs out after asking, leaving the desk in place', async () => {
    const { page } = app;
    await openSection(app, 'account');
    const row = page.getByTestId('account-row');
    expect(await text(row)).toContain(en.settings.signedOutTitle);

    const before = opened.length;
    await page.getByTestId('account-sign-in').click();
    const address = await until('the sign-in page opened', () => opened.slice(before).findLast((target) => target.startsWith(`${service.url}/`)));
    await until('the row waiting for the browser', async () => (await text(row)).includes(en.settings.signingIn));
    expect(await page.getByTestId('account-cancel').count()).toBe(1);
    await handOver(app, await signInAsTestUser(service, address));
    await until('the person signed in', async () => (await text(row)).includes(service.testUser.name));
    expect(await text(row)).toContain(service.testUser.email);
    expect(await page.getByTestId('account-mail').getAttribute('data-href')).toBe(`mailto:${en.settings.email}`);
    await shoot(page, 'settings-account');

    // The question stands above the dialog and has the keyboard: Escape answers Cancel there, which leaves the person
    // signed in and the dialog open.
    await page.getByTestId('account-sign-out').click();
    await question(page).waitFor();
    expect(await text(question(page))).toContain(en.settings.signOutMessage);
    expect(await text(question(page))).toContain(en.settings.signOutDetail);
    await until('the question focused', () => page.evaluate(() => document.querySelector('tarmi-shell')?.shadowRoot?.activeElement?.textContent));
    await page.keyboard.press('Escape');
    await until('the question gone', async () => (await question(page).count()) === 0);
    expect(await page.getByTestId('settings').count()).toBe(1);
    expect((await page.evaluate(() => (window as unknown as Tarmi).tarmi.account.view())).state).toBe('signed-in');

    await page.getByTestId('account-sign-out').click();
    await question(page).getByRole('button', { name: en.settings.signOutConfirm }).click();
    await until('the person signed out', async () => (await text(row)).includes(en.settings.signedOutTitle));
    expect(await page.getByTestId('settings').count()).toBe(1);
    expect((await page.evaluate(() => (window as unknown as Tarmi).tarmi.account.view())).state).toBe('signed-out');
    // Signing out keeps the folder and the chats: the desk stays, with no first-launch screen over it.
    expect(await page.getByTestId('setup-layer').count()).toBe(0);
    expect(await page.getByTestId('desk').getAttribute('inert')).toBeNull();
    await closeSettings(page);
  });

  it('switches the theme: the choice follows the main process, and the page’s colours change with it', async () => {
    const { page } = app;
    await openSection(app, 'general');
    const sheet = page.getByTestId('settings');
    const radio = (theme: Theme) => page.getByTestId(`theme-${theme}`);
    expect(await radio('system').getAttribute('aria-checked')).toBe('true');
    // The headless browser's own colour scheme is light.
    const light = await colours(sheet);

    await radio('dark').click();
    await until('the dark page', () => page.evaluate(() => document.documentElement.dataset.theme === 'dark'));
    expect(await radio('dark').getAttribute('aria-checked')).toBe('true');
    expect(await radio('system').getAttribute('aria-checked')).toBe('false');
    const dark = await colours(sheet);
    expect(dark.background).not.toBe(light.background);
    expect(dark.color).not.toBe(light.color);
    // Dark means a dark sheet with light text, whatever the system says.
    const brightness = (css: string): number => {
      const [r, g, b] = css.match(/\d+(\.\d+)?/g)!.map(Number);
      return (r! + g! + b!) / 3;
    };
    expect(brightness(dark.background)).toBeLessThan(64);
    expect(brightness(dark.color)).toBeGreaterThan(192);
    expect(brightness((await colours(page.getByTestId('desk'))).background)).toBeLessThan(64);
    expect(JSON.parse(readFileSync(join(app.dataDir, 'settings.json'), 'utf8'))).toMatchObject({ theme: 'dark' });

    await radio('light').click();
    await until('the light page', () => page.evaluate(() => document.documentElement.dataset.theme === 'light'));
    expect(await colours(sheet)).toEqual(light);

    // "System" follows the system's scheme again: light here.
    await radio('system').click();
    await until('the system page', () => page.evaluate(() => document.documentElement.dataset.theme === 'system'));
    expect(await colours(sheet)).toEqual(light);
    expect(JSON.parse(readFileSync(join(app.dataDir, 'settings.json'), 'utf8'))).toMatchObject({ theme: 'system' });
    await closeSettings(page);
  });

  it('switches the language from the general section; off the Mac no relaunch is offered', async () => {
    const { page } = app;
    await openSection(app, 'general');
    expect(await page.getByTestId('language-en').getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('language-ru').getAttribute('lang')).toBe('ru');
    await page.getByTestId('language-ru').click();
    await until('the dialog in Russian', async () => (await text(page.getByTestId('settings-tab-general'))) === ru.settings.general);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    expect(await page.getByTestId('language-ru').getAttribute('aria-checked')).toBe('true');
    expect(await text(page.getByTestId('settings-panel-general').getByRole('heading', { level: 2 }))).toBe(ru.settings.general);
    expect(await text(page.getByTestId('theme-dark'))).toBe(ru.settings.themeDark);
    expect(JSON.parse(readFileSync(join(app.dataDir, 'language.json'), 'utf8'))).toMatchObject({ choice: 'ru' });
    // This system's menus are the page's own and switch at once: nothing waits for a relaunch.
    expect(await page.getByTestId('language-relaunch').count()).toBe(0);

    await page.getByTestId('language-en').click();
    await until('the dialog in English', async () => (await text(page.getByTestId('settings-tab-general'))) === en.settings.general);
    await closeSettings(page);
  });

  it('makes the model and depth chosen in the Models section those of a new conversation', async () => {
    const { page } = app;
    await openSection(app, 'assistant');
    // The scripted engine's ChatGPT is signed in; Claude is not offered yet.
    await until('the subscriptions checked', async () => (await page.getByTestId('subscription-state-chatgpt').count()) === 1);
    expect(await text(page.getByTestId('subscription-state-chatgpt'))).toBe(en.subscriptions.connected);
    expect(await page.getByTestId('subscription-disconnect-chatgpt').count()).toBe(1);
    expect(await text(page.getByTestId('subscription-claude'))).toContain(en.subscriptions.soonNote);
    expect(await page.getByTestId('subscription-claude').getByRole('button').count()).toBe(0);

    const model = page.getByTestId('default-model');
    await model.click();
    const menu = page.locator('tarmi-shell');
    await menu.getByRole('menuitemradio', { name: /GPT-6 Luna/ }).click();
    await until('the default model shown', async () => (await text(model)) === 'GPT-6 Luna');
    const depth = page.getByTestId('default-depth');
    await depth.click();
    await menu.getByRole('menuitemradio', { name: new RegExp(en.models.thinkingLevels.deep) }).click();
    await until('the default depth shown', async () => (await text(depth)) === en.models.thinkingLevels.deep);
    expect(JSON.parse(readFileSync(join(app.dataDir, 'settings.json'), 'utf8'))).toMatchObject({ defaultModel: 'openai/gpt-6-luna', defaultDepth: 'deep' });
    await closeSettings(page);

    const tabs = (): Promise<string[]> => page.getByTestId('conversation-tab').evaluateAll((all) => all.map((tab) => tab.getAttribute('data-conversation-id') ?? ''));
    const before = await tabs();
    app.started.sendCommand('new-conversation');
    const id = await until('a new conversation', async () => (await tabs()).find((each) => !before.includes(each)));
    // The new conversation's tab is the one shown.
    const panel = page.getByTestId('conversation-panel').filter({ visible: true });
    await panel.getByTestId('composer-model').waitFor();
    expect(await panel.getByTestId('composer-model').getAttribute('aria-description')).toBe(`GPT-6 Luna · ${en.models.thinkingShort.deep}`);
    await panel.getByTestId('composer-field').fill('Hello there');
    await panel.getByTestId('composer-send').click();
    // The scripted engine answers with the model it was started on.
    await until('the answer', async () => (await text(panel.getByTestId('feed-text').last())).includes('Model: openai/gpt-6-luna'), 30_000);
    const view = await page.evaluate((wanted) => (window as unknown as Tarmi).tarmi.conversations.load(wanted), id);
    expect(view).toMatchObject({ model: 'openai/gpt-6-luna', depth: 'deep' });
  });

  it('draws every section in both languages and themes', async () => {
    const { page } = app;
    for (const section of ['assistant', 'telegram', 'general'] as const) {
      await openSection(app, section);
      await shoot(page, `settings-${section}`);
    }
    await page.getByTestId('licenses-show').click();
    await page.getByTestId('licenses').waitFor();
    await until('the notices listed', async () => (await page.getByTestId('license').count()) > 0);
    await shoot(page, 'settings-licenses');
    await closeSettings(page);
  });

  it('follows reduced motion: the notices’ chevron turns at once', async () => {
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await openSection(app, 'general');
      await page.getByTestId('licenses-show').click();
      const entry = page.getByTestId('license').first();
      await entry.waitFor();
      const chevron = entry.locator('.st-license__chevron');
      expect(await chevron.evaluate((element) => getComputedStyle(element).transitionDuration)).toBe('0s');
      await entry.getByRole('button').click();
      expect(await chevron.evaluate((element) => getComputedStyle(element).transform)).toBe('matrix(0, 1, -1, 0, 0, 0)');
      await closeSettings(page);
    } finally {
      await page.emulateMedia({ reducedMotion: null });
    }
  });
});

/** A ready desk on a run that takes itself for a Mac whose system language is English. */
function openOnMac(): Promise<InProcessApp> {
  return openApp({ desk: true, platform: 'darwin', env: { TARMI_SYSTEM_LANGUAGES: 'en-US' } });
}

describe('the language on a Mac', () => {
  it('offers to relaunch once the interface language differs from the one the Mac started Tarmi in, and relaunches', async () => {
    const app = await openOnMac();
    try {
      const { page } = app;
      await page.getByTestId('conversation-tab').first().waitFor();
      await openSection(app, 'general');
      expect(await page.getByTestId('language-relaunch').count()).toBe(0);
      await page.getByTestId('language-ru').click();
      const relaunch = page.getByTestId('language-relaunch');
      await relaunch.waitFor();
      expect(await text(page.getByTestId('look-group'))).toContain(ru.settings.languageRestart);
      expect(await text(relaunch)).toBe(ru.settings.restart);
      await shoot(page, 'settings-general-mac');
      // Back to the Mac's own language, nothing waits for a relaunch.
      await page.getByTestId('language-en').click();
      await until('the offer gone', async () => (await relaunch.count()) === 0);
      await page.getByTestId('language-ru').click();
      await relaunch.waitFor();

      // The relaunch is asked of the desktop, which only notes it.
      expect(await relaunchBy(app, relaunch)).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('a sync conflict', () => {
  it('shows in the Telegram section and is answered there: Cancel keeps it, a chosen side ends it and syncs', async () => {
    const place = scratch();
    const remote = makeRemote(place.dir);
    const workspace = remote.clone('Tarmi');
    expect(workspace).toBe(place.workspace);
    // Another copy of the folder (the Telegram side) wrote the plan and pushed; this one wrote it otherwise.
    const other = remote.clone('other');
    writeFileSync(join(other, 'notes', 'plan.md'), 'there\n');
    git(other, 'add', '-A');
    git(other, 'commit', '-q', '-m', 'there');
    git(other, 'push', '-q', 'origin', 'main');
    writeFileSync(join(workspace, 'notes', 'plan.md'), 'here\n');
    // The folder's core says its Telegram copy is connected.
    const state = join(workspace, '.tarmi', 'state.json');
    writeFileSync(state, JSON.stringify({ ...JSON.parse(readFileSync(state, 'utf8')), satellite: { host: 'telegram.example.invalid' } }, null, 2));
    git(workspace, 'add', '-A');
    git(workspace, 'commit', '-q', '-m', 'here');
    mkdirSync(place.dataDir, { recursive: true });
    writeFileSync(
      join(place.dataDir, 'setup.json'),
      JSON.stringify({ schema: 1, completed: true, startedAt: null, shown: ['account', 'assistant', 'folder', 'ready'], greet: false, greeting: null }),
    );
    const app = await openApp({ place });
    try {
      const { page } = app;
      await page.getByTestId('conversation-tab').first().waitFor();
      await openSection(app, 'telegram');
      expect(await text(page.getByTestId('telegram-row'))).toContain(en.settings.telegramOn);
      expect(await page.getByTestId('telegram-connect').count()).toBe(0);
      const row = page.getByTestId('sync-row');
      await until('the conflict', async () => (await text(row)).includes(en.sync.conflictState), 30_000);
      expect(await text(page.getByTestId('sync-files'))).toBe(en.sync.conflictFiles(['plan']));
      await shoot(page, 'settings-telegram-conflict');

      await row.getByTestId('sync-resolve').click();
      await question(page).waitFor();
      expect(await text(question(page))).toContain(en.sync.choose);
      await question(page).getByRole('button', { name: en.sync.cancel }).click();
      await until('the question gone', async () => (await question(page).count()) === 0);
      expect(await text(row)).toContain(en.sync.conflictState);

      await row.getByTestId('sync-resolve').click();
      await question(page).getByRole('button', { name: en.sync.keepRemote }).click();
      await until('synced', async () => (await text(row)).includes(en.sync.ok), 30_000);
      expect(readFileSync(join(workspace, 'notes', 'plan.md'), 'utf8')).toBe('there\n');
      // Both sides hold the same history again.
      expect(git(workspace, 'rev-parse', 'HEAD')).toBe(remote.head());
      expect(await row.getByTestId('sync-resolve').count()).toBe(0);
    } finally {
      await app.close();
      await place.remove();
    }
  });
});
