// The window's interface language: a store that follows the main process's language through the bridge.
import { create } from 'zustand';
import { setLanguage, strings, type Dictionary } from '../../shared/i18n';
import { setRegion } from '../../shared/i18n/format';
import type { Lang, LanguageView } from '../../shared/types';

/** The window's language state. */
export interface LanguageState {
  readonly lang: Lang;
  /** The language in which macOS opened the application; null off macOS and before the first view. */
  readonly macos: Lang | null;
}

/** The bridge's `language` area, as far as the window's language needs it. */
export interface LanguageArea {
  get(): Promise<LanguageView>;
  /** Stores the person's choice; refuses anything but "ru" and "en" with "unknown language". */
  set(lang: Lang): Promise<LanguageView>;
  /** Calls `listener` with the full view on every change of the interface language; returns the unsubscribe. */
  onChanged(listener: (view: LanguageView) => void): () => void;
}

/** The language store: components select from it, other window code subscribes to redo what it built from texts. */
export const useLanguage = create<LanguageState>()(() => ({ lang: 'ru', macos: null }));

/** The texts of the store's language; the component draws again when the language changes. */
export function useStrings(): Dictionary {
  return strings(useLanguage((state) => state.lang));
}

/** The store's language. */
export function useLang(): Lang {
  return useLanguage((state) => state.lang);
}

/** Applies a language view: the region of English dates, `S`, the page's language attribute, then the store. */
export function apply(view: LanguageView): void {
  setRegion(view.region);
  setLanguage(view.lang);
  const lang: Lang = view.lang === 'en' ? 'en' : 'ru';
  document.documentElement.lang = lang;
  useLanguage.setState({ lang, macos: view.macos ?? null });
}

let connected: LanguageArea | null = null;

/**
 * Follows the main process's language: listens for changes first, then fetches and applies the current view.
 * Rejects with the bridge's failure, leaving the language as it was.
 */
export async function startLanguage(area: LanguageArea): Promise<void> {
  connected = area;
  let pushed = false;
  area.onChanged((view) => {
    pushed = true;
    apply(view);
  });
  const view = await area.get();
  // A change pushed while the answer was on its way is at least as new as the answer.
  if (!pushed) apply(view);
}

/** Stores the person's language choice and applies the view that comes back; rejects when the bridge refuses or fails. */
export async function chooseLanguage(lang: Lang, area: LanguageArea | null = connected): Promise<void> {
  if (!area) throw new Error('the language is not started');
  apply(await area.set(lang));
}
