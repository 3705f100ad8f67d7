// The desk's left column: the title-bar strip, New chat, Search, the conversation list, the folder with its tree,
// and a footer with the sync conflict notice and the profile button; a handle on its edge changes its width. The
// sidebar toggle sits outside it in the title bar, so it stays while the sidebar is folded away.
import { FolderOpen, PanelLeft, Plus, Search, SquarePen } from 'lucide-react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { MenuPoint } from '../../../bridge/app';
import type { TarmiBridge } from '../../../bridge/bridge';
import { S } from '../../../shared/i18n';
import { computer } from '../../../shared/i18n/format';
import { displayName } from '../../../shared/names/display';
import { useLang, useStrings } from '../../i18n/language';
import { SIDEBAR_DEFAULT, useApp } from '../store/app-store';
import { useAccount, useSync } from '../store/mirrors';
import type { TreeActions } from '../tree/documents';
import { FileTree } from '../tree/FileTree';
import { ImportProgress } from '../tree/ImportProgress';
import { ConversationList, type ConversationDesk, type ConversationListBridge } from './ConversationList';
import { Avatar, BrandMark } from './marks';
import './sidebar.css';
import { keyHint } from '../../ui/keys';

/** The size of the profile button's picture, in px. */
const PROFILE_MARK = 26;

/** What the sidebar asks of the workbench besides the list's calls. */
export interface SidebarDesk extends ConversationDesk {
  newConversation(): unknown;
  startConversation(text: string, options?: { readonly support?: boolean }): unknown;
  toggleSidebar(): void;
  saveLayoutSoon(): void;
}

/** The bridge members the sidebar uses. */
export interface SidebarBridge extends ConversationListBridge {
  readonly app: Pick<TarmiBridge['app'], 'contextMenu' | 'showAbout'>;
  readonly workspace: Pick<TarmiBridge['workspace'], 'reveal' | 'imports' | 'onImport' | 'cancelImport'>;
  readonly sync: Pick<TarmiBridge['sync'], 'resolve'>;
  readonly account: Pick<TarmiBridge['account'], 'signIn'>;
}

/** The sidebar's collaborators: the workbench's calls, the bridge, the file tree's actions and the clock of the list. */
export interface SidebarProps {
  readonly desk: SidebarDesk;
  readonly bridge: SidebarBridge;
  readonly actions: TreeActions;
  readonly now?: () => number;
}

/** Where a menu opened from a button shows: below the button's left edge. */
function below(element: HTMLElement): MenuPoint {
  const box = element.getBoundingClientRect();
  return { x: Math.round(box.left), y: Math.round(box.bottom) };
}

/** The desk's left column; folded, it keeps its content at full width, takes none and is hidden from assistive technology. */
export function Sidebar({ desk, bridge, actions, now }: SidebarProps): ReactElement {
  const S = useStrings();
  const width = useApp((state) => state.sidebarWidth);
  const collapsed = useApp((state) => state.sidebarCollapsed);
  const setPalette = useApp((state) => state.setPalette);
  const [resizing, setResizing] = useState(false);
  // The sidebar slides while it folds or unfolds, and only then: a restored width that slid in would make the
  // workbench beside it lay out twice, scaling the documents' restored width with it.
  const [folded, setFolded] = useState(collapsed);
  const [sliding, setSliding] = useState(false);
  if (folded !== collapsed) {
    setFolded(collapsed);
    setSliding(true);
  }
  const slid = (event: React.TransitionEvent): void => {
    if (event.target === event.currentTarget && event.propertyName === 'width') setSliding(false);
  };
  const classes = ['sb-root'];
  if (collapsed) classes.push('sb-root--collapsed');
  if (sliding) classes.push('sb-root--sliding');
  if (resizing) classes.push('sb-root--resizing');

  return (
    <aside
      className={classes.join(' ')}
      style={{ width: collapsed ? 0 : width }}
      aria-hidden={collapsed ? true : undefined}
      inert={collapsed}
      data-testid="sidebar"
      data-look={computer()}
      onTransitionEnd={slid}
    >
      <div className="sb-inner" style={{ width }}>
        <div className="sb-titlebar" data-testid="sidebar-titlebar" />
        <div className="sb-actions">
          <button type="button" className="sb-action" data-testid="new-conversation" aria-label={S.sidebar.newConversation} onClick={() => void desk.newConversation()}>
            <SquarePen size={15} aria-hidden />
            <span className="sb-action__label">{S.sidebar.newConversation}</span>
            <kbd className="sb-action__key">{keyHint('N')}</kbd>
          </button>
          <button type="button" className="sb-action" data-testid="search" aria-label={S.search.button} onClick={() => setPalette('all')}>
            <Search size={15} aria-hidden />
            <span className="sb-action__label">{S.search.button}</span>
            <kbd className="sb-action__key">{keyHint('K')}</kbd>
          </button>
        </div>
        <ConversationList desk={desk} bridge={bridge} {...(now ? { now } : {})} />
        <section className="sb-folder" aria-label={S.sidebar.folder}>
          <div className="sb-folder__head">
            <h2 className="sb-label">{S.sidebar.folder}</h2>
            <button
              type="button"
              className="sb-icon"
              data-testid="add-entry"
              title={S.files.addHint}
              aria-label={S.files.addHint}
              onClick={(event) => void actions.showAddMenu(below(event.currentTarget))}
            >
              <Plus size={14} aria-hidden />
            </button>
            <button
              type="button"
              className="sb-icon"
              data-testid="reveal-folder"
              title={S.sidebar.showInFinder}
              aria-label={S.sidebar.showInFinder}
              onClick={() => void bridge.workspace.reveal()}
            >
              <FolderOpen size={14} aria-hidden />
            </button>
          </div>
          <FileTree actions={actions} />
          <ImportProgress bridge={bridge} />
        </section>
        <footer className="sb-footer">
          <SyncNotice bridge={bridge} />
          <ProfileButton desk={desk} bridge={bridge} />
        </footer>
      </div>
      {!collapsed && <Resizer desk={desk} onDragging={setResizing} />}
    </aside>
  );
}

/** The handle on the sidebar's right edge: dragging sets the width, a double click puts it back to its first size. */
export function Resizer({ desk, onDragging }: { readonly desk: Pick<SidebarDesk, 'saveLayoutSoon'>; readonly onDragging?: (dragging: boolean) => void }): ReactElement {
  const S = useStrings();
  const setSidebarWidth = useApp((state) => state.setSidebarWidth);
  const stop = useRef<(() => void) | null>(null);

  // A drag under way when the handle goes ends with it.
  useEffect(() => () => stop.current?.(), []);

  const onPointerDown = (event: React.PointerEvent): void => {
    if (event.button !== 0) return;
    event.preventDefault();
    const startX = event.clientX;
    const startWidth = useApp.getState().sidebarWidth;
    const root = document.documentElement;
    root.classList.add('sb-resizing');
    onDragging?.(true);
    const move = (moved: PointerEvent): void => setSidebarWidth(startWidth + moved.clientX - startX);
    const end = (): void => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      root.classList.remove('sb-resizing');
      stop.current = null;
      onDragging?.(false);
    };
    const up = (): void => {
      end();
      desk.saveLayoutSoon();
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    stop.current = end;
  };

  return (
    <div
      className="sb-resizer"
      role="separator"
      aria-orientation="vertical"
      aria-label={S.sidebar.resize}
      title={S.sidebar.resize}
      data-testid="sidebar-resizer"
      onPointerDown={onPointerDown}
      onDoubleClick={() => {
        setSidebarWidth(SIDEBAR_DEFAULT);
        desk.saveLayoutSoon();
      }}
    />
  );
}

/** The sidebar toggle in the title bar, outside the sidebar: after the window buttons on macOS, at the edge on Windows. */
export function WindowControls({ desk }: { readonly desk: Pick<SidebarDesk, 'toggleSidebar'> }): ReactElement {
  const S = useStrings();
  return (
    <div className="sb-window-controls" data-look={computer()}>
      <button type="button" className="sb-icon" data-testid="toggle-sidebar" title={S.sidebar.toggle} aria-label={S.sidebar.toggle} onClick={() => desk.toggleSidebar()}>
        <PanelLeft size={16} aria-hidden />
      </button>
    </div>
  );
}

/** The notice of a sync conflict with the documents it concerns and a way to resolve it; drawn only during a conflict. */
export function SyncNotice({ bridge }: { readonly bridge: Pick<SidebarBridge, 'sync'> }): ReactElement | null {
  const S = useStrings();
  useLang();
  const state = useSync((mirror) => mirror.state);
  if (state?.kind !== 'conflict') return null;
  return (
    <div className="sb-sync" role="status" data-testid="sync-notice">
      <div className="sb-sync__title">{S.sync.conflict}</div>
      <div className="sb-sync__files">{S.sync.conflictFiles(state.files.map((path) => displayName(path)))}</div>
      <button type="button" className="sb-sync__resolve" data-testid="sync-resolve" aria-label={S.sync.resolve} onClick={() => void bridge.sync.resolve()}>
        {S.sync.resolve}
      </button>
    </div>
  );
}

/** Ids of the profile menu's items. */
type ProfileChoice = 'sign-in' | 'settings' | 'telegram' | 'report' | 'about';

/** The person's name and e-mail address, or the product's name while signed out; a click opens the profile menu. */
export function ProfileButton({ desk, bridge }: { readonly desk: Pick<SidebarDesk, 'startConversation'>; readonly bridge: Pick<SidebarBridge, 'app' | 'account'> }): ReactElement {
  const S = useStrings();
  const view = useAccount((mirror) => mirror.view);
  const openSettings = useApp((state) => state.openSettings);
  const user = view?.state === 'signed-in' ? view.user : null;
  const first = user ? (user.name ?? user.email) : S.profile.name;
  const second = user ? (user.name ? user.email : null) : S.profile.signedOut;

  const onClick = async (point: MenuPoint): Promise<void> => {
    const separator = { type: 'separator' } as const;
    const choice = (await bridge.app.contextMenu(
      [
        ...(user ? [] : [{ id: 'sign-in', label: S.profile.signIn }, separator]),
        { id: 'settings', label: S.profile.settings },
        separator,
        { id: 'telegram', label: S.profile.telegram },
        { id: 'report', label: S.profile.report },
        separator,
        { id: 'about', label: S.profile.about },
      ],
      point,
    )) as ProfileChoice | null;
    await runProfileChoice(choice, { desk, bridge, openSettings });
  };

  return (
    <button type="button" className="sb-profile" data-testid="profile" aria-label={second ? `${first}, ${second}` : first} onClick={(event) => void onClick(below(event.currentTarget))}>
      {user ? <Avatar user={user} size={PROFILE_MARK} /> : <BrandMark size={PROFILE_MARK} />}
      <span className="sb-profile__lines">
        <span className={user && !user.name ? 'sb-profile__first sb-profile__email' : 'sb-profile__first'}>{first}</span>
        {second !== null && <span className="sb-profile__second">{second}</span>}
      </span>
    </button>
  );
}

async function runProfileChoice(
  choice: ProfileChoice | null,
  { desk, bridge, openSettings }: { desk: Pick<SidebarDesk, 'startConversation'>; bridge: Pick<SidebarBridge, 'app' | 'account'>; openSettings: (section: 'account') => void },
): Promise<void> {
  switch (choice) {
    case 'sign-in':
      openSettings('account');
      await bridge.account.signIn();
      return;
    case 'settings':
      openSettings('account');
      return;
    case 'telegram':
      await desk.startConversation(S.requests.connectTelegram);
      return;
    case 'report':
      await desk.startConversation(S.requests.reportProblem, { support: true });
      return;
    case 'about':
      await bridge.app.showAbout();
      return;
    default:
      return;
  }
}
