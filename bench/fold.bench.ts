// Folding a long streamed answer with applyEvent, beside the least work a fold can do: the same events folded
// into a mutable view in place (a message found by its id, its last text part grown), with no copies at all.
import { applyEvent, emptyConversation, type ConversationEvent, type ConversationView } from '../shared/conversation';
import { perSecond, report } from './measure';

const DELTAS = 10_000;
const MESSAGES = 200;

function deltas(messageId: string): ConversationEvent[] {
  return Array.from({ length: DELTAS }, (_, i) => ({ type: 'text_delta', messageId, delta: `word${i % 97} ` }));
}

/** The events of a conversation of `count` messages, half the person's and half answers with a step and some text. */
function conversationEvents(count: number): ConversationEvent[] {
  const events: ConversationEvent[] = [];
  for (let i = 0; i < count; i += 2) {
    const answer = `a${i}`;
    events.push(
      { type: 'user_message', messageId: `u${i}`, text: `Question number ${i}` },
      { type: 'run_started' },
      { type: 'tool_started', messageId: answer, toolId: `s${i}`, title: 'Reading', doneTitle: 'Read', action: 'read', at: i },
      { type: 'tool_finished', toolId: `s${i}`, ok: true, at: i + 1 },
      { type: 'text_delta', messageId: answer, delta: 'An answer of a few words. '.repeat(20) },
      { type: 'run_settled', at: i + 2 },
    );
  }
  return events;
}

interface MutablePart {
  kind: 'text' | 'tool';
  text?: string;
  id?: string;
  title?: string;
  doneTitle?: string;
  action?: string;
  target?: string;
  status?: string;
  startedAt?: number;
  endedAt?: number;
}

interface MutableMessage {
  id: string;
  role: 'user' | 'assistant';
  parts: MutablePart[];
  streaming?: boolean;
}

/** A view changed in place, with indexes by id so that no event searches the whole conversation. */
interface MutableView {
  status: string;
  error?: string;
  preparing?: unknown;
  messages: MutableMessage[];
  byId: Map<string, MutableMessage>;
  tools: Map<string, MutablePart>;
}

function mutableView(): MutableView {
  return { status: 'idle', messages: [], byId: new Map(), tools: new Map() };
}

function messageOf(view: MutableView, id: string): MutableMessage {
  let message = view.byId.get(id);
  if (!message) {
    message = { id, role: 'assistant', parts: [], streaming: true };
    view.messages.push(message);
    view.byId.set(id, message);
  }
  return message;
}

/** Folds the event kinds of these conversations into `view` in place. */
function foldInPlace(view: MutableView, event: ConversationEvent): void {
  switch (event.type) {
    case 'user_message': {
      const message: MutableMessage = { id: event.messageId, role: 'user', parts: [{ kind: 'text', text: event.text }] };
      view.messages.push(message);
      view.byId.set(message.id, message);
      delete view.error;
      return;
    }
    case 'run_started':
      view.status = 'running';
      delete view.error;
      return;
    case 'tool_started': {
      delete view.preparing;
      const part: MutablePart = { kind: 'tool', id: event.toolId, title: event.title, doneTitle: event.doneTitle, action: event.action, status: 'running', startedAt: event.at };
      if (event.target !== undefined) part.target = event.target;
      messageOf(view, event.messageId).parts.push(part);
      view.tools.set(event.toolId, part);
      return;
    }
    case 'tool_finished': {
      const part = view.tools.get(event.toolId);
      if (part) {
        part.status = event.ok ? 'done' : 'error';
        part.endedAt = event.at;
      }
      return;
    }
    case 'text_delta': {
      delete view.preparing;
      const parts = messageOf(view, event.messageId).parts;
      const last = parts[parts.length - 1];
      if (last?.kind === 'text') last.text += event.delta;
      else parts.push({ kind: 'text', text: event.delta });
      return;
    }
    case 'run_settled':
      delete view.preparing;
      for (const message of view.messages) if (message.role === 'assistant') message.streaming = false;
      for (const part of view.tools.values()) {
        if (part.status === 'running') {
          part.status = 'stopped';
          part.endedAt = event.at ?? part.startedAt;
        }
      }
      view.status = 'done';
      return;
    default:
      throw new Error(`fold: the in-place baseline does not fold ${event.type}`);
  }
}

function lastText(messages: readonly { readonly parts: readonly { readonly kind: string; readonly text?: string }[] }[]): string {
  const parts = messages[messages.length - 1]?.parts ?? [];
  return parts[parts.length - 1]?.text ?? '';
}

function fold(start: ConversationView, events: readonly ConversationEvent[]): () => number {
  return () => {
    let view = start;
    for (const event of events) view = applyEvent(view, event);
    if (view.messages.length === start.messages.length) throw new Error('fold: applyEvent folded nothing');
    return events.length;
  };
}

/** Folds `events` into `view` in place, then takes the streamed message away again so every round starts alike. */
function foldMutable(view: MutableView, events: readonly ConversationEvent[]): () => number {
  return () => {
    const mark = view.messages.length;
    for (const event of events) foldInPlace(view, event);
    if (view.messages.length === mark) throw new Error('fold: the in-place baseline folded nothing');
    for (const message of view.messages.splice(mark)) view.byId.delete(message.id);
    return events.length;
  };
}

/** Fails unless both folds give the conversation the same messages and the same streamed text. */
function checkAlike(start: ConversationView, mutable: MutableView, events: readonly ConversationEvent[]): void {
  let view = start;
  for (const event of events) view = applyEvent(view, event);
  const mark = mutable.messages.length;
  for (const event of events) foldInPlace(mutable, event);
  const same = view.messages.length === mutable.messages.length && lastText(view.messages) === lastText(mutable.messages) && lastText(view.messages) !== '';
  for (const message of mutable.messages.splice(mark)) mutable.byId.delete(message.id);
  if (!same) throw new Error('fold: the in-place baseline folds the events into another conversation');
}

export default async function run(): Promise<void> {
  const single = deltas('answer');
  const alone = applyEvent(emptyConversation('bench', ''), { type: 'run_started' });
  const aloneMutable = mutableView();
  foldInPlace(aloneMutable, { type: 'run_started' });
  checkAlike(alone, aloneMutable, single);
  report(
    `applyEvent, ${DELTAS.toLocaleString('en-US')} text deltas into one message`,
    perSecond(fold(alone, single)),
    'events/s',
    'the same events folded in place',
    perSecond(foldMutable(aloneMutable, single)),
  );

  const setup: ConversationEvent[] = [
    ...conversationEvents(MESSAGES),
    { type: 'user_message', messageId: 'last-question', text: 'One more' },
    { type: 'run_started' },
  ];
  const long = setup.reduce(applyEvent, emptyConversation('bench', ''));
  const longMutable = mutableView();
  for (const event of setup) foldInPlace(longMutable, event);
  const streamed = deltas('last-answer');
  checkAlike(long, longMutable, streamed);
  report(
    `applyEvent, ${DELTAS.toLocaleString('en-US')} text deltas into a conversation of ${MESSAGES} messages`,
    perSecond(fold(long, streamed)),
    'events/s',
    'the same events folded in place',
    perSecond(foldMutable(longMutable, streamed)),
  );
}
