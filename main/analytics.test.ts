/*
 * Drives the analytics client, the filter for window events and the error reporter, and checks
 * what reaches a local capture service. Most sending tests start that service, point a client at
 * it, make their calls and await `shutdown()` before reading the captured events, since events
 * wait in a queue until then. The folder and the service are shared variables, renewed for each
 * test and cleaned up after it. The filtering and scrubbing tests need no service: they call the
 * pure functions directly or give the reporter a stub in place of the client.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startCapture, type CaptureStandin, type CapturedEvent } from '../dev/analytics';
import { captureLog } from '../shared/platform/log';
import { ChannelRegistry } from './channels';
import {
  Analytics,
  baseProperties,
  ErrorReporter,
  fromWindow,
  registerAnalyticsIpc,
  REPEAT_MS,
  reportUncaught,
  reportWindowGone,
  scrubbed,
  type AnalyticsOptions,
} from './analytics';

const APP = resolve(import.meta.dirname, '..');
const INSTALL = 'install-0000-0001';
/**
 * Any non-empty key makes `Analytics` load its client; without one it neither sends nor stores.
 */
const KEY = 'phc_secret_project_key';

let dir: string;
/**
 * Stays null in tests that start no service, so the cleanup has nothing to close.
 */
let service: CaptureStandin | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'analytics-'));
});
afterEach(async () => {
  await service?.close();
  service = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps the service in the shared variable so that `afterEach` closes it even when an assertion
 * fails halfway.
 */
async function serve(hang = false): Promise<CaptureStandin> {
  service = await startCapture({ hang });
  return service;
}

/**
 * The overrides are spread last, so an explicit `key: undefined` removes the key. Two calls within
 * one test share the same state file, which is how a restart is imitated.
 */
function analyticsFor(url: string, options: Partial<AnalyticsOptions> = {}): Analytics {
  return new Analytics({
    key: KEY,
    host: url,
    installId: INSTALL,
    base: baseProperties({ appVersion: '1.4.0', environment: 'dev', language: 'en', platform: 'linux', osVersion: '6.1.0', arch: 'x64' }),
    file: join(dir, 'analytics.json'),
    ...options,
  });
}

const named = (events: CapturedEvent[], name: string): CapturedEvent[] => events.filter((event) => event.event === name);

describe('sending events', () => {
  it('sends events under the install id with the base properties, which win over the event own', async () => {
    const capture = await serve();
    const analytics = analyticsFor(capture.url);
    // `language` and `$lib` clash with the base properties on purpose: the event must arrive with
    // `en` and `tarmi-desktop`.
    analytics.track({ name: 'app_opened', props: { first_open: true, language: 'xx', $lib: 'mine' } });
    // The client library is still loading here, so both events are waiting. Each takes its base
    // properties at the moment of `track`, so the first keeps 1.4.0 and `en` and only the second
    // gets 1.4.1 and `ru`.
    analytics.setBase({ app_version: '1.4.1', language: 'ru' });
    analytics.track({ name: 'files_changed', props: { action: 'move', count: 3 } });
    // Two events are fewer than `BATCH_SIZE`, so without this flush they would wait for the
    // 30-second interval.
    await analytics.shutdown();

    expect(capture.requests().map((request) => [request.path, request.gzip])).toEqual([['/batch/', true]]);
    const [opened, changed] = capture.events();
    expect(opened).toMatchObject({ event: 'app_opened', distinct_id: INSTALL });
    expect(opened.properties).toMatchObject({
      first_open: true,
      app_version: '1.4.0',
      $os: 'Linux',
      platform: 'linux',
      os_version: '6.1.0',
      arch: 'x64',
      environment: 'dev',
      $lib: 'tarmi-desktop',
      language: 'en',
      $geoip_disable: true,
    });
    expect(changed.properties).toMatchObject({ action: 'move', count: 3, app_version: '1.4.1', language: 'ru', $lib: 'tarmi-desktop' });
  });

  it('aliases each account once, across restarts, and follows the account for the identity', async () => {
    const capture = await serve();
    const file = join(dir, 'analytics.json');
    // A list that is not a list of texts counts as empty.
    writeFileSync(file, JSON.stringify({ aliased: 'account-0001' }));
    const restore = captureLog(() => {});
    try {
      const first = analyticsFor(capture.url);
      // Seven characters, one below the shortest account id accepted, so the call is ignored and
      // the next event still goes under the install.
      first.signedIn('short07');
      first.track({ name: 'account_sign_out', props: {} });
      first.signedIn('account-0001');
      first.track({ name: 'account_sign_out', props: {} });
      first.signedOut();
      first.track({ name: 'account_sign_out', props: {} });
      // The state file already lists this account from its first sign-in, so no second alias goes
      // out.
      first.signedIn('account-0001');
      await first.shutdown();

      // A new instance knows of earlier aliases only through the file: `account-0001` is skipped
      // and `account-0002` is aliased and appended.
      const second = analyticsFor(capture.url);
      second.signedIn('account-0001');
      second.signedIn('account-0002');
      await second.shutdown();
    } finally {
      restore();
    }

    const events = capture.events();
    expect(named(events, 'account_sign_out').map((event) => event.distinct_id)).toEqual([INSTALL, 'account-0001', INSTALL]);
    expect(named(events, '$create_alias').map((event) => event.properties)).toEqual([
      expect.objectContaining({ distinct_id: 'account-0001', alias: INSTALL, $lib: 'tarmi-desktop' }),
      expect.objectContaining({ distinct_id: 'account-0002', alias: INSTALL }),
    ]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ aliased: ['account-0001', 'account-0002'] });
  });

  it('sends, stores and aliases nothing without a project key, yet remembers failures', async () => {
    const capture = await serve();
    // With no key, `track` and `signedIn` return before reaching a client or the file. The
    // reporter notes a failure before it tries to send, so its memory does not depend on the key.
    const analytics = analyticsFor(capture.url, { key: undefined });
    const reporter = new ErrorReporter({ analytics, appFolder: APP });
    analytics.track({ name: 'app_opened', props: { first_open: false } });
    analytics.signedIn('account-0001');
    reporter.exception('main', new Error('boom'));
    reporter.failure('sync', 'conflict');
    await analytics.shutdown();

    expect(capture.requests()).toEqual([]);
    expect(existsSync(join(dir, 'analytics.json'))).toBe(false);
    // An error without a code is remembered under its type, hence `Error` for the first entry.
    expect(reporter.recent().map((failure) => [failure.where, failure.code])).toEqual([
      ['main', 'Error'],
      ['sync', 'conflict'],
    ]);
  });

  it('ends the wait at quit while the service never answers', async () => {
    const capture = await serve(true);
    const analytics = analyticsFor(capture.url);
    analytics.track({ name: 'app_opened', props: { first_open: true } });
    const restore = captureLog(() => {});
    try {
      // The wait is bounded by `SHUTDOWN_MS`. Whether the timer fires first or the client's own
      // shutdown fails, the promise resolves, so quitting is not held up by an error.
      await expect(analytics.shutdown()).resolves.toBeUndefined();
    } finally {
      restore();
    }
  });
});

describe('events from the window', () => {
  // Each row holds a title, what the window sent, and the rebuilt event or null. An unlisted
  // property such as `query` is dropped, but a missing or wrong one refuses the whole event. The
  // `Object.create` row is refused because only own properties count.
  it.each([
    ['a listed event keeps its listed properties only', { name: 'search_used', props: { opened: 'file', query: 'tax return' } }, { name: 'search_used', props: { opened: 'file' } }],
    ['a section of its list', { name: 'settings_opened', props: { section: 'telegram' } }, { name: 'settings_opened', props: { section: 'telegram' } }],
    ['a section outside its list', { name: 'settings_opened', props: { section: 'billing' } }, null],
    ['a missing property', { name: 'search_used', props: {} }, null],
    ['no properties at all', { name: 'search_used' }, null],
    ['an inherited property', { name: 'search_used', props: Object.create({ opened: 'file' }) }, null],
    ['an event of the main process', { name: 'app_opened', props: { first_open: true } }, null],
    ['no name', { props: { opened: 'file' } }, null],
    ['not an object', 'search_used', null],
  ])('%s', (_, sent, expected) => {
    expect(fromWindow(sent)).toEqual(expected);
  });

  it('sends what the window tracks over the bridge, and reports its errors cut to size', async () => {
    const capture = await serve();
    const analytics = analyticsFor(capture.url);
    const reporter = new ErrorReporter({ analytics, appFolder: APP });
    const channels = new ChannelRegistry();
    registerAnalyticsIpc(channels, analytics, reporter);

    await channels.request('app:track', [{ name: 'search_used', props: { opened: 'conversation', text: 'my secret' } }]);
    // A real event name, but not one the window may send; the request still completes and nothing
    // is tracked.
    await channels.request('app:track', [{ name: 'app_opened', props: { first_open: true } }]);
    // The file need not exist, because scrubbing only compares paths.
    const frame = `    at render (${pathToFileURL(join(APP, 'window', 'app.tsx')).href}:12:7)`;
    // The rebuilt error has no message, so its header is just `TypeError`. The rest of that first
    // line, with the page's words, is dropped with it and the frame line remains.
    channels.message('app:reportError', [{ name: 'TypeError', stack: `TypeError: the page said something\n${frame}` }]);
    // A frame past the stack's limit is cut off on this side too, whatever the page sent.
    channels.message('app:reportError', [{ name: 'RangeError', stack: `RangeError: x\n${'    at <anonymous>\n'.repeat(500)}${frame}` }]);
    // A name and a stack that are not texts fall back to `Error` and an empty stack.
    channels.message('app:reportError', [{ name: 42, stack: { not: 'text' } }]);
    await analytics.shutdown();

    const events = capture.events();
    expect(named(events, 'search_used').map((event) => event.properties.opened)).toEqual(['conversation']);
    expect(named(events, 'search_used')[0].properties).not.toHaveProperty('text');
    expect(named(events, 'app_opened')).toEqual([]);
    const reports = named(events, '$exception').map((event) => (event.properties.$exception_list as { type: string; stacktrace: { frames: unknown[] } }[])[0]);
    // The second report has no frames: 500 filler lines of 19 characters put the real one 9,500
    // characters down, beyond the cut.
    expect(reports.map((report) => [report.type, report.stacktrace.frames])).toEqual([
      ['TypeError', [{ filename: 'app:///window/app.tsx', function: 'render', lineno: 12, colno: 7, in_app: true, platform: 'node:javascript' }]],
      ['RangeError', []],
      ['Error', []],
    ]);
    expect(named(events, '$exception').every((event) => event.properties.where === 'window')).toBe(true);
    expect(JSON.stringify(events)).not.toContain('the page said');
  });
});

describe('error reports', () => {
  // Every error made here comes from this one line, so their reports share a first frame and
  // therefore a repeat key, whatever the message.
  const fail = (message: string): Error => new Error(message);

  it('sends the same failure once a minute, and one from another line on its own', async () => {
    const capture = await serve();
    const analytics = analyticsFor(capture.url);
    let now = 1_000_000;
    const reporter = new ErrorReporter({ analytics, appFolder: APP, now: () => now });
    for (let i = 0; i < 100; i += 1) reportUncaught(reporter, fail(`attempt ${i}`));
    // Another line number gives another key, so this goes out although the type and place are the
    // same.
    reportUncaught(reporter, new Error('elsewhere'));
    // 59,999 ms after the first report the repeat is still held back. It does not restart the
    // minute, so one millisecond later the same failure goes out again.
    now += REPEAT_MS - 1;
    reportUncaught(reporter, fail('still within the minute'));
    now += 1;
    reportUncaught(reporter, fail('a minute later'));
    for (let i = 0; i < 5; i += 1) reporter.failure('update', 'E_KIT');
    reportWindowGone(reporter, { reason: 'crashed' });
    // A clean exit returns before the reporter is called, so it is neither sent nor remembered.
    reportWindowGone(reporter, { reason: 'clean-exit' });
    await analytics.shutdown();

    const events = capture.events();
    const exceptions = named(events, '$exception');
    const lines = exceptions.map((event) => (event.properties.$exception_list as { stacktrace: { frames: { filename: string; lineno: number }[] } }[])[0].stacktrace.frames[0]);
    expect(lines.map((frame) => frame.filename)).toEqual(Array(3).fill('app:///main/analytics.test.ts'));
    expect(lines[0].lineno).not.toBe(lines[1].lineno);
    expect(lines[2].lineno).toBe(lines[0].lineno);
    expect(exceptions[0].properties).toMatchObject({
      where: 'main',
      $exception_level: 'error',
      $exception_list: [{ type: 'Error', value: 'Error', mechanism: { handled: false, type: 'main' }, stacktrace: { type: 'raw' } }],
      $lib: 'tarmi-desktop',
      app_version: '1.4.0',
    });
    expect(named(events, 'app_failure').map((event) => event.properties)).toEqual([
      expect.objectContaining({ where: 'update', code: 'E_KIT' }),
      expect.objectContaining({ where: 'window', code: 'crashed' }),
    ]);
    expect(JSON.stringify(events)).not.toMatch(/attempt|elsewhere|minute/);
  });

  it('reports unsafe codes as unknown and remembers the last ten failures, oldest first', () => {
    const sent: [string, unknown][] = [];
    let now = 0;
    // The clock advances by one on each reading and each failure reads it once, so `at` equals the
    // number of the call.
    const reporter = new ErrorReporter({ analytics: { raw: (name, props) => void sent.push([name, props]) }, appFolder: APP, now: () => (now += 1) });
    reporter.failure('sync', 'has space');
    // 49 characters is one over the limit and becomes `unknown`; the next call, with 48, is the
    // longest code accepted.
    reporter.failure('sync', 'x'.repeat(49));
    reporter.failure('sync', 'x'.repeat(48));
    for (let i = 0; i < 9; i += 1) reporter.failure('context', `code-${i}`);

    // The second unsafe code is the same failure as the first within the minute: remembered, not sent again.
    expect(sent.map(([, props]) => (props as { code: string }).code)).toEqual(['unknown', 'x'.repeat(48), ...Array.from({ length: 9 }, (_, i) => `code-${i}`)]);
    const recent = reporter.recent();
    expect(recent.map((failure) => failure.code)).toEqual(['x'.repeat(48), ...Array.from({ length: 9 }, (_, i) => `code-${i}`)]);
    // Twelve failures were reported and ten are kept, so the two unknown ones fall off and calls 3
    // to 12 remain.
    expect(recent.map((failure) => failure.at)).toEqual(Array.from({ length: 10 }, (_, i) => i + 3));
  });
});

describe('scrubbing errors', () => {
  // Lies inside the home folder, so the row for a file elsewhere in the home folder shows that
  // only the application's own folder counts.
  const app = join(homedir(), 'Applications', 'Tarmi.app');
  const errorWith = (stack: string, fields: Record<string, unknown> = {}): Error => Object.assign(new Error('secret words'), { stack, ...fields });

  // Expected frames are listed as file, function, line and column. The `-old` folder and the
  // climbing path both resolve to something starting with `..` relative to the folder. The
  // evaluated frame's location begins with `eval at`, which is not an absolute path.
  it.each([
    ['a frame with a function inside the folder', `    at save (${join(app, 'main', 'x.js')}:3:9)`, [['app:///main/x.js', 'save', 3, 9]]],
    ['a frame without a function', `    at ${join(app, 'main', 'y.js')}:4:1`, [['app:///main/y.js', '?', 4, 1]]],
    ['a file address', `    at async run (${pathToFileURL(join(app, 'main', 'z.js')).href}:5:2)`, [['app:///main/z.js', 'async run', 5, 2]]],
    ['a folder whose name begins with the application folder', `    at f (${app}-old/main/x.js:1:1)`, []],
    ['a path that climbs out of the folder', `    at f (${join(app, 'main')}/../../secret.js:1:1)`, []],
    ['the home folder', `    at f (${join(homedir(), 'notes', 'x.js')}:1:1)`, []],
    ['the runtime', '    at Module._compile (node:internal/modules/cjs/loader:1554:14)', []],
    ['a page address', '    at render (http://127.0.0.1:5173/assets/index.js:1:2)', []],
    ['an evaluated frame', `    at eval (eval at run (${join(app, 'main', 'x.js')}:1:1), <anonymous>:1:1)`, []],
    ['a file address of another host', '    at f (file://server/share/x.js:1:1)', []],
    ['no location', '    at Array.map (<anonymous>)', []],
  ])('%s', (_, line, frames) => {
    const result = scrubbed(errorWith(`Error: secret words\n${line}`), app);
    expect(result.frames.map((frame) => [frame.filename, frame.function, frame.lineno, frame.colno])).toEqual(frames);
  });

  it('counts frames relative to the working folder only when they are absolute', () => {
    // The test runs inside the application's folder, where a bare "node:internal/…" would resolve inside it.
    const result = scrubbed(errorWith('Error: x\n    at f (node:internal/timers:1:1)\n    at g (main/x.js:2:2)'), process.cwd());
    expect(result.frames).toEqual([]);
  });

  it('never takes the message, even one that spans lines like frames', () => {
    // The second line looks exactly like a frame inside the folder. It stays out because the whole
    // header, message included, is cut off before the stack is split into lines.
    const message = `first\n    at leak (${join(app, 'main', 'leak.js')}:1:1)`;
    const error = new Error(message);
    const result = scrubbed(error, app);
    expect(JSON.stringify(result)).not.toMatch(/leak|first/);
  });

  // Errors keep a name or code only when it is a text of safe characters, so the number 42 is left
  // out. Other thrown values give just their `typeof`, with null named apart because its `typeof`
  // is `object`.
  it.each([
    ['a safe name and code', errorWith('', { name: 'SyncError', code: 'E_CONFLICT' }), { type: 'SyncError', code: 'E_CONFLICT' }],
    ['an unsafe name', errorWith('', { name: 'Bad name!' }), { type: 'Error' }],
    ['an unsafe code', errorWith('', { code: 'no spaces allowed' }), { type: 'Error' }],
    ['a numeric code', errorWith('', { code: 42 }), { type: 'Error' }],
    ['null', null, { type: 'null' }],
    ['a string', 'thrown text', { type: 'string' }],
    ['an object', { message: 'x' }, { type: 'object' }],
  ])('%s', (_, thrown, expected) => {
    expect(scrubbed(thrown, app)).toEqual({ ...expected, frames: [] });
  });
});
