// Keeps imports flowing one way between the process folders. Run by `npm test`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** One import that crosses a line it must not cross. */
export interface Crossing {
  readonly file: string;
  /**
   * The import as written in the source, not resolved, so that it can be searched for in the file.
   */
  readonly specifier: string;
  readonly rule: string;
}

/**
 * Only these top folders are walked; a new one goes unchecked until it is named here. A folder
 * without a branch in crossingsOf, such as scripts, is read but refuses nothing.
 */
const ROOTS = ['shared', 'main', 'bridge', 'window', 'extension', 'dev', 'bench', 'e2e', 'scripts'];
/**
 * Holds both spellings of each built-in module, such as "fs" and "node:fs".
 */
const BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
/**
 * Four forms, each with its own capture group: import or export with from, a bare import, import()
 * and require(). Type-only imports match the first form too. An import() whose argument is not a
 * plain quoted string matches none.
 */
const IMPORT = /(?:^|[\s;(])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;

function isBuiltin(specifier: string): boolean {
  // The second test takes subpaths by their first part: "node:fs/promises" is looked up as
  // "node:fs".
  return BUILTINS.has(specifier) || BUILTINS.has(specifier.split('/')[0]);
}

/**
 * Code that may use Node.js modules although it sits in `shared/`: main-process-only helpers. Takes a file's path
 * or an import's target, which usually names the module without its extension.
 */
function nodeAllowedInShared(file: string): boolean {
  // The extension is optional because both "shared/names/inside.node" and
  // "shared/names/inside.node.ts" must match.
  return file.startsWith('shared/platform/') || /\.node(?:\.[mc]?[jt]sx?)?$/.test(file);
}

function isTest(file: string): boolean {
  return /\.test\.tsx?$/.test(file);
}

/** Repository-relative target of a relative import, or null for a package. */
function target(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  // For example, "../../main/conversations/manager" in shared/conversation/fold.ts becomes
  // "main/conversations/manager", whose first part names the area.
  return posix.normalize(posix.join(posix.dirname(file), specifier));
}

function top(path: string): string {
  return path.split('/')[0];
}

/** Checks one file's imports; `file` is repository-relative with "/" separators. */
export function crossingsOf(file: string, source: string): Crossing[] {
  const found: Crossing[] = [];
  const area = top(file);
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
  for (const match of code.matchAll(IMPORT)) {
    // A match fills just one of the four groups.
    const specifier = match[1] ?? match[2] ?? match[3] ?? match[4];
    const to = target(file, specifier);
    const toArea = to ? top(to) : null;
    const refuse = (rule: string): void => {
      found.push({ file, specifier, rule });
    };
    // The tests within an area are independent, so one import can be reported under several rules.
    if (area === 'shared') {
      if (toArea && toArea !== 'shared') refuse('shared/ imports only shared/');
      if (isBuiltin(specifier) && !nodeAllowedInShared(file)) refuse('Node.js modules only in shared/platform or *.node.ts');
      if (to && !nodeAllowedInShared(file) && nodeAllowedInShared(to) && !isTest(file))
        refuse('code both processes run must not import main-process-only shared code');
    } else if (area === 'window' || area === 'bridge') {
      const allowed = area === 'window' ? ['shared', 'bridge', 'window'] : ['shared', 'bridge'];
      if (toArea && !allowed.includes(toArea)) refuse(`${area}/ imports only ${allowed.join(', ')}`);
      if (to && nodeAllowedInShared(to)) refuse(`${area}/ must not import main-process-only shared code`);
      if (isBuiltin(specifier) && !isTest(file)) refuse(`${area}/ runs in the page: no Node.js modules`);
    } else if (area === 'main') {
      if (toArea === 'window') refuse('main/ never imports window/');
      if (toArea === 'e2e' || toArea === 'bench') refuse('main/ never imports tests or benchmarks');
      // Packages have no target path, so this rule compares the specifier itself.
      if ((specifier === 'ws' || specifier === 'playwright-core') && !file.startsWith('main/shell/desktop/') && !isTest(file))
        refuse('only main/shell/desktop talks to Chromium and the socket');
    } else if (area === 'extension') {
      if (toArea && !['extension', 'shared'].includes(toArea)) refuse('extension/ imports only extension/ and shared/');
    } else if (area === 'dev') {
      if (toArea === 'window') refuse('dev/ never imports window/');
    }
  }
  return found;
}

function walk(root: string, dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    // Paths are turned to "/" here because crossingsOf splits and compares them in that form on
    // every system.
    if (statSync(full).isDirectory()) walk(root, full, out);
    else if (/\.(m?[jt]sx?)$/.test(name)) out.push(relative(root, full).split(sep).join('/'));
  }
}

/** Every crossing in the repository at `root`. */
export function checkTree(root: string): Crossing[] {
  const files: string[] = [];
  for (const area of ROOTS) {
    try {
      walk(root, join(root, area), files);
    } catch {
      // an area that does not exist yet has nothing to check
    }
  }
  return files.flatMap((file) => crossingsOf(file, readFileSync(join(root, file), 'utf8')));
}

// True only when the script is started directly, so the tests can import its functions without
// running the check.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const crossings = checkTree(root);
  for (const c of crossings) console.error(`${c.file}: imports "${c.specifier}" (${c.rule})`);
  if (crossings.length > 0) {
    console.error(`boundaries: ${crossings.length} crossing(s)`);
    process.exit(1);
  }
  console.log('boundaries: no crossings');
}
