// The conversation feed and its panel in the real window, on the scripted engine, from a ready desk: a turn typed in
// the composer streams and settles with its steps and its changes row; the long formatted answer draws every one of
// its sections and its code blocks copy; question cards send the option pressed; undo and redo of a turn put the
// files on disk back byte for byte; and every failure the engine can play shows its card, whose action carries on.
// Screenshots of a settled long answer in both themes go to reports/screenshots/feed-*.png.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { strings } from '../shared/i18n';
import { displayName } from '../shared/names/display';
import { BOARD_EN, FAKE_SCRIPTS, THESES_EN } from '../main/engine/fake-scripts';
import { USAGE } from '../window/desk/panel/FailureCard';
import { openApp, readyDesk, ROOT, scratch, until, type InProcessApp } from './harness';
import { deskInEnglish, lastAnswer, loadConversation, seenInFeed, settled, shownConversation, shownPanel, watchFeed } from './desk-actions';

/**
 * The import sits in type position, so it is erased and loads nothing when the tests run. The type
 * serves the cast inside the page, where the bridge hangs on the window object.
 */
type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge };

const SHOTS = join(ROOT, 'reports', 'screenshots');
/**
 * Expected labels are taken from these strings rather than written out, so they match only while
 * the desk itself shows English; the setup below sees to that.
 */
const t = strings('en');
const script = FAKE_SCRIPTS.en;
/** The draft the ordinary turn appends its line to; it exists before the run, so the turn changes it. */
const DRAFT = script.documents.draft;
/**
 * The closing line feed counts: the turn adds a blank line and its own line after it, and the
 * first test compares the whole file.
 */
const DRAFT_TEXT = '# Draft\n\nNotes from the week.\n';
const DECK = `${BOARD_EN}/Board presentation.pptx`;

/** Opens a new conversation in a new tab, shown at once, and answers its id. */
async function newConversation(app: InProcessApp): Promise<string> {
  // Read before the command goes out, because the new conversation is recognised only by its id
  // differing from this one.
  const before = await shownConversation(app.page);
  app.started.sendCommand('new-conversation');
  // The command returns before the tab is drawn, so the shown id is polled; null means the old
  // conversation is still in front and the wait goes on.
  const id = await until('the new conversation shown', async () => {
    const shown = await shownConversation(app.page);
    return shown !== before ? shown : null;
  });
  // Waiting for the empty panel as well keeps a caller's next locator from meeting a feed that is
  // not drawn yet.
  await shownPanel(app.page).getByTestId('panel-empty').waitFor();
  return id;
}

/** Sends a message through the bridge, as the composer does. */
async function send(page: Page, id: string, text: string): Promise<void> {
  // The callback runs in the page and cannot close over this function's variables, so the id and
  // the text travel as its argument.
  await page.evaluate(([wanted, words]) => (window as unknown as Tarmi).tarmi.conversations.send(wanted, words), [id, text] as const);
}

/**
 * Null stands for a file that is absent, which is kept apart from an empty file, whose buffer has
 * length 0.
 */
function bytes(workspace: string, path: string): Buffer | null {
  const full = join(workspace, path);
  return existsSync(full) ? readFileSync(full) : null;
}

/**
 * Two absent files count as the same, an absent one and an empty one do not: same(null, null) is
 * true, while null against a zero-length buffer is false. Undoing the creation of a file therefore
 * has to remove it, not just empty it.
 */
function same(a: Buffer | null, b: Buffer | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

// The tests share one window and one workspace and build on each other's leftovers: tabs pile up
// and the draft keeps what turns added. The first test needs the draft as the setup wrote it, so
// order matters; the later ones open their own conversations and measure against what they find.
describe('the conversation feed in the window', () => {
  const place = scratch();
  // Addresses the app asks to open outside land here instead of in a browser; the usage case of
  // the failure test looks for its page in this list.
  const opened: string[] = [];
  let app: InProcessApp;

  beforeAll(async () => {
    // The desk's data and the documents are put in place before the app opens on them.
    readyDesk(place.dataDir, place.workspace);
    // The documents the ordinary turn reads and edits: it shows a step only for a document that is there.
    for (const [path, text] of [
      [DRAFT, DRAFT_TEXT],
      [script.documents.meeting, '# Planning\n\n- Agree the budget\n'],
      [script.documents.person, '# Anna Smith\n'],
    ] as const) {
      // The documents may lie in folders that do not exist yet; with the recursive option a folder
      // already there is no error.
      mkdirSync(dirname(join(place.workspace, path)), { recursive: true });
      writeFileSync(join(place.workspace, path), text);
    }
    app = await openApp({
      place,
      // A quick pace keeps the long answer's thousands of deltas short; English throughout.
      env: { TARMI_FAKE_DELAY_MS: '2', TARMI_SYSTEM_LANGUAGES: 'en' },
      opener: async (target) => {
        opened.push(target);
      },
    });
    await deskInEnglish(app.page);
  });
  afterAll(async () => {
    // If the setup failed before the app opened, app is still undefined; the optional call then
    // lets the scratch folder be removed all the same. The app closes first, since it works in
    // that folder.
    await app?.close();
    await place.remove();
  });

  it('streams a turn typed in the composer and settles it with its steps, its answer and its changes row', async () => {
    const { page } = app;
    const id = await shownConversation(page);
    const words = 'What came out of the planning meeting?';
    // Watching starts before anything is typed, because the streaming state and the status lines
    // pass and cannot be read from the settled feed.
    await watchFeed(page);
    const field = shownPanel(page).getByTestId('composer-field');
    await field.click();
    // Real key presses, one per character, take the composer's own path, which the send helper of
    // the other tests goes round.
    await field.pressSequentially(words);
    await page.keyboard.press('Enter');

    await shownPanel(page).getByTestId('feed-user-message').waitFor();
    expect(await field.inputValue()).toBe('');
    const view = await settled(page, id);
    expect(view.status).toBe('done');
    expect(await shownPanel(page).getAttribute('data-state')).toBe('feed');
    expect(await shownPanel(page).getByTestId('feed-user-message').innerText()).toBe(words);

    const seen = await seenInFeed(page);
    expect(seen.streaming).toBe(true);
    // The answer grew in several steps, never shrinking.
    expect(seen.lengths.length).toBeGreaterThan(1);
    // The list is compared with a sorted copy, since sorting in place would change the list under
    // test too. The comparator is needed because the default sort goes by text: 3, 10, 12 passes
    // here, but without it 10 would come before 3.
    expect(seen.lengths).toEqual([...seen.lengths].sort((a, b) => a - b));
    // The live status line named the running steps as they came.
    const named = [t.feed.reading(displayName(script.documents.meeting)), t.feed.webSearchingFor(script.web.query), t.feed.editing(displayName(DRAFT))];
    // Filtering keeps the recorded order and drops other statuses, so this demands the three lines
    // in exactly this order, with none missing or recorded twice.
    expect(seen.statuses.filter((status) => named.includes(status))).toEqual(named);
    expect(seen.statuses).toContain(t.feed.thinking);

    const answer = lastAnswer(page);
    // The reply names the model and depth in use after the scripted words.
    expect((await answer.getByTestId('feed-text').innerText()).startsWith(script.reply(words, { images: 0 }))).toBe(true);
    // The finished steps as groups: the two documents read, the web search with its sources, the command; the
    // edit of the draft became the turn's changes row.
    // The turn's changes are recorded once the folder was compared after the run, which may come after it settled.
    const row = answer.getByTestId('changes-row');
    await row.waitFor();
    const groups = answer.getByTestId('feed-group');
    // Reading all matches at once does not wait for any to appear, which is why it comes after the
    // changes row has arrived.
    expect(await groups.evaluateAll((all) => all.map((group) => group.getAttribute('data-kind')))).toEqual(['read', 'web', 'command']);
    expect(await groups.nth(0).innerText()).toContain(t.feed.readMany(2));
    expect(await groups.nth(1).innerText()).toContain(t.feed.found(2));
    expect(await groups.nth(2).innerText()).toContain(script.command.done);
    const toggle = groups.nth(0).getByTestId('feed-group-toggle');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    // A count answers at once with whatever is drawn, so it is polled until the opened group holds
    // both links.
    await until('the read steps shown', async () => (await groups.nth(0).getByTestId('feed-doc-link').count()) === 2);
    expect(await groups.nth(0).getByTestId('feed-doc-link').allInnerTexts()).toEqual([script.documents.meeting, script.documents.person].map((path) => displayName(path)));

    // The two documents that were merely read must not appear as changes.
    expect(await row.getByTestId('changes-chip').evaluateAll((chips) => chips.map((chip) => chip.getAttribute('data-path')))).toEqual([DRAFT]);
    expect(await row.getByTestId('changes-undo').isVisible()).toBe(true);
    // On disk the draft is its old text, a blank line, the added line and a line feed. Nothing
    // here puts it back, so later tests meet the draft in this state.
    expect(readFileSync(join(app.workspace, DRAFT), 'utf8')).toBe(`${DRAFT_TEXT}\n${script.added}\n`);
  });

  it('draws every section of the long formatted answer, and its code blocks copy their code', async () => {
    const { page } = app;
    const id = await newConversation(app);
    await send(page, id, 'Could you write the long formatted answer?');
    await settled(page, id);
    const text = lastAnswer(page).getByTestId('feed-text');
    // Everything is gathered in one call, so all the checks below see the same moment of the page;
    // what comes back must be plain data, hence texts and counts instead of elements. The
    // paragraph selector takes direct children of a run only, which leaves out paragraphs nested
    // in quotes or lists.
    const drawn = await text.evaluate((element) => ({
      headings: [...element.querySelectorAll('h2')].map((heading) => heading.textContent),
      paragraphs: [...element.querySelectorAll(':scope > .feed-md > .feed-md__run > p')].map((paragraph) => ({
        strong: paragraph.querySelectorAll('strong').length,
        em: paragraph.querySelectorAll('em').length,
        code: paragraph.querySelectorAll('code').length,
      })),
      bullets: [...element.querySelectorAll('ul')].map((list) => list.children.length),
      numbered: [...element.querySelectorAll('ol')].map((list) => list.children.length),
      tables: [...element.querySelectorAll('table')].map((table) => ({
        head: [...table.querySelectorAll('th')].map((cell) => cell.textContent),
        rows: [...table.querySelectorAll('tbody tr')].map((row) => [...row.children].map((cell) => cell.textContent)),
      })),
      code: [...element.querySelectorAll('pre')].map((block) => block.textContent),
      copies: element.querySelectorAll('.feed-code [data-testid="feed-code-copy"]').length,
      quotes: [...element.querySelectorAll('blockquote')].map((quote) => quote.textContent?.trim()),
      // Nothing of the Markdown's own marks shows as text.
      raw: /\*\*|^#|\| ---|```/m.test((element as HTMLElement).innerText),
    }));
    // The numbers 1 to 20. Each expected list below is mapped from them, so it fixes both how many
    // sections there are and what each holds.
    const sections = Array.from({ length: 20 }, (_, index) => index + 1);
    expect(drawn.headings).toEqual(sections.map((n) => `Section ${n}. Meeting outcomes and next steps`));
    // Counting per paragraph catches what a total would hide: one paragraph with 4 bold spans and
    // another with 2 would still add up.
    expect(drawn.paragraphs).toEqual(sections.map(() => ({ strong: 3, em: 3, code: 3 })));
    expect(drawn.bullets).toEqual(sections.map(() => 4));
    expect(drawn.numbered).toEqual(sections.map(() => 4));
    expect(drawn.tables).toEqual(
      sections.map(() => ({
        head: ['Task', 'Who', 'Due'],
        rows: [
          ['Budget', 'Anna', 'March 20'],
          ['Launch plan', 'Oleg', 'March 27'],
        ],
      })),
    );
    // The drawn code ends in a line feed, while the copied text further down is expected without
    // it.
    expect(drawn.code).toEqual(sections.map((n) => `outcomes: section ${n}\nstatus: in progress\n`));
    expect(drawn.copies).toBe(20);
    expect(drawn.quotes).toEqual(sections.map(() => 'The meeting’s decisions stand until the next planning session.'));
    expect(drawn.raw).toBe(false);

    // The copy button of the third block puts its code, without the last line feed, on the system's clipboard.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.desktop.server.origin });
    // Positions count from zero, so 2 is the third block and the clipboard must read section 3.
    const block = text.locator('.feed-code').nth(2);
    await block.scrollIntoViewIfNeeded();
    await block.hover();
    const copy = block.getByTestId('feed-code-copy');
    // The button tells its state through its label: checked before the click, it proves that the
    // later copied label comes from the click.
    expect(await copy.getAttribute('aria-label')).toBe(t.feed.copyCode);
    await copy.click();
    await until('the button reads copied', async () => (await copy.getAttribute('aria-label')) === t.feed.codeCopied);
    await until('the code on the clipboard', async () => (await page.evaluate(() => navigator.clipboard.readText())) === 'outcomes: section 3\nstatus: in progress');
    await until('the button back to copy', async () => (await copy.getAttribute('aria-label')) === t.feed.copyCode);

    // The settled answer in both themes, from its second section.
    await text.locator('h2').nth(1).evaluate((heading) => heading.scrollIntoView({ block: 'start' }));
    mkdirSync(SHOTS, { recursive: true });
    for (const theme of ['light', 'dark'] as const) {
      app.desktop.setThemeSource(theme);
      // The theme is set on the app's side and reaches the page later. Both the page's own
      // attribute and the media query must have turned, or the picture could show a mix of the two
      // themes.
      await until(`the ${theme} theme`, () =>
        page.evaluate((wanted) => document.documentElement.dataset.theme === wanted && matchMedia(`(prefers-color-scheme: ${wanted})`).matches, theme),
      );
      // The pointer was last on the copy button; moved to the corner, it leaves no hover state on
      // the code block in the picture.
      await page.mouse.move(0, 0);
      await page.screenshot({ path: join(SHOTS, `feed-long-answer-${theme}.png`) });
    }
    // The window is shared, so the theme goes back to following the system for the tests after
    // this one.
    app.desktop.setThemeSource('system');
  });

  it('sends the option pressed on a question card and shows the question with its answer', async () => {
    const { page } = app;
    // The press is an index into labels. In the first case 1 picks the second option, and the
    // expected reply is built from that same option. The two deletions send identical words and
    // differ in the press alone, 0 for allow and 1 for deny, so the reply shows that the choice
    // got through.
    const cases = [
      { words: 'Where to start with my folder?', question: script.start.question, labels: script.start.options, press: 1, reply: script.start.answer(script.start.options[1]) },
      { words: 'Please delete the old drafts', question: script.remove.question, labels: [t.permission.allow, t.permission.deny], press: 0, reply: script.remove.done },
      { words: 'Please delete the old drafts', question: script.remove.question, labels: [t.permission.allow, t.permission.deny], press: 1, reply: script.remove.kept },
    ];
    for (const { words, question, labels, press, reply } of cases) {
      // A fresh conversation per case leaves one question in the panel, so the locators below
      // cannot match the card of an earlier case.
      const id = await newConversation(app);
      await send(page, id, words);
      const card = shownPanel(page).getByTestId('question-card');
      await card.waitFor();
      // The turn stands still until an option is pressed, so its status is read directly here;
      // waiting for it to settle comes after the press.
      expect((await loadConversation(page, id))?.status).toBe('waiting');
      expect(await card.getByRole('heading').innerText()).toBe(question);
      const options = card.getByTestId('question-option');
      // The order matters as well as the wording, because the press below goes by position.
      expect(await options.allInnerTexts()).toEqual([...labels]);
      await options.nth(press).click();

      const answered = shownPanel(page).getByTestId('question-settled');
      await answered.waitFor();
      expect(await shownPanel(page).getByTestId('question-card').count()).toBe(0);
      expect(await answered.locator('.cp-question__line').innerText()).toBe(question);
      expect(await answered.getByTestId('question-answer').innerText()).toBe(labels[press]);
      expect((await settled(page, id)).status).toBe('done');
      expect(await lastAnswer(page).getByTestId('feed-text').innerText()).toBe(reply);
    }
  });

  it('undoes and redoes a turn’s changes on disk, byte for byte: an edited document and two new files', async () => {
    const { page } = app;
    // One case edits an existing file, the other creates two, so undo has to both restore content
    // and remove files.
    const cases = [
      { words: 'Add the outcomes to my draft', paths: [DRAFT] },
      { words: 'Put together the board deck for Thursday', paths: [DECK, THESES_EN] },
    ];
    for (const { words, paths } of cases) {
      const id = await newConversation(app);
      // Taken from disk before sending, not from the draft's first text, since an earlier turn has
      // already added to the draft. A file yet to be created gives null.
      const before = paths.map((path) => bytes(app.workspace, path));
      await send(page, id, words);
      await settled(page, id);
      const row = lastAnswer(page).getByTestId('changes-row');
      await row.waitFor();
      // Read once the changes row is there, when the turn's changes have been recorded; this is
      // the state redo must bring back.
      const after = paths.map((path) => bytes(app.workspace, path));
      for (const [index, content] of after.entries()) {
        expect(content).not.toBeNull();
        expect(content?.equals(before[index] ?? Buffer.alloc(0))).toBe(false);
      }
      const chips = row.getByTestId('changes-chip');
      // Both lists are sorted because the order of the chips is not part of what is checked.
      expect((await chips.evaluateAll((all) => all.map((chip) => chip.getAttribute('data-path')))).sort()).toEqual([...paths].sort());
      expect(await row.getByTestId('changes-redo').count()).toBe(0);

      await row.getByTestId('changes-undo').click();
      // For the deck case the earlier state is null, so this wait ends only when both new files
      // are gone from the folder.
      await until('the files as before the turn', () => paths.every((path, index) => same(bytes(app.workspace, path), before[index] ?? null)));
      await row.getByTestId('changes-undone').waitFor();
      expect(await row.getByTestId('changes-undone').innerText()).toBe(t.changes.undone);
      expect(await row.getByTestId('changes-undo').count()).toBe(0);
      // The chips stay in the row after the undo and are dimmed; the path check above has already
      // shown that the list is not empty.
      expect(await chips.evaluateAll((all) => all.every((chip) => chip.hasAttribute('data-dim')))).toBe(true);

      await row.getByTestId('changes-redo').click();
      await until('the files as the turn left them', () => paths.every((path, index) => same(bytes(app.workspace, path), after[index] ?? null)));
      await row.getByTestId('changes-undo').waitFor();
      expect(await row.getByTestId('changes-undone').count()).toBe(0);
      // After the redo the row offers undo again and nothing else, as it did when the turn ended.
      expect(await row.getByTestId('changes-redo').count()).toBe(0);
    }
  });

  it('shows the card of each failure the engine plays, and its action carries on', async () => {
    const { page } = app;
    const f = t.failures;
    /** What pressing the card's first action leads to. */
    type Outcome = 'answered' | 'usage page' | 'new conversation' | 'settings';
    // The pattern goes into the message and makes the engine fail that way. The kind is checked
    // twice, in the conversation's record and on the card, so a card drawn for the wrong failure
    // does not pass.
    const cases: { pattern: string; kind: string; actions: string[]; outcome: Outcome }[] = [
      { pattern: 'network-error', kind: 'network', actions: [f.retry], outcome: 'answered' },
      { pattern: 'start-error', kind: 'start', actions: [f.retry], outcome: 'answered' },
      { pattern: 'crash-error', kind: 'crash', actions: [f.continue], outcome: 'answered' },
      { pattern: 'limit-error', kind: 'limit', actions: [f.usage], outcome: 'usage page' },
      { pattern: 'overflow-error', kind: 'overflow', actions: [f.newConversation], outcome: 'new conversation' },
      { pattern: 'auth-error', kind: 'auth', actions: [f.reconnect], outcome: 'settings' },
    ];
    for (const { pattern, kind, actions, outcome } of cases) {
      const id = await newConversation(app);
      await send(page, id, `Summarise the week ${pattern}`);
      // A failed turn counts as settled too, so this returns with the error status instead of
      // waiting for an answer.
      const view = await settled(page, id);
      expect(view).toMatchObject({ status: 'error', errorKind: kind });
      const card = shownPanel(page).getByTestId('failure-card');
      await card.waitFor();
      expect(await card.getAttribute('role')).toBe('alert');
      expect(await card.getAttribute('data-kind')).toBe(kind);
      // Title and text need only be present; their wording is not fixed here, unlike the button
      // labels.
      expect(await card.locator('.cp-failure__title').innerText()).not.toBe('');
      expect(await card.locator('.cp-failure__text').innerText()).not.toBe('');
      const buttons = card.locator('button');
      expect(await buttons.allInnerTexts()).toEqual(actions);
      // Counted before the press, because tabs from earlier cases and tests are still open and
      // only the difference of one means anything.
      const tabs = await page.locator('[data-testid="conversation-tab"]').count();
      await buttons.first().click();
      switch (outcome) {
        case 'answered': {
          // The turn runs again and is answered: the card goes as the run starts.
          await card.waitFor({ state: 'detached' });
          // Asked only after the card has gone: the failed turn already counts as settled, so an
          // earlier call could have returned the old error.
          const again = await settled(page, id);
          expect(again.status).toBe('done');
          expect(again.error).toBeUndefined();
          expect(await lastAnswer(page).getByTestId('feed-text').count()).toBeGreaterThan(0);
          break;
        }
        case 'usage page':
          await until('the usage page opened outside', () => opened.includes(USAGE.chatgpt));
          // Opening the usage page does not resolve the failure, so the card has to stay.
          expect(await card.isVisible()).toBe(true);
          break;
        case 'new conversation':
          await until('a new conversation tab', async () => (await page.locator('[data-testid="conversation-tab"]').count()) === tabs + 1);
          expect(await shownConversation(page)).not.toBe(id);
          await shownPanel(page).getByTestId('panel-empty').waitFor();
          break;
        case 'settings':
          await page.getByTestId('settings-panel-assistant').waitFor();
          // Settings are closed again and waited away, so that they do not cover the window the
          // next test works in.
          await page.getByTestId('settings-close').click();
          await page.getByTestId('settings-panel-assistant').waitFor({ state: 'detached' });
          break;
      }
    }
  });

  it('names a busy model’s retries in the live status line, then answers', async () => {
    const { page } = app;
    const id = await newConversation(app);
    // The retry line is gone by the time the turn settles, so the watch has to be running before
    // the message is sent.
    await watchFeed(page);
    await send(page, id, 'Summarise the week busy-retry');
    expect((await settled(page, id)).status).toBe('done');
    expect((await seenInFeed(page)).statuses).toContain(t.failures.retryingBusy);
    // Retries that end in an answer are no failure to the person, so no card may be left in the
    // panel.
    expect(await shownPanel(page).getByTestId('failure-card').count()).toBe(0);
  });
});
