/*
 * Drives the account from the opened sign-in page to the kept session, sign-out, the bridge
 * requests and the picture, over HTTP to an account service started once for the whole run.
 * `setup` collects opened addresses, events and views in arrays; `browser` turns an opened address
 * into the return link, and handing that to `handleLink` finishes the sign-in. Tests switch the
 * service between normal, refusing and hanging answers, and the switch is put back after each
 * test. Accounts made within one test share its temporary folder, so a second `setup()` stands for
 * the next run of the application.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAccountService, type AccountService } from '../../dev/account-service/index';
import { captureLog } from '../../shared/platform/log';
import type { AccountView, Lang } from '../../shared/types';
import type { AnalyticsEvent } from '../analytics';
import { ChannelRegistry } from '../channels';
import {
  Account,
  ACCOUNT_FILE,
  AVATAR_MAX_BYTES,
  fetchAvatar,
  hostOnSuffix,
  registerAccountIpc,
  SESSION_FILE,
  SIGN_IN_WINDOW_MS,
  stateOf,
  type AccountOptions,
} from './account';
import { parseDeepLink, type DeepLink } from './links';

const PASSWORD = 'correct horse battery';
let service: AccountService;
let dir: string;
let lines: string[];
let restoreLog: () => void;

beforeAll(async () => {
  // The person's language is Russian while `setup` starts the application in English, so a `lang`
  // of `ru` in a view can only have come from the service.
  service = await startAccountService({ testUser: { email: 'ada@example.com', password: PASSWORD, name: 'Ada Test', lang: 'ru' } });
});
afterAll(async () => {
  // The optional call covers a service that failed to start: the hook then does not hide that
  // error behind one of its own.
  await service?.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarmi-account-'));
  lines = [];
  restoreLog = captureLog((line) => lines.push(line));
});
afterEach(() => {
  // The service outlives the test, so a mode left at `hang` or `401` would spoil the tests that
  // follow.
  service.set('normal');
  restoreLog();
  rmSync(dir, { recursive: true, force: true });
});

/** An account over the stand-in service, with the browser, the clock and the language in the test's hands. */
function setup(extra: Partial<AccountOptions> = {}) {
  const opened: string[] = [];
  const events: AnalyticsEvent[] = [];
  const views: AccountView[] = [];
  // The account reads both through closures at each call, so a test can move the clock or change
  // the language after the account is built. The clock stands still unless a test moves it.
  const t = { clock: 1_000_000, lang: 'en' as Lang };
  const account = new Account({
    url: service.url,
    folder: dir,
    openUrl: (url) => {
      opened.push(url);
    },
    language: () => t.lang,
    track: (event) => events.push(event),
    now: () => t.clock,
    timeoutMs: 400,
    ...extra,
  });
  // The starting view is not recorded: a plain sign-in leaves just `signing-in` and `signed-in` in
  // the array.
  account.onChanged((view) => views.push(view));
  return { account, opened, events, views, t };
}

/** Plays the browser: signs in on the service with the query the application put in the sign-in address. */
async function browser(pageUrl: string, email = 'ada@example.com', password = PASSWORD, signUp?: { name: string; image: string }): Promise<DeepLink> {
  // The query is passed on unchanged because it holds the state and the code challenge, which tie
  // the service's answer to the request this account opened.
  const page = new URL(pageUrl);
  const route = signUp ? 'sign-up' : 'sign-in';
  const response = await fetch(`${service.url}/api/auth/${route}/email${page.search}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: service.origin },
    body: JSON.stringify({ email, password, ...signUp }),
  });
  expect(response.status).toBe(200);
  // The answer may set several cookies; the last one with this name is taken.
  const line = response.headers.getSetCookie().findLast((cookie) => cookie.startsWith('tarmi.tarmi-desktop='));
  // The value is what stands between the name and the first semicolon, with its percent-encoding
  // undone.
  const value = decodeURIComponent(line!.split(';')[0].slice('tarmi.tarmi-desktop='.length));
  // Going through `parseDeepLink` rather than building the object by hand also checks that the
  // application accepts a link of this form.
  const link = parseDeepLink(`tarmi://auth/callback#token=${value}`);
  expect(link?.kind).toBe('auth');
  return link!;
}

/**
 * Needs an existing session file, so tests that sign out must take the cookie beforehand.
 */
function sessionCookie(): string {
  return (JSON.parse(readFileSync(join(dir, SESSION_FILE), 'utf8')) as { cookie: string }).cookie;
}

/**
 * Goes past the account to the service itself, which answers null for a session it no longer
 * knows. This tells an ended session from one that was only forgotten locally.
 */
async function askService(cookie: string): Promise<unknown> {
  return (await fetch(`${service.url}/api/auth/get-session`, { headers: { cookie } })).json();
}

/**
 * The sign-in leaves its own entries in `events` and `views`; a caller that checks what happens
 * afterwards has to empty them first.
 */
async function signedIn(t = setup()) {
  await t.account.signIn();
  await t.account.handleLink(await browser(t.opened.at(-1)!));
  expect(t.account.view().state).toBe('signed-in');
  return t;
}

describe('signing in through the browser', () => {
  it('opens the sign-in page with a PKCE request, completes on the return link and keeps the session', async () => {
    const { account, opened, events, views } = setup();
    expect(await account.start()).toEqual({ state: 'signed-out' });
    await account.signIn();
    const page = new URL(opened[0]);
    expect(`${page.origin}${page.pathname}`).toBe(`${service.url}/sign-in`);
    // The challenge is a SHA-256 digest in base64url without padding: 32 bytes are 256 bits, at 6
    // bits a character 43 characters. Comparing the whole query also catches a parameter that
    // should not be there.
    expect(Object.fromEntries(page.searchParams)).toEqual({
      client_id: 'tarmi-desktop',
      state: expect.stringMatching(/^[A-Za-z0-9]{16}$/),
      code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code_challenge_method: 'S256',
    });
    expect(account.view()).toEqual({ state: 'signing-in' });

    await account.handleLink(await browser(opened[0]));
    expect(account.view()).toEqual({ state: 'signed-in', user: { name: 'Ada Test', email: 'ada@example.com', avatar: null }, lang: 'ru' });
    expect(views.map((view) => view.state)).toEqual(['signing-in', 'signed-in']);
    expect(events).toEqual([{ name: 'account_sign_in', props: { result: 'signed_in' } }]);
    // The file holds the service's user id and the picture's address, neither of which appears in
    // the view.
    const saved = JSON.parse(readFileSync(join(dir, ACCOUNT_FILE), 'utf8')) as { schema: number; user: { id: string } };
    expect(saved).toEqual({ schema: 1, user: { id: expect.any(String), name: 'Ada Test', email: 'ada@example.com', image: null } });
    expect(account.userId()).toBe(saved.user.id);

    // The cookie lives only in the session file, readable by its owner alone, and nowhere in the logs.
    expect(statSync(join(dir, SESSION_FILE)).mode & 0o777).toBe(0o600);
    expect(sessionCookie()).toMatch(/^tarmi\.session_token=/);
    // Only the part after the equals sign is searched for, since that is the secret; the cookie's
    // name alone gives nothing away.
    expect(lines.join('\n')).not.toContain(sessionCookie().split('=')[1]);
    expect(JSON.stringify(account.view())).not.toContain('session');

    // The next run starts signed in from account.json and the service confirms it with the kept session.
    const next = setup();
    // Before `start` the view rests on account.json alone, which holds no language, hence null.
    // The answer of the service fills it in below.
    expect(next.account.view()).toEqual({ state: 'signed-in', user: { name: 'Ada Test', email: 'ada@example.com', avatar: null }, lang: null });
    expect(await next.account.start()).toMatchObject({ state: 'signed-in', lang: 'ru' });
    expect(next.account.userId()).toBe(saved.user.id);
  });

  it('opens the Russian page in Russian, and completes a request opened before the language changed', async () => {
    const { account, opened, t } = setup();
    await account.signIn();
    t.lang = 'ru';
    // A second `signIn` adds a request and must not drop the first: the person may return from
    // either page, and each needs the verifier its own challenge was made from.
    await account.signIn();
    expect(new URL(opened[1]).pathname).toBe('/ru/sign-in');
    // The browser returns from the page opened first, in English.
    await account.handleLink(await browser(opened[0]));
    expect(account.view()).toMatchObject({ state: 'signed-in', user: { email: 'ada@example.com' } });
  });

  it('saves a blank name as null and shows the picture once it has been fetched', async () => {
    const asked: string[] = [];
    // Replaced with the promise's own resolver when the picture is asked for; the empty function
    // only covers the time before that.
    let deliver: (picture: string) => void = () => undefined;
    const t = setup({
      fetchAvatar: (url) => {
        asked.push(url);
        // Staying unresolved until `deliver` is called keeps the fetch open, so the test can see
        // the person signed in while the picture is still on its way.
        return new Promise((resolve) => (deliver = resolve));
      },
    });
    await t.account.signIn();
    const image = 'https://lh3.googleusercontent.com/a/ada';
    await t.account.handleLink(await browser(t.opened[0], 'blank@example.com', 'a long password 1', { name: '   ', image }));
    expect(t.account.view()).toMatchObject({ state: 'signed-in', user: { name: null, email: 'blank@example.com', avatar: null } });
    expect(JSON.parse(readFileSync(join(dir, ACCOUNT_FILE), 'utf8'))).toMatchObject({ user: { name: null, image } });
    expect(asked).toEqual([image]);
    deliver('data:image/png;base64,AAAA');
    // `deliver` only resolves the promise; the view changes in a later turn, so it has to be
    // waited for.
    await vi.waitFor(() => expect(t.account.view()).toMatchObject({ user: { avatar: 'data:image/png;base64,AAAA' } }));
    // Held for the run: asking again does not fetch it again.
    await t.account.refresh();
    expect(asked).toHaveLength(1);
    // Only the picture's address is written to disk, so a new run has to fetch the picture again.
    expect(readFileSync(join(dir, ACCOUNT_FILE), 'utf8')).not.toContain('data:');
  });
});

describe('a return that is not taken', () => {
  it('is ignored while signing in when its state belongs to no request of this run', async () => {
    const { account, events } = setup();
    await account.signIn();
    // The link is well formed and comes from the service, but its state was never issued by this
    // account, so no verifier is held for it.
    const foreign = await browser(`${service.url}/sign-in?client_id=tarmi-desktop&state=AAAAAAAAAAAAAAAA&code_challenge=${'x'.repeat(43)}`);
    await account.completeSignIn((foreign as { token: string }).token);
    await account.completeSignIn('not-a-token');
    // The wait goes on after both calls, so the person's own return can still complete, and no
    // result is counted for a stray link.
    expect(account.view()).toEqual({ state: 'signing-in' });
    expect(events).toEqual([]);
  });

  it.each([
    ['31 minutes after the page was opened', async (t: ReturnType<typeof setup>) => void (t.t.clock += SIGN_IN_WINDOW_MS + 60_000)],
    ['after the sign-in was cancelled', async (t: ReturnType<typeof setup>) => t.account.cancel()],
  ])('gives lost %s, without asking the service', async (_, between) => {
    // The link is made while the request is still good, and only then does the row's step spoil
    // it. For the first row that is the window plus 60,000 ms, which with a window of 30 minutes
    // makes the 31 of its title.
    const t = setup();
    await t.account.signIn();
    const link = await browser(t.opened[0]);
    await between(t);
    // Asking the service now would end offline, not lost.
    service.set('hang');
    await t.account.handleLink(link);
    expect(t.account.view()).toEqual({ state: 'signed-out', problem: 'lost' });
    expect(t.events).toEqual([{ name: 'account_sign_in', props: { result: 'lost' } }]);
  });

  // An answer that refuses means the request is of no more use, so `lost`; no answer within the
  // 400 ms set in `setup` says nothing about the request, so `offline`.
  it.each([
    ['the service refuses the exchange', '500', 'lost'],
    ['the service does not answer', 'hang', 'offline'],
  ] as const)('gives the problem when %s', async (_, to, problem) => {
    const t = setup();
    await t.account.signIn();
    const link = await browser(t.opened[0]);
    service.set(to);
    await t.account.handleLink(link);
    expect(t.account.view()).toEqual({ state: 'signed-out', problem });
    expect(t.events).toEqual([{ name: 'account_sign_in', props: { result: problem } }]);
    // The pattern allows a single word after the colon, so neither an address nor the token could
    // stand in the line.
    expect(lines).toEqual([expect.stringMatching(/^\[account\] the sign-in did not finish: \w+$/)]);
  });

  it('gives lost for a code that was already spent', async () => {
    const t = setup();
    await t.account.signIn();
    const link = (await browser(t.opened[0])) as { token: string };
    // The token is base64url over JSON. The service knows the code as `identifier`, while the
    // state tells the application which of its requests the code belongs to.
    const { identifier, state } = JSON.parse(Buffer.from(link.token, 'base64url').toString('utf8')) as { identifier: string; state: string };
    // The exchange is tried with a verifier that does not match the challenge. The service refuses
    // it and the code is used up, so the account's own attempt with the right verifier comes too
    // late.
    const spent = await fetch(`${service.url}/api/auth/electron/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: identifier, state, code_verifier: 'w'.repeat(43) }),
    });
    expect(spent.status).toBe(400);
    await t.account.completeSignIn(link.token);
    expect(t.account.view()).toEqual({ state: 'signed-out', problem: 'lost' });
  });

  it('changes nothing and sends nothing while already signed in', async () => {
    const t = await signedIn();
    const before = t.account.view();
    const link = await browser(`${service.url}/sign-in?client_id=tarmi-desktop&state=BBBBBBBBBBBBBBBB&code_challenge=${'y'.repeat(43)}`);
    t.views.length = 0;
    // The events of the sign-in inside `signedIn` are dropped, so the empty array expected below
    // speaks for the second link alone.
    t.events.length = 0;
    await t.account.handleLink(link);
    // `toBe` asks for the very same object, so even a new view with equal contents would fail.
    expect(t.account.view()).toBe(before);
    expect(t.events).toEqual([]);
  });

  it('reads the state of a token, and nothing from a token that is not one', () => {
    const token = Buffer.from(JSON.stringify({ identifier: 'x', state: 'abc' })).toString('base64url');
    // Padding is accepted, plain or percent-encoded. The rest give undefined in turn: a broken
    // percent sequence, JSON without a state, a state that is a number, and a plus sign, which
    // base64url does not use.
    expect([
      stateOf(token),
      stateOf(`${token}=`),
      stateOf(encodeURIComponent(`${token}==`)),
      stateOf('%E0%A4%A'),
      stateOf(Buffer.from('[1]').toString('base64url')),
      stateOf(Buffer.from('{"state":5}').toString('base64url')),
      stateOf('a+b'),
    ]).toEqual(['abc', 'abc', 'abc', undefined, undefined, undefined, undefined]);
  });
});

describe('asking who is signed in', () => {
  // Only a 401 is a statement about the session. A failing or silent service leaves the person
  // signed in, both in the view and in account.json, so an outage does not sign anybody out.
  it.each([
    ['401', 'signed-out', null],
    ['500', 'signed-in', 'ada@example.com'],
    ['hang', 'signed-in', 'ada@example.com'],
  ] as const)('with the service answering %s the view is %s', async (to, state, email) => {
    const t = await signedIn();
    service.set(to);
    expect((await t.account.refresh()).state).toBe(state);
    // The signed-out view is compared whole: a session that ran out carries no `problem`, unlike a
    // failed sign-in.
    expect(t.account.view()).toEqual(state === 'signed-out' ? { state: 'signed-out' } : expect.objectContaining({ state }));
    const saved = JSON.parse(readFileSync(join(dir, ACCOUNT_FILE), 'utf8')) as { user: { email: string } | null };
    expect(saved.user?.email ?? null).toBe(email);
  });

  it('an open link asks again only while signed in', async () => {
    // Nobody is signed in yet, so the link must leave the view as it was, without a problem added.
    const out = setup();
    service.set('401');
    await out.account.handleLink({ kind: 'open' });
    expect(out.account.view()).toEqual({ state: 'signed-out' });
    service.set('normal');
    const t = await signedIn();
    // The 401 makes the question visible: the view can only turn to signed out if the link made
    // the account ask.
    service.set('401');
    await t.account.handleLink({ kind: 'open' });
    expect(t.account.view()).toEqual({ state: 'signed-out' });
    expect(t.account.userId()).toBeUndefined();
  });

  it('starts signed out from a malformed account.json and an empty storage from a malformed session file', async () => {
    // The saved user lacks an id and an email, and the session file holds an array where an object
    // with a cookie belongs. Both must be read as absent instead of making the constructor or
    // `start` throw.
    writeFileSync(join(dir, ACCOUNT_FILE), JSON.stringify({ schema: 1, user: { name: 'no email' } }));
    writeFileSync(join(dir, SESSION_FILE), JSON.stringify(['tarmi.session_token=x']));
    const t = setup();
    expect(t.account.view()).toEqual({ state: 'signed-out' });
    expect(await t.account.start()).toEqual({ state: 'signed-out' });
  });
});

describe('signing out', () => {
  it('ends the session at the service and removes it from the data folder', async () => {
    const t = await signedIn();
    // Taken before signing out, because the file goes with the session.
    const cookie = sessionCookie();
    t.events.length = 0;
    await t.account.signOut();
    expect(t.account.view()).toEqual({ state: 'signed-out' });
    expect(t.events).toEqual([{ name: 'account_sign_out', props: {} }]);
    expect(existsSync(join(dir, SESSION_FILE))).toBe(false);
    // The two files end differently: the session file is removed, while account.json stays and
    // says that there is no user.
    expect(JSON.parse(readFileSync(join(dir, ACCOUNT_FILE), 'utf8'))).toEqual({ schema: 1, user: null });
    expect(await askService(cookie)).toBeNull();
  });

  it('while the service is out of reach signs out locally, and the next start is not signed back in', async () => {
    const t = await signedIn();
    const cookie = sessionCookie();
    // The request to the service runs into the 400 ms limit, which gives the TimeoutError in the
    // log; the local sign-out must not depend on its success.
    service.set('hang');
    await t.account.signOut();
    expect(t.account.view()).toEqual({ state: 'signed-out' });
    expect(lines).toContain('[account] sign-out did not reach the account: TimeoutError');
    expect(existsSync(join(dir, SESSION_FILE))).toBe(false);
    // With the service answering again, a cookie left behind would sign the next run back in, so
    // the signed-out start below shows that none was kept.
    service.set('normal');
    // The session itself is still alive at the service; this install just no longer holds it.
    expect(await askService(cookie)).toMatchObject({ user: { email: 'ada@example.com' } });
    const next = setup();
    expect(await next.account.start()).toEqual({ state: 'signed-out' });
  });
});

describe('the bridge area', () => {
  it('answers the requests and pushes views only once pushing is allowed', async () => {
    const channels = new ChannelRegistry();
    const pushed: unknown[] = [];
    channels.attach((channel, payload) => pushed.push([channel, payload]));
    // Read through `canPush` at the time of each push, so changing the variable opens the way
    // without registering again.
    let open = false;
    const t = setup();
    registerAccountIpc(channels, t.account, { canPush: () => open });
    await channels.request('account:signIn', []);
    expect(pushed).toEqual([]);
    open = true;
    await channels.request('account:cancel', []);
    // Only the view of the cancel is there: the `signing-in` view from before was dropped and not
    // kept for later, so whoever starts listening late has to ask with `account:view`.
    expect(pushed).toEqual([['account:onChanged', { state: 'signed-out' }]]);
    expect(await channels.request('account:view', [])).toEqual({ state: 'signed-out' });
    t.t.lang = 'ru';
    await channels.request('account:openPage', []);
    // Russian adds `/ru` to the path; in English the page is the bare `/` of the service.
    expect(t.opened.at(-1)).toBe(`${service.url}/ru/`);
    await channels.request('account:signOut', []);
    expect(pushed.at(-1)).toEqual(['account:onChanged', { state: 'signed-out' }]);
  });

  it('keeps waiting when the sign-in page cannot be opened, shows its address, and signs in when it is followed by hand', async () => {
    const channels = new ChannelRegistry();
    let opens = 0;
    // This replaces the `openUrl` of `setup`, so it has to record the address itself. It may refer
    // to `t` because it is first called after `setup` has returned.
    const t = setup({
      openUrl: (url) => {
        opens += 1;
        t.opened.push(url);
        // The message holds a path so that the check of the log below can show that only the
        // error's name gets through.
        return Promise.reject(new Error('no browser at /usr/bin/x'));
      },
    });
    registerAccountIpc(channels, t.account);
    await channels.request('account:signIn', []);
    const address = t.opened[0]!;
    // The failure does not end the sign-in: the view stays `signing-in` and gains the address,
    // which the person can open by hand.
    expect(t.account.view()).toEqual({ state: 'signing-in', address });
    // Once, whole, on standard error; the error's own text (which may hold a path) stays out.
    expect(lines).toEqual([`[account] the page did not open in a browser; open this address yourself: ${address} (Error)`]);

    // Again: a new request, whose address shows in place of the first one without the wait going blank meanwhile.
    await channels.request('account:signIn', []);
    const again = t.opened[1]!;
    expect(again).not.toBe(address);
    // Each view becomes one string: the address, `no address` while waiting without one, or the
    // name of another state.
    const shown = t.views.map((view) => (view.state === 'signing-in' ? (view.address ?? 'no address') : view.state));
    // The first request shows an empty wait and then its address. The second goes straight from
    // the old address to the new one, with no second `no address` between them.
    expect(shown).toEqual(['no address', address, again]);
    expect(opens).toBe(2);

    await t.account.handleLink(await browser(again));
    expect(t.account.view()).toMatchObject({ state: 'signed-in', user: { email: 'ada@example.com' } });
  });

  it('tells the account page that did not open, and fails its request', async () => {
    const told: string[] = [];
    const t = setup({ openUrl: () => Promise.reject(new Error('no browser')), notOpened: (url) => told.push(url) });
    // Unlike `signIn`, which goes on waiting, this request has nothing to wait for and rejects;
    // the address goes to `notOpened` first or the person would never see it.
    await expect(t.account.openPage()).rejects.toThrow('the account page did not open');
    expect(told).toEqual([`${service.url}/`]);
  });
});

describe('the picture', () => {
  // The suffix must match whole labels: the host is equal to it or has a dot right before it,
  // which `evilgoogleusercontent.com` lacks. Case and a closing dot do not matter, and an empty
  // suffix allows no host.
  it.each([
    ['lh3.googleusercontent.com', 'googleusercontent.com', true],
    ['googleusercontent.com', 'googleusercontent.com', true],
    ['A.B.GoogleUserContent.com.', 'googleusercontent.com', true],
    ['evilgoogleusercontent.com', 'googleusercontent.com', false],
    ['googleusercontent.com.evil.net', 'googleusercontent.com', false],
    ['lh3.googleusercontent.co', 'googleusercontent.com', false],
    ['example.com', '', false],
  ])('host %s on suffix %s: %s', (host, suffix, allowed) => {
    expect(hostOnSuffix(host, suffix)).toBe(allowed);
  });

  let pictures: Server;
  let port: number;
  beforeAll(async () => {
    pictures = createServer((request, response) => {
      const [, kind, size] = (request.url ?? '').split('/');
      // The path has the form /kind/size, and the body is that many bytes of value 7. For `/png/3`
      // that is 07 07 07, in base64 `BwcH`.
      const body = Buffer.alloc(Number(size), 7);
      if (kind === 'redirect') {
        // The target would be an acceptable picture of 10 bytes, so a null can only mean that the
        // redirect was not followed.
        response.writeHead(302, { location: '/png/10' }).end();
      } else if (kind === 'chunked') {
        response.writeHead(200, { 'content-type': 'image/png' });
        // Sent in two pieces and without a length in the headers, so the size can be learnt only
        // from the bytes as they arrive.
        response.write(body.subarray(0, 500_000));
        response.end(body.subarray(500_000));
      } else {
        // The type carries a parameter that must not reach the data address, which is expected to
        // begin `data:image/png;base64,`. A missing picture still has a picture's type and body,
        // so only its 404 can rule it out.
        response.writeHead(kind === 'missing' ? 404 : 200, { 'content-type': kind === 'svg' ? 'image/svg+xml' : `image/${kind}; charset=binary` });
        response.end(body);
      }
    });
    // Port 0 lets the system choose a free one, which is known only once the server listens; the
    // address is therefore read after this wait.
    await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
    port = (pictures.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => pictures.close(() => resolve())));

  // The picture host speaks HTTPS; here its requests are carried to a plain local server instead.
  const overLoopback: typeof fetch = (input, init) => fetch(String(input).replace(/^https:\/\/[^/]+/, `http://127.0.0.1:${port}`), init);
  const fetchPicture = (address: string) => fetchAvatar(address, { suffix: 'pics.example.com', fetch: overLoopback });

  // The limit itself is still allowed: a picture of exactly `AVATAR_MAX_BYTES` is taken and one
  // byte more gives null, also when it comes in pieces.
  it.each([
    ['https://cdn.pics.example.com/png/3', 'data:image/png;base64,BwcH'],
    [`https://pics.example.com/jpeg/${AVATAR_MAX_BYTES}`, expect.stringMatching(/^data:image\/jpeg;base64,/)],
    [`https://pics.example.com/webp/${AVATAR_MAX_BYTES + 1}`, null],
    [`https://pics.example.com/chunked/${AVATAR_MAX_BYTES + 1}`, null],
    ['https://pics.example.com/svg/3', null],
    ['https://pics.example.com/missing/3', null],
    ['https://pics.example.com/redirect/0', null],
    ['http://pics.example.com/png/3', null],
    ['https://evilpics.example.com/png/3', null],
    ['not an address', null],
  ])('%s gives %s', async (address, expected) => {
    expect(await fetchPicture(address)).toEqual(expected);
  });

  it('a picture that cannot be had leaves the person signed in without one', async () => {
    const t = setup({ fetchAvatar: (url) => fetchAvatar(url, { suffix: 'pics.example.com', fetch: overLoopback }) });
    await t.account.signIn();
    await t.account.handleLink(await browser(t.opened[0], 'pic@example.com', 'a long password 2', { name: 'Pic', image: 'https://pics.example.com/svg/3' }));
    // An avatar that stays null sends no signal to wait for, so a short pause gives the fetch time
    // to end before the view is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.account.view()).toMatchObject({ state: 'signed-in', user: { name: 'Pic', avatar: null } });
  });
});
