/*
 * Holds the English and Russian wordings for work that failed, with small sets per platform that
 * replace the lines naming the computer or its Python. The English object sets the shape: the
 * Russian one is typed as `typeof en`, so a key present in just one of them fails to compile,
 * while a platform set lists only what differs, at the top level and inside `engine`. Several
 * failures are worded twice, as a title with a text and as one complete message in `engine`. The
 * VPN advice is such a case, so each platform set replaces both `regionText` and `engine.region`,
 * and a change to one usually belongs in the other.
 */
import type { Overlay } from '../overlay';

/** English texts of the `failures` section: failure cards, their actions, retry lines and failed turns’ messages. */
export const en = {
  // The name is placed before “limit” without quotes or an article, so it has to be a bare name
  // that reads well after “your”. `someSubscription` is worded to fit this slot when no name is
  // known: “subscription” gives “You’ve reached your subscription limit”. An empty name would
  // leave two spaces in the sentence, so a caller needs that fallback and can't simply pass
  // nothing.
  limit: (name: string): string => `You’ve reached your ${name} limit`,
  limitText: 'Your subscription page shows when it resets.',
  // Says that the sign-in has run out, not that the limit is used up, which is why `authText` asks
  // for connecting again where `limitText` points to the subscription page. The name fills the
  // same kind of slot as in `limit`, so the lower-case “subscription” fits here too.
  auth: (name: string): string => `Your ${name} sign-in expired`,
  authText: 'Connect your subscription again. Your chat is saved.',
  region: 'This model isn’t available in your country',
  regionText: 'Turn on a VPN for your whole Mac and try again.',
  network: 'Can’t reach the model',
  networkText: 'Check your internet and try again.',
  busy: 'The model is overloaded',
  busyText: 'This usually clears up within a minute.',
  crash: 'The assistant stopped unexpectedly',
  crashText: 'You can pick up right where it left off.',
  start: 'The assistant didn’t start',
  startText: 'Trying again usually helps.',
  startOffline: 'Check your internet and try again.',
  interrupted: 'Work stopped when Tarmi closed',
  interruptedText: 'You can pick up where it left off.',
  folder: 'Work stopped when the folder went missing',
  subscription: 'Connect a subscription so the assistant can reply',
  subscriptionText: 'It takes a minute. Your chat is saved.',
  overflow: 'This chat is full',
  overflowText: 'In a new chat, Tarmi will bring along what it needs from your folder.',
  unknown: 'The model couldn’t reply',
  unknownText: 'Try again.',
  retry: 'Try again',
  continue: 'Continue',
  reconnect: 'Reconnect',
  connect: 'Connect',
  usage: 'View limit',
  // This is an action's label, not a message, and the name in it is what the user would continue
  // with, not what has just failed. Passing the name used for `limit` or `auth` would offer the
  // user the very thing that stopped. It is separate from `continue`, which names nothing.
  switchTo: (name: string): string => `Continue with ${name}`,
  newConversation: 'Start a new chat',
  retryingBusy: 'The model is overloaded, trying again',
  retryingNetwork: 'No connection, trying again',
  someSubscription: 'subscription',
  /** Messages recorded with a failed turn, by what went wrong. */
  engine: {
    region: 'This model isn’t available in your country. Turn on a VPN for your whole Mac and try again.',
    rate: 'Too many requests in a row. Wait a minute and try again.',
    limit: 'You’ve used up your subscription limit. Try again later or pick another model.',
    auth: 'Your subscription sign-in expired or didn’t finish. Connect your subscription again.',
    busy: 'The model is overloaded right now. Try again in a minute.',
    network: 'Can’t reach the model. Check your internet and try again.',
    overflow: 'This chat got too long for the model. Start a new chat.',
    unknown: 'The model couldn’t reply. Try again.',
    crash: 'The assistant stopped unexpectedly. Send your message again.',
    noSubscription: 'Connect a subscription so the assistant can reply.',
    coreTooOld: 'Your Tarmi folder needs an update before the assistant can work in the app.',
    pythonMissing:
      'Tarmi couldn’t find Python on this Mac, and the assistant needs it to work with your folder. Install Apple’s developer tools and open Tarmi again.',
    noFolder: 'Tarmi couldn’t find your folder.',
    interrupted: 'Work stopped when Tarmi closed.',
  },
};

/** Russian texts of the `failures` section. */
export const ru: typeof en = {
  // The name comes in the genitive: a subscription's own name, or «подписки» when none is known.
  limit: (name) => `Лимит ${name} закончился`,
  limitText: 'Когда он обновится, видно на странице подписки.',
  // The name follows «в» here and not «Лимит», so the sentence asks for a different grammatical
  // case than `limit` does. The function inserts the name unchanged and can't decline it. A name
  // that keeps one form in every case fits both sentences, but a Russian word has to be chosen for
  // the sentence it goes into.
  auth: (name) => `Вход в ${name} истёк`,
  authText: 'Подключите подписку заново. Разговор сохранён.',
  region: 'Модель недоступна в вашей стране',
  regionText: 'Включите VPN для всего Mac и повторите.',
  network: 'Нет связи с моделью',
  networkText: 'Проверьте интернет и повторите.',
  busy: 'Модель перегружена',
  busyText: 'Обычно это проходит за минуту.',
  crash: 'Ассистент неожиданно остановился',
  crashText: 'Можно продолжить с того же места.',
  start: 'Ассистент не запустился',
  startText: 'Обычно помогает ещё одна попытка.',
  startOffline: 'Проверьте интернет и попробуйте ещё раз.',
  interrupted: 'Работа прервалась, когда Tarmi закрылся',
  interruptedText: 'Можно продолжить с того места, где работа прервалась.',
  folder: 'Работа прервалась, когда пропала папка',
  subscription: 'Подключите подписку, чтобы ассистент мог ответить',
  subscriptionText: 'Это займёт минуту, разговор сохранится.',
  overflow: 'Разговор переполнен',
  overflowText: 'В новом разговоре Tarmi сам возьмёт из папки всё, что нужно.',
  unknown: 'Модель не смогла ответить',
  unknownText: 'Попробуйте ещё раз.',
  retry: 'Повторить',
  continue: 'Продолжить',
  reconnect: 'Подключить снова',
  connect: 'Подключить',
  usage: 'Посмотреть лимит',
  // The name follows «на» and is inserted unchanged, like the names in `limit` and `auth`. Word
  // order and prepositions differ between the languages, which is why these entries are functions
  // that build the whole sentence: a shared prefix with the name added at the end would work for
  // this label but not for `limit`, where the name stands in the middle.
  switchTo: (name) => `Продолжить на ${name}`,
  newConversation: 'Начать новый разговор',
  retryingBusy: 'Модель перегружена, пробую ещё раз',
  retryingNetwork: 'Нет связи, пробую ещё раз',
  someSubscription: 'подписки',
  engine: {
    region: 'Модель недоступна в вашей стране. Включите VPN для всего Mac и повторите.',
    rate: 'Слишком много запросов подряд. Подождите минуту и повторите.',
    limit: 'Лимит подписки исчерпан. Попробуйте позже или выберите другую модель.',
    auth: 'Вход в подписку истёк или не выполнен. Подключите подписку заново.',
    busy: 'Модель сейчас перегружена. Повторите через минуту.',
    network: 'Нет связи с моделью. Проверьте интернет и повторите.',
    overflow: 'Разговор стал слишком длинным для модели. Начните новый разговор.',
    unknown: 'Модель не смогла ответить. Попробуйте ещё раз.',
    crash: 'Ассистент неожиданно остановился. Отправьте сообщение ещё раз.',
    noSubscription: 'Подключите подписку, чтобы ассистент мог ответить.',
    coreTooOld: 'Папку Tarmi нужно обновить, чтобы ассистент работал в приложении.',
    pythonMissing:
      'Tarmi не нашёл на этом Mac Python, без него ассистент не может работать с папкой. Установите инструменты разработчика Apple и откройте Tarmi снова.',
    noFolder: 'Папка Tarmi не найдена.',
    interrupted: 'Работа прервалась, когда Tarmi закрылся.',
  },
};

/** Windows wordings laid over the English texts: the PC in place of the Mac, and Tarmi’s own Python. */
export const enWindows: Overlay<typeof en> = {
  regionText: 'Turn on a VPN for your whole PC and try again.',
  engine: {
    region: 'This model isn’t available in your country. Turn on a VPN for your whole PC and try again.',
    pythonMissing:
      'Tarmi couldn’t find its Python, and the assistant needs it to work with your folder. Install Tarmi again.',
  },
};

/** Windows wordings laid over the Russian texts. */
export const ruWindows: Overlay<typeof en> = {
  regionText: 'Включите VPN для всего компьютера и повторите.',
  engine: {
    region: 'Модель недоступна в вашей стране. Включите VPN для всего компьютера и повторите.',
    pythonMissing:
      'Tarmi не нашёл свой Python, без него ассистент не может работать с папкой. Установите Tarmi заново.',
  },
};

/** Linux wordings laid over the English texts: the computer in place of the Mac, and the system's own Python. */
export const enLinux: Overlay<typeof en> = {
  regionText: 'Turn on a VPN for your whole computer and try again.',
  engine: {
    region: 'This model isn’t available in your country. Turn on a VPN for your whole computer and try again.',
    pythonMissing:
      'Tarmi couldn’t find Python on this computer, and the assistant needs it to work with your folder. Install Python 3 and open Tarmi again.',
  },
};

/** Linux wordings laid over the Russian texts. */
export const ruLinux: Overlay<typeof en> = {
  regionText: 'Включите VPN для всего компьютера и повторите.',
  engine: {
    region: 'Модель недоступна в вашей стране. Включите VPN для всего компьютера и повторите.',
    pythonMissing:
      'Tarmi не нашёл на этом компьютере Python, без него ассистент не может работать с папкой. Установите Python 3 и откройте Tarmi снова.',
  },
};
