/*
 * Checks the window's store mirrors against a fake main process: the real bridge object runs over
 * an in-memory transport, so code under test sends genuine channel names and each test decides
 * when a request is answered, refused or overtaken by a push. A typical test starts a watcher or
 * action, takes the pending request, resolves it, lets the promise callbacks run and then reads
 * the zustand store. The stores and the language live at module level and are put back after each
 * test. The attempt and ticket counters inside the mirrors are not reset, so the tests rely on
 * their order, not on their values.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBridge, type BridgeTransport } from '../../../bridge/bridge';
import { S, strings } from '../../../shared/i18n';
import type { ModelsInfo, SubscriptionSnapshot, SubscriptionState } from '../../../shared/types';
import { apply } from '../../i18n/language';
import { initialAppState, useApp } from './app-store';
import {
  checkSubscriptions,
  connectSubscription,
  disconnectSubscription,
  failureText,
  initials,
  offeredNames,
  reconnectFromConversation,
  refreshModels,
  setDefaultModel,
  UPDATE_TOAST_MS,
  useAccount,
  useFailureText,
  useModels,
  useSetup,
  useSubscriptions,
  useSync,
  watchAccount,
  watchModels,
  watchSetup,
  watchSubscriptions,
  watchSync,
  type MirrorBridge,
} from './mirrors';

/**
 * A request held open, carrying the settle functions of the promise its caller is waiting on, so a
 * test can choose both the outcome and the order in which requests end.
 */
interface Pending {
  readonly channel: string;
  readonly args: readonly unknown[];
  /** How many listeners were registered when the request went out. */
  readonly listening: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The main process's side of the socket as the bridge object sees it: the test answers requests and sends pushes. */
class FakeMain implements BridgeTransport {
  /**
   * Requests still waiting for an outcome, oldest first; taking one removes it, so the length also
   * tells how many are unanswered.
   */
  readonly pending: Pending[] = [];
  /**
   * Channels of all requests in the order sent. Entries stay after an answer, which lets a test
   * count requests over its whole run.
   */
  readonly asked: string[] = [];
  /**
   * One-way messages, which get no answer; error reports end up here.
   */
  readonly messages: { channel: string; args: readonly unknown[] }[] = [];
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  request(channel: string, args: readonly unknown[]): Promise<unknown> {
    this.asked.push(channel);
    // The promise executor runs at once, so the listener count is the one at the moment of asking.
    // Counting later would also include listeners registered after the request and could not show
    // that following came first.
    return new Promise((resolve, reject) => this.pending.push({ channel, args, listening: this.listenerCount(), resolve, reject }));
  }
  message(channel: string, args: readonly unknown[]): void {
    this.messages.push({ channel, args });
  }
  sync(): void {}
  listen(channel: string, callback: (payload: unknown) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(callback);
    this.listeners.set(channel, set);
    return () => set.delete(callback);
  }
  handleOf(): string {
    return 'handle';
  }
  isFileOnDisk(): boolean {
    return false;
  }

  /**
   * Without a channel, this is the total over all channels; a channel nobody listened on counts as
   * 0.
   */
  listenerCount(channel?: string): number {
    if (channel) return this.listeners.get(channel)?.size ?? 0;
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
  push(channel: string, payload: unknown): void {
    // Iterates over a copy, so a callback that adds or removes listeners while it runs does not
    // change who gets this push. Delivery is synchronous: the stores can be read right after the
    // call.
    for (const callback of [...(this.listeners.get(channel) ?? [])]) callback(payload);
  }
  /** Takes the oldest unanswered request on the channel. */
  take(channel: string): Pending {
    const at = this.pending.findIndex((entry) => entry.channel === channel);
    // Fails loudly when the expected request was not sent, instead of leaving the test waiting on
    // a promise that nobody settles.
    if (at < 0) throw new Error(`nothing asked on ${channel}`);
    return this.pending.splice(at, 1)[0];
  }
  async answer(channel: string, value: unknown): Promise<void> {
    this.take(channel).resolve(value);
    await settle();
  }
  async fail(channel: string, message: string): Promise<void> {
    this.take(channel).reject(new Error(message));
    await settle();
  }
}

/**
 * Lets chained promise callbacks run without timers. An answer passes through several steps, such
 * as the bridge's promise and the awaiting function, before it reaches a store, so one turn may
 * not be enough. A longer promise chain in the mirrors could need more than these five.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/**
 * The list order is fixed as chatgpt, then claude; the tests for offered names and for the
 * reconnect target depend on it.
 */
function snapshot(chatgpt: SubscriptionState, claude: SubscriptionState, connecting: SubscriptionSnapshot['connecting'] = null): SubscriptionSnapshot {
  return { list: [{ id: 'chatgpt', state: chatgpt }, { id: 'claude', state: claude }], connecting };
}

/**
 * The default's id is also the id of the single model, so 'm1' and 'm2' give infos that differ and
 * a test can tell whose answer was stored.
 */
function models(defaultModel: string): ModelsInfo {
  return { models: [{ id: defaultModel, name: defaultModel, subscription: 'chatgpt' }], defaultModel, defaultDepth: 'normal' };
}

let main: FakeMain;
let bridge: MirrorBridge;

beforeEach(() => {
  main = new FakeMain();
  bridge = createBridge(main, 'darwin') as unknown as MirrorBridge;
});

// Tests share the store instances, so a value left behind would break the next test's check that a
// mirror starts at null.
afterEach(() => {
  apply({ lang: 'ru', source: 'choice' });
  useSetup.setState({ state: null });
  useAccount.setState({ view: null });
  useSubscriptions.setState({ snapshot: null, failures: new Map() });
  useModels.setState({ info: null });
  useSync.setState({ state: null });
  useApp.setState(initialAppState());
});

describe('following a value of the main process', () => {
  // The four mirrors built on `follow`, each with its request channel, push channel and store
  // reader. Models are tested apart, because their watcher has no push channel and reacts to the
  // subscriptions store instead.
  const mirrors = [
    { name: 'setup', watch: watchSetup, ask: 'setup:state', pushed: 'setup:onChanged', read: () => useSetup.getState().state },
    { name: 'account', watch: watchAccount, ask: 'account:view', pushed: 'account:onChanged', read: () => useAccount.getState().view },
    { name: 'subscriptions', watch: watchSubscriptions, ask: 'subscriptions:get', pushed: 'subscriptions:onChanged', read: () => useSubscriptions.getState().snapshot },
    { name: 'sync', watch: watchSync, ask: 'sync:state', pushed: 'sync:onChanged', read: () => useSync.getState().state },
  ];

  it.each(mirrors)('$name: listens before asking, stores the answer, then every push in order', async ({ watch, ask, pushed, read }) => {
    const stop = watch(bridge);
    expect(read()).toBeNull();
    const request = main.take(ask);
    expect(request.listening).toBeGreaterThan(0);
    // The mirrors store what they receive without looking inside, so a plain marker object can
    // stand for each of the four value types.
    request.resolve({ v: 'answer' });
    await settle();
    expect(read()).toEqual({ v: 'answer' });
    main.push(pushed, { v: 1 });
    main.push(pushed, { v: 2 });
    expect(read()).toEqual({ v: 2 });
    stop();
    expect(main.listenerCount(pushed)).toBe(0);
  });

  it.each(mirrors)('$name: a push heard while the answer is on its way wins over the answer', async ({ watch, ask, pushed, read }) => {
    // This push sets the `pushed` flag in `follow` before the answer resolves, so the answer is
    // dropped although it arrives last.
    watch(bridge);
    main.push(pushed, { v: 'pushed' });
    await main.answer(ask, { v: 'older answer' });
    expect(read()).toEqual({ v: 'pushed' });
  });

  it.each(mirrors)('$name: stores nothing once stopped, not even the late answer', async ({ watch, ask, read }) => {
    const stop = watch(bridge);
    // Stopping does not withdraw the request, which stays pending and can still be answered; the
    // `stopped` flag is what keeps that answer out of the store.
    stop();
    await main.answer(ask, { v: 'late' });
    expect(read()).toBeNull();
  });

  it('leaves the mirror empty when the first request fails, reports it, and fills it with the next push', async () => {
    watchAccount(bridge);
    await main.fail('account:view', 'the main process is gone');
    expect(useAccount.getState().view).toBeNull();
    expect(main.messages.map((entry) => entry.channel)).toEqual(['app:reportError']);
    // A failed request does not end the following: the listener was registered before the request
    // and stays in place.
    main.push('account:onChanged', { state: 'signing-in' });
    expect(useAccount.getState().view).toEqual({ state: 'signing-in' });
  });
});

describe('initials', () => {
  // The rows cover the first two of three words, the fall back to the e-mail for an empty, null or
  // blank name, and extra spaces, whose empty pieces are filtered out. The later ones need whole
  // code points: '𝒜' takes two UTF-16 units and would be cut by plain indexing, and 'e' plus a
  // combining accent must first be composed, or the result would be a bare 'E'.
  it.each([
    ['sea blue sky', 'x@y.z', 'SB'],
    ['', 'mila@example.com', 'M'],
    [null, 'mila@example.com', 'M'],
    ['   ', 'mila@example.com', 'M'],
    ['  анна   каренина ', 'a@b.c', 'АК'],
    ['𝒜lice 𝒷ob', 'a@b.c', '𝒜𝒷'],
    ['😀 smile', 'a@b.c', '😀S'],
    ['e\u0301mile zola', 'a@b.c', 'ÉZ'],
    ['', '', ''],
  ])('of %j and %j is %j', (name, email, expected) => {
    expect(initials(name, email)).toBe(expected);
  });
});

describe('offered names', () => {
  // Only 'soon' takes a subscription off the list; 'off' and 'expired' still count as offered.
  // When nothing remains, as with two 'soon' entries, the ChatGPT name is the fallback, the same
  // as for a missing list.
  it.each([
    [snapshot('connected', 'soon').list, ['ChatGPT']],
    [snapshot('soon', 'soon').list, ['ChatGPT']],
    [snapshot('off', 'expired').list, ['ChatGPT', 'Claude']],
    [snapshot('soon', 'off').list, ['Claude']],
    [undefined, ['ChatGPT']],
    [null, ['ChatGPT']],
  ])('of %j are %j', (list, names) => {
    expect(offeredNames(list)).toEqual(names);
  });
});

describe('connecting a subscription', () => {
  it('keeps a refused region for that subscription alone, worded in the language of the moment it is drawn', async () => {
    const connecting = connectSubscription('chatgpt', 'settings', bridge);
    // The request can be taken without waiting, because `connectSubscription` runs synchronously
    // up to its first await.
    const request = main.take('subscriptions:connect');
    expect(request.args).toEqual(['chatgpt', 'settings']);
    request.resolve({ ok: false, reason: 'region' });
    expect(await connecting).toEqual({ ok: false, reason: 'region' });
    expect([...useSubscriptions.getState().failures]).toEqual([['chatgpt', 'region']]);

    const { result, unmount } = renderHook(() => [useFailureText('chatgpt'), useFailureText('claude')]);
    expect(result.current).toEqual([strings('ru').subscriptions.failed.regionFor('ChatGPT'), null]);
    // The store is untouched here and still holds 'region'. The new text comes from the hook
    // rendering again with the other dictionary, and `act` flushes that render before the next
    // check.
    act(() => apply({ lang: 'en', source: 'choice' }));
    expect(result.current[0]).toBe('ChatGPT isn’t available in your country. Turn on a VPN for your whole Mac and try again.');
    unmount();
  });

  it('words every failure reason from the dictionary', () => {
    const en = strings('en');
    expect(failureText('claude', 'region', en)).toBe(en.subscriptions.failed.regionFor('Claude'));
    // 'region' is left out because its text is built from the subscription's name, while these
    // four are looked up directly. A cancelled sign-in has no text, as the failure type excludes
    // it.
    for (const reason of ['busy', 'denied', 'network', 'failed'] as const) expect(failureText('claude', reason, en)).toBe(en.subscriptions.failed[reason]);
  });

  it('clears an older failure when a new attempt starts, and a cancelled sign-in leaves none', async () => {
    useSubscriptions.setState({ failures: new Map([['chatgpt', 'network'], ['claude', 'busy']]) });
    const connecting = connectSubscription('chatgpt', 'setup', bridge);
    // The old failure goes before any answer arrives, and claude's entry is left alone.
    expect([...useSubscriptions.getState().failures.keys()]).toEqual(['claude']);
    await main.answer('subscriptions:connect', { ok: false, reason: 'cancelled' });
    expect(await connecting).toEqual({ ok: false, reason: 'cancelled' });
    expect([...useSubscriptions.getState().failures.keys()]).toEqual(['claude']);
  });

  it('lets only the latest attempt of a subscription leave its failure', async () => {
    const first = connectSubscription('chatgpt', 'settings', bridge);
    const second = connectSubscription('chatgpt', 'settings', bridge);
    // Requests are taken oldest first, so 'denied' ends the first attempt. If that one had number
    // n, the map already holds n + 1 from the second, the numbers differ and the reason is not
    // stored. The later 'network' belongs to n + 1 and is kept.
    await main.answer('subscriptions:connect', { ok: false, reason: 'denied' });
    await first;
    expect(useSubscriptions.getState().failures.size).toBe(0);
    await main.answer('subscriptions:connect', { ok: false, reason: 'network' });
    await second;
    expect(useSubscriptions.getState().failures.get('chatgpt')).toBe('network');
  });

  it('stores the snapshot a check answers', async () => {
    const checking = checkSubscriptions(bridge);
    await main.answer('subscriptions:check', snapshot('expired', 'soon'));
    await checking;
    expect(useSubscriptions.getState().snapshot).toEqual(snapshot('expired', 'soon'));
  });
});

describe('disconnecting a subscription', () => {
  it('asks the person first and disconnects only when confirmed', async () => {
    for (const confirmed of [false, true]) {
      const done = disconnectSubscription('chatgpt', bridge);
      const question = main.take('app:confirm');
      expect(question.args).toEqual([
        { message: S.subscriptions.disconnectMessage('ChatGPT'), detail: S.subscriptions.disconnectDetail('ChatGPT'), confirm: S.subscriptions.disconnectConfirm },
      ]);
      question.resolve(confirmed);
      // The code after the confirmation has to run before the disconnect request exists; without
      // this wait, `answer` would find nothing on that channel and throw.
      await settle();
      if (confirmed) await main.answer('subscriptions:disconnect', undefined);
      await done;
    }
    // Counted over both rounds: a single request means the declined round sent none.
    expect(main.asked.filter((channel) => channel === 'subscriptions:disconnect')).toHaveLength(1);
  });
});

describe('reconnecting from a failed conversation', () => {
  // The state ranks before the list position: with chatgpt 'off' and claude 'expired', claude is
  // chosen although it comes second. A connected subscription is the last resort, and 'soon' is
  // not a candidate.
  it.each([
    [snapshot('connected', 'expired'), 'claude'],
    [snapshot('off', 'connected'), 'chatgpt'],
    [snapshot('connected', 'off'), 'claude'],
    [snapshot('off', 'expired'), 'claude'],
    [snapshot('connected', 'soon'), 'chatgpt'],
    [snapshot('soon', 'soon'), null],
    [null, null],
  ])('with %j connects %j', async (given, expected) => {
    useSubscriptions.setState({ snapshot: given });
    reconnectFromConversation(bridge);
    if (expected === null) {
      // Without a target the function returns before it opens the settings, so neither effect
      // takes place.
      expect(main.asked).toEqual([]);
      expect(useApp.getState().settings).toBeNull();
      return;
    }
    expect(useApp.getState().settings).toBe('assistant');
    expect(main.take('subscriptions:connect').args).toEqual([expected, 'conversation']);
  });
});

describe('the models mirror', () => {
  it('asks again when the first snapshot arrives and when a state changes, not when only the connecting one does', async () => {
    watchSubscriptions(bridge);
    // Starts while there is no snapshot, so the remembered key is null and the first models
    // request goes out at once.
    const stop = watchModels(bridge);
    await main.answer('models:info', models('m1'));
    expect(useModels.getState().info).toEqual(models('m1'));

    // The key goes from null to 'chatgpt:off,claude:soon', which counts as a change and triggers
    // the second request.
    await main.answer('subscriptions:get', snapshot('off', 'soon'));
    await main.answer('models:info', models('m2'));
    expect(useModels.getState().info).toEqual(models('m2'));

    // These three updates notify the store's subscribers, but the key holds just ids and states,
    // so it stays equal and no request follows.
    main.push('subscriptions:onChanged', snapshot('off', 'soon', 'chatgpt'));
    main.push('subscriptions:onChanged', snapshot('off', 'soon'));
    useSubscriptions.setState({ failures: new Map([['chatgpt', 'denied']]) });
    expect(main.pending.filter((entry) => entry.channel === 'models:info')).toHaveLength(0);

    // Each push changes the key, from 'chatgpt:off' to 'chatgpt:connected' to 'chatgpt:expired',
    // and each sends its own request even though the previous one is unanswered.
    main.push('subscriptions:onChanged', snapshot('connected', 'soon'));
    main.push('subscriptions:onChanged', snapshot('expired', 'soon'));
    expect(main.pending.filter((entry) => entry.channel === 'models:info')).toHaveLength(2);

    stop();
    // The subscriptions are still being followed and take this new state; only the models watcher
    // has let go of the store.
    main.push('subscriptions:onChanged', snapshot('connected', 'soon'));
    expect(main.pending.filter((entry) => entry.channel === 'models:info')).toHaveLength(2);
  });

  it('never lets an older answer replace a newer one', async () => {
    const older = refreshModels(bridge);
    const newer = refreshModels(bridge);
    const [first, second] = [main.take('models:info'), main.take('models:info')];
    // The newer request holds ticket n + 1 and is stored first. The older answer then comes with
    // ticket n, which is not above the stored one, and is discarded.
    second.resolve(models('new'));
    await newer;
    first.resolve(models('old'));
    await older;
    expect(useModels.getState().info).toEqual(models('new'));
  });

  it('stores the info a default answers, and nothing when the choice is refused', async () => {
    const setting = setDefaultModel({ model: 'm2' }, bridge);
    expect(main.pending[0].args).toEqual([{ model: 'm2' }]);
    await main.answer('models:setDefault', models('m2'));
    await setting;
    expect(useModels.getState().info).toEqual(models('m2'));

    const refused = setDefaultModel({ model: 'm9' }, bridge);
    // The rejection leaves `setDefaultModel` before `putModels` is reached, so the ticket it drew
    // is never stored and the previous info remains.
    await main.fail('models:setDefault', 'this model cannot run now');
    await expect(refused).rejects.toThrow('this model cannot run now');
    expect(useModels.getState().info).toEqual(models('m2'));

    const refreshing = refreshModels(bridge);
    await main.fail('models:info', 'broken');
    // Called directly, `refreshModels` passes the failure to its caller; the watchers catch it and
    // report it instead.
    await expect(refreshing).rejects.toThrow('broken');
    expect(useModels.getState().info).toEqual(models('m2'));
  });
});

describe('the notice of a core update', () => {
  it('shows the what’s-new line of the interface language for 8 s, and asks the models again in every case', async () => {
    const stop = watchSync(bridge);
    main.push('app:onUpdated', { version: '2.0', whatsNew: 'Быстрее ищет', whatsNewEn: 'Searches faster' });
    expect(useApp.getState().toast).toMatchObject({ text: strings('ru').updates.done, detail: 'Быстрее ищет', ms: UPDATE_TOAST_MS });
    expect(main.pending.filter((entry) => entry.channel === 'models:info')).toHaveLength(1);

    apply({ lang: 'en', source: 'choice' });
    // Clears the first notice, so the null check below can only mean that the next update showed
    // none.
    useApp.setState({ toast: null });
    // There is no English line, so no toast appears in English, yet the models are asked again,
    // since the request does not depend on the text. Both requests stay unanswered, hence the
    // count of 2.
    main.push('app:onUpdated', { version: '2.1', whatsNew: 'Только по-русски' });
    expect(useApp.getState().toast).toBeNull();
    expect(main.pending.filter((entry) => entry.channel === 'models:info')).toHaveLength(2);

    main.push('app:onUpdated', { version: '2.2', whatsNewEn: 'Searches faster' });
    expect(useApp.getState().toast).toMatchObject({ text: 'Your assistant was updated', detail: 'Searches faster' });

    stop();
    // `watchSync` holds two registrations, one for sync values and one for update notices, and
    // stopping has to release both.
    expect(main.listenerCount('app:onUpdated') + main.listenerCount('sync:onChanged')).toBe(0);
  });
});
