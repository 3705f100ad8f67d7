// Memory of a running application (the built main process as `npm start` runs it, at the desk, with the agent
// engine, offline on its test-only scripted model): the main process, the window's processes and the engine, at
// idle once start-up's work is done and their sizes hold still, and after a conversation of 200 messages is opened
// and its engine started. Each figure stands beside the nearest bare thing measured in the same run: the main
// process and the engine beside a bare Node.js process on the same binary, the window beside a bare Chromium app
// window with the same flags on a page of one word, the whole program beside the two together. Each is given as
// RSS (resident pages, those shared between processes counted once per process) and PSS (shared pages divided
// among the processes that share them, so that the figures of several processes add up).
import { spawn } from 'node:child_process';
import { readlinkSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { ConversationStore } from '../main/conversations/history';
import { CHROMIUM_MISSING, findChromium } from '../main/shell/desktop/chromium';
import { until } from '../e2e/harness';
import { SCRIPTED } from '../main/engine/test-fixtures/pi-harness';
import { SCRIPTED_MODEL } from '../main/engine/test-fixtures/scripted-model';
import { buildMain, buildPage } from '../scripts/build-main';
import { attachPage, bareWindow, blankServer, childrenWith, drawnAt, endedChildren, memoryMiB, processTree, startApp, type AppRun } from './app-run';
import { longConversation } from './long-conversation';
import { report } from './measure';

const MESSAGES = 200;
const ID = '5d0c8e2a-7b1f-4c3e-9a64-1e2f3a4b5c6d';
/** How long the processes are left alone once their sizes hold still, before they are read. */
const SETTLE_MS = 2000;
/** The most the whole program at idle may take, as a multiple of a bare window and a bare Node.js process. */
const IDLE_GOAL = { ratio: 1.2 };

type Size = { rss: number; pss: number };

/** Waits until `size` changes by less than 1 MiB over two seconds (at most 40 s), then a settling time more. */
async function steady(size: () => number): Promise<void> {
  let last = size();
  for (let waited = 0; waited < 40_000; waited += 2000) {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const now = size();
    if (Math.abs(now - last) < 1) break;
    last = now;
  }
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
}

/** Writes the conversation into the data folder's history through the real store, as a run before this one left it. */
function seed(dataDir: string, workspace: string): void {
  // Answers of a paragraph of four sentences after their step.
  const view = longConversation(ID, 'The plan for the week', MESSAGES, 4);
  const now = Date.now();
  new ConversationStore(join(dataDir, 'conversations')).save({ id: ID, workspace, title: view.title, createdAt: now - 60_000, updatedAt: now, status: view.status }, view);
}

/**
 * The sizes of the application's parts now, in MiB. The engine is the main process's child on the same Node.js
 * binary (it renames its process, so its command line does not tell it), the window every other child.
 */
function parts(app: AppRun): { main: Size; window: Size; engine: Size; engines: number } {
  const pid = app.child.pid ?? 0;
  const node = realpathSync(process.execPath);
  const children = childrenWith(pid, '');
  const engines = children.filter((child) => executableOf(child) === node);
  return {
    main: memoryMiB([pid]),
    window: memoryMiB(children.filter((child) => !engines.includes(child)).flatMap(processTree)),
    engine: memoryMiB(engines.flatMap(processTree)),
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

/** A bare Node.js process on the application's binary, idle once its size holds still. */
async function bareNode(): Promise<Size> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await steady(() => memoryMiB([child.pid ?? 0]).pss);
    return memoryMiB([child.pid ?? 0]);
  } finally {
    child.kill('SIGKILL');
  }
}

/** A bare Chromium app window with the application's flags, once it painted and its size holds still. */
async function bareChromium(chromium: string): Promise<Size> {
  const { server, url } = await blankServer();
  const bare = await bareWindow(chromium, url);
  try {
    const { browser, page } = await attachPage(bare.port, (at) => at === url);
    await drawnAt(page, [], ['p']);
    // Playwright's connection is closed before reading, as it is in the application's figures.
    await browser.close();
    const tree = (): Size => memoryMiB(processTree(bare.child.pid ?? 0));
    await steady(() => tree().pss);
    return tree();
  } finally {
    await bare.close();
    server.close();
  }
}

const sum = (...sizes: Size[]): Size => ({ rss: sizes.reduce((total, size) => total + size.rss, 0), pss: sizes.reduce((total, size) => total + size.pss, 0) });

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
    await drawnAt(page, ['composer', 'tree-row'], ['[data-testid="workbench"]']);
    await browser.close();
    // Start-up's later work (the engine's sign-in runtime among it) is done once the whole program holds still.
    await steady(() => {
      const now = parts(app);
      return now.main.rss + now.window.pss;
    });
    const idle = parts(app);
    const zombies = endedChildren(app.child.pid ?? 0);
    if (zombies.length > 0) throw new Error(`memory: the main process leaves ended children uncollected: ${zombies.join(', ')}`);

    // Opening the conversation as the person does, then starting its engine as typing in its composer does.
    const again = await attachPage(app.port, (url) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(url));
    await again.page.locator(`[data-testid="conversation-row"][data-id="${ID}"]`).click();
    await again.page.locator('[data-testid="feed-assistant-message"]').last().waitFor({ timeout: 20_000 });
    await again.page.evaluate((id) => (window as unknown as { tarmi: { conversations: { warm(id: string): Promise<unknown> } } }).tarmi.conversations.warm(id), ID);
    await until('the engine', () => parts(app).engines > 0, 30_000);
    await again.browser.close();
    // The engine loads its extensions after it started: read it once its size holds still.
    await steady(() => {
      const now = parts(app);
      return now.main.rss + now.engine.rss;
    });
    const open = parts(app);
    if (open.engines === 0) throw new Error(`memory: the engine did not stay up: ${app.stderr().trim().split('\n').slice(-3).join(' | ')}`);

    const bare = sum(node, bareWindowMiB);
    for (const kind of ['rss', 'pss'] as const) {
      const k = kind.toUpperCase();
      report(`main process at idle, ${k}`, idle.main[kind], 'MiB', `a bare Node.js process, ${k}`, node[kind]);
      report(`window (Chromium, all processes) at idle, ${k}`, idle.window[kind], 'MiB', `a bare Chromium app window, ${k}`, bareWindowMiB[kind]);
    }
    report(
      `the whole program at idle (main, window${idle.engines > 0 ? ', engine' : ''}), PSS`,
      sum(idle.main, idle.window, idle.engine).pss,
      'MiB',
      'a bare Chromium app window and a bare Node.js process, PSS',
      bare.pss,
      IDLE_GOAL,
    );
    for (const kind of ['rss', 'pss'] as const) {
      const k = kind.toUpperCase();
      report(`main process with a ${MESSAGES}-message conversation open, ${k}`, open.main[kind], 'MiB', `a bare Node.js process, ${k}`, node[kind]);
      report(`window with a ${MESSAGES}-message conversation open, ${k}`, open.window[kind], 'MiB', `a bare Chromium app window, ${k}`, bareWindowMiB[kind]);
      report(`engine of the open conversation (${idle.engines} at idle), ${k}`, open.engine[kind], 'MiB', `a bare Node.js process, ${k}`, node[kind]);
    }
  } finally {
    await app.close();
  }
}
