/*
 * Builds kits from made-up programs in a temporary folder, so which `rg` and `fd` are found
 * depends on the search path handed to `makeToolsKit` and not on the machine. `python3` and `git`
 * are still looked for at their fixed places first, which is why `linked` is matched only in part.
 */
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeToolsKit } from './make-kit';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarmi-make-kit-'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A folder of programs for the search path: each a script that names itself and its arguments, and knows no flag newer than fd 8.6. */
function programs(names: readonly string[]): string {
  const folder = join(root, 'programs');
  mkdirSync(folder, { recursive: true });
  for (const name of names) {
    // Exit status 2 on the flag makes the probe in `takesNoRequireGit` fail, so the kit gets its
    // wrapper script in place of a link to fd.
    writeFileSync(join(folder, name), `#!/bin/sh\nfor arg do [ "$arg" = --no-require-git ] && exit 2; done\necho ${name} "$@"\n`);
    chmodSync(join(folder, name), 0o755);
  }
  return folder;
}

describe('making the stand-in tools kit', () => {
  it('links the search tools found on the search path, taking fdfind for fd, and lists what it lacks', () => {
    const found = programs(['rg', 'fdfind']);
    const made = makeToolsKit(join(root, 'tools'), `/nowhere:${found}`);
    expect(made.linked).toMatchObject({ rg: join(found, 'rg') });
    expect(readlinkSync(join(root, 'tools', 'bin', 'rg'))).toBe(join(found, 'rg'));
    // Too old for the flag the engine's find tool always passes, so the kit's fd drops it.
    const fd = spawnSync(join(root, 'tools', 'bin', 'fd'), ['--hidden', '--no-require-git', 'a b'], { encoding: 'utf8' });
    expect(fd.stdout).toBe('fdfind --hidden a b\n');
    expect(made.missing).toEqual(expect.not.arrayContaining(['rg', 'fd']));
    // `rg` and `fd` have no fixed places, so an empty search path leaves both missing.
    expect(makeToolsKit(join(root, 'other'), '').missing).toEqual(expect.arrayContaining(['rg', 'fd']));
  });

  it('replaces an earlier kit and never links the kit to itself when its own folder is on the search path', () => {
    const tools = join(root, 'tools');
    mkdirSync(join(tools, 'bin'), { recursive: true });
    symlinkSync('/stale/rg', join(tools, 'bin', 'rg'));
    const found = programs(['rg']);
    makeToolsKit(tools, found);
    // The kit's own `bin` comes first and by now holds an `rg`; were it not skipped, the new link
    // would point at itself.
    const again = makeToolsKit(tools, `${join(tools, 'bin')}:${found}`);
    expect(again.linked).toMatchObject({ rg: join(found, 'rg') });
    expect(readlinkSync(join(tools, 'bin', 'rg'))).toBe(join(found, 'rg'));
    expect(lstatSync(join(tools, 'bin', 'tarmi')).mode & 0o111).not.toBe(0);
  });
});
