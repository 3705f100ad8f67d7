// `npm run bench`: runs every registered benchmark in turn, then prints one table of all their figures. Each
// module's default export is an async function that measures its figure and a baseline in the same run and
// reports both, with the goal the figure should meet; one that throws is listed as failed, and the run then ends with a non-zero exit code.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { figures, formatNumber, goalOf, ratioOf } from './measure';

/** The benchmarks, by the name of their bench/NAME.bench.ts, in the order they run. */
const BENCHMARKS = ['fold', 'history', 'snapshots', 'undo', 'tree', 'watcher', 'editor', 'feed', 'tree-view', 'startup', 'memory'];

const only = process.argv.slice(2);
const chosen = BENCHMARKS.filter((name) => only.length === 0 || only.some((word) => name.includes(word)));
const rows: string[][] = [];
const failed: string[] = [];

if (chosen.length === 0) console.log('no benchmarks');
for (const name of chosen) {
  console.log(`\n# ${name}`);
  const before = figures.length;
  try {
    const module = (await import(pathToFileURL(join(import.meta.dirname, `${name}.bench.ts`)).href)) as { default: () => Promise<void> | void };
    await module.default();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.log(`FAILED: ${message}`);
    failed.push(name);
    rows.push([name, 'failed', message, '', '', '', '']);
    continue;
  }
  for (const f of figures.slice(before)) {
    rows.push([name, f.what, `${formatNumber(f.value)} ${f.unit}`, f.baselineWhat, `${formatNumber(f.baseline)} ${f.unit}`, ratioOf(f), goalOf(f)]);
  }
}

if (rows.length > 0) {
  const table = [['benchmark', 'figure', 'value', 'baseline', 'baseline value', 'ratio', 'goal'], ...rows];
  const widths = table[0].map((_, column) => Math.max(...table.map((row) => row[column].length)));
  console.log('');
  for (const [i, row] of table.entries()) {
    console.log(row.map((cell, column) => cell.padEnd(widths[column])).join(' | ').trimEnd());
    if (i === 0) console.log(widths.map((width) => '-'.repeat(width)).join('-|-'));
  }
}
if (failed.length > 0) {
  console.log(`\nbench: failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
