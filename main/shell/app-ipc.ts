// The main side of the bridge's `app` area that the window and its dialogs need: context menus, confirmations,
// hiding the window, whether it is looked at, the About panel, the clipboard, the saved layout and the
// open-source notices.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { COPY_LIMIT } from '../../bridge/app';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/platform/log';
import type { LicenseEntry } from '../../shared/types';
import { resourcesFolder, type AppPaths } from './config';
import type { Desktop, DesktopWindow } from './desktop/desktop';
import type { ChannelRegistry } from '../channels';
import { loadLayout, saveLayout } from './layout';
import { askConfirm, confirmQuestion, contextMenuItems, menuPoint, popUpContextMenu } from './menu';

/** What the `app` handlers are given by start-up. */
export interface AppIpcOptions {
  readonly channels: ChannelRegistry;
  readonly desktop: Desktop;
  /** The main window while it is open; null when there is none or it was closed. */
  readonly mainWindow: () => DesktopWindow | null;
  /** Whether the person is looking at the main window (exists, visible, focused). */
  readonly lookingAt: () => boolean;
  /** layout.json in the data folder. */
  readonly layoutFile: string;
  /** Confines a folder-relative path to the workspace folder, giving its absolute path; throws the path's refusal. */
  readonly absolute: (path: string) => string;
  /** licenses.json, the open-source notices (`licensesPath`). */
  readonly licensesFile: string;
}

/** Where licenses.json lies: among the resources of a packaged build, in the root's build folder otherwise. */
export function licensesPath(paths: Pick<AppPaths, 'root' | 'packaged'>): string {
  return paths.packaged ? join(resourcesFolder(paths), 'licenses.json') : join(paths.root, 'build', 'licenses.json');
}

/** The notices in the file's order; an empty list, logged, when the file is missing, unreadable or no list. */
export function readLicenses(file: string): LicenseEntry[] {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!Array.isArray(value)) throw new Error('not a list');
    return value as LicenseEntry[];
  } catch (error) {
    // The parser's own message quotes the file; only the kind of failure is logged.
    log('licenses', `the list is unreadable: ${error instanceof SyntaxError ? 'not valid JSON' : messageOf(error)}`);
    return [];
  }
}

function plainFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Registers the `app` handlers of menus, dialogs, the window, the clipboard, the layout and the notices. */
export function registerAppIpc(options: AppIpcOptions): void {
  const { channels, desktop, mainWindow } = options;
  const isDocument = (path: string): boolean => plainFile(options.absolute(path));
  const allowed = (path: string): boolean => {
    options.absolute(path);
    return true;
  };

  channels.handle('app:contextMenu', (items, point) => {
    const checked = contextMenuItems(items);
    if (!checked) throw new Error('invalid menu');
    return popUpContextMenu(desktop, mainWindow(), checked, menuPoint(point));
  });
  channels.handle('app:hideWindow', () => {
    // Closing hides the window on macOS; elsewhere the window stays.
    if (desktop.platform === 'darwin') mainWindow()?.close();
  });
  channels.handle('app:copy', (text) => {
    if (typeof text === 'string' && text.length <= COPY_LIMIT) desktop.copyText(text);
  });
  channels.handle('app:looking', () => options.lookingAt());
  channels.handle('app:showAbout', () => {
    desktop.showAboutPanel();
  });
  channels.handle('app:confirm', (question) => {
    const checked = confirmQuestion(question);
    if (!checked) throw new Error('invalid question');
    return askConfirm(desktop, mainWindow(), checked);
  });
  // Read anew for every request, so a rebuilt list shows without a restart.
  channels.handle('app:licenses', () => readLicenses(options.licensesFile));
  channels.handle('app:loadLayout', () => loadLayout(options.layoutFile, isDocument));
  channels.handle('app:saveLayout', (layout) => {
    saveLayout(options.layoutFile, layout, allowed);
  });
  channels.handle('app:saveLayoutNow', (layout) => {
    try {
      saveLayout(options.layoutFile, layout, allowed);
    } catch (error) {
      log('layout', `not saved: ${messageOf(error)}`);
    }
    return true;
  });
}
