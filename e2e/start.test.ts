// `npm start`'s starter as a real process: it refuses to open a window that no display would show, and otherwise
// builds, starts the built main process and prints exactly one line once the window is up, then ends everything
// on a Ctrl+C.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { processesWith, requireChromium, ROOT, scratch, until } from './harness';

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
