/*
 * Holds the wording of the first-launch screens in two languages, with Windows and Linux overlays
 * that carry mainly the lines naming the machine, the file manager or the trash. The English
 * object comes first because it defines the shape: the Russian one is typed by it, so a key
 * missing there fails to compile, and the overlays are typed through it too. Entries are plain
 * strings, lists of lines, or functions that fill in a folder name, a code or plan names. Order
 * matters at load time: the Russian texts read the plan addresses from the English object, and the
 * Russian Windows overlay reads two entries from the Russian one.
 */
import { SITE } from '../addresses';
import type { Overlay } from '../overlay';

// The texts that name the system's file manager or Trash are built once per wording, so that the Windows and Linux
// overlays differ from the base in those words only.

function enFolderText(manager: string) {
  // Only the second line varies. The manager's name is fixed when the texts load, while the
  // folder's name and place come with each call: with "Finder", a folder "Tarmi" and `inHome` true
  // it reads “You’ll find it in Finder as “Tarmi”, in your home folder.” With `inHome` false the
  // sentence ends after the folder's name, so no location is claimed.
  return (name: string, inHome: boolean): readonly string[] => [
    'It will hold your files and your assistant’s memory.',
    inHome ? `You’ll find it in ${manager} as “${name}”, in your home folder.` : `You’ll find it in ${manager} as “${name}”.`,
  ];
}

/**
 * The argument goes straight after the preposition «в», so it has to arrive already in the
 * prepositional case: «Проводнике», not «Проводник», and «файловом менеджере». "Finder" is not
 * declined and passes as it is. A nominative form would compile and still give an ungrammatical
 * sentence.
 */
function ruFolderText(inManager: string) {
  // Returns two lines, as the English builder does. `inHome` adds the words about the personal
  // folder in the middle of the sentence here, before the manager is named, so the two variants
  // are written out whole instead of sharing a common ending.
  return (name: string, inHome: boolean): readonly string[] => [
    'В ней будут ваши файлы и память ассистента.',
    inHome ? `Это папка «${name}» в вашей личной папке, её видно в ${inManager}.` : `Это папка «${name}», её видно в ${inManager}.`,
  ];
}

/**
 * Only the second line uses `trash`, which follows “from the”, so it is passed without an article.
 * The English `reinstallDetail` names the same place in a literal of its own, so an overlay that
 * changes one has to change the other, as the Windows one does. The Linux overlay has no `missing`
 * group and keeps “Trash” in both.
 */
function enMissingText(trash: string) {
  // Gives four lines: what happened, then a remedy for deletion, one for a move or rename, and
  // what follows once the folder is back. `inHome` picks the first line alone; when it is false
  // the text says “where it was” and names no location.
  return (name: string, inHome: boolean): readonly string[] => [
    inHome ? `The “${name}” folder is no longer in your home folder.` : `The “${name}” folder is no longer where it was.`,
    `If it was deleted, put it back from the ${trash}.`,
    'If it was moved or renamed, move it back.',
    'As soon as it’s back, Tarmi will open it.',
  ];
}

/** English texts of the `setup` section: the first-launch screens, one group per step. */
export const en = {
  write: 'Email us',
  account: {
    title: 'Welcome to Tarmi',
    text: ['Your personal assistant for working with files on this Mac.', 'Sign in to get started.'] as readonly string[],
    signIn: 'Sign in',
    hint: 'Your browser will open. You can sign up there too.',
    browserTitle: 'Continue in your browser',
    browserText: ['Sign in on the page that just opened.', 'Tarmi will pick up from there.'] as readonly string[],
    browserWaiting: 'Waiting for you to sign in',
    unopenedTitle: 'Open the sign-in page',
    unopenedText: ['Your browser didn’t open.', 'Copy this address and open it in a browser to sign in.'] as readonly string[],
    address: 'Sign-in page address',
    copy: 'Copy link',
    copied: 'Link copied',
    reopen: 'Open the page again',
    cancel: 'Cancel',
    lost: 'Sign-in didn’t finish. Try again.',
    offline: 'No connection. Check your internet and try again.',
    legal: 'By continuing, you agree to the',
    terms: 'Terms',
    and: 'and',
    privacy: 'Privacy Policy',
    termsUrl: `${SITE}/legal/terms/`,
    privacyUrl: `${SITE}/legal/privacy/`,
  },
  assistant: {
    title: 'Connect your subscription',
    text: ['Tarmi runs on your subscription.', 'No extra cost.'] as readonly string[],
    // Joins the names with “or”: ChatGPT Plus and Claude Pro give “Get ChatGPT Plus or Claude
    // Pro.”, and a single name gets no separator. The list needs at least one name, or nothing
    // stands between “Get” and the full stop. `noPlanLead` and `or` repeat pieces of this
    // sentence, so a change of wording belongs in all three.
    noPlan: (plans: readonly string[]): string => `No subscription? Get ${plans.join(' or ')}.`,
    noPlanLead: 'No subscription? Get',
    or: 'or',
    /** The plan to buy, keyed by the subscription. */
    plan: {
      chatgpt: 'ChatGPT Plus',
      claude: 'Claude Pro',
    },
    /** The provider's page of plans, keyed by the subscription. */
    planUrl: {
      chatgpt: 'https://chatgpt.com/pricing',
      claude: 'https://claude.com/pricing',
    },
    lost: 'Page didn’t open?',
    reopen: 'Open again',
    copy: 'Copy link',
    copied: 'Link copied',
  },
  folder: {
    title: 'Preparing your folder',
    text: enFolderText('Finder'),
    failedTitle: 'Couldn’t prepare your folder',
    retry: 'Try again',
    mailSubject: 'Tarmi: folder isn’t ready',
    // The code is inserted unchanged and the result is plain text; no URL encoding happens here.
    mailBody: (code: string): string => `Code: ${code}`,
    oldTitle: 'We found your Tarmi folder',
    oldText: [
      'It’s from an earlier version and needs an update.',
      'We’ll save a copy first. Your files stay as they are.',
    ] as readonly string[],
    open: 'Update and open',
    upgradeMailSubject: 'Tarmi: folder didn’t update',
    upgradeTitle: 'Updating your folder',
    upgradeFailedTitle: 'Couldn’t update your folder',
    upgradeText: ['Your files stay as they are.', 'When we’re done, the folder will open here.'] as readonly string[],
    foreignTitle: 'The folder’s place is taken',
    // Unlike the other folder texts it takes no `inHome`, since “here” stands for the location. It
    // names no file manager or machine either, so the overlays leave it alone.
    foreignText: (name: string): readonly string[] => [
      `There’s already a “${name}” here with other files.`,
      'Rename it or move it, and Tarmi will create its own.',
    ],
    show: 'Show in Finder',
    check: 'Check again',
  },
  missing: {
    title: 'Can’t find your folder',
    notification: 'Can’t find your Tarmi folder',
    text: enMissingText('Trash'),
    check: 'Check again',
    reinstall: 'Set up a new folder',
    reinstallMessage: 'Set up a new folder?',
    reinstallDetail:
      'Tarmi will create a new folder for your account. After that, the old one can’t be restored here from the Trash.',
    reinstallConfirm: 'Set Up New Folder',
  },
};

/** Russian texts of the `setup` section. */
export const ru: typeof en = {
  write: 'Написать нам',
  account: {
    title: 'Добро пожаловать в Tarmi',
    text: ['Ваш личный ассистент для работы с файлами на этом Mac.', 'Чтобы начать, войдите в аккаунт.'],
    signIn: 'Войти',
    hint: 'Вход и регистрация откроются в браузере.',
    browserTitle: 'Продолжите в браузере',
    browserText: ['Войдите на странице, которая только что открылась.', 'Дальше Tarmi продолжит сам.'],
    browserWaiting: 'Ждём вход в браузере',
    unopenedTitle: 'Откройте страницу входа',
    unopenedText: ['Браузер не открылся.', 'Скопируйте этот адрес и откройте его в браузере, чтобы войти.'],
    address: 'Адрес страницы входа',
    copy: 'Скопировать ссылку',
    copied: 'Ссылка скопирована',
    reopen: 'Открыть страницу снова',
    cancel: 'Отмена',
    lost: 'Вход не завершился. Попробуйте ещё раз.',
    offline: 'Нет соединения. Проверьте интернет и попробуйте ещё раз.',
    legal: 'Продолжая, вы принимаете',
    terms: 'условия',
    and: 'и',
    privacy: 'политику конфиденциальности',
    termsUrl: `${SITE}/ru/legal/terms/`,
    privacyUrl: `${SITE}/ru/legal/privacy/`,
  },
  assistant: {
    title: 'Подключите подписку',
    text: ['Tarmi работает по вашей подписке.', 'Платить отдельно не нужно.'],
    // The parameter gets its type from the English entry. The plan names follow «Оформите»
    // undeclined, joined with «или»: two names give «Оформите ChatGPT Plus или Claude Pro.»
    noPlan: (plans) => `Нет подписки? Оформите ${plans.join(' или ')}.`,
    noPlanLead: 'Нет подписки? Оформите',
    or: 'или',
    plan: {
      chatgpt: 'ChatGPT Plus',
      claude: 'Claude Pro',
    },
    planUrl: en.assistant.planUrl,
    lost: 'Страница не открылась?',
    reopen: 'Открыть ещё раз',
    copy: 'Скопировать ссылку',
    copied: 'Ссылка скопирована',
  },
  folder: {
    title: 'Готовим вашу папку',
    text: ruFolderText('Finder'),
    failedTitle: 'Не получилось подготовить папку',
    retry: 'Попробовать ещё раз',
    mailSubject: 'Tarmi: папка не готова',
    // Only the label is translated; the code itself reads the same in both languages.
    mailBody: (code) => `Код: ${code}`,
    oldTitle: 'Нашли вашу папку Tarmi',
    oldText: ['Она из прошлой версии, и её нужно обновить.', 'Сначала сохраним копию. Ваши файлы останутся как есть.'],
    open: 'Обновить и открыть',
    upgradeMailSubject: 'Tarmi: папка не обновилась',
    upgradeTitle: 'Обновляем вашу папку',
    upgradeFailedTitle: 'Не получилось обновить папку',
    upgradeText: ['Ваши файлы останутся как есть.', 'Когда закончим, папка откроется здесь.'],
    foreignTitle: 'Место для папки занято',
    // The name stands in guillemets after «уже есть», so it needs no declension whatever the
    // folder is called.
    foreignText: (name) => [
      `Здесь уже есть «${name}» с другими файлами.`,
      'Переименуйте её или перенесите, и Tarmi создаст свою.',
    ],
    show: 'Показать в Finder',
    check: 'Проверить снова',
  },
  missing: {
    title: 'Не находим вашу папку',
    notification: 'Не находим вашу папку Tarmi',
    // Written in place, without a builder, because «Корзина» serves on each system and nothing is
    // left to vary by platform. The Windows overlay points to this same function, so an edit here
    // reaches it too. The four lines keep the order of the English ones, and again `inHome`
    // affects just the first.
    text: (name, inHome) => [
      inHome ? `Папки «${name}» больше нет в вашей личной папке.` : `Папки «${name}» больше нет на прежнем месте.`,
      'Если папку удалили, верните её из Корзины.',
      'Если её перенесли или переименовали, верните как было.',
      'Как только она вернётся, Tarmi сам её откроет.',
    ],
    check: 'Проверить снова',
    reinstall: 'Поставить новую папку',
    reinstallMessage: 'Поставить новую папку?',
    reinstallDetail:
      'Tarmi создаст новую папку для вашего аккаунта. После этого старую уже не получится вернуть сюда из Корзины.',
    reinstallConfirm: 'Поставить новую',
  },
};

/** Windows wordings laid over the English texts: the PC, File Explorer and the Recycle Bin. */
export const enWindows: Overlay<typeof en> = {
  account: {
    text: ['Your personal assistant for working with files on this PC.', 'Sign in to get started.'],
  },
  folder: {
    text: enFolderText('File Explorer'),
    show: 'Show in File Explorer',
  },
  missing: {
    text: enMissingText('Recycle Bin'),
    reinstallDetail:
      'Tarmi will create a new folder for your account. After that, the old one can’t be restored here from the Recycle Bin.',
  },
};

/** Windows wordings laid over the Russian texts; the Recycle Bin is Корзина there too, so its texts stay. */
export const ruWindows: Overlay<typeof en> = {
  account: {
    text: ['Ваш личный ассистент для работы с файлами на этом компьютере.', 'Чтобы начать, войдите в аккаунт.'],
  },
  folder: {
    text: ruFolderText('Проводнике'),
    show: 'Показать в Проводнике',
  },
  missing: {
    text: ru.missing.text,
    reinstallDetail: ru.missing.reinstallDetail,
  },
};

/** Linux wordings laid over the English texts: the computer and the file manager; the desktop's Trash keeps its name. */
export const enLinux: Overlay<typeof en> = {
  account: {
    text: ['Your personal assistant for working with files on this computer.', 'Sign in to get started.'],
  },
  folder: {
    text: enFolderText('your file manager'),
    show: 'Show in file manager',
  },
};

/** Linux wordings laid over the Russian texts. */
export const ruLinux: Overlay<typeof en> = {
  account: {
    text: ['Ваш личный ассистент для работы с файлами на этом компьютере.', 'Чтобы начать, войдите в аккаунт.'],
  },
  folder: {
    text: ruFolderText('файловом менеджере'),
    show: 'Показать в файловом менеджере',
  },
};
