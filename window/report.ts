// The page's one way of telling the main process about a failure it did not expect.
import type { TarmiBridge } from '../bridge/bridge';

/** Sends any thrown value to the main process as a window error report; a value that is no error becomes one with its text. */
export function reportError(bridge: { readonly app: Pick<TarmiBridge['app'], 'reportError'> }, value: unknown): void {
  const error = value instanceof Error ? value : new Error(String(value));
  bridge.app.reportError({ name: error.name, stack: error.stack ?? '' });
}
