// A link of the scheme opened through the desktop reaches the running application: the registered entry starts a
// real second instance of the development run, which hands the link to the first one and ends.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ChannelRegistry } from '../main/channels';
import { ChromiumDesktop } from '../main/shell/desktop/chromium-desktop';
import { onPath } from '../main/shell/desktop/opener';
import { dataFolder } from '../main/shell/entry';
import { linkArgument } from '../main/shell/links';
import { runLauncher } from '../main/shell/launcher';
import { buildPage, PAGE_DIR, processesWith, ROOT, scratch, until } from './harness';

const ENTRY = join(ROOT, 'main', 'shell', 'entry.ts');

describe('a link opened through the desktop', () => {
  beforeAll(() => buildPage());

  /**
   * A home of the test's own with no desktop environment, under `folderName`, and a first instance holding the lock
   * of its data folder (the default one, or one named by TARMI_USER_DATA), registered as the scheme's handler the way
   * a development run registers itself.
   */
  async function firstInstance(folderName: string, ownDataFolder: boolean) {
    const place = scratch();
    const home = join(place.dir, folderName);
    const session: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: join(home, 'home'),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      // No system folders: only the test's own entry can handle the link.
      XDG_DATA_DIRS: join(home, 'system'),
      // xdg-open looks for a link's handler only when there is a display; no window is opened here.
      DISPLAY: ':99',
    };
    for (const name of ['home', 'data', 'config', 'system']) mkdirSync(join(home, name), { recursive: true });
    // The run was started in the same session: the same home and configuration folder.
    const given = { ...(ownDataFolder ? { TARMI_USER_DATA: join(home, 'run data') } : {}), XDG_CONFIG_HOME: session.XDG_CONFIG_HOME };
    const dataDir = dataFolder(given, false, session.HOME);
    const run = {
      ...given,
      TARMI_WORKSPACE: place.workspace,
      // Should the hand-over fail, the started instance must not open a window of its own.
      TARMI_HEADLESS: '1',
      ...(process.env.XDG_RUNTIME_DIR ? { XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR } : {}),
    };
    // Started as the harness starts the application: tsx's loader named relative to the repository.
    const launcher = runLauncher({ execPath: process.execPath, execArgv: ['--import', 'tsx'], entry: ENTRY, cwd: ROOT, env: run, dataDir, packaged: false });
    let exited = false;
    const desktop = new ChromiumDesktop({ channels: new ChannelRegistry(), pageDir: PAGE_DIR, dataDir, chromium: null, env: session, launcher, exit: () => (exited = true) });
    const heard: (readonly string[])[] = [];
    desktop.onSecondInstance((argv) => heard.push(argv));
    expect(await desktop.requestSingleInstanceLock([ENTRY])).toBe(true);
    await desktop.registerScheme('tarmi');
    return {
      session,
      heard,
      entry: readFileSync(join(session.XDG_DATA_HOME, 'applications', 'tarmi-dev.desktop'), 'utf8'),
      end: async () => {
        desktop.quit();
        await until('the first instance to end', () => exited);
        await place.remove();
      },
    };
  }

  /** Runs a desktop tool on a link, in its own process group so that nothing it started outlives the test. */
  function open(program: string, args: readonly string[], env: Record<string, string>) {
    const child = spawn(program, [...args], { env, cwd: env.HOME, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    let running = true;
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => {
        running = false;
        resolve(code);
      }),
    );
    return {
      exited,
      stderr: () => stderr,
      end: () => {
        if (running && child.pid) process.kill(-child.pid, 'SIGKILL');
      },
    };
  }

  it('with xdg-open starts the registered run, which hands the link to the running one and ends', async () => {
    // The default data folder, "Tarmi Dev" in the home's configuration folder, as `npm start` uses it.
    const app = await firstInstance('plain', false);
    const opened = open('xdg-open', ['tarmi://open'], app.session);
    try {
      expect(spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/tarmi'], { env: app.session, encoding: 'utf8' }).stdout.trim()).toBe('tarmi-dev.desktop');
      await until('the link at the first instance', () => app.heard.length > 0, 30_000);
      expect(app.heard.map((argv) => linkArgument(argv))).toEqual(['tarmi://open']);
      // xdg-open waits for the handler: its success is the second instance's own exit 0 after the hand-over.
      expect(await opened.exited, opened.stderr()).toBe(0);
    } finally {
      opened.end();
      await app.end();
    }
  });

  it('with gio, which reads the entry by the freedesktop rules, even from folders with odd names', async () => {
    const gio = onPath(['gio']);
    if (!gio) throw new Error('gio not found: apt-get install libglib2.0-bin');
    const app = await firstInstance('a "quoted" \\"escaped\\" $HOME `x` 100% folder', true);
    expect(app.entry).toContain('"TARMI_USER_DATA=');
    const link = `tarmi://auth/callback#token=${randomUUID()}`;
    const opened = open(gio, ['open', link], app.session);
    try {
      await until('the link at the first instance', () => app.heard.length > 0, 30_000);
      expect(app.heard.map((argv) => linkArgument(argv))).toEqual([link]);
      expect(await opened.exited, opened.stderr()).toBe(0);
      // gio leaves the started program running on its own: the second instance ends once it has handed over.
      await until('the second instance to end', () => processesWith(link).length === 0, 15_000);
    } finally {
      opened.end();
      for (const { pid } of processesWith(link)) process.kill(pid, 'SIGKILL');
      await app.end();
    }
  });
});
