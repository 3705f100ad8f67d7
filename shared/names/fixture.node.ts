// A temporary workspace folder with links that lead inside and outside it, for the confinement tests.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folders of a linked workspace fixture and the function that removes it. */
export interface LinkedFolder {
  /** The parent of everything below: the workspace folder, the folder outside it, a link to the workspace. */
  readonly base: string;
  /** The workspace folder. */
  readonly root: string;
  /** A link beside the workspace folder that points at it. */
  readonly linkedRoot: string;
  /** Joins segments under `base`, with the running system's separator. */
  readonly at: (...parts: string[]) => string;
  readonly remove: () => void;
}

/**
 * Builds, in a new temporary folder, a workspace `Tarmi` whose `notes` folder holds links to a folder
 * outside it, to a file outside it, to a missing file outside it, to the hidden `.tarmi`, to a document
 * of its own, and two links that point at each other.
 */
export function linkedFolder(): LinkedFolder {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'tarmi-inside-')));
  const root = join(base, 'Tarmi');
  const outside = join(base, 'elsewhere');
  const notes = join(root, 'notes');
  mkdirSync(notes, { recursive: true });
  mkdirSync(join(root, '.tarmi'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'x');
  writeFileSync(join(notes, 'Plan.md'), 'x');
  symlinkSync(outside, join(notes, 'out'));
  symlinkSync(join(outside, 'secret.txt'), join(notes, 'secret.md'));
  symlinkSync(join(outside, 'not-yet.txt'), join(notes, 'dangling.md'));
  symlinkSync(join(root, '.tarmi'), join(notes, 'core'));
  symlinkSync(join(notes, 'Plan.md'), join(notes, 'alias.md'));
  symlinkSync('loop-b', join(notes, 'loop-a'));
  symlinkSync('loop-a', join(notes, 'loop-b'));
  const linkedRoot = join(base, 'link-to-root');
  symlinkSync(root, linkedRoot);
  return {
    base,
    root,
    linkedRoot,
    at: (...parts) => join(base, ...parts),
    remove: () => rmSync(base, { recursive: true, force: true }),
  };
}
