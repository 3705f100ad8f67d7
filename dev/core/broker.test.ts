import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runBroker, useAppLauncher, type BrokerEnvelope } from '../../main/conversations/broker';
import { git, makeRemote, makeWorkspace, setStandin, writeLauncher, type SyncRemote } from '.';

let scratch: string;

beforeEach(() => {
  // Resolved through links because git prints the real path from `rev-parse --show-toplevel`,
  // which is compared with a folder under `scratch`; where the temporary directory is itself a
  // link, the two would differ.
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'tarmi-core-')));
  useAppLauncher({ launcher: writeLauncher(join(scratch, 'tools')), bash: '/bin/bash' });
});

afterEach(() => {
  useAppLauncher(null);
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * For steps that must succeed: the arguments become the assertion's message, so a failing setup
 * step is told apart from the command under test.
 */
async function ok(folder: string, ...args: string[]): Promise<BrokerEnvelope> {
  const answer = await runBroker(folder, args);
  expect(answer, args.join(' ')).toMatchObject({ ok: true });
  return answer;
}

const MARKER = '.tarmi/.update-in-progress';

/** Makes a folder for one case: a clone of a fresh remote unless the case says otherwise. */
type Setup = (context: { remote: SyncRemote; folder: string }) => Promise<void> | void;

/**
 * The message may be any string, but `data` is compared in full, so a refusal with unexpected data
 * fails the case.
 */
const refused = (code: string, data: Record<string, unknown> = {}) => ({ ok: false, data, error: { code, message: expect.any(String) } });

describe('the stand-in broker’s sync, update and backup commands', () => {
  const cases: ReadonlyArray<[string, Setup, string[], unknown, ((folder: string) => void)?]> = [
    ['status of a fresh clone', () => {}, ['sync', 'status'], { ok: true, data: { in_progress: false, remotes: ['origin'], dirty_count: 0, ahead: 0 } }],
    [
      'status counts unsaved files and unpushed commits',
      async ({ folder }) => {
        // This file is committed but not pushed, giving `ahead: 1`; the two files written after
        // the commit give `dirty_count: 2`.
        writeFileSync(join(folder, 'notes/a.md'), 'a\n');
        await ok(folder, 'sync', 'commit', '--all', '--message', 'one');
        writeFileSync(join(folder, 'notes/b.md'), 'b\n');
        writeFileSync(join(folder, 'AGENTS.md'), 'changed\n');
      },
      ['sync', 'status'],
      { ok: true, data: { in_progress: false, remotes: ['origin'], dirty_count: 2, ahead: 1 } },
    ],
    ['a commit with nothing to commit', () => {}, ['sync', 'commit', '--all', '--message', 'nothing'], { ok: true, data: { committed: false } }],
    ['a commit without its message', () => {}, ['sync', 'commit', '--all'], refused('bad_arguments')],
    ['a pull keeping neither side', () => {}, ['sync', 'pull', '--keep', 'both'], refused('bad_arguments')],
    [
      'a pull that conflicts, with the paths as the folder names them',
      async ({ remote, folder }) => {
        // Both clones start from the seed commit and add the same path with different text, so the
        // two sides cannot merge cleanly. The Cyrillic name matters: git by default prints such
        // paths quoted with octal escapes, while the answer must carry the plain name.
        const other = remote.clone('other');
        writeFileSync(join(other, 'notes/план.md'), 'там\n');
        await ok(other, 'sync', 'commit', '--all', '--message', 'there');
        await ok(other, 'sync', 'push');
        writeFileSync(join(folder, 'notes/план.md'), 'здесь\n');
        await ok(folder, 'sync', 'commit', '--all', '--message', 'here');
      },
      ['sync', 'pull'],
      refused('pull_conflict', { paths: ['notes/план.md'] }),
      (folder) => {
        // Given up, not left half-merged: the folder is clean and holds its own lines.
        expect(git(folder, 'status', '--porcelain')).toBe('');
        expect(readFileSync(join(folder, 'notes/план.md'), 'utf8')).toBe('здесь\n');
      },
    ],
    [
      'a push behind the remote',
      async ({ remote, folder }) => {
        // The two commits touch different files, so only the history is at odds: the remote's
        // `main` holds a commit that `folder` never fetched.
        const other = remote.clone('other');
        writeFileSync(join(other, 'notes/x.md'), 'x\n');
        await ok(other, 'sync', 'commit', '--all', '--message', 'there');
        await ok(other, 'sync', 'push');
        writeFileSync(join(folder, 'notes/y.md'), 'y\n');
        await ok(folder, 'sync', 'commit', '--all', '--message', 'here');
      },
      ['sync', 'push'],
      refused('push_rejected'),
    ],
    [
      'recovering a pull stopped half-way',
      async ({ folder }) => {
        // The switch is keyed to `sync pull`, so status and recover are not delayed. The pull
        // would wait 20,000 ms, `runBroker` is given 1,500 and rejects, and the status that
        // follows still reports the pull as in progress.
        setStandin(folder, { commands: { 'sync pull': { delay_ms: 20_000 } } });
        await expect(runBroker(folder, ['sync', 'pull'], 1_500)).rejects.toMatchObject({ code: 'broker_unreadable' });
        expect((await ok(folder, 'sync', 'status')).data.in_progress).toBe(true);
      },
      ['sync', 'recover'],
      { ok: true, data: { recovered: true } },
      async (folder) => expect((await ok(folder, 'sync', 'status')).data.in_progress).toBe(false),
    ],
    ['the channel offers a newer core (compared by number)', ({ folder }) => setStandin(folder, { channel: { version: '1.10.0' } }), ['update', 'check', '--force'], { ok: true, data: { update_available: true, version: '1.10.0' } }],
    ['the channel offers the same core', ({ folder }) => setStandin(folder, { channel: { version: '1.5.0' } }), ['update', 'check', '--force'], { ok: true, data: { update_available: false, version: '1.5.0' } }],
    ['no channel', () => {}, ['update', 'check', '--force'], { ok: true, data: { update_available: false } }],
    [
      'an injected failure of the check',
      ({ folder }) => setStandin(folder, { commands: { 'update check': { answer: { ok: false, error: { code: 'channel_down' } } } } }),
      ['update', 'check', '--force'],
      { ok: false, data: {}, error: { code: 'channel_down' } },
    ],
    [
      'applying the channel’s core',
      ({ folder }) => setStandin(folder, { channel: { version: '1.6.0' } }),
      ['update', 'apply'],
      { ok: true, data: { version: '1.6.0' } },
      (folder) => {
        expect(readFileSync(join(folder, '.tarmi/manifest.yaml'), 'utf8')).toMatch(/^version: 1\.6\.0$/m);
        expect(existsSync(join(folder, MARKER))).toBe(false);
      },
    ],
    ['applying with nothing offered', () => {}, ['update', 'apply'], refused('no_update')],
    [
      'an apply that stops half-way leaves the marker, which recovery clears',
      async ({ folder }) => {
        // Both switches go in one call, as `setStandin` replaces the whole file: a second call
        // would lose the channel, and then there would be nothing to apply.
        setStandin(folder, { channel: { version: '1.6.0' }, commands: { 'update apply': { leave_marker: true } } });
        expect(await runBroker(folder, ['update', 'apply'])).toEqual(refused('apply_interrupted'));
        expect(existsSync(join(folder, MARKER))).toBe(true);
      },
      ['update', 'recover'],
      { ok: true, data: { recovered: true } },
      (folder) => expect(existsSync(join(folder, MARKER))).toBe(false),
    ],
    [
      'a local backup, which never counts as a change to sync',
      () => {},
      ['backup', 'run-local'],
      { ok: true, data: { backup: expect.stringMatching(/^\.tarmi\/backups\/backup-.*\.tar\.gz$/) } },
      async (folder) => {
        expect((await ok(folder, 'sync', 'status')).data.dirty_count).toBe(0);
        const backup = git(folder, 'ls-files', '--others', '--ignored', '--exclude-standard');
        // Without the `m` flag `$` matches only at the very end, and the class bars line breaks,
        // so exactly one ignored file passes. That lets the output serve as a single path below.
        expect(backup).toMatch(/^\.tarmi\/backups\/[^\n]*$/);
        const listed = execFileSync('tar', ['-tzf', join(folder, backup)], { encoding: 'utf8' }).split('\n');
        expect(listed).toContain('notes/.gitkeep');
        expect(listed.some((entry) => entry.startsWith('.git/') || entry.startsWith('.tarmi/backups/'))).toBe(false);
      },
    ],
    [
      'an injected failure of the backup',
      ({ folder }) => setStandin(folder, { commands: { 'backup run-local': { answer: { ok: false, error: { code: 'disk_full', message: 'no room' } } } } }),
      ['backup', 'run-local'],
      { ok: false, data: {}, error: { code: 'disk_full', message: 'no room' } },
    ],
  ];

  it.each(cases)('%s', async (_, setup, args, expected, check) => {
    const remote = makeRemote(scratch);
    const folder = remote.clone('here');
    await setup({ remote, folder });
    expect(await runBroker(folder, args)).toEqual(expected);
    await check?.(folder);
  });

  it('makes a folder without a repository one, and leaves a folder inside another repository to its own', async () => {
    // The outer repository must exist before the broker runs: git looks upward for one, so a
    // folder without its own would resolve to `scratch`. Had the broker settled for that,
    // `--show-toplevel` below would print `scratch` and the commit would land there.
    git(scratch, 'init', '-q');
    const folder = makeWorkspace(join(scratch, 'inside'));
    expect((await ok(folder, 'sync', 'status')).data).toMatchObject({ remotes: [], ahead: 0 });
    expect(git(folder, 'rev-parse', '--show-toplevel')).toBe(folder);
    await ok(folder, 'sync', 'commit', '--all', '--message', 'first');
    expect(git(folder, 'log', '--format=%s')).toBe('first');
    // With no remote there is nowhere to pull from or push to, and both commands report this as
    // success with `false`, not as an error.
    expect(await runBroker(folder, ['sync', 'pull'])).toEqual({ ok: true, data: { pulled: false } });
    expect(await runBroker(folder, ['sync', 'push'])).toEqual({ ok: true, data: { pushed: false } });
    // The outer repository got nothing.
    expect(() => git(scratch, 'rev-parse', 'HEAD')).toThrow();
  });
});
