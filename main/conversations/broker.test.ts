/*
 * Exercises the broker calls mostly through real child processes, each test in a workspace of its
 * own under a temporary folder. A test sets per-command switches with `setStandin`, then calls
 * `readState` or `runBroker` and compares the state, the envelope or the code and message of the
 * failure. The tools kit is shared state inside the broker module, so a test that hands one over
 * affects later calls until it is cleared again. The last group checks only the command line that
 * `brokerCommand` builds and starts nothing.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWorkspace, setStandin, type CommandSwitch } from '../../dev/core';
import { brokerCommand, BrokerError, readState, runBroker, useAppLauncher } from './broker';

/**
 * What a new workspace answers to `state get`: the first test compares with it without writing a
 * state file. Other tests spread it and add a member.
 */
const STATE = { language: 'en', setup_complete: false, segment: 'generic' };

let scratch: string;
let ws: string;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tarmi-broker-'));
  ws = makeWorkspace(join(scratch, 'Tarmi'));
});

afterEach(() => {
  // The kit outlives a test in its module. Left set, it would send the next test's calls to a
  // launcher that is already deleted or never existed.
  useAppLauncher(null);
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Turns a rejection into a plain code and message that `toEqual` can compare. A promise that
 * resolves becomes null and so fails the instance check instead of passing unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await work.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(BrokerError);
  const { code, message } = error as BrokerError;
  return { code, message };
}

describe('the state of the folder core', () => {
  it('comes from state get as the state file holds it', async () => {
    await expect(readState(ws)).resolves.toEqual(STATE);
  });

  // Each piece is decoded on its own, so a character cut between two base64 pieces must still come out whole.
  it.each(['base64', 'plain'] as const)('is read from an artifact in %s pieces until its end', async (encoding) => {
    // One copy takes 26 bytes in UTF-8, with characters of one to four bytes; eight copies take
    // 208, so the text spans several pieces of 37 bytes. `readArtifact` joins the bytes of all
    // pieces before it decodes them as UTF-8.
    const note = 'Привет — ✓ 𝄞 '.repeat(8);
    writeFileSync(join(ws, '.tarmi', 'state.json'), JSON.stringify({ ...STATE, note }));
    setStandin(ws, { commands: { 'state get': { artifact: true }, 'artifact read': { chunk_bytes: 37, encoding } } });
    await expect(readState(ws)).resolves.toEqual({ ...STATE, note });
  });

  it('comes as an artifact when it is too large for one line', async () => {
    // No switch asks for an artifact here; only the size of the state differs from the first test.
    // It stays far below the 4 MiB output limit.
    const big = 'x'.repeat(200_000);
    writeFileSync(join(ws, '.tarmi', 'state.json'), JSON.stringify({ ...STATE, big }));
    await expect(readState(ws)).resolves.toEqual({ ...STATE, big });
  });

  it('counts a broker that printed its envelope and then failed as having answered', async () => {
    // `runBroker` looks for an envelope before it considers the exit status, so status 3 matters
    // only when none can be read. Text on the error stream is counted towards the limit but never
    // quoted.
    setStandin(ws, { commands: { 'state get': { exit: 3, stderr: 'something went wrong' } } });
    await expect(readState(ws)).resolves.toEqual(STATE);
  });

  // Each row holds the end of the test's title, the switches, and the expected code and message. A
  // code or message from the broker wins; the texts such as "state get failed" are the fallbacks
  // when it gave none. With a stuck offset the first piece does not end the artifact and the next
  // offset is not above 0, so the read stops there.
  const cases: ReadonlyArray<[string, Record<string, CommandSwitch>, string, string]> = [
    ['prints nothing', { 'state get': { fail: 'silent' } }, 'broker_unreadable', 'the broker printed no envelope'],
    ['prints nothing and fails', { 'state get': { fail: 'silent', exit: 3 } }, 'broker_unreadable', 'the broker exited with status 3'],
    ['ends on a line that is not JSON', { 'state get': { fail: 'garbage' } }, 'broker_unreadable', 'the broker printed no envelope'],
    ['prints more than 4 MiB', { 'state get': { fail: 'flood' } }, 'broker_unreadable', 'the broker printed more than 4 MiB'],
    [
      'fails with a valid envelope',
      { 'state get': { exit: 1, answer: { ok: false, error: { code: 'python_missing', message: 'no python here' } } } },
      'python_missing',
      'no python here',
    ],
    ['refuses without a code', { 'state get': { answer: { ok: false, data: {} } } }, 'state_failed', 'state get failed'],
    ['answers neither a value nor an artifact', { 'state get': { answer: { ok: true, data: {} } } }, 'state_empty', 'state get returned neither a value nor an artifact'],
    ['answers a list for the value', { 'state get': { answer: { ok: true, data: { value: [1] } } } }, 'state_empty', 'state get returned neither a value nor an artifact'],
    [
      'gives an artifact whose offset does not move',
      { 'state get': { artifact: true }, 'artifact read': { stuck_offset: true, chunk_bytes: 5 } },
      'artifact_failed',
      'artifact read did not advance past offset 0',
    ],
    [
      'refuses to read the artifact',
      { 'state get': { artifact: true }, 'artifact read': { answer: { ok: false, error: { code: 'artifact_missing', message: 'no such artifact' } } } },
      'artifact_missing',
      'no such artifact',
    ],
    [
      'refuses to read the artifact without a word',
      { 'state get': { artifact: true }, 'artifact read': { answer: { ok: false } } },
      'artifact_failed',
      'artifact read failed',
    ],
  ];

  it.each(cases)('fails when the broker %s', async (_, commands, code, message) => {
    setStandin(ws, { commands });
    await expect(failure(readState(ws))).resolves.toEqual({ code, message });
  });

  it('is not JSON when the artifact holds something else', async () => {
    writeFileSync(join(ws, '.tarmi', 'state.json'), JSON.stringify(STATE));
    // The piece names no encoding and is taken as plain text, and `eof` ends the read after one
    // call. The failure is a `SyntaxError`, so `failure`, which insists on a `BrokerError`, cannot
    // be used.
    setStandin(ws, {
      commands: { 'state get': { artifact: true }, 'artifact read': { answer: { ok: true, data: { chunk: 'not json', eof: true } } } },
    });
    await expect(readState(ws)).rejects.toThrow(new SyntaxError('the state artifact is not valid JSON'));
  });
});

describe('a broker call', () => {
  it('ends a broker that runs past its time limit and fails', async () => {
    setStandin(ws, { commands: { 'state get': { delay_ms: 20_000 } } });
    const started = Date.now();
    await expect(failure(runBroker(ws, ['state', 'get'], 300))).resolves.toEqual({
      code: 'broker_unreadable',
      message: 'the broker did not answer within 300 ms',
    });
    // Far below the broker's delay of 20 seconds, which proves that the call did not wait for it,
    // yet roomy enough for a slow machine.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('fails in a folder that has no way to run its broker', async () => {
    // The folder exists but holds neither the broker program nor the script, so the call is
    // rejected before any process starts.
    const empty = join(scratch, 'empty');
    mkdirSync(empty);
    await expect(failure(runBroker(empty, ['state', 'get']))).resolves.toEqual({
      code: 'not_a_workspace',
      message: `no Tarmi launcher in ${empty}`,
    });
  });

  it('answers the broker’s refusal of a command it does not know as an envelope', async () => {
    // A refusal resolves here; it is `readState` and `readArtifact` that turn an envelope without
    // `ok` into a `BrokerError`.
    await expect(runBroker(ws, ['frob', 'nicate'])).resolves.toEqual({
      ok: false,
      data: {},
      error: { code: 'unknown_command', message: 'unknown command: frob nicate' },
    });
  });

  it('runs the tools’ launcher in the folder, with the application’s process id', async () => {
    const launcher = join(scratch, 'tools', 'bin', 'tarmi');
    mkdirSync(join(scratch, 'tools', 'bin'), { recursive: true });
    // Reports what the child process received, as a one-line envelope whose value is an object, so
    // `readState` returns it directly. The doubled backslash leaves the newline for printf to
    // write.
    writeFileSync(
      launcher,
      '#!/bin/bash\nprintf \'{"ok":true,"data":{"value":{"pid":"%s","cwd":"%s","args":"%s"}}}\\n\' "$TARMI_APP_PID" "$PWD" "$*"\n',
    );
    // Outside Windows the launcher is started as the program itself, so it needs the executable
    // bit.
    chmodSync(launcher, 0o755);
    useAppLauncher({ launcher, bash: '/bin/bash' });
    // The temporary folder may be reached through a symbolic link, while the shell reports the
    // resolved path.
    await expect(readState(ws)).resolves.toEqual({ pid: String(process.pid), cwd: realpathSync(ws), args: 'state get' });
  });

  it('answers python_missing from the folder’s script when there is no python', () => {
    // Started directly because `runBroker` passes on the whole environment. Here PATH names only a
    // folder that does not exist, so bash itself needs its absolute path.
    const run = spawnSync('/bin/bash', [join(ws, '.tarmi', 'scripts', 'tarmi.sh'), 'state', 'get'], {
      cwd: ws,
      env: { PATH: join(scratch, 'nothing') },
      encoding: 'utf8',
    });
    expect(JSON.parse(run.stdout.trim())).toMatchObject({ ok: false, error: { code: 'python_missing' } });
  });
});

describe('the broker’s command line', () => {
  // A function, because the table below is built before `beforeEach` has set `ws`. The expected
  // commands are functions for the same reason.
  const script = (): string => join(ws, '.tarmi', 'scripts', 'tarmi.sh');

  // The tool paths need not exist, since only the folder's files are looked up. On Windows bash is
  // the program and the launcher its first argument, written with forward slashes.
  it.each([
    ['darwin', { launcher: '/tools/bin/tarmi', bash: '/bin/bash' }, () => ({ program: '/tools/bin/tarmi', args: ['state', 'get'] })],
    [
      'win32',
      { launcher: 'C:\\Tarmi\\tools\\usr\\local\\bin\\tarmi', bash: 'C:\\Tarmi\\tools\\bin\\bash.exe' },
      () => ({ program: 'C:\\Tarmi\\tools\\bin\\bash.exe', args: ['C:/Tarmi/tools/usr/local/bin/tarmi', 'state', 'get'] }),
    ],
    ['darwin', null, () => ({ program: '/bin/bash', args: [script(), 'state', 'get'] })],
  ])('on %s with tools %j', (platform, kit, expected) => {
    useAppLauncher(kit);
    expect(brokerCommand(ws, ['state', 'get'], platform)).toEqual(expected());
  });

  it('falls back to the folder’s script on the tools’ bash when the folder has no broker program', () => {
    // The launcher is chosen only while the folder holds this file. Without it the kit still
    // supplies the bash, and once the script is gone too, nothing can run.
    rmSync(join(ws, '.tarmi', 'app', 'broker.py'));
    useAppLauncher({ launcher: '/tools/bin/tarmi', bash: '/tools/bin/bash' });
    expect(brokerCommand(ws, ['state', 'get'])).toEqual({ program: '/tools/bin/bash', args: [script(), 'state', 'get'] });
    rmSync(script());
    expect(brokerCommand(ws, ['state', 'get'])).toBeNull();
  });
});
