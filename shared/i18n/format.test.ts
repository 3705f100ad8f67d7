/*
 * Exercises the platform flag, the plural rules, the English date formatters, the quoted lists and
 * the Russian month tables. The module under test keeps its state between tests: the system, the
 * English locale, the formatter cache and listeners that cannot be removed. The region is put back
 * after each test, but the platform is not, so the two platform tests depend on their order: the
 * first expects the initial `mac` and leaves Linux set, and the second begins by setting macOS.
 */
import {
  computer,
  currentEnglishLocale,
  englishFormat,
  MONTHS,
  MONTHS_SHORT,
  onPlatformChange,
  plural,
  pluralEn,
  quoted,
  setPlatform,
  setRegion,
  system,
  type DateKind,
} from './format';

afterEach(() => {
  setRegion(undefined);
});

describe('the platform flag', () => {
  it('turns to windows once for "win32" and back to mac for any other name, calling listeners only on a change', () => {
    const calls: string[] = [];
    // The listeners read the flag when called, so the recorded values show that it is updated
    // before they run, in the order they were added.
    onPlatformChange(() => calls.push(`first:${computer()}`));
    onPlatformChange(() => calls.push(`second:${computer()}`));
    expect(computer()).toBe('mac');
    setPlatform('darwin');
    setPlatform('win32');
    setPlatform('win32');
    expect(computer()).toBe('windows');
    setPlatform('linux');
    expect(computer()).toBe('mac');
    expect(calls).toEqual(['first:windows', 'second:windows', 'first:mac', 'second:mac']);
  });

  it('remembers Linux beside the mac flag, and tells the listeners when only the system changes', () => {
    const calls: string[] = [];
    // Set before the listener is added, so that leaving the previous test's Linux is not recorded.
    setPlatform('darwin');
    onPlatformChange(() => calls.push(`${system()}/${computer()}`));
    setPlatform('linux');
    setPlatform('linux');
    setPlatform('win32');
    setPlatform('linux');
    setPlatform('freebsd');
    setPlatform('darwin');
    // Six calls after the listener is added give four entries: the repeated `linux` changes
    // nothing, and `darwin` after `freebsd` is `mac` again.
    expect(calls).toEqual(['linux/mac', 'windows/windows', 'linux/mac', 'mac/mac']);
    expect([system(), computer()]).toEqual(['mac', 'mac']);
  });
});

describe('plural forms', () => {
  // The last digit decides except for 11 to 14, so 21 is `one` but 11 and 111 are `many`. Negative
  // numbers go by their absolute value: -23 counts as 23.
  const RU: Array<[number, 'one' | 'few' | 'many']> = [
    [1, 'one'], [21, 'one'], [101, 'one'], [-1, 'one'], [1001, 'one'],
    [2, 'few'], [3, 'few'], [4, 'few'], [22, 'few'], [104, 'few'], [-23, 'few'],
    [0, 'many'], [5, 'many'], [11, 'many'], [12, 'many'], [14, 'many'], [111, 'many'], [112, 'many'], [20, 'many'],
    [1.5, 'many'], [0.5, 'many'], [2.5, 'many'], [21.1, 'many'], [-1.5, 'many'],
  ];
  it.each(RU)('Russian %s takes the %s form', (n, form) => {
    expect(plural(n, 'one', 'few', 'many')).toBe(form);
    expect(plural(n, 'файл', 'файла', 'файлов')).toBe({ one: 'файл', few: 'файла', many: 'файлов' }[form]);
  });

  const EN: Array<[number, 'one' | 'other']> = [
    [1, 'one'], [0, 'other'], [2, 'other'], [21, 'other'], [1.5, 'other'], [0.5, 'other'], [101, 'other'],
  ];
  it.each(EN)('English %s takes the %s form', (n, form) => {
    expect(pluralEn(n, 'one', 'other')).toBe(form);
  });
});

describe('English dates', () => {
  // `zz` has the form of a region code but no locale of its own, so it falls to `en-150`; `gbr`
  // and `4a` fail the form and give `en-US`.
  it.each([
    ['gb', 'en-GB'],
    ['GB', 'en-GB'],
    ['us', 'en-US'],
    ['au', 'en-AU'],
    [undefined, 'en-US'],
    [null, 'en-US'],
    ['', 'en-US'],
    ['gbr', 'en-US'],
    ['en-GB', 'en-US'],
    ['4a', 'en-US'],
    ['zz', 'en-150'],
    ['qq', 'en-150'],
  ])('the region %j gives the locale %s', (region, locale) => {
    setRegion(region);
    expect(currentEnglishLocale()).toBe(locale);
  });

  // Months count from 0, so 9 is October. Both dates are in local time, as are the formatters, so
  // the time zone of the machine does not matter.
  const when = new Date(2025, 9, 2, 21, 5);
  const morning = new Date(2025, 0, 9, 9, 5);
  const DATES: Array<[string | undefined, DateKind, string, string]> = [
    [undefined, 'time', '9:05 PM', '9:05 AM'],
    [undefined, 'short', 'Oct 2', 'Jan 9'],
    [undefined, 'long', 'October 2', 'January 9'],
    [undefined, 'shortYear', 'Oct 2, 2025', 'Jan 9, 2025'],
    [undefined, 'longYear', 'October 2, 2025', 'January 9, 2025'],
    ['gb', 'time', '21:05', '9:05'],
    ['gb', 'short', '2 Oct', '9 Jan'],
    ['gb', 'long', '2 October', '9 January'],
    ['gb', 'shortYear', '2 Oct 2025', '9 Jan 2025'],
    ['gb', 'longYear', '2 October 2025', '9 January 2025'],
    ['zz', 'time', '21:05', '9:05'],
    ['zz', 'longYear', '2 October 2025', '9 January 2025'],
  ];
  it.each(DATES)('with the region %s the %s formatter writes %s', (region, kind, evening, early) => {
    setRegion(region);
    // Some ICU versions put a narrow no-break space before AM and PM; `\s` covers it.
    const plain = (text: string): string => text.replace(/\s/gu, ' ');
    expect(plain(englishFormat(kind).format(when))).toBe(evening);
    expect(plain(englishFormat(kind).format(morning))).toBe(early);
  });

  it('keeps one formatter per locale and kind, and a new one after the region changes', () => {
    const us = englishFormat('short');
    expect(englishFormat('short')).toBe(us);
    expect(englishFormat('long')).not.toBe(us);
    setRegion('gb');
    const gb = englishFormat('short');
    expect(gb).not.toBe(us);
    expect(gb.resolvedOptions().locale).toBe('en-GB');
    expect(englishFormat('short')).toBe(gb);
    // The cache key includes the locale and the map is not cleared, so returning to the first
    // region gives the very same formatter.
    setRegion(undefined);
    expect(englishFormat('short')).toBe(us);
  });
});

describe('quoted names', () => {
  it.each([
    [[], ''],
    [['Plan'], '“Plan”'],
    [['A', 'B'], '“A” and “B”'],
    [['A', 'B', 'C'], '“A”, “B”, and “C”'],
  ])('%j becomes %s whatever the region', (names, text) => {
    // British English would leave out the comma before “and”, so this region shows that the list
    // stays with plain `en`.
    setRegion('gb');
    expect(quoted(names)).toBe(text);
  });
});

describe('Russian month names', () => {
  it('hold twelve genitive names, with May the same in both tables and no periods', () => {
    expect(MONTHS).toHaveLength(12);
    expect(MONTHS_SHORT).toHaveLength(12);
    expect([MONTHS[0], MONTHS[4], MONTHS[11]]).toEqual(['января', 'мая', 'декабря']);
    // Index 4, May, is the one checked in both tables with the same word.
    expect([MONTHS_SHORT[0], MONTHS_SHORT[4], MONTHS_SHORT[8], MONTHS_SHORT[11]]).toEqual(['янв', 'мая', 'сен', 'дек']);
    expect(MONTHS_SHORT.some((name) => name.includes('.'))).toBe(false);
  });
});
