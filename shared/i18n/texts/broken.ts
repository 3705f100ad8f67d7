/** English texts of the `broken` section: the page shown when drawing the window fails. */
export const en = {
  title: 'Something went wrong',
  text: ['This window needs to reload.', 'Your chats and files are safe.'] as readonly string[],
  reload: 'Reload window',
};

/** Russian texts of the `broken` section. */
export const ru: typeof en = {
  title: 'Что-то пошло не так',
  text: ['Окно нужно перезагрузить.', 'Ваши разговоры и файлы в сохранности.'],
  reload: 'Обновить окно',
};
