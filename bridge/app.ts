// Records of the bridge's `app` area that the page builds and the main process checks: desk commands,
// context menus, confirmation questions, the saved layout, the update notice and the page's error reports.
import { z } from 'zod';

/** The desk's menu and keyboard commands, in the order of the shortcut table. */
export const APP_COMMANDS = [
  'open-settings',
  'new-conversation',
  'new-document',
  'new-folder',
  'search',
  'close-tab',
  'toggle-sidebar',
  'report-problem',
  'open-account',
  'connect-telegram',
] as const;

/** The name of a desk command that the main process pushes and the window runs. */
export type AppCommand = (typeof APP_COMMANDS)[number];

/** Checks an `AppCommand`. */
export const AppCommandSchema = z.enum(APP_COMMANDS);

/** The longest text the window may put on the clipboard (UTF-16 code units); the main process ignores a longer one. */
export const COPY_LIMIT = 1_000_000;

/** The most entries one context menu may hold. */
export const MAX_CONTEXT_ITEMS = 30;

const Separator = z.strictObject({ type: z.literal('separator') });
const Header = z.strictObject({ type: z.literal('header'), label: z.string().min(1) });
const Item = z.strictObject({
  id: z.string(),
  label: z.string().min(1),
  enabled: z.boolean().optional(),
  checked: z.boolean().optional(),
  sublabel: z.string().optional(),
});

/** Checks one context-menu entry: exactly one of the three shapes, with no other field. */
export const ContextMenuItemSchema = z.union([Separator, Header, Item]);

/** One entry of a context menu: a separator, a section header, or an item with id, label and optional flags. */
export type ContextMenuItem =
  | { readonly type: 'separator' }
  | { readonly type: 'header'; readonly label: string }
  | { readonly id: string; readonly label: string; readonly enabled?: boolean; readonly checked?: boolean; readonly sublabel?: string };

/** Checks a whole context menu: 1 to `MAX_CONTEXT_ITEMS` entries. */
export const ContextMenuSchema = z.array(ContextMenuItemSchema).min(1).max(MAX_CONTEXT_ITEMS);

/** A point in the window's page, in CSS pixels. */
export interface MenuPoint {
  readonly x: number;
  readonly y: number;
}

/** Checks a confirmation question (fields besides these three are not looked at). */
export const ConfirmQuestionSchema = z.object({
  message: z.string().min(1).max(400),
  confirm: z.string().min(1).max(40),
  detail: z.string().min(1).max(800).optional(),
});

/** A question asked before a destructive step: its message, the confirming button's label and an optional detail. */
export interface ConfirmQuestion {
  readonly message: string;
  readonly confirm: string;
  readonly detail?: string;
}

/** The most conversation tabs a saved layout keeps. */
export const MAX_TABS = 60;
/** The most open documents a saved layout keeps. */
export const MAX_DOCUMENTS = 30;

const id = z.string().min(1).max(64);
const docPath = z.string().min(1).max(1024);

/** Checks a saved layout; keys besides the seven fields are not looked at. */
export const SavedLayoutSchema = z.object({
  sidebarWidth: z.number().min(160).max(480),
  sidebarCollapsed: z.boolean(),
  activeConversationId: id.nullable(),
  conversations: z.array(id).max(MAX_TABS),
  documents: z.array(docPath).max(MAX_DOCUMENTS),
  activeDocument: docPath.nullable(),
  documentsSize: z.number().gt(0).lt(10000).nullable(),
});

/** What the desk gets back after a restart: the sidebar, the open conversation tabs and documents and the active ones. */
export interface SavedLayout {
  readonly sidebarWidth: number;
  readonly sidebarCollapsed: boolean;
  readonly activeConversationId: string | null;
  readonly conversations: readonly string[];
  readonly documents: readonly string[];
  readonly activeDocument: string | null;
  readonly documentsSize: number | null;
}

/** The layout of a first start, and of a layout file that cannot be used. */
export const DEFAULT_LAYOUT: SavedLayout = Object.freeze({
  sidebarWidth: 268,
  sidebarCollapsed: false,
  activeConversationId: null,
  conversations: Object.freeze([]) as readonly string[],
  documents: Object.freeze([]) as readonly string[],
  activeDocument: null,
  documentsSize: null,
});

/** A finished core update as the window is told of it: the new version and the what's-new lines, when the kit gave them. */
export interface UpdateNotice {
  readonly version: string;
  readonly whatsNew?: string;
  readonly whatsNewEn?: string;
}

/** The longest error name a window error report carries. */
export const REPORT_NAME_CHARS = 80;
/** The longest stack a window error report carries. */
export const REPORT_STACK_CHARS = 8000;

/** An error of the page as the bridge sends it: its name and stack, cut to size. */
export interface WindowErrorReport {
  readonly name: string;
  readonly stack: string;
}
