/*
 * Runs FolderLife against doubles and checks when its upkeep starts, rests and resumes. `life`
 * wires one instance to a hand-driven watcher, a clock that moves when told and callbacks that
 * write into one `calls` list, so order and moment can both be compared. A test calls `ready`,
 * lets pending promises settle and then advances the clock; settling first matters because the
 * update check gets its timer when the sync's start promise resolves.
 */
import { ChangeLog } from '../conversations/changes';
import { FIRST_CHECK_MS, FIRST_SNAPSHOT_AFTER_MS, FIRST_SWEEP_MS, FolderLife, SWEEP, UPDATE_EVERY_MS, type LifeTimers } from './folder-life';

/** A watcher double: hands the listener over so the test can deliver batches, and counts starts and stops. */
function watcher() {
  const state = { starts: 0, stops: 0, listener: null as ((paths: string[]) => void) | null };
  return {
    state,
    watch: async (listener: (paths: string[]) => void) => {
      state.starts += 1;
      state.listener = listener;
    },
    unwatch: () => {
      state.stops += 1;
      state.listener = null;
    },
  };
}

/** Timers on a clock the test moves. */
function clock(): LifeTimers & { now: number; advance(ms: number): Promise<void>; pending(): number } {
  let id = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  const self = {
    now: 0,
    setTimeout(run: () => void, ms: number) {
      id += 1;
      due.set(id, { at: self.now + ms, run });
      return id;
    },
    clearTimeout(handle: unknown) {
      due.delete(handle as number);
    },
    pending: () => due.size,
    async advance(ms: number) {
      const end = self.now + ms;
      for (;;) {
        // The list is read afresh on each pass, so a timer set by a callback also fires when it
        // falls within the span. Of equal times the one set first goes first, as the sort is
        // stable.
        const next = [...due.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        due.delete(next[0]);
        // The clock stands at the timer's own time while it runs, so a delay set from it counts
        // from there and not from the end of the span.
        self.now = next[1].at;
        next[1].run();
        // Lets the promise chains that the timer started settle before the next one fires.
        for (let i = 0; i < 10; i += 1) await Promise.resolve();
      }
      self.now = end;
    },
  };
  return self;
}

/** Lets the promise chains started so far settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('the folder’s life', () => {
  function life(busy = false) {
    const workspace = watcher();
    const changeLog = new ChangeLog();
    const timers = clock();
    const calls: string[] = [];
    const pushed: (readonly string[])[] = [];
    const made = new FolderLife({
      workspace,
      changeLog,
      push: (paths) => pushed.push(paths),
      sync: {
        changed: () => void calls.push('sync changed'),
        start: async () => void calls.push(`sync start at ${timers.now}`),
        stop: () => void calls.push('sync stop'),
      },
      checkUpdates: async () => void calls.push(`check at ${timers.now}`),
      firstSnapshot: async () => void calls.push(`snapshot at ${timers.now}`),
      sweep: async () => void calls.push(`sweep at ${timers.now}`),
      busy: () => busy,
      closeAll: async () => void calls.push('close all'),
      now: () => timers.now,
      timers,
    });
    return { made, workspace, changeLog, timers, calls, pushed };
  }

  it('starts its upkeep once per stretch of presence, and notes, pushes and times every batch', async () => {
    const { made, workspace, changeLog, timers, calls, pushed } = life();
    expect(made.ready()).toBe(true);
    expect(made.ready()).toBe(false);
    expect(workspace.state.starts).toBe(1);
    // Without this the clock would reach the snapshot at 2000 before the check had a timer, and
    // the check would run at 7000 instead of 5000.
    await settle();
    await timers.advance(FIRST_SWEEP_MS);
    expect(calls).toEqual([
      'sync start at 0',
      `snapshot at ${FIRST_SNAPSHOT_AFTER_MS}`,
      `check at ${FIRST_CHECK_MS}`,
      `sweep at ${FIRST_SWEEP_MS}`,
    ]);

    timers.now = 70_000;
    workspace.state.listener!(['notes/a.md', 'b.md']);
    expect(pushed).toEqual([['notes/a.md', 'b.md']]);
    expect(changeLog.sawBetween('notes/a.md', 70_000, 70_000)).toBe(true);
    expect(made.lastFolderChange()).toBe(70_000);
    expect(calls.at(-1)).toBe('sync changed');

    // The first check ended at 5000, so the second is due at 86,405,000; the span ends at
    // 86,470,000, before a third.
    await timers.advance(UPDATE_EVERY_MS);
    expect(calls.filter((call) => call.startsWith('check'))).toHaveLength(2);
  });

  it('rests while the folder is missing, and starts again when it is back', async () => {
    const { made, workspace, timers, calls } = life();
    made.ready();
    await settle();
    // At 4999 ms the check is one step from due, so the later 1000 ms would show it if `missing`
    // left its timer running.
    await timers.advance(FIRST_CHECK_MS - 1);
    made.missing();
    expect(made.watching()).toBe(false);
    expect(workspace.state.stops).toBe(1);
    expect(calls).toContain('sync stop');
    expect(calls).toContain('close all');
    await timers.advance(1000);
    expect(calls.filter((call) => call.startsWith('check'))).toEqual([]);

    calls.length = 0;
    expect(made.ready()).toBe(true);
    const back = timers.now;
    await settle();
    // The sweep set by the first `ready` was still due at 60,000. The second `ready` replaces it,
    // so a single sweep runs, at 5999 + 60,000 = 65,999.
    await timers.advance(FIRST_SWEEP_MS);
    expect(calls).toEqual([
      `sync start at ${back}`,
      `snapshot at ${back + FIRST_SNAPSHOT_AFTER_MS}`,
      `check at ${back + FIRST_CHECK_MS}`,
      `sweep at ${back + FIRST_SWEEP_MS}`,
    ]);
  });

  it('puts a sweep off while a conversation works', async () => {
    const { made, timers, calls } = life(true);
    made.ready();
    // The sweep comes due at 60,000, 660,000 and 1,260,000 and is put off each time.
    await timers.advance(FIRST_SWEEP_MS + 2 * SWEEP.retryMs);
    expect(calls.filter((call) => call.startsWith('sweep'))).toEqual([]);
    made.dispose();
    // The timer left is the sweep's next retry; `dispose` cancels the update check alone.
    expect(timers.pending()).toBe(1);
  });
});
