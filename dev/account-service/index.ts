// The stand-in account service: a real Better Auth server on 127.0.0.1 with the desktop-client plugin, on SQLite
// (a file that lasts across starts, or a fresh database in memory), with one test user, our own small sign-in and
// account pages, and switches that make its API fail the ways the application must survive (401, 500, no answer,
// a slow answer).
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { electron } from '@better-auth/electron';
import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { getMigrations } from 'better-auth/db/migration';
import { fromNodeHeaders, toNodeHandler } from 'better-auth/node';
import { log } from '../../shared/platform/log';
import { accountPage, signInPage, type PageLanguage, type PageUser } from './pages';

/** The client id the application signs in with. */
export const CLIENT_ID = 'tarmi-desktop';
/** The prefix of every cookie the service sets ("tarmi.session_token", "tarmi.tarmi-desktop"). */
export const COOKIE_PREFIX = 'tarmi';
/** Where the framework's routes live. */
export const BASE_PATH = '/api/auth';
/** The control route for manual runs: `POST /dev/switch?to=500` sets a switch, `GET` tells the current one. */
export const SWITCH_PATH = '/dev/switch';
/** How long the `slow` switch holds each API request by default. */
export const SLOW_MS = 3000;

/** How the service's API answers: as it should, always 401, always 500, never, or late. */
export type AccountSwitch = 'normal' | '401' | '500' | 'hang' | 'slow';
/** Every switch, in the order a person would try them. */
export const ACCOUNT_SWITCHES: readonly AccountSwitch[] = ['normal', '401', '500', 'hang', 'slow'];

/** The person who exists in the service from the start. */
export interface TestUser {
  readonly email: string;
  readonly password: string;
  readonly name: string;
  /** The language the account prefers ("en", "ru"); the custom user field `lang`. */
  readonly lang?: string;
}

/** The database file in the service's folder. */
export const DATABASE_FILE = 'accounts.sqlite';
/** The file in the service's folder that keeps the secret its session cookies are signed with. */
export const SECRET_FILE = 'secret';

/** The test user when none is given. */
export const DEFAULT_TEST_USER: TestUser = { email: 'test.user@example.com', password: 'tarmi-test-password', name: 'Test User', lang: 'en' };

/** How the service starts. */
export interface AccountServiceOptions {
  /** The port on 127.0.0.1; a free one by default. */
  readonly port?: number;
  /**
   * Serve on a socket that the process which started this one listens on for it, so that it could give the address
   * out at once: the service takes `port` as its own and, once it is ready to answer, calls `take`, which hands the
   * listening socket over and passes each connection that came meanwhile to `accept`.
   */
  readonly handed?: { readonly port: number; take(accept: (socket: Socket) => void): Promise<NetServer> };
  readonly testUser?: TestUser;
  /** How long the `slow` switch holds each API request, in ms. */
  readonly slowMs?: number;
  /**
   * The folder that keeps the service across starts: its database (users, sessions) and the secret its session
   * cookies are signed with. Without it the service starts on a fresh database in memory with a new secret.
   */
  readonly folder?: string;
}

/** A running account service. */
export interface AccountService {
  /** The address to configure as the application's account service ("http://127.0.0.1:<port>"). */
  readonly url: string;
  /** The service's origin, which its POSTs that carry a cookie must name in `Origin`. */
  readonly origin: string;
  readonly testUser: TestUser;
  /** Changes how the API answers from the next request on. */
  set(to: AccountSwitch): void;
  /** The switch in force. */
  current(): AccountSwitch;
  /** Stops the server, cutting held and open connections. */
  close(): Promise<void>;
}

function isSwitch(value: unknown): value is AccountSwitch {
  return typeof value === 'string' && (ACCOUNT_SWITCHES as readonly string[]).includes(value);
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

function html(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(body);
}

/** The secret kept in the folder, made the first time; only its owner may read it. */
function keptSecret(folder: string): string {
  const file = join(folder, SECRET_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  } catch {
    // None yet: made below.
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

function authOptions(origin: string, secret: string, database: DatabaseSync) {
  return {
    baseURL: origin,
    basePath: BASE_PATH,
    secret,
    database,
    emailAndPassword: { enabled: true },
    user: { additionalFields: { lang: { type: 'string', required: false, input: true } } },
    // Behaves the same whatever NODE_ENV says: under a test runner the framework would otherwise skip its Origin
    // check, and in production it would rename the cookies "__Secure-…", which plain HTTP never sends back.
    advanced: { cookiePrefix: COOKIE_PREFIX, disableOriginCheck: false, useSecureCookies: false },
    trustedOrigins: [origin],
    rateLimit: { enabled: false },
    telemetry: { enabled: false },
    // The framework's own lines go through the project's logger, by their short message only.
    logger: { level: 'warn', log: (level, message) => log('account-service', `${level}: ${message}`) },
    // Refusals are the client's business and already logged above by the framework; only faults get a line here.
    onAPIError: {
      onError: (error) => {
        const status = (error as { status?: unknown }).status;
        if (status === undefined || status === 'INTERNAL_SERVER_ERROR') log('account-service', `fault: ${error instanceof Error ? error.name : 'error'}`);
      },
    },
    plugins: [electron({ clientID: CLIENT_ID, cookiePrefix: COOKIE_PREFIX })],
  } satisfies BetterAuthOptions;
}

/** Starts the service on 127.0.0.1 with a fresh secret and the test user signed up. */
export async function startAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  const testUser = options.testUser ?? DEFAULT_TEST_USER;
  const slowMs = options.slowMs ?? SLOW_MS;
  let mode: AccountSwitch = 'normal';
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let route: (request: IncomingMessage, response: ServerResponse) => void = (_, response) => json(response, 503, { code: 'STARTING' });

  const server = createServer((request, response) => route(request, response));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const handed = options.handed;
  const listen = (on?: NetServer): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      const listening = (): void => {
        server.off('error', reject);
        resolve();
      };
      if (on) server.listen(on, listening);
      else server.listen(options.port ?? 0, '127.0.0.1', listening);
    });
  // A handed socket is taken up only once the service can answer; until then its connections wait.
  if (!handed) await listen();
  const origin = `http://127.0.0.1:${handed ? handed.port : (server.address() as AddressInfo).port}`;

  // With a folder, the database and the secret last, so a session outlives a restart; without one, both are new.
  const folder = options.folder;
  if (folder !== undefined) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
  }
  const database = new DatabaseSync(folder === undefined ? ':memory:' : join(folder, DATABASE_FILE));
  let auth: ReturnType<typeof betterAuth<ReturnType<typeof authOptions>>>;
  try {
    const settings = authOptions(origin, folder === undefined ? randomBytes(32).toString('base64url') : keptSecret(folder), database);
    // The framework's own migrations create its tables, or bring an older database's up to date, before the
    // framework starts: started on an empty database it would report the missing tables as an error.
    await (await getMigrations(settings)).runMigrations();
    auth = betterAuth(settings);
    const context = await auth.$context;
    if (!(await context.internalAdapter.findUserByEmail(testUser.email))) {
      await auth.api.signUpEmail({ body: { email: testUser.email, password: testUser.password, name: testUser.name, lang: testUser.lang } });
    }
  } catch (error) {
    database.close();
    server.close();
    throw error;
  }
  const framework = toNodeHandler(auth);

  const whoIsSignedIn = async (request: IncomingMessage): Promise<PageUser | null> => {
    const found = await auth.api.getSession({ headers: fromNodeHeaders(request.headers) });
    if (!found) return null;
    const user = found.user as { name: string; email: string; lang?: string | null };
    return { name: user.name, email: user.email, lang: user.lang ?? null };
  };

  const pass = (request: IncomingMessage, response: ServerResponse): void => {
    framework(request, response).catch((error: unknown) => {
      log('account-service', `fault: ${error instanceof Error ? error.name : 'error'}`);
      if (!response.headersSent) json(response, 500, { code: 'INTERNAL_SERVER_ERROR' });
      else response.destroy();
    });
  };

  const api = (request: IncomingMessage, response: ServerResponse): void => {
    switch (mode) {
      case '401':
        request.resume();
        json(response, 401, { code: 'UNAUTHORIZED', message: 'Unauthorized' });
        return;
      case '500':
        request.resume();
        json(response, 500, { code: 'INTERNAL_SERVER_ERROR', message: 'Internal Server Error' });
        return;
      case 'hang':
        // Takes the request and never answers; `close` cuts the connection.
        request.resume();
        return;
      case 'slow': {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!response.destroyed) pass(request, response);
        }, slowMs);
        timers.add(timer);
        return;
      }
      default:
        pass(request, response);
    }
  };

  const control = (request: IncomingMessage, response: ServerResponse, url: URL): void => {
    request.resume();
    if (request.method === 'GET') {
      json(response, 200, { switch: mode });
      return;
    }
    // Only a tool on this machine, not a page some browser has open, may flip the service.
    const from = request.headers.origin;
    if (request.method !== 'POST' || (from !== undefined && from !== origin)) {
      json(response, 403, { code: 'FORBIDDEN' });
      return;
    }
    const to = url.searchParams.get('to');
    if (!isSwitch(to)) {
      json(response, 400, { code: 'UNKNOWN_SWITCH', switches: ACCOUNT_SWITCHES });
      return;
    }
    mode = to;
    log('account-service', `switch: ${to}`);
    json(response, 200, { switch: mode });
  };

  const page = async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    const path = url.pathname;
    const lang: PageLanguage = path === '/ru' || path.startsWith('/ru/') ? 'ru' : 'en';
    const rest = lang === 'ru' ? path.slice(3) || '/' : path;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      json(response, 405, { code: 'METHOD_NOT_ALLOWED' });
      return;
    }
    if (path === '/ru') {
      response.writeHead(308, { location: `/ru/${url.search}` });
      response.end();
      return;
    }
    if (rest === '/sign-in') {
      html(response, 200, signInPage(lang, testUser, url.search));
      return;
    }
    if (rest === '/') {
      html(response, 200, accountPage(lang, await whoIsSignedIn(request)));
      return;
    }
    json(response, 404, { code: 'NOT_FOUND' });
  };

  route = (request, response) => {
    const url = new URL(request.url ?? '/', origin);
    if (url.pathname === SWITCH_PATH) control(request, response, url);
    else if (url.pathname === BASE_PATH || url.pathname.startsWith(`${BASE_PATH}/`)) api(request, response);
    else
      page(request, response, url).catch((error: unknown) => {
        log('account-service', `page failed: ${error instanceof Error ? error.name : 'error'}`);
        if (!response.headersSent) json(response, 500, { code: 'INTERNAL_SERVER_ERROR' });
        else response.destroy();
      });
  };
  if (handed) await listen(await handed.take((socket) => server.emit('connection', socket)));

  let closing: Promise<void> | null = null;
  return {
    url: origin,
    origin,
    testUser,
    set: (to) => {
      if (!isSwitch(to)) throw new Error(`unknown switch: ${String(to)}`);
      mode = to;
    },
    current: () => mode,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => {
          database.close();
          resolve();
        });
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

/**
 * Plays the browser on a sign-in page the application opened: signs in as the service's test user with the page's
 * query and answers the return link the page would go to. Fails when the service refuses.
 */
export async function signInAsTestUser(service: Pick<AccountService, 'url' | 'origin' | 'testUser'>, address: string): Promise<string> {
  const page = new URL(address);
  const response = await fetch(`${service.url}${BASE_PATH}/sign-in/email${page.search}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: service.origin },
    body: JSON.stringify({ email: service.testUser.email, password: service.testUser.password }),
  });
  if (response.status !== 200) throw new Error(`the sign-in was refused with status ${response.status}`);
  const name = `${COOKIE_PREFIX}.${CLIENT_ID}=`;
  const cookie = response.headers.getSetCookie().findLast((line) => line.startsWith(name));
  if (!cookie) throw new Error('the sign-in gave no return cookie');
  return `tarmi://auth/callback#token=${decodeURIComponent(cookie.split(';')[0].slice(name.length))}`;
}
