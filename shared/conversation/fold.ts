// The fold of a conversation's events into its view. Both processes run it on every event, so it copies
// only what an event changes: the view, the message list, and the touched message and part list.
import { S } from '../i18n';
import type { ConversationEvent, EventOf } from './events';
import {
  attachmentName,
  isUntitled,
  titleFrom,
  type ConversationMessage,
  type ConversationView,
  type MessagePart,
  type PermissionPart,
  type ToolPart,
} from './records';

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** `items` mapped by `change`; the very list when no item changed. */
function mapSame<T>(items: readonly T[], change: (item: T) => T): readonly T[] {
  let out: T[] | null = null;
  for (let i = 0; i < items.length; i += 1) {
    const next = change(items[i]);
    if (next === items[i]) continue;
    out ??= items.slice();
    out[i] = next;
  }
  return out ?? items;
}

/** The record with `set` laid over it and the `drop` keys removed; the very record when nothing differs. */
function patch<T extends object>(record: T, set: Partial<T>, drop: readonly (keyof T)[] = []): T {
  const changes = Object.keys(set).some((key) => record[key as keyof T] !== set[key as keyof T]);
  const drops = drop.some((key) => key in record);
  if (!changes && !drops) return record;
  const next = { ...record, ...set } as Writable<T>;
  for (const key of drop) delete next[key];
  return next as T;
}

function withMessages(view: ConversationView, messages: readonly ConversationMessage[]): ConversationView {
  return messages === view.messages ? view : { ...view, messages };
}

function withParts(message: ConversationMessage, parts: readonly MessagePart[]): ConversationMessage {
  return parts === message.parts ? message : { ...message, parts };
}

function appendPart(part: MessagePart): (message: ConversationMessage) => ConversationMessage {
  return (message) => ({ ...message, parts: [...message.parts, part] });
}

/** Applies `change` to every message with the id; appends a streaming assistant message first when none has it. */
function updateMessage(
  view: ConversationView,
  id: string,
  change: (message: ConversationMessage) => ConversationMessage,
): ConversationView {
  const messages = view.messages;
  let out: ConversationMessage[] | null = null;
  let found = false;
  for (let i = 0; i < messages.length; i += 1) {
    if (messages[i].id !== id) continue;
    found = true;
    const next = change(messages[i]);
    if (next === messages[i]) continue;
    out ??= messages.slice();
    out[i] = next;
  }
  if (!found) return { ...view, messages: [...messages, change({ id, role: 'assistant', parts: [], streaming: true })] };
  return out ? { ...view, messages: out } : view;
}

/** Replaces every part that passes `test` by its change, in every message. */
function updatePart<P extends MessagePart>(
  view: ConversationView,
  test: (part: MessagePart) => part is P,
  change: (part: P) => MessagePart,
): ConversationView {
  return withMessages(
    view,
    mapSame(view.messages, (message) => withParts(message, mapSame(message.parts, (part) => (test(part) ? change(part) : part)))),
  );
}

/** Closes a part that a finished run left open: unanswered questions, running steps, unended thinking. */
function settlePart(part: MessagePart, at: number | undefined): MessagePart {
  switch (part.kind) {
    case 'permission':
      return part.answer === undefined && part.dismissed !== true ? { ...part, dismissed: true } : part;
    case 'tool':
      return part.status === 'running' ? { ...part, status: 'stopped', endedAt: at ?? part.startedAt } : part;
    case 'thinking':
      return part.endedAt === undefined ? { ...part, endedAt: at ?? part.startedAt } : part;
    default:
      return part;
  }
}

function withoutPreparing(view: ConversationView): ConversationView {
  return patch(view, {}, ['preparing']);
}

function withoutUpdating(view: ConversationView): ConversationView {
  return view.activity?.kind === 'updating' ? patch(view, {}, ['activity']) : view;
}

function lastAssistantId(view: ConversationView): string | undefined {
  for (let i = view.messages.length - 1; i >= 0; i -= 1) {
    if (view.messages[i].role === 'assistant') return view.messages[i].id;
  }
  return undefined;
}

function isTool(id: string): (part: MessagePart) => part is ToolPart {
  return (part): part is ToolPart => part.kind === 'tool' && part.id === id;
}

function isPermission(id: string): (part: MessagePart) => part is PermissionPart {
  return (part): part is PermissionPart => part.kind === 'permission' && part.id === id;
}

function isThinking(id: string) {
  return (part: MessagePart): part is Extract<MessagePart, { kind: 'thinking' }> => part.kind === 'thinking' && part.id === id;
}

function isChanges(turnId: string) {
  return (part: MessagePart): part is Extract<MessagePart, { kind: 'changes' }> => part.kind === 'changes' && part.turnId === turnId;
}

function userMessage(view: ConversationView, event: EventOf<'user_message'>): ConversationView {
  const attachments = event.attachments && event.attachments.length > 0 ? event.attachments : undefined;
  const message: ConversationMessage = {
    id: event.messageId,
    role: 'user',
    parts: [{ kind: 'text', text: event.text }],
    ...(attachments ? { attachments } : {}),
  };
  const firstUser = !view.messages.some((m) => m.role === 'user');
  const name = event.text.trim() || attachmentName(attachments?.[0]);
  const title = firstUser && isUntitled(view.title) && name !== '' ? titleFrom(name) : view.title;
  return patch({ ...view, messages: [...view.messages, message] }, { title }, ['error', 'errorKind']);
}

function textDelta(view: ConversationView, event: EventOf<'text_delta'>): ConversationView {
  return updateMessage(withoutPreparing(view), event.messageId, (message) => {
    const last = message.parts[message.parts.length - 1];
    if (last?.kind !== 'text') return appendPart({ kind: 'text', text: event.delta })(message);
    if (event.delta === '') return message;
    const parts = message.parts.slice();
    parts[parts.length - 1] = { kind: 'text', text: last.text + event.delta };
    return { ...message, parts };
  });
}

function toolStarted(view: ConversationView, event: EventOf<'tool_started'>): ConversationView {
  const part: Writable<ToolPart> = {
    kind: 'tool',
    id: event.toolId,
    title: event.title,
    doneTitle: event.doneTitle,
    action: event.action,
    status: 'running',
    startedAt: event.at,
  };
  if (event.quiet !== undefined) part.quiet = event.quiet;
  if (event.target !== undefined) part.target = event.target;
  if (event.detail !== undefined) part.detail = event.detail;
  if (event.edit === true) part.edit = true;
  if (event.name) part.name = event.name;
  return updateMessage(withoutPreparing(view), event.messageId, appendPart(part));
}

function toolFinished(view: ConversationView, event: EventOf<'tool_finished'>): ConversationView {
  return updatePart(view, isTool(event.toolId), (part) => {
    const { files: _files, sources: _sources, ...rest } = part;
    const next: Writable<ToolPart> = { ...rest, status: event.ok ? 'done' : 'error', endedAt: event.at };
    if (event.files !== undefined) next.files = event.files;
    if (event.sources !== undefined) next.sources = event.sources;
    return next;
  });
}

function permissionRequest(view: ConversationView, event: EventOf<'permission_request'>): ConversationView {
  const part: Writable<PermissionPart> = { kind: 'permission', id: event.requestId, title: event.title, options: event.options };
  if (event.message !== undefined) part.message = event.message;
  if (event.confirm === true) part.confirm = true;
  const host = lastAssistantId(view) ?? `perm-${event.requestId}`;
  return patch(updateMessage(view, host, appendPart(part)), { status: 'waiting' });
}

function turnChanges(view: ConversationView, event: EventOf<'turn_changes'>): ConversationView {
  const earlier = isChanges(event.turnId);
  const cleared = withMessages(
    view,
    mapSame(view.messages, (message) =>
      message.parts.some(earlier) ? { ...message, parts: message.parts.filter((part) => !earlier(part)) } : message,
    ),
  );
  return updateMessage(
    cleared,
    event.messageId,
    appendPart({
      kind: 'changes',
      turnId: event.turnId,
      before: event.before,
      after: event.after,
      files: event.files,
      undone: [],
      skipped: [],
      ...(event.at ? { at: event.at } : {}),
    }),
  );
}

function note(view: ConversationView, event: EventOf<'note'>): ConversationView {
  const last = lastAssistantId(view);
  return last === undefined ? view : updateMessage(view, last, appendPart({ kind: 'note', note: event.note }));
}

function runSettled(view: ConversationView, at: number | undefined): ConversationView {
  const settled = withoutUpdating(withoutPreparing(view));
  const messages = mapSame(settled.messages, (message) => {
    const parts = withParts(message, mapSame(message.parts, (part) => settlePart(part, at)));
    return message.role === 'assistant' ? patch(parts, { streaming: false }) : parts;
  });
  return patch(withMessages(settled, messages), { status: view.status === 'error' ? 'error' : 'done' });
}

function failed(view: ConversationView, event: EventOf<'error'>): ConversationView {
  const stopped = withoutUpdating(withoutPreparing(view));
  const messages = mapSame(stopped.messages, (message) => (message.streaming === true ? { ...message, streaming: false } : message));
  const next = withMessages(stopped, messages);
  return event.kind === undefined
    ? patch(next, { status: 'error', error: event.message }, ['errorKind'])
    : patch(next, { status: 'error', error: event.message, errorKind: event.kind });
}

/** Folds one event into the view. Never changes the view given; whatever the event leaves alone is shared. */
export function applyEvent(view: ConversationView, event: ConversationEvent): ConversationView {
  switch (event.type) {
    case 'user_message':
      return userMessage(view, event);
    case 'run_started':
      return patch(view, { status: 'running' }, ['error', 'errorKind']);
    case 'assistant_message_start':
      return updateMessage(view, event.messageId, (message) => patch(message, { streaming: true }));
    case 'thinking_started':
      return updateMessage(
        withoutPreparing(view),
        event.messageId,
        appendPart({ kind: 'thinking', id: event.thinkingId, startedAt: event.at }),
      );
    case 'thinking_finished':
      return updatePart(view, isThinking(event.thinkingId), (part) => patch(part, { endedAt: event.at }));
    case 'tool_preparing':
      return {
        ...view,
        preparing: { action: event.action, ...(event.target !== undefined ? { target: event.target } : {}), since: event.at },
      };
    case 'turn_changes':
      return turnChanges(view, event);
    case 'changes_undone':
      return updatePart(view, isChanges(event.turnId), (part) => {
        const undone = [...part.undone];
        for (const path of event.paths) if (!undone.includes(path)) undone.push(path);
        return { ...part, undone: undone.length === part.undone.length ? part.undone : undone, skipped: event.skipped };
      });
    case 'changes_redone':
      return updatePart(view, isChanges(event.turnId), (part) => {
        const undone = part.undone.filter((path) => !event.paths.includes(path));
        return { ...part, undone: undone.length === part.undone.length ? part.undone : undone, skipped: event.skipped };
      });
    case 'changes_expired':
      return updatePart(view, isChanges(event.turnId), (part) => patch(part, { expired: true }));
    case 'context_usage':
      return view.context?.used === event.used && view.context.window === event.window
        ? view
        : { ...view, context: { used: event.used, window: event.window } };
    case 'updating':
      return { ...view, activity: { kind: 'updating', since: event.at } };
    case 'updating_finished':
      return withoutUpdating(view);
    case 'compaction_started':
      return { ...view, activity: { kind: 'compacting', since: event.at } };
    case 'compaction_finished': {
      const done = patch(view, {}, ['activity']);
      return event.ok ? note(done, { type: 'note', note: { kind: 'compacted' } }) : done;
    }
    case 'retrying': {
      const since = view.activity?.kind === 'retrying' ? view.activity.since : event.at;
      return { ...view, activity: { kind: 'retrying', reason: event.reason, since } };
    }
    case 'retry_finished':
      return view.activity?.kind === 'retrying' ? patch(view, {}, ['activity']) : view;
    case 'note':
      return note(view, event);
    case 'text_delta':
      return textDelta(view, event);
    case 'tool_started':
      return toolStarted(view, event);
    case 'tool_finished':
      return toolFinished(view, event);
    case 'permission_request':
      return permissionRequest(view, event);
    case 'permission_resolved': {
      const answered = updatePart(view, isPermission(event.requestId), (part) => patch(part, { answer: event.answer }));
      // An answer racing the end or a failure of the run must not bring a finished view back to work.
      return answered.status === 'waiting' ? patch(answered, { status: 'running' }) : answered;
    }
    case 'assistant_message_end':
      return updateMessage(view, event.messageId, (message) => patch(message, { streaming: false }));
    case 'run_settled':
      return runSettled(view, event.at);
    case 'model_set': {
      const set: { model?: string; depth?: ConversationView['depth'] } = {};
      if (event.model !== undefined) set.model = event.model;
      if (event.depth !== undefined) set.depth = event.depth;
      return patch(view, set);
    }
    case 'error':
      return failed(view, event);
    default:
      return view;
  }
}

/**
 * Settles a view that the history saved while its turn was at work: the run is closed as if it had
 * settled, and the view shows the failure of a turn cut off when the application closed.
 */
export function restoreView(view: ConversationView): ConversationView {
  if (view.status !== 'running' && view.status !== 'waiting') return view;
  const settled = applyEvent(view, { type: 'run_settled' });
  return { ...settled, status: 'done', error: S.failures.engine.interrupted, errorKind: 'interrupted' };
}
