// The page entry: reports the page's uncaught failures, sets the platform flag, follows the interface language
// and draws the root. Until the desk exists the root draws nothing: the window is the bridge, connected.
import { createRoot } from 'react-dom/client';
import type { TarmiBridge } from '../bridge/bridge';
import { setPlatform } from '../shared/i18n/format';
import { startLanguage } from './i18n/language';

/** Sends any thrown value to the main process as a window error report. */
export function reportError(bridge: Pick<TarmiBridge, 'app'>, value: unknown): void {
  const error = value instanceof Error ? value : new Error(String(value));
  bridge.app.reportError({ name: error.name, stack: error.stack ?? '' });
}

/** The window's root until the desk is built: nothing to show. */
function WindowRoot(): null {
  return null;
}

/** Starts the page once the bridge is connected. */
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
  await startLanguage(bridge.language).catch((error: unknown) => reportError(bridge, error));
  createRoot(element).render(<WindowRoot />);
}
