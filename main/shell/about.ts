// The facts of the settings dialog's About rows, the version of the folder's core, and the bridge's settings
// requests: reading and changing the settings, the theme following them, and the About facts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../../shared/errors';
import { modelLabel } from '../../shared/names/models';
import { log } from '../../shared/platform/log';
import type { AboutFacts, AppSettings, SubscriptionId, TelegramState } from '../../shared/types';
import type { ChannelRegistry } from '../channels';
import type { CoreState } from '../conversations/broker';
import type { Desktop } from './desktop/desktop';
import type { SettingsStore } from './settings';

/** How long the About facts wait for the folder core's state, in milliseconds; a hung core must not hold the dialog. */
export const ABOUT_STATE_MS = 3000;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * The version of the core in `folder`, from the first line of `.tarmi/manifest.yaml` that begins with "version:";
 * null without the file, without such a line or when it gives no version.
 */
export function coreVersion(folder: string): string | null {
  let text: string;
  try {
    text = readFileSync(join(folder, '.tarmi', 'manifest.yaml'), 'utf8');
  } catch (error) {
    if (!isMissing(error)) log('settings', `the core's manifest is unreadable: ${messageOf(error)}`);
    return null;
  }
  const line = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .find((candidate) => candidate.startsWith('version:'));
  if (line === undefined) return null;
  const version = /^version:\s*["']?([^\s"']*)/.exec(line)?.[1] ?? '';
  return version === '' ? null : version;
}

/** What the About facts are gathered from. */
export interface AboutOptions {
  /** The workspace folder's absolute path. */
  readonly workspace: string;
  readonly appVersion: string;
  /** The model the configuration fixes for the agent engine, as provider/id; absent otherwise. */
  readonly model?: string | null;
  /** Reads the folder core's state. */
  readonly readState: (folder: string) => Promise<CoreState>;
  /** Whether the last core update failed; false when not told. */
  readonly updateFailed?: boolean;
  /** How long the core's state is waited for; `ABOUT_STATE_MS` by default. */
  readonly limitMs?: number;
}

/** Asks the core for its state within `limitMs`; the core's own call may go on, but nobody waits for it. */
function stateWithin(read: () => Promise<CoreState>, limitMs: number): Promise<CoreState> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the core did not answer within ${limitMs} ms`)), limitMs);
  });
  return Promise.race([Promise.resolve().then(read), late]).finally(() => clearTimeout(timer));
}

/** The About facts. Never fails for the core's state: a core that fails or stays silent gives `telegram` `unknown`. */
export async function aboutInfo(options: AboutOptions): Promise<AboutFacts> {
  let telegram: TelegramState;
  try {
    const state = await stateWithin(() => options.readState(options.workspace), options.limitMs ?? ABOUT_STATE_MS);
    telegram = state.satellite ? 'connected' : 'not_connected';
  } catch (error) {
    log('settings', `the startup check did not answer: ${messageOf(error)}`);
    telegram = 'unknown';
  }
  const label = modelLabel(options.model);
  return {
    appVersion: options.appVersion,
    coreVersion: coreVersion(options.workspace),
    workspace: options.workspace,
    model: label?.name ?? null,
    subscription: label?.subscription ?? null,
    telegram,
    updateFailed: options.updateFailed ?? false,
  };
}

/** What the settings requests are registered with. */
export interface SettingsIpcOptions {
  readonly settings: Pick<SettingsStore, 'get' | 'update'>;
  /** Where the application's theme is set after a change. */
  readonly desktop: Pick<Desktop, 'setThemeSource'>;
  /** The About facts' sources; whether the last core update failed is asked at each request. */
  readonly about: Omit<AboutOptions, 'updateFailed'> & { readonly updateFailed?: () => boolean };
}

/** Registers `settings`, `updateSettings` and `about` of the bridge's `app` area; returns what takes them away. */
export function registerSettingsIpc(channels: ChannelRegistry, options: SettingsIpcOptions): () => void {
  const { settings, desktop, about } = options;
  const offs = [
    channels.handle('app:settings', (): AppSettings => settings.get()),
    channels.handle('app:updateSettings', (patch): AppSettings => {
      const next = settings.update(patch);
      desktop.setThemeSource(next.theme);
      return next;
    }),
    channels.handle('app:about', () => aboutInfo({ ...about, updateFailed: about.updateFailed?.() ?? false })),
  ];
  return () => {
    for (const off of offs) off();
  };
}
