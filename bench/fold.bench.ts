// Folding a long streamed answer with applyEvent, beside copying the same events into an array.
import { applyEvent, emptyConversation, type ConversationEvent, type ConversationView } from '../shared/conversation';
import { perSecond, report } from './measure';

const DELTAS = 10_000;
const MESSAGES = 200;

function deltas(messageId: string): ConversationEvent[] {
  return Array.from({ length: DELTAS }, (_, i) => ({ type: 'text_delta', messageId, delta: `word${i % 97} ` }));
}

/** A conversation of `count` messages, half the person's and half answers with a step and some text. */
function conversation(count: number): ConversationView {
  let view = emptyConversation('bench', '');
  for (let i = 0; i < count; i += 2) {
    const answer = `a${i}`;
    const events: ConversationEvent[] = [
      { type: 'user_message', messageId: `u${i}`, text: `Question number ${i}` },
      { type: 'run_started' },
      { type: 'tool_started', messageId: answer, toolId: `s${i}`, title: 'Reading', doneTitle: 'Read', action: 'read', at: i },
      { type: 'tool_finished', toolId: `s${i}`, ok: true, at: i + 1 },
      { type: 'text_delta', messageId: answer, delta: 'An answer of a few words. '.repeat(20) },
      { type: 'run_settled', at: i + 2 },
    ];
    for (const event of events) view = applyEvent(view, event);
  }
  return view;
}

function fold(start: ConversationView, events: readonly ConversationEvent[]): () => number {
  return () => {
    let view = start;
    for (const event of events) view = applyEvent(view, event);
    if (view.messages.length === 0) throw new Error('nothing folded');
    return events.length;
  };
}

function copy(events: readonly ConversationEvent[]): () => number {
  return () => {
    const out: ConversationEvent[] = [];
    for (const event of events) out.push(event);
    return out.length;
  };
}

export default async function run(): Promise<void> {
  const single = deltas('answer');
  const alone = applyEvent(emptyConversation('bench', ''), { type: 'run_started' });
  report(
    `applyEvent, ${DELTAS.toLocaleString('en-US')} text deltas into one message`,
    perSecond(fold(alone, single)),
    'events/s',
    'copying the events into an array',
    perSecond(copy(single)),
  );

  const long = applyEvent(
    applyEvent(conversation(MESSAGES), { type: 'user_message', messageId: 'last-question', text: 'One more' }),
    { type: 'run_started' },
  );
  const streamed = deltas('last-answer');
  report(
    `applyEvent, ${DELTAS.toLocaleString('en-US')} text deltas into a conversation of ${MESSAGES} messages`,
    perSecond(fold(long, streamed)),
    'events/s',
    'copying the events into an array',
    perSecond(copy(streamed)),
  );
}
