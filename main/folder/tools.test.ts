/*
 * Checks how the tools kit is located and what search path and environment its users get. The
 * lookup is tried on empty placeholder files in a temporary folder and, for Windows, through a
 * substitute program check. The path and environment cases use a fixed kit object and never touch
 * the disk. The last case generates a kit, finds it, hands it to the broker module and runs real
 * commands through it.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWorkspace } from '../../dev/core';
import { makeToolsKit } from '../../dev/tools/make-kit';
import { brokerCommand, runBroker, useAppLauncher } from '../conversations/broker';
import { assistantEnv, toolsAt, toolsPath, type ToolsKit } from './tools';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarmi-tools-'));
});

afterEach(() => {
  // The generated-kit case sets a launcher that `brokerCommand` and `runBroker` pick up without
  // being passed it, so it is reset here, before the folder holding it is deleted.
  useAppLauncher(null);
  rmSync(root, { recursive: true, force: true });
});

/** A tools folder holding the named files under bin, executable unless listed in `plain`. */
function toolsFolder(names: readonly string[], plain: readonly string[] = []): string {
  const folder = join(root, 'tools');
  mkdirSync(join(folder, 'bin'), { recursive: true });
  for (const name of names) {
    // Empty files are enough, because `toolsAt` only looks at file type and permission and runs
    // nothing.
    writeFileSync(join(folder, 'bin', name), '');
    // The mode is set explicitly since a newly written file has no execute bit; 0o644 leaves a
    // regular file that the `X_OK` check refuses.
    chmodSync(join(folder, 'bin', name), plain.includes(name) ? 0o644 : 0o755);
  }
  return folder;
}

describe('finding the kit', () => {
  it('gives every entry of the layout when python, git and the launcher are there', () => {
    const folder = toolsFolder(['python3', 'git', 'tarmi']);
    // `bash` is a fixed system path outside Windows and is not among the required programs, so the
    // folder needs none.
    expect(toolsAt(folder, 'linux')).toEqual({
      bin: join(folder, 'bin'),
      python: join(folder, 'bin', 'python3'),
      git: join(folder, 'bin', 'git'),
      bash: '/bin/bash',
      launcher: join(folder, 'bin', 'tarmi'),
      path: [join(folder, 'bin')],
    });
  });

  it.each([
    ['no python', ['git', 'tarmi'], []],
    ['no git', ['python3', 'tarmi'], []],
    ['no launcher', ['python3', 'git'], []],
    ['a launcher that cannot be run', ['python3', 'git', 'tarmi'], ['tarmi']],
  ])('gives no kit at all with %s', (_case, names, plain) => {
    expect(toolsAt(toolsFolder(names, plain), 'darwin')).toBeNull();
  });

  it('gives no kit for a folder named like a program, nor for a tools folder that is not there', () => {
    const folder = toolsFolder(['git', 'tarmi']);
    // A directory normally carries execute bits and would pass the permission check; only the
    // `isFile` test turns it down.
    mkdirSync(join(folder, 'bin', 'python3'));
    expect(toolsAt(folder, 'linux')).toBeNull();
    // Here `statSync` throws, and the check answers false instead of letting the error out.
    expect(toolsAt(join(root, 'nowhere'), 'linux')).toBeNull();
  });

  const WINDOWS_REQUIRED = ['python\\python.exe', 'bin\\git.exe', 'bin\\bash.exe', 'usr\\local\\bin\\tarmi'];
  // The third argument replaces the file system check, so the Windows layout can be tested on any
  // system. Paths must match exactly, backslashes included.
  const windowsKit = (present: readonly string[]) => toolsAt('C:\\Tarmi\\tools', 'win32', (path) => present.some((entry) => path === `C:\\Tarmi\\tools\\${entry}`));

  it('reads the Windows layout, with its own bash and six folders for the search path', () => {
    // Only the four required programs count as present, yet all six folders are returned: search
    // folders are not checked for existence.
    expect(windowsKit(WINDOWS_REQUIRED)).toEqual({
      bin: 'C:\\Tarmi\\tools\\usr\\local\\bin',
      python: 'C:\\Tarmi\\tools\\python\\python.exe',
      git: 'C:\\Tarmi\\tools\\bin\\git.exe',
      bash: 'C:\\Tarmi\\tools\\bin\\bash.exe',
      launcher: 'C:\\Tarmi\\tools\\usr\\local\\bin\\tarmi',
      path: ['usr\\local\\bin', 'bin', 'python', 'python\\Scripts', 'ucrt64\\bin', 'usr\\bin'].map((entry) => `C:\\Tarmi\\tools\\${entry}`),
    });
  });

  it.each(WINDOWS_REQUIRED)('gives no Windows kit without %s', (missing) => {
    expect(windowsKit(WINDOWS_REQUIRED.filter((entry) => entry !== missing))).toBeNull();
  });
});

const kit: ToolsKit = {
  bin: '/opt/tarmi/tools/bin',
  python: '/opt/tarmi/tools/bin/python3',
  git: '/opt/tarmi/tools/bin/git',
  bash: '/bin/bash',
  launcher: '/opt/tarmi/tools/bin/tarmi',
  path: ['/opt/tarmi/tools/bin'],
};

describe('the search path of the kit’s users', () => {
  it('is exactly the system’s own folders without a kit, and the kit’s folders ahead of them with one', () => {
    expect(toolsPath(null, 'darwin')).toBe('/usr/bin:/bin:/usr/sbin:/sbin');
    expect(toolsPath(kit, 'linux')).toBe('/opt/tarmi/tools/bin:/usr/bin:/bin:/usr/sbin:/sbin');
  });

  it('joins Windows folders with semicolons', () => {
    const windowsKit = { ...kit, path: ['C:\\T\\usr\\local\\bin', 'C:\\T\\bin'] };
    // The system part depends on the machine, so only its first entry is compared, and only by its
    // ending.
    expect(toolsPath(windowsKit, 'win32').split(';').slice(0, 3)).toEqual(['C:\\T\\usr\\local\\bin', 'C:\\T\\bin', expect.stringMatching(/System32$/)]);
  });
});

describe('the assistant’s environment', () => {
  // In the first row the application's path splits into five entries; the empty one and the
  // repeats go, and the first occurrence keeps its place. In the Windows row `win32.join` turns
  // `/data/python` into backslashes for PATH, while PYTHONUSERBASE keeps the text as given.
  it.each([
    [
      'with a kit: its folders, then the installed commands, then the application’s path without repeats or gaps',
      kit,
      '/opt/tarmi/tools/bin::/usr/local/bin:/usr/bin:/usr/local/bin',
      'linux',
      {
        PATH: '/opt/tarmi/tools/bin:/data/python/bin:/usr/local/bin:/usr/bin',
        PYTHONUSERBASE: '/data/python',
        PIP_USER: '1',
        PIP_DISABLE_PIP_VERSION_CHECK: '1',
      },
    ],
    ['without a kit: only the application’s path, without repeats', null, '/usr/bin:/bin:/usr/bin', 'darwin', { PATH: '/usr/bin:/bin' }],
    [
      'on Windows: the installed commands under Python312\\Scripts and text in UTF-8',
      { ...kit, path: ['C:\\T\\usr\\local\\bin', 'C:\\T\\bin'] },
      'C:\\Windows\\System32;C:\\T\\bin',
      'win32',
      {
        PATH: 'C:\\T\\usr\\local\\bin;C:\\T\\bin;\\data\\python\\Python312\\Scripts;C:\\Windows\\System32',
        PYTHONUSERBASE: '/data/python',
        PIP_USER: '1',
        PIP_DISABLE_PIP_VERSION_CHECK: '1',
        PYTHONUTF8: '1',
        LANG: 'C.UTF-8',
      },
    ],
    ['on Windows without a kit', null, 'C:\\Windows', 'win32', { PATH: 'C:\\Windows', PYTHONUTF8: '1', LANG: 'C.UTF-8' }],
  ] as const)('%s', (_case, given, appPath, platform, expected) => {
    expect(assistantEnv(given, '/data/python', appPath, platform)).toEqual(expected);
  });
});

describe('the generated kit', () => {
  it('is found, and its launcher runs the folder’s broker on the kit’s python', async () => {
    const folder = join(root, 'tools');
    makeToolsKit(folder);
    const found = toolsAt(folder);
    expect(found).not.toBeNull();
    // Must precede the broker calls below, which take only the workspace and arguments.
    useAppLauncher(found);
    const workspace = makeWorkspace(join(root, 'Tarmi'));
    expect(brokerCommand(workspace, ['state', 'get'])).toEqual({ program: join(folder, 'bin', 'tarmi'), args: ['state', 'get'] });
    expect((await runBroker(workspace, ['state', 'get'])).ok).toBe(true);
    // Nothing on the search path: the launcher needs no python, nor any other program, but the kit's own.
    const bare = spawnSync(join(folder, 'bin', 'tarmi'), ['state', 'get'], { cwd: workspace, env: { PATH: join(root, 'empty') }, encoding: 'utf8' });
    // The answer is read from the last line of output, so earlier lines do not matter; no output
    // at all makes the parse throw and fails the test.
    expect(JSON.parse(bare.stdout.trim().split('\n').pop() ?? '')).toMatchObject({ ok: true });
  });
});
