/*
 * Drives the sync queue against the real broker and git repositories in a temporary folder, while
 * its timers and its time come from a clock the test moves by hand. A harness records the broker
 * commands sent and the states shown; a test makes changes, advances the clock, waits for the
 * queue to be idle and then compares those records with what git reports. Moving the clock only
 * fires timers, so the wait for idle has to come before the checks. The last groups cover the
 * serial queue by itself, the channels that ask about a conflict, and the rule for reporting
 * failures.
 */
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { git, makeRemote, makeWorkspace, setStandin, writeLauncher, type SyncRemote } from '../../dev/core';
import { S, setLanguage } from '../../shared/i18n';
import { ChannelRegistry } from '../channels';
import { runBroker, useAppLauncher } from '../conversations/broker';
import {
  registerSyncIpc,
  syncFailureReports,
  SyncQueue,
  type ConflictQuestion,
  type SyncBroker,
  type SyncSide,
  type SyncState,
  type SyncTimers,
} from './sync';

/** A clock whose timers fire only when the test moves time on. */
class FakeClock implements SyncTimers {
  time = Date.UTC(2026, 0, 15, 9, 0, 0);
  private next = 1;
  /**
   * Timers not fired yet, by handle; firing or clearing one removes it.
   */
  private readonly due = new Map<number, { at: number; fire: () => void }>();

  readonly now = (): number => this.time;

  setTimeout(fire: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.time + ms, fire });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    // The end is fixed before anything fires, because the loop moves the time itself.
    const end = this.time + ms;
    for (;;) {
      // Looked up afresh on each pass, so a timer armed by one that just fired also fires if it
      // falls due before the end. The sort is stable: timers due at the same moment fire in the
      // order they were armed.
      const first = [...this.due.entries()].filter(([, t]) => t.at <= end).sort((x, y) => x[1].at - y[1].at)[0];
      if (!first) break;
      this.due.delete(first[0]);
      // The time stands at the timer's own moment while it fires, so a delay armed inside it
      // counts from there. With a 30-second timer that arms itself again, advancing 90 seconds
      // fires it at 30, 60 and 90.
      this.time = first[1].at;
      first[1].fire();
    }
    // The rest of the way after the last timer, or the whole way when none was due.
    this.time = end;
  }
}

interface Harness {
  readonly queue: SyncQueue;
  /** Every broker command the queue sent, as its words joined by spaces. */
  readonly calls: string[];
  readonly states: SyncState[];
  /**
   * Set by a test to play a working conversation; the queue reads it through a callback, so a
   * change counts from its next look.
   */
  busy: boolean;
}

let scratch: string;
let clock: FakeClock;

beforeEach(() => {
  // Links in the temporary path are resolved first, so the folder has one spelling for the test,
  // the broker and git.
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'tarmi-sync-')));
  clock = new FakeClock();
  // The launcher is a setting of the broker module, not of a queue: it must stand before the first
  // command runs, and it is taken back after each test.
  useAppLauncher({ launcher: writeLauncher(join(scratch, 'tools')), bash: '/bin/bash' });
  // Commit messages and button texts are compared word for word, and one test switches to Russian,
  // so each test starts again from English.
  setLanguage('en');
});

afterEach(() => {
  useAppLauncher(null);
  rmSync(scratch, { recursive: true, force: true });
});

/** A queue over the real broker of `folder`; `limit` replaces the limit of the commands it names. */
function harness(folder: string, options: { limits?: Record<string, number>; holdMs?: number } = {}): Harness {
  const calls: string[] = [];
  const states: SyncState[] = [];
  const broker: SyncBroker = (args, limitMs) => {
    // Noted before the command runs, so one that fails or runs out of time is counted too.
    calls.push(args.join(' '));
    // Limits are looked up by the first two words: one set for "sync pull" also holds for "sync
    // pull --keep local". Without an entry the queue's own limit passes through.
    return runBroker(folder, args, options.limits?.[args.slice(0, 2).join(' ')] ?? limitMs);
  };
  const h: Harness = {
    calls,
    states,
    busy: false,
    queue: new SyncQueue({
      broker,
      // Reads the harness object at the moment of asking; a copied value would stay false for
      // good.
      busy: () => h.busy,
      onState: (state) => states.push(state),
      now: clock.now,
      timers: clock,
      ...(options.holdMs !== undefined ? { holdMs: options.holdMs } : {}),
    }),
  };
  return h;
}

/**
 * Commits reachable from HEAD, so the number grows with each local commit, pushed or not.
 */
function commits(folder: string): number {
  return Number(git(folder, 'rev-list', '--count', 'HEAD'));
}

function write(folder: string, rel: string, text: string): void {
  writeFileSync(join(folder, rel), text);
}

/** Runs a broker command as the app does and fails the test unless it went through. */
async function broker(folder: string, ...args: string[]): Promise<void> {
  const answer = await runBroker(folder, args);
  expect(answer, args.join(' ')).toMatchObject({ ok: true });
}

/**
 * Two clones of one remote that changed the same line: `a` pushed its line, and `b`'s queue, started with its own
 * line unsaved, committed it and stopped at the conflict on its first pull.
 */
async function conflictBetweenClones(): Promise<{ remote: SyncRemote; a: string; b: string; hb: Harness }> {
  const remote = makeRemote(scratch);
  const a = remote.clone('a');
  const b = remote.clone('b');
  // The other clone has to push before this queue starts, or the first pull would find nothing to
  // conflict with.
  write(a, 'notes/plan.md', 'the line from Telegram\n');
  await broker(a, 'sync', 'commit', '--all', '--message', 'from a');
  await broker(a, 'sync', 'push');
  write(b, 'notes/plan.md', 'the line from this computer\n');
  // A hold of one hour keeps the hold timer from adding commands of its own when a test moves the
  // clock by minutes.
  const hb = harness(b, { holdMs: 3_600_000 });
  await hb.queue.start();
  return { remote, a, b, hb };
}

describe('the folder sync over the real broker and git', () => {
  it('commits ten changes within 30 seconds once, 30 seconds after the last, in the language of the moment', async () => {
    const remote = makeRemote(scratch);
    const a = remote.clone('a');
    const h = harness(a);
    await h.queue.start();
    // A fresh clone has nothing unsaved, so the first cycle holds no commit.
    expect(h.calls).toEqual(['sync status', 'sync pull', 'sync push']);
    expect(h.queue.state()).toEqual({ kind: 'idle', at: clock.time });
    const before = commits(a);

    // Each change comes 3 seconds after the one before and puts the commit off again. The last is
    // made at 27 seconds and the loop ends at 30, so 3 of its 30 seconds have already passed.
    for (let i = 0; i < 10; i++) {
      write(a, `notes/note-${i}.md`, `note ${i}\n`);
      h.queue.changed();
      clock.advance(3_000);
    }
    // 3000 + 26999 = 29999 ms after the last change: one short, so there is still no commit.
    clock.advance(26_999);
    await h.queue.idle();
    expect(commits(a)).toBe(before);

    clock.advance(1);
    await h.queue.idle();
    expect(commits(a)).toBe(before + 1);
    expect(git(a, 'log', '-1', '--format=%s')).toBe('Tarmi: changes from the app');
    expect(git(a, 'show', '--name-only', '--format=', 'HEAD').split('\n').sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `notes/note-${i}.md`),
    );
    // Committed, so pushed: the remote holds the same commit.
    expect(remote.head()).toBe(git(a, 'rev-parse', 'HEAD'));
    expect(h.states.slice(-2)).toEqual([{ kind: 'syncing' }, { kind: 'idle', at: clock.time }]);

    // The same queue goes on in the new language, which shows that the message is chosen at each
    // commit and not when the queue is made.
    setLanguage('ru');
    write(a, 'notes/later.md', 'later\n');
    h.queue.changed();
    clock.advance(30_000);
    await h.queue.idle();
    expect(git(a, 'log', '-1', '--format=%s')).toBe('Tarmi: правки из приложения');
  });

  it('in a folder without a remote commits, never pulls or pushes, and waits for the conversations to end', async () => {
    // A folder that is no repository yet: the core makes it one.
    const folder = makeWorkspace(join(scratch, 'alone'));
    const h = harness(folder);
    await h.queue.start();
    expect(h.calls).toEqual(['sync status', 'sync commit --all --message Tarmi: changes from the app']);
    expect(existsSync(join(folder, '.git'))).toBe(true);
    // The pulling cycle moved the last pull on although nothing was pulled.
    await h.queue.beforeConversation();
    expect(h.calls).toHaveLength(2);

    // Three times the usual delay passes while a conversation works; no command is sent, not even
    // for the status, and the file stays uncommitted.
    h.busy = true;
    write(folder, 'notes/while-working.md', 'x\n');
    h.queue.changed();
    clock.advance(90_000);
    await h.queue.idle();
    expect(h.calls).toHaveLength(2);
    expect(git(folder, 'status', '--porcelain')).not.toBe('');

    h.busy = false;
    // No new change is announced: the one made during the conversation is still remembered and
    // goes out within 30 seconds of its end.
    clock.advance(30_000);
    await h.queue.idle();
    expect(h.calls.slice(2)).toEqual(['sync status', 'sync commit --all --message Tarmi: changes from the app']);
    expect(git(folder, 'status', '--porcelain')).toBe('');
    // Checked over the calls of the whole test, the first cycle included.
    expect(h.calls.some((call) => call.startsWith('sync pull') || call === 'sync push')).toBe(false);
  });

  // Local is the line written in the clone whose queue is asked, remote the line the other clone
  // pushed.
  it.each<[SyncSide, string]>([
    ['local', 'the line from this computer\n'],
    ['remote', 'the line from Telegram\n'],
  ])('stops at a real conflict between two clones, and keeping %s pulls with that side', async (side, kept) => {
    const { remote, a, b, hb } = await conflictBetweenClones();
    expect(hb.calls).toEqual(['sync status', 'sync commit --all --message Tarmi: changes from the app', 'sync pull']);
    expect(hb.queue.state()).toEqual({ kind: 'conflict', at: clock.time, files: ['notes/plan.md'] });
    // The merge was given up: the folder holds its own line and is no half-merged mess.
    expect(readFileSync(join(b, 'notes/plan.md'), 'utf8')).toBe('the line from this computer\n');
    // The own commit stays in this clone: the remote still ends at the other clone's commit.
    expect(remote.head()).toBe(git(a, 'rev-parse', 'HEAD'));

    await hb.queue.resolve(side);
    // The first three calls belong to the start that met the conflict. The choice travels as a
    // flag of a new pull, and the push follows only once that pull went through.
    expect(hb.calls.slice(3)).toEqual(['sync status', `sync pull --keep ${side}`, 'sync push']);
    expect(hb.queue.state()).toEqual({ kind: 'idle', at: clock.time });
    expect(readFileSync(join(b, 'notes/plan.md'), 'utf8')).toBe(kept);
    expect(remote.head()).toBe(git(b, 'rev-parse', 'HEAD'));
  });

  it('pushes nothing while a conflict stands, and keeps showing it', async () => {
    const { remote, a, b, hb } = await conflictBetweenClones();
    const conflict = hb.queue.state();
    const remoteHead = git(a, 'rev-parse', 'HEAD');
    // States shown so far, so that the later check sees only what the new change brings.
    const shown = hb.states.length;

    write(b, 'notes/other.md', 'more\n');
    hb.queue.changed();
    clock.advance(30_000);
    await hb.queue.idle();
    expect(hb.calls.slice(3)).toEqual(['sync status', 'sync commit --all --message Tarmi: changes from the app']);
    expect(git(b, 'status', '--porcelain')).toBe('');
    // The commit from the start and the one just made; both wait here until the conflict is
    // settled.
    expect(Number(git(b, 'rev-list', '--count', 'origin/main..HEAD'))).toBe(2);
    expect(remote.head()).toBe(remoteHead);
    // No "syncing" in between: the conflict stayed on show.
    expect(hb.states.slice(shown)).toEqual([conflict]);

    // A pull asked for still runs, and without a choice it stops at the same conflict; still nothing is pushed.
    await hb.queue.beforeConversation();
    // The last pull is only 30 seconds old, yet another is sent while the conflict stands.
    expect(hb.calls.slice(5)).toEqual(['sync status', 'sync pull']);
    expect(hb.queue.state()).toMatchObject({ kind: 'conflict', files: ['notes/plan.md'] });
    expect(remote.head()).toBe(remoteHead);
  });

  it('only asks for the status on the hold timer while a conflict stands', async () => {
    const remote = makeRemote(scratch);
    const a = remote.clone('a');
    const b = remote.clone('b');
    write(a, 'notes/plan.md', 'a\n');
    await broker(a, 'sync', 'commit', '--all', '--message', 'from a');
    await broker(a, 'sync', 'push');
    write(b, 'notes/plan.md', 'b\n');
    // No hold is given, so the queue's own applies, and five minutes on the clock are enough to
    // set it off.
    const hb = harness(b);
    await hb.queue.start();
    expect(hb.queue.state().kind).toBe('conflict');
    const shown = hb.states.length;

    clock.advance(300_000);
    await hb.queue.idle();
    // A pull without a chosen side would only meet the same conflict again, so the timer stops
    // after the status, and no new state is shown.
    expect(hb.calls.slice(3)).toEqual(['sync status']);
    expect(hb.states).toHaveLength(shown);

    await hb.queue.resolve('remote');
    expect(hb.queue.state().kind).toBe('idle');
    // Five minutes on, the last pull is stale again: the hold timer pulls.
    clock.advance(300_000);
    await hb.queue.idle();
    expect(hb.calls.slice(-3)).toEqual(['sync status', 'sync pull', 'sync push']);
  });

  it('keeps a side chosen while a conversation works for the next cycle after it ends', async () => {
    const { b, hb } = await conflictBetweenClones();
    hb.busy = true;
    // The call returns without sending anything; the side is kept and the conflict stays on show.
    await hb.queue.resolve('remote');
    expect(hb.calls).toHaveLength(3);
    expect(hb.queue.state().kind).toBe('conflict');

    // Time alone does not release the choice as long as the conversation works.
    clock.advance(30_000);
    await hb.queue.idle();
    expect(hb.calls).toHaveLength(3);

    hb.busy = false;
    clock.advance(30_000);
    await hb.queue.idle();
    // The pull carries the side chosen earlier, without a second call to resolve.
    expect(hb.calls.slice(3)).toEqual(['sync status', 'sync pull --keep remote', 'sync push']);
    expect(readFileSync(join(b, 'notes/plan.md'), 'utf8')).toBe('the line from Telegram\n');
    expect(hb.queue.state().kind).toBe('idle');
  });

  it('recovers a sync that stopped half-way before anything else', async () => {
    const remote = makeRemote(scratch);
    // The pull is made to take 20 seconds while its limit is 1.5, so it is cut off midway and
    // leaves a sync in progress. The broker is not given the fake clock, so this limit passes in
    // real time.
    const a = remote.clone('a', { commands: { 'sync pull': { delay_ms: 20_000 } } });
    const h = harness(a, { limits: { 'sync pull': 1_500 } });
    await h.queue.start();
    expect(h.queue.state()).toEqual({ kind: 'failed', code: 'broker_unreadable', at: clock.time });

    // Takes the delay away, so that the next pull can finish.
    setStandin(a, {});
    await h.queue.beforeConversation();
    // The status is asked again after the recovery, and the cycle then goes on from that answer as
    // usual.
    expect(h.calls.slice(2)).toEqual(['sync status', 'sync recover', 'sync status', 'sync pull', 'sync push']);
    expect(h.queue.state().kind).toBe('idle');
    const status = await runBroker(a, ['sync', 'status']);
    expect(status.data.in_progress).toBe(false);
  });

  // Both times must be long enough: the middle row pulls, and each of the others falls short in
  // one of them. The numbers are the minutes away and the age of the last pull.
  it.each<[string, boolean, number, number]>([
    ['away 4 minutes, last pull 10 minutes old', false, 4, 10],
    ['away 6 minutes, last pull 10 minutes old', true, 6, 10],
    ['away 6 minutes, last pull 4 minutes old', false, 6, 4],
  ])('on the return to the window, %s: pulls %s', async (_, pulls, awayMin, pullAgeMin) => {
    const remote = makeRemote(scratch);
    const h = harness(remote.clone('a'), { holdMs: 3_600_000 });
    await h.queue.start();
    // Without the long hold, ten minutes here would set off the hold timer and its pull would make
    // the last one fresh.
    clock.advance(pullAgeMin * 60_000);
    await h.queue.focus(awayMin * 60_000);
    expect(h.calls.slice(3)).toEqual(pulls ? ['sync status', 'sync pull', 'sync push'] : []);
  });

  it('fails the cycle with not_a_workspace in a folder without a core, and recovers when it is back', async () => {
    // The folder does not even exist yet when the queue starts.
    const folder = join(scratch, 'gone');
    const h = harness(folder);
    await h.queue.start();
    expect(h.queue.state()).toEqual({ kind: 'failed', code: 'not_a_workspace', at: clock.time });
    // The same queue carries on: a failed cycle does not end it, and the next change starts a new
    // one.
    makeWorkspace(folder);
    write(folder, 'notes/x.md', 'x\n');
    h.queue.changed();
    clock.advance(30_000);
    await h.queue.idle();
    expect(h.queue.state()).toEqual({ kind: 'idle', at: clock.time });
  });

  it('does nothing once stopped, though operations already queued still run', async () => {
    const remote = makeRemote(scratch);
    const h = harness(remote.clone('a'));
    await h.queue.start();
    // Leaves a commit timer waiting when the queue is stopped.
    h.queue.changed();
    h.queue.stop();
    // Ten minutes is past both the 30 seconds after a change and the five-minute hold, so either
    // timer would have fired if still armed.
    clock.advance(600_000);
    await h.queue.resolve('local');
    await h.queue.idle();
    // The three calls of the start and no more; the side chosen after the stop is dropped too.
    expect(h.calls).toHaveLength(3);
    await expect(h.queue.run(() => Promise.resolve('ran'))).resolves.toBe('ran');
  });
});

describe('the serial queue', () => {
  it('runs operations one after another, and one that fails never blocks the next', async () => {
    // The folder is never made: these operations are plain functions and send no broker command.
    const h = harness(join(scratch, 'none'));
    const order: string[] = [];
    // Set only when the first operation starts, so it must not be called before that has been
    // seen.
    let release!: () => void;
    const first = h.queue.run(
      () =>
        new Promise<void>((resolve) => {
          order.push('first starts');
          release = () => {
            order.push('first ends');
            resolve();
          };
        }),
    );
    const failing = h.queue.run(() => {
      order.push('second');
      return Promise.reject(new Error('broke'));
    });
    const third = h.queue.run(() => {
      order.push('third');
      return Promise.resolve(3);
    });
    // Asked for while all three are still waiting or running; it has to resolve in spite of the
    // one that fails.
    const idle = h.queue.idle();
    // One turn of the microtask queue lets the first operation start. The second would show in the
    // order by now if it did not wait for the first to end.
    await Promise.resolve();
    expect(order).toEqual(['first starts']);
    release();
    await first;
    await expect(failing).rejects.toThrow('broke');
    await expect(third).resolves.toBe(3);
    await expect(idle).resolves.toBeUndefined();
    expect(order).toEqual(['first starts', 'first ends', 'second', 'third']);
  });
});

describe('the bridge’s sync area', () => {
  it('asks the conflict question and resolves with the chosen side; Cancel and states without a conflict change nothing', async () => {
    const { b, hb } = await conflictBetweenClones();
    const registry = new ChannelRegistry();
    const pushed: unknown[] = [];
    // Attached after the conflict arose, so the list holds only the states that follow.
    registry.attach((channel, payload) => {
      if (channel === 'sync:onChanged') pushed.push(payload);
    });
    const questions: ConflictQuestion[] = [];
    // Null stands for Cancel. The callback reads the variable when asked, so setting it later
    // changes the next answer.
    let answer: SyncSide | null = null;
    registerSyncIpc(registry, hb.queue, {
      askConflict: (question) => {
        questions.push(question);
        return Promise.resolve(answer);
      },
    });
    await expect(registry.request('sync:state', [])).resolves.toEqual(hb.queue.state());

    await registry.request('sync:resolve', []);
    expect(questions).toHaveLength(1);
    // The default and the cancel button are both number 2, counted from 0: pressing Enter or
    // closing the question picks no side.
    expect(questions[0]).toMatchObject({
      type: 'question',
      message: 'Which changes should Tarmi keep?',
      buttons: [S.sync.keepLocal, 'Keep Telegram Version', 'Cancel'],
      defaultId: 2,
      cancelId: 2,
    });
    // The person reads the document's own name, not its path.
    expect(questions[0].detail).toContain('“plan”');
    expect(questions[0].detail).not.toContain('notes/');
    expect(hb.calls).toHaveLength(3);
    expect(hb.queue.state().kind).toBe('conflict');

    answer = 'local';
    await registry.request('sync:resolve', []);
    expect(hb.calls.slice(3)).toEqual(['sync status', 'sync pull --keep local', 'sync push']);
    expect(readFileSync(join(b, 'notes/plan.md'), 'utf8')).toBe('the line from this computer\n');
    // Just the two states of the resolving cycle: the cancelled question before it pushed nothing.
    expect(pushed).toEqual([{ kind: 'syncing' }, { kind: 'idle', at: clock.time }]);

    // The state is idle now, so no question is asked and no command sent: still two questions and
    // six calls.
    await registry.request('sync:resolve', []);
    expect(questions).toHaveLength(2);
    expect(hb.calls).toHaveLength(6);
  });
});

describe('sync failure reports', () => {
  const at = 1;
  const failed = (code: string): SyncState => ({ kind: 'failed', code, at });
  const conflict: SyncState = { kind: 'conflict', at, files: [] };
  const idle: SyncState = { kind: 'idle', at };
  const syncing: SyncState = { kind: 'syncing' };

  // A code is reported when it differs from the last one reported; syncing in between does not
  // clear that memory, but idle does. In the fourth row conflict, idle, conflict gives two
  // reports, x a third, and x after another idle a fourth.
  it.each<[string, SyncState[], string[]]>([
    ['the same code in a row once', [failed('push_rejected'), syncing, failed('push_rejected')], ['push_rejected']],
    ['a different code again', [failed('push_rejected'), failed('fetch_failed')], ['push_rejected', 'fetch_failed']],
    ['a conflict once however often it shows', [conflict, syncing, conflict, conflict], ['conflict']],
    ['again after a cycle that ended well', [conflict, idle, conflict, failed('x'), idle, failed('x')], ['conflict', 'conflict', 'x', 'x']],
    ['a failure after a conflict', [conflict, failed('x')], ['conflict', 'x']],
  ])('reports %s', (_, sequence, reported) => {
    const failures: string[] = [];
    const events: boolean[] = [];
    // A new listener for each row, so no code is remembered from the row before.
    const listen = syncFailureReports({
      failure: (place, code) => failures.push(`${place}:${code}`),
      track: (event) => events.push(event.props.conflict),
    });
    for (const state of sequence) listen(state);
    expect(failures).toEqual(reported.map((code) => `sync:${code}`));
    // One event goes with each report, and its flag tells a conflict from the other failures.
    expect(events).toEqual(reported.map((code) => code === 'conflict'));
  });
});
