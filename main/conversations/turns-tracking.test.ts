/*
 * Runs TurnTracking against real folders, a real snapshot store and a real change log, with a
 * small host in place of the conversation manager. A test plays a turn by recording events: begin
 * takes the before-snapshot, a step does its work between its start and end events, and end
 * settles the run and waits for the changes row. The row is then read from the folded view, and
 * undo, redo and base are called with its turn id. The helpers share module variables that are set
 * anew before each test, except the step counter.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ConversationEvent } from '../../shared/conversation/events';
import { applyEvent } from '../../shared/conversation/fold';
import { emptyConversation, type ChangesPart, type ConversationView } from '../../shared/conversation/records';
import { ChangeLog } from './changes';
import { Checkpoints, findGit } from './checkpoints';
import { takeNotes, TurnTracking, type SnapshotService, type TrackedConversation, type TrackingHost, type TurnTrackingOptions } from './turns-tracking';
import { trashedFrom } from './testing/trashed';

interface Entry extends TrackedConversation {
  view: ConversationView;
}

/** The manager's side as small as tracking needs it: entries, a fold of every recorded event, and the history's listing. */
class Host implements TrackingHost {
  readonly conversations = new Map<string, Entry>();
  /**
   * Events in the order they were recorded; tests compare the length to show that a call recorded
   * nothing.
   */
  readonly events: { id: string; event: ConversationEvent }[] = [];
  /**
   * Assigned after construction, because TurnTracking takes the host as its argument and the host
   * in turn calls follow.
   */
  tracking!: TurnTracking;

  open(id: string): Entry {
    const entry: Entry = { view: emptyConversation(id, ''), track: null, notes: new Map() };
    this.conversations.set(id, entry);
    return entry;
  }

  /**
   * The event is folded into the view before tracking follows it, so follow meets an entry that
   * already shows the event. Events of an unknown conversation are dropped and not listed.
   */
  record(id: string, event: ConversationEvent): void {
    const entry = this.conversations.get(id);
    if (!entry) return;
    this.events.push({ id, event });
    entry.view = applyEvent(entry.view, event);
    this.tracking.follow(entry, event);
  }

  async ensure(id: string): Promise<Entry> {
    // Unlike load, which answers null, this rejects for an unknown conversation; undo is expected
    // to pass that rejection on.
    const entry = this.conversations.get(id);
    if (!entry) throw new Error('conversation not found');
    return entry;
  }

  async list(): Promise<{ id: string }[]> {
    return [...this.conversations.keys()].map((id) => ({ id }));
  }

  async load(id: string): Promise<ConversationView | null> {
    return this.conversations.get(id)?.view ?? null;
  }
}

let base: string;
let root: string;
let checkpoints: Checkpoints;
let log: ChangeLog;
let host: Host;
let tracking: TurnTracking;
let trashed: string[];
let undos: unknown[];
/**
 * Counts on through all tests, so message and tool ids do not repeat between conversations or
 * turns.
 */
let step = 0;

/**
 * Builds a fresh host and tracking with the conversations a and b open. A test calls it again to
 * change options, which drops the earlier host but keeps the folder, store and log. The options
 * are spread last, so even an explicit undefined replaces a default; the test without snapshots
 * relies on that.
 */
function setUp(options: Partial<TurnTrackingOptions> = {}): void {
  host = new Host();
  tracking = new TurnTracking(host, {
    checkpoints,
    changeLog: log,
    toTrash: async (path) => {
      // Undo moves a document into a temporary folder before trashing it, so the path is mapped
      // back to the document's own before it is noted.
      trashed.push(trashedFrom(path));
      rmSync(path);
    },
    onUndo: (notice) => undos.push(notice),
    // These turns feed the log by hand, before they end: nothing comes late.
    reportLagMs: 0,
    ...options,
  });
  host.tracking = tracking;
  host.open('a');
  host.open('b');
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'tracking-'));
  root = join(base, 'Tarmi');
  mkdirSync(root);
  checkpoints = new Checkpoints({ root, store: join(base, 'store'), git: findGit() });
  log = new ChangeLog();
  trashed = [];
  undos = [];
  // Must come last: setUp hands the store and the log made above to the tracking.
  setUp();
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * Changes only the disk. The change log hears nothing of it, so a test that needs the watcher's or
 * the person's report feeds the log itself.
 */
function write(rel: string, content: string | Buffer): void {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), content);
}

function text(rel: string): string {
  return readFileSync(join(root, rel), 'utf8');
}

/** Starts a turn of a conversation up to the point where its steps run. */
async function begin(id: string): Promise<string> {
  const entry = host.conversations.get(id)!;
  step += 1;
  host.record(id, { type: 'user_message', messageId: `u${step}`, text: 'go' });
  host.record(id, { type: 'run_started' });
  // Awaited before any step runs, so that the before-snapshot holds the folder as it was when the
  // turn began. Without the wait, the turn's own writes could slip into it and not show as
  // changes.
  await tracking.beginTrack(id, entry);
  const messageId = `m${step}`;
  host.record(id, { type: 'assistant_message_start', messageId });
  return messageId;
}

/** One write step of a running turn: the work happens between its start and its end, which reports `files`. */
function writeStep(id: string, messageId: string, files: string[], work: () => void): void {
  step += 1;
  const toolId = `t${step}`;
  host.record(id, { type: 'tool_started', messageId, toolId, title: 'Writing', doneTitle: 'Wrote', action: 'write', at: Date.now() });
  work();
  host.record(id, { type: 'tool_finished', toolId, ok: true, files, at: Date.now() });
}

/** Settles a running turn and waits for its changes. */
async function end(id: string, messageId: string): Promise<ChangesPart | null> {
  host.record(id, { type: 'assistant_message_end', messageId });
  host.record(id, { type: 'run_settled', at: Date.now() });
  // The run is settled first, then finishTrack is awaited. In these tests it returns once the row
  // is recorded or it is clear that there is none.
  await tracking.finishTrack(id, host.conversations.get(id)!);
  return part(id);
}

/** A whole turn of one write step. */
async function turn(id: string, files: string[], work: () => void): Promise<ChangesPart | null> {
  const messageId = await begin(id);
  writeStep(id, messageId, files, work);
  return end(id, messageId);
}

function part(id: string): ChangesPart | null {
  const view = host.conversations.get(id)!.view;
  const parts = view.messages.flatMap((message) => message.parts).filter((p): p is ChangesPart => p.kind === 'changes');
  // The latest row of the conversation, or null when no message has one. After several turns it
  // belongs to the last of them.
  return parts.at(-1) ?? null;
}

describe('a turn’s changes', () => {
  it('are recorded on the answer with the turn’s snapshots and its end time', async () => {
    write('plan.md', 'old');
    // The step names plan.md first, but the row is expected in path order, with new.md ahead of
    // it.
    const changes = await turn('a', ['plan.md', 'new.md'], () => {
      write('plan.md', 'new');
      write('new.md', 'added');
    });
    expect(changes?.files).toEqual([
      { path: 'new.md', change: 'added', undo: true },
      { path: 'plan.md', change: 'modified', undo: true },
    ]);
    expect(changes?.at).toBeGreaterThan(0);
    // The store lists the turn once, though both its before and its after snapshot are kept under
    // that id.
    expect(await checkpoints.turns()).toEqual([changes!.turnId]);
    expect(tracking.recent.map((track) => track.id)).toEqual([changes!.turnId]);
  });

  it('leave no row when the turn wrote nothing of the person’s', async () => {
    write('plan.md', 'old');
    expect(await turn('a', [], () => {})).toBeNull();
    // Not even an empty row is recorded; a missing row in the view alone would not show that.
    expect(host.events.some(({ event }) => event.type === 'turn_changes')).toBe(false);
  });

  it('list a document the person also saved during the turn, which an undo then leaves alone', async () => {
    write('plan.md', 'old');
    const changes = await turn('a', ['plan.md'], () => {
      write('plan.md', 'turn');
      // Noted as the person's while the step is running, so both sides claim the document. The row
      // still lists it, since the turn did change it, but marks it as not undoable.
      log.touchedByPerson(['plan.md']);
    });
    expect(changes?.files).toEqual([{ path: 'plan.md', change: 'modified', undo: false }]);
    const count = host.events.length;
    expect(await tracking.undo('a', changes!.turnId)).toEqual({ restored: [], skipped: [] });
    // An undo with nothing to do records no event, so the row stays as it was.
    expect(host.events).toHaveLength(count);
  });

  it('come without a row when the before-snapshot is late, and the late one is not named', async () => {
    const slow: SnapshotService = {
      // The snapshot needs 150 ms against a budget of 20 ms, so the turn starts without one.
      snapshot: () => new Promise((resolve) => setTimeout(() => resolve(checkpoints.snapshot()), 150)),
      keep: vi.fn(async () => {}),
      changes: (b, a) => checkpoints.changes(b, a),
      restore: (request) => checkpoints.restore(request),
      read: (tree, path) => checkpoints.read(tree, path),
    };
    setUp({ checkpoints: slow, snapshotBudgetMs: 20 });
    const changes = await turn('a', ['x.md'], () => write('x.md', 'x'));
    // Waits until the late snapshot has surely been handed over, since the check below is that it
    // is then ignored. Checking at once would pass even if it were named afterwards.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(changes).toBeNull();
    expect(slow.keep).not.toHaveBeenCalled();
    expect(tracking.recent).toEqual([]);
  });

  // While firstPending says the folder's first snapshot is still being made, the budget does not
  // end the wait; only the snapshot or stopWaiting does. The double holds each snapshot back until
  // answer is called, so the test decides when it arrives.
  it('wait past the budget for the folder’s first snapshot, shared with the one under way, unless the turn is stopped', async () => {
    let asked: { join?: boolean } | undefined;
    let answer: (() => void) | null = null;
    const first: SnapshotService = {
      snapshot: (options) => {
        asked = options;
        return new Promise((resolve) => {
          answer = () => resolve(checkpoints.snapshot());
        });
      },
      firstPending: () => true,
      keep: (...args) => checkpoints.keep(...args),
      changes: (b, a) => checkpoints.changes(b, a),
      restore: (request) => checkpoints.restore(request),
      read: (tree, path) => checkpoints.read(tree, path),
    };
    setUp({ checkpoints: first, snapshotBudgetMs: 20 });
    write('plan.md', 'old');
    const entry = host.conversations.get('a')!;
    let begun = false;
    const beginning = tracking.beginTrack('a', entry).then(() => {
      begun = true;
    });
    // Five times the budget of 20 ms: a wait bounded by the budget would be over by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(begun).toBe(false);
    // Asking to join lets the turn share a snapshot already under way instead of starting another.
    expect(asked).toEqual({ join: true });
    answer!();
    await beginning;
    expect(entry.track?.before?.tree).toMatch(/^[0-9a-f]{40}$/);

    const stopped = host.conversations.get('b')!;
    const waiting = tracking.beginTrack('b', stopped);
    await new Promise((resolve) => setTimeout(resolve, 50));
    tracking.stopWaiting(stopped);
    await waiting;
    // This call releases the snapshot asked for by b, because the second request replaced answer.
    // It arrives after the stop and must not become the before side of that turn.
    answer!();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stopped.track?.before).toBeNull();
  });

  it('of a retried turn are one row on the retry’s answer, covering both attempts', async () => {
    const first = await turn('a', ['one.md'], () => write('one.md', '1'));
    const entry = host.conversations.get('a')!;
    // Takes the ended track back out of the recent list and makes it the current one again. The
    // retry therefore keeps the turn id and the first before-snapshot, which is why one.md shows
    // in the second row too.
    expect(tracking.continueTrack(entry)).toBe(true);
    expect(tracking.recent).toEqual([]);
    host.record('a', { type: 'run_started' });
    host.record('a', { type: 'assistant_message_start', messageId: 'retry' });
    writeStep('a', 'retry', ['two.md'], () => write('two.md', '2'));
    const second = await end('a', 'retry');
    expect(second?.turnId).toBe(first?.turnId);
    expect(second?.files.map((file) => file.path)).toEqual(['one.md', 'two.md']);
    // Looks through all messages of the view: the row of the first attempt must be gone from its
    // answer, not merely followed by a newer one.
    const rows = entry.view.messages.filter((message) => message.parts.some((p) => p.kind === 'changes'));
    expect(rows.map((message) => message.id)).toEqual(['retry']);
  });

  it('keep at most 40 ended tracks, the latest last', async () => {
    const ids: string[] = [];
    // 41 turns are one more than the limit, so the first drops out and the list starts with the
    // second, ids[1].
    for (let i = 0; i < 41; i += 1) ids.push((await turn('a', [`f${i}.md`], () => write(`f${i}.md`, String(i))))!.turnId);
    expect(tracking.recent).toHaveLength(40);
    expect(tracking.recent[0].id).toBe(ids[1]);
    expect(tracking.recent.at(-1)!.id).toBe(ids[40]);
  }, 30_000);

  it('prune the change log to an hour, or to the start of a turn still at work', async () => {
    const now = Date.now();
    // Two hours old is past the hour that is kept and ten minutes is within it; the pruning comes
    // with the turn that ends next.
    log.saw(['ancient.md'], now - 2 * 60 * 60 * 1000);
    log.saw(['recent.md'], now - 10 * 60 * 1000);
    await turn('a', ['x.md'], () => write('x.md', 'x'));
    expect(log.sawBetween('ancient.md', 0, now)).toBe(false);
    expect(log.sawBetween('recent.md', 0, now)).toBe(true);
    // A track made by hand, started three hours ago and without an end time, so it counts as still
    // at work. It moves the pruning limit back from one hour to three, and the report of two hours
    // ago survives.
    host.conversations.get('b')!.track = {
      id: 'long',
      conversationId: 'b',
      before: null,
      startedAt: now - 3 * 60 * 60 * 1000,
      wrote: new Set(),
      commands: [],
      writes: [],
    };
    log.saw(['older.md'], now - 2 * 60 * 60 * 1000);
    await turn('a', ['y.md'], () => write('y.md', 'y'));
    expect(log.sawBetween('older.md', 0, now)).toBe(true);
  });
});

describe('what comes in after the after-snapshot', () => {
  /** The folder's snapshots, calling `then` once the turn's after-snapshot is taken. */
  function afterSnapshot(then: () => void): SnapshotService {
    let taken = 0;
    return {
      snapshot: async () => {
        const snapshot = await checkpoints.snapshot();
        taken += 1;
        if (taken === 2) then();
        return snapshot;
      },
      keep: (...args) => checkpoints.keep(...args),
      has: (snapshot) => checkpoints.has(snapshot),
      changes: (b, a) => checkpoints.changes(b, a),
      restore: (request) => checkpoints.restore(request),
      read: (tree, path) => checkpoints.read(tree, path),
    };
  }

  // Unlike a write step, the end event names no files, so tracking can link changes to the command
  // only through the change log and the times of the step.
  function commandStep(id: string, messageId: string, work: () => void): void {
    step += 1;
    const toolId = `t${step}`;
    host.record(id, { type: 'tool_started', messageId, toolId, title: 'Running', doneTitle: 'Ran', action: 'command', at: Date.now() });
    work();
    host.record(id, { type: 'tool_finished', toolId, ok: true, at: Date.now() });
  }

  it('counts a command’s last changes, which the watcher reports only after the after-snapshot', async () => {
    // The report comes 50 ms after the after-snapshot, well within the 400 ms that tracking waits
    // for the watcher. It names the new folder projects/new and not the file in it, yet the row
    // has to list projects/new/plan.md.
    setUp({ checkpoints: afterSnapshot(() => setTimeout(() => log.saw(['made.md', 'projects/new']), 50)), reportLagMs: 400 });
    const messageId = await begin('a');
    commandStep('a', messageId, () => {
      write('made.md', 'by the command');
      write('projects/new/plan.md', 'by the command');
    });
    expect((await end('a', messageId))?.files).toEqual([
      { path: 'made.md', change: 'added', undo: true },
      { path: 'projects/new/plan.md', change: 'added', undo: true },
    ]);
  });

  it('leave to the person what their file operation did before the after-snapshot, though it was noted as theirs after', async () => {
    write('plan.md', 'the person’s plan');
    // A file operation notes its paths as the person's once it is done; the after-snapshot may come in between.
    const noted = ['mine.md', 'renamed.md', 'plan.md'];
    // The note that the paths are the person's comes 50 ms after the after-snapshot, within the
    // wait of 400 ms. Decided any earlier, the row would offer the person's own rename and new
    // note for undo.
    setUp({ checkpoints: afterSnapshot(() => setTimeout(() => log.touchedByPerson(noted), 50)), reportLagMs: 400 });
    const messageId = await begin('a');
    commandStep('a', messageId, () => {
      write('made.md', 'by the command');
      log.saw(['made.md']);
    });
    // The person acts after the command has ended but before the run settles, so the
    // after-snapshot contains their changes along with made.md. The watcher reports all of them
    // alike; only the later note tells them apart.
    write('mine.md', 'a new note of the person’s');
    renameSync(join(root, 'plan.md'), join(root, 'renamed.md'));
    log.saw(['mine.md', 'plan.md', 'renamed.md']);
    const changes = await end('a', messageId);
    expect(changes?.files).toEqual([
      { path: 'made.md', change: 'added', undo: true },
      { path: 'mine.md', change: 'added', undo: false },
      { path: 'plan.md', change: 'deleted', undo: false },
      { path: 'renamed.md', change: 'added', undo: false },
    ]);
    // An undo of the whole turn touches made.md alone. The documents that are not undoable are not
    // reported as skipped either.
    expect(await tracking.undo('a', changes!.turnId)).toEqual({ restored: ['made.md'], skipped: [] });
    expect(text('mine.md')).toBe('a new note of the person’s');
    expect(text('renamed.md')).toBe('the person’s plan');
    expect(existsSync(join(root, 'plan.md'))).toBe(false);
  });

  it('are recorded at once when the application quits while they wait for the watcher', async () => {
    let listed = false;
    const snapshots = afterSnapshot(() => {});
    // The original is kept before it is replaced; the new function would otherwise call itself.
    const changes = snapshots.changes;
    snapshots.changes = async (b, a) => {
      const found = await changes(b, a);
      listed = true;
      return found;
    };
    // A wait of a minute is longer than the test may take, so a row can appear only because hurry
    // cuts the wait short.
    setUp({ checkpoints: snapshots, reportLagMs: 60_000 });
    const entry = host.conversations.get('a')!;
    const messageId = await begin('a');
    writeStep('a', messageId, ['one.md'], () => write('one.md', '1'));
    host.record('a', { type: 'run_settled', at: Date.now() });
    // Not awaited, since it would not return before the minute is over.
    void tracking.finishTrack('a', entry);
    while (!listed) await new Promise((resolve) => setTimeout(resolve, 5));
    // Lets the tracking go on from the finished comparison to its wait, so that hurry meets it
    // there.
    await new Promise((resolve) => setImmediate(resolve));
    expect(part('a')).toBeNull();
    await tracking.hurry();
    expect(part('a')?.files).toEqual([{ path: 'one.md', change: 'added', undo: true }]);
  });

  it('of a turn retried while its changes wait for the watcher, are one row on the retry’s answer', async () => {
    setUp({ reportLagMs: 300 });
    const entry = host.conversations.get('a')!;
    const first = await begin('a');
    writeStep('a', first, ['one.md'], () => write('one.md', '1'));
    host.record('a', { type: 'run_settled', at: Date.now() });
    const finishing = tracking.finishTrack('a', entry);
    // The end time is set when finishing has begun, so the retry comes in the middle of the 300 ms
    // wait.
    while (entry.track?.endedAt === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(tracking.continueTrack(entry)).toBe(true);
    host.record('a', { type: 'run_started' });
    host.record('a', { type: 'assistant_message_start', messageId: 'retry' });
    writeStep('a', 'retry', ['two.md'], () => write('two.md', '2'));
    const retried = await end('a', 'retry');
    // The first finish must have returned before the rows are counted; otherwise a second row from
    // it could come unnoticed.
    await finishing;
    expect(retried?.files.map((file) => file.path)).toEqual(['one.md', 'two.md']);
    // Counts the recorded events, not the view: the interrupted finish must give up its row, not
    // record one that the retry then replaces.
    const rows = host.events.filter(({ event }) => event.type === 'turn_changes');
    expect(rows.map(({ event }) => event.type === 'turn_changes' && event.messageId)).toEqual(['retry']);
  });
});

describe('undo and redo', () => {
  it('put back a document the turn wrote and nobody touched since, and skip and report one the person edited after', async () => {
    write('plan.md', 'plan before');
    write('budget.md', 'budget before');
    const changes = await turn('a', ['plan.md', 'budget.md'], () => {
      write('plan.md', 'plan by the turn');
      write('budget.md', 'budget by the turn');
    });
    // The document now differs from the turn's after-snapshot. Undo must leave it alone, as
    // putting back the old text would lose the person's edit.
    write('budget.md', 'budget by the person');
    const result = await tracking.undo('a', changes!.turnId);
    expect(result).toEqual({ restored: ['plan.md'], skipped: ['budget.md'] });
    expect(text('plan.md')).toBe('plan before');
    expect(text('budget.md')).toBe('budget by the person');
    expect(part('a')).toMatchObject({ undone: ['plan.md'], skipped: ['budget.md'] });
    expect(host.events.at(-1)?.event).toEqual({ type: 'changes_undone', turnId: changes!.turnId, paths: ['plan.md'], skipped: ['budget.md'] });
    // One skipped document is enough to make the undo partial.
    expect(undos).toEqual([{ redo: false, scope: 'turn', partial: true }]);
    expect(takeNotes(host.conversations.get('a')!.notes, 'en')).toEqual(['I undid your changes in these files: plan.md.']);
    // What undo writes is logged as the person's doing, so that a turn running meanwhile does not
    // take the change for its own.
    expect(log.personBetween('plan.md', 0, Date.now())).toBe(true);
  });

  it('move a document the turn added to the Trash, and bring back one it deleted', async () => {
    write('old.md', 'kept by the person');
    const changes = await turn('a', ['new.md', 'old.md'], () => {
      write('new.md', 'added by the turn');
      rmSync(join(root, 'old.md'));
    });
    expect(changes?.files).toEqual([
      { path: 'new.md', change: 'added', undo: true },
      { path: 'old.md', change: 'deleted', undo: true },
    ]);
    expect(await tracking.undo('a', changes!.turnId)).toEqual({ restored: ['new.md', 'old.md'], skipped: [] });
    // Only the added document goes to the Trash. The deleted one is written back from the
    // before-snapshot.
    expect(trashed).toEqual([join(root, 'new.md')]);
    expect(text('old.md')).toBe('kept by the person');
  });

  it('redo what was undone, skipping a document the person edited in between, which stays undone', async () => {
    write('a.md', 'a0');
    write('b.md', 'b0');
    const changes = await turn('a', ['a.md', 'b.md'], () => {
      write('a.md', 'a1');
      write('b.md', 'b1');
    });
    await tracking.undo('a', changes!.turnId);
    // After the undo b.md held b0. The edit makes it differ from that, so redo skips it and it
    // stays in the undone list.
    write('b.md', 'b by the person');
    const result = await tracking.redo('a', changes!.turnId);
    expect(result).toEqual({ restored: ['a.md'], skipped: ['b.md'] });
    expect(text('a.md')).toBe('a1');
    expect(part('a')).toMatchObject({ undone: ['b.md'], skipped: ['b.md'] });
    // a.md was undone and brought back before any message: nothing to tell; b.md stays undone.
    expect(takeNotes(host.conversations.get('a')!.notes, 'en')).toEqual(['I undid your changes in these files: b.md.']);
    // Taking the notes also clears them, so the assistant is told of an undo only once.
    expect(takeNotes(host.conversations.get('a')!.notes, 'en')).toEqual([]);
  });

  it('undo one document of a turn, then nothing more on a second undo of it', async () => {
    write('a.md', 'a0');
    write('b.md', 'b0');
    const changes = await turn('a', ['a.md', 'b.md'], () => {
      write('a.md', 'a1');
      write('b.md', 'b1');
    });
    // A path that the row does not list is ignored: it appears neither among the restored nor
    // among the skipped.
    expect(await tracking.undo('a', changes!.turnId, ['b.md', 'not-in-row.md'])).toEqual({ restored: ['b.md'], skipped: [] });
    // Naming paths makes the scope a document instead of a turn. It is not partial, although a.md
    // remains changed, because nothing asked for was skipped.
    expect(undos).toEqual([{ redo: false, scope: 'document', partial: false }]);
    const count = host.events.length;
    expect(await tracking.undo('a', changes!.turnId, ['b.md'])).toEqual({ restored: [], skipped: [] });
    expect(await tracking.undo('a', changes!.turnId, ['nothing.md'])).toEqual({ restored: [], skipped: [] });
    expect(host.events).toHaveLength(count);
    expect(text('a.md')).toBe('a1');
  });

  it('never undo another conversation’s change to the same document', async () => {
    write('shared.md', 'person');
    write('theirs.md', 'person');
    const inA = await begin('a');
    // Both turns are open before either writes, so each one's snapshots also cover what the other
    // did.
    const inB = await begin('b');
    writeStep('a', inA, ['shared.md'], () => write('shared.md', 'by a'));
    writeStep('b', inB, ['shared.md', 'theirs.md'], () => {
      write('shared.md', 'by b');
      write('theirs.md', 'by b');
    });
    const ofB = await end('b', inB);
    const ofA = await end('a', inA);
    // The row of a leaves out theirs.md, which only b reported. The shared document is listed in
    // both rows but undoable in neither, since putting back one turn's before would wipe out the
    // other's change.
    expect(ofA?.files).toEqual([{ path: 'shared.md', change: 'modified', undo: false }]);
    expect(ofB?.files).toEqual([
      { path: 'shared.md', change: 'modified', undo: false },
      { path: 'theirs.md', change: 'modified', undo: true },
    ]);
    expect(await tracking.undo('a', ofA!.turnId)).toEqual({ restored: [], skipped: [] });
    expect(text('shared.md')).toBe('by b');
  });

  it('answer “expired” once the sweep has taken the snapshots away', async () => {
    write('doc.md', 'before');
    const changes = await turn('a', ['doc.md'], () => write('doc.md', 'after'));
    write('doc.md', 'later');
    // Records the folder with a third content, so the newest snapshot in the store matches neither
    // side of the turn.
    await checkpoints.snapshot();
    const far = Date.now() + 400 * 24 * 60 * 60 * 1000;
    // Seen from 400 days ahead with a limit of 30, the turn's day is long past and its references
    // are dropped. A grace of 0 prunes the objects at once, where the default would keep them for
    // an hour after writing. The size limit of 1 GiB is far above this store, so age alone
    // decides.
    await checkpoints.sweep({ now: far, maxAgeDays: 30, maxBytes: 1024 ** 3, graceSeconds: 0 });
    expect(await tracking.undo('a', changes!.turnId)).toEqual({ restored: [], skipped: [], expired: true });
    expect(part('a')?.expired).toBe(true);
    expect(text('doc.md')).toBe('later');
  });

  it('refuse while the conversation is at work, and for an unknown conversation', async () => {
    write('doc.md', 'before');
    const changes = await turn('a', ['doc.md'], () => write('doc.md', 'after'));
    // Started and not settled, so the conversation counts as at work. Undo then answers with empty
    // lists instead of throwing.
    host.record('a', { type: 'run_started' });
    expect(await tracking.undo('a', changes!.turnId)).toEqual({ restored: [], skipped: [] });
    await expect(tracking.undo('nobody', changes!.turnId)).rejects.toThrow('conversation not found');
  });

  it('tell nothing when a document was undone and brought back before the next message', async () => {
    write('doc.md', 'before');
    const changes = await turn('a', ['doc.md'], () => write('doc.md', 'after'));
    await tracking.undo('a', changes!.turnId);
    await tracking.redo('a', changes!.turnId);
    // The undo and the redo cancel each other out. The later undo leaves a note again, so it is
    // the final state before the message that counts, not the number of steps.
    expect(takeNotes(host.conversations.get('a')!.notes, 'ru')).toEqual([]);
    await tracking.undo('a', changes!.turnId);
    expect(takeNotes(host.conversations.get('a')!.notes, 'ru')).toEqual(['Я отменил твои правки в файлах: doc.md.']);
  });

  it('of two quick undos of the same turn, the second finds nothing left to do', async () => {
    write('doc.md', 'before');
    const changes = await turn('a', ['doc.md'], () => write('doc.md', 'after'));
    // Both calls start before either has finished. The second has to look at the row only after
    // the first has recorded its undo, or it would report doc.md again, as restored or as skipped.
    const [first, second] = await Promise.all([tracking.undo('a', changes!.turnId), tracking.undo('a', changes!.turnId)]);
    expect(first).toEqual({ restored: ['doc.md'], skipped: [] });
    expect(second).toEqual({ restored: [], skipped: [] });
    expect(part('a')).toMatchObject({ undone: ['doc.md'], skipped: [] });
  });
});

describe('a document before a turn', () => {
  it('is its old text, "" for one the turn added, and null for a picture or a path the row does not list', async () => {
    write('plan.md', 'old text');
    write('photo.png', Buffer.from([137, 80, 78, 71, 0, 1, 2]));
    const changes = await turn('a', ['plan.md', 'new.md', 'photo.png'], () => {
      write('plan.md', 'new text');
      write('new.md', 'added');
      write('photo.png', Buffer.from([137, 80, 78, 71, 0, 9, 9]));
    });
    expect(await tracking.base('a', changes!.turnId, 'plan.md')).toBe('old text');
    // An empty text and null differ here: "" means that the document did not exist before the
    // turn, null that there is no text to show.
    expect(await tracking.base('a', changes!.turnId, 'new.md')).toBe('');
    expect(await tracking.base('a', changes!.turnId, 'photo.png')).toBeNull();
    expect(await tracking.base('a', changes!.turnId, 'other.md')).toBeNull();
    expect(await tracking.base('a', 'no-such-turn', 'plan.md')).toBeNull();
  });
});

describe('the turns the history still shows', () => {
  it('are every changes part that has a time, in every conversation', async () => {
    const ofA = await turn('a', ['a.md'], () => write('a.md', 'a'));
    const ofB = await turn('b', ['b.md'], () => write('b.md', 'b'));
    const entry = host.conversations.get('b')!;
    // Adds a row by hand that has no end time. Without one its snapshots cannot be filed under a
    // day, so it must be missing from the list below.
    entry.view = {
      ...entry.view,
      messages: [
        ...entry.view.messages,
        { id: 'old', role: 'assistant', streaming: false, parts: [{ kind: 'changes', turnId: 'untimed', before: ofB!.before, after: ofB!.after, files: [], undone: [], skipped: [] }] },
      ],
    };
    // The order follows the host's list, which gives a before b as they were opened.
    expect(await tracking.turnsWithChanges()).toEqual([
      { turnId: ofA!.turnId, at: ofA!.at, before: ofA!.before, after: ofA!.after },
      { turnId: ofB!.turnId, at: ofB!.at, before: ofB!.before, after: ofB!.after },
    ]);
  });
});

describe('without snapshots', () => {
  it('turns run without rows and undo does nothing', async () => {
    // The key is given with the value undefined, which takes the place of the default store in the
    // spread.
    setUp({ checkpoints: undefined });
    expect(await turn('a', ['x.md'], () => write('x.md', 'x'))).toBeNull();
    // The track is still closed with an end time, so the turn does not go on counting as at work.
    expect(host.conversations.get('a')!.track?.endedAt).toBeGreaterThan(0);
    // The set-up before each test does construct a Checkpoints, so this also shows that
    // constructing one creates no folder.
    expect(existsSync(join(base, 'store'))).toBe(false);
  });
});
