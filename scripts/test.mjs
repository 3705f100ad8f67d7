// Every check of `npm test`, one after another; each leaves a JSON report under reports/
// so that CI can count what passed and what failed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const reports = join(root, 'reports');
// Old reports go first; otherwise a check that dies before writing its own would leave an earlier
// run's results to be counted.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const bin = (name) => join(root, 'node_modules', '.bin', name);
const checks = [];

function run(name, command, args) {
  console.log(`\n=== ${name}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  // The status is null when the command could not start or was ended by a signal, so both count as
  // failures.
  const ok = result.status === 0;
  if (!ok) console.error(`=== ${name} failed${result.error ? `: ${result.error.message}` : ''}`);
  return ok;
}

checks.push({ name: 'typecheck', ok: run('typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) });
checks.push({ name: 'boundaries', ok: run('boundaries', bin('tsx'), ['scripts/check-boundaries.ts']) });
// Written before the tests start, so these two results remain even if the test run breaks off.
writeFileSync(join(reports, 'checks.json'), JSON.stringify(checks, null, 2) + '\n');

/**
 * Arguments given to this script go on to vitest, for instance to run a single test file.
 */
const only = process.argv.slice(2);
const testsOk = run('tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(reports, 'vitest.json')}`,
  ...only,
]);

const failed = checks.filter((c) => !c.ok).map((c) => c.name);
// The tests have their own report, so they are added only to the closing message.
if (!testsOk) failed.push('tests');
if (failed.length > 0) {
  console.error(`\nnpm test: failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nnpm test: all checks passed');
