/** English texts of the `names` section: the shown names of the folder's preset folders and assistant items. */
export const en = {
  inbox: 'Inbox',
  meetings: 'Meetings',
  people: 'People',
  projects: 'Projects',
  notes: 'Notes',
  journal: 'Journal',
  memory: 'Daily memory',
  skills: 'My workflows',
  'USER.md': 'About me',
  'SOUL.md': 'Assistant’s personality',
  'MEMORY.md': 'Key memories',
  'TOOLS.md': 'Tools',
  'RULES.md': 'My rules',
  assistant: 'Assistant',
};

/** Russian texts of the `names` section. */
export const ru: typeof en = {
  inbox: 'Входящие',
  meetings: 'Встречи',
  people: 'Люди',
  projects: 'Проекты',
  notes: 'Заметки',
  journal: 'Дневник',
  memory: 'Память по дням',
  skills: 'Мои сценарии',
  'USER.md': 'Обо мне',
  'SOUL.md': 'Характер ассистента',
  'MEMORY.md': 'Главное в памяти',
  'TOOLS.md': 'Инструменты',
  'RULES.md': 'Мои правила',
  assistant: 'Ассистент',
};
