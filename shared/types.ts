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

/** One snapshot of the workspace folder in the snapshot store. */
export interface FolderSnapshot {
  /** git's id of the tree object the snapshot wrote, in hexadecimal. */
  readonly tree: string;
  /** Folder-relative paths the snapshot did not record as they were (links, files over the size limit). */
  readonly skipped: readonly string[];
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
