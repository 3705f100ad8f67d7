/*
 * Follows a link from the page to the program that opens it: first the choice of address, then
 * ChromiumDesktop with an opener that records or fails, then systemOpener itself against small
 * scripts named xdg-open. The scripts are found because a test puts its own temporary folder at
 * the front of the process's PATH, so the second block saves PATH before each test and puts it
 * back after.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../../shared/platform/log';
import { ChannelRegistry } from '../../channels';
import { ChromiumDesktop } from './chromium-desktop';
import { linkToOpen, systemOpener } from './opener';

describe('links the page follows', () => {
  it.each<[string, 'window' | 'navigate', string | null]>([
    ['https://example.com/a?b#c', 'window', 'https://example.com/a?b#c'],
    ['http://example.com', 'window', 'http://example.com/'],
    ['mailto:ann@example.com', 'window', null],
    ['mailto:ann@example.com', 'navigate', 'mailto:ann@example.com'],
    ['https://example.com', 'navigate', 'https://example.com/'],
    ['file:///etc/passwd', 'navigate', null],
    ['javascript:alert(1)', 'navigate', null],
    ['tarmi://open', 'navigate', null],
    ['ftp://example.com', 'window', null],
    ['not an address', 'navigate', null],
  ])('%s as a %s goes to the system as %s', (url, how, expected) => {
    expect(linkToOpen(url, how)).toBe(expected);
  });

  it('hands only web and mail addresses to the opener, each as one argument', async () => {
    const opened: string[] = [];
    const desktop = new ChromiumDesktop({ channels: new ChannelRegistry(), pageDir: '/nowhere', dataDir: '/nowhere', chromium: null, opener: async (target) => void opened.push(target) });
    await desktop.openExternal('https://example.com/a b');
    await desktop.openExternal('mailto:ann@example.com');
    // Neither refused target may reach `opened`. The second has no scheme, so it does not parse as
    // an address, and xdg-open could read its leading dash as an option.
    await expect(desktop.openExternal('file:///etc/passwd')).rejects.toThrow(/only web and mail/);
    await expect(desktop.openExternal('-e whatever')).rejects.toThrow(/only web and mail/);
    // The space is still a space: openExternal hands over the text it was given, where linkToOpen
    // would have returned it as %20.
    expect(opened).toEqual(['https://example.com/a b', 'mailto:ann@example.com']);
  });
});

describe('the system’s opener', () => {
  let dir: string;
  let path: string | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarmi-opener-'));
    // systemOpener reads PATH from the process at each call, so changing it there is enough to
    // steer which program it finds.
    path = process.env.PATH;
  });
  afterEach(() => {
    process.env.PATH = path;
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs xdg-open with the address as its one argument, never through a shell', async () => {
    const args = join(dir, 'args');
    const program = join(dir, 'xdg-open');
    // Writes the argument count, then each argument on its own line. The rename at the end makes
    // `args` appear only when complete, so the polling below cannot read half of it.
    writeFileSync(program, `#!/bin/sh\n{ echo "$#"; printf '%s\\n' "$@"; } > '${args}.part' && mv '${args}.part' '${args}'\n`);
    chmodSync(program, 0o755);
    // The script's folder comes first, ahead of an installed xdg-open; the other two let the
    // script find mv.
    process.env.PATH = `${dir}:/usr/bin:/bin`;
    // A shell would split this at the semicolon and the bar and run touch from either
    // substitution, leaving a file named `ran`.
    const address = `https://example.com/a b;$(touch ${join(dir, 'ran')})&q=\`touch ${join(dir, 'ran')}\`|x`;
    await systemOpener(address);
    // systemOpener also resolves when its 3000 ms of patience run out with the script still going,
    // so the file gets up to 100 × 20 ms, 2 s, more to appear.
    for (let i = 0; i < 100 && !existsSync(args); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readFileSync(args, 'utf8')).toBe(`1\n${address}\n`);
    expect(existsSync(join(dir, 'ran'))).toBe(false);
  });

  // The sleep must outlast the opener's 3000 ms of patience: only then does the timer, not an exit
  // status, settle the result as opened. That row therefore takes about three seconds.
  it.each([
    ['exits at once with an error, as where no browser can run', false, 'exit 4'],
    ['exits at once having done its work', true, 'exit 0'],
    ['keeps running, as it does while the browser it started is open', true, 'sleep 5'],
  ])('takes an opener that %s as opened: %s', async (_how, opened, body) => {
    const program = join(dir, 'xdg-open');
    writeFileSync(program, `#!/bin/sh\n${body}\n`);
    chmodSync(program, 0o755);
    process.env.PATH = `${dir}:/usr/bin:/bin`;
    // Turning both endings into text lets one expectation cover them, and checks that a failure is
    // a NotOpened and not some other error.
    const outcome = systemOpener('https://example.com/sign-in').then(
      () => 'opened',
      (error: unknown) => `not opened: ${(error as Error).name}`,
    );
    expect(await outcome).toBe(opened ? 'opened' : 'not opened: NotOpened');
  });

  it('tells the listeners of a link the page followed that the system did not open', async () => {
    const desktop = new ChromiumDesktop({
      channels: new ChannelRegistry(),
      pageDir: '/nowhere',
      dataDir: '/nowhere',
      chromium: null,
      opener: async (target) => {
        if (target.includes('fails')) throw new Error('exit 4');
      },
    });
    const told: string[] = [];
    desktop.onLinkNotOpened((url) => told.push(url));
    const restore = captureLog(() => {});
    try {
      // followLink is not awaited, so the outcome is polled for below. The link that opens goes
      // first; if it were reported too, the exact list would not match.
      desktop.followLink('https://example.com/opens');
      desktop.followLink('https://example.com/fails');
      await vi.waitFor(() => expect(told).toEqual(['https://example.com/fails']));
    } finally {
      restore();
    }
  });

  it('fails, with a log line, when the system has no opener', async () => {
    // The folder is empty, so neither xdg-open nor gio is found and nothing is started.
    process.env.PATH = dir;
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    try {
      await expect(systemOpener('https://example.com')).rejects.toThrow('no opener');
    } finally {
      restore();
    }
    expect(lines).toEqual(['[shell] no program to open files and addresses with (xdg-open or gio)']);
  });
});
