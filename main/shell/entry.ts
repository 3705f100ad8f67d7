// The main process's entry: chooses the data folder, takes the single-instance lock (a later instance hands its
// link to the first and ends), starts the shell and `start`, and turns signals into quit requests.
import { existsSync } from 'node:fs';
import { enableCompileCache } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/platform/log';
import { CHROMIUM_MISSING, findChromium } from './desktop/chromium';
import type { Desktop } from './desktop/desktop';
import { cacheFolder, dataFolder } from './data-folder';
import { runLauncher } from './launcher';
import type { Started } from './start';

export { cacheFolder, dataFolder } from './data-folder';

/** Whether this is the installed application; the packaging build sets it, a run from the source tree never does. */
export const PACKAGED: boolean = false;

/**
 * Keeps the compiled code of the modules loaded from here on in the application's cache folder, so that a later
 * start compiles none of them again. Only the modules loaded after it profit: everything else the entry needs it
 * imports once this has run.
 */
function keepCompiledCode(cache: string): void {
  try {
    enableCompileCache(join(cache, 'compiled'));
  } catch {
    // Without the cache every start compiles the code, as it always has.
  }
}

/** The test-only debugging port of the window, read only in development runs. */
function debugPort(env: Readonly<Record<string, string | undefined>>): number | undefined {
  if (PACKAGED) return undefined;
  const port = Number(env.TARMI_TEST_DEBUG_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

/** Runs the application in this process. */
export async function main(): Promise<void> {
  const env = process.env;
  // Two folders up from this file, and from its build (build/main/entry.js): the application's root either way.
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const userData = dataFolder(env, PACKAGED);
  const cache = cacheFolder(env, PACKAGED);
  keepCompiledCode(cache);
  // What the window's start needs, and nothing more: the rest loads while the browser starts.
  const [{ ChromiumDesktop }, { ChannelRegistry }, { mainWindowOptions, readWindowState, windowModeOf, WINDOW_STATE_FILE }] = await Promise.all([
    import('./desktop/chromium-desktop'),
    import('../channels'),
    import('./window'),
  ]);
  const pageDir = join(root, 'build', 'window');
  if (!existsSync(join(pageDir, 'index.html'))) {
    log('main', 'the window is not built: run `npm start`, which builds it first');
    process.exit(1);
  }
  const chromium = findChromium(env);
  if (!chromium) log('shell', CHROMIUM_MISSING);
  const noDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const headless = (!PACKAGED && env.TARMI_HEADLESS === '1') || noDisplay;
  if (noDisplay && chromium) log('shell', 'there is no display: the window runs headless');
  const port = debugPort(env);
  let failed = false;
  const desktop = new ChromiumDesktop({
    exit: (code) => process.exit(failed ? 1 : code),
    channels: new ChannelRegistry(),
    pageDir,
    dataDir: userData,
    chromium,
    headless,
    ...(port !== undefined ? { debugPort: port } : {}),
    // The system hands the application's links to this very run's start command.
    launcher: runLauncher({ execPath: process.execPath, execArgv: process.execArgv, entry: fileURLToPath(import.meta.url), cwd: process.cwd(), env, dataDir: userData, packaged: PACKAGED }),
  });
  if (!(await desktop.requestSingleInstanceLock(process.argv.slice(1)))) {
    // The running instance has this one's arguments; nothing is built here.
    process.exit(0);
  }
  // Until start-up has its quit sequence, a signal quits plainly; from then on the sequence takes signals itself.
  let onSignal: (signal: NodeJS.Signals) => void = () => desktop.quit();
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => onSignal(signal));
  // The browser starts now, while the rest of the main process loads: its window shows the page, whose bridge
  // connection waits until the ready sequence opens the window. A server that cannot listen fails in that sequence.
  const listening = await desktop.whenReady().then(
    () => {
      desktop.openEarly(mainWindowOptions(readWindowState(join(userData, WINDOW_STATE_FILE)), [], windowModeOf(env), false));
      return true;
    },
    () => false,
  );
  // The page's colours follow the person's theme from its first paint: the browser takes it with the page's secret.
  const { savedTheme } = await import('./settings');
  if (listening) desktop.setThemeSource(savedTheme(join(userData, 'settings.json')));
  const { start } = await import('./start');
  const started = start({ desktop, paths: { userData, root, packaged: PACKAGED, cache }, env, argv: process.argv.slice(1) });
  onSignal = (signal) => started.quit.signal(signal);
  quitIfNotReady(started.ready, desktop, () => {
    failed = true;
  });
  tellStarter(started, userData);
}

/** What the main process tells the starter of a development run (`npm start`) once its window is up. */
export interface WindowUp {
  readonly kind: 'window-up';
  readonly dataDir: string;
  readonly workspace: string;
}

/** Tells the process that started this one over its IPC channel, when it opened one, that the window is up. */
function tellStarter(started: Started, dataDir: string): void {
  const send = process.send?.bind(process);
  if (!send) return;
  const message: WindowUp = { kind: 'window-up', dataDir, workspace: started.config.workspace };
  started.ready.then(
    () => {
      const window = started.mainWindow();
      if (!window) return;
      // The page's first hello: its app module has loaded and rendered the root.
      const off = window.on('ready-to-show', () => {
        off();
        send(message, (error: Error | null) => {
          if (error) log('main', `the starter was not told that the window is up: ${error.message}`);
        });
      });
    },
    () => undefined,
  );
}

/** Ends the application when its ready sequence fails, so that no process lives on without a window. */
export function quitIfNotReady(ready: Promise<unknown>, desktop: Pick<Desktop, 'quit'>, failing: () => void): void {
  ready.catch((error: unknown) => {
    log('main', `did not start: ${messageOf(error)}`);
    failing();
    desktop.quit();
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    log('main', `did not start: ${messageOf(error)}`);
    process.exit(1);
  });
}
