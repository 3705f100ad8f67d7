// Finding Chromium and the flags it is started with for the application's window.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** The line that tells a person without Chromium what to do. */
export const CHROMIUM_MISSING = 'chromium not found: apt-get install chromium';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to run: `TARMI_CHROMIUM`, else `CHROMIUM_PATH`, else the first on PATH, else Debian's; null when none is there. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  for (const name of ['TARMI_CHROMIUM', 'CHROMIUM_PATH']) {
    const given = env[name];
    if (given && isAbsolute(given) && executable(given)) return given;
  }
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder || !isAbsolute(folder)) continue;
    for (const name of NAMES) {
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return executable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/** How the window's browser is started. */
export interface LaunchChoice {
  /** The address the app window opens on. */
  readonly url: string;
  /** The browser's own profile folder, inside the application's data folder. */
  readonly profile: string;
  /** Run without a window on screen (tests, hidden and invisible modes, no display). */
  readonly headless: boolean;
  /** Keep the page's timers at full pace while it is in the background. */
  readonly unthrottled: boolean;
  readonly bounds: { x: number; y: number; width: number; height: number };
  /** A size for the headless screen ("1440x900"). */
  readonly screen?: string;
  /** A loopback debugging port for tests; never set outside development runs. */
  readonly debugPort?: number;
  /** The process runs as root: Chromium refuses to start then without turning its sandbox off. */
  readonly root: boolean;
}

/** The command-line flags of the window's browser. The bridge's secret is never among them. */
export function chromiumFlags(choice: LaunchChoice): string[] {
  const flags = [
    `--app=${choice.url}`,
    `--user-data-dir=${choice.profile}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    // The window is the application's, never a web page's: the browser offers no translation of it and, after
    // having been ended, no bubble to restore pages.
    '--disable-features=Translate',
    '--hide-crash-restore-bubble',
    '--class=Tarmi',
    `--window-size=${Math.round(choice.bounds.width)},${Math.round(choice.bounds.height)}`,
    `--window-position=${Math.round(choice.bounds.x)},${Math.round(choice.bounds.y)}`,
  ];
  if (choice.headless) flags.push('--headless=new', '--disable-gpu');
  if (choice.headless && choice.screen) flags.push(`--screen-info={${choice.screen}}`);
  if (choice.unthrottled) flags.push('--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows');
  if (choice.debugPort !== undefined) flags.push(`--remote-debugging-port=${choice.debugPort}`, '--remote-debugging-address=127.0.0.1');
  // As a test harness does: otherwise the browser shows a bar above the page about the unsupported flag.
  if (choice.root) flags.push('--no-sandbox', '--test-type');
  return flags;
}
