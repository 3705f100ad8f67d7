// Handing addresses and files to the system's programs: xdg-open with the target as its one argument, never a shell.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { messageOf } from '../../../shared/errors';
import { log } from '../../../shared/platform/log';

/** The schemes an address may have to be handed to the system at all. */
export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** How the page tried to leave: by opening a new window, or by navigating itself. */
export type LeaveKind = 'window' | 'navigate';

/** The address to hand to the system for a link the page followed: http(s) for a new window, http(s) and mailto for a navigation; else none. */
export function linkToOpen(url: string, how: LeaveKind): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const allowed = how === 'window' ? ['http:', 'https:'] : EXTERNAL_SCHEMES;
  if (!allowed.includes(parsed.protocol)) return null;
  return parsed.href;
}

/** Whether an address may be handed to the system's browser or mail program. */
export function isExternalAddress(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The first of the named programs found on the search path, or null. */
export function onPath(names: readonly string[], path: string = process.env.PATH ?? ''): string | null {
  for (const folder of path.split(delimiter)) {
    if (!folder) continue;
    for (const name of names) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Starts a program detached with exactly the given arguments (no shell); resolves once it started, rejects when it cannot. */
export function launchDetached(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, [...args], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('error', (error) => reject(error));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * Starts a program detached with exactly the given arguments (no shell) and resolves with whether it did its work:
 * it exited with 0, or still runs after `patience` ms (it is then left to run). Rejects when it cannot start.
 */
export function launchChecked(program: string, args: readonly string[], patience: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (done: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done();
    };
    const timer = setTimeout(() => settle(() => resolve(true)), patience);
    timer.unref();
    let child;
    try {
      child = spawn(program, [...args], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    } catch (error) {
      settle(() => reject(error instanceof Error ? error : new Error(String(error))));
      return;
    }
    child.once('error', (error) => settle(() => reject(error)));
    // Unreferenced, it never keeps the application from ending, yet its exit is still heard while the application runs.
    child.once('spawn', () => child.unref());
    child.once('exit', (code) => settle(() => resolve(code === 0)));
  });
}

/** What hands a target to the system's default program; rejects when it was not opened. Replaced in tests. */
export type Opener = (target: string) => Promise<void>;

/**
 * How long the system's opener may run before it counts as having opened its target. xdg-open without a desktop
 * environment waits for the browser it started; one that cannot open anything (no browser, or a browser that refuses
 * to run) ends within this with an error status.
 */
const OPENER_PATIENCE_MS = 3000;

/** A target the system's opener did not open: it exited with an error, or could not be started. */
export class NotOpened extends Error {
  override readonly name = 'NotOpened';
}

/** The system's opener: xdg-open (or gio open) with the target as one argument; fails when it exits with an error. */
export const systemOpener: Opener = async (target) => {
  const xdg = onPath(['xdg-open']);
  const gio = xdg ? null : onPath(['gio']);
  if (!xdg && !gio) {
    log('shell', 'no program to open files and addresses with (xdg-open or gio)');
    throw new NotOpened('no opener');
  }
  const [program, args] = xdg ? [xdg, [target]] : [gio!, ['open', target]];
  let opened: boolean;
  try {
    opened = await launchChecked(program, args, OPENER_PATIENCE_MS);
  } catch (error) {
    throw new NotOpened(`${program} did not start: ${messageOf(error)}`);
  }
  if (!opened) throw new NotOpened(`${program} could not open it`);
};
