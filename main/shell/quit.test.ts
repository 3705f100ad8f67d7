/*
 * Drives the quit sequence from a request to the end of the application, using a recording desktop
 * whose boxes and windows the tests answer and close by hand. A request may come from a quit, a
 * relaunch, a closed window or a signal. It passes through a wait for a running core update, a
 * question when work is under way, a bounded flush of analytics, and the stopping of the parts in
 * order. Most cases hold one of these stages open and check that the desktop has not ended yet.
 * The last case runs the Chromium shell with a real child process.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWorkspace } from '../../dev/core';
import { startCapture, type CaptureStandin } from '../../dev/analytics';
import { S, setLanguage } from '../../shared/i18n';
import { ImportsUnderWay } from '../folder/imports';
import { captureLog } from '../../shared/platform/log';
import { Analytics, baseProperties } from '../analytics';
import { ChannelRegistry } from '../channels';
import { ConversationStore } from '../conversations/history';
import { ConversationManager } from '../conversations/manager';
import { FakeEngine } from '../engine/fake-engine';
import { BROWSER_START_MS, ChromiumDesktop } from './desktop/chromium-desktop';
import type { DesktopWindow } from './desktop/desktop';
import { RecordingDesktop } from './desktop/recording';
import { QuitSequence, type QuitSequenceOptions, type QuitUpdates } from './quit';
import { createMainWindow, revealWindow } from './window';

let dir: string;
let capture: CaptureStandin | null = null;
let restoreLog: () => void;
let lines: string[];

// The expected texts are written in English, so the language is set before each test. Log lines
// are collected because several cases check what was reported.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarmi-quit-'));
  setLanguage('en');
  lines = [];
  restoreLog = captureLog((line) => lines.push(line));
});
afterEach(async () => {
  restoreLog();
  setLanguage('ru');
  await capture?.close();
  capture = null;
  rmSync(dir, { recursive: true, force: true });
});

/** A few turns of the event loop, for what the sequence does "on the next turn". */
async function turns(count = 3): Promise<void> {
  // `setImmediate` resolves after the current turn, so pending promise callbacks get to run
  // between rounds. Cases use this to show that something did not happen, where there is no event
  // to wait for.
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Without a key the property is left out instead of being passed as undefined. The cases that
 * check delivery pass both a key and the address of a capture server.
 */
function analytics(host = 'http://127.0.0.1:9', key?: string): Analytics {
  return new Analytics({
    ...(key ? { key } : {}),
    host,
    installId: 'install-0000-0001',
    base: baseProperties({ appVersion: '1.0.0', environment: 'dev', language: 'en', platform: 'linux' }),
    file: join(dir, 'analytics.json'),
  });
}

/** Conversations that are at work as the test says, recording their disposal. */
function chats(stopped: string[], busy: () => number = () => 0): QuitSequenceOptions['conversations'] {
  // A function rather than a number, so that a test can change the amount of work while the
  // sequence is running.
  return {
    busyCount: busy,
    disposeAll: async () => {
      stopped.push('conversations');
    },
  };
}

/** The sequence over a recording desktop, with the real main window and start-up's way of showing it. */
function rig(given: Partial<Pick<QuitSequenceOptions, 'conversations' | 'analytics' | 'updates' | 'waits' | 'imports'>> & { busy?: () => number } = {}) {
  const desktop = new RecordingDesktop('linux');
  const stopped: string[] = [];
  let main: DesktopWindow | null = null;
  // A destroyed window counts as none, even though `main` still points to it. That is what makes
  // `showWindow` open a new one after a close that could not be held back.
  const live = (): DesktopWindow | null => (main && !main.isDestroyed() ? main : null);
  const open = (): DesktopWindow =>
    createMainWindow({ desktop, stateFile: join(dir, 'window-state.json'), hidden: false, invisible: false, isQuitting: () => sequence.quitting, quit: () => desktop.quit() });
  // The window's callbacks refer to `sequence`, and the sequence's callbacks refer to the window,
  // so each side is reached through a function that is called later.
  const sequence: QuitSequence = new QuitSequence({
    desktop,
    conversations: given.conversations ?? chats(stopped, given.busy),
    mainWindow: live,
    showWindow: () => {
      if (!live()) main = open();
      const window = live();
      if (window) revealWindow(window);
    },
    analytics: given.analytics ?? analytics(),
    subscriptions: { dispose: () => stopped.push('subscriptions') },
    workspace: { dispose: () => stopped.push('workspace') },
    stopTimers: () => stopped.push('timers'),
    ...(given.updates ? { updates: given.updates } : {}),
    ...(given.imports ? { imports: given.imports } : {}),
    ...(given.waits ? { waits: given.waits } : {}),
  });
  // The first window is opened after `sequence` has its value, because its `isQuitting` callback
  // reads that constant and would throw if called earlier.
  main = open();
  desktop.onBeforeQuit((event) => sequence.handle(event));
  // Losing the last window asks for a quit again, so destroying a window gives the sequence a
  // second request after the close itself.
  desktop.onWindowAllClosed(() => desktop.quit());
  // `first` is the window as it stands now. `desktop.window` moves on when another is opened, so
  // tests that reopen need both.
  return { desktop, sequence, stopped, live, first: desktop.window! };
}

/** A core update the test ends; `running()` gives it while it runs. */
function update(): QuitUpdates & { end(): void; begin(): void } {
  let current: { promise: Promise<void>; end: () => void } | null = null;
  const begin = (): void => {
    let end = (): void => {};
    // A promise runs its executor at once, so `end` already holds the resolver when it is stored
    // on the next line.
    const promise = new Promise<void>((resolve) => (end = resolve));
    current = { promise, end };
  };
  return {
    running: () => current?.promise ?? null,
    dispose: () => {},
    begin,
    // Whoever took the promise earlier is released, and from then on `running()` gives null, as
    // before the first `begin`.
    end: () => {
      current?.end();
      current = null;
    },
  };
}

describe('the question while the assistant works', () => {
  it('asks while a dropped folder is copied; Cancel keeps it copying, Quit cancels it and waits for its clean-up', async () => {
    const imports = new ImportsUnderWay();
    const order: string[] = [];
    let copying: Promise<void> = Promise.resolve();
    // The copy never finishes by itself: it settles just when aborted, and then 30 ms later. A
    // quit that cancelled without waiting would end before `cleaned` is noted.
    void imports.run('Photos', ({ signal }) => {
      copying = new Promise<void>((resolve) =>
        signal?.addEventListener('abort', () => {
          // What was half-copied is removed a moment after the cancel.
          setTimeout(() => {
            order.push('cleaned');
            resolve();
          }, 30);
        }),
      );
      return copying;
    });
    const { desktop, stopped } = rig({ imports });
    desktop.quit();
    await vi.waitFor(() => expect(desktop.boxes).toHaveLength(1));
    expect(desktop.boxes[0].box.detail).toBe(S.quit.importing);
    desktop.boxes[0].press(1);
    await turns();
    // Cancel has to leave the import running, so its signal must not be aborted before the answer
    // is known.
    expect(imports.count()).toBe(1);
    expect(desktop.ended).toBe(false);

    desktop.quit();
    await vi.waitFor(() => expect(desktop.boxes).toHaveLength(2));
    desktop.boxes[1].press(0);
    await vi.waitFor(() => expect(desktop.ended).toBe(true));
    expect(order).toEqual(['cleaned']);
    expect(imports.count()).toBe(0);
    expect(stopped).toContain('workspace');
  });

  it('asks once for two chats; Escape keeps them running and forgets the relaunch; Return quits and keeps both chats', async () => {
    const workspace = makeWorkspace(join(dir, 'ws'));
    const folder = join(dir, 'conversations');
    // A real manager and store are used here, since the case also checks what is left on disk
    // after the quit.
    const manager = new ConversationManager(new FakeEngine({ delayMs: 1 }), workspace, () => {}, undefined, { store: new ConversationStore(folder, { workspace }) });
    const ids: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const { id } = await manager.create();
      ids.push(id);
      // The scripted turn asks the person where to start and waits for the answer.
      await manager.send(id, 'Where to start?');
    }
    // Both chats must be waiting for an answer before the quit is asked, or the question would
    // name a smaller number.
    await vi.waitFor(() => expect(manager.busyCount()).toBe(2));
    const { desktop, sequence, first } = rig({ conversations: manager });

    // The interface language asks for a relaunch, which quits first.
    sequence.relaunch();
    await vi.waitFor(() => expect(desktop.boxes).toHaveLength(1));
    expect(desktop.boxes[0].window).toBe(first);
    expect(desktop.boxes[0].box).toEqual({
      type: 'question',
      message: 'Quit Tarmi?',
      detail: 'The assistant is still working in 2 chats. If you quit, the work will stop, but your chats will be kept.',
      buttons: ['Quit', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    // The window came forward to ask.
    expect(first.names()).toEqual(expect.arrayContaining(['show', 'focus']));
    // Quit pressed again while the question is open.
    desktop.quit();
    // The event loop is given turns between the repeated requests, so they arrive as separate
    // presses and still must not open a second box.
    await turns();
    desktop.quit();
    await turns();
    expect(desktop.boxes).toHaveLength(1);

    desktop.boxes[0].press(1);
    await turns();
    expect(desktop.ended).toBe(false);
    // The flag has to fall back to false, otherwise closing the window later would be treated as
    // part of a quit already going through.
    expect(sequence.quitting).toBe(false);
    expect(manager.busyCount()).toBe(2);

    // This is a plain quit. The relaunch count of zero below therefore shows that Cancel dropped
    // the earlier relaunch request together with its question.
    desktop.quit();
    await vi.waitFor(() => expect(desktop.boxes).toHaveLength(2));
    desktop.boxes[1].press(0);
    await vi.waitFor(() => expect(desktop.ended).toBe(true));
    expect(desktop.callsOf('relaunch')).toHaveLength(0);
    // Both chats were saved as the quit went through; the next start shows their turns interrupted.
    await vi.waitFor(() => {
      // A new store is opened on each retry, so the check reads the saved files and not the state
      // held by the manager.
      const store = new ConversationStore(folder, { workspace });
      for (const id of ids) expect(store.load(id)).toMatchObject({ status: 'done', errorKind: 'interrupted' });
    });
  });

  it.each([
    ['where the close can be held back, in the window itself', false],
    ['where it cannot (Linux), in the window opened again once its page loaded', true],
  ])('is asked when the window is closed while a chat works, %s; Cancel leaves the window open', async (_name, gone) => {
    const { desktop, live, first } = rig({ busy: () => 1 });
    // True means that the close was held back. When `gone` is set the window is destroyed all the
    // same, as on a system that ignores the refusal.
    expect(first.fireClose()).toBe(true);
    // The window goes anyway, and the last window gone is a second request of the same close.
    if (gone) first.destroy();
    await turns();
    // The count includes the destroyed window, so 2 means that one was opened again.
    expect(desktop.windows).toHaveLength(gone ? 2 : 1);
    if (gone) {
      // The question waits for the new window's page, so no box may appear until the load is
      // reported.
      expect(desktop.boxes).toHaveLength(0);
      desktop.window!.fire('did-finish-load');
    }
    await vi.waitFor(() => expect(desktop.boxes).toHaveLength(1));
    expect(desktop.boxes[0].window).toBe(desktop.window);
    expect(desktop.boxes[0].box.detail).toBe('The assistant is still working in 1 chat. If you quit, the work will stop, but your chats will be kept.');
    desktop.boxes[0].press(1);
    await turns();
    expect(desktop.ended).toBe(false);
    expect(live()).toBe(desktop.window);
    expect(desktop.boxes).toHaveLength(1);
  });

  it('is asked again in a window opened anew when the window closes while the question is open', async () => {
    const { desktop, first } = rig({ busy: () => 1 });
    desktop.quit();
    await vi.waitFor(() => expect(desktop.boxes).toHaveLength(1));
    // The window goes (here it cannot be held back) and its page answers nothing, which the shell gives as Cancel.
    first.fireClose();
    first.destroy();
    desktop.boxes[0].press(1);
    await turns();
    // The Cancel of a window that is gone is not taken as the person's answer. A new window is
    // opened and the question is put there again.
    expect(desktop.windows).toHaveLength(2);
    desktop.window!.fire('did-finish-load');
    await vi.waitFor(() => expect(desktop.boxes).toHaveLength(2));
    expect(desktop.boxes[1].window).toBe(desktop.window);
    desktop.boxes[1].press(0);
    await vi.waitFor(() => expect(desktop.ended).toBe(true));
  });

  it('is asked even when the page of the window opened again does not load in time, and not at all once the work has ended', async () => {
    let busy = 1;
    // The reopened page is never reported as loaded in the first half, so the box can come only
    // from the 50 ms bound running out.
    const { desktop, first } = rig({ busy: () => busy, waits: { pageMs: 50 } });
    first.fireClose();
    first.destroy();
    await vi.waitFor(() => expect(desktop.boxes).toHaveLength(1));
    desktop.boxes[0].press(1);
    await turns();
    expect(desktop.ended).toBe(false);

    const reopened = desktop.window!;
    reopened.fireClose();
    reopened.destroy();
    // The work ends after the close but before the page loads. The quit then goes through with
    // still one box in total, so the amount of work must be read again after the load and not
    // remembered from the close.
    busy = 0;
    desktop.window!.fire('did-finish-load');
    await vi.waitFor(() => expect(desktop.ended).toBe(true));
    expect(desktop.boxes).toHaveLength(1);
  });
});

describe('the stages before the quit goes through', () => {
  it.each([
    ['a quit', false, 1],
    ['a relaunch', true, 1],
  ])('%s with nothing at work sends the queued events first, then stops everything in order', async (_name, relaunch) => {
    capture = await startCapture();
    const events = analytics(capture.url, 'phc_key');
    // The event is queued before the quit, so its arrival at the capture server shows that the
    // flush ran before the end.
    events.track({ name: 'app_opened', props: { first_open: false } });
    const { desktop, sequence, stopped } = rig({ analytics: events });
    if (relaunch) sequence.relaunch();
    else desktop.quit();
    // The first request is held for the flush.
    expect(desktop.ended).toBe(false);
    await vi.waitFor(() => expect(desktop.ended).toBe(true));
    expect(capture.events().map((event) => event.event)).toContain('app_opened');
    expect(desktop.boxes).toHaveLength(0);
    expect(sequence.quitting).toBe(true);
    // The order is part of the contract: timers and subscriptions stop first, and the
    // conversations are disposed of last, after the workspace.
    expect(stopped).toEqual(['timers', 'subscriptions', 'workspace', 'conversations']);
    expect(desktop.callsOf('relaunch')).toHaveLength(relaunch ? 1 : 0);
  });

  it('takes the close of a window that cannot be held back and the last window gone as one request: the events are still sent', async () => {
    capture = await startCapture();
    const events = analytics(capture.url, 'phc_key');
    events.track({ name: 'app_opened', props: { first_open: false } });
    const { desktop, first } = rig({ analytics: events });
    // The close and the loss of the last window are two requests in a row. Counted as a person
    // insisting, the second would skip the waiting and lose the queued event, so they must pass as
    // one.
    first.fireClose();
    first.destroy();
    expect(desktop.ended).toBe(false);
    await vi.waitFor(() => expect(desktop.ended).toBe(true));
    expect(capture.events().map((event) => event.event)).toContain('app_opened');
  });

  it('does not wait longer than its bound for an analytics service that never answers', async () => {
    capture = await startCapture({ hang: true });
    const events = analytics(capture.url, 'phc_key');
    events.track({ name: 'app_opened', props: { first_open: false } });
    // The server accepts the request and never answers, so the 100 ms bound is what lets the quit
    // through.
    const { desktop } = rig({ analytics: events, waits: { flushMs: 100 } });
    desktop.quit();
    await turns();
    expect(desktop.ended).toBe(false);
    await vi.waitFor(() => expect(desktop.ended).toBe(true), { timeout: 1000 });
  });

  it('closes the window only once a running core update has ended', async () => {
    const core = update();
    core.begin();
    const { desktop } = rig({ updates: core });
    desktop.quit();
    // Real time is allowed to pass, not just a few turns, to show that the wait lasts as long as
    // the update. The window must stay open meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(desktop.ended).toBe(false);
    expect(desktop.window?.isDestroyed()).toBe(false);
    core.end();
    await vi.waitFor(() => expect(desktop.ended).toBe(true));
    expect(lines).toContain('[shell] quitting waits for the core update to end');
  });

  // With a bound of 60,000 ms the case can pass in time only through the second request. With 50
  // ms there is no second request, and the bound must do it.
  it.each([
    ['a second request passes over the wait', { updateMs: 60_000 }, true],
    ['the wait ends at its bound', { updateMs: 50 }, false],
  ])('does not wait for an update for ever: %s', async (_name, waits, insist) => {
    const core = update();
    core.begin();
    const { desktop } = rig({ updates: core, waits });
    desktop.quit();
    // Lets the first request reach its wait, so that the next one arrives as a separate
    // insistence.
    await turns();
    if (insist) desktop.quit();
    await vi.waitFor(() => expect(desktop.ended).toBe(true));
  });

  // The first request waits for the update and asks once it has ended. After the Cancel a new
  // update begins and is never ended, so a second box can appear only if the later request skips
  // that wait.
  it('after a Cancel, asks again at once without waiting for an update that runs now', async () => {
    const core = update();
    core.begin();
    const { desktop } = rig({ updates: core, busy: () => 1 });
    desktop.quit();
    await turns();
    expect(desktop.boxes).toHaveLength(0);
    core.end();
    await vi.waitFor(() => expect(desktop.boxes).toHaveLength(1));
    desktop.boxes[0].press(1);
    await turns();
    core.begin();
    desktop.quit();
    await vi.waitFor(() => expect(desktop.boxes).toHaveLength(2));
  });
});

describe('a quit on a signal', () => {
  it('asks nothing, but waits for the update and the flush; a second signal quits at once', async () => {
    const core = update();
    core.begin();
    const { desktop, sequence } = rig({ updates: core, busy: () => 2 });
    sequence.signal('SIGTERM');
    await turns();
    expect(desktop.ended).toBe(false);
    core.end();
    await vi.waitFor(() => expect(desktop.ended).toBe(true));
    // Two chats are at work, which would raise the question on an ordinary quit; a signal passes
    // over it but keeps the other waits.
    expect(desktop.boxes).toHaveLength(0);

    const again = update();
    again.begin();
    const second = rig({ updates: again, busy: () => 2 });
    second.sequence.signal('SIGINT');
    await turns();
    expect(second.desktop.ended).toBe(false);
    second.sequence.signal('SIGINT');
    // Checked without awaiting anything: the second signal must end the desktop within the same
    // call, while the update is still running.
    expect(second.desktop.ended).toBe(true);
    expect(lines).toEqual(expect.arrayContaining(['[shell] SIGTERM: quitting', '[shell] SIGINT again: quitting now']));
  });

  it('takes over a question that is open: the quit goes on without the relaunch asked, and a late Cancel changes nothing', async () => {
    const { desktop, sequence } = rig({ busy: () => 1 });
    sequence.relaunch();
    await vi.waitFor(() => expect(desktop.boxes).toHaveLength(1));
    sequence.signal('SIGHUP');
    await vi.waitFor(() => expect(desktop.ended).toBe(true));
    // The box stays open on the recording desktop after the quit, so its answer can still arrive.
    // It must neither undo the quit nor bring back the relaunch.
    desktop.boxes[0].press(1);
    await turns();
    expect(desktop.callsOf('relaunch')).toHaveLength(0);
  });
});

describe('quitting the Chromium shell', () => {
  // The time limit of this test is the browser's start bound plus 10 seconds, so a wait that runs
  // to that bound still fits.
  it('ends a browser that is still starting after a bounded wait', async () => {
    const pidFile = join(dir, 'pid');
    const browser = join(dir, 'chromium');
    // A browser that starts and never speaks on its pipe.
    writeFileSync(browser, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 120\n`);
    chmodSync(browser, 0o755);
    let ended: (code: number) => void = () => {};
    const exited = new Promise<number>((resolve) => (ended = resolve));
    // The exit function is replaced by one that resolves a promise, so the test can read the code
    // and the test process lives on.
    const desktop = new ChromiumDesktop({ channels: new ChannelRegistry(), pageDir: dir, dataDir: dir, chromium: browser, headless: true, exit: (code) => ended(code) });
    await desktop.whenReady();
    desktop.createWindow({ bounds: { x: 0, y: 0, width: 1320, height: 840 }, title: 'Tarmi', background: '#ffffff', minWidth: 960, minHeight: 600, mode: 'normal' });
    // The shell creates the file before it writes to it, so existence alone could yield an empty
    // id, which `Number` would turn into 0.
    await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '').toBe(true));
    const pid = Number(readFileSync(pidFile, 'utf8'));
    desktop.quit();
    expect(await exited).toBe(0);
    expect(lines).toContain('[shell] the browser was still starting at quit; it is ended');
    // Signal 0 delivers nothing and just checks for the process, so a throw here means that it is
    // gone.
    expect(() => process.kill(pid, 0)).toThrow();
  }, BROWSER_START_MS + 10_000);
});
