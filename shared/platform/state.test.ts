/*
 * Runs the reading, writing and renaming of state files and checks both the files on disk and the
 * log lines they leave. Reads and writes go to the real file system, in a temporary folder made
 * anew before each test, while the log is captured into a shared array that starts empty. The
 * rename tests instead pass in a platform name, a fake rename and a fake pause, so the Windows
 * retry rules run on any system without waiting. One test starts a separate writer process and
 * kills it, because an interrupted write cannot be staged within the test's own process.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from './log';
import { BUSY, RENAME_PAUSES, readJson, renameRetrying, SLOW_WRITE_MS, sleepSync, writeJsonAtomic } from './state';

let dir: string;
let lines: string[];
let restore: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarmi-state-'));
  lines = [];
  restore = captureLog((line) => lines.push(line));
});

afterEach(() => {
  restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The null check is needed because `typeof null` is also 'object'. A theme of 42 parses as JSON
 * but fails here, which leads to the "unexpected shape" line.
 */
const isSettings = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && typeof (value as { theme?: unknown }).theme === 'string';
/**
 * Compared with `toBe`, so the tests require the fallback object itself and not an equal copy.
 */
const DEFAULTS = { theme: 'system' };

describe('reading a state file', () => {
  it('gives the value of a good file and the defaults, silently, for a missing one', () => {
    const path = join(dir, 'settings.json');
    writeFileSync(path, '{"theme":"dark"}');
    expect(readJson(path, DEFAULTS, isSettings)).toEqual({ theme: 'dark' });
    expect(readJson(join(dir, 'absent.json'), DEFAULTS, isSettings)).toBe(DEFAULTS);
    expect(readJson(join(dir, 'no-folder', 'absent.json'), DEFAULTS, isSettings)).toBe(DEFAULTS);
    expect(lines).toEqual([]);
  });

  const secret = 'sk-session-4f9a2c77e1';
  // An empty file's parse error carries no position, so its reason closes right after the class
  // name. The third reason leaves the bracket open and therefore holds with or without a position.
  it.each([
    ['an empty file', '', '(SyntaxError)'],
    ['a truncated file', `{"token":"${secret}","theme":"da`, '(SyntaxError, position '],
    ['text that is not JSON', `token=${secret}`, '(SyntaxError'],
    ['JSON with a stray character', `{"token":"${secret}",}`, '(SyntaxError, position '],
  ])('reads %s as the defaults with one storage line that quotes none of it', (_, content, reason) => {
    const path = join(dir, 'account-session.json');
    writeFileSync(path, content);
    expect(readJson(path, DEFAULTS, isSettings)).toBe(DEFAULTS);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[storage\] .*account-session\.json is unreadable \(.*\), using defaults$/);
    expect(lines[0]).toContain(`${path} is unreadable ${reason}`);
    expect(lines[0]).not.toContain(secret);
    expect(lines[0]).not.toContain('token');
    // Reading must leave the unusable file as it was.
    expect(readFileSync(path, 'utf8')).toBe(content);
  });

  it('reads JSON of the wrong shape as the defaults and says so', () => {
    const path = join(dir, 'settings.json');
    writeFileSync(path, '{"theme":42}');
    expect(readJson(path, DEFAULTS, isSettings)).toBe(DEFAULTS);
    expect(lines).toEqual([`[storage] ${path} has an unexpected shape, using defaults`]);
  });

  it('reads a path it cannot read as a file as the defaults, naming the kind of failure', () => {
    expect(readJson(dir, DEFAULTS, isSettings)).toBe(DEFAULTS);
    expect(lines).toEqual([`[storage] ${dir} is unreadable (EISDIR), using defaults`]);
  });

  it('survives a shape test that throws', () => {
    const path = join(dir, 'settings.json');
    writeFileSync(path, '{}');
    // A thrown string has neither a code nor a class name, so the log line falls back to the bare
    // word "error".
    const test = (): boolean => {
      throw 'not an error object';
    };
    expect(readJson(path, DEFAULTS, test)).toBe(DEFAULTS);
    expect(lines).toEqual([`[storage] ${path} is unreadable (error), using defaults`]);
  });
});

describe('writing a state file', () => {
  it('creates missing folders 0700 and the file 0600, as two-space JSON with a final line break, leaving no temporary', () => {
    const path = join(dir, 'a', 'b', 'settings.json');
    writeJsonAtomic(path, { theme: 'dark', list: [1] });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "theme": "dark",\n  "list": [\n    1\n  ]\n}\n');
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'a')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'a', 'b')).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(dir, 'a', 'b'))).toEqual(['settings.json']);
  });

  it('gives the file 0600 even when a stale temporary of the same name is open to everyone', () => {
    const path = join(dir, 'account.json');
    // Must match the name `writeJsonAtomic` builds; both run in this process, so the pid is the
    // same. Its exclusive open ('wx') would fail on this file if the leftover were not removed
    // first.
    const stale = `${path}.tmp-${process.pid}`;
    writeFileSync(stale, 'half a value');
    chmodSync(stale, 0o666);
    writeJsonAtomic(path, { user: 'a' });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(stale)).toBe(false);
    expect(readJson(path, null, () => true)).toEqual({ user: 'a' });
  });

  it('replaces an earlier file whole and logs a slow write with the file name alone', () => {
    const path = join(dir, 'layout.json');
    // Longer than the second value, so any bytes left over from it would break the JSON read back
    // below.
    writeJsonAtomic(path, { a: 1, long: 'x'.repeat(1000) });
    expect(lines).toEqual([]);
    let now = 1_000;
    // The clock is read once at the start and once at the end: 1301, then 1602. The difference of
    // 301 ms is just over the limit of 300.
    writeJsonAtomic(path, { a: 2 }, () => (now += SLOW_WRITE_MS + 1));
    expect(readJson(path, null, () => true)).toEqual({ a: 2 });
    expect(lines).toEqual([`[storage] writing layout.json took ${SLOW_WRITE_MS + 1} ms`]);
  });

  it('fails with the file system error and keeps the earlier content when the folder cannot be made', () => {
    const blocker = join(dir, 'file');
    writeFileSync(blocker, 'x');
    expect(() => writeJsonAtomic(join(blocker, 'state.json'), {})).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    const path = join(dir, 'kept.json');
    writeJsonAtomic(path, { v: 1 });
    // `JSON.stringify(undefined)` gives undefined, so the write throws before it touches the disk.
    expect(() => writeJsonAtomic(path, undefined)).toThrow();
    expect(readJson(path, null, () => true)).toEqual({ v: 1 });
  });

  it('never leaves a file that reads back half-written when the writer is killed mid-write', async () => {
    const path = join(dir, 'history.json');
    // Ties the number, its multiple and the line count together, so a value with a missing or
    // mismatched part is rejected.
    const isWhole = (value: unknown): boolean => {
      const v = value as { round?: number; check?: number; lines?: unknown[] };
      return typeof v?.round === 'number' && v.check === v.round * 7 && v.lines?.length === 4000;
    };
    for (const delay of [0, 7, 23, 41]) {
      const writer = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'state-writer.ts'), path], {
        cwd: join(import.meta.dirname, '..', '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listens before the kill, so the exit cannot be missed.
      const ended = new Promise((resolve) => writer.on('exit', resolve));
      // The first output is the sign that the file can be read. The exit caused by the later kill
      // also calls `reject`, which does nothing once the promise has resolved.
      await new Promise<void>((resolve, reject) => {
        writer.stdout.once('data', () => resolve());
        writer.once('exit', (code) => reject(new Error(`writer ended early with ${code}`)));
      });
      // While it writes, every read sees one whole value.
      const until = Date.now() + delay;
      // Reads at least once, even with a delay of 0.
      do {
        expect(isWhole(JSON.parse(readFileSync(path, 'utf8')))).toBe(true);
      } while (Date.now() < until);
      // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
      writer.kill('SIGKILL');
      await ended;
      expect(readJson(path, null, isWhole)).not.toBeNull();
    }
    expect(lines).toEqual([]);
  });
});

describe('renaming onto a busy target', () => {
  // The nth call fails with the nth code; calls past the end of the list succeed and are recorded
  // as 'ok'.
  const failing = (codes: string[]) => {
    const calls: string[] = [];
    const rename = (): void => {
      const code = codes[calls.length];
      calls.push(code ?? 'ok');
      if (code) throw Object.assign(new Error(code), { code });
    };
    return { calls, rename };
  };

  it('retries a busy rename on Windows with the growing pauses, then succeeds', () => {
    const { calls, rename } = failing(['EBUSY', 'EPERM', 'EACCES']);
    const pauses: number[] = [];
    renameRetrying('a', 'b', 'win32', { rename, pause: (ms) => pauses.push(ms) });
    expect(pauses).toEqual([25, 50, 100]);
    expect(calls).toHaveLength(4);
  });

  it('gives up on Windows after eight attempts and a second and 25 ms of pauses, with the last error', () => {
    // More failures than there are attempts, so only the retry limit can end the loop. The eighth
    // failure finds no pause left and is thrown at once.
    const { calls, rename } = failing(Array(20).fill('EBUSY'));
    const pauses: number[] = [];
    expect(() => renameRetrying('a', 'b', 'win32', { rename, pause: (ms) => pauses.push(ms) })).toThrow('EBUSY');
    expect(calls).toHaveLength(8);
    expect(pauses).toEqual([...RENAME_PAUSES]);
    expect(pauses.reduce((a, b) => a + b)).toBe(1025);
  });

  it.each([
    ['win32', 'ENOENT'],
    ['darwin', 'EBUSY'],
    ['linux', 'EPERM'],
  ])('on %s fails at once with %s', (platform, code) => {
    const { calls, rename } = failing([code, code]);
    const pause = vi.fn();
    expect(() => renameRetrying('a', 'b', platform, { rename, pause })).toThrow(code);
    expect(calls).toHaveLength(1);
    expect(pause).not.toHaveBeenCalled();
  });

  it('retries exactly the busy codes', () => {
    // Sorts a copy, since `sort` reorders in place and `BUSY` is shared.
    expect([...BUSY].sort()).toEqual(['EACCES', 'EBUSY', 'EPERM']);
  });

  it('sleeps synchronously for the pause', () => {
    const start = performance.now();
    sleepSync(30);
    // One millisecond of slack for timer rounding.
    expect(performance.now() - start).toBeGreaterThanOrEqual(29);
  });
});
