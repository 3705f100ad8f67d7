// The records of one conversation as the person sees it. Plain data, shared by both processes:
// written to the history and sent over the bridge unchanged. Optional fields are absent, never null.
import { z } from 'zod';
import type { Depth, FolderSnapshot } from '../types';
import { S, writtenIn } from '../i18n';

/** The status of a conversation. */
export type ConversationStatus = 'idle' | 'running' | 'waiting' | 'done' | 'error';

/** What kind of step the assistant takes. */
export type ToolAction = 'read' | 'write' | 'command' | 'search' | 'web' | 'page' | 'other';

/** Every tool action. */
export const TOOL_ACTIONS = ['read', 'write', 'command', 'search', 'web', 'page', 'other'] as const satisfies readonly ToolAction[];

/** Why a turn failed. */
export type ErrorKind =
  | 'limit' | 'auth' | 'region' | 'network' | 'busy' | 'crash' | 'start' | 'interrupted' | 'folder' | 'subscription' | 'overflow';

/** Every error kind. */
export const ERROR_KINDS = [
  'limit', 'auth', 'region', 'network', 'busy', 'crash', 'start', 'interrupted', 'folder', 'subscription', 'overflow',
] as const satisfies readonly ErrorKind[];

/** One document that a turn added, changed or deleted. */
export interface ChangedFile {
  readonly path: string;
  readonly change: 'added' | 'deleted' | 'modified';
  /** Whether an undo of the turn may put the document back. */
  readonly undo: boolean;
  /** The snapshots never hold the entry (too large, or of the kind they leave out): undo cannot bring it back. */
  readonly unkept?: true;
}

/** What a user message shows of one attachment: a file of the folder, or a pasted picture. */
export type MessageAttachment =
  | { readonly kind: 'file'; readonly path: string; readonly thumb?: string }
  | { readonly kind: 'image'; readonly name: string; readonly thumb: string };

/** A short line in an assistant message. */
export type MessageNote =
  | { readonly kind: 'compacted' }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'model'; readonly name: string; readonly reason?: 'unavailable' };

/** Words of a message; consecutive pieces of an answer join into one. */
export interface TextPart {
  readonly kind: 'text';
  readonly text: string;
}

/** When the model thought; what it thought is never kept. */
export interface ThinkingPart {
  readonly kind: 'thinking';
  readonly id: string;
  readonly startedAt: number;
  /** Absent while the model still thinks. */
  readonly endedAt?: number;
}

/** The status of one step of the assistant. */
export type ToolStatus = 'running' | 'done' | 'error' | 'stopped';

/** One step of the assistant: reading, writing, a command, a search. */
export interface ToolPart {
  readonly kind: 'tool';
  readonly id: string;
  /** How the step reads while it runs. */
  readonly title: string;
  /** How it reads once done. */
  readonly doneTitle: string;
  /** The assistant's own machinery, shown as one generic line. */
  readonly quiet?: boolean;
  readonly action: ToolAction;
  /** The folder document the step reads or writes. */
  readonly target?: string;
  /** The searched pattern, the web query, or the site of a read page. */
  readonly detail?: string;
  /** Present when the step edits an existing document. */
  readonly edit?: true;
  /** The file name of a document outside the folder (only without `target`). */
  readonly name?: string;
  readonly status: ToolStatus;
  readonly startedAt: number;
  readonly endedAt?: number;
  /** The folder documents the step wrote; set when it ends successfully. */
  readonly files?: readonly string[];
  /** The web pages a search or page read used; set when it ends successfully. */
  readonly sources?: readonly string[];
}

/** A question to the person. */
export interface PermissionPart {
  readonly kind: 'permission';
  /** The question's request id. */
  readonly id: string;
  readonly title: string;
  readonly message?: string;
  readonly options: readonly string[];
  /** A yes/no confirmation, whose first option means yes. */
  readonly confirm?: true;
  readonly answer?: string;
  /** The run ended without an answer. */
  readonly dismissed?: true;
}

/** The person's documents that one turn changed. */
export interface ChangesPart {
  readonly kind: 'changes';
  readonly turnId: string;
  readonly before: FolderSnapshot;
  readonly after: FolderSnapshot;
  readonly files: readonly ChangedFile[];
  /** Documents of the turn undone now, in the order first undone. */
  readonly undone: readonly string[];
  /** Documents the latest undo or redo failed to put back. */
  readonly skipped: readonly string[];
  /** When the turn ended. */
  readonly at?: number;
  /** The turn's snapshots are gone: its changes can no longer be undone. */
  readonly expired?: true;
}

/** A note line of an answer. */
export interface NotePart {
  readonly kind: 'note';
  readonly note: MessageNote;
}

/** One part of a message, told apart by `kind`. */
export type MessagePart = TextPart | ThinkingPart | ToolPart | PermissionPart | ChangesPart | NotePart;

/** One message of a conversation. */
export interface ConversationMessage {
  readonly id: string;
  readonly role: 'user' | 'assistant';
  readonly parts: readonly MessagePart[];
  /** User messages only, and only when not empty. */
  readonly attachments?: readonly MessageAttachment[];
  /** Assistant messages: true while the engine still writes the message; user messages have none. */
  readonly streaming?: boolean;
}

/** How full the conversation's context is. */
export interface ContextUsage {
  /** Tokens in the conversation now, or null when the engine cannot count them. */
  readonly used: number | null;
  /** The model's context size in tokens. */
  readonly window: number;
}

/** The activity in progress. */
export type ConversationActivity =
  | { readonly kind: 'updating'; readonly since: number }
  | { readonly kind: 'snapshot'; readonly reason: 'first' | 'undo'; readonly since: number }
  | { readonly kind: 'compacting'; readonly since: number }
  | { readonly kind: 'retrying'; readonly reason: 'busy' | 'network'; readonly since: number };

/** A document the assistant composes before the step that writes it has started. */
export interface Preparing {
  readonly action: ToolAction;
  /** Absent until the path is known. */
  readonly target?: string;
  readonly since: number;
}

/** One conversation as the person sees it; changed only by folding events into it (and by a rename). */
export interface ConversationView {
  readonly id: string;
  /** `DEFAULT_TITLE` while untitled. */
  readonly title: string;
  readonly status: ConversationStatus;
  /** Oldest first. */
  readonly messages: readonly ConversationMessage[];
  /** The message of the failure that ended the last turn. */
  readonly error?: string;
  readonly errorKind?: ErrorKind;
  readonly preparing?: Preparing;
  readonly context?: ContextUsage;
  readonly activity?: ConversationActivity;
  /** The model id: the provider's id, "/", the model's own id. */
  readonly model?: string;
  readonly depth?: Depth;
  /** Only on the conversation in which the assistant greets the person in a new folder. */
  readonly greeting?: true;
}

/** The documents the running turn is writing right now: the one a tool prepares to write, and those its running writes name. */
export function pathsBeingWritten(view: ConversationView): string[] {
  if (view.status !== 'running') return [];
  const paths = view.preparing?.target !== undefined ? [view.preparing.target] : [];
  const last = view.messages[view.messages.length - 1];
  for (const part of last?.parts ?? []) {
    if (part.kind === 'tool' && part.status === 'running' && part.action === 'write' && part.target !== undefined) paths.push(part.target);
  }
  return paths;
}

/** One entry of the conversation list, as the window receives it. */
export interface ConversationSummary {
  /** A lower-case UUID. */
  readonly id: string;
  /** Empty while untitled. */
  readonly title: string;
  readonly createdAt: number;
  /** The time of the person's last message, else of the creation. */
  readonly updatedAt: number;
  readonly status: ConversationStatus;
  /** Only when the status is "error" and the conversation's failure has a kind. */
  readonly errorKind?: ErrorKind;
}

/** The title of an untitled conversation. */
export const DEFAULT_TITLE = '';

/** A default title that earlier versions stored; it counts as untitled too. */
export const LEGACY_UNTITLED = 'Новый разговор';

/** The longest title taken from a message, in UTF-16 code units. */
export const TITLE_LIMIT = 36;

/** The Russian done-title by which earlier versions' web searches (stored as "search") are recognised. */
export const LEGACY_WEB_SEARCHED = 'Поискал в интернете';

/** Whether a stored done-title marks an edit by an earlier version that did not record `edit`. */
export function isLegacyEdit(doneTitle: string): boolean {
  return doneTitle.startsWith('Поправил «');
}

/** The longest thumbnail, a "data:image/" address, in characters. */
export const THUMB_LIMIT = 64 * 1024;

/** The longest name of a pasted picture, in characters. */
export const PICTURE_NAME_LIMIT = 120;

// Shape checks of records read from outside the running process (history files, the bridge).

const thumbSchema = z.string().startsWith('data:image/').max(THUMB_LIMIT);

/** Shape check of a `FolderSnapshot` carried by a changes part. */
export const folderSnapshotSchema: z.ZodType<FolderSnapshot> = z.object({
  tree: z.string(),
  skipped: z.array(z.string()),
  folders: z.array(z.string()).optional(),
});

/** Shape check of a `ChangedFile`. */
export const changedFileSchema: z.ZodType<ChangedFile> = z.object({
  path: z.string(),
  change: z.enum(['added', 'deleted', 'modified']),
  undo: z.boolean(),
  unkept: z.literal(true).optional(),
});

/** Shape check of a `MessageAttachment`. */
export const messageAttachmentSchema: z.ZodType<MessageAttachment> = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('file'), path: z.string(), thumb: thumbSchema.optional() }),
  z.object({ kind: z.literal('image'), name: z.string().max(PICTURE_NAME_LIMIT), thumb: thumbSchema }),
]);

/** Shape check of a `MessageNote`. */
export const messageNoteSchema: z.ZodType<MessageNote> = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('compacted') }),
  z.object({ kind: z.literal('stopped') }),
  z.object({ kind: z.literal('model'), name: z.string(), reason: z.literal('unavailable').optional() }),
]);

const toolActionSchema = z.enum(TOOL_ACTIONS);
const paths = z.array(z.string());

/** Shape check of a `MessagePart`. */
export const messagePartSchema: z.ZodType<MessagePart> = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('text'), text: z.string() }),
  z.object({ kind: z.literal('thinking'), id: z.string(), startedAt: z.number(), endedAt: z.number().optional() }),
  z.object({
    kind: z.literal('tool'),
    id: z.string(),
    title: z.string(),
    doneTitle: z.string(),
    quiet: z.boolean().optional(),
    action: toolActionSchema,
    target: z.string().optional(),
    detail: z.string().optional(),
    edit: z.literal(true).optional(),
    name: z.string().optional(),
    status: z.enum(['running', 'done', 'error', 'stopped']),
    startedAt: z.number(),
    endedAt: z.number().optional(),
    files: paths.optional(),
    sources: paths.optional(),
  }),
  z.object({
    kind: z.literal('permission'),
    id: z.string(),
    title: z.string(),
    message: z.string().optional(),
    options: paths,
    confirm: z.literal(true).optional(),
    answer: z.string().optional(),
    dismissed: z.literal(true).optional(),
  }),
  z.object({
    kind: z.literal('changes'),
    turnId: z.string(),
    before: folderSnapshotSchema,
    after: folderSnapshotSchema,
    files: z.array(changedFileSchema),
    undone: paths,
    skipped: paths,
    at: z.number().optional(),
    expired: z.literal(true).optional(),
  }),
  z.object({ kind: z.literal('note'), note: messageNoteSchema }),
]);

/** Shape check of a `ConversationMessage`. */
export const conversationMessageSchema: z.ZodType<ConversationMessage> = z.object({
  id: z.string(),
  role: z.enum(['user', 'assistant']),
  parts: z.array(messagePartSchema),
  attachments: z.array(messageAttachmentSchema).optional(),
  streaming: z.boolean().optional(),
});

/** Shape check of a `ContextUsage`. */
export const contextUsageSchema: z.ZodType<ContextUsage> = z.object({
  used: z.number().nullable(),
  window: z.number(),
});

/** Shape check of a `ConversationActivity`. */
export const conversationActivitySchema: z.ZodType<ConversationActivity> = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('updating'), since: z.number() }),
  z.object({ kind: z.literal('snapshot'), reason: z.enum(['first', 'undo']), since: z.number() }),
  z.object({ kind: z.literal('compacting'), since: z.number() }),
  z.object({ kind: z.literal('retrying'), reason: z.enum(['busy', 'network']), since: z.number() }),
]);

/** Shape check of a `ConversationStatus`. */
export const conversationStatusSchema = z.enum(['idle', 'running', 'waiting', 'done', 'error']);

/** Shape check of an `ErrorKind`. */
export const errorKindSchema = z.enum(ERROR_KINDS);

/** Shape check of a `Depth`. */
export const depthSchema = z.enum(['fast', 'normal', 'deep']);

/**
 * Shape check of a `ConversationView`. A failure kind this version does not know (one written by a
 * newer version) is dropped, so the view still loads and shows the general failure card.
 */
export const conversationViewSchema: z.ZodType<ConversationView> = z
  .object({
    id: z.string(),
    title: z.string(),
    status: conversationStatusSchema,
    messages: z.array(conversationMessageSchema),
    error: z.string().optional(),
    errorKind: z.string().optional(),
    preparing: z.object({ action: toolActionSchema, target: z.string().optional(), since: z.number() }).optional(),
    context: contextUsageSchema.optional(),
    activity: conversationActivitySchema.optional(),
    model: z.string().optional(),
    depth: depthSchema.optional(),
    greeting: z.literal(true).optional(),
  })
  .transform(({ errorKind, ...view }): ConversationView => {
    const known = errorKindSchema.safeParse(errorKind);
    return known.success ? { ...view, errorKind: known.data } : view;
  });

/** Whether the title counts as untitled: the default title or the one earlier versions stored. */
export function isUntitled(title: string): boolean {
  return title === DEFAULT_TITLE || title === LEGACY_UNTITLED;
}

/** The title to show: the current language's untitled text for an untitled conversation, else the title. */
export function conversationTitle(title: string): string {
  return isUntitled(title) ? S.conversations.untitled : title;
}

/** Characters after which a cut title stays whole (white space is already single spaces). */
const CUT_AFTER = ' ,.;:!?';
const TRAILING = /[\s,.;:!?]+$/;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The title made from a first message: white space collapsed, first letter upper-cased, cut at a word. */
export function titleFrom(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat === '') return flat;
  const first = String.fromCodePoint(flat.codePointAt(0)!);
  const title = first.toLocaleUpperCase(writtenIn(flat) ?? 'ru') + flat.slice(first.length);
  if (title.length <= TITLE_LIMIT) return title;
  // Never cut between the two halves of a character outside the Basic Multilingual Plane.
  const limit = isHighSurrogate(title.charCodeAt(TITLE_LIMIT - 1)) ? TITLE_LIMIT - 1 : TITLE_LIMIT;
  let cut = title.slice(0, limit);
  if (!CUT_AFTER.includes(title[limit])) {
    const space = cut.lastIndexOf(' ');
    if (space > 12) cut = cut.slice(0, space);
  }
  return `${cut.replace(TRAILING, '')}\u2026`;
}

/** A new conversation with that id and title: idle, no messages, no other field. */
export function emptyConversation(id: string, title: string): ConversationView {
  return { id, title, status: 'idle', messages: [] };
}

/** Whether the conversation has started: it is a greeting or has a message. Others are neither listed nor saved. */
export function isStarted(view: ConversationView): boolean {
  return view.greeting === true || view.messages.length > 0;
}

/** Whether a greeting conversation, at rest, still lacks both the person's words and the assistant's. */
export function greetingUnanswered(view: ConversationView): boolean {
  if (view.greeting !== true || view.status === 'running' || view.status === 'waiting') return false;
  if (view.messages.some((message) => message.role === 'user')) return false;
  return !view.messages.some((message) => message.parts.some((part) => part.kind === 'text' && part.text.trim() !== ''));
}

/** The name an attachment shows: a file's last path segment, a picture's name; "" for none. */
export function attachmentName(attachment?: MessageAttachment | null): string {
  if (!attachment) return '';
  if (attachment.kind === 'image') return attachment.name;
  const parts = attachment.path.split('/').filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1] : attachment.path;
}
