// The listener sets that the shells' windows and life-cycle events are made of, shared by every implementation
// of the desktop (and its recording double), so that they register and call listeners alike.
import { messageOf } from '../../../shared/errors';
import { log } from '../../../shared/platform/log';
import type { Cancellable, Desktop, DesktopWindow, GoneDetails, KeyInput, WindowEvent } from './desktop';

/**
 * The listeners of one event. Each `add` is a registration of its own (the same function twice is two), removed
 * by the function it returns; a listener that throws is logged and does not keep the event from the others.
 */
export class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();

  add(listener: (...args: T) => void): () => void {
    const own = (...args: T): void => listener(...args);
    this.set.add(own);
    return () => {
      this.set.delete(own);
    };
  }

  fire(...args: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        log('shell', `a listener failed: ${messageOf(error)}`);
      }
    }
  }
}

/** The event half of a `DesktopWindow`: its listeners' registration, and the sets a shell's window fires them through. */
export abstract class WindowListeners implements Pick<DesktopWindow, 'on' | 'onClose' | 'onGone' | 'onBeforeInput'> {
  /** The close requests. */
  protected readonly closing = new Listeners<[Cancellable]>();
  /** The ends of the page's process. */
  protected readonly gone = new Listeners<[GoneDetails]>();
  /** The key presses before the page receives them. */
  protected readonly keys = new Listeners<[Cancellable, KeyInput]>();
  private readonly events = new Map<WindowEvent, Listeners<[]>>();

  /** Calls the listeners of a plain window event. */
  protected emit(event: WindowEvent): void {
    this.events.get(event)?.fire();
  }

  on(event: WindowEvent, listener: () => void): () => void {
    let set = this.events.get(event);
    if (!set) {
      set = new Listeners();
      this.events.set(event, set);
    }
    return set.add(listener);
  }
  onClose(listener: (event: Cancellable) => void): () => void {
    return this.closing.add(listener);
  }
  onGone(listener: (details: GoneDetails) => void): () => void {
    return this.gone.add(listener);
  }
  onBeforeInput(listener: (event: Cancellable, input: KeyInput) => void): () => void {
    return this.keys.add(listener);
  }
}

/** The life-cycle half of a `Desktop`: its listeners' registration, and the sets a shell fires them through. */
export abstract class DesktopListeners implements Pick<Desktop, 'onSecondInstance' | 'onBeforeQuit' | 'onWindowAllClosed' | 'onActivate' | 'onOpenUrl' | 'onLinkNotOpened'> {
  protected readonly secondInstance = new Listeners<[readonly string[]]>();
  protected readonly beforeQuit = new Listeners<[Cancellable]>();
  protected readonly allClosed = new Listeners<[]>();
  protected readonly activate = new Listeners<[]>();
  protected readonly openUrl = new Listeners<[string]>();
  protected readonly linkNotOpened = new Listeners<[string]>();

  onSecondInstance(listener: (argv: readonly string[]) => void): () => void {
    return this.secondInstance.add(listener);
  }
  onBeforeQuit(listener: (event: Cancellable) => void): () => void {
    return this.beforeQuit.add(listener);
  }
  onWindowAllClosed(listener: () => void): () => void {
    return this.allClosed.add(listener);
  }
  onActivate(listener: () => void): () => void {
    return this.activate.add(listener);
  }
  onOpenUrl(listener: (url: string) => void): () => void {
    return this.openUrl.add(listener);
  }
  onLinkNotOpened(listener: (url: string) => void): () => void {
    return this.linkNotOpened.add(listener);
  }
}
