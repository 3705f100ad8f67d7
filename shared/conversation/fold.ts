// The fold of a conversation's events into its view. Both processes run it on every event, so it copies
// only what an event changes: the view, the message list, and the touched message and part list. It looks for
// what an event touches from the end of the list, where events land, and knows of the lists it made which ids
// and keys they hold and how many of their first messages are at rest, so that an event into the last message
// costs about one copy of the message list however long the conversation is.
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

/** Whether a settle would change the part: an unanswered question, a running step, unended thinking. */
function isOpen(part: MessagePart): boolean {
  switch (part.kind) {
    case 'permission':
      return part.answer === undefined && part.dismissed !== true;
    case 'tool':
      return part.status === 'running';
    case 'thinking':
      return part.endedAt === undefined;
    default:
      return false;
  }
}

/** Whether neither a settle nor a failure would change the message. */
function isCalm(message: ConversationMessage): boolean {
  const ended = message.role === 'assistant' ? message.streaming === false : message.streaming !== true;
  return ended && !message.parts.some(isOpen);
}

/**
 * Every message id and every key of a step, question, thinking or changes part that a list, or any list folded
 * from the same one before or after it, has held: a key missing here is in none of those lists. Lists folded
 * from one another share one, and it only grows.
 */
interface Ledger {
  readonly ids: Set<string>;
  readonly keys: Set<string>;
}

/** What the fold knows of one message list, so that an event need not read the whole list again. */
interface Known {
  /**
   * Null while the list repeats a message id, or holds one key in two messages: a search then reads every
   * message. Otherwise a search from the end, where events land, stops at its first hit.
   */
  readonly ledger: Ledger | null;
  /** How many of the first messages are calm; only grows, since the list itself never changes. */
  calm: number;
}

/**
 * Where a list the fold made keeps what is known of it: a hidden member of that new list, since a weak map
 * written on every event costs the collector more than the event does.
 */
const KNOWN = Symbol('known');

/** What is known of lists that came from elsewhere than the fold, read once each. */
const foreign = new WeakMap<readonly ConversationMessage[], Known>();

/** Lists shorter than this are not looked into: reading them whole costs less than knowing them. */
const FEW = 32;

/** Keeps what is known on a list the fold has just made, which nobody else holds yet. */
function keep(list: readonly ConversationMessage[], known: Known): void {
  Object.defineProperty(list, KNOWN, { value: known });
}

/** What is known of the list so far, if anything. */
function knownOf(list: readonly ConversationMessage[]): Known | undefined {
  return (list as { readonly [KNOWN]?: Known })[KNOWN] ?? foreign.get(list);
}

/** The kinds of part that events name by an id. */
type NamedKind = 'tool' | 'permission' | 'thinking' | 'changes';

/** The part of that kind. */
type PartOf<K extends NamedKind> = Extract<MessagePart, { kind: K }>;

/** The id events name the part by, or undefined for a part that no event names. */
function idOf(part: MessagePart): string | undefined {
  switch (part.kind) {
    case 'tool':
    case 'permission':
    case 'thinking':
      return part.id;
    case 'changes':
      return part.turnId;
    default:
      return undefined;
  }
}

/** The part's key in a ledger, or undefined for a part that no event names. */
function keyOf(part: MessagePart): string | undefined {
  const id = idOf(part);
  return id === undefined ? undefined : `${part.kind}:${id}`;
}

/** Whether both parts are named by one key. */
function sameKey(a: MessagePart, b: MessagePart): boolean {
  if (a.kind !== b.kind) return false;
  const id = idOf(a);
  return id !== undefined && id === idOf(b);
}

/** Whether the part is the one of that kind and id. */
function isPart<K extends NamedKind>(part: MessagePart, kind: K, id: string): part is PartOf<K> {
  return part.kind === kind && idOf(part) === id;
}

/** Whether the message holds a part of that kind and id. */
function holds(message: ConversationMessage, kind: NamedKind, id: string): boolean {
  for (const part of message.parts) if (isPart(part, kind, id)) return true;
  return false;
}

/** The list's ledger, made by reading the list once when it came from elsewhere; null for a short list or a repeating one. */
function ledgerOf(messages: readonly ConversationMessage[]): Ledger | null {
  const known = knownOf(messages);
  if (known) return known.ledger;
  if (messages.length < FEW) return null;
  const ids = new Set<string>();
  const holders = new Map<string, number>();
  let ledger: Ledger | null = { ids, keys: new Set() };
  scan: for (let i = 0; i < messages.length; i += 1) {
    if (ids.has(messages[i].id)) {
      ledger = null;
      break;
    }
    ids.add(messages[i].id);
    for (const part of messages[i].parts) {
      const key = keyOf(part);
      if (key === undefined) continue;
      const holder = holders.get(key);
      if (holder !== undefined && holder !== i) {
        ledger = null;
        break scan;
      }
      holders.set(key, i);
    }
  }
  if (ledger) for (const key of holders.keys()) ledger.keys.add(key);
  foreign.set(messages, { ledger, calm: 0 });
  return ledger;
}

/** Whether a message of `messages` other than the one at `index` holds a part with the key of `part`. */
function heldElsewhere(messages: readonly ConversationMessage[], index: number, part: MessagePart): boolean {
  for (let i = 0; i < messages.length; i += 1) {
    if (i !== index && messages[i].parts.some((other) => sameKey(other, part))) return true;
  }
  return false;
}

/**
 * Records in the ledger what `after` brings to `list`, where it stands at `index` in place of `before` (or is
 * appended when there was none); false when the list now repeats an id or a key.
 */
function recorded(
  ledger: Ledger,
  list: readonly ConversationMessage[],
  index: number,
  before: ConversationMessage | undefined,
  after: ConversationMessage,
): boolean {
  if (after.id !== before?.id) {
    if (ledger.ids.has(after.id) && list.some((message, i) => i !== index && message.id === after.id)) return false;
    ledger.ids.add(after.id);
  }
  // The parts that `after` shares with `before` are known; only the others may bring a key.
  const kept = before?.parts ?? [];
  let same = 0;
  while (same < after.parts.length && same < kept.length && after.parts[same] === kept[same]) same += 1;
  for (let i = same; i < after.parts.length; i += 1) {
    const part = after.parts[i];
    const key = keyOf(part);
    if (key === undefined || kept.some((other) => sameKey(other, part))) continue;
    if (ledger.keys.has(key) && heldElsewhere(list, index, part)) return false;
    ledger.keys.add(key);
  }
  return true;
}

/** `messages` with `next` at `index` (appended at the end), known as far as `messages` is. */
function replaced(messages: readonly ConversationMessage[], index: number, next: ConversationMessage): readonly ConversationMessage[] {
  const list = messages.slice();
  list[index] = next;
  const known = knownOf(messages);
  if (known) {
    const ledger = known.ledger && recorded(known.ledger, list, index, messages[index], next) ? known.ledger : null;
    keep(list, { ledger, calm: index >= known.calm || isCalm(next) ? known.calm : index });
  }
  return list;
}

/** Marks `list`, made from `messages` by reading every message, as repeating when `messages` is. */
function stillRepeats(messages: readonly ConversationMessage[], list: readonly ConversationMessage[]): void {
  if (list !== messages && knownOf(messages)?.ledger === null) keep(list, { ledger: null, calm: 0 });
}

/** Applies `change` to every message with the id; appends a streaming assistant message first when none has it. */
function updateMessage(
  view: ConversationView,
  id: string,
  change: (message: ConversationMessage) => ConversationMessage,
): ConversationView {
  const messages = view.messages;
  const ledger = ledgerOf(messages);
  if (ledger === null) return updateEvery(view, id, change);
  let at = -1;
  if (ledger.ids.has(id)) {
    for (let i = messages.length - 1; i >= 0 && at < 0; i -= 1) if (messages[i].id === id) at = i;
  }
  if (at < 0) return { ...view, messages: replaced(messages, messages.length, change({ id, role: 'assistant', parts: [], streaming: true })) };
  const next = change(messages[at]);
  return next === messages[at] ? view : { ...view, messages: replaced(messages, at, next) };
}

/** `updateMessage` by reading every message, for a list without a ledger. */
function updateEvery(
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
  const list = found ? out : [...messages, change({ id, role: 'assistant', parts: [], streaming: true })];
  if (!list) return view;
  stillRepeats(messages, list);
  return { ...view, messages: list };
}

/** The message with every part of that kind and id replaced by its change; the very message when none changes. */
function changeParts<K extends NamedKind>(
  message: ConversationMessage,
  kind: K,
  id: string,
  change: (part: PartOf<K>) => MessagePart,
): ConversationMessage {
  return withParts(message, mapSame(message.parts, (part) => (isPart(part, kind, id) ? change(part) : part)));
}

/** The message without the parts of that kind and id; the very message when it has none. */
function dropParts(message: ConversationMessage, kind: NamedKind, id: string): ConversationMessage {
  return holds(message, kind, id) ? { ...message, parts: message.parts.filter((part) => !isPart(part, kind, id)) } : message;
}

/** Replaces every part of that kind and id by its change, in every message that holds one. */
function updatePart<K extends NamedKind>(
  view: ConversationView,
  kind: K,
  id: string,
  change: (part: PartOf<K>) => MessagePart,
): ConversationView {
  const messages = view.messages;
  const ledger = ledgerOf(messages);
  if (ledger === null) {
    const list = mapSame(messages, (message) => changeParts(message, kind, id, change));
    stillRepeats(messages, list);
    return withMessages(view, list);
  }
  if (!ledger.keys.has(`${kind}:${id}`)) return view;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (!holds(messages[i], kind, id)) continue;
    const next = changeParts(messages[i], kind, id, change);
    return next === messages[i] ? view : { ...view, messages: replaced(messages, i, next) };
  }
  return view;
}

/** The view without the parts of that kind and id, in every message that holds one. */
function withoutParts(view: ConversationView, kind: NamedKind, id: string): ConversationView {
  const messages = view.messages;
  const ledger = ledgerOf(messages);
  if (ledger === null) {
    const list = mapSame(messages, (message) => dropParts(message, kind, id));
    stillRepeats(messages, list);
    return withMessages(view, list);
  }
  if (!ledger.keys.has(`${kind}:${id}`)) return view;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (holds(messages[i], kind, id)) return { ...view, messages: replaced(messages, i, dropParts(messages[i], kind, id)) };
  }
  return view;
}

/** Closes a part that a finished run left open: unanswered questions, running steps, unended thinking. */
function settlePart(part: MessagePart, at: number | undefined): MessagePart {
  if (!isOpen(part)) return part;
  switch (part.kind) {
    case 'permission':
      return { ...part, dismissed: true };
    case 'tool':
      return { ...part, status: 'stopped', endedAt: at ?? part.startedAt };
    case 'thinking':
      return { ...part, endedAt: at ?? part.startedAt };
    default:
      return part;
  }
}

function withoutPreparing(view: ConversationView): ConversationView {
  return patch(view, {}, ['preparing']);
}

function withoutUpdating(view: ConversationView): ConversationView {
  // The waits before a turn begins end with the turn at the latest.
  return view.activity?.kind === 'updating' || view.activity?.kind === 'snapshot' ? patch(view, {}, ['activity']) : view;
}

function lastAssistantId(view: ConversationView): string | undefined {
  for (let i = view.messages.length - 1; i >= 0; i -= 1) {
    if (view.messages[i].role === 'assistant') return view.messages[i].id;
  }
  return undefined;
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
  return patch({ ...view, messages: replaced(view.messages, view.messages.length, message) }, { title }, ['error', 'errorKind']);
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
  return updatePart(view, 'tool', event.toolId, (part) => {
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
  // A turn recorded again keeps one row: the earlier one leaves whichever message held it.
  const cleared = withoutParts(view, 'changes', event.turnId);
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

/**
 * `messages` with `change` applied to every message past the calm ones, which it would leave as they are; the
 * very list when it changes none. What is known of the list stays true: `change` keeps every id and key.
 */
function pastCalm(
  messages: readonly ConversationMessage[],
  change: (message: ConversationMessage) => ConversationMessage,
): readonly ConversationMessage[] {
  const known = knownOf(messages);
  const from = known?.calm ?? 0;
  let out: ConversationMessage[] | null = null;
  let calm = from;
  for (let i = from; i < messages.length; i += 1) {
    const next = change(messages[i]);
    if (calm === i && isCalm(next)) calm += 1;
    if (next === messages[i]) continue;
    out ??= messages.slice();
    out[i] = next;
  }
  if (out && known) keep(out, { ledger: known.ledger, calm });
  // The list never changes, so what holds of it now holds for good.
  else if (known) known.calm = calm;
  return out ?? messages;
}

function settleMessage(message: ConversationMessage, at: number | undefined): ConversationMessage {
  const parts = withParts(message, mapSame(message.parts, (part) => settlePart(part, at)));
  return message.role === 'assistant' ? patch(parts, { streaming: false }) : parts;
}

function runSettled(view: ConversationView, at: number | undefined): ConversationView {
  const settled = withoutUpdating(withoutPreparing(view));
  const messages = pastCalm(settled.messages, (message) => settleMessage(message, at));
  return patch(withMessages(settled, messages), { status: view.status === 'error' ? 'error' : 'done' });
}

function failed(view: ConversationView, event: EventOf<'error'>): ConversationView {
  const stopped = withoutUpdating(withoutPreparing(view));
  const messages = pastCalm(stopped.messages, (message) => (message.streaming === true ? { ...message, streaming: false } : message));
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
      return updatePart(view, 'thinking', event.thinkingId, (part) => patch(part, { endedAt: event.at }));
    case 'tool_preparing':
      return {
        ...view,
        preparing: { action: event.action, ...(event.target !== undefined ? { target: event.target } : {}), since: event.at },
      };
    case 'turn_changes':
      return turnChanges(view, event);
    case 'changes_undone':
      return updatePart(view, 'changes', event.turnId, (part) => {
        const undone = [...part.undone];
        for (const path of event.paths) if (!undone.includes(path)) undone.push(path);
        return { ...part, undone: undone.length === part.undone.length ? part.undone : undone, skipped: event.skipped };
      });
    case 'changes_redone':
      return updatePart(view, 'changes', event.turnId, (part) => {
        const undone = part.undone.filter((path) => !event.paths.includes(path));
        return { ...part, undone: undone.length === part.undone.length ? part.undone : undone, skipped: event.skipped };
      });
    case 'changes_expired':
      return updatePart(view, 'changes', event.turnId, (part) => patch(part, { expired: true }));
    case 'context_usage':
      return view.context?.used === event.used && view.context.window === event.window
        ? view
        : { ...view, context: { used: event.used, window: event.window } };
    case 'updating':
      return { ...view, activity: { kind: 'updating', since: event.at } };
    case 'updating_finished':
      return view.activity?.kind === 'updating' ? withoutUpdating(view) : view;
    case 'snapshot_waiting':
      return { ...view, activity: { kind: 'snapshot', reason: event.reason, since: event.at } };
    case 'snapshot_waited':
      return view.activity?.kind === 'snapshot' ? withoutUpdating(view) : view;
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
      const answered = updatePart(view, 'permission', event.requestId, (part) => patch(part, { answer: event.answer }));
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
