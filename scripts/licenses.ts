// The open-source notices that ship with the application: one entry per production dependency installed in
// node_modules, with its licence's name and full text, written when the page is built.
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { LicenseEntry } from '../shared/types';

/** The licence name given to a package whose package.json names none. */
export const UNKNOWN_LICENSE = 'UNKNOWN';

/** One entry of a lock file's `packages` map, as far as the notices need it. */
interface LockEntry {
  readonly dev?: boolean;
  readonly link?: boolean;
  readonly extraneous?: boolean;
}

/** A licence file's name: LICENSE, LICENCE or COPYING, in any case, with or without an extension or suffix. */
const LICENSE_FILE = /^(?:licen[cs]e|copying)(?:[.\-_].*)?$/i;

function readObject(path: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The lock file's packages: the project's own lock, else npm's record of what it installed. */
function lockPackages(root: string): Record<string, LockEntry> {
  for (const file of [join(root, 'package-lock.json'), join(root, 'node_modules', '.package-lock.json')]) {
    const packages = readObject(file)?.packages;
    if (typeof packages === 'object' && packages !== null) return packages as Record<string, LockEntry>;
  }
  throw new Error(`no package-lock.json with a packages list in ${root}`);
}

function licenseName(manifest: Record<string, unknown>): string {
  const named = (value: unknown): string => {
    if (typeof value === 'string') return value.trim();
    // Old manifests give { type, url } objects.
    if (typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string') return (value as { type: string }).type.trim();
    return '';
  };
  const single = named(manifest.license);
  if (single !== '') return single;
  if (Array.isArray(manifest.licenses)) {
    const all = manifest.licenses.map(named).filter((name) => name !== '');
    if (all.length > 0) return all.join(' OR ');
  }
  return UNKNOWN_LICENSE;
}

/** The text of the package's licence file ("" when it has none); the plainest name wins when there are several. */
function licenseText(folder: string): string {
  const names = readdirSync(folder)
    .filter((name) => LICENSE_FILE.test(name))
    .sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) {
    const path = join(folder, name);
    if (statSync(path).isFile()) return readFileSync(path, 'utf8');
  }
  return '';
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Versions in numeric order part by part ("1.9.0" before "1.10.0"), falling back to text order. */
function compareVersions(a: string, b: string): number {
  const left = a.split(/[.+-]/);
  const right = b.split(/[.+-]/);
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    const x = left[i];
    const y = right[i];
    if (x === y) continue;
    if (/^\d+$/.test(x) && /^\d+$/.test(y)) return Number(x) - Number(y);
    return compareText(x, y);
  }
  return left.length - right.length || compareText(a, b);
}

/**
 * The notices of the production dependencies installed under `root`: every package of the lock file that is not
 * for development only and is present in node_modules, once per name and version, sorted by name, then version.
 */
export function collectLicenses(root: string): LicenseEntry[] {
  const found = new Map<string, LicenseEntry>();
  for (const [key, entry] of Object.entries(lockPackages(root))) {
    // "" is the project itself; links point at a package listed under its own key.
    if (!key.startsWith('node_modules/') && !key.includes('/node_modules/')) continue;
    if (entry.dev === true || entry.link === true || entry.extraneous === true) continue;
    const folder = join(root, key);
    // Optional packages for other systems are in the lock but were never installed.
    const manifest = readObject(join(folder, 'package.json'));
    if (!manifest) continue;
    const name = typeof manifest.name === 'string' && manifest.name !== '' ? manifest.name : key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const version = typeof manifest.version === 'string' ? manifest.version : '';
    const id = `${name}@${version}`;
    if (found.has(id)) continue;
    found.set(id, { name, version, license: licenseName(manifest), text: licenseText(folder) });
  }
  return [...found.values()].sort((a, b) => compareText(a.name, b.name) || compareVersions(a.version, b.version));
}

/**
 * Writes the notices of `root` to `outFile` as one JSON array, replacing the file whole. The file ships among the
 * application's resources, so unlike a state file it stays readable by every user.
 */
export function writeLicenses(root: string, outFile: string): void {
  const text = `${JSON.stringify(collectLicenses(root), null, 2)}\n`;
  mkdirSync(dirname(outFile), { recursive: true });
  const temporary = `${outFile}.tmp-${process.pid}`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', 0o644);
  try {
    writeFileSync(fd, text, 'utf8');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, outFile);
}
