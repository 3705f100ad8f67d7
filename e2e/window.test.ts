// The main window in a real (headless) Chromium: saved bounds restored, a real resize written to
// window-state.json, the layout through the app area and at close, and a crashed page reloaded within the cap.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CdpClient } from '../main/shell/desktop/cdp';
import { attach, openApp, until, type InProcessApp } from './harness';
import { windowBounds, withWindow } from './desk-actions';

type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge };

/** The window's own DevTools session over the application's pipe. */
function session(app: InProcessApp): { cdp: CdpClient; sessionId: string } {
  // The field is not part of the window's declared type, hence the double cast. It is null when
  // the window has no session, which ends in the error below. The crash test asks again on every
  // pass instead of keeping one session.
  const found = (app.started.mainWindow() as unknown as { session: { cdp: CdpClient; sessionId: string } | null }).session;
  if (!found) throw new Error('no window session');
  return found;
}

describe('the main window', () => {
  let app: InProcessApp;
  const layout = { sidebarWidth: 320, sidebarCollapsed: true, activeConversationId: 'c2', conversations: ['c1', 'c2'], documents: ['notes/plan.md'], activeDocument: 'notes/plan.md', documentsSize: 520 };

  beforeAll(async () => {
    app = await openApp({
      before: (dataDir) => writeFileSync(join(dataDir, 'window-state.json'), JSON.stringify({ x: 100, y: 80, width: 1400, height: 850, maximized: false, fullScreen: false })),
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens with its saved bounds, placed on the display the page reports', async () => {
    await until('the saved bounds', async () => {
      const bounds = await windowBounds(app);
      return bounds.left === 100 && bounds.top === 80 && bounds.width === 1400 && bounds.height === 850;
    });
  });

  it('writes a real resize to window-state.json half a second after it ends', async () => {
    const file = join(app.dataDir, 'window-state.json');
    const asked = await withWindow(app, async (cdp, windowId) => {
      // Taken before the command goes out, so the time measured below covers the resize itself as
      // well as the delay before the write.
      const at = Date.now();
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 60, top: 40, width: 1000, height: 700 } });
      return at;
    });
    // Until the write the file still holds the 1400 by 850 bounds put there at the start, so the
    // old state cannot pass for the new one.
    await until('the new bounds in the file', () => {
      const state = JSON.parse(readFileSync(file, 'utf8'));
      return state.width === 1000 && state.height === 700 && state.x === 60 && state.y === 40;
    });
    // A lower bound: new bounds found in the file 300 ms after the request would fail, 620 ms
    // passes. How late the write may come is left to the wait above.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(500);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ x: 60, y: 40, width: 1000, height: 700, maximized: false, fullScreen: false });
  });

  it('keeps the layout through the app area, dropping a document that is gone', async () => {
    mkdirSync(join(app.workspace, 'notes'), { recursive: true });
    writeFileSync(join(app.workspace, 'notes', 'plan.md'), '# Plan');
    const back = await app.page.evaluate(async (value) => {
      const { tarmi } = window as unknown as Tarmi;
      await tarmi.app.saveLayout(value);
      return tarmi.app.loadLayout();
    }, layout);
    expect(back).toEqual(layout);
    // A copy with a width of 150 is sent; the catch turns the rejection into a string the test can
    // compare. A save that went through would not give that string.
    const refused = await app.page.evaluate((value) => (window as unknown as Tarmi).tarmi.app.saveLayout({ ...value, sidebarWidth: 150 }).catch((error: Error) => error.message), layout);
    expect(refused).toBe('invalid layout');
    // Read after the refused save, so it also shows that the file kept the width of 320.
    const saved = JSON.parse(readFileSync(join(app.dataDir, 'layout.json'), 'utf8'));
    expect(saved).toEqual(layout);
  });

  it('reloads a crashed page, and stops after three crashes within a minute', async () => {
    for (let crash = 1; crash <= 4; crash += 1) {
      const loads = app.loads();
      const { cdp, sessionId } = session(app);
      // Not awaited, as the page that should answer is the one going down; the catch keeps a
      // failed call from becoming an unhandled rejection.
      void cdp.send('Page.crash', {}, sessionId).catch(() => undefined);
      // Crashes 1 to 3 must each raise the load count, and the bridge has to be connected again
      // before the next crash is sent. The fourth must leave the count where it was.
      if (crash <= 3) {
        await until(`the reload after crash ${crash}`, () => app.loads() > loads);
        await until('the bridge back', () => app.desktop.server.connected);
      } else {
        await until('the end of reloading', () => app.logs.includes('[shell] the page keeps failing as it loads; it is not loaded again'));
        // Time for a late reload to show itself before the count is compared.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(app.loads()).toBe(loads);
      }
    }
    expect(app.logs.filter((line) => line === "[shell] the page's process ended: crashed")).toHaveLength(4);
  });

  it('saves the layout sent at unload when the window closes at quit', async () => {
    // A fresh load first: the page above stayed crashed.
    const loads = app.loads();
    app.started.mainWindow()?.reload();
    await until('the page back', () => app.loads() > loads && app.desktop.server.connected);
    const { page, browser } = await attach(app.desktop.settings.debugPort ?? 0, app.desktop.server.origin);
    // Differs from the layout the earlier test left in the same file, so a quit that saved nothing
    // fails the comparison.
    const last = { ...layout, conversations: ['c3'], activeConversationId: 'c3', documents: [], activeDocument: null };
    await page.evaluate((value) => {
      // Registered now but run as the page goes away, so the save is sent during the quit below.
      window.addEventListener('pagehide', () => (window as unknown as Tarmi).tarmi.app.saveLayoutNow(value));
    }, last);
    await browser.close().catch(() => undefined);
    const file = join(app.dataDir, 'layout.json');
    await app.quit();
    expect(existsSync(file)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(last);
  });
});

describe('a window saved maximised on a display that is gone', () => {
  let app: InProcessApp;
  beforeAll(async () => {
    app = await openApp({
      before: (dataDir) => writeFileSync(join(dataDir, 'window-state.json'), JSON.stringify({ x: 3000, y: 80, width: 1000, height: 700, maximized: true, fullScreen: false })),
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens maximised, with its normal bounds moved onto the main display', async () => {
    const window = app.started.mainWindow()!;
    // The size is kept and the position replaced: 220 and 100 centre 1000 by 700 in an area of
    // 1440 by 900, as (1440 - 1000) / 2 = 220 and (900 - 700) / 2 = 100. The saved x of 3000 and y
    // of 80 are both given up.
    await until('the placed normal bounds', () => {
      const bounds = window.getNormalBounds();
      return bounds.x === 220 && bounds.y === 100 && bounds.width === 1000 && bounds.height === 700;
    });
    // Past the bounds poll, so that a late change of state would be seen.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect((await windowBounds(app)).windowState).toBe('maximized');
    expect(window.isMaximized()).toBe(true);
  });
});
