// The bridge object the page receives as `tarmi`: built from the member table over a transport, frozen, stateless.
// It passes arguments on unchanged, except that files become handles (paths never leave the main process),
// `isFileOnDisk` is answered at once, and error reports are cut to size.
import type { EventEnvelope } from '../shared/conversation/events';
import type { ConversationSummary, ConversationView } from '../shared/conversation/records';
import type { SyncState } from '../shared/sync';
import type {
  AboutFacts,
  AccountView,
  AppSettings,
  ConnectPlace,
  ConnectResult,
  LanguageView,
  ModelChoice,
  ModelsInfo,
  RestoreResult,
  SetupState,
  SubscriptionId,
  SubscriptionSnapshot,
  FileOpResult,
  ImportState,
  LicenseEntry,
  TreeNode,
  WorkspaceInfo,
} from '../shared/types';
import type { AppCommand, ConfirmQuestion, ContextMenuItem, MenuPoint, SavedLayout, UpdateNotice, WindowErrorReport } from './app';
import { REPORT_NAME_CHARS, REPORT_STACK_CHARS } from './app';
import { MEMBERS, channelOf, type MemberKind } from './members';

/** What the bridge object needs from the page's connection to the main process. */
export interface BridgeTransport {
  /** Sends a request and settles with the main side's answer; rejects with its message. */
  request(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Sends a one-way message. */
  message(channel: string, args: readonly unknown[]): void;
  /** Sends the synchronous message so that it arrives even while the page is being dismissed. */
  sync(channel: string, args: readonly unknown[]): void;
  /** Registers one callback for a push channel; the returned function removes exactly this registration. */
  listen(channel: string, callback: (payload: unknown) => void): () => void;
  /** The handle that stands for a file object on the wire. */
  handleOf(file: Blob): string;
  /** Whether a file object has a place on disk, answered from what the page saw of it. */
  isFileOnDisk(file: unknown): boolean;
}

/** An attachment as the page gives it to `send`: the file object and an optional small picture. */
export interface PageFile {
  readonly file: Blob;
  readonly thumb?: string;
}

/** A pasted picture as the page gives it to `send`. */
export interface PastedPicture {
  readonly name: string;
  readonly mime: string;
  readonly bytes: unknown;
  readonly thumb: string;
}

/** The context the page gives with a message. */
export interface PageSendContext {
  readonly openFile?: string;
  readonly files?: readonly PageFile[];
  readonly pasted?: readonly PastedPicture[];
  readonly support?: unknown;
}

/**
 * The context as it travels: each file replaced by its handle (the main side resolves it with `Desktop.filePath`),
 * each pasted picture's binary `bytes` as base64 text, `support` a strict boolean.
 */
export interface WireSendContext {
  readonly openFile?: string;
  readonly files: readonly { readonly file: string; readonly thumb?: string }[];
  readonly pasted: readonly unknown[];
  readonly support: boolean;
}

type Request<A extends unknown[] = [], R = unknown> = (...args: A) => Promise<R>;
type Push<T> = (callback: (payload: T) => void) => () => void;

/** The bridge object of the window, by area. Results whose records other areas define are typed loosely until they are. */
export interface TarmiBridge {
  readonly platform: string;
  readonly workspace: {
    readonly info: Request<[], WorkspaceInfo>;
    readonly reveal: Request<[path?: string], void>;
    readonly tree: Request<[], TreeNode[]>;
    readonly readFile: Request<[path: string], string>;
    readonly writeFile: Request<[path: string, text: string], void>;
    readonly createFile: Request<[folder: string | null, name: string], FileOpResult>;
    readonly createFolder: Request<[folder: string | null, name: string], FileOpResult>;
    readonly rename: Request<[path: string, name: string], FileOpResult>;
    readonly move: Request<[path: string, folder: string | null], FileOpResult>;
    readonly trash: Request<[path: string], FileOpResult>;
    readonly importDropped: Request<[files: readonly Blob[], folder: string | null], FileOpResult>;
    readonly cancelImport: Request<[id: string], void>;
    readonly imports: Request<[], ImportState[]>;
    readonly onImport: Push<ImportState[]>;
    readonly preview: Request<[path: string], void>;
    readonly openWithDefault: Request<[path: string], void>;
    readonly openTrash: Request<[], void>;
    readonly onChanged: Push<string[]>;
  };
  readonly app: {
    readonly onCommand: Push<AppCommand>;
    readonly contextMenu: Request<[items: readonly ContextMenuItem[], point?: MenuPoint], string | null>;
    readonly copy: Request<[text: string], void>;
    readonly sidebarShown: (shown: boolean) => void;
    readonly hideWindow: Request<[], void>;
    readonly setAttention: Request<[count: number], void>;
    readonly looking: Request<[], boolean>;
    readonly onLooking: Push<boolean>;
    readonly onOpenConversation: Push<string>;
    readonly onUpdated: Push<UpdateNotice>;
    readonly licenses: Request<[], LicenseEntry[]>;
    readonly reportError: (error: unknown) => void;
    readonly confirm: Request<[question: ConfirmQuestion], boolean>;
    readonly settings: Request<[], AppSettings>;
    readonly updateSettings: Request<[patch: Record<string, unknown>], AppSettings>;
    readonly about: Request<[], AboutFacts>;
    readonly showAbout: Request<[], void>;
    readonly track: Request<[event: unknown], void>;
    readonly loadLayout: Request<[], SavedLayout>;
    readonly saveLayout: Request<[layout: SavedLayout], void>;
    readonly saveLayoutNow: (layout: SavedLayout) => void;
  };
  readonly sync: { readonly state: Request<[], SyncState>; readonly onChanged: Push<SyncState>; readonly resolve: Request<[], void> };
  readonly setup: {
    readonly state: Request<[], SetupState>;
    readonly onChanged: Push<SetupState>;
    readonly retryFolder: Request<[], void>;
    readonly upgradeFolder: Request<[], void>;
    readonly revealFolder: Request<[], void>;
    readonly reinstall: Request<[], void>;
    readonly finish: Request<[], { greeting: string | null }>;
  };
  readonly language: {
    readonly get: Request<[], LanguageView>;
    readonly set: Request<[lang: string], LanguageView>;
    readonly relaunch: Request<[], void>;
    readonly onChanged: Push<LanguageView>;
  };
  readonly account: {
    readonly view: Request<[], AccountView>;
    readonly onChanged: Push<AccountView>;
    readonly signIn: Request<[], void>;
    readonly cancel: Request<[], void>;
    readonly signOut: Request<[], void>;
    readonly openPage: Request<[], void>;
  };
  readonly models: { readonly info: Request<[], ModelsInfo>; readonly setDefault: Request<[choice: ModelChoice], ModelsInfo> };
  readonly subscriptions: {
    readonly get: Request<[], SubscriptionSnapshot>;
    readonly check: Request<[], SubscriptionSnapshot>;
    readonly connect: Request<[id: SubscriptionId, place: ConnectPlace], ConnectResult>;
    readonly cancel: Request<[], void>;
    readonly reopen: Request<[], void>;
    readonly copyLink: Request<[], void>;
    readonly disconnect: Request<[id: SubscriptionId], void>;
    readonly onChanged: Push<SubscriptionSnapshot>;
  };
  readonly conversations: {
    readonly create: Request<[], ConversationSummary>;
    readonly send: Request<[id: string, text: string, context?: PageSendContext], { refused: number }>;
    readonly isFileOnDisk: (file: unknown) => boolean;
    readonly abort: Request<[id: string], void>;
    readonly retry: Request<[id: string], void>;
    readonly undo: Request<[id: string, turnId: string, paths?: readonly string[]], RestoreResult>;
    readonly redo: Request<[id: string, turnId: string, paths?: readonly string[]], RestoreResult>;
    readonly base: Request<[id: string, turnId: string, path: string], string | null>;
    readonly answer: Request<[id: string, requestId: string, answer: string], void>;
    readonly close: Request<[id: string], void>;
    readonly warm: Request<[id: string], void>;
    readonly list: Request<[], ConversationSummary[]>;
    readonly load: Request<[id: string], ConversationView | null>;
    readonly rename: Request<[id: string, title: string], void>;
    readonly configure: Request<[id: string, choice: ModelChoice], void>;
    readonly remove: Request<[id: string], void>;
    readonly greet: Request<[id: string], void>;
    readonly seen: Request<[id: string], void>;
    readonly onEvent: Push<EventEnvelope>;
  };
}

/** Cuts a page error into the report the main process receives: name up to 80 and stack up to 8000 characters. */
export function errorReport(error: unknown): WindowErrorReport {
  const record = (typeof error === 'object' && error !== null ? error : {}) as { name?: unknown; stack?: unknown };
  const name = String(record.name ?? (error instanceof Error ? error.name : 'Error'));
  const stack = record.stack === undefined || record.stack === null ? '' : String(record.stack);
  return { name: name.slice(0, REPORT_NAME_CHARS), stack: stack.slice(0, REPORT_STACK_CHARS) };
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/** Builds the context that travels with a message from the page's own: files become handles, `support` a strict boolean. */
export function wireSendContext(context: PageSendContext | undefined | null, transport: Pick<BridgeTransport, 'handleOf'>): WireSendContext {
  const given = (typeof context === 'object' && context !== null ? context : {}) as PageSendContext;
  const files: { file: string; thumb?: string }[] = [];
  for (const entry of Array.isArray(given.files) ? given.files : []) {
    const file = (entry as PageFile | null)?.file;
    if (!isBlob(file)) continue;
    const thumb = (entry as PageFile).thumb;
    files.push(typeof thumb === 'string' ? { file: transport.handleOf(file), thumb } : { file: transport.handleOf(file) });
  }
  return {
    ...(given.openFile !== undefined ? { openFile: given.openFile } : {}),
    files,
    pasted: Array.isArray(given.pasted) ? given.pasted.map(wirePicture) : [],
    support: given.support === true,
  };
}

/** Binary data as base64 text, which the socket's JSON frames can carry. */
export function base64Of(bytes: ArrayBuffer | ArrayBufferView): string {
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let text = '';
  for (let at = 0; at < view.length; at += 0x8000) text += String.fromCharCode(...view.subarray(at, at + 0x8000));
  return btoa(text);
}

/** A pasted picture as it travels: its binary bytes as base64 text; anything else as the page gave it. */
function wirePicture(picture: unknown): unknown {
  if (typeof picture !== 'object' || picture === null) return picture;
  const bytes = (picture as { bytes?: unknown }).bytes;
  if (bytes instanceof ArrayBuffer || ArrayBuffer.isView(bytes)) return { ...picture, bytes: base64Of(bytes) };
  return picture;
}

function member(kind: MemberKind, area: string, name: string, transport: BridgeTransport): unknown {
  const channel = channelOf(area, name);
  if (area === 'workspace' && name === 'importDropped') {
    return (files: unknown, folder: unknown) => {
      const handles = (Array.isArray(files) ? files : []).filter(isBlob).map((file) => transport.handleOf(file));
      return transport.request(channel, [handles, folder]);
    };
  }
  if (area === 'conversations' && name === 'send') {
    return (id: unknown, text: unknown, context?: PageSendContext) => transport.request(channel, [id, text, wireSendContext(context, transport)]);
  }
  if (area === 'app' && name === 'reportError') return (error: unknown) => transport.message(channel, [errorReport(error)]);
  switch (kind) {
    case 'request':
      return (...args: unknown[]) => transport.request(channel, args);
    case 'message':
      return (...args: unknown[]) => {
        transport.message(channel, args);
      };
    case 'sync':
      return (...args: unknown[]) => {
        transport.sync(channel, args);
      };
    case 'push':
      return (callback: (payload: unknown) => void) => {
        if (typeof callback !== 'function') throw new TypeError('a listener must be a function');
        return transport.listen(channel, callback);
      };
    case 'local':
      // The one member the page answers itself: whether a file object has a place on disk.
      return (file: unknown) => transport.isFileOnDisk(file);
  }
}

/** Makes the frozen bridge object over a transport. */
export function createBridge(transport: BridgeTransport, platform: string): TarmiBridge {
  const bridge: Record<string, unknown> = { platform };
  for (const [area, members] of Object.entries(MEMBERS)) {
    const object: Record<string, unknown> = {};
    for (const [name, kind] of Object.entries(members)) object[name] = member(kind, area, name, transport);
    bridge[area] = Object.freeze(object);
  }
  return Object.freeze(bridge) as unknown as TarmiBridge;
}
