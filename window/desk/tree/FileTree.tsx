// The folder's tree in the sidebar: rows drawn with our own icons, folders closed at first, the inline name field of
// a create or rename, drags of entries into other folders (with the landing folder shown), drops of desktop files,
// right-click menus and the platform's keys. Every action goes to the tree actions.
import { createDragDropManager, type DragDropManager } from 'dnd-core';
import { ChevronRight, CircleAlert, FileText, Folder, FolderOpen, Sparkles } from 'lucide-react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Tree, type CursorProps, type NodeRendererProps, type RowRendererProps, type TreeApi } from 'react-arborist';
import { HTML5Backend } from 'react-dnd-html5-backend';
import { sayAgain } from '../../../shared/i18n';
import { system } from '../../../shared/i18n/format';
import { displayDate, displayName, editableName } from '../../../shared/names/display';
import { ASSISTANT_GROUP } from '../../../shared/names/rules';
import type { TreeNode } from '../../../shared/types';
import { useLang, useStrings } from '../../i18n/language';
import { useApp, type TreeEdit } from '../store/app-store';
import type { TreeActions } from './documents';
import { canDragEntry, DRAFT, dropFolder, hasFiles, NAME_MAX, refusesDrop, treeCommand, withDraft, type DropParent, type KeyPress } from './model';
import './tree.css';

/** Row height, indentation per level and free space above and below the rows, in px. */
const ROW_HEIGHT = 28;
const INDENT = 16;
const PADDING = 4;

/** The invisible root's id in the tree view, which stands for the top level when a drag lands there. */
const VIEW_ROOT = '__REACT_ARBORIST_INTERNAL_ROOT__';

/** The entries a closed folder hands the tree view. */
const CLOSED: readonly TreeNode[] = [];

/** What the tree draws with: the actions, and the tree view's handle once it exists. */
interface TreeEnv {
  readonly actions: TreeActions;
  readonly view: { current: TreeApi<TreeNode> | null };
}

const Env = createContext<TreeEnv | null>(null);

function useEnv(): TreeEnv {
  const env = useContext(Env);
  if (!env) throw new Error('tree parts are drawn inside the file tree');
  return env;
}

/** The measured content size of an element. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Measures an element: a ref to attach and its content size, 0 by 0 until measured, followed while the element exists. */
export function useSize<T extends Element>(): [(element: T | null) => void, Size] {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    const watching = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      setSize((old) => (old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height }));
    });
    watching.observe(element);
    observer.current = watching;
  }, []);
  return [ref, size];
}

/**
 * The key press as the tree's Command forms read it: on Linux Command is Ctrl, as it is for every other keyboard
 * command there.
 */
function commandPress(event: React.KeyboardEvent): KeyPress {
  if (system() !== 'linux') return event;
  return { key: event.key, metaKey: event.ctrlKey, ctrlKey: false, altKey: event.altKey };
}

/** The tree's props: the actions every row and key hands its work to. */
export interface FileTreeProps {
  readonly actions: TreeActions;
}

/** The folder's tree; drawn while its area has a height. */
export function FileTree({ actions }: FileTreeProps): React.JSX.Element {
  const S = useStrings();
  const tree = useApp((state) => state.tree);
  const edit = useApp((state) => state.treeEdit);
  const setDropTarget = useApp((state) => state.setDropTarget);
  const data = useMemo(() => withDraft(tree, edit), [tree, edit]);
  const [measure, size] = useSize<HTMLDivElement>();
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  // Desktop files that would land at the top level light up the whole area rather than no row at all.
  const [topLanding, setTopLanding] = useState(false);
  const view = useRef<TreeApi<TreeNode> | null>(null);
  const env = useMemo<TreeEnv>(() => ({ actions, view }), [actions]);

  // The tree's own drag manager, listening on the tree area only: with the page-wide one, the tree's drag layer
  // would take every drag in the window (tabs, files dropped on the composer).
  const manager = useMemo<DragDropManager | null>(
    () => (area ? createDragDropManager(HTML5Backend, undefined, { rootElement: area }) : null),
    [area],
  );

  const areaRef = useCallback(
    (element: HTMLDivElement | null) => {
      measure(element);
      setArea(element);
    },
    [measure],
  );

  const bindView = useCallback(
    (api: TreeApi<TreeNode> | null | undefined) => {
      view.current = api ?? null;
      actions.bindTree(api ?? null);
    },
    [actions],
  );

  useEffect(() => () => actions.bindTree(null), [actions]);

  // The tree view makes a node of every entry its accessor hands it, on every change of the data or of which folders
  // are open. A closed folder hands it none (an empty list still draws it as a folder), so its work follows the rows
  // that can show rather than the folder's size, and a folder's entries are read (and ordered) once it opens.
  const childrenAccessor = useCallback(
    (entry: TreeNode): readonly TreeNode[] | null => {
      if (entry.kind !== 'dir') return null;
      return view.current?.isOpen(entry.id) ? (entry.children ?? CLOSED) : CLOSED;
    },
    [],
  );

  // The tree view builds its nodes anew whenever one of its props changes, so each prop keeps its identity until what
  // it stands for changes: a batch of the watcher then costs one build, not one per render of the tree.
  const disableDrag = useCallback((entry: TreeNode) => !canDragEntry(entry.id, edit), [edit]);
  const disableDrop = useCallback(
    ({ parentNode, dragNodes }: { parentNode: DropParent; dragNodes: readonly { id: string }[] }) => refusesDrop(parentNode, dragNodes.map((node) => node.id)),
    [],
  );
  const onMove = useCallback(
    ({ dragIds, parentId }: { dragIds: string[]; parentId: string | null }) => void actions.moveEntries(dragIds, parentId === VIEW_ROOT ? null : parentId),
    [actions],
  );

  useEffect(() => {
    if (edit?.kind === 'create') view.current?.scrollTo(DRAFT);
  }, [edit]);

  const onKeyDownCapture = (event: React.KeyboardEvent): void => {
    if (event.target instanceof Element && event.target.closest('[data-name-field]')) return;
    const api = view.current;
    if (!api || useApp.getState().treeEdit !== null) return;
    const node = api.focusedNode;
    if (!node || node.isRoot || node.id === ASSISTANT_GROUP || node.id === DRAFT) return;
    const command = treeCommand(commandPress(event), node.data.kind, system());
    if (command === null) return;
    event.preventDefault();
    event.stopPropagation();
    const path = node.id;
    if (command === 'preview') void actions.previewEntry(path);
    else if (command === 'rename') actions.startRename(path);
    else if (command === 'trash') void actions.trashEntry(path);
    else actions.openEntry(path);
  };

  const followFiles = (event: React.DragEvent): void => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    const target = dropFolder(event.target instanceof Element ? event.target : null);
    event.dataTransfer.dropEffect = target === false ? 'none' : 'copy';
    setDropTarget(target === false ? null : target);
    setTopLanding(target === null);
  };

  const onDragLeave = (event: React.DragEvent): void => {
    if (!hasFiles(event)) return;
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    setDropTarget(null);
    setTopLanding(false);
  };

  const onDrop = (event: React.DragEvent): void => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    setDropTarget(null);
    setTopLanding(false);
    const target = dropFolder(event.target instanceof Element ? event.target : null);
    if (target === false) return;
    void actions.importDropped(Array.from(event.dataTransfer.files), target);
  };

  const onContextMenu = (event: React.MouseEvent): void => {
    event.preventDefault();
    void actions.showAddMenu({ x: event.clientX, y: event.clientY });
  };

  return (
    <Env.Provider value={env}>
      <div
        ref={areaRef}
        className={topLanding ? 'ft-area ft-area--landing' : 'ft-area'}
        data-testid="file-tree"
        onKeyDownCapture={onKeyDownCapture}
        onDragEnter={followFiles}
        onDragOver={followFiles}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
        onContextMenu={onContextMenu}
      >
        {manager && size.height > 0 && (
          <Tree<TreeNode>
            ref={bindView}
            data={data}
            width={size.width}
            height={size.height}
            rowHeight={ROW_HEIGHT}
            indent={INDENT}
            paddingTop={PADDING}
            paddingBottom={PADDING}
            openByDefault={false}
            disableEdit
            disableMultiSelection
            disableDrag={disableDrag}
            disableDrop={disableDrop}
            onMove={onMove}
            childrenAccessor={childrenAccessor}
            renderRow={RowShell}
            renderCursor={LandingCursor}
            dndManager={manager}
            aria-label={S.sidebar.folder}
            className="ft-view"
          >
            {TreeRow}
          </Tree>
        )}
      </div>
    </Env.Provider>
  );
}

/** The tree view's row element: its position and attributes, with clicks left to the row inside. */
function RowShell({ attrs, innerRef, children }: RowRendererProps<TreeNode>): ReactElement {
  return (
    <div {...attrs} ref={innerRef} onFocus={(event) => event.stopPropagation()}>
      {children}
    </div>
  );
}

/**
 * Drawn by the tree view while a drag of entries may land between rows. No line is drawn: the landing folder's row
 * lights up instead, and for the top level the whole tree does.
 */
function LandingCursor(_: CursorProps): ReactElement | null {
  const { view } = useEnv();
  const landing = view.current?.state.nodes.drag.destinationParentId ?? null;
  if (landing !== null && landing !== VIEW_ROOT) return null;
  return <div className="ft-landing-top" data-testid="tree-landing-top" />;
}

function RowIcon({ entry, open, draftType }: { entry: TreeNode; open: boolean; draftType: 'file' | 'dir' | null }): ReactElement {
  if (draftType === 'dir') return <Folder size={15} aria-hidden />;
  if (draftType === 'file') return <FileText size={15} aria-hidden />;
  if (entry.id === ASSISTANT_GROUP) return <Sparkles size={15} aria-hidden />;
  if (entry.kind === 'dir') return open ? <FolderOpen size={15} aria-hidden /> : <Folder size={15} aria-hidden />;
  return <FileText size={15} aria-hidden />;
}

/** One row of the tree: chevron, icon, name or name field, and the just-changed dot or the short date. */
export function TreeRow({ node, style, dragHandle, preview }: NodeRendererProps<TreeNode>): ReactElement {
  const { actions } = useEnv();
  const S = useStrings();
  useLang();
  const id = node.id;
  const entry = node.data;
  const isDraft = id === DRAFT;
  const edit = useApp((state) => state.treeEdit);
  const active = useApp((state) => state.activeDocument === id);
  const changed = useApp((state) => state.changed.has(id));
  const dropTarget = useApp((state) => state.dropTarget === id);
  const isFolder = !isDraft && entry.kind === 'dir';
  const draftType = isDraft && edit?.kind === 'create' ? edit.type : null;
  const renaming = !isDraft && edit?.kind === 'rename' && edit.path === id;
  const editing = !preview && (draftType !== null || renaming);
  const landing = !isDraft && isFolder && node.tree.state.nodes.drag.destinationParentId === id;
  const date = !isDraft && !isFolder ? displayDate(id) : null;

  const classes = ['ft-row'];
  if (active) classes.push('ft-row--active');
  if (changed) classes.push('ft-row--changed');
  if (id === ASSISTANT_GROUP) classes.push('ft-row--group');
  if (dropTarget || landing || node.willReceiveDrop) classes.push('ft-row--drop');
  if (editing) classes.push('ft-row--editing');

  const onClick = (event: React.MouseEvent): void => {
    event.stopPropagation();
    if (editing || preview) return;
    node.select();
    if (isFolder) node.toggle();
    else actions.openEntry(id);
  };

  const onContextMenu = (event: React.MouseEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    if (editing || isDraft || preview) return;
    node.focus();
    void actions.showEntryMenu(entry, { x: event.clientX, y: event.clientY });
  };

  return (
    <div
      ref={preview ? undefined : dragHandle}
      className={classes.join(' ')}
      style={style}
      data-testid="tree-row"
      data-path={isDraft ? undefined : id}
      data-folder={isFolder ? 'true' : undefined}
      onClick={onClick}
      onContextMenu={onContextMenu}
    >
      <span className="ft-row__chevron" aria-hidden>
        {isFolder && <ChevronRight size={13} className={node.isOpen ? 'ft-row__chevron--open' : undefined} />}
      </span>
      <span className="ft-row__icon">
        <RowIcon entry={entry} open={node.isOpen} draftType={draftType} />
      </span>
      {editing && edit ? (
        <NameField edit={edit} initial={renaming ? editableName(id).text : ''} />
      ) : (
        <span className="ft-row__name" elementtiming="tree-row">
          {displayName(id)}
        </span>
      )}
      {!editing && changed && <span className="ft-row__dot" title={S.files.justChanged} aria-label={S.files.justChanged} data-testid="tree-changed" />}
      {!editing && !changed && date !== null && <span className="ft-row__date">{date}</span>}
    </div>
  );
}

/** The inline name field of a create or rename: submits on Enter or when left, cancels on Escape, shows a refusal below. */
export function NameField({ edit, initial }: { edit: TreeEdit; initial: string }): ReactElement {
  const { actions } = useEnv();
  const S = useStrings();
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const running = useRef(false);
  const done = useRef(false);

  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);

  const submit = async (): Promise<void> => {
    if (running.current || done.current) return;
    running.current = true;
    try {
      const failure = await actions.submitEdit(edit, text);
      if (failure === null) {
        done.current = true;
        return;
      }
      setError(failure);
      const field = input.current;
      if (field) {
        field.focus();
        field.select();
        field.scrollLeft = 0;
      }
    } finally {
      running.current = false;
    }
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLInputElement>): void => {
    event.stopPropagation();
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void submit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      done.current = true;
      actions.cancelEdit();
    }
  };

  const onBlur = (): void => {
    if (done.current) return;
    if (edit.kind === 'create' && text.trim() === '') {
      done.current = true;
      actions.cancelEdit();
      return;
    }
    if (error === null) void submit();
  };

  const placeholder = edit.kind === 'create' ? (edit.type === 'dir' ? S.files.newFolderPlaceholder : S.files.newDocumentPlaceholder) : undefined;
  const label = placeholder ?? S.files.rename;

  return (
    <div className="ft-name" data-name-field onClick={(event) => event.stopPropagation()}>
      <input
        ref={input}
        className="ft-name__input"
        data-testid="tree-name-field"
        aria-label={label}
        aria-invalid={error !== null}
        value={text}
        maxLength={NAME_MAX}
        placeholder={placeholder}
        spellCheck={false}
        onChange={(event) => {
          setText(event.target.value);
          setError(null);
        }}
        onKeyDown={onKeyDown}
        onBlur={onBlur}
        onContextMenu={(event) => {
          event.preventDefault();
          event.stopPropagation();
        }}
        onMouseDown={(event) => event.stopPropagation()}
      />
      {error !== null && (
        <div className="ft-name__error" role="alert" data-testid="tree-name-error">
          <CircleAlert size={13} aria-hidden />
          <span>{sayAgain(error, (dictionary) => dictionary.files)}</span>
        </div>
      )}
    </div>
  );
}
