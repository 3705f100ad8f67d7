/*
 * Checks the core-update code against real folders, child processes and git, from comparing
 * versions to a whole check by `CoreUpdates`. Every test works in a fresh scratch directory with
 * the log captured into `lines`, so state passes between steps through files on disk. `workspace`
 * makes the folder to update, `kitIn` a kit whose update script ends in a chosen way, and
 * `harness` joins both to a `CoreUpdates` on a real `SyncQueue`. Results are read back from the
 * manifest, the marker file, the log and the recorded broker commands, whose order is part of what
 * is asserted.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { git, makeWorkspace, setStandin, type StandinSwitches } from '../../dev/core';
import { copyKit, KIT_DIR } from '../../dev/core-kit';
import { setLanguage } from '../../shared/i18n';
import { captureLog } from '../../shared/platform/log';
import { runBroker } from '../conversations/broker';
import { SyncQueue } from './sync';
import type { ToolsKit } from './tools';
import {
  applyFromKit,
  CoreUpdates,
  hasUpdateMarker,
  kitCore,
  manifestField,
  newer,
  pickUpdate,
  updateCommand,
  type FinishedUpdate,
  type KitSource,
  type UpdateKind,
  type UpgradeStage,
} from './updates';

/**
 * Read once at load and possibly null by type; the tests that write `REAL_KIT!` rely on the kit in
 * `KIT_DIR` being complete.
 */
const REAL_KIT = kitCore(KIT_DIR);
/**
 * Parsed here without `kitCore`, so the expected values do not come from the function under test.
 */
const KIT_JSON = JSON.parse(readFileSync(join(KIT_DIR, 'kit.json'), 'utf8')) as { version: string; whatsNew: string; whatsNewEn: string };

let scratch: string;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  // The system's temporary directory may be reached through a link, as on macOS. Resolving it
  // first gives every path built from `scratch` one spelling.
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'tarmi-updates-')));
  lines = [];
  restoreLog = captureLog((line) => lines.push(line));
  // The commit message of an update is a translated string, and the tests expect its English text.
  setLanguage('en');
});

afterEach(() => {
  restoreLog();
  rmSync(scratch, { recursive: true, force: true });
});

/** A workspace folder of the stand-in core at version `version` (no version line when null), alone in its parent. */
function workspace(version: string | null, options: { oldCore?: boolean; standin?: StandinSwitches } = {}): string {
  // Staging copies are made beside the workspace folder. A parent of its own keeps them inside
  // `scratch` and lets `stagingLeft` list them without strangers.
  const parent = join(scratch, 'home');
  mkdirSync(parent, { recursive: true });
  const folder = makeWorkspace(join(parent, 'Tarmi'), options);
  const manifest = join(folder, '.tarmi', 'manifest.yaml');
  // Without the `g` flag just the first line that begins with `version:` changes. For null the
  // match includes the line break, so no blank line stays behind.
  const text = readFileSync(manifest, 'utf8').replace(/^version:.*\n/m, version === null ? '' : `version: ${version}\n`);
  writeFileSync(manifest, text);
  return folder;
}

/** A copy of the kit whose update script runs in `mode`. */
function kitIn(mode: string): KitSource {
  // Characters outside letters, digits and underscore become dashes to give a usable folder name:
  // `sleep:ignore-term` becomes `kit-sleep-ignore-term`.
  const dir = copyKit(join(scratch, `kit-${mode.replace(/\W/g, '-')}`));
  // The mode file lies inside the release package, so staging copies it along and the script can
  // find it in the copy it runs from.
  writeFileSync(join(dir, 'release', `tarmi-package-${KIT_JSON.version}`, 'update-mode'), `${mode}\n`);
  const kit = kitCore(dir);
  if (!kit) throw new Error('the kit copy carries no core');
  return kit;
}

/**
 * Matches the bare prefix, which is looser than the exact name pattern the clean-up uses, so
 * entries the clean-up spares show up here too.
 */
function stagingLeft(folder: string): string[] {
  return readdirSync(join(folder, '..')).filter((name) => name.startsWith('.tarmi-update-'));
}

/** Whether the process is gone; a zombie that nobody reaps has ended too. */
function gone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it just throws when the process cannot be signalled.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // The state letter follows the parenthesised name: `812 (bash) Z 1 812` splits at `) ` into
    // `812 (bash` and `Z 1 812`, which begins with Z for a zombie.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? false;
  } catch {
    return true;
  }
}

/**
 * Asks before the first wait, so a condition that already holds costs no delay, and throws at the
 * deadline instead of leaving the test to hang.
 */
async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((wake) => setTimeout(wake, 20));
  }
}

describe('versions and the source to apply', () => {
  // Segments compare as numbers: 1.10.2 beats 1.9.9 because 10 > 9, though as text it would lose.
  // A missing segment counts as 0, so 1.5 equals 1.5.0. A suffix is dropped, so 2.0-beta becomes
  // [2, 0] and equals 2.0.0, while 2.1-beta becomes [2, 1] and beats 2.0.9.
  it.each([
    ['1.10.2', '1.9.9', true],
    ['1.5.0', '1.5', false],
    ['1.5.1', '1.5', true],
    ['2.0-beta', '2.0.0', false],
    ['2.1-beta', '2.0.9', true],
    ['1.4.0', '1.5.0', false],
    ['0.0.1', null, true],
  ] as const)('%s is newer than %s: %s', (a, b, expected) => {
    expect(newer(a, b)).toBe(expected);
  });

  // The package path need not exist, because `pickUpdate` compares versions and never opens the
  // package.
  const kit = (version: string): KitSource => ({ kind: 'kit', version, packageDir: '/kit', whatsNew: 'новое' });
  // When both sources are newer than the folder, the higher one wins and a tie goes to the kit, as
  // in the first row. A source that merely equals the folder's version is no update, and a folder
  // without a version accepts any source.
  it.each([
    ['1.4.0', kit('1.5.0'), '1.5.0', 'kit'],
    ['1.4.0', kit('1.4.0'), '1.5.0', 'channel'],
    ['1.4.0', kit('1.5.0'), '1.6.0', 'channel'],
    ['1.4.0', kit('1.6.0'), '1.5.0', 'kit'],
    ['1.10.0', kit('1.9.9'), null, null],
    ['1.5.0', null, '1.5.0', null],
    [null, null, '0.1', 'channel'],
  ] as const)('folder %s, kit %o, channel %s: %s', (folder, source, channel, expected) => {
    expect(pickUpdate(folder, source, channel === null ? null : { version: channel })?.kind ?? null).toBe(expected);
  });
});

describe('the kit and the folder manifest', () => {
  it('reads the shipped kit with its package and both what’s-new lines', () => {
    expect(REAL_KIT).toEqual({
      kind: 'kit',
      version: KIT_JSON.version,
      packageDir: join(KIT_DIR, 'release', `tarmi-package-${KIT_JSON.version}`),
      whatsNew: KIT_JSON.whatsNew,
      whatsNewEn: KIT_JSON.whatsNewEn,
    });
  });

  // The last column says whether a valid package manifest for 1.5.0 is put in place. Where it is
  // true, that package is present and the reason for null lies in `kit.json`; the last row has a
  // good `kit.json` and lacks the manifest.
  it.each([
    ['no kit.json', null, true],
    ['a kit.json that is not JSON', '{"version":', true],
    ['a version that is not text', '{"version":150}', true],
    ['a version that climbs out of the kit', '{"version":"../../x"}', true],
    ['no package manifest', '{"version":"1.5.0"}', false],
  ])('gives no kit core for %s', (_, kitJson, withManifest) => {
    const dir = join(scratch, 'kit');
    mkdirSync(join(dir, 'release', 'tarmi-package-1.5.0'), { recursive: true });
    if (withManifest) writeFileSync(join(dir, 'release', 'tarmi-package-1.5.0', 'manifest.yaml'), 'version: 1.5.0\n');
    if (kitJson !== null) writeFileSync(join(dir, 'kit.json'), kitJson);
    expect(kitCore(dir)).toBeNull();
  });

  it('keeps only what’s-new lines that are non-empty text', () => {
    const dir = join(scratch, 'kit');
    mkdirSync(join(dir, 'release', 'tarmi-package-2.0'), { recursive: true });
    // An empty manifest is enough: `kitCore` checks that it is a file and does not read it.
    writeFileSync(join(dir, 'release', 'tarmi-package-2.0', 'manifest.yaml'), '');
    writeFileSync(join(dir, 'kit.json'), JSON.stringify({ version: '2.0', whatsNew: '', whatsNewEn: 7 }));
    expect(kitCore(dir)).toEqual({ kind: 'kit', version: '2.0', packageDir: join(dir, 'release', 'tarmi-package-2.0') });
  });

  // The name must stand at the very start of a line, so a comment or an indented line does not
  // count. In the byte-order-mark row the mark is stripped first, no blank is needed after the
  // colon, and the first of two `version` lines wins. A name without a value gives null, not an
  // empty string.
  it.each([
    ['version: 1.5.0\nsubscriber: abc\n', 'version', '1.5.0'],
    ['version:   "1.5.0" # quoted\n', 'version', '1.5.0'],
    ["version: '2.0-beta'\n", 'version', '2.0-beta'],
    ['\uFEFFversion:1.2\r\nversion: 9\n', 'version', '1.2'],
    ['# version: 1.0\n  version: 1.1\n', 'version', null],
    ['version:\n', 'version', null],
    ['subscriber: "sub-7"\n', 'subscriber', 'sub-7'],
  ])('reads %j for %s as %s', (text, name, expected) => {
    mkdirSync(join(scratch, '.tarmi'));
    writeFileSync(join(scratch, '.tarmi', 'manifest.yaml'), text);
    expect(manifestField(scratch, name)).toBe(expected);
  });

  it('gives no field for a folder without a manifest', () => {
    expect(manifestField(scratch, 'version')).toBeNull();
  });
});

describe('the update script’s command line', () => {
  // None of these programs has to exist, since `updateCommand` builds strings and starts nothing.
  const tools: ToolsKit = {
    bin: '/tools/bin',
    python: '/tools/bin/python3',
    git: '/tools/bin/git',
    bash: '/bin/bash',
    launcher: '/tools/bin/tarmi',
    path: ['/tools/bin'],
  };

  it('passes the package, the folder and the versions, with a fresh environment of the tools', () => {
    // Platform, home and temporary folder are passed in so that the result does not depend on the
    // machine running the test. The whole environment is compared, so a variable leaking in from
    // the parent process would fail here.
    const command = updateCommand('/p/pkg', '/home/me/Tarmi', '1.4.0', 'sub_1.a-b', tools, 'linux', { home: '/home/me', tmp: '/tmp' });
    expect(command).toEqual({
      program: '/bin/bash',
      args: ['/p/pkg/workspace/.tarmi/scripts/update.sh', '--apply-from', '/p/pkg', '--root', '/home/me/Tarmi', '--old-version', '1.4.0', '--subscriber', 'sub_1.a-b'],
      env: {
        PATH: '/tools/bin:/usr/bin:/bin:/usr/sbin:/sbin',
        HOME: '/home/me',
        LANG: 'en_US.UTF-8',
        TMPDIR: '/tmp',
        TARMI_PYTHON: '/tools/bin/python3',
        TARMI_HOST_GIT: '/tools/bin/git',
      },
    });
  });

  it.each([
    ['-rf', 'reads as an option'],
    ['--root=/', 'reads as an option'],
    ['a b', 'holds a blank'],
    ['$(id)', 'holds shell characters'],
    ['x\nversion: 9', 'holds a line break'],
  ])('leaves out a subscriber that %s (%j)', (subscriber) => {
    const { args } = updateCommand('/p/pkg', '/ws', '1.4.0', subscriber, null, 'linux');
    expect(args).not.toContain('--subscriber');
    // Seven is the script path plus three pairs of option and value: `--apply-from`, `--root` and
    // `--old-version`. A rejected subscriber drops its option as well, leaving no option without a
    // value.
    expect(args).toHaveLength(7);
  });

  it('gives 0.0.0 for a folder without a version and runs on the system’s bash without tools', () => {
    const command = updateCommand('/p/pkg', '/ws', null, null, null, 'darwin', { home: '/Users/me', tmp: '/tmp' });
    expect(command.program).toBe('/bin/bash');
    expect(command.args.slice(-2)).toEqual(['--old-version', '0.0.0']);
    // The `TARMI_` variables name programs of the tools, so without tools they must be absent
    // rather than empty.
    expect(Object.keys(command.env).sort()).toEqual(['HOME', 'LANG', 'PATH', 'TMPDIR']);
  });

  it('on Windows gives bash forward-slash paths and the tools’ bash for the script’s own use', () => {
    const win: ToolsKit = { ...tools, python: 'C:\\T\\python\\python.exe', git: 'C:\\T\\bin\\git.exe', bash: 'C:\\T\\bin\\bash.exe', path: ['C:\\T\\bin'] };
    const command = updateCommand('C:\\U\\.tarmi-update-abc123\\pkg', 'C:\\U\\Tarmi', '1.4.0', null, win, 'win32', { home: 'C:\\U', tmp: 'C:\\Temp' });
    expect(command.program).toBe('C:\\T\\bin\\bash.exe');
    expect(command.args.slice(0, 5)).toEqual(['C:/U/.tarmi-update-abc123/pkg/workspace/.tarmi/scripts/update.sh', '--apply-from', 'C:/U/.tarmi-update-abc123/pkg', '--root', 'C:/U/Tarmi']);
    // The Python path is rewritten with forward slashes, while the paths of git and bash keep
    // their Windows form.
    expect(command.env).toMatchObject({ TARMI_PYTHON: 'C:/T/python/python.exe', TARMI_HOST_GIT: 'C:\\T\\bin\\git.exe', TARMI_HOST_BASH: 'C:\\T\\bin\\bash.exe' });
  });
});

describe('applying the kit’s core with its update script', () => {
  it('puts the shipped kit’s core over an older folder and keeps the folder’s own files', async () => {
    const folder = workspace('1.4.0', { oldCore: true });
    mkdirSync(join(folder, '.tarmi', 'backups'));
    writeFileSync(join(folder, '.tarmi', 'backups', 'backup-1.tar.gz'), 'kept');
    writeFileSync(join(folder, '.tarmi', 'leftover-of-the-old-core'), 'old');
    writeFileSync(join(folder, 'notes', 'mine.md'), '# my note\n');
    // Taken before the update, so the comparison below shows the file kept its content and was not
    // merely recreated.
    const state = readFileSync(join(folder, '.tarmi', 'state.json'), 'utf8');

    const result = await applyFromKit(folder, REAL_KIT!, '1.4.0', manifestField(folder, 'subscriber'), null);

    expect(result).toEqual({ ok: true });
    expect(manifestField(folder, 'version')).toBe(KIT_JSON.version);
    expect(manifestField(folder, 'subscriber')).toBe('dev-subscriber');
    expect(existsSync(join(folder, '.tarmi', 'app', 'context.json'))).toBe(true);
    // `lstatSync` does not follow links. The package holds `app` as a link, so this fails if a
    // link instead of a real copy reaches the folder.
    expect(lstatSync(join(folder, '.tarmi', 'app')).isDirectory()).toBe(true);
    expect(existsSync(join(folder, '.tarmi', 'leftover-of-the-old-core'))).toBe(false);
    expect(readFileSync(join(folder, '.tarmi', 'state.json'), 'utf8')).toBe(state);
    expect(readFileSync(join(folder, '.tarmi', 'backups', 'backup-1.tar.gz'), 'utf8')).toBe('kept');
    expect(readFileSync(join(folder, 'notes', 'mine.md'), 'utf8')).toBe('# my note\n');
    expect(hasUpdateMarker(folder)).toBe(false);
    expect(stagingLeft(folder)).toEqual([]);
    // The package's links into the one core tree are still links in the kit.
    expect(lstatSync(join(REAL_KIT!.packageDir, 'workspace', '.tarmi', 'app')).isSymbolicLink()).toBe(true);
  });

  // The columns after the mode are the result, the folder's version afterwards and whether the
  // marker remains. An exit of 0 without a result line counts as success, because only an explicit
  // `ok: false` overrides it. An error text that is not a short lower-case code is replaced by
  // `update_failed`. The marker stays in its row because `applyFromKit` does not recover;
  // `CoreUpdates` does that.
  it.each([
    ['okfalse:core_locked', { ok: false, code: 'core_locked' }, '1.4.0', false],
    ['exit1', { ok: false, code: 'update_failed' }, '1.4.0', false],
    ['nojson', { ok: true }, KIT_JSON.version, false],
    ['leave-marker', { ok: false, code: 'update_interrupted' }, '1.4.0', true],
    ['okfalse:Not a code at /home/me', { ok: false, code: 'update_failed' }, '1.4.0', false],
  ])('the script in mode %s gives %o', async (mode, expected, version, marker) => {
    const folder = workspace('1.4.0');
    const result = await applyFromKit(folder, kitIn(mode), '1.4.0', null, null);
    expect(result).toEqual(expected);
    expect(manifestField(folder, 'version')).toBe(version);
    expect(hasUpdateMarker(folder)).toBe(marker);
    expect(stagingLeft(folder)).toEqual([]);
  });

  it('logs the last lines of the error stream of a script that failed', async () => {
    const folder = workspace('1.4.0');
    await applyFromKit(folder, kitIn('exit1'), '1.4.0', null, null);
    // `applyFromKit` logs up to the last three lines of standard error joined by ` | `; here there
    // is one.
    expect(lines).toContain('[update] the core update stopped (exit 1): the update broke on purpose');
  });

  // A group that ends at SIGTERM settles at once; the long grace would time the test out if SIGTERM missed a child.
  it.each([
    ['sleep', 'stops at SIGTERM', 60_000],
    ['sleep:ignore-term', 'ignores SIGTERM and is killed', 300],
  ])('ends the whole process group of a script past its limit (%s: %s)', async (mode, _, graceMs) => {
    const folder = workspace('1.4.0');
    // The limit has to leave the script time to write its pids file, which is read below, before
    // it is stopped.
    const result = await applyFromKit(folder, kitIn(mode), '1.4.0', null, null, { limitMs: 1500, graceMs });
    expect(result).toEqual({ ok: false, code: 'update_timeout' });
    const pids = readFileSync(join(folder, '.tarmi', 'update-standin.pids'), 'utf8').trim().split(' ').map(Number);
    expect(pids).toHaveLength(2);
    // Checked without polling: once the promise has settled, the processes must already have
    // ended, or they could still write into the folder.
    for (const pid of pids) expect(gone(pid)).toBe(true);
    expect(lines).toContain('[update] the core update took too long and was stopped');
    expect(stagingLeft(folder)).toEqual([]);
    // The script was stopped half-way, so its marker stands for the recovery.
    expect(hasUpdateMarker(folder)).toBe(true);
  });

  it('removes the staging copies a killed run left, and nothing else', async () => {
    const folder = workspace('1.4.0');
    const parent = join(folder, '..');
    // A staging name is the prefix plus exactly six letters or digits. `Ab12cD` fits and goes;
    // `short` has five and `toolong1` eight, so both stay.
    mkdirSync(join(parent, '.tarmi-update-Ab12cD', 'tarmi-package-1.5.0'), { recursive: true });
    mkdirSync(join(parent, '.tarmi-update-short'));
    mkdirSync(join(parent, '.tarmi-update-toolong1'));
    const outside = join(scratch, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'precious.md'), 'mine');
    // `LINKED` also has six letters, so the name matches, but the entry is a link. It must be
    // unlinked itself, and a recursive removal must not reach the folder behind it.
    symlinkSync(outside, join(parent, '.tarmi-update-LINKED'));

    expect(await applyFromKit(folder, REAL_KIT!, '1.4.0', null, null)).toEqual({ ok: true });

    // Sorted because the order in which a directory lists its entries is not guaranteed.
    expect(stagingLeft(folder).sort()).toEqual(['.tarmi-update-short', '.tarmi-update-toolong1']);
    expect(readFileSync(join(outside, 'precious.md'), 'utf8')).toBe('mine');
  });

  it('gives staging_failed when the package cannot be copied, and update_failed when the script cannot start', async () => {
    const folder = workspace('1.4.0');
    // The staging folder is created before the copy fails on the missing package, so this path has
    // to remove it too; the `stagingLeft` assertion at the end covers both failures.
    const missing: KitSource = { ...REAL_KIT!, packageDir: join(scratch, 'no-such-package') };
    expect(await applyFromKit(folder, missing, '1.4.0', null, null)).toEqual({ ok: false, code: 'staging_failed' });
    expect(lines.some((line) => line.startsWith('[update] the core could not be staged:'))).toBe(true);

    // With no program at that path, `spawn` reports an error event and the child has no pid, which
    // is how `runScript` tells a script that never started from one that failed.
    const noBash: ToolsKit = { bin: scratch, python: 'python3', git: 'git', bash: join(scratch, 'no-bash'), launcher: 'tarmi', path: [] };
    expect(await applyFromKit(folder, REAL_KIT!, '1.4.0', null, noBash)).toEqual({ ok: false, code: 'update_failed' });
    expect(lines.some((line) => line.startsWith('[update] the core update did not start:'))).toBe(true);
    expect(stagingLeft(folder)).toEqual([]);
    expect(manifestField(folder, 'version')).toBe('1.4.0');
  });
});

/**
 * The fields that are not readonly are read afresh by the callbacks given to `CoreUpdates`, so a
 * test can change them between or during checks and the same service sees the new value.
 */
interface Harness {
  readonly updates: CoreUpdates;
  /** Every broker command sent through the queue, as its words joined by spaces. */
  readonly calls: string[];
  readonly updated: FinishedUpdate[];
  /**
   * The kind is null when a recovery failed, since no source has been picked at that point.
   */
  readonly failures: [string, UpdateKind | null][];
  idle: boolean;
  kit: KitSource | null;
  /** The clock, in ms; it moves on by `tick` each time the idle rule is asked and says no. */
  time: number;
  tick: number;
}

/** A `CoreUpdates` over the folder as start-up builds it, on a real sync queue and the stand-in broker. */
function harness(folder: string, kit: KitSource | null, limits: { limitMs?: number; graceMs?: number } = {}): Harness {
  const calls: string[] = [];
  const updated: FinishedUpdate[] = [];
  const failures: [string, UpdateKind | null][] = [];
  const queue = new SyncQueue({
    broker: (args, limitMs) => {
      // Recorded before the broker runs, so a command that fails or throws is listed as well.
      calls.push(args.join(' '));
      return runBroker(folder, args, limitMs);
    },
    busy: () => false,
  });
  const h: Harness = {
    calls,
    updated,
    failures,
    idle: true,
    kit,
    time: 1_000,
    tick: 0,
    updates: new CoreUpdates({
      // Read from disk at each call, so a second check on the same service compares against
      // whatever the first one installed.
      folderVersion: () => manifestField(folder, 'version'),
      hasMarker: () => hasUpdateMarker(folder),
      kit: () => h.kit,
      queue,
      // `signal` comes after the spread limits, so the service's own stop signal is the one in
      // force. Without it `dispose` could not end a running script.
      applyFromKit: (source, oldVersion, signal) => applyFromKit(folder, source, oldVersion, manifestField(folder, 'subscriber'), null, { ...limits, signal }),
      idle: () => {
        if (!h.idle) h.time += h.tick;
        return h.idle;
      },
      onUpdated: (update) => updated.push(update),
      onFailure: (code, source) => failures.push([code, source]),
      now: () => h.time,
    }),
  };
  return h;
}

describe('core updates over the stand-in broker', () => {
  it('applies a newer kit after committing and backing up the folder, and carries its what’s-new lines', async () => {
    const folder = workspace('1.4.0');
    const h = harness(folder, REAL_KIT);

    await h.updates.check();

    expect(h.updated).toEqual([{ version: KIT_JSON.version, source: 'kit', whatsNew: KIT_JSON.whatsNew, whatsNewEn: KIT_JSON.whatsNewEn }]);
    // The kit's script is not a broker command and leaves no entry here. The commit and the backup
    // come before it, so the folder's earlier state is kept before the core changes.
    expect(h.calls).toEqual(['update check --force', 'sync status', 'sync commit --all --message Tarmi: before the update', 'backup run-local']);
    expect(manifestField(folder, 'version')).toBe(KIT_JSON.version);
    expect(git(folder, 'log', '-1', '--format=%s').trim()).toBe('Tarmi: before the update');
    expect(readdirSync(join(folder, '.tarmi', 'backups'))).toHaveLength(1);
    expect(h.updates.lastFailure()).toBeNull();
    // Holds as soon as the check returns, because an operation is taken out of the set before the
    // code awaiting it goes on.
    expect(h.updates.busy).toBe(false);
  });

  it('applies a newer channel offer through the broker, without a commit when nothing is unsaved', async () => {
    // The offer must stay newer than the shipped kit's version; at an equal or lower one
    // `pickUpdate` would choose the kit and the test would fail.
    const folder = workspace('1.4.0', { standin: { channel: { version: '1.6.0' } } });
    git(folder, 'init', '-q', '-b', 'main');
    git(folder, 'add', '-A');
    // The identity is given on the command line so that the commit works on a machine without a
    // git user configured. With everything committed, `sync status` reports nothing unsaved and
    // the commit step is skipped.
    git(folder, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'all saved');
    const h = harness(folder, REAL_KIT);

    await h.updates.check();

    expect(h.updated).toEqual([{ version: '1.6.0', source: 'channel' }]);
    expect(h.calls).toEqual(['update check --force', 'sync status', 'backup run-local', 'update apply']);
    expect(manifestField(folder, 'version')).toBe('1.6.0');
  });

  const COMMIT = 'sync commit --all --message Tarmi: before the update';
  const BEFORE = ['update check --force', 'sync status', COMMIT, 'backup run-local'];
  // A recovery is expected where the script leaves its marker, so a plain refusal has none. If the
  // recovery fails, its code replaces the first one. An error without a code falls back to the
  // name of the step, as with `backup_failed`. A failed commit ends the run before the backup,
  // hence the first three commands alone.
  it.each([
    ['the script refuses', 'okfalse:core_locked', {}, 'core_locked', BEFORE],
    ['the script stops half-way', 'leave-marker', {}, 'update_interrupted', [...BEFORE, 'update recover']],
    ['the script runs too long', 'sleep', {}, 'update_timeout', [...BEFORE, 'update recover']],
    ['the recovery fails too', 'leave-marker', { 'update recover': { answer: { ok: false, error: { code: 'recover_broke' } } } }, 'recover_broke', [...BEFORE, 'update recover']],
    ['the backup fails', 'ok', { 'backup run-local': { answer: { ok: false, error: {} } } }, 'backup_failed', BEFORE],
    ['the commit fails', 'ok', { 'sync commit': { answer: { ok: false, error: { code: 'commit_refused' } } } }, 'commit_refused', BEFORE.slice(0, 3)],
  ] as const)('records and reports the failure when %s', async (_, mode, commands, code, calls) => {
    const folder = workspace('1.4.0', { standin: { commands } });
    const h = harness(folder, kitIn(mode), { limitMs: 1500, graceMs: 300 });

    await h.updates.check();

    expect(h.updated).toEqual([]);
    expect(h.failures).toEqual([[code, 'kit']]);
    // The clock still shows its starting value, since it moves only when the idle rule says no.
    expect(h.updates.lastFailure()).toEqual({ code, at: 1_000 });
    expect(h.calls).toEqual(calls);
    expect(manifestField(folder, 'version')).toBe('1.4.0');
    // A successful recovery clears the marker, so it is left just in the row where the recovery
    // itself fails.
    expect(hasUpdateMarker(folder)).toBe(code === 'recover_broke');
  });

  it('recovers the marker of an update killed at quit before anything else at the next check', async () => {
    const folder = workspace('1.4.0');
    const first = harness(folder, kitIn('sleep'));
    const checking = first.updates.check();
    const pidsFile = join(folder, '.tarmi', 'update-standin.pids');
    // The pids file shows that the script is really running, so the disposal below has a process
    // group to end.
    await until(() => existsSync(pidsFile));
    expect(first.updates.busy).toBe(true);

    // The number travels as the abort reason and replaces the default grace, so a script that
    // ignored SIGTERM would be killed after 300 ms.
    await first.updates.dispose(300);

    const pids = readFileSync(pidsFile, 'utf8').trim().split(' ').map(Number);
    for (const pid of pids) expect(gone(pid)).toBe(true);
    await checking;
    await first.updates.idle();
    // A stop by `dispose` is not a failed update: `apply` returns before recording or reporting
    // once the service is disposed.
    expect(first.failures).toEqual([]);
    expect(hasUpdateMarker(folder)).toBe(true);
    expect(stagingLeft(folder)).toEqual([]);
    expect(first.calls).not.toContain('update recover');

    // A second service over the same folder plays the next start of the application; all it
    // inherits is what lies on disk, including the marker.
    const next = harness(folder, REAL_KIT);
    await next.updates.check();
    expect(next.calls.slice(0, 2)).toEqual(['update recover', 'update check --force']);
    expect(hasUpdateMarker(folder)).toBe(false);
    expect(next.updated.map((update) => update.version)).toEqual([KIT_JSON.version]);
  });

  it('ends the check with the recovery’s code when the recovery fails, without asking the channel', async () => {
    const folder = workspace('1.4.0', { standin: { commands: { 'update recover': { answer: { ok: false, error: {} } } } } });
    // The file's presence alone counts as the marker; its content is not read by
    // `hasUpdateMarker`.
    writeFileSync(join(folder, '.tarmi', '.update-in-progress'), '1.5.0\n');
    const h = harness(folder, REAL_KIT);

    await h.updates.check();

    expect(h.calls).toEqual(['update recover']);
    expect(h.failures).toEqual([['recover_failed', null]]);
  });

  it('gives up when the application stays busy, and a second check meanwhile is the same check', async () => {
    const folder = workspace('1.4.0');
    const h = harness(folder, REAL_KIT);
    h.idle = false;
    // Each refusal moves the clock by 60 from 1000. The waits so far are 60, 120, 180 and 240, so
    // the fourth refusal exceeds `waitMs` of 200 and the check ends after three real sleeps of 20
    // ms.
    h.tick = 60;

    const first = h.updates.check({ waitMs: 200, pollMs: 20 });
    const second = h.updates.check({ waitMs: 200, pollMs: 20 });
    // Compares identity: `check` hands back the stored promise itself. Declaring it `async` would
    // wrap that promise in a new one and break this.
    expect(second).toBe(first);
    await first;

    // Commit and backup belong to the queued operation, which starts after the idle rule agrees,
    // so a check that gives up leaves the folder untouched.
    expect(h.calls).toEqual(['update check --force']);
    expect(h.updated).toEqual([]);
    expect(manifestField(folder, 'version')).toBe('1.4.0');
  });

  it('fails the check when the folder has no broker to run', async () => {
    const folder = join(scratch, 'empty');
    mkdirSync(folder);
    const h = harness(folder, REAL_KIT);
    // A broker that cannot run rejects the check instead of going through `fail`, so nothing is
    // recorded as a failed update.
    await expect(h.updates.check()).rejects.toMatchObject({ code: 'not_a_workspace' });
    expect(h.updates.lastFailure()).toBeNull();
  });

  it('upgrades an older folder through its stages, recording a failure without reporting it', async () => {
    const folder = workspace('1.4.0', { oldCore: true });
    const refused = harness(folder, kitIn('okfalse:core_locked'));
    const stages: UpgradeStage[] = [];

    const upgrading = refused.updates.upgrade((stage) => stages.push(stage));
    // True before anything is awaited, because `upgrade` reaches the queue within the call itself.
    // An `await` placed ahead of that would leave a gap in which the service looks idle.
    expect(refused.updates.busy).toBe(true);
    expect(await upgrading).toEqual({ ok: false, code: 'core_locked' });
    expect(stages).toEqual(['backup', 'update']);
    expect(refused.updates.lastFailure()).toEqual({ code: 'core_locked', at: 1_000 });
    // The caller of an upgrade gets the code as the result, so `onFailure` stays silent while
    // `lastFailure` still keeps it.
    expect(refused.failures).toEqual([]);

    const h = harness(folder, REAL_KIT);
    expect(await h.updates.upgrade(() => {})).toEqual({ ok: true });
    expect(existsSync(join(folder, '.tarmi', 'app', 'context.json'))).toBe(true);
    // `onUpdated` is called from a check alone; an upgrade tells its caller through the result.
    expect(h.updated).toEqual([]);
    await h.updates.idle();
    expect(h.updates.busy).toBe(false);
  });

  it('clears the recorded failure when a later update goes in', async () => {
    const folder = workspace('1.4.0');
    const h = harness(folder, kitIn('exit1'));
    await h.updates.check();
    expect(h.updates.lastFailure()?.code).toBe('update_failed');

    // The same service goes on with a working kit. The failed run left the folder at 1.4.0, so the
    // next check finds the kit newer again, and its success resets the failure.
    h.kit = REAL_KIT;
    await h.updates.check();
    expect(h.updates.lastFailure()).toBeNull();
    expect(h.updated.map((update) => update.version)).toEqual([KIT_JSON.version]);
  });

  it('answers kit_missing to an upgrade without a kit, recording nothing', async () => {
    const folder = workspace('1.4.0', { oldCore: true });
    const h = harness(folder, null);
    expect(await h.updates.upgrade(() => {})).toEqual({ ok: false, code: 'kit_missing' });
    expect(h.updates.lastFailure()).toBeNull();
    // The missing kit is noticed before anything is queued, so not even a backup is made.
    expect(h.calls).toEqual([]);
  });
});
