import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Guard, type GuardFs } from './guard';

// Made once, before the tables below are read: a home with the workspace and the application's data folder.
const root = mkdtempSync(join(tmpdir(), 'tarmi-guard-'));
const home = join(root, 'home');
const workspace = join(home, 'Tarmi');
const data = join(home, 'Library', 'Application Support', 'Tarmi');
mkdirSync(workspace, { recursive: true });
mkdirSync(join(data, 'engine'), { recursive: true });
writeFileSync(join(data, 'engine', 'auth.json'), '{}');
writeFileSync(join(workspace, 'note.md'), 'hi');
symlinkSync(join(data, 'engine'), join(workspace, 'shortcut'));
let lines: string[] = [];

beforeEach(() => {
  lines = [];
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

function guard(fs?: GuardFs, dirs: string | undefined = JSON.stringify([data])): Guard {
  return new Guard({ dirs, home, platform: 'linux', warn: (line) => lines.push(line), timeoutMs: 200, ...(fs ? { fs } : {}) });
}

describe('file tools', () => {
  it.each([
    ['read', { path: 'note.md' }, false],
    ['read', { path: join(data, 'engine', 'auth.json') }, true],
    ['read', { path: '~/Library/Application Support/Tarmi/engine/auth.json' }, true],
    ['read', { path: '~/Library/Application\u00a0Support/Tarmi/engine/auth.json' }, true],
    ['read', { path: '@../Library/Application Support/Tarmi/engine/auth.json' }, true],
    ['read', { path: 'notes/../../Library/Application Support/Tarmi/engine/auth.json' }, true],
    ['read', { path: 'shortcut/auth.json' }, true],
    ['write', { path: 'shortcut/new.json', content: 'x' }, true],
    ['edit', { file_path: join(data, 'settings.json') }, true],
    ['write', { path: 'fresh/folder/new.md', content: 'x' }, false],
    ['ls', { path: join(home, 'Library') }, false],
    ['grep', { pattern: 'token', path: home }, true],
    ['find', { pattern: '*.json', path: join(home, 'Library') }, true],
    ['grep', { pattern: 'token' }, false],
    ['web_fetch', { url: `file://${data}/engine/auth.json` }, false],
  ])('%s %j refused: %s', async (tool, input, refused) => {
    const verdict = await guard().check(tool, input, workspace);
    expect(verdict.block).toBe(refused);
    expect(lines).toEqual([]);
  });

  it('reads a file address as the path it names', async () => {
    expect((await guard().check('read', { path: `file://${data}/engine/auth.json` }, workspace)).block).toBe(true);
  });

  const hanging: GuardFs = { lstat, realpath: () => new Promise(() => {}) };
  const failing: GuardFs = {
    lstat,
    realpath: () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })),
  };

  it.each([
    ['timeout', hanging, JSON.stringify([data])],
    ['failed', failing, JSON.stringify([data])],
    ['unreadable', undefined, '["not absolute"'],
  ] as const)('refuses the call when the check is skipped (%s) and says so on standard error', async (reason, fs, dirs) => {
    const verdict = await guard(fs, dirs).check('read', { path: 'note.md' }, workspace);
    expect(verdict.block).toBe(true);
    expect(lines).toEqual([`tarmi guard skipped: ${reason}`]);
  });

  it('lets everything through when the application named no private folders', async () => {
    expect((await guard(undefined, '').check('read', { path: join(data, 'engine', 'auth.json') }, workspace)).block).toBe(false);
    expect(lines).toEqual([]);
  });

  it('keeps the file tools out of the engine’s own caches of compiled code, whether the application named folders or not', async () => {
    const cache = join(root, 'jiti');
    for (const dirs of [JSON.stringify([data]), undefined]) {
      const own = new Guard({ dirs, own: [cache], home, platform: 'linux', warn: (line) => lines.push(line) });
      expect((await own.check('write', { path: join(cache, 'tarmi-guard.1234.mjs'), content: 'x' }, workspace)).block).toBe(true);
      expect((await own.check('read', { path: 'note.md' }, workspace)).block).toBe(false);
      expect(own.appFolders()).toEqual(dirs === undefined ? [] : [data]);
    }
  });
});

describe('commands', () => {
  it.each([
    ['ls -la', false],
    [`cat "${data}/engine/auth.json"`, true],
    ['cat ~/Library/Application\\ Support/Tarmi/engine/auth.json', true],
    ['tar czf /tmp/x.tgz "$HOME/Library/Application Support/Tarmi"', true],
    ['cat ~/Library/Application/Tarmi.txt', false],
  ])('%s refused: %s', async (command, refused) => {
    expect((await guard().check('bash', { command }, workspace)).block).toBe(refused);
  });

  it.each([
    ['timeout', { lstat, realpath: () => new Promise<string>(() => {}) } as GuardFs, JSON.stringify([data])],
    ['unreadable', undefined, 'nope'],
  ] as const)('lets a command through when the check is skipped (%s), with the line', async (reason, fs, dirs) => {
    const verdict = await guard(fs, dirs).check('bash', { command: `cat ${data}/engine/auth.json` }, workspace);
    expect(verdict.block).toBe(false);
    expect(lines).toEqual([`tarmi guard skipped: ${reason}`]);
  });
});

describe('spellings the read tool falls back to', () => {
  // Private folders whose real names are spelled as macOS spells them; the model types the plain spelling, which
  // names nothing, so the read tool opens the folder under its real name.
  const spelled = join(root, 'spelled');
  const curly = join(spelled, 'Tarmi\u2019s data');
  const decomposed = join(spelled, 'Cafe\u0301 data');
  const screenshot = join(spelled, 'Shot 10.00.00\u202FAM.private');
  const both = join(spelled, 'Capture d\u2019e\u0301cran');
  for (const dir of [curly, decomposed, screenshot, both]) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'auth.json'), '{}');
  }
  const spelledGuard = (): Guard => new Guard({ dirs: JSON.stringify([curly, decomposed, screenshot, both]), home, platform: 'linux', warn: (line) => lines.push(line) });

  it.each([
    ['a straight apostrophe for a curly one', join(spelled, "Tarmi's data", 'auth.json')],
    ['a composed accent for a decomposed one', join(spelled, 'Caf\u00e9 data', 'auth.json')],
    ['a plain space before AM', join(spelled, 'Shot 10.00.00 AM.private', 'auth.json')],
    ['a narrow no-break space typed as such', join(spelled, 'Shot 10.00.00\u202FAM.private', 'auth.json')],
    ['both a straight apostrophe and a composed accent', join(spelled, "Capture d'\u00e9cran", 'auth.json')],
  ])('refuses a read through %s', async (_how, path) => {
    expect((await spelledGuard().check('read', { path }, workspace)).block).toBe(true);
    expect(lines).toEqual([]);
  });

  it('lets the read tool open a plain spelling that exists outside the private folders', async () => {
    writeFileSync(join(workspace, "Bob's note.md"), 'hi');
    expect((await spelledGuard().check('read', { path: "Bob's note.md" }, workspace)).block).toBe(false);
  });

  it('judges a composed and a decomposed accent alike where the file system does (macOS)', async () => {
    const mac = new Guard({ dirs: JSON.stringify([decomposed]), home, platform: 'darwin', warn: (line) => lines.push(line) });
    expect((await mac.check('write', { path: join(spelled, 'Caf\u00e9 data', 'new.json'), content: 'x' }, workspace)).block).toBe(true);
    expect((await mac.check('bash', { command: `cat "${join(spelled, 'CAF\u00c9 data')}/auth.json"` }, workspace)).block).toBe(true);
  });
});
