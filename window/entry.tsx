// The page entry: reports the page's uncaught failures, sets the platform flag, follows the interface language and
// draws the root (the first-launch layer or the desk) inside its error boundary.
import { createRoot } from 'react-dom/client';
import type { TarmiBridge } from '../bridge/bridge';
import { setPlatform } from '../shared/i18n/format';
import { Root } from './desk/Root';
import { useSetup } from './desk/store/mirrors';
import { installWorkbench } from './desk/workbench/controller';
import { startLanguage } from './i18n/language';
import { reportError } from './report';
import { installTextMenu } from './shell/text-menu';

export { reportError };

/** Starts the page once the bridge is connected; resolves when the root is drawn (or was not, for want of its element). */
export async function startWindow(bridge: TarmiBridge): Promise<void> {
  window.addEventListener('error', (event) => reportError(bridge, event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => reportError(bridge, event.reason));
  const element = document.getElementById('root');
  if (!element) {
    reportError(bridge, new Error('root element is missing'));
    return;
  }
  setPlatform(bridge.platform);
  document.documentElement.dataset.platform = bridge.platform === 'win32' ? 'windows' : 'mac';
  const language = startLanguage(bridge.language).catch((error: unknown) => reportError(bridge, error));
  // The setup step is asked beside the language, so that the root's first drawing already knows what to show; the
  // root follows setup itself, and this answer counts only while nothing newer has arrived.
  bridge.setup.state().then(
    (state) => {
      if (useSetup.getState().state === null) useSetup.setState({ state });
    },
    () => undefined,
  );
  await language;
  installTextMenu(bridge.app);
  // The controller follows the page from its start: whether the window is looked at, and the layout's last save.
  const controller = installWorkbench({ bridge });
  controller.start();
  createRoot(element).render(<Root bridge={bridge} controller={controller} />);
}
