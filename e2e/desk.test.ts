// The window's frame in a real (headless) Chromium: the desk drawn at start, no trace of the browser around the page
// (its context menu, its own keys, page zoom, translation), and a page that broke while drawing brought back whole
// by its "Reload window" button.
import type { Page } from 'playwright-core';
import type { SetupState } from '../shared/types';
import { attach, openApp, until, type InProcessApp } from './harness';

/**
 * Used in casts inside `page.evaluate` callbacks, which run in the browser; being a type, it
 * leaves nothing behind in the code sent there.
 */
type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge };

/** Starts recording, after every handler of the page has run, whether each event of these types was prevented. */
async function recordPrevented(page: Page, types: readonly string[]): Promise<void> {
  await page.evaluate((names) => {
    const seen: { type: string; key: string; prevented: boolean }[] = [];
    // Each call puts a fresh array on the window, but the listeners of earlier calls stay and go
    // on filling their own arrays, so a test reads what was recorded since its latest call.
    (window as unknown as { seen: typeof seen }).seen = seen;
    for (const type of names) {
      // A listener on the window, in the bubbling phase, comes after those on the elements below,
      // so `defaultPrevented` is read once they have decided. An event whose propagation was
      // stopped would not be recorded at all.
      window.addEventListener(type, (event) => {
        seen.push({ type, key: event instanceof KeyboardEvent ? event.key : '', prevented: event.defaultPrevented });
      });
    }
  }, types);
}

async function takeRecorded(page: Page): Promise<{ type: string; key: string; prevented: boolean }[]> {
  return page.evaluate(() => {
    const seen = (window as unknown as { seen: { type: string; key: string; prevented: boolean }[] }).seen;
    // Empties the array in place and returns what it held. The listeners keep a reference to this
    // same array, so putting a new one on the window would cut them off and the next reading would
    // stay empty.
    return seen.splice(0, seen.length);
  });
}

// The tests share one application and one page, so what a test leaves in the page is there for the
// next. The last one breaks the page and loads it again, and so has to stay last.
describe('the window around the desk', () => {
  let app: InProcessApp;

  beforeAll(async () => {
    app = await openApp({ desk: true });
    await app.page.getByTestId('conversation-tab').first().waitFor();
  });
  afterAll(async () => {
    // `app` is still undefined when opening failed; the optional call then keeps that first error
    // from being followed by a second one here.
    await app?.close();
  });

  it('draws the desk at once and never offers to translate the page', async () => {
    const { page } = app;
    expect(await page.getByTestId('desk').getAttribute('inert')).toBeNull();
    expect(await page.evaluate(() => document.documentElement.getAttribute('translate'))).toBe('no');
    expect(await page.evaluate(() => document.querySelector('meta[name="google"]')?.getAttribute('content'))).toBe('notranslate');
  });

  it('gives a right click no browser menu, while the page still hears it', async () => {
    const { page } = app;
    await page.evaluate(() => {
      // Counts the right clicks that reach an element of the page, to tell a prevented menu from
      // an event swallowed on its way.
      (window as unknown as { heard: number }).heard = 0;
      document.querySelector('[data-testid="workbench"]')?.addEventListener('contextmenu', () => (window as unknown as { heard: number }).heard++);
    });
    await recordPrevented(page, ['contextmenu']);
    const box = (await page.getByTestId('workbench').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
    // The keyboard's menu key asks for the same menu.
    await page.keyboard.press('Shift+F10');
    await until('the two menus asked for', async () => (await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)) >= 1);
    const recorded = await takeRecorded(page);
    // `every` holds for an empty list too, so without this check the next line would pass with
    // nothing recorded.
    expect(recorded.length).toBeGreaterThan(0);
    expect(recorded.every((entry) => entry.prevented)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { heard: number }).heard)).toBeGreaterThan(0);
  });

  it('takes the browser’s own keys away, keeps them for the page’s handlers, and leaves text editing alone', async () => {
    const { page } = app;
    await page.evaluate(() => {
      const field = document.createElement('textarea');
      field.id = 'probe';
      // A handler of the page's own sees the browser's keys as not yet handled.
      const own: string[] = [];
      (window as unknown as { own: string[] }).own = own;
      field.addEventListener('keydown', (event) => {
        // Runs on the field itself, before the event bubbles to the window. If the browser's keys
        // were prevented on the way down, `own` would stay empty and the check for KeyS, KeyF and
        // KeyP would fail.
        if (event.ctrlKey && !event.defaultPrevented) own.push(event.code);
      });
      document.body.append(field);
    });
    const field = page.locator('#probe');
    await field.focus();
    await field.pressSequentially('hello');
    // Started after "hello" is typed, so those five letters don't count among the recorded keys.
    await recordPrevented(page, ['keydown']);

    const browserKeys = ['Control+R', 'F5', 'Control+Shift+R', 'Control+P', 'Control+F', 'Control+G', 'Control+S', 'Control+Equal', 'Control+Minus', 'Control+0', 'Control+U', 'F12', 'Control+Shift+I', 'Control+Shift+J', 'Control+Shift+C', 'Control+J', 'Control+O', 'Control+H', 'Control+T', 'Alt+ArrowLeft', 'F7', 'Shift+Escape'];
    for (const key of browserKeys) await page.keyboard.press(key);
    // A combination sends a keydown for each modifier as well: Control+Shift+R gives Control,
    // Shift and R. With the modifiers dropped, one entry is left per combination, so the 22
    // combinations must give 22 entries.
    const taken = (await takeRecorded(page)).filter((entry) => !['Control', 'Shift', 'Alt'].includes(entry.key));
    expect(taken).toHaveLength(browserKeys.length);
    expect(taken.filter((entry) => !entry.prevented)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { own: string[] }).own)).toEqual(expect.arrayContaining(['KeyS', 'KeyF', 'KeyP']));

    const editing = ['Control+A', 'Control+C', 'Control+X', 'Control+V', 'Control+Z', 'Control+Shift+Z', 'Control+Y', 'Control+ArrowLeft', 'Control+Backspace', 'Control+B', 'Control+I'];
    for (const key of editing) await page.keyboard.press(key);
    const kept = (await takeRecorded(page)).filter((entry) => !['Control', 'Shift'].includes(entry.key));
    expect(kept).toHaveLength(editing.length);
    expect(kept.filter((entry) => entry.prevented)).toEqual([]);

    // Select all and undo still work in the field.
    await field.fill('');
    await field.pressSequentially('draft');
    await page.keyboard.press('Control+A');
    expect(await field.evaluate((element: HTMLTextAreaElement) => [element.selectionStart, element.selectionEnd])).toEqual([0, 5]);
    await page.keyboard.press('Backspace');
    expect(await field.inputValue()).toBe('');
    await page.keyboard.press('Control+Z');
    expect(await field.inputValue()).toBe('draft');
    // The page is shared with the tests after this one, so the probe field is taken out again.
    await field.evaluate((element) => element.remove());
  });

  it('does not zoom the page with Ctrl and the wheel', async () => {
    const { page } = app;
    await recordPrevented(page, ['wheel']);
    const box = (await page.getByTestId('workbench').boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 200);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -120);
    await page.keyboard.up('Control');
    await page.mouse.wheel(0, 120);
    await until('both wheel turns heard', async () => (await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)) >= 2);
    // In the order turned: the first with Control held is prevented, the second without it is left
    // to scroll, hence true and then false.
    expect((await takeRecorded(page)).map((entry) => entry.prevented)).toEqual([true, false]);
  });

  it('replaces a page that broke while drawing by the broken screen, whose button brings the desk back with its bridge', async () => {
    const { page } = app;
    const reports: unknown[] = [];
    const stop = app.channels.on('app:reportError', (report) => reports.push(report));
    try {
      // A conversation started from the menu belongs in the saved layout.
      app.channels.send('app:onCommand', 'report-problem');
      await page.locator('[data-testid="conversation-tab"]').nth(1).waitFor();
      const open = await page.locator('[data-testid="conversation-tab"]').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('data-conversation-id')));
      // The second tab as drawn, the one waited for above; this counts on a single conversation
      // tab being open before the command.
      const started = open[1];
      // The reload further down draws the tabs from the saved layout, so breaking the page before
      // this save could lose the new tab.
      await until('the layout saved with it', async () => (await page.evaluate(() => (window as unknown as Tarmi).tarmi.app.loadLayout())).conversations.includes(started!));

      // Drawing the missing-folder layer fails in the browser: any element it would be made of cannot be made.
      await page.evaluate(() => {
        const set = Element.prototype.setAttribute;
        // Other attributes pass through to the original method. The replacement lives in this
        // document alone, so the reload brings the untouched method back.
        Element.prototype.setAttribute = function setAttribute(this: Element, name: string, value: string) {
          if (name === 'data-testid' && value === 'missing-layer') throw new Error('the layer could not be drawn');
          set.call(this, name, value);
        };
      });
      const state = await page.evaluate(() => (window as unknown as Tarmi).tarmi.setup.state());
      // The page's real state with just the step and the folder changed, sent straight to the
      // page; the folder on disk is not touched.
      app.channels.send('setup:onChanged', { ...state, step: 'missing', folder: { kind: 'missing' } } satisfies SetupState);

      const broken = page.getByTestId('broken');
      await broken.waitFor();
      expect(await broken.getAttribute('role')).toBe('alert');
      expect(await page.getByTestId('desk').count()).toBe(0);
      await until('the report', () => reports.length > 0);
      expect(JSON.stringify(reports[0])).toContain('the layer could not be drawn');

      // Read before the click, so that a reload which finishes quickly still counts as a new one.
      const loads = app.loads();
      await page.getByTestId('broken-reload').click();
      await until('the window loaded again', () => app.loads() > loads && app.desktop.server.connected);
      // Attaches anew through the debugging port and goes on with the page found there, rather
      // than with the handle taken before the reload.
      const again = (await attach(app.desktop.settings.debugPort ?? 0, app.desktop.server.origin)).page;
      // The desk is back with the saved layout, read again over the bridge.
      await again.locator(`[data-testid="conversation-tab"][data-conversation-id="${started}"]`).waitFor();
      expect(await again.getByTestId('broken').count()).toBe(0);
      expect(await again.getByTestId('desk').getAttribute('inert')).toBeNull();
    } finally {
      // Stops listening for reports even when a step above failed.
      stop();
    }
  });
});
