// The changes the person makes to the workspace folder through the application. Every entry is named by a
// folder-relative path and checked against the folder's rules; what the rules forbid is refused with a short code.
import { constants, lstatSync, realpathSync, statSync } from 'node:fs';
import { copyFile, lstat, mkdir, readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { S } from '../../shared/i18n';
import { isInsideFolder, normalizeInside, resolveInside } from '../../shared/names/inside.node.js';
import { canDropInto, hasKnownExtension } from '../../shared/names/rules';

/** Why a file operation was refused. */
export type FileOpCode = 'not_found' | 'invalid_name' | 'protected' | 'exists' | 'into_itself';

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
}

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

  constructor(options: FileOpsOptions) {
    this.root = options.root;
    this.toTrash = options.toTrash;
    this.privateFolders = options.privateFolders;
  }

  /**
   * Copies each importable source into the target folder (null for the root) under a free name, folders with their
   * contents, never overwriting and never following links; answers the folder-relative paths added, in source order.
   * A copy that fails fails the whole call; what was copied before it stays.
   */
  async importFiles(sources: readonly string[], target: string | null): Promise<string[]> {
    const folder = this.dropTarget(target);
    const added: string[] = [];
    for (const source of sources) {
      if (!this.importable(source)) continue;
      const place = this.freeName(folder, basename(source));
      await copyInto(source, place.abs);
      added.push(place.rel);
    }
    return added;
  }

  /**
   * Whether a source may be imported: a regular file or a folder, not a link, without a leading "." in its name, that
   * neither lies inside nor holds the workspace folder or one of the private folders (by real paths).
   */
  importable(source: string): boolean {
    if (typeof source !== 'string' || source === '') return false;
    let stats;
    try {
      stats = lstatSync(source);
    } catch {
      return false;
    }
    // Sockets, devices and pipes are passed over like links: reading a pipe would wait for ever.
    if (stats.isSymbolicLink() || !(stats.isFile() || stats.isDirectory())) return false;
    if (basename(source).startsWith('.')) return false;
    const real = realOrNull(source);
    if (real === null) return false;
    for (const folder of [this.root, ...this.privateFolders]) {
      const realFolder = realOrNull(folder);
      // A folder that holds the workspace folder or a private one would copy the folder into itself, or the
      // application's sign-ins and history into the folder.
      if (realFolder !== null && overlaps(real, realFolder)) return false;
    }
    return true;
  }

  /** The first free place for `name` in a folder (null for the root): the name itself, else "name 2", "name 3" and so on. */
  freeName(folder: string | null, name: string): FreeName {
    const known = hasKnownExtension(name);
    const dot = name.lastIndexOf('.');
    const stem = known ? name.slice(0, dot) : name;
    const ext = known ? name.slice(dot) : '';
    const within = folder === null ? this.root : this.place(null, folder).abs;
    for (let n = 1; ; n += 1) {
      const candidate = n === 1 ? name : `${stem} ${n}${ext}`;
      // Anything already there, a dangling link included, makes the name taken.
      if (exists(join(within, candidate))) continue;
      return this.place(folder, candidate);
    }
  }

  /** A folder that may take new entries: confined, not the assistant's, and existing. */
  private dropTarget(target: string | null): string | null {
    if (target === null) return null;
    let folder: string;
    try {
      folder = normalizeInside(this.root, target);
    } catch {
      throw new FileOpRefused('not_found', S.files.notFound);
    }
    if (!canDropInto(folder)) throw new FileOpRefused('protected', S.files.protected);
    let isFolder = false;
    try {
      isFolder = statSync(resolveInside(this.root, folder)).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) throw new FileOpRefused('not_found', S.files.notFound);
    return folder;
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

/** Copies a file, or a folder with its contents less dot entries, links and special files, to a place that must be free. */
async function copyInto(source: string, target: string): Promise<void> {
  const stats = await lstat(source);
  if (stats.isDirectory()) {
    await mkdir(target);
    for (const name of await readdir(source)) {
      if (name.startsWith('.')) continue;
      const inner = join(source, name);
      const kind = await lstat(inner);
      if (kind.isFile() || kind.isDirectory()) await copyInto(inner, join(target, name));
    }
  } else if (stats.isFile()) {
    await copyFile(source, target, constants.COPYFILE_EXCL);
  }
}
