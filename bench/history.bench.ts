// Saving and reloading a conversation of 1,000 messages through the history store, beside a plain
// JSON.stringify and write (and read and JSON.parse) of the same view in the same folder.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConversationEvent } from '../shared/conversation/events';
import { applyEvent } from '../shared/conversation/fold';
import { emptyConversation, type ConversationView } from '../shared/conversation/records';
import { ConversationStore, type HistoryRecord } from '../main/conversations/history';
import { bestMs, report } from './measure';

const MESSAGES = 1_000;
const ID = '0b6f5e1c-3c1e-4d8a-9a57-2f1f4b2f6a01';

/** A long conversation as the fold builds it: questions, and answers with a step and a few paragraphs each. */
function longConversation(): ConversationView {
  const events: ConversationEvent[] = [];
  for (let turn = 0; turn < MESSAGES / 2; turn += 1) {
    const answer = `a${turn}`;
    events.push(
      { type: 'user_message', messageId: `u${turn}`, text: `Question ${turn}: what did we decide about the plan for the week?` },
      { type: 'run_started' },
      { type: 'assistant_message_start', messageId: answer },
      { type: 'tool_started', messageId: answer, toolId: `t${turn}`, title: 'Reading', doneTitle: 'Read', action: 'read', target: `notes/week ${turn}.md`, at: turn },
      { type: 'tool_finished', toolId: `t${turn}`, ok: true, at: turn + 1 },
      { type: 'text_delta', messageId: answer, delta: 'We agreed to move the review to Thursday and to ask Anna for the figures. '.repeat(6) },
      { type: 'assistant_message_end', messageId: answer },
      { type: 'run_settled', at: turn + 2 },
    );
  }
  return events.reduce(applyEvent, emptyConversation(ID, 'A long conversation'));
}

export default async function history(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-history-'));
  try {
    const view = longConversation();
    const record: HistoryRecord = { id: ID, workspace: '/home/person/Tarmi', title: view.title, createdAt: 1, updatedAt: 2, status: view.status };
    const store = new ConversationStore(join(folder, 'conversations'));
    const size = JSON.stringify(view).length;

    const save = await bestMs(() => store.save(record, view), 5);
    const plainFile = join(folder, 'plain.json');
    const plainSave = await bestMs(() => writeFileSync(plainFile, JSON.stringify(view)), 5);
    report(`saving ${MESSAGES.toLocaleString('en-US')} messages (${Math.round(size / 1024)} KiB)`, save, 'ms', 'JSON.stringify and write', plainSave);

    const reload = await bestMs(() => new ConversationStore(join(folder, 'conversations')).load(ID), 5);
    const plainReload = await bestMs(() => JSON.parse(readFileSync(plainFile, 'utf8')), 5);
    report(`reopening and loading ${MESSAGES.toLocaleString('en-US')} messages`, reload, 'ms', 'read and JSON.parse', plainReload);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
