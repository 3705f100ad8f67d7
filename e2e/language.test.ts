// The interface language through the real bridge: a choice from the page changes what the page shows and is kept.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openApp, until, type InProcessApp } from './harness';

type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge; views: unknown[] };

describe('the interface language', () => {
  let app: InProcessApp;

  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  // Runs the about panel through one whole round: open over the bridge, read the notice, close
  // with Escape. The wait for the notice to go matters because the next call looks for the same
  // element, and a panel still on screen could hand back the text of the previous language.
  async function aboutNotice(): Promise<string> {
    await app.page.evaluate(() => (window as unknown as Tarmi).tarmi.app.showAbout());
    const notice = app.page.locator('tarmi-shell .about .notice');
    await notice.waitFor();
    const text = (await notice.textContent()) ?? '';
    await app.page.keyboard.press('Escape');
    await until('the panel gone', async () => (await notice.count()) === 0);
    return text;
  }

  it('follows the person’s choice live, in the page and in what the main process draws', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as Tarmi;
      w.views = [];
      // Registered before the first change, and kept on window so that a later evaluate can read
      // what arrived.
      w.tarmi.language.onChanged((view) => void w.views.push(view));
    });
    const notices = { en: '© 2026 Tarmi. All rights reserved.', ru: '© 2026 Tarmi. Все права защищены.' } as const;
    const first = (await app.page.evaluate(() => (window as unknown as Tarmi).tarmi.language.get())).lang;
    // The run may start in either language. From "en" the loop goes to "ru" and back to "en", so
    // both steps are real changes and the starting language is the one kept at the end.
    const other = first === 'en' ? 'ru' : 'en';
    expect(await aboutNotice()).toBe(notices[first]);
    for (const lang of [other, first] as const) {
      const view = await app.page.evaluate((wanted) => (window as unknown as Tarmi).tarmi.language.set(wanted), lang);
      expect(view).toMatchObject({ lang, source: 'choice' });
      await until(`the page in ${lang}`, () => app.page.evaluate((wanted) => document.documentElement.lang === wanted, lang));
      expect(await aboutNotice()).toBe(notices[lang]);
    }
    const views = await app.page.evaluate(() => (window as unknown as Tarmi).views);
    // For arrays this also compares the length, so a missing or repeated notification fails.
    expect(views).toMatchObject([{ lang: other }, { lang: first }]);
    expect(JSON.parse(readFileSync(join(app.dataDir, 'language.json'), 'utf8'))).toMatchObject({ choice: first });
  });

  it('refuses a language it does not speak and changes nothing', async () => {
    const before = await app.page.evaluate(() => (window as unknown as Tarmi).tarmi.language.get());
    // The rejection is caught inside the page, so a plain message comes back to compare.
    const refused = await app.page.evaluate(() =>
      (window as unknown as Tarmi).tarmi.language.set('de' as never).catch((error: Error) => error.message),
    );
    expect(refused).toBe('unknown language');
    expect(await app.page.evaluate(() => (window as unknown as Tarmi).tarmi.language.get())).toEqual(before);
  });
});
