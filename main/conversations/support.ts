// The note a problem report carries to the assistant: the application's, the core's and the system's versions, the
// model and the latest failures, so that the support summary it writes names them without asking the person.
import { release } from 'node:os';
import type { Lang } from '../../shared/types';
import { modelLabel } from '../../shared/names/models';

/** One remembered failure of the application: where it happened, its code and when (ms since the epoch). */
export interface SupportFailure {
  readonly where: string;
  readonly code: string;
  readonly at: number;
}

/** What the support note is made of. */
export interface SupportFacts {
  readonly appVersion: string;
  /** The version of the folder's core; null when it is not known. */
  readonly coreVersion: string | null;
  /** The platform identifier (`win32`, `linux`, `darwin`) and the operating system's version. */
  readonly system: { readonly platform: string; readonly version: string };
  /** The display name of the model; null when none is chosen. */
  readonly model: string | null;
  /** The latest failures, oldest first. */
  readonly failures: readonly SupportFailure[];
  readonly language?: Lang;
  /** The time zone of the failures' times; the system's when absent. */
  readonly timeZone?: string;
}

function systemName(platform: string): string {
  if (platform === 'win32') return 'Windows';
  if (platform === 'linux') return 'Linux';
  return 'macOS';
}

/** The support note's first line, by which it is known in a prompt. */
export const SUPPORT_NOTE_HEAD = 'Facts the Tarmi app adds for the support summary (no personal data, put them in the summary in plain words):';

/** The support note: several lines in English whatever the interface language, since the assistant reads them. */
export function supportFacts(facts: SupportFacts): string {
  // The British short time: two-digit hours and minutes on the 24-hour clock.
  const time = new Intl.DateTimeFormat('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...(facts.timeZone !== undefined ? { timeZone: facts.timeZone } : {}),
  });
  const failures =
    facts.failures.length === 0
      ? 'no failures recorded'
      : facts.failures.map((failure) => `${failure.where}: ${failure.code} at ${time.format(failure.at)}`).join('; ');
  return [
    SUPPORT_NOTE_HEAD,
    `- Tarmi app ${facts.appVersion}, assistant core ${facts.coreVersion ?? 'unknown'}, ${systemName(facts.system.platform)} ${facts.system.version}`,
    `- model: ${facts.model ?? 'not chosen'}`,
    ...(facts.language !== undefined ? [`- interface in ${facts.language === 'en' ? 'English' : 'Russian'}`] : []),
    `- latest failures in the app: ${failures}`,
  ].join('\n');
}

/** Where the support note of a conversation takes its facts from. */
export interface SupportNoteOptions {
  readonly appVersion: string;
  /** The version of the workspace folder's core, read anew for each note. */
  readonly coreVersion: () => string | null;
  /** The conversation's view, for its model. */
  readonly load: (id: string) => Promise<{ readonly model?: string | null } | null>;
  /** The configured fallback model, for a conversation without one. */
  readonly fallbackModel?: string;
  /** The error reporter's latest failures, oldest first. */
  readonly recent: () => readonly SupportFailure[];
  /** The current interface language. */
  readonly language: () => Lang;
  /** The running system by default. */
  readonly system?: SupportFacts['system'];
}

/** The support note of a conversation, made at the moment the person sends the problem report. */
export function supportNote(options: SupportNoteOptions): (id: string) => Promise<string> {
  return async (id) => {
    const view = await options.load(id);
    const model = modelLabel(view?.model || options.fallbackModel)?.name ?? null;
    return supportFacts({
      appVersion: options.appVersion,
      coreVersion: options.coreVersion(),
      system: options.system ?? { platform: process.platform, version: release() },
      model,
      failures: options.recent(),
      language: options.language(),
    });
  };
}
