/*
 * Runs `Subscriptions` against a scripted engine and checks what an outside caller can observe:
 * the result of a call, the announced snapshots, the tracked events, the addresses opened or
 * copied and the log lines. `setup` wires each instance to recording arrays, and `states` flattens
 * a snapshot into one comparable line. Snapshots are announced asynchronously, so tests advance
 * the clock, often by 0 ms, to let pending promises run before they look at the recordings. The
 * second group goes through the `ChannelRegistry` instead, covering argument checks and the push
 * to the window.
 */
import { captureLog } from '../../shared/platform/log';
import type { SubscriptionId } from '../../shared/types';
import { ChannelRegistry } from '../channels';
import type { EngineAccounts, SubscriptionState } from './engine';
import { FakeAccounts, PAGES, type FakeSignIn } from './fake-accounts';
import { registerSubscriptionsIpc, Subscriptions, SUBSCRIPTIONS_CHANGED, WAIT_MS, type SubscriptionSnapshot } from './subscriptions';
import type { AnalyticsEvent } from '../analytics';

/**
 * `signIn` only shapes the default engine, which offers both subscriptions and takes 300 ms; when
 * `accounts` is passed, `signIn` has no effect. The tests' 300 ms clock steps match that delay.
 */
function setup(signIn: FakeSignIn = 'ok', accounts?: EngineAccounts) {
  const engine = accounts ?? new FakeAccounts({ file: null, connected: [], offered: ['chatgpt', 'claude'], signIn, delayMs: 300 });
  const opened: string[] = [];
  const copied: string[] = [];
  const tracked: AnalyticsEvent[] = [];
  const snapshots: SubscriptionSnapshot[] = [];
  let reveals = 0;
  const subscriptions = new Subscriptions({
    accounts: engine,
    openUrl: (url) => opened.push(url),
    copy: (text) => copied.push(text),
    reveal: () => {
      reveals += 1;
    },
    track: (event) => tracked.push(event),
  });
  // Listening starts before the caller gets the object, so the first announcement of a `connect`
  // is recorded too.
  subscriptions.onChanged((snapshot) => snapshots.push(snapshot));
  // The arrays are shared and keep filling after the return, but `reveals` is a number and would
  // be frozen at 0, so it is handed out as a function that reads the current count.
  return { subscriptions, engine, opened, copied, tracked, snapshots, reveals: () => reveals };
}

/**
 * Gives for example `chatgpt:off claude:off connecting:null`; the order follows the snapshot's
 * list, and an absent sign-in prints as the word `null`.
 */
const states = (snapshot: SubscriptionSnapshot): string => snapshot.list.map((s) => `${s.id}:${s.state}`).join(' ') + ` connecting:${snapshot.connecting}`;

describe('subscriptions', () => {
  let lines: string[];
  let restore: () => void;
  // The clock is replaced before a test calls `connect`, so that its waiting timer is created on
  // the fake clock and ten minutes can pass at once.
  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    restore = captureLog((line) => lines.push(line));
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  it('connects through the browser, announcing the wait and its end', async () => {
    const t = setup('ok');
    const result = t.subscriptions.connect('chatgpt', 'setup');
    // `connect` calls `emit` at once, but the snapshot arrives only after the engine's status
    // promise resolves; a step of 0 ms lets that happen without finishing the 300 ms sign-in.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.opened).toEqual([PAGES.chatgpt]);
    expect(t.snapshots.map(states)).toEqual(['chatgpt:off claude:off connecting:chatgpt']);
    await vi.advanceTimersByTimeAsync(300);
    await expect(result).resolves.toEqual({ ok: true });
    expect(t.snapshots.map(states)).toEqual(['chatgpt:off claude:off connecting:chatgpt', 'chatgpt:connected claude:off connecting:null']);
    expect(t.tracked).toEqual([{ name: 'subscription_connect', props: { subscription: 'chatgpt', result: 'connected', place: 'setup' } }]);
    expect(t.reveals()).toBe(1);
    expect(lines).toEqual([]);
  });

  it('ends a cancelled sign-in as cancelled, without bringing the window forward', async () => {
    const t = setup('ok');
    const result = t.subscriptions.connect('chatgpt', 'settings');
    await vi.advanceTimersByTimeAsync(100);
    t.subscriptions.cancel();
    await expect(result).resolves.toEqual({ ok: false, reason: 'cancelled' });
    // The cancel came at 100 ms of 300. Running well past the remaining 200 ms shows that the
    // abandoned sign-in does not turn the state to connected later.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await t.subscriptions.snapshot()).list[0].state).toBe('off');
    expect(t.tracked).toEqual([{ name: 'subscription_connect', props: { subscription: 'chatgpt', result: 'cancelled', place: 'settings' } }]);
    expect(t.reveals()).toBe(0);
    expect(lines).toEqual([]);
  });

  it('replaces a waiting sign-in: the old one ends cancelled with its own place, the new one stays connecting', async () => {
    const t = setup('hang');
    const first = t.subscriptions.connect('chatgpt', 'setup');
    await vi.advanceTimersByTimeAsync(0);
    // The second `connect` aborts the first and stores its own pending entry before the first
    // one's ending runs. That ending clears `pending` only if it is still its own, so `claude`
    // stays connecting even though the first call finishes afterwards.
    const second = t.subscriptions.connect('claude', 'conversation');
    await expect(first).resolves.toEqual({ ok: false, reason: 'cancelled' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.subscriptions.connecting()).toBe('claude');
    expect(t.snapshots.at(-1)?.connecting).toBe('claude');
    expect(t.tracked).toEqual([{ name: 'subscription_connect', props: { subscription: 'chatgpt', result: 'cancelled', place: 'setup' } }]);
    expect(t.reveals()).toBe(0);
    t.subscriptions.cancel();
    await expect(second).resolves.toEqual({ ok: false, reason: 'cancelled' });
    expect(t.subscriptions.connecting()).toBeNull();
  });

  it('gives a sign-in up after the waiting time', async () => {
    const t = setup('hang');
    const result = t.subscriptions.connect('claude', 'setup');
    // A flag is needed because awaiting `result` here would block: the promise must be seen still
    // open at 599,999 ms and settled at 600,000 ms.
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(WAIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The timer aborts the same controller as `cancel`, so running out of time is reported as
    // cancelled and the window stays where it is.
    await expect(result).resolves.toEqual({ ok: false, reason: 'cancelled' });
    expect(t.tracked[0].props.result).toBe('cancelled');
    expect(t.reveals()).toBe(0);
    expect(t.snapshots.at(-1)?.connecting).toBeNull();
  });

  it('brings the window forward after a refused sign-in and logs why', async () => {
    const t = setup('fail');
    const result = t.subscriptions.connect('chatgpt', 'settings');
    await vi.advanceTimersByTimeAsync(300);
    await expect(result).resolves.toEqual({ ok: false, reason: 'denied' });
    // Analytics knows only connected, cancelled and failed, so the reason `denied` is tracked as
    // `failed`, while the caller and the log line keep the exact reason.
    expect(t.tracked[0].props.result).toBe('failed');
    expect(t.reveals()).toBe(1);
    expect(lines).toEqual(['[subscriptions] chatgpt sign-in did not finish (denied): authorization failed: access_denied']);
  });

  it('counts any other failure of the engine as failed', async () => {
    const accounts = new FakeAccounts({ file: null, connected: [], offered: ['chatgpt'], signIn: 'ok', delayMs: 300 });
    // A plain `Error` carries no sign-in reason, so `connect` falls back to `failed` and logs the
    // error's own message. It rejects at once, so no clock step is needed.
    accounts.connect = async () => {
      throw new Error('runtime did not load');
    };
    const t = setup('ok', accounts);
    await expect(t.subscriptions.connect('chatgpt', 'setup')).resolves.toEqual({ ok: false, reason: 'failed' });
    expect(lines).toEqual(['[subscriptions] chatgpt sign-in did not finish (failed): runtime did not load']);
  });

  it('opens the waiting page again and copies its address only once the page is known', async () => {
    const t = setup('hang');
    // With no sign-in waiting, all three calls must do nothing rather than throw.
    t.subscriptions.reopen();
    t.subscriptions.copyLink();
    t.subscriptions.cancel();
    const accounts = t.engine as FakeAccounts;
    let open: ((url: string) => void) | undefined;
    const original = accounts.connect.bind(accounts);
    accounts.connect = (id, ui) => {
      open = ui.open;
      return new Promise((_resolve, reject) => ui.signal.addEventListener('abort', () => reject(new Error('stopped'))));
    };
    const result = t.subscriptions.connect('chatgpt', 'setup');
    t.subscriptions.reopen();
    t.subscriptions.copyLink();
    expect(t.opened).toEqual([]);
    open?.('https://example.test/sign-in');
    t.subscriptions.reopen();
    t.subscriptions.copyLink();
    // One entry comes from the engine opening the page, the other from `reopen`; the calls made
    // before the address was known left nothing.
    expect(t.opened).toEqual(['https://example.test/sign-in', 'https://example.test/sign-in']);
    expect(t.copied).toEqual(['https://example.test/sign-in']);
    t.subscriptions.cancel();
    await result;
    accounts.connect = original;
  });

  it('disconnects and tracks it; a failed sign-out passes on and tracks nothing', async () => {
    const accounts = new FakeAccounts({ file: null, connected: ['chatgpt'], offered: ['chatgpt'], signIn: 'ok', delayMs: 300 });
    const t = setup('ok', accounts);
    // A subscription not offered is still signed out in the engine.
    await t.subscriptions.disconnect('claude');
    await t.subscriptions.disconnect('chatgpt');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.tracked.map((e) => e.props.subscription)).toEqual(['claude', 'chatgpt']);
    expect(states(t.snapshots.at(-1)!)).toBe('chatgpt:off claude:soon connecting:null');
    accounts.disconnect = async () => {
      throw new Error('could not sign out');
    };
    const heard = t.snapshots.length;
    await expect(t.subscriptions.disconnect('chatgpt')).rejects.toThrow('could not sign out');
    // Gives a wrongly announced snapshot time to arrive; without this step the length check below
    // could pass too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.tracked).toHaveLength(2);
    expect(t.snapshots).toHaveLength(heard);
  });

  it('marks a subscription expired and announces it', async () => {
    const accounts = new FakeAccounts({ file: null, connected: ['chatgpt'], offered: ['chatgpt', 'claude'], signIn: 'ok', delayMs: 300 });
    const t = setup('ok', accounts);
    t.subscriptions.markExpired('chatgpt');
    await vi.advanceTimersByTimeAsync(0);
    expect(states(t.snapshots[0])).toBe('chatgpt:expired claude:off connecting:null');
  });

  it('re-tests connected and expired sign-ins, announcing only a change', async () => {
    const state: Record<SubscriptionId, SubscriptionState> = { chatgpt: 'connected', claude: 'off' };
    const asked: SubscriptionId[] = [];
    let refuse = false;
    const accounts: EngineAccounts = {
      // Fresh objects are built on each call. `checked` compares the list from before with the one
      // from after, and reused objects changed in place would look equal.
      status: async () => [
        { id: 'chatgpt', state: state.chatgpt },
        { id: 'claude', state: state.claude },
      ],
      check: async (id) => {
        asked.push(id);
        if (refuse) state[id] = 'expired';
        return state[id];
      },
      connect: async () => {},
      disconnect: async () => {},
      markExpired: () => {},
      warm: () => {},
      models: async () => [],
    };
    const t = setup('ok', accounts);
    expect(states(await t.subscriptions.checked())).toBe('chatgpt:connected claude:off connecting:null');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snapshots).toEqual([]);
    refuse = true;
    expect(states(await t.subscriptions.checked())).toBe('chatgpt:expired claude:off connecting:null');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snapshots.map(states)).toEqual(['chatgpt:expired claude:off connecting:null']);
    // One entry per `checked` call: `claude` is off and so never re-tested, and `chatgpt` was
    // still connected when the second call began.
    expect(asked).toEqual(['chatgpt', 'chatgpt']);
  });

  it('after dispose a waiting sign-in ends cancelled and no listener hears of it', async () => {
    const t = setup('hang');
    const result = t.subscriptions.connect('chatgpt', 'setup');
    await vi.advanceTimersByTimeAsync(0);
    const heard = t.snapshots.length;
    // Listeners are dropped before the abort, so the announcement made when `connect` ends finds
    // nobody to tell.
    t.subscriptions.dispose();
    await expect(result).resolves.toEqual({ ok: false, reason: 'cancelled' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snapshots).toHaveLength(heard);
  });
});

describe('the subscriptions area of the bridge', () => {
  it('refuses an unknown subscription before the place, and an unknown place, tracking nothing', async () => {
    const registry = new ChannelRegistry();
    const t = setup('ok');
    registerSubscriptionsIpc(registry, t.subscriptions, undefined);
    // Both arguments are wrong here, so the message shows which is checked first. The anchored
    // pattern demands the whole message, where a plain string would also match a part of it.
    await expect(registry.request('subscriptions:connect', ['gemini', 'nowhere'])).rejects.toThrow(/^unknown subscription$/);
    await expect(registry.request('subscriptions:connect', ['chatgpt', 'nowhere'])).rejects.toThrow(/^unknown place$/);
    await expect(registry.request('subscriptions:disconnect', [42])).rejects.toThrow(/^unknown subscription$/);
    expect(t.tracked).toEqual([]);
    expect(t.opened).toEqual([]);
  });

  it('answers snapshots and pushes every announced one to the window', async () => {
    const registry = new ChannelRegistry();
    const pushed: Array<[string, unknown]> = [];
    registry.attach((channel, payload) => pushed.push([channel, payload]));
    const t = setup('ok');
    // With no `send` given, snapshots go out through the registry, which is what the attached
    // recorder hears.
    registerSubscriptionsIpc(registry, t.subscriptions, undefined);
    await expect(registry.request('subscriptions:get', [])).resolves.toEqual({
      list: [
        { id: 'chatgpt', state: 'off' },
        { id: 'claude', state: 'off' },
      ],
      connecting: null,
    });
    // This group has no shared timer hooks, so the fake clock is switched on just before `connect`
    // and given back in `finally`, even when an expectation fails.
    vi.useFakeTimers();
    try {
      const result = registry.request('subscriptions:connect', ['claude', 'settings']);
      await vi.advanceTimersByTimeAsync(300);
      await expect(result).resolves.toEqual({ ok: true });
      // The sign-in has already ended, so these three requests find nothing waiting; they must
      // still be answered, and the list below shows they push no snapshot.
      await registry.request('subscriptions:copyLink', []);
      await registry.request('subscriptions:cancel', []);
      await registry.request('subscriptions:reopen', []);
    } finally {
      vi.useRealTimers();
    }
    expect(pushed.map(([channel, payload]) => `${channel} ${states(payload as SubscriptionSnapshot)}`)).toEqual([
      `${SUBSCRIPTIONS_CHANGED} chatgpt:off claude:off connecting:claude`,
      `${SUBSCRIPTIONS_CHANGED} chatgpt:off claude:connected connecting:null`,
    ]);
  });
});
