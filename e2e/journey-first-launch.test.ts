// A newcomer's first launch, whole, in the real window: an empty data folder, the welcome, the sign-in on the account
// service's stand-in with the return link handed over as the desktop does, the subscription connected on its card,
// the folder prepared by the core kit's installer with its progress shown as it goes, and the desk with the
// assistant's greeting. The installer runs on a copy of the kit whose entry waits for the test's word before it
// starts, so that the folder is still being prepared when the subscription is connected, as with a slow disk.
// Screenshots of each moment go to reports/screenshots/journey-first-launch-*.png.
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { signInAsTestUser, startAccountService, type AccountService } from '../dev/account-service';
import { copyKit } from '../dev/core-kit';
import { PAGES } from '../main/engine/fake-accounts';
import { strings } from '../shared/i18n';
import { setPlatform } from '../shared/i18n/format';
import { removeFolder, until, type InProcessApp } from './harness';
import { shoot, text } from './screens';
import { feedAtRest, loadConversation, shownConversation, shownPanel } from './desk-actions';
import { deskShown, expectInstallShown, firstLaunch, handOver, recordedInstall, recordInstall, setupScreen } from './first-launch-actions';

type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge };

// The texts in this system's wording, as the run started here shows them.
setPlatform(process.platform);
const en = strings('en');

/**
 * Puts a gate before the kit copy's installer: its entry waits until the file `go` appears in the kit, then runs the
 * real installer with the same arguments. Answers the function that opens the gate.
 */
function gateInstaller(kit: string): () => void {
  const tools = join(kit, 'tools');
  renameSync(join(tools, 'dev-install.sh'), join(tools, 'gated-install.sh'));
  const entry = join(tools, 'dev-install.sh');
  writeFileSync(
    entry,
    ['#!/bin/bash', 'here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)', 'while [ ! -e "$here/../go" ]; do sleep 0.05; done', 'exec /bin/bash "$here/gated-install.sh" "$@"', ''].join('\n'),
  );
  chmodSync(entry, 0o755);
  return () => writeFileSync(join(kit, 'go'), '');
}

/** Waits until the setup screen shows this step, come fully into its place. */
async function atStep(page: Page, step: string): Promise<void> {
  await until(`the ${step} step`, async () => (await setupScreen(page).getAttribute('data-step')) === step);
  await until(`the ${step} step in place`, () =>
    page.evaluate(() => {
      const view = document.querySelector('.su-screen__step');
      if (!view) return false;
      const style = getComputedStyle(view);
      return style.opacity === '1' && (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)');
    }),
  );
}

describe('a newcomer’s first launch', () => {
  let service: AccountService;
  let app: InProcessApp;
  let kit = '';
  const opened: string[] = [];

  beforeAll(async () => {
    service = await startAccountService();
    kit = copyKit();
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
    if (kit) await removeFolder(kit);
  });

  it('goes from an empty data folder through sign-in, the subscription and the folder’s preparation to the desk and the greeting', async () => {
    const open = gateInstaller(kit);
    // No subscription connected yet: the newcomer connects one on the way. The run owns its single-instance lock, so
    // that the return link can come the way the desktop hands it over.
    app = await firstLaunch(service, { TARMI_CORE_KIT: kit, TARMI_FAKE_ACCOUNTS: 'none', TARMI_SYSTEM_LANGUAGES: 'en' }, opened);
    const { page } = app;

    // The welcome, in the system's language, with no desk drawn yet.
    await atStep(page, 'account');
    const welcome = page.getByTestId('account-step');
    expect(await text(welcome.getByRole('heading'))).toBe(en.setup.account.title);
    expect(await page.getByTestId('desk').count()).toBe(0);
    await shoot(page, 'journey-first-launch-welcome');

    // "Sign in" opens the account service's page in the browser and waits for it.
    await page.getByTestId('account-sign-in').click();
    const address = await until('the sign-in page opened', () => opened.findLast((target) => target.startsWith(`${service.url}/`)));
    await until('the wait for the browser', async () => (await welcome.getAttribute('data-state')) === 'signing-in');
    await page.getByTestId('account-waiting').waitFor();
    await shoot(page, 'journey-first-launch-browser');

    // The person signs in on that page; the link it returns to comes through a second instance of the app.
    const link = await signInAsTestUser(service, address);
    await handOver(app, link);

    // Signed in, with no subscription: the assistant step, while the folder's install waits behind it.
    await atStep(page, 'assistant');
    expect(await page.evaluate(() => (window as unknown as Tarmi).tarmi.account.view())).toMatchObject({ state: 'signed-in', user: { email: service.testUser.email } });
    const assistant = page.getByTestId('assistant-step');
    expect(await text(assistant.getByRole('heading'))).toBe(en.setup.assistant.title);
    expect(await page.getByTestId('card-chatgpt').getAttribute('data-state')).toBe('off');
    await shoot(page, 'journey-first-launch-subscription');

    await page.getByTestId('card-connect-chatgpt').click();
    await until('the ChatGPT sign-in page opened', () => opened.includes(PAGES.chatgpt));

    // Connected: the folder step shows the preparation under way, and follows it phrase by phrase once it moves.
    await atStep(page, 'folder');
    const folder = page.getByTestId('folder-step');
    expect(await folder.getAttribute('data-kind')).toBe('installing');
    expect(await text(folder.getByRole('heading'))).toBe(en.setup.folder.title);
    expect(await text(page.getByTestId('folder-phrase'))).toBe(en.folder.steps.check);
    expect(existsSync(join(app.workspace, '.tarmi'))).toBe(false);
    await shoot(page, 'journey-first-launch-folder');
    await recordInstall(page);
    open();

    // The desk, uncovered, once the folder is ready.
    await deskShown(page);
    const install = await recordedInstall(page);
    expectInstallShown(install);
    expect(install.progress.length).toBeGreaterThanOrEqual(3);
    expect(existsSync(join(app.workspace, '.tarmi', 'app', 'context.json'))).toBe(true);

    // The greeting conversation opens by itself, and the assistant greets the person in it; the hidden prompt that
    // asked for the greeting is no message of the person's.
    const greeting = shownPanel(page);
    const answer = greeting.getByTestId('feed-assistant-message').first();
    await until('the greeting', async () => ((await answer.textContent()) ?? '').length > 0, 30_000);
    expect(await greeting.getByTestId('feed-user-message').count()).toBe(0);
    const id = await shownConversation(page);
    await until('the greeting settled', async () => (await loadConversation(page, id))?.status === 'done', 30_000);
    await feedAtRest(page);
    expect(((await answer.getByTestId('feed-text').textContent()) ?? '').length).toBeGreaterThan(0);
    // First launch is over: the next start goes straight to the desk, with no greeting asked for again.
    const saved = JSON.parse(readFileSync(join(app.dataDir, 'setup.json'), 'utf8')) as { completed: boolean; greeting: string | null };
    expect(saved).toMatchObject({ completed: true, greeting: null });
    await shoot(page, 'journey-first-launch-greeting');
  });
});
