// Usage events and error reports sent to the product-analytics project: the events and their properties, the
// client that sends them under the install's (or the account's) identity, and the reporter that turns failures
// into reports that carry no message text, no personal path and nothing outside the application's own code.
import { arch as osArch, release } from 'node:os';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PostHog } from 'posthog-node';
import { REPORT_NAME_CHARS, REPORT_STACK_CHARS } from '../bridge/app';
import { log } from '../shared/platform/log';
import { osName } from '../shared/platform/process';
import { readJson, writeJsonAtomic } from '../shared/platform/state';
import type { ChannelRegistry } from './channels';

/** One usage event: its name (one of `EVENT_FIELDS`) and its properties. */
export interface AnalyticsEvent {
  readonly name: string;
  readonly props: Readonly<Record<string, string | number | boolean>>;
}

/** The kind of one event property: a boolean, a finite number, or one of the listed texts. */
export type FieldKind = 'boolean' | 'number' | readonly string[];

/** The usage events and the kind of each of their properties; every tracker builds its events to this list. */
export const EVENT_FIELDS = {
  app_opened: { first_open: 'boolean' },
  conversation_started: { resumed: 'boolean' },
  files_changed: { action: ['create_file', 'create_folder', 'rename', 'move', 'trash', 'import'], count: 'number' },
  search_used: { opened: ['conversation', 'file'] },
  settings_opened: { section: ['account', 'assistant', 'telegram', 'general'] },
  subscription_connect: {
    subscription: ['chatgpt', 'claude'],
    result: ['connected', 'cancelled', 'failed'],
    place: ['setup', 'settings', 'conversation'],
  },
  subscription_disconnect: { subscription: ['chatgpt', 'claude'] },
  model_changed: { subscription: ['chatgpt', 'claude'], depth: ['fast', 'normal', 'deep'], place: ['conversation', 'settings'] },
  account_sign_in: { result: ['signed_in', 'lost', 'offline'] },
  account_sign_out: {},
  first_message: { seconds: 'number' },
  setup_step: { step: ['account', 'assistant', 'folder'] },
  folder_install: { result: ['done', 'failed'], seconds: 'number' },
  folder_upgrade: { result: ['done', 'failed'] },
  setup_completed: { seconds: 'number' },
  core_update: { source: ['kit', 'channel'], result: ['done', 'failed'] },
  sync_failed: { conflict: 'boolean' },
  attachments_sent: { files: 'number', images: 'number', refused: 'number' },
  changes_undone: { scope: ['turn', 'document'], partial: 'boolean' },
  changes_redone: { scope: ['turn', 'document'] },
  language_changed: { to: ['en', 'ru'], source: ['settings', 'account', 'macos'] },
  notification_opened: { kind: ['done', 'question', 'failed'] },
  guard_skipped: { reason: ['timeout', 'failed', 'unreadable'] },
  turn_failed: {
    kind: ['auth', 'limit', 'region', 'network', 'busy', 'crash', 'start', 'interrupted', 'folder', 'subscription', 'overflow', 'unknown'],
  },
} as const satisfies Readonly<Record<string, Readonly<Record<string, FieldKind>>>>;

/** The name of a usage event. */
export type EventName = keyof typeof EVENT_FIELDS;

/** The events the window may send. */
export const FROM_WINDOW: readonly EventName[] = ['search_used', 'settings_opened'];

/** The library name every event and report carries. */
export const LIB = 'tarmi-desktop';
/** Events sent together in one batch. */
export const BATCH_SIZE = 20;
/** The longest time a queued event waits before its batch is sent. */
export const FLUSH_MS = 30_000;
/** The longest wait for the queue to be sent at quit. */
export const SHUTDOWN_MS = 2_000;
/** A report with the same place and code goes out at most once in this many milliseconds. */
export const REPEAT_MS = 60_000;
/** How many failures `recent()` remembers. */
export const RECENT_KEPT = 10;

/** A safe code: 1 to 48 letters, digits, "_", "." or "-". */
export const CODE = /^[A-Za-z0-9_.-]{1,48}$/;

const ACCOUNT_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** The properties added to every event and report; on a clash they win over the event's own. */
export type BaseProperties = Readonly<Record<string, string | number | boolean>>;

/** What `baseProperties` is built from; the system's facts default to the running system's. */
export interface BaseInput {
  /** The application's version; empty until it is known. */
  readonly appVersion: string;
  /** The configured analytics environment. */
  readonly environment: string;
  /** The current interface language. */
  readonly language: string;
  readonly platform?: string;
  readonly osVersion?: string;
  readonly arch?: string;
}

/** The base properties of this run. */
export function baseProperties(input: BaseInput): BaseProperties {
  const platform = input.platform ?? process.platform;
  return {
    app_version: input.appVersion,
    $os: osName(platform),
    platform,
    os_version: input.osVersion ?? release(),
    arch: input.arch ?? osArch(),
    environment: input.environment,
    $lib: LIB,
    language: input.language,
  };
}

function describe(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
  return text.replace(/\s+/g, ' ').slice(0, 200);
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** The most calls kept while the client library loads; later ones are dropped. */
const WAITING_LIMIT = 1000;

/**
 * The client, on the client library loaded when first needed (it takes a while to load, and the window's start
 * needs none of it).
 */
async function makeClient(key: string, host: string): Promise<PostHog> {
  const { PostHog: Library } = await import('posthog-node');
  // The client writes its own library name over the caller's properties after every hook it offers, so the
  // application's name goes in where the client builds its common properties.
  class Client extends Library {
    protected override getCommonEventProperties() {
      return { ...super.getCommonEventProperties(), $lib: LIB };
    }

    // A failed background send already reached the 'error' listener, which logs it in one line; the client's
    // own report of it would be a multi-line dump on standard error.
    protected override flushAutomatic(): Promise<void> {
      return super.flushAutomatic().catch(() => {});
    }
  }
  const client = new Client(key, { host, flushAt: BATCH_SIZE, flushInterval: FLUSH_MS, disableGeoip: true });
  client.on('error', (error: unknown) => log('analytics', `event not sent: ${describe(error)}`));
  return client;
}

interface AliasState {
  readonly aliased: readonly string[];
}

function isAliasState(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const aliased = (value as { aliased?: unknown }).aliased;
  return Array.isArray(aliased) && aliased.every((id) => typeof id === 'string');
}

/** What `Analytics` is built with. */
export interface AnalyticsOptions {
  /** The project key; none disables sending, aliasing and the state file. Never logged. */
  readonly key?: string;
  /** The analytics service's address. */
  readonly host: string;
  /** The install's identity, under which events go while nobody is signed in. */
  readonly installId: string;
  readonly base: BaseProperties;
  /** analytics.json in the data folder: the accounts whose alias was sent. */
  readonly file: string;
}

/** Sends usage events and reports under the current identity with the base properties; never fails its caller. */
export class Analytics {
  private client: PostHog | null = null;
  /** Settles with the client once its library loaded (none when it did not start); null without a project key. */
  private readonly loading: Promise<PostHog | null> | null = null;
  /** What was sent while the client was loading, in order. */
  private waiting: ((client: PostHog) => void)[] = [];
  private readonly installId: string;
  private readonly file: string;
  private base: BaseProperties;
  private account: string | null = null;
  private closing: Promise<void> | null = null;

  constructor(options: AnalyticsOptions) {
    this.installId = options.installId;
    this.file = options.file;
    this.base = { ...options.base };
    if (!options.key) return;
    this.loading = makeClient(options.key, options.host).then(
      (client) => {
        this.client = client;
        for (const call of this.waiting.splice(0)) call(client);
        return client;
      },
      (error: unknown) => {
        log('analytics', `the client did not start: ${errorName(error)}`);
        this.waiting = [];
        return null;
      },
    );
  }

  /** Runs `call` on the client now, or once it has loaded; a failure is logged as `what` not sent. */
  private withClient(what: string, call: (client: PostHog) => void): void {
    const guarded = (client: PostHog): void => {
      try {
        call(client);
      } catch (error) {
        log('analytics', `${what} not sent: ${describe(error)}`);
      }
    };
    if (this.client) guarded(this.client);
    else if (this.loading && this.waiting.length < WAITING_LIMIT) this.waiting.push(guarded);
  }

  /** Merges properties into the base properties (for the version once known, the language on every change). */
  setBase(props: BaseProperties): void {
    this.base = { ...this.base, ...props };
  }

  /** Sends later events under the account; the first sign-in of an account joins the install's identity to it once. */
  signedIn(accountId: string): void {
    if (typeof accountId !== 'string' || !ACCOUNT_ID.test(accountId)) return;
    this.account = accountId;
    if (!this.loading) return;
    try {
      const state = readJson<AliasState>(this.file, { aliased: [] }, isAliasState);
      if (state.aliased.includes(accountId)) return;
      const alias = { distinctId: accountId, alias: this.installId };
      this.withClient('alias', (client) => client.alias(alias));
      writeJsonAtomic(this.file, { aliased: [...state.aliased, accountId] });
    } catch (error) {
      log('analytics', `alias not sent: ${errorName(error)}`);
    }
  }

  /** Sends later events under the install's identity again. */
  signedOut(): void {
    this.account = null;
  }

  /** Sends a usage event; a failure is logged and the event lost. */
  track(event: AnalyticsEvent): void {
    this.send(event.name, event.props);
  }

  /** Sends an event outside the usage list (the error reports). */
  raw(name: string, props: Readonly<Record<string, unknown>>): void {
    this.send(name, props);
  }

  /** Sends what is queued; done when it is sent or after `SHUTDOWN_MS`, whichever comes first. Never rejects. */
  shutdown(): Promise<void> {
    const loading = this.loading;
    if (!loading) return Promise.resolve();
    this.closing ??= new Promise<void>((done) => {
      const timer = setTimeout(done, SHUTDOWN_MS);
      const finish = (): void => {
        clearTimeout(timer);
        done();
      };
      void loading.then((client) => {
        if (client) this.flushAtQuit(client, finish);
        else finish();
      });
    });
    return this.closing;
  }

  private flushAtQuit(client: PostHog, finish: () => void): void {
    try {
      client.shutdown(SHUTDOWN_MS).then(finish, (error: unknown) => {
        log('analytics', `events not sent at quit: ${describe(error)}`);
        finish();
      });
    } catch (error) {
      log('analytics', `events not sent at quit: ${describe(error)}`);
      finish();
    }
  }

  private send(name: string, props: Readonly<Record<string, unknown>>): void {
    if (!this.loading) return;
    // The identity and the base properties are those of the moment of the call, however late the client loads.
    const message = { distinctId: this.account ?? this.installId, event: name, properties: { ...props, ...this.base } };
    this.withClient('event', (client) => client.capture(message));
  }
}

function fieldMatches(kind: FieldKind, value: unknown): boolean {
  if (kind === 'boolean') return typeof value === 'boolean';
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value);
  return typeof value === 'string' && kind.includes(value);
}

/** The window's event rebuilt from its listed properties only; none when its name is not the window's or a property is missing or wrong. */
export function fromWindow(event: unknown): AnalyticsEvent | null {
  if (typeof event !== 'object' || event === null) return null;
  const name = (event as { name?: unknown }).name;
  if (typeof name !== 'string' || !(FROM_WINDOW as readonly string[]).includes(name)) return null;
  const given = (event as { props?: unknown }).props;
  const sent = (typeof given === 'object' && given !== null ? given : {}) as Record<string, unknown>;
  const fields: Readonly<Record<string, FieldKind>> = EVENT_FIELDS[name as EventName];
  const props: Record<string, string | number | boolean> = {};
  for (const [field, kind] of Object.entries(fields)) {
    const value = Object.hasOwn(sent, field) ? sent[field] : undefined;
    if (!fieldMatches(kind, value)) return null;
    props[field] = value as string | number | boolean;
  }
  return { name, props };
}

/** The places failures are reported from. */
export type ReportPlace = 'main' | 'window' | 'sync' | 'update' | 'context';

/** One frame of a report's stack, as the service's error tracking reads it. */
export interface ReportFrame {
  readonly filename: string;
  readonly function: string;
  readonly lineno: number;
  readonly colno: number;
  readonly in_app: true;
  readonly platform: 'node:javascript';
}

/** What a report may tell of an error: its type, its code when safe, and its frames inside the application's folder. */
export interface ScrubbedError {
  readonly type: string;
  readonly code?: string;
  readonly frames: readonly ReportFrame[];
}

/** One remembered failure. */
export interface RecentFailure {
  readonly where: string;
  readonly code: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

const WITH_FUNCTION = /^\s*at (.+?) \((.+):(\d+):(\d+)\)$/;
const WITHOUT_FUNCTION = /^\s*at (.+):(\d+):(\d+)$/;

function read(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function pathOf(location: string): string | null {
  if (!location.startsWith('file:')) return location;
  try {
    return fileURLToPath(location);
  } catch {
    return null;
  }
}

/** The lines of a stack that follow its header, which V8 builds from the name and the whole (possibly multi-line) message. */
function frameLines(error: Error, stack: string): string[] {
  let header = '';
  try {
    header = String(error);
  } catch {
    // An error whose text cannot be built still has its stack.
  }
  const rest = header !== '' && stack.startsWith(header) ? stack.slice(header.length) : stack;
  return rest.split('\n').slice(1);
}

/** The error's type, its code when safe, and the frames of its stack that lie inside `appFolder`; never its message. */
export function scrubbed(error: unknown, appFolder: string): ScrubbedError {
  if (!(error instanceof Error)) return { type: error === null ? 'null' : typeof error, frames: [] };
  const name = read(error, 'name');
  const type = typeof name === 'string' && CODE.test(name) ? name : 'Error';
  const code = read(error, 'code');
  const stack = read(error, 'stack');
  const root = resolve(appFolder);
  const frames: ReportFrame[] = [];
  for (const line of typeof stack === 'string' ? frameLines(error, stack) : []) {
    const withFunction = line.endsWith(')') ? WITH_FUNCTION.exec(line) : null;
    const match = withFunction ?? WITHOUT_FUNCTION.exec(line);
    if (!match) continue;
    const fn = withFunction ? match[1] : undefined;
    const [location, lineno, colno] = withFunction ? match.slice(2) : match.slice(1);
    const path = pathOf(location);
    // Only absolute paths: a relative path or another address (node:internal, http:) would resolve against the working folder.
    if (path === null || !isAbsolute(path)) continue;
    const inside = relative(root, path);
    if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) continue;
    frames.push({
      filename: `app:///${inside.split(sep).join('/')}`,
      function: fn ?? '?',
      lineno: Number(lineno),
      colno: Number(colno),
      in_app: true,
      platform: 'node:javascript',
    });
  }
  return { type, ...(typeof code === 'string' && CODE.test(code) ? { code } : {}), frames };
}

/** What `ErrorReporter` is built with. */
export interface ErrorReporterOptions {
  readonly analytics: Pick<Analytics, 'raw'>;
  /** The application's own folder: only frames inside it are reported. */
  readonly appFolder: string;
  readonly now?: () => number;
}

/** Turns exceptions and coded failures into reports, each at most once a minute per place and code, and remembers the last ones. */
export class ErrorReporter {
  private readonly analytics: Pick<Analytics, 'raw'>;
  private readonly appFolder: string;
  private readonly now: () => number;
  private readonly sentAt = new Map<string, number>();
  private remembered: RecentFailure[] = [];

  constructor(options: ErrorReporterOptions) {
    this.analytics = options.analytics;
    this.appFolder = options.appFolder;
    this.now = options.now ?? Date.now;
  }

  /** Reports a thrown value as `$exception` with its type, code and own frames. Never throws. */
  exception(place: ReportPlace, error: unknown): void {
    try {
      const { type, code, frames } = scrubbed(error, this.appFolder);
      const now = this.now();
      this.remember(place, code ?? type, now);
      const first = frames[0];
      const key = JSON.stringify(['exception', place, type, code ?? null, first?.filename ?? null, first?.lineno ?? null]);
      if (!this.due(key, now)) return;
      this.analytics.raw('$exception', {
        where: place,
        $exception_level: 'error',
        $exception_list: [
          {
            type,
            value: code ?? type,
            mechanism: { handled: false, type: place },
            stacktrace: { type: 'raw', frames },
          },
        ],
      });
    } catch (failure) {
      log('analytics', `report not sent: ${errorName(failure)}`);
    }
  }

  /** Reports a coded failure as `app_failure`; a code that is not safe is reported as `unknown`. */
  failure(place: ReportPlace, code: unknown): void {
    const safe = typeof code === 'string' && CODE.test(code) ? code : 'unknown';
    const now = this.now();
    this.remember(place, safe, now);
    if (!this.due(JSON.stringify(['failure', place, safe]), now)) return;
    this.analytics.raw('app_failure', { where: place, code: safe });
  }

  /** The last failures, oldest first. */
  recent(): RecentFailure[] {
    return [...this.remembered];
  }

  private remember(where: string, code: string, at: number): void {
    this.remembered = [...this.remembered, { where, code, at }].slice(-RECENT_KEPT);
  }

  /** Whether a report with this key may go out now; counts it when it may. */
  private due(key: string, now: number): boolean {
    for (const [seen, at] of this.sentAt) if (now - at >= REPEAT_MS) this.sentAt.delete(seen);
    const last = this.sentAt.get(key);
    if (last !== undefined && now - last < REPEAT_MS) return false;
    this.sentAt.set(key, now);
    return true;
  }
}

/** The error a window's report stands for: its name and stack (cut to size again here, whatever the page sent). */
export function windowError(report: unknown): Error {
  const record = (typeof report === 'object' && report !== null ? report : {}) as { name?: unknown; stack?: unknown };
  const name = typeof record.name === 'string' ? record.name.slice(0, REPORT_NAME_CHARS) : 'Error';
  const stack = typeof record.stack === 'string' ? record.stack.slice(0, REPORT_STACK_CHARS) : '';
  const error = new Error();
  error.name = name;
  error.stack = stack;
  return error;
}

/** Reports an uncaught error or an unhandled rejection of the main process. */
export function reportUncaught(reporter: ErrorReporter, error: unknown): void {
  reporter.exception('main', error);
}

/** Reports the end of the page's process with its reason as the code; a clean exit is no failure. */
export function reportWindowGone(reporter: ErrorReporter, details: { readonly reason: string }): void {
  if (details.reason === 'clean-exit') return;
  reporter.failure('window', details.reason);
}

/** Registers the window's `app:track` (its accepted events only) and its one-way `app:reportError`. */
export function registerAnalyticsIpc(channels: ChannelRegistry, analytics: Analytics, reporter: ErrorReporter): void {
  channels.handle('app:track', (event) => {
    const accepted = fromWindow(event);
    if (accepted) analytics.track(accepted);
  });
  channels.on('app:reportError', (report) => reporter.exception('window', windowError(report)));
}
