/*
 * Drives ChromiumDesktop with no Chromium given, so a question goes to a zenity program on the
 * search path and a window becomes a page file handed to the opener. The window tests play the
 * browser's part: they read the launch code from the page and post it to the desktop's server, and
 * the last one uses the returned secret to connect to the bridge. whenReady must be awaited before
 * a window is opened. PATH, the log and the timers are shared by the whole process, so each test
 * that changes one puts it back.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { captureLog } from '../../../shared/platform/log';
import { ChannelRegistry } from '../../channels';
import { ChromiumDesktop } from './chromium-desktop';
import { LAUNCH_CODE_MS } from './server';

describe('a question asked while no page is connected', () => {
  let dir: string;
  let path: string | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarmi-zenity-'));
    path = process.env.PATH;
  });
  afterEach(() => {
    process.env.PATH = path;
    rmSync(dir, { recursive: true, force: true });
  });

  /** A zenity of the test's own on the search path: it writes its arguments, takes a moment, and exits with `code`. */
  function zenity(code: number): string {
    const args = join(dir, 'args');
    const program = join(dir, 'zenity');
    // Each argument is written on a line of its own for the test to read back. The sleep keeps the
    // question open long enough for a timer to fire meanwhile, and the exit code stands for the
    // button pressed.
    writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${args}'\nsleep 0.3\nexit ${code}\n`);
    chmodSync(program, 0o755);
    // The folder goes first so that this program is found before an installed zenity. The rest of
    // the path stays because the script itself needs sleep.
    process.env.PATH = `${dir}${delimiter}${path ?? ''}`;
    return args;
  }

  const box = { type: 'warning' as const, message: 'Remove “Plans”?', detail: 'It goes for good.', buttons: ['Remove', 'Cancel'], defaultId: 1, cancelId: 1 };
  // Neither whenReady nor createWindow is called on this desktop, so no page can be connected when
  // the question is asked.
  const desktop = (): ChromiumDesktop => new ChromiumDesktop({ channels: new ChannelRegistry(), pageDir: '/nowhere', dataDir: '/nowhere', chromium: null });

  // Each row gives a name, zenity's exit code and the expected button index: exit 0 means Remove
  // at index 0, exit 1 means Cancel at index 1.
  it.each([
    ['confirmed', 0, 0],
    ['cancelled', 1, 1],
  ])('is asked with zenity, %s, while the main process goes on running', async (_name, code, expected) => {
    const args = zenity(code);
    const order: string[] = [];
    // The timer is due after 20 ms, well within the script's 300 ms sleep. If the question blocked
    // the event loop, the answer would be recorded first and the order below would be reversed.
    const timer = new Promise<void>((resolve) => setTimeout(() => resolve(void order.push('timer')), 20));
    const answer = desktop()
      .showMessageBox(null, box)
      .then((pressed) => {
        order.push('answer');
        return pressed;
      });
    await timer;
    expect(await answer).toBe(expected);
    expect(order).toEqual(['timer', 'answer']);
    // The message, an empty line and the detail form one --text argument, which splitting at line
    // breaks spreads over three entries. The last empty entry comes from the final line break.
    expect(readFileSync(args, 'utf8').split('\n')).toEqual(['--question', '--no-markup', '--title=Tarmi', '--text=Remove “Plans”?', '', 'It goes for good.', '--ok-label=Remove', '--cancel-label=Cancel', '']);
  });

  it('answers the cancel button without zenity', async () => {
    // The path now holds only the empty temporary folder, so no zenity can be found.
    process.env.PATH = dir;
    // Cancel is moved to index 0, so an answer fixed at 1 would fail here.
    await expect(desktop().showMessageBox(null, { ...box, cancelId: 0, defaultId: 0 })).resolves.toBe(0);
  });
});

describe('the window without Chromium', () => {
  it.each([
    ['the system’s browser takes it', true],
    ['no browser of the system takes it', false],
  ])('is a page only the person can read, carrying a launch code that no command line or log shows, when %s', async (_name, opens) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarmi-no-chromium-'));
    const opened: string[] = [];
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    // The promise's executor runs at once, so the real resolver is in place before the desktop can
    // call exit.
    let ended: (code: number) => void = () => {};
    const exited = new Promise<number>((resolve) => (ended = resolve));
    const desktop = new ChromiumDesktop({
      channels: new ChannelRegistry(),
      pageDir: dir,
      dataDir: dir,
      chromium: null,
      // The target is recorded before the failure is thrown, so both rows can inspect the page.
      opener: async (target) => {
        opened.push(target);
        if (!opens) throw new Error('no opener');
      },
      exit: (code) => ended(code),
    });
    try {
      await desktop.whenReady();
      desktop.createWindow({ bounds: { x: 0, y: 0, width: 1320, height: 840 }, title: 'Tarmi', background: '#ffffff', minWidth: 960, minHeight: 600, mode: 'normal' });
      // The opener's outcome is logged after createWindow has returned, so this polls for up to
      // about a second until both lines are there.
      for (let i = 0; i < 100 && lines.length < 2; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      // The pattern is anchored at both ends, which proves that the address handed to the opener
      // carries no launch code.
      expect(opened).toEqual([expect.stringMatching(new RegExp(`^file://${join(dir, 'launch')}/tarmi-launch-[0-9a-f]{16}\\.html$`))]);
      const file = fileURLToPath(opened[0]);
      // The mask strips the file type bits from the mode and leaves the permissions: owner only,
      // for the page and for its folder.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
      const code = /#launch=([0-9a-f]{32})"/.exec(readFileSync(file, 'utf8'))?.[1] ?? '';
      expect(code).not.toBe('');
      expect(lines[0]).toBe('[shell] chromium not found: apt-get install chromium');
      expect(lines[1]).toBe(opens ? "[shell] the window was opened in the system's browser" : `[shell] open the window in a browser of your own within a minute (the page works once): ${opened[0]}`);
      expect(lines.join('\n')).not.toContain(code);
      // Both calls send the identical request, so going from 200 to 401 can only come from the
      // code having been used.
      const trade = () => fetch(`${desktop.server.origin}/__shell/launch`, { method: 'POST', headers: { Origin: desktop.server.origin }, body: code });
      expect((await trade()).status).toBe(200);
      // Traded, the page is gone, and its code is spent.
      expect(existsSync(file)).toBe(false);
      expect((await trade()).status).toBe(401);
      desktop.quit();
      expect(await exited).toBe(0);
    } finally {
      restore();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('removes a page whose code nobody traded once the code has expired', async () => {
    // The clock is faked before the desktop exists, so its expiry timer runs on it. Only these
    // three are replaced; the other timer functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const dir = mkdtempSync(join(tmpdir(), 'tarmi-no-chromium-'));
    const opened: string[] = [];
    const restore = captureLog(() => {});
    const desktop = new ChromiumDesktop({ channels: new ChannelRegistry(), pageDir: dir, dataDir: dir, chromium: null, opener: async (target) => void opened.push(target), exit: () => {} });
    try {
      await desktop.whenReady();
      desktop.createWindow({ bounds: { x: 0, y: 0, width: 1320, height: 840 }, title: 'Tarmi', background: '#ffffff', minWidth: 960, minHeight: 600, mode: 'normal' });
      // The polling loop of the other tests would hang here, because its setTimeout would wait on
      // the stopped clock.
      await vi.waitFor(() => expect(opened).toHaveLength(1));
      const file = fileURLToPath(opened[0]);
      // The code has to be read before time moves on, since the page is deleted at expiry.
      const code = /#launch=([0-9a-f]{32})"/.exec(readFileSync(file, 'utf8'))?.[1] ?? '';
      vi.advanceTimersByTime(LAUNCH_CODE_MS + 1);
      expect(existsSync(file)).toBe(false);
      // This code was never traded, so the refusal comes from its age and not from earlier use.
      const traded = await fetch(`${desktop.server.origin}/__shell/launch`, { method: 'POST', headers: { Origin: desktop.server.origin }, body: code });
      expect(traded.status).toBe(401);
      await desktop.server.close();
    } finally {
      vi.useRealTimers();
      restore();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a window opened early', () => {
  it('is the window the application opens later in the same mode, and its page is welcomed only then', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarmi-early-'));
    const opened: string[] = [];
    const restore = captureLog(() => {});
    let ended: (code: number) => void = () => {};
    const exited = new Promise<number>((resolve) => (ended = resolve));
    const desktop = new ChromiumDesktop({
      channels: new ChannelRegistry(),
      pageDir: dir,
      dataDir: dir,
      chromium: null,
      opener: async (target) => void opened.push(target),
      exit: (code) => ended(code),
    });
    const options = { bounds: { x: 0, y: 0, width: 1320, height: 840 }, title: 'Tarmi', background: '#ffffff', minWidth: 960, minHeight: 600, mode: 'normal' as const };
    try {
      await desktop.whenReady();
      desktop.openEarly(options);
      for (let i = 0; i < 100 && opened.length < 1; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      // Plays the page's part in one step: reads the code from the file, trades it and takes the
      // secret from the JSON answer.
      const secret = await (await fetch(`${desktop.server.origin}/__shell/launch`, { method: 'POST', headers: { Origin: desktop.server.origin }, body: /#launch=([0-9a-f]{32})"/.exec(readFileSync(fileURLToPath(opened[0]), 'utf8'))?.[1] })).json();
      // The secret travels as a second WebSocket subprotocol beside tarmi, and the origin is set
      // by hand because this client is not a browser page.
      const socket = new WebSocket(`ws://127.0.0.1:${desktop.server.port}/bridge`, ['tarmi', `secret.${(secret as { secret: string }).secret}`], { origin: desktop.server.origin });
      const frames: string[] = [];
      socket.on('message', (data) => frames.push(String(data)));
      await new Promise((resolve) => socket.once('open', resolve));
      // Silence can only be shown by waiting: a welcome sent too early would have arrived within
      // these 100 ms.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(frames).toEqual([]);

      // The position differs from the early window's while the mode is the same, so the early
      // window is taken over even though the options are not equal.
      const window = desktop.createWindow({ ...options, bounds: { x: 10, y: 10, width: 1320, height: 840 } });
      for (let i = 0; i < 100 && frames.length < 1; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(JSON.parse(frames[0])).toMatchObject({ t: 'welcome' });
      // One browser, one page: the early window is the one opened.
      expect(opened).toHaveLength(1);
      expect(window.isDestroyed()).toBe(false);
      socket.close();
      desktop.quit();
      expect(await exited).toBe(0);
    } finally {
      restore();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
