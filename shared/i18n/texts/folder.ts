/** English texts of the `folder` section: the phrases of the folder's install and update, and their failures. */
export const en = {
  /** Shown under the progress bar; keyed by the stage of the install or update. */
  steps: {
    check: 'Getting started',
    create: 'Creating your folder',
    rules: 'Setting up your assistant’s rules',
    memory: 'Preparing your assistant’s memory',
    save: 'Saving your folder',
    verify: 'Making sure everything is in place',
    done: 'Your folder is ready',
    backup: 'Saving a copy of your folder',
    upgrade: 'Updating your assistant',
  },
  /** Messages of a failed install, keyed by the failure's code; `upgrade` is that of every failed update. */
  failed: {
    busy: 'Another open Tarmi is already setting up the folder. Wait a minute and try again.',
    exists: 'There’s already a folder here. Tarmi won’t touch it.',
    disk_space: 'Less than 500 MB of disk space is left. Free up some space and try again.',
    cancelled: 'Setup stopped.',
    failed: 'Trying again usually helps.',
    upgrade: 'Your folder is unchanged.\nTrying again usually helps.',
  },
};

/** Russian texts of the `folder` section. */
export const ru: typeof en = {
  steps: {
    check: 'Начинаем',
    create: 'Создаём папку',
    rules: 'Раскладываем правила ассистента',
    memory: 'Готовим память ассистента',
    save: 'Сохраняем папку',
    verify: 'Проверяем, что всё на месте',
    done: 'Папка готова',
    backup: 'Сохраняем копию папки',
    upgrade: 'Обновляем ассистента',
  },
  failed: {
    busy: 'Папку уже готовит другой открытый Tarmi. Подождите минуту и попробуйте ещё раз.',
    exists: 'На этом месте уже есть папка. Tarmi её не трогает.',
    disk_space: 'На диске меньше 500 МБ свободного места. Освободите место и попробуйте снова.',
    cancelled: 'Установка остановлена.',
    failed: 'Обычно помогает ещё одна попытка.',
    upgrade: 'Папка осталась как была.\nОбычно помогает ещё одна попытка.',
  },
};
