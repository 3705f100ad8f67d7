// A temporary workspace folder whose dangling links leave it through a ".." after another link, for the
// confinement tests, with the file operations a caller would make on a confined path.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** The operations a caller makes on a path it was given: read a file, write one, create one in new folders. */
export const FILE_OPERATIONS: Readonly<Record<'read' | 'write' | 'create', (full: string) => void>> = {
  read: (full) => void readFileSync(full),
  write: (full) => writeFileSync(full, 'changed'),
  create: (full) => {
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, 'new', { flag: 'wx' });
  },
};

/** The dangling-link fixture: its folders, what lies outside the workspace, and the function that removes it. */
export interface DanglingFolder {
  /** The parent of the workspace folder and of everything outside it. */
  readonly base: string;
  /** The workspace folder `Tarmi`. */
  readonly root: string;
  /** Joins segments under `base`, with the running system's separator. */
  readonly at: (...parts: string[]) => string;
  /** Every file under `base` but outside the workspace folder, with its content. */
  readonly outside: () => Record<string, string>;
  /** Writes a file at a path given by the caller, confined or not. */
  readonly write: (full: string, text: string) => void;
  /** Reads a file at a path under the workspace folder. */
  readonly read: (...parts: string[]) => string;
  readonly remove: () => void;
}

/**
 * Builds, in a new temporary folder, a workspace `Tarmi` beside the folders `elsewhere` and `outside`:
 * `deep/hop` links to `elsewhere`, `deep/trick.md` to "hop/../y.md" and `deep/trick-dir` to "hop/../made"
 * (both dangling, reaching `base`), `out-rel` to "../outside" and `trick2.md` to "out-rel/../q.md" (dangling,
 * reaching base/q.md), `plain` straight to `elsewhere`; and `fine.md` to "far/../../../x.md" with `far` a link
 * to `notes/a/b`, which read as text leaves the folder but followed ends in Tarmi/x.md.
 */
export function danglingFolder(): DanglingFolder {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'tarmi-dangling-')));
  const root = join(base, 'Tarmi');
  mkdirSync(join(root, 'deep'), { recursive: true });
  mkdirSync(join(root, 'notes', 'a', 'b'), { recursive: true });
  mkdirSync(join(base, 'elsewhere'));
  mkdirSync(join(base, 'outside'));
  writeFileSync(join(base, 'elsewhere', 'secret.txt'), 'secret');
  symlinkSync(join(base, 'elsewhere'), join(root, 'deep', 'hop'));
  symlinkSync('hop/../y.md', join(root, 'deep', 'trick.md'));
  symlinkSync('hop/../made', join(root, 'deep', 'trick-dir'));
  symlinkSync('../outside', join(root, 'out-rel'));
  symlinkSync('out-rel/../q.md', join(root, 'trick2.md'));
  symlinkSync(join(base, 'elsewhere'), join(root, 'plain'));
  symlinkSync('notes/a/b', join(root, 'far'));
  symlinkSync('far/../../../x.md', join(root, 'fine.md'));
  const outside = (): Record<string, string> => {
    const found: Record<string, string> = {};
    const visit = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const at = join(dir, entry.name);
        if (at === root) continue;
        if (entry.isDirectory()) visit(at);
        else found[at] = readFileSync(at, 'utf8');
      }
    };
    visit(base);
    return found;
  };
  return {
    base,
    root,
    at: (...parts) => join(base, ...parts),
    outside,
    write: (full, text) => writeFileSync(full, text),
    read: (...parts) => readFileSync(join(root, ...parts), 'utf8'),
    remove: () => rmSync(base, { recursive: true, force: true }),
  };
}
