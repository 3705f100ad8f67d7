/*
 * Runs a real `Setup` against temporary folders and checks the states, analytics events, callbacks
 * and saved record it produces. `place` lays out a folder in a chosen condition, `make` builds a
 * `Setup` around fakes and records what it emits, and `stateWhere` waits for a state when the
 * change depends on the poll or the installer. The installs run from copies of a kit whose mode
 * decides how the installer behaves. `roots` and `setups` are shared by the tests: whatever is
 * pushed there is cleaned up after the test, setups first and folders second.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { copyKit, setInstallMode, type InstallMode } from '../../dev/core-kit';
import { S, language, setLanguage } from '../../shared/i18n';
import { captureLog } from '../../shared/platform/log';
import type { AccountView, FolderStatus, SetupState, SetupStep, SubscriptionSnapshot, SubscriptionState } from '../../shared/types';
import type { AnalyticsEvent } from '../analytics';
import { ChannelRegistry } from '../channels';
import { takeInstallLock } from '../folder/install';
import { Setup, registerSetupIpc, type SetupAccount, type SetupOptions, type SetupSubscriptions, type UpgradeOutcome, type UpgradeStageName } from './setup';

const SIGNED_IN: AccountView = { state: 'signed-in', user: { name: 'Ada', email: 'ada@example.com', avatar: null }, lang: null };
const SIGNED_OUT: AccountView = { state: 'signed-out' };
/**
 * Short enough that a test can let several polls go by, for example 3 × 40 = 120 ms, to show that
 * nothing further happens.
 */
const POLL_MS = 40;
/**
 * The progress values of one successful install, in order and without repeats. They are compared
 * exactly, so adding a stage or moving its progress value means changing this list too.
 */
const INSTALL_STEPS = [0, 0.06, 0.1, 0.28, 0.34, 0.44, 0.52, 0.6, 0.7, 0.82, 0.86, 0.94, 0.96, 0.98, 1];

/** The account service as setup sees it, with the person's state set by the test. */
class FakeAccount implements SetupAccount {
  private readonly listeners = new Set<(view: AccountView) => void>();
  constructor(private current: AccountView) {}
  view(): AccountView {
    return this.current;
  }
  onChanged(listener: (view: AccountView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The id exists only while signed in. The fresh install test looks for it again as the
   * subscriber in the installed manifest.
   */
  userId(): string | undefined {
    return this.current.state === 'signed-in' ? 'user-42' : undefined;
  }
  /**
   * The view is replaced before the listeners run, so one that calls `view()` back sees the new
   * value. Looping over a copy lets a listener unsubscribe during the round. Setting an equal view
   * still announces it, which tests use to make setup look again although nothing changed.
   */
  set(view: AccountView): void {
    this.current = view;
    for (const listener of [...this.listeners]) listener(view);
  }
}

/** The subscriptions as setup sees them, announcing what the test sets. */
class FakeSubscriptions implements SetupSubscriptions {
  private readonly listeners = new Set<(snapshot: SubscriptionSnapshot) => void>();
  private current: SubscriptionSnapshot;
  constructor(chatgpt: SubscriptionState = 'off') {
    this.current = snapshotOf(chatgpt);
  }
  snapshot(): Promise<SubscriptionSnapshot> {
    return Promise.resolve(this.current);
  }
  onChanged(listener: (snapshot: SubscriptionSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Builds a new snapshot even for an unchanged state, so `set('off')` while already off still
   * reaches the listeners.
   */
  set(chatgpt: SubscriptionState): void {
    this.current = snapshotOf(chatgpt);
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

/**
 * The second entry stays off, so whether setup sees a connected subscription depends on the
 * argument alone.
 */
function snapshotOf(chatgpt: SubscriptionState): SubscriptionSnapshot {
  return { list: [{ id: 'chatgpt', state: chatgpt }, { id: 'claude', state: 'off' }], connecting: null };
}

/**
 * Folders to delete after the current test. Tests that make their own kit push it here as well;
 * `hangKit` stays out because it has to last for the whole run.
 */
const roots: string[] = [];
const setups: Setup[] = [];
let lang: string;
let hangKit: string;

// The tests compare English phrases such as 'Getting started', so the language is pinned here and
// put back at the end. The hanging kit is copied once because tests share it without changing its
// mode.
beforeAll(() => {
  lang = language();
  setLanguage('en');
  hangKit = kitIn('hang');
});
afterAll(() => {
  setLanguage(lang);
  rmSync(hangKit, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Disposing comes before the deletion below, or a live setup could still be polling or
  // installing in a folder being removed.
  for (const setup of setups.splice(0)) setup.dispose();
  // A stopped installer may still be ending; its folders go once it has.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The retries cover a removal that meets a busy or refilled directory because a process is still
  // letting go of it.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true, maxRetries: 3 });
});

/**
 * Works on a private copy, so changing the mode later affects just the test that owns it. The
 * caller has to see to its removal.
 */
function kitIn(mode: InstallMode): string {
  const kit = copyKit();
  setInstallMode(kit, mode);
  return kit;
}

/**
 * 'empty' is a bare directory, 'noise' holds nothing but a Finder file, and the two foreign kinds
 * hold a file where the folder belongs or a folder with somebody's note in it. 'ready' and 'old'
 * differ in the marker files written below.
 */
type Place = 'missing' | 'empty' | 'noise' | 'foreign-file' | 'foreign-dir' | 'ready' | 'old';

/** A temporary place with the workspace folder `dest` in the given condition. */
function place(kind: Place = 'missing'): { root: string; dest: string; file: string } {
  const root = mkdtempSync(join(tmpdir(), 'tarmi-setup-test-'));
  roots.push(root);
  const dest = join(root, 'Tarmi');
  if (kind === 'foreign-file') writeFileSync(dest, 'not a folder');
  else if (kind !== 'missing') mkdirSync(dest);
  if (kind === 'noise') writeFileSync(join(dest, '.DS_Store'), 'x');
  if (kind === 'foreign-dir') writeFileSync(join(dest, 'notes.md'), 'mine');
  if (kind === 'ready') makeReady(dest);
  // An older folder has a manifest but no `context.json`. Adding that file with `makeReady` is
  // enough to turn it into a current one, which is how the upgrade test finishes its work.
  if (kind === 'old') {
    mkdirSync(join(dest, '.tarmi'));
    writeFileSync(join(dest, '.tarmi', 'manifest.yaml'), 'version: 0.9.0\n');
  }
  // The `data` directory is not created here. Unless `saveSetup` has made it, setup has to create
  // it when it first saves.
  return { root, dest, file: join(root, 'data', 'setup.json') };
}

function makeReady(dest: string): void {
  mkdirSync(join(dest, '.tarmi', 'app'), { recursive: true });
  writeFileSync(join(dest, '.tarmi', 'app', 'context.json'), '{}');
}

/**
 * A string is written as it stands, so a test can store broken JSON. Anything else is serialised,
 * which drops keys set to `undefined`; that is how the 'no greet' case really loses its key.
 */
function saveSetup(file: string, record: unknown): void {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, typeof record === 'string' ? record : JSON.stringify(record));
}

/**
 * The record of a first launch that is over. With it a missing folder gives the `missing` step,
 * where a fresh record would lead to an install.
 */
const COMPLETED = { schema: 1, completed: true, startedAt: 1000, shown: ['account', 'assistant'], greet: false, greeting: null };

interface Made {
  readonly setup: Setup;
  readonly states: SetupState[];
  readonly events: AnalyticsEvent[];
  readonly onReady: ReturnType<typeof vi.fn>;
  readonly onMissing: ReturnType<typeof vi.fn>;
  readonly greet: ReturnType<typeof vi.fn>;
}

/**
 * The defaults describe a person who is signed in and connected, with an installer that hangs. A
 * test that needs an install to end must pass its own kit. `options` is spread last so that it
 * wins over these defaults.
 */
function make(options: Partial<SetupOptions> & Pick<SetupOptions, 'folder' | 'file'>): Made {
  const events: AnalyticsEvent[] = [];
  const onReady = vi.fn();
  const onMissing = vi.fn();
  const greet = vi.fn(async () => 'greeting-1');
  const setup = new Setup({
    kitDir: hangKit,
    account: new FakeAccount(SIGNED_IN),
    subscriptions: new FakeSubscriptions('connected'),
    greet,
    onReady,
    onMissing,
    track: (event) => events.push(event),
    folderPollMs: POLL_MS,
    ...options,
  });
  // Registered for disposal straight away, so a test that fails halfway still gets its timers and
  // installer stopped.
  setups.push(setup);
  const states: SetupState[] = [];
  // Subscribed before the caller can run `start`, so `states` holds what is announced from the
  // start onwards. The state before that is not in the list.
  setup.onChanged((state) => states.push(state));
  return { setup, states, events, onReady, onMissing, greet };
}

/** Resolves with the first state (the current one included) that passes `test`. */
function stateWhere(setup: Setup, test: (state: SetupState) => boolean, what: string, ms = 30_000): Promise<SetupState> {
  // The current state is tested first because a listener hears only later changes; a state already
  // reached might not be announced again and the wait would time out.
  if (test(setup.state())) return Promise.resolve(setup.state());
  return new Promise((resolve, reject) => {
    // `off` is declared further down, but this callback cannot run before the surrounding code has
    // finished, so it is set by then. The default of 30 s is below the 60 s limit of the tests
    // that wait here, so a single stuck wait fails with this message, which names the last state.
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${what}; last state ${JSON.stringify(setup.state().folder)} at ${setup.state().step}`));
    }, ms);
    const off = setup.onChanged((state) => {
      if (!test(state)) return;
      clearTimeout(timer);
      off();
      resolve(state);
    });
  });
}

const stepIs = (setup: Setup, step: SetupStep): Promise<SetupState> => stateWhere(setup, (state) => state.step === step, `step ${step}`);
const folderIs = (setup: Setup, kind: FolderStatus['kind']): Promise<SetupState> => stateWhere(setup, (state) => state.folder.kind === kind, `folder ${kind}`);
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const saved = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));
const named = (events: AnalyticsEvent[], name: string): AnalyticsEvent[] => events.filter((event) => event.name === name);

describe('the step', () => {
  // The columns are place, first launch completed, account, subscription, then the expected step
  // and folder kind. Before completion the order is: not signed in gives `account`, an old or
  // foreign folder gives `folder`, no connected subscription gives `assistant`, a running install
  // gives `folder`, and otherwise `ready`. After completion the folder alone decides. Step and
  // folder kind are separate: signed in with an empty folder and no subscription shows `assistant`
  // while the install already runs.
  it.each<[string, Place, boolean, AccountView, SubscriptionState, SetupStep, FolderStatus['kind']]>([
    ['a current folder after first launch is the desk, signed out or not', 'ready', true, SIGNED_OUT, 'off', 'ready', 'ready'],
    ['a gone folder after first launch is missing and nothing installs', 'missing', true, SIGNED_IN, 'connected', 'missing', 'missing'],
    ['a place with only Finder’s noise counts as gone', 'noise', true, SIGNED_OUT, 'off', 'missing', 'missing'],
    ['a foreign folder after first launch asks about the folder', 'foreign-dir', true, SIGNED_IN, 'connected', 'folder', 'foreign'],
    ['signed out comes before an older folder', 'old', false, SIGNED_OUT, 'connected', 'account', 'old'],
    ['an older folder is dealt with before any subscription', 'old', false, SIGNED_IN, 'off', 'folder', 'old'],
    ['a file in the folder’s place is dealt with before any subscription', 'foreign-file', false, SIGNED_IN, 'off', 'folder', 'foreign'],
    ['a signing-in account is not signed in', 'ready', false, { state: 'signing-in' }, 'connected', 'account', 'ready'],
    ['a current folder still needs a connected subscription', 'ready', false, SIGNED_IN, 'off', 'assistant', 'ready'],
    ['an expired subscription is not connected', 'ready', false, SIGNED_IN, 'expired', 'assistant', 'ready'],
    ['a current folder, signed in and connected, is the desk at first launch', 'ready', false, SIGNED_IN, 'connected', 'ready', 'ready'],
    ['nothing installs while signed out', 'missing', false, SIGNED_OUT, 'connected', 'account', 'missing'],
    ['a missing folder installs while signed in', 'missing', false, SIGNED_IN, 'connected', 'folder', 'installing'],
    ['an empty folder installs while signed in, the assistant step showing', 'empty', false, SIGNED_IN, 'off', 'assistant', 'installing'],
  ])('%s', async (_, kind, completed, view, chatgpt, step, folder) => {
    const { dest, file } = place(kind);
    // Written before `make`, so the record is on disk whenever setup comes to read it.
    if (completed) saveSetup(file, COMPLETED);
    const { setup, onReady, onMissing } = make({ folder: dest, file, account: new FakeAccount(view), subscriptions: new FakeSubscriptions(chatgpt) });
    await setup.start();
    expect(setup.state()).toMatchObject({ step, folder: { kind: folder }, folderName: 'Tarmi', folderInHome: false });
    expect(setup.state().subscriptions).toEqual(snapshotOf(chatgpt).list);
    expect(onReady).toHaveBeenCalledTimes(step === 'ready' ? 1 : 0);
    expect(onMissing, 'a folder that was never ready in this run did not go missing').not.toHaveBeenCalled();
  });

  it('before start the subscriptions are not known yet, and no install starts', () => {
    const { dest, file } = place('missing');
    const { setup, states } = make({ folder: dest, file });
    // The fake account is signed in and its subscription connected, yet the step is `assistant`:
    // the subscriptions are read during `start`, and an unknown list counts as not connected.
    expect(setup.state()).toMatchObject({ step: 'assistant', subscriptions: [], folder: { kind: 'missing' } });
    expect(states).toEqual([]);
  });

  it('an older folder while signed out moves to the folder step on sign-in, with no subscription', async () => {
    const { dest, file } = place('old');
    const account = new FakeAccount(SIGNED_OUT);
    const { setup, events } = make({ folder: dest, file, account, subscriptions: new FakeSubscriptions('off') });
    await setup.start();
    expect(setup.state().step).toBe('account');
    account.set(SIGNED_IN);
    // Checked without awaiting, so setup has to move to the new step inside the account's own
    // announcement.
    expect(setup.state().step).toBe('folder');
    expect(named(events, 'setup_step').map((event) => event.props.step)).toEqual(['account', 'folder']);
  });

  it('a first launch on a folder already in place completes without setup_completed and without a greeting', async () => {
    const { dest, file } = place('ready');
    const account = new FakeAccount(SIGNED_IN);
    const { setup, events, onReady, greet } = make({ folder: dest, file, account, now: () => 5000 });
    await setup.start();
    expect(setup.state().step).toBe('ready');
    // The same view is announced again and 120 ms of polls pass. Both make setup look at an
    // unchanged ready folder, and `onReady` must not be called a second time for it.
    account.set(SIGNED_IN);
    await pause(POLL_MS * 3);
    expect(events).toEqual([]);
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(greet).not.toHaveBeenCalled();
    expect(setup.finish()).toEqual({ greeting: null });
    // `startedAt` stays null although the clock gives 5000, and `shown` stays empty: the desk came
    // up at once, so no setup step was ever shown.
    expect(saved(file)).toEqual({ schema: 1, completed: true, startedAt: null, shown: [], greet: false, greeting: null });
  });
});

describe('a fresh first launch', () => {
  it('installs the folder, shows each stage in order, greets once and follows the folder into the Trash and back', async () => {
    const { root, dest, file } = place('missing');
    const kit = kitIn('success');
    roots.push(kit);
    const { setup, states, events, onReady, onMissing, greet } = make({ folder: dest, file, kitDir: kit });

    await setup.start();
    expect(setup.state()).toMatchObject({ step: 'folder', folder: { kind: 'installing', progress: 0, phrase: 'Getting started' } });
    await stepIs(setup, 'ready');
    // Gives promise callbacks that are already queued a turn to run before the calls and events
    // are counted.
    await pause(0);

    const progress = states.flatMap((state) => (state.folder.kind === 'installing' ? [state.folder.progress] : []));
    // Drops a value equal to the one before it, so 0, 0, 0.06 becomes 0, 0.06. Several states may
    // share a progress value, but a step backwards or a skipped stage would still show up. The
    // first value is kept because `progress[-1]` is undefined.
    expect(progress.filter((value, index) => value !== progress[index - 1])).toEqual(INSTALL_STEPS);
    const until = states.findIndex((state) => state.step === 'ready');
    // No other step or folder kind may flash up between the start of the install and the desk.
    expect(states.slice(0, until).every((state) => state.step === 'folder' && state.folder.kind === 'installing')).toBe(true);
    expect(states[until].folder).toEqual({ kind: 'ready' });
    expect(readFileSync(join(dest, '.tarmi', 'manifest.yaml'), 'utf8')).toMatch(/^subscriber: user-42$/m);
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(greet).toHaveBeenCalledTimes(1);
    expect(events.map((event) => event.name)).toEqual(['setup_step', 'folder_install', 'setup_completed']);
    expect(named(events, 'folder_install')[0].props).toMatchObject({ result: 'done', seconds: expect.any(Number) });
    // Taking the lock gives undefined while it is held, so getting one here proves the install
    // released it. It is released again at once so that the test leaves no lock behind.
    const lock = takeInstallLock(dest);
    expect(lock, 'the lock is given up after the run').toBeDefined();
    lock?.release();

    // The greeting is handed out once. The second call gives null, and the saved record below has
    // it cleared too, so a later launch would not find it there.
    expect(setup.finish()).toEqual({ greeting: 'greeting-1' });
    expect(setup.finish()).toEqual({ greeting: null });
    expect(saved(file)).toMatchObject({ completed: true, greet: false, greeting: null, shown: ['folder'] });

    const trash = join(root, 'Trash');
    mkdirSync(trash);
    // A rename inside the same root moves the folder whole, so the poll finds it either present or
    // gone, with no half-deleted condition in between.
    renameSync(dest, join(trash, 'Tarmi'));
    await stepIs(setup, 'missing');
    expect(onMissing).toHaveBeenCalledTimes(1);
    // Five polls, 200 ms, in which an automatic install would have had time to begin. First launch
    // is complete by now, so the gone folder must be left alone.
    await pause(POLL_MS * 5);
    expect(setup.state()).toMatchObject({ step: 'missing', folder: { kind: 'missing' } });
    expect(existsSync(dest), 'nothing is installed in place of a folder that went away').toBe(false);

    renameSync(join(trash, 'Tarmi'), dest);
    await stepIs(setup, 'ready');
    // The return counts as ready again, but it is not an install, so the greeting count stays at
    // one.
    expect(onReady).toHaveBeenCalledTimes(2);
    expect(onMissing).toHaveBeenCalledTimes(1);
    expect(greet).toHaveBeenCalledTimes(1);
    expect(setup.finish()).toEqual({ greeting: null });
  }, 60_000);

  it('stopping setup during an install ends the installer’s process group and gives the lock up at once', async () => {
    const { root, dest, file } = place('missing');
    const { setup, states } = make({ folder: dest, file });
    await setup.start();
    expect(setup.state().folder.kind).toBe('installing');
    // Waits for the installer to write its process id into the staging folder beside the
    // destination. The file can exist before its content does, so an empty one counts as not there
    // yet and the search runs again after 25 ms.
    const pgid = await new Promise<number>((resolve) => {
      const look = (): void => {
        const staging = readdirSync(root).find((name) => name.startsWith('.tarmi-staging-'));
        const pid = staging ? join(root, staging, 'installer.pid') : '';
        if (pid && existsSync(pid) && readFileSync(pid, 'utf8').trim() !== '') resolve(Number(readFileSync(pid, 'utf8')));
        else setTimeout(look, 25);
      };
      look();
    });
    const seen = states.length;
    setup.dispose();
    // Taken right after `dispose` with no await between them, so the lock has to be released
    // within that call, even though the installer's processes may still be ending.
    const lock = takeInstallLock(dest);
    expect(lock).toBeDefined();
    lock?.release();
    for (let tries = 0; ; tries += 1) {
      try {
        // A negative id addresses the whole process group, and signal 0 delivers nothing but
        // checks that the group exists. `ESRCH` means no process of it is left; another error code
        // fails the test.
        process.kill(-pgid, 0);
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe('ESRCH');
        break;
      }
      // The group ends on its own time; a machine under load may take a while to let it go.
      if (tries > 600) throw new Error('the installer’s group is still running');
      // The limit above gives up after 601 pauses of 25 ms, about 15 s, well inside this test's 40
      // s.
      await pause(25);
    }
    await pause(POLL_MS * 3);
    // Compared with the count taken before `dispose`: neither stopping nor the time after it may
    // announce another state.
    expect(states.length).toBe(seen);
  }, 40_000);
});

describe('a failed install', () => {
  // Pairs an installer mode with the code setup shows for it. Two different breakdowns end in the
  // same general `failed` code.
  it.each<[InstallMode, string]>([
    ['disk', 'disk_space'],
    ['exists', 'exists'],
    ['noversion', 'failed'],
    ['crash', 'failed'],
  ])('an installer in mode %s shows failed with %s until retried, and a retry installs', async (mode, code) => {
    const { root, dest, file } = place('missing');
    const kit = kitIn(mode);
    roots.push(kit);
    const restore = captureLog(() => {});
    try {
      const account = new FakeAccount(SIGNED_IN);
      const { setup, events } = make({ folder: dest, file, kitDir: kit, account });
      await setup.start();
      const failed = await folderIs(setup, 'failed');
      // The cast only satisfies the type of the message table. At run time the row's real code,
      // such as `disk_space`, picks the message.
      expect(failed).toMatchObject({ step: 'folder', folder: { kind: 'failed', code, message: S.folder.failed[code as 'failed'] } });
      // A failed upgrade carries `upgrade: true`, and its absence tells a failed install apart
      // from it.
      expect(failed.folder).not.toHaveProperty('upgrade');
      expect(named(events, 'folder_install').map((event) => event.props.result)).toEqual(['failed']);

      // Neither the poll nor another source's change starts it again by itself.
      rmSync(dest, { recursive: true, force: true });
      // With the destination removed, the folder is in the condition that normally starts an
      // install. Four polls, 160 ms, and a repeated account announcement must still leave the
      // failure showing.
      await pause(POLL_MS * 4);
      account.set(SIGNED_IN);
      expect(setup.state().folder).toMatchObject({ kind: 'failed', code });

      // Changes the copy that this setup already uses, so the same instance can succeed on its
      // next run.
      setInstallMode(kit, 'success');
      setup.retryFolder();
      expect(setup.state().folder).toMatchObject({ kind: 'installing', progress: 0 });
      await stepIs(setup, 'ready');
      expect(readdirSync(root).filter((name) => name.startsWith('.tarmi-staging-')), 'a stopped run’s copy is cleared').toEqual([]);
      expect(named(events, 'folder_install').map((event) => event.props.result)).toEqual(['failed', 'done']);
    } finally {
      restore();
    }
  }, 60_000);

  it('another process holding the folder’s lock gives busy, and a retry once it is free installs', async () => {
    const { dest, file } = place('missing');
    const kit = kitIn('success');
    roots.push(kit);
    // The lock is held by the test itself, which looks to setup like any other holder.
    const held = takeInstallLock(dest);
    expect(held).toBeDefined();
    try {
      const { setup, events } = make({ folder: dest, file, kitDir: kit });
      await setup.start();
      expect(setup.state().folder).toEqual({ kind: 'failed', code: 'busy', message: S.folder.failed.busy });
      setup.retryFolder();
      expect(setup.state().folder).toMatchObject({ kind: 'failed', code: 'busy' });
      // Two attempts ended in busy, yet no install was reported, because neither got as far as
      // running the installer.
      expect(named(events, 'folder_install')).toEqual([]);
      held?.release();
      setup.retryFolder();
      expect(setup.state().folder.kind).toBe('installing');
      await stepIs(setup, 'ready');
    } finally {
      // Covers a failure before the release above. On the normal path the lock is released twice,
      // so `release` has to put up with a repeated call.
      held?.release();
    }
  }, 60_000);
});

describe('setup.json', () => {
  // Apart from the cut-off text, each case starts from a completed record and spoils one thing.
  // One bad field rejects the record as a whole, so its `completed: true` must not survive.
  it.each<[string, unknown]>([
    ['not JSON', '{"schema":1,"completed":true'],
    ['a list', [COMPLETED]],
    ['another schema', { ...COMPLETED, schema: 2 }],
    ['completed as text', { ...COMPLETED, completed: 'true' }],
    ['no greet', { ...COMPLETED, greet: undefined }],
    ['startedAt as text', { ...COMPLETED, startedAt: 'yesterday' }],
    ['shown not a list', { ...COMPLETED, shown: 'account' }],
    ['greeting as a number', { ...COMPLETED, greeting: 7 }],
  ])('a file with %s gives the fresh record', async (_, content) => {
    const { dest, file } = place('missing');
    saveSetup(file, content);
    const restore = captureLog(() => {});
    const { setup } = make({ folder: dest, file, account: new FakeAccount(SIGNED_OUT), now: () => 7000 });
    restore();
    await setup.start();
    expect(setup.state().step, 'a completed first launch would give missing').toBe('account');
    // `startedAt` comes from the injected clock, and `account` is listed because that step has
    // just been shown. The rejected content has been replaced on disk.
    expect(saved(file)).toEqual({ schema: 1, completed: false, startedAt: 7000, shown: ['account'], greet: false, greeting: null });
  });

  it('a good file is taken as it is, unknown step names dropped, and each step counted once for the data folder', async () => {
    const { dest, file } = place('ready');
    // `desk` and 3 are not step names and get dropped without rejecting the record. `account` is
    // already listed, so showing it again sends no event; `assistant` is new and sends one.
    saveSetup(file, { schema: 1, completed: false, startedAt: 5, shown: ['account', 'desk', 'folder', 3], greet: false, greeting: null });
    const account = new FakeAccount(SIGNED_OUT);
    const subscriptions = new FakeSubscriptions('off');
    const { setup, events } = make({ folder: dest, file, account, subscriptions, now: () => 65_005 });
    await setup.start();
    expect(setup.state().step).toBe('account');
    account.set(SIGNED_IN);
    subscriptions.set('off');
    expect(setup.state().step).toBe('assistant');
    subscriptions.set('connected');
    expect(setup.state().step).toBe('ready');
    // The 65 seconds run from the saved `startedAt`: (65005 − 5) / 1000. A restart in the middle
    // of setup therefore does not reset the measured time.
    expect(events).toEqual([
      { name: 'setup_step', props: { step: 'assistant' } },
      { name: 'setup_completed', props: { seconds: 65 } },
    ]);
    expect(saved(file)).toEqual({ schema: 1, completed: true, startedAt: 5, shown: ['account', 'folder', 'assistant'], greet: false, greeting: null });
  });

  it('a save that fails is logged and setup goes on with what it holds', async () => {
    const { root, dest } = place('ready');
    // A plain file stands where the parent directory would have to be, so saving fails whatever
    // rights the user running the test has.
    const blocker = join(root, 'blocker');
    writeFileSync(blocker, '');
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    try {
      const { setup, onReady } = make({ folder: dest, file: join(blocker, 'setup.json') });
      await setup.start();
      expect(setup.state().step).toBe('ready');
      expect(onReady).toHaveBeenCalledTimes(1);
    } finally {
      restore();
    }
    expect(lines.some((line) => line.startsWith('[setup] not saved:'))).toBe(true);
  });
});

describe('reinstall', () => {
  it('sets up a new folder only at missing, and only once', async () => {
    const { dest, file } = place('ready');
    saveSetup(file, COMPLETED);
    const kit = kitIn('success');
    roots.push(kit);
    const { setup, onReady, onMissing, greet } = make({ folder: dest, file, kitDir: kit });
    await setup.start();
    expect(setup.state().step).toBe('ready');
    // Asked for at the desk, where it must have no effect. The polls after the folder is deleted
    // check that the request was not kept for later.
    setup.reinstall();

    rmSync(dest, { recursive: true });
    await stepIs(setup, 'missing');
    await pause(POLL_MS * 4);
    expect(setup.state().folder.kind, 'a reinstall asked for at the desk is not remembered').toBe('missing');
    expect(onMissing).toHaveBeenCalledTimes(1);

    setup.reinstall();
    expect(setup.state()).toMatchObject({ step: 'folder', folder: { kind: 'installing' } });
    await stepIs(setup, 'ready');
    expect(onReady).toHaveBeenCalledTimes(2);
    // The new folder is greeted although the saved record says `greet: false`, so it is the
    // reinstall that asks for a greeting.
    expect(greet).toHaveBeenCalledTimes(1);

    rmSync(dest, { recursive: true });
    await stepIs(setup, 'missing');
    await pause(POLL_MS * 4);
    // A reinstall request covers one install. If it were still set here, deleting the folder again
    // would set up another one.
    expect(setup.state().folder.kind, 'the reinstall ended at the desk').toBe('missing');
    expect(onMissing).toHaveBeenCalledTimes(2);
  }, 60_000);
});

describe('upgrading an older folder', () => {
  it('shows the backup, the update and its creep, then moves on to the desk', async () => {
    const { dest, file } = place('old');
    // Stands in for the real upgrade: it reports both stages, then makes the folder current before
    // returning success. The 1300 ms pause leaves time for the progress to creep during the
    // update, when no new stage is reported.
    const upgrade = vi.fn(async (stage: (stage: UpgradeStageName) => void): Promise<UpgradeOutcome> => {
      stage('backup');
      await pause(20);
      stage('update');
      await pause(1300);
      makeReady(dest);
      return { ok: true };
    });
    const { setup, states, events } = make({ folder: dest, file, upgrade });
    await setup.start();
    expect(setup.state()).toMatchObject({ step: 'folder', folder: { kind: 'old' } });
    // Left unawaited so that the next call arrives while this one runs. That second call must
    // return without starting another upgrade, which the call count confirms.
    const running = setup.upgradeFolder();
    expect(setup.state().folder).toMatchObject({ kind: 'installing', upgrade: true });
    await setup.upgradeFolder();
    await running;
    expect(upgrade).toHaveBeenCalledTimes(1);

    const shown = states.flatMap((state) => (state.folder.kind === 'installing' ? [[state.folder.progress, state.folder.phrase]] : []));
    // Only the beginning is compared, since how many creeping states follow depends on timing. The
    // first creep, from 0.6 to 0.618, is checked with a tolerance for rounding.
    expect(shown.slice(0, 3)).toEqual([
      [0.1, 'Saving a copy of your folder'],
      [0.2, 'Saving a copy of your folder'],
      [0.6, 'Updating your assistant'],
    ]);
    expect(shown[3][0]).toBeCloseTo(0.618, 6);
    expect(setup.state()).toMatchObject({ step: 'ready', folder: { kind: 'ready' } });
    expect(named(events, 'folder_upgrade')).toEqual([{ name: 'folder_upgrade', props: { result: 'done' } }]);
  });

  // A code from the upgrade is passed on, while a missing code and a rejected promise both become
  // `failed`. The message is the general upgrade one in all three cases.
  it.each<[string, () => Promise<UpgradeOutcome>, string]>([
    ['a kit without a core', async () => ({ ok: false, code: 'kit_missing' }), 'kit_missing'],
    ['a failure without a code', async () => ({ ok: false }), 'failed'],
    ['a broken upgrade', async () => Promise.reject(new Error('boom')), 'failed'],
  ])('%s leaves the folder unchanged and failed until retried', async (_, outcome, code) => {
    const { dest, file } = place('old');
    const restore = captureLog(() => {});
    const { setup, events } = make({ folder: dest, file, upgrade: outcome });
    await setup.start();
    await setup.upgradeFolder();
    restore();
    expect(setup.state().folder).toEqual({ kind: 'failed', code, message: S.folder.failed.upgrade, upgrade: true });
    expect(named(events, 'folder_upgrade')).toEqual([{ name: 'folder_upgrade', props: { result: 'failed' } }]);
    setup.retryFolder();
    // Retrying a failed upgrade goes back to the older folder's own state and waits there. The
    // upgrade runs again only through `upgradeFolder`.
    expect(setup.state().folder).toEqual({ kind: 'old' });
  });

  it('does nothing for a folder that is not older, or without an upgrade to run', async () => {
    const ready = place('ready');
    const upgrade = vi.fn(async () => ({ ok: true }) as const);
    const first = make({ folder: ready.dest, file: ready.file, upgrade });
    await first.setup.start();
    await first.setup.upgradeFolder();
    expect(upgrade).not.toHaveBeenCalled();

    const old = place('old');
    // `make` supplies no upgrade by default, so here the folder is old but there is nothing to
    // run, and the state must stay as it was.
    const second = make({ folder: old.dest, file: old.file });
    await second.setup.start();
    await second.setup.upgradeFolder();
    expect(second.setup.state().folder).toEqual({ kind: 'old' });
  });
});

describe('the bridge’s setup area', () => {
  it('answers state once setup has started, pushes every state and reveals the folder', async () => {
    const { dest, file } = place('ready');
    const { setup } = make({ folder: dest, file });
    const channels = new ChannelRegistry();
    const pushed: SetupState[] = [];
    const revealed: string[] = [];
    // The promise executor below runs at once, so `begin` is set before it is used; the `!` tells
    // the type checker so.
    let begin!: () => void;
    const started = new Promise<void>((resolve) => (begin = resolve)).then(() => setup.start());
    const off = registerSetupIpc(channels, setup, started, dest, (state) => pushed.push(state), (path) => revealed.push(path));

    let answer: unknown;
    // Sent before setup has started and not awaited. `answer` still being undefined after 10 ms
    // shows the request waits for `started` and does not return an early state.
    const asked = channels.request('setup:state', []).then((value) => (answer = value));
    await pause(10);
    expect(answer).toBeUndefined();
    begin();
    await asked;
    expect(answer).toMatchObject({ step: 'ready' });
    expect(pushed.at(-1)).toEqual(answer);

    await channels.request('setup:revealFolder', []);
    expect(revealed).toEqual([dest]);
    const count = pushed.length;
    await channels.request('setup:retryFolder', []);
    // A retry on a ready folder changes nothing but still announces one state, which makes it a
    // handy probe for whether pushes arrive.
    expect(pushed.length).toBe(count + 1);
    await expect(channels.request('setup:finish', [])).resolves.toEqual({ greeting: null });
    await expect(channels.request('setup:reinstall', [])).resolves.toBeUndefined();
    await expect(channels.request('setup:upgradeFolder', [])).resolves.toBeUndefined();

    off();
    expect(channels.handles('setup:state')).toBe(false);
    // Called on setup directly because the channels are gone. The unchanged count shows that `off`
    // also ended the push subscription, not just the handlers.
    setup.retryFolder();
    expect(pushed.length).toBe(count + 1);
  });

  it('answers state even when the start failed', async () => {
    const { dest, file } = place('ready');
    const { setup } = make({ folder: dest, file });
    const channels = new ChannelRegistry();
    // A rejected start must not turn into a rejected request. The folder's name can be answered
    // all the same, because it does not depend on `start`.
    registerSetupIpc(channels, setup, Promise.reject(new Error('no start')), dest, () => {}, () => {});
    await expect(channels.request('setup:state', [])).resolves.toMatchObject({ folderName: 'Tarmi' });
  });
});
