// A turn's changes row and what undo and redo did to it outlive the run: the application is killed, or quits, at the
// moments a row or an undo was only in memory, and the next start still has the row and the undo or redo.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChangesPart } from '../../shared/conversation/records';
import { FAKE_SCRIPTS } from '../engine/fake-scripts';
import type { RunCommand } from './testing/turn-run';

const DRAFT = FAKE_SCRIPTS.en.documents.draft;
const MEETING = FAKE_SCRIPTS.en.documents.meeting;
const ASK = 'Please tidy up my notes for Friday';
/**
 * The doubled backslash leaves \n for the shell's printf to turn into a line break, so report.md
 * holds "the report" and a newline, which the redo check at the end compares.
 */
const COMMAND = "printf 'the report\\n' > report.md";
const SCRIPT = fileURLToPath(new URL('./testing/turn-run.ts', import.meta.url));

let base: string;
let root: string;
let data: string;
/**
 * Every run started by a test, entered by the constructor, so that the cleanup can end those a
 * failed test left behind.
 */
let runs: Run[];

/** One run of the conversations in a child process. */
class Run {
  private readonly child: ChildProcessWithoutNullStreams;
  /**
   * Answers that no call of next has taken yet, in the order they arrived.
   */
  private readonly lines: Record<string, unknown>[] = [];
  private readonly waiters: (() => void)[] = [];
  readonly ended: Promise<unknown>;

  constructor() {
    // A detached child leads its own process group, which lets kill reach the shells it started as
    // well.
    this.child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, root, data], { cwd: process.cwd(), detached: true });
    // Listening from the start means that awaiting this after the process has gone still resolves.
    this.ended = new Promise((resolve) => this.child.once('exit', resolve));
    let buffered = '';
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      // A chunk may carry several lines or only part of one; the unfinished rest stays in the
      // buffer for the next chunk.
      for (let cut = buffered.indexOf('\n'); cut >= 0; cut = buffered.indexOf('\n')) {
        this.lines.push(JSON.parse(buffered.slice(0, cut)) as Record<string, unknown>);
        buffered = buffered.slice(cut + 1);
        for (const wake of this.waiters.splice(0)) wake();
      }
    });
    // Nobody reads the errors, but the pipe must be drained, or a child that writes a lot there
    // would block.
    this.child.stderr.resume();
    runs.push(this);
  }

  /** The value of the first line not taken yet that has this key. */
  async next<T>(key: string): Promise<T> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      // Lines with other keys stay queued, so a test may ask for answers in another order than
      // they came.
      const at = this.lines.findIndex((line) => key in line);
      if (at >= 0) return this.lines.splice(at, 1)[0][key] as T;
      // The failure line is left in the queue, so later waits for an answer that is not there fail
      // with the same message.
      const failed = this.lines.find((line) => 'failed' in line);
      if (failed) throw new Error(String(failed.failed));
      if (this.child.exitCode !== null || Date.now() > deadline) throw new Error(`no "${key}" from the run`);
      // The wait ends with the next line or after 100 ms, so that the exit and the deadline are
      // looked at even when the child stays silent.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  tell(command: RunCommand): void {
    this.child.stdin.write(`${JSON.stringify(command)}\n`);
  }

  async ask<T>(command: RunCommand, key: string): Promise<T> {
    this.tell(command);
    return this.next<T>(key);
  }

  /** Kills the run and whatever it started, as a crash does. */
  async kill(): Promise<void> {
    try {
      // A negative process id signals the whole group; it throws when the group no longer exists.
      process.kill(-this.child.pid!, 'SIGKILL');
    } catch {
      // Ended already.
    }
    await this.ended;
  }
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'restarts-'));
  root = join(base, 'Tarmi');
  data = join(base, 'data');
  runs = [];
  mkdirSync(join(root, 'notes'), { recursive: true });
  writeFileSync(join(root, DRAFT), 'my draft\n');
  // The meeting note whose tasks the scripted turn's command step counts: without it the turn runs no command.
  mkdirSync(dirname(join(root, MEETING)), { recursive: true });
  writeFileSync(join(root, MEETING), '# Planning\n\n- Agree the budget\n');
});

afterEach(async () => {
  // The runs must be gone before the folder is deleted, or one still at work could write into it
  // meanwhile.
  await Promise.all(runs.map((run) => run.kill()));
  rmSync(base, { recursive: true, force: true });
});

function read(rel: string): string | null {
  return existsSync(join(root, rel)) ? readFileSync(join(root, rel), 'utf8') : null;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A run that has started and sent the message; answers the conversation's id. */
async function sendTurn(run: Run, holdAfterCommand = false): Promise<string> {
  await run.next('ready');
  // The child answers "sent" before it hands the message to the manager, so the turn is still
  // ahead or under way when this returns.
  return run.ask<string>({ do: 'send', text: ASK, command: COMMAND, holdAfterCommand }, 'sent');
}

/**
 * The draft exists before the turn and so counts as modified, while report.md comes from the shell
 * command and counts as added.
 */
const ALL = [
  { path: DRAFT, change: 'modified', undo: true },
  { path: 'report.md', change: 'added', undo: true },
];

describe('a run that ends before a turn’s row or its undo reached the disk', () => {
  // The number is the wait in milliseconds between the "settled" answer and the end of the run.
  it.each([
    ['killed as the turn settles', 0, 'kill'],
    ['killed a second after the turn settled', 1000, 'kill'],
    ['killed just before the row would be recorded', 1800, 'kill'],
    ['quitting while the after-snapshot is taken', 0, 'quit'],
  ] as const)('has the turn’s row and its undo at the next start: %s', async (_moment, wait, how) => {
    const first = new Run();
    const id = await sendTurn(first);
    await first.next('settled');
    await sleep(wait);
    if (how === 'kill') await first.kill();
    else {
      first.tell({ do: 'quit' });
      await first.ended;
    }

    const second = new Run();
    await second.next('ready');
    // The child itself polls up to 10 seconds for the row, well within the 30 seconds that next
    // allows.
    const row = await second.ask<ChangesPart | null>({ do: 'row', id }, 'row');
    expect(row?.files).toEqual(ALL);
    expect(await second.ask({ do: 'undo', id, turnId: row!.turnId }, 'undo')).toEqual({ restored: [DRAFT, 'report.md'], skipped: [] });
    expect(read(DRAFT)).toBe('my draft\n');
    expect(read('report.md')).toBeNull();
  }, 60_000);

  it('has the partial changes of a turn whose command ran as the application quit, and their undo', async () => {
    const first = new Run();
    // With the hold, the hook returns a promise that never settles once the command has run. No
    // later event gets through, so the turn is still unfinished at the quit and the draft is not
    // yet changed.
    const id = await sendTurn(first, true);
    await first.next('commandRan');
    first.tell({ do: 'quit' });
    await first.ended;

    const second = new Run();
    await second.next('ready');
    const row = await second.ask<ChangesPart | null>({ do: 'row', id }, 'row');
    expect(row?.files).toEqual([{ path: 'report.md', change: 'added', undo: true }]);
    expect(await second.ask({ do: 'undo', id, turnId: row!.turnId }, 'undo')).toEqual({ restored: ['report.md'], skipped: [] });
    expect(read('report.md')).toBeNull();
  }, 60_000);

  it.each([
    ['an undo', false],
    ['a redo', true],
  ] as const)('keeps %s made just before it was killed', async (_what, redoToo) => {
    const first = new Run();
    const id = await sendTurn(first);
    // Asking for the row first waits until it is recorded; an undo needs its turn id.
    const row = await first.ask<ChangesPart | null>({ do: 'row', id }, 'row');
    await first.ask({ do: 'undo', id, turnId: row!.turnId }, 'undo');
    if (redoToo) await first.ask({ do: 'redo', id, turnId: row!.turnId }, 'redo');
    await first.kill();

    const second = new Run();
    await second.next('ready');
    const after = await second.ask<ChangesPart | null>({ do: 'row', id }, 'row');
    const paths = [DRAFT, 'report.md'];
    // A redo empties the undone list again, while a lone undo leaves both paths in it.
    expect(after?.undone).toEqual(redoToo ? [] : paths);
    // What the run did last can be taken back after the restart.
    const back = redoToo ? 'undo' : 'redo';
    expect(await second.ask({ do: back, id, turnId: row!.turnId }, back)).toEqual({ restored: paths, skipped: [] });
    expect(read('report.md')).toBe(redoToo ? null : 'the report\n');
  }, 60_000);
});
