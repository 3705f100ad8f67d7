// Putting a turn's files back from the snapshot store, for undo and redo: each document only while it is still
// exactly as the other snapshot holds it, whatever the person saves while it happens.
import { randomUUID } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { messageOf } from '../../shared/errors';
import { isHiddenEntry } from '../../shared/names/rules';
import { logger } from '../../shared/platform/log';
import { renameRetrying } from '../../shared/platform/state';
import type { FolderSnapshot, RestoreResult } from '../../shared/types';
import { splitNul, toSlashes } from './git-process';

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
  /** Runs one git command of the store, with what it reads on its input. */
  run(args: readonly string[], input?: string): Promise<string>;
  runBuffer(args: readonly string[], input?: string): Promise<Buffer>;
  /** Every existing folder on the way to the path is a real folder inside the workspace folder. */
  safeParent(absolute: string): boolean;
}

/** A file of a snapshot's tree: its mode and the id of its bytes (and their size, when listed with it). */
export interface Entry {
  readonly mode: string;
  readonly id: string;
  readonly size: number;
}

/** The file at a path of a snapshot's tree, or null when the tree holds none there (or a folder). */
export async function entryOf(run: (args: readonly string[]) => Promise<string>, tree: string, path: string): Promise<Pick<Entry, 'mode' | 'id'> | null> {
  const records = splitNul(await run(['ls-tree', '-z', tree, '--', path]));
  const first = records[0];
  if (first === undefined) return null;
  const tab = first.indexOf('\t');
  const [mode, type, id] = (tab < 0 ? first : first.slice(0, tab)).split(' ');
  // A folder or a nested repository at this path is no file to read or write back.
  if (!mode || !id || type !== 'blob') return null;
  return { mode, id };
}

/**
 * A check of the folder a path lies in, asked once per folder: for one pass over many paths, before anything in the
 * folder is changed.
 */
export function perFolder(check: (absolute: string) => boolean): (absolute: string) => boolean {
  const answers = new Map<string, boolean>();
  return (absolute) => {
    const folder = dirname(absolute);
    let answer = answers.get(folder);
    if (answer === undefined) {
      answer = check(join(folder, 'entry'));
      answers.set(folder, answer);
    }
    return answer;
  };
}

/** Whether a snapshot lists the folder as an empty folder, or one inside it. */
export function listsFolder(snapshot: FolderSnapshot, folder: string): boolean {
  return (snapshot.folders ?? []).some((listed) => listed === folder || listed.startsWith(`${folder}/`));
}

/**
 * Which of the folders a snapshot's tree holds (with anything in them), asked of one git process; a folder whose name
 * git could not read on a line of its own is asked on its own.
 */
export async function treeHoldsAll(
  run: (args: readonly string[], input?: string) => Promise<string>,
  tree: string,
  folders: readonly string[],
): Promise<Set<string>> {
  const held = new Set<string>();
  const lined = folders.filter((folder) => !/[\n\r]/.test(folder) && !folder.startsWith('./') && !folder.startsWith('../'));
  if (lined.length > 0) {
    const output = (await run(['cat-file', '--batch-check'], lined.map((folder) => `${tree}:${folder}\n`).join(''))).split('\n');
    lined.forEach((folder, i) => {
      if (output[i]?.split(' ')[1] === 'tree') held.add(folder);
    });
  }
  const asked = new Set(lined);
  for (const folder of folders) if (!asked.has(folder) && (await treeHolds(run, tree, folder))) held.add(folder);
  return held;
}

/** Whether a snapshot's tree holds the folder (with anything in it). */
export async function treeHolds(run: (args: readonly string[]) => Promise<string>, tree: string, folder: string): Promise<boolean> {
  const first = splitNul(await run(['ls-tree', '-z', tree, '--', folder]))[0];
  if (first === undefined) return false;
  const tab = first.indexOf('\t');
  return (tab < 0 ? first : first.slice(0, tab)).split(' ')[1] === 'tree';
}

/** Up to how many paths the files of a tree are listed by the paths themselves rather than the whole tree. */
const FEW_PATHS = 64;
/** The most documents one git process writes back. */
const BATCH_PATHS = 4096;
/** The most bytes one git process reads out for writing back, but for a single larger document. */
const BATCH_BYTES = 64 * 1024 * 1024;

/** The files of a tree by path, and every folder it holds when the whole tree was listed (else null). */
interface Entries {
  readonly files: ReadonlyMap<string, Entry>;
  readonly folders: ReadonlySet<string> | null;
}

/** A path as it was measured before anything was done to it. */
interface Measured {
  readonly path: string;
  readonly id: string | null;
  readonly stamp: string | null;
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
   * be put back is logged and skipped. Git reads and writes many paths per process, so that a turn of thousands of
   * documents is undone in about the time its snapshot took.
   */
  async restore(request: RestoreRequest): Promise<RestoreResult> {
    const { from, expect } = request;
    const done = new Set<string>();
    const unknown = new Set([...from.skipped, ...expect.skipped]);
    const folders = new Set([...(from.folders ?? []), ...(expect.folders ?? [])]);
    const wantedFolders = new Set(from.folders ?? []);
    const files: string[] = [];
    // Looked at again right before each write: this first look only sorts out the paths under a link.
    const safeFolder = perFolder((absolute) => this.safeParent(absolute));
    for (const path of request.paths) {
      if (isHiddenEntry(path) || unknown.has(path)) continue;
      if (folders.has(path)) {
        if (this.restoreFolder(path, wantedFolders.has(path))) done.add(path);
      } else if (safeFolder(join(this.root, path))) files.push(path);
    }
    let wantedOf: Entries;
    let expectedOf: Entries;
    try {
      wantedOf = await this.entries(from.tree, files, true);
      expectedOf = await this.entries(expect.tree, files, false);
    } catch (error) {
      log(`not restored: ${messageOf(error)}`);
      return this.answer(request, done);
    }
    // A link the turn put where a document was goes, as the entries it added do.
    for (const path of files) {
      if (!expectedOf.files.has(path) && wantedOf.files.has(path)) {
        await this.trashLink(request, path).catch((error: unknown) => log(`not restored: ${messageOf(error)}`));
      }
    }
    // What must go goes first, and the folders it leaves empty with it: a document comes back where the turn had put
    // a folder of its name.
    const matches = (now: Measured): boolean => now.id !== 'link' && (expectedOf.files.get(now.path)?.id ?? null) === now.id;
    try {
      const removals: Measured[] = [];
      for (const now of await this.measure(files.filter((path) => !wantedOf.files.has(path)))) {
        if (!matches(now)) continue;
        if (now.id === null) done.add(now.path);
        else removals.push(now);
      }
      for (const path of await this.trashAll(request, removals)) done.add(path);
    } catch (error) {
      log(`not restored: ${messageOf(error)}`);
    }
    // Above every path asked for, not only those trashed now: a document the person trashed since leaves the folders
    // the turn made around it, and those go too.
    await this.removeEmptied(from, request.paths, wantedOf);
    const writes: (Measured & { readonly wanted: Entry })[] = [];
    try {
      for (const now of await this.measure(files.filter((path) => wantedOf.files.has(path)))) {
        const wanted = wantedOf.files.get(now.path);
        if (wanted && matches(now)) writes.push({ ...now, wanted });
      }
    } catch (error) {
      log(`not restored: ${messageOf(error)}`);
    }
    for (let at = 0; at < writes.length; ) {
      const batch: typeof writes = [];
      let bytes = 0;
      while (at < writes.length && batch.length < BATCH_PATHS && (batch.length === 0 || bytes + writes[at].wanted.size <= BATCH_BYTES)) {
        bytes += writes[at].wanted.size;
        batch.push(writes[at]);
        at += 1;
      }
      try {
        for (const path of await this.writeAll(batch)) done.add(path);
      } catch (error) {
        log(`not restored: ${messageOf(error)}`);
      }
    }
    return this.answer(request, done);
  }

  private answer(request: RestoreRequest, done: ReadonlySet<string>): RestoreResult {
    return { restored: request.paths.filter((path) => done.has(path)), skipped: request.paths.filter((path) => !done.has(path)) };
  }

  /**
   * The files of a tree at the paths, with their sizes when `sizes` (else 0): one listing of the paths themselves when
   * they are few, else of the whole tree, which also tells every folder the tree holds. Sizes cost git a read of every
   * blob listed, so they are asked for only where they are used.
   */
  private async entries(tree: string, paths: readonly string[], sizes: boolean): Promise<Entries> {
    const files = new Map<string, Entry>();
    if (paths.length === 0) return { files, folders: null };
    const whole = paths.length > FEW_PATHS;
    const long = sizes ? ['-l'] : [];
    const args = whole ? ['ls-tree', '-r', ...long, '-z', tree] : ['ls-tree', ...long, '-z', tree, '--', ...paths];
    for (const record of splitNul(await this.run(args))) {
      const tab = record.indexOf('\t');
      if (tab < 0) continue;
      const [mode, type, id, size] = record.slice(0, tab).split(/ +/);
      // A folder or a nested repository at this path is no file to read or write back.
      if (type === 'blob' && mode && id) files.set(record.slice(tab + 1), { mode, id, size: Number(size) || 0 });
    }
    if (!whole) return { files, folders: null };
    const folders = new Set<string>();
    for (const path of files.keys()) {
      for (let cut = path.lastIndexOf('/'); cut > 0; cut = path.lastIndexOf('/', cut - 1)) {
        const folder = path.slice(0, cut);
        if (folders.has(folder)) break;
        folders.add(folder);
      }
    }
    return { files, folders };
  }

  /**
   * What is at each path now: the id its bytes have, "link" when it is not a regular file, null when nothing is there;
   * with the entry's stamp, taken before it was measured. One git process hashes them all.
   */
  private async measure(paths: readonly string[]): Promise<Measured[]> {
    const measured = paths.map((path) => ({ path, stamp: stampOf(join(this.root, path)) }));
    const regular = measured.filter(({ stamp }) => stamp !== null && stamp.startsWith('file '));
    const ids = await this.hashes(regular.map(({ path }) => path));
    const idOf = new Map(regular.map(({ path }, i) => [path, ids[i]]));
    return measured.map(({ path, stamp }) => ({ path, stamp, id: stamp === null ? null : idOf.get(path) ?? 'link' }));
  }

  /** The ids git gives the bytes of these files, in order. */
  private async hashes(paths: readonly string[]): Promise<string[]> {
    if (paths.length === 0) return [];
    // git reads the paths one per line; a path with a line break in its name is hashed on its own.
    const lined = paths.filter((path) => !path.includes('\n') && !path.includes('\r'));
    const ids = new Map<string, string>();
    if (lined.length > 0) {
      const output = (await this.run(['hash-object', '--stdin-paths'], `${lined.join('\n')}\n`)).split('\n');
      lined.forEach((path, i) => ids.set(path, output[i]?.trim() ?? ''));
    }
    for (const path of paths) if (!ids.has(path)) ids.set(path, (await this.run(['hash-object', '--', path])).trim());
    return paths.map((path) => ids.get(path) ?? '');
  }

  /**
   * Moves each document to the Trash while it still holds the bytes it was measured with. The Trash takes its time,
   * and a save landing meanwhile would go with it: each document is first moved aside within its folder, in one step
   * with the last look, and compared there; what a save writes afterwards is a new document of the person's own. A
   * document found changed, or not taken by the Trash, is put back. Answers the paths trashed.
   */
  private async trashAll(request: RestoreRequest, removals: readonly Measured[]): Promise<string[]> {
    const moved: { readonly path: string; readonly id: string | null; readonly aside: string }[] = [];
    const folders = new Map<string, string>();
    for (const removal of removals) {
      const absolute = join(this.root, removal.path);
      if (stampOf(absolute) !== removal.stamp) continue;
      try {
        moved.push({ path: removal.path, id: removal.id, aside: this.setAside(absolute, folders) });
      } catch (error) {
        log(`not restored: ${messageOf(error)}`);
      }
    }
    const trashed: string[] = [];
    try {
      const ids = await this.hashes(moved.map(({ aside }) => toSlashes(relative(this.root, aside))));
      for (const [i, entry] of moved.entries()) {
        if (ids[i] !== entry.id || !lstatSync(entry.aside).isFile()) continue;
        try {
          await request.toTrash(entry.aside);
          trashed.push(entry.path);
        } catch (error) {
          log(`not restored: ${messageOf(error)}`);
        }
      }
    } finally {
      const gone = new Set(trashed);
      for (const entry of moved) if (!gone.has(entry.path)) this.putBack(entry.aside, join(this.root, entry.path));
      for (const folder of folders.values()) this.dropAside(folder);
    }
    return trashed;
  }

  /** Writes each document back with the bytes it is to have, while nothing changed it since it was measured. */
  private async writeAll(writes: readonly (Measured & { readonly wanted: Entry })[]): Promise<string[]> {
    const blobs = await this.blobs(writes.map(({ wanted }) => wanted.id));
    const written: string[] = [];
    const made = new Set<string>();
    for (const write of writes) {
      const bytes = blobs.get(write.wanted.id);
      const absolute = join(this.root, write.path);
      const folder = dirname(absolute);
      if (!bytes) continue;
      let temporary: string | null = null;
      try {
        if (!made.has(folder)) {
          mkdirSync(folder, { recursive: true });
          made.add(folder);
        }
        if (!this.safeParent(absolute)) continue;
        temporary = join(folder, `.${basename(absolute)}.tarmi-tmp-${randomUUID().slice(0, 8)}`);
        const mode = write.wanted.mode === '100755' ? 0o755 : 0o644;
        writeFileSync(temporary, bytes, { mode, flag: 'wx' });
        chmodSync(temporary, mode);
        // Writing waited for git; the person may have saved the document meanwhile. Whatever changed the entry since
        // it was measured wins, so the last look is taken in the same step as the change itself.
        if (stampOf(absolute) !== write.stamp) continue;
        renameRetrying(temporary, absolute, this.platform);
        temporary = null;
        written.push(write.path);
      } catch (error) {
        log(`not restored: ${messageOf(error)}`);
      } finally {
        if (temporary !== null) rmSync(temporary, { force: true });
      }
    }
    return written;
  }

  /** The bytes of the blobs, by id, read by one git process. */
  private async blobs(ids: readonly string[]): Promise<Map<string, Buffer>> {
    const blobs = new Map<string, Buffer>();
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return blobs;
    const output = await this.store.runBuffer(['cat-file', '--batch'], `${wanted.join('\n')}\n`);
    let at = 0;
    while (at < output.length) {
      const end = output.indexOf(0x0a, at);
      if (end < 0) break;
      const [id, type, size] = output.subarray(at, end).toString('utf8').split(' ');
      at = end + 1;
      if (type === 'missing' || size === undefined) continue;
      const length = Number(size);
      blobs.set(id, output.subarray(at, at + length));
      at += length + 1;
    }
    return blobs;
  }

  private run(args: readonly string[], input?: string): Promise<string> {
    return this.store.run(args, input);
  }

  private safeParent(absolute: string): boolean {
    return this.store.safeParent(absolute);
  }

  /**
   * Removes the folders above the paths, deepest first, that are empty now and that `from` holds nothing
   * under: undoing a turn that made a folder takes the folder away too, and redoing one that removed a folder does.
   * A folder that holds anything at all, or that is a link, stays.
   */
  private async removeEmptied(from: FolderSnapshot, paths: readonly string[], listed: Entries): Promise<void> {
    const folders = new Set<string>();
    for (const path of paths) {
      for (let cut = path.lastIndexOf('/'); cut > 0; cut = path.lastIndexOf('/', cut - 1)) folders.add(path.slice(0, cut));
    }
    const deepestFirst = [...folders].sort((a, b) => b.split('/').length - a.split('/').length);
    for (const folder of deepestFirst) {
      try {
        const absolute = join(this.root, folder);
        if (!lstatSync(absolute).isDirectory() || !this.safeParent(join(absolute, 'entry'))) continue;
        if (listsFolder(from, folder)) continue;
        if (listed.folders ? listed.folders.has(folder) : await this.holdsFolder(from.tree, folder)) continue;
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

  /**
   * Moves the link at the path to the Trash, set aside first into a hidden folder of its own beside it under its own
   * name; it is put back when the Trash does not take it, and the hidden folder goes once it is empty. Nothing is done
   * when the path holds no link.
   */
  private async trashLink(request: RestoreRequest, path: string): Promise<void> {
    const absolute = join(this.root, path);
    if (!lstatSync(absolute, { throwIfNoEntry: false })?.isSymbolicLink()) return;
    const folders = new Map<string, string>();
    const aside = this.setAside(absolute, folders);
    let gone = false;
    try {
      await request.toTrash(aside);
      gone = true;
    } finally {
      if (!gone) this.putBack(aside, absolute);
      for (const folder of folders.values()) this.dropAside(folder);
    }
  }

  /**
   * Moves the entry into a hidden folder beside it (one per folder, noted in `folders`), under its own name, so that
   * the Trash shows that name; answers where it is now.
   */
  private setAside(absolute: string, folders: Map<string, string>): string {
    const parent = dirname(absolute);
    let folder = folders.get(parent);
    if (folder === undefined) {
      folder = join(parent, `.undo.tarmi-tmp-${randomUUID().slice(0, 8)}`);
      mkdirSync(folder, { mode: 0o700 });
      folders.set(parent, folder);
    }
    const aside = join(folder, basename(absolute));
    renameRetrying(absolute, aside, this.platform);
    return aside;
  }

  private dropAside(folder: string): void {
    try {
      rmdirSync(folder);
    } catch {
      // It still holds what could not be put back: that is kept rather than lost.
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
