import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../../shared/platform/log';
import { requestSingleInstance, socketPath } from './single-instance';

describe('the single-instance lock', () => {
  let dir: string;
  let restore: () => void;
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
    expect(heard).toEqual([['tarmi', 'tarmi://open']]);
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
