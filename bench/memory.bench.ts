// Resident memory of a running application (the built main process as `npm start` runs it, at the desk, with the
// agent engine, offline on its test-only scripted model): the main process, the window's processes and the engine, at idle after start-up and after a
// conversation of 200 messages is opened and its engine started. Memory has no natural baseline, so each figure
// stands beside the nearest bare thing: the main process and the engine beside a bare Node.js process on the same
// binary, the window beside a bare Chromium app window with the same flags on a page of one word. A process tree's
// figure is the sum of its processes' VmRSS, which counts the pages they share once per process.
import { spawn } from 'node:child_process';
import { readlinkSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { ConversationStore } from '../main/conversations/history';
import { CHROMIUM_MISSING, findChromium } from '../main/shell/desktop/chromium';
import { until } from '../e2e/harness';
import { SCRIPTED } from '../main/engine/test-fixtures/pi-harness';
import { SCRIPTED_MODEL } from '../main/engine/test-fixtures/scripted-model';
import { buildMain, buildPage } from '../scripts/build-main';
import { attachPage, bareWindow, blankServer, childrenWith, firstPaint, processTree, rssMiB, startApp, type AppRun } from './app-run';
import { longConversation } from './long-conversation';
import { report } from './measure';

const MESSAGES = 200;
const ID = '5d0c8e2a-7b1f-4c3e-9a64-1e2f3a4b5c6d';
/** How long the processes are left alone before they are read. */
const SETTLE_MS = 3000;

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/** Waits until `size` changes by less than 1 MiB over a second (at most 30 s), then a settling time more. */
async function steady(size: () => number): Promise<void> {
  let last = size();
  for (let waited = 0; waited < 30_000; waited += 1000) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = size();
    if (Math.abs(now - last) < 1) break;
    last = now;
  }
  await settle();
}

/** Writes the conversation into the data folder's history through the real store, as a run before this one left it. */
function seed(dataDir: string, workspace: string): void {
  // Answers of a paragraph of four sentences after their step.
  const view = longConversation(ID, 'The plan for the week', MESSAGES, 4);
  const now = Date.now();
  new ConversationStore(join(dataDir, 'conversations')).save({ id: ID, workspace, title: view.title, createdAt: now - 60_000, updatedAt: now, status: view.status }, view);
}

/**
 * The resident sizes of the application's parts now, in MiB. The engine is the main process's child on the same
 * Node.js binary (it renames its process, so its command line does not tell it), the window every other child.
 */
function parts(app: AppRun): { main: number; window: number; engine: number; engines: number } {
  const pid = app.child.pid ?? 0;
  const node = realpathSync(process.execPath);
  const children = childrenWith(pid, '');
  const engines = children.filter((child) => executableOf(child) === node);
  return {
    main: rssMiB([pid]),
    window: rssMiB(children.filter((child) => !engines.includes(child)).flatMap(processTree)),
    engine: rssMiB(engines.flatMap(processTree)),
    engines: engines.length,
  };
}

function executableOf(pid: number): string {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return '';
  }
}

/** A bare Node.js process on the application's binary, idle. */
async function bareNode(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await settle();
    return rssMiB([child.pid ?? 0]);
  } finally {
    child.kill('SIGKILL');
  }
}

/** A bare Chromium app window with the application's flags, once it painted and settled. */
async function bareChromium(chromium: string): Promise<number> {
  const { server, url } = await blankServer();
  const bare = await bareWindow(chromium, url);
  try {
    const { browser, page } = await attachPage(bare.port, (at) => at === url);
    await firstPaint(page);
    // Playwright's connection is closed before reading, as it is in the application's figures.
    await browser.close();
    await settle();
    return rssMiB(processTree(bare.child.pid ?? 0));
  } finally {
    await bare.close();
    server.close();
  }
}

export default async function memory(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error(CHROMIUM_MISSING);
  await buildPage();
  await buildMain();
  const node = await bareNode();
  const bareWindowMiB = await bareChromium(chromium);

  const app = await startApp('built', { before: seed, env: { TARMI_ENGINE: 'pi', TARMI_PI_MODEL: SCRIPTED_MODEL, TARMI_TEST_EXTENSIONS: SCRIPTED } });
  try {
    await app.up;
    const { browser, page } = await attachPage(app.port, (url) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(url));
    await firstPaint(page, `document.querySelector('[data-testid="workbench"]') !== null`);
    await browser.close();
    await settle();
    const idle = parts(app);

    // Opening the conversation as the person does, then starting its engine as typing in its composer does.
    const again = await attachPage(app.port, (url) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(url));
    await again.page.locator(`[data-testid="conversation-row"][data-id="${ID}"]`).click();
    await again.page.locator('[data-testid="feed-assistant-message"]').last().waitFor({ timeout: 20_000 });
    await again.page.evaluate((id) => (window as unknown as { tarmi: { conversations: { warm(id: string): Promise<unknown> } } }).tarmi.conversations.warm(id), ID);
    await until('the engine', () => parts(app).engines > 0, 30_000);
    await again.browser.close();
    // The engine loads its extensions after it started: read it once its size holds still.
    await steady(() => parts(app).engine);
    const open = parts(app);
    if (open.engines === 0) throw new Error(`memory: the engine did not stay up: ${app.stderr().trim().split('\n').slice(-3).join(' | ')}`);

    report('main process at idle after start-up', idle.main, 'MiB', 'a bare Node.js process', node);
    report('window (Chromium, all processes) at idle after start-up', idle.window, 'MiB', 'a bare Chromium app window, all processes', bareWindowMiB);
    report(`main process with a ${MESSAGES}-message conversation open`, open.main, 'MiB', 'a bare Node.js process', node);
    report(`window with a ${MESSAGES}-message conversation open`, open.window, 'MiB', 'a bare Chromium app window, all processes', bareWindowMiB);
    report(`engine of the open conversation (${idle.engines} at idle)`, open.engine, 'MiB', 'a bare Node.js process', node);
  } finally {
    await app.close();
  }
}
