import type { Overlay } from '../overlay';

/** English texts of the `subscriptions` section: the AI subscriptions, their states and sign-in answer pages. */
export const en = {
  title: 'Subscriptions',
  footer: 'Tarmi runs on your subscription. No extra cost.',
  /** Keyed by the subscription. */
  names: {
    chatgpt: 'ChatGPT',
    claude: 'Claude',
  },
  /** The plans a subscription needs, keyed by the subscription. */
  plans: {
    chatgpt: 'Plus or Pro',
    claude: 'Pro or Max',
  },
  connected: 'Connected',
  off: 'Not connected',
  expired: 'Needs sign-in',
  soon: 'Soon',
  soonNote: 'Claude support is coming in a future version.',
  connect: 'Connect',
  reconnect: 'Sign in again',
  disconnect: 'Disconnect',
  waiting: 'Confirm sign-in in your browser',
  cancel: 'Cancel',
  disconnectMessage: (name: string): string => `Disconnect ${name}?`,
  disconnectDetail: (name: string): string =>
    `The assistant won’t be able to reply with ${name} until you connect it again. Your chats will be kept.`,
  disconnectConfirm: 'Disconnect',
  /** The browser's answer page after a sign-in, keyed by its outcome; every entry is given the subscription's name. */
  page: {
    connected: {
      heading: (name: string): string => `${name} is connected`,
      text: (_name?: string): string => 'You can close this tab.',
    },
    denied: {
      heading: (name: string): string => `${name} isn’t connected`,
      text: (_name?: string): string => 'Sign-in wasn’t confirmed. Go back to Tarmi and try again.',
    },
    region: {
      heading: (name: string): string => `${name} isn’t available in your country`,
      text: (name: string): string => `Turn on a VPN for your whole Mac and connect ${name} in Tarmi again.`,
    },
    failed: {
      heading: (name: string): string => `${name} isn’t connected`,
      text: (_name?: string): string => 'Go back to Tarmi and try again.',
    },
    unknown: {
      heading: (_name?: string): string => 'Go back to Tarmi',
      text: (_name?: string): string => 'Sign-in finishes in the app.',
    },
    open: 'Open Tarmi',
  },
  /** Why a connection failed, keyed by the sign-in's failure reason; a refused region takes `regionFor`. */
  failed: {
    busy: 'Sign-in is already open in another app. Close it and try again.',
    denied: 'Sign-in wasn’t confirmed. Try again.',
    network: 'No connection. Check your internet and try again.',
    region: 'This subscription isn’t available in your country. Turn on a VPN for your whole Mac and try again.',
    regionFor: (name: string): string =>
      `${name} isn’t available in your country. Turn on a VPN for your whole Mac and try again.`,
    failed: 'Couldn’t connect. Try again.',
  },
};

/** Russian texts of the `subscriptions` section. */
export const ru: typeof en = {
  title: 'Подписка',
  footer: 'Tarmi работает по вашей подписке. Платить отдельно не нужно.',
  names: {
    chatgpt: 'ChatGPT',
    claude: 'Claude',
  },
  plans: {
    chatgpt: 'Plus или Pro',
    claude: 'Pro или Max',
  },
  connected: 'Подключён',
  off: 'Не подключён',
  expired: 'Нужно войти снова',
  soon: 'Скоро',
  soonNote: 'Поддержка Claude появится в одной из следующих версий.',
  connect: 'Подключить',
  reconnect: 'Войти снова',
  disconnect: 'Отключить',
  waiting: 'Подтвердите вход в браузере',
  cancel: 'Отмена',
  disconnectMessage: (name) => `Отключить ${name}?`,
  disconnectDetail: (name) =>
    `Ассистент не сможет отвечать через ${name}, пока вы не подключите подписку снова. Разговоры сохранятся.`,
  disconnectConfirm: 'Отключить',
  page: {
    connected: {
      heading: (name) => `${name} подключён`,
      text: (_name) => 'Эту вкладку можно закрыть.',
    },
    denied: {
      heading: (name) => `${name} не подключён`,
      text: (_name) => 'Вход не подтвердили. Вернитесь в Tarmi и попробуйте ещё раз.',
    },
    region: {
      heading: (name) => `${name} недоступен в вашей стране`,
      text: (name) => `Включите VPN для всего Mac и подключите ${name} в Tarmi ещё раз.`,
    },
    failed: {
      heading: (name) => `${name} не подключён`,
      text: (_name) => 'Вернитесь в Tarmi и попробуйте ещё раз.',
    },
    unknown: {
      heading: (_name) => 'Вернитесь в Tarmi',
      text: (_name) => 'Вход заканчивается в приложении.',
    },
    open: 'Открыть Tarmi',
  },
  failed: {
    busy: 'Вход уже открыт в другом приложении. Закройте его и попробуйте ещё раз.',
    denied: 'Вход не подтвердили. Попробуйте ещё раз.',
    network: 'Нет соединения. Проверьте интернет и попробуйте ещё раз.',
    region: 'Подписка недоступна в вашей стране. Включите VPN для всего Mac и попробуйте снова.',
    regionFor: (name) => `${name} недоступен в вашей стране. Включите VPN для всего Mac и попробуйте снова.`,
    failed: 'Не удалось подключить. Попробуйте ещё раз.',
  },
};

/** Windows wordings laid over the English texts: a VPN for the whole PC. */
export const enWindows: Overlay<typeof en> = {
  page: {
    region: {
      text: (name) => `Turn on a VPN for your whole PC and connect ${name} in Tarmi again.`,
    },
  },
  failed: {
    region: 'This subscription isn’t available in your country. Turn on a VPN for your whole PC and try again.',
    regionFor: (name) => `${name} isn’t available in your country. Turn on a VPN for your whole PC and try again.`,
  },
};

/** Windows wordings laid over the Russian texts: a VPN for the whole computer. */
export const ruWindows: Overlay<typeof en> = {
  page: {
    region: {
      text: (name) => `Включите VPN для всего компьютера и подключите ${name} в Tarmi ещё раз.`,
    },
  },
  failed: {
    region: 'Подписка недоступна в вашей стране. Включите VPN для всего компьютера и попробуйте снова.',
    regionFor: (name) => `${name} недоступен в вашей стране. Включите VPN для всего компьютера и попробуйте снова.`,
  },
};

/** Linux wordings laid over the English texts: a VPN for the whole computer. */
export const enLinux: Overlay<typeof en> = {
  page: {
    region: {
      text: (name) => `Turn on a VPN for your whole computer and connect ${name} in Tarmi again.`,
    },
  },
  failed: {
    region: 'This subscription isn’t available in your country. Turn on a VPN for your whole computer and try again.',
    regionFor: (name) => `${name} isn’t available in your country. Turn on a VPN for your whole computer and try again.`,
  },
};

/** Linux wordings laid over the Russian texts: a VPN for the whole computer. */
export const ruLinux: Overlay<typeof en> = ruWindows;
