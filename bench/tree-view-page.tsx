// The page half of the tree view benchmark, bundled for headless Chromium: the window's file tree mounted on the
// window's store, a listing asked for over a loopback socket and handed to the store as the bridge's answer is, and
// the time from the request until the frame that shows its rows has been painted.
import { createRoot, type Root } from 'react-dom/client';
import type { TreeApi } from 'react-arborist';
import type { TreeNode } from '../shared/types';
import { useApp } from '../window/desk/store/app-store';
import { TreeActions, type TreeBridge, type TreeHandle, type TreeWorkbench } from '../window/desk/tree/documents';
import { FileTree } from '../window/desk/tree/FileTree';
import { painted } from './frames';

/** How long a listing took to show. */
export interface Arrival {
  /**
   * Milliseconds from asking for the listing over the socket (its transfer and parsing included) until the frame in
   * which the expected row showed was painted.
   */
  readonly ms: number;
  /** Milliseconds of script from the answer's arrival to the end of the render it set off: parsing, the store's change and the render. */
  readonly workMs: number;
  /** Frames painted until then: 1 when the rows came in the first frame after the data. */
  readonly frames: number;
  /** Rows drawn in that frame. */
  readonly rows: number;
}

/** What the page offers the benchmark, as `window.treeViewBench`. */
export interface TreeViewBench {
  /** Opens the socket the listings are asked for over, as the bridge's is. */
  connect(url: string): Promise<void>;
  /** Mounts a fresh tree view (all folders closed) over an empty folder and waits until it is drawn. */
  mount(): Promise<void>;
  /**
   * Asks the socket for the listing, hands its answer (JSON, as the bridge delivers it) to the store and times it
   * until the row of `expected` is painted.
   */
  arrive(expected: string): Promise<Arrival>;
  /** Scrolls the rows so that the row of `id` is the first in view. */
  scrollTo(id: string): Promise<void>;
}

const host = document.getElementById('host') as HTMLElement;
let root: Root | null = null;
let view: TreeApi<TreeNode> | null = null;
let socket: WebSocket | null = null;

/** The actions the tree hands its work to; nothing is clicked here, so the bridge and workbench answer nothing. */
class BenchActions extends TreeActions {
  override bindTree(handle: TreeHandle | null): void {
    super.bindTree(handle);
    view = handle as TreeApi<TreeNode> | null;
  }
}

const nothing = (): never => {
  throw new Error('the tree benchmark asks nothing of the bridge');
};
const bridge = { workspace: new Proxy({}, { get: () => nothing }), app: new Proxy({}, { get: () => nothing }) } as unknown as TreeBridge;
const workbench: TreeWorkbench = { openFile: nothing, followMove: nothing, closeDocumentsUnder: nothing, openDocumentsUnder: () => [] };
const actions = new BenchActions({ bridge, workbench });

function rowOf(id: string): Element | null {
  return host.querySelector(`[data-testid="tree-row"][data-path=${JSON.stringify(id)}]`);
}

const bench: TreeViewBench = {
  async mount() {
    root?.unmount();
    view = null;
    useApp.getState().setTree([]);
    root = createRoot(host);
    root.render(<FileTree actions={actions} />);
    while (view === null || host.querySelector('[role="tree"]') === null) await painted();
    await painted();
  },

  connect(url) {
    return new Promise((resolve, reject) => {
      const opened = new WebSocket(url);
      opened.onopen = () => {
        socket = opened;
        resolve();
      };
      opened.onerror = () => reject(new Error(`tree-view: no socket at ${url}`));
    });
  },

  async arrive(expected) {
    const asked = socket;
    if (!asked) throw new Error('tree-view: no socket');
    await painted();
    return new Promise<Arrival>((resolve) => {
      let start = 0;
      let work = 0;
      let frames = 0;
      // The answer is taken as the bridge takes one: parsed, then handed to the store, whose render React runs in
      // a microtask; the frame after it is the first that can show its rows.
      asked.onmessage = (message: MessageEvent<string>) => {
        const got = performance.now();
        const answer = JSON.parse(message.data) as { result: TreeNode[] };
        useApp.getState().setTree(answer.result);
        queueMicrotask(() => {
          work = performance.now() - got;
          requestAnimationFrame(inFrame);
        });
      };
      // Once a frame has painted, the task after it finds the rows that frame showed.
      const inFrame = (): void => {
        frames += 1;
        const row = rowOf(expected);
        const rows = host.querySelectorAll('[data-testid="tree-row"]').length;
        setTimeout(() => {
          if (row) resolve({ ms: performance.now() - start, workMs: work, frames, rows });
          else requestAnimationFrame(inFrame);
        }, 0);
      };
      // Asked at the start of a frame, as a click would ask: the wait for a frame to begin does not count.
      requestAnimationFrame(() => {
        start = performance.now();
        asked.send('list');
      });
    });
  },

  async scrollTo(id) {
    if (!view) throw new Error('no tree view');
    const index = view.visibleNodes.findIndex((node) => node.id === id);
    if (index < 0) throw new Error(`no row ${id}`);
    view.scrollToOffset(index * 28 + 4);
    await painted();
    await painted();
    if (!rowOf(id)) throw new Error(`the row ${id} is not drawn after scrolling`);
  },
};

(window as unknown as { treeViewBench: TreeViewBench }).treeViewBench = bench;
