// `npm run bench`: runs every bench/*.bench.ts in turn. Each module's default export is an async
// function that measures its figure and a baseline in the same run and prints both.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

if (files.length === 0) console.log('no benchmarks');
for (const name of files) {
  console.log(`\n# ${name.replace(/\.bench\.ts$/, '')}`);
  const module = (await import(pathToFileURL(join(dir, name)).href)) as { default: () => Promise<void> | void };
  await module.default();
}
