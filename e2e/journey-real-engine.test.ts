// A whole journey on the real agent engine, in the real window: the application runs the engine as its child process
// with the test-only scripted model loaded beside its own extension (offline, the same every time). The person asks
// from the composer for a note to be written, sees the turn at work with its step, the answer, the changed file in the
// changes row and in the tree, opens it, then asks for a long answer, watches it stream and stops it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SCRIPTED } from '../main/engine/test-fixtures/pi-harness';
import { SCRIPTED_MODEL } from '../main/engine/test-fixtures/scripted-model';
import type { ConversationView } from '../shared/conversation/records';
import { strings } from '../shared/i18n';
import { setPlatform } from '../shared/i18n/format';
import { openApp, until, type InProcessApp } from './harness';
import { shoot, text } from './screens';
import { openDocument, openFolder, seenInFeed, sendWithButton, settled, shownConversation, shownPanel, treeRow, watchFeed } from './desk-actions';

// The texts in this system's wording, as the run started here shows them.
setPlatform(process.platform);
const en = strings('en');

/** The note the scripted model writes when asked, and what it writes there. */
const NOTE = 'notes/plan.md';
const NOTE_TEXT = 'Written by the assistant.\n';

/** Whether the conversation holds at least `count` answers. */
function answered(count: number): (view: ConversationView) => boolean {
  return (view) => view.messages.filter((message) => message.role === 'assistant').length >= count;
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
    await sendWithButton(page, `write ${NOTE}`);
    const view = await settled(page, id, answered(1));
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
    await openFolder(page, 'notes');
    await treeRow(page, NOTE).waitFor();
    // Opened from the tree, it shows what the assistant wrote.
    const doc = await openDocument(page, NOTE);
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
    await sendWithButton(page, 'slow');
    await until('the answer streaming', async () => (await seenInFeed(page)).lengths.length >= 3, 30_000);
    const panel = shownPanel(page);
    await panel.getByTestId('composer-stop').waitFor();
    await shoot(page, 'journey-real-engine-streaming');
    const lengths = (await seenInFeed(page)).lengths;
    // Piece by piece: every drawn length is longer than the one before.
    expect(lengths.every((length, index) => index === 0 || length > lengths[index - 1]!)).toBe(true);

    await panel.getByTestId('composer-stop').click();
    const view = await settled(page, id, answered(2));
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
