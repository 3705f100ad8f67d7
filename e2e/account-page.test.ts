// The account service's own pages in headless Chromium: the sign-in page the application opens ends in the
// application's return link, shows why a sign-in failed, and the account page signs the browser out.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startAccountService, type AccountService } from '../dev/account-service/index';
import { ROOT, requireChromium, until } from './harness';

/**
 * Runs one account service and one headless Chromium for the whole file and gives each test a
 * browser context of its own, so a sign-in's cookies end with its test. appRequest makes what the
 * application would send, and navigations records where the page tries to go, because the answer
 * comes back in a link's fragment. A test signs in and reads that link, or checks that none was
 * asked for. The service's answering mode is shared state, so it is put back after each test.
 */
const SHOTS = join(ROOT, 'reports', 'screenshots');
let service: AccountService;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  const executablePath = requireChromium();
  // Both start side by side. Chromium refuses to run its sandbox as root, so the flag is added for
  // uid 0; getuid does not exist on Windows, hence the optional call.
  [service, browser] = await Promise.all([
    startAccountService(),
    chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] }),
  ]);
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 900, height: 760 } });
});

afterEach(async () => {
  await context.close();
  // One service answers the whole file: the mode '500' left set here would fail the next test's
  // sign-in.
  service.set('normal');
});

/** A request as the application opens it: the verifier it keeps and the query it puts on the sign-in page. */
function appRequest() {
  // 32 random bytes become 43 base64url characters. The query carries just their SHA-256 hash; the
  // verifier itself stays with the test until the code is exchanged.
  const verifier = randomBytes(32).toString('base64url');
  const state = randomBytes(16).toString('hex').slice(0, 16);
  const query = new URLSearchParams({
    client_id: 'tarmi-desktop',
    state,
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  });
  return { verifier, state, query };
}

/** Every navigation the page asks for, fragment included (a request's own URL drops the fragment). */
async function navigations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  // Chromium sends Page events to a session after this call. The array is handed back empty and
  // fills as events arrive, so call navigations before the page is opened and read the array
  // later.
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event) => seen.push(event.url));
  return seen;
}

describe('the sign-in page', () => {
  it.each([
    ['en', '/sign-in', 'Sign in as the test user'],
    ['ru', '/ru/sign-in', 'Войти как тестовый пользователь'],
  ] as const)('in %s, one click as the test user goes back to the app with a code the app can exchange', async (lang, path, label) => {
    const { verifier, state, query } = appRequest();
    const page = await context.newPage();
    const asked = await navigations(page);
    // Set up before the click, since waitForEvent sees only what comes after it. It merely signals
    // that the link was opened; the link with its fragment is read from asked.
    const callback = page.waitForEvent('request', (request) => request.url().startsWith('tarmi:'));
    await page.goto(`${service.url}${path}?${query}`);
    expect(await page.locator('html').getAttribute('lang')).toBe(lang);
    expect(await page.locator('#not-from-app').isHidden()).toBe(true);
    await page.screenshot({ path: join(SHOTS, `account-sign-in-${lang}.png`) });

    await page.getByRole('button', { name: label }).click();
    await callback;
    const link = await until('the return link', () => asked.find((url) => url.startsWith('tarmi:')));
    expect(link).toMatch(/^tarmi:\/\/auth\/callback#token=[A-Za-z0-9_-]+=*$/);
    const token = link.slice(link.indexOf('#token=') + '#token='.length);
    const decoded = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as { identifier: string; state: string };
    expect(decoded).toEqual({ identifier: expect.stringMatching(/^[A-Za-z0-9]{32}$/), state });
    // The page keeps the link for a person whose browser asks before opening the app.
    await expect.poll(() => page.getByTestId('return').getAttribute('href')).toBe(link);

    // The exchange joins both halves of the request: the identifier came through the browser,
    // while the verifier, whose hash was the code_challenge, comes straight from here.
    const exchanged = await fetch(`${service.url}/api/auth/electron/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: decoded.identifier, state, code_verifier: verifier }),
    });
    expect(exchanged.status).toBe(200);
  });

  it.each([
    ['en', 'a wrong password', 'normal', 'Wrong email or password.'],
    ['ru', 'a wrong password', 'normal', 'Неверная эл. почта или пароль.'],
    ['en', 'a failing service', '500', 'Sign-in failed (status 500). Try again.'],
    ['ru', 'a failing service', '500', 'Не удалось войти (код 500). Попробуйте ещё раз.'],
  ] as const)('in %s, %s is told and the page stays', async (lang, _, to, text) => {
    const { query } = appRequest();
    const page = await context.newPage();
    const asked = await navigations(page);
    await page.goto(`${service.url}${lang === 'ru' ? '/ru' : ''}/sign-in?${query}`);
    // Switched after the page has loaded, so the failure meets the sign-in and not the page
    // itself. In the '500' rows the password is the right one, which leaves the service as the
    // sole cause of the message.
    service.set(to);
    await page.locator('#email').fill(service.testUser.email);
    await page.locator('#password').fill(to === 'normal' ? 'not the password' : service.testUser.password);
    await page.getByTestId('submit').click();
    await expect.poll(() => page.getByTestId('error').innerText()).toBe(text);
    expect(await page.getByTestId('submit').isEnabled()).toBe(true);
    expect(asked.filter((url) => url.startsWith('tarmi:'))).toEqual([]);
  });
});

describe('the account page', () => {
  it('shows who signed in in this browser and signs them out', async () => {
    const page = await context.newPage();
    await page.goto(`${service.url}/ru/sign-in`);
    // Opened without the app's request, a sign-in ends on the account page.
    expect(await page.locator('#not-from-app').isVisible()).toBe(true);
    await page.getByTestId('test-user').click();
    await page.waitForURL(`${service.url}/ru/`);
    expect(await page.getByTestId('account').innerText()).toContain(service.testUser.email);
    await page.screenshot({ path: join(SHOTS, 'account-page-ru.png') });
    await page.getByTestId('sign-out').click();
    await expect.poll(() => page.locator('main').innerText()).toContain('Вы не вошли в аккаунт.');
    // Fetched inside the page, so the request goes out with this browser's own cookies; a JSON
    // null is the answer for nobody signed in.
    const session = await page.evaluate(() => fetch('/api/auth/get-session').then((response) => response.json()));
    expect(session).toBeNull();
  });
});
