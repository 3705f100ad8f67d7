// What the browser tests of the first launch (and of the sign-in from the settings) do and read: a run from an empty
// data folder that owns its single-instance lock, the sign-in's return link handed over the way the desktop does, the
// setup screen's step, and the folder's install as the folder step shows it.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { AccountService } from '../dev/account-service';
import { requestSingleInstance } from '../main/shell/desktop/single-instance';
import { strings } from '../shared/i18n';
import { openApp, ROOT, until, type InProcessApp } from './harness';

type Recorder = Window & { phrases: string[]; progress: number[] };

/** The application's entry, as the command line of its instances names it. */
export const ENTRY = join(ROOT, 'main', 'shell', 'entry.ts');

/** The install's phrases in the order the installer's steps reach them, in the wording of the platform set now. */
function installPhrases(): string[] {
  const steps = strings('en').folder.steps;
  return (['check', 'create', 'rules', 'memory', 'save', 'verify', 'done'] as const).map((key) => steps[key]);
}

/** Writes into the folder `bin` an `xdg-open` that fails as it does where no browser can run (status 4). */
export function failingOpener(bin: string): void {
  const opener = join(bin, 'xdg-open');
  writeFileSync(opener, '#!/bin/sh\n# As xdg-open ends where no browser can run.\nexit 4\n');
  chmodSync(opener, 0o755);
}

/** Takes the single-instance lock for the run, so that a second instance can hand it a link. */
export async function holdInstanceLock(app: InProcessApp): Promise<void> {
  expect(await app.desktop.requestSingleInstanceLock([ENTRY])).toBe(true);
}

/** Hands a link to the running application the way a second instance of it does, over the lock's socket. */
export async function handOver(app: InProcessApp, link: string): Promise<void> {
  const second = await requestSingleInstance(app.dataDir, [ENTRY, link], () => {});
  expect(second.primary).toBe(false);
}

/**
 * A run from an empty data folder on the account service's stand-in, with `env` beside it, that owns its
 * single-instance lock; what it hands the system's programs is pushed onto `opened`.
 */
export async function firstLaunch(service: AccountService, env: Record<string, string>, opened: string[]): Promise<InProcessApp> {
  const app = await openApp({ env: { TARMI_ACCOUNT_URL: service.url, ...env }, opener: async (target) => void opened.push(target) });
  await holdInstanceLock(app);
  return app;
}

/** The setup screen, whose `data-step` names the step shown. */
export function setupScreen(page: Page): Locator {
  return page.getByTestId('setup-screen');
}

/** Records, from now on, each new phrase and progress value that the folder step shows (read them with `recordedInstall`). */
export async function recordInstall(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Recorder;
    w.phrases = [];
    w.progress = [];
    const look = (): void => {
      const phrase = document.querySelector('[data-testid="folder-phrase"]')?.textContent;
      const value = document.querySelector('[data-testid="folder-progress"]')?.getAttribute('aria-valuenow');
      if (phrase && phrase !== w.phrases.at(-1)) w.phrases.push(phrase);
      if (value && Number(value) !== w.progress.at(-1)) w.progress.push(Number(value));
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-valuenow'] });
    look();
  });
}

/** The phrases and progress values the folder step showed since `recordInstall`. */
export function recordedInstall(page: Page): Promise<{ phrases: string[]; progress: number[] }> {
  return page.evaluate(() => {
    const w = window as unknown as Recorder;
    return { phrases: w.phrases, progress: w.progress };
  });
}

/**
 * The install's phrases were shown in the installer's order, at least `least` of them, ending with the ready folder,
 * over a bar that only grew.
 */
export function expectInstallShown({ phrases, progress }: { phrases: string[]; progress: number[] }, least = 3): void {
  const order = installPhrases();
  expect(phrases.length).toBeGreaterThanOrEqual(least);
  const places = phrases.map((phrase) => order.indexOf(phrase));
  expect(places).not.toContain(-1);
  expect(places).toEqual([...places].sort((a, b) => a - b));
  expect(phrases.at(-1)).toBe(strings('en').folder.steps.done);
  expect(progress).toEqual([...progress].sort((a, b) => a - b));
  expect(progress.at(-1)).toBe(100);
}

/** Waits until the desk is in front, uncovered, with no setup layer left over it. */
export async function deskShown(page: Page): Promise<void> {
  await until('the desk uncovered', async () => (await page.getByTestId('desk').count()) === 1 && (await page.getByTestId('desk').getAttribute('inert')) === null);
  await until('the setup layer gone', async () => (await page.getByTestId('setup-layer').count()) + (await page.getByTestId('missing-layer').count()) === 0);
}
