// The configuration of one run, read once at start-up from the environment, the application's own paths and,
// in a packaged build, the build file app-config.json. Nothing reads these settings anywhere else.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { log } from '../../shared/platform/log';
import { SUBSCRIPTION_IDS, type SubscriptionId } from '../../shared/types';

/** The account service used when no valid address is configured. */
export const DEFAULT_ACCOUNT_URL = 'https://account.tarmi.app';
/** The analytics service used when no host is configured. */
export const DEFAULT_ANALYTICS_HOST = 'https://eu.i.posthog.com';
/** The scripted engine's pace when none (or an unusable one) is given. */
export const DEFAULT_FAKE_DELAY_MS = 28;

/** The keys of app-config.json that are read, in order; each only when its value is a JSON string. */
export const BUILD_KEYS = [
  'TARMI_ENGINE',
  'TARMI_WORKSPACE',
  'TARMI_PI_AGENT_DIR',
  'TARMI_PI_MODEL',
  'TARMI_POSTHOG_KEY',
  'TARMI_POSTHOG_HOST',
  'TARMI_ANALYTICS_ENV',
  'TARMI_SUBSCRIPTIONS',
  'TARMI_ACCOUNT_URL',
] as const;

/** Which engine runs the conversations. */
export type EngineKind = 'pi' | 'fake';

/** How the scripted engine's sign-ins end. */
export type FakeSignIn = 'ok' | 'fail' | 'hang';

/** The configuration of this run; paths are absolute. */
export interface AppConfig {
  readonly workspace: string;
  readonly engine: EngineKind;
  readonly fakeDelayMs: number;
  readonly pi: {
    readonly cliPath: string;
    readonly agentDir: string;
    readonly sessionDir: string;
    readonly extensionPath: string;
    readonly titleModule: string;
    readonly runDir: string;
    readonly model?: string;
    /** Engine extensions that only tests load beside the application's own (a scripted model); none in a normal run. */
    readonly testExtensions: readonly string[];
  };
  readonly analytics: {
    readonly key?: string;
    readonly host: string;
    readonly environment: string;
  };
  readonly accountUrl: string;
  readonly coreKit: string;
  readonly tools: string;
  readonly subscriptions: readonly SubscriptionId[];
  readonly systemLanguages?: readonly string[];
  readonly fake: {
    readonly accounts: readonly SubscriptionId[];
    readonly offered: readonly SubscriptionId[];
    readonly signIn: FakeSignIn;
  };
}

/** The application's own places that the configuration is derived from. */
export interface AppPaths {
  /** The application's data folder, chosen by the entry. */
  readonly userData: string;
  /** Where the application's code lies (the packed archive in a packaged build, the source tree otherwise). */
  readonly root: string;
  readonly packaged: boolean;
  /** The application's cache folder, chosen by the entry, where it keeps its compiled code. */
  readonly cache?: string;
  /** The home folder; the system's when absent. */
  readonly home?: string;
}

/** The folder that holds what ships beside the program: the root's folder when packaged, the root itself otherwise. */
export function resourcesFolder(paths: Pick<AppPaths, 'root' | 'packaged'>): string {
  return paths.packaged ? dirname(paths.root) : paths.root;
}

/** Where a child process finds what it must read from disk: beside the packed archive when packaged, the root otherwise. */
export function unpackedFolder(paths: Pick<AppPaths, 'root' | 'packaged'>): string {
  return paths.packaged ? `${paths.root}.unpacked` : paths.root;
}

/** Reads app-config.json of a packaged build: its object (or list), else an empty object. Never fails. */
export function readBuildConfig(paths: Pick<AppPaths, 'root' | 'packaged'>): Record<string, unknown> {
  if (!paths.packaged) return {};
  const file = join(resourcesFolder(paths), 'app-config.json');
  if (!existsSync(file)) return {};
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch (error) {
    log('config', `app-config.json is unreadable: ${error instanceof Error ? error.name : 'error'}`);
    return {};
  }
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function local(url: URL): boolean {
  return url.hostname === 'localhost' || url.hostname === '127.0.0.1';
}

/** The origin of an address on this machine (http or https to localhost or 127.0.0.1), else undefined. */
export function onThisMac(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const url = parse(text);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !local(url)) return undefined;
  return url.origin;
}

/** The origin of a usable account address (https anywhere, plain http only on this machine), else the built-in one. */
export function accountUrl(text: string | undefined): string {
  if (!text) return DEFAULT_ACCOUNT_URL;
  const url = parse(text);
  if (!url) return DEFAULT_ACCOUNT_URL;
  if (url.protocol === 'https:' && url.hostname !== '') return url.origin;
  if (url.protocol === 'http:' && local(url)) return url.origin;
  return DEFAULT_ACCOUNT_URL;
}

/** The subscriptions a comma list names, in their fixed order; the fallback when the text is absent or empty. */
export function subscriptionList(text: string | undefined, fallback: readonly SubscriptionId[]): SubscriptionId[] {
  if (text === undefined || text === '') return [...fallback];
  const items = new Set(text.split(',').map((item) => item.trim()));
  return SUBSCRIPTION_IDS.filter((id) => items.has(id));
}

function delay(text: string | undefined): number {
  if (text === undefined) return DEFAULT_FAKE_DELAY_MS;
  const trimmed = text.trim();
  const value = trimmed === '' ? Number.NaN : Number(trimmed);
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_FAKE_DELAY_MS;
}

/** Derives the run's configuration. Has no side effects and never fails: every unusable value falls back to its default. */
export function loadConfig(env: Readonly<Record<string, string | undefined>>, paths: AppPaths, build: Record<string, unknown> = {}): AppConfig {
  const { userData, root, packaged } = paths;
  const home = paths.home ?? homedir();
  const resources = resourcesFolder(paths);
  const unpacked = unpackedFolder(paths);

  const fromBuild: Record<string, string> = {};
  for (const key of BUILD_KEYS) {
    // Only a packaged build has a build file; a development run ignores one even when given.
    const value = !packaged || Array.isArray(build) ? undefined : build[key];
    if (typeof value === 'string') fromBuild[key] = value;
  }
  // The environment wins over the build file; an empty value counts as unset.
  const get = (name: string): string | undefined => {
    const value = env[name];
    if (value !== undefined && value !== '') return value;
    const built = fromBuild[name];
    return built !== undefined && built !== '' ? built : undefined;
  };
  const envOnly = (name: string): string | undefined => (env[name] === undefined || env[name] === '' ? undefined : env[name]);
  const devOnly = (name: string): string | undefined => (packaged ? undefined : envOnly(name));
  const absolute = (value: string | undefined, fallback: string): string => (value === undefined ? fallback : resolve(value));

  const engineName = get('TARMI_ENGINE');
  const engine: EngineKind = engineName === 'pi' || engineName === 'fake' ? engineName : packaged ? 'pi' : 'fake';

  const extensionPath = absolute(devOnly('TARMI_EXTENSION_PATH'), join(unpacked, 'extension', 'tarmi'));
  // Test-only: more extensions beside the application's own, separated like a search path; never in a packaged build.
  const testExtensions = (devOnly('TARMI_TEST_EXTENSIONS') ?? '')
    .split(delimiter)
    .filter((item) => item !== '')
    .map((item) => resolve(item));
  const model = get('TARMI_PI_MODEL');

  // A packaged build takes the account address from the environment only when it points at this machine.
  let account: string | undefined;
  if (packaged) account = onThisMac(envOnly('TARMI_ACCOUNT_URL')) ?? fromBuild.TARMI_ACCOUNT_URL;
  else account = envOnly('TARMI_ACCOUNT_URL');

  const signIn = env.TARMI_FAKE_SIGNIN;
  const languages = devOnly('TARMI_SYSTEM_LANGUAGES')
    ?.split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

  const key = get('TARMI_POSTHOG_KEY');
  return {
    workspace: absolute(get('TARMI_WORKSPACE'), join(home, packaged ? 'Tarmi' : 'Tarmi Dev')),
    engine,
    fakeDelayMs: delay(env.TARMI_FAKE_DELAY_MS),
    pi: {
      cliPath: devOnly('TARMI_PI_CLI') ?? join(unpacked, 'node_modules', '@earendil-works', 'pi-coding-agent', 'dist', 'bundle', 'cli.js'),
      agentDir: absolute(get('TARMI_PI_AGENT_DIR'), join(userData, 'engine')),
      sessionDir: absolute(envOnly('TARMI_PI_SESSION_DIR'), join(userData, 'sessions')),
      extensionPath,
      titleModule: join(dirname(extensionPath), 'title.ts'),
      runDir: absolute(envOnly('TARMI_RUN_DIR'), join(userData, 'run')),
      ...(model !== undefined ? { model } : {}),
      testExtensions,
    },
    analytics: {
      ...(key !== undefined ? { key } : {}),
      host: get('TARMI_POSTHOG_HOST') ?? DEFAULT_ANALYTICS_HOST,
      environment: get('TARMI_ANALYTICS_ENV') ?? 'dev',
    },
    accountUrl: accountUrl(account),
    coreKit: packaged ? join(resources, 'core') : absolute(devOnly('TARMI_CORE_KIT'), join(root, 'dev', 'core-kit')),
    tools: packaged ? join(resources, 'tools') : absolute(devOnly('TARMI_TOOLS'), join(root, 'build', 'tools')),
    subscriptions: subscriptionList(get('TARMI_SUBSCRIPTIONS'), SUBSCRIPTION_IDS),
    ...(languages && languages.length > 0 ? { systemLanguages: languages } : {}),
    fake: {
      accounts: subscriptionList(env.TARMI_FAKE_ACCOUNTS, ['chatgpt']),
      offered: subscriptionList(env.TARMI_FAKE_OFFERED, ['chatgpt']),
      signIn: signIn === 'fail' || signIn === 'hang' ? signIn : 'ok',
    },
  };
}
