// What the conversation panel uses of the page around it: the bridge object, and the two ways a folder document or
// a web page leaves the panel.
import type { TarmiBridge } from '../../../bridge/bridge';
import { isTextDocument } from '../../../shared/names/rules';
import { workbench } from '../workbench/controller';

/** The bridge members the conversation panel and its cards call themselves. */
export interface PanelBridge {
  readonly conversations: Pick<TarmiBridge['conversations'], 'load' | 'answer' | 'undo' | 'redo' | 'retry' | 'configure'>;
  readonly workspace: Pick<TarmiBridge['workspace'], 'preview'>;
}

/** The page's bridge object, which the boot defines before any screen is drawn. */
export function panelBridge(): PanelBridge {
  const bridge = (globalThis as { tarmi?: unknown }).tarmi;
  if (!bridge) throw new Error('the bridge is missing');
  return bridge as PanelBridge;
}

/**
 * Opens a folder entry: a text document in its tab, any other file in the system's preview. A file that is no text
 * document never lands in a text tab, where a keystroke would save the editor's text over it.
 */
export function openFolderEntry(path: string): void {
  if (isTextDocument(path)) workbench().openFile(path);
  else void panelBridge().workspace.preview(path);
}

/** Opens a web page outside the window: the main process hands a new window's address to the system's browser. */
export function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
