// Start-up to the drawn desk: the application on a data folder whose first launch is completed, until its desk is
// drawn: the page's largest paint, with the composer's hint and the tree's first rows painted. Beside it, a bare
// Chromium app window with the application's own flags opening a page of one word to its largest paint. Both run
// warm (a home and a profile that were started before) and fresh (a new home: no profile, no compiled-code cache),
// headless without a display, as the tests run them, and on the display when there is one. Beside starting the
// built main process directly, `npm start` is timed to its drawn desk too, its starter and account service included.
// Medians of a few rounds, the kinds taking turns so that the machine's load falls alike on each.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeFolder } from '../e2e/harness';
import { CHROMIUM_MISSING, findChromium } from '../main/shell/desktop/chromium';
import { buildMain, buildPage } from '../scripts/build-main';
import { attachPage, bareWindow, blankServer, drawnAt, freshHome, HEADLESS, startApp, wallNow, type Home, type MainForm } from './app-run';
import { median, report } from './measure';

const ROUNDS = 5;

/** The desk is drawn and no setup screen lies over it. */
const DESK = ['[data-testid="workbench"]', '[data-testid="composer-field"]', '[data-testid="tree-row"]', 'body:not(:has([data-testid="setup-layer"]))'];
/** The texts whose first paint counts: the composer's hint and the tree's rows. */
const MARKS = ['composer', 'tree-row'];

/** One start; again when it failed, since a test run elsewhere may be rebuilding the page just then. */
async function appRound(form: MainForm, home?: Home): Promise<number> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await timedStart(form, home);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

async function timedStart(form: MainForm, home?: Home): Promise<number> {
  const app = await startApp(form, { home });
  try {
    // Attaching waits for the window, so that the attachment takes no time from the start it measures.
    await app.up;
    const { browser, page } = await attachPage(app.port, (url) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(url));
    try {
      return (await drawnAt(page, MARKS, DESK)) - app.startedAt;
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    await app.close();
  }
}

async function bareRound(chromium: string, url: string, profile?: string): Promise<number> {
  const bare = await bareWindow(chromium, url, profile);
  try {
    const { browser, page } = await attachPage(bare.port, (at) => at === url);
    try {
      return (await drawnAt(page, [], ['p'])) - bare.startedAt;
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    await bare.close();
  }
}

/** A start in a home of its own, which goes with it. */
async function freshRound(form: MainForm): Promise<number> {
  const home = freshHome();
  try {
    return await appRound(form, home);
  } finally {
    await home.remove();
  }
}

export default async function startup(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error(CHROMIUM_MISSING);
  await buildPage();
  await buildMain();
  const { server, url } = await blankServer();
  const warm = freshHome();
  const npmHome = freshHome();
  const bareProfile = mkdtempSync(join(tmpdir(), 'bench-bare-warm-'));
  const kinds = ['warm', 'bare warm', 'fresh', 'bare fresh', 'npm start'] as const;
  const times = Object.fromEntries(kinds.map((kind) => [kind, [] as number[]])) as Record<(typeof kinds)[number], number[]>;
  let building = 0;
  try {
    // The first start of each home fills its profile and cache, untimed except for `npm start`'s, which builds
    // the page and the main process the benchmark's own build left unstamped.
    await appRound('built', warm);
    const before = wallNow();
    await appRound('npm', npmHome);
    building = wallNow() - before;
    await bareRound(chromium, url, bareProfile);
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? kinds : [...kinds].reverse();
      for (const kind of order) {
        if (kind === 'warm') times[kind].push(await appRound('built', warm));
        else if (kind === 'npm start') times[kind].push(await appRound('npm', npmHome));
        else if (kind === 'fresh') times[kind].push(await freshRound('built'));
        else times[kind].push(await bareRound(chromium, url, kind === 'bare warm' ? bareProfile : undefined));
      }
    }
  } finally {
    server.close();
    for (const home of [warm, npmHome]) await home.remove();
    await removeFolder(bareProfile);
  }
  const show = (values: number[]): string => values.map((value) => Math.round(value)).join(', ');
  console.log(`windows ${HEADLESS ? 'headless (no display)' : 'on the display'}; rounds (ms): ${kinds.map((kind) => `${kind} ${show(times[kind])}`).join('; ')}`);
  console.log(`npm start that built the page and the main process first: ${Math.round(building)} ms to the drawn desk`);
  report('start to the drawn desk, warm (median)', median(times.warm), 'ms', 'a bare Chromium app window to its largest paint, warm', median(times['bare warm']), { ratio: 1.5 });
  report('start to the drawn desk, fresh home (median)', median(times.fresh), 'ms', 'a bare Chromium app window to its largest paint, new profile', median(times['bare fresh']), { ratio: 2 });
  report('npm start to the drawn desk, warm (median)', median(times['npm start']), 'ms', 'the built main process started directly, warm', median(times.warm), { ratio: 2 });
}
