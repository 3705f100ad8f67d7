// Values worth pinning in the texts of files, names, first launch, settings, subscriptions and sync: the forms that
// change with a number, the variants of the functions, and the Windows and Linux wordings against the macOS ones.
import { laid } from './index';
import * as files from './texts/files';
import * as setup from './texts/setup';
import * as settings from './texts/settings';
import * as subscriptions from './texts/subscriptions';
import * as sync from './texts/sync';
import * as sidebar from './texts/sidebar';
import { SITE, SUPPORT_EMAIL } from './addresses';

describe('plural forms', () => {
  // Russian picks the noun by the last digits: 1 and 21 take файл, 2 and 24 take файла, while 5, 0
  // and the teens 11 and 12 take файлов. English has its singular for exactly 1, so 21 is "files"
  // there. The fraction 1.5 goes to the many form in both languages and keeps its dot in Russian.
  it.each([
    [1, 'It has 1 file. You can put them back from the Trash.', 'В ней 1 файл. Их можно будет вернуть из Корзины.'],
    [21, 'It has 21 files. You can put them back from the Trash.', 'В ней 21 файл. Их можно будет вернуть из Корзины.'],
    [2, 'It has 2 files. You can put them back from the Trash.', 'В ней 2 файла. Их можно будет вернуть из Корзины.'],
    [24, 'It has 24 files. You can put them back from the Trash.', 'В ней 24 файла. Их можно будет вернуть из Корзины.'],
    [5, 'It has 5 files. You can put them back from the Trash.', 'В ней 5 файлов. Их можно будет вернуть из Корзины.'],
    [11, 'It has 11 files. You can put them back from the Trash.', 'В ней 11 файлов. Их можно будет вернуть из Корзины.'],
    [12, 'It has 12 files. You can put them back from the Trash.', 'В ней 12 файлов. Их можно будет вернуть из Корзины.'],
    [0, 'It has 0 files. You can put them back from the Trash.', 'В ней 0 файлов. Их можно будет вернуть из Корзины.'],
    [1.5, 'It has 1.5 files. You can put them back from the Trash.', 'В ней 1.5 файлов. Их можно будет вернуть из Корзины.'],
  ])('trashFolderDetail(%s)', (n, english, russian) => {
    expect(files.en.trashFolderDetail(n)).toBe(english);
    expect(files.ru.trashFolderDetail(n)).toBe(russian);
  });

  // A part with a zero count is dropped together with its joining word, so (1, 0) names files only
  // and (0, 2) folders only. When both are zero the files part stays, or the sentence would have
  // nothing after "Added". Each noun takes its form from its own number: 21 gives файл while 5
  // beside it gives папок.
  it.each([
    [3, 1, 'Added 3 files and 1 folder', 'Добавлено: 3 файла и 1 папка'],
    [1, 0, 'Added 1 file', 'Добавлено: 1 файл'],
    [0, 2, 'Added 2 folders', 'Добавлено: 2 папки'],
    [0, 0, 'Added 0 files', 'Добавлено: 0 файлов'],
    [21, 5, 'Added 21 files and 5 folders', 'Добавлено: 21 файл и 5 папок'],
  ])('addedEntries(%s, %s) counts files and folders apart', (files_, folders, english, russian) => {
    expect(files.en.addedEntries(files_, folders)).toBe(english);
    expect(files.ru.addedEntries(files_, folders)).toBe(russian);
  });

  // Units step by 1000, not 1024: 2,147,483,648 bytes reads 2.1 GB. Each side picks its own unit,
  // hence "950 bytes of 4.2 KB". Small values keep one decimal (1.25 becomes 1.3) and larger ones
  // are rounded whole (120.5 becomes 121). Russian writes a decimal comma.
  it.each([
    [0, 0, '0 bytes of 0 bytes', '0 байт из 0 байт'],
    [950, 4_200, '950 bytes of 4.2 KB', '950 байт из 4,2 КБ'],
    [1_250_000_000, 2_147_483_648, '1.3 GB of 2.1 GB', '1,3 ГБ из 2,1 ГБ'],
    [56_000_000, 120_500_000, '56 MB of 121 MB', '56 МБ из 121 МБ'],
  ])('importBytes(%s, %s) in decimal units', (done, total, english, russian) => {
    expect(files.en.importBytes(done, total)).toBe(english);
    expect(files.ru.importBytes(done, total)).toBe(russian);
  });

  // The Russian text has no noun after the number, so no plural form has to be chosen and 1, 2 and
  // 21 read alike. The number is put in as it is, so 1.5 keeps its dot here, unlike the sizes in
  // importBytes.
  it.each([
    [1, 'Added 1 file', 'Добавлено: 1'],
    [2, 'Added 2 files', 'Добавлено: 2'],
    [21, 'Added 21 files', 'Добавлено: 21'],
    [1.5, 'Added 1.5 files', 'Добавлено: 1.5'],
  ])('added(%s) counts in English and writes the bare number in Russian', (n, english, russian) => {
    expect(files.en.added(n)).toBe(english);
    expect(files.ru.added(n)).toBe(russian);
  });

  // Builds "Doc 1" up to "Doc n", and an empty list for 0, so a row can give a count instead of
  // writing out up to 22 names.
  const names = (n: number): string[] => Array.from({ length: n }, (_, i) => `Doc ${i + 1}`);
  // Only the first name is shown, and the plural follows the count of the others, n - 1. That is
  // why the rows look shifted: 2 names give "1 more document", and 22 names give 21, which takes
  // the singular документ in Russian. An empty list falls back to a general request with no name
  // in it.
  it.each([
    [0, 'Choose which changes to keep', 'Нужно выбрать, какие правки оставить'],
    [1, '“Doc 1”', '«Doc 1»'],
    [2, '“Doc 1” and 1 more document', '«Doc 1» и ещё 1 документ'],
    [3, '“Doc 1” and 2 more documents', '«Doc 1» и ещё 2 документа'],
    [6, '“Doc 1” and 5 more documents', '«Doc 1» и ещё 5 документов'],
    [12, '“Doc 1” and 11 more documents', '«Doc 1» и ещё 11 документов'],
    [22, '“Doc 1” and 21 more documents', '«Doc 1» и ещё 21 документ'],
  ])('conflictFiles of %s names', (n, english, russian) => {
    expect(sync.en.conflictFiles(names(n))).toBe(english);
    expect(sync.ru.conflictFiles(names(n))).toBe(russian);
  });
});

describe('variants of the function texts', () => {
  // The three rows are the three branches: no names speaks of the folder, one name of a document,
  // several of documents. Russian changes the noun as well (документе, документах) and joins names
  // by commas alone, while English puts ", and" before the last of three.
  it.each([
    [
      [],
      'In your folder, the same lines were changed on this Mac and in Telegram. All other changes will be kept.',
      'В папке одни и те же строки изменили и на этом Mac, и в Telegram. Остальные правки сохранятся.',
    ],
    [
      ['Plan'],
      'In “Plan”, the same lines were changed on this Mac and in Telegram. All other changes will be kept.',
      'В документе «Plan» одни и те же строки изменили и на этом Mac, и в Telegram. Остальные правки сохранятся.',
    ],
    [
      ['Plan', 'Notes', 'Budget'],
      'In “Plan”, “Notes”, and “Budget”, the same lines were changed on this Mac and in Telegram. All other changes will be kept.',
      'В документах «Plan», «Notes», «Budget» одни и те же строки изменили и на этом Mac, и в Telegram. Остальные правки сохранятся.',
    ],
  ])('chooseDetail(%j)', (list, english, russian) => {
    expect(sync.en.chooseDetail(list)).toBe(english);
    expect(sync.ru.chooseDetail(list)).toBe(russian);
  });

  // The function returns two lines, and only the second depends on the names. One name takes
  // "sees" and видит, two take "see" and видят. The result is an array, so it is compared by
  // content with toEqual.
  it.each([
    [['ChatGPT'], 'ChatGPT only sees what the assistant works with in a chat.', 'ChatGPT видит только то, с чем ассистент работает в разговоре.'],
    [
      ['ChatGPT', 'Claude'],
      'ChatGPT and Claude only see what the assistant works with in a chat.',
      'ChatGPT и Claude видят только то, с чем ассистент работает в разговоре.',
    ],
  ])('privacy(%j) agrees its verb with the number of names', (list, english, russian) => {
    expect(settings.en.privacy(list)).toEqual(['Your files, data, and chats stay on your Mac. We never see them.', english]);
    expect(settings.ru.privacy(list)).toEqual(['Файлы, данные и разговоры хранятся на вашем Mac, мы их не видим.', russian]);
  });

  // A missing assistant version may arrive as undefined, null or an empty string. All three drop
  // the whole second part, comma included, so that no bare "assistant" is left at the end.
  it.each([
    ['1.4.0', '2.3', 'Tarmi 1.4.0, assistant 2.3', 'Tarmi 1.4.0, ассистент 2.3'],
    ['1.4.0', undefined, 'Tarmi 1.4.0', 'Tarmi 1.4.0'],
    ['1.4.0', null, 'Tarmi 1.4.0', 'Tarmi 1.4.0'],
    ['1.4.0', '', 'Tarmi 1.4.0', 'Tarmi 1.4.0'],
  ])('versionsValue(%s, %s)', (app, core, english, russian) => {
    expect(settings.en.versionsValue(app, core)).toBe(english);
    expect(settings.ru.versionsValue(app, core)).toBe(russian);
  });

  // The flag decides whether the second line adds the home folder. The first line is the same for
  // both values, and the folder name comes in as an argument and is quoted by each language's own
  // marks.
  it.each([
    [true, 'You’ll find it in Finder as “Tarmi”, in your home folder.', 'Это папка «Tarmi» в вашей личной папке, её видно в Finder.'],
    [false, 'You’ll find it in Finder as “Tarmi”.', 'Это папка «Tarmi», её видно в Finder.'],
  ])('folder.text names the home folder only when the folder is in it (%s)', (inHome, english, russian) => {
    expect(setup.en.folder.text('Tarmi', inHome)).toEqual(['It will hold your files and your assistant’s memory.', english]);
    expect(setup.ru.folder.text('Tarmi', inHome)).toEqual(['В ней будут ваши файлы и память ассистента.', russian]);
  });

  it.each([
    [true, 'The “Tarmi” folder is no longer in your home folder.', 'Папки «Tarmi» больше нет в вашей личной папке.'],
    [false, 'The “Tarmi” folder is no longer where it was.', 'Папки «Tarmi» больше нет на прежнем месте.'],
  ])('missing.text begins by where the folder was (%s)', (inHome, english, russian) => {
    // Only the opening line depends on the flag, so only it is compared in full here.
    expect(setup.en.missing.text('Tarmi', inHome)[0]).toBe(english);
    expect(setup.ru.missing.text('Tarmi', inHome)[0]).toBe(russian);
    // The number of lines is pinned because the Windows test below addresses a line of this text
    // by its index.
    expect(setup.en.missing.text('Tarmi', inHome)).toHaveLength(4);
  });

  it('joins the plans to buy and writes the mail body with the code', () => {
    // Several names are joined with "or" (или in Russian), and a single name stands alone with no
    // joining word.
    expect(setup.en.assistant.noPlan(['ChatGPT Plus', 'Claude Pro'])).toBe('No subscription? Get ChatGPT Plus or Claude Pro.');
    expect(setup.ru.assistant.noPlan(['ChatGPT Plus'])).toBe('Нет подписки? Оформите ChatGPT Plus.');
    expect(setup.ru.assistant.noPlan(['ChatGPT Plus', 'Claude Pro'])).toBe('Нет подписки? Оформите ChatGPT Plus или Claude Pro.');
    expect(setup.en.folder.mailBody('disk_space')).toBe('Code: disk_space');
    expect(setup.ru.folder.mailBody('disk_space')).toBe('Код: disk_space');
  });

  // The page texts are called with a name even where it is not used, so a caller can treat the
  // pages alike. The region text puts the name in, while the heading and text of the unknown page
  // come out the same with it.
  it('takes the name on every answer page and ignores it where the text names nothing', () => {
    expect(subscriptions.en.page.region.text('Claude')).toBe('Turn on a VPN for your whole Mac and connect Claude in Tarmi again.');
    expect(subscriptions.en.page.unknown.heading('Claude')).toBe('Go back to Tarmi');
    expect(subscriptions.ru.page.unknown.text('Claude')).toBe('Вход заканчивается в приложении.');
    expect(subscriptions.ru.failed.regionFor('ChatGPT')).toBe(
      'ChatGPT недоступен в вашей стране. Включите VPN для всего Mac и попробуйте снова.',
    );
  });

  it('keeps "не совпали" on one line in Russian, on both platforms', () => {
    // The expected string spells the no-break space as an escape because in the source it would
    // look like an ordinary one. toBe tells the two apart, so typing a plain space in the text
    // fails here.
    expect(sync.ru.conflict).toBe('Правки на Mac и в Telegram не\u00a0совпали');
    // This reads the Windows overlay directly, since the sentence is replaced whole there and must
    // carry the no-break space itself.
    expect(sync.ruWindows.conflict).toBe('Правки на компьютере и в Telegram не\u00a0совпали');
  });

  it('points the legal pages and the support mail at the maker’s addresses, in Russian under /ru', () => {
    // The site comes from the shared constant, so moving it needs no change here. What is pinned
    // is the path after it, including the /ru prefix for Russian.
    expect(setup.en.account.termsUrl).toBe(`${SITE}/legal/terms/`);
    expect(setup.ru.account.privacyUrl).toBe(`${SITE}/ru/legal/privacy/`);
    expect(settings.en.email).toBe(SUPPORT_EMAIL);
    expect(settings.ru.email).toBe(SUPPORT_EMAIL);
    // Only the closing colon is pinned, so the wording before it can change freely.
    expect(settings.en.accountFooter.endsWith(':')).toBe(true);
    expect(settings.ru.accountFooter.endsWith(':')).toBe(true);
  });
});

describe('Windows wordings', () => {
  // laid puts the platform's overlay over the macOS texts, and a key the overlay lacks reads as on
  // macOS. These objects are built while the describe body runs, because the it.each tables below
  // read them at that moment. Moving them into beforeAll would leave the tables with nothing to
  // read.
  const enOn = {
    files: laid(files.en, files.enWindows),
    setup: laid(setup.en, setup.enWindows),
    settings: laid(settings.en, settings.enWindows),
    subscriptions: laid(subscriptions.en, subscriptions.enWindows),
    sync: laid(sync.en, sync.enWindows),
  };
  const ruOn = {
    files: laid(files.ru, files.ruWindows),
    setup: laid(setup.ru, setup.ruWindows),
    settings: laid(settings.ru, settings.ruWindows),
    subscriptions: laid(subscriptions.ru, subscriptions.ruWindows),
    sync: laid(sync.ru, sync.ruWindows),
  };

  // Each row carries the merged value beside the macOS one. The macOS column is read after laid
  // has run, so the rows also hold laid to leaving its base untouched: if it wrote into files.en,
  // "Move to Trash" would come back as "Move to Recycle Bin".
  it.each([
    ['files.trash', enOn.files.trash, 'Move to Recycle Bin', files.en.trash, 'Move to Trash'],
    ['files.trashConfirm', enOn.files.trashConfirm, 'Move to Recycle Bin', files.en.trashConfirm, 'Move to Trash'],
    ['files.showInFinder', enOn.files.showInFinder, 'Show in File Explorer', files.en.showInFinder, 'Show in Finder'],
    ['files.trashed', enOn.files.trashed('Plan'), '“Plan” moved to the Recycle Bin', files.en.trashed('Plan'), '“Plan” moved to the Trash'],
    [
      'files.trashFolderDetail',
      enOn.files.trashFolderDetail(1),
      'It has 1 file. You can put them back from the Recycle Bin.',
      files.en.trashFolderDetail(1),
      'It has 1 file. You can put them back from the Trash.',
    ],
    ['settings.signOutMessage', enOn.settings.signOutMessage, 'Sign out of your account on this PC?', settings.en.signOutMessage, 'Sign out of your account on this Mac?'],
    ['sync.keepLocal', enOn.sync.keepLocal, 'Keep PC Version', sync.en.keepLocal, 'Keep Mac Version'],
    [
      'subscriptions.failed.regionFor',
      enOn.subscriptions.failed.regionFor('Claude'),
      'Claude isn’t available in your country. Turn on a VPN for your whole PC and try again.',
      subscriptions.en.failed.regionFor('Claude'),
      'Claude isn’t available in your country. Turn on a VPN for your whole Mac and try again.',
    ],
    ['setup.folder.show', enOn.setup.folder.show, 'Show in File Explorer', setup.en.folder.show, 'Show in Finder'],
    ['ru files.showInFinder', ruOn.files.showInFinder, 'Показать в Проводнике', files.ru.showInFinder, 'Показать в Finder'],
    ['ru sync.keepLocal', ruOn.sync.keepLocal, 'Оставить с этого компьютера', sync.ru.keepLocal, 'Оставить с этого Mac'],
    [
      'ru subscriptions.failed.region',
      ruOn.subscriptions.failed.region,
      'Подписка недоступна в вашей стране. Включите VPN для всего компьютера и попробуйте снова.',
      subscriptions.ru.failed.region,
      'Подписка недоступна в вашей стране. Включите VPN для всего Mac и попробуйте снова.',
    ],
  ])('%s', (_key, windows, expectedWindows, mac, expectedMac) => {
    expect(windows).toBe(expectedWindows);
    expect(mac).toBe(expectedMac);
  });

  it('keeps the Russian Trash texts on Windows, where the Recycle Bin is Корзина too', () => {
    // The Windows overlay still lists these keys in Russian, because the test of replaced leaves
    // below expects one set of paths for both languages. Equal wording is therefore checked by
    // value here and not by the keys being absent.
    for (const key of ['trash', 'trashConfirm', 'openTrash'] as const) expect(ruOn.files[key]).toBe(files.ru[key]);
    // Russian words the menu item and the confirming button differently, while English uses "Move
    // to Recycle Bin" for both. Copying one over the other in the overlay would fail here.
    expect(ruOn.files.trash).not.toBe(ruOn.files.trashConfirm);
    // Texts with arguments are compared by what they return, as the overlay may hold a function of
    // its own with the same wording.
    expect(ruOn.files.trashFolderDetail(2)).toBe(files.ru.trashFolderDetail(2));
    expect(ruOn.setup.missing.text('Tarmi', true)).toEqual(setup.ru.missing.text('Tarmi', true));
    expect(ruOn.setup.missing.reinstallDetail).toBe(setup.ru.missing.reinstallDetail);
  });

  it('changes only the second line of the English missing-folder text', () => {
    const mac = setup.en.missing.text('Tarmi', false);
    const windows = enOn.setup.missing.text('Tarmi', false);
    expect(windows[1]).toBe('If it was deleted, put it back from the Recycle Bin.');
    // Lines are compared at the same index and those that differ are collected. The list must hold
    // just the line at index 1, so a change in any other Windows line would add to it and fail.
    expect(windows.filter((line, i) => line !== mac[i])).toEqual([windows[1]]);
  });

  it('lists the nine signs Windows refuses, the straight double quote among them', () => {
    // One string serves both languages, so the signs and their order must agree in the two
    // messages. In the source the backslash is doubled, but it is a single sign in the text.
    const signs = '/ \\ : * ? " < > |';
    expect(enOn.files.invalidName).toBe(
      `Windows won’t take this name: no ${signs}, no dot at the start, and no dot or space at the end.`,
    );
    expect(ruOn.files.invalidName).toBe(`Такое имя Windows не примет: без знаков ${signs}, не с точки в начале, без точки и пробела в конце.`);
    // The signs are separated by single spaces, so splitting on a space counts them. A sign
    // dropped from the string shows up here.
    expect(signs.split(' ')).toHaveLength(9);
  });

  it('says PC in every variant of the conflict detail', () => {
    for (const list of [[], ['Plan'], ['Plan', 'Notes']]) {
      // The expected text is made from the macOS one by swapping a single phrase, so any other
      // difference between the platforms fails. The lists of none, one and two names reach each
      // branch of the function. That the macOS text holds the phrase is pinned by the chooseDetail
      // rows above.
      expect(enOn.sync.chooseDetail(list)).toBe(sync.en.chooseDetail(list).replace('on this Mac', 'on this PC'));
      expect(ruOn.sync.chooseDetail(list)).toBe(sync.ru.chooseDetail(list).replace('на этом Mac', 'на этом компьютере'));
    }
    // The line about what the services see names no computer, so it must equal the macOS one. Only
    // the first line of the pair changes.
    expect(enOn.settings.privacy(['ChatGPT'])[1]).toBe(settings.en.privacy(['ChatGPT'])[1]);
    expect(ruOn.settings.privacy(['ChatGPT'])[0]).toBe('Файлы, данные и разговоры хранятся на вашем компьютере, мы их не видим.');
  });

  // Arguments for every function of these sections, so that the whole merged sections can be read as shown.
  const SAMPLES: Record<string, unknown[][]> = {
    'files.exists': [['Plan']],
    'files.trashed': [['Plan']],
    'files.trashFolderMessage': [['Plan']],
    'files.trashFolderDetail': [[1], [5]],
    'files.movedAs': [['Plan 2']],
    'files.added': [[3]],
    'files.addedEntries': [[3, 1], [0, 1], [2, 0]],
    'files.leftOut': [[1], [2]],
    'files.importing': [['Photos']],
    'files.assistantWriting': [['draft']],
    'files.importItems': [[3, 40]],
    'files.importSeveral': [[3]],
    'files.importBytes': [[1_250_000_000, 2_147_483_648]],
    'setup.assistant.noPlan': [[['ChatGPT Plus', 'Claude Pro']]],
    'setup.folder.text': [['Tarmi', true], ['Tarmi', false]],
    'setup.folder.mailBody': [['failed']],
    'setup.folder.foreignText': [['Tarmi']],
    'setup.missing.text': [['Tarmi', true], ['Tarmi', false]],
    'settings.privacy': [[['ChatGPT']], [['ChatGPT', 'Claude']]],
    'settings.versionsValue': [['1.0.0', '2.0.0']],
    'sync.conflictFiles': [[['Plan', 'Notes']]],
    'sync.chooseDetail': [[[]], [['Plan']], [['Plan', 'Notes']]],
  };

  // Walks a tree of texts and gathers every string it can show into out, which is passed down and
  // shared by all the calls. The path grows by one key a level, such as files and then
  // files.trashed, and is used to find arguments for a function.
  function shown(tree: unknown, path: string, out: string[]): string[] {
    if (typeof tree === 'string') out.push(tree);
    else if (Array.isArray(tree)) out.push(...tree.map(String));
    else if (typeof tree === 'function') {
      // Functions are looked up by their dotted path. Those under subscriptions need no entry, as
      // a single name serves as the argument for them all.
      const sets = SAMPLES[path] ?? (/^subscriptions\./.test(path) ? [['Claude']] : undefined);
      // A function without arguments stops the test instead of being passed over, so a new one
      // outside subscriptions needs an entry in SAMPLES before its words count as checked.
      if (!sets) throw new Error(`no sample arguments for ${path}`);
      // The result goes back through shown under the same path, so a returned string or array is
      // gathered like a plain one. With the sets [1] and [5], files.trashFolderDetail adds two
      // texts.
      for (const args of sets) shown((tree as (...a: unknown[]) => unknown)(...args), path, out);
    } else if (tree && typeof tree === 'object') {
      for (const [key, value] of Object.entries(tree)) shown(value, path ? `${path}.${key}` : key, out);
    }
    return out;
  }

  // Trash is left out of the Russian pattern, as that language writes Корзина. The word boundary
  // still works inside Russian text, because JavaScript does not count Cyrillic letters as word
  // characters. The patterns have no g flag, so test keeps no position from one text to the next.
  it.each([
    ['en', enOn, /\b(Mac|Finder|Trash)\b/],
    ['ru', ruOn, /\b(Mac|Finder)\b/],
  ] as const)('leaves no Mac, Finder or Trash in the %s Windows texts of these sections', (_lang, merged, words) => {
    // Quick Look is offered on macOS only, so its label never shows on Windows.
    const texts = shown(merged, '', []).filter((text) => text !== 'Quick Look' && text !== 'Быстрый просмотр');
    // Comparing the filtered list with an empty one makes a failure print the offending texts
    // themselves.
    expect(texts.filter((text) => words.test(text))).toEqual([]);
  });

  it('replaces exactly these leaves of these sections on Windows', () => {
    // Lists the dotted paths of the leaves. Strings, functions and arrays each count as one leaf,
    // since an overlay replaces an array whole: setup.account.text is one path, not one for each
    // of its lines.
    const paths = (tree: unknown, prefix = ''): string[] =>
      tree && typeof tree === 'object' && !Array.isArray(tree)
        ? Object.entries(tree).flatMap(([key, value]) => paths(value, prefix ? `${prefix}.${key}` : key))
        : [prefix];
    // Both sides are sorted, so the order of keys in the overlays does not matter. A new Windows
    // wording has to be added to this list.
    const expected = [
      'files.invalidName', 'files.showInFinder', 'files.trash', 'files.trashed', 'files.openTrash',
      'files.trashFolderMessage', 'files.trashFolderDetail', 'files.trashConfirm',
      'setup.account.text', 'setup.folder.text', 'setup.folder.show', 'setup.missing.text', 'setup.missing.reinstallDetail',
      'settings.signOutMessage', 'settings.showInFinder', 'settings.privacy',
      'subscriptions.page.region.text', 'subscriptions.failed.region', 'subscriptions.failed.regionFor',
      'sync.conflict', 'sync.chooseDetail', 'sync.keepLocal',
    ].sort();
    // The bare overlays are walked, not the merged sections, which would list the macOS leaves
    // too. Both languages face the same list, so a leaf replaced in one must be replaced in the
    // other even if its words stay the same.
    for (const overlays of [
      { files: files.enWindows, setup: setup.enWindows, settings: settings.enWindows, subscriptions: subscriptions.enWindows, sync: sync.enWindows },
      { files: files.ruWindows, setup: setup.ruWindows, settings: settings.ruWindows, subscriptions: subscriptions.ruWindows, sync: sync.ruWindows },
    ]) {
      expect(paths(overlays).sort()).toEqual(expected);
    }
  });
});

describe('Linux wordings', () => {
  // Built in the describe body for the same reason as the Windows set: the table below reads the
  // merged texts while the tests are being collected.
  const enOn = {
    files: laid(files.en, files.enLinux),
    setup: laid(setup.en, setup.enLinux),
    settings: laid(settings.en, settings.enLinux),
    subscriptions: laid(subscriptions.en, subscriptions.enLinux),
    sync: laid(sync.en, sync.enLinux),
  };
  const ruOn = {
    files: laid(files.ru, files.ruLinux),
    setup: laid(setup.ru, setup.ruLinux),
    settings: laid(settings.ru, settings.ruLinux),
    subscriptions: laid(subscriptions.ru, subscriptions.ruLinux),
    sync: laid(sync.ru, sync.ruLinux),
  };

  // The rows have no macOS column and hold only the Linux wording. The sidebar is not among the
  // merged sections above, so its row lays the overlay over the base on the spot.
  it.each([
    // "file manager" names no product, so the tree's item, the sidebar's tooltip and the settings' button word it alike.
    ['sidebar.showInFinder', laid(sidebar.en, sidebar.enLinux).showInFinder, 'Show in file manager'],
    ['files.showInFinder', enOn.files.showInFinder, 'Show in file manager'],
    ['setup.folder.show', enOn.setup.folder.show, 'Show in file manager'],
    ['settings.showInFinder', enOn.settings.showInFinder, 'Show in file manager'],
    ['settings.signOutMessage', enOn.settings.signOutMessage, 'Sign out of your account on this computer?'],
    ['sync.conflict', enOn.sync.conflict, 'Changes on your computer and in Telegram don’t match'],
    ['sync.keepLocal', enOn.sync.keepLocal, 'Keep This Computer’s Version'],
    [
      'subscriptions.failed.regionFor',
      enOn.subscriptions.failed.regionFor('Claude'),
      'Claude isn’t available in your country. Turn on a VPN for your whole computer and try again.',
    ],
    ['subscriptions.page.region.text', enOn.subscriptions.page.region.text('Claude'), 'Turn on a VPN for your whole computer and connect Claude in Tarmi again.'],
    ['ru files.showInFinder', ruOn.files.showInFinder, 'Показать в файловом менеджере'],
    ['ru setup.folder.show', ruOn.setup.folder.show, 'Показать в файловом менеджере'],
    ['ru settings.signOutMessage', ruOn.settings.signOutMessage, 'Выйти из аккаунта на этом компьютере?'],
    ['ru sync.conflict', ruOn.sync.conflict, 'Правки на компьютере и в Telegram не\u00a0совпали'],
    ['ru sync.keepLocal', ruOn.sync.keepLocal, 'Оставить с этого компьютера'],
    [
      'ru subscriptions.failed.region',
      ruOn.subscriptions.failed.region,
      'Подписка недоступна в вашей стране. Включите VPN для всего компьютера и попробуйте снова.',
    ],
  ])('%s', (_key, linux, expected) => {
    expect(linux).toBe(expected);
  });

  it('name the computer and the file manager in the first-launch and privacy lines, and change nothing else in them', () => {
    // Lines that must stay as on macOS are read from the base and not written out, so rewording
    // them there needs no change here. Only the line that names the computer is spelled in full.
    expect(enOn.setup.account.text).toEqual(['Your personal assistant for working with files on this computer.', setup.en.account.text[1]]);
    expect(ruOn.setup.account.text).toEqual(['Ваш личный ассистент для работы с файлами на этом компьютере.', setup.ru.account.text[1]]);
    expect(enOn.setup.folder.text('Tarmi', true)).toEqual([
      setup.en.folder.text('Tarmi', true)[0],
      'You’ll find it in your file manager as “Tarmi”, in your home folder.',
    ]);
    // Without the home folder the sentence ends right after the name, so both values of the flag
    // are checked: the overlay has its own function and must keep the two variants.
    expect(enOn.setup.folder.text('Tarmi', false)[1]).toBe('You’ll find it in your file manager as “Tarmi”.');
    expect(ruOn.setup.folder.text('Tarmi', true)[1]).toBe('Это папка «Tarmi» в вашей личной папке, её видно в файловом менеджере.');
    expect(ruOn.setup.folder.text('Tarmi', false)[1]).toBe('Это папка «Tarmi», её видно в файловом менеджере.');
    expect(enOn.settings.privacy(['ChatGPT'])).toEqual(['Your files, data, and chats stay on your computer. We never see them.', settings.en.privacy(['ChatGPT'])[1]]);
    expect(ruOn.settings.privacy(['ChatGPT', 'Claude'])).toEqual([
      'Файлы, данные и разговоры хранятся на вашем компьютере, мы их не видим.',
      settings.ru.privacy(['ChatGPT', 'Claude'])[1],
    ]);
  });

  it('say this computer in every variant of the conflict detail', () => {
    for (const list of [[], ['Plan'], ['Plan', 'Notes']]) {
      // As on Windows, one phrase is swapped in the macOS text and the rest must match to the
      // letter, for none, one and two names.
      expect(enOn.sync.chooseDetail(list)).toBe(sync.en.chooseDetail(list).replace('on this Mac', 'on this computer'));
      expect(ruOn.sync.chooseDetail(list)).toBe(sync.ru.chooseDetail(list).replace('на этом Mac', 'на этом компьютере'));
    }
  });

  it('keep the Trash, which a Linux desktop names so too', () => {
    for (const key of ['trash', 'trashConfirm', 'openTrash', 'invalidName'] as const) {
      // invalidName is in this list too: Linux keeps the macOS message about names, while Windows
      // has its own with the nine signs.
      expect(enOn.files[key]).toBe(files.en[key]);
      expect(ruOn.files[key]).toBe(files.ru[key]);
    }
    // toBe on an object asks for the very same object, not an equal one. The Linux overlay has
    // nothing under missing, so laid must hand the macOS branch through as it is, and copying it
    // would fail here.
    expect(enOn.setup.missing).toBe(setup.en.missing);
    expect(ruOn.setup.missing).toBe(setup.ru.missing);
  });

  it('replace exactly these leaves of these sections on Linux', () => {
    // The same walk as in the Windows test, with an array again counted as one leaf.
    const paths = (tree: unknown, prefix = ''): string[] =>
      tree && typeof tree === 'object' && !Array.isArray(tree)
        ? Object.entries(tree).flatMap(([key, value]) => paths(value, prefix ? `${prefix}.${key}` : key))
        : [prefix];
    // Thirteen leaves against the 22 on Windows. The nine that are absent are the Trash texts and
    // invalidName in files, and the two leaves under setup.missing. Replacing one of them for
    // Linux would fail here and also in the test above if it is compared there.
    const expected = [
      'files.showInFinder',
      'setup.account.text', 'setup.folder.text', 'setup.folder.show',
      'settings.signOutMessage', 'settings.showInFinder', 'settings.privacy',
      'subscriptions.page.region.text', 'subscriptions.failed.region', 'subscriptions.failed.regionFor',
      'sync.conflict', 'sync.chooseDetail', 'sync.keepLocal',
    ].sort();
    for (const overlays of [
      { files: files.enLinux, setup: setup.enLinux, settings: settings.enLinux, subscriptions: subscriptions.enLinux, sync: sync.enLinux },
      { files: files.ruLinux, setup: setup.ruLinux, settings: settings.ruLinux, subscriptions: subscriptions.ruLinux, sync: sync.ruLinux },
    ]) {
      // Run once for each language, so the English and Russian overlays for Linux must cover the
      // same leaves.
      expect(paths(overlays).sort()).toEqual(expected);
    }
  });
});
