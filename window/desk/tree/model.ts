// The file tree's rules that need no drawing: the draft row of a create, which entries may be dragged where, and
// the folder that files dragged in from the desktop would land in.
import { canDropInto, isProtectedEntry } from '../../../shared/names/rules';
import type { TreeNode } from '../../../shared/types';
import type { System } from '../../../shared/i18n/format';
import type { TreeEdit } from '../store/app-store';
import { parentOf } from './documents';

/** The id of the row in which a new entry's name is typed; like the assistant group's, it begins with an at sign. */
export const DRAFT = '@draft';

/** The longest name the name field takes. */
export const NAME_MAX = 240;

/** Where desktop files would land: a folder path, null for the top level, or false when the drop is refused. */
export type DropFolder = string | null | false;

const draftNode: TreeNode = { id: DRAFT, name: '', kind: 'file' };

function withChild(nodes: readonly TreeNode[], dir: string): readonly TreeNode[] | null {
  for (let at = 0; at < nodes.length; at += 1) {
    const node = nodes[at];
    let children: readonly TreeNode[] | null = null;
    if (node.id === dir) children = [draftNode, ...(node.children ?? [])];
    else if (node.children && dir.startsWith(`${node.id}/`)) children = withChild(node.children, dir);
    if (children) {
      const copy = [...nodes];
      copy[at] = { ...node, children };
      return copy;
    }
  }
  return null;
}

/** The nodes with the draft row first in the create's folder (or at the top); the given lists stay as they are. */
export function withDraft(nodes: readonly TreeNode[], edit: TreeEdit | null): readonly TreeNode[] {
  if (edit?.kind !== 'create') return nodes;
  if (edit.dir === null) return [draftNode, ...nodes];
  return withChild(nodes, edit.dir) ?? [draftNode, ...nodes];
}

/** Whether an entry may be dragged: never during an edit, never the draft row or a protected entry. */
export function canDragEntry(id: string, edit: TreeEdit | null): boolean {
  return edit === null && id !== DRAFT && !isProtectedEntry(id);
}

/** The drop target as the tree view gives it: its invisible root or a node. */
export interface DropParent {
  readonly isRoot: boolean;
  readonly id: string;
  readonly data: TreeNode | undefined;
}

/** Whether a drag of entries inside the tree may not land in the parent: a file, a folder that takes no files, or one of the entries' own insides. */
export function refusesDrop(parent: DropParent, dragged: readonly string[]): boolean {
  if (!parent.isRoot && parent.data?.kind !== 'dir') return true;
  const folder = parent.isRoot ? null : parent.id;
  if (!canDropInto(folder)) return true;
  if (folder === null) return false;
  return dragged.some((path) => folder === path || folder.startsWith(`${path}/`));
}

/** Whether a drag carries files from outside the window. */
export function hasFiles(event: { readonly dataTransfer: DataTransfer | null }): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/** The folder that desktop files dropped on the element would go into: that of the row around it, else the top level. */
export function dropFolder(element: Element | null): DropFolder {
  const row = element?.closest<HTMLElement>('[data-path]') ?? null;
  const path = row?.dataset.path;
  if (!row || path === undefined) return null;
  const folder = row.dataset.folder === 'true' ? path : parentOf(path);
  return canDropInto(folder) ? folder : false;
}

/** What a tree command does with the focused entry. */
export type TreeCommand = 'preview' | 'rename' | 'trash' | 'open';

/** The key of a key press and the modifiers held. */
export interface KeyPress {
  readonly key: string;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
}

/**
 * The tree command a key press asks for on an entry: Finder's keys on macOS, the desktop file managers' on Windows, and
 * on Linux those with the Command forms (Ctrl there) beside them; null lets the key go on to the tree view.
 */
export function treeCommand(press: KeyPress, kind: TreeNode['kind'], on: System): TreeCommand | null {
  const file = kind === 'file';
  if (on !== 'mac' && !press.ctrlKey && !press.altKey && !press.metaKey) {
    if (press.key === 'F2') return 'rename';
    if (press.key === 'Delete') return 'trash';
    if (press.key === 'Enter') return file ? 'open' : null;
  }
  if (on === 'windows') return null;
  // Quick Look and Finder's Enter-renames are macOS's own.
  if (on === 'mac' && press.key === ' ' && file) return 'preview';
  if (on === 'mac' && press.key === 'Enter' && !press.metaKey) return 'rename';
  if (press.key === 'Backspace' && press.metaKey) return 'trash';
  if (press.key === 'ArrowDown' && press.metaKey && file) return 'open';
  return null;
}
