// The two dictionaries and their Windows and Linux overlays, composed from one file per section.
import * as appName from './texts/appName';
import * as menu from './texts/menu';
import * as sidebar from './texts/sidebar';
import * as search from './texts/search';
import * as conversations from './texts/conversations';
import * as empty from './texts/empty';
import * as failures from './texts/failures';
import * as permission from './texts/permission';
import * as changes from './texts/changes';
import * as broken from './texts/broken';
import * as composer from './texts/composer';
import * as feed from './texts/feed';
import * as folder from './texts/folder';
import * as models from './texts/models';
import * as subscriptions from './texts/subscriptions';
import * as files from './texts/files';
import * as names from './texts/names';
import * as dates from './texts/dates';
import * as setup from './texts/setup';
import * as profile from './texts/profile';
import * as settings from './texts/settings';
import * as prompts from './texts/prompts';
import * as requests from './texts/requests';
import * as sync from './texts/sync';
import * as toast from './texts/toast';
import * as updates from './texts/updates';
import * as about from './texts/about';
import * as move from './texts/move';
import * as quit from './texts/quit';
import * as opener from './texts/opener';
import type { Overlay } from './overlay';

/** The English dictionary; its shape is the shape of every dictionary. */
export const en = {
  appName: appName.en,
  menu: menu.en,
  sidebar: sidebar.en,
  search: search.en,
  conversations: conversations.en,
  empty: empty.en,
  failures: failures.en,
  permission: permission.en,
  changes: changes.en,
  broken: broken.en,
  composer: composer.en,
  feed: feed.en,
  folder: folder.en,
  models: models.en,
  subscriptions: subscriptions.en,
  files: files.en,
  names: names.en,
  dates: dates.en,
  setup: setup.en,
  profile: profile.en,
  settings: settings.en,
  prompts: prompts.en,
  requests: requests.en,
  sync: sync.en,
  toast: toast.en,
  updates: updates.en,
  about: about.en,
  move: move.en,
  quit: quit.en,
  opener: opener.en,
};

/** One language's texts. */
export type Dictionary = typeof en;

/** A partial dictionary laid over the base on Windows or Linux: the leaves that name the system. */
export type DictionaryOverlay = Overlay<Dictionary>;

/** The Russian dictionary. */
export const ru: Dictionary = {
  appName: appName.ru,
  menu: menu.ru,
  sidebar: sidebar.ru,
  search: search.ru,
  conversations: conversations.ru,
  empty: empty.ru,
  failures: failures.ru,
  permission: permission.ru,
  changes: changes.ru,
  broken: broken.ru,
  composer: composer.ru,
  feed: feed.ru,
  folder: folder.ru,
  models: models.ru,
  subscriptions: subscriptions.ru,
  files: files.ru,
  names: names.ru,
  dates: dates.ru,
  setup: setup.ru,
  profile: profile.ru,
  settings: settings.ru,
  prompts: prompts.ru,
  requests: requests.ru,
  sync: sync.ru,
  toast: toast.ru,
  updates: updates.ru,
  about: about.ru,
  move: move.ru,
  quit: quit.ru,
  opener: opener.ru,
};

/** Windows wordings over the English dictionary; only these sections have any. */
export const enWindows: DictionaryOverlay = {
  sidebar: sidebar.enWindows,
  conversations: conversations.enWindows,
  failures: failures.enWindows,
  subscriptions: subscriptions.enWindows,
  files: files.enWindows,
  setup: setup.enWindows,
  settings: settings.enWindows,
  sync: sync.enWindows,
};

/** Windows wordings over the Russian dictionary; the same leaves as `enWindows`. */
export const ruWindows: DictionaryOverlay = {
  sidebar: sidebar.ruWindows,
  conversations: conversations.ruWindows,
  failures: failures.ruWindows,
  subscriptions: subscriptions.ruWindows,
  files: files.ruWindows,
  setup: setup.ruWindows,
  settings: settings.ruWindows,
  sync: sync.ruWindows,
};

/** Linux wordings over the English dictionary: Ctrl, the file manager and the computer; only these sections have any. */
export const enLinux: DictionaryOverlay = {
  sidebar: sidebar.enLinux,
  conversations: conversations.enLinux,
  failures: failures.enLinux,
  subscriptions: subscriptions.enLinux,
  files: files.enLinux,
  setup: setup.enLinux,
  settings: settings.enLinux,
  sync: sync.enLinux,
};

/** Linux wordings over the Russian dictionary; the same leaves as `enLinux`. */
export const ruLinux: DictionaryOverlay = {
  sidebar: sidebar.ruLinux,
  conversations: conversations.ruLinux,
  failures: failures.ruLinux,
  subscriptions: subscriptions.ruLinux,
  files: files.ruLinux,
  setup: setup.ruLinux,
  settings: settings.ruLinux,
  sync: sync.ruLinux,
};
