// The first turn in a large folder, as a new user meets it: start-up takes the folder's first snapshot, which reads the
// whole folder and takes far longer than a turn waits for its snapshot, and the person sends the first message at
// once. The turn shares that snapshot and waits for it, so it has its changes row and its undo; and a first snapshot
// that the end of the process cut short is taken in full again at the next start, before the first turn goes on.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChangesPart, ConversationView } from '../../shared/conversation/records';
import type { FolderSnapshot } from '../../shared/types';
import { setLanguage } from '../../shared/i18n';
import { captureLog } from '../../shared/platform/log';
import { until } from '../../shared/platform/fixtures/until';
import { FakeEngine } from '../engine/fake-engine';
import { FAKE_SCRIPTS } from '../engine/fake-scripts';
import { Checkpoints, COMPLETE, findGit } from './checkpoints';
import { ConversationManager } from './manager';

/** How many documents the folder holds besides the draft the turn edits. */
const DOCUMENTS = 20_000;
/** The time limit start-up gives each git command of the first snapshot. */
const FIRST_SNAPSHOT_MS = 10 * 60 * 1000;
/** A turn's wait for its snapshot, far below what reading 20,000 documents takes on any machine. */
const BUDGET_MS = 100;
const DRAFT = FAKE_SCRIPTS.en.documents.draft;
const DRAFT_TEXT = 'the draft before the turn\n';
/** A message that plays the ordinary scripted turn, whose last step appends a line to the draft. */
const ASK = 'Please tidy up my notes for Friday';

let base: string;
let root: string;
let store: string;
let manager: ConversationManager | null;
let restoreLog: () => void;

beforeAll(() => setLanguage('en'));
afterAll(() => setLanguage('ru'));

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'first-snapshot-'));
  root = join(base, 'Tarmi');
  store = join(base, 'data', 'checkpoints', 'abc');
  manager = null;
  restoreLog = captureLog(() => {});
});

afterEach(async () => {
  await manager?.disposeAll();
  restoreLog();
  rmSync(base, { recursive: true, force: true });
});

/** Fills the folder with the documents and the draft. */
function fill(): void {
  for (let i = 0; i < DOCUMENTS; i += 1) {
    const folder = join(root, `topic-${i % 200}`);
    if (i < 200) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `note-${i}.md`), `note ${i}\n`);
  }
  mkdirSync(dirname(join(root, DRAFT)), { recursive: true });
  writeFileSync(join(root, DRAFT), DRAFT_TEXT);
}

/** The application's conversations over the folder, with the scripted engine and the folder's real snapshots. */
function start(checkpoints: Checkpoints): ConversationManager {
  manager = new ConversationManager(new FakeEngine({ delayMs: 1 }), root, () => {}, undefined, {
    checkpoints,
    toTrash: async (path) => rmSync(path, { force: true }),
    snapshotBudgetMs: BUDGET_MS,
  });
  return manager;
}

function changesOf(view: ConversationView | null): ChangesPart | undefined {
  return view?.messages.flatMap((message) => message.parts).find((part): part is ChangesPart => part.kind === 'changes');
}

/**
 * Takes the first snapshot as start-up does and sends the first message, in either order; the turn must share that
 * snapshot and come with its changes and its undo. Answers the first snapshot's tree.
 */
async function undoableFirstTurn(checkpoints: Checkpoints, messageFirst: boolean): Promise<string> {
  const conversations = start(checkpoints);
  const { id } = await conversations.create();
  let first: Promise<FolderSnapshot | null>;
  let sent: Promise<void>;
  if (messageFirst) {
    sent = conversations.send(id, ASK);
    first = checkpoints.snapshot({ timeoutMs: FIRST_SNAPSHOT_MS, join: true });
  } else {
    first = checkpoints.snapshot({ timeoutMs: FIRST_SNAPSHOT_MS, join: true });
    sent = conversations.send(id, ASK);
  }
  await sent;
  await until('the first turn to end', async () => (await conversations.load(id))?.status === 'done', 120_000);
  const part = await until('the first turn’s changes', async () => changesOf(await conversations.load(id)));
  const tree = (await first)?.tree;
  expect(part.before.tree).toBe(tree);
  expect(part.files).toEqual([{ path: DRAFT, change: 'modified', undo: true }]);
  expect(checkpoints.firstPending()).toBe(false);
  expect(await conversations.undo(id, part.turnId)).toEqual({ restored: [DRAFT], skipped: [] });
  expect(readFileSync(join(root, DRAFT), 'utf8')).toBe(DRAFT_TEXT);
  return tree!;
}

/** Whether a child of the process runs a git command of that name. */
function runsGit(parent: number, command: string): boolean {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(command)) return true;
    } catch {
      // The process ended while it was looked at.
    }
  }
  return false;
}

describe('the first turn in a folder of 20,000 documents', () => {
  it.each([
    ['after start-up asked for the first snapshot', false],
    ['sent before start-up asked for the first snapshot', true],
  ] as const)('waits for the folder’s first snapshot and shares it, and has its changes and its undo, %s', async (_when, messageFirst) => {
    fill();
    const checkpoints = new Checkpoints({ root, store, git: findGit() });
    expect(checkpoints.firstPending()).toBe(true);
    await undoableFirstTurn(checkpoints, messageFirst);
  }, 180_000);

  it('is preceded by a full first snapshot at the next start when the process ended in the middle of it', async () => {
    fill();
    // A run of the application that is killed, with its git, while the first snapshot writes the store's index.
    const script = join(base, 'first-snapshot.mts');
    const module = fileURLToPath(new URL('./checkpoints.ts', import.meta.url));
    writeFileSync(
      script,
      [
        `import { Checkpoints, findGit } from ${JSON.stringify(module)};`,
        'const [root, store] = process.argv.slice(2);',
        `await new Checkpoints({ root, store, git: findGit() }).snapshot({ timeoutMs: ${FIRST_SNAPSHOT_MS} });`,
        '',
      ].join('\n'),
    );
    const run = spawn(process.execPath, ['--import', 'tsx', script, root, store], { cwd: process.cwd(), detached: true, stdio: 'ignore' });
    const ended = new Promise((resolve) => run.once('exit', resolve));
    const pid = run.pid!;
    try {
      await until('the first snapshot writing the index', () => {
        if (run.exitCode !== null) throw new Error('the run ended before it wrote the index');
        return runsGit(pid, 'update-index');
      }, 60_000);
    } finally {
      process.kill(-pid, 'SIGKILL');
    }
    await ended;
    await until('its git to end with it', () => {
      try {
        process.kill(-pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    expect(existsSync(join(store, 'repo.git', 'HEAD'))).toBe(true);
    expect(existsSync(join(store, COMPLETE))).toBe(false);

    const checkpoints = new Checkpoints({ root, store, git: findGit() });
    expect(checkpoints.firstPending()).toBe(true);
    const first = await undoableFirstTurn(checkpoints, false);
    const last = DOCUMENTS - 1;
    expect((await checkpoints.read(first, `topic-${last % 200}/note-${last}.md`))?.toString()).toBe(`note ${last}\n`);
  }, 180_000);
});
