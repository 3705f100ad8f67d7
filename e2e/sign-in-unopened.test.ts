// The first launch where no browser can open, in the real window: the system's own opener runs, and a stand-in
// `xdg-open` first on the search path fails as it does on a server or in a container (status 4). The sign-in's wait
// says so and shows the address, which followed by hand completes the sign-in; a link of the page that does not open
// is told in a box with its address. Screenshots go to reports/screenshots/sign-in-unopened-*.png and
// page-unopened-*.png.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInAsTestUser, startAccountService, type AccountService } from '../dev/account-service';
import { systemOpener } from '../main/shell/desktop/opener';
import { strings } from '../shared/i18n';
import { setPlatform } from '../shared/i18n/format';
import { openApp, until, type InProcessApp } from './harness';
import { failingOpener, handOver, holdInstanceLock, setupScreen } from './first-launch-actions';
import { look, shoot, SHOTS } from './screens';

setPlatform(process.platform);
const en = strings('en');

let service: AccountService;
let bin: string;
const path = process.env.PATH;

beforeAll(async () => {
  bin = mkdtempSync(join(tmpdir(), 'tarmi-no-browser-'));
  failingOpener(bin);
  process.env.PATH = `${bin}:${path ?? ''}`;
  service = await startAccountService();
});
afterAll(async () => {
  await service?.close();
  process.env.PATH = path;
  rmSync(bin, { recursive: true, force: true });
});

describe('a first launch where no browser opens', () => {
  let app: InProcessApp;

  beforeAll(async () => {
    app = await openApp({ env: { TARMI_ACCOUNT_URL: service.url, TARMI_SYSTEM_LANGUAGES: 'en' }, opener: systemOpener });
    await holdInstanceLock(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('tells a link of the page that did not open in a box with its address, which copies it', async () => {
    const { page } = app;
    const box = page.locator('tarmi-shell').getByRole('alertdialog');
    // A box takes the language and theme of the moment it is drawn, as the system's own would: one per look.
    for (const lang of ['en', 'ru'] as const) {
      for (const theme of ['light', 'dark'] as const) {
        await look(page, lang, theme);
        const texts = strings(lang);
        await page.getByTestId('account-terms').click();
        await box.waitFor();
        expect(await box.textContent()).toContain(texts.opener.message);
        expect(await box.textContent()).toContain(texts.setup.account.termsUrl);
        await page.screenshot({ path: join(SHOTS, `page-unopened-${lang}-${theme}.png`), animations: 'disabled' });
        await box.getByRole('button', { name: texts.opener.copy }).click();
        await box.waitFor({ state: 'detached' });
      }
    }
    await look(page, 'en', 'system');
    expect(app.logs.filter((line) => line.includes(en.setup.account.termsUrl)).length).toBeGreaterThan(0);
  });

  it('shows the sign-in address to copy while it waits, and following it signs in', async () => {
    const { page } = app;
    await page.getByTestId('account-sign-in').click();
    const field = page.getByRole('textbox', { name: en.setup.account.address });
    await field.waitFor();
    const address = await field.inputValue();
    expect(address.startsWith(`${service.url}/sign-in?`)).toBe(true);
    expect(await page.getByTestId('step-title').textContent()).toBe(en.setup.account.unopenedTitle);
    expect(await page.getByTestId('account-waiting').isVisible()).toBe(true);
    for (const name of [en.setup.account.reopen, en.setup.account.cancel]) expect(await page.getByRole('button', { name }).isVisible()).toBe(true);
    // Printed once, whole, for a person at the terminal.
    expect(app.logs.filter((line) => line.includes(address))).toHaveLength(1);

    const copy = page.getByTestId('account-address-copy');
    const width = (await copy.boundingBox())!.width;
    await copy.click();
    await until('the copy told', async () => (await copy.getAttribute('aria-label')) === en.setup.account.copied);
    // The button keeps its width, so the address beside it does not move.
    expect((await copy.boundingBox())!.width).toBe(width);
    await until('the copy done', async () => (await copy.getAttribute('aria-label')) === en.setup.account.copy, 5000);
    await shoot(page, 'sign-in-unopened');

    // Opened by hand in a browser elsewhere: the stand-in's test user signs in, and its return link reaches the run.
    await handOver(app, await signInAsTestUser(service, address));
    await until('past the sign-in', async () => (await setupScreen(page).getAttribute('data-step')) !== 'account', 20_000);
    const view = await page.evaluate(() => (window as unknown as { tarmi: import('../bridge/bridge').TarmiBridge }).tarmi.account.view());
    expect(view).toMatchObject({ state: 'signed-in', user: { email: service.testUser.email } });
  });
});

describe('a sign-in from the settings where no browser opens', () => {
  let app: InProcessApp;

  beforeAll(async () => {
    app = await openApp({ desk: true, env: { TARMI_ACCOUNT_URL: service.url, TARMI_SYSTEM_LANGUAGES: 'en' }, opener: systemOpener });
    await holdInstanceLock(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the address in the account row while it waits, and Cancel ends the wait', async () => {
    const { page } = app;
    app.started.sendCommand('open-settings');
    await page.getByTestId('settings-tab-account').click();
    await page.getByTestId('account-sign-in').click();
    const field = page.getByRole('textbox', { name: en.setup.account.address });
    await field.waitFor();
    expect((await field.inputValue()).startsWith(`${service.url}/sign-in?`)).toBe(true);
    expect(await page.getByTestId('account-row').textContent()).toContain(en.setup.account.unopenedText[0]);
    await shoot(page, 'settings-sign-in-unopened');
    await page.getByTestId('account-cancel').click();
    await field.waitFor({ state: 'detached' });
  });
});
