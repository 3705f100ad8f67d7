// Records that both processes pass around and that several subsystems share.

/** An AI subscription: ChatGPT or Claude. Lists that cover both are in this order. */
export type SubscriptionId = 'chatgpt' | 'claude';

/** Every subscription, in the order lists show them. */
export const SUBSCRIPTION_IDS: readonly SubscriptionId[] = ['chatgpt', 'claude'];

/** The thinking depth the person chooses for a conversation or as the default. */
export type Depth = 'fast' | 'normal' | 'deep';

/** One offered model, as the window receives it. */
export interface ModelOption {
  readonly id: string;
  /** The engine's display name of the model. */
  readonly name: string;
  /** The catalog entry's hint; absent when no catalog is found. */
  readonly hint?: string;
  /** The catalog entry's English hint; present only when it is a non-empty text. */
  readonly hintEn?: string;
  readonly subscription: SubscriptionId;
}

/** A subscription's sign-in state: not offered in this build, not signed in, refused or marked expired, or working. */
export type SubscriptionState = 'soon' | 'off' | 'expired' | 'connected';

/** One subscription with its state; lists of them are always in the order chatgpt, claude. */
export interface SubscriptionStatus {
  readonly id: SubscriptionId;
  readonly state: SubscriptionState;
}

/** The subscriptions as the window and first launch see them. */
export interface SubscriptionSnapshot {
  /** Every subscription's state, chatgpt then claude. */
  readonly list: readonly SubscriptionStatus[];
  /** The subscription whose sign-in waits in the browser, or null. */
  readonly connecting: SubscriptionId | null;
}

/** Why a sign-in failed. */
export type SignInReason = 'cancelled' | 'busy' | 'region' | 'denied' | 'network' | 'failed';

/** How a connection ended. */
export type ConnectResult = { readonly ok: true } | { readonly ok: false; readonly reason: SignInReason };

/** Where the person started a connection. */
export type ConnectPlace = 'setup' | 'settings' | 'conversation';

/** What the window asks for a conversation or as the default: a model, a depth, or both. */
export interface ModelChoice {
  readonly model?: string;
  readonly depth?: Depth;
}

/** The models on offer, as the window is told. */
export interface ModelsInfo {
  readonly models: readonly ModelOption[];
  /** The model new conversations start on now; null when nothing is offered. */
  readonly defaultModel: string | null;
  readonly defaultDepth: Depth;
}

/** The application's theme: follow the system, or always light or dark. */
export type Theme = 'system' | 'light' | 'dark';

/** Every theme, in the order the settings offer them. */
export const THEMES = ['system', 'light', 'dark'] as const satisfies readonly Theme[];

/** The settings the window may read. */
export interface AppSettings {
  /** The install's random id. */
  readonly installId: string;
  readonly theme: Theme;
  /** The default model, once one is chosen. */
  readonly defaultModel?: string;
  readonly defaultDepth: Depth;
}

/** The answer to an undo or redo: every path asked for lands in exactly one of the two lists, in the request's order. */
export interface RestoreResult {
  readonly restored: readonly string[];
  readonly skipped: readonly string[];
  /** Present (true) only when the turn's snapshots are gone. */
  readonly expired?: true;
}

/** One snapshot of the workspace folder in the snapshot store. */
export interface FolderSnapshot {
  /** git's id of the tree object the snapshot wrote, in hexadecimal. */
  readonly tree: string;
  /** Folder-relative paths the snapshot did not record as they were (links, files over the size limit). */
  readonly skipped: readonly string[];
  /** The folder's empty folders, which a tree cannot hold; absent: none. */
  readonly folders?: readonly string[];
}

/** Whether the folder's Telegram bridge is connected; `unknown` when the core did not tell. */
export type TelegramState = 'connected' | 'not_connected' | 'unknown';

/** What the settings dialog shows in its About rows. */
export interface AboutFacts {
  readonly appVersion: string;
  /** The version of the folder's core, or null. */
  readonly coreVersion: string | null;
  /** The workspace folder's absolute path. */
  readonly workspace: string;
  /** The display name of the model the configuration fixes for the agent engine, or null. */
  readonly model: string | null;
  /** The subscription that runs that model, or null. */
  readonly subscription: SubscriptionId | null;
  readonly telegram: TelegramState;
  /** Whether the last core update failed. */
  readonly updateFailed: boolean;
}

/** The workspace folder as the window knows it. */
export interface WorkspaceInfo {
  /** The folder's absolute path, as configured. */
  readonly root: string;
  /** Its last path component. */
  readonly name: string;
}

/** Why a file operation did not happen: a refusal of the folder's rules, or `failed` for anything else. */
export type FileOpFailure = 'not_found' | 'invalid_name' | 'protected' | 'exists' | 'into_itself' | 'not_importable' | 'busy' | 'failed';

/** What an import of dropped entries did, for the window to tell. */
export interface ImportSummary {
  readonly files: number;
  readonly folders: number;
  /** Dropped entries left out, and why the first of them was. */
  readonly skipped: number;
  readonly skippedWhy: string | null;
  readonly cancelled: boolean;
}

/** How far the import under way has come (`id` names it for its Cancel); null once it has ended. */
export interface ImportState {
  readonly id: string;
  readonly name: string;
  readonly items: number;
  readonly totalItems: number;
  readonly bytes: number;
  readonly totalBytes: number;
}

/** The answer of every file operation the window asks for. */
export type FileOpResult =
  | { readonly ok: true; readonly paths: readonly string[]; readonly imported?: ImportSummary }
  | { readonly ok: false; readonly code: FileOpFailure; readonly message: string };

/** One open-source notice the application ships. */
export interface LicenseEntry {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

/** One entry of the folder tree as the main process sends it to the window. */
export interface TreeNode {
  /** The entry's folder-relative path, segments joined by "/". */
  readonly id: string;
  /** Its name on disk. */
  readonly name: string;
  readonly kind: 'file' | 'dir';
  /** A folder's entries; absent for files. */
  readonly children?: readonly TreeNode[];
}

/** An interface language. */
export type Lang = 'ru' | 'en';

/** Where the interface language came from. */
export type LanguageSource = 'choice' | 'account' | 'folder' | 'macos';

/** The interface language as the window receives it. */
export interface LanguageView {
  readonly lang: Lang;
  readonly source: LanguageSource;
  /** The region code of the system locale; absent when the locale names none. */
  readonly region?: string;
  /** On macOS, the language in which the system opened the application; absent elsewhere. */
  readonly macos?: Lang;
}

/** Why the last sign-in did not finish: its return was refused or came too late (`lost`), or the service was out of reach (`offline`). */
export type AccountProblem = 'lost' | 'offline';

/** The signed-in person as the window shows them. */
export interface AccountUser {
  readonly name: string | null;
  readonly email: string;
  /** The person's picture as a data URL, or null while there is none. */
  readonly avatar: string | null;
}

/** The account's state as the window receives it. */
export type AccountView =
  | { readonly state: 'signed-out'; readonly problem?: AccountProblem }
  | {
      readonly state: 'signing-in';
      /** The sign-in page's address when the browser could not open it, for the person to open elsewhere. */
      readonly address?: string;
    }
  | {
      readonly state: 'signed-in';
      readonly user: AccountUser;
      /** The language the account prefers, as the service last told it; null when unknown. */
      readonly lang: Lang | null;
    };

/** What the person must do before the desk can be used: sign in, connect an assistant, wait for the folder; or the desk itself, or its folder is gone. */
export type SetupStep = 'account' | 'assistant' | 'folder' | 'ready' | 'missing';

/** The workspace folder as the first-launch screens show it. */
export type FolderStatus =
  /** Nothing at the path, or an empty folder (Finder's ".DS_Store" aside). */
  | { readonly kind: 'missing' }
  /** Something at the path that is not a folder of the assistant, or a place that cannot be read. */
  | { readonly kind: 'foreign' }
  /** A folder with a current core. */
  | { readonly kind: 'ready' }
  /** A folder with a core of an older generation, which can be upgraded. */
  | { readonly kind: 'old' }
  /** An install or an upgrade runs; `progress` from 0 to 1, `phrase` the stage's text. */
  | { readonly kind: 'installing'; readonly progress: number; readonly phrase: string; readonly upgrade?: true }
  /** The last install or upgrade failed; `message` is in the language of the moment it failed. */
  | { readonly kind: 'failed'; readonly code: string; readonly message: string; readonly upgrade?: true };

/** First-launch setup as the window receives it. */
export interface SetupState {
  readonly step: SetupStep;
  readonly account: AccountView;
  /** Every subscription's state from the last snapshot; empty until setup has started. */
  readonly subscriptions: readonly SubscriptionStatus[];
  /** The subscription whose sign-in is under way, or null. */
  readonly connecting: SubscriptionId | null;
  readonly folder: FolderStatus;
  /** The last component of the workspace folder's path. */
  readonly folderName: string;
  /** Whether the folder's parent is the person's home folder. */
  readonly folderInHome: boolean;
}
