// Subscription sign-ins through the engine's own runtime: the providers' token services answered by a server on
// 127.0.0.1, the browser's return played by real requests to the application's listener.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLanguage, strings } from '../../shared/i18n';
import { captureLog } from '../../shared/platform/log';
import type { SubscriptionId } from '../../shared/types';
import { LEVELS } from './catalog';
import { SignInError, type SignInUi } from './engine';
import { PiAccounts, signInError, signInInteraction, tarmiSignInUrl, untilAborted, type PiAccountsOptions, type SignInRuntime } from './pi-accounts';
import { signInPage } from './sign-in-return';

const HOST_ID = '6f1c1a52-4d1e-4c54-9c8e-2a51d0c0f7a1';
/**
 * The pages' headings are compared with these texts, so the language set in `beforeEach` must stay
 * the same one.
 */
const en = strings('en');

/**
 * The body is kept as raw text because the two providers are sent different formats: the ChatGPT
 * test reads it as form fields and the Claude test as JSON.
 */
interface TokenCall {
  readonly path: string;
  readonly body: string;
}

let providers: Server;
let providerPort: number;
/**
 * Emptied before each test, so counts and positions in it refer to the running test.
 * `answerTokens` is not reset, so a test that reaches the token service sets its own answer first.
 */
let tokenCalls: TokenCall[] = [];
/** How the token services answer the next call: a status and a body, after an optional delay. */
let answerTokens: (call: TokenCall) => { status: number; body: unknown; delayMs?: number } = () => ({ status: 500, body: {} });
/**
 * Taken before `beforeAll` replaces the global. The replacement forwards through it; calling
 * `globalThis.fetch` there would call itself again.
 */
const realFetch = globalThis.fetch;

function readBody(message: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    message.setEncoding('utf8');
    message.on('data', (piece: string) => (body += piece));
    message.on('end', () => resolve(body));
  });
}

beforeAll(async () => {
  providers = createServer(async (message, response) => {
    const call = { path: message.url ?? '', body: await readBody(message) };
    // The call is recorded before the delay, so a test can see that the exchange has begun while
    // its answer is still held back.
    tokenCalls.push(call);
    const answer = answerTokens(call);
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    response.writeHead(answer.status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(answer.body));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. That
  // is why the address is read after this wait.
  await new Promise<void>((resolve) => providers.listen(0, '127.0.0.1', resolve));
  providerPort = (providers.address() as AddressInfo).port;
  // The network boundary: the providers' HTTPS services are this machine's server.
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    // `fetch` accepts a string, a URL or a Request, and each form is brought to a URL before the
    // host is compared.
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.host === 'auth.openai.com' || url.host === 'platform.claude.com') {
      // Path and query are kept, so the recorded path is the one the runtime asked for. Other
      // hosts go through with their address unchanged.
      return realFetch(`http://127.0.0.1:${providerPort}${url.pathname}${url.search}`, init);
    }
    return realFetch(input, init);
  }) as typeof fetch;
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  // `close` calls back once the open connections have ended, so the process is not left with a
  // live server.
  await new Promise((resolve) => providers.close(resolve));
});

let agentDir: string;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  setLanguage('en');
  // Every test gets an empty directory of its own, so a sign-in stored by one test cannot appear
  // in the next.
  agentDir = mkdtempSync(join(tmpdir(), 'tarmi-accounts-'));
  tokenCalls = [];
  lines = [];
  restoreLog = captureLog((line) => lines.push(line));
});

afterEach(() => {
  restoreLog();
  rmSync(agentDir, { recursive: true, force: true });
});

function accounts(extra: Partial<PiAccountsOptions> = {}): PiAccounts {
  // `extra` is spread last and can replace any of these options. The real `signInPage` is used, so
  // the browser's answers carry the real headings.
  return new PiAccounts({ agentDir, hostId: () => HOST_ID, offered: ['chatgpt', 'claude'], callback: { page: signInPage }, ...extra });
}

/** Accounts that must never load the runtime. */
function withoutRuntime(extra: Partial<PiAccountsOptions> = {}): { accounts: PiAccounts; loads: () => number } {
  let loads = 0;
  const load = (): Promise<SignInRuntime> => {
    loads += 1;
    return Promise.reject(new Error('the runtime must not load'));
  };
  // `loads` is handed out as a function because the number itself would be copied at this moment
  // and stay 0.
  return { accounts: accounts({ load, ...extra }), loads: () => loads };
}

/**
 * A string is written as it stands, which is how a test puts broken JSON in the file. Anything
 * else is serialised.
 */
function store(value: unknown): void {
  writeFileSync(join(agentDir, 'auth.json'), typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * Throws when the file is missing or broken, so it suits only the moments after a successful
 * store.
 */
function stored(): Record<string, { type?: string; access?: string }> {
  return JSON.parse(readFileSync(join(agentDir, 'auth.json'), 'utf8')) as Record<string, { type?: string }>;
}

/**
 * Plays the browser's return with Node's own client, past the replaced `fetch`. It follows no
 * redirects, so the status and body are the listener's own. It settles when the body ends, which
 * may be long after the request if the listener holds its answer.
 */
function browser(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (piece: string) => (body += piece));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undefined is the one value that means "not yet"; false, 0 or an empty string end the wait. The
 * value is read before the clock, so `get` runs at least once, and a condition has to be written
 * as `true` or undefined.
 */
async function until<T>(get: () => T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = get();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Starts a connect and waits until it opened the provider's page. */
async function connecting(subject: PiAccounts, id: SubscriptionId, controller = new AbortController()) {
  const opened: string[] = [];
  const ui: SignInUi = { open: (url) => opened.push(url), signal: controller.signal };
  const done = subject.connect(id, ui);
  // Marks a rejection as handled while the test is still busy with the browser; otherwise it could
  // be reported as unhandled. The returned `done` still rejects for the test that awaits it.
  done.catch(() => {});
  // Whichever comes first decides. If `connect` rejects, its own error surfaces at once instead of
  // after the twenty seconds of `until`. If it resolves without opening a page, the undefined
  // leads to the error below.
  const page = await Promise.race([until(() => opened[0]), done.then(() => undefined)]);
  if (page === undefined) throw new Error('the sign-in ended before it opened a page');
  return { done, page: new URL(page), controller };
}

/** Whether the port is free again at the address. */
async function freeAgain(port: number, host = '127.0.0.1'): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    // Any failure to listen counts as not free, including an address this machine does not have.
    probe.once('error', () => resolve(false));
    // The probe is closed before the answer is given, so the check does not hold the port itself.
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

const openaiTokens = {
  access_token: 'access-1',
  refresh_token: 'refresh-1',
  id_token: 'id-1',
  expires_in: 3600,
  scope: 'openid profile email offline_access resource.invoke chatgpt.tokens.use.direct',
};

describe('states from the sign-in file', () => {
  // The columns are the file's content, the offered subscriptions, and the states of chatgpt and
  // claude. The file names providers (`openai`, `anthropic`), not subscriptions. Only an entry of
  // type `oauth` counts as a sign-in, and a subscription not offered reads `soon` even when one is
  // stored.
  it.each([
    ['no file', undefined, ['chatgpt', 'claude'], ['off', 'off']],
    ['an OAuth sign-in', { openai: { type: 'oauth' } }, ['chatgpt', 'claude'], ['connected', 'off']],
    ['a key of another type', { anthropic: { type: 'api_key', key: 'k' } }, ['chatgpt', 'claude'], ['off', 'off']],
    ['a subscription not offered', { anthropic: { type: 'oauth' } }, ['chatgpt'], ['off', 'soon']],
    ['a top level that is no object', [1, 2], ['chatgpt', 'claude'], ['off', 'off']],
  ] as const)('%s', async (_, file, offered, states) => {
    if (file !== undefined) store(file);
    const { accounts: subject, loads } = withoutRuntime({ offered });
    expect(await subject.status()).toEqual([
      { id: 'chatgpt', state: states[0] },
      { id: 'claude', state: states[1] },
    ]);
    // Without a connected subscription the model list must be empty and must come without loading
    // the runtime. The connected row is left out because asking for its models would need the
    // runtime, whose loader here rejects.
    if (!(states as readonly string[]).includes('connected')) {
      expect(await subject.models()).toEqual([]);
      expect(loads()).toBe(0);
    }
  });

  it('keeps the last good states while the file does not parse, and never quotes it in the log', async () => {
    const { accounts: subject } = withoutRuntime();
    expect((await subject.status())[0].state).toBe('off');
    // The text breaks off in the middle, like a file caught while being written. There has been no
    // good sign-in yet, so the last known state is still off.
    store('{"openai":{"type":"oauth","access":"sk-live-secret"');
    expect((await subject.status())[0].state).toBe('off');
    store({ openai: { type: 'oauth', access: 'sk-live-secret' } });
    expect((await subject.status())[0].state).toBe('connected');
    store('{"openai":{"type":"oauth","access":"sk-live-secret"');
    // The same broken text as before now reads connected, because the last good read in between
    // found the sign-in. The state depends on the history, not just on the file.
    expect((await subject.status())[0].state).toBe('connected');
    // Two of the four reads met the broken text, and each logged one line.
    expect(lines.filter((line) => line.startsWith('[subscriptions] auth.json is unreadable now:'))).toHaveLength(2);
    expect(lines.join('\n')).not.toContain('sk-live-secret');
  });

  it('marks only offered subscriptions expired', async () => {
    store({ openai: { type: 'oauth' }, anthropic: { type: 'oauth' } });
    const { accounts: subject } = withoutRuntime({ offered: ['chatgpt'] });
    subject.markExpired('chatgpt');
    // This mark must have no effect. Claude has a stored sign-in but is not offered, so it stays
    // `soon`; ChatGPT's mark overrides the sign-in still present in the file.
    subject.markExpired('claude');
    expect(await subject.status()).toEqual([
      { id: 'chatgpt', state: 'expired' },
      { id: 'claude', state: 'soon' },
    ]);
  });

  it('answers a check of a subscription without a sign-in from the file alone', async () => {
    const { accounts: subject, loads } = withoutRuntime({ offered: ['chatgpt'] });
    expect(await subject.check('chatgpt')).toBe('off');
    expect(await subject.check('claude')).toBe('soon');
    // Both answers were given without the runtime, which is slow to load the first time.
    expect(loads()).toBe(0);
  });

  it('refuses to connect a subscription this build does not offer', async () => {
    const { accounts: subject } = withoutRuntime({ offered: ['chatgpt'] });
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // If `connect` resolved, the value would be undefined and the next line would fail.
    const failure = await subject.connect('claude', { open: () => {}, signal: new AbortController().signal }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SignInError);
    expect(failure).toMatchObject({ reason: 'failed', raw: 'claude is not offered in this build' });
  });
});

describe('with the engine’s runtime', () => {
  // A function and not a constant, because `agentDir` is set before each test and does not exist
  // yet when this group is declared.
  const subject = (): PiAccounts => accounts();

  beforeAll(async () => {
    // The first load of the runtime takes seconds; later ones in this file share its modules.
    const dir = mkdtempSync(join(tmpdir(), 'tarmi-accounts-'));
    // This hook runs before the outer `beforeEach` has made `agentDir`, so it uses a directory of
    // its own and removes it even when the load fails.
    try {
      await new PiAccounts({ agentDir: dir, hostId: () => HOST_ID, callback: { page: signInPage } }).runtime();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('signs ChatGPT in through the browser, answering the browser with the connected page', async () => {
    answerTokens = () => ({ status: 200, body: openaiTokens });
    const pi = subject();
    const { done, page } = await connecting(pi, 'chatgpt');
    expect(page.host).toBe('auth.openai.com');
    expect(page.searchParams.get('agent_name_hint')).toBe('Tarmi');
    expect(page.searchParams.get('redirect_uri')).toBe('http://127.0.0.1:1455/auth/callback');
    const state = page.searchParams.get('state');
    // The state has to be the one from the opened page: a later test shows that the listener
    // answers another state with 400.
    const answer = await browser(`http://127.0.0.1:1455/auth/callback?code=the-code&state=${state}&client_id=issued-client`);
    await done;
    expect(answer.status).toBe(200);
    expect(answer.body).toContain(en.subscriptions.page.connected.heading('ChatGPT'));
    expect(stored().openai).toMatchObject({ type: 'oauth', access: 'access-1' });
    // One exchange with exactly the code the browser brought, so the return was neither dropped
    // nor redeemed twice.
    expect(tokenCalls.map((call) => new URLSearchParams(call.body).get('code'))).toEqual(['the-code']);
    expect(await pi.status()).toEqual([
      { id: 'chatgpt', state: 'connected' },
      { id: 'claude', state: 'off' },
    ]);
    // The port is fixed by the redirect address, so a listener left open would block the next
    // sign-in.
    expect(await freeAgain(1455)).toBe(true);
  });

  it('signs Claude in beside the runtime’s own listener, which keeps its usual port', async () => {
    answerTokens = () => ({ status: 200, body: { access_token: 'claude-access', refresh_token: 'claude-refresh', expires_in: 3600 } });
    const pi = subject();
    const { done, page } = await connecting(pi, 'claude');
    expect(page.host).toBe('claude.ai');
    expect(page.searchParams.get('redirect_uri')).toBe('http://localhost:53692/callback');
    const answer = await browser(`http://127.0.0.1:53692/callback?code=claude-code&state=${page.searchParams.get('state')}`);
    await done;
    expect(answer.body).toContain(en.subscriptions.page.connected.heading('Claude'));
    expect(stored().anthropic).toMatchObject({ type: 'oauth', access: 'claude-access' });
    // Claude's exchange is sent as JSON, unlike ChatGPT's form fields.
    expect(JSON.parse(tokenCalls[0].body)).toMatchObject({ grant_type: 'authorization_code', code: 'claude-code' });
    expect(await freeAgain(53692)).toBe(true);
  });

  it.each(['chatgpt', 'claude'] as const)('ends a %s sign-in refused in the browser as denied, with the denied page', async (id) => {
    const pi = subject();
    const { done, page } = await connecting(pi, id);
    const path = id === 'chatgpt' ? 'http://127.0.0.1:1455/auth/callback' : 'http://127.0.0.1:53692/callback';
    // The state is correct, so the refusal belongs to this sign-in and must end it, where a
    // foreign return would be passed over.
    const answer = await browser(`${path}?error=access_denied&state=${page.searchParams.get('state')}`);
    await expect(done).rejects.toMatchObject({ reason: 'denied' });
    expect(answer.body).toContain(en.subscriptions.page.denied.heading(id === 'chatgpt' ? 'ChatGPT' : 'Claude'));
    // A refusal brings no code, so the token service must not be asked.
    expect(tokenCalls).toEqual([]);
  });

  it('keeps waiting past a return of another sign-in, and ends as cancelled with the failed page for a held browser', async () => {
    // Five seconds keep the exchange open long enough to cancel in the middle of it.
    answerTokens = () => ({ status: 200, body: openaiTokens, delayMs: 5000 });
    const pi = subject();
    const { done, page, controller } = await connecting(pi, 'chatgpt');
    // The foreign return gets 400 and the sign-in goes on; the next request, with the right state,
    // is still accepted.
    expect(await browser('http://127.0.0.1:1455/auth/callback?code=x&state=someone-else')).toMatchObject({ status: 400 });
    // Not awaited here: the listener holds this answer until the outcome is known, and the abort
    // below has to come first.
    const held = browser(`http://127.0.0.1:1455/auth/callback?code=x&state=${page.searchParams.get('state')}&client_id=c`);
    // Aborting before the token call arrived would test a sign-in still waiting for its return, a
    // different moment from the one meant here.
    await until(() => (tokenCalls.length > 0 ? true : undefined));
    controller.abort();
    await expect(done).rejects.toMatchObject({ reason: 'cancelled' });
    // The browser gets a page even though the sign-in was cancelled, so it is not left waiting on
    // an open request.
    expect((await held).body).toContain(en.subscriptions.page.failed.heading('ChatGPT'));
    expect(await freeAgain(1455)).toBe(true);
  });

  it('fails a sign-in at once as busy when another program holds the return port', async () => {
    const other = createServer();
    await new Promise<void>((resolve) => other.listen(1455, '127.0.0.1', resolve));
    try {
      const failure = await subject()
        .connect('chatgpt', { open: () => {}, signal: new AbortController().signal })
        .catch((error: unknown) => error);
      expect(failure).toMatchObject({ reason: 'busy' });
    } finally {
      // The later tests need port 1455 as well, so it is given back even when the expectation
      // fails.
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('fails a sign-in whose page cannot be shown, leaving neither its own listener nor the runtime’s open', async () => {
    const failure = await subject()
      .connect('chatgpt', {
        open: () => {
          throw new Error('no browser to show it in');
        },
        signal: new AbortController().signal,
      })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ reason: 'failed', raw: 'no browser to show it in' });
    expect(await freeAgain(1455)).toBe(true);
    // Both loopback addresses are probed because a listener on one does not make the other look
    // taken. The check needs a machine where `::1` can be used, as `freeAgain` answers false
    // otherwise.
    expect(await freeAgain(1455, '::1')).toBe(true);
  });

  it('fails a sign-in that cannot store its sign-in without quoting the sign-in file', async () => {
    answerTokens = () => ({ status: 200, body: { access_token: 'claude-access', refresh_token: 'claude-refresh', expires_in: 3600 } });
    // The engine may be writing it; a parser's message quotes the text around where it stopped.
    store('{"openai":{"type":"oauth","access":sk-live-secret}}');
    const { done, page } = await connecting(subject(), 'claude');
    await browser(`http://127.0.0.1:53692/callback?code=c&state=${page.searchParams.get('state')}`);
    const failure = await done.catch((error: unknown) => error);
    // The token exchange itself succeeds here; the failure comes from writing into a file that
    // does not parse.
    expect(failure).toMatchObject({ reason: 'failed' });
    // Only the start of the secret is looked for, since a parser's message may quote a cut piece
    // of the text.
    expect((failure as SignInError).raw).not.toContain('sk-live');
  });

  it('does not report a sign-in that stored nothing usable as connected', async () => {
    // A successful status with an empty body: the outcome must follow from what was stored, not
    // from the status. The promise, the page and the file's state all have to agree that it
    // failed.
    answerTokens = () => ({ status: 200, body: {} });
    const pi = subject();
    const { done, page } = await connecting(pi, 'claude');
    const answer = await browser(`http://127.0.0.1:53692/callback?code=c&state=${page.searchParams.get('state')}`);
    await expect(done).rejects.toMatchObject({ reason: 'failed' });
    expect(answer.body).toContain(en.subscriptions.page.failed.heading('Claude'));
    expect((await pi.status())[1]).toEqual({ id: 'claude', state: 'off' });
  });

  describe('re-testing a stored sign-in', () => {
    // A time one minute in the past, so the stored access token has run out and `check` has to
    // refresh it.
    const soon = () => Date.now() - 60_000;

    // The last two columns are the states before and after. A 503 says nothing about the sign-in,
    // so connected stays connected and expired stays expired. A 401 refuses it, so connected
    // becomes expired. A 200 proves it works and clears the expired mark.
    it.each([
      ['claude', 'a refresh answered 503', 503, 'connected', 'connected'],
      ['claude', 'a refresh answered 503', 503, 'expired', 'expired'],
      ['chatgpt', 'a refresh answered 503', 503, 'connected', 'connected'],
      ['claude', 'a refresh refused with 401', 401, 'connected', 'expired'],
      ['chatgpt', 'a refresh refused with 401', 401, 'connected', 'expired'],
      ['claude', 'a working refresh', 200, 'expired', 'connected'],
    ] as const)('%s with %s', async (id: SubscriptionId, _, status: number, before, after) => {
      // Both subscriptions are stored with tokens that have run out, so the single token call
      // counted below also shows that checking one leaves the other alone.
      store({
        openai: { type: 'oauth', access: 'a', refresh: 'r', expires: soon(), clientId: 'issued-client' },
        anthropic: { type: 'oauth', access: 'a', refresh: 'r', expires: soon() },
      });
      answerTokens = () =>
        status === 200
          ? { status, body: id === 'chatgpt' ? openaiTokens : { access_token: 'fresh', refresh_token: 'r2', expires_in: 3600 } }
          : { status, body: { error: status === 401 ? 'invalid_grant' : 'unavailable' } };
      const pi = subject();
      if (before === 'expired') pi.markExpired(id);
      expect(await pi.check(id)).toBe(after);
      // The result must also be remembered: `status` has to report what `check` returned.
      expect((await pi.status()).find((entry) => entry.id === id)?.state).toBe(after);
      expect(tokenCalls).toHaveLength(1);
    });

    it('leaves the state alone when the provider is out of reach', async () => {
      store({ anthropic: { type: 'oauth', access: 'a', refresh: 'r', expires: soon() } });
      // The shape Node's own `fetch` gives a refused connection: a TypeError with the real reason
      // in `cause`.
      globalThis.fetch = (() => Promise.reject(new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') }))) as typeof fetch;
      try {
        // Being offline is no verdict on the sign-in, so it stays connected and the reason goes to
        // the log.
        expect(await subject().check('claude')).toBe('connected');
      } finally {
        globalThis.fetch = realFetch;
      }
      expect(lines.some((line) => line.startsWith('[subscriptions] claude could not be checked:'))).toBe(true);
    });
  });

  it('lists the models of the signed-in subscriptions with their thinking levels', async () => {
    store({ openai: { type: 'oauth', access: 'a', refresh: 'r', expires: Date.now() + 3_600_000, clientId: 'c' } });
    const models = await subject().models();
    // Without this the loop below would pass over an empty list and prove nothing.
    expect(models.length).toBeGreaterThan(0);
    for (const model of models) {
      expect(model.id).toMatch(/^openai\//);
      expect(model.subscription).toBe('chatgpt');
      // `thinkingFor` measures distance by position in `LEVELS`. A level missing from it would get
      // position -1 and distort the choice.
      for (const level of model.levels) expect(LEVELS).toContain(level);
    }
    // Guards the inner loop in the same way: models that reported no levels at all would pass it
    // unnoticed.
    expect(models.some((model) => model.levels.length > 0)).toBe(true);
  });

  it('signs a subscription out, clearing its mark', async () => {
    store({ openai: { type: 'oauth', access: 'a', refresh: 'r', expires: Date.now() + 3_600_000 }, anthropic: { type: 'oauth', access: 'b', refresh: 'r', expires: Date.now() + 3_600_000 } });
    const pi = subject();
    pi.markExpired('chatgpt');
    await pi.disconnect('chatgpt');
    // Only ChatGPT's entry goes; signing out must leave the other subscription's tokens in the
    // shared file.
    expect(Object.keys(stored())).toEqual(['anthropic']);
    expect(await pi.status()).toEqual([
      { id: 'chatgpt', state: 'off' },
      { id: 'claude', state: 'connected' },
    ]);
  });
  it('fails a sign-out over a corrupted sign-in file without quoting the file', async () => {
    store('sk-secret-token-123 is no JSON');
    // A success becomes null, which then fails the check for an Error, so a sign-out that silently
    // does nothing does not pass.
    const failure = await subject().disconnect('chatgpt').then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toContain('sk-secret');
  });
});

describe('the sign-in’s helpers', () => {
  // The second column says whether the sign-in was aborted, and that outweighs the error's text:
  // "anything" becomes cancelled. A taken port is recognised by its error code or by the message,
  // and a region refusal by its code word or by the sentence. What matches nothing, a thrown plain
  // string included, is failed.
  it.each([
    [new Error('Login cancelled'), false, 'cancelled'],
    [new Error('anything'), true, 'cancelled'],
    [Object.assign(new Error('listen failed'), { code: 'EADDRINUSE' }), false, 'busy'],
    [new Error('Port 1455 is in use, probably by an unfinished login'), false, 'busy'],
    [new Error('unsupported_country_region_territory'), false, 'region'],
    [new Error('Not available in your country, region or territory'), false, 'region'],
    [new Error('ChatGPT authorization failed: access_denied'), false, 'denied'],
    [new TypeError('fetch failed'), false, 'network'],
    [new Error('invalid_grant'), false, 'failed'],
    ['a plain text', false, 'failed'],
  ] as const)('%s (aborted %s) is %s', (error, aborted, reason) => {
    const failure = signInError(error, aborted);
    expect(failure.reason).toBe(reason);
    // The message is built from the reason alone; the original text does not appear in it.
    expect(failure.message).toBe(`sign-in ${reason}`);
  });

  // Only the value of `agent_name_hint` changes. The other parameters keep their order and
  // encoding, such as the plus in `a+b`, and an address without the hint comes back as it was.
  it.each([
    ['https://auth.openai.com/api/accounts/authorize?client_id=x&agent_name_hint=Pi&state=s', 'https://auth.openai.com/api/accounts/authorize?client_id=x&agent_name_hint=Tarmi&state=s'],
    ['https://claude.ai/oauth/authorize?code=true&scope=a+b', 'https://claude.ai/oauth/authorize?code=true&scope=a+b'],
  ])('opens %s as %s', (address, opened) => {
    expect(tarmiSignInUrl(address)).toBe(opened);
  });

  // Scheme, host and port all count: a known host is refused over http or on port 8443. An address
  // that does not parse gets a message of its own. A text given to `toThrow` needs only to be
  // contained in the message.
  it.each([
    ['http://auth.openai.com/authorize', 'not a sign-in page: http://auth.openai.com'],
    ['https://evil.example/authorize', 'not a sign-in page: https://evil.example'],
    ['https://claude.ai:8443/oauth', 'not a sign-in page: https://claude.ai:8443'],
    ['no address', 'the sign-in page address is not a URL'],
  ])('never opens %s', (address, message) => {
    expect(() => tarmiSignInUrl(address)).toThrow(message);
  });

  it('never opens a page that is no provider’s, and fails the sign-in’s next question with why', async () => {
    const opened: string[] = [];
    const interaction = signInInteraction({ open: (url) => opened.push(url), signal: new AbortController().signal }, undefined);
    // `notify` does not throw on the bad address. The refusal is kept and comes out at the next
    // `prompt`, which is where it can end the sign-in.
    interaction.notify({ type: 'auth_url', url: 'http://auth.openai.com/authorize' });
    expect(opened).toEqual([]);
    await expect(interaction.prompt({ type: 'manual_code' })).rejects.toThrow('not a sign-in page: http://auth.openai.com');
  });

  it('gives a wait that fails as soon as a signal aborts', async () => {
    const first = new AbortController();
    // An undefined entry is skipped, and one aborted signal is enough although the third never
    // fires.
    const wait = untilAborted([undefined, first.signal, new AbortController().signal]);
    first.abort();
    await expect(wait).rejects.toThrow('the sign-in code is not needed');
    // A signal that was aborted beforehand sends no further event, so the wait has to look at its
    // state too or it would hang.
    await expect(untilAborted([AbortSignal.abort()])).rejects.toThrow('the sign-in code is not needed');
  });
});
