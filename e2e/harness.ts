// What the browser tests share: the page built once per file, the application started either in this process
// (its real start-up and desktop over a headless Chromium) or as a process of its own, and Playwright attached
// to the very window it opened through the test-only debugging port.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_MISSING, findChromium } from '../main/shell/desktop/chromium';
import { ChromiumDesktop } from '../main/shell/desktop/chromium-desktop';
import type { AppMenuItem } from '../main/shell/desktop/desktop';
import { ChannelRegistry } from '../main/channels';
import { start, type Started } from '../main/shell/start';
import { makeWorkspace } from '../dev/core';
import { captureLog } from '../shared/platform/log';
import { until } from '../shared/platform/fixtures/until';

export { until };

/** The repository's root. */
export const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The built page the application serves. */
export const PAGE_DIR = join(ROOT, 'build', 'window');

/** The Chromium to test with; a missing one fails the test with the line that says how to install it. */
export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new Error(CHROMIUM_MISSING);
  return found;
}

let built: Promise<void> | null = null;

/** Builds the window's page (once per test file). */
export function buildPage(): Promise<void> {
  built ??= build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error' }).then(() => undefined);
  return built;
}

/** A free loopback port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}


/** Attaches Playwright to the window of the browser listening on the debugging port, once its bridge is connected. */
export async function attach(port: number, origin?: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await until('the debugging port', () => playwright.connectOverCDP(`http://127.0.0.1:${port}`), 20_000);
  const page = await until('the app page', () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => (origin ? candidate.url().startsWith(origin) : /^http:\/\/127\.0\.0\.1:\d+\/$/.test(candidate.url()))),
  );
  await page.waitForFunction(() => typeof (window as { tarmi?: unknown }).tarmi === 'object', undefined, { timeout: 20_000 });
  return { browser, page };
}

/** The application running in this process. */
export interface InProcessApp {
  readonly dir: string;
  readonly dataDir: string;
  readonly workspace: string;
  readonly desktop: ChromiumDesktop;
  readonly channels: ChannelRegistry;
  readonly started: Started;
  readonly browser: Browser;
  readonly page: Page;
  readonly logs: string[];
  /** The application menus the run set, latest last (this shell draws no menu bar, so they are kept to be read). */
  readonly menus: (readonly AppMenuItem[] | null)[];
  /** Settles once the run ended: quit, or asked for a relaunch. */
  readonly ended: Promise<void>;
  /** Loads of the page, as the main window reported them. */
  loads(): number;
  /** Quits through the application's own quit path and waits for it to end. */
  quit(): Promise<void>;
  /** Ends everything, whatever state it is in. */
  close(): Promise<void>;
}

/** Starts the application's real start-up in this process, with a headless window, and attaches to its window. */
export async function openApp(
  options: {
    before?: (dataDir: string) => void;
    register?: (channels: ChannelRegistry) => void;
    opener?: (target: string) => Promise<void>;
    /** Starts at the desk: a folder with the core installed and first launch completed (see `readyDesk`). */
    desk?: boolean;
    /** Environment entries of the run beside the workspace. */
    env?: Readonly<Record<string, string>>;
    /** The system the run takes itself for (the window's platform flag, the menus' rules), e.g. `darwin`; by default this one. */
    platform?: string;
    /**
     * Runs on these folders (from `scratch`) instead of fresh ones, so that a later run starts where this one ended:
     * the caller owns them, and closing the run leaves them in place. With `desk`, they are prepared for the desk.
     */
    place?: { readonly dir: string; readonly dataDir: string; readonly workspace: string };
  } = {},
): Promise<InProcessApp> {
  const chromium = requireChromium();
  await buildPage();
  const { dir, dataDir, workspace } = options.place ?? scratch();
  if (options.desk) readyDesk(dataDir, workspace);
  const logs: string[] = [];
  const restoreLog = captureLog((line) => logs.push(line));
  const channels = new ChannelRegistry();
  let ended: () => void = () => {};
  const end = new Promise<void>((resolve) => {
    ended = resolve;
  });
  let desktop: ChromiumDesktop | null = null;
  let browser: Browser | null = null;
  /** Quits through the application's quit path (waiting at most 8 s), then removes everything the run left. */
  const finish = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    if (desktop) {
      desktop.quit();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([end, new Promise((resolve) => (timer = setTimeout(resolve, 8000)))]);
      clearTimeout(timer);
    }
    restoreLog();
    if (!options.place) await removeFolder(dir);
  };
  try {
    mkdirSync(dataDir, { recursive: true });
    options.before?.(dataDir);
    options.register?.(channels);
    const port = await freePort();
    const made: ChromiumDesktop = new ChromiumDesktop({
      channels,
      pageDir: PAGE_DIR,
      dataDir,
      chromium,
      headless: true,
      debugPort: port,
      platform: options.platform,
      exit: () => ended(),
      // Nothing leaves the test for the system's programs.
      opener: options.opener ?? (async () => {}),
    });
    desktop = made;
    const menus: (readonly AppMenuItem[] | null)[] = [];
    const setMenu = made.setApplicationMenu.bind(made);
    made.setApplicationMenu = (menu) => {
      menus.push(menu);
      setMenu(menu);
    };
    const started = start({ desktop: made, paths: { userData: dataDir, root: ROOT, packaged: false }, env: { TARMI_WORKSPACE: workspace, ...options.env }, argv: [], processHandlers: false });
    await started.ready;
    let loads = 0;
    started.mainWindow()?.on('did-finish-load', () => {
      loads += 1;
    });
    const attached = await attach(port, made.server.origin);
    browser = attached.browser;
    await until('the first load', () => loads > 0);
    let closed = false;
    return {
      dir,
      dataDir,
      workspace,
      desktop: made,
      channels,
      started,
      browser: attached.browser,
      page: attached.page,
      logs,
      menus,
      ended: end,
      loads: () => loads,
      quit: async () => {
        made.quit();
        await end;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await finish();
      },
    };
  } catch (error) {
    // A start that failed leaves no browser, socket or folder behind.
    await finish();
    throw error;
  }
}

/** The application as a process of its own. */
export interface AppProcess {
  readonly child: ChildProcess;
  readonly port: number;
  /** What it wrote to standard error so far. */
  stderr(): string;
  /** Resolves with its exit code once it ended. */
  readonly exited: Promise<number | null>;
}

/** Starts the application's entry as a process of its own (a development run with a headless window). */
/**
 * The environment of an application the tests spawn: its own data folder and workspace, headless, with the test's
 * debugging port, and the desktop's user folders inside the data folder's parent, so that registering the link
 * handler never touches the machine's own.
 */
export function appEnv(dataDir: string, workspace: string, port: number): NodeJS.ProcessEnv {
  const desktopHome = join(dirname(dataDir), 'desktop-home');
  return {
    ...process.env,
    TARMI_USER_DATA: dataDir,
    TARMI_WORKSPACE: workspace,
    TARMI_HEADLESS: '1',
    TARMI_TEST_DEBUG_PORT: String(port),
    XDG_DATA_HOME: join(desktopHome, 'data'),
    XDG_CONFIG_HOME: join(desktopHome, 'config'),
    XDG_CACHE_HOME: join(desktopHome, 'cache'),
  };
}

export function spawnApp(dataDir: string, workspace: string, port: number, args: readonly string[] = []): AppProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'main', 'shell', 'entry.ts'), ...args], {
    cwd: ROOT,
    env: appEnv(dataDir, workspace, port),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let text = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, port, stderr: () => text, exited };
}

/** Removes a folder, waiting while a browser that is ending still writes its profile there. */
export async function removeFolder(dir: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Prepares a run that starts at the desk: the workspace holds the folder core the kit installs (a git repository, as
 * the installer leaves it) and first launch is recorded as completed, so setup's step is `ready` from the start. The
 * scripted engine's subscription is connected by default.
 */
export function readyDesk(dataDir: string, workspace: string): void {
  makeWorkspace(workspace);
  for (const args of [['init', '-q', '-b', 'main'], ['add', '-A'], ['-c', 'user.name=Tarmi', '-c', 'user.email=tarmi@localhost', 'commit', '-q', '-m', 'Tarmi: a new folder']]) {
    execFileSync('git', args, { cwd: workspace, stdio: 'ignore' });
  }
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'setup.json'), JSON.stringify({ schema: 1, completed: true, startedAt: null, shown: ['account', 'assistant', 'folder', 'ready'], greet: false, greeting: null }));
}

/** A fresh folder with a data folder and a workspace for a spawned application. */
export function scratch(): { dir: string; dataDir: string; workspace: string; remove(): Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), 'tarmi-e2e-'));
  const dataDir = join(dir, 'data');
  const workspace = join(dir, 'Tarmi');
  mkdirSync(workspace, { recursive: true });
  return { dir, dataDir, workspace, remove: () => removeFolder(dir) };
}

/** The processes whose command line holds `text`, with their arguments (read from /proc). */
export function processesWith(text: string): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let line: string;
    try {
      line = readFileSync(join('/proc', name, 'cmdline'), 'utf8');
    } catch {
      continue;
    }
    if (line.includes(text)) found.push({ pid: Number(name), args: line.split('\0').filter((arg) => arg !== '') });
  }
  return found;
}
