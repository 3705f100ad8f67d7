// Prints "N passed, N failed" from the reports that `npm test` left: the checks and the test runner.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const reports = join(import.meta.dirname, '..', 'reports');
let passed = 0;
let failed = 0;

const checksFile = join(reports, 'checks.json');
if (existsSync(checksFile)) {
  for (const check of JSON.parse(readFileSync(checksFile, 'utf8'))) {
    if (check.ok) passed += 1;
    else failed += 1;
  }
} else {
  failed += 1;
}

const vitestFile = join(reports, 'vitest.json');
if (existsSync(vitestFile)) {
  const report = JSON.parse(readFileSync(vitestFile, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A file that fails to load runs no test but is still a failure.
  for (const file of report.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed += 1;
  }
} else {
  failed += 1;
}

console.log(`${passed} passed, ${failed} failed`);
