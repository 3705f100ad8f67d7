// Menus, dialogs and keyboard commands: asked for by the main process, drawn by the page, answered back.
import { openApp, until, type InProcessApp } from './harness';

/**
 * Callbacks given to page.evaluate run in the page and cannot reach the test's variables, so the
 * tests keep their results in these extra window fields. The tests share one page, so a field
 * holds its value until a later test sets it again.
 */
type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge; answer?: unknown; at?: number; keys: string[]; commands: string[] };

describe('menus, dialogs and keyboard commands', () => {
  let app: InProcessApp;
  // Gathers, in call order, what is handed to the opener during the whole suite. The link test
  // compares the full list, so an address opened by an earlier test would break it.
  const opened: string[] = [];
  beforeAll(async () => {
    app = await openApp({ opener: async (target) => void opened.push(target) });
  });
  afterAll(async () => {
    // If openApp failed, app is still undefined and there is nothing to close.
    await app?.close();
  });

  const menuItems = [{ type: 'header', label: 'Chat' }, { id: 'rename', label: 'Rename' }, { type: 'separator' }, { id: 'remove', label: 'Remove', sublabel: 'for good' }];

  it('draws the context menu the main process asks for, and a click answers the item’s id', async () => {
    await app.page.evaluate((items) => {
      const w = window as unknown as Tarmi;
      // The promise is neither returned nor awaited: evaluate would otherwise wait for the menu's
      // answer, and the click that gives it would never be reached.
      void w.tarmi.app.contextMenu(items as never, { x: 120, y: 90 }).then((id) => (w.answer = id));
    }, menuItems);
    const item = app.page.locator('tarmi-shell').getByRole('menuitem', { name: 'Remove' });
    await item.waitFor();
    expect(await app.page.locator('tarmi-shell .menu').boundingBox()).toMatchObject({ x: 120, y: 90 });
    await item.click();
    await until('the answer', () => app.page.evaluate(() => (window as unknown as Tarmi).answer === 'remove'));
    expect(await app.page.locator('tarmi-shell .menu').count()).toBe(0);
  });

  it('answers null for Escape, no sooner than 100 ms after the menu closed', async () => {
    await app.page.evaluate((items) => {
      const w = window as unknown as Tarmi;
      // Undefined is not null, so the strict check below passes only once the menu has really
      // answered null.
      w.answer = undefined;
      void w.tarmi.app.contextMenu(items as never).then((id) => {
        w.answer = id;
        // The field first holds the start time and then the elapsed time: a start at 5000 and an
        // answer at 5120 leave 120.
        w.at = performance.now() - (w.at ?? 0);
      });
    }, menuItems);
    await app.page.locator('tarmi-shell .menu').waitFor();
    // Taken in the page rather than in the test, so that both readings come from the same clock.
    await app.page.evaluate(() => ((window as unknown as Tarmi).at = performance.now()));
    await app.page.keyboard.press('Escape');
    await until('the answer', () => app.page.evaluate(() => (window as unknown as Tarmi).answer === null));
    expect(await app.page.evaluate(() => (window as unknown as Tarmi).at)).toBeGreaterThanOrEqual(100);
  });

  it('asks a confirmation whose chosen button is the answer, and whose Return is Cancel', async () => {
    // Used twice; clearing the answer each time keeps the first question's true from being taken
    // for the second's result.
    const ask = () =>
      app.page.evaluate(() => {
        const w = window as unknown as Tarmi;
        w.answer = undefined;
        void w.tarmi.app.confirm({ message: 'Remove “Plans”?', confirm: 'Remove', detail: 'The chat goes for good.' }).then((yes) => (w.answer = yes));
      });
    await ask();
    const box = app.page.locator('tarmi-shell').getByRole('alertdialog');
    await box.waitFor();
    expect(await box.textContent()).toContain('The chat goes for good.');
    await box.getByRole('button', { name: 'Remove' }).click();
    await until('confirmed', () => app.page.evaluate(() => (window as unknown as Tarmi).answer === true));
    await ask();
    await box.waitFor();
    await app.page.keyboard.press('Enter');
    await until('cancelled', () => app.page.evaluate(() => (window as unknown as Tarmi).answer === false));
  });

  it('refuses a bad menu without drawing anything', async () => {
    // The cast gets the malformed item past the type checker. The rejection is turned into its
    // message, so a menu that was accepted would return something else and fail the comparison.
    const message = await app.page.evaluate(() => (window as unknown as Tarmi).tarmi.app.contextMenu([{ id: 'a', label: 'A', icon: 'x' } as never]).catch((error: Error) => error.message));
    expect(message).toBe('invalid menu');
    expect(await app.page.locator('tarmi-shell .menu').count()).toBe(0);
  });

  it('sends keyboard commands to the main process only while the desk is shown', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as Tarmi;
      w.keys = [];
      w.commands = [];
      // Pressing Control+KeyN also fires a keydown for Control itself, so bare modifiers are left
      // out. Using the code rather than the key names the physical key, giving entries such as
      // "Ctrl+Shift+KeyN".
      window.addEventListener('keydown', (event) => !['Control', 'Shift', 'Alt', 'Meta'].includes(event.key) && w.keys.push(`${event.ctrlKey ? 'Ctrl+' : ''}${event.shiftKey ? 'Shift+' : ''}${event.code}`));
      w.tarmi.app.onCommand((command) => w.commands.push(command));
    });
    await app.page.keyboard.press('Control+KeyN');
    await until('the key in the page', () => app.page.evaluate(() => (window as unknown as Tarmi).keys.includes('Ctrl+KeyN')));

    app.started.menu.set(true);
    // Gives the switch time to take effect before the keys are pressed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await app.page.keyboard.press('Control+KeyN');
    await app.page.keyboard.press('Control+Shift+KeyN');
    await app.page.keyboard.press('Control+KeyJ');
    await until('two commands', () => app.page.evaluate(() => (window as unknown as Tarmi).commands.length === 2));
    const seen = await app.page.evaluate(() => {
      const w = window as unknown as Tarmi;
      return { keys: w.keys, commands: w.commands };
    });
    // The first Ctrl+KeyN came before the menu was set and reached the page. With it set, Ctrl+N
    // and Ctrl+Shift+N became commands without reaching the page's listener, while Ctrl+J, which
    // stands for no command, still did.
    expect(seen).toEqual({ keys: ['Ctrl+KeyN', 'Ctrl+KeyJ'], commands: ['new-conversation', 'new-document'] });

    app.started.menu.set(false);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await app.page.keyboard.press('Control+KeyN');
    // Two keys were recorded before, so a third entry means Ctrl+N reaches the page again.
    await until('the key in the page again', () => app.page.evaluate(() => (window as unknown as Tarmi).keys.length === 3));
  });

  it('draws the About panel the main process set', async () => {
    await app.page.evaluate(() => (window as unknown as Tarmi).tarmi.app.showAbout());
    const panel = app.page.locator('tarmi-shell .about');
    await panel.waitFor();
    // textContent joins the panel's pieces without spaces, as in "Tarmi1.2.3©".
    expect(await panel.textContent()).toMatch(/^Tarmi\d+\.\d+\.\d+©/);
    await app.page.keyboard.press('Escape');
    await until('the panel gone', async () => (await panel.count()) === 0);
  });

  it('never navigates or opens a window: web links go to the system’s browser, mail links when followed, nothing else', async () => {
    const origin = app.desktop.server.origin;
    await app.page.evaluate(() => {
      const add = (id: string, href: string, target?: string): void => {
        const a = document.createElement('a');
        a.id = id;
        a.href = href;
        a.textContent = id;
        if (target) a.target = target;
        // Above whatever layer the page draws, so that the click reaches the link.
        a.style.cssText = `position: fixed; z-index: 2147483647; left: 8px; top: ${8 + 24 * document.querySelectorAll('a[data-probe]').length}px`;
        // Marked only after its own position was computed from the links already marked, so the
        // five stand at 8, 32, 56, 80 and 104 pixels and do not cover each other.
        a.dataset.probe = '';
        document.body.append(a);
      };
      add('web', 'https://example.com/docs');
      add('mail', 'mailto:ann@example.com');
      add('file', 'file:///etc/passwd');
      add('script', 'javascript:void(0)');
      add('blank', 'https://example.com/new', '_blank');
      // Both calls run before any click, which puts this address first in the expected list. The
      // mail address opened by script must not appear there at all.
      window.open('https://example.com/opened');
      window.open('mailto:bob@example.com');
    });
    for (const id of ['web', 'mail', 'file', 'script', 'blank']) await app.page.click(`#${id}`);
    // Four are expected: the scripted web window and the clicks on web, mail and blank. The file
    // and script links add none.
    await until('the links at the opener', () => opened.length >= 4);
    // A navigation that slips past the page's own handling is stopped by the browser's request interception.
    await app.page.evaluate(() => {
      location.href = 'https://example.com/escaped';
    });
    await until('the escaped navigation at the opener', () => opened.includes('https://example.com/escaped'));
    expect(opened).toEqual(['https://example.com/opened', 'https://example.com/docs', 'mailto:ann@example.com', 'https://example.com/new', 'https://example.com/escaped']);
    expect(app.page.url()).toBe(`${origin}/`);
    expect(await app.page.evaluate(() => typeof (window as unknown as Tarmi).tarmi)).toBe('object');
  });

  it('has no page to go back to (a mouse’s back button, Alt+Left): the window keeps its page and its bridge', async () => {
    const origin = app.desktop.server.origin;
    // goBack resolves to null when the history has no earlier entry. A response gives its address
    // and a rejection, such as the timeout, gives a string, so neither can pass for null.
    const back = await app.page.goBack({ timeout: 3000 }).then(
      (response) => response?.url() ?? null,
      () => 'went back',
    );
    expect(back).toBeNull();
    expect(app.page.url()).toBe(`${origin}/`);
    // The page's address alone would not show that its connection to the server survived.
    expect(app.desktop.server.connected).toBe(true);
    expect(await app.page.evaluate(() => typeof (window as unknown as Tarmi).tarmi)).toBe('object');
  });
});
