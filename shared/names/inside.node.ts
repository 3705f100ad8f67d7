// Confinement of folder-relative paths to the workspace folder, on disk. Main process only.
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { isHiddenEntry, unfitForWindows } from './rules';

/** The four refusals of a path, by their short code; the message is the English line callers log. */
export const PATH_REFUSALS = {
  invalid: 'invalid path',
  absolute: 'absolute paths are not allowed',
  escapes: 'path escapes the workspace',
  hidden: 'path is not available',
} as const;

/** Why a folder-relative path was refused. */
export type PathRefusal = keyof typeof PATH_REFUSALS;

/** A folder-relative path that may not be used: its `code` says why. */
export class PathError extends Error {
  readonly code: PathRefusal;

  constructor(code: PathRefusal) {
    super(PATH_REFUSALS[code]);
    this.name = 'PathError';
    this.code = code;
  }
}

/** Most links followed through one path before it counts as a loop. */
const MAX_LINKS = 40;

function rulesOf(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Absolute under the given rules; on Windows also a drive-relative form such as C:foo. */
function isAbsolute(rel: string, rules: path.PlatformPath): boolean {
  return rules.isAbsolute(rel) || (rules === path.win32 && /^[a-zA-Z]:/.test(rel));
}

/**
 * The real path of `target`: the real path of its deepest existing ancestor with the rest appended,
 * following dangling links by hand (writing through one creates its target). Null for a loop of links.
 */
function realOf(target: string, links = 0): string | null {
  try {
    return realpathSync.native(target);
  } catch {
    // part of the path does not exist (or cannot be read): resolve what does
  }
  const parent = path.dirname(target);
  let isLink = false;
  try {
    isLink = lstatSync(target).isSymbolicLink();
  } catch {
    isLink = false;
  }
  if (isLink) {
    if (links >= MAX_LINKS) return null;
    let to: string;
    try {
      to = readlinkSync(target);
    } catch {
      return null;
    }
    const realParent = parent === target ? parent : realOf(parent, links + 1);
    if (realParent === null) return null;
    return realOf(path.resolve(realParent, to), links + 1);
  }
  if (parent === target) return target;
  const realParent = realOf(parent, links);
  return realParent === null ? null : path.join(realParent, path.basename(target));
}

/** Refuses the path when a link inside the folder leads it outside the folder, or onto a hidden entry. */
function checkLinks(root: string, full: string): void {
  const realRoot = realOf(root);
  const realFull = realOf(full);
  if (realRoot === null || realFull === null) throw new PathError('hidden');
  const rel = path.relative(realRoot, realFull);
  if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw new PathError('escapes');
  if (isHiddenEntry(rel.split(path.sep).join('/'))) throw new PathError('hidden');
}

function confine(root: string, relPath: unknown, platform: string): { full: string; rel: string } {
  if (typeof relPath !== 'string' || relPath === '' || relPath.includes('\0')) throw new PathError('invalid');
  const rules = rulesOf(platform);
  if (isAbsolute(relPath, rules)) throw new PathError('absolute');
  if (rules === path.win32) {
    // Windows rewrites or reads these differently (trailing dots and spaces dropped, name:stream,
    // device names), so they could name an entry other than the one the rules below judge.
    const parts = relPath.split(/[\\/]/).filter((part) => part !== '' && part !== '.' && part !== '..');
    if (parts.some(unfitForWindows)) throw new PathError('invalid');
  }
  const base = rules.resolve(root);
  const full = rules.resolve(base, relPath);
  const rel = rules.relative(base, full);
  if (rel === '' || rel === '..' || rel.startsWith(`..${rules.sep}`) || rules.isAbsolute(rel)) throw new PathError('escapes');
  const slashed = rel.split(rules.sep).join('/');
  if (isHiddenEntry(slashed)) throw new PathError('hidden');
  // Links can only be followed on the system the rules describe.
  if (platform === process.platform) checkLinks(base, full);
  return { full, rel: slashed };
}

/**
 * The absolute path of a folder-relative entry, confined to the folder `root`: refused (a `PathError`)
 * when invalid, absolute, outside the folder (also through a link) or hidden.
 */
export function resolveInside(root: string, relPath: string, platform: string = process.platform): string {
  return confine(root, relPath, platform).full;
}

/** The folder-relative path as the folder spells it ("/" separators), confined as `resolveInside` does. */
export function normalizeInside(root: string, relPath: string, platform: string = process.platform): string {
  return confine(root, relPath, platform).rel;
}

/** Whether the absolute `target` lies strictly inside the folder `root`, compared without regard to case. */
export function isInsideFolder(root: string, target: string, platform: string = process.platform): boolean {
  const rules = rulesOf(platform);
  const rel = rules.relative(root.toLowerCase(), target.toLowerCase());
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${rules.sep}`) && !rules.isAbsolute(rel);
}
