// The main side of the bridge's `workspace` area: the folder's tree and documents for the window, and the person's
// file operations, each waiting for a running core update and marked as the person's own change.
import { S } from '../../shared/i18n';
import { displayName } from '../../shared/names/display';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/platform/log';
import type { FileOpResult } from '../../shared/types';
import type { ChannelRegistry } from '../channels';
import type { AnalyticsEvent } from '../analytics';
import { basename } from 'node:path';
import { FileOpRefused, type FileOps, type ImportOutcome } from './file-ops';
import type { ImportsUnderWay } from './imports';
import { openWithDefault, preview, type OpenerFacilities } from './open';
import { checkWritable, type Workspace } from './workspace';

/** Most dropped files one import considers; the rest of a larger drop is left out. */
export const MAX_DROPPED = 200;

/** The file operations' action names, as analytics knows them. */
export type FileAction = 'create_file' | 'create_folder' | 'rename' | 'move' | 'trash' | 'import';

/** What the desktop does for the workspace area: opening, showing, the Trash and the real paths of dropped files. */
export interface WorkspaceDesktop extends OpenerFacilities {
  openTrash(): void;
  /** The real paths behind the page's file handles, in order, at most `limit`; what has no place on disk is left out. */
  droppedPaths(handles: unknown, limit: number): Promise<string[]>;
}

/** What the workspace area is given by start-up. */
export interface WorkspaceIpcOptions {
  readonly workspace: Workspace;
  readonly fileOps: FileOps;
  readonly desktop: WorkspaceDesktop;
  /** Notes paths the person changed through the application, just before the change. */
  readonly touchedByPerson: (paths: readonly string[]) => void;
  /** Resolves once no core update runs; absent while the application has no core updates. */
  readonly idle?: () => Promise<void>;
  readonly track: (event: AnalyticsEvent) => void;
  /** The documents the assistant is writing right now; none is renamed, moved or trashed meanwhile. */
  readonly writing?: () => readonly string[];
  /** The imports under way, which the window follows and may cancel. */
  readonly imports: ImportsUnderWay;
}

/** A target folder from the page: only a non-empty text names one; anything else is the top of the folder. */
function folderOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * Runs one of the person's file operations for the window: waits for a running core update, runs it, marks what it
 * produced (and the path it started from) as the person's, tracks it, and answers a `FileOpResult`. Never throws.
 */
export async function fileOp(
  action: FileAction,
  operation: () => Promise<string | readonly string[] | void>,
  options: Pick<WorkspaceIpcOptions, 'idle' | 'touchedByPerson' | 'track'>,
  given?: unknown,
): Promise<FileOpResult> {
  try {
    await options.idle?.();
    const outcome = await operation();
    const paths: readonly string[] = outcome === undefined ? [] : typeof outcome === 'string' ? [outcome] : outcome;
    options.touchedByPerson(typeof given === 'string' ? [...paths, given] : paths);
    options.track({ name: 'files_changed', props: { action, count: Math.max(1, paths.length) } });
    return { ok: true, paths };
  } catch (error) {
    if (error instanceof FileOpRefused) return { ok: false, code: error.code, message: error.message };
    log('files', `operation failed: ${messageOf(error)}`);
    return { ok: false, code: 'failed', message: S.files.failed };
  }
}

/** Registers the `workspace` area's requests; returns the function that takes them away again. */
export function registerWorkspaceIpc(registry: ChannelRegistry, options: WorkspaceIpcOptions): () => void {
  const { workspace, fileOps, desktop } = options;
  const absolute = (rel: string): string => workspace.absolute(rel);
  // A document the assistant is writing keeps its place until the write ends: moved away, the write would land
  // nowhere or in the moved file, out of reach of the conversation's undo.
  const notBeingWritten = (path: string): void => {
    const busy = (options.writing?.() ?? []).find((written) => written === path || written.startsWith(`${path}/`));
    if (busy !== undefined) throw new FileOpRefused('busy', S.files.assistantWriting(displayName(busy)));
  };
  const run = (action: FileAction, operation: () => Promise<string | readonly string[] | void>, given?: unknown): Promise<FileOpResult> =>
    fileOp(action, operation, options, given);
  const offs = [
    registry.handle('workspace:createFile', (folder, name) => run('create_file', () => fileOps.createFile(folderOf(folder), text(name)))),
    registry.handle('workspace:createFolder', (folder, name) => run('create_folder', () => fileOps.createFolder(folderOf(folder), text(name)))),
    registry.handle('workspace:rename', (path, name) =>
      run('rename', () => (notBeingWritten(text(path)), fileOps.rename(text(path), text(name))), text(path)),
    ),
    registry.handle('workspace:move', (path, folder) => run('move', () => (notBeingWritten(text(path)), fileOps.move(text(path), folderOf(folder))), text(path))),
    registry.handle('workspace:trash', (path) => run('trash', () => (notBeingWritten(text(path)), fileOps.trash(text(path))), text(path))),
    registry.handle('workspace:importDropped', async (handles, folder) => {
      let outcome: ImportOutcome | null = null;
      const result = await run('import', async () => {
        const sources = await desktop.droppedPaths(handles, MAX_DROPPED);
        const name = sources.length === 1 ? basename(sources[0]) : S.files.importSeveral(sources.length);
        outcome = await options.imports.run(name, (progress) => fileOps.importEntries(sources, folderOf(folder), progress));
        return outcome.paths;
      });
      if (!result.ok || outcome === null) return result;
      const { counts, skipped, skippedWhy, cancelled } = outcome as ImportOutcome;
      return { ...result, imported: { files: counts.files, folders: counts.folders, skipped, skippedWhy, cancelled } };
    }),
    registry.handle('workspace:cancelImport', (id) => {
      options.imports.cancel(text(id));
    }),
    registry.handle('workspace:imports', () => options.imports.states()),
    registry.handle('workspace:preview', (path) => {
      preview(absolute, text(path), desktop);
    }),
    registry.handle('workspace:openWithDefault', (path) => openWithDefault(workspace.info().root, absolute, text(path), desktop)),
    registry.handle('workspace:openTrash', () => {
      desktop.openTrash();
    }),
    registry.handle('workspace:info', () => workspace.info()),
    registry.handle('workspace:reveal', (path) => {
      const rel = typeof path === 'string' && path !== '' ? path : '';
      const place = workspace.absolute(rel);
      if (rel !== '') {
        desktop.showItemInFolder(place);
        return;
      }
      desktop.openPath(place).then(
        (failure) => failure && log('files', `could not open: ${failure}`),
        (error: unknown) => log('files', `could not open: ${messageOf(error)}`),
      );
    }),
    registry.handle('workspace:tree', () => workspace.tree()),
    registry.handle('workspace:readFile', (path) => workspace.readFile(text(path))),
    registry.handle('workspace:writeFile', async (path, content) => {
      checkWritable(content);
      const rel = text(path);
      // Refused before waiting or marking, so that a path the folder forbids or a text too large is never noted as the person's.
      workspace.absolute(rel);
      await options.idle?.();
      options.touchedByPerson([rel]);
      await workspace.writeFile(rel, content);
    }),
  ];
  offs.push(options.imports.onChanged((states) => registry.send('workspace:onImport', states)));
  return () => {
    for (const off of offs) off();
  };
}
