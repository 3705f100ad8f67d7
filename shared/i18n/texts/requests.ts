/** English texts of the `requests` section: ready-made first messages that start a conversation. */
export const en = {
  reportProblem: 'Help me report a problem with Tarmi',
  connectTelegram: 'Help me connect Telegram',
};

/** Russian texts of the `requests` section. */
export const ru: typeof en = {
  reportProblem: 'Помоги сообщить о проблеме в Tarmi',
  connectTelegram: 'Помоги подключить Telegram',
};
