/*
 * Drives `FakeAccounts` through sign-in, expiry and sign-out, and compares the states it reports
 * with the JSON file it keeps. Each test has a temporary folder of its own, so two instances built
 * in one test act as two runs sharing a state file. Failures are read as the reason and raw text
 * of a `SignInError`. Tests that depend on the sign-in delay switch to fake timers before calling
 * `connect` and move the clock by hand.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../shared/platform/log';
import { SignInError, type SignInUi } from './engine';
import { FakeAccounts, MODELS, PAGES, type FakeAccountsOptions } from './fake-accounts';

describe('scripted sign-ins', () => {
  let dir: string;
  let file: string;
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'fake-accounts-'));
    // The `data` folder is not made here, so a test starts without a state file, and one that
    // plants its own must create the folder first.
    file = join(dir, 'data', 'fake-accounts.json');
    lines = [];
    restore = captureLog((line) => lines.push(line));
  });
  afterEach(() => {
    restore();
    // Restored here rather than in the tests, so a test that fails halfway cannot leave its fake
    // clock to the next one.
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  // The overrides are spread last, so `file: null` replaces the temporary path.
  const make = (options: Partial<FakeAccountsOptions> = {}): FakeAccounts =>
    new FakeAccounts({ file, connected: ['chatgpt'], offered: ['chatgpt', 'claude'], signIn: 'ok', delayMs: 300, ...options });
  const states = async (accounts: FakeAccounts): Promise<string> => (await accounts.status()).map((s) => `${s.id}:${s.state}`).join(' ');
  // Pass a controller to hand over a signal that has already fired; otherwise each call gets a
  // fresh one.
  const ui = (controller = new AbortController()) => {
    const opened: string[] = [];
    const value: SignInUi = { open: (url) => opened.push(url), signal: controller.signal };
    return { ui: value, opened, controller };
  };
  // Turns a rejection into a value. The handler is attached as soon as this is called, so a
  // sign-in that fails while the fake clock advances is not an unhandled rejection. A promise that
  // succeeds gives null, which the instance check turns into a test failure.
  const failure = async (promise: Promise<unknown>): Promise<[string, string]> => {
    const error = await promise.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SignInError);
    return [(error as SignInError).reason, (error as SignInError).raw];
  };

  it('seeds a missing state file from the configuration, and the file wins in the next run', async () => {
    const first = make();
    expect(await states(first)).toBe('chatgpt:connected claude:off');
    expect(readFileSync(file, 'utf8')).toBe('{\n  "chatgpt": true,\n  "claude": false\n}\n');
    // The configuration now names only `claude`, so a result that still shows `chatgpt` connected
    // can come only from the file.
    const second = make({ connected: ['claude'] });
    expect(await states(second)).toBe('chatgpt:connected claude:off');
  });

  // The array and null parse as JSON but are not records of subscriptions, so parsing alone is not
  // enough to accept a file.
  it.each<[string, string]>([
    ['an array', '[true]'],
    ['broken JSON', '{"chatgpt": tru'],
    ['null', 'null'],
  ])('takes a state file holding %s as missing and writes it anew', async (_name, text) => {
    mkdirSync(join(dir, 'data'));
    writeFileSync(file, text);
    const accounts = make({ connected: ['claude'] });
    expect(await states(accounts)).toBe('chatgpt:off claude:connected');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ chatgpt: false, claude: true });
    expect(lines).toHaveLength(1);
  });

  it('counts a member as signed in unless it is false, null, 0 or empty', async () => {
    mkdirSync(join(dir, 'data'));
    // With nothing connected by configuration, the state can come only from the file. `chatgpt` is
    // absent from it and reads as off, and the unknown member `other` does no harm.
    for (const [value, signedIn] of [[true, true], ['yes', true], [1, true], [false, false], [null, false], [0, false], ['', false]] as const) {
      writeFileSync(file, JSON.stringify({ claude: value, other: true }));
      expect(await states(make({ connected: [] })), String(value)).toBe(`chatgpt:off claude:${signedIn ? 'connected' : 'off'}`);
    }
  });

  it('keeps a subscription that is not offered soon, without its models, while the file says it is signed in', async () => {
    const accounts = make({ connected: ['claude'], offered: ['chatgpt'] });
    expect(await states(accounts)).toBe('chatgpt:off claude:soon');
    expect(await accounts.models()).toEqual([]);
    // The stored sign-in survives although the state shows `soon`.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ chatgpt: false, claude: true });
    const { ui: sign, opened } = ui();
    expect(await failure(accounts.connect('claude', sign))).toEqual(['failed', 'claude is not offered']);
    expect(opened).toEqual([]);
  });

  it('lists the models of the signed-in offered subscriptions, expired ones too', async () => {
    const accounts = make({ connected: ['chatgpt', 'claude'] });
    expect((await accounts.models()).map((m) => m.id)).toEqual(MODELS.map((m) => m.id));
    accounts.markExpired('claude');
    expect(await states(accounts)).toBe('chatgpt:connected claude:expired');
    expect(await accounts.check('claude')).toBe('expired');
    expect((await accounts.models()).filter((m) => m.subscription === 'claude')).toHaveLength(3);
  });

  it('signs in after the delay, clearing an expiry mark; a signed-out one marked expired stays off until then', async () => {
    vi.useFakeTimers();
    const accounts = make({ connected: [] });
    accounts.markExpired('chatgpt');
    expect(await accounts.check('chatgpt')).toBe('off');
    const { ui: sign, opened } = ui();
    // Not awaited, since the fake clock has yet to move; the page must already be open when
    // `connect` returns its promise.
    const done = accounts.connect('chatgpt', sign);
    expect(opened).toEqual([PAGES.chatgpt]);
    // One millisecond short of the 300 ms delay, the state must still be off.
    await vi.advanceTimersByTimeAsync(299);
    expect(await accounts.check('chatgpt')).toBe('off');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(await states(accounts)).toBe('chatgpt:connected claude:off');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ chatgpt: true, claude: false });
  });

  it('fails a sign-in cancelled during the wait at once and stores nothing', async () => {
    vi.useFakeTimers();
    const accounts = make({ connected: [] });
    const { ui: sign, controller } = ui();
    const done = failure(accounts.connect('claude', sign));
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    expect(await done).toEqual(['cancelled', 'Login cancelled']);
    // Runs well past the 300 ms delay, to show that the cancelled wait does not store a sign-in
    // later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await states(accounts)).toBe('chatgpt:off claude:off');
  });

  it('opens the page even when the signal fired before, then fails cancelled', async () => {
    const accounts = make();
    const controller = new AbortController();
    // An abort event does not fire again for listeners added later, so `connect` has to notice a
    // signal that is already aborted.
    controller.abort();
    const { ui: sign, opened } = ui(controller);
    expect(await failure(accounts.connect('claude', sign))).toEqual(['cancelled', 'Login cancelled']);
    expect(opened).toEqual([PAGES.claude]);
  });

  it('waits without end when told to hang, and fails denied after the delay when told to fail', async () => {
    vi.useFakeTimers();
    const hanging = make({ signIn: 'hang', connected: [] });
    const { ui: sign, controller } = ui();
    // A flag, because awaiting a sign-in that never ends would block the test.
    let ended = false;
    const done = failure(hanging.connect('chatgpt', sign)).finally(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(ended).toBe(false);
    controller.abort();
    expect(await done).toEqual(['cancelled', 'Login cancelled']);

    // Without a file, this instance shares no state with the hanging one.
    const failing = make({ signIn: 'fail', connected: [], file: null });
    const refused = failure(failing.connect('chatgpt', ui().ui));
    await vi.advanceTimersByTimeAsync(300);
    expect(await refused).toEqual(['denied', 'authorization failed: access_denied']);
    expect(await states(failing)).toBe('chatgpt:off claude:off');
  });

  it('signs out any subscription and clears its mark', async () => {
    const accounts = make({ connected: ['chatgpt', 'claude'] });
    accounts.markExpired('chatgpt');
    await accounts.disconnect('chatgpt');
    await accounts.disconnect('claude');
    expect(await states(accounts)).toBe('chatgpt:off claude:off');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ chatgpt: false, claude: false });
  });

  it('leaves memory as it was when the state file cannot be written, and reports it', async () => {
    vi.useFakeTimers();
    // The data folder must exist once this returns: the removal below has no `force` and would
    // throw on a missing path.
    const accounts = make({ connected: ['chatgpt'] });
    // The data folder turns into a file: every later write fails.
    rmSync(join(dir, 'data'), { recursive: true });
    writeFileSync(join(dir, 'data'), 'not a folder');
    await expect(accounts.disconnect('chatgpt')).rejects.toThrow();
    const signIn = failure(accounts.connect('claude', ui().ui));
    await vi.advanceTimersByTimeAsync(300);
    const [reason] = await signIn;
    expect(reason).toBe('failed');
    // Both changes failed, so `chatgpt` is still connected and `claude` still off.
    expect(await states(accounts)).toBe('chatgpt:connected claude:off');
  });

  it('writes nothing without a file, keeping sign-ins for the run', async () => {
    vi.useFakeTimers();
    const accounts = make({ file: null, connected: [] });
    const done = accounts.connect('claude', ui().ui);
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(await states(accounts)).toBe('chatgpt:off claude:connected');
    expect(() => readFileSync(file)).toThrow();
  });
});
