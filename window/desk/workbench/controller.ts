// The workbench controller: the one place through which the window opens, shows, renames, removes and closes
// conversation and document tabs, sends messages, follows moved documents, and saves and restores the layout.
// It works against a small docking handle, so the docking view can be swapped (or doubled in tests) freely.
import type { StoreApi, UseBoundStore } from 'zustand';
import { DEFAULT_LAYOUT, MAX_DOCUMENTS, MAX_TABS, type SavedLayout } from '../../../bridge/app';
import type { PageSendContext, PastedPicture, TarmiBridge } from '../../../bridge/bridge';
import { S } from '../../../shared/i18n';
import { conversationTitle, DEFAULT_TITLE, type ConversationSummary, type ConversationView } from '../../../shared/conversation/records';
import { displayName } from '../../../shared/names/display';
import { isTextDocument } from '../../../shared/names/rules';
import { useLanguage } from '../../i18n/language';
import { hasStarted, setVisibilityProbe, useApp, type AppStore, type ConversationEntry } from '../store/app-store';
import { RecentUse } from './recent';

/** The prefix of a conversation panel's id; the conversation id follows it. */
export const CONVERSATION = 'conv:';
/** The prefix of a document panel's id; a number that counts up over the page's life follows it. */
export const DOCUMENT = 'doc-';
/** How long the layout waits after the last change before it is saved, in ms. */
export const SAVE_DELAY_MS = 300;
/** The longest conversation title the main process accepts. */
export const TITLE_MAX = 200;
/** How long a document just opened may take to draw its editor before the focus no longer waits for it, in ms. */
const EDITOR_WAIT_MS = 5000;

/** What a document tab is asked to review: the turn whose changes are shown, and whether it offers to undo this document's change. */
export interface DocumentReview {
  readonly conversationId: string;
  readonly turnId: string;
  readonly canUndo?: boolean;
}

/** The parameters of a conversation panel. */
export interface ConversationPanelParams {
  readonly conversationId: string;
}

/** The parameters of a document panel: a folder-relative path of a text document and an optional review. */
export interface DocumentPanelParams {
  readonly path: string;
  readonly review?: DocumentReview;
}

/** One tab of the docking view as the controller sees it. */
export interface DockPanel {
  readonly id: string;
  readonly title: string | undefined;
  readonly params: Readonly<Record<string, unknown>> | undefined;
  readonly group: DockGroup;
  /** Whether it is the shown panel of a visible group. */
  readonly isVisible: boolean;
  activate(): void;
  close(): void;
  /** Merges the given parameters into the panel's; a key given as undefined is cleared. */
  updateParameters(params: Readonly<Record<string, unknown>>): void;
  setTitle(title: string): void;
}

/** One group of tabs of the docking view. */
export interface DockGroup {
  readonly id: string;
  readonly panels: readonly DockPanel[];
  readonly activePanel: DockPanel | undefined;
  readonly width: number;
  setWidth(width: number): void;
}

/** Where a new panel goes: into the reference group, or into a new group on one side of it. */
export interface DockPosition {
  readonly referenceGroup: DockGroup;
  readonly direction?: 'left' | 'right';
}

/** What a new panel is made of. A new panel becomes the active panel of its group. */
export interface DockPanelOptions {
  readonly id: string;
  readonly component: string;
  readonly tabComponent: string;
  readonly title: string;
  readonly params: Readonly<Record<string, unknown>>;
  /** Without a position the docking view places the panel itself. */
  readonly position?: DockPosition;
}

/** What the controller needs of the docking view: its panels and groups (groups in the order they were made) and three events. */
export interface DockHandle {
  addPanel(options: DockPanelOptions): DockPanel;
  getPanel(id: string): DockPanel | undefined;
  readonly panels: readonly DockPanel[];
  readonly groups: readonly DockGroup[];
  readonly activePanel: DockPanel | undefined;
  onDidActivePanelChange(listener: (panel: DockPanel | undefined) => void): () => void;
  onDidLayoutChange(listener: () => void): () => void;
  onDidRemovePanel(listener: (panel: DockPanel) => void): () => void;
  /** Lays the view out at the size its element has now, ahead of the view's own (deferred) resize handling. */
  fit?(): void;
}

/** The bridge members the controller uses. */
export interface WorkbenchBridge {
  readonly conversations: Pick<TarmiBridge['conversations'], 'create' | 'send' | 'warm' | 'seen' | 'load' | 'list' | 'rename' | 'remove'>;
  readonly app: Pick<TarmiBridge['app'], 'looking' | 'onLooking' | 'confirm' | 'loadLayout' | 'saveLayout' | 'saveLayoutNow'>;
  readonly workspace: Pick<TarmiBridge['workspace'], 'tree' | 'preview'>;
  readonly setup: Pick<TarmiBridge['setup'], 'finish'>;
}

/** An attached item as the composer hands it over: exactly one of a file object and a pasted picture. */
export interface SendAttachment {
  readonly name: string;
  readonly file?: Blob;
  readonly thumb?: string;
  readonly pasted?: { readonly mime: string; readonly bytes: unknown };
}

/** What goes with a message besides its text. */
export interface SendOptions {
  readonly openFile?: string;
  readonly attachments?: readonly SendAttachment[];
  readonly support?: boolean;
}

/** The collaborators of a controller. */
export interface WorkbenchDeps {
  readonly bridge: WorkbenchBridge;
  /** The desk's store; the page's own by default. */
  readonly store?: UseBoundStore<StoreApi<AppStore>>;
  /** Runs a function on the next drawn frame. */
  readonly nextFrame?: (run: () => void) => void;
  /** Installs the test of whether a conversation is on screen. */
  readonly setProbe?: (test: (conversationId: string) => boolean) => void;
}

/** Whether a path is the folder itself or lies under it. */
export function isUnder(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

/** The conversation id of a conversation panel's id, or null for any other panel. */
export function conversationOf(panelId: string): string | null {
  return panelId.startsWith(CONVERSATION) ? panelId.slice(CONVERSATION.length) : null;
}

/** The path of a document panel, or null for any other panel. */
export function documentOf(panel: DockPanel): string | null {
  if (!panel.id.startsWith(DOCUMENT)) return null;
  const path = panel.params?.path;
  return typeof path === 'string' ? path : null;
}

function hasConversation(group: DockGroup): boolean {
  return group.panels.some((panel) => conversationOf(panel.id) !== null);
}

function hasDocument(group: DockGroup): boolean {
  return group.panels.some((panel) => panel.id.startsWith(DOCUMENT));
}

/** The attached files and pasted pictures of a message's context; a pasted picture without a thumbnail is left out. */
function attached(items: readonly SendAttachment[]): Pick<PageSendContext, 'files' | 'pasted'> {
  const files = items.flatMap((item) => (item.file ? [item.thumb !== undefined ? { file: item.file, thumb: item.thumb } : { file: item.file }] : []));
  const pasted = items.flatMap((item): PastedPicture[] =>
    item.pasted && item.thumb !== undefined ? [{ name: item.name, mime: item.pasted.mime, bytes: item.pasted.bytes, thumb: item.thumb }] : [],
  );
  return { files, pasted };
}

function defaultFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

/** The workbench's controller: holds the docking view's handle once it is ready and carries out every tab operation. */
export class WorkbenchController {
  private readonly bridge: WorkbenchBridge;
  private readonly store: UseBoundStore<StoreApi<AppStore>>;
  private readonly nextFrame: (run: () => void) => void;
  private readonly setProbe: (test: (conversationId: string) => boolean) => void;
  private dock: DockHandle | null = null;
  private unbind: (() => void) | null = null;
  /** Conversations this window sent a message to. */
  private readonly sent = new Set<string>();
  /** Conversations this window warmed or sent to. */
  private readonly warmed = new Set<string>();
  private looking = true;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private restoreBegun = false;
  private restored = false;
  private readonly recent = new RecentUse();
  private documentCount = 0;
  private readonly composers = new Map<string, () => void>();
  /** The conversation whose composer should take the focus as soon as it is drawn. */
  private focusWanted: string | null = null;

  constructor(deps: WorkbenchDeps) {
    this.bridge = deps.bridge;
    this.store = deps.store ?? useApp;
    this.nextFrame = deps.nextFrame ?? defaultFrame;
    this.setProbe = deps.setProbe ?? setVisibilityProbe;
  }

  /** Whether the docking view's handle is held. */
  get bound(): boolean {
    return this.dock !== null;
  }

  /** Whether the layout has been restored, and so may be written. */
  get isRestored(): boolean {
    return this.restored;
  }

  private get state(): AppStore {
    return this.store.getState();
  }

  private entry(id: string): ConversationEntry | undefined {
    return this.state.conversations.get(id);
  }

  /**
   * Follows the page from its start: whether the window is looked at, and the last layout save when the page goes.
   * Returns the function that stops both.
   */
  start(): () => void {
    let heard = false;
    void this.bridge.app.looking().then((looking) => {
      if (!heard) this.looking = looking;
    });
    const stopLooking = this.bridge.app.onLooking((looking) => {
      heard = true;
      const was = this.looking;
      this.looking = looking;
      if (!was && looking) this.markShownSeen();
    });
    const unload = (): void => this.saveNow();
    window.addEventListener('pagehide', unload);
    return () => {
      stopLooking();
      window.removeEventListener('pagehide', unload);
    };
  }

  /** Keeps the docking view's handle and follows its events. A second view (a remount) takes the place of the first. */
  bindWorkbench(dock: DockHandle): void {
    this.unbind?.();
    this.dock = dock;
    this.setProbe((id) => {
      const panel = this.dock?.getPanel(CONVERSATION + id);
      return this.looking && panel !== undefined && panel.isVisible;
    });
    const stops = [
      dock.onDidActivePanelChange((panel) => this.activePanelChanged(panel)),
      dock.onDidLayoutChange(() => {
        this.updateVisibleFile();
        this.saveLayoutSoon();
      }),
      dock.onDidRemovePanel((panel) => {
        const id = panel.id;
        // A moved tab may leave its group before it joins the next one; only a panel that is gone once the move
        // has settled was closed.
        queueMicrotask(() => {
          if (this.dock !== dock) return;
          const conversationId = conversationOf(id);
          if (!dock.getPanel(id)) this.recent.forget(id);
          if (conversationId !== null && !dock.getPanel(id)) this.closedTab(conversationId);
          this.updateVisibleFile();
        });
      }),
      this.store.subscribe((state, previous) => {
        if (state.conversations !== previous.conversations) this.retitleConversations();
      }),
      useLanguage.subscribe((state, previous) => {
        if (state.lang !== previous.lang) this.retitleAll();
      }),
    ];
    this.unbind = () => stops.forEach((stop) => stop());
    this.retitleConversations();
  }

  private activePanelChanged(panel: DockPanel | undefined): void {
    if (panel) this.recent.use(panel.id);
    const conversationId = panel ? conversationOf(panel.id) : null;
    if (conversationId !== null) {
      this.state.setActiveConversation(conversationId);
      void this.bridge.conversations.seen(conversationId);
    }
    this.state.setActiveDocument(panel ? documentOf(panel) : null);
    this.updateVisibleFile();
  }

  private updateVisibleFile(): void {
    if (!this.dock) return;
    const visible = this.dock.panels.filter((panel) => panel.isVisible && documentOf(panel) !== null);
    this.state.setVisibleFile(visible.length === 1 ? documentOf(visible[0]) : null);
  }

  private markShownSeen(): void {
    const shown = this.conversationGroup()?.activePanel;
    const id = shown ? conversationOf(shown.id) : null;
    if (id === null) return;
    this.state.markSeen(id);
    void this.bridge.conversations.seen(id);
  }

  /** A conversation the store holds that has not started and that this window sent nothing to. */
  private isEmpty(id: string): boolean {
    const entry = this.entry(id);
    return entry !== undefined && !hasStarted(entry) && !this.sent.has(id);
  }

  /** A conversation tab is gone: an empty conversation goes with it, and the active conversation follows the shown tab. */
  private closedTab(id: string): void {
    const wasActive = this.state.activeConversationId === id;
    if (this.isEmpty(id)) {
      this.state.dropConversation(id);
      void this.bridge.conversations.remove(id);
    }
    if (wasActive) {
      const shown = this.conversationGroup()?.activePanel;
      this.state.setActiveConversation(shown ? conversationOf(shown.id) : null);
    }
  }

  /** The first group that holds a conversation tab. */
  private conversationGroup(): DockGroup | undefined {
    return this.dock?.groups.find(hasConversation);
  }

  /** The first group with documents and no conversation, else the first group with documents. */
  private documentGroup(): DockGroup | undefined {
    const groups = this.dock?.groups ?? [];
    return groups.find((group) => hasDocument(group) && !hasConversation(group)) ?? groups.find(hasDocument);
  }

  private titleOf(id: string): string {
    return conversationTitle(this.entry(id)?.title ?? DEFAULT_TITLE);
  }

  /** Gives every conversation tab its conversation's title as shown, so announcements and tooltips read the real one. */
  private retitleConversations(): void {
    for (const panel of this.dock?.panels ?? []) {
      const id = conversationOf(panel.id);
      if (id === null) continue;
      const title = this.titleOf(id);
      if (panel.title !== title) panel.setTitle(title);
    }
  }

  private retitleAll(): void {
    this.retitleConversations();
    for (const panel of this.dock?.panels ?? []) {
      const path = documentOf(panel);
      if (path !== null) panel.setTitle(displayName(path));
    }
  }

  private addConversationTab(id: string): DockPanel | undefined {
    const dock = this.dock;
    if (!dock) return undefined;
    const existing = dock.getPanel(CONVERSATION + id);
    if (existing) return existing;
    const conversations = this.conversationGroup();
    const documents = conversations ? undefined : this.documentGroup();
    const position: DockPosition | undefined = conversations
      ? { referenceGroup: conversations }
      : documents
        ? { referenceGroup: documents, direction: 'left' }
        : undefined;
    const params: ConversationPanelParams = { conversationId: id };
    return dock.addPanel({ id: CONVERSATION + id, component: 'conversation', tabComponent: 'tab', title: this.titleOf(id), params: { ...params }, ...(position ? { position } : {}) });
  }

  private documentPanel(path: string): DockPanel | undefined {
    return this.dock?.panels.find((panel) => documentOf(panel) === path);
  }

  private addDocumentTab(path: string, review?: DocumentReview): DockPanel | undefined {
    const dock = this.dock;
    if (!dock) return undefined;
    const documents = this.documentGroup();
    const conversations = documents ? undefined : this.conversationGroup();
    const position: DockPosition | undefined = documents
      ? { referenceGroup: documents }
      : conversations
        ? { referenceGroup: conversations, direction: 'right' }
        : undefined;
    this.documentCount += 1;
    const params: DocumentPanelParams = review ? { path, review } : { path };
    return dock.addPanel({ id: DOCUMENT + this.documentCount, component: 'file', tabComponent: 'tab', title: displayName(path), params: { ...params }, ...(position ? { position } : {}) });
  }

  /** The one restore of tabs and layout at start; a second call does nothing. A failed request leaves the layout unsaved for the page's life. */
  async restoreSession(): Promise<void> {
    if (this.restoreBegun || !this.dock) return;
    this.restoreBegun = true;
    const [layout, list, finish] = await Promise.all([
      this.bridge.app.loadLayout(),
      this.bridge.conversations.list(),
      this.bridge.setup.finish(),
    ]);
    const state = this.state;
    state.hydrate(list);
    if (Number.isFinite(layout.sidebarWidth)) state.setSidebarWidth(layout.sidebarWidth);
    state.setSidebarCollapsed(layout.sidebarCollapsed);
    const known = new Set(list.map((summary) => summary.id));
    const greeting = finish.greeting !== null && known.has(finish.greeting) ? finish.greeting : null;
    const tabs = [...new Set(layout.conversations.filter((id) => known.has(id)))];
    if (greeting !== null && !tabs.includes(greeting)) tabs.push(greeting);
    for (const id of tabs) this.addConversationTab(id);
    if (tabs.length === 0) {
      await this.newConversation();
    } else {
      const active =
        greeting ?? (layout.activeConversationId !== null && tabs.includes(layout.activeConversationId) ? layout.activeConversationId : tabs[tabs.length - 1]);
      this.dock.getPanel(CONVERSATION + active)?.activate();
    }
    for (const path of layout.documents) this.openFile(path);
    if (layout.activeDocument !== null) this.documentPanel(layout.activeDocument)?.activate();
    if (layout.documentsSize !== null && layout.documentsSize !== 0 && this.documentGroup()) {
      // The desk draws the restored sidebar first: a width set while the workbench still had its starting size would
      // be scaled with it once the sidebar's new size reached the view.
      await new Promise<void>((resolve) => this.nextFrame(resolve));
      this.dock?.fit?.();
      this.documentGroup()?.setWidth(layout.documentsSize);
    }
    this.restored = true;
  }

  /** Reads the tree, the conversation list and a pending greeting again once the desk is uncovered after the folder came back. */
  async folderBack(): Promise<void> {
    const [tree, list, finish] = await Promise.all([this.bridge.workspace.tree(), this.bridge.conversations.list(), this.bridge.setup.finish()]);
    this.state.setTree(tree);
    this.state.hydrate(list);
    if (finish.greeting !== null) await this.showConversation(finish.greeting);
  }

  /** Creates a conversation in a new tab and focuses its composer; null while the workbench is not bound. */
  async newConversation(): Promise<string | null> {
    if (!this.dock) return null;
    const summary = await this.bridge.conversations.create();
    this.state.addConversation(summary.id);
    this.addConversationTab(summary.id);
    this.focusComposer();
    return summary.id;
  }

  /** A new conversation, then the message to it when one was created. */
  async startConversation(text: string, options: SendOptions = {}): Promise<void> {
    const id = await this.newConversation();
    if (id !== null) await this.sendMessage(id, text, options);
  }

  /** Sends a message; a conversation sent to is no longer empty, so its tab now belongs in the layout. */
  async sendMessage(id: string, text: string, options: SendOptions = {}): Promise<void> {
    this.sent.add(id);
    this.warmed.add(id);
    this.saveLayoutSoon();
    const context: PageSendContext = {
      ...(options.openFile !== undefined ? { openFile: options.openFile } : {}),
      ...attached(options.attachments ?? []),
      ...(options.support ? { support: true } : {}),
    };
    const answer = await this.bridge.conversations.send(id, text, context);
    if (answer.refused > 0) this.state.showToast(S.composer.refused);
  }

  /** Asks the main process once to start the conversation's engine ahead of the message. */
  warmConversation(id: string): void {
    if (this.warmed.has(id)) return;
    this.warmed.add(id);
    void this.bridge.conversations.warm(id);
  }

  /** Activates the conversation's tab, else loads it when needed and adds a tab. */
  async showConversation(id: string): Promise<void> {
    if (!this.dock) return;
    const open = this.dock.getPanel(CONVERSATION + id);
    if (open) {
      open.activate();
      return;
    }
    const entry = this.entry(id);
    if (!entry || !entry.loaded) {
      const view = await this.bridge.conversations.load(id);
      if (!view) {
        this.conversationUnavailable(id);
        return;
      }
      if (!this.entry(id)) this.state.hydrate([summaryOf(view)]);
      this.state.setLoaded(id, view);
    }
    const panel = this.addConversationTab(id);
    panel?.activate();
  }

  /** A conversation that cannot be loaded leaves the list and its tab; the desk always keeps a conversation tab. */
  conversationUnavailable(id: string): void {
    this.state.dropConversation(id);
    this.state.showToast(S.conversations.unavailable);
    if (!this.dock) return;
    this.dock.getPanel(CONVERSATION + id)?.close();
    if (!this.conversationGroup()) void this.newConversation();
  }

  /** Renames after collapsing white space; nothing happens for a blank title, an unknown conversation or no change. */
  async renameConversation(id: string, title: string): Promise<void> {
    const clean = title.replace(/\s+/g, ' ').trim();
    const entry = this.entry(id);
    if (clean === '' || clean.length > TITLE_MAX || !entry || clean === conversationTitle(entry.title)) return;
    this.state.renameConversation(id, clean);
    await this.bridge.conversations.rename(id, clean);
  }

  /** Deletes the conversation once the person confirms. */
  async removeConversation(id: string): Promise<void> {
    const entry = this.entry(id);
    if (!entry) return;
    const confirmed = await this.bridge.app.confirm({
      message: S.conversations.removeMessage(conversationTitle(entry.title)),
      detail: S.conversations.removeDetail,
      confirm: S.conversations.removeConfirm,
    });
    if (!confirmed) return;
    this.state.dropConversation(id);
    this.dock?.getPanel(CONVERSATION + id)?.close();
    await this.bridge.conversations.remove(id);
  }

  /** Closes every conversation tab in every group except the given conversation's. */
  closeOtherConversations(id: string): void {
    for (const panel of [...(this.dock?.panels ?? [])]) {
      const other = conversationOf(panel.id);
      if (other !== null && other !== id) panel.close();
    }
  }

  /** Activates the document's tab, else adds one in the document group (or a new group right of the conversations). */
  openFile(path: string): void {
    if (!this.dock) return;
    const open = this.documentPanel(path);
    if (open) {
      open.activate();
      return;
    }
    this.addDocumentTab(path);
  }

  /** Shows the document's tab with the review; a file that is no text document goes to the system's preview. */
  async openReview(path: string, review: DocumentReview): Promise<void> {
    if (!isTextDocument(path)) {
      await this.bridge.workspace.preview(path);
      return;
    }
    if (!this.dock) return;
    const open = this.documentPanel(path);
    if (open) {
      open.updateParameters({ path, review });
      open.activate();
      return;
    }
    this.addDocumentTab(path, review);
  }

  /** The paths of the open documents at or under the folder. */
  openDocumentsUnder(folder: string): string[] {
    return (this.dock?.panels ?? []).flatMap((panel) => {
      const path = documentOf(panel);
      return path !== null && isUnder(path, folder) ? [path] : [];
    });
  }

  /** Closes the document tabs at or under the folder. */
  closeDocumentsUnder(folder: string): void {
    for (const panel of [...(this.dock?.panels ?? [])]) {
      const path = documentOf(panel);
      if (path !== null && isUnder(path, folder)) panel.close();
    }
  }

  /** Re-points the document tabs at or under the old path to the new one, then saves the layout soon. */
  followMove(from: string, to: string): void {
    if (!this.dock) return;
    for (const panel of this.dock.panels) {
      const path = documentOf(panel);
      if (path === null || !isUnder(path, from)) continue;
      const moved = to + path.slice(from.length);
      // A review belongs to the change of the old path; the moved tab shows the document as it is.
      panel.updateParameters({ path: moved, review: undefined });
      panel.setTitle(displayName(moved));
    }
    const active = this.dock.activePanel;
    this.state.setActiveDocument(active ? documentOf(active) : null);
    this.updateVisibleFile();
    this.saveLayoutSoon();
  }

  /** Registers the focus of a conversation's composer text field; returns the function that removes it. */
  registerComposer(conversationId: string, focus: () => void): () => void {
    this.composers.set(conversationId, focus);
    if (this.focusWanted === conversationId) {
      this.focusWanted = null;
      focus();
    }
    return () => {
      if (this.composers.get(conversationId) === focus) this.composers.delete(conversationId);
    };
  }

  /** Puts the keyboard focus into the composer of the conversation just shown, on the next drawn frame. */
  focusComposer(): void {
    this.nextFrame(() => {
      const id = this.state.activeConversationId;
      if (id === null) return;
      const focus = this.composers.get(id);
      if (focus) focus();
      // A composer not drawn yet takes the focus as soon as it registers.
      else this.focusWanted = id;
    });
  }

  /**
   * Puts the keyboard focus into a document's editor once it is drawn (a document just opened loads first), unless
   * the person has put it somewhere else meanwhile.
   */
  focusDocument(path: string): void {
    const until = Date.now() + EDITOR_WAIT_MS;
    const attempt = (): void => {
      const active = document.activeElement;
      if (active !== null && active !== document.body) return;
      const content = document.querySelector(`.doc[data-path="${CSS.escape(path)}"] .cm-content`);
      if (content instanceof HTMLElement) content.focus();
      else if (Date.now() < until) this.nextFrame(attempt);
    };
    this.nextFrame(attempt);
  }

  /** Closes the view's active tab; false when there is none. */
  closeActiveTab(): boolean {
    const active = this.dock?.activePanel;
    if (!active) return false;
    active.close();
    return true;
  }

  /** Shows or hides the sidebar and saves the layout soon. */
  toggleSidebar(): void {
    this.state.setSidebarCollapsed(!this.state.sidebarCollapsed);
    this.saveLayoutSoon();
  }

  /** Saves the layout 300 ms after the last call; nothing before the restore has finished. A refused save is ignored. */
  saveLayoutSoon(): void {
    if (!this.restored) return;
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.bridge.app.saveLayout(this.currentLayout()).catch(() => undefined);
    }, SAVE_DELAY_MS);
  }

  /** The last save as the page goes; nothing before the restore has finished. */
  saveNow(): void {
    if (!this.restored) return;
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.bridge.app.saveLayoutNow(this.currentLayout());
  }

  /** The layout as it would be saved now: exactly the seven fields of a saved layout. */
  currentLayout(): SavedLayout {
    const state = this.state;
    const conversationGroup = this.conversationGroup();
    const documentGroup = this.documentGroup();
    // A group holding more tabs than the layout carries keeps its shown tab and the ones used last, so the save is
    // never refused and a restart brings back what was on screen.
    const conversationPanels = (conversationGroup?.panels ?? []).filter((panel) => {
      const id = conversationOf(panel.id);
      return id !== null && !this.isEmpty(id);
    });
    const conversations = this.recent
      .keep(conversationPanels, MAX_TABS, (panel) => panel.id, conversationGroup?.activePanel ?? null)
      .map((panel) => conversationOf(panel.id) as string);
    const shown = documentGroup?.activePanel;
    const documentPanels = (documentGroup?.panels ?? []).filter((panel) => documentOf(panel) !== null);
    const documents = this.recent
      .keep(documentPanels, MAX_DOCUMENTS, (panel) => panel.id, shown ?? null)
      .map((panel) => documentOf(panel) as string);
    const width = documentGroup ? Math.round(documentGroup.width) : null;
    return {
      sidebarWidth: Number.isFinite(state.sidebarWidth) ? state.sidebarWidth : DEFAULT_LAYOUT.sidebarWidth,
      sidebarCollapsed: state.sidebarCollapsed,
      activeConversationId: state.activeConversationId !== null && conversations.includes(state.activeConversationId) ? state.activeConversationId : null,
      conversations,
      documents,
      activeDocument: shown ? documentOf(shown) : null,
      // A group not laid out yet has no width; the layout then says nothing of it rather than being refused.
      documentsSize: width !== null && width > 0 && width < 10000 ? width : null,
    };
  }
}

/** A list entry for a conversation the main process knows but the window's list did not yet hold. */
function summaryOf(view: ConversationView): ConversationSummary {
  const now = Date.now();
  return {
    id: view.id,
    title: view.title,
    createdAt: now,
    updatedAt: now,
    status: view.status,
    ...(view.errorKind !== undefined ? { errorKind: view.errorKind } : {}),
  };
}

let current: WorkbenchController | null = null;

/** Makes the page's one controller over the bridge; screens reach it through `workbench`. */
export function installWorkbench(deps: WorkbenchDeps): WorkbenchController {
  current = new WorkbenchController(deps);
  return current;
}

/** The page's controller; fails when `installWorkbench` has not run. */
export function workbench(): WorkbenchController {
  if (!current) throw new Error('the workbench is not installed');
  return current;
}
