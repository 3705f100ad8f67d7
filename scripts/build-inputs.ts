// What a build of the application is made from, and the stamp a finished build leaves beside its output: the content
// hash of its inputs. `npm start` builds again only when the sources' hash differs from the stamp or an output is
// missing, so a start after no change runs at once. Any build from elsewhere (`npm run build`, a benchmark, a test)
// removes the stamp before it writes, so what it leaves is never taken for the output of other sources.
//
// The starter imports this module with Node's own type stripping: Node's modules only, and no syntax beyond types.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The folders whose files a build reads, beside the repository's own settings and lock file. */
const FOLDERS = ['main', 'shared', 'bridge', 'window', 'extension', 'dev', 'resources', 'scripts'];
const FILES = ['package.json', 'package-lock.json', 'vite.config.ts', 'tsconfig.json'];
/** Test files are no input of any build. */
const TEST = /\.test\.[cm]?[jt]sx?$/;

/** What a complete build leaves, relative to the root. */
const OUTPUTS = [join('build', 'main', 'entry.js'), join('build', 'window', 'index.html'), join('build', 'licenses.json'), join('build', 'tools')];

/** The stamp, relative to the root. */
const STAMP = join('build', 'inputs.sha256');

function inputFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (rel: string): void => {
    let entries;
    try {
      entries = readdirSync(join(root, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const path = join(rel, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && !TEST.test(entry.name)) found.push(path);
    }
  };
  for (const folder of FOLDERS) walk(folder);
  for (const file of FILES) if (existsSync(join(root, file))) found.push(file);
  // The system's listing order is no order: sorted, the same files give the same hash.
  return found.sort();
}

/** The content hash of every input of a build of the repository at `root`: each file's path and bytes. */
export function inputsHash(root: string): string {
  const hash = createHash('sha256');
  for (const file of inputFiles(root)) {
    const bytes = readFileSync(join(root, file));
    hash.update(`${file}\0${bytes.length}\0`);
    hash.update(bytes);
  }
  return hash.digest('hex');
}

/** Whether the build at `root` is complete and was made from inputs whose hash is `hash`. */
export function builtFrom(root: string, hash: string): boolean {
  let stamp: string;
  try {
    stamp = readFileSync(join(root, STAMP), 'utf8').trim();
  } catch {
    return false;
  }
  return stamp === hash && OUTPUTS.every((output) => existsSync(join(root, output)));
}

/** Records that the build at `root` was made from inputs whose hash is `hash`. */
export function stampBuild(root: string, hash: string): void {
  writeFileSync(join(root, STAMP), `${hash}\n`);
}

/** Forgets what the build at `root` was made from, before a build that may not leave it whole. */
export function clearStamp(root: string): void {
  rmSync(join(root, STAMP), { force: true });
}
