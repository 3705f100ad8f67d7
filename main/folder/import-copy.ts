// Copying what the person drops from outside into the workspace folder. Each source is copied under a hidden name
// inside its destination folder and renamed into place only once whole, so the tree never shows a half-copied
// folder; a cancelled or failed copy is removed. Every entry is read and created relative to an open handle of its
// folder and never through a link, and each created entry's real path is checked, so a folder swapped for a link
// while the copy runs cannot lead the copy, or what it reads, elsewhere.
import { spawn } from 'node:child_process';
import { constants, readlinkSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import { join, relative, sep, isAbsolute } from 'node:path';
import { PathError } from '../../shared/names/inside.node.js';
import { BY_DESCRIPTOR, CREATE_FLAGS, FOLDER_FLAGS, HeldFolder, NOFOLLOW } from './held-folder';

/** The prefix of the hidden name a copy is made under until it is whole. */
export const IMPORT_PREFIX = '.tarmi-import-';

/** How far a running import has come: entries copied and bytes read of the totals found before it began. */
export interface ImportProgress {
  readonly items: number;
  readonly totalItems: number;
  readonly bytes: number;
  readonly totalBytes: number;
}

/** What an import really added: files and folders, the folders' contents included. */
export interface ImportCounts {
  readonly files: number;
  readonly folders: number;
}

/** How an import is followed and stopped. */
export interface ImportRun {
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ImportProgress) => void;
}

/** The import was cancelled; what it had half-copied is gone. */
export class ImportCancelled extends Error {
  override readonly name = 'ImportCancelled';
  constructor() {
    super('import cancelled');
  }
}

/** A copy would have left the folder it was meant for (a folder on its way was swapped for a link); it was undone. */
export class ImportEscaped extends Error {
  override readonly name = 'ImportEscaped';
  constructor() {
    super('import left its folder');
  }
}

/** One entry to copy, as found before the copy begins. */
export interface PlannedEntry {
  readonly name: string;
  readonly kind: 'file' | 'dir';
  readonly size: number;
  readonly children: readonly PlannedEntry[];
}

/** How much of a file is read at a time; large reads keep a file that is mostly holes quick to go through. */
const BLOCK = 1 << 23;
/** A run of zeros this long, at this alignment, is left as a hole rather than written. */
const SEGMENT = 1 << 16;
const ZEROS = Buffer.alloc(SEGMENT);
/** Below this length a file is copied by reading it, holes and all: that is quick enough. */
const SPARSE_MIN = 64 << 20;

/** The entry a source names: a file, or a folder with its contents less dot entries, links and special files. */
export async function planEntry(source: string, name: string): Promise<PlannedEntry | null> {
  const stats = await lstat(source);
  if (stats.isFile()) return { name, kind: 'file', size: stats.size, children: [] };
  if (!stats.isDirectory()) return null;
  const children: PlannedEntry[] = [];
  for (const inner of (await readdir(source)).sort()) {
    if (inner.startsWith('.')) continue;
    const child = await planEntry(join(source, inner), inner).catch(() => null);
    if (child) children.push(child);
  }
  return { name, kind: 'dir', size: 0, children };
}

/** Files and folders an entry holds, itself included. */
export function countsOf(entry: PlannedEntry): ImportCounts & { readonly bytes: number } {
  if (entry.kind === 'file') return { files: 1, folders: 0, bytes: entry.size };
  let files = 0;
  let folders = 1;
  let bytes = 0;
  for (const child of entry.children) {
    const inner = countsOf(child);
    files += inner.files;
    folders += inner.folders;
    bytes += inner.bytes;
  }
  return { files, folders, bytes };
}

function isInside(outer: string, inner: string): boolean {
  const rel = relative(outer, inner);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** The path through which an entry of an open folder is reached: through the handle where the system allows it. */
function at(folder: OpenFolder, name: string): string {
  return BY_DESCRIPTOR ? `/proc/self/fd/${folder.handle.fd}/${name}` : join(folder.path, name);
}

/** The real path of what a handle has open. */
async function realOf(handle: FileHandle, path: string): Promise<string> {
  if (BY_DESCRIPTOR) return readlinkSync(`/proc/self/fd/${handle.fd}`);
  return realpath(path);
}

/** A folder held open, so its entries are reached through it whatever becomes of its path. */
interface OpenFolder {
  readonly handle: FileHandle;
  /** Its real path when it was opened. */
  readonly path: string;
}

/**
 * Opens a folder, without following a link at its place unless `follow` (a path that names a held folder is one);
 * refuses one whose real path is not below `within`.
 */
async function openFolder(path: string, within: string, follow = false): Promise<OpenFolder> {
  const handle = await open(path, follow ? FOLDER_FLAGS & ~NOFOLLOW : FOLDER_FLAGS);
  try {
    const real = await realOf(handle, path);
    if (!isInside(within, real)) throw new ImportEscaped();
    return { handle, path: real };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Copies planned entries from outside into the workspace, counting progress against totals found before. */
export class ImportCopier {
  private items = 0;
  private bytes = 0;
  private lastTold = 0;

  constructor(
    private readonly totals: { readonly items: number; readonly bytes: number },
    private readonly run: ImportRun,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Copies `entry`, found in the folder `sourceFolder` outside, to the hidden name `temp` in the destination folder
   * `into`, whose real path must lie below `root`. Answers the hidden entry's real path; on any failure it is removed.
   */
  async copy(sourceFolder: string, entry: PlannedEntry, into: string, temp: string, root: string): Promise<string> {
    // The destination is reached one step at a time without following a link, then held by a handle of its own.
    const folder = await HeldFolder.with(root, into, (held) => openFolder(held.here, root, true)).catch((error: unknown) => {
      throw error instanceof PathError ? new ImportEscaped() : error;
    });
    try {
      const realSource = await realpath(sourceFolder);
      const source = await openFolder(realSource, realSource);
      try {
        await this.copyEntry(source, entry, folder, temp, entry.name);
      } finally {
        await source.handle.close();
      }
      return join(folder.path, temp);
    } catch (error) {
      await removeTree(folder, temp);
      throw error;
    } finally {
      await folder.handle.close();
    }
  }

  private checkCancelled(): void {
    if (this.run.signal?.aborted) throw new ImportCancelled();
  }

  private tell(force = false): void {
    const now = this.now();
    if (!force && now - this.lastTold < 100) return;
    this.lastTold = now;
    this.run.onProgress?.({ items: this.items, totalItems: this.totals.items, bytes: this.bytes, totalBytes: this.totals.bytes });
  }

  private async copyEntry(from: OpenFolder, entry: PlannedEntry, to: OpenFolder, name: string, sourceName: string): Promise<void> {
    this.checkCancelled();
    if (entry.kind === 'dir') {
      await mkdir(at(to, name));
      let made: OpenFolder;
      try {
        made = await openFolder(at(to, name), to.path);
      } catch (error) {
        // What was made is not where it was meant to be: the real folder it landed in is taken away again.
        if (error instanceof ImportEscaped) await removeEscaped(at(to, name));
        throw error;
      }
      try {
        const source = await openFolder(at(from, sourceName), from.path);
        try {
          this.items += 1;
          this.tell();
          for (const child of entry.children) await this.copyEntry(source, child, made, child.name, child.name);
        } finally {
          await source.handle.close();
        }
      } finally {
        await made.handle.close();
      }
      return;
    }
    await this.copyFile(from, sourceName, to, name);
    this.items += 1;
    this.tell();
  }

  /** Copies one file, leaving holes where the source has blocks of zeros, so a sparse file stays sparse. */
  private async copyFile(from: OpenFolder, sourceName: string, to: OpenFolder, name: string): Promise<void> {
    const input = await open(at(from, sourceName), constants.O_RDONLY | NOFOLLOW);
    try {
      const stats = await input.stat();
      if (!stats.isFile() || !isInside(from.path, await realOf(input, join(from.path, sourceName)))) throw new ImportEscaped();
      // Exclusive and without following a link: a file put at the name first is never written through.
      const output = await open(at(to, name), CREATE_FLAGS, stats.mode & 0o777);
      try {
        const real = await realOf(output, join(to.path, name));
        if (!isInside(to.path, real)) {
          await unlink(real).catch(() => undefined);
          throw new ImportEscaped();
        }
        // A file mostly of holes is handed to the system's copy, which skips them instead of reading them.
        if (looksSparse(stats) && (await this.systemCopy(input, output))) {
          this.bytes += stats.size;
          this.tell();
          return;
        }
        const buffer = Buffer.allocUnsafe(BLOCK);
        let position = 0;
        for (;;) {
          this.checkCancelled();
          const { bytesRead } = await input.read(buffer, 0, BLOCK, position);
          if (bytesRead === 0) break;
          await writeData(output, buffer.subarray(0, bytesRead), position);
          position += bytesRead;
          this.bytes += bytesRead;
          this.tell();
        }
        // Holes at the end are made by the length alone.
        await output.truncate(position);
      } finally {
        await output.close();
      }
    } finally {
      await input.close();
    }
  }

  /**
   * Copies between two open files with the system's `cp`, which finds the data of a sparse file without reading its
   * holes. It is given the handles' own names, so it opens exactly these two files. Answers false where it cannot.
   */
  private async systemCopy(input: FileHandle, output: FileHandle): Promise<boolean> {
    if (!BY_DESCRIPTOR) return false;
    const signal = this.run.signal;
    const from = `/proc/${process.pid}/fd/${input.fd}`;
    const to = `/proc/${process.pid}/fd/${output.fd}`;
    const ok = await new Promise<boolean>((resolve) => {
      const child = spawn('cp', ['--sparse=always', '--', from, to], { stdio: 'ignore', ...(signal ? { signal } : {}) });
      child.on('error', () => resolve(false));
      child.on('close', (code) => resolve(code === 0));
    });
    this.checkCancelled();
    if (!ok) await output.truncate(0);
    return ok;
  }

  /** Tells the last figures at once. */
  finish(): void {
    this.tell(true);
  }
}

/**
 * Removes an entry of an open folder with everything in it, each folder reached through its own handle and never
 * through a link, so a link put in place of a half-copied folder takes nothing outside with it.
 */
async function removeTree(folder: OpenFolder, name: string): Promise<void> {
  const path = at(folder, name);
  const stats = await lstat(path).catch(() => null);
  if (stats === null) return;
  if (!stats.isDirectory()) {
    await unlink(path).catch(() => undefined);
    return;
  }
  let inner: OpenFolder;
  try {
    inner = await openFolder(path, folder.path);
  } catch {
    return;
  }
  try {
    for (const child of await readdir(at(inner, '')).catch(() => [] as string[])) await removeTree(inner, child);
  } finally {
    await inner.handle.close();
  }
  await rmdir(path).catch(() => undefined);
}

/** Removes a leftover hidden copy at an absolute path, through a handle of its folder. */
export async function removeLeftover(parent: string, name: string, root: string): Promise<void> {
  const folder = await openFolder(parent, root).catch(() => null);
  if (folder === null) return;
  try {
    await removeTree(folder, name);
  } finally {
    await folder.handle.close();
  }
}

/** Whether a file takes far less room on disk than its length: most of it is holes. */
function looksSparse(stats: Stats): boolean {
  return process.platform === 'linux' && stats.size > SPARSE_MIN && stats.blocks * 512 < stats.size / 2;
}

/** Writes a block read at `position`, leaving out the segments that are all zeros. */
async function writeData(output: FileHandle, block: Buffer, position: number): Promise<void> {
  let start = -1;
  for (let offset = 0; offset <= block.length; offset += SEGMENT) {
    const segment = block.subarray(offset, Math.min(offset + SEGMENT, block.length));
    const zero = segment.length === 0 || segment.equals(segment.length === SEGMENT ? ZEROS : ZEROS.subarray(0, segment.length));
    if (!zero && start < 0) start = offset;
    if (zero && start >= 0) {
      await writeAll(output, block.subarray(start, offset), position + start);
      start = -1;
    }
  }
  if (start >= 0) await writeAll(output, block.subarray(start), position + start);
}

async function writeAll(output: FileHandle, bytes: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < bytes.length) written += (await output.write(bytes, written, bytes.length - written, position + written)).bytesWritten;
}

/** Takes away an empty folder that was made outside where it was meant to be, by its real path. */
async function removeEscaped(path: string): Promise<void> {
  try {
    const real = await realpath(path);
    await rmdir(real);
  } catch {
    // nothing left to undo
  }
}
