// A conversation on the scripted engine from the page, through the real bridge of the application running as its own
// process on a folder with the stand-in core: created, sent, streamed until settled, listed and loaded, and still
// there with its messages after a SIGTERM and a new start.
import type { Page } from 'playwright-core';
import { makeWorkspace } from '../dev/core';
import type { EventEnvelope } from '../shared/conversation/events';
import { applyEvent } from '../shared/conversation/fold';
import { DEFAULT_TITLE, emptyConversation, type ConversationSummary, type ConversationView } from '../shared/conversation/records';
import { attach, buildPage, freePort, requireChromium, scratch, spawnApp, type AppProcess } from './harness';

type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge };

/** Sends a message from the page and gathers every pushed event of that conversation until its run settles. */
function converse(page: Page, text: string): Promise<{ id: string; events: EventEnvelope[] }> {
  return page.evaluate(async (message) => {
    const { tarmi } = window as unknown as Tarmi;
    const events: EventEnvelope[] = [];
    const created = await tarmi.conversations.create();
    const settled = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no run_settled after ${events.length} events`)), 30_000);
      const stop = tarmi.conversations.onEvent((envelope) => {
        if (envelope.conversationId !== created.id) return;
        events.push(envelope);
        if (envelope.event.type !== 'run_settled') return;
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
    await tarmi.conversations.send(created.id, message);
    await settled;
    return { id: created.id, events };
  }, text);
}

function listAndLoad(page: Page, id: string): Promise<{ list: ConversationSummary[]; view: ConversationView | null }> {
  return page.evaluate(async (wanted) => {
    const { tarmi } = window as unknown as Tarmi;
    return { list: await tarmi.conversations.list(), view: await tarmi.conversations.load(wanted) };
  }, id);
}

describe('a conversation on the scripted engine, through the bridge', () => {
  beforeAll(async () => {
    requireChromium();
    await buildPage();
  });

  it('streams a turn until it settles, lists and loads it, and keeps it across a SIGTERM and a new start', async () => {
    const place = scratch();
    makeWorkspace(place.workspace);
    const apps: AppProcess[] = [];
    const open = async (): Promise<{ app: AppProcess; page: Page; close(): Promise<void> }> => {
      const app = spawnApp(place.dataDir, place.workspace, await freePort());
      apps.push(app);
      const { browser, page } = await attach(app.port);
      return { app, page, close: () => browser.close().catch(() => undefined) };
    };
    try {
      const first = await open();
      const { id, events } = await converse(first.page, 'Hello, what can you do?');
      const types = events.map(({ event }) => event.type);
      expect(types[0]).toBe('user_message');
      expect(types).toContain('run_started');
      expect(types).toContain('text_delta');
      expect(types.at(-1)).toBe('run_settled');

      const { list, view } = await listAndLoad(first.page, id);
      expect(list.map((entry) => entry.id)).toEqual([id]);
      expect(list[0]).toMatchObject({ status: 'done' });
      expect(view?.status).toBe('done');
      expect(view?.messages.map((message) => message.role)).toEqual(['user', 'assistant']);
      // The window folds the very events the main process recorded: nothing was left out of the pushes.
      const folded = events.reduce((current, { event }) => applyEvent(current, event), emptyConversation(id, DEFAULT_TITLE));
      expect(folded.messages).toEqual(view?.messages);

      await first.close();
      first.app.child.kill('SIGTERM');
      expect(await first.app.exited).toBe(0);

      const second = await open();
      const again = await listAndLoad(second.page, id);
      expect(again.list).toEqual(list);
      expect(again.view?.messages).toEqual(view?.messages);
      await second.close();
      second.app.child.kill('SIGTERM');
      expect(await second.app.exited).toBe(0);
    } finally {
      for (const app of apps) if (app.child.exitCode === null) app.child.kill('SIGKILL');
      await place.remove();
    }
  });
});
