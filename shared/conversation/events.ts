// The events of a conversation's stream: produced by the engines and the conversation manager,
// folded by `applyEvent` in both processes.
import { z } from 'zod';
import type { Depth, FolderSnapshot } from '../types';
import {
  changedFileSchema,
  depthSchema,
  errorKindSchema,
  folderSnapshotSchema,
  messageAttachmentSchema,
  messageNoteSchema,
  TOOL_ACTIONS,
  type ChangedFile,
  type ErrorKind,
  type MessageAttachment,
  type MessageNote,
  type ToolAction,
} from './records';

/** One change of a conversation, told apart by `type`. */
export type ConversationEvent =
  | { readonly type: 'user_message'; readonly messageId: string; readonly text: string; readonly attachments?: readonly MessageAttachment[] }
  | { readonly type: 'run_started' }
  | { readonly type: 'assistant_message_start'; readonly messageId: string }
  | { readonly type: 'thinking_started'; readonly messageId: string; readonly thinkingId: string; readonly at: number }
  | { readonly type: 'thinking_finished'; readonly thinkingId: string; readonly at: number }
  | { readonly type: 'tool_preparing'; readonly messageId: string; readonly action: ToolAction; readonly target?: string; readonly at: number }
  | {
      readonly type: 'turn_changes';
      readonly messageId: string;
      /**
       * The later changes_undone, changes_redone and changes_expired events name the turn by this
       * id alone, so it must be the same value in all of them.
       */
      readonly turnId: string;
      /**
       * Both snapshots are required: an event that lacks either one does not pass the schema.
       */
      readonly before: FolderSnapshot;
      readonly after: FolderSnapshot;
      readonly files: readonly ChangedFile[];
      /**
       * Optional here, unlike in most events that carry a time, so a reader has to cope with its
       * absence.
       */
      readonly at?: number;
    }
  | { readonly type: 'changes_undone'; readonly turnId: string; readonly paths: readonly string[]; readonly skipped: readonly string[] }
  | { readonly type: 'changes_redone'; readonly turnId: string; readonly paths: readonly string[]; readonly skipped: readonly string[] }
  | { readonly type: 'changes_expired'; readonly turnId: string }
  | { readonly type: 'context_usage'; readonly used: number | null; readonly window: number }
  | { readonly type: 'updating'; readonly at: number }
  | { readonly type: 'updating_finished' }
  /** The turn waits for the folder's snapshot before it begins: the folder's first reading, or an undo under way. */
  | { readonly type: 'snapshot_waiting'; readonly reason: 'first' | 'undo'; readonly at: number }
  | { readonly type: 'snapshot_waited' }
  | { readonly type: 'compaction_started'; readonly at: number }
  | { readonly type: 'compaction_finished'; readonly ok: boolean }
  | {
      /**
       * Ended by retry_finished, which carries no id or attempt number, so a reader can only apply
       * that event to the retry it currently holds.
       */
      readonly type: 'retrying';
      /**
       * The schema checks that attempt and max are numbers but does not compare them; keeping them
       * in order is up to the producer.
       */
      readonly attempt: number;
      readonly max: number;
      readonly at: number;
      readonly until: number;
      /**
       * The same two words stand in the schema's enum. A third one added only here still compiles,
       * because the schema's output remains a valid ConversationEvent, but events carrying it
       * would be refused when parsed.
       */
      readonly reason: 'busy' | 'network';
    }
  | { readonly type: 'retry_finished' }
  | { readonly type: 'note'; readonly note: MessageNote }
  | { readonly type: 'text_delta'; readonly messageId: string; readonly delta: string }
  | {
      readonly type: 'tool_started';
      readonly messageId: string;
      /**
       * Links this event to its tool_finished, which repeats neither the message nor the titles. A
       * reader has to keep what came with the start to show the finished tool.
       */
      readonly toolId: string;
      readonly title: string;
      /**
       * Sent along with the title at the start, since tool_finished brings no wording of its own.
       */
      readonly doneTitle: string;
      readonly action: ToolAction;
      readonly at: number;
      /**
       * This and the other optional fields are listed again in the schema. A field added only to
       * this type would compile, but z.object drops keys it does not know, so the value would
       * vanish on parsing without an error.
       */
      readonly quiet?: boolean;
      readonly target?: string;
      readonly detail?: string;
      readonly edit?: boolean;
      readonly name?: string;
    }
  | {
      readonly type: 'tool_finished';
      readonly toolId: string;
      /**
       * A failed tool ends with this same event and false here; there is no separate event for a
       * tool's failure.
       */
      readonly ok: boolean;
      /**
       * Both a missing list and an empty one pass the schema, so readers should expect either.
       */
      readonly files?: readonly string[];
      readonly sources?: readonly string[];
      /**
       * Together with the start's time this gives the duration: a start at 1000 and a finish at
       * 1450 lie 450 apart.
       */
      readonly at: number;
    }
  | {
      readonly type: 'permission_request';
      /**
       * The answer arrives in a permission_resolved event with the same id, which is what tells
       * several open requests apart.
       */
      readonly requestId: string;
      readonly title: string;
      readonly message?: string;
      /**
       * The schema accepts any list of strings, even an empty one, and does not compare the later
       * answer with it.
       */
      readonly options: readonly string[];
      readonly confirm?: boolean;
    }
  | { readonly type: 'permission_resolved'; readonly requestId: string; readonly answer: string }
  | { readonly type: 'assistant_message_end'; readonly messageId: string }
  | { readonly type: 'run_settled'; readonly at?: number }
  | { readonly type: 'model_set'; readonly model?: string; readonly depth?: Depth }
  | { readonly type: 'error'; readonly message: string; readonly kind?: ErrorKind };

/** The name of an event's type. */
export type ConversationEventType = ConversationEvent['type'];

/** The event of one type. */
export type EventOf<T extends ConversationEventType> = Extract<ConversationEvent, { type: T }>;

/** What the window receives for every recorded event of any conversation. */
export interface EventEnvelope {
  /**
   * The events themselves do not say which conversation they belong to, so the window needs this
   * id to apply them to the right one.
   */
  readonly conversationId: string;
  readonly event: ConversationEvent;
}

/**
 * Serves for any list of strings, including a tool's sources and a request's options. The undo and
 * redo schemas use it as a shorthand property, so its name is also their field's name: renaming
 * the constant alone would rename that field.
 */
const paths = z.array(z.string());
/**
 * Built from the imported list, so an action added to TOOL_ACTIONS is accepted in tool_preparing
 * and tool_started without an edit here.
 */
const toolActionSchema = z.enum(TOOL_ACTIONS);

/** Shape check of a `ConversationEvent`, for events that arrive from another process. */
export const conversationEventSchema: z.ZodType<ConversationEvent> = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('user_message'),
    messageId: z.string(),
    text: z.string(),
    attachments: z.array(messageAttachmentSchema).optional(),
  }),
  z.object({ type: z.literal('run_started') }),
  z.object({ type: z.literal('assistant_message_start'), messageId: z.string() }),
  z.object({ type: z.literal('thinking_started'), messageId: z.string(), thinkingId: z.string(), at: z.number() }),
  z.object({ type: z.literal('thinking_finished'), thinkingId: z.string(), at: z.number() }),
  z.object({
    type: z.literal('tool_preparing'),
    messageId: z.string(),
    action: toolActionSchema,
    target: z.string().optional(),
    at: z.number(),
  }),
  z.object({
    type: z.literal('turn_changes'),
    messageId: z.string(),
    turnId: z.string(),
    before: folderSnapshotSchema,
    after: folderSnapshotSchema,
    files: z.array(changedFileSchema),
    at: z.number().optional(),
  }),
  z.object({ type: z.literal('changes_undone'), turnId: z.string(), paths, skipped: paths }),
  z.object({ type: z.literal('changes_redone'), turnId: z.string(), paths, skipped: paths }),
  z.object({ type: z.literal('changes_expired'), turnId: z.string() }),
  z.object({ type: z.literal('context_usage'), used: z.number().nullable(), window: z.number() }),
  z.object({ type: z.literal('updating'), at: z.number() }),
  z.object({ type: z.literal('updating_finished') }),
  z.object({ type: z.literal('snapshot_waiting'), reason: z.enum(['first', 'undo']), at: z.number() }),
  z.object({ type: z.literal('snapshot_waited') }),
  z.object({ type: z.literal('compaction_started'), at: z.number() }),
  z.object({ type: z.literal('compaction_finished'), ok: z.boolean() }),
  z.object({
    type: z.literal('retrying'),
    attempt: z.number(),
    max: z.number(),
    at: z.number(),
    until: z.number(),
    reason: z.enum(['busy', 'network']),
  }),
  z.object({ type: z.literal('retry_finished') }),
  z.object({ type: z.literal('note'), note: messageNoteSchema }),
  z.object({ type: z.literal('text_delta'), messageId: z.string(), delta: z.string() }),
  z.object({
    type: z.literal('tool_started'),
    messageId: z.string(),
    toolId: z.string(),
    title: z.string(),
    doneTitle: z.string(),
    action: toolActionSchema,
    at: z.number(),
    quiet: z.boolean().optional(),
    target: z.string().optional(),
    detail: z.string().optional(),
    edit: z.boolean().optional(),
    name: z.string().optional(),
  }),
  z.object({
    type: z.literal('tool_finished'),
    toolId: z.string(),
    ok: z.boolean(),
    files: paths.optional(),
    sources: paths.optional(),
    at: z.number(),
  }),
  z.object({
    type: z.literal('permission_request'),
    requestId: z.string(),
    title: z.string(),
    message: z.string().optional(),
    options: paths,
    confirm: z.boolean().optional(),
  }),
  z.object({ type: z.literal('permission_resolved'), requestId: z.string(), answer: z.string() }),
  z.object({ type: z.literal('assistant_message_end'), messageId: z.string() }),
  z.object({ type: z.literal('run_settled'), at: z.number().optional() }),
  z.object({ type: z.literal('model_set'), model: z.string().optional(), depth: depthSchema.optional() }),
  z.object({ type: z.literal('error'), message: z.string(), kind: errorKindSchema.optional() }),
]);
