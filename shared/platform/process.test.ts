/*
 * The first group ends real processes where the operating system's behaviour matters, and passes
 * stub kill and spawn functions where ids, arguments or another platform are checked. The later
 * groups are tables over the pure answers: a child's environment, search paths, start options and
 * whether a folder event is a real change. The platform is passed as an argument, so the Windows
 * rules run on any system. The real-process tests need /bin/bash, /bin/sleep and /bin/true.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  baseEnv,
  envValue,
  folderChanged,
  killTree,
  osName,
  pathDelimiter,
  shellPath,
  spawnOptions,
  systemPath,
  WINDOWS_ENV,
  windows,
  withPath,
} from './process';

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; a throw is taken to
 * mean it has gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 20 ms and throws after the limit, so a condition that never comes true fails the
 * test with a clear message.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('ending a process tree', () => {
  // The shell prints the id of its background sleep and then waits, so both processes are running
  // when the kill comes. The group option makes the shell the leader of a new group which the
  // sleep joins, so one signal to that group reaches both.
  it('ends a real child and its grandchild when the group is killed', async () => {
    const child = spawn('/bin/bash', ['-c', 'sleep 300 & echo $!; wait'], {
      ...spawnOptions({ group: true }),
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const grandchild = await new Promise<number>((resolve) => child.stdout.once('data', (data) => resolve(Number(String(data).trim()))));
    // The listener is attached before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.on('exit', (_, signal) => resolve(signal)));
    expect(alive(grandchild)).toBe(true);
    killTree(child.pid!, { group: true });
    expect(await exited).toBe('SIGTERM');
    // The grandchild is not a child of this process and sends it no exit event, so its end has to
    // be polled for.
    await until(() => !alive(grandchild));
  });

  it('sends the chosen signal to the process alone without group', async () => {
    const child = spawn('/bin/sleep', ['300'], spawnOptions());
    const exited = new Promise((resolve) => child.on('exit', (_, signal) => resolve(signal)));
    killTree(child.pid!, { signal: 'SIGKILL' });
    expect(await exited).toBe('SIGKILL');
  });

  // Signalling a process that has ended makes Node throw, and killTree must keep that from its
  // caller in both forms.
  it('does nothing and reports nothing for a process that has already ended', async () => {
    const child = spawn('/bin/true');
    await new Promise((resolve) => child.on('exit', resolve));
    expect(() => killTree(child.pid!, { group: true })).not.toThrow();
    expect(() => killTree(child.pid!)).not.toThrow();
  });

  // To kill, 0 means the caller's own group and a negative number means a group, with -1 reaching
  // every process the caller may signal. Such ids must therefore stop before either stub is
  // called, on both platforms.
  it.each([0, -1, -4242, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('ignores the id %s, which would reach our own group', (pid) => {
    const kill = vi.fn();
    const start = vi.fn();
    killTree(pid, { group: true }, 'linux', { kill });
    killTree(pid, {}, 'win32', { spawn: start });
    expect(kill).not.toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
  });

  it('signals the negated id for a group and the id itself otherwise', () => {
    const kill = vi.fn();
    killTree(4242, { group: true }, 'darwin', { kill });
    killTree(4242, { signal: 'SIGKILL' }, 'darwin', { kill });
    expect(kill.mock.calls).toEqual([
      [-4242, 'SIGTERM'],
      [4242, 'SIGKILL'],
    ]);
  });

  // The group and signal options leave the taskkill arguments unchanged. Failure to start can come
  // in two ways, as a later error event or as a throw from spawn itself, and both must stay quiet.
  it('on Windows starts taskkill for the whole tree, hidden and unwaited, and ignores its failure to start', () => {
    const child = { on: vi.fn(), unref: vi.fn() } as unknown as ChildProcess;
    const start = vi.fn(() => child);
    killTree(77, { group: true, signal: 'SIGKILL' }, 'win32', { spawn: start, root: 'D:\\Win' });
    expect(start).toHaveBeenCalledWith('D:\\Win\\System32\\taskkill.exe', ['/PID', '77', '/T', '/F'], {
      windowsHide: true,
      stdio: 'ignore',
    });
    expect(child.unref).toHaveBeenCalled();
    expect(child.on).toHaveBeenCalledWith('error', expect.any(Function));
    const throwing = vi.fn(() => {
      throw new Error('spawn ENOENT');
    });
    expect(() => killTree(77, {}, 'win32', { spawn: throwing })).not.toThrow();
  });
});

describe("a child's environment", () => {
  // The exact match shows that nothing leaks in from the source environment: neither SECRET nor
  // SystemRoot appears.
  it('elsewhere than Windows holds exactly the search path, home, language and temporary folder', () => {
    expect(baseEnv({ path: '/p', home: '/h', tmp: '/t', from: { SECRET: 'x', SystemRoot: 'C:\\W' } }, 'darwin')).toEqual({
      PATH: '/p',
      HOME: '/h',
      LANG: 'en_US.UTF-8',
      TMPDIR: '/t',
    });
  });

  // Names are found in any case but written in their usual spelling. The given values win for the
  // search path and TEMP, the empty OS is left out, and the empty USERPROFILE falls back to the
  // home folder.
  it('on Windows copies the system variables in any case, drops empty ones, and sets its own search path', () => {
    const from = {
      Path: 'C:\\evil',
      systemroot: 'C:\\Windows',
      OS: '',
      COMSPEC: 'C:\\Windows\\cmd.exe',
      TOKEN: 'secret',
      TEMP: 'C:\\old',
      USERPROFILE: '',
    };
    const env = baseEnv({ path: 'C:\\tools', home: 'C:\\Users\\me', tmp: 'C:\\tmp', from }, 'win32');
    expect(env).toEqual({
      SystemRoot: 'C:\\Windows',
      ComSpec: 'C:\\Windows\\cmd.exe',
      USERPROFILE: 'C:\\Users\\me',
      TEMP: 'C:\\tmp',
      TMP: 'C:\\tmp',
      TMPDIR: 'C:\\tmp',
      HOME: 'C:\\Users\\me',
      LANG: 'C.UTF-8',
      PATH: 'C:\\tools',
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(env).slice(0, 3)).toEqual(['SystemRoot', 'ComSpec', 'USERPROFILE']);
  });

  it('on Windows keeps a given USERPROFILE and takes all 13 system variables in order', () => {
    const from = Object.fromEntries(WINDOWS_ENV.map((name) => [name.toUpperCase(), `v-${name}`]));
    const env = baseEnv({ path: 'P', home: 'H', tmp: 'T', from }, 'win32');
    expect(Object.keys(env).slice(0, 13)).toEqual(WINDOWS_ENV);
    expect(env.USERPROFILE).toBe('v-USERPROFILE');
    expect(WINDOWS_ENV).toHaveLength(13);
  });

  // An exact PATH wins over other spellings, so Path "a" beside PATH "b" gives "b". Without one,
  // the first spelling found supplies the value, and the result holds a single PATH.
  it.each([
    [{ Path: 'a', PATH: 'b', X: '1' }, { X: '1', PATH: 'b' }],
    [{ Path: 'a', X: '1' }, { X: '1', PATH: 'a' }],
    [{ path: 'a', PaTh: 'c' }, { PATH: 'a' }],
    [{ X: '1', Y: undefined }, { X: '1' }],
  ])('withPath of %j gives %j', (env, expected) => {
    expect(withPath(env)).toEqual(expected);
  });

  // The exact spelling is preferred, but an empty value counts as absent: SystemRoot "" gives way
  // to SYSTEMROOT "c", and an empty OS alone gives undefined.
  it.each([
    [{ SystemRoot: 'a' }, 'systemroot', 'a'],
    [{ systemroot: 'a', SystemRoot: 'b' }, 'SystemRoot', 'b'],
    [{ SystemRoot: '', SYSTEMROOT: 'c' }, 'SystemRoot', 'c'],
    [{ OS: '' }, 'OS', undefined],
    [{}, 'OS', undefined],
  ])('envValue of %j for %s is %s', (env, name, expected) => {
    expect(envValue(env, name)).toBe(expected);
  });
});

describe('platform answers', () => {
  it('lists the system program folders', () => {
    expect(systemPath('darwin')).toEqual(['/usr/bin', '/bin', '/usr/sbin', '/sbin']);
    expect(systemPath('win32', 'C:\\Windows')).toEqual([
      'C:\\Windows\\System32',
      'C:\\Windows',
      'C:\\Windows\\System32\\Wbem',
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0',
      'C:\\Windows\\System32\\OpenSSH',
    ]);
  });

  // The last two columns are the start options without and with a group; Windows gets the same
  // ones for both, while the others add detached.
  it.each([
    ['win32', ';', 'C:/a b/c', { windowsHide: true }, { windowsHide: true }],
    ['darwin', ':', 'C:\\a b\\c', { windowsHide: true }, { windowsHide: true, detached: true }],
    ['linux', ':', 'C:\\a b\\c', { windowsHide: true }, { windowsHide: true, detached: true }],
  ])('on %s: delimiter %s, shell path %s, start options', (platform, delimiter, shell, plain, group) => {
    expect(pathDelimiter(platform)).toBe(delimiter);
    expect(shellPath('C:\\a b\\c', platform)).toBe(shell);
    expect(spawnOptions({}, platform)).toEqual(plain);
    expect(spawnOptions({ group: true }, platform)).toEqual(group);
    expect(windows(platform)).toBe(platform === 'win32');
  });

  it.each([
    ['darwin', 'Mac OS X'],
    ['win32', 'Windows'],
    ['linux', 'Linux'],
    ['freebsd', 'freebsd'],
  ])('names %s %s for analytics', (platform, name) => {
    expect(osName(platform)).toBe(name);
  });

  const at = (mtimeMs: number, size = 10) => ({ mtimeMs, size });
  // Watching began at 100 in every row. On Windows, a change to a file with no earlier record
  // counts from that moment on, so 50 is ignored and 100 is reported. With a record, a different
  // time or size is needed. A missing entry and a create count as changes, and on macOS even an
  // unchanged file does.
  it.each([
    ['a change seen before, unchanged', 'win32', 'change', at(5), at(5), false],
    ['a change seen before, new time', 'win32', 'change', at(6), at(5), true],
    ['a change seen before, new size', 'win32', 'change', at(5, 11), at(5), true],
    ['a first-seen file older than watching', 'win32', 'change', at(50), null, false],
    ['a first-seen file as old as watching', 'win32', 'change', at(100), null, true],
    ['an entry that is gone', 'win32', 'change', null, at(5), true],
    ['a create', 'win32', 'create', at(5), at(5), true],
    ['the same old file on macOS', 'darwin', 'change', at(50), null, true],
    ['an unchanged file on macOS', 'darwin', 'change', at(5), at(5), true],
  ])('folderChanged for %s', (_, platform, event, now, before, expected) => {
    expect(folderChanged({ event, now, before, since: 100 }, platform)).toBe(expected);
  });
});
