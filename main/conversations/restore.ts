// Putting a turn's files back from the snapshot store, for undo and redo: each document only while it is still
// exactly as the other snapshot holds it, whatever the person saves while it happens.
import { randomUUID } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { messageOf } from '../../shared/errors';
import { isHiddenEntry } from '../../shared/names/rules';
import { logger } from '../../shared/platform/log';
import { renameRetrying } from '../../shared/platform/state';
import type { FolderSnapshot, RestoreResult } from '../../shared/types';

const log = logger('checkpoints');

/** What `restore` is asked to put back. */
export interface RestoreRequest {
  /** The snapshot whose files are brought back. */
  readonly from: FolderSnapshot;
  /** The snapshot each file must still match; a file that differs from it is left alone. */
  readonly expect: FolderSnapshot;
  /** Folder-relative paths. */
  readonly paths: readonly string[];
  /** Moves the entry at an absolute path to the Trash. */
  readonly toTrash: (absolutePath: string) => Promise<void>;
}

/** What putting files back needs of the snapshot store. */
export interface RestoreStore {
  /** Absolute path of the workspace folder. */
  readonly root: string;
  readonly platform: string;
  /** Runs one git command of the store. */
  run(args: readonly string[]): Promise<string>;
  runBuffer(args: readonly string[]): Promise<Buffer>;
  /** Every existing folder on the way to the path is a real folder inside the workspace folder. */
  safeParent(absolute: string): boolean;
}

/** A file of a snapshot's tree: its mode and the id of its bytes. */
export interface Entry {
  readonly mode: string;
  readonly id: string;
}

function splitNul(output: string): string[] {
  return output.split('\0').filter((piece) => piece !== '');
}

function toSlashes(path: string): string {
  return sep === '/' ? path : path.split(sep).join('/');
}

/** The file at a path of a snapshot's tree, or null when the tree holds none there (or a folder). */
export async function entryOf(run: (args: readonly string[]) => Promise<string>, tree: string, path: string): Promise<Entry | null> {
  const records = splitNul(await run(['ls-tree', '-z', tree, '--', path]));
  const first = records[0];
  if (first === undefined) return null;
  const tab = first.indexOf('\t');
  const [mode, type, id] = (tab < 0 ? first : first.slice(0, tab)).split(' ');
  // A folder or a nested repository at this path is no file to read or write back.
  if (!mode || !id || type !== 'blob') return null;
  return { mode, id };
}

/** Whether a snapshot's tree holds the folder (with anything in it). */
export async function treeHolds(run: (args: readonly string[]) => Promise<string>, tree: string, folder: string): Promise<boolean> {
  const first = splitNul(await run(['ls-tree', '-z', tree, '--', folder]))[0];
  if (first === undefined) return false;
  const tab = first.indexOf('\t');
  return (tab < 0 ? first : first.slice(0, tab)).split(' ')[1] === 'tree';
}

/** One undo or redo of the snapshot store. */
export class Restorer {
  private readonly root: string;
  private readonly platform: string;

  constructor(private readonly store: RestoreStore) {
    this.root = store.root;
    this.platform = store.platform;
  }

  /**
   * Puts the files of `from` back, each only while it is still exactly as `expect` holds it, then removes the folders
   * that its moves to the Trash left empty and that `from` does not hold. Never fails as a whole: a path that cannot
   * be put back is logged and skipped.
   */
  async restore(request: RestoreRequest): Promise<RestoreResult> {
    const done = new Set<string>();
    const attempt = async (path: string, wanted: Entry | null): Promise<void> => {
      try {
        if (await this.restoreOne(request, path, wanted)) done.add(path);
      } catch (error) {
        log(`not restored: ${messageOf(error)}`);
      }
    };
    // What must go goes first, and the folders it leaves empty with it: a document comes back where the turn had put
    // a folder of its name.
    const writes: [string, Entry][] = [];
    for (const path of request.paths) {
      let wanted: Entry | null = null;
      try {
        wanted = await this.entry(request.from.tree, path);
      } catch (error) {
        log(`not restored: ${messageOf(error)}`);
        continue;
      }
      if (wanted === null) await attempt(path, null);
      else writes.push([path, wanted]);
    }
    // Above every path asked for, not only those trashed now: a document the person trashed since leaves the folders
    // the turn made around it, and those go too.
    await this.removeEmptied(request.from, request.paths);
    for (const [path, wanted] of writes) await attempt(path, wanted);
    return { restored: request.paths.filter((path) => done.has(path)), skipped: request.paths.filter((path) => !done.has(path)) };
  }

  private run(args: readonly string[]): Promise<string> {
    return this.store.run(args);
  }

  private runBuffer(args: readonly string[]): Promise<Buffer> {
    return this.store.runBuffer(args);
  }

  private safeParent(absolute: string): boolean {
    return this.store.safeParent(absolute);
  }

  private entry(tree: string, path: string): Promise<Entry | null> {
    return entryOf((args) => this.run(args), tree, path);
  }

  /**
   * What is at the path now: the id its bytes have, "link" when it is not a regular file, null when nothing is there;
   * with the entry's stamp, taken before it was measured.
   */
  private async current(path: string): Promise<{ readonly id: string | null; readonly stamp: string | null }> {
    const stamp = stampOf(join(this.root, path));
    if (stamp === null) return { id: null, stamp };
    if (!stamp.startsWith('file ')) return { id: 'link', stamp };
    return { id: (await this.run(['hash-object', '--', path])).trim(), stamp };
  }

  /**
   * Removes the folders above the paths, deepest first, that are empty now and that `from` holds nothing
   * under: undoing a turn that made a folder takes the folder away too, and redoing one that removed a folder does.
   * A folder that holds anything at all, or that is a link, stays.
   */
  private async removeEmptied(from: FolderSnapshot, paths: readonly string[]): Promise<void> {
    const folders = new Set<string>();
    for (const path of paths) {
      for (let cut = path.lastIndexOf('/'); cut > 0; cut = path.lastIndexOf('/', cut - 1)) folders.add(path.slice(0, cut));
    }
    const deepestFirst = [...folders].sort((a, b) => b.split('/').length - a.split('/').length);
    for (const folder of deepestFirst) {
      try {
        const absolute = join(this.root, folder);
        if (!lstatSync(absolute).isDirectory() || !this.safeParent(join(absolute, 'entry'))) continue;
        if (from.folders?.some((kept) => kept === folder || kept.startsWith(`${folder}/`))) continue;
        if (await this.holdsFolder(from.tree, folder)) continue;
        // Fails on a folder that is not empty, even one filled since it was looked at.
        rmdirSync(absolute);
      } catch {
        // Not empty, gone already, or not ours to remove: it stays as it is.
      }
    }
  }

  /** Whether a snapshot's tree holds the folder (with anything in it). */
  private holdsFolder(tree: string, folder: string): Promise<boolean> {
    return treeHolds((args) => this.run(args), tree, folder);
  }

  /**
   * Puts back an empty folder of `from` (wanted) or takes away one `from` lacks, as long as it is still empty: a
   * folder the person has put something in since stays.
   */
  private restoreFolder(path: string, wanted: boolean): boolean {
    const absolute = join(this.root, path);
    if (!this.safeParent(absolute)) return false;
    const stats = lstatSync(absolute, { throwIfNoEntry: false });
    if (wanted) {
      if (stats !== undefined) return stats.isDirectory();
      mkdirSync(absolute, { recursive: true });
      return true;
    }
    if (stats === undefined) return true;
    if (!stats.isDirectory()) return false;
    try {
      rmdirSync(absolute);
      return true;
    } catch {
      return false;
    }
  }

  private async restoreOne(request: RestoreRequest, path: string, wanted: Entry | null): Promise<boolean> {
    const { from, expect } = request;
    if (isHiddenEntry(path) || from.skipped.includes(path) || expect.skipped.includes(path)) return false;
    const folderBefore = from.folders?.includes(path) === true;
    if (folderBefore || expect.folders?.includes(path) === true) return this.restoreFolder(path, folderBefore);
    const absolute = join(this.root, path);
    if (!this.safeParent(absolute)) return false;
    const expected = await this.entry(expect.tree, path);
    let now = await this.current(path);
    // A link the turn put where the document was goes, as the entries it added do.
    if (now.id === 'link' && expected === null && wanted !== null && (await this.trashLink(request, path))) now = await this.current(path);
    if (now.id === 'link') return false;
    if ((expected?.id ?? null) !== now.id) return false;
    // The checks above wait for git; the person may save the document meanwhile. Whatever changed the entry since it
    // was measured wins, so the last look is taken in the same step as the change itself.
    const untouched = (): boolean => stampOf(absolute) === now.stamp;
    if (wanted === null) {
      if (now.id === null) return true;
      if (!untouched() || !expected) return false;
      return this.trashIfStill(request, path, expected.id);
    }
    const bytes = await this.runBuffer(['cat-file', 'blob', wanted.id]);
    mkdirSync(dirname(absolute), { recursive: true });
    if (!this.safeParent(absolute)) return false;
    const temporary = join(dirname(absolute), `.${basename(absolute)}.tarmi-tmp-${randomUUID().slice(0, 8)}`);
    const mode = wanted.mode === '100755' ? 0o755 : 0o644;
    try {
      writeFileSync(temporary, bytes, { mode, flag: 'wx' });
      chmodSync(temporary, mode);
      if (!untouched()) return false;
      renameRetrying(temporary, absolute, this.platform);
    } finally {
      rmSync(temporary, { force: true });
    }
    return true;
  }

  /**
   * Moves the document to the Trash while it still holds the bytes `id`. The Trash takes its time, and a save landing
   * meanwhile would go with it: the document is first moved aside within its folder, in one step with the last look,
   * and compared there; what a save writes afterwards is a new document of the person's own.
   */
  private trashIfStill(request: RestoreRequest, path: string, id: string): Promise<boolean> {
    return this.aside(path, async (aside) => {
      const still = lstatSync(aside).isFile() && (await this.run(['hash-object', '--', toSlashes(relative(this.root, aside))])).trim() === id;
      if (still) await request.toTrash(aside);
      return still;
    });
  }

  /** Moves the link at the path to the Trash, set aside first; false when it is no link. */
  private async trashLink(request: RestoreRequest, path: string): Promise<boolean> {
    if (!lstatSync(join(this.root, path), { throwIfNoEntry: false })?.isSymbolicLink()) return false;
    return this.aside(path, async (aside) => {
      await request.toTrash(aside);
      return true;
    });
  }

  /**
   * Moves the entry at the path aside, into a hidden folder of its own beside it under its own name, and does `then`
   * with it there; the entry is put back unless `then` answers true, and the hidden folder goes once it is empty.
   */
  private async aside(path: string, then: (aside: string) => Promise<boolean>): Promise<boolean> {
    const absolute = join(this.root, path);
    const name = basename(absolute);
    const folder = join(dirname(absolute), `.${name}.tarmi-tmp-${randomUUID().slice(0, 8)}`);
    const aside = join(folder, name);
    mkdirSync(folder, { mode: 0o700 });
    try {
      renameRetrying(absolute, aside, this.platform);
    } catch (error) {
      rmdirSync(folder);
      throw error;
    }
    let gone = false;
    try {
      gone = await then(aside);
      return gone;
    } finally {
      if (!gone) this.putBack(aside, absolute);
      try {
        rmdirSync(folder);
      } catch {
        // It still holds what could not be put back: that is kept rather than lost.
      }
    }
  }

  /** Moves a document set aside back to its place, unless the person has put a new one there meanwhile. */
  private putBack(aside: string, absolute: string): void {
    if (lstatSync(absolute, { throwIfNoEntry: false }) !== undefined) {
      log(`a document set aside stays beside a newer one: ${toSlashes(relative(this.root, aside))}`);
      return;
    }
    try {
      renameRetrying(aside, absolute, this.platform);
    } catch (error) {
      log(`a document set aside was not put back: ${messageOf(error)}`);
    }
  }
}

/**
 * What identifies the entry at a path as it is now, without following a link: its kind, and for a file its inode, size
 * and change times to the nanosecond; null when nothing is there. Any write to the file gives another stamp.
 */
function stampOf(path: string): string | null {
  let stats;
  try {
    stats = lstatSync(path, { bigint: true });
  } catch {
    return null;
  }
  if (!stats.isFile()) return 'other';
  return `file ${stats.dev}:${stats.ino} ${stats.size} ${stats.mtimeNs} ${stats.ctimeNs}`;
}
