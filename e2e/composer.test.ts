// The composer, the model picker and the sidebar in the real window with the scripted engine, from a ready desk: a
// message sent, stopped and a question answered in the person's own words; a message refused as too long keeps its
// text and says why; a pasted picture that the main process finds nowhere is said not to be attached; a picked file
// travels through the folder's inbox, a pasted screenshot as a picture, and ten picked pictures give the refused
// toast; the context ring follows the engine's usage; the model menu changes the next turn's model.
// In the sidebar: the day groups behind "All chats", the running and unread marks, renaming and deleting a
// conversation, and a dragged width that comes back after a restart on the same data folder.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ConversationView } from '../shared/conversation/records';
import { strings } from '../shared/i18n';
import { openApp, readyDesk, ROOT, scratch, until, type InProcessApp } from './harness';
import { conversationTabs, shownPanel, sidebarRow } from './desk-actions';

type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge };

/** The desk's texts: the window runs in English here. */
const T = strings('en');
const SHOTS = join(ROOT, 'reports', 'screenshots');
/** A slower pace of the scripted engine, so that a running turn lasts long enough to be seen and stopped. */
const ENV = { TARMI_FAKE_DELAY_MS: '60' } as const;
const DAY = 24 * 60 * 60 * 1000;

function field(page: Page) {
  return shownPanel(page).getByTestId('composer-field');
}

/** Starts a new conversation with the sidebar's button and answers its id once its empty composer is on screen. */
async function newConversation(page: Page): Promise<string> {
  const before = await conversationTabs(page);
  await page.getByTestId('new-conversation').click();
  const id = await until('a new conversation tab', async () => (await conversationTabs(page)).find((each) => !before.includes(each)));
  await until('its composer on screen', async () => (await shownPanel(page).getAttribute('data-state')) === 'empty' && (await field(page).inputValue()) === '');
  return id;
}

/** Writes the text into the composer on screen and sends it with Enter. */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
}

/** The conversation as the main process holds it. */
async function view(app: InProcessApp, id: string): Promise<ConversationView> {
  const found = await app.started.conversations.load(id);
  if (!found) throw new Error(`no conversation ${id}`);
  return found;
}

/**
 * Waits until the person's message of a new conversation stands in it: its attachments are copied into the folder
 * before the turn starts, and until then the conversation is as settled as before the message.
 */
async function sent(app: InProcessApp, id: string): Promise<void> {
  await until('the message in the conversation', async () => (await view(app, id)).messages.some((message) => message.role === 'user'));
}

/** Waits until the conversation's turn has settled in the main process and the composer offers to send again. */
async function settled(app: InProcessApp, id: string): Promise<ConversationView> {
  const done = await until('the turn settled', async () => {
    const current = await view(app, id);
    return current.status !== 'running' && current.status !== 'waiting' && !current.messages.some((message) => message.streaming) ? current : null;
  }, 30_000);
  await shownPanel(app.page).getByTestId('composer-send').waitFor();
  return done;
}

/** The words of the conversation's last assistant message. */
function lastAnswer(current: ConversationView): string {
  const message = current.messages.filter((each) => each.role === 'assistant').at(-1);
  return (message?.parts ?? []).map((part) => (part.kind === 'text' ? part.text : '')).join('');
}

/** A PNG made by the page's canvas, as base64. */
function pngBase64(page: Page, width: number, height: number): Promise<string> {
  return page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3a7bd5';
      context.fillRect(0, 0, w!, h!);
      return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
    },
    [width, height],
  );
}

/**
 * Pastes a screenshot into the composer on screen as the clipboard hands one over: a picture named "image.png", made
 * just now, that lies nowhere on disk. Under another name the page takes the pasted picture for a file copied in the
 * file manager, though it lies nowhere on disk either.
 */
async function pasteScreenshot(page: Page, name = 'image.png'): Promise<void> {
  const data = await pngBase64(page, 320, 200);
  await field(page).evaluate(
    (element, [base64, fileName]) => {
      const bytes = Uint8Array.from(atob(base64!), (char) => char.charCodeAt(0));
      const clipboard = new DataTransfer();
      clipboard.items.add(new File([bytes], fileName!, { type: 'image/png' }));
      element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: clipboard, bubbles: true, cancelable: true }));
    },
    [data, name],
  );
}

/** Picks files in the composer's own file input the way the browser does for the person (the files keep their place on disk). */
async function pickFiles(page: Page, paths: readonly string[]): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('[data-marked-picker]').forEach((input) => input.removeAttribute('data-marked-picker')));
  await shownPanel(page).getByTestId('composer-picker').evaluate((input) => input.setAttribute('data-marked-picker', ''));
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-marked-picker]' });
    if (!nodeId) throw new Error('no file input of the composer on screen');
    await cdp.send('DOM.setFileInputFiles', { files: [...paths], nodeId });
  } finally {
    await cdp.detach();
  }
}

describe('the composer and the model picker in the window', () => {
  let app: InProcessApp;
  const reports: unknown[] = [];

  beforeAll(async () => {
    app = await openApp({ desk: true, env: ENV, register: (channels) => void channels.on('app:reportError', (report) => void reports.push(report)) });
    await field(app.page).waitFor();
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('sends the trimmed draft with Enter, shows stop while the turn runs, and stops a turn with it', async () => {
    const { page } = app;
    const id = await newConversation(page);
    // White space alone cannot be sent.
    await field(page).fill('   \n ');
    expect(await shownPanel(page).getByTestId('composer-send').isDisabled()).toBe(true);
    await field(page).press('Enter');
    expect((await view(app, id)).messages).toEqual([]);

    await send(page, '  Plan the week\nwith the team  ');
    await shownPanel(page).getByTestId('composer-stop').waitFor();
    expect(await field(page).inputValue()).toBe('');
    // While the turn runs, Enter sends nothing more.
    await field(page).fill('and more');
    await field(page).press('Enter');
    expect(await field(page).inputValue()).toBe('and more');
    const first = await settled(app, id);
    expect(first.messages.filter((message) => message.role === 'user').map((message) => message.parts)).toEqual([[{ kind: 'text', text: 'Plan the week\nwith the team' }]]);
    expect(lastAnswer(first)).toContain('You wrote: “Plan the week\nwith the team”');
    await shownPanel(page).getByTestId('feed-user-message').getByText('Plan the week').waitFor();

    // The next turn is stopped midway: the answer stops short and says so.
    await field(page).press('Enter');
    await shownPanel(page).getByTestId('composer-stop').click();
    const stopped = await settled(app, id);
    expect(stopped.messages.filter((message) => message.role === 'user')).toHaveLength(2);
    const note = stopped.messages.at(-1)?.parts.find((part) => part.kind === 'note');
    expect(note).toMatchObject({ note: { kind: 'stopped' } });
    expect(lastAnswer(stopped)).not.toContain('The real assistant connects at the next step.');
    await shownPanel(page).getByTestId('feed-note').getByText(T.feed.stopped).waitFor();
  });

  it('answers an open question with what is written: the send button takes stop’s place, and attaching waits', async () => {
    const { page } = app;
    const id = await newConversation(page);
    await send(page, 'Where to start?');
    const card = shownPanel(page).getByTestId('question-card');
    await card.waitFor();
    expect(await field(page).getAttribute('placeholder')).toBe(T.composer.placeholderWaiting);
    expect(await shownPanel(page).getByTestId('composer-attach').isDisabled()).toBe(true);
    // Nothing written yet: the turn waits, and stop shows.
    await shownPanel(page).getByTestId('composer-stop').waitFor();
    await field(page).fill('  The board meeting  ');
    await shownPanel(page).getByTestId('composer-send').click();
    await shownPanel(page).getByTestId('question-answer').getByText('The board meeting').waitFor();
    const answered = await settled(app, id);
    expect(answered.messages.flatMap((message) => message.parts).find((part) => part.kind === 'permission')).toMatchObject({ answer: 'The board meeting' });
    expect(lastAnswer(answered)).toContain('let’s start with “The board meeting”');
    expect(await field(page).getAttribute('placeholder')).toBe(T.composer.placeholder);
  });

  it('keeps the text of a message the main process refuses as too long in the composer, and says why', async () => {
    const { page } = app;
    const id = await newConversation(page);
    const long = `${'word '.repeat(20_000)}end`;
    reports.length = 0;
    await send(page, long);
    await until('the refusal', () => reports.some((report) => JSON.stringify(report).includes('message is too long')));
    await until('the text back in the composer', async () => (await field(page).inputValue()) === long);
    await page.getByTestId('toast').filter({ hasText: T.composer.tooLong }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'composer-too-long-toast.png') });
    expect((await view(app, id)).messages).toEqual([]);
    expect(await shownPanel(page).getByTestId('composer-send').isEnabled()).toBe(true);
  });

  it('says that a pasted picture the main process cannot find was not attached, also when it was all the message held', async () => {
    const { page } = app;
    const id = await newConversation(page);
    reports.length = 0;
    // Taken for a copied file by its name, but the main process finds it nowhere on disk.
    await pasteScreenshot(page, 'diagram.png');
    const chips = shownPanel(page).getByTestId('composer-attachment');
    await chips.waitFor();
    expect(await chips.getAttribute('title')).toBe('diagram.png');
    await field(page).press('Enter');
    await page.getByTestId('toast').filter({ hasText: T.composer.refused }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'composer-unfound-picture-toast.png') });
    expect(await chips.count()).toBe(0);
    expect((await view(app, id)).messages).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('sends a picked file from outside the folder through its inbox, with a picked picture as a picture', async () => {
    const { page } = app;
    const id = await newConversation(page);
    const notes = join(app.dir, 'minutes.txt');
    const photo = join(app.dir, 'whiteboard.png');
    writeFileSync(notes, 'the minutes of the meeting');
    writeFileSync(photo, Buffer.from(await pngBase64(page, 400, 100), 'base64'));
    await pickFiles(page, [notes, photo]);
    const chips = shownPanel(page).getByTestId('composer-attachment');
    await until('two chips', async () => (await chips.count()) === 2);
    expect(await chips.evaluateAll((all) => all.map((chip) => [chip.getAttribute('title'), chip.querySelector('img') !== null]))).toEqual([
      ['minutes.txt', false],
      ['whiteboard.png', true],
    ]);
    // The same file can be picked again: the input was emptied.
    expect(await page.locator('[data-marked-picker]').evaluate((input: HTMLInputElement) => input.value)).toBe('');

    await send(page, 'What is in these?');
    await until('the chips gone', async () => (await chips.count()) === 0);
    await sent(app, id);
    const done = await settled(app, id);
    expect(readFileSync(join(app.workspace, 'inbox', 'minutes.txt'), 'utf8')).toBe('the minutes of the meeting');
    expect(existsSync(join(app.workspace, 'inbox', 'whiteboard.png'))).toBe(true);
    const user = done.messages.find((message) => message.role === 'user');
    expect(user?.attachments?.map((item) => (item.kind === 'file' ? item.path : item.name))).toEqual(['inbox/minutes.txt', 'inbox/whiteboard.png']);
    expect(lastAnswer(done)).toContain('Pictures in the message: 1.');
    // The message shows the document as a chip and the picture as itself.
    const shown = shownPanel(page).getByTestId('feed-user-message');
    await shown.getByTestId('feed-file-chip').waitFor();
    expect(await shown.getByTestId('feed-attachment').getAttribute('aria-label')).toBe('whiteboard.png');
  });

  it('sends a pasted screenshot as a picture named “Screenshot”, and pastes no text', async () => {
    const { page } = app;
    const id = await newConversation(page);
    await field(page).fill('Look');
    await pasteScreenshot(page);
    const chip = shownPanel(page).getByTestId('composer-attachment');
    await chip.waitFor();
    expect(await chip.getAttribute('title')).toBe(T.files.screenshot);
    expect(await chip.locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    expect(await field(page).inputValue()).toBe('Look');
    await page.screenshot({ path: join(SHOTS, 'composer-pasted-picture.png') });

    await field(page).press('Enter');
    await sent(app, id);
    const done = await settled(app, id);
    const user = done.messages.find((message) => message.role === 'user');
    expect(user?.attachments).toEqual([{ kind: 'image', name: T.files.screenshot, thumb: expect.stringMatching(/^data:image\/jpeg;base64,/) }]);
    expect(lastAnswer(done)).toContain('Pictures in the message: 1.');
    await shownPanel(page).getByTestId('feed-user-message').getByTestId('feed-attachment').waitFor();
    expect(await page.getByTestId('toast').count()).toBe(0);
  });

  it('sends ten picked pictures without words, eight of them as pictures, and says that some were not attached', async () => {
    const { page } = app;
    const id = await newConversation(page);
    const picture = Buffer.from(await pngBase64(page, 240, 160), 'base64');
    const names = Array.from({ length: 10 }, (_, at) => `shot-${at + 1}.png`);
    for (const name of names) writeFileSync(join(app.dir, name), picture);
    await pickFiles(page, names.map((name) => join(app.dir, name)));
    const chips = shownPanel(page).getByTestId('composer-attachment');
    await until('ten chips', async () => (await chips.count()) === 10);
    // Pictures alone go without words.
    expect(await field(page).inputValue()).toBe('');
    await field(page).press('Enter');
    await page.getByTestId('toast').filter({ hasText: T.composer.refused }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'composer-refused-toast.png') });
    const done = await settled(app, id);
    const user = done.messages.find((message) => message.role === 'user');
    expect(user?.parts.filter((part) => part.kind === 'text' && part.text !== '')).toEqual([]);
    // Every file reached the folder; only the pictures beyond the eighth stayed away from the assistant's eyes.
    expect(user?.attachments?.map((item) => (item.kind === 'file' ? item.path : item.name))).toEqual(names.map((name) => `inbox/${name}`));
    expect(lastAnswer(done)).toContain('Pictures in the message: 8.');
  });

  it('draws the context ring from the engine’s usage: calm after a turn, at the edge with its line and a new chat after a full one', async () => {
    const { page } = app;
    const id = await newConversation(page);
    // Nothing is known before the first turn.
    expect(await shownPanel(page).getByTestId('composer-context').count()).toBe(0);
    await send(page, 'Hello');
    await settled(app, id);
    const ring = shownPanel(page).getByTestId('composer-context');
    await ring.waitFor();
    // The scripted engine counts 30,000 of 272,000 tokens after one turn.
    expect(await ring.getAttribute('data-percent')).toBe('11');
    expect(await ring.getAttribute('data-level')).toBe('calm');
    expect(await ring.getAttribute('aria-label')).toBe(T.composer.context(11));
    expect(await shownPanel(page).getByTestId('composer-edge').count()).toBe(0);

    await send(page, 'Please fill up the context');
    await settled(app, id);
    await until('the ring at the edge', async () => (await ring.getAttribute('data-level')) === 'edge');
    expect(await ring.getAttribute('data-percent')).toBe('90');
    await shownPanel(page).getByTestId('composer-edge').getByText(T.composer.edgeLine).waitFor();
    await ring.hover();
    const card = page.getByTestId('composer-context-card');
    await card.waitFor();
    expect(await card.textContent()).toContain(T.composer.contextEdge(90));
    await page.screenshot({ path: join(SHOTS, 'composer-context-edge.png') });
    const before = await conversationTabs(page);
    await card.getByTestId('composer-context-new').click();
    await until('a new conversation', async () => (await conversationTabs(page)).length === before.length + 1);
  });

  it('switches the model and the depth from the model menu, and the next turn runs on them', async () => {
    const { page } = app;
    const id = await newConversation(page);
    const button = shownPanel(page).getByTestId('composer-model');
    expect(await button.textContent()).toBe('GPT-6.1 Sol');
    await button.click();
    const menu = page.locator('tarmi-shell .menu');
    await menu.waitFor();
    const box = (await button.boundingBox())!;
    const at = (await menu.boundingBox())!;
    // The menu opens just below the button, kept inside the window.
    expect(Math.abs(at.y - (box.y + box.height + 4))).toBeLessThanOrEqual(1);
    expect(at.x).toBeLessThanOrEqual(box.x + 1);
    expect(at.x + at.width).toBeLessThanOrEqual(page.viewportSize()?.width ?? (await page.evaluate(() => innerWidth)));
    const radios = menu.getByRole('menuitemradio');
    // Three models of the one connected subscription, then the three depths.
    expect(await radios.count()).toBe(6);
    expect(await menu.getByRole('menuitemradio', { name: 'GPT-6.1 Sol' }).getAttribute('aria-checked')).toBe('true');
    await page.screenshot({ path: join(SHOTS, 'composer-model-menu.png') });
    await menu.getByRole('menuitemradio', { name: 'GPT-6 Luna' }).click();
    await until('the label', async () => (await button.textContent()) === 'GPT-6 Luna');
    expect((await view(app, id)).model).toBe('openai/gpt-6-luna');

    await button.click();
    await menu.waitFor();
    expect(await menu.getByRole('menuitemradio', { name: 'GPT-6 Luna' }).getAttribute('aria-checked')).toBe('true');
    await menu.getByRole('menuitemradio', { name: T.models.thinkingLevels.deep }).click();
    await until('the depth in the label', async () => (await button.textContent()) === `GPT-6 Luna · ${T.models.thinkingShort.deep}`);

    await send(page, 'Which model are you?');
    const done = await settled(app, id);
    // The scripted engine names the model its session runs on, and the depth as the menu names it.
    expect(lastAnswer(done)).toContain(`Model: openai/gpt-6-luna. Thinking: ${T.models.thinkingLevels.deep}.`);
  });
});

/** A conversation of an earlier run, written into the history the way the application keeps it. */
interface Seeded {
  readonly id: string;
  readonly title: string;
  readonly updatedAt: number;
}

/** Writes the conversations into the data folder's history: the index and one view file each, with a message each. */
function seedHistory(dataDir: string, workspace: string, conversations: readonly Seeded[]): void {
  const folder = join(dataDir, 'conversations');
  mkdirSync(folder, { recursive: true });
  const records = conversations.map(({ id, title, updatedAt }) => ({ id, workspace, title, createdAt: updatedAt - 60_000, updatedAt, status: 'done' }));
  for (const record of records) {
    const seededView: ConversationView = {
      id: record.id,
      title: record.title,
      status: 'done',
      messages: [
        { id: `${record.id.slice(0, 8)}-u`, role: 'user', parts: [{ kind: 'text', text: `About ${record.title}` }] },
        { id: `${record.id.slice(0, 8)}-a`, role: 'assistant', parts: [{ kind: 'text', text: 'Done.' }] },
      ],
    };
    writeFileSync(join(folder, `${record.id}.json`), JSON.stringify({ schema: 1, record, view: seededView }));
  }
  writeFileSync(join(folder, 'index.json'), JSON.stringify({ schema: 1, conversations: records }));
}

function historyIndex(dataDir: string): { id: string; title: string }[] {
  return (JSON.parse(readFileSync(join(dataDir, 'conversations', 'index.json'), 'utf8')) as { conversations: { id: string; title: string }[] }).conversations;
}

function rowTitles(page: Page): Promise<string[]> {
  return page.getByTestId('conversation-row').evaluateAll((rows) => rows.map((each) => each.querySelector('.sb-row__title')?.textContent ?? ''));
}

function sidebarWidth(page: Page): Promise<number> {
  return page.getByTestId('sidebar').evaluate((element) => Math.round(element.getBoundingClientRect().width));
}

/** Drags the sidebar's handle by `dx` px with the primary button. */
async function dragResizer(page: Page, dx: number): Promise<void> {
  const handle = (await page.getByTestId('sidebar-resizer').boundingBox())!;
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 4 });
  await page.mouse.move(x + dx, y, { steps: 4 });
  await page.mouse.up();
}

describe('the sidebar in the window', () => {
  const place = scratch();
  let app: InProcessApp;
  const now = Date.now();
  const today = new Date(now).setHours(0, 0, 0, 0);
  // Just now, but never before today's midnight.
  const plan: Seeded = { id: randomUUID(), title: 'Today plan', updatedAt: Math.max(today, now - 60_000) };
  const seeded: readonly Seeded[] = [
    plan,
    { id: randomUUID(), title: 'Yesterday notes', updatedAt: today - 2 * 60 * 60 * 1000 },
    { id: randomUUID(), title: 'Tuesday recap', updatedAt: today - 3 * DAY },
    { id: randomUUID(), title: 'Old budget', updatedAt: today - 40 * DAY },
  ];

  /** Quits the application and starts it again on the same data folder and workspace. */
  async function restart(): Promise<void> {
    await app.quit();
    await app.close();
    app = await openApp({ place, env: ENV });
    await field(app.page).waitFor();
  }

  beforeAll(async () => {
    readyDesk(place.dataDir, place.workspace);
    seedHistory(place.dataDir, place.workspace, seeded);
    app = await openApp({ place, env: ENV });
    await field(app.page).waitFor();
  });
  afterAll(async () => {
    await app?.close();
    await place.remove();
  });

  it('lists today’s conversations and leaves the others to “All chats”, which shows them all grouped by day', async () => {
    const { page } = app;
    const list = page.getByTestId('conversation-list');
    await list.waitFor();
    expect(await list.locator('.sb-label').textContent()).toBe(T.sidebar.conversations);
    expect(await rowTitles(page)).toEqual(['Today plan']);
    const all = page.getByTestId('all-conversations');
    expect(await all.textContent()).toBe(T.search.all);

    await all.click();
    const palette = page.getByTestId('palette');
    await palette.waitFor();
    const groups = await palette.locator('[data-testid^="palette-group-"]').evaluateAll((found) =>
      found.map((group) => ({
        id: group.getAttribute('data-testid'),
        heading: group.querySelector('[cmdk-group-heading]')?.textContent,
        titles: [...group.querySelectorAll('.pal-name')].map((name) => name.textContent),
      })),
    );
    expect(groups).toEqual([
      { id: 'palette-group-today', heading: T.conversations.today, titles: ['Today plan'] },
      { id: 'palette-group-yesterday', heading: T.conversations.yesterday, titles: ['Yesterday notes'] },
      { id: 'palette-group-week', heading: T.conversations.week, titles: ['Tuesday recap'] },
      { id: 'palette-group-earlier', heading: T.conversations.earlier, titles: ['Old budget'] },
    ]);
    await page.screenshot({ path: join(SHOTS, 'sidebar-all-chats.png') });
    await page.keyboard.press('Escape');
    await until('the palette closed', async () => (await page.getByTestId('palette').count()) === 0 || !(await page.getByTestId('palette').isVisible()));
  });

  it('marks a conversation as working while it runs, and as unread once it settled out of sight, until it is shown', async () => {
    const { page } = app;
    const id = await newConversation(page);
    await send(page, 'Summarise the week');
    await sidebarRow(page, id).getByTestId('status-running').waitFor();
    // Another conversation takes the screen while the first one works.
    await sidebarRow(page, plan.id).click();
    await until('the other conversation shown', async () => (await shownPanel(page).getByTestId('feed-user-message').first().textContent()) === 'About Today plan');
    await until('the turn over', async () => (await view(app, id)).status === 'done', 30_000);
    await sidebarRow(page, id).getByTestId('status-unseen').waitFor();
    expect(await sidebarRow(page, id).getAttribute('class')).toContain('sb-row--unseen');
    expect(await sidebarRow(page, id).getByTestId('status-running').count()).toBe(0);
    await page.getByTestId('sidebar').screenshot({ path: join(SHOTS, 'sidebar-marks.png') });

    await sidebarRow(page, id).click();
    await until('the mark gone', async () => (await sidebarRow(page, id).getByTestId('status-unseen').count()) === 0);
    expect(await sidebarRow(page, id).getAttribute('aria-current')).toBe('true');
    expect(await sidebarRow(page, id).getAttribute('class')).not.toContain('sb-row--unseen');
  });

  it('renames a conversation in place, keeps its title on Escape, and deletes one with its history file after asking', async () => {
    const { page } = app;
    await sidebarRow(page, plan.id).dblclick();
    const rename = page.getByTestId('rename-field');
    await rename.waitFor();
    expect(await rename.evaluate((input: HTMLInputElement) => [document.activeElement === input, input.value, input.selectionStart, input.selectionEnd])).toEqual([true, 'Today plan', 0, 'Today plan'.length]);
    await page.keyboard.type('  Quarter   plan ');
    await page.keyboard.press('Enter');
    await until('the new title in the row', async () => (await sidebarRow(page, plan.id).locator('.sb-row__title').textContent()) === 'Quarter plan');
    await until('the new title on disk', () => historyIndex(app.dataDir).find((record) => record.id === plan.id)?.title === 'Quarter plan');
    const saved = JSON.parse(readFileSync(join(app.dataDir, 'conversations', `${plan.id}.json`), 'utf8')) as { view: { title: string } };
    expect(saved.view.title).toBe('Quarter plan');

    await sidebarRow(page, plan.id).dblclick();
    await rename.waitFor();
    await page.keyboard.type('Never mind');
    await page.keyboard.press('Escape');
    await until('the row back', async () => (await rename.count()) === 0);
    expect(await sidebarRow(page, plan.id).locator('.sb-row__title').textContent()).toBe('Quarter plan');

    // Deleting: the conversation's menu, then the confirmation; the history file goes with it.
    const file = join(app.dataDir, 'conversations', `${plan.id}.json`);
    expect(existsSync(file)).toBe(true);
    await sidebarRow(page, plan.id).click({ button: 'right' });
    const menu = page.locator('tarmi-shell .menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([T.conversations.rename, T.conversations.remove]);
    await menu.getByRole('menuitem', { name: T.conversations.remove }).click();
    const confirm = page.locator('tarmi-shell').getByRole('alertdialog');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain(T.conversations.removeMessage('Quarter plan'));
    await confirm.getByRole('button', { name: T.conversations.removeConfirm }).click();
    await until('the row gone', async () => (await sidebarRow(page, plan.id).count()) === 0);
    await until('the history file gone', () => !existsSync(file));
    expect(historyIndex(app.dataDir).map((record) => record.id)).not.toContain(plan.id);
    expect(await page.locator(`[data-testid="conversation-tab"][data-conversation-id="${plan.id}"]`).count()).toBe(0);
  });

  it('keeps a dragged width between 200 and 400 px, brings it back after a restart, and a double click resets it', async () => {
    const { page } = app;
    expect(await sidebarWidth(page)).toBe(268);
    await dragResizer(page, 600);
    await until('the widest sidebar', async () => (await sidebarWidth(page)) === 400);
    await dragResizer(page, -70);
    await until('the sidebar at 330 px', async () => (await sidebarWidth(page)) === 330);
    await until('the width saved', async () => (await page.evaluate(() => (window as unknown as Tarmi).tarmi.app.loadLayout())).sidebarWidth === 330);

    await restart();
    await until('the width back', async () => (await sidebarWidth(app.page)) === 330);
    await dragResizer(app.page, -600);
    await until('the narrowest sidebar', async () => (await sidebarWidth(app.page)) === 200);
    await app.page.getByTestId('sidebar-resizer').dblclick();
    await until('the first width again', async () => (await sidebarWidth(app.page)) === 268);
    await until('the reset saved', async () => (await app.page.evaluate(() => (window as unknown as Tarmi).tarmi.app.loadLayout())).sidebarWidth === 268);
  });
});
