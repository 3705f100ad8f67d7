// What the start-up and memory benchmarks share: the application started as `npm start` runs it (the built main
// process, told over an IPC channel when its window is up) on a data folder at the desk, a bare Chromium app window
// with the application's own flags beside it, the first paint read from a page's paint timing over the test-only
// debugging port, and resident and proportional sizes read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { appEnv, freePort, readyDesk, removeFolder, ROOT, scratch, until } from '../e2e/harness';
import { chromiumFlags } from '../main/shell/desktop/chromium';
import { DEFAULT_SIZE } from '../main/shell/window';
import { MAIN_ENTRY } from '../scripts/build-main';

/** The headless window's screen, as the application's desktop gives it. */
const HEADLESS_SCREEN = '1440x900';

/** Whether the benchmarks' windows run headless: when there is no display, as in the tests; on one, as a person sees them. */
export const HEADLESS = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;

/** Now, in milliseconds since the epoch with a fraction: the clock a page's `performance.timeOrigin` is on. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

/** One running application on a scratch folder at the desk. */
export interface AppRun {
  readonly child: ChildProcess;
  readonly port: number;
  readonly dataDir: string;
  readonly workspace: string;
  /** When the process was started (see `wallNow`). */
  readonly startedAt: number;
  /** Resolves once the main process says its window is up. */
  readonly up: Promise<void>;
  /** What it wrote to standard error. */
  stderr(): string;
  /** Quits it through its own quit path, and removes its folders unless they were given to it. */
  close(): Promise<void>;
}

/**
 * How the application is started: the built main process as the starter runs it, or `npm start` itself, with its
 * starter, its build check and its account service.
 */
export type MainForm = 'built' | 'npm';

/** A data folder, workspace and home that starts can share, as one person's starts share theirs. */
export interface Home {
  readonly dir: string;
  readonly dataDir: string;
  readonly workspace: string;
  /** The compiled-code cache of the starts in this home. */
  readonly cache: string;
  remove(): Promise<void>;
}

/**
 * The compiled-code cache that every start of this benchmark run shares unless given a home of its own: the first
 * start fills it, the others find it filled. Gone with the run.
 */
const CACHE = mkdtempSync(join(tmpdir(), 'tarmi-bench-cache-'));
process.once('exit', () => rmSync(CACHE, { recursive: true, force: true }));

/** How long a start may take to get its window up before the benchmark gives it up. */
const UP_MS = 60_000;

/** A new home at the desk: a data folder whose first launch is completed, a workspace, an empty compiled-code cache. */
export function freshHome(): Home {
  const place = scratch();
  readyDesk(place.dataDir, place.workspace);
  const cache = join(place.dir, 'cache');
  mkdirSync(cache);
  return { ...place, cache, remove: () => removeFolder(place.dir) };
}

/** The line `npm start` prints once the window is up. */
const NPM_UP = /^Tarmi is running: /m;

/**
 * Starts the application at the desk, headless and with the debugging port: in `home` when given (left in place on
 * close), else in a fresh scratch folder sharing the run's compiled-code cache. `before` runs on the prepared
 * folders before the start; `env` adds to the run's environment.
 */
export async function startApp(
  form: MainForm,
  options: { home?: Home; before?: (dataDir: string, workspace: string) => void; env?: Record<string, string> } = {},
): Promise<AppRun> {
  const own = options.home === undefined;
  const home = options.home ?? { ...freshHome(), cache: CACHE };
  options.before?.(home.dataDir, home.workspace);
  const port = await freePort();
  // `npm start` refuses to run without a display unless a headless window is asked for.
  const headless = HEADLESS ? (form === 'npm' ? { TARMI_HEADLESS: '1' } : {}) : { TARMI_HEADLESS: '' };
  const env = { ...appEnv(home.dataDir, home.workspace, port), XDG_CACHE_HOME: home.cache, ...headless, ...options.env };
  const [program, args] =
    form === 'npm'
      ? ['npm', ['start', '--silent']]
      : // The built main process with its source maps, as the starter runs it.
        [process.execPath, ['--enable-source-maps', MAIN_ENTRY]];
  const startedAt = wallNow();
  const child = spawn(program, args, {
    cwd: ROOT,
    env,
    // `npm start` says on its output that the window is up; the main process says it over the IPC channel. The
    // starter's group takes the quit signal as a terminal's Ctrl+C would give it.
    stdio: form === 'npm' ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'ignore', 'pipe', 'ipc'],
    detached: form === 'npm',
  });
  let text = '';
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const up = new Promise<void>((resolve, reject) => {
    // A start that never gets its window up fails the benchmark instead of holding the whole run.
    const timer = setTimeout(() => reject(new Error(`the window was not up within ${UP_MS} ms: ${text.trim().split('\n').pop() ?? ''}`)), UP_MS);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the application ended before its window was up (status ${code}): ${text.trim().split('\n').pop() ?? ''}`));
    });
    child.on('message', (message) => {
      if ((message as { kind?: unknown }).kind === 'window-up') done();
    });
    let said = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
      if (NPM_UP.test(said)) done();
    });
  });
  up.catch(() => undefined);
  const kill = (signal: NodeJS.Signals): void => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    if (form === 'npm' && child.pid) process.kill(-child.pid, signal);
    else child.kill(signal);
  };
  return {
    child,
    port,
    dataDir: home.dataDir,
    workspace: home.workspace,
    startedAt,
    up,
    stderr: () => text,
    close: async () => {
      const main = form === 'npm' ? mainOf(child.pid ?? 0) : [];
      kill(form === 'npm' ? 'SIGINT' : 'SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, 10_000)))]);
      clearTimeout(timer);
      kill('SIGKILL');
      // The starter's main process runs in a group of its own: it must be gone before its folders go.
      for (const pid of main) await until('the main process to end', () => !alive(pid), 10_000).catch(() => process.kill(pid, 'SIGKILL'));
      if (own) await home.remove();
    },
  };
}

/** The main processes below `npm start`: every process under it running the built main process. */
function mainOf(pid: number): number[] {
  return processTree(pid).filter((id) => {
    try {
      return readFileSync(`/proc/${id}/cmdline`, 'utf8').includes(MAIN_ENTRY);
    } catch {
      return false;
    }
  });
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Playwright attached over the debugging port to the page whose address `matches`. */
export async function attachPage(port: number, matches: (url: string) => boolean): Promise<{ browser: Browser; page: Page }> {
  const browser = await until('the debugging port', () => playwright.connectOverCDP(`http://127.0.0.1:${port}`), 20_000);
  const page = await until('the page', () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => matches(candidate.url())),
  );
  return { browser, page };
}

/**
 * When the page was drawn (see `wallNow`): its largest paint, and the first paint of each text marked with one of
 * `marks` as its `elementtiming`, whichever came last, once all of them were painted and an element matches each of
 * the `present` selectors.
 */
export async function drawnAt(page: Page, marks: readonly string[], present: readonly string[] = []): Promise<number> {
  // The browser keeps the paints from before the observers began, and hands them to an observer that asks.
  await page.evaluate((names) => {
    const seen: { largest: number; marks: Record<string, number> } = { largest: 0, marks: {} };
    (window as unknown as { benchDrawn: typeof seen }).benchDrawn = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.largest = Math.max(seen.largest, entry.startTime);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]) {
        if (!names.includes(entry.identifier) || entry.identifier in seen.marks) continue;
        seen.marks[entry.identifier] = entry.renderTime || entry.startTime;
      }
    }).observe({ type: 'element', buffered: true });
  }, marks);
  await page.waitForFunction(
    ([names, selectors]) => {
      const seen = (window as unknown as { benchDrawn: { largest: number; marks: Record<string, number> } }).benchDrawn;
      return seen.largest > 0 && names.every((name) => name in seen.marks) && selectors.every((selector) => document.querySelector(selector) !== null);
    },
    [marks, present] as const,
    { timeout: 30_000 },
  );
  return page.evaluate(() => {
    const seen = (window as unknown as { benchDrawn: { largest: number; marks: Record<string, number> } }).benchDrawn;
    return performance.timeOrigin + Math.max(seen.largest, ...Object.values(seen.marks));
  });
}

/** A bare Chromium app window: the application's flags, on a page of one word served on loopback. */
export interface BareWindow {
  readonly child: ChildProcess;
  readonly port: number;
  readonly url: string;
  readonly startedAt: number;
  close(): Promise<void>;
}

/** A loopback server of a page that paints one word and nothing else. */
export function blankServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html lang="en"><meta charset="utf-8"><title>Tarmi</title><p>Tarmi</p>');
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` });
    });
  });
}

/**
 * Starts Chromium as the application starts its window (headless when `HEADLESS`, as the application then is), on
 * `url`: with the profile folder `profile` when given (left in place on close), else a new one.
 */
export async function bareWindow(chromium: string, url: string, given?: string): Promise<BareWindow> {
  const profile = given ?? mkdtempSync(join(tmpdir(), 'bench-bare-'));
  const port = await freePort();
  const flags = chromiumFlags({
    url,
    profile,
    headless: HEADLESS,
    unthrottled: false,
    bounds: { x: 0, y: 0, ...DEFAULT_SIZE },
    ...(HEADLESS ? { screen: HEADLESS_SCREEN } : {}),
    debugPort: port,
    root: process.getuid?.() === 0,
  });
  const startedAt = wallNow();
  // The pipe's two descriptors are there as the application gives them; nothing speaks over them.
  const child = spawn(chromium, flags, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    port,
    url,
    startedAt,
    close: async () => {
      if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, 10_000)))]);
      clearTimeout(timer);
      if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      if (given === undefined) await removeFolder(profile);
    },
  };
}

/** The resident (RSS) and proportional (PSS) size of one process in KiB, from smaps_rollup; 0 when it has ended. */
function sizeKiB(pid: number): { rss: number; pss: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(text)?.[1] ?? 0);
    return { rss: field('Rss'), pss: field('Pss') };
  } catch {
    return { rss: 0, pss: 0 };
  }
}

/**
 * The summed sizes of processes in MiB: resident (RSS), which counts the pages they share once per process, and
 * proportional (PSS), which shares each such page out among them, so that the PSS of several add up.
 */
export function memoryMiB(pids: readonly number[]): { rss: number; pss: number } {
  const sum = { rss: 0, pss: 0 };
  for (const pid of pids) {
    const size = sizeKiB(pid);
    sum.rss += size.rss / 1024;
    sum.pss += size.pss / 1024;
  }
  return sum;
}

/** The children of a process that ended and were never collected. */
export function endedChildren(pid: number): string[] {
  const found: string[] = [];
  for (const [child, parent] of parents()) {
    if (parent !== pid) continue;
    try {
      const stat = readFileSync(`/proc/${child}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2)[0] === 'Z') found.push(`${child} ${stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))}`);
    } catch {
      // Collected meanwhile.
    }
  }
  return found;
}

/** The parent of every process now running. */
function parents(): Map<number, number> {
  const found = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name in parentheses may hold spaces; the parent follows the state after its closing one.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      found.set(Number(name), Number(after[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/** A process and all its descendants. */
export function processTree(pid: number): number[] {
  const byParent = parents();
  const tree = [pid];
  for (let i = 0; i < tree.length; i += 1) {
    for (const [child, parent] of byParent) if (parent === tree[i]) tree.push(child);
  }
  return tree;
}

/** The direct children of a process whose command line holds `text`. */
export function childrenWith(pid: number, text: string): number[] {
  const byParent = parents();
  return [...byParent]
    .filter(([, parent]) => parent === pid)
    .map(([child]) => child)
    .filter((child) => {
      try {
        return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    });
}
