/*
 * Checks how overlays are laid on a base, how language and platform together decide which object
 * `S` is, how a text's language is guessed, and how stored texts are said again. Language and
 * platform are module state shared by these tests, so each test that depends on them sets its own
 * values and the hook restores macOS and Russian. Merged dictionaries are kept for the rest of the
 * run, and the identity checks with `toBe` build on that. `S` is replaced on a change, so it is
 * read again after each switch.
 */
import { en, enLinux, enWindows, ru, ruLinux, ruWindows } from './dictionaries';
import { computer, setPlatform, system } from './format';
import * as i18n from './index';
import { dictionary, laid, language, S, setLanguage, strings, writtenIn } from './index';

afterEach(() => {
  // The platform change already rebuilds `S`, and `setLanguage` then rebuilds it for Russian, so
  // the next test begins with `S` being `ru` itself.
  setPlatform('darwin');
  setLanguage('ru');
});

describe('laying an overlay on a base', () => {
  // Held in a constant so that the merge tests can tell by identity whether the base still has its
  // own function.
  const say = (n: number) => `${n} files`;
  const base = {
    title: 'Show in Finder',
    nested: { count: say, keep: 'kept', deeper: { a: 'a', b: 'b' } },
    lines: ['one', 'two'],
    untouched: { x: 'x' },
  };
  // JSON leaves functions out, so this copy proves the texts and lists unchanged but says nothing
  // about `nested.count`, which has its own check.
  const frozenCopy = JSON.stringify(base);

  it('replaces one function leaf and shares every entry the overlay lacks', () => {
    const windowsSay = (n: number) => `${n} items`;
    // Both `nested` values are plain objects, so `laid` goes one level down; there `count` is a
    // function and replaces the base's whole.
    const result = laid(base, { nested: { count: windowsSay } });
    expect(result.nested.count).toBe(windowsSay);
    expect(result.nested.keep).toBe('kept');
    // Identity, not equality: entries the overlay lacks are the base's own objects, so writing
    // into a merged result could change the base as well.
    expect(result.nested.deeper).toBe(base.nested.deeper);
    expect(result.untouched).toBe(base.untouched);
    expect(result.lines).toBe(base.lines);
    // Objects on the way to a replaced leaf must be new ones, here the root and `nested`, or the
    // replacement would be written into the base.
    expect(result).not.toBe(base);
    expect(result.nested).not.toBe(base.nested);
    expect(base.nested.count).toBe(say);
    expect(JSON.stringify(base)).toBe(frozenCopy);
  });

  it.each([
    ['a text', { title: 'Show in Explorer' }, (r: typeof base) => r.title, 'Show in Explorer'],
    ['a list, whole', { lines: ['only'] }, (r: typeof base) => r.lines, ['only']],
    ['a leaf three levels down', { nested: { deeper: { b: 'B' } } }, (r: typeof base) => r.nested.deeper, { a: 'a', b: 'B' }],
  ])('replaces %s', (_, over, pick, expected) => {
    // The cast to `never` lets overlays of different shapes share one table. Equality is used
    // because `deeper` is rebuilt when one of its entries is replaced.
    expect(pick(laid(base, over as never))).toEqual(expected);
    expect(JSON.stringify(base)).toBe(frozenCopy);
  });

  it.each([
    ['no overlay', 'base', undefined, 'base'],
    ['a null overlay', { a: 1 }, null, { a: 1 }],
    ['a text over an object', { a: 1 }, 'text', 'text'],
    ['an object over a text', 'text', { a: 1 }, { a: 1 }],
    ['an object over nothing', undefined, { a: 1 }, { a: 1 }],
    ['an object over a list', ['x'], { a: 1 }, { a: 1 }],
    ['an entry only the overlay has', { a: 1 }, { b: 2 }, { a: 1, b: 2 }],
  ])('with %s gives the right value', (_, b, over, expected) => {
    // Unless both sides are plain objects, `over ?? base` decides: null and undefined fall back to
    // the base, anything else wins whole. A list is not plain, as its prototype is not
    // `Object.prototype`. For `{ b: 2 }` over `{ a: 1 }`, the missing base entry is undefined, so
    // 2 is taken.
    expect(laid(b as unknown, over as unknown)).toEqual(expected);
  });

  it('cannot reach the prototype through an overlay key', () => {
    // Parsing gives `__proto__` as an own key that `Object.keys` lists. Written in an object
    // literal it would set the prototype, and `laid` would not see the key.
    const over = JSON.parse('{"__proto__": {"polluted": "yes"}}') as Record<string, unknown>;
    const result = laid({ a: 1 } as Record<string, unknown>, over);
    // Storing the value by plain assignment would run the `__proto__` setter and swap the
    // prototype of the result; defining an own entry does not.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('the interface language', () => {
  it('starts Russian and follows setLanguage, taking any value but "en" as Russian', () => {
    expect(language()).toBe('ru');
    expect(S).toBe(ru);
    setLanguage('en');
    expect(language()).toBe('en');
    expect(i18n.S).toBe(en);
    for (const other of ['de', 'EN', '', null, undefined, 42]) {
      // Going back to English in each round makes the switch to Russian visible; otherwise values
      // after the first would find Russian already set. 'EN' shows that case matters.
      setLanguage('en');
      setLanguage(other);
      expect(language()).toBe('ru');
      expect(i18n.S).toBe(ru);
    }
  });

  it('gives a language’s own texts whatever the interface language', () => {
    setLanguage('en');
    expect(strings('ru')).toBe(ru);
    expect(strings('en')).toBe(en);
  });
});

describe('the Windows wordings', () => {
  it('off Windows hand out the dictionaries themselves', () => {
    expect(computer()).toBe('mac');
    expect(dictionary('en')).toBe(en);
    expect(dictionary('ru')).toBe(ru);
  });

  it('replace S when the flag turns to windows, with one merged object per language kept for good', () => {
    setLanguage('en');
    expect(i18n.S).toBe(en);
    setPlatform('win32');
    // Held across the trip through Russian and macOS below, to show that coming back finds the
    // stored object instead of laying the overlay again.
    const merged = i18n.S;
    expect(merged).not.toBe(en);
    expect(merged).toEqual(laid(en, enWindows));
    expect(dictionary('en')).toBe(merged);
    expect(dictionary('en')).toBe(merged);
    expect(strings('en')).toBe(merged);
    setLanguage('ru');
    expect(i18n.S).toEqual(laid(ru, ruWindows));
    expect(i18n.S).toBe(dictionary('ru'));
    // No `setLanguage` follows here, so the platform change alone must replace `S`.
    setPlatform('darwin');
    expect(i18n.S).toBe(ru);
    setPlatform('win32');
    setLanguage('en');
    expect(i18n.S).toBe(merged);
    expect(en).toEqual(laid(en, {}));
  });
});

describe('the Linux wordings', () => {
  it('replace S on Linux while the flag stays mac, with one merged object per language kept apart from Windows’', () => {
    setLanguage('en');
    setPlatform('linux');
    // `computer` tells Windows from the rest and still says mac on Linux, so the choice of overlay
    // has to rest on `system`.
    expect([system(), computer()]).toEqual(['linux', 'mac']);
    const merged = i18n.S;
    expect(merged).not.toBe(en);
    expect(merged).toEqual(laid(en, enLinux));
    expect(dictionary('en')).toBe(merged);
    expect(strings('en')).toBe(merged);
    setLanguage('ru');
    expect(i18n.S).toEqual(laid(ru, ruLinux));
    expect(i18n.S).toBe(dictionary('ru'));
    setPlatform('win32');
    // Russian was merged for Linux just before. A store keyed by language alone would hand that
    // object out here too.
    expect(i18n.S).toEqual(laid(ru, ruWindows));
    expect(i18n.S).not.toEqual(laid(ru, ruLinux));
    setPlatform('linux');
    setLanguage('en');
    expect(i18n.S).toBe(merged);
    setPlatform('darwin');
    expect(i18n.S).toBe(en);
  });

  it('leave the macOS and Windows dictionaries as they were', () => {
    const before = { en: JSON.stringify(en), ru: JSON.stringify(ru) };
    setPlatform('linux');
    dictionary('en');
    dictionary('ru');
    setPlatform('win32');
    expect(dictionary('en').sidebar.showInFinder).toBe('Show in File Explorer');
    expect(dictionary('ru').conversations.newTab).toBe('Новый разговор  Ctrl+N');
    expect(dictionary('en')).toEqual(laid(en, enWindows));
    setPlatform('darwin');
    expect(dictionary('en')).toBe(en);
    expect(dictionary('ru')).toBe(ru);
    expect(en.sidebar.showInFinder).toBe('Show in Finder');
    expect({ en: JSON.stringify(en), ru: JSON.stringify(ru) }).toEqual(before);
  });
});

describe('telling the language of a text', () => {
  it.each([
    ['Привет', 'ru'],
    ['Make a plan for report.docx ё', 'ru'],
    ['https://пример.рф', 'ru'],
    ['Ёлка', 'ru'],
    ['Hi', null],
    ['Make a plan', 'en'],
    ['Hi yo', null],
    ['I am ok', null],
    ['Go run', null],
    ['Do this', 'en'],
    ['https://example.com/some/long/path notes.md', null],
    ['see https://example.com/docs', null],
    ['open report.final.docx', null],
    ['open report.final.docx now', 'en'],
    ['please open report.docx', 'en'],
    ['3.14 and 2.71', null],
    ['', null],
    ['12345 67890', null],
    ['résumé café', 'en'],
    ['naïve é', null],
    ['mailto:someone and more', 'en'],
  ])('%j is written in %s', (text, lang) => {
    // Words of two or more Latin letters count, and English needs two of them with six letters
    // together: 'Do this' has 2 + 4 = 6, 'Go run' only 5. Links and file names are cut first, so
    // 'open report.final.docx' keeps one word. Accented letters split words: 'résumé café' leaves
    // 'sum' and 'caf', just six letters. Russian letters are looked for before links are cut,
    // hence the Russian address.
    expect(writtenIn(text)).toBe(lang);
  });
});

describe('the real texts', () => {
  // Flattens the engine texts and the two start texts into one group. `sayAgain` finds an entry's
  // name here and reads the same name from the current dictionary.
  const card = (d: i18n.Dictionary) => ({
    ...d.failures.engine,
    startText: d.failures.startText,
    startOffline: d.failures.startOffline,
  });

  it('say a failure card’s stored text again in the current language', () => {
    setLanguage('en');
    expect(i18n.sayAgain(ru.failures.startText, card)).toBe(en.failures.startText);
    setLanguage('ru');
    expect(i18n.sayAgain(en.failures.engine.crash, card)).toBe(ru.failures.engine.crash);
    expect(i18n.sayAgain('spawn ENOENT', card)).toBe('spawn ENOENT');
  });

  it('give the Windows wording of “Show in Finder” once the flag turns to windows', () => {
    setLanguage('en');
    expect(i18n.S.sidebar.showInFinder).toBe(en.sidebar.showInFinder);
    setPlatform('win32');
    // Overlay sections are optional in the type, hence the `?.`; the next check makes sure the
    // overlay's text really differs from the base.
    expect(i18n.S.sidebar.showInFinder).toBe(enWindows.sidebar?.showInFinder);
    expect(i18n.S.sidebar.showInFinder).not.toBe(en.sidebar.showInFinder);
    expect(dictionary('en')).toBe(dictionary('en'));
  });
});
