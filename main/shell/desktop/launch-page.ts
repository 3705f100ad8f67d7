// The page that hands a browser of the system the code it trades for the bridge's secret. Command lines are there
// for every user of the machine to read, so the opener and the browser are given only the address of a file that
// the person alone can read; the file sends the browser on to the window's page with the code in its fragment,
// which never leaves the browser.
import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { escapeHtml } from '../../engine/sign-in-return';
import { madePrivate, ownedPrivate } from './private-folder';
import { LAUNCH_CODE_MS, type ShellServer } from './server';

/** What launch pages are named, so that those a run that died left behind are found again. */
const PREFIX = 'tarmi-launch-';

/** A launch page written to disk: its file address for the opener, and the function that removes it (once is enough). */
export interface LaunchPage {
  readonly path: string;
  readonly url: string;
  remove(): void;
}

/**
 * The private folder a launch page goes into: the `launch` folder of the data folder, else the user's runtime
 * folder; null when neither is a folder that only this user may enter.
 */
function launchFolder(dataDir: string, env: Readonly<Record<string, string | undefined>>): string | null {
  const own = join(dataDir, 'launch');
  if (madePrivate(own)) return own;
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime && ownedPrivate(runtime) ? runtime : null;
}

/** The page's text: it goes on to `address` at once, with a link for a browser that runs no scripts and follows no refresh. */
function launchPageHtml(address: string): string {
  const attribute = escapeHtml(address);
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta name="color-scheme" content="light dark"><title>Tarmi</title>',
    `<meta http-equiv="refresh" content="0;url=${attribute}">`,
    // The window's own background, so that the moment before the window's page shows does not flash another colour.
    '<style>html{background:#ffffff;color:#1d1d1f;font:15px system-ui,sans-serif}@media (prefers-color-scheme:dark){html{background:#0f1012;color:#e8e8ea}}body{display:grid;place-items:center;min-height:100vh;margin:0}a{color:inherit}</style>',
    // Replaced rather than followed, so that Back does not lead to the page again once it is removed.
    `<script>location.replace(${JSON.stringify(address).replace(/</g, '\\u003c')});</script>`,
    `</head><body><p><a href="${attribute}">Tarmi</a></p></body></html>`,
    '',
  ].join('\n');
}

/**
 * Writes a launch page for `address` into `folder`, readable by this user only, clearing the pages that runs which
 * ended early left behind (any older than a code lives: the folder may be shared with another data folder's run).
 */
function writeLaunchPage(folder: string, address: string, now: number = Date.now()): LaunchPage {
  for (const name of readdirSync(folder)) {
    if (!name.startsWith(PREFIX)) continue;
    const stale = join(folder, name);
    try {
      if (now - lstatSync(stale).mtimeMs > LAUNCH_CODE_MS) rmSync(stale, { force: true });
    } catch {
      // Gone already.
    }
  }
  const path = join(folder, `${PREFIX}${randomBytes(8).toString('hex')}.html`);
  // Exclusive and never through a link: the file is new, and 0600 from its first byte.
  writeFileSync(path, launchPageHtml(address), { flag: 'wx', mode: 0o600 });
  let removed = false;
  return {
    path,
    url: pathToFileURL(path).href,
    remove: () => {
      if (removed) return;
      removed = true;
      rmSync(path, { force: true });
    },
  };
}

/**
 * Writes the launch page for a new code of the window's server, in the private folder of `launchFolder`: removed
 * once the code is traded, once it has expired, or when the application ends. Null when there is no such folder.
 */
export function launchPageFor(server: Pick<ShellServer, 'origin' | 'launchCode'>, dataDir: string, env: Readonly<Record<string, string | undefined>>): LaunchPage | null {
  const folder = launchFolder(dataDir, env);
  if (!folder) return null;
  let remove: () => void = () => {};
  const code = server.launchCode(() => remove());
  const page = writeLaunchPage(folder, `${server.origin}/#launch=${code}`);
  const timer = setTimeout(() => remove(), LAUNCH_CODE_MS);
  timer.unref();
  remove = () => {
    clearTimeout(timer);
    process.off('exit', remove);
    page.remove();
  };
  process.once('exit', remove);
  return { ...page, remove };
}
