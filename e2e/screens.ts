// What the browser tests read off the window and keep of it: texts as a person reads them, and screenshots of one
// screen in both languages and both themes.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { Lang, Theme } from '../shared/types';
import { ROOT } from './harness';

type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge };

/** Where the browser tests keep their screenshots. */
export const SHOTS = join(ROOT, 'reports', 'screenshots');

/** A locator's text as read, with the no-break spaces that keep Russian one-letter words on their line as plain ones. */
export async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replaceAll('\u00a0', ' ');
}

/** Switches the window's language and theme through the main process and waits until both are painted. */
export async function look(page: Page, lang: Lang, theme: Theme): Promise<void> {
  await page.evaluate(
    async ([wanted, colours]) => {
      const { tarmi } = window as unknown as Tarmi;
      await tarmi.app.updateSettings({ theme: colours });
      await tarmi.language.set(wanted);
    },
    [lang, theme] as const,
  );
  await page.waitForFunction(([wanted, colours]) => document.documentElement.lang === wanted && document.documentElement.dataset.theme === colours, [lang, theme] as const);
  // Two frames, so that what the change redrew is painted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Screenshots of what the window shows now, in both languages and both themes; leaves English and the system theme. */
export async function shoot(page: Page, name: string): Promise<void> {
  for (const lang of ['en', 'ru'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      await look(page, lang, theme);
      await page.screenshot({ path: join(SHOTS, `${name}-${lang}-${theme}.png`), animations: 'disabled' });
    }
  }
  await look(page, 'en', 'system');
}
