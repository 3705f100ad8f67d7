// The page a browser shows at the end of a subscription sign-in, served by the real return listener and seen in
// headless Chromium: every outcome, in both languages, in the light and the dark palette.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { SIGN_IN_OUTCOMES, listenForCallback, signInPage, type SignInOutcome } from '../main/engine/sign-in-return';
import { CHROMIUM_MISSING, findChromium } from '../main/shell/desktop/chromium';
import { setLanguage, strings } from '../shared/i18n';
import type { SubscriptionId } from '../shared/types';
import { ROOT, freePort } from './harness';

const SHOTS = join(ROOT, 'reports', 'sign-in-page');
let browser: Browser;

beforeAll(async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  // Chromium's sandbox does not start for root, so a run as uid 0 turns it off. Where
  // `process.getuid` does not exist, as on Windows, the optional call gives undefined and the
  // sandbox stays on.
  browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // `browser` is still unset when the setup threw before the launch, hence the optional call.
  await browser?.close();
});

/**
 * Two languages times two palettes times the outcomes. The subscription follows the parity of the
 * outcome's index (0 chatgpt, 1 claude, 2 chatgpt), so an outcome meets the same subscription in
 * all four looks.
 */
const cases = (['en', 'ru'] as const).flatMap((lang) =>
  (['light', 'dark'] as const).flatMap((scheme) => SIGN_IN_OUTCOMES.map((outcome, i) => [lang, scheme, outcome, i % 2 === 0 ? 'chatgpt' : 'claude'] as const)),
);

/** Luminance of a computed "rgb(…)" colour, 0 to 1. */
function light(colour: string): number {
  // Only the first three numbers count, so an alpha is ignored. A text without digits reads as
  // black.
  const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? ['0', '0', '0']).map(Number);
  // The weights add up to 1: white gives 1, pure red 0.2126 and rgb(128, 128, 128) about 0.502,
  // just on the light side of the 0.5 used below.
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

describe('the sign-in answer page', () => {
  it.each(cases)('%s, %s palette: %s (%s)', async (lang, scheme, outcome: SignInOutcome, subscription: SubscriptionId) => {
    // `signInPage` takes no language, so it has to be set before the page is asked for.
    setLanguage(lang);
    const port = await freePort();
    const listener = await listenForCallback({
      port,
      path: '/auth/callback',
      hosts: ['127.0.0.1'],
      accepts: () => true,
      page: (which) => signInPage(which, subscription),
    });
    const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 800, height: 600 } });
    try {
      const page = await context.newPage();
      // Not awaited yet: which page to send is known only once `finish` names the outcome, so
      // waiting here would block the test.
      const shown = page.goto(`http://127.0.0.1:${port}/auth/callback?state=s&code=c`);
      await listener.answer;
      listener.finish(outcome);
      const response = await shown;
      expect(response?.status()).toBe(200);
      const texts = strings(lang).subscriptions;
      const name = texts.names[subscription];
      expect(await page.locator('html').getAttribute('lang')).toBe(lang);
      expect(await page.title()).toBe(texts.page[outcome].heading(name));
      expect(await page.locator('h1').innerText()).toBe(texts.page[outcome].heading(name));
      expect(await page.locator('p').innerText()).toBe(texts.page[outcome].text(name));
      const button = page.locator('a.button');
      expect(await button.innerText()).toBe(texts.page.open);
      expect(await button.getAttribute('href')).toBe('tarmi://open');

      // This function runs inside the browser: it sees nothing of the test's scope, so its helpers
      // are defined within it, and it returns plain values.
      const look = await page.evaluate(() => {
        const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
        const box = (selector: string) => (document.querySelector(selector) as Element).getBoundingClientRect();
        return {
          background: style('body').backgroundColor,
          text: style('h1').color,
          quiet: style('p').color,
          buttonBackground: style('a.button').backgroundColor,
          buttonLabel: style('a.button').color,
          buttonHeight: box('a.button').height,
          headingSize: style('h1').fontSize,
          headingWeight: style('h1').fontWeight,
          bodySize: style('body').fontSize,
          mark: { width: box('svg.mark').width, height: box('svg.mark').height, left: box('svg.mark').left, right: innerWidth - box('svg.mark').right },
          column: box('main').width,
          align: style('main').textAlign,
        };
      });
      const dark = scheme === 'dark';
      // Comparing with `dark` checks both palettes in one line: the background must be under 0.5
      // in the dark one and must not be in the light one. The button goes the other way, light on
      // a dark page.
      expect(light(look.background) < 0.5).toBe(dark);
      expect(light(look.text) > 0.5).toBe(dark);
      expect(light(look.buttonBackground) > 0.5).toBe(dark);
      expect(light(look.buttonLabel) < 0.5).toBe(dark);
      expect(look.quiet).not.toBe(look.text);
      expect(look.buttonHeight).toBe(36);
      expect(look.headingSize).toBe('26px');
      expect(Number(look.headingWeight)).toBeGreaterThanOrEqual(600);
      expect(look.bodySize).toBe('15px');
      expect(look.mark.width).toBe(56);
      expect(look.mark.height).toBe(56);
      // Centred in 800 pixels, a mark of 56 leaves 372 on either side; under one pixel of
      // difference is allowed for rounding.
      expect(Math.abs(look.mark.left - look.mark.right)).toBeLessThan(1);
      expect(look.column).toBe(400);
      expect(look.align).toBe('center');
      // The subscription can stay out of the file name, since the outcome already determines it.
      await page.screenshot({ path: join(SHOTS, `${lang}-${scheme}-${outcome}.png`) });
    } finally {
      // Runs after a failed expectation too, so no context or listening port is left over for the
      // next case.
      await context.close();
      listener.close();
    }
  });

  it('narrows its column on a narrow window', async () => {
    setLanguage('en');
    const context = await browser.newContext({ viewport: { width: 320, height: 560 } });
    try {
      const page = await context.newPage();
      await page.setContent(signInPage('connected', 'chatgpt'));
      // The full 400 pixels do not fit in a window of 320; a column of 288 leaves 32 for the
      // margins.
      expect(await page.evaluate(() => (document.querySelector('main') as Element).getBoundingClientRect().width)).toBe(288);
    } finally {
      await context.close();
    }
  });
});
