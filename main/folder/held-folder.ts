// A folder inside the workspace folder, held open while an operation works in it. A path checked once can be carried
// elsewhere before it is used, by a folder on it swapped for a link (a sync, a command, another program); a folder
// held open is reached again without its path: each step of the way there is opened without following a link, and
// names are then looked up in that very folder (through /proc/self/fd on Linux, the one system this runs on).
import { constants, existsSync, readlinkSync, realpathSync } from 'node:fs';
import { mkdir, open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PathError } from '../../shared/names/inside.node.js';
import { isHiddenEntry } from '../../shared/names/rules';

/** Refuses to open through a link at the last step (absent flags are 0 where the system lacks them). */
export const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
/** Opens one folder without following a link in its place. */
export const FOLDER_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | NOFOLLOW;
/** Creates a file that must be new, never through a link in its place. */
export const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW;
/** Whether an open folder can be named without its path. */
export const BY_DESCRIPTOR = process.platform === 'linux' && existsSync('/proc/self/fd');

/** The system's code for a failed call, if it has one. */
export function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Whether a step of a path is missing. */
export function isMissing(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The folder-relative path ("/" separators) of the real path `real` under the root's real path; refused with a
 * `PathError` when outside (or the root itself, unless `allowRoot`) or hidden.
 */
export function confineReal(realRoot: string, real: string, allowRoot: boolean): string {
  const rel = path.relative(realRoot, real);
  if (rel === '') {
    if (allowRoot) return '';
    throw new PathError('escapes');
  }
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw new PathError('escapes');
  const slashed = rel.split(path.sep).join('/');
  if (isHiddenEntry(slashed)) throw new PathError('hidden');
  return slashed;
}

/** A folder of the workspace held open: names in it are found in this very folder, wherever its path leads meanwhile. */
export class HeldFolder {
  private constructor(
    private readonly handle: FileHandle,
    private readonly realRoot: string,
    private readonly realPath: string,
  ) {}

  /**
   * Opens the folder at the absolute path `folder`, already confined to the workspace folder `root`: by its real
   * path as it is now, one step at a time, following no link. With `create`, missing folders on the way are made.
   * Refused with a `PathError` when it is not inside the folder or a step has become a link; fails with the
   * system's error when a step is missing.
   */
  static async open(root: string, folder: string, options: { create?: boolean } = {}): Promise<HeldFolder> {
    const realRoot = await realpath(root);
    const missing: string[] = [];
    let existing = folder;
    let real: string;
    for (;;) {
      try {
        real = await realpath(existing);
        break;
      } catch (error) {
        const up = path.dirname(existing);
        if (!options.create || !isMissing(error) || up === existing) throw error;
        missing.unshift(path.basename(existing));
        existing = up;
      }
    }
    const rel = confineReal(realRoot, real, true);
    const steps = [...(rel === '' ? [] : rel.split('/')), ...missing];
    let handle = await open(realRoot, FOLDER_FLAGS);
    let reached = realRoot;
    try {
      for (const [index, step] of steps.entries()) {
        const next = BY_DESCRIPTOR ? `/proc/self/fd/${handle.fd}/${step}` : path.join(reached, step);
        if (index >= steps.length - missing.length) {
          await mkdir(next).catch((error: unknown) => {
            if (codeOf(error) !== 'EEXIST') throw error;
          });
        }
        let opened: FileHandle;
        try {
          opened = await open(next, FOLDER_FLAGS);
        } catch (error) {
          // A link (or a file) where the folder was a moment ago.
          if (codeOf(error) === 'ELOOP' || codeOf(error) === 'ENOTDIR') throw new PathError('escapes');
          throw error;
        }
        await handle.close();
        handle = opened;
        reached = path.join(reached, step);
      }
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new HeldFolder(handle, realRoot, reached);
  }

  /** Opens the folder, hands it to `use` and closes it again. */
  static async with<T>(root: string, folder: string, use: (held: HeldFolder) => Promise<T>, options: { create?: boolean } = {}): Promise<T> {
    const held = await HeldFolder.open(root, folder, options);
    try {
      return await use(held);
    } finally {
      await held.close();
    }
  }

  /** A path that names the folder itself. */
  get here(): string {
    return BY_DESCRIPTOR ? `/proc/self/fd/${this.handle.fd}` : this.realPath;
  }

  /** A path that names the entry `name` in this very folder. */
  at(name: string): string {
    return path.join(this.here, name);
  }

  /**
   * Whether the folder still lies inside the workspace folder, and not in a hidden part of it: asked after an entry
   * was made or moved in it, since the folder itself may have been moved away while the operation ran.
   */
  inside(): boolean {
    let now: string;
    try {
      now = BY_DESCRIPTOR ? readlinkSync(this.here) : realpathSync.native(this.realPath);
    } catch {
      return false;
    }
    try {
      confineReal(this.realRoot, now, true);
      return true;
    } catch {
      return false;
    }
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}
