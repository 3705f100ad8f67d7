// The window's mirrors of what the main process owns: setup, the account, the AI subscriptions, the models on offer
// and folder sync. Each asks the current value once and then takes every push; the few actions that screens call on
// subscriptions and models live beside them, as does the notice shown after the assistant's core was updated.
import { create } from 'zustand';
import type { TarmiBridge } from '../../../bridge/bridge';
import { language, S, type Dictionary } from '../../../shared/i18n';
import type { SyncState } from '../../../shared/sync';
import type {
  AccountView,
  ConnectPlace,
  ConnectResult,
  ModelChoice,
  ModelsInfo,
  SetupState,
  SignInReason,
  SubscriptionId,
  SubscriptionSnapshot,
  SubscriptionStatus,
} from '../../../shared/types';
import { useStrings } from '../../i18n/language';
import { useApp, without } from './app-store';

/** How long the notice of a finished core update stays, in ms. */
export const UPDATE_TOAST_MS = 8000;

type Listen<T> = (callback: (value: T) => void) => () => void;

/** What the mirrors use of the bridge object. */
export interface MirrorBridge {
  readonly account: Pick<TarmiBridge['account'], 'view' | 'onChanged'>;
  readonly subscriptions: Pick<TarmiBridge['subscriptions'], 'get' | 'check' | 'connect' | 'disconnect' | 'onChanged'>;
  readonly models: Pick<TarmiBridge['models'], 'info' | 'setDefault'>;
  readonly sync: { readonly state: () => Promise<SyncState>; readonly onChanged: Listen<SyncState> };
  readonly setup: { readonly state: () => Promise<SetupState>; readonly onChanged: Listen<SetupState> };
  readonly app: Pick<TarmiBridge['app'], 'onUpdated' | 'confirm' | 'reportError'>;
}

/** The page's bridge object, which the boot defines before any of this runs. */
function deskBridge(): MirrorBridge {
  const bridge = (globalThis as { tarmi?: unknown }).tarmi;
  if (!bridge) throw new Error('the bridge is missing');
  return bridge as MirrorBridge;
}

/** The last setup state received; null until the first arrives. */
export interface SetupMirror {
  readonly state: SetupState | null;
}

/** The last account view received; null until the first arrives. */
export interface AccountMirror {
  readonly view: AccountView | null;
}

/** A sign-in failure the person is told about: every reason but a cancelled sign-in. */
export type ConnectFailure = Exclude<SignInReason, 'cancelled'>;

/** The last subscription snapshot received, and per subscription why its last connection failed. */
export interface SubscriptionsMirror {
  readonly snapshot: SubscriptionSnapshot | null;
  /** Reasons rather than texts, so that what is shown follows a later switch of the interface language. */
  readonly failures: ReadonlyMap<SubscriptionId, ConnectFailure>;
}

/** The last models info received; null until the first arrives. */
export interface ModelsMirror {
  readonly info: ModelsInfo | null;
}

/** The last sync state received; null until the first arrives. */
export interface SyncMirror {
  readonly state: SyncState | null;
}

/** First-launch setup as the main process last told it. */
export const useSetup = create<SetupMirror>()(() => ({ state: null }));
/** The account as the main process last told it. */
export const useAccount = create<AccountMirror>()(() => ({ view: null }));
/** The AI subscriptions as the main process last told them, with the window's own connection failures. */
export const useSubscriptions = create<SubscriptionsMirror>()(() => ({ snapshot: null, failures: new Map() }));
/** The models on offer and the defaults, as the main process last told them. */
export const useModels = create<ModelsMirror>()(() => ({ info: null }));
/** Folder sync as the main process last told it. */
export const useSync = create<SyncMirror>()(() => ({ state: null }));

/**
 * Takes every pushed value and the answer to one request for the current value. Pushes are followed before the
 * request goes out, and a push heard while the answer is on its way is at least as new as the answer, which is then
 * dropped. Nothing is stored after the returned function has stopped the following.
 */
export function follow<T>(ask: () => Promise<T>, listen: Listen<T>, put: (value: T) => void, failed: (error: unknown) => void): () => void {
  let pushed = false;
  let stopped = false;
  const unlisten = listen((value) => {
    if (stopped) return;
    pushed = true;
    put(value);
  });
  ask().then(
    (value) => {
      if (!pushed && !stopped) put(value);
    },
    // The mirror stays as it was and the next push fills it.
    failed,
  );
  return () => {
    stopped = true;
    unlisten();
  };
}

/** A failure to ask for a mirror's value, reported to the main process. */
function reported(bridge: MirrorBridge): (error: unknown) => void {
  return (error) => bridge.app.reportError(error);
}

/** Follows first-launch setup into `useSetup`; returns the function that stops following. */
export function watchSetup(bridge: MirrorBridge = deskBridge()): () => void {
  return follow(
    () => bridge.setup.state(),
    (callback) => bridge.setup.onChanged(callback),
    (state) => useSetup.setState({ state }),
    reported(bridge),
  );
}

/** Follows the account into `useAccount`; returns the function that stops following. */
export function watchAccount(bridge: MirrorBridge = deskBridge()): () => void {
  return follow(
    () => bridge.account.view(),
    (callback) => bridge.account.onChanged(callback),
    (view) => useAccount.setState({ view }),
    reported(bridge),
  );
}

function firstLetter(word: string): string {
  // By code point, so a letter outside the basic plane is never cut in half.
  const point = word.normalize('NFC').codePointAt(0);
  return point === undefined ? '' : String.fromCodePoint(point).toLocaleUpperCase();
}

/** The letters an avatar shows without a picture: of the first two words of the name, else of the e-mail address. */
export function initials(name: string | null | undefined, email: string): string {
  const words = (name ?? '').split(/\s+/).filter((word) => word !== '');
  if (words.length > 0) return words.slice(0, 2).map(firstLetter).join('');
  return firstLetter(email);
}

function putSnapshot(snapshot: SubscriptionSnapshot): void {
  useSubscriptions.setState({ snapshot });
}

function setFailure(id: SubscriptionId, reason: ConnectFailure | null): void {
  useSubscriptions.setState((state) => {
    if (reason === null) return state.failures.has(id) ? { failures: without(state.failures, id) } : state;
    if (state.failures.get(id) === reason) return state;
    const failures = new Map(state.failures);
    failures.set(id, reason);
    return { failures };
  });
}

/** Follows the subscriptions into `useSubscriptions`; returns the function that stops following. */
export function watchSubscriptions(bridge: MirrorBridge = deskBridge()): () => void {
  return follow(() => bridge.subscriptions.get(), (callback) => bridge.subscriptions.onChanged(callback), putSnapshot, reported(bridge));
}

/** Asks the main process to check that the sign-ins still hold, and stores the snapshot it answers. */
export async function checkSubscriptions(bridge: MirrorBridge = deskBridge()): Promise<void> {
  putSnapshot(await bridge.subscriptions.check());
}

/** The names of the offered subscriptions in the list's order; ChatGPT's alone when none is offered or there is no list. */
export function offeredNames(list?: readonly SubscriptionStatus[] | null, dictionary: Dictionary = S): string[] {
  const names = (list ?? []).filter((entry) => entry.state !== 'soon').map((entry) => dictionary.subscriptions.names[entry.id]);
  return names.length > 0 ? names : [dictionary.subscriptions.names.chatgpt];
}

/** Words a subscription's connection failure in a dictionary (the current one by default). */
export function failureText(id: SubscriptionId, reason: ConnectFailure, dictionary: Dictionary = S): string {
  const failed = dictionary.subscriptions.failed;
  return reason === 'region' ? failed.regionFor(dictionary.subscriptions.names[id]) : failed[reason];
}

/** The text of a subscription's last failed connection in the window's language, or null; redraws on a language switch. */
export function useFailureText(id: SubscriptionId): string | null {
  const reason = useSubscriptions((state) => state.failures.get(id));
  const dictionary = useStrings();
  return reason === undefined ? null : failureText(id, reason, dictionary);
}

// The latest connection attempt per subscription: an older attempt that ends after a newer one began says nothing.
const attempts = new Map<SubscriptionId, number>();

/** Connects a subscription through the browser's sign-in and answers how it ended; a failure other than a cancel is kept. */
export async function connectSubscription(id: SubscriptionId, place: ConnectPlace, bridge: MirrorBridge = deskBridge()): Promise<ConnectResult> {
  const attempt = (attempts.get(id) ?? 0) + 1;
  attempts.set(id, attempt);
  setFailure(id, null);
  const result = await bridge.subscriptions.connect(id, place);
  if (!result.ok && result.reason !== 'cancelled' && attempts.get(id) === attempt) setFailure(id, result.reason);
  return result;
}

/** Disconnects a subscription once the person confirms; the snapshot follows through the push. */
export async function disconnectSubscription(id: SubscriptionId, bridge: MirrorBridge = deskBridge()): Promise<void> {
  const name = S.subscriptions.names[id];
  const confirmed = await bridge.app.confirm({
    message: S.subscriptions.disconnectMessage(name),
    detail: S.subscriptions.disconnectDetail(name),
    confirm: S.subscriptions.disconnectConfirm,
  });
  if (confirmed) await bridge.subscriptions.disconnect(id);
}

/** The subscription a failed conversation should connect: the first expired, else the first off, else the first connected. */
function reconnectTarget(snapshot: SubscriptionSnapshot | null): SubscriptionId | null {
  if (!snapshot) return null;
  for (const state of ['expired', 'off', 'connected'] as const) {
    const found = snapshot.list.find((entry) => entry.state === state);
    if (found) return found.id;
  }
  return null;
}

/** Opens the assistant settings and connects the subscription a failed conversation needs, without waiting for it. */
export function reconnectFromConversation(bridge: MirrorBridge = deskBridge()): void {
  const id = reconnectTarget(useSubscriptions.getState().snapshot);
  if (id === null) return;
  useApp.getState().openSettings('assistant');
  connectSubscription(id, 'conversation', bridge).catch((error: unknown) => bridge.app.reportError(error));
}

// Models answers are stored in the order their requests went out: an answer that arrives after a newer request's
// answer was stored would put an older catalog back.
let modelsAsked = 0;
let modelsStored = 0;

function putModels(ticket: number, info: ModelsInfo): void {
  if (ticket <= modelsStored) return;
  modelsStored = ticket;
  useModels.setState({ info });
}

/** Asks the models on offer and stores the answer; a failure leaves the last info. */
export async function refreshModels(bridge: MirrorBridge = deskBridge()): Promise<void> {
  const ticket = ++modelsAsked;
  putModels(ticket, await bridge.models.info());
}

/** Sets the default model or depth and stores the info answered; a refused choice rejects and stores nothing. */
export async function setDefaultModel(choice: ModelChoice, bridge: MirrorBridge = deskBridge()): Promise<void> {
  const ticket = ++modelsAsked;
  putModels(ticket, await bridge.models.setDefault(choice));
}

function refreshQuietly(bridge: MirrorBridge): void {
  refreshModels(bridge).catch((error: unknown) => bridge.app.reportError(error));
}

/** The subscriptions' ids and states, which decide what models are on offer; null without a snapshot. */
function offerKey(snapshot: SubscriptionSnapshot | null): string | null {
  return snapshot ? snapshot.list.map((entry) => `${entry.id}:${entry.state}`).join(',') : null;
}

/** Follows the models: asks them now and again whenever the subscriptions' states change; returns the function that stops. */
export function watchModels(bridge: MirrorBridge = deskBridge()): () => void {
  refreshQuietly(bridge);
  let remembered = offerKey(useSubscriptions.getState().snapshot);
  return useSubscriptions.subscribe((state) => {
    const key = offerKey(state.snapshot);
    if (key === remembered) return;
    remembered = key;
    refreshQuietly(bridge);
  });
}

/** Follows folder sync into `useSync`, and after a core update shows its notice and asks the models again. */
export function watchSync(bridge: MirrorBridge = deskBridge()): () => void {
  const stopSync = follow(
    () => bridge.sync.state(),
    (callback) => bridge.sync.onChanged(callback),
    (state) => useSync.setState({ state }),
    reported(bridge),
  );
  const stopUpdates = bridge.app.onUpdated((notice) => {
    const line = language() === 'en' ? notice.whatsNewEn : notice.whatsNew;
    if (line) useApp.getState().showToast(S.updates.done, undefined, { detail: line, ms: UPDATE_TOAST_MS });
    // The update may have changed the models on offer.
    refreshQuietly(bridge);
  });
  return () => {
    stopSync();
    stopUpdates();
  };
}
