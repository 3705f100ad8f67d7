/*
 * Replays lists of conversation events through `applyEvent` and checks the view that results, then
 * checks how `restoreView` settles a view saved in the middle of a turn. Each step folds into a
 * deeply frozen view, so a fold that wrote into its input would throw. Besides the contents, many
 * tests compare identity with `toBe`: messages and parts an event does not concern must be the
 * same objects as before, and an event without effect must return the very view it was given. The
 * last group repeats this on a conversation of thirty turns, where events reach back into older
 * answers.
 */
import { setLanguage, strings } from '../i18n';
import type { ConversationEvent } from './events';
import { applyEvent, restoreView } from './fold';
import { emptyConversation, type ConversationView, type FolderSnapshot } from './index';

/** Freezes a record and everything in it, so that a fold that writes into its input throws. */
function frozen<T>(value: T): T {
  // A value already frozen is skipped together with its contents, so a long replay does not walk
  // the shared messages again at each event. This relies on frozen values having been frozen
  // deeply; one frozen only at the top would keep writable insides.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing comes before the descent, so an object met again further down is already frozen and
    // the recursion stops there.
    Object.freeze(value);
    for (const inner of Object.values(value)) frozen(inner);
  }
  // The same object is returned, not a copy, so identity checks against a frozen view still hold.
  return value;
}

/** Folds the events one by one, each into a frozen view. */
function replay(view: ConversationView, events: readonly ConversationEvent[]): ConversationView {
  // Only the inputs of a step are frozen, the starting view among them. The last result comes back
  // unfrozen, which is why tests that call `applyEvent` directly wrap the view in `frozen` first.
  return events.reduce((acc, event) => applyEvent(frozen(acc), event), view);
}

const ID = '7d0c1a52-3f7e-4c2b-9a51-0f4d0c3b2a10';
const start = (): ConversationView => emptyConversation(ID, '');
/**
 * A snapshot told apart only by its tree name, enough to see which recording of a turn a part came
 * from.
 */
const snap = (tree: string): FolderSnapshot => ({ tree, skipped: [] });

describe('replaying a turn', () => {
  it('builds a plain answer from streamed text', () => {
    // Three deltas with one message id must join into a single text part. The settle has no open
    // step to stop, so its time of 50 appears nowhere in the result.
    const view = replay(start(), [
      { type: 'user_message', messageId: 'u1', text: '  what should\n I do   first ' },
      { type: 'model_set', model: 'anthropic/claude-opus-4-8', depth: 'normal' },
      { type: 'run_started' },
      { type: 'assistant_message_start', messageId: 'a1' },
      { type: 'text_delta', messageId: 'a1', delta: 'Start ' },
      { type: 'text_delta', messageId: 'a1', delta: 'with the ' },
      { type: 'text_delta', messageId: 'a1', delta: 'inbox.' },
      { type: 'assistant_message_end', messageId: 'a1' },
      { type: 'context_usage', used: 1200, window: 200000 },
      { type: 'run_settled', at: 50 },
    ]);
    // The title collapses the runs of white space and gets a capital letter, while the message
    // keeps its text exactly as typed.
    expect(view).toEqual({
      id: ID,
      title: 'What should I do first',
      status: 'done',
      model: 'anthropic/claude-opus-4-8',
      depth: 'normal',
      context: { used: 1200, window: 200000 },
      messages: [
        { id: 'u1', role: 'user', parts: [{ kind: 'text', text: '  what should\n I do   first ' }] },
        { id: 'a1', role: 'assistant', streaming: false, parts: [{ kind: 'text', text: 'Start with the inbox.' }] },
      ],
    });
  });

  it('records steps, and a failure leaves running steps for the settle to stop', () => {
    // One answer collects steps in different states: `s1` finishes, `s2` is never reported
    // finished, and `s3` starts later but fails first. The parts must stay in the order they
    // started, whatever the order of the ends.
    const view = replay(start(), [
      { type: 'user_message', messageId: 'u1', text: 'Tidy my notes' },
      { type: 'run_started' },
      { type: 'thinking_started', messageId: 'a1', thinkingId: 't1', at: 10 },
      { type: 'thinking_finished', thinkingId: 't1', at: 14 },
      { type: 'tool_preparing', messageId: 'a1', action: 'write', at: 15 },
      { type: 'tool_preparing', messageId: 'a1', action: 'write', target: 'notes/Plan.md', at: 16 },
      {
        type: 'tool_started', messageId: 'a1', toolId: 's1', title: 'Editing “Plan”', doneTitle: 'Edited “Plan”',
        action: 'write', target: 'notes/Plan.md', edit: true, name: '', quiet: false, at: 17,
      },
      { type: 'tool_finished', toolId: 's1', ok: true, files: ['notes/Plan.md'], at: 18 },
      { type: 'tool_started', messageId: 'a1', toolId: 's2', title: 'Reading', doneTitle: 'Read', action: 'read', edit: false, at: 19 },
      { type: 'tool_started', messageId: 'a1', toolId: 's3', title: 'Searching the web', doneTitle: 'Searched the web', action: 'web', detail: 'weather', at: 20 },
      { type: 'tool_finished', toolId: 's3', ok: false, at: 21 },
      { type: 'text_delta', messageId: 'a1', delta: 'Partly' },
      { type: 'error', message: 'Can’t reach the model.', kind: 'network' },
    ]);
    expect(view.status).toBe('error');
    expect(view.error).toBe('Can’t reach the model.');
    expect(view.errorKind).toBe('network');
    // The second `tool_preparing` named a file about to be written; nothing of that preparation
    // may remain after the failure.
    expect(view.preparing).toBeUndefined();
    // The error ends the streaming at once but leaves `s2` running with no end time. `edit: true`
    // is kept on `s1`, whereas `edit: false` on the other two steps is left out of their parts.
    expect(view.messages[1]).toEqual({
      id: 'a1',
      role: 'assistant',
      streaming: false,
      parts: [
        { kind: 'thinking', id: 't1', startedAt: 10, endedAt: 14 },
        {
          kind: 'tool', id: 's1', title: 'Editing “Plan”', doneTitle: 'Edited “Plan”', quiet: false, action: 'write',
          target: 'notes/Plan.md', edit: true, status: 'done', startedAt: 17, endedAt: 18, files: ['notes/Plan.md'],
        },
        { kind: 'tool', id: 's2', title: 'Reading', doneTitle: 'Read', action: 'read', status: 'running', startedAt: 19 },
        {
          kind: 'tool', id: 's3', title: 'Searching the web', doneTitle: 'Searched the web', action: 'web', detail: 'weather',
          status: 'error', startedAt: 20, endedAt: 21,
        },
        { kind: 'text', text: 'Partly' },
      ],
    });

    // Settling after a failure must not turn the status into `done`. It only closes what is still
    // open: `s2` becomes stopped at 30.
    const settled = replay(view, [{ type: 'run_settled', at: 30 }]);
    expect(settled.status).toBe('error');
    expect(settled.messages[1].parts[2]).toMatchObject({ status: 'stopped', endedAt: 30 });
    // The thinking part had ended at 14, so the settle hands on the same object although its
    // message was copied for the sake of `s2`.
    expect(settled.messages[1].parts[0]).toBe(view.messages[1].parts[0]);
    expect(settled.messages[0]).toBe(view.messages[0]);

    // A settle without a time has nothing to stamp the step with, so the end falls back to the
    // step's own start, 19, giving it no duration.
    const untimed = replay(view, [{ type: 'run_settled' }]);
    expect(untimed.messages[1].parts[2]).toMatchObject({ status: 'stopped', endedAt: 19 });

    // A new run clears the earlier failure. The keys themselves must go, since `toEqual` would not
    // tell a key holding undefined from a missing one.
    const next = replay(settled, [{ type: 'run_started' }]);
    expect(next.status).toBe('running');
    expect(next).not.toHaveProperty('error');
    expect(next).not.toHaveProperty('errorKind');
  });

  it('asks a question, takes the answer and dismisses the one left open', () => {
    // The request names no message and the last one is the user's, so a new assistant message is
    // made to hold the question.
    const asked = replay(start(), [
      { type: 'user_message', messageId: 'u1', text: 'Delete the drafts' },
      { type: 'run_started' },
      { type: 'permission_request', requestId: 'q1', title: 'Delete 3 drafts?', options: ['Allow', 'Deny'], confirm: true },
    ]);
    expect(asked.status).toBe('waiting');
    // The id of the made message is `perm-` followed by the request id, so `q1` gives `perm-q1`.
    expect(asked.messages[1]).toEqual({
      id: 'perm-q1',
      role: 'assistant',
      streaming: true,
      parts: [{ kind: 'permission', id: 'q1', title: 'Delete 3 drafts?', options: ['Allow', 'Deny'], confirm: true }],
    });

    const answered = replay(asked, [{ type: 'permission_resolved', requestId: 'q1', answer: 'Allow' }]);
    expect(answered.status).toBe('running');
    expect(answered.messages[1].parts[0]).toMatchObject({ answer: 'Allow' });

    // The delta opens `a1` after `perm-q1`, and the second question then joins `a1` because that
    // is the last answer by now; no `perm-q2` appears.
    const settled = replay(answered, [
      { type: 'text_delta', messageId: 'a1', delta: 'Which folder?' },
      { type: 'permission_request', requestId: 'q2', title: 'Which folder?', message: 'Two hold drafts.', options: ['notes', 'inbox'], confirm: false },
      { type: 'run_settled', at: 9 },
    ]);
    // The run was still waiting on `q2`, yet the settle ends it as `done`.
    expect(settled.status).toBe('done');
    // An answered question is left without `dismissed`; only the one still open when the run
    // settles gets that mark.
    expect(settled.messages[1].parts[0]).toEqual({
      kind: 'permission', id: 'q1', title: 'Delete 3 drafts?', options: ['Allow', 'Deny'], confirm: true, answer: 'Allow',
    });
    expect(settled.messages[2].parts).toEqual([
      { kind: 'text', text: 'Which folder?' },
      { kind: 'permission', id: 'q2', title: 'Which folder?', message: 'Two hold drafts.', options: ['notes', 'inbox'], dismissed: true },
    ]);
  });

  // The settle dismisses the open question first. A late answer is still recorded beside that
  // mark, but must not set a finished conversation running again.
  it.each(['done', 'error'] as const)('keeps a %s view finished when an answer arrives after the run ended', (status) => {
    const ended = replay(start(), [
      { type: 'run_started' },
      { type: 'permission_request', requestId: 'q1', title: 'Go on?', options: ['Yes', 'No'] },
      ...(status === 'error' ? [{ type: 'error', message: 'Failed' } as const] : []),
      { type: 'run_settled', at: 5 },
    ]);
    expect(ended.status).toBe(status);
    const late = applyEvent(frozen(ended), { type: 'permission_resolved', requestId: 'q1', answer: 'Yes' });
    expect(late.status).toBe(status);
    // No user message was sent, so the message made for the question is the first in the list.
    expect(late.messages[0].parts[0]).toMatchObject({ answer: 'Yes', dismissed: true });
  });

  // Leaving the waiting state does not depend on finding the question. The status changes while
  // the message list stays the same object, as no part was altered.
  it('goes back to work on an answer even when no question has its id', () => {
    const waiting = replay(start(), [{ type: 'run_started' }, { type: 'permission_request', requestId: 'q1', title: 'Go?', options: ['Yes'] }]);
    const view = applyEvent(frozen(waiting), { type: 'permission_resolved', requestId: 'other', answer: 'Yes' });
    expect(view.status).toBe('running');
    expect(view.messages).toBe(waiting.messages);
  });

  it('fails a turn, keeping a kind only when the error brings one', () => {
    // `updating` is never reported finished here, so its activity has to be removed by the end of
    // the failed turn.
    const first = replay(start(), [
      { type: 'user_message', messageId: 'u1', text: 'Hi' },
      { type: 'run_started' },
      { type: 'updating', at: 3 },
      { type: 'error', message: 'limit reached', kind: 'limit' },
      { type: 'run_settled', at: 4 },
    ]);
    expect(first).toMatchObject({ status: 'error', error: 'limit reached', errorKind: 'limit' });
    expect(first).not.toHaveProperty('activity');

    // The new error brings no kind, and the earlier `limit` must not survive beside an unrelated
    // message, where it would select the wrong card.
    const second = replay(first, [{ type: 'error', message: 'something else' }]);
    expect(second.error).toBe('something else');
    expect(second).not.toHaveProperty('errorKind');

    // Sending again removes the error at once, but the status stays `error` until a run starts.
    const resent = replay(second, [{ type: 'user_message', messageId: 'u2', text: 'again' }]);
    expect(resent).not.toHaveProperty('error');
    expect(resent.status).toBe('error');
  });

  it('tracks retries and compactions as the activity in progress', () => {
    const retrying = replay(start(), [
      { type: 'run_started' },
      { type: 'retrying', attempt: 1, max: 3, at: 100, until: 102, reason: 'busy' },
      { type: 'retrying', attempt: 2, max: 3, at: 105, until: 109, reason: 'network' },
    ]);
    // The start time is that of the first attempt, 100, while the reason comes from the latest
    // one. The second attempt at 105 therefore does not restart the clock.
    expect(retrying.activity).toEqual({ kind: 'retrying', reason: 'network', since: 100 });

    const cleared = replay(retrying, [{ type: 'retry_finished' }]);
    expect(cleared).not.toHaveProperty('activity');

    const compacting = replay(cleared, [{ type: 'compaction_started', at: 200 }]);
    // An end event clears only an activity of its own kind. With a compaction in progress, the end
    // of a retry or an update returns the same view.
    expect(applyEvent(frozen(compacting), { type: 'retry_finished' })).toBe(compacting);
    expect(applyEvent(frozen(compacting), { type: 'updating_finished' })).toBe(compacting);
    // A settled run does not end a compaction; its activity stays, with its start time, until
    // `compaction_finished`.
    expect(replay(compacting, [{ type: 'run_settled' }]).activity).toEqual({ kind: 'compacting', since: 200 });

    // A successful compaction without an answer yet adds no note.
    const noAnswer = replay(compacting, [{ type: 'compaction_finished', ok: true }]);
    expect(noAnswer).not.toHaveProperty('activity');
    expect(noAnswer.messages).toEqual([]);

    // Two compactions end here but only the successful one leaves a note. That one has no start
    // event before it, so the note does not depend on having seen the start.
    const withAnswer = replay(start(), [
      { type: 'text_delta', messageId: 'a1', delta: 'Hello' },
      { type: 'retrying', attempt: 1, max: 3, at: 1, until: 2, reason: 'busy' },
      { type: 'compaction_finished', ok: true },
      { type: 'compaction_started', at: 3 },
      { type: 'compaction_finished', ok: false },
    ]);
    expect(withAnswer).not.toHaveProperty('activity');
    expect(withAnswer.messages[0].parts).toEqual([{ kind: 'text', text: 'Hello' }, { kind: 'note', note: { kind: 'compacted' } }]);
  });

  it('puts notes on the last answer, and nowhere when there is none', () => {
    // A user message cannot hold a note, so with no answer in the list the event changes nothing
    // and the same view comes back.
    const empty = frozen(replay(start(), [{ type: 'user_message', messageId: 'u1', text: 'Hi' }]));
    expect(applyEvent(empty, { type: 'note', note: { kind: 'stopped' } })).toBe(empty);

    // The newest message is the user's `u2`, so the notes have to look past it to `a1`. They are
    // appended in the order they arrive.
    const earlier = replay(start(), [
      { type: 'text_delta', messageId: 'a1', delta: 'Earlier answer' },
      { type: 'user_message', messageId: 'u2', text: 'Next' },
      { type: 'note', note: { kind: 'stopped' } },
      { type: 'note', note: { kind: 'model', name: 'GPT-5.6 Sol', reason: 'unavailable' } },
    ]);
    expect(earlier.messages[0].parts.slice(1)).toEqual([
      { kind: 'note', note: { kind: 'stopped' } },
      { kind: 'note', note: { kind: 'model', name: 'GPT-5.6 Sol', reason: 'unavailable' } },
    ]);
  });

  it('undoes and redoes the documents of a turn', () => {
    const files = [
      { path: 'notes/a.md', change: 'modified', undo: true },
      { path: 'notes/b.md', change: 'added', undo: true },
    ] as const;
    // The changes arrive after the run has settled and still join the answer they name. Nothing is
    // undone or skipped at first.
    const changed = replay(start(), [
      { type: 'text_delta', messageId: 'a1', delta: 'Done.' },
      { type: 'run_settled', at: 40 },
      { type: 'turn_changes', messageId: 'a1', turnId: 'turn1', before: snap('b1'), after: snap('a1'), files, at: 41 },
    ]);
    expect(changed.messages[0].parts[1]).toEqual({
      kind: 'changes', turnId: 'turn1', before: snap('b1'), after: snap('a1'), files, undone: [], skipped: [], at: 41,
    });

    // Undone paths add up across events without repeats, in the order they were first undone: `b`,
    // then `a`. The skipped paths are not added up; the second event's empty list replaces
    // `notes/a.md`.
    const undone = replay(changed, [
      { type: 'changes_undone', turnId: 'turn1', paths: ['notes/b.md'], skipped: ['notes/a.md'] },
      { type: 'changes_undone', turnId: 'turn1', paths: ['notes/a.md', 'notes/b.md', 'notes/a.md'], skipped: [] },
    ]);
    expect(undone.messages[0].parts[1]).toMatchObject({ undone: ['notes/b.md', 'notes/a.md'], skipped: [] });

    // Redoing takes `b` out of the undone list. `zzz` was never in it, so it has no effect there
    // and shows only among the skipped paths.
    const redone = replay(undone, [
      { type: 'changes_redone', turnId: 'turn1', paths: ['notes/b.md', 'notes/zzz.md'], skipped: ['notes/zzz.md'] },
    ]);
    expect(redone.messages[0].parts[1]).toMatchObject({ undone: ['notes/a.md'], skipped: ['notes/zzz.md'] });

    // `b` is no longer undone, so redoing it again leaves the undone list as it was, yet the
    // skipped list is still replaced.
    const notUndone = replay(redone, [{ type: 'changes_redone', turnId: 'turn1', paths: ['notes/b.md'], skipped: [] }]);
    expect(notUndone.messages[0].parts[1]).toMatchObject({ undone: ['notes/a.md'], skipped: [] });

    const expired = replay(notUndone, [{ type: 'changes_expired', turnId: 'turn1' }]);
    expect(expired.messages[0].parts[1]).toMatchObject({ expired: true });
    // An expiry for a turn the view does not hold must return the very same view.
    expect(applyEvent(frozen(expired), { type: 'changes_expired', turnId: 'other' })).toBe(expired);

    // Recording the turn again replaces its part, on the message the new event names, with nothing undone.
    const again = replay(expired, [
      { type: 'text_delta', messageId: 'a2', delta: 'More.' },
      { type: 'turn_changes', messageId: 'a2', turnId: 'turn1', before: snap('b1'), after: snap('a2'), files, at: 0 },
    ]);
    // A turn has one part in the whole conversation, so recording it on `a2` takes the earlier
    // part off `a1`.
    expect(again.messages[0].parts).toEqual([{ kind: 'text', text: 'Done.' }]);
    // The new part starts afresh, without the earlier undone paths or the expiry. A time of 0 is
    // not stored, so `at` is missing.
    expect(again.messages[1].parts[1]).toEqual({
      kind: 'changes', turnId: 'turn1', before: snap('b1'), after: snap('a2'), files, undone: [], skipped: [],
    });
  });

  it('titles an untitled conversation from its first message only', () => {
    const titled = replay(start(), [
      { type: 'user_message', messageId: 'u1', text: 'Collect the invoices of last month, and file them' },
      { type: 'user_message', messageId: 'u2', text: 'second' },
    ]);
    // A long first message is shortened to an ellipsis, here dropping the comma and what follows
    // it. The second message leaves the title alone.
    expect(titled.title).toBe('Collect the invoices of last month…');

    // A conversation that bears this default name counts as untitled, so its first message still
    // names it.
    const legacy = replay(emptyConversation(ID, 'Новый разговор'), [{ type: 'user_message', messageId: 'u1', text: 'план' }]);
    expect(legacy.title).toBe('План');

    // With `greeting` set, the existing title is kept although this is the first message from the
    // user.
    const greeting: ConversationView = { ...emptyConversation(ID, 'Hello'), greeting: true };
    expect(replay(greeting, [{ type: 'user_message', messageId: 'u1', text: 'hi there' }]).title).toBe('Hello');

    // The text is only white space, so the title comes from the attachment instead: the folder is
    // dropped from `inbox/scan 12.pdf` and the first letter is raised.
    const byFile = replay(start(), [
      {
        type: 'user_message',
        messageId: 'u1',
        text: ' \n ',
        attachments: [{ kind: 'file', path: 'inbox/scan 12.pdf' }],
      },
    ]);
    expect(byFile.title).toBe('Scan 12.pdf');
    expect(byFile.messages[0]).toEqual({
      id: 'u1', role: 'user', parts: [{ kind: 'text', text: ' \n ' }], attachments: [{ kind: 'file', path: 'inbox/scan 12.pdf' }],
    });

    const nothing = replay(start(), [{ type: 'user_message', messageId: 'u1', text: '', attachments: [] }]);
    expect(nothing.title).toBe('');
    // An empty attachment list is not stored; the key is missing from the message.
    expect(nothing.messages[0]).not.toHaveProperty('attachments');
  });
});

describe('events for messages and parts the view lacks', () => {
  // Events may name a message the view has not seen, and each of these must create it instead of
  // being lost. Only `assistant_message_start` brings no part of its own.
  it.each<ConversationEvent>([
    { type: 'text_delta', messageId: 'x', delta: 'hi' },
    { type: 'tool_started', messageId: 'x', toolId: 's', title: 't', doneTitle: 'd', action: 'other', at: 1 },
    { type: 'thinking_started', messageId: 'x', thinkingId: 'k', at: 1 },
    { type: 'assistant_message_start', messageId: 'x' },
    { type: 'turn_changes', messageId: 'x', turnId: 'turn', before: snap('b'), after: snap('a'), files: [] },
  ])('%o appends a streaming assistant message with that id', (event) => {
    const view = replay(start(), [event]);
    expect(view.messages).toHaveLength(1);
    expect(view.messages[0]).toMatchObject({ id: 'x', role: 'assistant', streaming: true });
    expect(view.messages[0].parts).toHaveLength(event.type === 'assistant_message_start' ? 0 : 1);
  });

  it('appends an ended empty message for the end of an unknown message', () => {
    // Even an end event creates its message, already ended, so that the id is known to the view.
    expect(replay(start(), [{ type: 'assistant_message_end', messageId: 'x' }]).messages).toEqual([
      { id: 'x', role: 'assistant', parts: [], streaming: false },
    ]);
  });

  it('extends an ended message without making it stream again', () => {
    // The late delta still joins the same text part, but `streaming` stays false; extending a
    // message is not the same as starting it.
    const view = replay(start(), [
      { type: 'text_delta', messageId: 'a1', delta: 'One' },
      { type: 'assistant_message_end', messageId: 'a1' },
      { type: 'text_delta', messageId: 'a1', delta: ' two' },
    ]);
    expect(view.messages[0]).toEqual({ id: 'a1', role: 'assistant', streaming: false, parts: [{ kind: 'text', text: 'One two' }] });
  });

  it('changes every copy of a repeated id', () => {
    // Starting a step or a thought again under the same id adds a second part and does not replace
    // the first. The end event then reaches both copies.
    const view = replay(start(), [
      { type: 'tool_started', messageId: 'a1', toolId: 's', title: 't', doneTitle: 'd', action: 'read', at: 1 },
      { type: 'tool_started', messageId: 'a1', toolId: 's', title: 't', doneTitle: 'd', action: 'read', at: 2 },
      { type: 'thinking_started', messageId: 'a1', thinkingId: 'k', at: 3 },
      { type: 'thinking_started', messageId: 'a1', thinkingId: 'k', at: 4 },
      { type: 'tool_finished', toolId: 's', ok: true, sources: ['https://example.com'], at: 5 },
      { type: 'thinking_finished', thinkingId: 'k', at: 6 },
    ]);
    // The two copies of the step end at 5 and the two of the thought at 6, although their start
    // times differ.
    expect(view.messages[0].parts.map((part) => ('endedAt' in part ? part.endedAt : null))).toEqual([5, 5, 6, 6]);
    expect(view.messages[0].parts[0]).toMatchObject({ status: 'done', sources: ['https://example.com'] });
  });

  it('lets a late report change a step the settle had stopped, and drops what it no longer carries', () => {
    // The later report replaces the outcome of the earlier one as a whole: `done` at 2 becomes
    // `error` at 4, and `files` disappears because the second report carries none.
    const view = replay(start(), [
      { type: 'tool_started', messageId: 'a1', toolId: 's', title: 't', doneTitle: 'd', action: 'write', at: 1 },
      { type: 'tool_finished', toolId: 's', ok: true, files: ['a.md'], at: 2 },
      { type: 'run_settled', at: 3 },
      { type: 'tool_finished', toolId: 's', ok: false, at: 4 },
    ]);
    expect(view.messages[0].parts[0]).toEqual({
      kind: 'tool', id: 's', title: 't', doneTitle: 'd', action: 'write', status: 'error', startedAt: 1, endedAt: 4,
    });
  });

  // An event that matches nothing, carries nothing to set, or has an unknown type must not produce
  // a new view. Identity is the test here: an equal copy would fail.
  it.each<ConversationEvent>([
    { type: 'tool_finished', toolId: 'nope', ok: true, at: 1 },
    { type: 'thinking_finished', thinkingId: 'nope', at: 1 },
    { type: 'changes_undone', turnId: 'nope', paths: ['a'], skipped: [] },
    { type: 'updating_finished' },
    { type: 'retry_finished' },
    { type: 'model_set' },
    { type: 'unknown_kind' } as unknown as ConversationEvent,
  ])('%o returns the very view it was given', (event) => {
    const view = frozen(replay(start(), [{ type: 'text_delta', messageId: 'a1', delta: 'x' }]));
    expect(applyEvent(view, event)).toBe(view);
  });
});

describe('what a fold shares with the view it was given', () => {
  // Gives four messages: `u1`, `a1` with three parts (text, step, text), `u2`, and `a2`, which is
  // still streaming because the second run is not settled. Later tests address them by these
  // places, 0 to 3.
  const long = (): ConversationView =>
    replay(start(), [
      { type: 'user_message', messageId: 'u1', text: 'first' },
      { type: 'run_started' },
      { type: 'text_delta', messageId: 'a1', delta: 'answer one' },
      { type: 'tool_started', messageId: 'a1', toolId: 's1', title: 't', doneTitle: 'd', action: 'read', at: 1 },
      { type: 'text_delta', messageId: 'a1', delta: 'after the step' },
      { type: 'run_settled', at: 2 },
      { type: 'user_message', messageId: 'u2', text: 'second' },
      { type: 'run_started' },
      { type: 'text_delta', messageId: 'a2', delta: 'answer' },
    ]);

  it('copies only the message and the part a text delta extends', () => {
    const view = frozen(long());
    const next = applyEvent(view, { type: 'text_delta', messageId: 'a2', delta: ' two' });
    expect(next).not.toBe(view);
    expect(next.messages).not.toBe(view.messages);
    expect(next.messages.slice(0, 3)).toEqual(view.messages.slice(0, 3));
    // Equal contents are not enough; the three earlier messages must be the same objects.
    for (let i = 0; i < 3; i += 1) expect(next.messages[i]).toBe(view.messages[i]);
    expect(next.messages[3].parts[0]).toEqual({ kind: 'text', text: 'answer two' });
    // The view passed in keeps its old text, so a caller still holding it sees no change.
    expect(view.messages[3].parts[0]).toEqual({ kind: 'text', text: 'answer' });
  });

  it('keeps every untouched part of a message it changes', () => {
    const view = frozen(long());
    // The step sits in the middle of `a1`, so that message is copied with one new part while the
    // texts on either side of it are handed on.
    const next = applyEvent(view, { type: 'tool_finished', toolId: 's1', ok: true, at: 3 });
    expect(next.messages[1]).not.toBe(view.messages[1]);
    expect(next.messages[1].parts[0]).toBe(view.messages[1].parts[0]);
    expect(next.messages[1].parts[2]).toBe(view.messages[1].parts[2]);
    expect(next.messages[3]).toBe(view.messages[3]);
  });

  it('settles a run without copying what was already settled', () => {
    const view = frozen(long());
    // Only `a2` is still streaming. The three messages before it have nothing left to close and
    // must not be copied.
    const next = applyEvent(view, { type: 'run_settled', at: 9 });
    expect(next.messages[0]).toBe(view.messages[0]);
    expect(next.messages[1]).toBe(view.messages[1]);
    expect(next.messages[2]).toBe(view.messages[2]);
    expect(next.messages[3]).toEqual({ ...view.messages[3], streaming: false });
    // `a2` has no open part, so the message is new but its list of parts is not.
    expect(next.messages[3].parts).toBe(view.messages[3].parts);
    // A second settle finds nothing to close, and its later time of 10 is not a reason for a new
    // view.
    expect(applyEvent(frozen(next), { type: 'run_settled', at: 10 })).toBe(next);
  });

  it('keeps the message list when only the view changes', () => {
    const view = frozen(long());
    // These events touch fields beside the messages, or, for the last one, a question nobody
    // asked. The same list must come back, even though the view around it may be new.
    for (const event of [
      { type: 'context_usage', used: null, window: 1000 },
      { type: 'updating', at: 1 },
      { type: 'tool_preparing', messageId: 'a2', action: 'write', at: 1 },
      { type: 'model_set', depth: 'deep' },
      { type: 'permission_resolved', requestId: 'none', answer: 'x' },
    ] as const) {
      expect(applyEvent(view, event).messages).toBe(view.messages);
    }
  });
});

describe('a view read back from the history', () => {
  // The first test switches to English, and the one after it relies on Russian being current
  // again.
  afterEach(() => setLanguage('ru'));

  it('settles a turn cut off when the application closed', () => {
    setLanguage('en');
    // Leaves a bit of everything open at once: a thought, a step, an unanswered question, an
    // activity and a step in preparation.
    const saved = replay(start(), [
      { type: 'user_message', messageId: 'u1', text: 'Plan my week' },
      { type: 'run_started' },
      { type: 'updating', at: 1 },
      { type: 'updating_finished' },
      { type: 'thinking_started', messageId: 'a1', thinkingId: 'k', at: 2 },
      { type: 'tool_started', messageId: 'a1', toolId: 's', title: 't', doneTitle: 'd', action: 'read', at: 3 },
      { type: 'permission_request', requestId: 'q', title: 'Go?', options: ['Yes', 'No'] },
      { type: 'updating', at: 4 },
      { type: 'tool_preparing', messageId: 'a1', action: 'write', at: 5 },
    ]);
    expect(saved.status).toBe('waiting');
    const restored = restoreView(frozen(saved));
    // No end time is known for a turn that was cut off, so the thought and the step end at their
    // own start times, 2 and 3. The activity and the preparation are dropped. The status becomes
    // `done`, but the stored error is what makes a failure card appear, with the kind
    // `interrupted` choosing `continue`.
    expect(restored).toEqual({
      id: ID,
      title: 'Plan my week',
      status: 'done',
      error: 'Work stopped when Tarmi closed.',
      errorKind: 'interrupted',
      messages: [
        saved.messages[0],
        {
          id: 'a1',
          role: 'assistant',
          streaming: false,
          parts: [
            { kind: 'thinking', id: 'k', startedAt: 2, endedAt: 2 },
            { kind: 'tool', id: 's', title: 't', doneTitle: 'd', action: 'read', status: 'stopped', startedAt: 3, endedAt: 3 },
            { kind: 'permission', id: 'q', title: 'Go?', options: ['Yes', 'No'], dismissed: true },
          ],
        },
      ],
    });
    // The user's message had nothing to settle, so it is the same object as in the saved view.
    expect(restored.messages[0]).toBe(saved.messages[0]);
  });

  it('words the interruption in the current language', () => {
    // A run with no messages at all is still reported as interrupted. The wording is chosen when
    // the view is restored, not when it was saved.
    const saved = replay(start(), [{ type: 'run_started' }]);
    expect(restoreView(saved).error).toBe(strings('ru').failures.engine.interrupted);
  });

  // Only an unfinished run needs settling; views in these three states come back as the same
  // object.
  it.each(['idle', 'done', 'error'] as const)('gives back a %s view as it is', (status) => {
    const view = frozen({ ...start(), status });
    expect(restoreView(view)).toBe(view);
  });
});

describe('events into a long conversation', () => {
  const TURNS = 30;
  /** Thirty settled turns, each a question and an answer with a finished step; the third answer left a question open. */
  const long = (): ConversationView => {
    // Each turn adds two messages, so question i lands at place 2i and answer i at 2i + 1, sixty
    // messages in all. The parts of an answer are its step, then its text; in answer 2 the
    // question comes between them.
    const events: ConversationEvent[] = [];
    for (let i = 0; i < TURNS; i += 1) {
      events.push(
        { type: 'user_message', messageId: `u${i}`, text: `question ${i}` },
        { type: 'run_started' },
        { type: 'tool_started', messageId: `a${i}`, toolId: `s${i}`, title: 't', doneTitle: 'd', action: 'read', at: i },
        { type: 'tool_finished', toolId: `s${i}`, ok: true, at: i + 1 },
        ...(i === 2 ? [{ type: 'permission_request', requestId: 'q2', title: 'Go?', options: ['Yes', 'No'] } as const] : []),
        { type: 'text_delta', messageId: `a${i}`, delta: `answer ${i}` },
        { type: 'run_settled', at: i + 2 },
      );
    }
    return replay(start(), events);
  };
  // Built once and shared by the tests below. That works because `replay` and `frozen` freeze it
  // before an event is folded in, so no test can alter it for the next.
  const base = long();
  // The place of answer i in the list: answer 3 is at 7.
  const answer = (i: number): number => 2 * i + 1;
  /** The places of the messages that are not the very ones of the base view. */
  const touched = (view: ConversationView): number[] =>
    view.messages.flatMap((message, i) => (message === base.messages[i] ? [] : [i]));

  // `changed` lists the places of the messages that must be new objects, and the rest must be the
  // base's own. A fold that copied too much fails as surely as one that missed a message.
  it.each<{ name: string; events: ConversationEvent[]; changed: number[]; check: (view: ConversationView) => void }>([
    {
      name: 'a delta for an earlier answer extends that answer',
      events: [{ type: 'text_delta', messageId: 'a3', delta: ', and more' }],
      changed: [answer(3)],
      // The delta joins the existing text at part 1 instead of opening another part behind it.
      check: (view) => expect(view.messages[answer(3)].parts[1]).toEqual({ kind: 'text', text: 'answer 3, and more' }),
    },
    {
      name: 'a late end of a step in an older answer',
      events: [{ type: 'tool_finished', toolId: 's4', ok: false, at: 99 }],
      changed: [answer(4)],
      // The step had ended well at 5; the late report overrides both the outcome and the time.
      check: (view) => expect(view.messages[answer(4)].parts[0]).toMatchObject({ id: 's4', status: 'error', endedAt: 99 }),
    },
    {
      name: 'an answer to a question in an older answer',
      events: [{ type: 'permission_resolved', requestId: 'q2', answer: 'Yes' }],
      changed: [answer(2)],
      // The settle of turn 2 dismissed this question, and the late answer is added without
      // removing that mark.
      check: (view) => expect(view.messages[answer(2)].parts[1]).toMatchObject({ id: 'q2', answer: 'Yes', dismissed: true }),
    },
    {
      name: 'a message not yet present',
      events: [{ type: 'text_delta', messageId: 'new', delta: 'hi' }],
      changed: [2 * TURNS],
      // The base fills places 0 to 59, so a new message is appended at 60.
      check: (view) => expect(view.messages[2 * TURNS]).toEqual({ id: 'new', role: 'assistant', streaming: true, parts: [{ kind: 'text', text: 'hi' }] }),
    },
    {
      name: 'a step started again in an older answer, then the settle',
      events: [
        { type: 'tool_started', messageId: 'a5', toolId: 'late', title: 't', doneTitle: 'd', action: 'read', at: 50 },
        { type: 'run_settled', at: 60 },
      ],
      changed: [answer(5)],
      // The settle must close a step left open in an older answer, not just in the last one. The
      // new step follows the answer's own step and text, hence part 2.
      check: (view) => expect(view.messages[answer(5)].parts[2]).toMatchObject({ id: 'late', status: 'stopped', endedAt: 60 }),
    },
    {
      name: 'an older answer streaming again, then a failure',
      events: [{ type: 'assistant_message_start', messageId: 'a6' }, { type: 'error', message: 'Failed' }],
      changed: [answer(6)],
      // Streaming goes on and off again, so the message ends up equal to the base's. It still
      // counts as changed because it is a new object.
      check: (view) => expect(view.messages[answer(6)]).toEqual(base.messages[answer(6)]),
    },
    {
      name: 'a failure with a step at work, then the settle',
      events: [
        { type: 'user_message', messageId: 'last', text: 'one more' },
        { type: 'run_started' },
        { type: 'tool_started', messageId: 'reply', toolId: 'open', title: 't', doneTitle: 'd', action: 'read', at: 80 },
        { type: 'error', message: 'Failed' },
        { type: 'run_settled', at: 90 },
      ],
      changed: [2 * TURNS, 2 * TURNS + 1],
      // The failure ends the streaming and the settle then stops the step at 90, so the two events
      // must both reach the new reply at place 61.
      check: (view) =>
        expect(view.messages[2 * TURNS + 1]).toMatchObject({ streaming: false, parts: [{ id: 'open', status: 'stopped', endedAt: 90 }] }),
    },
    {
      name: 'a turn recorded again on a later answer',
      events: [
        { type: 'turn_changes', messageId: 'a7', turnId: 'turn', before: snap('b'), after: snap('a'), files: [] },
        { type: 'turn_changes', messageId: 'a9', turnId: 'turn', before: snap('b'), after: snap('c'), files: [] },
      ],
      changed: [answer(7), answer(9)],
      check: (view) => {
        // The part was added to answer 7 and then removed when the turn was recorded on answer 9.
        // The contents are back to the base's, in a new object.
        expect(view.messages[answer(7)]).toEqual(base.messages[answer(7)]);
        expect(view.messages[answer(9)].parts[2]).toMatchObject({ kind: 'changes', turnId: 'turn', after: snap('c') });
      },
    },
    {
      name: 'a message id given twice: every copy changes',
      events: [
        { type: 'user_message', messageId: 'a8', text: 'same id' },
        { type: 'assistant_message_start', messageId: 'a8' },
      ],
      changed: [answer(8), 2 * TURNS],
      check: (view) => {
        // The id now belongs to answer 8 and to the user message at place 60. The start event
        // looks at the id and not at the role, so both begin to stream.
        expect(view.messages[answer(8)].streaming).toBe(true);
        expect(view.messages[2 * TURNS]).toMatchObject({ id: 'a8', role: 'user', streaming: true });
      },
    },
    {
      name: 'a step id given to two answers: both steps end',
      events: [
        { type: 'tool_started', messageId: 'a11', toolId: 's10', title: 't', doneTitle: 'd', action: 'read', at: 70 },
        { type: 'tool_finished', toolId: 's10', ok: true, at: 77 },
      ],
      changed: [answer(10), answer(11)],
      check: (view) => {
        expect(view.messages[answer(10)].parts[0]).toMatchObject({ id: 's10', endedAt: 77 });
        // In answer 11 the repeated step stands behind that answer's own step and text, so it is
        // part 2; in answer 10 it is the original part 0.
        expect(view.messages[answer(11)].parts[2]).toMatchObject({ id: 's10', endedAt: 77 });
      },
    },
  ])('$name', ({ events, changed, check }) => {
    const view = replay(base, events);
    // Places are compared in list order, so `changed` has to be written in ascending order.
    expect(touched(view)).toEqual(changed);
    check(view);
  });

  it('changes nothing for a step, a question or a turn it does not hold', () => {
    // Only the message lists are compared: none of these ids exists in the base, so no message may
    // be copied in the search for them.
    for (const event of [
      { type: 'tool_finished', toolId: 'nope', ok: true, at: 1 },
      { type: 'permission_resolved', requestId: 'nope', answer: 'Yes' },
      { type: 'changes_expired', turnId: 'nope' },
    ] as const) {
      expect(applyEvent(frozen(base), event).messages).toBe(base.messages);
    }
  });

  it('keeps apart what is folded into one view along two ways', () => {
    // The first of two views grown from the same base. Its step `k` and message `new` must stay
    // unknown to the base, so anything remembered for finding ids must not leak from one view to
    // another.
    const one = replay(base, [{ type: 'tool_started', messageId: 'new', toolId: 'k', title: 't', doneTitle: 'd', action: 'read', at: 1 }]);
    expect(one.messages).toHaveLength(2 * TURNS + 1);
    // The other way never had the step or its message.
    expect(applyEvent(frozen(base), { type: 'tool_finished', toolId: 'k', ok: true, at: 2 }).messages).toBe(base.messages);
    // This way uses the same new id again. Its message must hold the text alone, without the step
    // the first way put under that id.
    const other = replay(base, [{ type: 'text_delta', messageId: 'new', delta: 'hi' }]);
    expect(other.messages[2 * TURNS].parts).toEqual([{ kind: 'text', text: 'hi' }]);
  });

  it('changes every copy of a repeated id in a view read from elsewhere', () => {
    // A second `a1`, put into the list by hand and not by folding events, so the fold cannot count
    // on having seen the repeated id arrive.
    const copy = { id: 'a1', role: 'assistant', streaming: false, parts: [{ kind: 'text', text: 'copy' }] } as const;
    const read = frozen({ ...base, messages: [...base.messages, copy] });
    const view = replay(read, [{ type: 'text_delta', messageId: 'a1', delta: '!' }]);
    // The delta reaches both copies: the original at place 3, whose text is part 1 behind its
    // step, and the added one at place 60.
    expect(view.messages[answer(1)].parts[1]).toEqual({ kind: 'text', text: 'answer 1!' });
    expect(view.messages[2 * TURNS].parts).toEqual([{ kind: 'text', text: 'copy!' }]);
  });
});
