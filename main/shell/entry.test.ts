import { dataFolder } from './entry';

describe('the data folder', () => {
  it.each<[string, Record<string, string>, boolean, string]>([
    ['TARMI_USER_DATA when given', { TARMI_USER_DATA: '/data/t' }, true, '/data/t'],
    ['Tarmi Dev in a development run when TARMI_USER_DATA is empty', { TARMI_USER_DATA: '' }, false, '/home/ann/.config/Tarmi Dev'],
    ['Tarmi in a packaged build', {}, true, '/home/ann/.config/Tarmi'],
    ['under XDG_CONFIG_HOME when set', { XDG_CONFIG_HOME: '/cfg' }, false, '/cfg/Tarmi Dev'],
  ])('is %s', (_name, env, packaged, expected) => {
    expect(dataFolder(env, packaged, '/home/ann')).toBe(expected);
  });
});
