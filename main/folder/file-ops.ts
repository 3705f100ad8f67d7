// The changes the person makes to the workspace folder through the application. Every entry is named by a
// folder-relative path and checked against the folder's rules; what the rules forbid is refused with a short code.
import { randomUUID } from 'node:crypto';
import { lstatSync, realpathSync, statSync, type Stats } from 'node:fs';
import { link, lstat, mkdir, open, readdir, rename, rmdir, stat, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import { S } from '../../shared/i18n';
import { isInsideFolder, normalizeInside, PathError, resolveInside } from '../../shared/names/inside.node.js';
import { canDropInto, hasKnownExtension, isProtectedEntry, unfitForWindows } from '../../shared/names/rules';
import { codeOf, CREATE_FLAGS, HeldFolder, isMissing } from './held-folder';
import { countsOf, IMPORT_PREFIX, ImportCancelled, ImportCopier, ImportEscaped, planEntry, type ImportCounts, type ImportRun, type PlannedEntry } from './import-copy';
import type { ImportJournal } from './import-journal';

/** Why a file operation was refused. */
export type FileOpCode = 'not_found' | 'invalid_name' | 'protected' | 'exists' | 'into_itself' | 'not_importable' | 'busy';

/** A file operation the folder's rules forbid: `code` says why, the message is the text shown to the person. */
export class FileOpRefused extends Error {
  override readonly name = 'FileOpRefused';

  constructor(
    readonly code: FileOpCode,
    message: string,
  ) {
    super(message);
  }
}

/** What the folder's file operations are built with. */
export interface FileOpsOptions {
  /** Absolute path of the workspace folder. */
  readonly root: string;
  /** Moves the entry at an absolute path to the system's Trash. */
  readonly toTrash: (absolutePath: string) => Promise<void>;
  /** The application's private folders, whose contents are never imported: the data folder and the engine's folders. */
  readonly privateFolders: readonly string[];
  /** The operating system whose name rules apply ("win32" adds Windows's); the running one by default. */
  readonly platform?: string;
  /** Where imports under way are noted, so that one cut short is cleaned up at the next start. */
  readonly journal?: ImportJournal;
}

/** What an import of dropped entries did. */
export interface ImportOutcome {
  /** The folder-relative paths added, in source order. */
  readonly paths: string[];
  /** What was added, the folders' contents counted. */
  readonly counts: ImportCounts;
  /** How many dropped entries were left out, and why the first of them was. */
  readonly skipped: number;
  readonly skippedWhy: string | null;
  /** Whether the import was cancelled before its end; what it added until then stays. */
  readonly cancelled: boolean;
}

/** The longest name a new entry may have, counted in bytes of its UTF-8 form. */
export const MAX_NAME_BYTES = 255;

/** A free place for a new entry: its folder-relative and its absolute path. */
export interface FreeName {
  readonly rel: string;
  readonly abs: string;
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Why a hard link cannot stand in for a rename: the system or the disk does not make one there. */
const NO_LINK: ReadonlySet<string> = new Set(['EPERM', 'EXDEV', 'ENOTSUP', 'EOPNOTSUPP']);

/** The refusal of an entry or folder that is not there, or not where the folder's rules let it be. */
function gone(): FileOpRefused {
  return new FileOpRefused('not_found', S.files.notFound);
}

function taken(name: string): () => FileOpRefused {
  return () => new FileOpRefused('exists', S.files.exists(shown(name)));
}

/** Undoes a step that carried an entry out of the folder, and refuses the operation as if the way had been a link from the start. */
async function undone(undo: () => Promise<void>): Promise<never> {
  await undo().catch(() => undefined);
  throw gone();
}

/** The name as the person reads it in the refusal: without a final ".md". */
function shown(name: string): string {
  return name.replace(/\.md$/i, '');
}

function lastOf(rel: string): string {
  return rel.slice(rel.lastIndexOf('/') + 1);
}

function parentOf(rel: string): string | null {
  const slash = rel.lastIndexOf('/');
  return slash < 0 ? null : rel.slice(0, slash);
}

/** The name's extension from its last dot, dot included; "" when it has none. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

async function statsOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch {
    return null;
  }
}

function realOrNull(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}

/** Whether a and b are one folder, or one lies inside the other, compared as `isInsideFolder` compares. */
function overlaps(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase() || isInsideFolder(a, b) || isInsideFolder(b, a);
}

/** The workspace folder's file operations, as the person asks for them from the window or with attachments. */
export class FileOps {
  private readonly root: string;
  private readonly privateFolders: readonly string[];
  private readonly toTrash: (absolutePath: string) => Promise<void>;
  private readonly platform: string;

  constructor(private readonly options: FileOpsOptions) {
    this.root = options.root;
    this.toTrash = options.toTrash;
    this.privateFolders = options.privateFolders;
    this.platform = options.platform ?? process.platform;
  }

  /**
   * Creates a document in the target folder (null for the root): the name gets ".md" unless it carries a known
   * extension, and a Markdown document starts with the name as its heading. Answers the new document's path.
   */
  async createFile(target: string | null, name: unknown): Promise<string> {
    const folder = this.dropTarget(target);
    const clean = this.validName(name);
    const fileName = hasKnownExtension(clean) ? clean : `${clean}.md`;
    const place = this.place(folder, fileName);
    if (exists(place.abs)) throw new FileOpRefused('exists', S.files.exists(shown(fileName)));
    const content = /\.md$/i.test(fileName) ? `# ${clean}\n\n` : '';
    await this.inFolder(folder, async (held) => {
      // Exclusive and never through a link: a file that appeared since the check stays as it is, and the call fails.
      const handle = await open(held.at(fileName), CREATE_FLAGS, 0o666).catch((error: unknown) => {
        throw codeOf(error) === 'EEXIST' ? taken(fileName)() : error;
      });
      try {
        // Asked before a byte is written: a folder moved out of the workspace meanwhile keeps no new document.
        if (!held.inside()) await undone(() => unlink(held.at(fileName)));
        await handle.writeFile(content);
      } finally {
        await handle.close();
      }
    });
    return place.rel;
  }

  /** Creates one folder in the target folder (null for the root), whose parent must exist; answers its path. */
  async createFolder(target: string | null, name: unknown): Promise<string> {
    const folder = this.dropTarget(target);
    const clean = this.validName(name);
    const place = this.place(folder, clean);
    if (exists(place.abs)) throw new FileOpRefused('exists', S.files.exists(shown(clean)));
    await this.inFolder(folder, async (held) => {
      await mkdir(held.at(clean)).catch((error: unknown) => {
        throw codeOf(error) === 'EEXIST' ? taken(clean)() : error;
      });
      if (!held.inside()) await undone(() => rmdir(held.at(clean)));
    });
    return place.rel;
  }

  /**
   * Gives an entry a new name in its folder; a file keeps its extension when the new name has no known one.
   * Answers the entry's new path, the old one when the name did not change. Never replaces another entry.
   */
  async rename(path: string, name: unknown): Promise<string> {
    const entry = this.entry(path);
    this.changeable(entry.rel);
    const stats = await this.existing(entry.abs);
    const parent = parentOf(entry.rel);
    return this.inFolder(parent, async (held) => {
      const current = await nameOnDisk(held.here, lastOf(entry.rel));
      // A link to a file keeps its extension like the file would.
      const isFile = (await stat(held.at(current)).catch(() => stats)).isFile();
      const clean = this.validName(name);
      const newName = isFile && !hasKnownExtension(clean) ? `${clean}${extensionOf(current)}` : clean;
      if (newName === current) return entry.rel;
      const place = this.place(parent, newName);
      const caseOnly = newName.toLowerCase() === current.toLowerCase();
      if (!caseOnly && exists(held.at(newName))) throw taken(newName)();
      await renameNoReplace(held.at(current), held.at(newName), taken(newName));
      if (!held.inside()) await undone(() => renameNoReplace(held.at(newName), held.at(current), taken(current)));
      return place.rel;
    });
  }

  /**
   * Moves an entry into the target folder (null for the root) under the first free name there; answers its new path,
   * the old one when it is already in that folder. Never replaces another entry.
   */
  async move(path: string, target: string | null): Promise<string> {
    const entry = this.entry(path);
    const folder = this.targetFolder(target);
    this.changeable(entry.rel);
    this.checkDrop(folder);
    const stats = await this.existing(entry.abs);
    const into = this.folderAbs(folder);
    // By real paths too, so that a link or another spelling of the folder's name cannot lead it into itself.
    const below = folder !== null && (folder === entry.rel || folder.startsWith(`${entry.rel}/`));
    if (below || (stats.isDirectory() && within(entry.abs, into))) {
      throw new FileOpRefused('into_itself', S.files.intoItself);
    }
    const parent = parentOf(entry.rel);
    const from = this.folderAbs(parent);
    if (folder === parent || sameFolder(into, from)) return entry.rel;
    return this.inFolder(parent, (source) =>
      this.inFolder(folder, async (target) => {
        const name = await nameOnDisk(source.here, lastOf(entry.rel));
        return this.renameToFree(source, name, target, folder, name);
      }),
    );
  }

  /** Moves an entry to the system's Trash. */
  async trash(path: string): Promise<void> {
    const entry = this.entry(path);
    this.changeable(entry.rel);
    await this.existing(entry.abs);
    await this.toTrash(entry.abs);
  }

  /**
   * The name trimmed, or a refusal (`invalid_name`) when it is empty, "." or "..", begins with a dot, holds "/", ":"
   * or NUL, is longer than 255 UTF-8 bytes, or, on Windows, is a name Windows refuses. A value not text is empty.
   */
  validName(name: unknown): string {
    const clean = typeof name === 'string' ? name.trim() : '';
    const refused =
      clean === '' ||
      clean.startsWith('.') ||
      /[/:\0]/.test(clean) ||
      Buffer.byteLength(clean, 'utf8') > MAX_NAME_BYTES ||
      (this.platform === 'win32' && unfitForWindows(clean));
    if (refused) throw new FileOpRefused('invalid_name', S.files.invalidName);
    return clean;
  }

  /**
   * Copies each importable source into the target folder (null for the root) under a free name, folders with their
   * contents, never overwriting and never following links; answers the folder-relative paths added, in source order.
   * A copy that fails fails the whole call; what was copied whole before it stays.
   */
  async importFiles(sources: readonly string[], target: string | null, run: ImportRun = {}): Promise<string[]> {
    return (await this.importEntries(sources, target, run)).paths;
  }

  /**
   * Imports as `importFiles` does, following `run`: each source is copied under a hidden name in the target folder
   * and takes its free name only once whole, so nothing half-copied is ever shown. A drop of which nothing may be
   * imported is refused (`not_importable`) with the reason of its first entry; a cancel stops at once, removes the
   * entry it was copying, and answers what was added before it.
   */
  async importEntries(sources: readonly string[], target: string | null, run: ImportRun = {}): Promise<ImportOutcome> {
    const folder = this.dropTarget(target);
    const planned: { source: string; entry: PlannedEntry; counts: ReturnType<typeof countsOf> }[] = [];
    let skipped = 0;
    let skippedWhy: string | null = null;
    for (const source of sources) {
      const why = this.refusalOf(source);
      const entry = why === null ? await planEntry(source, basename(source)).catch(() => null) : null;
      if (entry) {
        planned.push({ source, entry, counts: countsOf(entry) });
        continue;
      }
      skipped += 1;
      skippedWhy ??= why ?? S.files.dropSpecial;
    }
    if (planned.length === 0) throw new FileOpRefused('not_importable', skippedWhy ?? S.files.dropNotOnDisk);
    const totals = planned.reduce(
      (sum, { counts }) => ({ items: sum.items + counts.files + counts.folders, bytes: sum.bytes + counts.bytes }),
      { items: 0, bytes: 0 },
    );
    const copier = new ImportCopier(totals, run);
    const into = this.folderAbs(folder);
    const root = realpathSync.native(this.root);
    const paths: string[] = [];
    let files = 0;
    let folders = 0;
    let cancelled = false;
    for (const { source, entry, counts } of planned) {
      const temp = `${IMPORT_PREFIX}${randomUUID()}`;
      this.options.journal?.begin(join(into, temp));
      try {
        await copier.copy(dirname(source), entry, into, temp, root);
        paths.push(await this.takeFreeName(folder, entry.name, temp));
        files += counts.files;
        folders += counts.folders;
      } catch (error) {
        if (error instanceof ImportCancelled) {
          cancelled = true;
          break;
        }
        if (error instanceof ImportEscaped) throw new FileOpRefused('not_importable', S.files.dropEscaped);
        throw error;
      } finally {
        this.options.journal?.end(join(into, temp));
      }
    }
    copier.finish();
    return { paths, counts: { files, folders }, skipped, skippedWhy, cancelled };
  }

  /**
   * Renames a whole copy from its hidden name `temp` to the first free name for `name`, in the folder held open so
   * that a folder swapped for a link meanwhile cannot carry it outside; answers that name's path.
   */
  private async takeFreeName(folder: string | null, name: string, temp: string): Promise<string> {
    return this.inFolder(folder, (held) => this.renameToFree(held, temp, held, folder, name));
  }

  /**
   * Renames the entry `from` of the held folder `source` to the first free name for `name` in `folder` (null for the
   * root), held as `target`, never over another entry; undoes the step if either folder has meanwhile been carried
   * out of the workspace. Answers the folder-relative path taken.
   */
  private async renameToFree(source: HeldFolder, from: string, target: HeldFolder, folder: string | null, name: string): Promise<string> {
    for (;;) {
      const place = this.freeName(folder, name, (candidate) => exists(target.at(candidate)));
      const placed = lastOf(place.rel);
      try {
        await renameNoReplace(source.at(from), target.at(placed), taken(placed));
      } catch (error) {
        // Something took the free name meanwhile: the next free one is taken instead.
        if (!(error instanceof FileOpRefused)) throw error;
        continue;
      }
      if (!source.inside() || !target.inside()) await undone(() => renameNoReplace(target.at(placed), source.at(from), taken(from)));
      return place.rel;
    }
  }

  /**
   * Whether a source may be imported: a regular file or a folder, not a link, without a leading "." in its name, that
   * neither lies inside nor holds the workspace folder or one of the private folders (by real paths).
   */
  importable(source: string): boolean {
    return this.refusalOf(source) === null;
  }

  /** Why a source may not be imported, as the person reads it; null when it may. */
  private refusalOf(source: string): string | null {
    if (typeof source !== 'string' || source === '') return S.files.dropNotOnDisk;
    let stats;
    try {
      stats = lstatSync(source);
    } catch {
      return S.files.dropNotOnDisk;
    }
    if (stats.isSymbolicLink()) return S.files.dropLink;
    // Sockets, devices and pipes are passed over: reading a pipe would wait for ever.
    if (!(stats.isFile() || stats.isDirectory())) return S.files.dropSpecial;
    if (basename(source).startsWith('.')) return S.files.dropHidden;
    const real = realOrNull(source);
    if (real === null) return S.files.dropNotOnDisk;
    for (const [index, folder] of [this.root, ...this.privateFolders].entries()) {
      const realFolder = realOrNull(folder);
      // A folder that holds the workspace folder or a private one would copy the folder into itself, or the
      // application's sign-ins and history into the folder.
      if (realFolder === null || !overlaps(real, realFolder)) continue;
      if (isInsideFolder(real, realFolder)) return S.files.dropHoldsFolder;
      return index === 0 ? S.files.dropInsideFolder : S.files.dropPrivate;
    }
    return null;
  }

  /**
   * The first place for `name` in a folder (null for the root) that `isTaken` does not answer as taken: the name
   * itself, else "name 2", "name 3" and so on.
   */
  private freeName(folder: string | null, name: string, isTaken: (candidate: string) => boolean): FreeName {
    const known = hasKnownExtension(name);
    const dot = name.lastIndexOf('.');
    const stem = known ? name.slice(0, dot) : name;
    const ext = known ? name.slice(dot) : '';
    for (let n = 1; ; n += 1) {
      const candidate = n === 1 ? name : `${stem} ${n}${ext}`;
      // Anything already there, a dangling link included, makes the name taken.
      if (isTaken(candidate)) continue;
      return this.place(folder, candidate);
    }
  }

  /**
   * Runs `use` with a folder (null for the root) held open, so that what it makes or moves there lands in that very
   * folder; a folder that became a link or went away since it was checked is refused as one that is not there.
   */
  private async inFolder<T>(folder: string | null, use: (held: HeldFolder) => Promise<T>): Promise<T> {
    let held: HeldFolder;
    try {
      held = await HeldFolder.open(this.root, this.folderAbs(folder));
    } catch (error) {
      if (error instanceof PathError || isMissing(error) || codeOf(error) === 'ELOOP') throw gone();
      throw error;
    }
    try {
      return await use(held);
    } finally {
      await held.close();
    }
  }

  /** A folder that may take new entries: confined, not the assistant's, and existing. */
  private dropTarget(target: string | null): string | null {
    const folder = this.targetFolder(target);
    this.checkDrop(folder);
    return folder;
  }

  /** A target folder as the folder spells it, null for the root. */
  private targetFolder(target: string | null): string | null {
    return target === null ? null : this.entry(target).rel;
  }

  /** An entry named by the window, confined and spelled as the folder spells it; what cannot be confined is gone. */
  private entry(path: string): FreeName {
    try {
      return { rel: normalizeInside(this.root, path), abs: resolveInside(this.root, path) };
    } catch {
      throw new FileOpRefused('not_found', S.files.notFound);
    }
  }

  /** The absolute path of a folder already confined (null for the root). */
  private folderAbs(folder: string | null): string {
    return folder === null ? this.root : resolveInside(this.root, folder);
  }

  private changeable(rel: string): void {
    if (isProtectedEntry(rel)) throw new FileOpRefused('protected', S.files.protected);
  }

  private async existing(abs: string): Promise<Stats> {
    const stats = await statsOrNull(abs);
    if (stats === null) throw new FileOpRefused('not_found', S.files.notFound);
    return stats;
  }

  /** Refuses a folder that takes no new entries, or one other than the root that is not there. */
  private checkDrop(folder: string | null): void {
    if (folder === null) return;
    if (!canDropInto(folder)) throw new FileOpRefused('protected', S.files.protected);
    let isFolder = false;
    try {
      isFolder = statSync(resolveInside(this.root, folder)).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) throw new FileOpRefused('not_found', S.files.notFound);
  }

  private place(folder: string | null, name: string): FreeName {
    const rel = folder === null ? name : `${folder}/${name}`;
    try {
      return { rel: normalizeInside(this.root, rel), abs: resolveInside(this.root, rel) };
    } catch {
      throw new FileOpRefused('invalid_name', S.files.invalidName);
    }
  }
}

/** The entry's name as the folder's disk spells it, where a disk that ignores case was given another spelling. */
async function nameOnDisk(folder: string, name: string): Promise<string> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return name;
  }
  if (names.includes(name)) return name;
  const alike = names.filter((other) => other.toLowerCase() === name.toLowerCase());
  return alike.length === 1 ? alike[0] : name;
}

/** Whether the folder `inner` is the folder `outer` or lies below it, by real paths (links and case as on disk). */
function within(outer: string, inner: string): boolean {
  const realOuter = realOrNull(outer);
  const realInner = realOrNull(inner);
  if (realOuter === null || realInner === null) return false;
  const rel = relative(realOuter, realInner);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

function sameFolder(a: string, b: string): boolean {
  const realA = realOrNull(a);
  return realA !== null && realA === realOrNull(b);
}

/**
 * Renames `from` to `to` without ever replacing an entry at `to`, one that appears at the last moment included;
 * `taken` makes the refusal for an entry that is there. The same entry under another case of its name is no other.
 */
async function renameNoReplace(from: string, to: string, taken: () => Error): Promise<void> {
  const source = await lstat(from);
  if (source.isFile()) {
    // A hard link fails when anything is at its place, so a file is never put over another one.
    try {
      await link(from, to);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'EEXIST') {
        // A disk that ignores case finds the file itself under its new spelling.
        if (!(await isSame(source, to))) throw taken();
        await rename(from, to);
        return;
      }
      if (code === undefined || !NO_LINK.has(code)) throw error;
      await checkedRename(source, from, to, taken);
      return;
    }
    await unlink(from);
    return;
  }
  // Folders and links cannot be hard-linked (a link to a link would follow it on some systems).
  await checkedRename(source, from, to, taken);
}

/** Renames after a last look at `to`, which must be free or `from` itself. */
async function checkedRename(source: Stats, from: string, to: string, taken: () => Error): Promise<void> {
  if (!(await isSame(source, to)) && (await statsOrNull(to)) !== null) throw taken();
  await rename(from, to);
}

/** Whether the entry at `path` is the one `source` describes. */
async function isSame(source: Stats, path: string): Promise<boolean> {
  const there = await statsOrNull(path);
  return there !== null && there.dev === source.dev && there.ino === source.ino;
}
