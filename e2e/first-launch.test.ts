// The first launch in the real window, from an empty data folder, against the real stand-ins: the account service's
// sign-in played as the browser would, the return link handed over by a second instance, the core kit's installer
// (switched to fail and to hang on a copy of the kit) and the scripted engine's subscription sign-ins. The screens
// only draw what the main process pushes; these tests drive them by their controls and read what they show.
// Screenshots of every screen in both themes and languages go to reports/screenshots.
import { cpSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { signInAsTestUser, startAccountService, type AccountService } from '../dev/account-service';
import { makeWorkspace } from '../dev/core';
import { copyKit, setInstallMode } from '../dev/core-kit';
import { PAGES } from '../main/engine/fake-accounts';
import { strings } from '../shared/i18n';
import { setPlatform } from '../shared/i18n/format';
import { freePort, removeFolder, spawnApp, until, type InProcessApp } from './harness';
import { shoot, text } from './screens';
import { deskShown, expectInstallShown, firstLaunch, handOver, recordedInstall, recordInstall, setupScreen } from './first-launch-actions';

type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge };
type Recorder = Window & { drawn: { step: string; transform: string; opacity: number }[] };

// The texts in this system's wording, as the run started here shows them.
setPlatform(process.platform);
const en = strings('en');
const ru = strings('ru');

let service: AccountService;
beforeAll(async () => {
  service = await startAccountService();
});
afterAll(async () => {
  await service?.close();
});


/** Clicks "Sign in" on the welcome, signs in on the page it opened, and hands the return link over. */
async function signIn(app: InProcessApp, opened: string[]): Promise<void> {
  const before = opened.length;
  await app.page.getByTestId('account-sign-in').click();
  const address = await until('the sign-in page opened', () => opened.slice(before).findLast((target) => target.startsWith(`${service.url}/`)));
  await handOver(app, await signInAsTestUser(service, address));
}


/** Records, from now on, how the shown step's view is drawn at every frame: its step, transform and opacity. */
async function recordSteps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Recorder;
    w.drawn = [];
    const sample = (): void => {
      const view = document.querySelector('.su-screen__step');
      const inner = view?.firstElementChild;
      if (view && inner instanceof HTMLElement) {
        const style = getComputedStyle(view);
        const frame = { step: inner.dataset.testid ?? '', transform: style.transform, opacity: Number(style.opacity) };
        const last = w.drawn.at(-1);
        if (!last || last.step !== frame.step || last.transform !== frame.transform || last.opacity !== frame.opacity) w.drawn.push(frame);
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/** The frames recorded of a step's view as it came in. */
async function framesOf(page: Page, view: string): Promise<{ transform: string; opacity: number }[]> {
  return (await page.evaluate(() => (window as unknown as Recorder).drawn)).filter((frame) => frame.step === view);
}

/** How far below its place a frame drew the view, in px (the vertical shift of its transform). */
function drop(transform: string): number {
  const matrix = /^matrix\(([^)]*)\)$/.exec(transform);
  return matrix ? Number(matrix[1]!.split(',')[5]) : 0;
}

describe('a first launch from an empty data folder', () => {
  const opened: string[] = [];
  let app: InProcessApp;

  beforeAll(async () => {
    // The scripted engine's ChatGPT sign-in is there from the start: the person already uses it.
    app = await firstLaunch(service, {}, opened);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('signs in through the browser, shows the folder being prepared phrase by phrase, and opens the desk with the greeting', async () => {
    const { page } = app;
    await until('the welcome', async () => (await setupScreen(page).getAttribute('data-step')) === 'account');
    const welcome = page.getByTestId('account-step');
    expect(await text(welcome.getByRole('heading'))).toBe(en.setup.account.title);
    expect(await page.getByTestId('account-footer').textContent()).toBe(`${en.setup.account.legal} ${en.setup.account.terms} ${en.setup.account.and} ${en.setup.account.privacy}`);
    // The corner names the other language in that language, and switches every text of the screen.
    const corner = page.getByTestId('setup-language');
    expect(await corner.textContent()).toBe('Русский');
    await corner.click();
    await until('the welcome in Russian', async () => (await text(welcome.getByRole('heading'))) === ru.setup.account.title);
    expect(await corner.textContent()).toBe('English');
    expect(await text(page.getByTestId('account-sign-in'))).toBe(ru.setup.account.signIn);
    await corner.click();
    await until('the welcome in English', async () => (await text(welcome.getByRole('heading'))) === en.setup.account.title);
    await shoot(page, 'setup-account');

    await page.getByTestId('account-sign-in').click();
    await until('the wait for the browser', async () => (await welcome.getAttribute('data-state')) === 'signing-in');
    expect(await text(welcome.getByRole('heading'))).toBe(en.setup.account.browserTitle);
    await shoot(page, 'setup-account-waiting');
    // "Open the page again" opens the sign-in page anew; the person signs in on the one opened last.
    const first = opened.length;
    await page.getByTestId('account-reopen').click();
    const address = await until('the page opened again', () => opened.slice(first).findLast((target) => target.startsWith(`${service.url}/`)));
    const link = await signInAsTestUser(service, address);

    await recordInstall(page);
    await recordSteps(page);
    // The return link comes the way the desktop hands it over: a second instance of the app, started with the link.
    const second = spawnApp(app.dataDir, app.workspace, await freePort(), [link]);
    expect(await second.exited, second.stderr()).toBe(0);
    await deskShown(page);
    expectInstallShown(await recordedInstall(page));
    // The folder step rose into its place as it faded in.
    const rising = await framesOf(page, 'folder-step');
    expect(Math.max(...rising.map((frame) => drop(frame.transform)))).toBeGreaterThan(0);
    expect(rising.some((frame) => frame.opacity > 0 && frame.opacity < 1)).toBe(true);
    expect(existsSync(join(app.workspace, '.tarmi', 'app', 'context.json'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as Tarmi).tarmi.account.view())).toMatchObject({ state: 'signed-in', user: { email: service.testUser.email } });

    // The greeting conversation opens by itself and the assistant greets the person in it.
    await until('the greeting', async () => ((await page.getByTestId('feed-assistant-message').first().textContent()) ?? '').length > 0, 30_000);
    const saved = JSON.parse(readFileSync(join(app.dataDir, 'setup.json'), 'utf8')) as { completed: boolean; greeting: string | null };
    expect(saved).toMatchObject({ completed: true, greeting: null });
  });

  it('covers the desk while the folder is moved away and gives it back when it returns; "Set up a new folder" makes a new one', async () => {
    const { page, workspace } = app;
    const away = `${workspace} moved`;
    renameSync(workspace, away);
    await until('the missing-folder layer', async () => (await page.getByTestId('missing-layer').count()) === 1);
    expect(await page.getByTestId('desk').getAttribute('inert')).not.toBeNull();
    const missing = page.getByTestId('missing-step');
    expect(await text(missing.getByRole('heading'))).toBe(en.setup.missing.title);
    expect(await text(missing)).toContain(en.setup.missing.text('Tarmi', false)[0]);
    await shoot(page, 'setup-missing');

    renameSync(away, workspace);
    await deskShown(page);

    renameSync(workspace, away);
    await until('the missing-folder layer again', async () => (await page.getByTestId('missing-layer').count()) === 1);
    const question = page.locator('tarmi-shell').getByRole('alertdialog');
    // Answered with Cancel, nothing is asked of the main process: the folder stays missing.
    await page.getByTestId('missing-reinstall').click();
    expect(await question.textContent()).toContain(en.setup.missing.reinstallDetail);
    await question.getByRole('button', { name: en.conversations.cancel }).click();
    await until('the question gone', async () => (await question.count()) === 0);
    expect((await page.evaluate(() => (window as unknown as Tarmi).tarmi.setup.state())).step).toBe('missing');

    await recordInstall(page);
    await page.getByTestId('missing-reinstall').click();
    await question.getByRole('button', { name: en.setup.missing.reinstallConfirm }).click();
    await deskShown(page);
    // Steps that come within one frame show only the last of them, and on a busy machine a second install may pass
    // through its middle ones so; the first launch above watches them one by one.
    expectInstallShown(await recordedInstall(page), 2);
    // A new folder in the old one's place; the one moved away is left as it was.
    expect(existsSync(join(workspace, '.tarmi', 'app', 'context.json'))).toBe(true);
    expect(existsSync(join(away, '.tarmi', 'app', 'context.json'))).toBe(true);
    await removeFolder(away);
  });
});

describe('a first launch that needs the assistant connected and whose install fails', () => {
  it('connects ChatGPT, shows the failure with "Email us" and "Try again", and trying again prepares the folder; with reduced motion nothing moves', async () => {
    const kit = copyKit();
    setInstallMode(kit, 'disk');
    const opened: string[] = [];
    const app = await firstLaunch(service, { TARMI_CORE_KIT: kit, TARMI_FAKE_ACCOUNTS: 'none' }, opened);
    try {
      const { page } = app;
      // The system asks for reduced motion from the time the window opens.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.reload();
      await page.waitForFunction(() => typeof (window as unknown as Tarmi).tarmi === 'object');
      await recordSteps(page);
      await until('the welcome', async () => (await setupScreen(page).getAttribute('data-step')) === 'account');
      await signIn(app, opened);

      // Signed in with no subscription: the assistant step, while the install already failed behind it.
      await until('the assistant step', async () => (await setupScreen(page).getAttribute('data-step')) === 'assistant');
      const assistant = page.getByTestId('assistant-step');
      expect(await text(assistant.getByRole('heading'))).toBe(en.setup.assistant.title);
      expect(await page.getByTestId('card-chatgpt').getAttribute('data-state')).toBe('off');
      expect(await page.getByTestId('card-claude').getAttribute('data-state')).toBe('soon');
      expect(await page.getByTestId('card-claude').getByRole('button').count()).toBe(0);
      expect(await text(page.getByTestId('card-claude'))).toContain(en.subscriptions.soon);
      expect(await text(page.getByTestId('assistant-plans'))).toBe(`${en.setup.assistant.noPlanLead} ${en.setup.assistant.plan.chatgpt}.`);
      expect(await text(page.getByTestId('privacy-footer'))).toBe(en.settings.privacy(['ChatGPT']).join(''));
      await shoot(page, 'setup-assistant');

      await page.getByTestId('card-connect-chatgpt').click();
      await until('the ChatGPT sign-in page opened', () => opened.includes(PAGES.chatgpt));
      await until('ChatGPT connected on its card', async () => (await page.getByTestId('card-chatgpt').getAttribute('data-state')) === 'connected');
      expect(await text(page.getByTestId('card-chatgpt'))).toContain(en.subscriptions.connected);

      const folder = page.getByTestId('folder-step');
      await until('the failed install', async () => (await folder.getAttribute('data-kind')) === 'failed');
      expect(await text(folder.getByRole('heading'))).toBe(en.setup.folder.failedTitle);
      expect(await text(folder)).toContain(en.folder.failed.disk_space);
      const mail = new URL((await page.getByTestId('folder-write').getAttribute('data-href'))!);
      expect(mail.protocol).toBe('mailto:');
      expect(mail.pathname).toBe(en.settings.email);
      expect(mail.searchParams.get('subject')).toBe(en.setup.folder.mailSubject);
      expect(mail.searchParams.get('body')).toBe('Code: disk_space');
      // "Email us" goes to the mail program, with the code.
      await page.getByTestId('folder-write').click();
      await until('the mail link opened', () => opened.find((target) => target.startsWith('mailto:')));
      expect(opened.find((target) => target.startsWith('mailto:'))).toContain('disk_space');
      // The message, worded in English when it failed, is said again in Russian after a switch.
      await page.getByTestId('setup-language').click();
      await until('the failure in Russian', async () => (await text(folder.getByRole('heading'))) === ru.setup.folder.failedTitle);
      expect(await text(folder)).toContain(ru.folder.failed.disk_space);
      await page.getByTestId('setup-language').click();
      await until('the failure in English', async () => (await text(folder.getByRole('heading'))) === en.setup.folder.failedTitle);
      await shoot(page, 'setup-folder-failed');

      setInstallMode(kit, 'success');
      await recordInstall(page);
      await page.getByTestId('folder-retry').click();
      await deskShown(page);
      expectInstallShown(await recordedInstall(page));
      await until('the greeting', async () => ((await page.getByTestId('feed-assistant-message').first().textContent()) ?? '').length > 0, 30_000);

      // Every step came in by fading alone: none of its frames drew it out of place.
      for (const view of ['assistant-step', 'folder-step']) {
        const frames = await framesOf(page, view);
        expect(frames.length).toBeGreaterThan(0);
        expect(frames.filter((frame) => drop(frame.transform) !== 0)).toEqual([]);
      }
      expect((await framesOf(page, 'assistant-step')).some((frame) => frame.opacity > 0 && frame.opacity < 1)).toBe(true);
    } finally {
      await app.close();
      await removeFolder(kit);
    }
  });
});

describe('the screens that wait', () => {
  it('while ChatGPT’s sign-in waits in the browser: its card offers Cancel, the page can be opened again and its link copied', async () => {
    const opened: string[] = [];
    const app = await firstLaunch(service, { TARMI_FAKE_ACCOUNTS: 'none', TARMI_FAKE_OFFERED: 'chatgpt,claude', TARMI_FAKE_SIGNIN: 'hang' }, opened);
    try {
      const { page } = app;
      await until('the welcome', async () => (await setupScreen(page).getAttribute('data-step')) === 'account');
      await signIn(app, opened);
      await until('the assistant step', async () => (await setupScreen(page).getAttribute('data-step')) === 'assistant');
      const plans = en.setup.assistant.plan;
      expect(await text(page.getByTestId('assistant-plans'))).toBe(`${en.setup.assistant.noPlanLead} ${plans.chatgpt} ${en.setup.assistant.or} ${plans.claude}.`);

      await page.getByTestId('card-connect-chatgpt').click();
      await page.getByTestId('card-waiting-chatgpt').waitFor();
      expect(await text(page.getByTestId('card-waiting-chatgpt'))).toBe(en.subscriptions.waiting);
      expect(await page.getByTestId('card-connect-claude').isDisabled()).toBe(true);
      await page.getByTestId('lost-page').waitFor();
      await shoot(page, 'setup-assistant-waiting');

      const pages = (): number => opened.filter((target) => target === PAGES.chatgpt).length;
      expect(pages()).toBe(1);
      await page.getByTestId('lost-reopen').click();
      await until('the page opened again', () => pages() === 2);

      const copy = page.getByTestId('lost-copy');
      await page.bringToFront();
      await copy.click();
      expect(await text(copy)).toBe(en.setup.assistant.copied);
      await until('the label back', async () => (await text(copy)) === en.setup.assistant.copy, 5000);

      await page.getByTestId('card-cancel-chatgpt').click();
      await until('the card back to Connect', async () => (await page.getByTestId('card-connect-chatgpt').count()) === 1);
      expect(await page.getByTestId('card-connect-claude').isDisabled()).toBe(false);
      // A cancelled sign-in leaves no failure, only the plans again.
      expect(await page.getByTestId('assistant-failure').count()).toBe(0);
      await page.getByTestId('assistant-plans').waitFor();
    } finally {
      await app.close();
    }
  });

  it('while the folder is being prepared: the bar and the phrase of the installer’s step', async () => {
    const kit = copyKit();
    setInstallMode(kit, 'hang');
    const opened: string[] = [];
    const app = await firstLaunch(service, { TARMI_CORE_KIT: kit }, opened);
    try {
      const { page } = app;
      await until('the welcome', async () => (await setupScreen(page).getAttribute('data-step')) === 'account');
      await signIn(app, opened);
      const bar = page.getByTestId('folder-progress');
      // The installer hangs once it has made its staging copy.
      await until('the staging step', async () => (await bar.getAttribute('aria-valuenow')) === '28');
      expect(await text(page.getByTestId('folder-phrase'))).toBe(en.folder.steps.create);
      expect(await text(page.getByTestId('folder-step').getByRole('heading'))).toBe(en.setup.folder.title);
      await shoot(page, 'setup-folder-progress');
      // The fill moves to each new width, except when the system asks for reduced motion: then it is there at once.
      const fill = bar.locator('.su-progress__fill');
      const moves = (): Promise<string> => fill.evaluate((element) => getComputedStyle(element).transitionDuration);
      expect(await moves()).toBe('0.4s');
      await page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await moves()).toBe('0s');
    } finally {
      await app.close();
      await removeFolder(kit);
    }
  });

  it('a folder whose place is taken, then an older folder found in its place, opened by "Update and open"', async () => {
    const opened: string[] = [];
    const app = await firstLaunch(service, {}, opened);
    try {
      const { page, workspace } = app;
      writeFileSync(join(workspace, 'taxes.txt'), 'mine\n');
      await until('the welcome', async () => (await setupScreen(page).getAttribute('data-step')) === 'account');
      await signIn(app, opened);
      const folder = page.getByTestId('folder-step');
      await until('the taken place', async () => (await folder.getAttribute('data-kind')) === 'foreign');
      expect(await text(folder)).toContain(en.setup.folder.foreignText('Tarmi')[0]);
      await shoot(page, 'setup-folder-foreign');

      // An older folder arrives whole beside the person's file, so no look ever finds the place empty or half-made.
      const older = makeWorkspace(undefined, { oldCore: true });
      cpSync(older, workspace, { recursive: true });
      await removeFolder(older);
      // The place is looked at again every little while, so the older folder shows by itself.
      await until('the older folder', async () => (await folder.getAttribute('data-kind')) === 'old');
      expect(await text(folder.getByRole('heading'))).toBe(en.setup.folder.oldTitle);
      await shoot(page, 'setup-folder-old');

      await page.getByTestId('folder-upgrade').click();
      await deskShown(page);
      expect(existsSync(join(workspace, '.tarmi', 'app', 'context.json'))).toBe(true);
    } finally {
      await app.close();
    }
  });
});
