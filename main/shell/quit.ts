// The quit sequence: every quit request, whatever its source, passes through it. Before the application ends, a
// running core update is given time to finish, the person is asked while the assistant still works, and the
// analytics queue is sent. Each of those stages cancels the request, does its work, and asks to quit again; when
// none is left, the services stop and the shell closes the page (which sends its last layout) and ends the process.
import { S } from '../../shared/i18n';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/platform/log';
import type { Cancellable, Desktop, DesktopWindow, MessageBox } from './desktop/desktop';

/** The longest quitting waits for a running core update. */
export const QUIT_WAIT_MS = 60_000;
/** The longest quitting waits for cancelled imports to remove what they half-copied. */
const IMPORT_WAIT_MS = 10_000;
/** The longest quitting waits for the analytics queue to be sent. */
export const FLUSH_WAIT_MS = 2_000;
/** How long the question waits for a window opened again (its browser started anew) to load its page. */
export const PAGE_WAIT_MS = 15_000;

/** The core updates of the workspace folder, as quitting sees them. */
export interface QuitUpdates {
  /** The update under way, settling when it ends; null when none runs. */
  running(): Promise<unknown> | null;
  /** Cancels the pending update check. */
  dispose(): void;
}

/** A service that quitting only stops. */
export interface Stoppable {
  stop(): void;
}

/** A service that quitting only disposes. */
export interface Disposable {
  dispose(): void;
}

/** What the quit sequence works with; a service that does not exist is left out. */
export interface QuitSequenceOptions {
  readonly desktop: Pick<Desktop, 'quit' | 'relaunch' | 'showMessageBox'>;
  readonly conversations: {
    /** How many conversations work or wait for the person's answer. */
    busyCount(): number;
    /** Saves every conversation at once and tells every engine to stop. */
    disposeAll(): Promise<void>;
  };
  /** The main window when it exists and is not destroyed. */
  readonly mainWindow: () => DesktopWindow | null;
  /** Opens the main window when there is none and brings it forward. */
  readonly showWindow: () => void;
  readonly analytics: { shutdown(): Promise<void> };
  readonly subscriptions: Disposable;
  /** The workspace folder: disposing stops its watcher. */
  readonly workspace: Disposable;
  /** The imports of dropped entries under way: quitting asks while one runs, then cancels them, which removes what they half-copied. */
  readonly imports?: { count(): number; cancelAll(): Promise<void> };
  readonly updates?: QuitUpdates;
  readonly sync?: Stoppable;
  readonly setup?: Disposable;
  /** Clears start-up's own timers (the looked-at poll, the warm-up of the sign-ins). */
  readonly stopTimers?: () => void;
  /** Shorter waits for tests. */
  readonly waits?: { readonly updateMs?: number; readonly flushMs?: number; readonly pageMs?: number; readonly importMs?: number };
}

/** The question's buttons, in order: Quit (Return) and Cancel (Escape). */
const QUIT_BUTTON = 0;
const CANCEL_BUTTON = 1;
/** How many times the question is asked anew when the window it was asked in closes before an answer. */
const QUESTION_TRIES = 3;

/** The question asked before quitting while `count` conversations are at work and `imports` imports copy. */
export function quitQuestion(count: number, imports = 0): MessageBox {
  const details = [...(count > 0 ? [S.quit.detail(count)] : []), ...(imports > 0 ? [S.quit.importing] : [])];
  return {
    type: 'question',
    message: S.quit.message,
    detail: details.join(' '),
    buttons: [S.quit.confirm, S.quit.cancel],
    defaultId: QUIT_BUTTON,
    cancelId: CANCEL_BUTTON,
  };
}

/** Resolves when `promise` settles or after `ms`, whichever comes first; never rejects. Tells whether it settled. */
function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const done = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    promise.then(done, done);
  });
}

/** The update under way, if any; an update service that cannot tell counts as having none. */
function runningUpdate(updates: QuitUpdates | undefined): Promise<unknown> | null {
  try {
    return updates?.running() ?? null;
  } catch (error) {
    log('shell', `quitting could not tell whether a core update runs: ${messageOf(error)}`);
    return null;
  }
}

/** Resolves once the window's page has loaded, the window is gone, or `ms` have passed. */
function pageLoaded(window: DesktopWindow, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const offs: (() => void)[] = [];
    const done = (): void => {
      clearTimeout(timer);
      offs.forEach((off) => off());
      resolve();
    };
    const timer = setTimeout(done, ms);
    offs.push(window.on('did-finish-load', done), window.on('closed', done));
  });
}

/**
 * The handler of the shell's before-quit event and the ways to ask for a quit that are not plain requests (a
 * relaunch, a signal). Its flags make it safe against repeated requests: a second Quit while the question is open
 * is dropped, one while a wait is under way passes over that wait.
 */
export class QuitSequence {
  private updateWaited = false;
  private askingToQuit = false;
  private quitConfirmed = false;
  private analyticsFlushed = false;
  private importsCancelled = false;
  private relaunchOnQuit = false;
  private ending = false;
  /** A signal asked to quit: nobody may be at the window to answer a question. */
  private signalled = false;
  /** A second signal: no stage waits any longer. */
  private hurried = false;
  /** A request has been handled in this turn of the event loop. */
  private handledThisTurn = false;

  constructor(private readonly options: QuitSequenceOptions) {}

  /** Whether the quit goes through: the window then closes when asked, and a page whose process ended is not loaded again. */
  get quitting(): boolean {
    return this.ending;
  }

  /** Asks to quit and, once the quit has gone through, to start the application again; a cancelled quit forgets it. */
  relaunch(): void {
    this.relaunchOnQuit = true;
    this.options.desktop.quit();
  }

  /**
   * A signal asks to quit: without the question, since nobody may be at the window; a second one quits without
   * waiting for anything. Whoever sent it wants the process to end, so a relaunch asked before is dropped.
   */
  signal(name: string): void {
    if (this.signalled) this.hurried = true;
    this.signalled = true;
    this.relaunchOnQuit = false;
    log('shell', this.hurried ? `${name} again: quitting now` : `${name}: quitting`);
    this.options.desktop.quit();
  }

  /** The shell's before-quit event: cancels it while a stage has work to do. */
  handle(event: Cancellable): void {
    if (this.ending) return;
    // Closing the window where it cannot be held back asks twice in one go (the close, then the last window gone):
    // that is one request, and the second must not pass over the wait the first began.
    if (this.handledThisTurn && !this.hurried) {
      event.preventDefault();
      return;
    }
    this.handledThisTurn = true;
    setImmediate(() => {
      this.handledThisTurn = false;
    });
    const waits = this.options.waits ?? {};

    const update = this.hurried || this.updateWaited ? null : runningUpdate(this.options.updates);
    if (update) {
      event.preventDefault();
      this.updateWaited = true;
      log('shell', 'quitting waits for the core update to end');
      void within(update, waits.updateMs ?? QUIT_WAIT_MS).then((ended) => {
        if (!ended) log('shell', 'the core update is still running; quitting goes on');
        this.again();
      });
      return;
    }

    if (!this.hurried && !this.signalled && !this.quitConfirmed && this.busy() > 0) {
      event.preventDefault();
      if (this.askingToQuit) return;
      this.askingToQuit = true;
      // On the next turn: a window closing when the request came is gone by then, and is opened again to ask in.
      setImmediate(() => void this.ask());
      return;
    }

    const imports = this.options.imports;
    if (!this.hurried && !this.importsCancelled && imports && imports.count() > 0) {
      event.preventDefault();
      this.importsCancelled = true;
      log('shell', 'quitting cancels the imports under way');
      void within(imports.cancelAll(), waits.importMs ?? IMPORT_WAIT_MS).then(() => this.again());
      return;
    }

    if (!this.hurried && !this.analyticsFlushed) {
      event.preventDefault();
      this.analyticsFlushed = true;
      const { analytics } = this.options;
      void within(Promise.resolve().then(() => analytics.shutdown()), waits.flushMs ?? FLUSH_WAIT_MS).then(() => this.again());
      return;
    }

    this.goThrough();
  }

  /** Conversations at work and imports under way, which quitting asks about. */
  private busy(): number {
    return this.options.conversations.busyCount() + (this.options.imports?.count() ?? 0);
  }

  /** Asks to quit once more, on the next turn of the event loop. */
  private again(): void {
    setImmediate(() => this.options.desktop.quit());
  }

  private async ask(): Promise<void> {
    const { options } = this;
    let pressed = CANCEL_BUTTON;
    // A window closed while the question was open took the question with it, unanswered: it is asked again in a new one.
    for (let tries = 0; tries < QUESTION_TRIES; tries += 1) {
      const window = await this.windowToAskIn();
      if (this.signalled || this.ending) break;
      // The count is the one when the question opens; work that ended meanwhile needs no question.
      const count = options.conversations.busyCount();
      const importing = options.imports?.count() ?? 0;
      if (count + importing === 0) {
        this.askingToQuit = false;
        options.desktop.quit();
        return;
      }
      pressed = await options.desktop.showMessageBox(window, quitQuestion(count, importing)).catch((error: unknown) => {
        log('shell', `the question before quitting was not asked: ${messageOf(error)}`);
        return CANCEL_BUTTON;
      });
      if (pressed === QUIT_BUTTON || !window?.isDestroyed()) break;
    }
    this.askingToQuit = false;
    // A signal that came while the question was open has taken the quit on without it.
    if (this.signalled || this.ending) return;
    if (pressed !== QUIT_BUTTON) {
      this.relaunchOnQuit = false;
      return;
    }
    this.quitConfirmed = true;
    options.desktop.quit();
  }

  /** Brings the main window forward, opening it again when it is gone; a new one is waited for until its page has loaded. */
  private async windowToAskIn(): Promise<DesktopWindow | null> {
    const { options } = this;
    const before = options.mainWindow();
    try {
      options.showWindow();
    } catch (error) {
      log('shell', `the window was not shown for the question before quitting: ${messageOf(error)}`);
    }
    const window = options.mainWindow();
    if (window && window !== before) await pageLoaded(window, options.waits?.pageMs ?? PAGE_WAIT_MS);
    return options.mainWindow();
  }

  /** The last stage: everything stops; the shell then closes the page and ends the process. */
  private goThrough(): void {
    const { options } = this;
    this.ending = true;
    if (this.relaunchOnQuit) options.desktop.relaunch();
    const steps: [string, (() => void) | undefined][] = [
      ['the sync queue', options.sync && (() => options.sync?.stop())],
      ['the update check', options.updates && (() => options.updates?.dispose())],
      ["start-up's timers", options.stopTimers],
      ['setup', options.setup && (() => options.setup?.dispose())],
      ['the subscriptions', () => options.subscriptions.dispose()],
      ['the workspace watcher', () => options.workspace.dispose()],
    ];
    for (const [what, step] of steps) {
      try {
        step?.();
      } catch (error) {
        log('shell', `${what} did not stop at quit: ${messageOf(error)}`);
      }
    }
    // Every conversation is saved now, before the page and the process end; the engines are not waited for.
    try {
      options.conversations.disposeAll().catch((error: unknown) => log('conversations', `not all engines stopped: ${messageOf(error)}`));
    } catch (error) {
      log('conversations', `not all engines stopped: ${messageOf(error)}`);
    }
  }
}
