// `npm start`'s starter as a real process: it refuses to open a window that no display would show, and otherwise
// builds, starts the built main process and prints exactly one line once the window is up, then ends everything
// on a Ctrl+C. A sign-in made in one run (by hand, where no browser opens) lasts into the next.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_TEST_USER, signInAsTestUser } from '../dev/account-service';
import { requestSingleInstance } from '../main/shell/desktop/single-instance';
import { accountServiceFolder } from '../main/shell/data-folder';
import type { AccountView } from '../shared/types';
import { ENTRY, failingOpener } from './first-launch-actions';
import { attach, freePort, processesWith, requireChromium, ROOT, scratch, until } from './harness';

const STARTER = join(ROOT, 'main', 'dev-start.ts');

/** The environment of a starter with no display at all and its folders in `dir`. */
function noDisplayEnv(dir: string, dataDir: string, workspace: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TARMI_USER_DATA: dataDir,
    TARMI_WORKSPACE: workspace,
    XDG_DATA_HOME: join(dir, 'desktop-home', 'data'),
    XDG_CONFIG_HOME: join(dir, 'desktop-home', 'config'),
  };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'TARMI_HEADLESS', 'TARMI_ACCOUNT_URL']) delete env[name];
  return { ...env, ...extra };
}

/** The child processes of a process, with their arguments (read from /proc). */
function childrenOf(pid: number): { pid: number; args: string[] }[] {
  const read = (path: string): string => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      // Ended meanwhile.
      return '';
    }
  };
  const ids = read(`/proc/${pid}/task/${pid}/children`).split(' ').filter((id) => id !== '');
  return ids.map((id) => ({ pid: Number(id), args: read(`/proc/${id}/cmdline`).split('\0').filter((arg) => arg !== '') }));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function runStarter(env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [STARTER], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

describe('npm start', () => {
  it('says how to run it on a virtual display when there is none, and starts nothing', async () => {
    const place = scratch();
    try {
      const starter = runStarter(noDisplayEnv(place.dir, place.dataDir, place.workspace));
      expect(await starter.exited).toBe(1);
      expect(starter.stderr()).toContain('xvfb-run -a npm start');
      expect(starter.stderr()).toContain('apt-get install xvfb');
      expect(starter.stderr()).not.toContain('building');
      expect(starter.stdout()).toBe('');
    } finally {
      await place.remove();
    }
  });

  it('prints one line naming the data folder, the workspace and how to quit once the window is up, and quits on Ctrl+C', async () => {
    requireChromium();
    const place = scratch();
    const starter = runStarter(noDisplayEnv(place.dir, place.dataDir, place.workspace, { TARMI_HEADLESS: '1' }));
    try {
      await until('the line of a window that is up', () => starter.stdout().includes('\n') || starter.child.exitCode !== null, 80_000);
      expect(starter.stdout()).toBe(
        `Tarmi is running: data folder ${place.dataDir}, workspace ${place.workspace}. To quit, close the window or press Ctrl+C here.\n`,
      );
      // The main process runs as built JavaScript, not through a TypeScript loader.
      const main = childrenOf(starter.child.pid ?? 0).filter(({ args }) => args.some((arg) => arg.endsWith(join('build', 'main', 'entry.js'))));
      expect(main).toHaveLength(1);
      expect(main[0].args.join(' ')).not.toContain('tsx');
      starter.child.kill('SIGINT');
      expect(await starter.exited).toBe(0);
      // The window's browser and the main process have ended with it, and nothing more was printed.
      await until('no process of the run left', () => processesWith(place.dataDir).length === 0 && !alive(main[0].pid), 15_000);
      expect(starter.stdout().split('\n')).toHaveLength(2);
    } finally {
      await stop(starter);
      await place.remove();
    }
  });
  it('keeps a sign-in across a restart: the next run is signed in as the account service says', async () => {
    requireChromium();
    const place = scratch();
    // Where no browser can open, as on a server: the sign-in page's address is followed by hand.
    const bin = join(place.dir, 'bin');
    mkdirSync(bin);
    failingOpener(bin);
    const run = async () => {
      const port = await freePort();
      const env = noDisplayEnv(place.dir, place.dataDir, place.workspace, {
        TARMI_HEADLESS: '1',
        TARMI_TEST_DEBUG_PORT: String(port),
        TARMI_SYSTEM_LANGUAGES: 'en',
        PATH: `${bin}:${process.env.PATH ?? ''}`,
      });
      const starter = runStarter(env);
      await until('the window up', () => starter.stdout().includes('\n') || starter.child.exitCode !== null, 80_000);
      const { browser, page } = await attach(port);
      const view = (): Promise<AccountView> => page.evaluate(() => (window as unknown as { tarmi: import('../bridge/bridge').TarmiBridge }).tarmi.account.view());
      return { starter, page, view, close: () => browser.close() };
    };
    let current: ReturnType<typeof runStarter> | null = null;
    try {
      const first = await run();
      current = first.starter;
      expect(await first.view()).toEqual({ state: 'signed-out' });
      await first.page.getByTestId('account-sign-in').click();
      const address = await first.page.getByTestId('account-address-value').inputValue();
      // Printed once on the terminal, whole.
      await until('the address printed', () => first.starter.stderr().includes(address));
      expect(first.starter.stderr().split(address).length - 1).toBe(1);
      const origin = new URL(address).origin;
      const link = await signInAsTestUser({ url: origin, origin, testUser: DEFAULT_TEST_USER }, address);
      // The link reaches the running program as xdg-open hands it over: through a second instance.
      const second = await requestSingleInstance(place.dataDir, [ENTRY, link], () => {});
      expect(second.primary).toBe(false);
      await until('signed in', async () => (await first.view()).state === 'signed-in', 20_000);
      await first.close();
      first.starter.child.kill('SIGINT');
      expect(await first.starter.exited).toBe(0);
      await until('no process of the run left', () => processesWith(place.dataDir).length === 0, 15_000);
      expect(existsSync(join(accountServiceFolder(place.dataDir), 'accounts.sqlite'))).toBe(true);

      const next = await run();
      current = next.starter;
      // The language comes from the service alone: the session was asked after at start, and is alive there.
      await until(
        'still signed in, as the service says',
        async () => {
          const now = await next.view();
          return now.state === 'signed-in' && now.lang === 'en' && now.user.email === DEFAULT_TEST_USER.email;
        },
        20_000,
      );
      const step = await next.page.evaluate(async () => (await (window as unknown as { tarmi: import('../bridge/bridge').TarmiBridge }).tarmi.setup.state()).step);
      expect(step).not.toBe('account');
      await next.close();
    } finally {
      if (current) await stop(current);
      await place.remove();
    }
  }, 240_000);
});

/** Ends a starter that a failed test left running, with what it started: quitting first, then killing. */
async function stop(starter: ReturnType<typeof runStarter>): Promise<void> {
  if (starter.child.exitCode !== null || starter.child.signalCode !== null) return;
  const started = childrenOf(starter.child.pid ?? 0);
  starter.child.kill('SIGINT');
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([starter.exited, new Promise((resolve) => (timer = setTimeout(resolve, 10_000)))]);
  clearTimeout(timer);
  for (const { pid } of [...started, { pid: starter.child.pid ?? 0 }]) if (alive(pid)) process.kill(pid, 'SIGKILL');
}
