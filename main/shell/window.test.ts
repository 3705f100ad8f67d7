/*
 * Checks the window's placement, closing, state file, crash reloads and the offer to move into
 * Applications. Pure functions are tested with tables of inputs and results. The window tests
 * build a real main window over a recording desktop: a test fires events by hand and compares the
 * names of the recorded calls, so order counts as well as presence. State passes through a JSON
 * file in a temporary folder made anew for each test, which is how a saved state reaches the code
 * that opens the window. Time is either faked or passed in.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../shared/platform/log';
import { RecordingDesktop } from './desktop/recording';
import { setLanguage } from '../../shared/i18n';
import { ReloadCap, closeAction, offerApplications, shouldOfferMove, createMainWindow, keepWindowState, readWindowState, restoreBounds, revealWindow } from './window';

const main = { x: 0, y: 0, width: 1440, height: 900 };
/**
 * Starts at x 1440, exactly where the main area ends, so bounds that cross that edge overlap both
 * displays.
 */
const right = { x: 1440, y: 0, width: 1920, height: 1080 };

describe('where the window opens', () => {
  it.each([
    ['first start: the default size centred', null, [main], { x: 60, y: 30, width: 1320, height: 840 }],
    ['no display known: the default size at 0, 0', null, [], { x: 0, y: 0, width: 1320, height: 840 }],
    ['saved bounds on a display that is still there stay', { x: 100, y: 50, width: 1000, height: 700 }, [main], { x: 100, y: 50, width: 1000, height: 700 }],
    ['saved bounds on a second display stay there', { x: 1500, y: 100, width: 1200, height: 800 }, [main, right], { x: 1500, y: 100, width: 1200, height: 800 }],
    ['a display removed since: the saved size centred on the main one', { x: 1500, y: 100, width: 1200, height: 800 }, [main], { x: 120, y: 50, width: 1200, height: 800 }],
    ['an overlap of 100 × 200 (20,000 px²) stays', { x: 1340, y: 700, width: 1000, height: 800 }, [main], { x: 1340, y: 700, width: 1000, height: 800 }],
    ['an overlap of 100 × 100 (10,000 px²) moves to the main display', { x: 1340, y: 800, width: 1000, height: 700 }, [main], { x: 220, y: 100, width: 1000, height: 700 }],
    ['a saved size larger than its display is cut and centred there', { x: 0, y: 0, width: 2000, height: 1200 }, [main], { x: 0, y: 0, width: 1440, height: 900 }],
    ['larger than its display, on the second display', { x: 1500, y: 0, width: 2500, height: 900 }, [main, right], { x: 1440, y: 90, width: 1920, height: 900 }],
    ['a tie goes to the display listed first', { x: 1340, y: 0, width: 200, height: 800 }, [main, right], { x: 1340, y: 0, width: 200, height: 800 }],
  ])('%s', (_name, saved, areas, expected) => {
    // The overlap has to reach 120 × 120 = 14,400 px². Saved at 1340, 700 with 1000 × 800, the
    // window shares 100 × 200 = 20,000 with the main area and stays. At 1340, 800 it shares 100 ×
    // 100 = 10,000, so it is centred: x = (1440 − 1000) / 2 = 220 and y = (900 − 700) / 2 = 100.
    expect(restoreBounds(saved, areas)).toEqual(expected);
  });

  it.each([
    ['linux', false, false, 'quit'],
    ['win32', false, true, 'quit'],
    ['darwin', false, false, 'hide'],
    ['darwin', false, true, 'leave-full-screen-then-hide'],
    ['linux', true, false, 'close'],
    ['darwin', true, true, 'close'],
  ] as const)('closing on %s (quitting %s, full screen %s) does %s', (platform, quitting, fullScreen, expected) => {
    // Quitting is decided before the platform and full screen, so the last row closes even on
    // macOS in full screen; otherwise the application could not end there.
    expect(closeAction(platform, quitting, fullScreen)).toBe(expected);
  });
});

describe('the window and its state file', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarmi-window-'));
    // Only the path is set here. A test that writes nothing to it gets the first start, with no
    // saved state.
    file = join(dir, 'window-state.json');
  });
  afterEach(() => {
    // One test fakes the timers; restoring them here keeps that from reaching the next test even
    // when an assertion fails midway.
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts a saved state only with four finite numbers, logging a bad one', () => {
    expect(readWindowState(file)).toBeNull();
    writeFileSync(file, JSON.stringify({ x: 1, y: 2, width: 1003, height: 704, maximized: true }));
    // Both sizes lie above the smallest one, so they come back unchanged, and the absent
    // fullScreen reads as false.
    expect(readWindowState(file)).toEqual({ x: 1, y: 2, width: 1003, height: 704, maximized: true, fullScreen: false });
    // A numeric string is not a number to the shape check, so the whole state is refused rather
    // than converted.
    writeFileSync(file, JSON.stringify({ x: 1, y: 2, width: '3', height: 4 }));
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    try {
      expect(readWindowState(file)).toBeNull();
    } finally {
      restore();
    }
    expect(lines).toEqual([expect.stringMatching(/^\[storage\] .*unexpected shape/)]);
  });

  it.each([
    ['600 × 400', 600, 400, 960, 600],
    ['narrower only', 700, 800, 960, 800],
    ['lower only', 1200, 300, 1200, 600],
    ['the smallest size itself', 960, 600, 960, 600],
  ])('a state saved at %s opens at least at the smallest size', (_name, width, height, wide, high) => {
    writeFileSync(file, JSON.stringify({ x: 10, y: 20, width, height }));
    const { window } = open(new RecordingDesktop());
    // The size is raised while the file is read, before placement, and each side on its own: 700 ×
    // 800 becomes 960 × 800.
    expect(window.options.bounds).toEqual({ x: 10, y: 20, width: wide, height: high });
  });

  it('writes the normal bounds 500 ms after the last change, and at once when the window closes', () => {
    // The default timers look up the global setTimeout at each call, so faking the globals reaches
    // keepWindowState without passing timers in.
    vi.useFakeTimers();
    const desktop = new RecordingDesktop();
    const window = desktop.createWindow({ bounds: { x: 10, y: 20, width: 1000, height: 700 }, title: 'Tarmi', background: '#fff', minWidth: 960, minHeight: 600, mode: 'normal' });
    keepWindowState(window, file);
    // The bounds are read when the write runs, not when the event fires, so the recorded window
    // must hold them by then.
    window.normalBounds = { x: 30, y: 40, width: 1100, height: 750 };
    window.fire('resize');
    vi.advanceTimersByTime(300);
    window.fire('move');
    // This is 799 ms after the resize but 499 ms after the move. The move restarted the wait, so
    // nothing is written until 1 ms later.
    vi.advanceTimersByTime(499);
    expect(readWindowState(file)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(readWindowState(file)).toEqual({ x: 30, y: 40, width: 1100, height: 750, maximized: false, fullScreen: false });
    window.maximized = true;
    window.normalBounds = { x: 5, y: 5, width: 1000, height: 700 };
    window.fire('maximize');
    // The maximize event has just started a new 500 ms wait; closing writes at once and clears
    // that timer.
    window.fireClose();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ x: 5, y: 5, width: 1000, height: 700, maximized: true, fullScreen: false });
    vi.advanceTimersByTime(1000);
    expect(JSON.parse(readFileSync(file, 'utf8')).maximized).toBe(true);
  });

  // Opens the window on the test's state file. Because isQuitting stays false, a close request
  // here leads to quitting or hiding, never to a plain close. The default quit mock is new at each
  // call, so call counts do not mix.
  function open(desktop: RecordingDesktop, mode: { hidden?: boolean; invisible?: boolean } = {}, quit = vi.fn()) {
    const window = createMainWindow({ desktop, stateFile: file, hidden: mode.hidden ?? false, invisible: mode.invisible ?? false, isQuitting: () => false, quit });
    return { window: desktop.window!, quit, made: window };
  }

  it('opens maximised or in full screen as saved, showing once the page is ready', () => {
    writeFileSync(file, JSON.stringify({ x: 100, y: 50, width: 1000, height: 700, maximized: true, fullScreen: true }));
    const desktop = new RecordingDesktop();
    const { window } = open(desktop);
    expect(window.options).toMatchObject({ bounds: { x: 100, y: 50, width: 1000, height: 700 }, title: 'Tarmi', background: '#ffffff', minWidth: 960, minHeight: 600 });
    // The displays are known at creation, so maximising does not wait for the page; showing does.
    expect(window.names()).toEqual(['maximize']);
    window.fire('ready-to-show');
    // The second event must change nothing: a flag set by the first one stops the window from
    // being shown again.
    window.fire('ready-to-show');
    expect(window.names()).toEqual(['maximize', 'show', 'setFullScreen']);
  });

  it('places the window once the displays are known when the shell learns them only from the page', () => {
    const desktop = new RecordingDesktop();
    // An empty list at creation stands for a shell that does not know its displays yet, which puts
    // placement off until ready-to-show.
    desktop.displayList = [];
    const { window } = open(desktop);
    expect(window.options.bounds).toEqual({ x: 0, y: 0, width: 1320, height: 840 });
    desktop.displayList = [{ workArea: { x: 0, y: 0, width: 1440, height: 900 } }];
    window.fire('ready-to-show');
    expect(window.names()).toEqual(['setBounds', 'show']);
    // Centred on the area learnt later: (1440 − 1320) / 2 = 60 and (900 − 840) / 2 = 30. This
    // differs from 0, 0, so setBounds is called.
    expect(window.getNormalBounds()).toEqual({ x: 60, y: 30, width: 1320, height: 840 });
  });

  it('maximises a saved maximised window after placing it, when the displays are learnt only from the page', () => {
    writeFileSync(file, JSON.stringify({ x: 3000, y: 80, width: 1000, height: 700, maximized: true, fullScreen: false }));
    const desktop = new RecordingDesktop();
    desktop.displayList = [];
    const { window } = open(desktop);
    // Nothing is maximised yet, since placing the window afterwards would undo it.
    expect(window.names()).toEqual([]);
    desktop.displayList = [{ workArea: { x: 0, y: 0, width: 1440, height: 900 } }];
    window.fire('ready-to-show');
    expect(window.names()).toEqual(['setBounds', 'maximize', 'show']);
    // The saved x of 3000 shares nothing with the only display, so the saved size is centred
    // there.
    expect(window.getNormalBounds()).toEqual({ x: 220, y: 100, width: 1000, height: 700 });
  });

  it.each([
    ['hidden', { hidden: true }, ['hidden', []]],
    ['invisible', { invisible: true }, ['invisible', ['showInactive']]],
  ] as const)('a %s window is never brought forward', (_name, mode, [expectedMode, calls]) => {
    const desktop = new RecordingDesktop();
    const { window } = open(desktop, mode);
    window.fire('ready-to-show');
    expect(window.options.mode).toBe(expectedMode);
    // Even the invisible window gets only showInactive, which shows it without taking the focus.
    expect(window.names()).toEqual(calls);
  });

  it('takes the dark background when the system uses dark colours', () => {
    const desktop = new RecordingDesktop();
    desktop.dark = true;
    expect(open(desktop).window.options.background).toBe('#0f1012');
  });

  it('quits off macOS when closed, and on macOS hides, leaving full screen first', () => {
    const linux = new RecordingDesktop('linux');
    const closed = open(linux);
    // The close is prevented and quit called in its place, so the window is still there when the
    // application begins to quit.
    expect(closed.window.fireClose()).toBe(true);
    expect(closed.quit).toHaveBeenCalledTimes(1);

    const mac = new RecordingDesktop('darwin');
    const { window } = open(mac);
    window.fullScreen = true;
    expect(window.fireClose()).toBe(true);
    // Hiding waits for the event that says full screen has been left; until then only the request
    // to leave it is recorded.
    expect(window.names()).toEqual(['setFullScreen']);
    window.fire('leave-full-screen');
    expect(window.names()).toEqual(['setFullScreen', 'hide']);
  });

  it('reveals a minimised window: restored, shown, focused', () => {
    const desktop = new RecordingDesktop();
    const { window } = open(desktop);
    window.minimized = true;
    revealWindow(window);
    expect(window.names()).toEqual(['restore', 'show', 'focus']);
  });
});

describe('the reload cap of a crashed page', () => {
  it('allows three reloads within a minute, then none until the oldest is a minute old', () => {
    let now = 0;
    const cap = new ReloadCap(() => now);
    expect([cap.allow(), cap.allow(), cap.allow(), cap.allow()]).toEqual([true, true, true, false]);
    now = 59_999;
    // At 59,999 ms all three reloads are still under a minute old. A refused call is not counted,
    // or it would take a place in the next minute.
    expect(cap.allow()).toBe(false);
    now = 60_000;
    // 60,000 − 0 is no longer below 60,000, so the three old times drop out together and three
    // places are free again.
    expect([cap.allow(), cap.allow(), cap.allow(), cap.allow()]).toEqual([true, true, true, false]);
  });
});

describe('the offer to move into Applications', () => {
  // These facts meet every condition of the offer; each refused row changes just one of them.
  const facts = { platform: 'darwin', packaged: true, offScreen: false, inApplications: false };
  it.each([
    ['a packaged macOS application elsewhere', facts, true],
    ['off macOS', { ...facts, platform: 'linux' }, false],
    ['a development run', { ...facts, packaged: false }, false],
    ['without a visible window', { ...facts, offScreen: true }, false],
    ['already in Applications', { ...facts, inApplications: true }, false],
  ])('is made for %s: %s', (_name, given, expected) => {
    expect(shouldOfferMove(given)).toBe(expected);
  });

  it('moves only when the person agrees, and goes on after a failed move', async () => {
    // The box is compared by its English texts, so the language must be set before the offer reads
    // them.
    setLanguage('en');
    const desktop = new RecordingDesktop('darwin');
    const move = vi.fn(async () => {
      throw new Error('a copy is running');
    });
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    try {
      const declined = offerApplications(desktop, facts, move);
      // The texts are imported before the box opens, so it is not there right after the call.
      // Awaiting the offer itself here would never end, as it waits for a button.
      await vi.waitFor(() => expect(desktop.boxes).toHaveLength(1));
      expect(desktop.boxes[0].box).toMatchObject({ message: 'Move Tarmi to Applications?', buttons: ['Move to Applications', 'Not Now'], defaultId: 0, cancelId: 1 });
      desktop.boxes[0].press(1);
      await declined;
      expect(move).not.toHaveBeenCalled();
      const agreed = offerApplications(desktop, facts, move);
      await vi.waitFor(() => expect(desktop.boxes).toHaveLength(2));
      desktop.boxes[1].press(0);
      // The move rejects, yet this resolves: the error is caught and logged, so start-up can go
      // on.
      await agreed;
    } finally {
      restore();
      setLanguage('ru');
    }
    expect(move).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['[shell] Tarmi was not moved to Applications: a copy is running']);
  });
});
