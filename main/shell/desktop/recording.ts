// An in-memory desktop for tests: it records every call, keeps the window's state as a real shell would,
// and lets a test answer menus and message boxes and fire the shell's events.
import type { HeldKey } from '../../../bridge/wire';
import { ChannelRegistry } from '../../channels';
import { DesktopListeners, WindowListeners } from './listeners';
import {
  cancellable,
  type AboutPanel,
  type AppMenuItem,
  type Bounds,
  type Desktop,
  type DesktopNotification,
  type DesktopWindow,
  type Display,
  type GoneDetails,
  type KeyInput,
  type MessageBox,
  type PopupCallbacks,
  type PopupItem,
  type ThemeSource,
  type WindowEvent,
  type WindowOptions,
} from './desktop';

/** One recorded call: the method's name and its arguments. */
export interface Call {
  readonly name: string;
  readonly args: readonly unknown[];
}

/** A window that keeps its state in memory; `fire…` methods play the shell's events. */
export class RecordingWindow extends WindowListeners implements DesktopWindow {
  /** The calls made on this window, in order. */
  readonly calls: Call[] = [];
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  normalBounds: Bounds;

  constructor(readonly options: WindowOptions) {
    super();
    this.normalBounds = options.bounds;
  }

  private record(name: string, ...args: unknown[]): boolean {
    this.calls.push({ name, args });
    return !this.destroyed;
  }

  /** The names of the calls made so far. */
  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getNormalBounds(): Bounds {
    return this.normalBounds;
  }
  setBounds(bounds: Bounds): void {
    if (this.record('setBounds', bounds)) this.normalBounds = bounds;
  }
  show(): void {
    if (this.record('show')) {
      this.visible = true;
      this.focused = true;
    }
  }
  showInactive(): void {
    if (this.record('showInactive')) this.visible = true;
  }
  focus(): void {
    if (this.record('focus')) this.focused = true;
  }
  hide(): void {
    if (this.record('hide')) {
      this.visible = false;
      this.focused = false;
    }
  }
  minimize(): void {
    if (this.record('minimize')) this.minimized = true;
  }
  restore(): void {
    if (this.record('restore')) this.minimized = false;
  }
  maximize(): void {
    if (this.record('maximize')) this.maximized = true;
  }
  setFullScreen(on: boolean): void {
    if (this.record('setFullScreen', on)) this.fullScreen = on;
  }
  close(): void {
    if (this.record('close')) this.fireClose();
  }
  reload(): void {
    this.record('reload');
  }
  /** Plays a window event. */
  fire(event: WindowEvent): void {
    this.emit(event);
  }
  /** Plays the person closing the window; returns whether a listener cancelled it. */
  fireClose(): boolean {
    const event = cancellable();
    this.closing.fire(event);
    if (!event.defaultPrevented) this.destroy();
    return event.defaultPrevented;
  }
  /** Plays the page's process ending. */
  fireGone(details: GoneDetails): void {
    this.gone.fire(details);
  }
  /** Plays a key press; returns whether a listener kept it from the page. */
  fireKey(input: Partial<KeyInput> & { code: string }): boolean {
    const event = cancellable();
    this.keys.fire(event, { type: 'keyDown', control: false, shift: false, alt: false, meta: false, ...input });
    return event.defaultPrevented;
  }
  /** Ends the window as the shell would after it closed. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.emit('closed');
  }
}

/** A menu the code under test popped up, waiting for the test to answer it. */
export interface OpenMenu {
  readonly items: readonly PopupItem[];
  readonly point: { x: number; y: number } | null;
  /** Chooses an item (the shell reports the choice, then the closing) or, with null, closes the menu without one. */
  answer(id: string | null): void;
}

/** A message box the code under test showed, waiting for the test to press a button. */
export interface OpenBox {
  readonly window: DesktopWindow | null;
  readonly box: MessageBox;
  press(index: number): void;
}

/** A desktop in memory; see the module comment. */
export class RecordingDesktop extends DesktopListeners implements Desktop {
  readonly calls: Call[] = [];
  readonly windows: RecordingWindow[] = [];
  readonly menus: OpenMenu[] = [];
  readonly boxes: OpenBox[] = [];
  /** Whether addresses handed to the system fail to open, as where no browser can run. */
  openFails = false;
  readonly notifications: { title: string; body: string; shown: boolean; closed: boolean; click(): void }[] = [];
  applicationMenu: readonly AppMenuItem[] | null = null;
  about: AboutPanel | null = null;
  theme: ThemeSource = 'system';
  dark = false;
  clipboard = '';
  /** Whether a quit went through: the windows are gone and the process would have ended. */
  ended = false;
  displayList: Display[] = [{ workArea: { x: 0, y: 0, width: 1440, height: 900 } }];
  /** What `filePath` answers, by handle. */
  readonly files = new Map<string, string>();
  /** Whether `createNotification` gives notifications. */
  notificationsSupported = true;

  constructor(
    readonly platform: string = 'linux',
    readonly channels: ChannelRegistry = new ChannelRegistry(),
  ) {
    super();
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  /** The recorded calls of one name. */
  callsOf(name: string): Call[] {
    return this.calls.filter((call) => call.name === name);
  }

  /** The last window made, if any. */
  get window(): RecordingWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  /** Whether `requestSingleInstanceLock` answers that this is the only instance. */
  lockFree = true;
  async requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    this.record('requestSingleInstanceLock', argv);
    return this.lockFree;
  }
  /** Plays a later instance handing over its arguments. */
  fireSecondInstance(argv: readonly string[]): void {
    this.secondInstance.fire(argv);
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  quit(): void {
    this.record('quit');
    if (this.ended) return;
    const event = cancellable();
    this.beforeQuit.fire(event);
    if (event.defaultPrevented) return;
    this.ended = true;
    for (const window of this.windows) window.destroy();
  }
  relaunch(): void {
    this.record('relaunch');
  }
  /** What `isInApplicationsFolder` answers. */
  inApplications = false;
  isInApplicationsFolder(): boolean {
    return this.inApplications;
  }
  async moveToApplicationsFolder(): Promise<void> {
    this.record('moveToApplicationsFolder');
  }
  /** The schemes registered so far, in order. */
  readonly schemes: string[] = [];
  async registerScheme(scheme: string): Promise<void> {
    this.record('registerScheme', scheme);
    this.schemes.push(scheme);
  }
  createWindow(options: WindowOptions): RecordingWindow {
    this.record('createWindow', options);
    const window = new RecordingWindow(options);
    window.on('closed', () => {
      if (!this.ended && this.windows.every((w) => w.isDestroyed())) this.allClosed.fire();
    });
    this.windows.push(window);
    return window;
  }
  displays(): readonly Display[] {
    return this.displayList;
  }
  setApplicationMenu(menu: readonly AppMenuItem[] | null): void {
    this.record('setApplicationMenu', menu);
    this.applicationMenu = menu;
  }
  /** The desk flag and held keys last told. */
  held: { desk: boolean; keys: readonly HeldKey[] } | null = null;
  holdKeys(desk: boolean, keys: readonly HeldKey[]): void {
    this.record('holdKeys', desk, keys);
    this.held = { desk, keys };
  }
  popupMenu(window: DesktopWindow | null, items: readonly PopupItem[], point: { x: number; y: number } | null, callbacks: PopupCallbacks): void {
    this.record('popupMenu', items, point);
    let done = false;
    this.menus.push({
      items,
      point,
      answer: (id) => {
        if (done) return;
        done = true;
        if (id !== null) callbacks.chosen(id);
        callbacks.closed();
      },
    });
  }
  showMessageBox(window: DesktopWindow | null, box: MessageBox): Promise<number> {
    this.record('showMessageBox', box);
    return new Promise((resolve) => {
      this.boxes.push({ window, box, press: resolve });
    });
  }
  setAboutPanel(panel: AboutPanel): void {
    this.record('setAboutPanel', panel);
    this.about = panel;
  }
  showAboutPanel(): void {
    this.record('showAboutPanel');
  }
  setThemeSource(theme: ThemeSource): void {
    this.record('setThemeSource', theme);
    this.theme = theme;
  }
  shouldUseDarkColors(): boolean {
    return this.theme === 'dark' || (this.theme === 'system' && this.dark);
  }
  async openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
    if (this.openFails) throw new Error('no browser opened it');
  }
  async openPath(path: string): Promise<string> {
    this.record('openPath', path);
    return '';
  }
  showItemInFolder(path: string): void {
    this.record('showItemInFolder', path);
  }
  async trash(path: string): Promise<void> {
    this.record('trash', path);
  }
  openTrash(): void {
    this.record('openTrash');
  }
  copyText(text: string): void {
    this.record('copyText', text);
    this.clipboard = text;
  }
  setBadgeCount(count: number): void {
    this.record('setBadgeCount', count);
  }
  flashFrame(window: DesktopWindow, on: boolean): void {
    this.record('flashFrame', on);
  }
  createNotification(title: string, body: string): DesktopNotification | null {
    this.record('createNotification', title, body);
    if (!this.notificationsSupported) return null;
    const clicks: (() => void)[] = [];
    const closes: (() => void)[] = [];
    const entry = {
      title,
      body,
      shown: false,
      closed: false,
      click: () => clicks.forEach((listener) => listener()),
    };
    this.notifications.push(entry);
    return {
      show: () => {
        entry.shown = true;
      },
      close: () => {
        entry.closed = true;
        closes.forEach((listener) => listener());
      },
      onClick: (listener) => void clicks.push(listener),
      onClose: (listener) => void closes.push(listener),
      onFailed: () => {},
    };
  }
  async filePath(handle: unknown): Promise<string | null> {
    return typeof handle === 'string' ? (this.files.get(handle) ?? null) : null;
  }
  locale(): string {
    return 'en_GB';
  }
  preferredLanguages(): readonly string[] {
    return ['en-GB'];
  }

  /** Plays the Dock icon's click. */
  fireActivate(): void {
    this.activate.fire();
  }
  /** Plays the system opening a link. */
  fireOpenUrl(url: string): void {
    this.openUrl.fire(url);
  }
  /** Plays the system failing to open a link the page followed. */
  fireLinkNotOpened(url: string): void {
    this.linkNotOpened.fire(url);
  }
}
