// The desktop shell on Linux: one Chromium window in app mode driven over a private DevTools pipe, the page
// served and the bridge carried by the loopback server, menus and dialogs drawn by the page's shell half.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { HeldKey, ShellFrame } from '../../../bridge/wire';
import { BOOT_GLOBAL, FILES_GLOBAL, FILE_HANDLE } from '../../../bridge/wire-names';
import { messageOf } from '../../../shared/errors';
import { log } from '../../../shared/platform/log';
import { killTree, spawnOptions } from '../../../shared/platform/process';
import type { ChannelRegistry } from '../../channels';
import { CdpClient, type CdpEvent } from './cdp';
import { CHROMIUM_MISSING, chromiumFlags } from './chromium';
import {
  cancellable,
  type AboutPanel,
  type AppMenuItem,
  type Bounds,
  type Desktop,
  type DesktopNotification,
  type DesktopWindow,
  type Display,
  type GoneReason,
  type MessageBox,
  type PopupCallbacks,
  type PopupItem,
  type ThemeSource,
  type WindowMode,
  type WindowOptions,
} from './desktop';
import { DesktopListeners, WindowListeners } from './listeners';
import { BusNotifications } from './notifications';
import { isExternalAddress, launchChecked, launchDetached, linkToOpen, onPath, systemOpener, type Opener } from './opener';
import { launchPageFor } from './launch-page';
import { ShellServer, type PageShellFrame } from './server';
import { registerSchemeHandler, type Launcher } from './scheme';
import { requestSingleInstance } from './single-instance';

/** How long quitting waits for the page to close (and send its last layout) before the browser is ended. */
export const PAGE_CLOSE_MS = 500;
/** How long a question waits for an opening window's page before it is asked without one. */
export const PAGE_OPEN_MS = 10_000;
/** How often the window's bounds are read (DevTools has no move events). */
export const BOUNDS_POLL_MS = 500;
/** How long the browser may take to end after being asked before it is killed. */
const BROWSER_END_MS = 3000;
/** How long quitting waits for a browser that is still starting before it is killed. */
export const BROWSER_START_MS = 5000;
/** The clipboard programs tried, in order, when no page can take a copy: each with the arguments that make it read its input. */
const CLIPBOARD_TOOLS: readonly (readonly [string, readonly string[]])[] = [
  ['wl-copy', []],
  ['xclip', ['-selection', 'clipboard']],
  ['xsel', ['-b', '-i']],
];
/** How long `gio open trash:///` may run before it counts as having opened the Trash. */
const TRASH_OPEN_MS = 3000;
/** The screen of a headless window. */
const HEADLESS_SCREEN = '1440x900';

/** What the Chromium desktop is built with. */
export interface ChromiumDesktopOptions {
  readonly channels: ChannelRegistry;
  /** The built page: index.html and its assets. */
  readonly pageDir: string;
  /** The application's data folder; the browser's profile goes into its `window` folder. */
  readonly dataDir: string;
  /** The Chromium executable, or null when none was found (a browser opened by hand may then connect). */
  readonly chromium: string | null;
  /** Run the browser headless even in normal mode (tests, no display). */
  readonly headless?: boolean;
  /** A loopback debugging port besides the pipe, for tests attaching to the window; development runs only. */
  readonly debugPort?: number;
  readonly platform?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Hands addresses and files to the system; xdg-open by default. */
  readonly opener?: Opener;
  /** Ends the process; `process.exit` by default. */
  readonly exit?: (code: number) => void;
  /** Runs before the process ends (and before a relaunch starts the next one): releasing the single-instance lock. */
  readonly beforeExit?: () => Promise<void> | void;
  /** How the system starts this application for a link; without it no scheme is registered. */
  readonly launcher?: Launcher;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The `files` folder of the home Trash: under XDG_DATA_HOME when it is an absolute path, else ~/.local/share. */
function homeTrashFiles(env: Readonly<Record<string, string | undefined>>): string {
  const given = env.XDG_DATA_HOME;
  const data = given && isAbsolute(given) ? given : join(env.HOME || homedir(), '.local', 'share');
  return join(data, 'Trash', 'files');
}

/** A browser window's bounds as DevTools reports them; a field it leaves out is unchanged. */
interface BrowserBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: WindowState;
}

/** Whether `promise` settled (either way) within `ms`; never rejects. */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const settled = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    promise.then(settled, settled);
  });
}

function goneReason(status: unknown): GoneReason {
  switch (status) {
    case 'killed':
      return 'killed';
    case 'oom':
      return 'oom';
    case 'crashed':
      return 'crashed';
    default:
      return 'abnormal-exit';
  }
}

/** The one app window in Chromium. */
class ChromiumWindow extends WindowListeners implements DesktopWindow {
  private child: ChildProcess | null = null;
  private cdp: CdpClient | null = null;
  private targetId: string | null = null;
  private sessionId: string | null = null;
  private windowId: number | null = null;
  private destroyed = false;
  private shown = false;
  private pageFocused = false;
  private pageVisible = true;
  private state: WindowState = 'normal';
  private bounds: Bounds;
  private normal: Bounds;
  private hellos = 0;
  private poll: NodeJS.Timeout | null = null;
  private readonly ready: Promise<void>;
  private changes: Promise<void> = Promise.resolve();
  /** A window made smaller than its smallest size is being brought back to it. */
  private growing = false;

  constructor(
    private readonly desktop: ChromiumDesktop,
    private options: WindowOptions,
  ) {
    super();
    this.bounds = this.atLeast(options.bounds);
    this.normal = this.bounds;
    this.ready = this.launch().catch((error: unknown) => {
      log('shell', `the window could not be opened: ${messageOf(error)}`);
      this.finish();
    });
  }

  get mode(): WindowMode {
    return this.options.mode;
  }

  /** Takes the options of the window the application opens on a window whose browser was started early. */
  adopt(options: WindowOptions): void {
    const before = this.options.bounds;
    this.options = options;
    const { bounds } = options;
    if (bounds.x !== before.x || bounds.y !== before.y || bounds.width !== before.width || bounds.height !== before.height) this.setBounds(bounds);
  }

  /** The page target's DevTools session, once attached. */
  get session(): { cdp: CdpClient; sessionId: string } | null {
    return this.cdp && this.sessionId && !this.destroyed ? { cdp: this.cdp, sessionId: this.sessionId } : null;
  }

  private async launch(): Promise<void> {
    const { settings } = this.desktop;
    if (!settings.chromium) {
      log('shell', CHROMIUM_MISSING);
      const page = launchPageFor(this.desktop.server, settings.dataDir, { ...process.env, ...(settings.env ?? {}) });
      if (!page) {
        log('shell', 'the window cannot be opened in a browser of the system: there is no private folder for its launch page');
        return;
      }
      const opened = await this.desktop.opener(page.url).then(
        () => true,
        () => false,
      );
      if (opened) log('shell', "the window was opened in the system's browser");
      else log('shell', `open the window in a browser of your own within a minute (the page works once): ${page.url}`);
      this.shown = true;
      return;
    }
    const profile = join(settings.dataDir, 'window');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const headless = this.options.mode !== 'normal' || settings.headless === true;
    const origin = this.desktop.server.origin;
    // Straight onto the page: the server holds the page back until the secret's script is set up below.
    const flags = chromiumFlags({
      url: `${origin}/`,
      profile,
      headless,
      unthrottled: this.options.mode !== 'normal',
      bounds: this.bounds,
      ...(headless ? { screen: HEADLESS_SCREEN } : {}),
      ...(settings.debugPort !== undefined ? { debugPort: settings.debugPort } : {}),
      root: process.getuid?.() === 0,
    });
    // A window opened again after the person closed the last one shares the profile with the browser that is still
    // ending: started beside it, the new browser would hand itself over to the old one and end at once.
    await this.desktop.browserEnded(BROWSER_END_MS + 500);
    if (this.destroyed) throw new Error('the window was closed before its browser started');
    const releasePage = this.desktop.server.holdPage(BROWSER_START_MS);
    try {
      await this.startBrowser(settings.chromium, flags);
    } finally {
      releasePage();
    }
    const { cdp, targetId } = this;
    if (!cdp || !targetId) return;
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined);
    // The page's own text menu reads the clipboard for Paste, as the keys do.
    await cdp.send('Browser.grantPermissions', { origin, permissions: ['clipboardSanitizedWrite', 'clipboardReadWrite'] }).catch(() => undefined);
    const found = (await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number; bounds: BrowserBounds };
    this.windowId = found.windowId;
    this.take(found.bounds);
    this.poll = setInterval(() => void this.readBounds(), BOUNDS_POLL_MS);
    this.poll.unref();
  }

  /** Starts the browser on the page and, before the page may load, gives it the secret's script and the shell's rules. */
  private async startBrowser(chromium: string, flags: readonly string[]): Promise<void> {
    const { settings } = this.desktop;
    // A group of its own, so that a Ctrl+C in the terminal reaches the main process (which closes the page first) and not the browser.
    const child = spawn(chromium, flags, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: { ...process.env, ...(settings.env ?? {}) }, ...spawnOptions({ group: true }) });
    this.child = child;
    this.desktop.browserStarted(child);
    const orphan = (): void => {
      if (child.exitCode === null && child.signalCode === null && child.pid) killTree(child.pid, { group: true, signal: 'SIGKILL' });
    };
    process.once('exit', orphan);
    child.once('exit', () => process.off('exit', orphan));
    child.stderr?.on('data', () => {
      // The browser's own chatter is not the application's log.
    });
    child.once('exit', () => this.finish());
    child.once('error', (error) => {
      log('shell', `Chromium could not start: ${error.message}`);
      this.finish();
    });
    const cdp = new CdpClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    cdp.onEvent((event) => this.onCdp(event));
    cdp.onClose(() => this.finish());
    // Asked together: the pipe keeps their order, so the page is looked for once targets are reported.
    const discovering = cdp.send('Target.setDiscoverTargets', { discover: true });
    discovering.catch(() => undefined);
    const targetId = await this.findPage(cdp);
    await discovering;
    this.targetId = targetId;
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    this.sessionId = sessionId;
    const origin = this.desktop.server.origin;
    const boot = JSON.stringify({ secret: this.desktop.server.secret, platform: this.desktop.platform });
    // Sent together: the pipe keeps their order, and the page waits for all of them.
    await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send(
        'Page.addScriptToEvaluateOnNewDocument',
        {
          source: `if (location.origin === ${JSON.stringify(origin)}) Object.defineProperty(window, ${JSON.stringify(BOOT_GLOBAL)}, { value: Object.freeze(${boot}), configurable: true });`,
        },
        sessionId,
      ),
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId),
      this.desktop.applyTheme(this),
    ]);
  }

  private async findPage(cdp: CdpClient): Promise<string> {
    const start = `${this.desktop.server.origin}/`;
    for (let attempt = 0; attempt < 500; attempt += 1) {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
      const page = targetInfos.find((info) => info.type === 'page' && info.url.startsWith(start)) ?? targetInfos.find((info) => info.type === 'page');
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('Chromium opened no page');
  }

  private onCdp(event: CdpEvent): void {
    const { method, params } = event;
    if (method === 'Target.targetCrashed' && params.targetId === this.targetId) {
      this.pageFocused = false;
      this.gone.fire({ reason: goneReason(params.status), exitCode: typeof params.errorCode === 'number' ? params.errorCode : -1 });
      return;
    }
    if (method === 'Target.targetDestroyed' && params.targetId === this.targetId) {
      this.finish();
      return;
    }
    if (method === 'Target.targetCreated') {
      const info = params.targetInfo as { targetId: string; type: string; url: string } | undefined;
      if (info && info.type === 'page' && info.targetId !== this.targetId && this.targetId !== null) {
        // The page never opens a second window: close it, and hand a web address to the browser.
        void this.cdp?.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
        const url = linkToOpen(info.url, 'window');
        if (url) this.desktop.followLink(url);
      }
      return;
    }
    if (method === 'Fetch.requestPaused' && event.sessionId === this.sessionId) {
      const requestId = params.requestId as string;
      const url = (params.request as { url?: string } | undefined)?.url ?? '';
      const origin = this.desktop.server.origin;
      if (url === origin || url.startsWith(`${origin}/`)) {
        void this.cdp?.send('Fetch.continueRequest', { requestId }, this.sessionId ?? undefined).catch(() => undefined);
        return;
      }
      // The page never navigates away: "no content" cancels the navigation and leaves the page as it is (a failed
      // request would put an error page in its place); a web or mail address goes to the system.
      void this.cdp?.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] }, this.sessionId ?? undefined).catch(() => undefined);
      const leave = linkToOpen(url, 'navigate');
      if (leave) this.desktop.followLink(leave);
      return;
    }
    if (method === 'Page.javascriptDialogOpening' && event.sessionId === this.sessionId) {
      void this.cdp?.send('Page.handleJavaScriptDialog', { accept: false }, this.sessionId ?? undefined).catch(() => undefined);
    }
  }

  /** Bounds grown to the window's smallest size where they fall below it. */
  private atLeast(bounds: Bounds): Bounds {
    const width = Math.max(bounds.width, this.options.minWidth);
    const height = Math.max(bounds.height, this.options.minHeight);
    return width === bounds.width && height === bounds.height ? bounds : { ...bounds, width, height };
  }

  private take(next: BrowserBounds): void {
    const state = next.windowState ?? 'normal';
    const read: Bounds = { x: next.left ?? this.bounds.x, y: next.top ?? this.bounds.y, width: next.width ?? this.bounds.width, height: next.height ?? this.bounds.height };
    // The browser knows no smallest size: a window made smaller is brought back to it, and is known at that size
    // meanwhile, so that it is never saved below it.
    const bounds = state === 'normal' ? this.atLeast(read) : read;
    if (bounds !== read && !this.growing) {
      this.growing = true;
      this.setWindow({ width: bounds.width, height: bounds.height });
      void this.changes.then(() => {
        this.growing = false;
      });
    }
    const before = this.state;
    const old = this.bounds;
    this.state = state;
    this.bounds = bounds;
    if (state === 'normal') this.normal = bounds;
    if (before !== state) {
      if (before === 'minimized') this.emit('restore');
      if (before === 'maximized') this.emit('unmaximize');
      if (before === 'fullscreen') this.emit('leave-full-screen');
      if (state === 'minimized') this.emit('minimize');
      if (state === 'maximized') this.emit('maximize');
      if (state === 'fullscreen') this.emit('enter-full-screen');
    }
    if (old.x !== bounds.x || old.y !== bounds.y) this.emit('move');
    if (old.width !== bounds.width || old.height !== bounds.height) this.emit('resize');
  }

  private async readBounds(): Promise<void> {
    if (!this.cdp || this.windowId === null || this.destroyed) return;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: BrowserBounds };
      this.take(bounds);
    } catch {
      // The window is going away; its end is reported by the target's or the browser's end.
    }
  }

  private setWindow(bounds: Record<string, unknown>): void {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    // One change after the other, in the order asked: a position set while a maximise is still under way would undo it.
    this.changes = this.changes.then(async () => {
      await this.ready;
      if (this.windowId === null) return;
      try {
        // A window leaves its minimised, maximised or full-screen state before it takes a position.
        if ('left' in bounds && this.state !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
        await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
      } catch (error) {
        log('shell', `the window's bounds were not set: ${messageOf(error)}`);
      }
      await this.readBounds();
    });
  }

  /** A shell frame of this window's page. */
  handleFrame(frame: PageShellFrame): void {
    if (frame.kind === 'hello' || frame.kind === 'focus') {
      const wasFocused = this.pageFocused;
      const wasVisible = this.pageVisible;
      this.pageFocused = frame.focused;
      this.pageVisible = frame.visible;
      if (frame.kind === 'hello') {
        this.forgetHistory();
        this.hellos += 1;
        if (this.hellos === 1) this.emit('ready-to-show');
        this.emit('did-finish-load');
      }
      if (wasVisible !== frame.visible) this.emit(frame.visible ? 'show' : 'hide');
      if (wasFocused !== frame.focused) this.emit(frame.focused ? 'focus' : 'blur');
      return;
    }
    if (frame.kind === 'key') {
      this.keys.fire(cancellable(), { type: 'keyDown', code: frame.code, control: frame.ctrl, shift: frame.shift, alt: frame.alt, meta: frame.meta });
    }
  }

  /** Called when the page's connection ends: it is neither focused nor known to be visible any longer. */
  disconnected(): void {
    if (this.pageFocused) {
      this.pageFocused = false;
      this.emit('blur');
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.options.mode !== 'hidden' && this.shown && this.state !== 'minimized' && this.pageVisible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.pageFocused && this.desktop.server.connected;
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  getNormalBounds(): Bounds {
    return this.normal;
  }
  setBounds(asked: Bounds): void {
    const bounds = this.atLeast(asked);
    this.setWindow({ left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) });
  }
  show(): void {
    if (this.destroyed) return;
    this.shown = true;
    if (this.state === 'minimized') this.setWindow({ windowState: 'normal' });
    this.bringToFront();
    this.emit('show');
  }
  showInactive(): void {
    if (this.destroyed) return;
    this.shown = true;
    this.emit('show');
  }
  focus(): void {
    this.bringToFront();
  }
  hide(): void {
    // Only macOS hides windows; elsewhere the window stays where it is.
  }
  minimize(): void {
    this.setWindow({ windowState: 'minimized' });
  }
  restore(): void {
    this.setWindow({ windowState: 'normal' });
  }
  maximize(): void {
    this.setWindow({ windowState: 'maximized' });
  }
  setFullScreen(on: boolean): void {
    this.setWindow({ windowState: on ? 'fullscreen' : 'normal' });
  }
  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.closing.fire(event);
    if (event.defaultPrevented) return;
    void this.closeNow();
  }
  reload(): void {
    const session = this.session;
    if (!session) return;
    // A crashed page's target can be reloaded in place; its session and the secret's script stay.
    void session.cdp.send('Page.reload', { ignoreCache: true }, session.sessionId).catch((error: unknown) => {
      log('shell', `the page was not reloaded: ${messageOf(error)}`);
    });
  }

  /** Leaves the loaded page as the only entry of the history, so that "back" (a mouse's back button, Alt+Left) has nowhere to go. */
  private forgetHistory(): void {
    const session = this.session;
    if (!session) return;
    void session.cdp.send('Page.resetNavigationHistory', {}, session.sessionId).catch(() => undefined);
  }

  private bringToFront(): void {
    const session = this.session;
    if (!session) return;
    void session.cdp.send('Page.bringToFront', {}, session.sessionId).catch(() => undefined);
  }

  /** Closes the page (so that it sends its last layout), waits briefly, then ends the browser. */
  async closeNow(): Promise<void> {
    // A browser still starting, or one that no longer answers, is waited for only so long, then ended.
    const started = await settlesWithin(this.ready, BROWSER_START_MS);
    const cdp = this.cdp;
    if (started && cdp && !cdp.isClosed && this.targetId) {
      await settlesWithin(cdp.send('Target.closeTarget', { targetId: this.targetId }), PAGE_CLOSE_MS);
      await this.desktop.server.whenDisconnected(PAGE_CLOSE_MS);
      await settlesWithin(cdp.send('Browser.close'), BROWSER_END_MS);
    }
    const child = this.child;
    if (!started && child && child.exitCode === null && child.signalCode === null && child.pid) {
      log('shell', 'the browser was still starting at quit; it is ended');
      killTree(child.pid, { group: true, signal: 'SIGKILL' });
    }
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          if (child.pid) killTree(child.pid, { group: true, signal: 'SIGKILL' });
          resolve();
        }, BROWSER_END_MS);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    this.finish();
  }

  /** The window is gone: by the person closing it, the browser ending, or `closeNow`. */
  private finish(): void {
    if (this.destroyed) return;
    // The person closed the window, or the browser went away: it cannot be kept open, but its listeners hear the close first.
    this.closing.fire(cancellable());
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      void this.cdp?.send('Browser.close').catch(() => undefined);
      setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null && child.pid) killTree(child.pid, { group: true, signal: 'SIGKILL' });
      }, BROWSER_END_MS).unref();
    }
    this.emit('closed');
    this.desktop.windowClosed(this);
  }
}

/** The desktop shell on Linux over Chromium. */
export class ChromiumDesktop extends DesktopListeners implements Desktop {
  readonly platform: string;
  readonly channels: ChannelRegistry;
  /** The loopback server of the page and the bridge. */
  readonly server: ShellServer;
  /** Hands addresses and files to the system. */
  readonly opener: Opener;
  private readonly windows = new Set<ChromiumWindow>();
  private lock: { release(): Promise<void> } | null = null;
  /** The menus and dialogs the page is asked, by id, with what settles each one's answer. */
  private readonly answers = new Map<number, (value: string | number | null) => void>();
  private nextAnswer = 1;
  private started: Promise<void> | null = null;
  private theme: ThemeSource = 'system';
  private systemDark = false;
  private areas: Display[] = [];
  private about: AboutPanel | null = null;
  private held: readonly HeldKey[] = [];
  private desk = false;
  private relaunching = false;
  private ending = false;
  private notifications: BusNotifications | null = null;
  /** Settles when the browser started last has ended. */
  private lastBrowser: Promise<void> = Promise.resolve();
  /** The window whose browser `openEarly` started, until the application opens its window. */
  private early: ChromiumWindow | null = null;

  constructor(readonly settings: ChromiumDesktopOptions) {
    super();
    this.platform = settings.platform ?? process.platform;
    this.channels = settings.channels;
    this.opener = settings.opener ?? systemOpener;
    this.server = new ShellServer({
      pageDir: settings.pageDir,
      channels: settings.channels,
      platform: this.platform,
      onShellFrame: (frame) => this.onFrame(frame),
      onConnection: (connected) => this.onConnection(connected),
    });
  }

  async requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    const lock = await requestSingleInstance(this.settings.dataDir, argv, (given) => this.secondInstance.fire(given));
    if (!lock.primary) return false;
    this.lock = lock;
    return true;
  }

  whenReady(): Promise<void> {
    this.started ??= this.server.listen().then(() => undefined);
    return this.started;
  }

  quit(): void {
    if (this.ending) return;
    const event = cancellable();
    this.beforeQuit.fire(event);
    if (event.defaultPrevented) return;
    this.ending = true;
    void this.shutdown();
  }

  private async shutdown(): Promise<void> {
    for (const window of [...this.windows]) await window.closeNow().catch(() => undefined);
    await this.server.close().catch(() => undefined);
    await this.lock?.release().catch(() => undefined);
    this.lock = null;
    await Promise.resolve(this.settings.beforeExit?.()).catch(() => undefined);
    if (this.relaunching) {
      await launchDetached(process.execPath, [...process.execArgv, ...process.argv.slice(1)]).catch((error: unknown) => {
        log('shell', `Tarmi was not started again: ${messageOf(error)}`);
      });
    }
    (this.settings.exit ?? ((code: number) => process.exit(code)))(0);
  }

  relaunch(): void {
    this.relaunching = true;
  }
  isInApplicationsFolder(): boolean {
    // There is no Applications folder off macOS.
    return false;
  }
  async moveToApplicationsFolder(): Promise<void> {
    throw new Error('there is no Applications folder here');
  }
  async registerScheme(scheme: string): Promise<void> {
    const launcher = this.settings.launcher;
    if (!launcher) {
      log('shell', `${scheme} links were not registered: this run was given no start command`);
      return;
    }
    await registerSchemeHandler(scheme, launcher, { ...process.env, ...(this.settings.env ?? {}) });
  }

  /**
   * Starts the main window's browser while the rest of the application is still starting, so that the two overlap:
   * the page loads, and its bridge connection waits until `createWindow` takes this window over with the same mode.
   * Called once the server listens.
   */
  openEarly(options: WindowOptions): void {
    if (this.early || this.ending) return;
    this.server.holdBridge();
    const window = new ChromiumWindow(this, options);
    this.windows.add(window);
    this.early = window;
  }

  createWindow(options: WindowOptions): DesktopWindow {
    const early = this.early;
    this.early = null;
    if (early && !early.isDestroyed() && early.mode === options.mode) {
      early.adopt(options);
      this.server.releaseBridge();
      return early;
    }
    const window = new ChromiumWindow(this, options);
    this.windows.add(window);
    this.server.releaseBridge();
    // A browser started in another mode gives way; the new window waits for its end, since they share the profile.
    if (early && !early.isDestroyed()) void early.closeNow();
    return window;
  }

  /** A window's browser was started; the next window's browser waits for its end. */
  browserStarted(child: ChildProcess): void {
    this.lastBrowser = new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
  }

  /** Resolves once the browser started last has ended, or after `ms`. */
  browserEnded(ms: number): Promise<void> {
    return settlesWithin(this.lastBrowser, ms).then(() => undefined);
  }

  /** A window told that it has closed. */
  windowClosed(window: ChromiumWindow): void {
    this.windows.delete(window);
    if (this.windows.size === 0 && !this.ending) this.allClosed.fire();
  }

  displays(): readonly Display[] {
    return this.areas;
  }

  setApplicationMenu(menu: readonly AppMenuItem[] | null): void {
    // No menu bar off macOS.
    void menu;
  }

  /** The keys the page holds back while the desk is shown, so that the window's before-input listeners get them first. */
  holdKeys(desk: boolean, keys: readonly HeldKey[]): void {
    this.desk = desk;
    this.held = keys;
    this.server.sendShell({ t: 'shell', kind: 'desk', desk, keys: [...keys] });
  }

  private ask(frame: (id: number) => ShellFrame, fallback: string | number | null): Promise<string | number | null> {
    const id = this.nextAnswer++;
    if (!this.server.sendShell(frame(id))) return Promise.resolve(fallback);
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
    });
  }

  popupMenu(window: DesktopWindow | null, items: readonly PopupItem[], point: { x: number; y: number } | null, callbacks: PopupCallbacks): void {
    void window;
    const entries = items.map((item) => {
      if (item.type === 'separator') return { type: 'separator' as const };
      if (item.type === 'header') return { type: 'header' as const, label: item.label };
      return {
        id: item.id,
        label: item.label,
        ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
        ...(item.checked !== undefined ? { checked: item.checked } : {}),
        ...(item.sublabel !== undefined ? { sublabel: item.sublabel } : {}),
      };
    });
    void this.ask((id) => ({ t: 'shell', kind: 'menu', id, items: entries, point }), null).then((value) => {
      if (typeof value === 'string') callbacks.chosen(value);
      callbacks.closed();
    });
  }

  async showMessageBox(window: DesktopWindow | null, box: MessageBox): Promise<number> {
    void window;
    // A window that is opening (after the person closed the last one, say) gets a moment to connect its page.
    if (!this.server.connected && [...this.windows].some((w) => !w.isDestroyed())) await this.server.whenConnected(PAGE_OPEN_MS);
    if (!this.server.connected) return this.boxWithoutPage(box);
    const value = await this.ask(
      (id) => ({
        t: 'shell',
        kind: 'dialog',
        id,
        type: box.type,
        message: box.message,
        ...(box.detail !== undefined ? { detail: box.detail } : {}),
        buttons: [...box.buttons],
        defaultId: box.defaultId,
        cancelId: box.cancelId,
      }),
      box.cancelId,
    );
    return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < box.buttons.length ? value : box.cancelId;
  }

  /** Asks with zenity when it is installed (on the main loop's side, never blocking it), else answers the cancel button. */
  private async boxWithoutPage(box: MessageBox): Promise<number> {
    const zenity = onPath(['zenity']);
    if (!zenity || box.buttons.length !== 2) return box.cancelId;
    const confirm = box.cancelId === 0 ? 1 : 0;
    const args = ['--question', '--no-markup', '--title=Tarmi', `--text=${box.message}${box.detail ? `\n\n${box.detail}` : ''}`, `--ok-label=${box.buttons[confirm]}`, `--cancel-label=${box.buttons[box.cancelId]}`];
    const status = await new Promise<number | null>((resolve) => {
      const child = spawn(zenity, args, { stdio: 'ignore' });
      child.once('error', () => resolve(null));
      child.once('exit', (code) => resolve(code));
    });
    return status === 0 ? confirm : box.cancelId;
  }

  setAboutPanel(panel: AboutPanel): void {
    this.about = panel;
  }
  showAboutPanel(): void {
    const about = this.about;
    if (!about) return;
    this.server.sendShell({ t: 'shell', kind: 'about', name: about.name, version: about.version, ...(about.build ? { build: about.build } : {}), notice: about.notice });
  }

  setThemeSource(theme: ThemeSource): void {
    this.theme = theme;
    for (const window of this.windows) void this.applyTheme(window);
    this.server.sendShell({ t: 'shell', kind: 'theme', theme });
  }
  shouldUseDarkColors(): boolean {
    return this.theme === 'dark' || (this.theme === 'system' && this.systemDark);
  }

  /** Makes the window's colour-scheme media query follow the theme. */
  async applyTheme(window: ChromiumWindow): Promise<void> {
    const session = window.session;
    if (!session) return;
    const value = this.theme === 'system' ? '' : this.theme;
    await session.cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] }, session.sessionId).catch(() => undefined);
  }

  async openExternal(url: string): Promise<void> {
    if (!isExternalAddress(url)) throw new Error('only web and mail addresses are opened');
    await this.opener(url);
  }
  /** Hands an address the page followed to the system; when it cannot open it, the listeners are told. */
  followLink(url: string): void {
    this.openExternal(url).catch((error: unknown) => {
      log('shell', `a link was not opened: ${messageOf(error)}`);
      this.linkNotOpened.fire(url);
    });
  }
  async openPath(path: string): Promise<string> {
    try {
      await this.opener(path);
      return '';
    } catch (error) {
      return messageOf(error);
    }
  }
  showItemInFolder(path: string): void {
    void this.opener(dirname(path)).catch(() => undefined);
  }
  async trash(path: string): Promise<void> {
    const { default: toTrash } = await import('trash');
    await toTrash(path, { glob: false });
  }
  openTrash(): void {
    void this.showTrash().catch((error: unknown) => log('shell', `the Trash was not opened: ${messageOf(error)}`));
  }
  /** gio's view of the Trash where gio can show it (it cannot without gvfs), else the home Trash's folder of files. */
  private async showTrash(): Promise<void> {
    const gio = onPath(['gio']);
    if (gio) {
      const opened = await launchChecked(gio, ['open', 'trash:///'], TRASH_OPEN_MS).catch(() => false);
      if (opened) return;
      log('shell', "gio could not open the Trash; opening the Trash's folder instead");
    }
    const files = homeTrashFiles(this.settings.env ?? process.env);
    // An empty Trash may not have its folder yet; the file manager would report an error instead of an empty Trash.
    mkdirSync(files, { recursive: true, mode: 0o700 });
    await this.opener(files);
  }
  copyText(text: string): void {
    const focused = [...this.windows].some((window) => window.isFocused());
    if (focused && this.server.sendShell({ t: 'shell', kind: 'copy', text })) return;
    const tool = CLIPBOARD_TOOLS.find(([name]) => onPath([name]));
    if (!tool) {
      log('shell', 'nothing was copied: no page has the focus and no clipboard tool is installed');
      return;
    }
    const result = spawnSync(tool[0], [...tool[1]], { input: text, stdio: ['pipe', 'ignore', 'ignore'], timeout: 5000 });
    if (result.status !== 0) log('shell', 'nothing was copied: the clipboard tool failed');
  }
  setBadgeCount(count: number): void {
    // No Dock off macOS.
    void count;
  }
  flashFrame(window: DesktopWindow, on: boolean): void {
    // No taskbar flashing off Windows.
    void window;
    void on;
  }
  createNotification(title: string, body: string): DesktopNotification | null {
    this.notifications ??= new BusNotifications({ address: (this.settings.env ?? process.env).DBUS_SESSION_BUS_ADDRESS, appName: 'Tarmi' });
    return this.notifications.create(title, body);
  }

  async filePath(handle: unknown): Promise<string | null> {
    if (typeof handle !== 'string' || !FILE_HANDLE.test(handle)) return null;
    const window = [...this.windows].find((candidate) => candidate.session);
    const session = window?.session;
    if (!session) return null;
    const { cdp, sessionId } = session;
    const evaluated = (await cdp.send('Runtime.evaluate', { expression: `globalThis.${FILES_GLOBAL}(${JSON.stringify(handle)})`, returnByValue: false }, sessionId).catch(() => null)) as {
      result?: { objectId?: string; className?: string };
    } | null;
    const objectId = evaluated?.result?.objectId;
    if (!objectId) return null;
    try {
      if (evaluated?.result?.className !== 'File') return null;
      const info = (await cdp.send('DOM.getFileInfo', { objectId }, sessionId).catch(() => null)) as { path?: string } | null;
      return info?.path ? info.path : null;
    } finally {
      void cdp.send('Runtime.releaseObject', { objectId }, sessionId).catch(() => undefined);
    }
  }

  locale(): string {
    const env = this.settings.env ?? process.env;
    const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || 'en_US';
    return raw.split('.')[0].split('@')[0];
  }
  preferredLanguages(): readonly string[] {
    const env = this.settings.env ?? process.env;
    const list = (env.LANGUAGE ?? '')
      .split(':')
      .map((item) => item.trim())
      .filter((item) => item !== '' && item !== 'C' && item !== 'POSIX');
    return list.length > 0 ? list : [this.locale().replace('_', '-')];
  }

  private onConnection(connected: boolean): void {
    if (connected) {
      // A new page learns what the shell already set: the theme and which keys the desk takes.
      this.server.sendShell({ t: 'shell', kind: 'theme', theme: this.theme });
      this.server.sendShell({ t: 'shell', kind: 'desk', desk: this.desk, keys: [...this.held] });
      return;
    }
    for (const [id, resolve] of this.answers) {
      this.answers.delete(id);
      resolve(null);
    }
    for (const window of this.windows) window.disconnected();
  }

  private onFrame(frame: PageShellFrame): void {
    switch (frame.kind) {
      case 'hello':
        this.systemDark = frame.dark;
        if (frame.areas.length > 0) this.areas = frame.areas.map((area) => ({ workArea: area }));
        for (const window of this.windows) {
          void this.applyTheme(window);
          window.handleFrame(frame);
        }
        return;
      case 'focus':
      case 'key':
        for (const window of this.windows) window.handleFrame(frame);
        return;
      case 'answer': {
        const resolve = this.answers.get(frame.id);
        if (!resolve) return;
        this.answers.delete(frame.id);
        resolve(frame.value);
        return;
      }
      case 'open': {
        const url = linkToOpen(frame.url, frame.how);
        if (url) this.followLink(url);
      }
    }
  }
}
