// The workbench view: the docking layout of tab groups whose strip doubles as the title bar, the conversation and
// document tabs with their menus, the "+" after the conversation tabs, the inset before them while the sidebar is
// hidden, the empty view, and the toast over it all. Every tab operation goes through the controller.
import {
  DockviewReact,
  type DockviewApi,
  type DockviewPanelApi,
  type DockviewTheme,
  type IDockviewHeaderActionsProps,
  type IDockviewPanelHeaderProps,
  type IDockviewPanelProps,
  type IWatermarkPanelProps,
} from 'dockview-react';
import 'dockview/dist/styles/dockview.css';
import { CircleAlert, FileText, LoaderCircle, MessageCircle, Plus, X } from 'lucide-react';
import { createContext, useContext, useEffect, useMemo, useReducer, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { ContextMenuItem } from '../../../bridge/app';
import type { TarmiBridge } from '../../../bridge/bridge';
import { conversationTitle, DEFAULT_TITLE } from '../../../shared/conversation/records';
import { failureTone } from '../feed/model';
import { computer } from '../../../shared/i18n/format';
import { useStrings } from '../../i18n/language';
import { useApp } from '../store/app-store';
import { conversationOf, type DocumentReview, type WorkbenchController } from './controller';
import { useDocName } from './doc-name';
import { dockviewHandle } from './dock';
import { Toast } from './Toast';
import './workbench.css';
import { keyHint } from '../../ui/keys';

/** What a conversation panel draws: the conversation's tab content. */
export interface ConversationPanelProps {
  readonly conversationId: string;
}

/** What a document panel draws: the document tab for a path, with a review and what to do once it is done. */
export interface DocumentPanelProps {
  readonly path: string;
  readonly review?: DocumentReview;
  readonly onReviewDone: () => void;
}

/** The bridge members the view uses itself. */
export interface WorkbenchViewBridge {
  readonly app: Pick<TarmiBridge['app'], 'contextMenu'>;
  readonly workspace: Pick<TarmiBridge['workspace'], 'reveal'>;
}

/** The workbench's inputs: its controller, the bridge, and the views of conversation and document panels. */
export interface WorkbenchProps {
  readonly controller: WorkbenchController;
  readonly bridge: WorkbenchViewBridge;
  /** Draws a conversation panel; a titled placeholder stands in without one. */
  readonly conversationPanel?: ComponentType<ConversationPanelProps>;
  /** Draws a document panel; a titled placeholder stands in without one. */
  readonly documentPanel?: ComponentType<DocumentPanelProps>;
}

const Env = createContext<WorkbenchProps | null>(null);

function useEnv(): WorkbenchProps {
  const env = useContext(Env);
  if (!env) throw new Error('workbench parts are drawn inside the workbench');
  return env;
}

const THEME: DockviewTheme = { name: 'tarmi', className: 'wb-theme', gap: 0 };

/** The docking view with the toast over it. */
export function Workbench(props: WorkbenchProps): React.JSX.Element {
  const S = useStrings();
  const { controller } = props;
  const messages = useMemo(() => ({ panelOpened: S.conversations.tabOpened, panelClosed: S.conversations.tabClosed }), [S]);
  const box = useRef<HTMLDivElement | null>(null);
  return (
    <Env.Provider value={props}>
      <div ref={box} className="wb-root" data-testid="workbench" data-look={computer()}>
        <DockviewReact
          components={COMPONENTS}
          tabComponents={TAB_COMPONENTS}
          prefixHeaderActionsComponent={BeforeTabs}
          leftHeaderActionsComponent={AfterTabs}
          watermarkComponent={Watermark}
          disableFloatingGroups
          singleTabMode="default"
          scrollbars="native"
          defaultRenderer="always"
          theme={THEME}
          messages={messages}
          onReady={(event) => {
            controller.bindWorkbench(dockviewHandle(event.api, () => box.current));
            keepShownTabsInSight(event.api, () => box.current);
            void controller.restoreSession();
          }}
        />
        <Toast />
      </div>
    </Env.Provider>
  );
}

/** Scrolls a group's strip, where it overflows, so that its shown tab lies wholly inside it. */
function showTab(tab: Element): void {
  const strip = tab.closest('.dv-tabs-container');
  if (!(strip instanceof HTMLElement)) return;
  const box = tab.getBoundingClientRect();
  const frame = strip.getBoundingClientRect();
  if (box.left < frame.left) strip.scrollLeft -= frame.left - box.left;
  else if (box.right > frame.right) strip.scrollLeft += Math.min(box.right - frame.right, box.left - frame.left);
}

/**
 * Keeps every group's shown tab in sight of its strip: when a tab is shown, added or moved, and when the strips change
 * their width (the view's layout). The view itself leaves the strip where it was scrolled.
 */
function keepShownTabsInSight(api: DockviewApi, root: () => HTMLElement | null): void {
  let queued = false;
  const follow = (): void => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      for (const tab of root()?.querySelectorAll('.dv-tab.dv-active-tab') ?? []) showTab(tab);
    });
  };
  // The view lives as long as the page: these are never given back.
  api.onDidActivePanelChange(follow);
  api.onDidAddPanel(follow);
  api.onDidMovePanel(follow);
  api.onDidLayoutChange(follow);
}

function Placeholder({ title, testId }: { title: string; testId: string }): React.JSX.Element {
  return (
    <div className="wb-placeholder" data-testid={testId}>
      <h2 className="wb-placeholder__title">{title}</h2>
    </div>
  );
}

function ConversationContent({ params }: IDockviewPanelProps<{ conversationId: string }>): React.JSX.Element {
  const { conversationPanel: View } = useEnv();
  const title = useApp((state) => state.conversations.get(params.conversationId)?.title ?? DEFAULT_TITLE);
  useStrings();
  if (View) return <View conversationId={params.conversationId} />;
  return <Placeholder title={conversationTitle(title)} testId="conversation-placeholder" />;
}

function DocumentContent({ params, api }: IDockviewPanelProps<{ path: string; review?: DocumentReview }>): React.JSX.Element {
  const { documentPanel: View } = useEnv();
  const name = useDocName(params.path);
  // The review is over: the parameters become the path alone.
  const onReviewDone = (): void => api.updateParameters({ path: params.path, review: undefined });
  if (View) return <View path={params.path} {...(params.review ? { review: params.review } : {})} onReviewDone={onReviewDone} />;
  return <Placeholder title={name} testId="document-placeholder" />;
}

const COMPONENTS = { conversation: ConversationContent, file: DocumentContent };

/** The tab of any panel: a conversation's when its parameters carry a conversation id, else a document's. */
export function Tab({ params, api }: IDockviewPanelHeaderProps<{ conversationId?: string; path?: string }>): React.JSX.Element {
  if (typeof params.conversationId === 'string') return <ConversationTab conversationId={params.conversationId} api={api} />;
  return <DocumentTab path={typeof params.path === 'string' ? params.path : ''} api={api} />;
}

const TAB_COMPONENTS = { tab: Tab };

/**
 * Keeps a press to itself: the docking view listens on the tab element, so the press must stop before it bubbles
 * there. With `prevent`, the press also starts no drag of the tab around it.
 */
function guard(events: readonly string[], prevent: boolean): (element: HTMLElement | null) => (() => void) | undefined {
  return (element) => {
    if (!element) return undefined;
    const stop = (event: Event): void => {
      event.stopPropagation();
      if (prevent && event.type !== 'dblclick') event.preventDefault();
    };
    for (const name of events) element.addEventListener(name, stop);
    return () => {
      for (const name of events) element.removeEventListener(name, stop);
    };
  };
}

const PRESS = ['pointerdown', 'mousedown', 'dblclick'] as const;
const guardButton = guard(PRESS, true);
const guardField = guard(PRESS, false);

/** A small cross that closes its tab; pressing it neither drags nor activates the tab. */
export function CloseButton({ onClose }: { onClose: () => void }): React.JSX.Element {
  const S = useStrings();
  return (
    <button
      ref={guardButton}
      type="button"
      className="wb-tab__close"
      data-testid="tab-close"
      aria-label={S.files.close}
      title={`${S.files.close}  ${keyHint('W')}`}
      draggable={false}
      onClick={(event) => {
        event.stopPropagation();
        event.preventDefault();
        onClose();
      }}
    >
      <X size={12} aria-hidden />
    </button>
  );
}

function TabMark({ conversationId }: { conversationId: string }): React.JSX.Element {
  const S = useStrings();
  const status = useApp((state) => state.conversations.get(conversationId)?.status);
  const errorKind = useApp((state) => state.conversations.get(conversationId)?.errorKind);
  const unseen = useApp((state) => state.unseen.has(conversationId));
  if (status === 'running')
    return (
      <span className="wb-mark wb-mark--running" title={S.conversations.working} data-testid="tab-mark" data-mark="running">
        <LoaderCircle size={13} aria-hidden />
      </span>
    );
  if (status === 'waiting') return <span className="wb-mark wb-mark--waiting" title={S.conversations.waiting} data-testid="tab-mark" data-mark="waiting" />;
  if (status === 'error')
    return (
      <span className={`wb-mark wb-mark--${failureTone(errorKind)}`} role="img" aria-label={S.conversations.failed} data-testid="tab-mark" data-mark="error">
        <CircleAlert size={13} aria-hidden />
      </span>
    );
  if (unseen) return <span className="wb-mark wb-mark--unseen" title={S.conversations.done} data-testid="tab-mark" data-mark="unseen" />;
  return (
    <span className="wb-mark" data-testid="tab-mark" data-mark="idle">
      <MessageCircle size={13} aria-hidden />
    </span>
  );
}

/** The rename field: starts with the text selected; Enter or leaving finishes with the text, Escape with nothing. */
function RenameField({ initial, onDone }: { initial: string; onDone: (text: string | null) => void }): React.JSX.Element {
  const S = useStrings();
  const ref = useRef<HTMLInputElement | null>(null);
  const done = useRef(false);
  const finish = (text: string | null): void => {
    if (done.current) return;
    done.current = true;
    onDone(text);
  };
  useEffect(() => {
    const field = ref.current;
    if (!field) return;
    field.focus();
    field.select();
    // While the field is open, a drag in it selects text instead of moving the tab.
    const tab = field.closest<HTMLElement>('[draggable]');
    const draggable = tab?.getAttribute('draggable');
    tab?.setAttribute('draggable', 'false');
    return () => {
      if (tab && draggable !== null && draggable !== undefined) tab.setAttribute('draggable', draggable);
    };
  }, [ref]);
  return (
    <input
      ref={(element) => {
        ref.current = element;
        return guardField(element);
      }}
      className="wb-tab__rename"
      data-testid="tab-rename"
      aria-label={S.conversations.rename}
      defaultValue={initial}
      maxLength={200}
      draggable={false}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && !event.nativeEvent.isComposing) finish(event.currentTarget.value);
        else if (event.key === 'Escape') finish(null);
      }}
      onBlur={(event) => finish(event.currentTarget.value)}
    />
  );
}

function menuPoint(event: React.MouseEvent): { x: number; y: number } {
  return { x: event.clientX, y: event.clientY };
}

/** A conversation's tab: its state mark, its title (or the rename field), its close cross and its menu. */
export function ConversationTab({ conversationId, api }: { conversationId: string; api: DockviewPanelApi }): React.JSX.Element {
  const S = useStrings();
  const { controller, bridge } = useEnv();
  const title = useApp((state) => state.conversations.get(conversationId)?.title);
  // Rename and delete wait for a first message; a conversation known only by its summary has one.
  const started = useApp((state) => {
    const entry = state.conversations.get(conversationId);
    return entry !== undefined && (!entry.loaded || entry.messages.length > 0);
  });
  const [renaming, setRenaming] = useState(false);
  const shown = conversationTitle(title ?? DEFAULT_TITLE);

  const openMenu = async (event: React.MouseEvent): Promise<void> => {
    event.preventDefault();
    const items: ContextMenuItem[] = [
      { id: 'rename', label: S.conversations.rename, enabled: started },
      { type: 'separator' },
      { id: 'close', label: S.files.close },
      { id: 'others', label: S.files.closeOthers, enabled: api.group.panels.length > 1 },
      { type: 'separator' },
      { id: 'remove', label: S.conversations.removeLong, enabled: started },
    ];
    const choice = await bridge.app.contextMenu(items, menuPoint(event));
    if (choice === 'rename' && started) setRenaming(true);
    else if (choice === 'close') api.close();
    else if (choice === 'others') controller.closeOtherConversations(conversationId);
    else if (choice === 'remove') await controller.removeConversation(conversationId);
  };

  return (
    <div
      className="wb-tab"
      data-testid="conversation-tab"
      data-conversation-id={conversationId}
      onContextMenu={(event) => void openMenu(event)}
      onDoubleClick={() => {
        if (started) setRenaming(true);
      }}
    >
      <TabMark conversationId={conversationId} />
      {renaming ? (
        <RenameField
          initial={shown}
          onDone={(text) => {
            setRenaming(false);
            if (text !== null) void controller.renameConversation(conversationId, text);
          }}
        />
      ) : (
        <span className="wb-tab__label" title={shown} data-testid="tab-label">
          {shown}
        </span>
      )}
      <CloseButton onClose={() => api.close()} />
    </div>
  );
}

/** A document's tab: its shown name after a document icon, its close cross and its menu. */
export function DocumentTab({ path, api }: { path: string; api: DockviewPanelApi }): React.JSX.Element {
  const S = useStrings();
  const { bridge } = useEnv();
  const name = useDocName(path);

  const openMenu = async (event: React.MouseEvent): Promise<void> => {
    event.preventDefault();
    const items: ContextMenuItem[] = [
      { id: 'close', label: S.files.close },
      { id: 'others', label: S.files.closeOthers, enabled: api.group.panels.length > 1 },
      { type: 'separator' },
      { id: 'finder', label: S.files.showInFinder },
    ];
    const choice = await bridge.app.contextMenu(items, menuPoint(event));
    if (choice === 'close') api.close();
    else if (choice === 'others') {
      // Everything else in this tab's own group, conversation tabs included, and nothing elsewhere.
      for (const panel of [...api.group.panels]) if (panel.id !== api.id) panel.api.close();
    } else if (choice === 'finder') await bridge.workspace.reveal(path);
  };

  return (
    <div className="wb-tab" data-testid="document-tab" data-path={path} onContextMenu={(event) => void openMenu(event)}>
      <FileText className="wb-tab__icon" size={13} aria-hidden />
      <span className="wb-tab__label" title={name} data-testid="tab-label">
        {name}
      </span>
      <CloseButton onClose={() => api.close()} />
    </div>
  );
}

/** Redraws its caller whenever panels come, go or move anywhere in the docking view. */
function useDockChanges(api: DockviewApi): void {
  const [, bump] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const disposables = [api.onDidAddPanel(bump), api.onDidRemovePanel(bump), api.onDidMovePanel(bump), api.onDidLayoutChange(bump)];
    return () => disposables.forEach((disposable) => disposable.dispose());
  }, [api]);
}

function holdsConversation(panels: readonly { id: string }[]): boolean {
  return panels.some((panel) => conversationOf(panel.id) !== null);
}

/** After the tabs of a group that holds a conversation: the "+" that opens a new conversation. */
export function AfterTabs({ group, containerApi }: IDockviewHeaderActionsProps): ReactNode {
  const S = useStrings();
  const { controller } = useEnv();
  useDockChanges(containerApi);
  if (!holdsConversation(group.panels)) return null;
  return (
    <button
      ref={guardButton}
      type="button"
      className="wb-new"
      data-testid="new-tab"
      aria-label={S.conversations.newTab}
      title={S.conversations.newTab}
      onClick={() => void controller.newConversation()}
    >
      <Plus size={15} aria-hidden />
    </button>
  );
}

/**
 * While the sidebar is hidden, an inset before the tabs keeps them clear of the window's own buttons: in the groups
 * holding a conversation, or in every group when none does.
 */
export function BeforeTabs({ group, containerApi }: IDockviewHeaderActionsProps): ReactNode {
  const collapsed = useApp((state) => state.sidebarCollapsed);
  useDockChanges(containerApi);
  if (!collapsed) return null;
  const anyConversation = containerApi.groups.some((each) => holdsConversation(each.panels));
  if (anyConversation && !holdsConversation(group.panels)) return null;
  return <div className="wb-inset" data-testid="tabs-inset" aria-hidden />;
}

/** The empty view while no tab is open anywhere. */
export function Watermark(_props: IWatermarkPanelProps): React.JSX.Element {
  const S = useStrings();
  const { controller } = useEnv();
  return (
    <div className="wb-empty" data-testid="workbench-empty">
      <p className="wb-empty__text">{S.conversations.noTabs}</p>
      <button
        type="button"
        className="wb-empty__button"
        data-testid="empty-new-conversation"
        aria-label={S.sidebar.newConversation}
        onClick={() => void controller.newConversation()}
      >
        {S.sidebar.newConversation}
      </button>
    </div>
  );
}
