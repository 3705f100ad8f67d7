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

/** The frames and the batches' work while listings streamed in. */
export interface Streamed {
  readonly frames: number[];
  readonly work: number[];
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
  /** Opens the folder of `id` in the tree view and waits until it is drawn. */
  open(id: string): Promise<void>;
  /**
   * Scrolls the rows a little every frame while the listings (JSON) arrive one every `everyMs`, as the watcher's
   * batches do; none given, it scrolls for `everyMs` times the frames asked. Answers each frame's length and each
   * batch's work (its listing read, handed to the store and rendered), in ms.
   */
  stream(listings: readonly string[], everyMs: number, frames?: number): Promise<Streamed>;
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

/** The element whose scrolling moves the rows. */
function scroller(): HTMLElement {
  const found = [...host.querySelectorAll<HTMLElement>('*')].find((element) => element.scrollHeight > element.clientHeight + 1 && getComputedStyle(element).overflowY !== 'visible');
  if (!found) throw new Error('the tree does not scroll');
  return found;
}

/** Opens a folder of the tree view. */
async function openFolder(id: string): Promise<void> {
  if (!view) throw new Error('no tree view');
  view.open(id);
  await painted();
  await painted();
}

/** Scrolls while listings arrive; answers the frames' lengths. */
function stream(listings: readonly string[], everyMs: number, frames?: number): Promise<Streamed> {
  return new Promise<Streamed>((resolve) => {
    const element = scroller();
    const lengths: number[] = [];
    const work: number[] = [];
    const began = performance.now();
    const ends = began + (listings.length > 0 ? listings.length * everyMs + everyMs : (frames ?? 60) * everyMs);
    let step = 3;
    let last = began;
    // The watcher's batches come as socket messages: tasks of their own, between the frames.
    listings.forEach((listing, at) =>
      setTimeout(() => {
        const start = performance.now();
        useApp.getState().setTree(JSON.parse(listing) as TreeNode[]);
        // React renders a store's change in a microtask of this task; the next task comes once that is done.
        const after = new MessageChannel();
        after.port1.onmessage = () => work.push(performance.now() - start);
        after.port2.postMessage(null);
      }, (at + 1) * everyMs),
    );
    const frame = (now: number): void => {
      lengths.push(now - last);
      last = now;
      // Down and back up, as a person looks through the folder.
      if (element.scrollTop + element.clientHeight >= element.scrollHeight - 2 || element.scrollTop <= 0) step = element.scrollTop <= 0 ? 3 : -3;
      element.scrollTop += step;
      if (now < ends) requestAnimationFrame(frame);
      else resolve({ frames: lengths.slice(1), work });
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(frame);
    });
  });
}

const bench: TreeViewBench = {
  open: openFolder,
  stream,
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
