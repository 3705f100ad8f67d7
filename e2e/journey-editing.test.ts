// Editing beside the assistant, in the real window: the person types in one document's tab while a turn of the
// scripted engine writes another document; what they typed reaches the disk, stays in the editor and is no part of
// the turn's changes, so undoing the turn leaves it alone. Then the assistant writes the document open in a tab: the
// tab locks under the writing bar with the difference shown, and offers the review once it is done; Undo puts the
// disk back, and on the next such turn Keep keeps it. Screenshots of each moment go to
// reports/screenshots/journey-editing-*.png.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { strings } from '../shared/i18n';
import { FAKE_SCRIPTS } from '../main/engine/fake-scripts';
import { openApp, readyDesk, scratch, until, type InProcessApp } from './harness';
import { shoot, text } from './screens';
import { deskInEnglish, editorText, lastAnswer, loadConversation, openDocument, say, settled, shownConversation, typeAtEnd } from './desk-actions';

const t = strings('en');
const script = FAKE_SCRIPTS.en;
/** The document the person edits. */
const PLAN = 'notes/Plan.md';
const PLAN_TEXT = '# Plan\n\nWhat to do this week.\n';
const TYPED = 'Typed while the assistant works.';
/** The draft the scripted engine's ordinary turn appends its line to. */
const DRAFT = script.documents.draft;
const DRAFT_TEXT = '# Draft\n\nWhat the meeting decided.\n';
/** What one ordinary turn appends to the draft. */
const ADDED = `\n${script.added}\n`;

/** What the document tab showed at one moment while a turn ran. */
interface Moment {
  readonly writing: boolean;
  readonly editable: string | null;
  readonly changedLines: number;
  readonly reviewBar: boolean;
  /** Where the document's text begins in the window, in px from the top. */
  readonly top: number;
}

/** Starts recording what the document's tab shows at every change of its drawing. */
async function recordMoments(page: Page, path: string): Promise<void> {
  await page.evaluate((wanted) => {
    const tab = document.querySelector(`.doc[data-path="${CSS.escape(wanted)}"]`)!;
    const w = window as unknown as { moments: Moment[]; watching?: MutationObserver };
    w.moments = [];
    w.watching?.disconnect();
    w.watching = new MutationObserver(() => {
      w.moments.push({
        writing: tab.querySelector('[data-testid="document-writing"]') !== null,
        editable: tab.querySelector('.cm-content')?.getAttribute('contenteditable') ?? null,
        changedLines: tab.querySelectorAll('.cm-changedLine').length,
        reviewBar: tab.querySelector('[data-testid="document-review"]') !== null,
        top: tab.querySelector('.doc__body')?.getBoundingClientRect().top ?? 0,
      });
    });
    w.watching.observe(tab, { subtree: true, childList: true, attributes: true });
  }, path);
}

function moments(page: Page): Promise<Moment[]> {
  return page.evaluate(() => (window as unknown as { moments: Moment[] }).moments);
}

describe('editing documents while the assistant works', () => {
  const place = scratch();
  let app: InProcessApp;
  const disk = (path: string): string => readFileSync(join(place.workspace, path), 'utf8');

  beforeAll(async () => {
    readyDesk(place.dataDir, place.workspace);
    mkdirSync(join(place.workspace, 'notes'), { recursive: true });
    writeFileSync(join(place.workspace, PLAN), PLAN_TEXT);
    writeFileSync(join(place.workspace, DRAFT), DRAFT_TEXT);
    // A pace at which a turn lasts several seconds and its write of the draft about a second, long enough to be seen.
    app = await openApp({ place, env: { TARMI_FAKE_DELAY_MS: '250', TARMI_SYSTEM_LANGUAGES: 'en' } });
    await deskInEnglish(app.page);
  });
  afterAll(async () => {
    await app?.close();
    await place.remove();
  });

  it('keeps what the person types in one document while a turn writes another, apart from the turn’s changes', async () => {
    const { page } = app;
    const id = await shownConversation(page);
    const plan = await openDocument(page, PLAN);
    await until('the plan in the editor', async () => (await editorText(page, PLAN)) === PLAN_TEXT);

    await say(page, 'Add the meeting outcomes to my draft');
    await until('the turn running', async () => (await loadConversation(page, id))?.status === 'running');
    // The person goes on with their plan while the assistant works.
    await typeAtEnd(page, plan, TYPED);
    await until('the typed text on disk', () => disk(PLAN) === `${PLAN_TEXT}${TYPED}`);
    expect((await loadConversation(page, id))?.status).toBe('running');
    await shoot(page, 'journey-editing-typing');

    expect((await settled(page, id)).status).toBe('done');
    expect(disk(DRAFT)).toBe(`${DRAFT_TEXT}${ADDED}`);
    expect(disk(PLAN)).toBe(`${PLAN_TEXT}${TYPED}`);
    expect(await editorText(page, PLAN)).toBe(`${PLAN_TEXT}${TYPED}`);
    // The turn's changes are the draft alone: the person's edit is theirs.
    const changes = lastAnswer(page).getByTestId('changes-row');
    await changes.waitFor();
    expect(await changes.getByTestId('changes-chip').evaluateAll((chips) => chips.map((chip) => chip.getAttribute('data-path')))).toEqual([DRAFT]);

    // Undoing the turn takes its line out of the draft and leaves the plan as the person typed it.
    await changes.getByTestId('changes-undo').click();
    await until('the draft as before the turn', () => disk(DRAFT) === DRAFT_TEXT);
    await changes.getByTestId('changes-undone').waitFor();
    expect(disk(PLAN)).toBe(`${PLAN_TEXT}${TYPED}`);
    expect(await editorText(page, PLAN)).toBe(`${PLAN_TEXT}${TYPED}`);
    // Redo brings the line back, so that the next turns start from the draft the turn left.
    await changes.getByTestId('changes-redo').click();
    await until('the draft as the turn left it', () => disk(DRAFT) === `${DRAFT_TEXT}${ADDED}`);
    await changes.getByTestId('changes-undo').waitFor();
  });

  it('locks the open draft with the difference while the assistant writes it; Undo of the review puts the disk back, Keep keeps it', async () => {
    const { page } = app;
    const id = await shownConversation(page);
    const body = await openDocument(page, DRAFT);
    const before = `${DRAFT_TEXT}${ADDED}`;
    await until('the draft in the editor', async () => (await editorText(page, DRAFT)) === before);
    const review = body.getByTestId('document-review');

    // The first turn that writes the open draft: locked while it writes, then reviewed and undone.
    await recordMoments(page, DRAFT);
    await say(page, 'Add the outcomes once more to the draft');
    await body.getByTestId('document-writing').waitFor({ timeout: 60_000 });
    expect(await text(body.getByTestId('document-writing'))).toBe(t.changes.writing);
    expect(await body.locator('.cm-content').getAttribute('contenteditable')).toBe('false');
    await shoot(page, 'journey-editing-locked');
    await review.waitFor({ timeout: 60_000 });
    await settled(page, id);
    expect(disk(DRAFT)).toBe(`${before}${ADDED}`);
    const seen = await moments(page);
    const locked = seen.filter((moment) => moment.writing);
    expect(locked.length).toBeGreaterThan(0);
    expect(locked.every((moment) => moment.editable === 'false' && !moment.reviewBar)).toBe(true);
    expect(locked.some((moment) => moment.changedLines > 0)).toBe(true);
    // From the writing bar to the review bar the document stays where it is: no moment drew it elsewhere.
    const first = seen.findIndex((moment) => moment.writing);
    const reviewed = seen.findIndex((moment) => moment.reviewBar);
    expect(reviewed).toBeGreaterThan(first);
    expect(new Set(seen.slice(first, reviewed + 1).map((moment) => moment.top))).toEqual(new Set([seen[first]!.top]));
    // At rest: editable again, the difference against the text before the turn, Undo and Keep.
    expect(await body.locator('.cm-content').getAttribute('contenteditable')).toBe('true');
    await until('the difference', async () => (await body.locator('.cm-changedLine').count()) > 0);
    await until('the assistant’s text in the editor', async () => (await editorText(page, DRAFT)) === `${before}${ADDED}`);
    expect(await text(review)).toContain(t.changes.review);
    await shoot(page, 'journey-editing-review');

    await review.getByTestId('document-review-undo').click();
    await until('the draft back on disk', () => disk(DRAFT) === before);
    await until('the draft back in the editor', async () => (await editorText(page, DRAFT)) === before);
    await until('the review gone', async () => (await review.count()) === 0);
    expect(await body.locator('.cm-changedLine').count()).toBe(0);
    // The turn's changes row agrees: its change is undone.
    await lastAnswer(page).getByTestId('changes-undone').waitFor();

    // The next such turn is kept: the disk and the editor keep the assistant's text, and the review goes.
    await say(page, 'And add them again, please');
    await review.waitFor({ timeout: 60_000 });
    await settled(page, id);
    await until('the assistant’s text in the editor', async () => (await editorText(page, DRAFT)) === `${before}${ADDED}`);
    await review.getByTestId('document-review-keep').click();
    await until('the review gone', async () => (await review.count()) === 0);
    expect(await body.locator('.cm-changedLine').count()).toBe(0);
    expect(disk(DRAFT)).toBe(`${before}${ADDED}`);
    expect(await editorText(page, DRAFT)).toBe(`${before}${ADDED}`);
    expect(await body.locator('.cm-content').getAttribute('contenteditable')).toBe('true');
    // Keep only ends the review: the turn can still be undone from its changes row.
    expect(await lastAnswer(page).getByTestId('changes-undo').count()).toBe(1);

    // The person types in the kept draft, and it is written as usual.
    await typeAtEnd(page, body, 'My own last line.');
    await until('the person’s line on disk', () => disk(DRAFT) === `${before}${ADDED}My own last line.`);
    await shoot(page, 'journey-editing-kept');
  });
});
