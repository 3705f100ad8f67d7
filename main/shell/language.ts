// The interface language of the main process: which of the two languages the interface speaks and why, kept in
// language.json; the system's languages it starts from; what a change redoes; and the bridge's `language` area.
import { z } from 'zod';
import { setLanguage } from '../../shared/i18n';
import { log } from '../../shared/platform/log';
import { readJson, writeJsonAtomic } from '../../shared/platform/state';
import type { Lang, LanguageSource, LanguageView } from '../../shared/types';
import type { ChannelRegistry } from '../channels';
import { Refused } from '../engine/refused';
import { isLang, langOf } from '../folder/language';

/** The message a language other than "en" and "ru" is refused with. */
export const UNKNOWN_LANGUAGE = 'unknown language';

/** The interface language and where it came from, without what only the window is told. */
export type CurrentLanguage = Pick<LanguageView, 'lang' | 'source'>;

/** What made the language change, as the usage event `language_changed` names it. */
export type ChangeSource = 'settings' | 'account' | 'macos';

/** A change of the interface language, reported as the properties of `language_changed`. */
export interface LanguageChange {
  readonly to: Lang;
  readonly source: ChangeSource;
}

/** language.json: the person's choice, the account's language and the language last written into the system's setting. */
export interface LanguageFile {
  readonly schema: 1;
  readonly choice?: Lang;
  readonly account?: Lang;
  readonly macWritten?: Lang;
}

const lang = z.enum(['en', 'ru']);
const languageFileSchema = z.looseObject({
  schema: z.literal(1),
  choice: lang.optional(),
  account: lang.optional(),
  macWritten: lang.optional(),
});

const DEFAULTS: LanguageFile = { schema: 1 };

/** The first language of the system's list, going through its tags in order; English when none has one. */
export function fromMacLanguages(tags: readonly string[]): Lang {
  for (const tag of tags) {
    const found = langOf(tag);
    if (found) return found;
  }
  return 'en';
}

/** What the language is chosen from. */
export interface PickInput {
  readonly stored: LanguageFile;
  /** The language the assistant speaks in the workspace folder. */
  readonly folder?: Lang;
  /** The system's preferred languages as tags, most preferred first. */
  readonly mac: readonly string[];
  /**
   * Whether this is the choice at start: only then does a system list that no longer begins with the language the
   * application wrote into it count as the person's choice. During a run the list is the one read at start, so a
   * language written since would always look changed.
   */
  readonly atStart: boolean;
}

/**
 * The interface language in order of precedence: a system list the person changed since the application wrote into
 * it (at start only), the person's choice, the account's language, the folder's, the system's.
 */
export function pickLanguage(input: PickInput): CurrentLanguage {
  const { stored, folder, mac, atStart } = input;
  if (atStart && stored.macWritten !== undefined && mac.length > 0 && langOf(mac[0]) !== stored.macWritten) {
    return { lang: fromMacLanguages(mac), source: 'choice' };
  }
  if (stored.choice) return { lang: stored.choice, source: 'choice' };
  if (stored.account) return { lang: stored.account, source: 'account' };
  if (folder) return { lang: folder, source: 'folder' };
  return { lang: fromMacLanguages(mac), source: 'macos' };
}

/** The region code of a system locale ("en_GB" gives "GB"); absent when the locale names none or cannot be read. */
export function regionOf(locale: string): string | undefined {
  try {
    // Every "_", not only the first: a locale with a script ("zh_Hant_TW") still names its region.
    return new Intl.Locale(locale.replaceAll('_', '-')).region;
  } catch {
    return undefined;
  }
}

/** A short name of a failure for the log: the system's code, else the error's class name; never its message. */
function failureName(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && /^[A-Z0-9_]+$/.test(code)) return code;
  const name = (error as Error | null)?.name;
  return typeof name === 'string' && /^[A-Za-z]{1,40}$/.test(name) ? name : 'error';
}

/** What `LanguageService` is built with. */
export interface LanguageServiceOptions {
  /** language.json in the data folder. */
  readonly file: string;
  /** The system's preferred languages as tags, most preferred first (see `systemLanguages`). */
  readonly mac: readonly string[];
  /** The folder's language, read once at start (`folderLanguage`). */
  readonly folder?: Lang;
  /** Tells the system the chosen language; absent where the system is never told (see `macWriter`). Throws on failure. */
  readonly writeMac?: (lang: Lang) => void;
  /** Tracks `language_changed` with the change. */
  readonly report: (change: LanguageChange) => void;
}

/**
 * Decides the interface language from the person's choice, the account, the workspace folder and the system, keeps
 * what it learned in language.json, tells the system the language, and announces every change of the language.
 */
export class LanguageService {
  private stored: LanguageFile;
  private current: CurrentLanguage;
  private readonly listeners = new Set<(view: CurrentLanguage) => void>();

  constructor(private readonly options: LanguageServiceOptions) {
    this.stored = onlyOurs(readJson<LanguageFile>(options.file, DEFAULTS, (value) => languageFileSchema.safeParse(value).success));
    this.current = pickLanguage({ stored: this.stored, folder: options.folder, mac: options.mac, atStart: true });
    if (this.current.source === 'choice' && this.current.lang !== this.stored.choice) {
      // The person moved another language to the top of the system's list: that is their choice now.
      this.store({ ...this.stored, choice: this.current.lang, macWritten: this.current.lang });
      this.options.report({ to: this.current.lang, source: 'macos' });
    }
    this.tellMac(this.current);
  }

  /** The interface language and where it came from. */
  view(): CurrentLanguage {
    return this.current;
  }

  /** The language the system started the application in: the first of its list that the application speaks, else English. */
  macos(): Lang {
    return fromMacLanguages(this.options.mac);
  }

  /** Calls `listener` with the new language whenever it changes; returns the function that unsubscribes. */
  onChanged(listener: (view: CurrentLanguage) => void): () => void {
    const own = (view: CurrentLanguage): void => listener(view);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  /** The person's choice from the settings; refuses anything but "en" and "ru" with "unknown language", changing nothing. */
  choose(lang: unknown): void {
    if (!isLang(lang)) throw new Refused(UNKNOWN_LANGUAGE);
    this.store({ ...this.stored, choice: lang });
    this.update('settings');
  }

  /** The signed-in account's language; anything but "en" and "ru" is ignored. */
  setAccount(lang: unknown): void {
    if (!isLang(lang) || lang === this.stored.account) return;
    this.store({ ...this.stored, account: lang });
    this.update('account');
  }

  private update(source: ChangeSource): void {
    const next = pickLanguage({ stored: this.stored, folder: this.options.folder, mac: this.options.mac, atStart: false });
    this.tellMac(next);
    const changed = next.lang !== this.current.lang;
    // The source may change under the same language (an account that speaks what the system does): nothing to tell.
    this.current = next;
    if (!changed) return;
    this.options.report({ to: next.lang, source });
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        log('language', `a follower of the change failed: ${failureName(error)}`);
      }
    }
  }

  private tellMac(view: CurrentLanguage): void {
    const write = this.options.writeMac;
    // The system's own language needs no telling.
    if (view.source === 'macos' || this.stored.macWritten === view.lang || !write) return;
    try {
      write(view.lang);
    } catch (error) {
      // Not stored as written, so the next update tries again.
      log('language', `macOS was not told: ${failureName(error)}`);
      return;
    }
    this.store({ ...this.stored, macWritten: view.lang });
  }

  private store(next: LanguageFile): void {
    this.stored = next;
    try {
      writeJsonAtomic(this.options.file, next);
    } catch (error) {
      log('language', `not saved: ${failureName(error)}`);
    }
  }
}

/** The file's three fields and its schema, leaving out whatever else a hand-edited file holds. */
function onlyOurs(file: LanguageFile): LanguageFile {
  const { choice, account, macWritten } = file;
  return {
    schema: 1,
    ...(choice !== undefined ? { choice } : {}),
    ...(account !== undefined ? { account } : {}),
    ...(macWritten !== undefined ? { macWritten } : {}),
  };
}

/** Where the system's preferred languages come from at start. */
export interface SystemLanguagesInput {
  /** The operating system's identifier ("darwin", "linux", "win32"). */
  readonly platform: string;
  readonly packaged: boolean;
  /** mac-languages.json in the data folder. */
  readonly macFile: string;
  /** The development switch's list (`systemLanguages` of the configuration, absent in a packaged build). */
  readonly configured?: readonly string[];
  /** The system's own list, most preferred first. */
  readonly preferred: () => readonly string[];
}

/**
 * The system's preferred languages: in a development run on macOS the list of mac-languages.json when it holds one
 * (it stands in for the system's setting that such a run writes instead), else the development switch's list, else
 * the system's. Elsewhere nothing writes mac-languages.json, so it is not read.
 */
export function systemLanguages(input: SystemLanguagesInput): readonly string[] {
  if (!input.packaged && input.platform === 'darwin') {
    const listed = readJson<string[] | null>(input.macFile, null, (value) => Array.isArray(value) && value.every((tag) => typeof tag === 'string'));
    if (listed) return listed;
  }
  return input.configured ?? input.preferred();
}

/** What decides how the system is told the language. */
export interface MacWriterInput {
  readonly platform: string;
  readonly packaged: boolean;
  /** Whether the run was started with a data folder of its own (`TARMI_USER_DATA` set). */
  readonly ownDataFolder: boolean;
  /** mac-languages.json in the data folder. */
  readonly macFile: string;
  /** Sets the application's `AppleLanguages` user default to a list of languages; absent where the shell cannot. */
  readonly appleLanguages?: (tags: readonly string[]) => void;
}

/**
 * How the system is told the chosen language, so that its own menus and dialogs follow at the next launch: on macOS,
 * a development run writes mac-languages.json and a packaged run sets `AppleLanguages`. None off macOS, and none in a
 * packaged run with a data folder of its own, which must not change what the installed application reads.
 */
export function macWriter(input: MacWriterInput): ((lang: Lang) => void) | undefined {
  if (input.platform !== 'darwin') return undefined;
  if (!input.packaged) return (lang) => writeJsonAtomic(input.macFile, [lang]);
  const set = input.appleLanguages;
  if (input.ownDataFolder || !set) return undefined;
  return (lang) => set([lang]);
}

/** What the window's view adds to the language: the region, and on macOS the language the system started the application in. */
export interface WindowViewInput {
  /** The region of the system's locale, once the shell is ready; absent before or when the locale has none. */
  readonly region: () => string | undefined;
  /** Whether the application runs on macOS, whose own menus keep the language it started in. */
  readonly onMac: boolean;
}

/** The `LanguageView` the window is sent. */
export function windowView(service: Pick<LanguageService, 'view' | 'macos'>, input: WindowViewInput): LanguageView {
  const region = input.region();
  return { ...service.view(), ...(region ? { region } : {}), ...(input.onMac ? { macos: service.macos() } : {}) };
}

/** What a change of the language redoes beside the dictionary and the window's push. */
export interface LanguageFollowers extends WindowViewInput {
  /** Sets the analytics base property `language`. */
  readonly setBase: (lang: Lang) => void;
  /** Whether the shell is ready: the About panel and the menu exist only then. */
  readonly shellReady: () => boolean;
  /** Sets the About panel's texts from the current dictionary. */
  readonly setAbout: () => void;
  /** Builds the menu again in the new words, when one has been set. */
  readonly rebuildMenu: () => void;
}

/**
 * Follows every change of the language: the current dictionary, the analytics base property, the About panel and the
 * menu once the shell is ready, then the window's view pushed as `language:onChanged`. Returns the unsubscribe.
 */
export function followLanguage(channels: Pick<ChannelRegistry, 'send'>, service: LanguageService, followers: LanguageFollowers): () => void {
  return service.onChanged((view) => {
    setLanguage(view.lang);
    followers.setBase(view.lang);
    if (followers.shellReady()) {
      followers.setAbout();
      followers.rebuildMenu();
    }
    channels.send('language:onChanged', windowView(service, followers));
  });
}

/** What the bridge's `language` area is given beside the service. */
export interface LanguageIpcOptions extends WindowViewInput {
  /** Asks for the application to start again once it has quit, and quits. */
  readonly relaunch: () => void;
}

/** Registers the bridge's `language` area: `get`, `set` (refusing "unknown language") and `relaunch`. */
export function registerLanguageIpc(
  channels: Pick<ChannelRegistry, 'handle'>,
  service: Pick<LanguageService, 'view' | 'macos' | 'choose'>,
  options: LanguageIpcOptions,
): void {
  channels.handle('language:get', () => windowView(service, options));
  channels.handle('language:set', (lang) => {
    service.choose(lang);
    return windowView(service, options);
  });
  channels.handle('language:relaunch', () => {
    options.relaunch();
  });
}
