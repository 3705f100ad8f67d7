// The person's AI subscriptions as the rest of the application sees them: one snapshot of their states, one browser
// sign-in at a time (given up after a while), sign-outs, expiry marks and re-tests, reported to analytics.
import { messageOf } from '../../shared/errors';
import { logger } from '../../shared/platform/log';
import { SUBSCRIPTION_IDS, type ConnectPlace, type ConnectResult, type SubscriptionId, type SubscriptionSnapshot } from '../../shared/types';
import type { ChannelRegistry } from '../channels';
import { SignInError, type EngineAccounts, type SignInReason } from './engine';
import { Refused } from './refused';
import type { AnalyticsEvent } from '../analytics';

const log = logger('subscriptions');

/** How long a subscription sign-in may wait in the browser before it is given up: 10 minutes. */
export const WAIT_MS = 10 * 60 * 1000;

export type { SubscriptionSnapshot } from '../../shared/types';

/** Every place a connection may start from. */
export const PLACES: readonly ConnectPlace[] = ['setup', 'settings', 'conversation'];

/** What `Subscriptions` is built with. */
export interface SubscriptionsOptions {
  readonly accounts: EngineAccounts;
  /** Opens an address in the system's browser. */
  readonly openUrl: (url: string) => void;
  /** Puts a text on the clipboard. */
  readonly copy: (text: string) => void;
  /** Shows the application's window and brings it to the front. */
  readonly reveal: () => void;
  readonly track: (event: AnalyticsEvent) => void;
  /** How long a sign-in may wait; `WAIT_MS` when absent. */
  readonly waitMs?: number;
}

interface PendingSignIn {
  readonly id: SubscriptionId;
  readonly controller: AbortController;
  /** The provider's page once it has been opened. */
  url: string | null;
}

type Listener = (snapshot: SubscriptionSnapshot) => void;

/** The AI subscriptions over the engine's sign-ins, with at most one browser sign-in waiting at a time. */
export class Subscriptions {
  private pending: PendingSignIn | null = null;
  private listeners: Listener[] = [];

  constructor(private readonly options: SubscriptionsOptions) {}

  /** The current states and the subscription whose sign-in waits. */
  async snapshot(): Promise<SubscriptionSnapshot> {
    const list = await this.options.accounts.status();
    return { list, connecting: this.pending?.id ?? null };
  }

  /** Re-tests the stored sign-ins (connected and expired ones, side by side); announces the snapshot when states moved. */
  async checked(): Promise<SubscriptionSnapshot> {
    const { accounts } = this.options;
    const before = await accounts.status();
    await Promise.all(
      before.filter((status) => status.state === 'connected' || status.state === 'expired').map((status) => accounts.check(status.id)),
    );
    const after = await this.snapshot();
    if (JSON.stringify(after.list) !== JSON.stringify(before)) this.emit();
    return after;
  }

  /** Adds a listener of every announced snapshot; returns the function that removes it. */
  onChanged(listener: Listener): () => void {
    const own: Listener = (snapshot) => listener(snapshot);
    this.listeners.push(own);
    return () => {
      this.listeners = this.listeners.filter((item) => item !== own);
    };
  }

  /** Tells every listener the snapshot as it is when taken. */
  emit(): void {
    this.snapshot().then(
      (snapshot) => {
        for (const listener of [...this.listeners]) {
          try {
            listener(snapshot);
          } catch (error) {
            log(`a listener failed: ${messageOf(error)}`);
          }
        }
      },
      (error: unknown) => log(`no snapshot: ${messageOf(error)}`),
    );
  }

  /** The subscription whose sign-in waits in the browser, or null. */
  connecting(): SubscriptionId | null {
    return this.pending?.id ?? null;
  }

  /** Signs a subscription in through the browser, replacing a sign-in that waits; never fails. */
  async connect(id: SubscriptionId, place: ConnectPlace): Promise<ConnectResult> {
    const { accounts, openUrl, reveal, track } = this.options;
    this.pending?.controller.abort();
    const pending: PendingSignIn = { id, controller: new AbortController(), url: null };
    this.pending = pending;
    this.emit();
    const open = (url: string): void => {
      pending.url = url;
      openUrl(url);
    };
    const timer = setTimeout(() => pending.controller.abort(), this.options.waitMs ?? WAIT_MS);
    let result: ConnectResult;
    try {
      await accounts.connect(id, { open, signal: pending.controller.signal });
      result = { ok: true };
    } catch (error) {
      const reason: SignInReason = error instanceof SignInError ? error.reason : 'failed';
      const raw = error instanceof SignInError ? error.raw : messageOf(error);
      if (reason !== 'cancelled') log(`${id} sign-in did not finish (${reason}): ${raw}`);
      result = { ok: false, reason };
    } finally {
      clearTimeout(timer);
    }
    if (this.pending === pending) this.pending = null;
    const outcome = result.ok ? 'connected' : result.reason === 'cancelled' ? 'cancelled' : 'failed';
    track({ name: 'subscription_connect', props: { subscription: id, result: outcome, place } });
    if (outcome !== 'cancelled') reveal();
    this.emit();
    return result;
  }

  /** Asks the engine's sign-ins to load what they need ahead of time. */
  warm(): void {
    try {
      this.options.accounts.warm();
    } catch (error) {
      log(`warming failed: ${messageOf(error)}`);
    }
  }

  /** Stops the sign-in that waits; the waiting `connect` ends as cancelled. */
  cancel(): void {
    this.pending?.controller.abort();
  }

  /** Opens the waiting sign-in's page in the browser again, once it is known. */
  reopen(): void {
    const url = this.pending?.url;
    if (url) this.options.openUrl(url);
  }

  /** Puts the waiting sign-in page's address on the clipboard, once it is known. */
  copyLink(): void {
    const url = this.pending?.url;
    if (url) this.options.copy(url);
  }

  /** Signs a subscription out in the engine; fails as the engine's sign-out fails, then nothing is tracked. */
  async disconnect(id: SubscriptionId): Promise<void> {
    await this.options.accounts.disconnect(id);
    this.options.track({ name: 'subscription_disconnect', props: { subscription: id } });
    this.emit();
  }

  /** Marks a subscription's sign-in expired after a turn failed for want of it. */
  markExpired(id: SubscriptionId): void {
    this.options.accounts.markExpired(id);
    this.emit();
  }

  /** Stops a waiting sign-in and forgets every listener. */
  dispose(): void {
    this.listeners = [];
    this.cancel();
  }
}

/** A subscription id from the window, or the refusal "unknown subscription". */
export function subscriptionId(value: unknown): SubscriptionId {
  if (typeof value === 'string' && (SUBSCRIPTION_IDS as readonly string[]).includes(value)) return value as SubscriptionId;
  throw new Refused('unknown subscription');
}

/** A connection's place from the window, or the refusal "unknown place". */
export function connectPlace(value: unknown): ConnectPlace {
  if (typeof value === 'string' && (PLACES as readonly string[]).includes(value)) return value as ConnectPlace;
  throw new Refused('unknown place');
}

/** The channel on which every announced snapshot reaches the window. */
export const SUBSCRIPTIONS_CHANGED = 'subscriptions:onChanged';

/**
 * Registers the requests of the bridge's `subscriptions` area and pushes every announced snapshot to the window
 * (by `send`, else on `SUBSCRIPTIONS_CHANGED`). Returns the function that takes all of it away again.
 */
export function registerSubscriptionsIpc(
  registry: ChannelRegistry,
  subscriptions: Subscriptions,
  send?: (snapshot: SubscriptionSnapshot) => void,
): () => void {
  const push = send ?? ((snapshot: SubscriptionSnapshot) => registry.send(SUBSCRIPTIONS_CHANGED, snapshot));
  const offs = [
    registry.handle('subscriptions:get', () => subscriptions.snapshot()),
    registry.handle('subscriptions:check', () => subscriptions.checked()),
    registry.handle('subscriptions:connect', (id, place) => {
      const subscription = subscriptionId(id);
      return subscriptions.connect(subscription, connectPlace(place));
    }),
    registry.handle('subscriptions:cancel', () => subscriptions.cancel()),
    registry.handle('subscriptions:reopen', () => subscriptions.reopen()),
    registry.handle('subscriptions:copyLink', () => subscriptions.copyLink()),
    registry.handle('subscriptions:disconnect', (id) => subscriptions.disconnect(subscriptionId(id))),
    subscriptions.onChanged(push),
  ];
  return () => {
    for (const off of offs) off();
  };
}
