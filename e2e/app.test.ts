// The application as processes of its own: `npm start`'s development run opens the window (a screenshot of it
// is kept in reports/screenshots), a second instance hands its link to the first, a stale socket is taken over,
// a signal quits through the application's quit path, and so does the end of its browser.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { ROOT, appEnv, attach, buildPage, freePort, processesWith, requireChromium, scratch, spawnApp, until, type AppProcess } from './harness';
import { socketPath } from '../main/shell/desktop/single-instance';

/**
 * Starts the application as real child processes, each run on a scratch data folder and a free
 * port, and attaches to its window through that port. The tests then end a process by a signal, by
 * killing its browser or by starting another instance on the same data folder, and judge the
 * outcome by exit code, stderr and the single-instance socket. Instances find each other through
 * the data folder, so those meant to meet share one scratch place. Cleanup kills what still runs
 * before the folder is removed.
 */
type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge };

describe('the application', () => {
  beforeAll(async () => {
    requireChromium();
    await buildPage();
  });

  it('opens its window from `npm start`, and quits on SIGTERM with the code 0', async () => {
    const place = scratch();
    const port = await freePort();
    // Node runs dev-start.ts directly, with tsx as its loader, so child is the application's own
    // process and the signal below reaches it without npm or a shell in between.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'main', 'dev-start.ts')], {
      cwd: ROOT,
      env: appEnv(place.dataDir, place.workspace, port),
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    // Listening starts right after the spawn, so an early exit is not missed. A process ended by a
    // signal reports the code null, which would fail the check for 0.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const { browser, page } = await attach(port);
      expect(await page.title()).toBe('Tarmi');
      const shots = join(ROOT, 'reports', 'screenshots');
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: join(shots, 'window.png') });
      await page.evaluate(() => (window as unknown as Tarmi).tarmi.app.showAbout());
      await page.locator('tarmi-shell .about').waitFor();
      await page.screenshot({ path: join(shots, 'window-about.png') });
      expect(await page.evaluate(() => (window as unknown as Tarmi).tarmi.platform)).toBe(process.platform);
      // This ends the test's connection, while the window's browser keeps running: the quit-path
      // test below closes its connection the same way and then still finds that browser's process.
      await browser.close().catch(() => undefined);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await place.remove();
    }
  });

  it('hands a second instance’s tarmi://open to the first, which keeps running; the second exits 0', async () => {
    const place = scratch();
    const first = spawnApp(place.dataDir, place.workspace, await freePort());
    try {
      const { browser } = await attach(first.port);
      await browser.close().catch(() => undefined);
      const second = spawnApp(place.dataDir, place.workspace, await freePort(), ['tarmi://open']);
      expect(await second.exited).toBe(0);
      // The second instance may be gone before the first has written its line, so the first's
      // stderr is polled instead of being read once.
      await until('the link at the first instance', () => first.stderr().includes('[shell] a second instance handed over a link'));
      expect(first.child.exitCode).toBeNull();
      const third = spawnApp(place.dataDir, place.workspace, await freePort());
      expect(await third.exited).toBe(0);
      await until('the wish to be shown', () => first.stderr().includes('[shell] a second instance asked for the window'));
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
    } finally {
      if (first.child.exitCode === null) first.child.kill('SIGKILL');
      await place.remove();
    }
  });

  /** The window's browser itself: Chromium's own helpers carry a --type (and rewrite their command lines into one text). */
  const browserOf = (dataDir: string): number => {
    // The data folder is fresh for each test, so its path picks out this application's browser
    // among other Chromiums. Exactly one match is required, because its pid is about to be killed.
    const browsers = processesWith(`--user-data-dir=${join(dataDir, 'window')}`).filter(({ args }) => !args.join(' ').includes('--type='));
    expect(browsers).toHaveLength(1);
    return browsers[0].pid;
  };

  // Each row ends the run in its own way. The last one leaves the application itself alone: it has
  // to notice that its browser is gone and still exit with 0.
  it.each<[string, (app: AppProcess, dataDir: string) => void]>([
    ['SIGINT', (app) => app.child.kill('SIGINT')],
    ['SIGHUP', (app) => app.child.kill('SIGHUP')],
    ['the end of its browser, as when the window is closed', (_app, dataDir) => process.kill(browserOf(dataDir), 'SIGKILL')],
  ])('quits through its quit path on %s: the code 0 and no socket left behind', async (_name, end) => {
    const place = scratch();
    const app = spawnApp(place.dataDir, place.workspace, await freePort());
    try {
      const { browser } = await attach(app.port);
      await browser.close().catch(() => undefined);
      end(app, place.dataDir);
      expect(await app.exited).toBe(0);
      expect(existsSync(socketPath(place.dataDir))).toBe(false);
    } finally {
      if (app.child.exitCode === null) app.child.kill('SIGKILL');
      // With force, a socket that is already gone, as after a passing run, is no error.
      rmSync(socketPath(place.dataDir), { force: true });
      await place.remove();
    }
  });

  it('starts anew over the socket left by a first instance that was killed', async () => {
    const place = scratch();
    const first = spawnApp(place.dataDir, place.workspace, await freePort());
    let next: ReturnType<typeof spawnApp> | null = null;
    try {
      const { browser } = await attach(first.port);
      await browser.close().catch(() => undefined);
      // SIGKILL cannot be caught, so no quit path runs and the socket file stays. The check below
      // makes sure of that; without a leftover the restart would prove nothing.
      first.child.kill('SIGKILL');
      await first.exited;
      expect(existsSync(socketPath(place.dataDir))).toBe(true);
      next = spawnApp(place.dataDir, place.workspace, await freePort());
      const { browser: again, page } = await attach(next.port);
      // An answer through the bridge shows that the new instance really works; 268 is the sidebar
      // width it gives for a data folder with no saved layout.
      expect(await page.evaluate(() => (window as unknown as Tarmi).tarmi.app.loadLayout())).toMatchObject({ sidebarWidth: 268 });
      await again.close().catch(() => undefined);
      next.child.kill('SIGTERM');
      expect(await next.exited).toBe(0);
    } finally {
      if (first.child.exitCode === null) first.child.kill('SIGKILL');
      if (next && next.child.exitCode === null) next.child.kill('SIGKILL');
      rmSync(socketPath(place.dataDir), { force: true });
      await place.remove();
    }
  });
});
