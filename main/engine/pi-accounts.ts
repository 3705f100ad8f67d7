// The agent engine's AI-subscription sign-ins: which are connected (read straight from the engine's sign-in file),
// browser sign-ins and sign-outs through the engine's runtime loaded into this process, re-tests and model lists.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/platform/log';
import { SUBSCRIPTION_IDS, type SubscriptionId } from '../../shared/types';
import { LEVELS } from './catalog';
import { SignInError, type EngineAccounts, type EngineModel, type SignInReason, type SignInUi, type SubscriptionState, type SubscriptionStatus, type ThinkingLevel } from './engine';
import { CALLBACKS, listenForCallback, type CallbackListener, type SignInOutcome } from './sign-in-return';

/** Every list of subscriptions is in this order. */
export const ORDER: readonly SubscriptionId[] = SUBSCRIPTION_IDS;

/** The engine's provider of each subscription. */
export const SUBSCRIPTION_PROVIDERS: Readonly<Record<SubscriptionId, string>> = { chatgpt: 'openai', claude: 'anthropic' };

/** The hosts on which a provider's sign-in page may lie. */
export const SIGN_IN_HOSTS: ReadonlySet<string> = new Set(['auth.openai.com', 'claude.ai']);

/** Where the runtime's own return listener goes while the application answers the browser itself. */
export const ENGINE_LISTENS_ON = '::1';

/**
 * Failures of a re-test that leave a subscription's state alone: the provider out of reach, a region refusal, a
 * busy or failing server. A status is written "(503)" by one provider and "status=503" by the other.
 */
export const TRANSIENT =
  /fetch failed|ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|network|socket hang up|timed? ?out|unsupported_country|region_territory|\((?:429|5\d\d)\)|status=(?:429|5\d\d)\b/i;

/** The part of the engine's runtime that signing in uses. */
export interface SignInRuntime {
  /** The provider's stored sign-in made ready for use, or undefined when none is stored; a refusal fails with `code` "oauth". */
  credential(provider: string): Promise<unknown>;
  /** Signs in through the browser; completes once the credential is stored. */
  signIn(provider: string, interaction: SignInInteraction, deviceId: () => string): Promise<void>;
  /** Removes the provider's stored sign-in. */
  signOut(provider: string): Promise<void>;
  /** The models the provider offers now. */
  models(provider: string): Promise<readonly RuntimeModel[]>;
}

/** A model as the runtime lists it. */
export interface RuntimeModel {
  readonly provider: string;
  readonly id: string;
  readonly name: string;
}

/** What the application answers the browser with, when it does so itself. */
export interface SignInCallback {
  readonly page: (outcome: SignInOutcome, subscription: SubscriptionId) => string;
  /** A port per subscription in place of the usual one. */
  readonly ports?: Partial<Record<SubscriptionId, number>>;
}

/** What `PiAccounts` is built with. */
export interface PiAccountsOptions {
  /** The engine's own folder, holding `auth.json`, `models.json` and `models-store.json`. */
  readonly agentDir: string;
  /** The install's device id that a sign-in presents to the provider. */
  readonly hostId: () => string;
  /** The subscriptions this build offers; chatgpt alone when absent. */
  readonly offered?: readonly SubscriptionId[];
  readonly callback?: SignInCallback;
  /** Takes the place of loading the engine's runtime. */
  readonly load?: () => Promise<SignInRuntime>;
  /** Takes the place of the engine's function that gives a model's thinking levels. */
  readonly levels?: (model: RuntimeModel) => readonly ThinkingLevel[];
}

/** A notice the runtime's sign-in gives. */
export interface SignInNotice {
  readonly type: string;
  readonly url?: string;
}

/** A question the runtime's sign-in asks. */
export interface SignInQuestion {
  readonly type: string;
  readonly options?: readonly { readonly id: string }[];
  readonly signal?: AbortSignal;
}

/** The callbacks the runtime's sign-in uses. */
export interface SignInInteraction {
  readonly signal: AbortSignal;
  notify(notice: SignInNotice): void;
  prompt(question: SignInQuestion): Promise<string>;
}

/** The text a JSON parser quotes in its message ("…, "<text>" is not valid JSON"), however the message was wrapped since. */
const PARSER_QUOTE = /(^|, |: )(?:\.\.\.)?"[\s\S]*?"(?:\.\.\.)?( is not valid JSON)/g;

/** An error's message, or the value as text, without what a JSON parser quoted: for the sign-in file, its tokens. */
function safeMessage(error: unknown): string {
  return messageOf(error).replace(PARSER_QUOTE, '$1the text$2');
}

/** "<name>: <message>" for an error, else the value as text; what log lines show of a failure. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${safeMessage(error)}` : safeMessage(error);
}

/** The messages of an error and of the causes under it: the runtime wraps the provider's words in a cause. */
function chainText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth += 1) {
    parts.push(messageOf(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(': ');
}

function codeOf(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** The reason of a failed sign-in; an aborted sign-in is always "cancelled". */
export function signInError(error: unknown, aborted: boolean): SignInError {
  if (error instanceof SignInError && !aborted) return error;
  // The raw text reaches log lines too.
  const raw = safeMessage(error);
  const reason = ((): SignInReason => {
    if (aborted || /cancel/i.test(raw)) return 'cancelled';
    if (codeOf(error) === 'EADDRINUSE' || /EADDRINUSE|is in use|already in use/i.test(raw)) return 'busy';
    if (/unsupported_country|region_territory|country, region,? or territory/i.test(raw)) return 'region';
    if (/denied/i.test(raw)) return 'denied';
    if (/fetch failed|ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|network|socket hang up/i.test(raw)) return 'network';
    return 'failed';
  })();
  return new SignInError(reason, raw);
}

/** What the answer page tells of a failed sign-in: refusals and regions as they are, everything else as failed. */
export function pageOutcome(reason: SignInReason): SignInOutcome {
  return reason === 'denied' || reason === 'region' ? reason : 'failed';
}

/** A wait that never completes and fails as soon as any of the signals aborts. */
export function untilAborted(signals: readonly (AbortSignal | undefined)[]): Promise<never> {
  return new Promise<never>((_, reject) => {
    const fail = (): void => reject(new Error('the sign-in code is not needed'));
    for (const signal of signals) {
      if (!signal) continue;
      if (signal.aborted) {
        fail();
        return;
      }
      signal.addEventListener('abort', fail, { once: true });
    }
  });
}

/** The address to open for a provider's sign-in page: only a provider's own HTTPS page, introducing the application. */
export function tarmiSignInUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('the sign-in page address is not a URL');
  }
  if (url.protocol !== 'https:' || !SIGN_IN_HOSTS.has(url.host)) throw new Error(`not a sign-in page: ${url.protocol}//${url.host}`);
  const query = url.search.replace(/^\?/, '');
  if (query === '') return address;
  const pieces = query.split('&');
  const at = pieces.findIndex((piece) => piece === 'agent_name_hint' || piece.startsWith('agent_name_hint='));
  if (at < 0) return address;
  pieces[at] = 'agent_name_hint=Tarmi';
  url.search = `?${pieces.join('&')}`;
  return url.toString();
}

/** Whether a listener can be opened at a local address (on any free port). */
export function canListen(host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(0, host, () => probe.close(() => resolve(true)));
  });
}

/** The error words the browser's return may carry in its `error` parameter, when the provider refused. */
function refusalOf(address: string): string | undefined {
  try {
    return new URL(address).searchParams.get('error') ?? undefined;
  } catch {
    return undefined;
  }
}

/** The callbacks the runtime's sign-in uses, over the wrapped ui and, when the application listens, its answer. */
export function signInInteraction(ui: SignInUi, answer: Promise<string> | undefined): SignInInteraction {
  let unshown: Error | undefined;
  return {
    signal: ui.signal,
    notify(notice) {
      if (notice.type !== 'auth_url') return;
      try {
        // An address that is no provider page is never opened.
        ui.open(tarmiSignInUrl(String(notice.url)));
      } catch (error) {
        // The runtime gives this notice outside the clean-up of its own return listener: thrown from here, the failure
        // would leave that listener open on its port. The question that follows carries it back instead.
        unshown = error instanceof Error ? error : new Error(String(error));
      }
    },
    prompt(question) {
      if (unshown) return Promise.reject(unshown);
      if (question.type === 'select') {
        if (question.options?.some((option) => option.id === 'browser')) return Promise.resolve('browser');
        return Promise.reject(new Error('no browser sign-in offered'));
      }
      if (question.type === 'manual_code') {
        const stop = untilAborted([ui.signal, question.signal]);
        if (!answer) return stop;
        const returned = answer.then((address) => {
          // The runtime reads only the code of a returning address; a refusal would reach it as a missing code.
          const refusal = refusalOf(address);
          if (refusal !== undefined) throw new Error(`the sign-in was refused in the browser: ${refusal}`);
          return address;
        });
        return Promise.race([returned, stop]);
      }
      return Promise.reject(new Error(`the sign-in asked for ${question.type}, which Tarmi does not ask people for`));
    },
  };
}

/** Whether a stored credential is a whole sign-in: its tokens and their expiry. */
function usableSignIn(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    entry.type === 'oauth' &&
    typeof entry.access === 'string' &&
    entry.access !== '' &&
    typeof entry.refresh === 'string' &&
    typeof entry.expires === 'number' &&
    Number.isFinite(entry.expires)
  );
}

/** The engine runtime over the engine's own folder, with model lists never fetched from the network. */
async function loadEngineRuntime(agentDir: string): Promise<SignInRuntime> {
  const { ModelRuntime } = await import('@earendil-works/pi-coding-agent');
  const runtime = await ModelRuntime.create({
    authPath: join(agentDir, 'auth.json'),
    modelsPath: join(agentDir, 'models.json'),
    modelsStorePath: join(agentDir, 'models-store.json'),
    allowModelNetwork: false,
    refreshOnCreate: false,
  });
  return {
    credential: (provider) => runtime.getAuth(provider),
    async signIn(provider, interaction, deviceId) {
      await runtime.login(provider, 'oauth', interaction as unknown as Parameters<typeof runtime.login>[2], { getDeviceId: deviceId });
    },
    signOut: (provider) => runtime.logout(provider),
    // The whole model is passed on: the engine's levels function reads more of it than the three fields named here.
    models: (provider) => runtime.getAvailable(provider),
  };
}

async function engineLevels(): Promise<(model: RuntimeModel) => readonly ThinkingLevel[]> {
  const { getSupportedThinkingLevels } = await import('@earendil-works/pi-ai');
  const known = new Set<string>(LEVELS);
  return (model) =>
    getSupportedThinkingLevels(model as unknown as Parameters<typeof getSupportedThinkingLevels>[0]).filter((level): level is ThinkingLevel =>
      known.has(level),
    );
}

/** The agent engine's `EngineAccounts`. */
export class PiAccounts implements EngineAccounts {
  /** The engine's sign-in file. */
  readonly authFile: string;
  private runtimeReady: Promise<SignInRuntime> | undefined;
  private readonly expired = new Set<SubscriptionId>();
  private lastStored: ReadonlySet<string> | undefined;
  private ownPage: boolean;
  private readonly offered: ReadonlySet<SubscriptionId>;

  constructor(private readonly options: PiAccountsOptions) {
    this.authFile = join(options.agentDir, 'auth.json');
    this.ownPage = options.callback !== undefined;
    this.offered = new Set(options.offered ?? ['chatgpt']);
  }

  /** The pending runtime; loads it on the first call, and again after a failed load. */
  runtime(): Promise<SignInRuntime> {
    if (this.runtimeReady) return this.runtimeReady;
    const load = this.load();
    this.runtimeReady = load;
    load.catch(() => {
      if (this.runtimeReady === load) this.runtimeReady = undefined;
    });
    return load;
  }

  /** Starts loading the runtime; a failure is only logged. */
  warm(): void {
    this.runtime().catch((error: unknown) => log('subscriptions', `the sign-in could not load: ${errorText(error)}`));
  }

  /** The providers signed in according to the sign-in file; a file that cannot be read now keeps the last good answer. */
  storedOAuth(): ReadonlySet<string> {
    let text: string;
    try {
      text = readFileSync(this.authFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.lastStored = new Set();
        return this.lastStored;
      }
      return this.unreadable(error);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch (error) {
      // The engine may be writing it at this moment: a half-written file must not sign anybody out.
      return this.unreadable(error);
    }
    const found = new Set<string>();
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [provider, credential] of Object.entries(parsed)) {
        if (credential !== null && typeof credential === 'object' && (credential as { type?: unknown }).type === 'oauth') found.add(provider);
      }
    }
    this.lastStored = found;
    return found;
  }

  /** A subscription's state given the signed-in providers. */
  stateOf(id: SubscriptionId, stored: ReadonlySet<string>): SubscriptionState {
    if (!this.offered.has(id)) return 'soon';
    if (!stored.has(SUBSCRIPTION_PROVIDERS[id])) return 'off';
    return this.expired.has(id) ? 'expired' : 'connected';
  }

  /** Every subscription's state from one read of the sign-in file. */
  async status(): Promise<readonly SubscriptionStatus[]> {
    const stored = this.storedOAuth();
    return ORDER.map((id) => ({ id, state: this.stateOf(id, stored) }));
  }

  /** The state after asking the provider whether the stored sign-in still works; never fails. */
  async check(id: SubscriptionId): Promise<SubscriptionState> {
    const state = this.stateOf(id, this.storedOAuth());
    if (state === 'soon' || state === 'off') return state;
    try {
      const runtime = await this.runtime();
      const credential = await runtime.credential(SUBSCRIPTION_PROVIDERS[id]);
      if (credential === undefined || credential === null) return 'off';
      this.expired.delete(id);
      return 'connected';
    } catch (error) {
      if (codeOf(error) === 'oauth' && !TRANSIENT.test(chainText(error))) {
        log('subscriptions', `${id} sign-in was refused: ${errorText(error)}`);
        this.expired.add(id);
        return 'expired';
      }
      log('subscriptions', `${id} could not be checked: ${errorText(error)}`);
      return state;
    }
  }

  /** Signs a subscription in through the browser; fails only with a `SignInError`. */
  async connect(id: SubscriptionId, ui: SignInUi): Promise<void> {
    if (!this.offered.has(id)) throw new SignInError('failed', `${id} is not offered in this build`);
    const provider = SUBSCRIPTION_PROVIDERS[id];
    let listener: CallbackListener | undefined;
    try {
      const runtime = await this.runtime();
      let state: string | undefined;
      const wrapped: SignInUi = {
        signal: ui.signal,
        open: (address) => {
          state = new URL(address).searchParams.get('state') ?? undefined;
          ui.open(address);
        },
      };
      const callback = this.options.callback;
      if (this.ownPage && callback) {
        const entry = CALLBACKS[id];
        listener = await listenForCallback({
          port: callback.ports?.[id] ?? entry.port,
          path: entry.path,
          // The runtime's own listener needs its address on the same port; taking it would move the runtime
          // to a random port that the browser then reaches past this page.
          hosts: entry.hosts.filter((host) => host !== ENGINE_LISTENS_ON),
          accepts: (address) => state !== undefined && new URL(address).searchParams.get('state') === state,
          page: (outcome) => callback.page(outcome, id),
        });
      }
      await runtime.signIn(provider, signInInteraction(wrapped, listener?.answer), this.options.hostId);
      await this.confirmStored(id, runtime);
      listener?.finish('connected');
    } catch (error) {
      const failure = signInError(error, ui.signal.aborted);
      listener?.finish(pageOutcome(failure.reason));
      throw failure;
    } finally {
      listener?.close();
    }
    this.expired.delete(id);
  }

  /** Forgets the subscription's stored sign-in. */
  async disconnect(id: SubscriptionId): Promise<void> {
    const runtime = await this.runtime();
    try {
      await runtime.signOut(SUBSCRIPTION_PROVIDERS[id]);
    } catch (error) {
      // The runtime's failure can quote the sign-in file; only the cleaned message travels on.
      throw new Error(safeMessage(error));
    }
    this.expired.delete(id);
  }

  /** Marks an offered subscription expired until a check, connect or disconnect clears it. */
  markExpired(id: SubscriptionId): void {
    if (this.offered.has(id)) this.expired.add(id);
  }

  /** The models of the offered subscriptions that have a stored sign-in, in subscription order. */
  async models(): Promise<readonly EngineModel[]> {
    const stored = this.storedOAuth();
    const signedIn = ORDER.filter((id) => this.offered.has(id) && stored.has(SUBSCRIPTION_PROVIDERS[id]));
    if (signedIn.length === 0) return [];
    const runtime = await this.runtime();
    const levels = this.options.levels ?? (await engineLevels());
    const models: EngineModel[] = [];
    for (const subscription of signedIn) {
      for (const model of await runtime.models(SUBSCRIPTION_PROVIDERS[subscription])) {
        models.push({ id: `${model.provider}/${model.id}`, name: model.name, subscription, levels: levels(model) });
      }
    }
    return models;
  }

  private unreadable(error: unknown): ReadonlySet<string> {
    log('subscriptions', `auth.json is unreadable now: ${errorText(error)}`);
    return this.lastStored ?? new Set();
  }

  /** A sign-in that reports success must have left a whole sign-in in the file; a broken one is taken out again. */
  private async confirmStored(id: SubscriptionId, runtime: SignInRuntime): Promise<void> {
    const provider = SUBSCRIPTION_PROVIDERS[id];
    let entry: unknown;
    let present = false;
    // An engine process may be writing the file at this very moment; a few reads ride that out.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        const all: unknown = JSON.parse(readFileSync(this.authFile, 'utf8').replace(/^\uFEFF/, ''));
        present = all !== null && typeof all === 'object' && provider in all;
        entry = present ? (all as Record<string, unknown>)[provider] : undefined;
        break;
      } catch (error) {
        if (attempt === 2) log('subscriptions', `auth.json is unreadable now: ${errorText(error)}`);
        else await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    if (usableSignIn(entry)) return;
    log('subscriptions', `${id} sign-in ended without a usable sign-in stored`);
    if (present) await runtime.signOut(provider).catch(() => {});
    throw new Error(`the ${id} sign-in ended but stored no usable sign-in`);
  }

  private async load(): Promise<SignInRuntime> {
    if (this.options.load) return this.options.load();
    process.env.PI_CODING_AGENT_DIR = this.options.agentDir;
    process.env.PI_OFFLINE = '1';
    process.env.PI_TELEMETRY = '0';
    process.env.PI_SKIP_VERSION_CHECK = '1';
    // Without IPv6 the runtime keeps the browser's return to itself and the application opens no listener.
    if (this.ownPage) this.ownPage = await canListen(ENGINE_LISTENS_ON);
    if (this.ownPage) process.env.PI_OAUTH_CALLBACK_HOST = ENGINE_LISTENS_ON;
    return loadEngineRuntime(this.options.agentDir);
  }
}
