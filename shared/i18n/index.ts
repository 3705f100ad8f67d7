// The interface language and its dictionary, shared by both processes.
// Node-free: the window bundles this module too.
import type { Lang } from '../types';
import { en, enLinux, enWindows, ru, ruLinux, ruWindows, type Dictionary, type DictionaryOverlay } from './dictionaries';
import { onPlatformChange, system, type System } from './format';
import type { Overlay } from './overlay';

export type { Dictionary } from './dictionaries';
export type { Lang } from '../types';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * `base` with `over` laid on it: nested objects merge, any other overlay value (text, function, list) replaces the
 * base's whole. Neither argument changes; entries the overlay lacks are shared with the base.
 */
export function laid<T>(base: T, over: Overlay<T> | T | null | undefined): T {
  if (!isPlainObject(over) || !isPlainObject(base)) return (over ?? base) as T;
  const layer: Record<string, unknown> = over;
  const result: Record<string, unknown> = { ...base };
  for (const key of Object.keys(layer)) {
    const value = laid(base[key], layer[key]);
    // Defined as an own entry so that no key of the overlay can reach the object's prototype.
    Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return result as T;
}

const DICTIONARIES: Readonly<Record<Lang, Dictionary>> = { ru, en };
/** Each system's overlays by language; macOS takes the dictionaries as they are. */
const OVERLAYS: Readonly<Record<Exclude<System, 'mac'>, Readonly<Record<Lang, DictionaryOverlay>>>> = {
  windows: { ru: ruWindows, en: enWindows },
  linux: { ru: ruLinux, en: enLinux },
};
const MERGED: Record<Exclude<System, 'mac'>, Map<Lang, Dictionary>> = { windows: new Map(), linux: new Map() };

/**
 * A language's texts for the system the program runs on: on macOS the dictionary itself, on Windows and Linux the
 * dictionary with that system's overlay laid on it, made once and then reused.
 */
export function dictionary(lang: Lang): Dictionary {
  const os = system();
  if (os === 'mac') return DICTIONARIES[lang];
  let merged = MERGED[os].get(lang);
  if (!merged) {
    merged = laid(DICTIONARIES[lang], OVERLAYS[os][lang]);
    MERGED[os].set(lang, merged);
  }
  return merged;
}

let current: Lang = 'ru';

/** The texts of the interface language. Read it at each use: language and platform changes replace it. */
export let S: Dictionary = dictionary(current);

onPlatformChange(() => {
  S = dictionary(current);
});

/** The current interface language. */
export function language(): Lang {
  return current;
}

/** Makes "en" the interface language, and Russian for any other value. */
export function setLanguage(lang: unknown): void {
  current = lang === 'en' ? 'en' : 'ru';
  S = dictionary(current);
}

/** The texts of a given language whatever the interface language: for what is sent to the assistant or compared. */
export function strings(lang: Lang): Dictionary {
  return dictionary(lang);
}

const CYRILLIC = /[А-Яа-яЁё]/;
const LINK = /\b\w+:\/\/\S*/g;
const FILE_NAME = /\S+\.\w{2,4}\b/g;
const WORD = /[A-Za-z]{2,}/g;

/** The language a free text is written in: "ru" for any Russian letter, "en" for enough English words, else null. */
export function writtenIn(text: string): Lang | null {
  if (CYRILLIC.test(text)) return 'ru';
  const rest = text.replace(LINK, ' ').replace(FILE_NAME, ' ');
  const words = rest.match(WORD) ?? [];
  const letters = words.reduce((sum, word) => sum + word.length, 0);
  return words.length >= 2 && letters >= 6 ? 'en' : null;
}

/** A group of named texts taken from a dictionary, in which a stored text is looked up. */
export type TextGroup = (dictionary: Dictionary) => Readonly<Record<string, unknown>>;

/** Says a stored text again in the current language when it is one of the group's texts in either language; else gives it back. */
export function sayAgain(text: string, group: TextGroup): string {
  for (const lang of ['ru', 'en'] as const) {
    const entries = group(dictionary(lang));
    const name = Object.keys(entries).find((key) => typeof entries[key] === 'string' && entries[key] === text);
    if (name === undefined) continue;
    const again = group(S)[name];
    if (typeof again === 'string') return again;
  }
  return text;
}
