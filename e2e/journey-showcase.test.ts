// A conversation as a person has it with the scripted engine, in the real window: they ask where to start and answer
// the assistant's question with a button, then ask for the board deck, whose turn reads, works and writes two real
// files into the folder. The files appear in the file tree, the talking points open in a document tab and the deck
// is shown in the file manager; the changes row's Undo takes both off the disk and out of the tree, and Redo brings
// them back byte for byte. Screenshots of each moment go to reports/screenshots/journey-showcase-*.png.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strings } from '../shared/i18n';
import { BOARD_EN, FAKE_SCRIPTS, SHOWCASE_TURNS, THESES_EN } from '../main/engine/fake-scripts';
import { openApp, until, type InProcessApp } from './harness';
import { shoot, text } from './screens';
import { deskInEnglish, documentBody, editorText, lastAnswer, loadConversation, openDocument, openFolder, say, settled, shownConversation, shownPanel, treeRow } from './desk-actions';

const t = strings('en');
const script = FAKE_SCRIPTS.en;
const DECK = `${BOARD_EN}/Board presentation.pptx`;
/** What the board deck's turn writes into the talking points. */
const THESES_TEXT = (() => {
  const turn = SHOWCASE_TURNS.find((each) => each.prompt === 'board deck')!;
  const step = turn.steps.find((each) => 'write' in each && each.write === THESES_EN);
  return step && 'content' in step ? step.content : '';
})();

describe('a conversation with a showcase turn', () => {
  let app: InProcessApp;
  const opened: string[] = [];
  const onDisk = (path: string): Buffer | null => (existsSync(join(app.workspace, path)) ? readFileSync(join(app.workspace, path)) : null);

  beforeAll(async () => {
    app = await openApp({
      desk: true,
      env: { TARMI_FAKE_DELAY_MS: '30', TARMI_SYSTEM_LANGUAGES: 'en' },
      opener: async (target) => void opened.push(target),
    });
    await deskInEnglish(app.page);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('asks where to start, answers the question card, then writes the board deck into the folder, shown in the tree and in a tab, undone and redone', async () => {
    const { page } = app;
    const id = await shownConversation(page);

    // "Where to start": the assistant asks, with the four ways as buttons, and waits for the person.
    await say(page, 'Where to start with my new folder?');
    const card = shownPanel(page).getByTestId('question-card');
    await card.waitFor();
    expect(await text(card.getByRole('heading'))).toBe(script.start.question);
    expect(await card.getByTestId('question-option').allInnerTexts()).toEqual([...script.start.options]);
    await until('the conversation waiting', async () => (await loadConversation(page, id))?.status === 'waiting');
    expect(await page.locator(`[data-testid="conversation-tab"][data-conversation-id="${id}"] [data-testid="tab-mark"]`).getAttribute('data-mark')).toBe('waiting');
    await shoot(page, 'journey-showcase-question');

    const choice = script.start.options[0];
    await card.getByTestId('question-option').first().click();
    const answered = shownPanel(page).getByTestId('question-settled');
    await answered.waitFor();
    expect(await answered.getByTestId('question-answer').innerText()).toBe(choice);
    await settled(page, id);
    expect(await lastAnswer(page).getByTestId('feed-text').innerText()).toBe(script.start.answer(choice));

    // The board deck: the turn reads, works and writes two new files; they appear in the tree as it goes.
    expect(onDisk(DECK)).toBeNull();
    expect(onDisk(THESES_EN)).toBeNull();
    await say(page, 'Put together the board deck for Thursday');
    await openFolder(page, 'projects');
    await treeRow(page, BOARD_EN).waitFor({ timeout: 30_000 });
    await openFolder(page, BOARD_EN);
    await treeRow(page, DECK).waitFor();
    await treeRow(page, THESES_EN).waitFor({ timeout: 30_000 });
    const view = await settled(page, id);
    expect(view.status).toBe('done');
    expect(onDisk(DECK)?.toString('utf8')).toBe('PK');
    expect(onDisk(THESES_EN)?.toString('utf8')).toBe(THESES_TEXT);
    const answer = lastAnswer(page);
    expect(await answer.getByTestId('feed-text').innerText()).toContain('I built a 12-slide presentation');

    // The turn's changes row names both files; the talking points open from the tree in a document tab.
    const changes = answer.getByTestId('changes-row');
    await changes.waitFor();
    expect((await changes.getByTestId('changes-chip').evaluateAll((chips) => chips.map((chip) => chip.getAttribute('data-path')))).sort()).toEqual([DECK, THESES_EN].sort());
    await openDocument(page, THESES_EN);
    await until('the talking points in the editor', async () => (await editorText(page, THESES_EN)) === THESES_TEXT);
    await until('the tab titled by the heading', async () =>
      (await page.locator(`.dv-tab [data-testid="document-tab"][data-path=${JSON.stringify(THESES_EN)}] [data-testid="tab-label"]`).textContent()) === 'Talking points',
    );
    // The deck is no text: it opens in no tab, and off macOS (no Quick Look) it is shown in the file manager.
    await treeRow(page, DECK).click();
    await until('the deck shown in the file manager', () => opened.includes(join(app.workspace, BOARD_EN)));
    expect(await documentBody(page, DECK).count()).toBe(0);
    await shoot(page, 'journey-showcase-written');

    // Undo of the turn: both files leave the disk and the tree.
    await changes.getByTestId('changes-undo').click();
    await until('the files off the disk', () => onDisk(DECK) === null && onDisk(THESES_EN) === null);
    await until('the files out of the tree', async () => (await treeRow(page, DECK).count()) + (await treeRow(page, THESES_EN).count()) === 0);
    await changes.getByTestId('changes-undone').waitFor();
    expect(await text(changes.getByTestId('changes-undone'))).toBe(t.changes.undone);
    expect(await changes.getByTestId('changes-chip').evaluateAll((chips) => chips.every((chip) => chip.hasAttribute('data-dim')))).toBe(true);
    // The tab of the talking points wrote nothing back: the undone file stays gone.
    await until('the tab no longer shows the talking points', async () => (await editorText(page, THESES_EN)) === null);
    expect(onDisk(THESES_EN)).toBeNull();
    await shoot(page, 'journey-showcase-undone');

    // Redo: both files come back, byte for byte, on disk and in the tree.
    await changes.getByTestId('changes-redo').click();
    await until('the files back on the disk', () => onDisk(DECK)?.toString('utf8') === 'PK' && onDisk(THESES_EN)?.toString('utf8') === THESES_TEXT);
    await openFolder(page, 'projects');
    await treeRow(page, BOARD_EN).waitFor();
    await openFolder(page, BOARD_EN);
    await treeRow(page, DECK).waitFor();
    await treeRow(page, THESES_EN).waitFor();
    await changes.getByTestId('changes-undo').waitFor();
    expect(await changes.getByTestId('changes-undone').count()).toBe(0);
    expect(await changes.getByTestId('changes-redo').count()).toBe(0);
    await treeRow(page, THESES_EN).click();
    await until('the talking points in the editor again', async () => (await editorText(page, THESES_EN)) === THESES_TEXT);
    await shoot(page, 'journey-showcase-redone');
  });
});
