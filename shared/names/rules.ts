// The workspace folder's naming rules over folder-relative paths ("/" between segments, no leading "/").
// Pure and Node-free: both processes compile this module.
import { S } from '../i18n';

/** The folders every workspace holds at its root. */
export const PRESET_FOLDERS: readonly string[] = ['inbox', 'meetings', 'people', 'projects', 'notes', 'journal'];

/** The assistant's own top-level items, in their order inside the window's virtual group. */
export const ASSISTANT_ITEMS: readonly string[] = ['memory', 'skills', 'USER.md', 'SOUL.md', 'MEMORY.md', 'TOOLS.md', 'RULES.md'];

/** Id of the virtual folder that gathers the assistant's items in the window's tree; never on disk. */
export const ASSISTANT_GROUP = '@assistant';

/** First segments (lower-cased) that make a path the assistant's. */
export const ASSISTANT_ROOTS: ReadonlySet<string> = new Set(ASSISTANT_ITEMS.map((item) => item.toLowerCase()));

/** Folders whose whole contents are protected and take no drops. */
export const ASSISTANT_FOLDERS: readonly string[] = ['memory', 'skills'];

/** Top-level entries (lower-cased) the person may not rename, move or delete. */
export const PROTECTED_AT_ROOT: ReadonlySet<string> = new Set(
  [...PRESET_FOLDERS, ...ASSISTANT_ITEMS].map((name) => name.toLowerCase()),
);

/** Top-level entries that are never shown. */
export const ROOT_HIDDEN: ReadonlySet<string> = new Set(['claude.md', 'identity.md', 'agents.md', 'heartbeat.md', 'readme.md', 'secrets']);

/** Segments that hide a path at any depth. */
export const ANYWHERE_HIDDEN: ReadonlySet<string> = new Set(['__pycache__', 'node_modules']);

/** Extensions of text documents, which open in a document tab. */
export const TEXT: ReadonlySet<string> = new Set(['md', 'markdown', 'txt']);

/** Extensions of documents the application knows. */
export const KNOWN: ReadonlySet<string> = new Set([
  ...TEXT,
  'csv', 'tsv', 'json', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'rtf', 'pages', 'numbers', 'key', 'odt', 'ods',
  'png', 'jpg', 'jpeg', 'gif', 'heic', 'webp', 'svg', 'tiff',
  'mp3', 'm4a', 'wav', 'ogg', 'mp4', 'mov',
  'zip', 'html', 'xml', 'yaml', 'yml', 'eml', 'ics', 'vcf',
]);

/** Extensions of runnable files: programs, scripts, shortcuts and installers of macOS, Unix shells and Windows. */
export const PROGRAMS: ReadonlySet<string> = new Set([
  'app', 'command', 'terminal', 'workflow', 'action', 'sh', 'bash', 'zsh', 'tool', 'scpt', 'scptd', 'applescript',
  'pkg', 'mpkg', 'jar', 'py', 'rb', 'pl',
  'exe', 'com', 'bat', 'cmd', 'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'lnk', 'url', 'msi', 'msp',
  'scr', 'hta', 'reg', 'cpl', 'pif',
]);

/** Device names Windows reserves, alone or followed by "." and anything, in any case. */
export const WINDOWS_RESERVED = /^(?:con|prn|aux|nul|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3])(?:\.[\s\S]*)?$/i;

/** Characters Windows refuses in a name. */
export const WINDOWS_SIGNS = /[<>:"/\\|?*\u0000-\u001f]/;

/** A base name that begins with a date: the date, then the end or whitespace and the rest of the name. */
export const LEADING_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:$|\s+(.*)$)/;

/** The date at the start of an entry's name, as `leadingDate` reads it. */
export interface NameDate {
  /** The four digits as written. */
  readonly year: number;
  /** 0 to 11, January being 0. */
  readonly month: number;
  /** The two digits as written (00 to 99): the month's length plays no part. */
  readonly day: number;
  /** The words after the date, trimmed; empty when the name is only the date. */
  readonly rest: string;
}

/** The path's "/"-separated parts, empty ones dropped. */
export function segments(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

function lastSegment(path: string): string {
  const parts = segments(path);
  return parts.length > 0 ? parts[parts.length - 1] : path;
}

/** Whether the path is one of the assistant's items or lies inside one. */
export function isAssistantFile(rel: string): boolean {
  const parts = segments(rel.toLowerCase());
  return parts.length > 0 && ASSISTANT_ROOTS.has(parts[0]);
}

/** Whether the person may not rename, move or delete the entry (a relative path or the virtual group's id). */
export function isProtectedEntry(rel: string): boolean {
  if (rel === ASSISTANT_GROUP) return true;
  const parts = segments(rel.toLowerCase());
  if (parts.length === 0) return false;
  if (parts.length === 1) return PROTECTED_AT_ROOT.has(parts[0]);
  return ASSISTANT_FOLDERS.includes(parts[0]);
}

/** Whether entries may be created in, moved into or imported into the folder (null: the root). */
export function canDropInto(dir: string | null): boolean {
  if (dir === null) return true;
  if (dir === ASSISTANT_GROUP) return false;
  const parts = segments(dir.toLowerCase());
  return parts.length === 0 || !ASSISTANT_FOLDERS.includes(parts[0]);
}

/** Whether the entry is never shown, snapshotted, restored or given to the assistant by name. */
export function isHiddenEntry(relPath: string): boolean {
  const parts = segments(relPath.toLowerCase());
  if (parts.length === 0) return false;
  if (parts.some((part) => part.startsWith('.') || ANYWHERE_HIDDEN.has(part))) return true;
  if (parts.length === 1 && ROOT_HIDDEN.has(parts[0])) return true;
  if (parts[0] === 'secrets') return true;
  return parts[0] === 'skills' && parts.length > 1 && parts[1].startsWith('tarmi-');
}

/**
 * Whether the entry `name` directly inside the folder `parent` ("" for the root) is hidden, given that `parent` itself
 * is not: `isHiddenEntry` of the joined path, without looking at the parent's segments again.
 */
export function isHiddenChild(parent: string, name: string): boolean {
  const lower = name.toLowerCase();
  if (lower === '' || lower.startsWith('.') || ANYWHERE_HIDDEN.has(lower)) return true;
  if (parent === '') return ROOT_HIDDEN.has(lower);
  return lower.startsWith('tarmi-') && parent.toLowerCase() === 'skills';
}

/** The lower-cased extension of a name or path's last segment, or "" (none for a leading only dot). */
export function extension(name: string): string {
  const last = lastSegment(name);
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
}

/** Whether the name already carries an extension the application knows, document or program. */
export function hasKnownExtension(name: string): boolean {
  const ext = extension(name);
  return KNOWN.has(ext) || PROGRAMS.has(ext);
}

/** Whether the file may open in the system's default application: a known document, never a program. */
export function opensInOwnApp(rel: string): boolean {
  const ext = extension(rel);
  return KNOWN.has(ext) && !PROGRAMS.has(ext);
}

/** Whether the file is a text document that opens in a document tab. */
export function isTextDocument(rel: string): boolean {
  return TEXT.has(extension(rel));
}

/** Whether Windows refuses the entry name: a refused sign, a reserved device name, or a trailing dot or space. */
export function unfitForWindows(name: string): boolean {
  return WINDOWS_SIGNS.test(name) || WINDOWS_RESERVED.test(name) || name.endsWith('.') || name.endsWith(' ');
}

/** The display name of a top-level entry from the current dictionary, or undefined when it has none of its own. */
export function rootName(name: string): string | undefined {
  if (name === 'assistant' || !Object.hasOwn(S.names, name)) return undefined;
  const text: unknown = (S.names as Readonly<Record<string, unknown>>)[name];
  return typeof text === 'string' ? text : undefined;
}

/** The last segment of a path without a final ".md" in any case. */
export function baseName(relPath: string): string {
  return lastSegment(relPath).replace(/\.md$/i, '');
}

/** The date at the start of the entry's base name, or null when it is not dated. */
export function leadingDate(relPath: string): NameDate | null {
  const match = LEADING_DATE.exec(baseName(relPath));
  if (!match) return null;
  const month = Number(match[2]) - 1;
  if (month < 0 || month > 11) return null;
  return { year: Number(match[1]), month, day: Number(match[3]), rest: (match[4] ?? '').trim() };
}

/** Whether the date names a day that exists in its month (2025-02-31 and day 00 do not). */
export function isRealDate(date: NameDate): boolean {
  if (date.day < 1) return false;
  const leap = (date.year % 4 === 0 && date.year % 100 !== 0) || date.year % 400 === 0;
  const length = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][date.month];
  return date.day <= length;
}
