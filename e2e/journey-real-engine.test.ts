// A whole journey on the real agent engine, in the real window: the application runs the engine as its child process
// with the test-only scripted model loaded beside its own extension (offline, the same every time). The person asks
// from the composer for a note to be written, sees the turn at work with its step, the answer, the changed file in the
// changes row and in the tree, opens it, then asks for a long answer, watches it stream and stops it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { SCRIPTED } from '../main/engine/test-fixtures/pi-harness';
import { SCRIPTED_MODEL } from '../main/engine/test-fixtures/scripted-model';
import type { ConversationView } from '../shared/conversation/records';
import { strings } from '../shared/i18n';
import { setPlatform } from '../shared/i18n/format';
import { openApp, until, type InProcessApp } from './harness';
import { shoot, text } from './screens';

type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge; seen: Seen; watching?: MutationObserver };

// The texts in this system's wording, as the run started here shows them.
setPlatform(process.platform);
const en = strings('en');

/** The note the scripted model writes when asked, and what it writes there. */
const NOTE = 'notes/plan.md';
const NOTE_TEXT = 'Written by the assistant.\n';

/** What the shown feed went through while a turn ran. */
interface Seen {
  /** Whether the dot after a streaming answer showed. */
  streaming: boolean;
  /** The lengths the last answer text grew through. */
  lengths: number[];
  /** The texts of the live status line. */
  statuses: string[];
}

/** The panel of the conversation shown: hidden tabs keep their panels in the page. */
function shownPanel(page: Page): Locator {
  return page.locator('[data-testid="conversation-panel"]:visible');
}

function shownConversation(page: Page): Promise<string> {
  return until('a shown conversation tab', () => page.locator('.dv-tab.dv-active-tab [data-testid="conversation-tab"]').first().getAttribute('data-conversation-id'));
}

function load(page: Page, id: string): Promise<ConversationView | null> {
  return page.evaluate((wanted) => (window as unknown as Tarmi).tarmi.conversations.load(wanted), id);
}

/** Starts recording what the shown conversation's feed goes through, from now on. */
async function watchFeed(page: Page): Promise<void> {
  await shownPanel(page).evaluate((scope) => {
    const w = window as unknown as Tarmi;
    const seen: Seen = { streaming: false, lengths: [], statuses: [] };
    w.seen = seen;
    w.watching?.disconnect();
    w.watching = new MutationObserver(() => {
      if (scope.querySelector('[data-testid="feed-streaming"]')) seen.streaming = true;
      const last = [...scope.querySelectorAll('[data-testid="feed-text"]')].at(-1)?.textContent ?? '';
      if (last.length > 0 && last.length !== seen.lengths.at(-1)) seen.lengths.push(last.length);
      const status = scope.querySelector('[data-testid="feed-live-status"] .feed-live__text')?.textContent;
      if (status && status !== seen.statuses.at(-1)) seen.statuses.push(status);
    });
    w.watching.observe(scope, { subtree: true, childList: true, characterData: true });
  });
}

function seenInFeed(page: Page): Promise<Seen> {
  return page.evaluate(() => (window as unknown as Tarmi).seen);
}

/** Types a message into the shown conversation's composer and sends it with the button. */
async function send(page: Page, words: string): Promise<void> {
  const panel = shownPanel(page);
  await panel.getByTestId('composer-field').fill(words);
  await panel.getByTestId('composer-send').click();
}

/** Waits until the conversation's run is over in the main process and in the shown feed. */
async function settled(page: Page, id: string, answers: number): Promise<ConversationView> {
  const view = await until(
    'the run settled',
    async () => {
      const current = await load(page, id);
      const answered = (current?.messages ?? []).filter((message) => message.role === 'assistant').length >= answers;
      return current && answered && current.status !== 'running' && current.status !== 'waiting' ? current : null;
    },
    60_000,
  );
  await until('the feed at rest', async () => (await shownPanel(page).locator('[data-testid="feed-streaming"], [data-testid="feed-live-status"]').count()) === 0);
  return view;
}

function row(page: Page, path: string): Locator {
  return page.locator(`[data-testid="tree-row"][data-path="${path}"]`);
}

describe('a conversation on the real agent engine', () => {
  let app: InProcessApp;

  beforeAll(async () => {
    app = await openApp({
      desk: true,
      // The agent engine, on the scripted model of the test-only extension.
      env: { TARMI_ENGINE: 'pi', TARMI_PI_MODEL: SCRIPTED_MODEL, TARMI_TEST_EXTENSIONS: SCRIPTED },
    });
    await app.page.getByTestId('conversation-tab').first().waitFor();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('writes a note: the turn at work with its step, the answer, the file in the changes row and the tree', async () => {
    const { page } = app;
    expect(app.started.config.engine).toBe('pi');
    const id = await shownConversation(page);
    await watchFeed(page);
    await send(page, `write ${NOTE}`);
    const view = await settled(page, id, 1);
    expect(view).toMatchObject({ status: 'done', model: SCRIPTED_MODEL });
    expect(view.errorKind).toBeUndefined();
    const seen = await seenInFeed(page);
    // The turn showed at work before it settled, and its answer was drawn.
    expect(seen.streaming || seen.statuses.length > 0).toBe(true);
    expect(seen.lengths.length).toBeGreaterThan(0);

    const panel = shownPanel(page);
    expect((await text(panel.getByTestId('feed-user-message').last())).trim()).toBe(`write ${NOTE}`);
    // The step, as the engine's own extension names it.
    const step = panel.getByTestId('feed-group');
    await step.first().waitFor();
    expect(await text(step.first())).toContain('plan');
    expect(await step.first().getAttribute('data-kind')).toBe('write');
    // The answer, after the tool's result came back to the model.
    expect(await text(panel.getByTestId('feed-text').last())).toBe(`Result: Successfully wrote to ${NOTE}`);
    // The change, on disk, in the changes row and in the tree.
    expect(readFileSync(join(app.workspace, NOTE), 'utf8')).toBe(NOTE_TEXT);
    await panel.locator(`[data-testid="changes-chip"][data-path="${NOTE}"]`).waitFor();
    await row(page, 'notes').click();
    await row(page, NOTE).waitFor();
    // Opened from the tree, it shows what the assistant wrote.
    await row(page, NOTE).click();
    const doc = page.locator(`.doc[data-testid="document-tab"][data-path="${NOTE}"]`);
    await doc.getByTestId('markdown-editor').waitFor();
    await until('the note’s text', async () => (await text(doc.locator('.cm-content'))).includes(NOTE_TEXT.trim()));
    await shoot(page, 'journey-real-engine-written');
  });

  it('streams a long answer piece by piece, and Stop ends it, keeping what came', async () => {
    const { page } = app;
    const id = await shownConversation(page);
    // The note stays open beside the chat; this message is not about it, so the person takes its mention away.
    await shownPanel(page).getByTestId('composer-document-remove').click();
    await until('no document mentioned', async () => (await shownPanel(page).getByTestId('composer-document').count()) === 0);
    await watchFeed(page);
    await send(page, 'slow');
    await until('the answer streaming', async () => (await seenInFeed(page)).lengths.length >= 3, 30_000);
    const panel = shownPanel(page);
    await panel.getByTestId('composer-stop').waitFor();
    await shoot(page, 'journey-real-engine-streaming');
    const lengths = (await seenInFeed(page)).lengths;
    // Piece by piece: every drawn length is longer than the one before.
    expect(lengths.every((length, index) => index === 0 || length > lengths[index - 1]!)).toBe(true);

    await panel.getByTestId('composer-stop').click();
    const view = await settled(page, id, 2);
    expect(view.status).not.toBe('running');
    const kept = view.messages.filter((message) => message.role === 'assistant').at(-1);
    const keptText = (kept?.parts ?? []).map((part) => (part.kind === 'text' ? part.text : '')).join('');
    expect(keptText.startsWith('word word')).toBe(true);
    // Stopped before the end of the script's 4000 words.
    expect(keptText.length).toBeLessThan('word '.repeat(4000).length);
    expect(await panel.getByTestId('composer-stop').count()).toBe(0);
    // The feed says the answer was stopped, under what came of it.
    await until('the answer marked stopped', async () => (await text(panel)).includes(en.feed.stopped));
    await shoot(page, 'journey-real-engine-stopped');
  });
});
