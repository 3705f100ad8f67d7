// The desktop shell as the rest of the main process sees it: life cycle, the one window, menus and dialogs,
// the theme, the system's programs and the bridge's channels. One implementation drives Chromium on Linux
// (chromium-desktop.ts); a native one could stand beside it; `RecordingDesktop` stands in for tests.
import type { HeldKey } from '../../../bridge/wire';
import type { ChannelRegistry } from '../../channels';

/** A rectangle in screen pixels. */
export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One display as far as placing a window goes: its work area (the screen less docks and panels). */
export interface Display {
  readonly workArea: Bounds;
}

/** How the window is shown: normally, never (hidden), or shown without focus and click-through (invisible). */
export type WindowMode = 'normal' | 'hidden' | 'invisible';

/** What a window is created with. */
export interface WindowOptions {
  readonly bounds: Bounds;
  readonly title: string;
  readonly background: string;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly mode: WindowMode;
}

/** Why a page's process ended. */
export type GoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';

/** The end of a page's process. */
export interface GoneDetails {
  readonly reason: GoneReason;
  readonly exitCode: number;
}

/** A key press as the window reports it before the page sees it. */
export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp';
  /** The physical key ("KeyN", "Comma", "Backslash"). */
  readonly code: string;
  readonly control: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

/** An event whose default the listener may cancel. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The window's plain events. */
export type WindowEvent =
  | 'ready-to-show'
  | 'did-finish-load'
  | 'focus'
  | 'blur'
  | 'show'
  | 'hide'
  | 'minimize'
  | 'restore'
  | 'resize'
  | 'move'
  | 'maximize'
  | 'unmaximize'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'closed';

/** The one main window. After `closed` every method does nothing and `isDestroyed()` is true. */
export interface DesktopWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  /** The bounds the window has when neither maximised nor in full screen. */
  getNormalBounds(): Bounds;
  setBounds(bounds: Bounds): void;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  focus(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  setFullScreen(on: boolean): void;
  /** Asks the window to close; listeners of `onClose` may cancel where the shell can intercept it. */
  close(): void;
  /** Loads the page again (also after its process ended). */
  reload(): void;
  on(event: WindowEvent, listener: () => void): () => void;
  /** The person or the program asks the window to close. */
  onClose(listener: (event: Cancellable) => void): () => void;
  /** The page's process ended. */
  onGone(listener: (details: GoneDetails) => void): () => void;
  /** A key press before the page receives it; cancelling keeps it from the page. */
  onBeforeInput(listener: (event: Cancellable, input: KeyInput) => void): () => void;
}

/** An entry of a native pop-up menu (already checked by the caller). */
export type PopupItem =
  | { readonly type: 'separator' }
  | { readonly type: 'header'; readonly label: string }
  | { readonly type?: undefined; readonly id: string; readonly label: string; readonly enabled?: boolean; readonly checked?: boolean; readonly sublabel?: string };

/** What a pop-up menu reports, in the shell's own order: a choice (if any) and the menu's closing. */
export interface PopupCallbacks {
  chosen(id: string): void;
  closed(): void;
}

/** A message or question box. */
export interface MessageBox {
  readonly type: 'none' | 'info' | 'warning' | 'question' | 'error';
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  /** The button that Return presses. */
  readonly defaultId: number;
  /** The button that Escape (or closing the box) answers. */
  readonly cancelId: number;
}

/** An item of the application menu (a menu bar exists only on macOS). */
export interface AppMenuItem {
  readonly label?: string;
  readonly type?: 'separator' | 'normal';
  /** A platform's standard item ("about", "quit", "copy", "windowMenu"...). */
  readonly role?: string;
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly click?: () => void;
  readonly submenu?: readonly AppMenuItem[];
}

/** The texts of the About panel. */
export interface AboutPanel {
  readonly name: string;
  readonly version: string;
  readonly build?: string;
  readonly notice: string;
}

/** The application's theme: follow the system, or always light or dark. */
export type ThemeSource = 'system' | 'light' | 'dark';

/** A system notification that has been made but perhaps not shown yet. */
export interface DesktopNotification {
  show(): void;
  close(): void;
  onClick(listener: () => void): void;
  onClose(listener: () => void): void;
  onFailed(listener: (error: Error) => void): void;
}

/** The desktop shell. */
export interface Desktop {
  /** The operating system's identifier ("linux", "darwin", "win32"). */
  readonly platform: string;
  /** The bridge's channels: handlers, one-way listeners and pushes to the main window's page. */
  readonly channels: ChannelRegistry;

  /**
   * Asks to be the only instance of the application for its data folder. False means another instance runs and has
   * been handed this one's arguments: this process should end at once without building anything.
   */
  requestSingleInstanceLock(argv: readonly string[]): Promise<boolean>;
  /** A later instance was started; these are its arguments. */
  onSecondInstance(listener: (argv: readonly string[]) => void): () => void;
  /** Resolves once the shell can open windows and serve the page. */
  whenReady(): Promise<void>;
  /** A quit was asked; a listener may cancel it and ask again later. */
  onBeforeQuit(listener: (event: Cancellable) => void): () => void;
  /** The last window closed (the browser went away). */
  onWindowAllClosed(listener: () => void): () => void;
  /** The Dock icon was clicked (macOS; never fires elsewhere). */
  onActivate(listener: () => void): () => void;
  /** The system opened one of the application's links (macOS; never fires elsewhere). */
  onOpenUrl(listener: (url: string) => void): () => void;
  /** Asks to quit: runs the before-quit listeners, and unless one cancels, closes the page and ends the process. */
  quit(): void;
  /** Starts the application again once this process has ended. */
  relaunch(): void;
  /** Whether the application runs from the Applications folder (macOS; false elsewhere). */
  isInApplicationsFolder(): boolean;
  /** Moves the application into the Applications folder (macOS); fails where it cannot. */
  moveToApplicationsFolder(): Promise<void>;
  /**
   * Makes the system hand the scheme's links to this application: a link opened anywhere starts it with the link,
   * and that start hands the link to the running instance. Resolves once done; a failure is logged, never thrown.
   */
  registerScheme(scheme: string): Promise<void>;

  /** Opens the one main window and loads the page in it. */
  createWindow(options: WindowOptions): DesktopWindow;
  /** The displays' work areas, the main display first; empty while unknown. */
  displays(): readonly Display[];

  /** Sets (or with null removes) the application menu; absent off macOS, where it does nothing. */
  setApplicationMenu(menu: readonly AppMenuItem[] | null): void;
  /**
   * Tells the window which key presses the desk takes while it is shown (off macOS), so that its before-input
   * listeners see them before the page does. A shell that sees every key first may ignore it.
   */
  holdKeys(desk: boolean, keys: readonly HeldKey[]): void;
  /** Pops up a menu over the window at a point (or the pointer). */
  popupMenu(window: DesktopWindow | null, items: readonly PopupItem[], point: { x: number; y: number } | null, callbacks: PopupCallbacks): void;
  /** Shows a message box, attached to the window when given; resolves with the index of the button pressed. */
  showMessageBox(window: DesktopWindow | null, box: MessageBox): Promise<number>;
  setAboutPanel(panel: AboutPanel): void;
  showAboutPanel(): void;

  setThemeSource(theme: ThemeSource): void;
  /** Whether the system uses dark colours. */
  shouldUseDarkColors(): boolean;

  /** Opens an http(s) or mailto address in the system's browser or mail program; any other address is refused. Rejects when it was not opened. */
  openExternal(url: string): Promise<void>;
  /** A link the page followed was handed to the system, which could not open it. */
  onLinkNotOpened(listener: (url: string) => void): () => void;
  /** Opens a file or folder with its default program; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows an entry selected in the file manager. */
  showItemInFolder(path: string): void;
  /** Moves an entry to the system's Trash. */
  trash(path: string): Promise<void>;
  /** Opens the system's Trash in the file manager; a failure is logged, never thrown. */
  openTrash(): void;
  /** Puts plain text on the clipboard. */
  copyText(text: string): void;
  /** The Dock badge (macOS); absent elsewhere. */
  setBadgeCount(count: number): void;
  /** Flashes the window's taskbar button (Windows); absent elsewhere. */
  flashFrame(window: DesktopWindow, on: boolean): void;
  /** Makes a system notification, or none where the system has no notifications. */
  createNotification(title: string, body: string): DesktopNotification | null;

  /** The real path of a file the person dropped, picked or pasted, from the page's handle; null when it has none. */
  filePath(handle: unknown): Promise<string | null>;
  /** The system's locale ("en_GB"), and its preferred languages, most preferred first. */
  locale(): string;
  preferredLanguages(): readonly string[];
}

/** The paths of the files behind the page's handles, in order, leaving out what has no place on disk and anything that is not a handle. */
export async function filePaths(desktop: Pick<Desktop, 'filePath'>, handles: unknown, limit = Infinity): Promise<string[]> {
  const list = Array.isArray(handles) ? handles.slice(0, limit) : [];
  const paths = await Promise.all(list.map((handle) => desktop.filePath(handle).catch(() => null)));
  return paths.filter((path): path is string => typeof path === 'string' && path !== '');
}

/** Makes a cancellable event. */
export function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
