/*
 * Runs the whole start-up against a `RecordingDesktop`, which notes windows, menus, boxes and
 * pushes so that a test can read them back. Each test gets its own temporary directory, holding
 * both the data folder and the workspace, and most go through `run`, which starts the shell, waits
 * for `ready` and then shows the window by hand. From there a test plays the outside world: it
 * fires window events, sends channel requests as the page would, or presses a box's button, and
 * checks what was recorded. A second `run` within one test starts again over the same directory,
 * which is how saving across restarts is checked.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EventEnvelope } from '../../shared/conversation/events';
import type { ConversationSummary, ConversationView } from '../../shared/conversation/records';
import { setLanguage } from '../../shared/i18n';
import { captureLog } from '../../shared/platform/log';
import { FakeEngine } from '../engine/fake-engine';
import { PiEngine } from '../engine/pi-engine';
import { loadConfig } from './config';
import { RecordingDesktop } from './desktop/recording';
import { createEngine, start } from './start';
import { makeWorkspace } from '../../dev/core';

describe('start-up and the main window', () => {
  let dir: string;
  let restoreLog: () => void;
  let lines: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarmi-start-'));
    lines = [];
    restoreLog = captureLog((line) => lines.push(line));
  });
  // The language goes back to `ru` because the question test switches it to `en`, and the setting
  // outlives a single test. The directory goes last, with `force` so that a missing one does not
  // fail the clean-up.
  afterEach(() => {
    restoreLog();
    setLanguage('ru');
    rmSync(dir, { recursive: true, force: true });
  });

  // Starts the shell over `dir` and hands back what a test needs to drive it. `before` runs ahead
  // of everything else, so a test can lay down files that start-up must find. The workspace path
  // is fixed inside `dir`, so a second call meets the files and saved data of the first.
  async function run(options: { platform?: string; argv?: string[]; env?: Record<string, string>; now?: () => number; before?: () => void } = {}) {
    options.before?.();
    const desktop = new RecordingDesktop(options.platform ?? 'linux');
    const pushes: [string, unknown][] = [];
    // Attached before `start`, so pushes sent during start-up are recorded too.
    desktop.channels.attach((channel, payload) => pushes.push([channel, payload]));
    const workspace = join(dir, 'ws');
    mkdirSync(workspace, { recursive: true });
    // `options.env` is spread after the workspace entry, so a test could override even that.
    // `processHandlers: false` is passed because the test runner's own process hosts the shell
    // here.
    const started = start({
      desktop,
      paths: { userData: join(dir, 'data'), root: process.cwd(), packaged: false },
      env: { TARMI_WORKSPACE: workspace, ...options.env },
      argv: options.argv ?? [],
      processHandlers: false,
      ...(options.now ? { now: options.now } : {}),
    });
    await started.ready;
    const window = desktop.window!;
    // Nothing renders here, so the event is fired by hand. Outside the hidden mode this already
    // records one `show`, which tests that count shows must include.
    window.fire('ready-to-show');
    return { desktop, started, window, pushes, workspace };
  }

  it('opens the window once the shell is ready, with the About panel set and the handlers registered', async () => {
    const { desktop, window } = await run();
    expect(desktop.windows).toHaveLength(1);
    expect(window.names()).toContain('show');
    expect(desktop.about).toMatchObject({ name: 'Tarmi', version: expect.stringMatching(/^\d+\.\d+\.\d+/) });
    for (const channel of ['app:contextMenu', 'app:confirm', 'app:hideWindow', 'app:looking', 'app:copy', 'app:showAbout', 'app:loadLayout', 'app:saveLayout', 'app:saveLayoutNow']) {
      expect(desktop.channels.handles(channel)).toBe(true);
    }
  });

  it('reloads a crashed page, but not a page that crashes at every load', async () => {
    let now = 1000;
    const { window } = await run({ now: () => now });
    // The clock stands still at 1000, so all five crashes fall at the same moment: three are
    // answered with a reload, the other two are not, and the log says why.
    for (let i = 0; i < 5; i += 1) window.fireGone({ reason: 'crashed', exitCode: 5 });
    expect(window.names().filter((name) => name === 'reload')).toHaveLength(3);
    expect(lines).toContain('[shell] the page keeps failing as it loads; it is not loaded again');
    // A minute later a crash is reloaded again, taking the count from 3 to 4, so giving up is not
    // final. The clean exit that follows leaves it at 4.
    now += 60_000;
    window.fireGone({ reason: 'crashed', exitCode: 5 });
    expect(window.names().filter((name) => name === 'reload')).toHaveLength(4);
    window.fireGone({ reason: 'clean-exit', exitCode: 0 });
    expect(window.names().filter((name) => name === 'reload')).toHaveLength(4);
  });

  // `fireKey` tells whether the shell took the key. The same Ctrl+N gives false before
  // `menu.set(true)` and true after it, and Ctrl+J stays false because it stands for no command.
  // The exact list of pushes also shows that the early press was not queued for later.
  it('turns key presses into commands only while the desk is shown', async () => {
    const { started, window, pushes } = await run();
    expect(window.fireKey({ code: 'KeyN', control: true })).toBe(false);
    started.menu.set(true);
    expect(window.fireKey({ code: 'KeyN', control: true })).toBe(true);
    expect(window.fireKey({ code: 'KeyN', control: true, shift: true })).toBe(true);
    expect(window.fireKey({ code: 'KeyJ', control: true })).toBe(false);
    expect(pushes.filter(([channel]) => channel === 'app:onCommand')).toEqual([
      ['app:onCommand', 'new-conversation'],
      ['app:onCommand', 'new-document'],
    ]);
  });

  it('tells the page which keys to hold back, only off macOS and only while the desk is shown', async () => {
    const { desktop, started } = await run();
    expect(desktop.held).toEqual({ desk: false, keys: [] });
    started.menu.set(true);
    expect(desktop.held?.desk).toBe(true);
    expect(desktop.held?.keys).toContainEqual({ code: 'KeyN', shift: false, alt: false });
    // On macOS the desk flag still turns true but the list of keys stays empty, so the two values
    // have to be checked together.
    const mac = await run({ platform: 'darwin' });
    mac.started.menu.set(true);
    expect(mac.desktop.held).toEqual({ desk: true, keys: [] });
  });

  // Follows the count of `show`: 1 from `ready-to-show`, 2 once the page has loaded and the held
  // launch link is served, still 2 after a link that means nothing, and 3 when a second instance
  // starts with no link at all.
  it('holds a launch link until the page has loaded; a second instance’s link or wish to be shown reaches the window', async () => {
    const { desktop, window } = await run({ argv: ['entry.ts', 'tarmi://open'] });
    expect(window.names().filter((name) => name === 'show')).toHaveLength(1);
    window.fire('did-finish-load');
    expect(window.names().filter((name) => name === 'show')).toHaveLength(2);
    desktop.fireSecondInstance(['tarmi', 'tarmi://nothing-known']);
    expect(window.names().filter((name) => name === 'show')).toHaveLength(2);
    desktop.fireSecondInstance(['tarmi']);
    expect(window.names().filter((name) => name === 'show')).toHaveLength(3);
  });

  // Uses macOS because elsewhere closing the window quits the application, as a later test shows,
  // and there would be nothing left to open a window from.
  it('opens a new window when a link comes after the last one was closed', async () => {
    const { desktop, window } = await run({ platform: 'darwin' });
    window.fire('did-finish-load');
    window.destroy();
    desktop.fireSecondInstance(['tarmi', 'tarmi://open']);
    expect(desktop.windows).toHaveLength(2);
  });

  it('pushes whether the window is looked at, only when it changes', async () => {
    // The fake clock must be in place before `run`, so that timers made during start-up use it as
    // well.
    vi.useFakeTimers();
    try {
      const { window, pushes } = await run();
      window.fire('focus');
      await vi.advanceTimersByTimeAsync(0);
      window.focused = false;
      window.fire('blur');
      await vi.advanceTimersByTimeAsync(0);
      // Three further seconds pass with nothing changing; a repeated push in that time would add a
      // third entry to the list below.
      await vi.advanceTimersByTimeAsync(3000);
      expect(pushes.filter(([channel]) => channel === 'app:onLooking')).toEqual([
        ['app:onLooking', true],
        ['app:onLooking', false],
      ]);
    } finally {
      // Restored even when an expectation throws, or the tests after this one would inherit the
      // fake clock.
      vi.useRealTimers();
    }
  });

  it('answers looked-at as false in the hidden mode, and never shows the window', async () => {
    const { desktop, started, window } = await run({ env: { TARMI_HIDDEN_WINDOW: '1' } });
    // Both flags are forced to true, so the false answer must come from the hidden mode and not
    // from the window's state.
    window.visible = true;
    window.focused = true;
    await expect(desktop.channels.request('app:looking', [])).resolves.toBe(false);
    started.showWindow();
    expect(window.names()).not.toContain('show');
  });

  it('quits when the window is closed off macOS; the quit lets the window close', async () => {
    const { desktop, window, started } = await run();
    window.close();
    // Quitting need not have begun when `close` returns, so the test waits for it before counting
    // the `quit` calls.
    await vi.waitFor(() => expect(started.quitting()).toBe(true));
    expect(desktop.callsOf('quit')).toHaveLength(2);
    expect(window.isDestroyed()).toBe(true);
  });

  describe('the services', () => {
    const events = (pushes: [string, unknown][]): EventEnvelope[] =>
      pushes.filter(([channel]) => channel === 'conversations:onEvent').map(([, payload]) => payload as EventEnvelope);

    it('builds the engine the configuration names', () => {
      const paths = { userData: join(dir, 'data'), root: process.cwd(), packaged: false };
      const settings = { hostId: () => 'id' };
      expect(createEngine(loadConfig({}, paths), paths.userData, settings)).toBeInstanceOf(FakeEngine);
      expect(createEngine(loadConfig({ TARMI_ENGINE: 'pi' }, paths), paths.userData, settings)).toBeInstanceOf(PiEngine);
    });

    it('registers the subscriptions, models and conversations areas before the window opens', async () => {
      const desktop = new RecordingDesktop('linux');
      const seen: boolean[] = [];
      // Wraps `createWindow` to look at the handlers at the very moment the window is made;
      // checking after `ready` could not tell the order. `run` is not used, as it builds its own
      // desktop and leaves no room for the wrapper.
      const create = desktop.createWindow.bind(desktop);
      desktop.createWindow = (options) => {
        seen.push(['subscriptions:get', 'models:info', 'conversations:configure', 'conversations:send', 'conversations:list'].every((channel) => desktop.channels.handles(channel)));
        return create(options);
      };
      const workspace = join(dir, 'ws');
      mkdirSync(workspace, { recursive: true });
      await start({ desktop, paths: { userData: join(dir, 'data'), root: process.cwd(), packaged: false }, env: { TARMI_WORKSPACE: workspace }, argv: [], processHandlers: false }).ready;
      // One entry that is true: a single window was made, and all five channels were answered by
      // then.
      expect(seen).toEqual([true]);
      await expect(desktop.channels.request('subscriptions:get', [])).resolves.toEqual({
        list: [
          { id: 'chatgpt', state: 'connected' },
          { id: 'claude', state: 'soon' },
        ],
        connecting: null,
      });
      await expect(desktop.channels.request('models:info', [])).resolves.toMatchObject({ defaultDepth: 'normal' });
    });

    // Two files lie in the run folder before start-up: one with a UUID for a name, which is
    // removed, and `notes.md`, which must survive. Clearing by extension alone would fail the
    // second check.
    it('empties the prompt files of an earlier run with the scripted engine too, and leaves what is not its own', async () => {
      const runDir = join(dir, 'data', 'run');
      const own = join(runDir, '0b7c2a10-5d7e-4f55-9a1c-6b1f0e4f9a2d.md');
      const other = join(runDir, 'notes.md');
      await run({
        before: () => {
          mkdirSync(runDir, { recursive: true });
          writeFileSync(own, 'prompt');
          writeFileSync(other, 'mine');
        },
      });
      expect(existsSync(own)).toBe(false);
      expect(existsSync(other)).toBe(true);
    });

    it('takes a file attached from outside the folder into its inbox through the page’s handle', async () => {
      const outside = join(dir, 'report.txt');
      writeFileSync(outside, 'figures');
      const { desktop, pushes, workspace } = await run({ env: { TARMI_FAKE_DELAY_MS: '1' } });
      desktop.files.set('h1', outside);
      const { id } = (await desktop.channels.request('conversations:create', [])) as ConversationSummary;
      // `h1` was registered with the desktop and is taken; the other entry is a bare path with no
      // handle behind it, so `refused` is 1. The message still goes out with the file that was
      // accepted.
      await expect(desktop.channels.request('conversations:send', [id, 'look', { files: [{ file: 'h1' }, { file: '/etc/passwd' }], pasted: [], support: false }])).resolves.toEqual({ refused: 1 });
      expect(readFileSync(join(workspace, 'inbox', 'report.txt'), 'utf8')).toBe('figures');
      const first = events(pushes)[0].event;
      expect(first).toMatchObject({ type: 'user_message', text: 'look', attachments: [{ kind: 'file', path: 'inbox/report.txt' }] });
    });

    // The 40 ms delay keeps the scripted answer going long enough to quit in the middle of it. The
    // test waits for the first `text_delta` and checks that no `run_settled` has come; without
    // both, it could pass on a finished or an empty conversation.
    it('saves a conversation cut off by the quit; the next start lists it and loads it settled', async () => {
      const env = { TARMI_FAKE_DELAY_MS: '40' };
      const first = await run({ env, before: () => makeWorkspace(join(dir, 'ws')) });
      const { id } = (await first.desktop.channels.request('conversations:create', [])) as ConversationSummary;
      await first.desktop.channels.request('conversations:send', [id, 'Hello there', {}]);
      await vi.waitFor(() => expect(events(first.pushes).some(({ event }) => event.type === 'text_delta')).toBe(true), { timeout: 5000 });
      expect(events(first.pushes).some(({ event }) => event.type === 'run_settled')).toBe(false);
      first.desktop.quit();
      // The turn is at work: the person is asked first, and quits.
      await vi.waitFor(() => expect(first.desktop.boxes).toHaveLength(1));
      first.desktop.boxes[0].press(0);
      await vi.waitFor(() => expect(first.started.quitting()).toBe(true));

      // Same directory, new shell: whatever is listed now was read from disk. More than one
      // message means that part of the cut-off answer was kept beside the person's own words.
      const again = await run({ env });
      const list = (await again.desktop.channels.request('conversations:list', [])) as ConversationSummary[];
      expect(list.map((entry) => entry.id)).toEqual([id]);
      const view = (await again.desktop.channels.request('conversations:load', [id])) as ConversationView;
      expect(view.status).not.toBe('running');
      expect(view.messages[0]).toMatchObject({ role: 'user' });
      expect(view.messages.length).toBeGreaterThan(1);
    });
  });

  describe('the app area', () => {
    it('pops up a checked context menu over the window and refuses a bad one', async () => {
      const { desktop } = await run();
      // This item differs from the accepted one below by its `icon` key, and that is enough to
      // refuse the whole menu.
      await expect(desktop.channels.request('app:contextMenu', [[{ id: 'a', label: 'A', icon: 'x' }]])).rejects.toThrow(/^invalid menu$/);
      const chosen = desktop.channels.request('app:contextMenu', [[{ type: 'header', label: 'H' }, { id: 'a', label: 'A' }], { x: 3.4, y: 4.6 }]);
      // The request stays open until the menu is answered, so it cannot be awaited yet; this gives
      // the handler a turn to put the menu up. The point is then rounded from 3.4 and 4.6 to 3 and
      // 5, and the header becomes a disabled item.
      await Promise.resolve();
      expect(desktop.menus[0]).toMatchObject({ point: { x: 3, y: 5 }, items: [{ id: '', label: 'H', enabled: false }, { id: 'a', label: 'A', enabled: true }] });
      desktop.menus[0].answer('a');
      await expect(chosen).resolves.toBe('a');
    });

    it('asks a checked question and refuses a bad one', async () => {
      // Set before the question is asked, because the Cancel label is supplied by the shell in the
      // current language while the other label comes from the request.
      setLanguage('en');
      const { desktop } = await run();
      await expect(desktop.channels.request('app:confirm', [{ message: 'm', confirm: 'x'.repeat(41) }])).rejects.toThrow(/^invalid question$/);
      const answer = desktop.channels.request('app:confirm', [{ message: 'Remove?', confirm: 'Remove' }]);
      await Promise.resolve();
      expect(desktop.boxes[0].box.buttons).toEqual(['Remove', 'Cancel']);
      desktop.boxes[0].press(0);
      await expect(answer).resolves.toBe(true);
    });

    // The limit is inclusive: 1,000,000 characters are copied, one more is not. Refused input
    // resolves quietly, so the clipboard itself has to be checked, and before the accepted copy
    // overwrites it.
    it('copies text up to the limit, and ignores anything else without failing', async () => {
      const { desktop } = await run();
      await desktop.channels.request('app:copy', ['x'.repeat(1_000_001)]);
      await desktop.channels.request('app:copy', [42]);
      expect(desktop.clipboard).toBe('');
      await desktop.channels.request('app:copy', ['y'.repeat(1_000_000)]);
      expect(desktop.clipboard).toHaveLength(1_000_000);
    });

    it('hides the window only on macOS', async () => {
      const linux = await run();
      await linux.desktop.channels.request('app:hideWindow', []);
      expect(linux.window.names()).not.toContain('close');
      const mac = await run({ platform: 'darwin' });
      await mac.desktop.channels.request('app:hideWindow', []);
      // On macOS the request goes through `close`, yet the window is not destroyed, so the same
      // window can be shown again.
      expect(mac.window.names()).toContain('close');
      expect(mac.window.isDestroyed()).toBe(false);
    });

    it('keeps the layout through the app area, dropping documents gone from the folder and refusing paths outside it', async () => {
      const { desktop, workspace } = await run();
      mkdirSync(join(workspace, 'notes'));
      writeFileSync(join(workspace, 'notes', 'a.md'), 'a');
      writeFileSync(join(workspace, 'notes', 'b.md'), 'b');
      const layout = { sidebarWidth: 300, sidebarCollapsed: false, activeConversationId: null, conversations: ['c1'], documents: ['notes/a.md', 'notes/b.md'], activeDocument: 'notes/b.md', documentsSize: null };
      await desktop.channels.request('app:saveLayout', [layout]);
      await expect(desktop.channels.request('app:loadLayout', [])).resolves.toEqual(layout);
      // With `b.md` gone, loading drops it from `documents` and clears `activeDocument`, which
      // pointed at it; the rest of the layout comes back unchanged.
      rmSync(join(workspace, 'notes', 'b.md'));
      await expect(desktop.channels.request('app:loadLayout', [])).resolves.toEqual({ ...layout, documents: ['notes/a.md'], activeDocument: null });
      await expect(desktop.channels.request('app:saveLayout', [{ ...layout, documents: ['../outside.md'], activeDocument: null }])).rejects.toThrow(/^invalid layout$/);
      // Unlike `app:saveLayout`, which rejects a bad layout, this channel answers true and leaves
      // the failure to the log, so a caller cannot learn from the answer whether anything was
      // saved.
      await expect(desktop.channels.request('app:saveLayoutNow', [{ broken: true }])).resolves.toBe(true);
      expect(lines).toContain('[layout] not saved: invalid layout');
    });
  });
});
