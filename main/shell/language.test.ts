/*
 * Checks where the application's language comes from, how it is kept between starts and what a
 * change of it sets off. The sources rank as choice, account, folder, then system list, except
 * that at start a system list no longer led by the language last written there counts as a new
 * choice. The service tests build a LanguageService over a language.json in a fresh folder;
 * building a second one over the same file stands for the next start. Changes then show in the
 * stored file, the `reports` list and the listeners. The bridge tests put real channels on top and
 * record the calls that follow.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { language, setLanguage, S } from '../../shared/i18n';
import { captureLog } from '../../shared/platform/log';
import type { Lang, LanguageView } from '../../shared/types';
import { ChannelRegistry } from '../channels';
import {
  followLanguage,
  LanguageService,
  macWriter,
  pickLanguage,
  regionOf,
  registerLanguageIpc,
  systemLanguages,
  type CurrentLanguage,
  type LanguageChange,
  type LanguageFile,
  type LanguageServiceOptions,
} from './language';

let dir: string;
let file: string;
let macFile: string;
let lines: string[];
let restoreLog: () => void;
let reports: LanguageChange[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarmi-language-'));
  file = join(dir, 'language.json');
  macFile = join(dir, 'mac-languages.json');
  lines = [];
  reports = [];
  restoreLog = captureLog((line) => lines.push(line));
});
afterEach(() => {
  restoreLog();
  // The dictionary's language belongs to the module, not to a test, so a switch made through
  // `wire` would otherwise leak into the next one.
  setLanguage('ru');
  rmSync(dir, { recursive: true, force: true });
});

const readStored = (): unknown => JSON.parse(readFileSync(file, 'utf8'));
/**
 * `options` comes last so that a test can replace the defaults. Without a `writeMac` the system is
 * told nothing, which is why such tests expect no macWritten in the stored file.
 */
const make = (options: Partial<LanguageServiceOptions> = {}): LanguageService =>
  new LanguageService({ file, mac: [], report: (change) => reports.push(change), ...options });

describe('the order of the language’s sources', () => {
  // Columns: name, stored file, folder's language, system list, whether this is a start, expected
  // result. A list gives its first spoken language, so German then Russian yields ru, and a list
  // without one yields en. With macWritten ru, a list led by en_GB overrules the stored choice,
  // while an empty list or one led by ru-RU does not. The last row has the same mismatch with
  // atStart false and keeps the account's language.
  const cases: Array<[string, LanguageFile, Lang | undefined, string[], boolean, CurrentLanguage]> = [
    ['a system list of German, then Russian', { schema: 1 }, undefined, ['de-DE', 'ru-RU'], true, { lang: 'ru', source: 'macos' }],
    ['a system list of German alone', { schema: 1 }, undefined, ['de'], true, { lang: 'en', source: 'macos' }],
    ['an empty system list', { schema: 1 }, undefined, [], true, { lang: 'en', source: 'macos' }],
    ['a folder before the system', { schema: 1 }, 'ru', ['en-US'], true, { lang: 'ru', source: 'folder' }],
    ['an account before the folder', { schema: 1, account: 'ru' }, 'en', ['en'], true, { lang: 'ru', source: 'account' }],
    ['a choice before the account and the folder', { schema: 1, choice: 'en', account: 'ru' }, 'ru', ['ru'], true, { lang: 'en', source: 'choice' }],
    [
      'a system list changed since the application wrote into it',
      { schema: 1, choice: 'ru', macWritten: 'ru' },
      'ru',
      ['en_GB', 'ru'],
      true,
      { lang: 'en', source: 'choice' },
    ],
    ['a system list changed to one it cannot speak', { schema: 1, choice: 'ru', macWritten: 'ru' }, undefined, ['de', 'fr'], true, { lang: 'en', source: 'choice' }],
    ['a system list still led by the written language', { schema: 1, account: 'en', macWritten: 'ru' }, undefined, ['ru-RU', 'en'], true, { lang: 'en', source: 'account' }],
    ['an empty system list after a write', { schema: 1, account: 'en', macWritten: 'ru' }, undefined, [], true, { lang: 'en', source: 'account' }],
    ['the same during a run', { schema: 1, account: 'ru', macWritten: 'ru' }, undefined, ['en'], false, { lang: 'ru', source: 'account' }],
  ];
  it.each(cases)('%s', (_, stored, folder, mac, atStart, expected) => {
    expect(pickLanguage({ stored, folder, mac, atStart })).toEqual(expected);
  });
});

describe('the language service at start', () => {
  it('takes a system list the person changed since as their choice, stores it and reports it as from the system', () => {
    writeFileSync(file, JSON.stringify({ schema: 1, choice: 'ru', macWritten: 'ru' }));
    const written: Lang[] = [];
    // The file says ru was last written to the system, yet the list is led by en-GB, so it was
    // changed since: en beats both the stored choice and the folder's ru.
    const service = make({ mac: ['en-GB', 'ru'], folder: 'ru', writeMac: (lang) => written.push(lang) });
    expect(service.view()).toEqual({ lang: 'en', source: 'choice' });
    // macWritten moves along with the choice. Left at ru, the same list would count as a fresh
    // change at the next start.
    expect(readStored()).toEqual({ schema: 1, choice: 'en', macWritten: 'en' });
    // The report names where the change came from and the view the rank it now holds, so their
    // sources differ.
    expect(reports).toEqual([{ to: 'en', source: 'macos' }]);
    // What was just stored as written needs no second write.
    expect(written).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{'],
    ['another schema', JSON.stringify({ schema: 2, choice: 'en' })],
    ['a language it does not speak', JSON.stringify({ schema: 1, choice: 'de' })],
    ['a list', '[]'],
  ])('ignores a language.json of %s and falls to the system', (_, text) => {
    writeFileSync(file, text);
    const service = make({ mac: ['ru-RU'] });
    expect(service.view()).toEqual({ lang: 'ru', source: 'macos' });
    expect(lines.some((line) => line.startsWith('[storage] '))).toBe(true);
    // The unusable file stays exactly as it was; starting up does not replace it with a fresh one.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('never writes the system’s setting when the language comes from the system', () => {
    const written: Lang[] = [];
    const service = make({ mac: ['ru'], writeMac: (lang) => written.push(lang) });
    expect(service.view()).toEqual({ lang: 'ru', source: 'macos' });
    expect(written).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it('tells the system a language from another source once', () => {
    const written: Lang[] = [];
    make({ mac: ['en'], folder: 'ru', writeMac: (lang) => written.push(lang) });
    expect(written).toEqual(['ru']);
    expect(readStored()).toEqual({ schema: 1, macWritten: 'ru' });
    make({ mac: ['ru', 'en'], folder: 'ru', writeMac: (lang) => written.push(lang) });
    expect(written).toEqual(['ru']);
  });
});

describe('changes of the language during a run', () => {
  it('switches on an account language that differs, and changes nothing visible on one that does not', () => {
    const service = make({ mac: ['ru'] });
    const seen: CurrentLanguage[] = [];
    service.onChanged((view) => seen.push(view));
    // Russian is already in effect from the system, so the account's ru reaches neither listeners
    // nor reports.
    service.setAccount('ru');
    expect(seen).toEqual([]);
    expect(reports).toEqual([]);
    expect(service.view().lang).toBe('ru');
    service.setAccount('en');
    // The repeat of en is dropped as no change, and de as a language the application does not
    // speak; the stored account stays en.
    service.setAccount('en');
    service.setAccount('de');
    expect(seen).toEqual([{ lang: 'en', source: 'account' }]);
    expect(reports).toEqual([{ to: 'en', source: 'account' }]);
    expect(readStored()).toEqual({ schema: 1, account: 'en' });
  });

  it('keeps the person’s choice over a later account language, remembering the account’s all the same', () => {
    writeFileSync(file, JSON.stringify({ schema: 1, choice: 'ru' }));
    const service = make({ mac: ['en'] });
    const seen: CurrentLanguage[] = [];
    service.onChanged((view) => seen.push(view));
    service.setAccount('en');
    expect(service.view()).toEqual({ lang: 'ru', source: 'choice' });
    expect(seen).toEqual([]);
    expect(readStored()).toEqual({ schema: 1, choice: 'ru', account: 'en' });
  });

  it('does not take its own write into the system’s setting for a change of the system’s list', () => {
    const written: Lang[] = [];
    const service = make({ mac: ['en'], writeMac: (lang) => written.push(lang) });
    service.setAccount('ru');
    // The list read at start still says en while macWritten is now ru. During a run this mismatch
    // must not count as the person's change, or the source here would be a choice instead of the
    // account.
    service.setAccount('en');
    expect(service.view()).toEqual({ lang: 'en', source: 'account' });
    expect(written).toEqual(['ru', 'en']);
    expect(reports).toEqual([
      { to: 'ru', source: 'account' },
      { to: 'en', source: 'account' },
    ]);
  });

  it('goes on after a failed system write and tries it again at the next update', () => {
    const attempts: Lang[] = [];
    const service = make({
      mac: ['en'],
      writeMac: (lang) => {
        attempts.push(lang);
        // The message holds a path with a user's folder; the log line expected below carries the
        // error's name alone.
        if (attempts.length === 1) throw new TypeError('defaults failed for /Users/someone');
      },
    });
    service.choose('ru');
    expect(service.view()).toEqual({ lang: 'ru', source: 'choice' });
    expect(lines).toEqual(['[language] macOS was not told: TypeError']);
    // A failed write leaves macWritten out, which marks the system as still to be told.
    expect(readStored()).toEqual({ schema: 1, choice: 'ru' });
    service.setAccount('en');
    service.choose('ru');
    // The two updates make one more attempt between them: once it succeeds, macWritten is ru and
    // the language needs no further write.
    expect(attempts).toEqual(['ru', 'ru']);
    expect(readStored()).toEqual({ schema: 1, choice: 'ru', account: 'en', macWritten: 'ru' });
  });

  it('goes on with the change in memory when language.json cannot be written', () => {
    // A plain file stands where the folder should be, so language.json below it can be neither
    // read nor written, whatever rights the test runs with.
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, '');
    const service = new LanguageService({ file: join(blocker, 'language.json'), mac: ['ru'], report: (change) => reports.push(change) });
    const seen: CurrentLanguage[] = [];
    service.onChanged((view) => seen.push(view));
    service.choose('en');
    expect(service.view()).toEqual({ lang: 'en', source: 'choice' });
    expect(seen).toEqual([{ lang: 'en', source: 'choice' }]);
    expect(lines).toHaveLength(1);
    // The line ends in the error code, in capitals such as ENOTDIR, without the path.
    expect(lines[0]).toMatch(/^\[language\] not saved: [A-Z]+$/);
  });
});

describe('the bridge’s language area and what a change redoes', () => {
  interface Wired {
    readonly channels: ChannelRegistry;
    readonly service: LanguageService;
    readonly pushes: Array<[string, unknown]>;
    readonly calls: string[];
    relaunches: number;
  }
  const wire = (options: { mac: string[]; onMac?: boolean; ready?: boolean; region?: string }): Wired => {
    const channels = new ChannelRegistry();
    const service = make({ mac: options.mac });
    const pushes: Array<[string, unknown]> = [];
    const calls: string[] = [];
    channels.attach((channel, payload) => pushes.push([channel, payload]));
    const extras = { region: () => options.region, onMac: options.onMac ?? false };
    const wired: Wired = { channels, service, pushes, calls, relaunches: 0 };
    followLanguage(channels, service, {
      ...extras,
      setBase: (lang) => calls.push(`base ${lang}`),
      shellReady: () => options.ready ?? true,
      // The About panel is worded from the dictionary at the time: it must already be the new one.
      setAbout: () => calls.push(`about ${language()} ${S.appName}`),
      rebuildMenu: () => calls.push(`menu ${language()}`),
    });
    registerLanguageIpc(channels, service, { ...extras, relaunch: () => (wired.relaunches += 1) });
    return wired;
  };

  it('answers a choice with the new view, pushes it once and redoes the dictionary, the About panel and the menu', async () => {
    // `afterEach` leaves the dictionary at ru, the very language chosen below; starting from en
    // makes the switch visible.
    setLanguage('en');
    const { channels, pushes, calls } = wire({ mac: ['en-GB'], region: 'GB' });
    expect(await channels.request('language:get', [])).toEqual({ lang: 'en', source: 'macos', region: 'GB' });
    const view = (await channels.request('language:set', ['ru'])) as LanguageView;
    expect(view).toEqual({ lang: 'ru', source: 'choice', region: 'GB' });
    expect(pushes).toEqual([['language:onChanged', view]]);
    expect(language()).toBe('ru');
    // The order matters: the About panel and the menu both record ru, so the dictionary had been
    // switched before either was redone.
    expect(calls).toEqual(['base ru', `about ru ${S.appName}`, 'menu ru']);
    expect(reports).toEqual([{ to: 'ru', source: 'settings' }]);
    expect(readStored()).toEqual({ schema: 1, choice: 'ru' });

    expect(await channels.request('language:set', ['ru'])).toEqual(view);
    expect(pushes).toHaveLength(1);
    expect(calls).toHaveLength(3);
  });

  it('before the shell is ready, switches the dictionary and pushes without touching the About panel or the menu', () => {
    const { service, pushes, calls } = wire({ mac: ['ru'], ready: false });
    service.setAccount('en');
    expect(calls).toEqual(['base en']);
    expect(pushes).toEqual([['language:onChanged', { lang: 'en', source: 'account' }]]);
    expect(language()).toBe('en');
  });

  it('tells the window on macOS the language the system started the application in', async () => {
    const { channels, pushes } = wire({ mac: ['de', 'ru-RU'], onMac: true });
    // de is passed over and ru-RU read as ru. The undefined region may be left out here, as
    // toEqual treats an undefined property as absent.
    expect(await channels.request('language:get', [])).toEqual({ lang: 'ru', source: 'macos', macos: 'ru' });
    await channels.request('language:set', ['en']);
    // `macos` stays ru after the switch to en: it is the language at start, not the current one.
    expect(pushes).toEqual([['language:onChanged', { lang: 'en', source: 'choice', macos: 'ru' }]]);
  });

  // The check goes by exact value and type: EN differs in case, and ['en'] would turn into the
  // text en if it were converted to a string.
  it.each([['de'], ['EN'], [''], [null], [1], [['en']], [undefined]])('refuses %j with "unknown language" and changes nothing', async (given) => {
    const { channels, service, pushes, calls } = wire({ mac: ['ru'] });
    await expect(channels.request('language:set', [given])).rejects.toThrow(/^unknown language$/);
    expect(service.view()).toEqual({ lang: 'ru', source: 'macos' });
    expect(existsSync(file)).toBe(false);
    expect([pushes, calls, reports]).toEqual([[], [], []]);
  });

  it('relaunches on request', async () => {
    // The object is kept whole because `relaunches` is a plain number that the callback counts up;
    // destructuring would copy the 0.
    const wired = wire({ mac: ['ru'] });
    await wired.channels.request('language:relaunch', []);
    expect(wired.relaunches).toBe(1);
  });
});

describe('the system’s languages and how the system is told', () => {
  it('in a development run on macOS, reads mac-languages.json as the system’s list and writes the chosen language into it', () => {
    const input = { platform: 'darwin', packaged: false, macFile, preferred: () => ['en-US'] };
    const writeMac = macWriter({ ...input, ownDataFolder: false });
    // The file does not exist yet, so the list comes from `preferred` and gives en.
    const first = make({ mac: systemLanguages(input), writeMac });
    expect(first.view()).toEqual({ lang: 'en', source: 'macos' });
    first.setAccount('ru');
    expect(JSON.parse(readFileSync(macFile, 'utf8'))).toEqual(['ru']);

    expect(systemLanguages(input)).toEqual(['ru']);
    const second = make({ mac: systemLanguages(input), writeMac });
    // The list is led by ru because the application wrote it there, and macWritten says so; the
    // source therefore stays the account and no report is made.
    expect(second.view()).toEqual({ lang: 'ru', source: 'account' });
    expect(second.macos()).toBe('ru');

    // The person puts English first in the system's list: that is their choice at the next start.
    writeFileSync(macFile, JSON.stringify(['en-US', 'ru']));
    // Now en-US leads while macWritten is ru, so en becomes the choice above the account's ru,
    // which stays on file.
    const third = make({ mac: systemLanguages(input), writeMac });
    expect(third.view()).toEqual({ lang: 'en', source: 'choice' });
    expect(readStored()).toEqual({ schema: 1, account: 'ru', choice: 'en', macWritten: 'en' });
    expect(reports).toEqual([
      { to: 'ru', source: 'account' },
      { to: 'en', source: 'macos' },
    ]);
  });

  it('on Linux neither reads nor writes mac-languages.json', () => {
    writeFileSync(macFile, JSON.stringify(['ru']));
    const input = { platform: 'linux', packaged: false, macFile, preferred: () => ['en-US'] };
    expect(macWriter({ ...input, ownDataFolder: false })).toBeUndefined();
    const service = make({ mac: systemLanguages(input), writeMac: macWriter({ ...input, ownDataFolder: false }) });
    expect(service.view()).toEqual({ lang: 'en', source: 'macos' });
    service.setAccount('ru');
    expect(JSON.parse(readFileSync(macFile, 'utf8'))).toEqual(['ru']);
    expect(readStored()).toEqual({ schema: 1, account: 'ru' });
  });

  // Columns: name, platform, packaged, file content, configured list, expected list. The file
  // counts in an unpackaged run on macOS and then beats the configured list, so ru wins over en.
  // Content that is not a list of texts, such as [1], is passed over for the configured list, and
  // without one for `preferred`, de-DE.
  it.each([
    ['a development run on macOS with a list in the file', 'darwin', false, ['ru'], ['en'], ['ru']],
    ['a development run on macOS with a file that is no list of texts', 'darwin', false, { list: ['ru'] }, ['en'], ['en']],
    ['a development run on macOS without the switch', 'darwin', false, [1], undefined, ['de-DE']],
    ['a packaged run on macOS', 'darwin', true, ['ru'], undefined, ['de-DE']],
    ['a development run on Linux with the switch', 'linux', false, ['ru'], ['en'], ['en']],
    ['a development run on Linux without the switch', 'linux', false, ['ru'], undefined, ['de-DE']],
  ])('takes the system’s list in %s', (_, platform, packaged, content, configured, expected) => {
    // Written for each row, so that the packaged and Linux rows show the file being ignored rather
    // than absent.
    writeFileSync(macFile, JSON.stringify(content));
    expect(systemLanguages({ platform, packaged, macFile, ...(configured ? { configured } : {}), preferred: () => ['de-DE'] })).toEqual(expected);
  });

  it('sets AppleLanguages in a packaged run on macOS, except with a data folder of its own', () => {
    const set: Array<readonly string[]> = [];
    const packaged = { platform: 'darwin', packaged: true, macFile, appleLanguages: (tags: readonly string[]) => set.push(tags) };
    // The writer passes the language as a list of one. A missing writer would make `?.` skip the
    // call, and the expectation below would fail.
    macWriter({ ...packaged, ownDataFolder: false })?.('ru');
    expect(set).toEqual([['ru']]);
    expect(macWriter({ ...packaged, ownDataFolder: true })).toBeUndefined();
    expect(macWriter({ ...packaged, ownDataFolder: false, appleLanguages: undefined })).toBeUndefined();
    expect(existsSync(macFile)).toBe(false);
  });
});

describe('the region of the system’s locale', () => {
  // In these cases the region is the last part of the locale, two capitals or three digits:
  // zh_Hant_TW passes over Hant and gives TW. Names with no separator, such as POSIX and C, have
  // none, and de_DE@euro gives none because of what follows the DE.
  it.each([
    ['en_GB', 'GB'],
    ['en-US', 'US'],
    ['es_419', '419'],
    ['zh_Hant_TW', 'TW'],
    ['ru', undefined],
    ['POSIX', undefined],
    ['C', undefined],
    ['', undefined],
    ['de_DE@euro', undefined],
  ])('%j gives %j', (locale, region) => {
    expect(regionOf(locale)).toBe(region);
  });
});
