/*
 * Runs the install code for real: a kit's installer script started by `installFolder` or
 * `startInstall` into temporary folders, with git and the disk read afterwards to see what it
 * left. A second process stands in for another running copy of the application where the lock is
 * tested. The later groups feed the pure helpers with tables of lines, words and ids. Kits,
 * folders and processes that tests create are noted in shared arrays, which are emptied after each
 * test, so one that fails midway leaves nothing for the next.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { copyKit, KIT_DIR, setInstallMode, type InstallMode } from '../../dev/core-kit';
import { language, setLanguage } from '../../shared/i18n';
import { captureLog } from '../../shared/platform/log';
import {
  InstallError,
  clearStoppedStaging,
  codeOf,
  folderState,
  installFolder,
  installLockDir,
  installLockName,
  installerCommand,
  installerEnv,
  lockIsStale,
  parseInstallerLine,
  progressOf,
  startInstall,
  takeInstallLock,
  type InstallCode,
} from './install';

/**
 * Run as a second process by `holder`: it answers one line, `held` or `busy`, and the tests rely
 * on it ending when its standard input closes.
 */
const HOLDER = join(import.meta.dirname, 'fixtures', 'hold-install-lock.ts');
/**
 * Working directory of the lock holder, because Node resolves the bare name in `--import tsx` from
 * there.
 */
const REPO = join(import.meta.dirname, '..', '..');

/**
 * Folders to delete after a test, the kit copies from `kitIn` among them.
 */
const roots: string[] = [];
const children: ChildProcess[] = [];
/** Process groups of installers a test started, ended whatever the test's outcome. */
const groups: number[] = [];
let before: string;

// Progress phrases are read from the dictionary when a report arrives and are compared with
// English text below, so the language is fixed first. The `lang` option is separate: it is for the
// new folder.
beforeAll(() => {
  before = language();
  setLanguage('en');
});
afterAll(() => setLanguage(before));
// Processes go before folders, since an installer still alive could write into a root while it is
// being deleted. `splice(0)` empties the arrays as it hands them over, so a process id that the
// system has since reused is not signalled after a later test.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const pgid of groups.splice(0)) {
    try {
      // A negative id addresses the whole process group; the call throws when no such group is
      // left.
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A temporary place: `dest` is the folder to install, `tmp` holds the locks. */
function place(): { root: string; dest: string; tmp: string } {
  const root = mkdtempSync(join(tmpdir(), 'tarmi-install-test-'));
  roots.push(root);
  const tmp = join(root, 'tmp');
  mkdirSync(tmp);
  // `dest` is named but not made, so `folderState` gives `missing` and an install may begin.
  return { root, dest: join(root, 'Tarmi'), tmp };
}

/**
 * The mode is set on a private copy, so the kit in `KIT_DIR` that other tests install from stays
 * as it is.
 */
function kitIn(mode: InstallMode): string {
  const kit = copyKit();
  roots.push(kit);
  setInstallMode(kit, mode);
  return kit;
}

/**
 * A git that cannot start has a null status, which is not 0 and so throws too.
 */
function git(cwd: string, ...args: string[]): string {
  const result = spawnSync('git', args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
  return result.stdout.trim();
}

/**
 * Turns an expected rejection into its code, after checking that it is an `InstallError`.
 */
async function codeOfRun(run: Promise<string>): Promise<InstallCode> {
  try {
    await run;
  } catch (error) {
    expect(error).toBeInstanceOf(InstallError);
    return (error as InstallError).code;
  }
  // Stands outside the `try`, or the catch above would take this error for the install's own
  // failure.
  throw new Error('the install did not fail');
}

/**
 * Matches by prefix alone, looser than `STAGING_NAME`, so a leftover with an unexpected ending
 * would show up too.
 */
function stagingIn(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.startsWith('.tarmi-staging-'));
}

/**
 * Polls every 25 ms until the probe gives something other than undefined. False and 0 count as
 * answers, so a yes-or-no probe must map its "not yet" to undefined.
 */
async function until<T>(probe: () => T | undefined, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Signal 0 delivers nothing and just asks whether the group exists. An error other than ESRCH,
 * such as EPERM, means it may still be there.
 */
function groupGone(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

describe('installing with the core kit’s installer', () => {
  it('reports every stage in order and leaves a ready core in a repository of its own', async () => {
    const { root, dest } = place();
    const seen: [number, string][] = [];
    const version = await installFolder({
      kitDir: KIT_DIR,
      dest,
      segment: 'generic',
      lang: 'ru',
      subscriber: 'sub_42.a-b',
      onProgress: (progress, phrase) => seen.push([progress, phrase]),
    });

    expect(version).toBe('1.5.0');
    // One entry for every step in `PROGRESS`, in order. A `verify` report that carries a version
    // gives no progress, so 0.94 may stand here just once.
    expect(seen).toEqual([
      [0.06, 'Getting started'],
      [0.1, 'Getting started'],
      [0.28, 'Creating your folder'],
      [0.34, 'Creating your folder'],
      [0.44, 'Setting up your assistant’s rules'],
      [0.52, 'Setting up your assistant’s rules'],
      [0.6, 'Setting up your assistant’s rules'],
      [0.7, 'Preparing your assistant’s memory'],
      [0.82, 'Saving your folder'],
      [0.86, 'Saving your folder'],
      [0.94, 'Making sure everything is in place'],
      [0.96, 'Making sure everything is in place'],
      [0.98, 'Making sure everything is in place'],
      [1, 'Your folder is ready'],
    ]);
    expect(folderState(dest)).toBe('ready');
    // The same file by which `folderState` tells a ready folder from an old one.
    expect(existsSync(join(dest, '.tarmi', 'app', 'context.json'))).toBe(true);
    expect(JSON.parse(readFileSync(join(dest, '.tarmi', 'state.json'), 'utf8'))).toMatchObject({ language: 'ru', segment: 'generic' });
    // The id uses a dot, a dash and an underscore, the three marks allowed besides letters and
    // digits, and must arrive unchanged.
    expect(readFileSync(join(dest, '.tarmi', 'manifest.yaml'), 'utf8')).toMatch(/^version: 1\.5\.0\nsubscriber: sub_42\.a-b$/m);
    for (const name of ['inbox', 'meetings', 'people', 'projects', 'notes', 'journal', 'memory', 'skills', 'USER.md', 'MEMORY.md']) {
      expect(existsSync(join(dest, name)), name).toBe(true);
    }
    // Were the folder merely inside some other repository, git would name that repository's root
    // here.
    expect(git(dest, 'rev-parse', '--show-toplevel')).toBe(dest);
    expect(git(dest, 'log', '--format=%s')).toBe('Tarmi: a new folder');
    expect(git(dest, 'status', '--porcelain')).toBe('');
    expect(stagingIn(root)).toEqual([]);
  });

  it.each<[InstallMode, InstallCode]>([
    ['disk', 'disk_space'],
    ['exists', 'exists'],
    ['noversion', 'failed'],
    ['crash', 'failed'],
  ])('an installer in mode %s fails with %s', async (mode, code) => {
    // The destination is missing, so `exists` cannot come from the check `installFolder` makes
    // before starting; `codeOf` has to read it from the installer's own words.
    const { dest } = place();
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    try {
      expect(await codeOfRun(installFolder({ kitDir: kitIn(mode), dest, segment: 'generic', lang: 'en' }))).toBe(code);
    } finally {
      restore();
    }
    expect(lines.some((line) => line.startsWith('[install] the folder was not installed (exit '))).toBe(true);
    // The step is that of the last report with `ok` false, and the text after the colon is the
    // human lines followed by standard error. A crash sends no such report, hence `unknown` below.
    if (mode === 'disk') expect(lines.join('\n')).toContain('(exit 1, step env-check): Only 120MB free at /home, 500MB needed');
    if (mode === 'crash') expect(lines.join('\n')).toContain('(exit 3, step unknown)');
  });

  it('installs into a place that holds only Finder’s noise, and refuses and leaves alone a place that holds anything else', async () => {
    const noisy = place();
    mkdirSync(noisy.dest);
    writeFileSync(join(noisy.dest, '.DS_Store'), 'x');
    await expect(installFolder({ kitDir: KIT_DIR, dest: noisy.dest, segment: 'generic', lang: 'en' })).resolves.toBe('1.5.0');
    // Finder's file alone counts as `missing`, and `clearFinderNoise` removes it before the
    // installer starts.
    expect(existsSync(join(noisy.dest, '.DS_Store'))).toBe(false);
    expect(folderState(noisy.dest)).toBe('ready');

    const taken = place();
    mkdirSync(taken.dest);
    writeFileSync(join(taken.dest, '.DS_Store'), 'x');
    writeFileSync(join(taken.dest, 'notes.txt'), 'mine');
    expect(await codeOfRun(installFolder({ kitDir: KIT_DIR, dest: taken.dest, segment: 'generic', lang: 'en' }))).toBe('exists');
    // The refusal comes before any clearing, so even Finder's file is still there.
    expect(readdirSync(taken.dest).sort()).toEqual(['.DS_Store', 'notes.txt']);
  });

  it('never hands an unsafe subscriber id to the installer', async () => {
    const { dest } = place();
    // An id that fails the pattern is left out with a log line; the install itself goes on.
    await installFolder({ kitDir: KIT_DIR, dest, segment: 'generic', lang: 'en', subscriber: '--path=/etc' });
    expect(readFileSync(join(dest, '.tarmi', 'manifest.yaml'), 'utf8')).not.toContain('subscriber');
    expect(readFileSync(join(dest, 'AGENTS.md'), 'utf8')).not.toContain('/etc');
  });

  it('stopping a run ends the installer’s whole process group; the next run clears its copy and installs', async () => {
    const { root, dest, tmp } = place();
    const kit = kitIn('hang');
    // The forced kill is put off for 60 seconds, well past the 10 that `until` waits, so the group
    // has to end from the first signal sent to it.
    const run = startInstall({ kitDir: kit, dest, segment: 'generic', lang: 'en', killGraceMs: 60_000 }, { tmp });
    expect(run).toBeDefined();
    const pgid = await until(() => {
      const [staging] = stagingIn(root);
      const file = staging && join(root, staging, 'installer.pid');
      // The closing line end shows that the id was written in full; without it a half-written
      // number could be read.
      return file && existsSync(file) && readFileSync(file, 'utf8').endsWith('\n') ? Number(readFileSync(file, 'utf8')) : undefined;
    }, 'the installer to start its children');
    // Noted before any further check, so that a failed expectation cannot leave the group running.
    groups.push(pgid);
    const group = spawnSync('ps', ['-o', 'pid=', '-g', String(pgid)], { encoding: 'utf8' }).stdout.trim().split(/\s+/);
    // With several processes in the group, its disappearance later proves more than the end of
    // bash alone.
    expect(group.length).toBeGreaterThanOrEqual(3);

    // Quitting: the lock is given up at once, the installer's group is told to end.
    run!.dispose();
    const other = takeInstallLock(dest, { tmp });
    expect(other).toBeDefined();
    // Must be given back: it carries the id of this live process, so `startInstall` below would
    // find the lock busy.
    other!.release();
    // `done` settles when the installer closes, and a cancelled run gives `cancelled` whatever the
    // exit code was.
    expect(await codeOfRun(run!.done)).toBe('cancelled');
    await until(() => (groupGone(pgid) ? true : undefined), 'the installer’s group to end');
    // The stopped installer leaves its working copy behind; `clearStoppedStaging` removes it when
    // the next install into the same parent begins.
    const [leftover] = stagingIn(root);
    expect(leftover).toMatch(/^\.tarmi-staging-[A-Za-z0-9]{6}$/);

    setInstallMode(kit, 'success');
    const next = startInstall({ kitDir: kit, dest, segment: 'generic', lang: 'en' }, { tmp });
    await expect(next!.done).resolves.toBe('1.5.0');
    expect(stagingIn(root)).toEqual([]);
    expect(folderState(dest)).toBe('ready');
    expect(existsSync(join(tmp, `tarmi-${process.getuid!()}`, installLockName(dest)))).toBe(false);
  });

  it('cancel before the start runs nothing', async () => {
    const { root, dest } = place();
    const controller = new AbortController();
    controller.abort();
    expect(await codeOfRun(installFolder({ kitDir: KIT_DIR, dest, segment: 'generic', lang: 'en', signal: controller.signal }))).toBe('cancelled');
    // The signal is looked at before any folder is made or cleared, so `tmp` from `place` is still
    // the sole entry.
    expect(readdirSync(root)).toEqual(['tmp']);
  });
});

describe('the install lock', () => {
  // Starts the second process and resolves with its first whole line. Its standard input stays
  // open as a leash: closing it lets the process end.
  function holder(dest: string, tmp: string): Promise<{ child: ChildProcess; said: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, dest, tmp], { cwd: REPO, stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(child);
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Output may come in pieces, so the answer counts once its line end is there.
        if (out.endsWith('\n')) resolve({ child, said: out.trim() });
      });
      child.on('error', reject);
      // Matters just while no answer has come; once the promise is resolved, a later exit changes
      // nothing.
      child.on('exit', (code) => reject(new Error(`the lock holder ended early (${code})`)));
    });
  }

  it('another live process holding it makes the install busy, until that process lets go', async () => {
    const { dest, tmp } = place();
    const { child, said } = await holder(dest, tmp);
    expect(said).toBe('held');
    expect(takeInstallLock(dest, { tmp })).toBeUndefined();
    expect(startInstall({ kitDir: KIT_DIR, dest, segment: 'generic', lang: 'en' }, { tmp })).toBeUndefined();
    // The lock is asked for before `installFolder` runs, so a busy install does not touch the
    // destination.
    expect(existsSync(dest)).toBe(false);

    // Listens before closing the input, so the exit cannot be missed.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.stdin!.end();
    await ended;
    const lock = takeInstallLock(dest, { tmp });
    expect(lock).toBeDefined();
    lock!.release();
  });

  it('a lock this process holds is refused to a second process; released, it is free again', async () => {
    const { dest, tmp } = place();
    const lock = takeInstallLock(dest, { tmp })!;
    const { child, said } = await holder(dest, tmp);
    expect(said).toBe('busy');
    child.stdin!.end();
    lock.release();
    // A second release does nothing, which `dispose` followed by the end of the run depends on.
    lock.release();
    expect(existsSync(lock.file)).toBe(false);
  });

  it('a lock left by a process that is gone, or older than half an hour, or not holding a process id, is taken over', () => {
    const { dest, tmp } = place();
    const dir = installLockDir(tmp)!;
    const file = join(dir, installLockName(dest));
    // `spawnSync` returns after the program has ended, so this id belonged to a real process that
    // is now gone.
    const dead = spawnSync('true').pid!;
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Each case gives the file's text, its age and whether it is stale. Zero and -1 must be
    // refused before the probe: signalling 0 reaches the caller's own group and -1 every process
    // it may signal, so both would look alive. An hour is 3,600,000 ms, over the limit of
    // 1,800,000.
    const cases: [string, string, Date | null, boolean][] = [
      ['a live process', String(process.pid), null, false],
      ['a process that is gone', String(dead), null, true],
      ['a live process, modified an hour ago', String(process.pid), hourAgo, true],
      ['text', 'not a pid', null, true],
      ['zero', '0', null, true],
      ['a negative id', '-1', null, true],
    ];
    for (const [what, content, modified, stale] of cases) {
      writeFileSync(file, content);
      if (modified) utimesSync(file, modified, modified);
      expect(lockIsStale(file), what).toBe(stale);
      // An id unlike any content above shows that the file was written anew; `release` then
      // removes it because it still holds that id.
      const lock = takeInstallLock(dest, { tmp, pid: 4242 });
      expect(lock !== undefined, what).toBe(stale);
      if (lock) {
        expect(readFileSync(file, 'utf8')).toBe('4242');
        lock.release();
      }
    }
    expect(lockIsStale(join(dir, 'gone.lock'))).toBe(true);
    writeFileSync(file, String(process.pid));
    // EPERM means the process exists but belongs to someone else, so its lock stands. The replaced
    // probe brings this about without needing another user.
    const notAllowed = Object.assign(new Error('not permitted'), { code: 'EPERM' });
    expect(
      lockIsStale(file, Date.now(), () => {
        throw notAllowed;
      }),
    ).toBe(false);
  });

  it('lives in a private folder of this user, and not in a link put in that folder’s place', () => {
    const { root, tmp } = place();
    const dir = installLockDir(tmp)!;
    expect(dir).toBe(join(tmp, `tarmi-${process.getuid!()}`));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // An existing folder opened to others is made private again on the next use.
    chmodSync(dir, 0o777);
    expect(installLockDir(tmp)).toBe(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);

    const planted = join(root, 'planted');
    mkdirSync(planted);
    const other = join(root, 'tmp2');
    mkdirSync(other);
    // `mkdirSync` finds the name taken, and `lstatSync` then sees a link instead of a folder, so
    // no lock is written through it.
    symlinkSync(planted, join(other, `tarmi-${process.getuid!()}`));
    expect(takeInstallLock('/some/folder', { tmp: other })).toBeUndefined();
    expect(readdirSync(planted)).toEqual([]);
  });
});

describe('clearing what a stopped install left', () => {
  it('removes only entries named exactly like a staging copy, and a link of that name without what it points to', () => {
    const { root } = place();
    const outside = join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.md'), 'keep');
    const parent = join(root, 'parent');
    mkdirSync(parent);
    const removed = ['.tarmi-staging-abc123', '.tarmi-staging-XYZ789'];
    // Near misses: five characters, seven, an underscore, none at all, a prefix before the dot,
    // and the folder itself.
    const kept = ['.tarmi-staging-abc12', '.tarmi-staging-abc1234', '.tarmi-staging-ab_123', '.tarmi-staging-', 'x.tarmi-staging-abc123', 'Tarmi'];
    for (const name of [...removed, ...kept]) {
      mkdirSync(join(parent, name));
      writeFileSync(join(parent, name, 'file'), 'x');
    }
    // `LINK01` has the six characters of a staging name, so the link is removed, but by unlinking,
    // which leaves its target whole.
    symlinkSync(outside, join(parent, '.tarmi-staging-LINK01'));

    clearStoppedStaging(parent);

    expect(readdirSync(parent).sort()).toEqual([...kept].sort());
    expect(readFileSync(join(outside, 'keep.md'), 'utf8')).toBe('keep');
    expect(lstatSync(outside).isDirectory()).toBe(true);
  });
});

describe('reading the installer', () => {
  it.each<[string, ReturnType<typeof parseInstallerLine>, number | undefined]>([
    ['{"ok":true,"step":"staging"}', { ok: true, step: 'staging' }, 0.28],
    ['{"ok":true,"step":"verify"}', { ok: true, step: 'verify' }, 0.94],
    ['{"ok":true,"step":"verify","version":"1.5.0"}', { ok: true, step: 'verify', version: '1.5.0' }, undefined],
    ['{"ok":true,"step":"done","version":"1.5.0"}', { ok: true, step: 'done', version: '1.5.0' }, 1],
    ['{"ok":false,"step":"guard","error":"exists"}', { ok: false, step: 'guard', error: 'exists' }, undefined],
    ['{"ok":true,"step":"later","error":5,"version":2}', { ok: true, step: 'later' }, undefined],
    ['{"ok":true,"step":"toString"}', { ok: true, step: 'toString' }, undefined],
    ['{"ok":"yes","step":"guard"}', undefined, undefined],
    ['{"ok":true}', undefined, undefined],
    ['{"ok":true,"step":"guard"', undefined, undefined],
    ['[{"ok":true,"step":"guard"}]', undefined, undefined],
    ['Copying files', undefined, undefined],
  ])('%s', (line, report, progress) => {
    expect(parseInstallerLine(line)).toEqual(report);
    // `toString` is inherited by every object; the own-key check in `progressOf` keeps it from
    // passing as a known step.
    expect(report && progressOf(report)?.progress).toBe(progress);
  });

  it.each<[string[], string]>([
    [['Only 120MB free at /home, 500MB needed'], 'disk_space'],
    [['checking', 'Low on DISK_SPACE'], 'disk_space'],
    [['Tarmi is Already Installed here'], 'exists'],
    [['The folder is NOT EMPTY'], 'exists'],
    [['A folder without a manifest is in the way'], 'exists'],
    [['The install could not finish the git step.'], 'failed'],
    [[], 'failed'],
  ])('human lines %j give %s', (lines, code) => {
    // Case is ignored and disk space is tested first, so lines that speak of both give
    // `disk_space`. Words that match neither, or no lines, give `failed`.
    expect(codeOf(lines)).toBe(code);
  });
});

describe('the installer’s command line', () => {
  const base = { kitDir: '/kit', dest: '/home/me/Tarmi', segment: 'generic', lang: 'en' as const };

  // The first character takes one place and up to 127 may follow, so 128 pass and 129 do not. `$`
  // without the `m` flag matches at the very end alone, which is why `abc` with a line end is
  // refused.
  it.each<[string, boolean]>([
    ['abc-1', true],
    ['A.b_c-9', true],
    ['.hidden', true],
    ['_x', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['-rf', false],
    ['--path=/etc', false],
    ['a b', false],
    ['a;b', false],
    ['$(id)', false],
    ['a/b', false],
    ['ü', false],
    ['a\nb', false],
    ['abc\n', false],
    ['', false],
  ])('subscriber %j is passed: %s', (subscriber, passed) => {
    const { program, args } = installerCommand({ ...base, subscriber });
    expect(program).toBe('/bin/bash');
    const head = ['/kit/tools/dev-install.sh', '--path', '/home/me/Tarmi', '--segment', 'generic', '--lang', 'en'];
    expect(args).toEqual(passed ? [...head, '--subscriber', subscriber] : head);
  });

  it('uses the given bash and forward slashes on Windows, and falls back to the general preset', () => {
    // The platform is passed in, so the Windows form can be checked on any system. The kit has no
    // preset folder named `lawyers`, hence `generic` below.
    const { program, args } = installerCommand({ kitDir: KIT_DIR, dest: 'C:\\Users\\me\\Tarmi', segment: 'lawyers', lang: 'ru', bash: 'C:\\tools\\bash.exe' }, 'win32');
    expect(program).toBe('C:\\tools\\bash.exe');
    expect(args.slice(1)).toEqual(['--path', 'C:/Users/me/Tarmi', '--segment', 'generic', '--lang', 'ru']);
    // The kit's path differs from machine to machine, so just the absence of backslashes is
    // checked.
    expect(args[0]).not.toContain('\\');
  });

  it('gives the installer nothing of the application’s own environment', () => {
    process.env.TARMI_SECRET_FOR_TEST = 'x';
    try {
      const env = installerEnv({ PATH: '/tools/bin:/usr/bin' }, 'linux');
      // The exact list of names proves more than the absence of the planted variable: anything
      // else let through would fail as well.
      expect(Object.keys(env).sort()).toEqual(['HOME', 'LANG', 'PATH', 'TMPDIR']);
      // A given `PATH` replaces the system's search path instead of being added to it.
      expect(env.PATH).toBe('/tools/bin:/usr/bin');
      expect(installerEnv({}, 'linux').PATH).toBe('/usr/bin:/bin:/usr/sbin:/sbin');
    } finally {
      delete process.env.TARMI_SECRET_FOR_TEST;
    }
  });
});
