// The machinery against a small dictionary of known texts, so that these rules hold whatever the real texts say.
import { setPlatform } from './format';
import * as i18n from './index';
import { dictionary, sayAgain, setLanguage, type Dictionary } from './index';

// Vitest moves this call above the imports, so `index` builds its dictionaries from these objects.
// The factory must therefore hold all it needs inside and use no constant declared further down.
vi.mock('./dictionaries', () => {
  const en = {
    appName: 'Tarmi',
    sidebar: { showInFinder: 'Show in Finder', newChat: 'New chat  ⌘N' },
    failures: {
      startText: 'The assistant could not start.',
      startOffline: 'No connection.',
      engine: { crash: 'The assistant stopped unexpectedly.', timeout: 'The assistant took too long.' },
      // A function among the texts, needed to show that the lookup skips entries that are not
      // strings.
      retry: (n: number) => `Retrying (${n})`,
    },
    files: { exists: 'A file with this name already exists.', invalid: 'This name cannot be used.' },
  };
  // The keys must match those of `en`, since a text crosses from one language to the other by its
  // entry name.
  const ru = {
    appName: 'Tarmi',
    sidebar: { showInFinder: 'Показать в Finder', newChat: 'Новый чат  ⌘N' },
    failures: {
      startText: 'Ассистент не запустился.',
      startOffline: 'Нет соединения.',
      engine: { crash: 'Ассистент неожиданно остановился.', timeout: 'Ассистент слишком долго думал.' },
      retry: (n: number) => `Повтор (${n})`,
    },
    files: { exists: 'Файл с таким именем уже есть.', invalid: 'Такое имя нельзя использовать.' },
  };
  // `files.invalid` is left out on purpose of the merge checks below, which expect it to come
  // through from the base.
  const enWindows = {
    sidebar: { showInFinder: 'Show in Explorer' },
    files: { exists: 'An item with this name already exists.' },
  };
  // Repeats the base's Russian text, so the stored Russian wording is found on macOS, Windows and
  // Linux alike, while the English one differs on each.
  const ruWindows = {
    sidebar: { showInFinder: 'Показать в проводнике' },
    files: { exists: ru.files.exists },
  };
  const enLinux = {
    sidebar: { showInFinder: 'Show in file manager' },
    files: { exists: 'Something with this name is already here.' },
  };
  const ruLinux = {
    sidebar: { showInFinder: 'Показать в файловом менеджере' },
    files: { exists: ru.files.exists },
  };
  return { en, ru, enWindows, ruWindows, enLinux, ruLinux };
});

/**
 * The compiler still sees the real `Dictionary` type, so the small mocked objects are read through
 * this shape after a cast to `unknown`.
 */
type Fixture = {
  sidebar: { showInFinder: string };
  failures: { startText: string; startOffline: string; engine: Record<string, string> };
  files: Record<string, string>;
};
/**
 * Engine entries and start texts share one flat space of names, so an engine entry called
 * `startText` would be overwritten here.
 */
const card = (d: Dictionary) => {
  const f = (d as unknown as Fixture).failures;
  return { ...f.engine, startText: f.startText, startOffline: f.startOffline };
};
const files = (d: Dictionary) => (d as unknown as Fixture).files;
/**
 * A function rather than a constant, because `S` is replaced by language and platform changes and
 * has to be read at the moment of use.
 */
const texts = (): Fixture => i18n.S as unknown as Fixture;

afterEach(() => {
  setPlatform('darwin');
  setLanguage('ru');
});

describe('saying a stored text again', () => {
  it.each([
    ['a Russian start failure while English is current', 'en', 'Ассистент не запустился.', 'The assistant could not start.'],
    ['an English engine crash while Russian is current', 'ru', 'The assistant stopped unexpectedly.', 'Ассистент неожиданно остановился.'],
    ['a text already in the current language', 'en', 'No connection.', 'No connection.'],
    ['a raw message that is no entry of the group', 'en', 'spawn ENOENT', 'spawn ENOENT'],
    ['a text of another group', 'en', 'Файл с таким именем уже есть.', 'Файл с таким именем уже есть.'],
    ['a text that only differs in its punctuation', 'en', 'Ассистент не запустился', 'Ассистент не запустился'],
  ])('gives back %s', (_, current, text, expected) => {
    setLanguage(current);
    // With English current, 'Ассистент не запустился.' is found in the Russian group as
    // `startText`, and that name is read from `S`. Without its full stop it equals no entry and
    // comes back as it was. The file text stays too, because `card` does not offer the `files`
    // entries.
    expect(sayAgain(text, card)).toBe(expected);
  });

  it('never matches a function entry of a group', () => {
    setLanguage('en');
    const withFunction = (d: Dictionary) => ({ retry: (d as unknown as { failures: { retry: unknown } }).failures.retry });
    // The text is what the Russian `retry(1)` would give, but the lookup compares strings and does
    // not call functions, so nothing matches.
    expect(sayAgain('Повтор (1)', withFunction)).toBe('Повтор (1)');
  });

  it('on Windows says the Windows wording, and a macOS wording that Windows replaced comes back unchanged', () => {
    setPlatform('win32');
    setLanguage('en');
    // The Windows Russian dictionary holds this text under `exists`, and the same name in `S`
    // gives the Windows English wording.
    expect(sayAgain('Файл с таким именем уже есть.', files)).toBe('An item with this name already exists.');
    // The lookup goes through the merged Windows dictionaries, where this wording has been
    // replaced, so neither language knows it and the input is returned.
    expect(sayAgain('A file with this name already exists.', files)).toBe('A file with this name already exists.');
    setLanguage('ru');
    // The Russian pass finds nothing; the English pass then finds `exists`, which is read from the
    // Russian `S`.
    expect(sayAgain('An item with this name already exists.', files)).toBe('Файл с таким именем уже есть.');
  });

  it('on Linux says the Linux wording, and a wording of Windows or macOS that Linux replaced comes back unchanged', () => {
    setPlatform('linux');
    setLanguage('en');
    expect(sayAgain('Файл с таким именем уже есть.', files)).toBe('Something with this name is already here.');
    // Windows wordings are not searched on Linux: the group is taken from the dictionaries of the
    // system now running.
    expect(sayAgain('An item with this name already exists.', files)).toBe('An item with this name already exists.');
    expect(sayAgain('A file with this name already exists.', files)).toBe('A file with this name already exists.');
    setLanguage('ru');
    expect(sayAgain('Something with this name is already here.', files)).toBe('Файл с таким именем уже есть.');
  });
});

describe('the Windows wordings of a dictionary', () => {
  it('reach S when the flag turns to windows, and the same merged object is handed out each time', () => {
    setLanguage('en');
    expect(texts().sidebar.showInFinder).toBe('Show in Finder');
    setPlatform('win32');
    expect(texts().sidebar.showInFinder).toBe('Show in Explorer');
    expect(dictionary('en')).toBe(dictionary('en'));
    expect(i18n.S).toBe(dictionary('en'));
    // The overlay replaces `exists` in the same section, and its neighbour must still come through
    // from the base.
    expect((dictionary('en') as unknown as Fixture).files.invalid).toBe('This name cannot be used.');
    setLanguage('ru');
    expect(texts().sidebar.showInFinder).toBe('Показать в проводнике');
    setPlatform('darwin');
    expect(texts().sidebar.showInFinder).toBe('Показать в Finder');
  });

  it('give way to the Linux wordings on Linux, though the flag stays mac, each system keeping its own merged object', () => {
    setLanguage('en');
    setPlatform('linux');
    expect(texts().sidebar.showInFinder).toBe('Show in file manager');
    // Kept to compare after the detour through Windows, which must not disturb the object stored
    // for Linux.
    const onLinux = dictionary('en');
    expect(i18n.S).toBe(onLinux);
    setPlatform('win32');
    expect(texts().sidebar.showInFinder).toBe('Show in Explorer');
    setPlatform('linux');
    expect(dictionary('en')).toBe(onLinux);
    expect((onLinux as unknown as Fixture).files.invalid).toBe('This name cannot be used.');
    // A platform name with no overlay of its own gets the plain dictionary, so the macOS wording
    // shows.
    setPlatform('freebsd');
    expect(texts().sidebar.showInFinder).toBe('Show in Finder');
  });
});
