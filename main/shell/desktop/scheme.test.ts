/*
 * Checks the desktop entry that makes the system start the application for its links, first as
 * text and then as registered. The first block only compares strings and error messages. The
 * second runs xdg-mime, which must be installed, against folders made for each test. Registration
 * and the later query get the same `env`, since both find the data and configuration folders
 * through it; with different ones the query would not see what was registered.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { captureLog } from '../../../shared/platform/log';
import { execLine, registerSchemeHandler, schemeEntry, type Launcher } from './scheme';

/**
 * Two details here matter to the expected text: the space in 'Tarmi Dev' forces quoting, and the
 * variables are not in alphabetical order.
 */
const dev: Launcher = {
  command: ['/opt/node/bin/node', '--import', 'file:///src/tarmi/node_modules/tsx/dist/loader.mjs', '/src/tarmi/main/shell/entry.ts'],
  env: { TARMI_WORKSPACE: '/home/ann/Tarmi', TARMI_USER_DATA: '/home/ann/.config/Tarmi Dev' },
  cwd: '/src/tarmi',
  development: true,
};

describe('the desktop entry of the scheme', () => {
  it('starts a development run with its folder and variables, and stays out of the menus', () => {
    // The variables come out sorted by name, so the text does not depend on the order in `dev`. An
    // assignment with a space is quoted whole, name included, while %u stays bare at the end
    // because it is the field code the desktop replaces with the address. The empty last element
    // gives the closing line break.
    expect(schemeEntry('tarmi', dev)).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Tarmi Dev',
        'Exec=/usr/bin/env -C /src/tarmi "TARMI_USER_DATA=/home/ann/.config/Tarmi Dev" TARMI_WORKSPACE=/home/ann/Tarmi /opt/node/bin/node --import file:///src/tarmi/node_modules/tsx/dist/loader.mjs /src/tarmi/main/shell/entry.ts %u',
        'Terminal=false',
        'NoDisplay=true',
        'MimeType=x-scheme-handler/tarmi;',
        '',
      ].join('\n'),
    );
  });

  it('starts the installed application as it is, and never hides it from the menus', () => {
    // With no variables and no starting folder there is nothing for env to do, so the program
    // stands first in the Exec line.
    const text = schemeEntry('tarmi', { command: ['/opt/Tarmi/tarmi'], development: false });
    expect(text).toBe('[Desktop Entry]\nType=Application\nName=Tarmi\nExec=/opt/Tarmi/tarmi %u\nTerminal=false\nMimeType=x-scheme-handler/tarmi;\n');
  });

  // Two layers of escaping apply, first for the quotes and then for the entry's string value. One
  // backslash in `a\b` becomes two for the quotes and four in the entry, which the literal here
  // spells with eight. A dollar sign gets one backslash for the quotes, doubled to two for the
  // entry.
  it.each([
    ['a plain path stays bare', '/a/b-c_d.e/f', '/a/b-c_d.e/f'],
    ['a space is quoted', '/a b', '"/a b"'],
    ['a percent sign is doubled, so it is no field code', '/a%u', '/a%%u'],
    ['an empty argument is kept', '', '""'],
    ['quotes, backticks and dollars are escaped inside quotes, and the escapes again for the entry', 'x"`$y', '"x\\\\"\\\\`\\\\$y"'],
    ['a backslash is escaped for the quotes and again for the entry', 'a\\b', '"a\\\\\\\\b"'],
    ['a single quote or a shell character is quoted', "it's;&|", '"it\'s;&|"'],
  ])('writes an argument: %s', (_name, arg, written) => {
    const text = schemeEntry('tarmi', { command: ['/bin/prog', arg], development: false });
    // The trailing %u must remain the only field code, whatever the argument holds: '/a%u' is
    // written '/a%%u', which stands for a literal percent sign.
    expect(text.split('\n').find((line) => line.startsWith('Exec='))).toBe(`Exec=/bin/prog ${written} %u`);
  });

  // Each of these would change the meaning of the line rather than just fail. A line break would
  // end the Exec key early, env would read 'A=B' with value 'x' as A set to 'B=x', and it would
  // take '/x=y/node' for another assignment instead of the program. That last row needs a variable
  // of its own, as this is what brings env into the command.
  it.each([
    ['a program named without its path', { command: ['node', '/e.ts'], development: true }, 'the program is not an absolute path'],
    ['a line break in an argument', { command: ['/bin/node', '/a\nb'], development: true }, 'the command holds a control character'],
    ['a variable name env cannot set', { command: ['/bin/node'], env: { 'A=B': 'x' }, development: true }, '"A=B" is not a variable name'],
    ['a program env would take for a variable', { command: ['/x=y/node'], env: { A: 'b' }, development: true }, 'the program’s path holds "="'],
    ['a relative starting folder', { command: ['/bin/node'], cwd: 'src', development: true }, 'the starting folder is not an absolute path'],
  ])('refuses %s', (_name, launcher, message) => {
    expect(() => execLine(launcher as Launcher)).toThrow(message);
  });
});

describe('registering the scheme', () => {
  let dir: string;
  let env: Record<string, string>;
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarmi-scheme-'));
    for (const name of ['home', 'data', 'config', 'dirs']) mkdirSync(join(dir, name));
    // A home of the test's own, with no desktop environment and no system handlers to find.
    env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: join(dir, 'home'), XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_DIRS: join(dir, 'dirs') };
    lines = [];
    restore = captureLog((line) => lines.push(line));
  });
  afterEach(() => {
    restore();
    rmSync(dir, { recursive: true, force: true });
  });

  // Asks xdg-mime itself, so the tests check what the system would pick and not only which files
  // were written. `env` is read at the call, so it includes changes a test made to it.
  const queryDefault = (): string => spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/tarmi'], { env, encoding: 'utf8' }).stdout.trim();

  it('writes the entry and makes it the default handler, and a later run takes the scheme over', async () => {
    expect(await registerSchemeHandler('tarmi', dev, env)).toBe(true);
    expect(readFileSync(join(dir, 'data', 'applications', 'tarmi-dev.desktop'), 'utf8')).toBe(schemeEntry('tarmi', dev));
    expect(queryDefault()).toBe('tarmi-dev.desktop');

    // xdg-mime names only an entry whose program is there.
    const installed: Launcher = { command: [process.execPath], development: false };
    // `dev` could be named above without its node being there, because its Exec line begins with
    // /usr/bin/env. This launcher has no such prefix, so it uses the running Node program, which
    // is sure to exist.
    expect(await registerSchemeHandler('tarmi', installed, env)).toBe(true);
    expect(queryDefault()).toBe('tarmi.desktop');
    // Registering again rewrites nothing and leaves no temporary file behind.
    expect(await registerSchemeHandler('tarmi', installed, env)).toBe(true);
    // Both entries stay, as the development one has its own file name; only the default moved.
    // Sorting is needed because the order of a folder listing is not guaranteed.
    expect(readdirSync(join(dir, 'data', 'applications')).sort()).toEqual(['tarmi-dev.desktop', 'tarmi.desktop']);
    expect(lines).toEqual([]);
  });

  it('puts the entry under ~/.local/share without XDG_DATA_HOME', async () => {
    // HOME still points into the test's folder, so the fallback lands there and not in the real
    // home. The next beforeEach builds `env` anew.
    delete (env as Partial<typeof env>).XDG_DATA_HOME;
    expect(await registerSchemeHandler('tarmi', dev, env)).toBe(true);
    expect(existsSync(join(dir, 'home', '.local', 'share', 'applications', 'tarmi-dev.desktop'))).toBe(true);
    expect(queryDefault()).toBe('tarmi-dev.desktop');
  });

  it('logs and goes on when xdg-mime fails, is missing or the entry cannot be written', async () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-mime'), '#!/bin/sh\nexit 3\n');
    chmodSync(join(bin, 'xdg-mime'), 0o755);
    // The failing script comes before the installed xdg-mime on the path, and its status 3 has to
    // show up in the log line.
    expect(await registerSchemeHandler('tarmi', dev, { ...env, PATH: `${bin}${delimiter}${env.PATH}` })).toBe(false);
    expect(await registerSchemeHandler('tarmi', dev, { ...env, PATH: join(dir, 'nothing') })).toBe(false);
    // A plain file where the data folder should be makes creating anything below it fail with
    // ENOTDIR, whatever the user's permissions.
    writeFileSync(join(dir, 'blocked'), '');
    expect(await registerSchemeHandler('tarmi', dev, { ...env, XDG_DATA_HOME: join(dir, 'blocked') })).toBe(false);
    // A launcher that execLine refuses must come back as false with a log line, not as a
    // rejection.
    expect(await registerSchemeHandler('tarmi', { command: ['node'], development: true }, env)).toBe(false);
    // One line per failed run, in order. Node adds the system call and path after the error code,
    // so that tail is cut before comparing.
    expect(lines.map((line) => line.replace(/: ENOTDIR.*$/, ': ENOTDIR'))).toEqual([
      '[shell] tarmi links were not registered: xdg-mime default tarmi-dev.desktop: it ended with 3',
      '[shell] tarmi links were not registered: xdg-mime was not found (apt-get install xdg-utils)',
      `[shell] tarmi links were not registered: tarmi-dev.desktop could not be written in ${join(dir, 'blocked', 'applications')}: ENOTDIR`,
      '[shell] tarmi links were not registered: the program is not an absolute path',
    ]);
    // The last two runs could reach the installed xdg-mime, so the absent list shows that no
    // default is set for an entry that was not written.
    expect(existsSync(join(dir, 'config', 'mimeapps.list'))).toBe(false);
  });
});
