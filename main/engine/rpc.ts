// The messages of the agent engine's RPC mode: the commands written to its standard input, the answers that come
// back, and the records it writes of its own accord. One JSON object per line in either direction.
import { z } from 'zod';
import type { PromptImage, ThinkingLevel } from './engine';

/** The id of the n-th request of a session, counted from 1. */
export function requestId(n: number): string {
  return `tarmi-${n}`;
}

/** A picture as the engine takes it with a prompt. */
export interface EngineImage {
  readonly type: 'image';
  readonly data: string;
  readonly mimeType: string;
}

/** A command that expects an answer, before its request id is added. */
export type EngineRequest =
  | { readonly type: 'get_state' }
  | { readonly type: 'prompt'; readonly message: string; readonly images?: readonly EngineImage[] }
  | { readonly type: 'set_model'; readonly provider: string; readonly modelId: string }
  | { readonly type: 'set_thinking_level'; readonly level: ThinkingLevel }
  | { readonly type: 'abort' }
  | { readonly type: 'get_session_stats' };

/** The answer to a question the engine's extension asked; no answer comes back. */
export type ExtensionUiResponse =
  | { readonly type: 'extension_ui_response'; readonly id: string; readonly confirmed: boolean }
  | { readonly type: 'extension_ui_response'; readonly id: string; readonly value: string };

/** Every command the application writes to the engine. */
export type EngineCommand = (EngineRequest & { readonly id: string }) | ExtensionUiResponse;

/** A request with its id added after its own fields, as it goes on the wire. */
export function withId(request: EngineRequest, id: string): EngineCommand {
  return { ...request, id };
}

/** The prompt command for a text and its pictures; `images` only when there are any. */
export function promptRequest(message: string, images?: readonly PromptImage[]): EngineRequest {
  if (!images || images.length === 0) return { type: 'prompt', message };
  return { type: 'prompt', message, images: images.map((image) => ({ type: 'image', data: image.data, mimeType: image.mime })) };
}

/** The command that switches the model: the id is split at its first slash into provider and the provider's model id. */
export function modelRequest(modelId: string): EngineRequest {
  const slash = modelId.indexOf('/');
  if (slash < 0) return { type: 'set_model', provider: '', modelId };
  return { type: 'set_model', provider: modelId.slice(0, slash), modelId: modelId.slice(slash + 1) };
}

/** The answer to a confirmation (`confirmed`) or to a choice (`value`). */
export function uiResponse(id: string, answer: { readonly confirmed: boolean } | { readonly value: string }): ExtensionUiResponse {
  return 'confirmed' in answer ? { type: 'extension_ui_response', id, confirmed: answer.confirmed } : { type: 'extension_ui_response', id, value: answer.value };
}

// Fields are read leniently: a field of the wrong type counts as absent, and an absent text reads as "".
const text = z.string().catch('');
const maybeNumber = z.number().optional().catch(undefined);
const maybeBoolean = z.boolean().optional().catch(undefined);
const maybeObject = z.record(z.string(), z.unknown()).optional().catch(undefined);

/** The engine's answer to one request. */
export interface EngineResponse {
  readonly type: 'response';
  readonly id: string;
  /** True only when the command was carried out. */
  readonly success: boolean;
  readonly data?: Readonly<Record<string, unknown>>;
}

/** Shape check of an answer: only a response whose `id` is text is one. */
export const engineResponseSchema: z.ZodType<EngineResponse> = z.object({
  type: z.literal('response'),
  id: z.string(),
  success: z.unknown().transform((value) => value === true),
  data: maybeObject,
});

/** What is read of the `get_state` answer's data: the current model as "provider/id", and the thinking level. */
export interface EngineState {
  readonly model?: string;
  readonly thinkingLevel?: string;
}

const stateSchema = z.object({
  model: z
    .object({ provider: z.string(), id: z.string() })
    .transform((model) => `${model.provider}/${model.id}`)
    .optional()
    .catch(undefined),
  thinkingLevel: z.string().optional().catch(undefined),
});

/** The model and thinking level of a `get_state` answer's data. */
export function readState(data: unknown): EngineState {
  const parsed = stateSchema.safeParse(data);
  if (!parsed.success) return {};
  return {
    ...(parsed.data.model === undefined ? {} : { model: parsed.data.model }),
    ...(parsed.data.thinkingLevel === undefined ? {} : { thinkingLevel: parsed.data.thinkingLevel }),
  };
}

/** How the engine took a prompt ("started", "queued" or "handled"), from its answer's data. */
export function readDisposition(data: unknown): string | undefined {
  const parsed = z.object({ disposition: z.string() }).safeParse(data);
  return parsed.success ? parsed.data.disposition : undefined;
}

/** The context use of a `get_session_stats` answer's data: tokens when counted, and the window. */
export interface EngineUsage {
  readonly tokens?: number;
  readonly contextWindow?: number;
}

/** The context use of a `get_session_stats` answer's data. */
export function readUsage(data: unknown): EngineUsage {
  const parsed = z.object({ contextUsage: z.object({ tokens: maybeNumber, contextWindow: maybeNumber }) }).safeParse(data);
  if (!parsed.success) return {};
  const { tokens, contextWindow } = parsed.data.contextUsage;
  return { ...(tokens === undefined ? {} : { tokens }), ...(contextWindow === undefined ? {} : { contextWindow }) };
}

/** The kinds of streaming update the mapping reads; others are ignored. */
export const UPDATE_TYPES = ['thinking_start', 'thinking_end', 'toolcall_start', 'toolcall_delta', 'text_delta'] as const;

/** One kind of streaming update that the mapping reads. */
export type UpdateType = (typeof UPDATE_TYPES)[number];

/** A record the engine wrote of its own accord, with the fields the application reads. */
export type EngineRecord =
  | { readonly type: 'message_start'; readonly message: { readonly role: string } }
  | {
      readonly type: 'message_update';
      readonly assistantMessageEvent: {
        /** Absent for the kinds of update that are ignored. */
        readonly type?: UpdateType;
        readonly contentIndex: number;
        readonly delta: string;
        readonly toolName: string;
      };
    }
  | {
      readonly type: 'message_end';
      readonly message: { readonly role: string; readonly stopReason: string; readonly errorMessage: string };
      /** The whole message as the engine wrote it, for the overflow test; absent when it was no object. */
      readonly raw?: Readonly<Record<string, unknown>>;
    }
  | { readonly type: 'compaction_start' }
  | { readonly type: 'compaction_end'; readonly aborted?: boolean; readonly result?: unknown }
  | {
      readonly type: 'auto_retry_start';
      readonly errorMessage: string;
      readonly delayMs?: number;
      readonly attempt?: number;
      readonly maxAttempts?: number;
    }
  | { readonly type: 'auto_retry_end'; readonly success?: boolean; readonly finalError: string }
  | { readonly type: 'tool_execution_start'; readonly toolCallId: string; readonly toolName: string; readonly args?: Readonly<Record<string, unknown>> }
  | { readonly type: 'tool_execution_end'; readonly toolCallId: string; readonly isError?: boolean; readonly sources?: readonly string[] }
  | { readonly type: 'agent_settled' }
  | {
      readonly type: 'extension_ui_request';
      readonly id: string;
      /** Absent for the methods that are ignored. */
      readonly method?: 'confirm' | 'select';
      readonly title: string;
      readonly message: string;
      readonly options?: readonly string[];
    };

const roleOnly = z.object({ role: text }).catch({ role: '' });
const sources = z
  .object({ details: z.object({ sources: z.array(z.string()) }) })
  .transform((result) => result.details.sources)
  .optional()
  .catch(undefined);

/** Shape check of the records the application reads, by their `type`. */
export const engineRecordSchema: z.ZodType<EngineRecord> = z.discriminatedUnion('type', [
  z.object({ type: z.literal('message_start'), message: roleOnly }),
  z.object({
    type: z.literal('message_update'),
    assistantMessageEvent: z
      .object({
        type: z.enum(UPDATE_TYPES).optional().catch(undefined),
        contentIndex: z.number().catch(0),
        delta: text,
        toolName: text,
      })
      .catch({ contentIndex: 0, delta: '', toolName: '' }),
  }),
  z
    .object({
      type: z.literal('message_end'),
      message: z.unknown().optional(),
    })
    .transform(({ type, message }) => {
      const raw = maybeObject.parse(message);
      const fields = z.object({ role: text, stopReason: text, errorMessage: text }).catch({ role: '', stopReason: '', errorMessage: '' }).parse(message);
      return { type, message: fields, ...(raw === undefined ? {} : { raw }) };
    }),
  z.object({ type: z.literal('compaction_start') }),
  z.object({ type: z.literal('compaction_end'), aborted: maybeBoolean, result: z.unknown().optional() }),
  z.object({ type: z.literal('auto_retry_start'), errorMessage: text, delayMs: maybeNumber, attempt: maybeNumber, maxAttempts: maybeNumber }),
  z.object({ type: z.literal('auto_retry_end'), success: maybeBoolean, finalError: text }),
  z.object({ type: z.literal('tool_execution_start'), toolCallId: text, toolName: text, args: maybeObject }),
  z.object({ type: z.literal('tool_execution_end'), toolCallId: text, isError: maybeBoolean, result: sources }).transform(({ result, ...rest }) => ({
    ...rest,
    ...(result === undefined ? {} : { sources: result }),
  })),
  z.object({ type: z.literal('agent_settled') }),
  z.object({
    type: z.literal('extension_ui_request'),
    id: text,
    method: z.enum(['confirm', 'select']).optional().catch(undefined),
    title: text,
    message: text,
    options: z.array(z.string()).optional().catch(undefined),
  }),
]) as z.ZodType<EngineRecord>;

/** What one line of the engine's output is: an answer, a record that is read, or nothing the application reads. */
export type EngineMessage = { readonly kind: 'response'; readonly response: EngineResponse } | { readonly kind: 'record'; readonly record: EngineRecord };

/**
 * Tells a parsed output line apart: a response with a text `id` is an answer; another object of a known type is a
 * record; anything else (no object, an answer without id, an unknown type) gives null and is ignored.
 */
export function readMessage(value: unknown): EngineMessage | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const response = engineResponseSchema.safeParse(value);
  if (response.success) return { kind: 'response', response: response.data };
  const record = engineRecordSchema.safeParse(value);
  return record.success ? { kind: 'record', record: record.data } : null;
}

/** A command as one line of the engine's input. */
export function commandLine(command: EngineCommand): string {
  return `${JSON.stringify(command)}\n`;
}
