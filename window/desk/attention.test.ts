/*
 * Runs `watchAttention` on a fresh store and a recording bridge. The store is moved through its
 * own actions, and the whole list of sent counts is compared after each step, so a surplus send
 * fails as surely as a lacking one.
 */
import { describe, expect, test } from 'vitest';
import type { ConversationSummary } from '../../shared/conversation/records';
import { watchAttention, type AttentionBridge } from './attention';
import { createAppStore } from './store/app-store';

function summary(id: string, status: ConversationSummary['status']): ConversationSummary {
  return { id, title: id, createdAt: 1, updatedAt: 1, status };
}

function badge() {
  const sent: number[] = [];
  const reports: unknown[] = [];
  const bridge: AttentionBridge = {
    app: {
      // The push happens during the call itself, before the promise settles, so `sent` can be read
      // right after a store action.
      setAttention: async (count: number) => void sent.push(count),
      reportError: (report: unknown) => void reports.push(report),
    },
  };
  return { bridge, sent, reports };
}

describe('the attention count', () => {
  test('counts the waiting and the unseen, sends only a changed count, and leaves 0 when stopped', () => {
    const store = createAppStore();
    store.getState().hydrate([summary('a', 'waiting'), summary('b', 'waiting'), summary('c', 'running'), summary('d', 'done')]);
    const { bridge, sent } = badge();
    const stop = watchAttention(bridge, store);
    expect(sent).toEqual([2]);

    // "c" finishes while nobody looks at it.
    store.getState().applyEnvelope({ conversationId: 'c', event: { type: 'run_settled' } });
    // Two waiting plus the unseen "c" make 3; `markSeen` then takes "c" out again.
    expect(sent).toEqual([2, 3]);
    store.getState().markSeen('c');
    expect(sent).toEqual([2, 3, 2]);

    // A change of a conversation that keeps the count, and a change of something else, send nothing.
    store.getState().applyEnvelope({ conversationId: 'd', event: { type: 'run_started' } });
    store.getState().setSidebarCollapsed(true);
    expect(sent).toEqual([2, 3, 2]);
    // "d" is running by now, so its question makes it the third waiting conversation.
    store.getState().applyEnvelope({ conversationId: 'd', event: { type: 'permission_request', requestId: 'r1', title: 'Delete x.md?', options: ['Delete', 'Keep'] } });
    expect(sent).toEqual([2, 3, 2, 3]);

    stop();
    expect(sent).toEqual([2, 3, 2, 3, 0]);
    store.getState().markSeen('zzz');
    // A watcher still subscribed would count the waiting "e" here and add to the list.
    store.getState().hydrate([summary('e', 'waiting')]);
    expect(sent).toEqual([2, 3, 2, 3, 0]);
  });

  test('a count the main process refuses is reported', async () => {
    const store = createAppStore();
    const reports: unknown[] = [];
    watchAttention({ app: { setAttention: async () => Promise.reject(new Error('invalid count')), reportError: (report: unknown) => void reports.push(report) } }, store);
    // `watchAttention` does not hand out the send's promise, so one timer turn lets the rejection
    // reach its `catch`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reports).toMatchObject([{ name: 'Error' }]);
  });
});
