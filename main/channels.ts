// The main side of the bridge: one registry of channels, named "area:member", that every area of the
// main process registers its handlers on, and through which it pushes to the window's page.
import { CHANNEL } from '../bridge/wire-names';
import { log } from '../shared/platform/log';

/**
 * What a request or synchronous handler is given: the page's arguments exactly as they arrived (unchecked
 * plain data) and answers with a value or a promise of one. Throwing refuses the request: the page's promise
 * rejects with the thrown Error's message ("invalid menu"), unwrapped.
 */
export type Handler = (...args: unknown[]) => unknown;

/** What a one-way listener is given: the page's arguments as they arrived. Its result and failures are ignored. */
export type Listener = (...args: unknown[]) => void;

/** Where pushes go: the page of the main window, as the desktop's bridge server delivers them. */
export type PushSink = (channel: string, payload: unknown) => void;

/** The message a request for a channel that nobody handles rejects with. */
export const UNKNOWN_CHANNEL = 'unknown request';

function checkName(channel: string): void {
  if (!CHANNEL.test(channel)) throw new Error(`invalid channel name: ${channel}`);
}

/** The text a refusal reaches the page with: an Error's message, else a generic word (never a stack or an object's dump). */
export function refusalMessage(error: unknown): string {
  if (error instanceof Error && typeof error.message === 'string' && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return 'failed';
}

/**
 * The channels of the bridge and their handlers.
 *
 * How an area registers (once, from its `register…Ipc(registry, …)` function that start-up calls with the desktop's
 * registry before the window opens):
 *
 *     registry.handle('subscriptions:get', () => subscriptions.snapshot());          // request: its value settles the page's promise
 *     registry.handle('subscriptions:connect', async (id, place) => {                 // arguments are the page's, unchecked:
 *       if (id !== 'chatgpt' && id !== 'claude') throw new Error('unknown subscription'); // refuse with a short message
 *       return subscriptions.connect(id, place as ConnectPlace);
 *     });
 *     registry.on('app:sidebarShown', (shown) => { … });                              // one-way message: nothing is answered
 *     subscriptions.onChanged((snapshot) => registry.send('subscriptions:onChanged', snapshot)); // push
 *
 * A push goes to the page of the main window only; with no page connected it is dropped and never replayed, so a page
 * asks for the current value with its area's request and then follows the pushes. The page's listener for
 * `registry.send('area:onX', payload)` is `tarmi.area.onX(callback)`; a request `tarmi.area.member(…)` reaches `registry.handle('area:member')`.
 * Each channel has at most one handler: registering a second one is a programming error and throws.
 */
export class ChannelRegistry {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private sink: PushSink | null = null;

  /** Registers the handler of a request (or synchronous) channel; returns a function that removes it again. */
  handle(channel: string, handler: Handler): () => void {
    checkName(channel);
    if (this.handlers.has(channel)) throw new Error(`channel ${channel} already has a handler`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  /** Registers a listener of a one-way channel; several may listen. Returns a function that removes exactly this one. */
  on(channel: string, listener: Listener): () => void {
    checkName(channel);
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // A wrapper per registration, so that the same function registered twice is two registrations.
    const own: Listener = (...args) => listener(...args);
    set.add(own);
    return () => {
      set.delete(own);
    };
  }

  /** Pushes a payload on a channel to the main window's page; dropped when no page is connected. */
  send(channel: string, payload: unknown): void {
    checkName(channel);
    const sink = this.sink;
    if (!sink) return;
    try {
      sink(channel, payload);
    } catch (error) {
      log('shell', `push ${channel} not sent: ${refusalMessage(error)}`);
    }
  }

  /** Whether a request channel has a handler. */
  handles(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs a request's handler: resolves with its answer, rejects with an Error carrying the refusal's message. */
  async request(channel: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(UNKNOWN_CHANNEL);
    try {
      return await handler(...args);
    } catch (error) {
      throw new Error(refusalMessage(error));
    }
  }

  /** Delivers a one-way message to its listeners; a listener's failure is logged and does not reach the others. */
  message(channel: string, args: readonly unknown[]): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        const result: unknown = listener(...args);
        if (result instanceof Promise) result.catch((error: unknown) => log('shell', `${channel} failed: ${refusalMessage(error)}`));
      } catch (error) {
        log('shell', `${channel} failed: ${refusalMessage(error)}`);
      }
    }
  }

  /** Makes `sink` the receiver of pushes (the desktop does this when the main window's page connects); returns the detach. */
  attach(sink: PushSink): () => void {
    this.sink = sink;
    return () => {
      if (this.sink === sink) this.sink = null;
    };
  }
}
