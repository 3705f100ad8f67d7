/*
 * Checks how a language view reaches the shared texts, the page's `lang` attribute and the store,
 * whether it comes from a direct `apply`, the first answer, a push or a choice. A fake area holds
 * each `get` until the test settles it, so a push can be placed before or after the answer. The
 * language, the region, the store and the attribute outlive a single test, so `beforeEach` puts
 * them back to a Russian start.
 */
import { act, renderHook } from '@testing-library/react';
import { language, S, setLanguage, strings } from '../../shared/i18n';
import * as i18n from '../../shared/i18n';
import { currentEnglishLocale, setRegion } from '../../shared/i18n/format';
import type { Lang, LanguageView } from '../../shared/types';
import { apply, chooseLanguage, startLanguage, useLang, useLanguage, useStrings, type LanguageArea } from './language';

/** A stand-in for the bridge's language area: answers are released by the test, pushes are sent by it. */
class FakeLanguageArea implements LanguageArea {
  readonly listeners = new Set<(view: LanguageView) => void>();
  /**
   * Calls in the order they came; `get` also notes how many listeners there were at that moment,
   * which is how a test proves that listening came first.
   */
  readonly calls: string[] = [];
  /**
   * Requests still waiting, oldest first. `answerGet` and `failGet` each settle one from the
   * front, so calling either with nothing pending throws.
   */
  private pendingGet: Array<{ resolve: (view: LanguageView) => void; reject: (error: Error) => void }> = [];
  state: LanguageView = { lang: 'ru', source: 'folder', region: 'RU', macos: 'ru' };

  get(): Promise<LanguageView> {
    this.calls.push(`get (${this.listeners.size} listening)`);
    return new Promise((resolve, reject) => this.pendingGet.push({ resolve, reject }));
  }

  answerGet(view: LanguageView = this.state): void {
    this.pendingGet.shift()!.resolve(view);
  }

  failGet(message: string): void {
    this.pendingGet.shift()!.reject(new Error(message));
  }

  async set(lang: Lang): Promise<LanguageView> {
    this.calls.push(`set ${lang}`);
    // The refusal comes before the state changes or anything is pushed, so a refused choice
    // reaches no listener.
    if (lang !== 'ru' && lang !== 'en') throw new Error('unknown language');
    this.state = { ...this.state, lang, source: 'choice' };
    // Listeners hear the change before the caller's promise resolves, so a started window applies
    // the same view twice, from the push and then from the answer.
    this.push(this.state);
    return this.state;
  }

  onChanged(listener: (view: LanguageView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push(view: LanguageView): void {
    for (const listener of this.listeners) listener(view);
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  setLanguage('ru');
  // With no region the English locale is `en-US`, which the failed-start test expects to find
  // untouched.
  setRegion(undefined);
  useLanguage.setState({ lang: 'ru', macos: null });
  // With the attribute gone, its mere presence later shows that a view was applied.
  document.documentElement.removeAttribute('lang');
});

describe('applying a language view', () => {
  it('sets the region, S, the page language and the store, in that order', () => {
    const seen: string[] = [];
    // The subscriber runs inside `setState`, so it records what other subscribers would find at
    // that moment; had the store been set earlier, the texts or the page would still show the old
    // language.
    const unsubscribe = useLanguage.subscribe((state, previous) => {
      seen.push(`${previous.lang}->${state.lang} S=${i18n.S === strings('en') ? 'en' : 'ru'} page=${document.documentElement.lang} locale=${currentEnglishLocale()}`);
    });
    apply({ lang: 'en', source: 'choice', region: 'gb' });
    unsubscribe();
    // A single entry also shows that one view writes the store once, and that the region `gb`
    // becomes the locale `en-GB`.
    expect(seen).toEqual(['ru->en S=en page=en locale=en-GB']);
    expect(useLanguage.getState()).toEqual({ lang: 'en', macos: null });
    expect(language()).toBe('en');
  });

  it('keeps the macOS language and clears it when a view lacks it', () => {
    apply({ lang: 'en', source: 'macos', macos: 'ru' });
    expect(useLanguage.getState()).toEqual({ lang: 'en', macos: 'ru' });
    apply({ lang: 'ru', source: 'choice' });
    expect(useLanguage.getState()).toEqual({ lang: 'ru', macos: null });
    expect(S).toBe(strings('ru'));
  });
});

describe('following the main process', () => {
  it('listens before it asks, and a push while the first answer is pending is not lost', async () => {
    const area = new FakeLanguageArea();
    const started = startLanguage(area);
    // `startLanguage` runs synchronously up to its first `await`, so both the listener and the
    // request are already in place here.
    expect(area.calls).toEqual(['get (1 listening)']);
    area.state = { lang: 'en', source: 'account', region: 'US', macos: 'ru' };
    area.push(area.state);
    expect(useLanguage.getState().lang).toBe('en');
    // The answer was made before the change reached the window.
    area.answerGet({ lang: 'ru', source: 'folder', region: 'RU', macos: 'ru' });
    await started;
    // Had the late answer been applied over the push, the language would be back to `ru`.
    expect(useLanguage.getState()).toEqual({ lang: 'en', macos: 'ru' });
    expect(language()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });

  it('applies the first answer, then every later push', async () => {
    const area = new FakeLanguageArea();
    const started = startLanguage(area);
    area.answerGet({ lang: 'en', source: 'folder', region: 'gb' });
    await started;
    expect(useLanguage.getState().lang).toBe('en');
    expect(currentEnglishLocale()).toBe('en-GB');
    area.push({ lang: 'ru', source: 'account' });
    expect(useLanguage.getState().lang).toBe('ru');
    expect(language()).toBe('ru');
  });

  it('fails with the bridge and changes nothing when the first answer fails', async () => {
    const area = new FakeLanguageArea();
    const started = startLanguage(area);
    area.failGet('bridge closed');
    await expect(started).rejects.toThrow('bridge closed');
    expect(useLanguage.getState()).toEqual({ lang: 'ru', macos: null });
    // A failed `get` rejects before `apply` is reached, so not even the attribute is written.
    expect(document.documentElement.hasAttribute('lang')).toBe(false);
    expect(currentEnglishLocale()).toBe('en-US');
  });

  it('applies a chosen language from the answer, and a refusal changes nothing', async () => {
    const area = new FakeLanguageArea();
    const started = startLanguage(area);
    area.answerGet();
    await started;
    // No area is passed, so this choice goes through the one `startLanguage` remembered.
    await chooseLanguage('en');
    expect(area.calls).toContain('set en');
    expect(useLanguage.getState().lang).toBe('en');
    await expect(chooseLanguage('de' as Lang, area)).rejects.toThrow('unknown language');
    expect(useLanguage.getState().lang).toBe('en');
    expect(language()).toBe('en');
  });
});

describe('the component hooks', () => {
  it('draw again with the new texts when the language changes', async () => {
    const strings$ = renderHook(() => useStrings());
    const lang$ = renderHook(() => useLang());
    expect(strings$.result.current).toBe(strings('ru'));
    expect(lang$.result.current).toBe('ru');
    // `act` lets React finish the drawing that the store change sets off before the results are
    // read.
    act(() => apply({ lang: 'en', source: 'choice' }));
    await flush();
    expect(strings$.result.current).toBe(strings('en'));
    expect(lang$.result.current).toBe('en');
  });
});
