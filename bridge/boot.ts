// The page's boot: it runs before the app's code, connects the bridge's socket with the run's secret, keeps the
// page's file objects behind handles, takes links, key presses and focus for the desktop shell, and only then
// defines the frozen `window.tarmi`. Shell frames (menus, dialogs, the About panel) go to the page's shell half.
import { createBridge, type BridgeTransport, type TarmiBridge } from './bridge';
import {
  BEACON_PATH,
  BOOT_GLOBAL,
  BRIDGE_PATH,
  CLOSE_REFUSED,
  CLOSE_REPLACED,
  FILES_GLOBAL,
  LAUNCH_PATH,
  MainFrameSchema,
  PROTOCOL,
  SECRET_PREFIX,
  type HeldKey,
  type MainFrame,
  type ShellFrame,
} from './wire';

/** The shell frames the page's shell half draws. */
export type DrawnFrame = Extract<ShellFrame, { kind: 'menu' | 'dialog' | 'about' }>;

/** What the page's shell half gets to answer menus and dialogs. */
export interface ShellHost {
  /** Answers a menu (the chosen id, or null) or a dialog (the pressed button's index). */
  answer(id: number, value: string | number | null): void;
}

/** What the boot is started with. */
export interface BootOptions {
  /** Draws a menu, dialog or About panel that the main process asked for. */
  readonly onShell: (frame: DrawnFrame, host: ShellHost) => void;
}

/** What the boot gives back once the bridge is connected. */
export interface Booted {
  readonly bridge: TarmiBridge;
  /** Tells the main process that the page has loaded (after the app's module ran). */
  hello(): void;
}

const SESSION_KEY = 'tarmi.secret';
/** A pasted picture this new counts as Chromium's own clipboard picture, which has no place on disk. */
const CLIPBOARD_PICTURE_MS = 2000;

declare global {
  interface Window {
    [BOOT_GLOBAL]?: { readonly secret: string; readonly platform: string };
  }
}

async function findSecret(): Promise<string | null> {
  const given = window[BOOT_GLOBAL];
  if (given && typeof given.secret === 'string') {
    // Page code that runs later has no use for the secret: the connection is made here.
    delete window[BOOT_GLOBAL];
    return given.secret;
  }
  const kept = sessionStorage.getItem(SESSION_KEY);
  if (kept) return kept;
  const code = /^#launch=([0-9a-f]{1,64})$/.exec(location.hash)?.[1];
  if (!code) return null;
  history.replaceState(null, '', location.pathname + location.search);
  const response = await fetch(LAUNCH_PATH, { method: 'POST', body: code });
  if (!response.ok) return null;
  const { secret } = (await response.json()) as { secret?: unknown };
  if (typeof secret !== 'string') return null;
  sessionStorage.setItem(SESSION_KEY, secret);
  return secret;
}

/** Where the page's files came from: kept so that `isFileOnDisk` is answered at once and never shows a path. */
const onDisk = new WeakMap<Blob, boolean>();
const handles = new WeakMap<Blob, string>();
const files = new Map<string, Blob>();
let nextHandle = 1;

function handleOf(file: Blob): string {
  let handle = handles.get(file);
  if (!handle) {
    handle = `f${nextHandle++}`;
    handles.set(file, handle);
    files.set(handle, file);
  }
  return handle;
}

function watchFiles(): void {
  // The main process finds a handle's file object through this one fixed function; page code cannot replace it.
  Object.defineProperty(window, FILES_GLOBAL, { value: (handle: string) => files.get(handle) ?? null, writable: false, configurable: false, enumerable: false });
  const mark = (file: File | null | undefined, value: boolean): void => {
    if (file && !onDisk.has(file)) onDisk.set(file, value);
  };
  window.addEventListener(
    'drop',
    (event) => {
      const transfer = event.dataTransfer;
      if (!transfer) return;
      const items = Array.from(transfer.items).filter((item) => item.kind === 'file');
      const list = Array.from(transfer.files);
      list.forEach((file, index) => {
        const item = items[index];
        const entry = item && typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
        mark(file, entry !== null);
        if (item) mark(item.getAsFile(), entry !== null);
      });
    },
    true,
  );
  window.addEventListener(
    'paste',
    (event) => {
      const now = Date.now();
      for (const file of Array.from(event.clipboardData?.files ?? [])) {
        const picture = file.name === 'image.png' && file.type === 'image/png' && Math.abs(now - file.lastModified) <= CLIPBOARD_PICTURE_MS;
        mark(file, !picture);
      }
    },
    true,
  );
  window.addEventListener(
    'change',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement && target.type === 'file') for (const file of Array.from(target.files ?? [])) mark(file, true);
    },
    true,
  );
}

/** Starts the boot: connects the bridge, defines `window.tarmi`, and resolves with it. */
export async function boot(options: BootOptions): Promise<Booted> {
  watchFiles();
  const secret = await findSecret();
  if (!secret) throw new Error('the bridge has no secret: open the window from Tarmi');

  let socket: WebSocket | null = null;
  let unloading = false;
  let desk = false;
  let held: readonly HeldKey[] = [];
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const pushes = new Map<string, Set<{ callback: (payload: unknown) => void }>>();

  const send = (frame: unknown): boolean => {
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(frame));
    return true;
  };
  const host: ShellHost = { answer: (id, value) => void send({ t: 'shell', kind: 'answer', id, value }) };

  const shellFrame = (frame: ShellFrame): void => {
    switch (frame.kind) {
      case 'desk':
        desk = frame.desk;
        held = frame.keys;
        return;
      case 'theme':
        document.documentElement.dataset.theme = frame.theme;
        document.documentElement.style.colorScheme = frame.theme === 'system' ? 'light dark' : frame.theme;
        return;
      case 'copy':
        void navigator.clipboard?.writeText(frame.text).catch(() => undefined);
        return;
      default:
        options.onShell(frame, host);
    }
  };

  const receive = (frame: MainFrame): void => {
    switch (frame.t) {
      case 'res': {
        const waiting = pending.get(frame.id);
        if (!waiting) return;
        pending.delete(frame.id);
        if (frame.ok) waiting.resolve(frame.value);
        else waiting.reject(new Error(frame.message));
        return;
      }
      case 'push':
        for (const registration of [...(pushes.get(frame.ch) ?? [])]) {
          try {
            registration.callback(frame.payload);
          } catch (error) {
            queueMicrotask(() => {
              throw error;
            });
          }
        }
        return;
      case 'shell':
        shellFrame(frame);
        return;
      case 'welcome':
    }
  };

  const platform = await new Promise<string>((resolve, reject) => {
    const ws = new WebSocket(`ws://${location.host}${BRIDGE_PATH}`, [PROTOCOL, `${SECRET_PREFIX}${secret}`]);
    socket = ws;
    let welcomed = false;
    ws.onmessage = (message) => {
      let frame: MainFrame;
      try {
        const parsed = MainFrameSchema.safeParse(JSON.parse(String(message.data)));
        if (!parsed.success) return;
        frame = parsed.data;
      } catch {
        return;
      }
      if (frame.t === 'welcome' && !welcomed) {
        welcomed = true;
        resolve(frame.platform);
        return;
      }
      receive(frame);
    };
    ws.onclose = (event) => {
      for (const waiting of pending.values()) waiting.reject(new Error('bridge closed'));
      pending.clear();
      if (!welcomed) {
        if (event.code === CLOSE_REFUSED) sessionStorage.removeItem(SESSION_KEY);
        reject(new Error('the bridge refused this page'));
        return;
      }
      if (unloading || event.code === CLOSE_REFUSED || event.code === CLOSE_REPLACED) return;
      reconnectThenReload();
    };
  });

  const transport: BridgeTransport = {
    request(channel, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        if (!send({ t: 'req', id, ch: channel, args })) {
          pending.delete(id);
          reject(new Error('bridge closed'));
        }
      });
    },
    message(channel, args) {
      send({ t: 'msg', ch: channel, args });
    },
    sync(channel, args) {
      // A page being dismissed cannot wait: the frame and the beacon both go, and the main side keeps the first.
      send({ t: 'sync', ch: channel, args });
      try {
        navigator.sendBeacon(BEACON_PATH, JSON.stringify({ secret, ch: channel, args }));
      } catch {
        // The frame is the other way the save arrives.
      }
    },
    listen(channel, callback) {
      let set = pushes.get(channel);
      if (!set) {
        set = new Set();
        pushes.set(channel, set);
      }
      const registration = { callback };
      set.add(registration);
      return () => {
        set.delete(registration);
      };
    },
    handleOf,
    isFileOnDisk(file) {
      return typeof Blob !== 'undefined' && file instanceof Blob ? onDisk.get(file) === true : false;
    },
  };

  const bridge = createBridge(transport, platform);
  Object.defineProperty(window, 'tarmi', { value: bridge, writable: false, configurable: false, enumerable: true });

  watchPage(send, () => ({ desk, held }), () => {
    unloading = true;
  });

  return {
    bridge,
    hello() {
      send({ t: 'shell', kind: 'hello', areas: screenAreas(), dark: matchMedia('(prefers-color-scheme: dark)').matches, focused: document.hasFocus(), visible: document.visibilityState === 'visible' });
    },
  };
}

function screenAreas(): { x: number; y: number; width: number; height: number }[] {
  const s = screen as Screen & { availLeft?: number; availTop?: number };
  if (!(s.availWidth > 0) || !(s.availHeight > 0)) return [];
  return [{ x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight }];
}

/** Waits for the main process to come back, then loads the page again so that it reads everything afresh. */
function reconnectThenReload(): void {
  let delay = 250;
  const attempt = (): void => {
    fetch('/', { cache: 'no-store' })
      .then((response) => {
        if (response.ok) location.reload();
        else throw new Error('not yet');
      })
      .catch(() => {
        delay = Math.min(delay * 2, 5000);
        setTimeout(attempt, delay);
      });
  };
  setTimeout(attempt, delay);
}

function watchPage(send: (frame: unknown) => boolean, keys: () => { desk: boolean; held: readonly HeldKey[] }, onUnload: () => void): void {
  const report = (): void => {
    send({ t: 'shell', kind: 'focus', focused: document.hasFocus(), visible: document.visibilityState === 'visible' });
  };
  window.addEventListener('focus', report);
  window.addEventListener('blur', report);
  document.addEventListener('visibilitychange', report);
  window.addEventListener('pagehide', onUnload);

  // Keys the desk takes never reach the page while it is shown; the main process turns them into commands.
  window.addEventListener(
    'keydown',
    (event) => {
      const { desk, held } = keys();
      if (!desk || !event.ctrlKey || event.metaKey) return;
      if (!held.some((key) => key.code === event.code && key.shift === event.shiftKey && key.alt === event.altKey)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      send({ t: 'shell', kind: 'key', code: event.code, ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey });
    },
    true,
  );

  holdLinks(document);
  // The page never navigates and never opens a second window: links go to the main process, which hands
  // web and mail addresses to the system.
  window.addEventListener(
    'click',
    (event) => {
      if (event.defaultPrevented) return;
      const anchor = event.target instanceof Element ? event.target.closest(LINK) : null;
      if (!(anchor instanceof HTMLAnchorElement)) return;
      const href = anchor.getAttribute(HELD_HREF) ?? anchor.getAttribute('href') ?? '';
      if (href.startsWith('#')) return;
      event.preventDefault();
      const url = new URL(href, location.href);
      if (url.origin === location.origin) return;
      send({ t: 'shell', kind: 'open', url: url.href, how: anchor.target === '_blank' || event.ctrlKey || event.shiftKey || event.metaKey ? 'window' : 'navigate' });
    },
    true,
  );
  // Enter on a link follows it, as it does on a link that keeps its address.
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.defaultPrevented || event.repeat || !(event.target instanceof HTMLAnchorElement) || !event.target.hasAttribute(HELD_HREF)) return;
    event.preventDefault();
    event.target.click();
  });
  window.addEventListener('auxclick', (event) => {
    const anchor = event.target instanceof Element ? event.target.closest(LINK) : null;
    if (anchor) event.preventDefault();
  });
  const open = (url?: string | URL): null => {
    if (url !== undefined) {
      try {
        send({ t: 'shell', kind: 'open', url: new URL(String(url), location.href).href, how: 'window' });
      } catch {
        // Not an address: nothing opens.
      }
    }
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
}

/** Where a link's address is held while the page shows it. */
const HELD_HREF = 'data-href';
/** The page's links, whether their address is held aside yet or not. */
const LINK = `a[href], a[${HELD_HREF}]`;

/**
 * Holds every link's address aside as the page draws it: Chromium shows the address of a link under the pointer or
 * with the focus in a bubble of its own, which is browser chrome this window never shows. The link keeps its role and
 * its place in the focus order; a click or Enter opens it as before (above).
 */
function holdLinks(doc: Document): void {
  const hold = (anchor: HTMLAnchorElement): void => {
    const href = anchor.getAttribute('href');
    if (href === null) return;
    anchor.setAttribute(HELD_HREF, href);
    anchor.removeAttribute('href');
    if (!anchor.hasAttribute('role')) anchor.setAttribute('role', 'link');
    if (!anchor.hasAttribute('tabindex')) anchor.tabIndex = 0;
  };
  const holdIn = (node: Node): void => {
    if (node instanceof HTMLAnchorElement) hold(node);
    if (node instanceof Element || node instanceof DocumentFragment) for (const anchor of node.querySelectorAll('a[href]')) hold(anchor as HTMLAnchorElement);
  };
  // A watcher's records arrive before the next frame is drawn or hit-tested, so no link is ever pointed at with its address.
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') holdIn(record.target);
      else for (const node of record.addedNodes) holdIn(node);
    }
  }).observe(doc, { subtree: true, childList: true, attributes: true, attributeFilter: ['href'] });
  holdIn(doc);
}
