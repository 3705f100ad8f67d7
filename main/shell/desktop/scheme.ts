// Making the desktop hand the application's links to it, the freedesktop way: a desktop entry that starts the
// application with the link, written into the user's applications folder, then named the scheme's default handler
// with xdg-mime. A development run registers its own start command under an entry name of its own.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { messageOf } from '../../../shared/errors';
import { log } from '../../../shared/platform/log';
import { onPath } from './opener';

/** How long xdg-mime may take before the registration counts as failed. */
const XDG_MIME_MS = 10_000;

/** How the system starts this application when it hands it a link (the link is added as the last argument). */
export interface Launcher {
  /** The program, by absolute path, and its arguments. */
  readonly command: readonly string[];
  /** Variables set for the started program, on top of what the desktop gives it. */
  readonly env?: Readonly<Record<string, string>>;
  /** The folder the program starts in. */
  readonly cwd?: string;
  /** A development run: its entry has a name of its own and stays out of the desktop's menus. */
  readonly development: boolean;
}

/** The file name of the desktop entry: the installed application's, or a development run's. */
export function entryName(launcher: Pick<Launcher, 'development'>): string {
  return launcher.development ? 'tarmi-dev.desktop' : 'tarmi.desktop';
}

/** The folder of the user's desktop entries: under XDG_DATA_HOME when it is an absolute path, else ~/.local/share. */
export function applicationsFolder(env: Readonly<Record<string, string | undefined>>): string {
  const given = env.XDG_DATA_HOME;
  const data = given && isAbsolute(given) ? given : join(env.HOME || homedir(), '.local', 'share');
  return join(data, 'applications');
}

/** The characters that make an argument of an Exec line need quotes. */
const RESERVED = /[ "'\\><~|&;$*?#()`]/;
/** What no desktop entry can carry in a value: control characters. */
const CONTROL = /[\x00-\x1f\x7f]/;
const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const VARIABLE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** One argument as an Exec line writes it: bare when it can be, else in double quotes with `"`, `` ` ``, `$` and `\` escaped. */
function execArgument(arg: string): string {
  // A literal percent sign would otherwise read as a field code.
  const text = arg.replace(/%/g, '%%');
  if (text !== '' && !RESERVED.test(text)) return text;
  return `"${text.replace(/["`$\\]/g, '\\$&')}"`;
}

/**
 * The Exec line that starts the launcher with the link (`%u`). Variables and the starting folder go through `env`,
 * so no shell ever reads the line. Throws when the command cannot be written as one.
 */
export function execLine(launcher: Launcher): string {
  const [program, ...args] = launcher.command;
  if (!program || !isAbsolute(program)) throw new Error('the program is not an absolute path');
  const variables = Object.entries(launcher.env ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [name] of variables) if (!VARIABLE.test(name)) throw new Error(`${JSON.stringify(name)} is not a variable name`);
  const prefix: string[] = [];
  if (launcher.cwd !== undefined || variables.length > 0) {
    // env would take a program whose path holds "=" for one more variable.
    if (program.includes('=')) throw new Error('the program’s path holds "="');
    prefix.push('/usr/bin/env');
    if (launcher.cwd !== undefined) {
      if (!isAbsolute(launcher.cwd)) throw new Error('the starting folder is not an absolute path');
      prefix.push('-C', launcher.cwd);
    }
    for (const [name, value] of variables) prefix.push(`${name}=${value}`);
  }
  const words = [...prefix, program, ...args];
  if (words.some((word) => CONTROL.test(word))) throw new Error('the command holds a control character');
  return `${words.map(execArgument).join(' ')} %u`;
}

/** A string value of a desktop entry: its backslashes escaped (the line has no other characters that need it). */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

/** The text of the desktop entry that opens links of the scheme with the launcher. */
export function schemeEntry(scheme: string, launcher: Launcher): string {
  if (!SCHEME.test(scheme)) throw new Error(`${JSON.stringify(scheme)} is not a URL scheme`);
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${launcher.development ? 'Tarmi Dev' : 'Tarmi'}`,
    `Exec=${entryValue(execLine(launcher))}`,
    'Terminal=false',
    // The installed application's entry may stand in for the one its package ships: hiding it would hide the application.
    ...(launcher.development ? ['NoDisplay=true'] : []),
    `MimeType=x-scheme-handler/${scheme};`,
  ];
  return `${lines.join('\n')}\n`;
}

/** Writes a file whole or not at all, and leaves it alone when it already says the same. */
function writeEntry(file: string, text: string): void {
  try {
    if (readFileSync(file, 'utf8') === text) return;
  } catch {
    // Not there yet.
  }
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    writeFileSync(temporary, text, { mode: 0o644 });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

function run(program: string, args: readonly string[], env: Readonly<Record<string, string | undefined>>): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, [...args], { env, timeout: XDG_MIME_MS, shell: false, windowsHide: true }, (error) => {
      if (!error) resolve();
      else if (error.killed) reject(new Error(`it took longer than ${XDG_MIME_MS / 1000} s`));
      else reject(new Error(typeof error.code === 'number' ? `it ended with ${error.code}` : error.message));
    });
  });
}

/**
 * Makes the launcher the user's handler of the scheme's links: writes its desktop entry and names it the default
 * with xdg-mime. Resolves with whether that worked; a failure is logged, never thrown.
 */
export async function registerSchemeHandler(scheme: string, launcher: Launcher, env: Readonly<Record<string, string | undefined>>): Promise<boolean> {
  const name = entryName(launcher);
  let text: string;
  try {
    text = schemeEntry(scheme, launcher);
  } catch (error) {
    log('shell', `${scheme} links were not registered: ${messageOf(error)}`);
    return false;
  }
  const folder = applicationsFolder(env);
  try {
    mkdirSync(folder, { recursive: true });
    writeEntry(join(folder, name), text);
  } catch (error) {
    log('shell', `${scheme} links were not registered: ${name} could not be written in ${folder}: ${messageOf(error)}`);
    return false;
  }
  const xdgMime = onPath(['xdg-mime'], env.PATH ?? '');
  if (!xdgMime) {
    log('shell', `${scheme} links were not registered: xdg-mime was not found (apt-get install xdg-utils)`);
    return false;
  }
  try {
    await run(xdgMime, ['default', name, `x-scheme-handler/${scheme}`], env);
    return true;
  } catch (error) {
    log('shell', `${scheme} links were not registered: xdg-mime default ${name}: ${messageOf(error)}`);
    return false;
  }
}
