// A long conversation for the benchmarks that keep or open one: built by the real fold from the events a run of
// questions and answers sends, so that it has the shape a saved conversation has.
import type { ConversationEvent } from '../shared/conversation/events';
import { applyEvent } from '../shared/conversation/fold';
import { emptyConversation, type ConversationView } from '../shared/conversation/records';

/**
 * A conversation of `messages` messages as the fold builds it: questions, and answers with a step and a paragraph
 * of `sentences` sentences each.
 */
export function longConversation(id: string, title: string, messages: number, sentences: number): ConversationView {
  const events: ConversationEvent[] = [];
  for (let turn = 0; turn < messages / 2; turn += 1) {
    const answer = `a${turn}`;
    events.push(
      { type: 'user_message', messageId: `u${turn}`, text: `Question ${turn}: what did we decide about the plan for the week?` },
      { type: 'run_started' },
      { type: 'assistant_message_start', messageId: answer },
      { type: 'tool_started', messageId: answer, toolId: `t${turn}`, title: 'Reading', doneTitle: 'Read', action: 'read', target: `notes/week ${turn}.md`, at: turn },
      { type: 'tool_finished', toolId: `t${turn}`, ok: true, at: turn + 1 },
      { type: 'text_delta', messageId: answer, delta: 'We agreed to move the review to Thursday and to ask Anna for the figures. '.repeat(sentences) },
      { type: 'assistant_message_end', messageId: answer },
      { type: 'run_settled', at: turn + 2 },
    );
  }
  return events.reduce(applyEvent, emptyConversation(id, title));
}
