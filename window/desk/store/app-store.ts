// The desk's shared store: the conversations the window knows (folded from pushed events with the same reducer the
// main process uses), drafts, the folder tree as shown, open documents, the sidebar, the toast and the open dialogs.
// Every change puts new maps in place of old ones and leaves the record itself untouched when nothing changes, so
// readers tell a change by identity and a no-op redraws nothing.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { EventEnvelope } from '../../../shared/conversation/events';
import { applyEvent } from '../../../shared/conversation/fold';
import {
  DEFAULT_TITLE,
  emptyConversation,
  isStarted,
  type ConversationSummary,
  type ConversationView,
} from '../../../shared/conversation/records';
import type { TreeNode } from '../../../shared/types';
import { useLanguage } from '../../i18n/language';
import { ShownTree } from './shown-tree';

/** How long a just-changed entry of the folder stays marked, in ms. */
export const CHANGE_HIGHLIGHT_MS = 6000;
/** The sidebar's width on a first start, in pixels. */
export const SIDEBAR_DEFAULT = 268;
/** The narrowest the sidebar gets, in pixels. */
export const SIDEBAR_MIN = 200;
/** The widest the sidebar gets, in pixels. */
export const SIDEBAR_MAX = 400;

/** One conversation as the desk keeps it: its view, when it was last active, and whether the whole view is held. */
export type ConversationEntry = ConversationView & {
  /** Time of the last activity in ms since the epoch; lists order and group by it. */
  readonly updatedAt: number;
  /** False while only the summary is known (messages empty); true once the entry holds the whole view. */
  readonly loaded: boolean;
};

/** The button of a toast: its label and what it does before the notice hides. */
export interface ToastAction {
  readonly label: string;
  readonly run: () => void;
}

/** The optional second line and time on screen of a toast. */
export interface ToastExtras {
  readonly detail?: string;
  /** Time on screen in ms; the workbench's own default applies when absent. */
  readonly ms?: number;
}

/** The one transient notice on screen. `id` is the time of showing in ms, and strictly greater than the one before. */
export interface ToastNotice extends ToastExtras {
  readonly id: number;
  readonly text: string;
  readonly action?: ToastAction;
}

/** The file tree's edit in progress: a new entry's name in a folder (null: the top level), or an entry's new name. */
export type TreeEdit =
  | { readonly kind: 'create'; readonly dir: string | null; readonly type: 'file' | 'dir' }
  | { readonly kind: 'rename'; readonly path: string };

/** The command palette's mode: closed, conversations and documents, or conversations only. */
export type PaletteMode = null | 'all' | 'conversations';

/** A section of the settings dialog. */
export type SettingsSection = 'account' | 'assistant' | 'telegram' | 'general';

/** The desk's state record. */
export interface AppState {
  /**
   * The folder tree as the file tree shows it: display order, the assistant's files gathered. A folder's entries are
   * ordered when first read; the records never change.
   */
  readonly tree: readonly TreeNode[];
  /** The folder tree exactly as last received. */
  readonly folderTree: readonly TreeNode[];
  readonly conversations: ReadonlyMap<string, ConversationEntry>;
  /** The conversation whose tab was last made active. */
  readonly activeConversationId: string | null;
  /** Unsent composer text per conversation; only non-empty texts. */
  readonly drafts: ReadonlyMap<string, string>;
  /** Conversations whose run settled while they were not on screen. */
  readonly unseen: ReadonlyMap<string, true>;
  /** The document of the workbench's active tab, or null when that tab is not a document. */
  readonly activeDocument: string | null;
  /** The one visible document tab's path, when exactly one is visible. */
  readonly visibleFile: string | null;
  /** First level-1 heading of open documents, by path. */
  readonly docTitles: ReadonlyMap<string, string>;
  /** Entries of the folder just changed, by path, with the time they were marked. */
  readonly changed: ReadonlyMap<string, number>;
  readonly sidebarWidth: number;
  readonly sidebarCollapsed: boolean;
  readonly treeEdit: TreeEdit | null;
  /** The tree row highlighted as the landing folder of a drag from the desktop. */
  readonly dropTarget: string | null;
  readonly toast: ToastNotice | null;
  readonly palette: PaletteMode;
  /** The open section of the settings dialog, or null while it is closed. */
  readonly settings: SettingsSection | null;
}

/** The actions of the desk's store; none returns a value. */
export interface AppActions {
  setTree(tree: readonly TreeNode[]): void;
  addConversation(id: string): void;
  hydrate(summaries: readonly ConversationSummary[]): void;
  setLoaded(id: string, view: ConversationView): void;
  dropConversation(id: string): void;
  renameConversation(id: string, title: string): void;
  setActiveConversation(id: string | null): void;
  markSeen(id: string): void;
  setDraft(id: string, text: string): void;
  applyEnvelope(envelope: EventEnvelope): void;
  setActiveDocument(path: string | null): void;
  setVisibleFile(path: string | null): void;
  setDocTitle(path: string, title: string | null): void;
  markChanged(paths: readonly string[]): void;
  setSidebarWidth(width: number): void;
  setSidebarCollapsed(collapsed: boolean): void;
  setTreeEdit(edit: TreeEdit | null): void;
  setDropTarget(folder: string | null): void;
  showToast(text: string, action?: ToastAction, extras?: ToastExtras): void;
  hideToast(id: number): void;
  setPalette(mode: PaletteMode): void;
  openSettings(section: SettingsSection | null): void;
}

/** The store's whole record: the state and its actions. */
export type AppStore = AppState & AppActions;

/** The clock a store reads the time from and sets its timers with. */
export interface StoreClock {
  now(): number;
  after(ms: number, run: () => void): void;
}

const systemClock: StoreClock = {
  now: () => Date.now(),
  after: (ms, run) => {
    setTimeout(run, ms);
  },
};

/** Whether a conversation is on screen, asked when its run settles. */
export type VisibilityProbe = (conversationId: string) => boolean;

let probe: VisibilityProbe = () => false;

/** Installs the test that decides whether a settled conversation was on screen (and so is not marked unseen). */
export function setVisibilityProbe(test: VisibilityProbe): void {
  probe = test;
}

/** A copy of the map without the key; the given map stays as it was. */
export function without<K, V>(map: ReadonlyMap<K, V>, key: K): Map<K, V> {
  const copy = new Map(map);
  copy.delete(key);
  return copy;
}

/** Whether a conversation has started: one known only by its summary has; a loaded one once it has a message or is the greeting. */
export function hasStarted(entry: ConversationEntry): boolean {
  return !entry.loaded || isStarted(entry);
}

function withKey<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): Map<K, V> {
  const copy = new Map(map);
  copy.set(key, value);
  return copy;
}

/** The state with the fields laid over it; the very state when every field already holds its value. */
function change(state: AppStore, fields: Partial<AppState>): AppStore {
  const keys = Object.keys(fields) as (keyof AppState)[];
  if (keys.every((key) => Object.is(state[key], fields[key]))) return state;
  return { ...state, ...fields };
}

/** The entry after one event: a loaded entry takes the whole fold, a summary only its status and failure kind. */
function foldEntry(entry: ConversationEntry, envelope: EventEnvelope, now: number): ConversationEntry {
  const folded = applyEvent(entry, envelope.event);
  let next: ConversationEntry;
  if (entry.loaded) {
    next = folded === entry ? entry : { ...folded, updatedAt: entry.updatedAt, loaded: true };
  } else if (folded.status === entry.status && folded.errorKind === entry.errorKind) {
    next = entry;
  } else {
    const { errorKind: _dropped, ...rest } = entry;
    next = folded.errorKind === undefined ? { ...rest, status: folded.status } : { ...rest, status: folded.status, errorKind: folded.errorKind };
  }
  return envelope.event.type === 'user_message' ? { ...next, updatedAt: now } : next;
}

/** The starting record of a desk store. */
export function initialAppState(): AppState {
  return {
    tree: [],
    folderTree: [],
    conversations: new Map(),
    activeConversationId: null,
    drafts: new Map(),
    unseen: new Map(),
    activeDocument: null,
    visibleFile: null,
    docTitles: new Map(),
    changed: new Map(),
    sidebarWidth: SIDEBAR_DEFAULT,
    sidebarCollapsed: false,
    treeEdit: null,
    dropTarget: null,
    toast: null,
    palette: null,
    settings: null,
  };
}

/** Makes a desk store on a clock; the window has one, `useApp`. */
export function createAppStore(clock: StoreClock = systemClock): UseBoundStore<StoreApi<AppStore>> {
  // The last toast id given, so that two notices shown within one millisecond still differ.
  let lastToastId = -Infinity;
  // The tree as shown follows the listings, keeping what each did not change.
  const shown = new ShownTree();

  return create<AppStore>()((set, get) => ({
    ...initialAppState(),

    setTree: (tree) => set((state) => change(state, { folderTree: tree, tree: shown.show(tree, useLanguage.getState().lang) })),

    addConversation: (id) =>
      set((state) => {
        const entry: ConversationEntry = { ...emptyConversation(id, DEFAULT_TITLE), updatedAt: clock.now(), loaded: true };
        return change(state, { conversations: withKey(state.conversations, id, entry) });
      }),

    hydrate: (summaries) =>
      set((state) => {
        let conversations: Map<string, ConversationEntry> | null = null;
        for (const summary of summaries) {
          if ((conversations ?? state.conversations).has(summary.id)) continue;
          const base = emptyConversation(summary.id, summary.title);
          const entry: ConversationEntry = {
            ...base,
            status: summary.status,
            ...(summary.errorKind !== undefined ? { errorKind: summary.errorKind } : {}),
            updatedAt: summary.updatedAt,
            loaded: false,
          };
          conversations ??= new Map(state.conversations);
          conversations.set(summary.id, entry);
        }
        return conversations ? change(state, { conversations }) : state;
      }),

    setLoaded: (id, view) =>
      set((state) => {
        const entry = state.conversations.get(id);
        if (!entry) return state;
        return change(state, { conversations: withKey(state.conversations, id, { ...view, updatedAt: entry.updatedAt, loaded: true }) });
      }),

    dropConversation: (id) =>
      set((state) =>
        change(state, {
          conversations: state.conversations.has(id) ? without(state.conversations, id) : state.conversations,
          drafts: state.drafts.has(id) ? without(state.drafts, id) : state.drafts,
          unseen: state.unseen.has(id) ? without(state.unseen, id) : state.unseen,
          activeConversationId: state.activeConversationId === id ? null : state.activeConversationId,
        }),
      ),

    renameConversation: (id, title) =>
      set((state) => {
        const entry = state.conversations.get(id);
        if (!entry || entry.title === title) return state;
        return change(state, { conversations: withKey(state.conversations, id, { ...entry, title }) });
      }),

    setActiveConversation: (id) =>
      set((state) =>
        change(state, {
          activeConversationId: id,
          unseen: id !== null && state.unseen.has(id) ? without(state.unseen, id) : state.unseen,
        }),
      ),

    markSeen: (id) => set((state) => (state.unseen.has(id) ? change(state, { unseen: without(state.unseen, id) }) : state)),

    setDraft: (id, text) =>
      set((state) => {
        if (text === '') return state.drafts.has(id) ? change(state, { drafts: without(state.drafts, id) }) : state;
        return state.drafts.get(id) === text ? state : change(state, { drafts: withKey(state.drafts, id, text) });
      }),

    applyEnvelope: (envelope) => {
      const id = envelope.conversationId;
      const entry = get().conversations.get(id);
      // The window never makes a conversation from its events: one it does not hold is not its concern.
      if (!entry) return;
      const { event } = envelope;
      set((state) => {
        const current = state.conversations.get(id);
        if (!current) return state;
        const next = foldEntry(current, envelope, clock.now());
        const unseen = event.type === 'run_settled' && !state.unseen.has(id) && !probe(id) ? withKey(state.unseen, id, true as const) : state.unseen;
        return change(state, {
          conversations: next === current ? state.conversations : withKey(state.conversations, id, next),
          unseen,
        });
      });
      if (event.type === 'tool_finished' && event.files && event.files.length > 0) get().markChanged(event.files);
    },

    setActiveDocument: (path) => set((state) => change(state, { activeDocument: path })),

    setVisibleFile: (path) => set((state) => change(state, { visibleFile: path })),

    setDocTitle: (path, title) =>
      set((state) => {
        if (title === null || title === '') return state.docTitles.has(path) ? change(state, { docTitles: without(state.docTitles, path) }) : state;
        return state.docTitles.get(path) === title ? state : change(state, { docTitles: withKey(state.docTitles, path, title) });
      }),

    markChanged: (paths) => {
      if (paths.length === 0) return;
      const mark = clock.now();
      set((state) => {
        const changed = new Map(state.changed);
        for (const path of paths) changed.set(path, mark);
        return change(state, { changed });
      });
      clock.after(CHANGE_HIGHLIGHT_MS, () =>
        set((state) => {
          // A path marked again since carries the later mark and stays for its own time.
          const expired = paths.filter((path) => state.changed.get(path) === mark);
          if (expired.length === 0) return state;
          const changed = new Map(state.changed);
          for (const path of expired) changed.delete(path);
          return change(state, { changed });
        }),
      );
    },

    setSidebarWidth: (width) =>
      set((state) => {
        if (Number.isNaN(width)) return state;
        return change(state, { sidebarWidth: Math.round(Math.min(SIDEBAR_MAX, Math.max(SIDEBAR_MIN, width))) });
      }),

    setSidebarCollapsed: (collapsed) => set((state) => change(state, { sidebarCollapsed: collapsed })),

    setTreeEdit: (edit) => set((state) => change(state, { treeEdit: edit })),

    setDropTarget: (folder) => set((state) => change(state, { dropTarget: folder })),

    showToast: (text, action, extras) => {
      const id = Math.max(clock.now(), lastToastId + 1);
      lastToastId = id;
      const toast: ToastNotice = {
        id,
        text,
        ...(action ? { action } : {}),
        ...(extras?.detail !== undefined ? { detail: extras.detail } : {}),
        ...(extras?.ms !== undefined ? { ms: extras.ms } : {}),
      };
      set((state) => change(state, { toast }));
    },

    hideToast: (id) => set((state) => (state.toast !== null && state.toast.id === id ? change(state, { toast: null }) : state)),

    setPalette: (mode) => set((state) => change(state, { palette: mode })),

    openSettings: (section) => set((state) => change(state, { settings: section })),
  }));
}

/** The desk's store. Screens select their slice; the workbench controller, the root and the screens call its actions. */
export const useApp = createAppStore();

// Display names, and with them the shown order and the assistant group's name, depend on the language.
useLanguage.subscribe((state, previous) => {
  if (state.lang !== previous.lang) useApp.getState().setTree(useApp.getState().folderTree);
});
