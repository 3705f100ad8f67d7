// Quitting while the assistant works, in the real application over a headless Chromium: the page draws the question
// and the keyboard answers it; closing the window, which cannot be held back here, opens it again to ask there; and
// a SIGTERM in the middle of a turn keeps the conversation and the last layout for the next start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { makeWorkspace } from '../dev/core';
import type { SavedLayout } from '../bridge/app';
import type { EventEnvelope } from '../shared/conversation/events';
import type { ConversationView } from '../shared/conversation/records';
import { S } from '../shared/i18n';
import { attach, buildPage, freePort, openApp, requireChromium, scratch, spawnApp, until, type AppProcess, type InProcessApp } from './harness';
import { question } from './desk-actions';

type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge; envelopes: EventEnvelope[] };

/** Starts conversations whose turns wait for the person's answer to the assistant's question, so they stay at work. */
async function busyChats(app: InProcessApp, page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const { tarmi } = window as unknown as Tarmi;
    for (let i = 0; i < n; i += 1) {
      const chat = await tarmi.conversations.create();
      await tarmi.conversations.send(chat.id, 'Where to start?');
    }
  }, count);
  await until(`${count} chats at work`, () => app.started.conversations.busyCount() === count);
}

describe('the question before quitting', () => {
  let app: InProcessApp;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('is asked once while two chats work: Escape keeps the application running, Return quits', async () => {
    const { page } = app;
    await busyChats(app, page, 2);
    app.desktop.quit();
    await question(page).waitFor();
    expect(await question(page).textContent()).toContain(S.quit.message);
    expect(await question(page).textContent()).toContain(S.quit.detail(2));
    // Quit pressed again while the question is open asks nothing more.
    app.desktop.quit();
    app.desktop.quit();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await question(page).count()).toBe(1);

    await page.keyboard.press('Escape');
    await until('the question gone', async () => (await question(page).count()) === 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.started.quitting()).toBe(false);
    expect(app.desktop.server.connected).toBe(true);
    expect(app.started.conversations.busyCount()).toBe(2);

    app.desktop.quit();
    await question(page).waitFor();
    // Return quits at once: the page may be closed before the key is let go.
    void page.keyboard.press('Enter').catch(() => undefined);
    await until('the quit going through', () => app.started.quitting());
    await app.quit();
  });
});

describe('closing the window while a chat works', () => {
  let app: InProcessApp;
  let again: Browser | null = null;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await again?.close().catch(() => undefined);
    await app?.close();
  });

  it('opens the window again and asks there; Cancel leaves it open', async () => {
    await busyChats(app, app.page, 1);
    const first = app.started.mainWindow();
    // The person closes the window: here that cannot be held back, and its browser goes away.
    await app.page.close();
    await until('the first window gone', () => first?.isDestroyed());
    const attached = await attach(app.desktop.settings.debugPort ?? 0, app.desktop.server.origin);
    again = attached.browser;
    const page = attached.page;
    await question(page).waitFor({ timeout: 30_000 });
    expect(await question(page).textContent()).toContain(S.quit.detail(1));

    await page.keyboard.press('Escape');
    await until('the question gone', async () => (await question(page).count()) === 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const window = app.started.mainWindow();
    expect(window).not.toBeNull();
    expect(window).not.toBe(first);
    expect(window?.isDestroyed()).toBe(false);
    expect(app.started.quitting()).toBe(false);
    expect(app.desktop.server.connected).toBe(true);

    app.desktop.quit();
    await question(page).waitFor();
    // Return quits at once: the page may be closed before the key is let go.
    void page.keyboard.press('Enter').catch(() => undefined);
    await until('the quit going through', () => app.started.quitting());
    await app.quit();
  });
});

describe('a SIGTERM in the middle of a turn', () => {
  beforeAll(async () => {
    requireChromium();
    await buildPage();
  });

  it('ends the application without a question; the next start shows the turn interrupted with its text and the last layout', async () => {
    const place = scratch();
    makeWorkspace(place.workspace);
    const apps: AppProcess[] = [];
    const open = async (): Promise<{ app: AppProcess; page: Page; browser: Browser }> => {
      const app = spawnApp(place.dataDir, place.workspace, await freePort());
      apps.push(app);
      const { browser, page } = await attach(app.port);
      return { app, page, browser };
    };
    try {
      const first = await open();
      const prompt = 'Write a long formatted answer, please';
      const id = await first.page.evaluate(async (text) => {
        const w = window as unknown as Tarmi;
        w.envelopes = [];
        const chat = await w.tarmi.conversations.create();
        w.tarmi.conversations.onEvent((envelope) => {
          if (envelope.conversationId === chat.id) w.envelopes.push(envelope);
        });
        await w.tarmi.conversations.send(chat.id, text);
        return chat.id;
      }, prompt);
      const streamed = (): Promise<string> =>
        first.page.evaluate(() =>
          (window as unknown as Tarmi).envelopes
            .map(({ event }) => (event.type === 'text_delta' ? event.delta : ''))
            .join(''),
        );
      await until('the answer streaming', async () => (await streamed()).length > 200);
      const last: SavedLayout = {
        sidebarWidth: 300,
        sidebarCollapsed: false,
        activeConversationId: id,
        conversations: [id],
        documents: [],
        activeDocument: null,
        documentsSize: null,
      };
      // The desk saves its layout as its page goes, as the window does.
      await first.page.evaluate((layout) => {
        window.addEventListener('pagehide', () => (window as unknown as Tarmi).tarmi.app.saveLayoutNow(layout));
      }, last);
      const seen = await streamed();
      await first.browser.close().catch(() => undefined);
      first.app.child.kill('SIGTERM');
      expect(await first.app.exited).toBe(0);
      expect(first.app.stderr()).toContain('[shell] SIGTERM: quitting');
      expect(JSON.parse(readFileSync(join(place.dataDir, 'layout.json'), 'utf8'))).toEqual(last);

      const second = await open();
      const view = (await second.page.evaluate((wanted) => (window as unknown as Tarmi).tarmi.conversations.load(wanted), id)) as ConversationView | null;
      expect(view).toMatchObject({ status: 'done', errorKind: 'interrupted' });
      const text = (role: 'user' | 'assistant'): string =>
        (view?.messages ?? [])
          .filter((message) => message.role === role)
          .flatMap((message) => message.parts)
          .map((part) => (part.kind === 'text' ? part.text : ''))
          .join('');
      expect(text('user')).toBe(prompt);
      // Every piece of the answer the window had seen before the signal is kept.
      expect(text('assistant').startsWith(seen)).toBe(true);
      expect(await second.page.evaluate(() => (window as unknown as Tarmi).tarmi.app.loadLayout())).toEqual(last);
      await second.browser.close().catch(() => undefined);
      second.app.child.kill('SIGTERM');
      expect(await second.app.exited).toBe(0);
    } finally {
      for (const app of apps) if (app.child.exitCode === null) app.child.kill('SIGKILL');
      await place.remove();
    }
  });
});
