/*
 * Takes the lock over real sockets, first inside one process and then between separate ones. Each
 * test of the first group works in a fresh data folder, which gives it a socket path of its own.
 * The second group starts two Node processes whose temporary folder is one the lock must refuse.
 * The first process has to hold the lock before the second starts, and hearing the second is what
 * makes it exit.
 */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { captureLog } from '../../../shared/platform/log';
import { requestSingleInstance, socketPath } from './single-instance';

describe('the single-instance lock', () => {
  let dir: string;
  let restore: () => void;
  // Not emptied between tests, so an assertion can look for a line in it but not compare the whole
  // array.
  const lines: string[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarmi-lock-'));
    restore = captureLog((line) => lines.push(line));
  });
  afterEach(() => {
    restore();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets the first instance hear a later one’s arguments, and frees the lock on release', async () => {
    const heard: string[][] = [];
    const first = await requestSingleInstance(dir, ['tarmi'], (argv) => heard.push(argv));
    expect(first.primary).toBe(true);
    const second = await requestSingleInstance(dir, ['tarmi', 'tarmi://open'], () => {});
    expect(second.primary).toBe(false);
    // Needs no wait: the listening side calls onArgs right after it ends its reply, in the same
    // step, and the second request resolves once that reply has ended.
    expect(heard).toEqual([['tarmi', 'tarmi://open']]);
    // The check narrows the InstanceLock union, as release exists on the primary branch alone. The
    // third request can become primary because the socket has been given up here.
    if (first.primary) await first.release();
    const third = await requestSingleInstance(dir, [], () => {});
    expect(third.primary).toBe(true);
    if (third.primary) await third.release();
  });

  it('ignores a connection that sends anything but a list of texts', async () => {
    const heard: unknown[] = [];
    const first = await requestSingleInstance(dir, [], (argv) => heard.push(argv));
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(socketPath(dir));
      let text = '';
      // This is valid JSON with the one expected key, so it is turned down by the check of the
      // items: 1 is not a string. The newline ends the message; without it the server would keep
      // waiting for more.
      socket.on('connect', () => socket.write('{"argv":[1,2]}\n'));
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
    });
    expect(answer).toBe('{"ok":false}\n');
    expect(heard).toEqual([]);
    expect(lines).toContain('[shell] ignored a second instance that sent something else than its arguments');
    if (first.primary) await first.release();
  });

  it('keeps its socket private to the user', async () => {
    const first = await requestSingleInstance(dir, [], () => {});
    const { statSync } = await import('node:fs');
    expect(statSync(socketPath(dir)).mode & 0o777).toBe(0o600);
    if (first.primary) await first.release();
  });
});

describe('the single-instance lock beside a temporary folder another user took first', () => {
  const here = fileURLToPath(new URL('.', import.meta.url));
  // One start of the program as far as the lock goes: it asks for the lock, says what it got, and a first instance
  // reports what the second one handed over before it ends.
  const script = `
    const { requestSingleInstance } = await import(${JSON.stringify(join(here, 'single-instance.ts'))});
    const lock = await requestSingleInstance(process.env.DATA, process.argv.slice(1), (argv) => {
      console.log('heard ' + JSON.stringify(argv));
      void lock.release().then(() => process.exit(0));
    });
    console.log(lock.primary ? 'primary' : 'handed over');
    if (!lock.primary) process.exit(0);
  `;
  const start = (env: Record<string, string>, arg: string) => {
    // With -e, process.argv holds the Node binary followed by arg, so slice(1) in the script hands
    // over exactly [arg].
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, arg], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, output: () => out, exited };
  };

  it('lives in a private folder of the data folder, where the second start still finds the first', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'tarmi-planted-'));
    const shared = join(scratch, 'tmp');
    const planted = join(shared, `tarmi-${process.getuid?.() ?? 0}`);
    mkdirSync(planted, { recursive: true, mode: 0o777 });
    // The mode given to mkdirSync is cut down by the umask; chmod sets the full 0o777.
    chmodSync(planted, 0o777);
    // Taken by another user where the tests can make one (as root), else merely open to everyone: refused either way.
    if (process.getuid?.() === 0) chownSync(planted, 65534, 65534);
    // The socket path must stay within 107 bytes to land here: under /tmp/tarmi-planted-XXXXXX it
    // takes 25 + 13 + 23 = 61.
    const data = join(scratch, 'data');
    // A private runtime folder would be chosen before the temporary folder is looked at, so the
    // variable is left out.
    const { XDG_RUNTIME_DIR: _runtime, ...rest } = process.env;
    const env = { ...rest, TMPDIR: shared, DATA: data } as Record<string, string>;
    const first = start(env, 'first');
    try {
      await vi.waitFor(() => expect(first.output()).toContain('primary'), { timeout: 15_000, interval: 50 });
      expect(first.output()).toContain(`[shell] ${planted} is not a private folder of this user: the single-instance socket lies in ${join(data, 'socket')} instead`);
      const second = start(env, 'tarmi://open');
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain('handed over');
      expect(await first.exited).toBe(0);
      expect(first.output()).toContain('heard ["tarmi://open"]');
      expect(statSync(join(data, 'socket')).mode & 0o777).toBe(0o700);
      expect(readdirSync(planted)).toEqual([]);
    } finally {
      // Still null when an assertion failed before the handover; the first process would otherwise
      // go on listening after the test.
      if (first.child.exitCode === null) first.child.kill('SIGKILL');
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
