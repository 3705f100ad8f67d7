// The window's actions on the folder's entries (create, rename, move, trash, import, open, the tree's two menus) and
// the registry of open documents, which writes their unsaved text out before an entry under them changes and stops
// them writing to a path that is gone. Every change goes to the main process through the bridge's `workspace` area.
import type { StoreApi, UseBoundStore } from 'zustand';
import type { ContextMenuItem, MenuPoint } from '../../../bridge/app';
import type { TarmiBridge } from '../../../bridge/bridge';
import { S } from '../../../shared/i18n';
import { system } from '../../../shared/i18n/format';
import { displayName, editableName } from '../../../shared/names/display';
import { ASSISTANT_GROUP, canDropInto, isProtectedEntry, isTextDocument, opensInOwnApp } from '../../../shared/names/rules';
import type { FileOpResult, TreeNode } from '../../../shared/types';
import { useApp, type AppStore, type TreeEdit } from '../store/app-store';

/**
 * What an open document offers the registry. `flush` waits for a write under way, then writes the unsaved text of
 * that moment; it resolves true once that text is on disk (or there was nothing to write, or the document no longer
 * writes) and false when the write failed. `discard` makes the document write nothing more, pending or later.
 */
export interface DocumentHandle {
  flush(): Promise<boolean>;
  discard(): void;
}

/** Whether a path is the entry itself or lies under it. */
function isAtOrUnder(path: string, entry: string): boolean {
  return path === entry || path.startsWith(`${entry}/`);
}

/** A flush that rejects counts as a failed write: the text it held is not known to be on disk. */
async function flushed(handle: DocumentHandle): Promise<boolean> {
  try {
    return (await handle.flush()) !== false;
  } catch {
    return false;
  }
}

/** The open documents by path, at most one handle per path; each document tab joins it while it shows its document. */
export class DocumentRegistry {
  private readonly handles = new Map<string, DocumentHandle>();

  /** Holds the handle for the path in place of any earlier one; the function returned removes it while it is still this one. */
  register(path: string, handle: DocumentHandle): () => void {
    this.handles.set(path, handle);
    return () => {
      if (this.handles.get(path) === handle) this.handles.delete(path);
    };
  }

  /** The handle registered for exactly this path. */
  get(path: string): DocumentHandle | undefined {
    return this.handles.get(path);
  }

  /** Flushes the registered documents among the paths, all at once; true when every one of them reached the disk. */
  async flush(paths: Iterable<string>): Promise<boolean> {
    const handles = [...new Set(paths)].flatMap((path) => {
      const handle = this.handles.get(path);
      return handle ? [handle] : [];
    });
    const results = await Promise.all(handles.map(flushed));
    return results.every(Boolean);
  }

  /** Makes the registered documents among the paths write nothing more. */
  discard(paths: Iterable<string>): void {
    for (const path of new Set(paths)) this.handles.get(path)?.discard();
  }
}

/** The page's one registry of open documents. */
export const documents = new DocumentRegistry();

/** Registers an open document's handle in the page's registry; returns the function that unregisters it. */
export function registerDocument(path: string, handle: DocumentHandle): () => void {
  return documents.register(path, handle);
}

/** Flushes the page's registered documents among the paths (exact paths); false when a write failed. */
export function saveDocuments(paths: readonly string[]): Promise<boolean> {
  return documents.flush(paths);
}

/** What the actions use of the tree view's node: its id, its entry and whether it is the view's invisible root. */
export interface TreeHandleNode {
  readonly id: string;
  readonly isRoot: boolean;
  readonly data: TreeNode;
}

/** What the actions use of the tree view: opening a folder row, bringing a row into view and the focused entry. */
export interface TreeHandle {
  open(id: string): void;
  scrollTo(id: string): void;
  readonly focusedNode: TreeHandleNode | null;
}

/** The bridge members the tree actions use. */
export interface TreeBridge {
  readonly workspace: Pick<
    TarmiBridge['workspace'],
    'tree' | 'createFile' | 'createFolder' | 'rename' | 'move' | 'trash' | 'importDropped' | 'preview' | 'openWithDefault' | 'reveal' | 'openTrash'
  >;
  readonly app: Pick<TarmiBridge['app'], 'contextMenu' | 'confirm'>;
}

/** What the tree actions use of the workbench: opening a document tab and the tabs of documents at or under a path. */
export interface TreeWorkbench {
  openFile(path: string): void;
  followMove(from: string, to: string): void;
  closeDocumentsUnder(folder: string): void;
  openDocumentsUnder(folder: string): readonly string[];
}

/** The collaborators of the tree actions. */
export interface TreeActionsDeps {
  readonly bridge: TreeBridge;
  readonly workbench: TreeWorkbench;
  /** The desk's store; the page's own by default. */
  readonly store?: UseBoundStore<StoreApi<AppStore>>;
  /** The registry of open documents; the page's own by default. */
  readonly registry?: DocumentRegistry;
}

/** The folder part of a path, or null when the path has no "/" after its first character. */
export function parentOf(path: string): string | null {
  const at = path.lastIndexOf('/');
  return at > 0 ? path.slice(0, at) : null;
}

/** The last segment of a path, extension included. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** How many files lie inside the folder node, at every depth; folders do not count. */
export function countFiles(node: TreeNode): number {
  let count = 0;
  for (const child of node.children ?? []) count += child.kind === 'file' ? 1 : countFiles(child);
  return count;
}

/** The node of the path in a tree as received, looked for in the folders along the path only; null when none has it. */
export function findNode(nodes: readonly TreeNode[], id: string): TreeNode | null {
  for (const node of nodes) {
    if (node.id === id) return node;
    if (node.children && id.startsWith(`${node.id}/`)) return findNode(node.children, id);
  }
  return null;
}

/** The paths of the folder and of every folder above it, outermost first. */
function foldersDownTo(folder: string): string[] {
  const parts = folder.split('/');
  return parts.map((_, at) => parts.slice(0, at + 1).join('/'));
}

/** Ids of the entry menu's items. */
type EntryChoice = 'new-file' | 'new-dir' | 'open' | 'preview' | 'default' | 'finder' | 'rename' | 'trash';

/** The window's actions on the folder's entries; every one of them does nothing to the tree while no tree view is bound. */
export class TreeActions {
  private readonly bridge: TreeBridge;
  private readonly workbench: TreeWorkbench;
  private readonly store: UseBoundStore<StoreApi<AppStore>>;
  private readonly registry: DocumentRegistry;
  private tree: TreeHandle | null = null;

  constructor(deps: TreeActionsDeps) {
    this.bridge = deps.bridge;
    this.workbench = deps.workbench;
    this.store = deps.store ?? useApp;
    this.registry = deps.registry ?? documents;
  }

  private get state(): AppStore {
    return this.store.getState();
  }

  /** Keeps the tree view's handle; null while no tree view exists. */
  bindTree(handle: TreeHandle | null): void {
    this.tree = handle;
  }

  /** Flushes, all at once, every open document at or under the path that has a registered handle; false when a write failed. */
  saveOpenUnder(path: string): Promise<boolean> {
    return this.registry.flush(this.workbench.openDocumentsUnder(path));
  }

  /** Makes every open document at or under the path that has a registered handle write nothing more. */
  stopSavingUnder(path: string): void {
    this.registry.discard(this.workbench.openDocumentsUnder(path));
  }

  /** Asks the folder's tree again and puts it in the store. */
  async refreshTree(): Promise<void> {
    this.state.setTree(await this.bridge.workspace.tree());
  }

  /** The folder a create without a given folder goes into: that of the focused entry, when it takes files; else null (the top level). */
  focusedFolder(): string | null {
    const node = this.tree?.focusedNode;
    if (!node || node.isRoot) return null;
    const folder = node.data.kind === 'dir' ? node.id : parentOf(node.id);
    return folder !== null && canDropInto(folder) ? folder : null;
  }

  /** Starts a create of a document or folder in the folder (the focused one when none is given; null: the top level). */
  startCreate(type: 'file' | 'dir', folder?: string | null): void {
    const wanted = folder === undefined ? this.focusedFolder() : folder;
    const dir = wanted !== null && canDropInto(wanted) ? wanted : null;
    if (dir !== null) for (const level of foldersDownTo(dir)) this.tree?.open(level);
    this.state.setTreeEdit({ kind: 'create', dir, type });
  }

  /** Starts a rename of the entry, unless it is protected. */
  startRename(path: string): void {
    if (isProtectedEntry(path)) return;
    this.state.setTreeEdit({ kind: 'rename', path });
  }

  /** Ends any edit. */
  cancelEdit(): void {
    this.state.setTreeEdit(null);
  }

  /** Ends the edit when it is still the one under way; a newer edit started meanwhile stays. */
  private endEdit(edit: TreeEdit): void {
    if (this.state.treeEdit === edit) this.state.setTreeEdit(null);
  }

  /** Carries out a create or rename with the typed text: null when done (or nothing to do), else the text of the error. */
  async submitEdit(edit: TreeEdit, text: string): Promise<string | null> {
    return edit.kind === 'create' ? this.submitCreate(edit, text) : this.submitRename(edit, text);
  }

  private async submitCreate(edit: Extract<TreeEdit, { kind: 'create' }>, text: string): Promise<string | null> {
    if (text.trim() === '') {
      this.endEdit(edit);
      return null;
    }
    const { workspace } = this.bridge;
    const result = edit.type === 'file' ? await workspace.createFile(edit.dir, text) : await workspace.createFolder(edit.dir, text);
    if (!result.ok) return result.message;
    await this.refreshTree();
    this.endEdit(edit);
    const path = result.paths[0];
    if (path === undefined) return null;
    this.state.markChanged([path]);
    if (edit.type === 'dir') this.tree?.open(path);
    else this.openEntry(path);
    return null;
  }

  private async submitRename(edit: Extract<TreeEdit, { kind: 'rename' }>, text: string): Promise<string | null> {
    if (text.trim() === '') return S.files.invalidName;
    // An open document whose text did not reach the disk would lose it once its path is gone.
    if (!(await this.saveOpenUnder(edit.path))) {
      this.state.showToast(S.files.saveFailed);
      return S.files.saveFailed;
    }
    const result = await this.bridge.workspace.rename(edit.path, editableName(edit.path).rebuild(text));
    if (!result.ok && result.code === 'busy') {
      // Nothing is wrong with the name: the document is busy, so the field goes and the toast says why.
      this.endEdit(edit);
      this.state.showToast(result.message);
      return null;
    }
    if (!result.ok) return result.message;
    await this.refreshTree();
    this.endEdit(edit);
    const moved = result.paths[0];
    if (moved !== undefined && moved !== edit.path) this.followed(edit.path, moved);
    return null;
  }

  /** The documents at or under the old path stop writing there, their tabs follow, and the new path is marked. */
  private followed(from: string, to: string): void {
    this.stopSavingUnder(from);
    this.workbench.followMove(from, to);
    this.state.markChanged([to]);
  }

  /** Moves the entries into the folder (null: the top level), one after the other; a refused one does not stop the next. */
  async moveEntries(paths: readonly string[], folder: string | null): Promise<void> {
    for (const path of paths) {
      if (!(await this.saveOpenUnder(path))) {
        this.state.showToast(S.files.saveFailed);
        continue;
      }
      const result = await this.bridge.workspace.move(path, folder);
      if (!result.ok) {
        this.state.showToast(result.message);
        continue;
      }
      await this.refreshTree();
      const moved = result.paths[0];
      if (moved === undefined || moved === path) continue;
      this.followed(path, moved);
      if (baseName(moved) !== baseName(path)) this.state.showToast(S.files.movedAs(displayName(moved)));
    }
  }

  /** Moves the entry to the Trash, asking first for a folder that holds files; a protected entry stays. */
  async trashEntry(path: string): Promise<void> {
    if (isProtectedEntry(path)) return;
    const node = findNode(this.state.folderTree, path);
    const name = displayName(path);
    if (node?.kind === 'dir') {
      const files = countFiles(node);
      if (files > 0) {
        const confirmed = await this.bridge.app.confirm({
          message: S.files.trashFolderMessage(name),
          detail: S.files.trashFolderDetail(files),
          confirm: S.files.trashConfirm,
        });
        if (!confirmed) return;
      }
    }
    if (!(await this.saveOpenUnder(path))) {
      this.state.showToast(S.files.saveFailed);
      return;
    }
    const result = await this.bridge.workspace.trash(path);
    if (!result.ok) {
      this.state.showToast(result.message);
      return;
    }
    this.stopSavingUnder(path);
    this.workbench.closeDocumentsUnder(path);
    await this.refreshTree();
    this.state.showToast(S.files.trashed(name), {
      label: S.files.openTrash,
      run: () => void this.bridge.workspace.openTrash(),
    });
  }

  /**
   * Copies files dropped from the desktop into the folder (null: the top level), then says what was really added,
   * what was left out, or why nothing could be.
   */
  async importDropped(files: readonly Blob[], folder: string | null): Promise<void> {
    const result: FileOpResult = await this.bridge.workspace.importDropped(files, folder);
    if (!result.ok) {
      this.state.showToast(result.message);
      return;
    }
    const imported = result.imported;
    if (result.paths.length > 0) {
      await this.refreshTree();
      this.state.markChanged(result.paths);
      if (folder !== null) for (const level of foldersDownTo(folder)) this.tree?.open(level);
    }
    const added = imported ? S.files.addedEntries(imported.files, imported.folders) : S.files.added(result.paths.length);
    if (imported?.cancelled) {
      this.state.showToast(S.files.importCancelled, undefined, result.paths.length > 0 ? { detail: added } : undefined);
      return;
    }
    if (result.paths.length === 0) return;
    const leftOut = imported && imported.skipped > 0 ? `${S.files.leftOut(imported.skipped)} ${imported.skippedWhy ?? ''}`.trim() : undefined;
    this.state.showToast(added, undefined, leftOut !== undefined ? { detail: leftOut } : undefined);
  }

  /** Opens an entry: a text document in its tab, anything else in the system's preview. */
  openEntry(path: string): void {
    if (isTextDocument(path)) this.workbench.openFile(path);
    else void this.bridge.workspace.preview(path);
  }

  /** Shows the entry in the system's preview (Quick Look on macOS). */
  previewEntry(path: string): Promise<void> {
    return this.bridge.workspace.preview(path);
  }

  /** The items of an entry's menu, in their order. */
  entryMenu(node: TreeNode): ContextMenuItem[] {
    if (node.id === ASSISTANT_GROUP) return [];
    const items: ContextMenuItem[] = [];
    const separator = { type: 'separator' } as const;
    if (node.kind === 'dir' && canDropInto(node.id)) {
      items.push({ id: 'new-file', label: S.files.newDocument }, { id: 'new-dir', label: S.files.newFolder }, separator);
    }
    if (node.kind === 'file') {
      items.push({ id: 'open', label: S.files.open });
      if (system() === 'mac') items.push({ id: 'preview', label: S.files.quickLook });
      if (!isTextDocument(node.id) && opensInOwnApp(node.id)) items.push({ id: 'default', label: S.files.openWithDefault });
      items.push(separator);
    }
    items.push({ id: 'finder', label: S.files.showInFinder });
    if (!isProtectedEntry(node.id)) items.push(separator, { id: 'rename', label: S.files.rename }, { id: 'trash', label: S.files.trash });
    return items;
  }

  /** Shows an entry's menu at the point and carries out the choice; the assistant group has none. */
  async showEntryMenu(node: TreeNode, point?: MenuPoint): Promise<void> {
    const items = this.entryMenu(node);
    if (items.length === 0) return;
    const choice = (await this.bridge.app.contextMenu(items, point)) as EntryChoice | null;
    const path = node.id;
    switch (choice) {
      case 'new-file':
      case 'new-dir':
        this.startCreate(choice === 'new-file' ? 'file' : 'dir', path);
        return;
      case 'open':
        this.openEntry(path);
        return;
      case 'preview':
        await this.previewEntry(path);
        return;
      case 'default':
        await this.bridge.workspace.openWithDefault(path);
        return;
      case 'finder':
        await this.bridge.workspace.reveal(path);
        return;
      case 'rename':
        this.startRename(path);
        return;
      case 'trash':
        await this.trashEntry(path);
        return;
      default:
        return;
    }
  }

  /** Shows the add menu (a document or a folder at the top level) and starts the chosen create. */
  async showAddMenu(point?: MenuPoint): Promise<void> {
    const choice = await this.bridge.app.contextMenu(
      [
        { id: 'new-file', label: S.files.newDocument },
        { id: 'new-dir', label: S.files.newFolder },
      ],
      point,
    );
    if (choice === 'new-file') this.startCreate('file', null);
    else if (choice === 'new-dir') this.startCreate('dir', null);
  }
}

let current: TreeActions | null = null;

/** Makes the page's one set of tree actions over the bridge and the workbench; callers reach it through `treeActions`. */
export function installTreeActions(deps: TreeActionsDeps): TreeActions {
  current = new TreeActions(deps);
  return current;
}

/** The page's tree actions; fails when `installTreeActions` has not run. */
export function treeActions(): TreeActions {
  if (!current) throw new Error('the tree actions are not installed');
  return current;
}

/** Opens an entry with the page's tree actions: a text document in its tab, anything else in the system's preview. */
export function openEntry(path: string): void {
  treeActions().openEntry(path);
}
