// Values worth pinning in the texts of the assistant, the feed, the desk and the application frame: the forms that
// change with a number, dates at month and year edges, and the Windows and Linux wordings against their macOS base.
import { en, ru } from './dictionaries';
import { setPlatform, setRegion } from './format';
import { dictionary, sayAgain, setLanguage } from './index';

// Locales put narrow or no-break spaces before AM/PM; compare with plain spaces.
const plain = (text: string): string => text.replace(/\s/g, ' ');

describe('forms that follow a number', () => {
  // Picked for the Russian forms: 1 and 21 take the singular, 2 the form for few, 0, 5 and 11 the
  // form for many, and 11 shows that a final 1 is not enough. In English 1 alone is singular, so
  // 21 is plural. The expected lists below follow this order by position.
  const numbers = [0, 1, 2, 5, 11, 21, 1.5] as const;

  it.each([
    ['feed.readMany', (d: typeof en, n: number) => d.feed.readMany(n),
      ['Read 0 documents', 'Read 1 document', 'Read 2 documents', 'Read 5 documents', 'Read 11 documents', 'Read 21 documents', 'Read 1.5 documents'],
      ['Прочитал 0 документов', 'Прочитал 1 документ', 'Прочитал 2 документа', 'Прочитал 5 документов', 'Прочитал 11 документов', 'Прочитал 21 документ', 'Прочитал 1.5 документов']],
    ['feed.found', (d: typeof en, n: number) => d.feed.found(n),
      ['Found 0 sources', 'Found 1 source', 'Found 2 sources', 'Found 5 sources', 'Found 11 sources', 'Found 21 sources', 'Found 1.5 sources'],
      ['Нашёл 0 источников', 'Нашёл 1 источник', 'Нашёл 2 источника', 'Нашёл 5 источников', 'Нашёл 11 источников', 'Нашёл 21 источник', 'Нашёл 1.5 источников']],
    ['feed.readPages', (d: typeof en, n: number) => d.feed.readPages(n),
      ['Read 0 pages', 'Read 1 page', 'Read 2 pages', 'Read 5 pages', 'Read 11 pages', 'Read 21 pages', 'Read 1.5 pages'],
      ['Прочитал 0 страниц', 'Прочитал 1 страницу', 'Прочитал 2 страницы', 'Прочитал 5 страниц', 'Прочитал 11 страниц', 'Прочитал 21 страницу', 'Прочитал 1.5 страниц']],
    ['feed.changedMany', (d: typeof en, n: number) => d.feed.changedMany(n),
      ['Edited 0 documents', 'Edited 1 document', 'Edited 2 documents', 'Edited 5 documents', 'Edited 11 documents', 'Edited 21 documents', 'Edited 1.5 documents'],
      ['Изменил 0 документов', 'Изменил 1 документ', 'Изменил 2 документа', 'Изменил 5 документов', 'Изменил 11 документов', 'Изменил 21 документ', 'Изменил 1.5 документов']],
    ['feed.commandsDone', (d: typeof en, n: number) => d.feed.commandsDone(n),
      ['Ran 0 commands', 'Ran 1 command', 'Ran 2 commands', 'Ran 5 commands', 'Ran 11 commands', 'Ran 21 commands', 'Ran 1.5 commands'],
      ['Выполнил 0 команд', 'Выполнил 1 команду', 'Выполнил 2 команды', 'Выполнил 5 команд', 'Выполнил 11 команд', 'Выполнил 21 команду', 'Выполнил 1.5 команд']],
    ['feed.andMore', (d: typeof en, n: number) => d.feed.andMore('Ran tests', n),
      ['Ran tests and 0 more steps', 'Ran tests and 1 more step', 'Ran tests and 2 more steps', 'Ran tests and 5 more steps', 'Ran tests and 11 more steps', 'Ran tests and 21 more steps', 'Ran tests and 1.5 more steps'],
      ['Ran tests и ещё 0 шагов', 'Ran tests и ещё 1 шаг', 'Ran tests и ещё 2 шага', 'Ran tests и ещё 5 шагов', 'Ran tests и ещё 11 шагов', 'Ran tests и ещё 21 шаг', 'Ran tests и ещё 1.5 шагов']],
    ['quit.detail', (d: typeof en, n: number) => d.quit.detail(n).split('. ')[0] ?? '',
      ['The assistant is still working in 0 chats', 'The assistant is still working in 1 chat', 'The assistant is still working in 2 chats', 'The assistant is still working in 5 chats', 'The assistant is still working in 11 chats', 'The assistant is still working in 21 chats', 'The assistant is still working in 1.5 chats'],
      ['Ассистент ещё работает в 0 разговорах', 'Ассистент ещё работает в 1 разговоре', 'Ассистент ещё работает в 2 разговорах', 'Ассистент ещё работает в 5 разговорах', 'Ассистент ещё работает в 11 разговорах', 'Ассистент ещё работает в 21 разговоре', 'Ассистент ещё работает в 1.5 разговорах']],
  ])('%s takes the form of each number in both languages', (_, say, english, russian) => {
    // In the `quit.detail` row the text is cut at a full stop followed by a space, so the point in
    // '1.5 chats' does not cut the sentence short.
    expect(numbers.map((n) => say(en, n))).toEqual(english);
    // 'Ran tests' stays English in the Russian `andMore` row, because the first step's title is
    // put in as it was given.
    expect(numbers.map((n) => say(ru, n))).toEqual(russian);
  });

  it('quit.detail reads as a whole sentence pair', () => {
    // The table above keeps just the first sentence, so the warning that follows it is pinned here
    // together with the joint between the two.
    expect(en.quit.detail(1)).toBe(
      'The assistant is still working in 1 chat. If you quit, the work will stop, but your chats will be kept.',
    );
    expect(ru.quit.detail(3)).toBe(
      'Ассистент ещё работает в 3 разговорах. Если выйти, работа остановится, а разговоры сохранятся.',
    );
  });
});

describe('durations', () => {
  it.each([
    ['seconds', (d: typeof en) => d.feed.seconds(1), '1s', '1 с'],
    ['minutes with seconds', (d: typeof en) => d.feed.minutes(2, 5), '2m 5s', '2 мин 5 с'],
    ['minutes on the minute', (d: typeof en) => d.feed.minutes(1, 0), '1m', '1 мин'],
    ['hours with minutes', (d: typeof en) => d.feed.hours(1, 2), '1h 2m', '1 ч 2 мин'],
    ['hours on the hour', (d: typeof en) => d.feed.hours(3, 0), '3h', '3 ч'],
    ['thinking time', (d: typeof en) => d.feed.thought(d.feed.minutes(1, 30)), 'Thought for 1m 30s', 'Думал 1 мин 30 с'],
  ])('%s', (_, say, english, russian) => {
    // A smaller unit of zero is dropped: `minutes(1, 0)` gives '1m', not '1m 0s', and `hours(3,
    // 0)` gives '3h'. `thought` takes a finished duration text, so its row builds that text from
    // the same dictionary.
    expect(say(en)).toBe(english);
    expect(say(ru)).toBe(russian);
  });
});

describe('dates and times', () => {
  // Read while the block is being set up, before the hook below changes it; undefined means that
  // no zone was set.
  const zone = process.env.TZ;

  // Far west of Greenwich: a date built from UTC midnight would show the day before here.
  beforeAll(() => {
    // This zone is eleven hours behind UTC, so midnight UTC on 1 January is 13:00 on 31 December
    // here, and a date made in UTC but written in local time would show the wrong day, month and
    // year.
    process.env.TZ = 'Pacific/Pago_Pago';
  });

  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
    setRegion(undefined);
  });

  // The region is module state too. The test on early years expects the month first, which a
  // region left at GB would turn round.
  afterEach(() => setRegion(undefined));

  it.each([
    ['1 January of the current year', (d: typeof en) => d.dates.long(1, 0), 'January 1', '1 января'],
    ['31 December with a year', (d: typeof en) => d.dates.long(31, 11, 1999), 'December 31, 1999', '31 декабря 1999'],
    ['29 February without a year', (d: typeof en) => d.dates.long(29, 1), 'February 29', '29 февраля'],
    ['the last day of a month', (d: typeof en) => d.dates.long(30, 3), 'April 30', '30 апреля'],
    ['short, 1 January with a year', (d: typeof en) => d.dates.short(1, 0, 2026), 'Jan 1, 2026', '1 янв 2026'],
    ['short, 31 December', (d: typeof en) => d.dates.short(31, 11), 'Dec 31', '31 дек'],
    ['short, 2 May (May keeps its whole name in Russian)', (d: typeof en) => d.dates.short(2, 4), 'May 2', '2 мая'],
    ['short, 29 February', (d: typeof en) => d.dates.short(29, 1), 'Feb 29', '29 фев'],
    ['midnight', (d: typeof en) => d.dates.time(0, 0), '12:00 AM', '0:00'],
    ['9:05', (d: typeof en) => d.dates.time(9, 5), '9:05 AM', '9:05'],
    ['noon', (d: typeof en) => d.dates.time(12, 0), '12:00 PM', '12:00'],
    ['a minute to midnight', (d: typeof en) => d.dates.time(23, 59), '11:59 PM', '23:59'],
  ])('%s', (_, say, english, russian) => {
    // Months count from zero, as in `Date`: `long(31, 11, 1999)` is 31 December. Spaces are evened
    // out for English alone, whose times carry AM or PM; the Russian texts must match exactly.
    // Hour 0 reads '12:00 AM' in English and '0:00' in Russian.
    expect(plain(say(en))).toBe(english);
    expect(say(ru)).toBe(russian);
  });

  it('follow the region in English: day first and a 24-hour clock in Britain', () => {
    // The region acts on the English dictionary directly, with no call to `setLanguage`; the texts
    // are formed when the functions are called.
    setRegion('GB');
    expect(en.dates.long(2, 9)).toBe('2 October');
    expect(en.dates.short(31, 11, 2025)).toBe('31 Dec 2025');
    // With no year given, the day must survive whatever year is used inside: in a year that is not
    // a leap year, `Date` would roll 29 February over to 1 March.
    expect(en.dates.long(29, 1)).toBe('29 February');
    expect(plain(en.dates.time(23, 59))).toBe('23:59');
  });

  it('write years before 100 as they are', () => {
    // The `Date` constructor reads years 0 to 99 as 1900 to 1999, so a year 5 passed straight to
    // it would come out as 1905.
    expect(en.dates.long(1, 0, 5)).toBe('January 1, 5');
    expect(ru.dates.long(1, 0, 5)).toBe('1 января 5');
  });
});

describe('texts built from names', () => {
  it.each([
    [['Plan'], '“Plan” has newer changes, so it was left as is', 'В «Plan» есть и другие правки, он остался как был'],
    [['A', 'B'], '“A” and “B” have newer changes, so they were left as is', 'В «A», «B» есть и другие правки, они остались как были'],
    [['A', 'B', 'C'], '“A”, “B”, and “C” have newer changes, so they were left as is', 'В «A», «B», «C» есть и другие правки, они остались как были'],
  ])('changes.skipped of %j', (names, english, russian) => {
    // One name takes 'has' and 'it was', more take 'have' and 'they were'. English joins two names
    // with 'and' and puts a comma before 'and' from three on.
    expect(en.changes.skipped(names)).toBe(english);
    // Russian joins the names with commas at any of these lengths, and just the closing words
    // change between one and several.
    expect(ru.changes.skipped(names)).toBe(russian);
  });

  it.each([
    [['video.mov'], 'Undo can’t bring back “video.mov”: it isn’t kept in snapshots', 'Отмена не вернёт «video.mov»: его нет в снимках'],
    [['.env', 'README.md'], 'Undo can’t bring back “.env” and “README.md”: they aren’t kept in snapshots', 'Отмена не вернёт «.env», «README.md»: их нет в снимках'],
  ])('changes.unkept of %j', (names, english, russian) => {
    // The verb forms follow the number of names here as well, and names such as '.env' go inside
    // the quotes unchanged.
    expect(en.changes.unkept(names)).toBe(english);
    expect(ru.changes.unkept(names)).toBe(russian);
  });

  it.each([
    ['attached', (d: typeof en) => d.prompts.attached(['inbox/a.md', 'notes/b c.md']), 'I attached these files: inbox/a.md, notes/b c.md.', 'Приложил файлы: inbox/a.md, notes/b c.md.'],
    ['undone', (d: typeof en) => d.prompts.undone(['a.md']), 'I undid your changes in these files: a.md.', 'Я отменил твои правки в файлах: a.md.'],
    ['redone', (d: typeof en) => d.prompts.redone(['a.md', 'b.md']), 'I brought back your changes in these files: a.md, b.md.', 'Я вернул твои правки в файлах: a.md, b.md.'],
    ['limit of an unknown subscription', (d: typeof en) => d.failures.limit(d.failures.someSubscription), 'You’ve reached your subscription limit', 'Лимит подписки закончился'],
    ['remove question', (d: typeof en) => d.conversations.removeMessage('Plan'), 'Delete “Plan”?', 'Удалить разговор «Plan»?'],
    ['context gauge', (d: typeof en) => d.composer.contextEdge(87), 'This chat is almost full: 87%', 'Разговор почти заполнен: 87%'],
  ])('%s', (_, say, english, russian) => {
    // File paths are joined with a comma and a space and are not quoted, even 'notes/b c.md',
    // which has a space of its own. The limit row passes in the dictionary's own
    // `someSubscription`, so the finished sentence stays in one language.
    expect(say(en)).toBe(english);
    expect(say(ru)).toBe(russian);
  });
});

describe('texts the program compares', () => {
  it.each([
    ['en', en],
    ['ru', ru],
  ])('in %s, the two answers of a confirmation differ and the usual depth names nothing', (_, d) => {
    // With equal texts, a comparison by text could not tell a refusal from a consent.
    expect(d.permission.deny).not.toBe(d.permission.allow);
    expect(d.models.thinkingShort.normal).toBe('');
    expect(d.models.thinkingShort.fast).not.toBe('');
    expect(d.models.thinkingShort.deep).not.toBe('');
  });

  it.each([
    ['en', en],
    ['ru', ru],
  ])('in %s, stored failure messages and plain step titles each name one entry, so they can be said again', (_, d) => {
    // The same entries as the group used to say failures again. `sayAgain` stops at the first name
    // whose text matches, so two entries that read alike in one language but differ in the other
    // could come back as the wrong message.
    const failures = [...Object.values(d.failures.engine), d.failures.startText, d.failures.startOffline];
    // A set drops repeats, so its size falls below the list's as soon as two messages are equal.
    expect(new Set(failures).size).toBe(failures.length);
    const f = d.feed;
    // Step titles that are fixed texts; those built from a number, such as `readMany`, are
    // functions and cannot be looked up by their text.
    const plainTitles = [f.commandNow, f.commandDone, f.working, f.worked, f.searching, f.searched, f.webSearching, f.webSearched, f.readingPageAt, f.readPageAt];
    expect(new Set(plainTitles).size).toBe(plainTitles.length);
  });

  it('say a stored start failure again in the language of the moment', () => {
    // Engine entries are spread to the top level because `sayAgain` looks through the direct
    // entries of a group and does not go into nested objects.
    const group = (d: typeof en) => ({ ...d.failures.engine, startText: d.failures.startText, startOffline: d.failures.startOffline });
    setLanguage('en');
    expect(sayAgain(ru.failures.startText, group)).toBe(en.failures.startText);
    expect(sayAgain(ru.failures.engine.pythonMissing, group)).toBe(en.failures.engine.pythonMissing);
    // Ending on Russian also leaves the language as the module starts with it, since this block
    // has no hook of its own to restore it.
    setLanguage('ru');
    expect(sayAgain(en.failures.engine.crash, group)).toBe(ru.failures.engine.crash);
  });
});

describe('the Windows wordings', () => {
  // These tests go through `dictionary`, which depends on the platform, so Windows must not carry
  // over into the next row, whose first reading is the macOS text.
  afterEach(() => {
    setPlatform('darwin');
    setLanguage('ru');
  });

  it.each([
    ['en', 'sidebar.showInFinder', 'Show in Finder', 'Show in File Explorer'],
    ['ru', 'sidebar.showInFinder', 'Показать в Finder', 'Показать в Проводнике'],
    ['en', 'sidebar.toggle', 'Sidebar  ⌘\\', 'Sidebar  Ctrl+\\'],
    ['ru', 'sidebar.toggle', 'Боковая панель  ⌘\\', 'Боковая панель  Ctrl+\\'],
    ['en', 'conversations.newTab', 'New chat  ⌘N', 'New chat  Ctrl+N'],
    ['ru', 'conversations.newTab', 'Новый разговор  ⌘N', 'Новый разговор  Ctrl+N'],
    ['en', 'failures.regionText', 'Turn on a VPN for your whole Mac and try again.', 'Turn on a VPN for your whole PC and try again.'],
    ['ru', 'failures.regionText', 'Включите VPN для всего Mac и повторите.', 'Включите VPN для всего компьютера и повторите.'],
    ['en', 'failures.engine.region', 'This model isn’t available in your country. Turn on a VPN for your whole Mac and try again.', 'This model isn’t available in your country. Turn on a VPN for your whole PC and try again.'],
    ['ru', 'failures.engine.pythonMissing', 'Tarmi не нашёл на этом Mac Python, без него ассистент не может работать с папкой. Установите инструменты разработчика Apple и откройте Tarmi снова.', 'Tarmi не нашёл свой Python, без него ассистент не может работать с папкой. Установите Tarmi заново.'],
    ['en', 'failures.engine.pythonMissing', 'Tarmi couldn’t find Python on this Mac, and the assistant needs it to work with your folder. Install Apple’s developer tools and open Tarmi again.', 'Tarmi couldn’t find its Python, and the assistant needs it to work with your folder. Install Tarmi again.'],
  ] as const)('%s %s reads %j on macOS and %j on Windows', (lang, path, mac, windows) => {
    // Follows a dotted path one key at a time: 'failures.engine.region' goes through `failures`,
    // then `engine`, to the text.
    const at = (tree: unknown) => path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], tree);
    expect(at(dictionary(lang))).toBe(mac);
    setPlatform('win32');
    // The dictionary has to be asked for again after the switch; the object from before it keeps
    // the macOS wording.
    expect(at(dictionary(lang))).toBe(windows);
  });

  it('leave every other text of these sections as on macOS', () => {
    // The comparison covers just the sections named here, so a section added to the dictionaries
    // has to be added to this list to be compared.
    const sections = ['sidebar', 'conversations', 'failures', 'feed', 'dates', 'prompts', 'requests', 'search', 'empty', 'permission', 'changes', 'broken', 'composer', 'models', 'toast', 'menu', 'updates', 'about', 'move', 'quit'] as const;
    // The full list of paths that differ, the same for both languages. A new Windows wording in
    // these sections needs its path here and an overlay entry in both languages, or one round of
    // the loop fails.
    const replaced = new Set(['sidebar.showInFinder', 'sidebar.toggle', 'conversations.newTab', 'failures.regionText', 'failures.engine.region', 'failures.engine.pythonMissing']);
    // Flattens a section into pairs of path and value, such as 'sidebar.toggle' with its text.
    // Functions and lists count as leaves, which matches how `laid` replaces them whole.
    const leaves = (tree: unknown, prefix: string): Array<[string, unknown]> =>
      tree !== null && typeof tree === 'object' && !Array.isArray(tree)
        ? Object.entries(tree).flatMap(([key, value]) => leaves(value, `${prefix}.${key}`))
        : [[prefix, tree]];
    for (const lang of ['en', 'ru'] as const) {
      const mac = dictionary(lang);
      setPlatform('win32');
      const windows = dictionary(lang);
      // Back to macOS inside the loop, because the hook runs after the whole test and the second
      // language also needs its macOS dictionary first.
      setPlatform('darwin');
      const changed = sections.flatMap((section) =>
        leaves(mac[section], section).filter(([path, value]) => {
          const there = path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], windows);
          // Comparing by identity works for functions and lists too: `laid` shares what the
          // overlay lacks, so a difference means that the overlay replaced the entry.
          return there !== value;
        }).map(([path]) => path),
      );
      // Sets make the order of the paths irrelevant, and a failure shows both an unexpected change
      // and a missing one.
      expect(new Set(changed)).toEqual(replaced);
    }
  });
});

describe('the Linux wordings', () => {
  afterEach(() => {
    setPlatform('darwin');
    setLanguage('ru');
  });

  // Takes the path as an argument because both the table and the comparison below use it.
  const at = (tree: unknown, path: string) =>
    path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], tree);

  it.each([
    ['en', 'sidebar.showInFinder', 'Show in file manager'],
    ['ru', 'sidebar.showInFinder', 'Показать в файловом менеджере'],
    ['en', 'sidebar.toggle', 'Sidebar  Ctrl+\\'],
    ['ru', 'sidebar.toggle', 'Боковая панель  Ctrl+\\'],
    ['en', 'conversations.newTab', 'New chat  Ctrl+N'],
    ['ru', 'conversations.newTab', 'Новый разговор  Ctrl+N'],
    ['en', 'failures.regionText', 'Turn on a VPN for your whole computer and try again.'],
    ['ru', 'failures.regionText', 'Включите VPN для всего компьютера и повторите.'],
    ['en', 'failures.engine.region', 'This model isn’t available in your country. Turn on a VPN for your whole computer and try again.'],
    ['ru', 'failures.engine.region', 'Модель недоступна в вашей стране. Включите VPN для всего компьютера и повторите.'],
    ['en', 'failures.engine.pythonMissing', 'Tarmi couldn’t find Python on this computer, and the assistant needs it to work with your folder. Install Python 3 and open Tarmi again.'],
    ['ru', 'failures.engine.pythonMissing', 'Tarmi не нашёл на этом компьютере Python, без него ассистент не может работать с папкой. Установите Python 3 и откройте Tarmi снова.'],
  ] as const)('%s %s reads %j on Linux', (lang, path, linux) => {
    setPlatform('linux');
    // The shortcuts read as on Windows, but the file manager, the word for the computer and the
    // advice about Python are Linux's own, so a mix-up of the two overlays shows in those rows.
    expect(at(dictionary(lang), path)).toBe(linux);
  });

  it('leave every other text of these sections as on macOS', () => {
    const sections = ['sidebar', 'conversations', 'failures', 'feed', 'dates', 'prompts', 'requests', 'search', 'empty', 'permission', 'changes', 'broken', 'composer', 'models', 'toast', 'menu', 'updates', 'about', 'move', 'quit'] as const;
    // The same six paths that Windows replaces, though with other wordings. A Linux overlay entry
    // equal to the macOS text would not count as changed and would fail the test.
    const replaced = new Set(['sidebar.showInFinder', 'sidebar.toggle', 'conversations.newTab', 'failures.regionText', 'failures.engine.region', 'failures.engine.pythonMissing']);
    const leaves = (tree: unknown, prefix: string): Array<[string, unknown]> =>
      tree !== null && typeof tree === 'object' && !Array.isArray(tree)
        ? Object.entries(tree).flatMap(([key, value]) => leaves(value, `${prefix}.${key}`))
        : [[prefix, tree]];
    for (const lang of ['en', 'ru'] as const) {
      // On macOS this is the dictionary itself, so the leaves walked below are the base values
      // that the overlay was laid on.
      const mac = dictionary(lang);
      setPlatform('linux');
      const linux = dictionary(lang);
      setPlatform('darwin');
      // Entries the overlay lacks are the very same values in both dictionaries, so even functions
      // can be compared with `!==` and drop out when untouched.
      const changed = sections.flatMap((section) =>
        leaves(mac[section], section).filter(([path, value]) => at(linux, path) !== value).map(([path]) => path),
      );
      expect(new Set(changed)).toEqual(replaced);
    }
  });

  it('say a start failure stored on Linux again in the other language', () => {
    setPlatform('linux');
    setLanguage('en');
    const group = (d: typeof en) => ({ ...d.failures.engine, startText: d.failures.startText, startOffline: d.failures.startOffline });
    // The stored text is taken from the Russian dictionary merged for Linux. `sayAgain` finds it
    // there as `pythonMissing` and reads that name from `S`, which is the English dictionary
    // merged for Linux.
    expect(sayAgain(dictionary('ru').failures.engine.pythonMissing, group)).toBe(dictionary('en').failures.engine.pythonMissing);
    // A macOS wording that Linux replaced is no text of the group there, so it stays as it was stored.
    expect(sayAgain(ru.failures.engine.pythonMissing, group)).toBe(ru.failures.engine.pythonMissing);
  });
});
