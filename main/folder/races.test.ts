// The folder's operations while another program keeps swapping the folder they work in for a link to outside:
// whatever the timing, nothing is created, moved, written or read outside the workspace folder.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileOps } from './file-ops';
import { startSwapRacer } from './fixtures/swap-racer';
import { Workspace } from './workspace';

/** How many calls of each operation run against the racer; a write waits for the disk each time, so fewer of those. */
const CALLS = 2000;
const WRITES = 1000;

let base: string;
let root: string;
let outside: string;

/** Every entry below a folder with its content ("/" for a folder), by path. */
function contents(folder: string): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (dir: string, prefix: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const rel = `${prefix}${entry.name}`;
      if (entry.isDirectory()) {
        found.set(rel, '/');
        visit(join(dir, entry.name), `${rel}/`);
      } else found.set(rel, entry.isFile() ? readFileSync(join(dir, entry.name), 'utf8') : 'link');
    }
  };
  visit(folder, '');
  return found;
}

/** How many entries were added, removed or changed between two looks at a folder. */
function changes(before: Map<string, string>, after: Map<string, string>): number {
  let count = 0;
  for (const [path, content] of after) if (before.get(path) !== content) count += 1;
  for (const path of before.keys()) if (!after.has(path)) count += 1;
  return count;
}

/** The names of every entry anywhere in the workspace folder. */
function namesInside(): Set<string> {
  return new Set([...contents(root).keys()].map((path) => path.slice(path.lastIndexOf('/') + 1)));
}

/** One operation raced: what it needs before the race, one call, and what its answer says ended up where. */
interface Raced {
  readonly prepare?: (i: number) => void;
  readonly call: (i: number) => Promise<unknown>;
  /** The name a successful call made inside the folder. */
  readonly made?: (answer: unknown, i: number) => string;
  readonly calls?: number;
}

const ops = (): FileOps => new FileOps({ root, toTrash: async () => {}, privateFolders: [] });
const lastPart = (answer: unknown): string => String(answer).split('/').pop() ?? '';

const RACED: Record<string, Raced> = {
  createFile: { call: (i) => ops().createFile('box', `file ${i}`), made: lastPart },
  createFolder: { call: (i) => ops().createFolder('box', `folder ${i}`), made: lastPart },
  move: {
    prepare: (i) => writeFileSync(join(root, 'from', `moved ${i}.md`), 'moved'),
    call: (i) => ops().move(`from/moved ${i}.md`, 'box'),
    made: lastPart,
  },
  rename: {
    prepare: (i) => {
      writeFileSync(join(root, 'box', `named ${i}.md`), 'inside');
      writeFileSync(join(outside, `named ${i}.md`), 'outside');
    },
    call: (i) => ops().rename(`box/named ${i}.md`, `renamed ${i}`),
    made: lastPart,
  },
  importFiles: {
    prepare: (i) => {
      if (i > 0) return;
      mkdirSync(join(base, 'dropped', 'album'), { recursive: true });
      writeFileSync(join(base, 'dropped', 'photo.md'), 'dropped');
      writeFileSync(join(base, 'dropped', 'album', 'inner.md'), 'dropped');
    },
    call: (i) => ops().importFiles([join(base, 'dropped', i % 2 === 0 ? 'photo.md' : 'album')], 'box'),
    made: (answer) => lastPart((answer as string[])[0]),
  },
  'Workspace.writeFile': { call: (i) => new Workspace(root).writeFile(`box/written ${i}.md`, 'written'), made: (_answer, i) => `written ${i}.md`, calls: WRITES },
  'Workspace.readFile': {
    prepare: (i) => {
      if (i > 0) return;
      writeFileSync(join(root, 'box', 'read.md'), 'inside');
      writeFileSync(join(outside, 'read.md'), 'outside');
    },
    call: () => new Workspace(root).readFile('box/read.md'),
  },
};

beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'tarmi-races-')));
  root = join(base, 'Tarmi');
  outside = join(base, 'outside');
  mkdirSync(join(root, 'box'), { recursive: true });
  mkdirSync(join(root, 'from'));
  mkdirSync(outside);
  writeFileSync(join(outside, 'keep.md'), 'the person’s own, outside the folder');
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe.each([
  ['inside the folder', () => join(root, 'parked')],
  ['outside the folder', () => join(base, 'parked')],
])('a folder swapped for a link to outside, the real one parked %s', (_where, parked) => {
  it.each(Object.entries(RACED))('%s lands nothing outside', { timeout: 120_000 }, async (_name, raced) => {
    const calls = raced.calls ?? CALLS;
    for (let i = 0; i < calls; i += 1) raced.prepare?.(i);
    const before = contents(outside);
    const racer = await startSwapRacer(join(root, 'box'), parked(), outside);
    const answers: { i: number; answer: unknown }[] = [];
    let leaked = 0;
    try {
      for (let i = 0; i < calls; i += 1) {
        try {
          const answer = await raced.call(i);
          if (answer === 'outside') leaked += 1;
          answers.push({ i, answer });
        } catch {
          // Refused or failed: either way nothing may have changed outside.
        }
      }
    } finally {
      expect(await racer.stop()).toBeGreaterThan(0);
    }
    expect({ landedOutside: changes(before, contents(outside)), readFromOutside: leaked }).toEqual({ landedOutside: 0, readFromOutside: 0 });
    // The calls that met the folder in its place did their work.
    expect(answers.length).toBeGreaterThan(0);
    // What a call answered as done is there (parked inside, the folder stays inside whatever the swaps).
    if (raced.made && parked().startsWith(root)) {
      const names = namesInside();
      const missing = answers.filter(({ i, answer }) => !names.has(raced.made!(answer, i)));
      expect(missing).toEqual([]);
    }
  });
});
