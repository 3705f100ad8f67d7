// What the composer and the model button use of the page around them: the bridge object and the shortcut hints.
import type { TarmiBridge } from '../../../bridge/bridge';

/** The bridge members the composer, its attachments and the model button call themselves. */
export interface ComposerBridge {
  readonly conversations: Pick<TarmiBridge['conversations'], 'answer' | 'abort' | 'isFileOnDisk' | 'configure'>;
  readonly app: Pick<TarmiBridge['app'], 'contextMenu' | 'reportError'>;
}

/** The page's bridge object, which the boot defines before any screen is drawn. */
export function composerBridge(): ComposerBridge {
  const bridge = (globalThis as { tarmi?: unknown }).tarmi;
  if (!bridge) throw new Error('the bridge is missing');
  return bridge as ComposerBridge;
}

/** Sends a failure that a control caught to the main process's error reports. */
export function report(error: unknown): void {
  composerBridge().app.reportError(error);
}

