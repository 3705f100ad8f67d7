// The main process's one service over the workspace folder's documents: its tree, reading and writing documents
// for the window, and watching the folder for changes. It keeps nothing about the documents themselves.
import { constants, lstatSync, type Dirent } from 'node:fs';
import { lstat, open, readdir, realpath, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { MAX_DOCUMENT_BYTES, TOO_LARGE, TOO_LARGE_TO_SAVE } from '../../shared/documents';
import { PathError, resolveInside } from '../../shared/names/inside.node.js';
import { compareKeyed, nameKey } from '../../shared/names/order';
import { isHiddenChild, isHiddenEntry } from '../../shared/names/rules';
import { log } from '../../shared/platform/log';
import { folderChanged, type FileStamp } from '../../shared/platform/process';
import { renameRetrying } from '../../shared/platform/state';
import type { TreeNode, WorkspaceInfo } from '../../shared/types';
import { confineReal, CREATE_FLAGS, HeldFolder, isMissing } from './held-folder';
import { parcelBackend, type WatchBackend, type WatchNotice } from './watcher';

/** The largest document, in bytes, that is opened as text, and the largest text written. */
export const MAX_READ_BYTES = MAX_DOCUMENT_BYTES;
/** Quiet time after the last notice before a batch of changed paths goes out. */
export const QUIET_MS = 120;
/** Longest time a batch is held back after its first notice. */
export const MAX_WAIT_MS = 1000;
/** How many folder levels below the root the tree lists. */
export const TREE_DEPTH = 12;

/** The reason readFile refuses bytes that are not valid UTF-8. */
export const NOT_TEXT = 'file is not text';
export { TOO_LARGE, TOO_LARGE_TO_SAVE };
/** The reason writeFile refuses content that is not a string. */
export const INVALID_CONTENT = 'invalid content';

/** Marks a write's temporary file, which lies beside its target and is never reported as a change. */
const TEMP_MARK = '.tarmi-tmp-';

// Opened for reading only by a real path, so a link put in its place since is refused rather than followed.
// Both flags are absent on Windows, where they are 0.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** What a `Workspace` is built with; everything has a default for the running system. */
export interface WorkspaceOptions {
  /** The operating system whose rules apply; the Windows rules of the watcher apply for "win32". */
  readonly platform?: string;
  /** How the folder is watched. */
  readonly watcher?: WatchBackend;
  /** The clock, in milliseconds. */
  readonly now?: () => number;
  /** The timers of the watcher's batches. */
  readonly timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/** One running watch: what it reports to and what it has seen. */
interface Session {
  readonly listener: (paths: string[]) => void;
  /** Told of the hidden entries that changed, each as the outermost hidden entry holding it. */
  readonly hidden?: (paths: string[]) => void;
  readonly since: number;
  /** Windows only: the entries' last seen facts, by relative path. */
  readonly seen: Map<string, FileStamp>;
  subscription: { unsubscribe(): Promise<void> } | null;
}

/**
 * Folders before files; within a kind, by name as the person reads it, each name's key made once for the sort.
 * Stable sorting keeps the system's order of equals.
 */
function sortNodes(nodes: TreeNode[]): TreeNode[] {
  const keyed = nodes.map((node) => ({ node, key: nameKey(node.name) }));
  keyed.sort((a, b) => (a.node.kind !== b.node.kind ? (a.node.kind === 'dir' ? -1 : 1) : compareKeyed(a.node.name, a.key, b.node.name, b.key)));
  return keyed.map((entry) => entry.node);
}

/** The entries of one folder; null for a sub-folder that held only hidden entries other than dot entries. */
async function list(root: string, rel: string, depth: number): Promise<TreeNode[] | null> {
  const entries: Dirent[] = await readdir(rel === '' ? root : path.join(root, ...rel.split('/')), { withFileTypes: true });
  let hidden = 0;
  const slots: (Promise<TreeNode | null> | TreeNode)[] = [];
  for (const entry of entries) {
    const id = rel === '' ? entry.name : `${rel}/${entry.name}`;
    if (isHiddenChild(rel, entry.name)) {
      if (!entry.name.startsWith('.')) hidden += 1;
      continue;
    }
    if (entry.isDirectory()) {
      if (depth <= 0) continue;
      slots.push(list(root, id, depth - 1).then((children) => (children ? { id, name: entry.name, kind: 'dir', children } : null)));
    } else if (entry.isFile()) {
      slots.push({ id, name: entry.name, kind: 'file' });
    }
  }
  const nodes = (await Promise.all(slots)).filter((node): node is TreeNode => node !== null);
  if (rel !== '' && nodes.length === 0 && hidden > 0) return null;
  return sortNodes(nodes);
}

/** The visible entries of the folder `root`, folders listed down to `depth` levels below it. */
export async function readTree(root: string, depth: number = TREE_DEPTH): Promise<TreeNode[]> {
  return (await list(root, '', depth)) ?? [];
}

/**
 * The visible entries of the folder-relative folder `rel` ("" for the root), sub-folders listed down to `depth`
 * levels; null for a sub-folder that its caller drops because it holds only hidden entries.
 */
export async function readDir(root: string, rel: string, depth: number): Promise<TreeNode[] | null> {
  // Only the starting folder can come from outside; the ones below it are read from disk.
  const start = rel === '' ? '' : path.relative(root, resolveInside(root, rel)).split(path.sep).join('/');
  return list(root, start, depth);
}

/** A failure's code for the log: the system's code, else the error's own text. */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return error instanceof Error ? error.message : String(error);
}

/** Refuses what `writeFile` would not write: anything but a text, and a text larger than `MAX_READ_BYTES`. */
export function checkWritable(content: unknown): asserts content is string {
  if (typeof content !== 'string') throw new Error(INVALID_CONTENT);
  if (Buffer.byteLength(content, 'utf8') > MAX_READ_BYTES) throw new Error(TOO_LARGE_TO_SAVE);
}

/** Reads at most `MAX_READ_BYTES` + 1 bytes, enough to tell a file that grew past the limit since it was measured. */
async function readCapped(handle: FileHandle, expected: number): Promise<Buffer> {
  const cap = MAX_READ_BYTES + 1;
  let buffer = Buffer.allocUnsafe(Math.min(cap, expected + 1));
  let total = 0;
  for (;;) {
    if (total === buffer.length) {
      if (buffer.length >= cap) break;
      const larger = Buffer.allocUnsafe(Math.min(cap, buffer.length * 2));
      buffer.copy(larger, 0, 0, total);
      buffer = larger;
    }
    const { bytesRead } = await handle.read(buffer, total, buffer.length - total, null);
    if (bytesRead === 0) break;
    total += bytesRead;
  }
  return buffer.subarray(0, total);
}

/** The workspace folder's documents for the window: tree, reading, writing and watching. */
export class Workspace {
  private readonly platform: string;
  private readonly backend: WatchBackend;
  private readonly now: () => number;
  private readonly timers: NonNullable<WorkspaceOptions['timers']>;
  private session: Session | null = null;
  private readonly pending = new Set<string>();
  private readonly pendingHidden = new Set<string>();
  private first = 0;
  private timer: unknown = null;

  constructor(
    private readonly root: string,
    options: WorkspaceOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.backend = options.watcher ?? parcelBackend;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
  }

  /** The folder's path as configured and its name. */
  info(): WorkspaceInfo {
    const rules = this.platform === 'win32' ? path.win32 : path.posix;
    return { root: this.root, name: rules.basename(this.root) };
  }

  /** The absolute path of a folder-relative one, confined to the folder; the root for none. Throws a `PathError`. */
  absolute(rel?: string): string {
    if (rel === undefined || rel === '') return this.root;
    return resolveInside(this.root, rel, this.platform);
  }

  /** The folder's visible entries. */
  tree(): Promise<TreeNode[]> {
    return readTree(this.root);
  }

  /** The text of a document; refused when larger than `MAX_READ_BYTES` or not valid UTF-8. */
  async readFile(rel: string): Promise<string> {
    const full = resolveInside(this.root, rel, this.platform);
    const realRoot = await realpath(this.root);
    // Opened by its real path, checked again here and in the folder held open: no link inside the folder, nor one
    // put in place of a folder since, leads a read outside it.
    const real = await realpath(full);
    confineReal(realRoot, real, false);
    const handle = await HeldFolder.with(this.root, path.dirname(real), async (held) => {
      const opened = await open(held.at(path.basename(real)), READ_FLAGS);
      if (held.inside()) return opened;
      await opened.close();
      throw new PathError('escapes');
    });
    let bytes: Buffer;
    try {
      const { size } = await handle.stat();
      if (size > MAX_READ_BYTES) throw new Error(TOO_LARGE);
      bytes = await readCapped(handle, size);
    } finally {
      await handle.close();
    }
    if (bytes.length > MAX_READ_BYTES) throw new Error(TOO_LARGE);
    try {
      // The byte order mark stays in the text, so saving the text back writes the same bytes.
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new Error(NOT_TEXT);
    }
  }

  /**
   * Writes a document's text, creating its folders; the document is replaced whole or left as it was. A text
   * larger than `MAX_READ_BYTES` is refused, since it could not be opened again.
   */
  async writeFile(rel: string, content: unknown): Promise<void> {
    checkWritable(content);
    const full = resolveInside(this.root, rel, this.platform);
    const realRoot = await realpath(this.root);
    // Everything below happens in the document's folder held open, so that no folder swapped for a link meanwhile
    // carries the write outside.
    let held = await HeldFolder.open(this.root, path.dirname(full), { create: true });
    try {
      let name = path.basename(full);
      if ((await lstat(held.at(name)).catch(() => null))?.isSymbolicLink()) {
        // A link to a document inside the folder is written through, and stays a link.
        const real = await realpath(held.at(name)).catch((error: unknown) => {
          if (isMissing(error)) return null;
          throw error;
        });
        if (real !== null) {
          confineReal(realRoot, real, false);
          const next = await HeldFolder.open(this.root, path.dirname(real));
          await held.close();
          held = next;
          name = path.basename(real);
        }
      }
      await this.replace(held, name, content);
    } finally {
      await held.close();
    }
  }

  /** Replaces the document `name` of a folder held open by a temporary file written beside it, keeping its permissions. */
  private async replace(held: HeldFolder, name: string, content: string): Promise<void> {
    const there = await lstat(held.at(name)).catch(() => null);
    const mode = there?.isFile() ? there.mode & 0o7777 : null;
    const temporary = `${name}${TEMP_MARK}${process.pid}`;
    // A stale temporary of a crashed run, or a link put in its place, is removed rather than written through.
    await rm(held.at(temporary), { force: true });
    let created = false;
    try {
      const handle = await open(held.at(temporary), CREATE_FLAGS, mode ?? 0o666);
      created = true;
      try {
        if (mode !== null) await handle.chmod(mode);
        await handle.writeFile(content, 'utf8');
        await handle.datasync();
      } finally {
        await handle.close();
      }
      // The last look before the document is replaced: the folder itself may have been moved away meanwhile.
      if (!held.inside()) throw new PathError('escapes');
      renameRetrying(held.at(temporary), held.at(name), this.platform);
    } catch (error) {
      if (created) await rm(held.at(temporary), { force: true }).catch(() => {});
      throw error;
    }
  }

  /**
   * Starts watching the folder, replacing any watch that runs; `listener` receives each batch of changed paths, and
   * `hidden` (when given) each batch of the hidden entries that changed, which the window never shows.
   */
  async watch(listener: (paths: string[]) => void, hidden?: (paths: string[]) => void): Promise<void> {
    this.unwatch();
    const session: Session = { listener, ...(hidden ? { hidden } : {}), since: this.now(), seen: new Map(), subscription: null };
    this.session = session;
    let subscription: { unsubscribe(): Promise<void> };
    try {
      subscription = await this.backend.subscribe(
        this.root,
        (notices) => {
          if (this.session === session) for (const notice of notices) this.notice(session, notice);
        },
        (error) => {
          log('workspace', `the watcher stopped: ${codeOf(error)}`);
          if (this.session === session) this.unwatch();
        },
      );
    } catch (error) {
      log('workspace', `the folder cannot be watched: ${codeOf(error)}`);
      if (this.session === session) this.session = null;
      return;
    }
    if (this.session === session) {
      session.subscription = subscription;
    } else {
      // Stopped or replaced while it was starting.
      void subscription.unsubscribe().catch(() => {});
    }
  }

  /** Stops watching; paths still pending are dropped. */
  unwatch(): void {
    const session = this.session;
    this.session = null;
    if (session?.subscription) void session.subscription.unsubscribe().catch(() => {});
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
    this.pendingHidden.clear();
  }

  /** Stops watching, at quit. */
  dispose(): void {
    this.unwatch();
  }

  private notice(session: Session, notice: WatchNotice): void {
    if (!notice.path) return;
    let rel = notice.path.split(path.sep).join('/');
    if (this.platform === 'win32') rel = rel.replaceAll('\\', '/');
    if (rel.includes(TEMP_MARK)) return;
    const hidden = isHiddenEntry(rel);
    if (hidden && !session.hidden) return;
    if (this.platform === 'win32') {
      // Windows reports a "change" when a file is merely read; only new facts count.
      const now = factsOf(path.join(this.root, rel));
      const before = session.seen.get(rel) ?? null;
      if (now) session.seen.set(rel, now);
      else session.seen.delete(rel);
      if (!folderChanged({ event: notice.kind, now, before, since: session.since }, this.platform)) return;
    }
    if (this.pending.size === 0 && this.pendingHidden.size === 0) this.first = this.now();
    if (hidden) this.pendingHidden.add(hiddenRoot(rel));
    else this.pending.add(rel);
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    const delay = Math.min(QUIET_MS, Math.max(0, this.first + MAX_WAIT_MS - this.now()));
    this.timer = this.timers.setTimeout(() => this.flush(session), delay);
  }

  private flush(session: Session): void {
    this.timer = null;
    if (this.session !== session) return;
    const paths = [...this.pending];
    const hidden = [...this.pendingHidden];
    this.pending.clear();
    this.pendingHidden.clear();
    if (hidden.length > 0) session.hidden?.(hidden);
    if (paths.length > 0) session.listener(paths);
  }
}

/** The outermost hidden entry on the way to a hidden path: a hidden folder's changes are told as the folder's. */
function hiddenRoot(rel: string): string {
  const parts = rel.split('/');
  for (let i = 1; i < parts.length; i += 1) {
    const prefix = parts.slice(0, i).join('/');
    if (isHiddenEntry(prefix)) return prefix;
  }
  return rel;
}

/** An entry's modification time and size without following links, or null when it is gone. */
function factsOf(full: string): FileStamp | null {
  try {
    const stats = lstatSync(full);
    return { mtimeMs: stats.mtimeMs, size: stats.size };
  } catch {
    return null;
  }
}
