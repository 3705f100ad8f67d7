// The account service driven over HTTP by a plain Node client that plays both the browser (signing in on the
// service) and the application (exchanging the code with PKCE, asking who is signed in, signing out).
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATABASE_FILE, SECRET_FILE, signInAsTestUser, startAccountService, type AccountService, type TestUser } from './index';

/**
 * Shared by the tests below, and its password is the default of browserSignIn. The language is
 * 'ru' while the unprefixed pages answer in 'en', so a 'ru' found in a session is not just the
 * default page language.
 */
const USER: TestUser = { email: 'ada@example.com', password: 'correct horse battery', name: 'Ada Test', lang: 'ru' };

/**
 * One instance serves the tests that don't start a service of their own. Its switch is therefore
 * shared state, and what one test sets would reach the next.
 */
let service: AccountService;

beforeAll(async () => {
  // The delay of 600 ms has to stay well above the 150 ms after which the slow test gives up on
  // its first request.
  service = await startAccountService({ testUser: USER, slowMs: 600 });
});

afterAll(async () => {
  // The optional call covers a start that failed: service is then still undefined, and the cleanup
  // should not add a second error.
  await service?.close();
});

afterEach(() => {
  // Runs after failed tests too. Without it a switch left on 'hang' or '500' would break whatever
  // signs in next.
  service.set('normal');
});

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** A fresh request as the application makes it: a verifier, its S256 challenge and a state of 16 alphanumerics. */
function request() {
  // 32 random bytes become 43 base64url characters without padding.
  const verifier = base64url(randomBytes(32));
  // The hash is taken over the verifier's text, not over the 32 raw bytes, because the text is
  // what the exchange later sends as code_verifier.
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  // 12 bytes encode to exactly 16 characters, so the slice only guards the length. The replacement
  // turns '-' and '_' into 'x' to keep the state alphanumeric.
  const state = randomBytes(12).toString('base64url').replace(/[^A-Za-z0-9]/g, 'x').slice(0, 16);
  return { verifier, challenge, state };
}

/** The value of a cookie among a response's Set-Cookie lines (the last one set wins). */
function cookieOf(response: Response, name: string): string | null {
  let found: string | null = null;
  for (const line of response.headers.getSetCookie()) {
    const pair = line.split(';')[0];
    // Only the first '=' separates name from value, since a value may contain more of them:
    // 'a=b=c; Path=/' gives the name 'a' and the value 'b=c'.
    const at = pair.indexOf('=');
    if (pair.slice(0, at) === name) found = pair.slice(at + 1);
  }
  return found;
}

/** Signs in on the service as a browser would from the sign-in page, and gives back the return link's token. */
async function browserSignIn(challenge: string, state: string, password = USER.password): Promise<{ response: Response; token: string | null }> {
  const query = new URLSearchParams({ client_id: 'tarmi-desktop', state, code_challenge: challenge, code_challenge_method: 'S256' });
  const response = await fetch(`${service.url}/api/auth/sign-in/email?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: service.origin },
    body: JSON.stringify({ email: USER.email, password }),
  });
  // The cookie's name ends in the client_id sent in the query. A refused sign-in sets no such
  // cookie, and the token is then null rather than an error, so tests can assert on it.
  const cookie = cookieOf(response, 'tarmi.tarmi-desktop');
  return { response, token: cookie ? decodeURIComponent(cookie) : null };
}

/**
 * The token is plain JSON in base64url, so the client can read the identifier and the state
 * without a key. Text that is not JSON makes this throw.
 */
function decodeToken(token: string): unknown {
  return JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
}

/**
 * The token field takes the identifier from inside the decoded return token, not the return token
 * itself. The response comes back unchecked so that tests can assert refusals as well as success.
 */
function exchange(identifier: string, state: string, verifier: string): Promise<Response> {
  return fetch(`${service.url}/api/auth/electron/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: identifier, state, code_verifier: verifier }),
  });
}

/**
 * A null cookie sends no cookie header at all, which asks as a signed-out visitor. The signal
 * bounds the wait for tests where the answer is late or never comes.
 */
function getSession(cookie: string | null, signal?: AbortSignal): Promise<Response> {
  return fetch(`${service.url}/api/auth/get-session`, { headers: cookie ? { cookie } : {}, signal });
}

/** A whole sign-in up to the session cookie the application keeps. */
async function signedIn(): Promise<string> {
  const { verifier, challenge, state } = request();
  const { token } = await browserSignIn(challenge, state);
  const { identifier } = decodeToken(token!) as { identifier: string };
  const response = await exchange(identifier, state, verifier);
  expect(response.status).toBe(200);
  // The value stays encoded just as it was received, because it goes back to the service unchanged
  // in a Cookie header.
  return `tarmi.session_token=${cookieOf(response, 'tarmi.session_token')}`;
}

describe('signing in from the application', () => {
  it('goes from the sign-in page to a session that knows the language, and ends it on sign-out', async () => {
    const { verifier, challenge, state } = request();
    const { response, token } = await browserSignIn(challenge, state);
    expect(response.status).toBe(200);
    // The return link's token, padded base64url of the identifier and the app's state.
    expect(token).toMatch(/^[A-Za-z0-9_-]+=*$/);
    const decoded = decodeToken(token!) as { identifier: string; state: string };
    // The state must come back as it was sent, which lets the application match the return link to
    // the request it started.
    expect(decoded).toEqual({ identifier: expect.stringMatching(/^[A-Za-z0-9]{32}$/), state });

    const exchanged = await exchange(decoded.identifier, state, verifier);
    expect(exchanged.status).toBe(200);
    // The whole Set-Cookie line is needed here: cookieOf drops everything after the first ';', and
    // HttpOnly stands there.
    const sessionLine = exchanged.headers.getSetCookie().find((line) => line.startsWith('tarmi.session_token='));
    expect(sessionLine).toMatch(/HttpOnly/i);
    expect(await exchanged.json()).toMatchObject({ token: expect.any(String), user: { email: USER.email, lang: 'ru', id: expect.any(String) } });
    const cookie = `tarmi.session_token=${cookieOf(exchanged, 'tarmi.session_token')}`;

    const session = await getSession(cookie);
    expect(session.status).toBe(200);
    const body = (await session.json()) as { session: unknown; user: Record<string, unknown> };
    expect(body.session).toBeTruthy();
    expect(body.user).toMatchObject({ name: USER.name, email: USER.email, lang: 'ru' });
    // No picture: a database column answers it as null.
    expect(body.user.image ?? null).toBeNull();

    const out = await fetch(`${service.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, origin: service.origin },
      body: '{}',
    });
    expect([out.status, await out.json()]).toEqual([200, { success: true }]);
    // Sending the old cookie again shows that the service itself ended the session, not merely
    // that the client was told to forget it. Having no session is answered with 200 and null, not
    // with 401.
    const after = await getSession(cookie);
    expect([after.status, await after.json()]).toEqual([200, null]);
  });

  it('takes a code once, and a wrong verifier or state spends it', async () => {
    const first = request();
    const { token } = await browserSignIn(first.challenge, first.state);
    const { identifier } = decodeToken(token!) as { identifier: string };
    expect((await exchange(identifier, first.state, first.verifier)).status).toBe(200);
    // The same three values that just succeeded are sent again, so only the earlier use can
    // explain the refusal.
    const used = await exchange(identifier, first.state, first.verifier);
    expect([used.status, await used.json()]).toEqual([404, expect.objectContaining({ code: 'INVALID_TOKEN' })]);

    for (const [wrong, code] of [
      ['verifier', 'INVALID_CODE_VERIFIER'],
      ['state', 'STATE_MISMATCH'],
    ] as const) {
      const next = request();
      const signIn = await browserSignIn(next.challenge, next.state);
      const code_ = (decodeToken(signIn.token!) as { identifier: string }).identifier;
      // Exactly one value is swapped for a fresh random one while the other stays right, so the
      // error code shows which check refused it.
      const bad = await exchange(code_, wrong === 'state' ? request().state : next.state, wrong === 'verifier' ? request().verifier : next.verifier);
      // The case's name is put into both arrays only so that a failure message tells which round
      // of the loop it came from.
      expect([wrong, bad.status, ((await bad.json()) as { code: string }).code]).toEqual([wrong, 400, code]);
      // Now both values are right, yet the answer is 404: the failed attempt used the code up, so
      // nobody can go on guessing against it.
      expect((await exchange(code_, next.state, next.verifier)).status).toBe(404);
    }
  });

  it('gives no return token for a wrong password or another client id', async () => {
    const wrongPassword = await browserSignIn(request().challenge, request().state, 'not the password');
    expect([wrongPassword.response.status, wrongPassword.token]).toEqual([401, null]);

    const { challenge, state } = request();
    const query = new URLSearchParams({ client_id: 'someone-else', state, code_challenge: challenge });
    const other = await fetch(`${service.url}/api/auth/sign-in/email?${query}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: service.origin },
      body: JSON.stringify({ email: USER.email, password: USER.password }),
    });
    // The password is right, so the sign-in itself answers 200. What is withheld is the cookie
    // that would carry the return token to the application.
    expect([other.status, cookieOf(other, 'tarmi.tarmi-desktop')]).toEqual([200, null]);
  });

  it('refuses a sign-out that names no origin or a foreign one', async () => {
    const cookie = await signedIn();
    // An undefined origin leaves the header out altogether. The last entry has the application's
    // own name as its scheme and is refused like a foreign site.
    for (const origin of [undefined, 'http://elsewhere.example', 'tarmi:/']) {
      const out = await fetch(`${service.url}/api/auth/sign-out`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie, ...(origin ? { origin } : {}) },
        body: '{}',
      });
      expect([origin, out.status]).toEqual([origin, 403]);
    }
    // The same cookie still opens the session, so none of the three refused requests ended it on
    // the way.
    expect(await (await getSession(cookie)).json()).toMatchObject({ user: { email: USER.email } });
  });
});

describe('the switches', () => {
  it.each([
    ['401', 401],
    ['500', 500],
  ] as const)('%s answers every API request with that status, and normal brings the session back', async (to, status) => {
    // The sign-in has to come before the switch, since it uses the same API that the switch makes
    // fail.
    const cookie = await signedIn();
    service.set(to);
    // The made-up exchange values don't matter: the switch decides the status for both routes,
    // whatever they are asked.
    for (const response of [await getSession(cookie), await exchange('x', 'y', 'z')]) expect(response.status).toBe(status);
    service.set('normal');
    expect((await getSession(cookie)).status).toBe(200);
  });

  it('hang takes the request and never answers it', async () => {
    service.set('hang');
    // The error's name matters: TimeoutError means the signal ran out while waiting, whereas a
    // refused or dropped connection would reject with a different error.
    await expect(getSession(null, AbortSignal.timeout(300))).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('slow answers, correctly, only after its delay', async () => {
    const cookie = await signedIn();
    service.set('slow');
    await expect(getSession(cookie, AbortSignal.timeout(150))).rejects.toMatchObject({ name: 'TimeoutError' });
    // Without a signal this request waits out the delay, and the body proves that a slow answer is
    // still the right one.
    const late = await getSession(cookie);
    expect(await late.json()).toMatchObject({ user: { email: USER.email } });
  });

  it('can be flipped over the control route by a tool on this machine but not by a page elsewhere', async () => {
    // Without an origin the request looks like a command-line tool's; with one, like a browser
    // page's, since browsers name the origin on cross-site POSTs.
    const flip = (to: string, origin?: string) =>
      fetch(`${service.url}/dev/switch?to=${to}`, { method: 'POST', headers: origin ? { origin } : {} });
    expect((await flip('500', 'http://elsewhere.example')).status).toBe(403);
    expect((await flip('sideways')).status).toBe(400);
    // Neither the foreign origin nor the unknown value may have changed the switch.
    expect(service.current()).toBe('normal');
    // Array elements are evaluated in order, so the flip has been answered before current() is
    // read.
    expect([(await flip('401')).status, service.current()]).toEqual([200, '401']);
    expect((await getSession(null)).status).toBe(401);
    // Pages are not part of the API and stay up whatever the switch.
    expect((await fetch(`${service.url}/sign-in`)).status).toBe(200);
  });
});

describe('the pages', () => {
  it.each([
    ['/sign-in', 'en', 'Sign in as the test user'],
    ['/ru/sign-in', 'ru', 'Войти как тестовый пользователь'],
    ['/', 'en', 'You are not signed in.'],
    ['/ru/', 'ru', 'Вы не вошли в аккаунт.'],
  ])('%s is served in its language', async (path, lang, text) => {
    // No cookie is sent, which is why '/' and '/ru/' are expected to show their signed-out text.
    const response = await fetch(`${service.url}${path}`);
    expect(response.status).toBe(200);
    const page = await response.text();
    expect(page).toContain(`<html lang="${lang}">`);
    expect(page).toContain(text);
  });

  it('shows the signed-in person on the account page', async () => {
    const cookie = await signedIn();
    const page = await (await fetch(`${service.url}/ru/`, { headers: { cookie } })).text();
    expect(page).toContain(USER.name);
    expect(page).toContain(USER.email);
    expect(page).toContain('Выйти');
  });
});

describe('a service that keeps its folder', () => {
  let folder: string;
  beforeEach(() => {
    // Each test gets an empty folder of its own, so no database or secret carries over between
    // tests.
    folder = mkdtempSync(join(tmpdir(), 'account-service-'));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  /** A whole sign-in against another service than the shared one, up to the session cookie. */
  async function signedInAt(at: AccountService): Promise<string> {
    const { verifier, challenge, state } = request();
    const query = new URLSearchParams({ client_id: 'tarmi-desktop', state, code_challenge: challenge, code_challenge_method: 'S256' });
    const link = await signInAsTestUser(at, `${at.url}/sign-in?${query}`);
    // Everything after '#token=' is taken, so the token has to be the last thing in the link:
    // '…#token=abc' gives 'abc'.
    const token = decodeURIComponent(link.slice(link.indexOf('#token=') + '#token='.length));
    const { identifier } = decodeToken(token) as { identifier: string };
    const response = await fetch(`${at.url}/api/auth/electron/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: identifier, state, code_verifier: verifier }),
    });
    expect(response.status).toBe(200);
    return `tarmi.session_token=${cookieOf(response, 'tarmi.session_token')}`;
  }

  // The status is not checked; a null body is how a missing session shows.
  const sessionAt = async (at: AccountService, cookie: string): Promise<unknown> =>
    (await fetch(`${at.url}/api/auth/get-session`, { headers: { cookie } })).json();

  it('keeps its test user and sessions across a restart, in a database and a secret only its owner reads', async () => {
    const first = await startAccountService({ testUser: USER, folder });
    const cookie = await signedInAt(first);
    // The first service must be closed before the next one opens the same folder, or this would
    // test two services sharing a database instead of a restart.
    await first.close();

    // Another port and a new process's worth of state: only the folder carries over.
    const second = await startAccountService({ testUser: USER, folder });
    try {
      expect(second.url).not.toBe(first.url);
      expect(await sessionAt(second, cookie)).toMatchObject({ session: expect.any(Object), user: { email: USER.email, lang: 'ru' } });
      // The test user was not signed up a second time, and signs in again as before.
      await signedInAt(second);
    } finally {
      await second.close();
    }
    // Read after the close, the folder must hold these two files and nothing else. The list is
    // sorted because directory order is not fixed.
    expect(readdirSync(folder).sort()).toEqual([DATABASE_FILE, SECRET_FILE]);
    // The mask removes the file type bits from the mode: 0o100600 becomes 0o600.
    expect(statSync(join(folder, SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);

    // A service without the folder starts on a fresh database: it knows nothing of that session.
    const fresh = await startAccountService({ testUser: USER });
    try {
      expect(await sessionAt(fresh, cookie)).toBeNull();
    } finally {
      await fresh.close();
    }
  });

  it('ends a session for good: a signed-out session stays out after a restart', async () => {
    const first = await startAccountService({ testUser: USER, folder });
    const cookie = await signedInAt(first);
    const out = await fetch(`${first.url}/api/auth/sign-out`, { method: 'POST', headers: { 'content-type': 'application/json', cookie, origin: first.origin }, body: '{}' });
    expect(out.status).toBe(200);
    await first.close();
    const second = await startAccountService({ testUser: USER, folder });
    try {
      // The test above shows that a live session survives a restart, so null here means the
      // sign-out was written to the folder.
      expect(await sessionAt(second, cookie)).toBeNull();
    } finally {
      await second.close();
    }
  });
});

describe('the service as a process of its own', () => {
  it('prints its address on one line, serves, and stops on SIGTERM', async () => {
    const entry = join(fileURLToPath(new URL('.', import.meta.url)), 'main.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', entry], { stdio: ['ignore', 'pipe', 'pipe'] });
    // The listener is attached right after the spawn so that an early exit is not missed. A
    // process killed by a signal reports null, so the 0 expected below means it handled SIGTERM
    // and exited by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // Output may arrive in pieces, so the text is gathered until a line break shows that the
          // first line is complete.
          text += chunk.toString('utf8');
          if (text.includes('\n')) resolve(text.split('\n')[0]);
        });
        // Without this a child that dies at startup would leave the promise pending until the test
        // times out. Once the line has been read, the rejection has no effect.
        child.once('exit', () => reject(new Error(`exited before listening: ${text}`)));
      });
      const url = /^account-service listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1];
      expect(url).toBeTruthy();
      const session = await fetch(`${url}/api/auth/get-session`);
      expect([session.status, await session.json()]).toEqual([200, null]);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // After a normal exit this does nothing; after a failed assertion it keeps the child from
      // outliving the test.
      child.kill('SIGKILL');
    }
  });

  it('serves on the socket its parent listens on, answering what was asked before it was ready', async () => {
    // The parent's side, as the starter plays it: connections are taken unread and passed on once the service asks.
    const socket = createServer({ pauseOnConnect: true });
    const waiting: Socket[] = [];
    socket.on('connection', (connection) => waiting.push(connection));
    await new Promise<void>((resolve) => socket.listen(0, '127.0.0.1', () => resolve()));
    const { port } = socket.address() as AddressInfo;
    // Deliberately not awaited: no child exists yet, so the answer can only come after the
    // connection has been handed over.
    const early = fetch(`http://127.0.0.1:${port}/api/auth/get-session`);
    const entry = join(fileURLToPath(new URL('.', import.meta.url)), 'main.ts');
    // The 'ipc' entry opens the message channel that child.send needs to pass sockets. Standard
    // output is ignored because the port is already known.
    const child = spawn(process.execPath, ['--disable-warning=ExperimentalWarning', '--import', 'tsx', entry, '--handed', String(port)], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.once('message', () => {
      // The parent closes its own copy only in the callback, once the handle has been sent. From
      // then on new connections to the port are the child's to accept.
      child.send({ kind: 'socket' }, socket, () => socket.close());
      for (const connection of waiting) child.send({ kind: 'connection' }, connection);
    });
    try {
      const session = await early;
      expect([session.status, await session.json()]).toEqual([200, null]);
      const later = await fetch(`http://127.0.0.1:${port}/api/auth/get-session`);
      expect(later.status).toBe(200);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      child.kill('SIGKILL');
      // Normally the send callback has closed the socket already. This covers a child that never
      // sent its message, where the parent would still be listening.
      if (socket.listening) socket.close();
    }
  });
});
