// Folding with applyEvent, in three ways: a long streamed answer, beside the least work a fold can do (the same
// events folded into a mutable view in place, a message found by its id, its last text part grown, no copies);
// one event into conversations of growing length, beside copying their message list once, which is all that an
// event into the last message has to cost a fold that never changes the view it is given; and whole conversations
// of growing length built by folding their events, beside the same events folded in place.
import {
  applyEvent,
  emptyConversation,
  type ConversationEvent,
  type ConversationMessage,
  type ConversationView,
} from '../shared/conversation';
import { bestMs, perSecond, report } from './measure';

const DELTAS = 10_000;
const MESSAGES = 200;
/** The lengths of the conversations one event is folded into. */
const GROWN = [0, 200, 2_000, 20_000];
/** The lengths of the conversations built by folding. */
const BUILT = [100, 1_000, 10_000];
/** Text pieces in each answer of a built conversation. */
const PIECES = 8;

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

/**
 * A view changed in place, with indexes by id so that no event searches the whole conversation, and the sets of
 * what is still open so that a settle visits only that.
 */
interface MutableView {
  status: string;
  error?: string;
  preparing?: unknown;
  messages: MutableMessage[];
  byId: Map<string, MutableMessage>;
  tools: Map<string, MutablePart>;
  streaming: Set<MutableMessage>;
  running: Set<MutablePart>;
}

function mutableView(): MutableView {
  return { status: 'idle', messages: [], byId: new Map(), tools: new Map(), streaming: new Set(), running: new Set() };
}

function messageOf(view: MutableView, id: string): MutableMessage {
  let message = view.byId.get(id);
  if (!message) {
    message = { id, role: 'assistant', parts: [], streaming: true };
    view.messages.push(message);
    view.byId.set(id, message);
    view.streaming.add(message);
  }
  return message;
}

/** Takes away the messages from `mark` on, so that a round of in-place folding leaves the view as it found it. */
function cutBack(view: MutableView, mark: number): void {
  for (const message of view.messages.splice(mark)) {
    view.byId.delete(message.id);
    view.streaming.delete(message);
    for (const part of message.parts) {
      if (part.kind !== 'tool' || part.id === undefined) continue;
      view.tools.delete(part.id);
      view.running.delete(part);
    }
  }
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
      view.running.add(part);
      return;
    }
    case 'tool_finished': {
      const part = view.tools.get(event.toolId);
      if (part) {
        part.status = event.ok ? 'done' : 'error';
        part.endedAt = event.at;
        view.running.delete(part);
      }
      return;
    }
    case 'assistant_message_start': {
      const message = messageOf(view, event.messageId);
      message.streaming = true;
      view.streaming.add(message);
      return;
    }
    case 'assistant_message_end': {
      const message = messageOf(view, event.messageId);
      message.streaming = false;
      view.streaming.delete(message);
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
      for (const message of view.streaming) if (message.role === 'assistant') message.streaming = false;
      view.streaming.clear();
      for (const part of view.running) {
        part.status = 'stopped';
        part.endedAt = event.at ?? part.startedAt;
      }
      view.running.clear();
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
    cutBack(view, mark);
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
  cutBack(mutable, mark);
  if (!same) throw new Error('fold: the in-place baseline folds the events into another conversation');
}

/** A settled conversation of `count` messages as the fold leaves it: questions, and answers with a finished step and text. */
function settledMessages(count: number): ConversationMessage[] {
  return Array.from({ length: count }, (_, i): ConversationMessage => {
    if (i % 2 === 0) return { id: `u${i}`, role: 'user', parts: [{ kind: 'text', text: `Question number ${i}` }] };
    return {
      id: `a${i}`,
      role: 'assistant',
      streaming: false,
      parts: [
        { kind: 'tool', id: `s${i}`, title: 'Reading', doneTitle: 'Read', action: 'read', status: 'done', startedAt: i, endedAt: i + 1 },
        { kind: 'text', text: 'An answer of a few words. '.repeat(20) },
      ],
    };
  });
}

/**
 * A running view of `count` settled messages and, after them, the answer being streamed with a step at work; its
 * list is one the fold made, as every list is but the first one read from the history.
 */
function grownView(count: number): ConversationView {
  const live: ConversationMessage = {
    id: 'live',
    role: 'assistant',
    streaming: true,
    parts: [
      { kind: 'tool', id: 'live-step', title: 'Reading', doneTitle: 'Read', action: 'read', status: 'running', startedAt: 1 },
      { kind: 'text', text: 'So far' },
    ],
  };
  const read: ConversationView = { ...emptyConversation('bench', 'Grown'), status: 'running', messages: [...settledMessages(count), live] };
  return applyEvent(read, { type: 'text_delta', messageId: 'live', delta: ' ' });
}

/** Events folded into each view per round of the per-event figures. */
const ROUND = 500;

/** Microseconds that folding `event` into `view` takes, each time into the very view given; `check` sees a result. */
function microsPerEvent(view: ConversationView, event: ConversationEvent, check: (next: ConversationView) => boolean): number {
  let last: ConversationView = view;
  const rate = perSecond(() => {
    for (let i = 0; i < ROUND; i += 1) last = applyEvent(view, event);
    return ROUND;
  });
  if (!check(last)) throw new Error(`fold: folding ${event.type} into ${view.messages.length} messages gave another view`);
  return 1_000_000 / rate;
}

/** Microseconds that one copy of the view's message list takes. */
function microsPerCopy(view: ConversationView): number {
  let copy: readonly ConversationMessage[] = [];
  const rate = perSecond(() => {
    for (let i = 0; i < ROUND; i += 1) copy = view.messages.slice();
    return ROUND;
  });
  if (copy.length !== view.messages.length) throw new Error('fold: the copy of the message list lost messages');
  return 1_000_000 / rate;
}

/** The events that build a conversation of `count` messages: questions, and answers streamed in pieces after a step. */
function buildEvents(count: number): ConversationEvent[] {
  const events: ConversationEvent[] = [];
  for (let i = 0; i < count; i += 2) {
    const answer = `a${i}`;
    events.push(
      { type: 'user_message', messageId: `u${i}`, text: `Question number ${i}` },
      { type: 'run_started' },
      { type: 'assistant_message_start', messageId: answer },
      { type: 'tool_started', messageId: answer, toolId: `s${i}`, title: 'Reading', doneTitle: 'Read', action: 'read', at: i },
      { type: 'tool_finished', toolId: `s${i}`, ok: true, at: i + 1 },
    );
    for (let piece = 0; piece < PIECES; piece += 1) events.push({ type: 'text_delta', messageId: answer, delta: `Piece ${piece} of the answer. ` });
    events.push({ type: 'assistant_message_end', messageId: answer }, { type: 'run_settled', at: i + 2 });
  }
  return events;
}

/** What both folds must agree on: each message's id, role, state and parts in order. */
function outline(messages: readonly { readonly id: string; readonly role: string; readonly streaming?: boolean; readonly parts: readonly object[] }[]): string {
  return messages
    .map((message) => {
      const parts = message.parts.map((part) => {
        const { kind, text, status } = part as { kind: string; text?: string; status?: string };
        return `${kind}:${status ?? ''}:${text ?? ''}`;
      });
      return `${message.id}/${message.role}/${String(message.streaming === true)}/${parts.join('|')}`;
    })
    .join('\n');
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

  for (const count of GROWN) {
    const view = grownView(count);
    const length = view.messages.length;
    const delta: ConversationEvent = { type: 'text_delta', messageId: 'live', delta: 'more ' };
    const copy = microsPerCopy(view);
    report(
      `applyEvent, a text delta into the last message after ${count.toLocaleString('en-US')} messages`,
      microsPerEvent(view, delta, (next) => next.messages.length === length && lastText(next.messages) === 'So far more '),
      'µs/event',
      `one copy of its list of ${length.toLocaleString('en-US')} messages`,
      copy,
    );
    const finished: ConversationEvent = { type: 'tool_finished', toolId: 'live-step', ok: true, at: 2 };
    report(
      `applyEvent, a step's end in the last message after ${count.toLocaleString('en-US')} messages`,
      microsPerEvent(view, finished, (next) => next.messages[length - 1].parts[0].kind === 'tool' && (next.messages[length - 1].parts[0] as { status: string }).status === 'done'),
      'µs/event',
      `one copy of its list of ${length.toLocaleString('en-US')} messages`,
      copy,
    );
  }

  for (const count of BUILT) {
    const events = buildEvents(count);
    let built: ConversationView | null = null;
    const folded = await bestMs(() => {
      built = events.reduce(applyEvent, emptyConversation('bench', ''));
    });
    let inPlace: MutableView | null = null;
    const baseline = await bestMs(() => {
      const view = mutableView();
      for (const event of events) foldInPlace(view, event);
      inPlace = view;
    });
    const foldedMessages = (built as ConversationView | null)?.messages ?? [];
    if (foldedMessages.length !== count || outline(foldedMessages) !== outline((inPlace as MutableView | null)?.messages ?? []))
      throw new Error(`fold: building ${count} messages, the in-place baseline folds the events into another conversation`);
    report(
      `applyEvent, building ${count.toLocaleString('en-US')} messages from their ${events.length.toLocaleString('en-US')} events`,
      folded,
      'ms',
      'the same events folded in place',
      baseline,
    );
  }
}
