// The person's account with the maker's account service: sign-in through the system's browser and back through
// the application's link, the session cookie kept in the data folder, who is signed in, the picture, sign-out,
// and the bridge's `account` area.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../../shared/platform/log';
import { readJson, writeJsonAtomic } from '../../shared/platform/state';
import type { AccountProblem, AccountView, Lang } from '../../shared/types';
import type { AnalyticsEvent } from '../analytics';
import type { ChannelRegistry } from '../channels';
import type { DeepLink } from './links';
import { notOpenedLine } from './not-opened';

/** How long after the sign-in page was opened its return is accepted. */
export const SIGN_IN_WINDOW_MS = 30 * 60 * 1000;

/** The application's names at the account service. */
export const ACCOUNT = { clientId: 'tarmi-desktop', cookiePrefix: 'tarmi', scheme: 'tarmi', callbackPath: '/auth/callback' } as const;

/** The picture types that are shown. */
export const AVATAR_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];

/** The largest picture that is shown, in bytes. */
export const AVATAR_MAX_BYTES = 1_000_000;

/** How long a picture may take to arrive. */
export const AVATAR_TIMEOUT_MS = 8_000;

/** The host of the picture service of the identity provider that the account service signs in with. */
export const AVATAR_HOST_SUFFIX = 'googleusercontent.com';

/** How long one request to the account service may take before it counts as unanswered. */
export const ACCOUNT_TIMEOUT_MS = 15_000;

/** The person last seen signed in, in the data folder. */
export const ACCOUNT_FILE = 'account.json';

/** The session cookie of the account service, in the data folder. */
export const SESSION_FILE = 'account-session.json';

const BASE_PATH = '/api/auth';
const STATE_LENGTH = 16;
const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const SESSION_COOKIE = 'cookie';
// The service's own cookies, plain or with a browser prefix; nothing else is kept or sent back.
const OWN_COOKIE = new RegExp(`^(?:__Secure-|__Host-)?${ACCOUNT.cookiePrefix}\\.`);

/** The address of a page of the account service in a language: the origin, "/ru" in Russian, then the path. */
export function accountPage(origin: string, lang: Lang, path = '/'): string {
  return `${origin}${lang === 'ru' ? '/ru' : ''}${path}`;
}

/** The state carried by a sign-in token (base64url JSON, possibly percent-escaped), or undefined when it has none. */
export function stateOf(token: string): string | undefined {
  return decodeToken(token)?.state;
}

function decodeToken(token: string): { readonly identifier?: string; readonly state?: string } | undefined {
  try {
    const raw = decodeURIComponent(token);
    if (!/^[A-Za-z0-9_-]*={0,2}$/.test(raw)) return undefined;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(raw, 'base64url'));
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { identifier, state } = value as { identifier?: unknown; state?: unknown };
    return {
      ...(typeof identifier === 'string' ? { identifier } : {}),
      ...(typeof state === 'string' ? { state } : {}),
    };
  } catch {
    return undefined;
  }
}

/** Whether a host name lies on a suffix, compared on a label boundary ("a.example.com" and "example.com" do, "evilexample.com" does not). */
export function hostOnSuffix(host: string, suffix: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  const tail = suffix.toLowerCase().replace(/^\./, '').replace(/\.$/, '');
  if (tail === '' || name === '') return false;
  return name === tail || name.endsWith(`.${tail}`);
}

/** A refusal of the account service, with the HTTP status it answered. */
export class AccountRefused extends Error {
  override readonly name = 'AccountRefused';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The problem a failed sign-in leaves: `lost` when the service refused it or no verifier matched, else `offline`. */
export function signInProblem(error: unknown): AccountProblem {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number' && status > 0) return 'lost';
  const message = error instanceof Error ? error.message : '';
  return /verifier/i.test(message) ? 'lost' : 'offline';
}

function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : 'error';
}

/** The text values kept in one state file, read once and written whole on every change. */
class FileStorage {
  private values: Record<string, string>;

  constructor(private readonly file: string) {
    this.values = readJson<Record<string, string>>(file, {}, isTextRecord);
  }

  get(name: string): string | undefined {
    return Object.hasOwn(this.values, name) ? this.values[name] : undefined;
  }

  set(name: string, value: string): void {
    this.values = { ...this.values, [name]: String(value) };
    writeJsonAtomic(this.file, this.values);
  }

  /** Forgets everything and removes the file, so no session outlives a sign-out. */
  clear(): void {
    this.values = {};
    rmSync(this.file, { force: true });
  }
}

function isTextRecord(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((item) => typeof item === 'string');
}

/** What the account service reports about the session. */
export type SessionAnswer =
  | { readonly data: { readonly user?: SessionUser | null } | null }
  | { readonly error: { readonly status: number } };

/** The person of a session as the service reports them. */
export interface SessionUser {
  readonly id?: unknown;
  readonly name?: unknown;
  readonly email?: unknown;
  readonly image?: unknown;
  readonly lang?: unknown;
}

/** What the account client is built with. */
export interface AccountClientOptions {
  /** The service's origin; the only place the session cookie is ever sent. */
  readonly origin: string;
  /** account-session.json. */
  readonly file: string;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

/**
 * The application's client of the account service's desktop sign-in: PKCE with S256 and a state per request, the
 * code exchanged for a session cookie, the session asked for, and sign-out. One exists per process, so that every
 * request the process opened can be completed whatever language its page was opened in.
 */
export class AccountClient {
  // Every open request's verifier by its state. Earlier ones stay: a browser that keeps the service's transfer
  // cookie returns the state of an earlier request even when a newer one was opened.
  private readonly requests = new Map<string, string>();
  private readonly storage: FileStorage;
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: AccountClientOptions) {
    this.storage = new FileStorage(options.file);
    this.fetch = options.fetch ?? globalThis.fetch;
    this.timeoutMs = options.timeoutMs ?? ACCOUNT_TIMEOUT_MS;
  }

  /**
   * A new request's sign-in page at `page`: its address, with the request's state and challenge. The request stays
   * open until it is completed or forgotten, whether or not a browser ever opens the address.
   */
  newRequest(page: string): string {
    const verifier = randomBytes(32).toString('base64url');
    let state = '';
    for (let index = 0; index < STATE_LENGTH; index += 1) state += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
    const url = new URL(page);
    url.searchParams.set('client_id', ACCOUNT.clientId);
    url.searchParams.set('state', state);
    url.searchParams.set('code_challenge', createHash('sha256').update(verifier).digest('base64url'));
    url.searchParams.set('code_challenge_method', 'S256');
    this.requests.set(state, verifier);
    return url.href;
  }

  /** Drops every open request. */
  forgetRequests(): void {
    this.requests.clear();
  }

  /** Whether a request of this state was opened by this process and not forgotten. */
  hasRequest(state: string): boolean {
    return this.requests.has(state);
  }

  /** Exchanges a return link's token for a session and keeps its cookie; fails with the status when refused. */
  async authenticate(token: string): Promise<void> {
    const { identifier = '', state } = decodeToken(token) ?? {};
    const verifier = state === undefined ? undefined : this.requests.get(state);
    if (verifier === undefined) throw new Error('Code verifier not found.');
    const response = await this.request('/electron/token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: identifier, state, code_verifier: verifier }),
    });
    await response.body?.cancel();
    if (!response.ok) throw new AccountRefused(response.status, 'the account service refused the sign-in');
    if (!this.keepCookies(response)) throw new AccountRefused(response.status, 'the account service gave no session');
  }

  /** Asks the service who is signed in with the kept session. Fails only when there is no answer. */
  async getSession(): Promise<SessionAnswer> {
    const response = await this.request('/get-session', { method: 'GET' }, true);
    if (!response.ok) {
      await response.body?.cancel();
      return { error: { status: response.status } };
    }
    this.keepCookies(response);
    let value: unknown;
    try {
      value = await response.json();
    } catch {
      return { error: { status: response.status } };
    }
    if (value === null) return { data: null };
    if (typeof value !== 'object') return { error: { status: response.status } };
    const user = (value as { user?: unknown }).user;
    return { data: { user: typeof user === 'object' && user !== null ? (user as SessionUser) : null } };
  }

  /** Ends the session at the service; the kept cookie is removed whether or not the service was reached. */
  async signOut(): Promise<void> {
    try {
      if (this.cookie() === undefined) return;
      const response = await this.request(
        '/sign-out',
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
        true,
      );
      await response.body?.cancel();
      if (!response.ok) throw new AccountRefused(response.status, 'the account service refused the sign-out');
    } finally {
      this.storage.clear();
    }
  }

  private cookie(): string | undefined {
    const value = this.storage.get(SESSION_COOKIE);
    return value === '' ? undefined : value;
  }

  private request(path: string, init: RequestInit, withCookie = false): Promise<Response> {
    // Built from the origin alone, and redirects are not followed, so the cookie never reaches another place.
    const url = `${new URL(this.options.origin).origin}${BASE_PATH}${path}`;
    const headers = new Headers(init.headers);
    headers.set('origin', new URL(this.options.origin).origin);
    const cookie = withCookie ? this.cookie() : undefined;
    if (cookie !== undefined) headers.set('cookie', cookie);
    return this.fetch(url, { ...init, headers, redirect: 'manual', signal: AbortSignal.timeout(this.timeoutMs) });
  }

  /** Merges the service's own cookies of a response into the kept ones; whether a session cookie is kept after it. */
  private keepCookies(response: Response): boolean {
    const jar = new Map<string, string>();
    for (const pair of (this.cookie() ?? '').split('; ')) {
      const at = pair.indexOf('=');
      if (at > 0) jar.set(pair.slice(0, at), pair.slice(at + 1));
    }
    let changed = false;
    for (const line of response.headers.getSetCookie()) {
      const [first = '', ...attributes] = line.split(';');
      const at = first.indexOf('=');
      if (at <= 0) continue;
      const name = first.slice(0, at).trim();
      if (!OWN_COOKIE.test(name)) continue;
      const value = first.slice(at + 1).trim();
      const expired = attributes.some((attribute) => {
        const [key = '', setting = ''] = attribute.split('=');
        const word = key.trim().toLowerCase();
        if (word === 'max-age') return Number(setting.trim()) <= 0;
        if (word === 'expires') return Date.parse(setting.trim()) <= Date.now();
        return false;
      });
      if (expired || value === '') jar.delete(name);
      else jar.set(name, value);
      changed = true;
    }
    if (changed) {
      const header = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
      this.storage.set(SESSION_COOKIE, header);
    }
    return [...jar.keys()].some((name) => name.endsWith(`${ACCOUNT.cookiePrefix}.session_token`));
  }
}

/** The person as `account.json` keeps them. */
export interface SavedUser {
  readonly id?: string;
  readonly name: string | null;
  readonly email: string;
  readonly image: string | null;
}

/** The contents of `account.json`. */
export interface SavedAccount {
  readonly schema: 1;
  readonly user: SavedUser | null;
}

const NOBODY: SavedAccount = { schema: 1, user: null };

function isSavedAccount(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { schema, user } = value as { schema?: unknown; user?: unknown };
  if (schema !== 1) return false;
  if (user === null) return true;
  return typeof user === 'object' && user !== null && typeof (user as { email?: unknown }).email === 'string';
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// A file from another version may carry odd values beside a text e-mail; only what fits is kept.
function cleanSaved(saved: SavedAccount): SavedAccount {
  const user = saved.user;
  if (!user) return NOBODY;
  const id = text(user.id);
  return {
    schema: 1,
    user: { ...(id ? { id } : {}), name: text(user.name)?.trim() || null, email: user.email, image: text(user.image) },
  };
}

function sameUser(a: SavedUser | null, b: SavedUser | null): boolean {
  if (a === null || b === null) return a === b;
  return a.id === b.id && a.name === b.name && a.email === b.email && a.image === b.image;
}

/** What `Account` is built with. */
export interface AccountOptions {
  /** The account service's origin (`accountUrl` of the configuration). */
  readonly url: string;
  /** The data folder, which holds `account.json` and `account-session.json`. */
  readonly folder: string;
  /** Opens an address in the system's browser (http and https only); rejects when it was not opened. */
  readonly openUrl: (url: string) => void | Promise<void>;
  /** Tells the person that a page of the service (other than the sign-in, whose wait shows it) did not open. */
  readonly notOpened?: (url: string) => void;
  /** The interface language now: the language of the pages that are opened. */
  readonly language: () => Lang;
  readonly fetch?: typeof fetch;
  /** Fetches a picture address into a data URL, or none; without it no picture is shown. */
  readonly fetchAvatar?: (url: string) => Promise<string | null | undefined>;
  readonly track?: (event: AnalyticsEvent) => void;
  readonly now?: () => number;
  /** How long one request to the service may take. */
  readonly timeoutMs?: number;
}

/** The person's account: its view for the window, sign-in and sign-out, and who is signed in as the service says. */
export class Account {
  private current: AccountView;
  private saved: SavedAccount;
  private picture: string | null = null;
  private pictureFor: string | null = null;
  private lang: Lang | null = null;
  private requestedAt: number | null = null;
  /** How many sign-ins were started, so that a slow opener's outcome is shown only for the latest. */
  private attempts = 0;
  private exchanging = false;
  private readonly client: AccountClient;
  private readonly file: string;
  private readonly origin: string;
  private readonly now: () => number;
  private readonly listeners = new Set<(view: AccountView) => void>();

  constructor(private readonly options: AccountOptions) {
    this.origin = new URL(options.url).origin;
    this.file = join(options.folder, ACCOUNT_FILE);
    this.now = options.now ?? Date.now;
    this.client = new AccountClient({
      origin: this.origin,
      file: join(options.folder, SESSION_FILE),
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    });
    this.saved = cleanSaved(readJson<SavedAccount>(this.file, NOBODY, isSavedAccount));
    const user = this.saved.user;
    this.current = user ? { state: 'signed-in', user: { name: user.name, email: user.email, avatar: null }, lang: null } : { state: 'signed-out' };
  }

  /** The current view. */
  view(): AccountView {
    return this.current;
  }

  /** Calls `listener` with every view that is set; returns the unsubscribe. */
  onChanged(listener: (view: AccountView) => void): () => void {
    const own = (view: AccountView): void => listener(view);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  /** The account's id while signed in (for analytics), else undefined. */
  userId(): string | undefined {
    return this.current.state === 'signed-in' ? this.saved.user?.id : undefined;
  }

  /** Asks the service at once who is signed in; start-up waits for it only briefly. */
  start(): Promise<AccountView> {
    return this.refresh();
  }

  /**
   * Opens the sign-in page in the browser with a new request and waits for its return. When the browser cannot open
   * it, the wait goes on and shows the page's address, which the person can open elsewhere; it is also printed once.
   */
  async signIn(): Promise<void> {
    const url = this.client.newRequest(accountPage(this.origin, this.options.language(), '/sign-in'));
    const attempt = ++this.attempts;
    this.requestedAt = this.now();
    // Trying again while an address is shown shows the new one at once, so the screen does not jump meanwhile.
    const shown = this.current.state === 'signing-in' && this.current.address !== undefined;
    this.set(shown ? { state: 'signing-in', address: url } : { state: 'signing-in' });
    let opened = true;
    try {
      await this.options.openUrl(url);
    } catch (error) {
      opened = false;
      if (attempt === this.attempts && this.current.state === 'signing-in') log('account', `${notOpenedLine(url)} (${errorName(error)})`);
      else log('account', `the sign-in page did not open: ${errorName(error)}`);
    }
    // Only the latest attempt's outcome shows, and only while the wait goes on.
    if (attempt !== this.attempts || this.current.state !== 'signing-in') return;
    const address = opened ? undefined : url;
    if (this.current.address !== address) this.set(address === undefined ? { state: 'signing-in' } : { state: 'signing-in', address });
  }

  /** Stops waiting for the browser: a return that comes later does not sign in. */
  cancel(): void {
    this.requestedAt = null;
    this.client.forgetRequests();
    if (this.current.state === 'signing-in') this.set({ state: 'signed-out' });
  }

  /** Acts on a link of the scheme: a sign-in's return completes it, `open` asks again who is signed in. */
  async handleLink(link: DeepLink): Promise<void> {
    if (link.kind === 'auth') await this.completeSignIn(link.token);
    else if (this.current.state === 'signed-in') await this.refresh();
  }

  /** Completes a sign-in with the token of its return link, when this run is waiting for that very request. */
  async completeSignIn(token: string): Promise<void> {
    if (this.current.state === 'signed-in' || this.exchanging) return;
    const at = this.requestedAt;
    const waiting = this.current.state === 'signing-in' && at !== null && this.now() - at <= SIGN_IN_WINDOW_MS;
    const state = stateOf(token);
    if (waiting && (state === undefined || !this.client.hasRequest(state))) return;
    this.requestedAt = null;
    if (!waiting) {
      this.client.forgetRequests();
      this.options.track?.({ name: 'account_sign_in', props: { result: 'lost' } });
      this.set({ state: 'signed-out', problem: 'lost' });
      return;
    }
    this.exchanging = true;
    try {
      await this.client.authenticate(token);
    } catch (error) {
      const problem = signInProblem(error);
      log('account', `the sign-in did not finish: ${errorName(error)}`);
      this.options.track?.({ name: 'account_sign_in', props: { result: problem } });
      this.set({ state: 'signed-out', problem });
      return;
    } finally {
      this.exchanging = false;
      this.client.forgetRequests();
    }
    this.options.track?.({ name: 'account_sign_in', props: { result: 'signed_in' } });
    await this.refresh();
  }

  /** Asks the service who is signed in and gives the resulting view; an unreachable or failing service changes nothing. */
  async refresh(): Promise<AccountView> {
    let answer: SessionAnswer;
    try {
      answer = await this.client.getSession();
    } catch (error) {
      log('account', `the account service did not answer: ${errorName(error)}`);
      return this.current;
    }
    if ('error' in answer && answer.error.status !== 401) return this.current;
    const given = 'data' in answer ? answer.data?.user : null;
    if (!given || typeof given.email !== 'string') {
      this.forget();
      if (this.current.state === 'signed-in') this.set({ state: 'signed-out' });
      return this.current;
    }
    const id = text(given.id);
    const user: SavedUser = {
      ...(id ? { id } : {}),
      name: text(given.name)?.trim() || null,
      email: given.email,
      image: text(given.image),
    };
    if (user.image !== this.pictureFor) {
      this.picture = null;
      this.pictureFor = null;
    }
    if (!sameUser(user, this.saved.user)) this.save({ schema: 1, user });
    this.lang = given.lang === 'en' || given.lang === 'ru' ? given.lang : null;
    this.set(this.signedIn());
    if (user.image) void this.loadPicture(user.image);
    return this.current;
  }

  /** Ends the session (locally as well when the service is out of reach) and forgets the person. */
  async signOut(): Promise<void> {
    try {
      await this.client.signOut();
    } catch (error) {
      log('account', `sign-out did not reach the account: ${errorName(error)}`);
    }
    this.forget();
    this.options.track?.({ name: 'account_sign_out', props: {} });
    this.set({ state: 'signed-out' });
  }

  /** Opens the account's page at the service in the interface language; when it does not open, the person is told. */
  async openPage(): Promise<void> {
    const url = accountPage(this.origin, this.options.language(), '/');
    try {
      await this.options.openUrl(url);
    } catch (error) {
      log('account', `the account page did not open: ${errorName(error)}`);
      this.options.notOpened?.(url);
      throw new Error('the account page did not open');
    }
  }

  private signedIn(): AccountView {
    const user = this.saved.user;
    return { state: 'signed-in', user: { name: user?.name ?? null, email: user?.email ?? '', avatar: this.picture }, lang: this.lang };
  }

  private async loadPicture(image: string): Promise<void> {
    const fetchAvatar = this.options.fetchAvatar;
    if (!fetchAvatar || this.pictureFor === image) return;
    this.pictureFor = image;
    let picture: string | null | undefined;
    try {
      picture = await fetchAvatar(image);
    } catch {
      picture = null;
    }
    if (this.pictureFor !== image) return;
    if (!picture) {
      // Tried again at the next refresh.
      this.pictureFor = null;
      return;
    }
    if (this.current.state !== 'signed-in' || this.saved.user?.image !== image) return;
    this.picture = picture;
    this.set(this.signedIn());
  }

  private forget(): void {
    this.picture = null;
    this.pictureFor = null;
    this.lang = null;
    if (this.saved.user !== null) this.save(NOBODY);
  }

  private save(next: SavedAccount): void {
    this.saved = next;
    try {
      writeJsonAtomic(this.file, next);
    } catch (error) {
      log('account', `not saved: ${errorName(error)}`);
    }
  }

  private set(view: AccountView): void {
    this.current = view;
    for (const listener of [...this.listeners]) {
      try {
        listener(view);
      } catch (error) {
        log('account', `a listener failed: ${errorName(error)}`);
      }
    }
  }
}

/** What `fetchAvatar` is given beside the address. */
export interface AvatarOptions {
  /** The picture host's suffix; only hosts on it (on a label boundary) are asked. */
  readonly suffix?: string;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

/**
 * Fetches a picture into a data URL: only over HTTPS from the picture host, of a shown type and at most
 * `AVATAR_MAX_BYTES`; otherwise none. A network failure or time-out rejects.
 */
export async function fetchAvatar(address: string, options: AvatarOptions = {}): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !hostOnSuffix(url.hostname, options.suffix ?? AVATAR_HOST_SUFFIX)) return null;
  const response = await (options.fetch ?? globalThis.fetch)(url.href, {
    // A redirect could lead off the picture host, so it is not followed.
    redirect: 'manual',
    signal: AbortSignal.timeout(options.timeoutMs ?? AVATAR_TIMEOUT_MS),
  });
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  const declared = response.headers.get('content-length');
  if (!response.ok || !AVATAR_TYPES.includes(type) || (declared !== null && !(Number(declared) <= AVATAR_MAX_BYTES))) {
    await response.body?.cancel();
    return null;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > AVATAR_MAX_BYTES) {
        await reader.cancel();
        return null;
      }
      chunks.push(value);
    }
  }
  return `data:${type};base64,${Buffer.concat(chunks).toString('base64')}`;
}

/** What the bridge's `account` area is given beside the account. */
export interface AccountIpcOptions {
  /** Whether a view may be pushed now; a change before the window has opened is not pushed. Always, when absent. */
  readonly canPush?: () => boolean;
}

/** Registers the bridge's `account` area and pushes every view the account sets; returns the push's unsubscribe. */
export function registerAccountIpc(
  channels: Pick<ChannelRegistry, 'handle' | 'send'>,
  account: Pick<Account, 'view' | 'signIn' | 'cancel' | 'signOut' | 'openPage' | 'onChanged'>,
  options: AccountIpcOptions = {},
): () => void {
  channels.handle('account:view', () => account.view());
  channels.handle('account:signIn', async () => {
    await account.signIn();
  });
  channels.handle('account:cancel', () => {
    account.cancel();
  });
  channels.handle('account:signOut', async () => {
    await account.signOut();
  });
  channels.handle('account:openPage', async () => {
    await account.openPage();
  });
  return account.onChanged((view) => {
    if (options.canPush && !options.canPush()) return;
    channels.send('account:onChanged', view);
  });
}
