/*
 * Checks which folders are chosen for data and cache from a given environment, build kind and home
 * folder, and that a start which fails quits the application. The folder tests pass all three
 * values in, so the machine's own settings do not decide the result, apart from the working
 * directory for a relative path.
 */
import { resolve } from 'node:path';
import { captureLog } from '../../shared/platform/log';
import { cacheFolder, dataFolder, quitIfNotReady } from './entry';

describe('the data folder', () => {
  // An empty TARMI_USER_DATA counts as not given, while a relative one is kept and resolved
  // against the working directory.
  it.each<[string, Record<string, string>, boolean, string]>([
    ['TARMI_USER_DATA when given', { TARMI_USER_DATA: '/data/t' }, true, '/data/t'],
    ['Tarmi Dev in a development run when TARMI_USER_DATA is empty', { TARMI_USER_DATA: '' }, false, '/home/ann/.config/Tarmi Dev'],
    ['Tarmi in a packaged build', {}, true, '/home/ann/.config/Tarmi'],
    ['under XDG_CONFIG_HOME when set', { XDG_CONFIG_HOME: '/cfg' }, false, '/cfg/Tarmi Dev'],
    ['TARMI_USER_DATA made absolute when relative', { TARMI_USER_DATA: 'data/t' }, false, resolve('data/t')],
  ])('is %s', (_name, env, packaged, expected) => {
    expect(dataFolder(env, packaged, '/home/ann')).toBe(expected);
  });
});

describe('the cache folder', () => {
  // Unlike TARMI_USER_DATA, a relative XDG_CACHE_HOME is passed over: 'c' leads to the .cache
  // folder under home.
  it.each<[string, Record<string, string>, boolean, string]>([
    ['Tarmi Dev in a development run', {}, false, '/home/ann/.cache/Tarmi Dev'],
    ['Tarmi in a packaged build, under XDG_CACHE_HOME when set', { XDG_CACHE_HOME: '/c' }, true, '/c/Tarmi'],
    ['in the home folder when XDG_CACHE_HOME is relative', { XDG_CACHE_HOME: 'c' }, true, '/home/ann/.cache/Tarmi'],
  ])('is %s', (_name, env, packaged, expected) => {
    expect(cacheFolder(env, packaged, '/home/ann')).toBe(expected);
  });
});

describe('a failed start', () => {
  it('quits with a log line instead of living on without a window', async () => {
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    let quits = 0;
    let failing = 0;
    try {
      quitIfNotReady(Promise.reject(new Error('channel app:layout has a handler already')), { quit: () => (quits += 1) }, () => (failing += 1));
      // The handlers of a settled promise run before the next timer, so the counters are final
      // after this wait.
      await new Promise((done) => setTimeout(done, 0));
    } finally {
      restore();
    }
    expect([quits, failing]).toEqual([1, 1]);
    expect(lines).toEqual(['[main] did not start: channel app:layout has a handler already']);
  });

  it('leaves a started application alone', async () => {
    let quits = 0;
    quitIfNotReady(Promise.resolve(), { quit: () => (quits += 1) }, () => undefined);
    // Gives a wrong quit the time to happen; checked at once, the count would be 0 in either case.
    await new Promise((done) => setTimeout(done, 0));
    expect(quits).toBe(0);
  });
});
