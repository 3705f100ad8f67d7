// The bridge end to end: the page the application opened talks to the main process's registry over the socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium as playwright } from 'playwright-core';
import WebSocket from 'ws';
import { captureLog } from '../shared/platform/log';
import { ChromiumDesktop } from '../main/shell/desktop/chromium-desktop';
import { ChannelRegistry } from '../main/channels';
import { PAGE_DIR, buildPage, openApp, processesWith, requireChromium, scratch, until, type InProcessApp } from './harness';

/**
 * Exercises the bridge from both ends: code evaluated in the page calls window.tarmi, while the
 * test holds the main process's side, its channels, server and logs, in its own process. The first
 * group shares one application, so its page, workspace and collected reports carry over from test
 * to test. Its refusals speak to the server directly over WebSocket and HTTP, varying one
 * credential or header at a time. The second group builds a desktop without Chromium and follows
 * the launch code from the opener to the page that trades it for the secret.
 */
type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge };

describe('the bridge', () => {
  let app: InProcessApp;
  // Collects what the page sends to app:reportError. Other reports can land here too, so the test
  // looks for its own by the name's first letter.
  const oneWay: unknown[] = [];

  beforeAll(async () => {
    app = await openApp({
      register: (channels) => {
        channels.on('app:reportError', (report) => void oneWay.push(report));
      },
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('settles requests in any order, a waiting one not holding the others, and rejects with the bare message', async () => {
    const result = await app.page.evaluate(async () => {
      const { tarmi } = window as unknown as Tarmi;
      // A confirmation waits for the person; the requests after it are answered meanwhile.
      const slow = tarmi.app.confirm({ message: 'Go on?', confirm: 'Go on' });
      const quick = await tarmi.workspace.info();
      const refused = await tarmi.workspace.readFile('../x').catch((error: Error) => error.message);
      // The promise is parked on window because evaluate waits for a promise it is given back.
      // Returning it would hang: the dialog is answered only after this evaluate has ended.
      (window as unknown as { slow: Promise<unknown> }).slow = slow;
      return { quick, refused, looking: await tarmi.app.looking() };
    });
    expect(result).toEqual({ quick: { root: app.workspace, name: 'Tarmi' }, refused: 'path escapes the workspace', looking: true });
    await app.page.locator('tarmi-shell').getByRole('alertdialog').getByRole('button', { name: 'Go on' }).click();
    await expect(app.page.evaluate(() => (window as unknown as { slow: Promise<unknown> }).slow)).resolves.toBe(true);
  });

  it('delivers one-way messages, cut to size', async () => {
    // Both values are over the limit: of 100 letters 80 arrive in name, and of 10,000 letters 8000
    // arrive in stack.
    await app.page.evaluate(() => (window as unknown as Tarmi).tarmi.app.reportError({ name: 'N'.repeat(100), stack: 'S'.repeat(10_000) }));
    await until('the report', () => oneWay.some((report) => (report as { name: string }).name.startsWith('N')));
    expect(oneWay.find((report) => (report as { name: string }).name.startsWith('N'))).toEqual({ name: 'N'.repeat(80), stack: 'S'.repeat(8000) });
  });

  it('pushes to every registration until it unsubscribes', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as Tarmi & { seen: unknown[]; off: () => void };
      w.seen = [];
      const callback = (state: unknown): void => void w.seen.push(state);
      w.off = w.tarmi.sync.onChanged(callback);
      // The same function is registered a second time, so the first push must call it twice:
      // registrations count, not distinct functions.
      w.tarmi.sync.onChanged(callback);
    });
    app.channels.send('sync:onChanged', { kind: 'syncing' });
    await until('two calls', () => app.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length === 2));
    await app.page.evaluate(() => {
      const w = window as unknown as { off: () => void };
      w.off();
      // Calling off again must change nothing. If it removed the other registration as well, the
      // idle push would reach nobody and the third call would not come.
      w.off();
    });
    app.channels.send('sync:onChanged', { kind: 'idle' });
    await until('the third call', () => app.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length === 3));
    // The wait above ends as soon as three calls are there; this pause gives a wrong fourth one
    // time to show up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await app.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([{ kind: 'syncing' }, { kind: 'syncing' }, { kind: 'idle' }]);
  });

  it('gives the main process the real path of a picked file, and none for a file the page made', async () => {
    const picked = join(app.dir, 'picked.txt');
    // The file lies beside the workspace, not in it, so finding it there later shows that the
    // import copied it.
    writeFileSync(picked, 'hello');
    await app.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      document.body.append(input);
    });
    // The file is picked as the person would pick it: the browser itself fills the input (Playwright over a
    // debugging port would otherwise hand the page a copy of the bytes, which has no place on disk).
    const cdp = await app.page.context().newCDPSession(app.page);
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#pick' });
    await cdp.send('DOM.setFileInputFiles', { files: [picked], nodeId });
    await cdp.detach();
    const answer = await app.page.evaluate(async () => {
      const { tarmi } = window as unknown as Tarmi;
      const file = (document.getElementById('pick') as HTMLInputElement).files![0];
      const made = new File(['x'], 'made.txt');
      // Three entries go in: a file made by the page, the picked file, and a bare path that the
      // cast gets past the type checker. One is imported, and the other two do not appear in the
      // skipped count either.
      const dropped = await tarmi.workspace.importDropped([made, file, '/etc/passwd' as never], null);
      return { onDisk: tarmi.conversations.isFileOnDisk(file), made: tarmi.conversations.isFileOnDisk(made), dropped };
    });
    expect(answer).toEqual({
      onDisk: true,
      made: false,
      dropped: { ok: true, paths: ['picked.txt'], imported: { files: 1, folders: 0, skipped: 0, skippedWhy: null, cancelled: false } },
    });
    expect(readFileSync(join(app.workspace, 'picked.txt'), 'utf8')).toBe('hello');
    // A handle the page makes up, or a path in its place, resolves to nothing.
    await expect(app.desktop.filePath('f999')).resolves.toBeNull();
    await expect(app.desktop.filePath(picked)).resolves.toBeNull();
  });

  it('saves the layout sent at unload when the page reloads', async () => {
    const layout = { sidebarWidth: 300, sidebarCollapsed: false, activeConversationId: null, conversations: ['c1'], documents: [], activeDocument: null, documentsSize: null };
    await app.page.evaluate((value) => {
      // The handler runs while the page is going away, so no reply can be awaited there. The proof
      // is layout.json on disk, whose first conversation becomes c1.
      window.addEventListener('pagehide', () => (window as unknown as Tarmi).tarmi.app.saveLayoutNow(value));
    }, layout);
    // Counted before the reload, so that a quick load cannot slip in between and leave the wait
    // below without an increase to see.
    const loads = app.loads();
    await app.page.reload();
    await until('the reloaded page', () => app.loads() > loads);
    const file = join(app.dataDir, 'layout.json');
    await until('layout.json', () => JSON.parse(readFileSync(file, 'utf8')).conversations[0] === 'c1');
    expect(app.logs.filter((line) => line.startsWith('[layout]'))).toEqual([]);
  });

  describe('refusals', () => {
    // Settles on whichever comes first: an HTTP status when the upgrade is refused, the first
    // message, or a close code. Later resolve calls have no effect, so the close that follows a
    // welcome does not replace it.
    const connect = (headers: Record<string, string>, protocols: string[]) =>
      new Promise<{ status?: number; code?: number; welcome?: unknown }>((resolve) => {
        const url = `ws://127.0.0.1:${app.desktop.server.port}/bridge`;
        const socket = new WebSocket(url, protocols, { headers, origin: headers.Origin });
        // With a listener for this event, ws leaves ending the request to the listener, hence the
        // terminate.
        socket.on('unexpected-response', (_request, response) => {
          resolve({ status: response.statusCode });
          socket.terminate();
        });
        socket.on('message', (data) => {
          resolve({ welcome: JSON.parse(String(data)) });
          socket.close();
        });
        socket.on('close', (code) => resolve({ code }));
        // An error event without a listener would be thrown and break the run; the outcome is
        // already told by the other events.
        socket.on('error', () => {});
      });

    // Refusals come at two stages. A wrong Origin or Host gets an HTTP status before any socket
    // opens; a wrong or absent secret gets an open socket that is closed with 4401, a code from
    // the range left to applications.
    it.each([
      ['a wrong secret', {}, ['tarmi', 'secret.0000'], { code: 4401 }],
      ['no secret', {}, ['tarmi'], { code: 4401 }],
      ['a foreign Origin', { Origin: 'http://evil.example' }, 'right', { status: 403 }],
      ['a foreign Host', { Host: 'localhost' }, 'right', { status: 421 }],
    ] as const)('a connection with %s is refused', async (_name, headers, protocols, expected) => {
      const origin = app.desktop.server.origin;
      // The table's rows are built before beforeAll has opened the application, so they cannot
      // hold its secret. The word 'right' stands in their place and is turned into the real
      // protocols here.
      const offered = protocols === 'right' ? ['tarmi', `secret.${app.desktop.server.secret}`] : [...protocols];
      // The row's headers are spread last, so a row with an Origin replaces the right one, while
      // the Host row keeps it and differs in the Host alone.
      expect(await connect({ Origin: origin, ...headers }, offered)).toEqual(expected);
    });

    it('refuses a beacon without the secret and a launch code used twice or made up', async () => {
      const origin = app.desktop.server.origin;
      const post = (path: string, body: string, from = origin) => fetch(`${origin}${path}`, { method: 'POST', body, headers: { Origin: from } }).then((response) => response.status);
      expect(await post('/__shell/beacon', JSON.stringify({ secret: 'nope', ch: 'app:saveLayoutNow', args: [] }))).toBe(401);
      expect(await post('/__shell/beacon', JSON.stringify({ secret: app.desktop.server.secret, ch: 'app:saveLayoutNow', args: [] }), 'http://evil.example')).toBe(403);
      const code = app.desktop.server.launchCode();
      // The refusal for a foreign Origin does not use the code up: the same code still answers 200
      // just below, and 401 once it has been traded.
      expect(await post('/__shell/launch', code, 'http://evil.example')).toBe(403);
      const first = await fetch(`${origin}/__shell/launch`, { method: 'POST', body: code, headers: { Origin: origin } });
      expect(first.status).toBe(200);
      expect(await first.json()).toEqual({ secret: app.desktop.server.secret });
      expect(await post('/__shell/launch', code)).toBe(401);
      expect(await post('/__shell/launch', 'deadbeef')).toBe(401);
      const status = await new Promise<number | undefined>((resolve) => {
        request({ host: '127.0.0.1', port: app.desktop.server.port, path: '/', headers: { Host: 'evil.example' } }, (response) => {
          // Nobody reads this body; resume discards it so that the response can finish.
          response.resume();
          resolve(response.statusCode);
        }).end();
      });
      expect(status).toBe(421);
    });

    it('keeps the secret off the browser’s command lines, out of every address the page loaded, and away from page code', async () => {
      const { secret } = app.desktop.server;
      const browsers = processesWith(`--user-data-dir=${join(app.dataDir, 'window')}`);
      // Without a browser process to look at, the empty result of the next check would mean
      // nothing. The count of addresses below serves the same purpose.
      expect(browsers.length).toBeGreaterThan(0);
      expect(browsers.filter(({ args }) => args.join(' ').includes(secret))).toEqual([]);
      const seen = await app.page.evaluate(() => ({
        addresses: [location.href, ...performance.getEntriesByType('resource').map((entry) => entry.name)],
        boot: '__tarmiBoot' in window,
      }));
      expect(seen.addresses.length).toBeGreaterThan(1);
      expect(seen.addresses.filter((address) => address.includes(secret))).toEqual([]);
      expect(seen.boot).toBe(false);
    });

    it('lets the right connection in, which takes the bridge over from the older page', async () => {
      const origin = app.desktop.server.origin;
      // The same connect with the right Origin and secret gets its welcome, so the refusals above
      // come from the one value each of them changed.
      expect(await connect({ Origin: origin }, ['tarmi', `secret.${app.desktop.server.secret}`])).toEqual({ welcome: { t: 'welcome', platform: process.platform } });
    });
  });
});

describe('the bridge in a browser that the application did not start', () => {
  /** A desktop without Chromium whose window the system's opener takes, and the launch codes its server gave out. */
  function withoutChromium(dataDir: string, opener: (target: string) => Promise<void>) {
    let ended: () => void = () => {};
    // A promise's executor runs at once, so ended is already the resolver when the desktop is
    // built. The exit passed in settles this promise instead of ending the test's process.
    const exited = new Promise<void>((resolve) => (ended = resolve));
    const desktop = new ChromiumDesktop({ channels: new ChannelRegistry(), pageDir: PAGE_DIR, dataDir, chromium: null, opener, exit: () => ended() });
    const codes: string[] = [];
    const give = desktop.server.launchCode.bind(desktop.server);
    // Replaced on this one server before the window is created. Codes pass through unchanged and
    // are merely noted, so a test can look for them or try one again.
    desktop.server.launchCode = (traded) => {
      const code = give(traded);
      codes.push(code);
      return code;
    };
    return { desktop, codes, exited };
  }
  const windowOptions = { bounds: { x: 0, y: 0, width: 1320, height: 840 }, title: 'Tarmi', background: '#ffffff', minWidth: 960, minHeight: 600, mode: 'normal' } as const;

  it('trades the launch code for the secret once, keeps it through a reload, and refuses the same code again', async () => {
    const executablePath = requireChromium();
    await buildPage();
    const place = scratch();
    const addresses: string[] = [];
    const restore = captureLog(() => {});
    // This opener starts nothing and just records the address; the test then plays the system's
    // browser with Playwright.
    const { desktop, codes, exited } = withoutChromium(place.dataDir, async (address) => void addresses.push(address));
    const browser = await playwright.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      await desktop.whenReady();
      desktop.createWindow(windowOptions);
      const address = await until('the address', () => addresses[0]);
      const page = await browser.newPage();
      await page.goto(address);
      await page.waitForFunction(() => typeof (window as { tarmi?: unknown }).tarmi === 'object');
      // The address bar ends on the bare origin: neither the launch page's path nor a fragment
      // with the code is left in it.
      expect(page.url()).toBe(`${desktop.server.origin}/`);
      // Traded, the launch page is gone.
      expect(existsSync(fileURLToPath(address))).toBe(false);
      await page.reload();
      await page.waitForFunction(() => typeof (window as { tarmi?: unknown }).tarmi === 'object');
      // The object on window shows that the page got its secret again; this asks the server
      // whether the page has also connected with it.
      await until('the reloaded page on the bridge', () => desktop.server.connected);

      // A new context shares no storage with the first, so this page cannot fall back on a secret
      // kept there and has just the spent code.
      const other = await browser.newContext();
      const replay = await other.newPage();
      const failures: string[] = [];
      replay.on('console', (message) => failures.push(message.text()));
      await replay.goto(`${desktop.server.origin}/#launch=${codes[0]}`);
      await until('the refusal', () => failures.some((text) => text.includes('the bridge has no secret')));
      expect(await replay.evaluate(() => typeof (window as { tarmi?: unknown }).tarmi)).toBe('undefined');
    } finally {
      await browser.close().catch(() => undefined);
      desktop.quit();
      // The desktop has to be finished before its data folder is removed in the last step.
      await exited;
      restore();
      await place.remove();
    }
  });

  it('shows neither the launch code nor the secret on any command line while the system’s browser opens the window', async () => {
    const executablePath = requireChromium();
    await buildPage();
    const place = scratch();
    // Another user's view of the process table: every command line seen from before the window opens until it is up.
    const watcher = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'); const seen = new Set(); let open = true; let scans = 0;
        process.stdin.on('end', () => (open = false)); process.stdin.resume();
        const scan = () => {
          scans += 1;
          for (const pid of fs.readdirSync('/proc')) {
            if (!/^\\d+$/.test(pid)) continue;
            try { seen.add(fs.readFileSync('/proc/' + pid + '/cmdline', 'latin1').split('\\0').join(' ')); } catch {}
          }
          if (open) setImmediate(scan); else process.stdout.write(JSON.stringify({ scans, seen: [...seen] }));
        };
        scan();`,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let report = '';
    watcher.stdout.on('data', (chunk: Buffer) => (report += chunk.toString('utf8')));
    const watched = new Promise<void>((resolve) => watcher.once('exit', () => resolve()));
    const browsers: ChildProcess[] = [];
    const restore = captureLog(() => {});
    // The system's browser, as the opener starts it: a program of its own given the address as its one argument.
    const { desktop, codes, exited } = withoutChromium(place.dataDir, async (address) => {
      // A profile folder of its own keeps Chromium from passing the address to a browser that
      // already runs and then exiting.
      const args = ['--headless=new', `--user-data-dir=${join(place.dir, 'browser')}`, '--no-first-run', '--no-default-browser-check', address];
      browsers.push(spawn(executablePath, process.getuid?.() === 0 ? ['--no-sandbox', ...args] : args, { stdio: 'ignore' }));
    });
    try {
      await desktop.whenReady();
      desktop.createWindow(windowOptions);
      await until('the page on the bridge', () => desktop.server.connected);
      // Ended only after the page is connected, so the scans cover the whole opening. The end of
      // stdin makes the scan in progress the last one.
      watcher.stdin.end();
      await watched;
      const { scans, seen } = JSON.parse(report) as { scans: number; seen: string[] };
      // One code in all means that the search below, which looks for codes[0], covers each code
      // given out.
      expect(codes).toHaveLength(1);
      expect(seen.filter((line) => line.includes(codes[0]) || line.includes(desktop.server.secret))).toEqual([]);
      // The watcher did see the browser start: its command line holds the launch page's address.
      expect(scans).toBeGreaterThan(10);
      expect(seen.some((line) => line.includes('--headless=new') && line.includes('tarmi-launch-'))).toBe(true);
    } finally {
      if (watcher.exitCode === null) watcher.kill('SIGKILL');
      for (const browser of browsers) if (browser.exitCode === null) browser.kill('SIGKILL');
      desktop.quit();
      await exited;
      restore();
      await place.remove();
    }
  });
});
