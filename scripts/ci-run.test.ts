// The CI script in a scratch copy of the project, with stand-ins for npm and Chromium on its search path, so that
// what it reports can be checked without installing anything.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const project = join(import.meta.dirname, '..');
let scratch: string;

function put(file: string, text: string, mode = 0o644): void {
  mkdirSync(dirname(join(scratch, file)), { recursive: true });
  writeFileSync(join(scratch, file), text);
  chmodSync(join(scratch, file), mode);
}

/** Runs the copied CI script; `npm` answers each of its commands with the given exit code. */
function ci(npm: { ci: number; test: number }): { lastLine: string; status: number | null } {
  put('bin/npm', `#!/bin/sh\ncase "$1" in ci) exit ${npm.ci};; test) exit ${npm.test};; esac\nexit 2\n`, 0o755);
  for (const tool of ['chromium', 'dbus-daemon', 'rg', 'fdfind', 'xdg-open', 'gio', 'bwrap']) put(`bin/${tool}`, '#!/bin/sh\nexit 0\n', 0o755);
  const run = spawnSync('bash', [join(scratch, '.ci', 'run')], {
    encoding: 'utf8',
    env: { PATH: `${join(scratch, 'bin')}:/usr/bin:/bin`, HOME: scratch },
  });
  const lines = run.stdout.trim().split('\n');
  return { lastLine: lines[lines.length - 1], status: run.status };
}

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tarmi-ci-'));
  mkdirSync(join(scratch, '.ci'));
  copyFileSync(join(project, '.ci', 'run'), join(scratch, '.ci', 'run'));
  mkdirSync(join(scratch, 'scripts'));
  copyFileSync(join(project, 'scripts', 'summary.mjs'), join(scratch, 'scripts', 'summary.mjs'));
  mkdirSync(join(scratch, 'node_modules', '.bin'), { recursive: true });
  symlinkSync(process.execPath, join(scratch, 'node_modules', '.bin', 'node'));
  // The reports of an earlier run that passed.
  put('reports/checks.json', JSON.stringify([{ name: 'typecheck', ok: true }, { name: 'boundaries', ok: true }]));
  put('reports/vitest.json', JSON.stringify({ numPassedTests: 640, numFailedTests: 0, testResults: [] }));
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('the CI script', () => {
  it.each([
    ['npm ci fails', { ci: 1, test: 0 }],
    ['npm test fails before it writes a report', { ci: 0, test: 1 }],
  ])('never counts an earlier run as passed when %s', (_, npm) => {
    const { lastLine, status } = ci(npm);
    expect(lastLine).toBe('0 passed, 2 failed');
    expect(status).not.toBe(0);
  });
});
