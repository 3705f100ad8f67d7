// The platform flag, the system, and the formatting rules that the dictionaries call from their function entries.
// Node-free: the window bundles this module too.

/** Which look and behaviour the application takes: the Windows one, or the macOS one everywhere else. */
export type Computer = 'mac' | 'windows';

/** The operating system the program runs on, which decides the wording of the texts that name it. */
export type System = 'mac' | 'windows' | 'linux';

let flag: Computer = 'mac';
let os: System = 'mac';
const platformListeners: Array<() => void> = [];

/**
 * Sets the system and the flag from the operating system's name: "win32" gives `windows`, "linux" the system
 * `linux` with the flag `mac`, anything else `mac`.
 */
export function setPlatform(platform: string): void {
  const next: System = platform === 'win32' ? 'windows' : platform === 'linux' ? 'linux' : 'mac';
  // The flag follows from the system, so an unchanged system leaves everything as it is.
  if (next === os) return;
  os = next;
  flag = next === 'windows' ? 'windows' : 'mac';
  for (const listener of platformListeners) listener();
}

/** The current platform flag: Linux takes macOS's look and behaviour. */
export function computer(): Computer {
  return flag;
}

/** The operating system last given to `setPlatform`; before any call, `mac`. */
export function system(): System {
  return os;
}

/** Calls `listener` after every change of the system (and so of the flag); it cannot be removed. */
export function onPlatformChange(listener: () => void): void {
  platformListeners.push(listener);
}

const RU_RULES = new Intl.PluralRules('ru');

/** The Russian form for `n`: CLDR's rules, with every fraction taking the `many` form. */
export function plural(n: number, one: string, few: string, many: string): string {
  const abs = Math.abs(n);
  if (!Number.isInteger(abs)) return many;
  switch (RU_RULES.select(abs)) {
    case 'one':
      return one;
    case 'few':
      return few;
    default:
      return many;
  }
}

/** The English form for `n`: `one` only for the whole number 1. */
export function pluralEn(n: number, one: string, other: string): string {
  return n === 1 ? one : other;
}

/** The kinds of English date formatter. */
export type DateKind = 'time' | 'short' | 'long' | 'shortYear' | 'longYear';

const DATE_OPTIONS: Record<DateKind, Intl.DateTimeFormatOptions> = {
  time: { hour: 'numeric', minute: '2-digit' },
  short: { day: 'numeric', month: 'short' },
  long: { day: 'numeric', month: 'long' },
  shortYear: { day: 'numeric', month: 'short', year: 'numeric' },
  longYear: { day: 'numeric', month: 'long', year: 'numeric' },
};

let englishLocale = 'en-US';
const formats = new Map<string, Intl.DateTimeFormat>();

/** Chooses the English locale of dates from the system's region code (absent: en-US; unknown: en-150). */
export function setRegion(region?: string | null): void {
  const wanted = region && /^([A-Za-z]{2}|\d{3})$/.test(region) ? `en-${region.toUpperCase()}` : 'en-US';
  let resolved = '';
  try {
    resolved = new Intl.DateTimeFormat(wanted).resolvedOptions().locale;
  } catch {
    resolved = '';
  }
  englishLocale = resolved === wanted ? wanted : 'en-150';
}

/** The English locale that dates use now. */
export function currentEnglishLocale(): string {
  return englishLocale;
}

/** The cached English date formatter of the current locale for `kind`. */
export function englishFormat(kind: DateKind): Intl.DateTimeFormat {
  const key = `${englishLocale}|${kind}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(englishLocale, DATE_OPTIONS[kind]);
    formats.set(key, format);
  }
  return format;
}

const LIST = new Intl.ListFormat('en', { style: 'long', type: 'conjunction' });

/** The English list of the names, each in typographic double quotes: “a”, “b”, and “c”. */
export function quoted(names: readonly string[]): string {
  return LIST.format(names.map((name) => `\u201c${name}\u201d`));
}

/** Russian month names in the genitive case, January first. */
export const MONTHS: readonly string[] = [
  'января', 'февраля', 'марта', 'апреля', 'мая', 'июня',
  'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря',
];

/** Short Russian month names in the genitive case, without a period; May has no shorter form. */
export const MONTHS_SHORT: readonly string[] = [
  'янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек',
];
