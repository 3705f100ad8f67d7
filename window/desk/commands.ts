// The desk's menu and keyboard commands: the main process pushes each as an `AppCommand` and the window carries it
// out here. A command that fails is reported, and the desk goes on as it was.
import type { StoreApi, UseBoundStore } from 'zustand';
import type { AppCommand } from '../../bridge/app';
import type { TarmiBridge } from '../../bridge/bridge';
import { S } from '../../shared/i18n';
import { reportError } from '../report';
import { useApp, type AppStore } from './store/app-store';
import type { WorkbenchController } from './workbench/controller';

/** What a new entry in the file tree is: a document or a folder. */
export type CreateType = 'file' | 'dir';

/** Starts a new entry's name field in the file tree, in the folder of the tree's focused entry or at the top level. */
export type CreateStarter = (type: CreateType) => void;

/** What the commands act on. */
export interface CommandTargets {
  readonly controller: Pick<WorkbenchController, 'newConversation' | 'startConversation' | 'closeActiveTab' | 'toggleSidebar'>;
  readonly bridge: { readonly app: Pick<TarmiBridge['app'], 'hideWindow'> };
  /** The desk's store; the page's own by default. */
  readonly store?: UseBoundStore<StoreApi<AppStore>>;
}

let createStarter: CreateStarter | null = null;

/**
 * Installs how `new-document` and `new-folder` start their name field; the file tree's actions install theirs, which
 * knows the tree's focused folder. Null takes it away again.
 */
export function setCreateStarter(starter: CreateStarter | null): void {
  createStarter = starter;
}

function startCreate(type: CreateType, store: UseBoundStore<StoreApi<AppStore>>): void {
  if (createStarter) createStarter(type);
  // Without the tree's actions there is no focused folder: the new entry goes to the top level.
  else store.getState().setTreeEdit({ kind: 'create', dir: null, type });
}

/** Carries out one desk command; settles once the command's own requests have. A name it does not know does nothing. */
export async function runCommand(command: AppCommand, targets: CommandTargets): Promise<void> {
  const { controller, bridge } = targets;
  const store = targets.store ?? useApp;
  const state = store.getState();
  switch (command) {
    case 'new-conversation':
      await controller.newConversation();
      return;
    case 'new-document':
      startCreate('file', store);
      return;
    case 'new-folder':
      startCreate('dir', store);
      return;
    case 'search':
      state.setPalette(state.palette !== null ? null : 'all');
      return;
    case 'open-settings':
      state.openSettings(state.settings !== null ? null : 'general');
      return;
    case 'open-account':
      state.openSettings('account');
      return;
    case 'close-tab':
      // With no tab left the window goes (on macOS; elsewhere the main process does nothing).
      if (!controller.closeActiveTab()) await bridge.app.hideWindow();
      return;
    case 'toggle-sidebar':
      controller.toggleSidebar();
      return;
    case 'report-problem':
      await controller.startConversation(S.requests.reportProblem, { support: true });
      return;
    case 'connect-telegram':
      await controller.startConversation(S.requests.connectTelegram);
      return;
    default:
      // A name this window does not know (a newer main process) does nothing.
      return;
  }
}

/** Runs every command the main process pushes, in the order they arrive, reporting any that fails; returns the function that stops. */
export function followCommands(
  bridge: { readonly app: Pick<TarmiBridge['app'], 'onCommand' | 'hideWindow' | 'reportError'> },
  targets: Omit<CommandTargets, 'bridge'>,
): () => void {
  return bridge.app.onCommand((command) => {
    runCommand(command, { ...targets, bridge }).catch((error: unknown) => reportError(bridge, error));
  });
}
