/*
 * Exercises the settings store against a real settings.json in a temporary folder made anew for
 * each test, so a test starts with no file unless it writes one. A second store built on the same
 * path stands for the next launch: what it answers can only have come from disk. Log lines are
 * captured into an array, which lets the corrupt-file and failed-write tests check what was
 * reported. The refusal and write-failure tests compare both the store's answer and the file's
 * text with those from before the call.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../shared/platform/log';
import { SettingsStore } from './settings';

describe('the settings store', () => {
  let dir: string;
  let file: string;
  let lines: string[];
  let restoreLog: () => void;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarmi-settings-'));
    file = join(dir, 'settings.json');
    lines = [];
    restoreLog = captureLog((line) => lines.push(line));
  });
  afterEach(() => {
    restoreLog();
    rmSync(dir, { recursive: true, force: true });
  });

  // Goes to the disk rather than through the store, so fields that `get()` leaves out, such as
  // `firstOpenedAt`, can be checked too.
  const read = (): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

  it('writes fresh settings at the first launch and keeps them, with the device id, at the next', () => {
    const first = new SettingsStore(file, { now: () => 5000 });
    expect(first.firstRun).toBe(true);
    const { installId } = first.get();
    expect(installId).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.get()).toEqual({ installId, theme: 'system', defaultDepth: 'normal' });
    expect(read()).toEqual({ installId, theme: 'system', defaultDepth: 'normal', firstOpenedAt: 5000 });
    const hostId = first.hostId();
    expect(first.hostId()).toBe(hostId);
    // 65,400 - 5,000 is 60,400 ms, which rounds to 60 whole seconds. The call also stores the flag
    // that makes the next one answer null, however late it comes.
    expect(first.firstMessage(65_400)).toBe(60);
    expect(first.firstMessage(70_000)).toBeNull();

    // No clock is passed: a usable file already holds its first launch time, so the constructor
    // does not ask for one.
    const next = new SettingsStore(file);
    expect(next.firstRun).toBe(false);
    expect(next.get().installId).toBe(installId);
    expect(next.hostId()).toBe(hostId);
    expect(next.firstMessage()).toBeNull();
    expect(Object.keys(next.get())).not.toContain('agentHostId');
  });

  // The expected messages also pin the order of the checks. A list is refused by its shape before
  // its keys are looked at, and an unknown key is refused before a valid theme beside it counts.
  // One bad field refuses the whole patch.
  it.each([
    ['a key that is not a choice', { installId: '00000000-0000-0000-0000-000000000000' }, 'unknown setting'],
    ['a choice beside an unknown key', { theme: 'dark', firstMessage: true }, 'unknown setting'],
    ['a theme that does not exist', { theme: 'sepia' }, 'invalid setting'],
    ['a patch that is not a record', 'dark', 'invalid setting'],
    ['a list', ['theme'], 'invalid setting'],
    ['a model that is not an id', { defaultModel: 'GPT-5' }, 'invalid model'],
    ['a model that is not a text', { defaultModel: null }, 'invalid model'],
    ['a bad model beside a good theme', { theme: 'dark', defaultModel: 'openai/' }, 'invalid model'],
    ['a depth that does not exist', { defaultDepth: 'deeper' }, 'invalid depth'],
  ])('refuses %s and changes nothing', (_, patch, message) => {
    const store = new SettingsStore(file);
    const before = readFileSync(file, 'utf8');
    const settings = store.get();
    expect(() => store.update(patch)).toThrow(new RegExp(`^${message}$`));
    expect(store.get()).toEqual(settings);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('takes the choices and answers the settings after them', () => {
    const store = new SettingsStore(file);
    expect(store.update({ theme: 'dark', defaultModel: 'openai/gpt-5.1', defaultDepth: 'deep' })).toMatchObject({
      theme: 'dark',
      defaultModel: 'openai/gpt-5.1',
      defaultDepth: 'deep',
    });
    // An undefined patch counts as an empty one: it passes every check and leaves the values as
    // they were.
    expect(store.update(undefined)).toEqual(store.get());
    expect(new SettingsStore(file).get()).toMatchObject({ theme: 'dark', defaultModel: 'openai/gpt-5.1', defaultDepth: 'deep' });
  });

  it('reads a corrupt settings.json as fresh defaults, says so without quoting it, and replaces it', () => {
    writeFileSync(file, '{"installId": "secret-looking-text", "theme": ');
    const store = new SettingsStore(file, { now: () => 7 });
    // `firstRun` tells whether the file existed, not whether it could be used, so a corrupt file
    // does not count as a first launch.
    expect(store.firstRun).toBe(false);
    expect(store.get()).toEqual({ installId: expect.stringMatching(/^[0-9a-f-]{36}$/), theme: 'system', defaultDepth: 'normal' });
    expect(read()).toMatchObject({ installId: store.get().installId, firstOpenedAt: 7 });
    expect(lines.some((line) => line.startsWith('[storage]'))).toBe(true);
    expect(lines.join('\n')).not.toContain('secret-looking-text');
  });

  it('keeps a valid file but drops each field that is bad by itself', () => {
    const installId = 'abcdef01-2345-6789-abcd-ef0123456789';
    // The id and the theme must be valid for the file to be used at all; the other fields here are
    // bad and fall away one by one.
    writeFileSync(file, JSON.stringify({ installId, theme: 'light', defaultDepth: 'huge', defaultModel: 'Open AI', agentHostId: 'ABC', firstOpenedAt: 'then', firstMessage: 'yes' }));
    const store = new SettingsStore(file, { now: () => 1 });
    expect(store.get()).toEqual({ installId, theme: 'light', defaultDepth: 'normal' });
    // Null because the unusable `firstOpenedAt` was dropped, leaving nothing to count from; "yes"
    // is not `true` and would not have counted as the flag.
    expect(store.firstMessage()).toBeNull();
    expect(store.hostId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it('fails the call when settings.json cannot be written, and changes nothing in memory or on disk', () => {
    const store = new SettingsStore(file, { now: () => 1000 });
    const before = readFileSync(file, 'utf8');
    // A folder where the atomic write puts its temporary file makes every write fail.
    const blocker = `${file}.tmp-${process.pid}`;
    // Made only after the store is built, so the constructor's own write succeeds and the later
    // ones fail.
    mkdirSync(join(blocker, 'inside'), { recursive: true });
    expect(() => store.update({ theme: 'dark' })).toThrow();
    expect(() => store.hostId()).toThrow();
    expect(() => store.firstMessage(5000)).toThrow();
    expect(store.get().theme).toBe('system');
    expect(readFileSync(file, 'utf8')).toBe(before);
    rmSync(blocker, { recursive: true });
    // The failed call above did not use up the first message, since the flag is kept only after a
    // successful write: (5,000 - 1,000) / 1,000 is 4.
    expect(store.firstMessage(5000)).toBe(4);
    expect(store.update({ theme: 'dark' }).theme).toBe('dark');
    expect(new SettingsStore(file).get().theme).toBe('dark');
  });

  it('serves the whole run with fresh settings when the first write fails', () => {
    const writes: unknown[] = [];
    const store = new SettingsStore(file, {
      write: (_path, value) => {
        writes.push(value);
        if (writes.length === 1) throw new Error('disk full');
      },
    });
    expect(store.get().theme).toBe('system');
    expect(lines).toContain('[settings] settings.json was not written: disk full');
    expect(store.update({ theme: 'light' }).theme).toBe('light');
    // Two attempts: the constructor's, recorded before it throws, and the update's, which goes
    // through.
    expect(writes).toHaveLength(2);
  });
});
