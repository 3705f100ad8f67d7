// The desk's commands and their shortcuts, the macOS application menu, and the checks and rules of the
// context menus and confirmation boxes that the window asks for.
import { ConfirmQuestionSchema, ContextMenuSchema, type AppCommand, type ConfirmQuestion, type ContextMenuItem } from '../../bridge/app';
import type { HeldKey } from '../../bridge/wire';
import { S } from '../../shared/i18n';
import type { AppMenuItem, Desktop, DesktopWindow, KeyInput, PopupItem } from './desktop/desktop';

/** The commands that have a shortcut, with it, in the order key presses are matched. */
export const SHORTCUTS: readonly (readonly [AppCommand, string])[] = [
  ['open-settings', 'CmdOrCtrl+,'],
  ['new-conversation', 'CmdOrCtrl+N'],
  ['new-document', 'Shift+CmdOrCtrl+N'],
  ['new-folder', 'Alt+Shift+CmdOrCtrl+N'],
  ['search', 'CmdOrCtrl+K'],
  ['close-tab', 'CmdOrCtrl+W'],
  ['toggle-sidebar', 'CmdOrCtrl+\\'],
];

/** How long after a context menu closed without a choice its answer null is given. */
export const MENU_NULL_MS = 100;

/** A shortcut's key as a physical key code, with the modifiers besides Control it needs. */
function keyOfAccelerator(accelerator: string): HeldKey {
  const pieces = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), '+'] : accelerator.split('+');
  const key = pieces[pieces.length - 1];
  const code = key === ',' ? 'Comma' : key === '\\' ? 'Backslash' : `Key${key.toUpperCase()}`;
  return { code, shift: pieces.includes('Shift'), alt: pieces.includes('Alt') };
}

/** The keys the page holds back while the desk is shown (off macOS), one per shortcut. */
export function heldKeys(): HeldKey[] {
  return SHORTCUTS.map(([, accelerator]) => keyOfAccelerator(accelerator));
}

/** The command a key press stands for off macOS: Control held, the Windows key not, matched by physical key. */
export function shortcutCommand(input: Pick<KeyInput, 'type' | 'code' | 'control' | 'shift' | 'alt' | 'meta'>): AppCommand | undefined {
  if (input.type !== 'keyDown' || !input.control || input.meta) return undefined;
  for (const [command, accelerator] of SHORTCUTS) {
    const key = keyOfAccelerator(accelerator);
    if (key.code === input.code && key.shift === input.shift && key.alt === input.alt) return command;
  }
  return undefined;
}

/** A command's accelerator, or undefined for a command without a shortcut. */
export function keyOf(command: AppCommand): string | undefined {
  return SHORTCUTS.find(([name]) => name === command)?.[1];
}

/** What the macOS application menu is built with. */
export interface AppMenuOptions {
  /** A development run: the View menu also offers Reload and Developer Tools. */
  readonly dev: boolean;
  /** The desk is shown; the command items are enabled only then. */
  readonly desk?: boolean;
  /** The sidebar is shown; the View menu then offers to hide it. */
  readonly sidebar: boolean;
}

/** Builds the macOS application menu in the current language. */
export function buildAppMenu(sendCommand: (command: AppCommand) => void, options: AppMenuOptions): AppMenuItem[] {
  const desk = options.desk ?? true;
  const m = S.menu;
  const command = (label: string, name: AppCommand): AppMenuItem => ({
    label,
    enabled: desk,
    click: () => sendCommand(name),
    ...(keyOf(name) ? { accelerator: keyOf(name) } : {}),
  });
  const separator: AppMenuItem = { type: 'separator' };
  const role = (label: string, name: string): AppMenuItem => ({ label, role: name });
  const view: AppMenuItem[] = [
    command(options.sidebar ? m.hideSidebar : m.showSidebar, 'toggle-sidebar'),
    separator,
    role(m.fullScreen, 'togglefullscreen'),
  ];
  if (options.dev) view.push(separator, role(m.reload, 'reload'), role(m.devTools, 'toggleDevTools'));
  return [
    {
      label: m.app,
      submenu: [
        role(m.about, 'about'),
        separator,
        command(m.settings, 'open-settings'),
        separator,
        role(m.services, 'services'),
        separator,
        role(m.hide, 'hide'),
        role(m.hideOthers, 'hideOthers'),
        role(m.showAll, 'unhide'),
        separator,
        role(m.quit, 'quit'),
      ],
    },
    {
      label: m.file,
      submenu: [
        command(m.newConversation, 'new-conversation'),
        command(m.newDocument, 'new-document'),
        command(m.newFolder, 'new-folder'),
        separator,
        command(m.search, 'search'),
        separator,
        command(m.closeTab, 'close-tab'),
      ],
    },
    {
      label: m.edit,
      submenu: [
        role(m.undo, 'undo'),
        role(m.redo, 'redo'),
        separator,
        role(m.cut, 'cut'),
        role(m.copy, 'copy'),
        role(m.paste, 'paste'),
        role(m.pasteAndMatchStyle, 'pasteAndMatchStyle'),
        role(m.selectAll, 'selectAll'),
      ],
    },
    { label: m.view, submenu: view },
    { label: m.window, role: 'windowMenu', submenu: [role(m.minimize, 'minimize'), role(m.zoom, 'zoom'), separator, role(m.front, 'front')] },
    { label: m.help, role: 'help', submenu: [command(m.reportProblem, 'report-problem')] },
  ];
}

/** Whatever the window sent as a context menu, checked: the list of entries, or undefined when anything is wrong. */
export function contextMenuItems(value: unknown): ContextMenuItem[] | undefined {
  const parsed = ContextMenuSchema.safeParse(value);
  return parsed.success ? (parsed.data as ContextMenuItem[]) : undefined;
}

/** Whatever the window sent as a confirmation question, checked; undefined when it has the wrong shape. */
export function confirmQuestion(value: unknown): ConfirmQuestion | undefined {
  const parsed = ConfirmQuestionSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const { message, confirm, detail } = parsed.data;
  return detail === undefined ? { message, confirm } : { message, confirm, detail };
}

/** A menu point from the page: both coordinates finite, rounded to whole pixels; otherwise none (the pointer is used). */
export function menuPoint(value: unknown): { x: number; y: number } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y } = value as { x?: unknown; y?: unknown };
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x: Math.round(x), y: Math.round(y) };
}

/** The native menu for checked entries: headers are section titles on macOS and greyed items elsewhere. */
export function popupItems(items: readonly ContextMenuItem[], platform: string): PopupItem[] {
  return items.map((item): PopupItem => {
    if ('type' in item && item.type === 'separator') return { type: 'separator' };
    if ('type' in item && item.type === 'header') {
      return platform === 'darwin' ? { type: 'header', label: item.label } : { id: '', label: item.label, enabled: false };
    }
    const entry = item as Extract<ContextMenuItem, { id: string }>;
    return {
      id: entry.id,
      label: entry.label,
      enabled: entry.enabled ?? true,
      ...(entry.checked !== undefined ? { checked: entry.checked } : {}),
      ...(entry.sublabel ? { sublabel: entry.sublabel } : {}),
    };
  });
}

/**
 * Pops up a checked context menu and answers the chosen id, or null 100 ms after the menu closed without a choice;
 * only the first answer counts (a shell may report the closing before the click).
 */
export function popUpContextMenu(
  desktop: Pick<Desktop, 'popupMenu' | 'platform'>,
  window: DesktopWindow | null,
  items: readonly ContextMenuItem[],
  point: { x: number; y: number } | null,
  timers: { setTimeout: (fn: () => void, ms: number) => unknown } = globalThis,
): Promise<string | null> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: string | null): void => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    desktop.popupMenu(window, popupItems(items, desktop.platform), point, {
      chosen: (id) => answer(id),
      closed: () => {
        timers.setTimeout(() => answer(null), MENU_NULL_MS);
      },
    });
  });
}

/** Asks a checked confirmation as a warning box (Cancel is the default and Escape's answer); true only for the confirm button. */
export async function askConfirm(desktop: Pick<Desktop, 'showMessageBox'>, window: DesktopWindow | null, question: ConfirmQuestion): Promise<boolean> {
  const pressed = await desktop.showMessageBox(window, {
    type: 'warning',
    message: question.message,
    ...(question.detail !== undefined ? { detail: question.detail } : {}),
    buttons: [question.confirm, S.conversations.cancel],
    defaultId: 1,
    cancelId: 1,
  });
  return pressed === 0;
}

/**
 * The application menu's state: the desk flag (read by the shortcut catching off macOS) and the sidebar's visibility.
 * Off macOS there is no menu bar; setting the menu only keeps the flag and tells the page which keys to hold back.
 */
export class AppMenu {
  private deskFlag: boolean | undefined;
  private sidebarShown = true;

  constructor(
    private readonly options: {
      readonly desktop: Pick<Desktop, 'platform' | 'setApplicationMenu'>;
      readonly sendCommand: (command: AppCommand) => void;
      readonly dev: boolean;
      /** Tells the page whether the desk is shown and which keys it holds back then. */
      readonly tellPage?: (desk: boolean) => void;
    },
  ) {}

  /** Whether the desk is shown, as last set; undefined before the first `set`. */
  get desk(): boolean | undefined {
    return this.deskFlag;
  }

  /** Sets the menu for the desk flag; nothing happens when the flag is unchanged and no rebuild for new words is asked. */
  set(desk: boolean, rebuild = false): void {
    if (desk === this.deskFlag && !rebuild) return;
    this.deskFlag = desk;
    this.options.tellPage?.(desk);
    if (this.options.desktop.platform !== 'darwin') {
      this.options.desktop.setApplicationMenu(null);
      return;
    }
    this.options.desktop.setApplicationMenu(buildAppMenu(this.options.sendCommand, { dev: this.options.dev, desk, sidebar: this.sidebarShown }));
  }

  /** The window's notice of the sidebar's visibility: ignored unless a boolean that differs from the last one. */
  sidebar(shown: unknown): void {
    if (typeof shown !== 'boolean' || shown === this.sidebarShown) return;
    this.sidebarShown = shown;
    if (this.deskFlag !== undefined) this.set(this.deskFlag, true);
  }
}
