// Start-up to the first painted desk: the built main process, started as `npm start` starts it, on a data folder
// whose first launch is completed, until its page first paints content (the page draws nothing before the desk
// here), beside a bare Chromium app window with the application's own flags opening a page of one word to its
// first paint. Both run headless without a display, as the tests run them, and on the display when there is one.
// The main process's TypeScript sources run through tsx are measured too, against the same baseline. Medians of a
// few rounds, the three kinds taking turns so that the machine's load falls alike on each.
import { CHROMIUM_MISSING, findChromium } from '../main/shell/desktop/chromium';
import { buildMain, buildPage } from '../scripts/build-main';
import { attachPage, bareWindow, blankServer, firstPaint, HEADLESS, startApp, type MainForm } from './app-run';
import { median, report } from './measure';

const ROUNDS = 5;

/** The desk is drawn and no setup screen lies over it. */
const DESK = `document.querySelector('[data-testid="workbench"]') !== null && document.querySelector('[data-testid="setup-layer"]') === null`;

/** One start; again when it failed, since a test run elsewhere may be rebuilding the page just then. */
async function appRound(form: MainForm): Promise<number> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await timedStart(form);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

async function timedStart(form: MainForm): Promise<number> {
  const app = await startApp(form);
  try {
    // Attaching waits for the window, so that the attachment takes no time from the start it measures.
    await app.up;
    const { browser, page } = await attachPage(app.port, (url) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(url));
    try {
      return (await firstPaint(page, DESK)) - app.startedAt;
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    await app.close();
  }
}

async function bareRound(chromium: string, url: string): Promise<number> {
  const bare = await bareWindow(chromium, url);
  try {
    const { browser, page } = await attachPage(bare.port, (at) => at === url);
    try {
      return (await firstPaint(page)) - bare.startedAt;
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    await bare.close();
  }
}

export default async function startup(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error(CHROMIUM_MISSING);
  await buildPage();
  await buildMain();
  const { server, url } = await blankServer();
  const times: Record<'built' | 'sources' | 'bare', number[]> = { built: [], sources: [], bare: [] };
  try {
    // One untimed round of each warms the disk cache, so that the first timed round reads no colder files than the rest.
    await appRound('built');
    await appRound('sources');
    await bareRound(chromium, url);
    for (let round = 0; round < ROUNDS; round += 1) {
      times.built.push(await appRound('built'));
      times.sources.push(await appRound('sources'));
      times.bare.push(await bareRound(chromium, url));
    }
  } finally {
    server.close();
  }
  const show = (values: number[]): string => values.map((value) => Math.round(value)).join(', ');
  console.log(`windows ${HEADLESS ? 'headless (no display)' : 'on the display'}; rounds (ms): built ${show(times.built)}; sources ${show(times.sources)}; bare window ${show(times.bare)}`);
  const bare = median(times.bare);
  report('start to the first painted desk, built main (median)', median(times.built), 'ms', 'a bare Chromium app window to its first paint', bare);
  report('start to the first painted desk, main from TypeScript sources through tsx (median)', median(times.sources), 'ms', 'a bare Chromium app window to its first paint', bare);
}
