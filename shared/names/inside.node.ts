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

/** How many more links one resolution may follow by hand before it counts as a loop. */
interface LinkBudget {
  left: number;
}

/** What separates the segments of a link's target on the running system. */
const SEPARATORS = process.platform === 'win32' ? /[\\/]/ : /\//;

/**
 * The real path of `target`, where reading or writing it lands: the system's own answer when the whole path
 * exists, else a walk that follows links the way the system does (writing through a dangling link creates
 * its target). Null for a loop of links.
 */
function realOf(target: string): string | null {
  try {
    return realpathSync.native(target);
  } catch {
    // part of the path does not exist (or cannot be read): walk it
  }
  const top = path.parse(target).root;
  return walk(top, target.slice(top.length), { left: MAX_LINKS });
}

/**
 * Walks `rest` one segment at a time from the real folder `from`. A link is read and walked from the folder
 * holding it before the next segment, so a later ".." leaves the link's target, never the link's own folder
 * (resolving a target as text would get that wrong). A missing entry stands for the plain folder or file that
 * creating it would make.
 */
function walk(from: string, rest: string, budget: LinkBudget): string | null {
  let current = from;
  for (const segment of rest.split(SEPARATORS)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, segment);
    try {
      current = realpathSync.native(next);
      continue;
    } catch {
      // missing, or a link that leads somewhere missing
    }
    let isLink: boolean;
    try {
      isLink = lstatSync(next).isSymbolicLink();
    } catch {
      isLink = false;
    }
    if (!isLink) {
      current = next;
      continue;
    }
    if (budget.left <= 0) return null;
    budget.left -= 1;
    let to: string;
    try {
      to = readlinkSync(next);
    } catch {
      return null;
    }
    const top = path.isAbsolute(to) ? path.parse(to).root : '';
    const reached = top === '' ? walk(current, to, budget) : walk(top, to.slice(top.length), budget);
    if (reached === null) return null;
    current = reached;
  }
  return current;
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
