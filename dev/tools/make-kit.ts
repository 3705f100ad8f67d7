// The stand-in tools kit of development runs and tests: the layout of the shipped kit off Windows, made of links to
// this machine's own programs. Run by the page build, or by hand: `tsx dev/tools/make-kit.ts [folder]`.
import { spawnSync } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
// With its extension: the page build's configuration loads this file too.
import { log } from '../../shared/platform/log.js';

/** The kit's folder in a development run, relative to the application root. */
export const DEV_TOOLS = join('build', 'tools');

/**
 * The broker's launcher: the folder's own broker on the kit's python, which lies beside the launcher, so that the
 * broker does not depend on whichever python the search path happens to name, nor on any other program there.
 */
export const LAUNCHER = [
  '#!/bin/sh',
  'case "$0" in */*) here="${0%/*}" ;; *) here=. ;; esac',
  'exec "$here/python3" "$PWD/.tarmi/app/broker.py" "$@"',
  '',
].join('\n');

/** Each program of `bin` and the names it is looked for by, first the fixed places, then on the search path. */
const PROGRAMS: readonly { readonly name: string; readonly fixed: readonly string[]; readonly names: readonly string[] }[] = [
  { name: 'python3', fixed: ['/usr/bin/python3'], names: ['python3'] },
  { name: 'git', fixed: ['/usr/bin/git'], names: ['git'] },
  // The engine's search tools, which it cannot download offline; Debian calls fd "fdfind".
  { name: 'rg', fixed: [], names: ['rg'] },
  { name: 'fd', fixed: [], names: ['fd', 'fdfind'] },
];

/** What a kit was made of. */
export interface MadeKit {
  /** The kit's folder. */
  readonly folder: string;
  /** Each linked program of `bin` with the program it leads to. */
  readonly linked: Readonly<Record<string, string>>;
  /** The programs that were not found, and so are not in the kit. */
  readonly missing: readonly string[];
}

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first program found; the kit's own folder is passed over, as its links would lead to themselves. */
function find(fixed: readonly string[], names: readonly string[], searchPath: string, bin: string): string | undefined {
  for (const path of fixed) if (runnable(path)) return path;
  const folders = searchPath.split(delimiter).filter((folder) => folder !== '' && isAbsolute(folder) && resolve(folder) !== resolve(bin));
  for (const name of names) {
    for (const folder of folders) {
      const path = join(folder, name);
      if (runnable(path)) return path;
    }
  }
  return undefined;
}

/** Whether this fd knows `--no-require-git` (fd 8.7 and later), which the engine's find tool always passes. */
function takesNoRequireGit(fd: string): boolean {
  const probe = spawnSync(fd, ['--no-require-git', '--version'], { stdio: 'ignore', timeout: 5000 });
  return probe.status === 0;
}

function quoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * An fd for an older fd (Debian's is 8.6): the flag it lacks is dropped, so .gitignore files count only inside a git
 * repository, which is all that flag changes.
 */
function fdWrapper(fd: string): string {
  return [
    '#!/bin/sh',
    'for arg do shift; [ "$arg" = --no-require-git ] || set -- "$@" "$arg"; done',
    `exec ${quoted(fd)} "$@"`,
    '',
  ].join('\n');
}

/**
 * Makes the kit in `folder`: `bin/python3`, `bin/git`, `bin/rg` and `bin/fd` as links to the programs found now (fd
 * as a small script when it is too old for the engine), and `bin/tarmi`, the broker's launcher. Whatever an earlier run left in their places is replaced.
 */
export function makeToolsKit(folder: string, searchPath: string = process.env.PATH ?? ''): MadeKit {
  const bin = join(folder, 'bin');
  mkdirSync(bin, { recursive: true });
  const linked: Record<string, string> = {};
  const missing: string[] = [];
  // Each entry is made aside and renamed into place, so that an application starting meanwhile never sees a kit
  // with a program missing.
  const aside = (name: string): string => join(bin, `.${name}.${process.pid}`);
  for (const program of PROGRAMS) {
    const link = join(bin, program.name);
    const target = find(program.fixed, program.names, searchPath, bin);
    if (target === undefined) {
      rmSync(link, { force: true });
      missing.push(program.name);
      continue;
    }
    rmSync(aside(program.name), { force: true });
    if (program.name === 'fd' && !takesNoRequireGit(target)) writeFileSync(aside(program.name), fdWrapper(target), { mode: 0o755 });
    else symlinkSync(target, aside(program.name));
    renameSync(aside(program.name), link);
    linked[program.name] = target;
  }
  rmSync(aside('tarmi'), { force: true });
  writeFileSync(aside('tarmi'), LAUNCHER, { mode: 0o755 });
  chmodSync(aside('tarmi'), 0o755);
  renameSync(aside('tarmi'), join(bin, 'tarmi'));
  return { folder, linked, missing };
}

/** Makes the kit and says on standard error which programs this machine lacks; on Windows it makes none. */
export function makeToolsKitLogged(folder: string): MadeKit | null {
  if (process.platform === 'win32') {
    log('tools', 'the stand-in tools kit has the layout of other systems: none is made on Windows');
    return null;
  }
  const made = makeToolsKit(folder);
  if (made.missing.length > 0) log('tools', `not in the tools kit at ${folder}, as this machine lacks them: ${made.missing.join(', ')}`);
  return made;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(import.meta.dirname, '..', '..');
  makeToolsKitLogged(resolve(process.argv[2] ?? join(root, DEV_TOOLS)));
}
