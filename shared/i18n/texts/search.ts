/** English texts of the `search` section: the command palette and the sidebar’s search entry. */
export const en = {
  label: 'Search',
  button: 'Search',
  placeholder: 'Find a chat or document',
  placeholderConversations: 'Find a chat',
  recent: 'Recent chats',
  conversations: 'Chats',
  documents: 'Documents',
  nothing: 'No results',
  all: 'All chats',
  open: 'open',
  look: 'quick look',
  close: 'close',
};

/** Russian texts of the `search` section. */
export const ru: typeof en = {
  label: 'Поиск',
  button: 'Поиск',
  placeholder: 'Найти разговор или документ',
  placeholderConversations: 'Найти разговор',
  recent: 'Недавние разговоры',
  conversations: 'Разговоры',
  documents: 'Документы',
  nothing: 'Ничего не нашлось',
  all: 'Все разговоры',
  open: 'открыть',
  look: 'быстрый просмотр',
  close: 'закрыть',
};
