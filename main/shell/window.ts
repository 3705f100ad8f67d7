// The main window: where it opens (bounds kept in window-state.json and restored onto a display that still
// shows them), what closing it does, how it follows its state file, and the cap on reloading a crashed page.
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/platform/log';
import { readJson, writeJsonAtomic } from '../../shared/platform/state';
import type { Bounds, Desktop, DesktopWindow, WindowMode, WindowOptions } from './desktop/desktop';

/** The file in the data folder that keeps the window's bounds. */
export const WINDOW_STATE_FILE = 'window-state.json';
/** The window's size on a first start. */
export const DEFAULT_SIZE = { width: 1320, height: 840 } as const;
/** The smallest size the window may be given. */
export const MIN_SIZE = { width: 960, height: 600 } as const;
/** Saved bounds must overlap a display by this many pixels both ways (as an area) to open there. */
export const MIN_VISIBLE = 120;
/** The title bar's height in the window's own strip. */
export const TITLE_BAR_HEIGHT = 44;
/** How long after the last move or resize the state file is written. */
export const STATE_SAVE_MS = 500;
/** A crashed page is loaded again at most this many times within `RELOAD_WINDOW_MS`. */
export const RELOAD_LIMIT = 3;
/** The span over which reloads of a crashed page are counted. */
export const RELOAD_WINDOW_MS = 60_000;
/** The window's title: the product name. */
export const WINDOW_TITLE = 'Tarmi';

/** What window-state.json holds: the normal bounds and whether the window was maximised or in full screen. */
export interface WindowState extends Bounds {
  readonly maximized: boolean;
  readonly fullScreen: boolean;
}

/** Whether a value holds a window's bounds: four finite numbers (other fields are judged one by one). */
function hasBounds(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return [record.x, record.y, record.width, record.height].every((field) => typeof field === 'number' && Number.isFinite(field));
}

/**
 * Reads the saved window state; none when the file is missing or its bounds are not four finite numbers. A size below
 * the smallest one (saved by hand, or by a run that did not hold the window to it) is read as the smallest.
 */
export function readWindowState(file: string): WindowState | null {
  const value = readJson<unknown>(file, null, (v) => v === null || hasBounds(v));
  if (value === null) return null;
  const record = value as Record<string, unknown> & Bounds;
  return {
    x: record.x,
    y: record.y,
    width: Math.max(record.width, MIN_SIZE.width),
    height: Math.max(record.height, MIN_SIZE.height),
    maximized: record.maximized === true,
    fullScreen: record.fullScreen === true,
  };
}

function overlap(a: Bounds, b: Bounds): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function centred(size: { width: number; height: number }, area: Bounds): Bounds {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height };
}

/** The bounds to open with, from the saved ones and the displays' work areas (the first is the main display). */
export function restoreBounds(saved: Bounds | null, areas: readonly Bounds[], size: { width: number; height: number } = DEFAULT_SIZE): Bounds {
  const main = areas[0] ?? { x: 0, y: 0, width: size.width, height: size.height };
  if (!saved) return centred(size, main);
  let home: Bounds | undefined;
  let best = 0;
  for (const area of areas) {
    const shared = overlap(saved, area);
    if (shared > best) {
      best = shared;
      home = area;
    }
  }
  if (!home || best < MIN_VISIBLE * MIN_VISIBLE) return centred(saved, main);
  if (saved.width > home.width || saved.height > home.height) return centred(saved, home);
  return { x: saved.x, y: saved.y, width: saved.width, height: saved.height };
}

/** What a close request does: let it close (quitting), quit (off macOS), or hide (macOS, leaving full screen first). */
export type CloseAction = 'close' | 'quit' | 'hide' | 'leave-full-screen-then-hide';

/** The close action for the platform, whether the application is quitting and whether the window is in full screen. */
export function closeAction(platform: string, quitting: boolean, fullScreen: boolean): CloseAction {
  if (quitting) return 'close';
  if (platform !== 'darwin') return 'quit';
  return fullScreen ? 'leave-full-screen-then-hide' : 'hide';
}

/** The timers the window code uses; tests pass their own. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Keeps window-state.json following the window: 500 ms after the last change, and at once when it is about to close. */
export function keepWindowState(window: DesktopWindow, file: string, timers: Timers = realTimers): () => void {
  let timer: unknown = null;
  const write = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    if (window.isDestroyed()) return;
    const bounds = window.getNormalBounds();
    const state: WindowState = {
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      maximized: window.isMaximized(),
      fullScreen: window.isFullScreen(),
    };
    writeJsonAtomic(file, state);
  };
  const later = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(write, STATE_SAVE_MS);
  };
  const offs = (['resize', 'move', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const).map((event) => window.on(event, later));
  offs.push(window.onClose(write));
  offs.push(
    window.on('closed', () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    }),
  );
  return () => offs.forEach((off) => off());
}

/** What the main window is made with. */
export interface MainWindowOptions {
  readonly desktop: Pick<Desktop, 'createWindow' | 'displays' | 'platform' | 'shouldUseDarkColors'>;
  /** window-state.json in the data folder. */
  readonly stateFile: string;
  /** Never shown (TARMI_HIDDEN_WINDOW). */
  readonly hidden: boolean;
  /** Shown without focus (TARMI_INVISIBLE_WINDOW, only when not hidden). */
  readonly invisible: boolean;
  readonly isQuitting: () => boolean;
  readonly quit: () => void;
  readonly timers?: Timers;
}

/** How the main window shows: never (TARMI_HIDDEN_WINDOW), without focus (TARMI_INVISIBLE_WINDOW), or as usual. */
export function windowModeOf(env: Readonly<Record<string, string | undefined>>): WindowMode {
  if (env.TARMI_HIDDEN_WINDOW === '1') return 'hidden';
  return env.TARMI_INVISIBLE_WINDOW === '1' ? 'invisible' : 'normal';
}

/**
 * What the main window is made with: the saved bounds placed on the displays' work areas (a shell that learns the
 * displays only from the page opens with the saved bounds and places them once it knows), the mode and the colours.
 */
export function mainWindowOptions(saved: WindowState | null, areas: readonly Bounds[], mode: WindowMode, dark: boolean): WindowOptions {
  const bounds = areas.length > 0 || !saved ? restoreBounds(saved, areas, DEFAULT_SIZE) : { x: saved.x, y: saved.y, width: saved.width, height: saved.height };
  return { bounds, title: WINDOW_TITLE, background: dark ? '#0f1012' : '#ffffff', minWidth: MIN_SIZE.width, minHeight: MIN_SIZE.height, mode };
}

/** Opens the main window with its saved bounds and wires its showing and its close requests. */
export function createMainWindow(options: MainWindowOptions): DesktopWindow {
  const { desktop } = options;
  const saved = readWindowState(options.stateFile);
  const areas = desktop.displays().map((display) => display.workArea);
  const known = areas.length > 0;
  const mode: WindowMode = options.hidden ? 'hidden' : options.invisible ? 'invisible' : 'normal';
  const window = desktop.createWindow(mainWindowOptions(saved, areas, mode, desktop.shouldUseDarkColors()));
  // Where the bounds are placed only once the page is ready, maximising waits for them: placing would undo it.
  if (saved?.maximized && known) window.maximize();
  keepWindowState(window, options.stateFile, options.timers);
  let shown = false;
  window.on('ready-to-show', () => {
    if (shown) return;
    shown = true;
    const now = desktop.displays().map((display) => display.workArea);
    if (!known && now.length > 0) {
      const placed = restoreBounds(saved, now, DEFAULT_SIZE);
      const current = window.getNormalBounds();
      if (placed.x !== current.x || placed.y !== current.y || placed.width !== current.width || placed.height !== current.height) window.setBounds(placed);
    }
    if (saved?.maximized && !known) window.maximize();
    if (mode === 'hidden') return;
    if (mode === 'invisible') {
      window.showInactive();
      return;
    }
    window.show();
    if (saved?.fullScreen) window.setFullScreen(true);
  });
  window.onClose((event) => {
    switch (closeAction(desktop.platform, options.isQuitting(), window.isFullScreen())) {
      case 'close':
        return;
      case 'quit':
        event.preventDefault();
        options.quit();
        return;
      case 'hide':
        event.preventDefault();
        window.hide();
        return;
      case 'leave-full-screen-then-hide': {
        event.preventDefault();
        const off = window.on('leave-full-screen', () => {
          off();
          window.hide();
        });
        window.setFullScreen(false);
      }
    }
  });
  return window;
}

/** Restores the window from the Dock or taskbar, shows it and gives it the focus. */
export function revealWindow(window: DesktopWindow): void {
  if (window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** Counts the reloads of a crashed page, so that a page that crashes at every load is not loaded again for ever. */
export class ReloadCap {
  private times: number[] = [];

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limit: number = RELOAD_LIMIT,
    private readonly windowMs: number = RELOAD_WINDOW_MS,
  ) {}

  /** Whether one more reload may happen now; counts it when it may. */
  allow(): boolean {
    const now = this.now();
    this.times = this.times.filter((time) => now - time < this.windowMs);
    if (this.times.length >= this.limit) return false;
    this.times.push(now);
    return true;
  }
}

/** Where the application stands, for the offer to move it into Applications. */
export interface MoveFacts {
  readonly platform: string;
  readonly packaged: boolean;
  /** Started without a visible window (hidden or invisible). */
  readonly offScreen: boolean;
  /** It already runs from the Applications folder. */
  readonly inApplications: boolean;
}

/** Whether to offer the move: only a packaged macOS application with a visible window, running from elsewhere. */
export function shouldOfferMove(facts: MoveFacts): boolean {
  return facts.platform === 'darwin' && facts.packaged && !facts.offScreen && !facts.inApplications;
}

/**
 * Offers to move the application into Applications and moves it when the person agrees. `move` is the shell's
 * own facility; a failed move is logged and start-up goes on.
 */
export async function offerApplications(desktop: Pick<Desktop, 'showMessageBox'>, facts: MoveFacts, move: () => Promise<void>): Promise<void> {
  if (!shouldOfferMove(facts)) return;
  // The texts are not loaded with the window's own code, which the entry needs before they are.
  const { S } = await import('../../shared/i18n');
  const pressed = await desktop.showMessageBox(null, {
    type: 'question',
    message: S.move.message,
    detail: S.move.detail,
    buttons: [S.move.move, S.move.notNow],
    defaultId: 0,
    cancelId: 1,
  });
  if (pressed !== 0) return;
  try {
    await move();
  } catch (error) {
    log('shell', `Tarmi was not moved to Applications: ${messageOf(error)}`);
  }
}
