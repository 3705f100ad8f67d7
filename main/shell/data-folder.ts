// Where the application keeps its data. Its own module, importing Node's modules only, so that `npm start`'s starter
// finds the same folder as the main process without loading the rest of it.
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** The application's data folder: TARMI_USER_DATA when set and not empty, else `Tarmi` (or `Tarmi Dev` in development) in the user's configuration folder. */
export function dataFolder(env: Readonly<Record<string, string | undefined>>, packaged: boolean, home: string = homedir()): string {
  // A relative folder would move with the working folder of whoever started the program.
  if (env.TARMI_USER_DATA) return resolve(env.TARMI_USER_DATA);
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  return join(config, packaged ? 'Tarmi' : 'Tarmi Dev');
}

/** The user's cache folder: XDG_CACHE_HOME when it is an absolute path, else `.cache` in the home folder. */
export function userCacheHome(env: Readonly<Record<string, string | undefined>>, home: string = homedir()): string {
  return env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(home, '.cache');
}

/** The application's cache folder: `Tarmi` (or `Tarmi Dev` in development) in the user's cache folder. */
export function cacheFolder(env: Readonly<Record<string, string | undefined>>, packaged: boolean, home: string = homedir()): string {
  return join(userCacheHome(env, home), packaged ? 'Tarmi' : 'Tarmi Dev');
}

/** The folder in a development run's data folder where the stand-in account service keeps its database and secret. */
export function accountServiceFolder(dataDir: string): string {
  return join(dataDir, 'account-service');
}
