/*
 * Drives the saver through edits, flushes, loads, discards and reports of disk changes, on fake
 * timers and against a write whose end each test decides. A test usually edits, moves the clock to
 * let the saver's timer fire, then settles the pending write with `finish` and compares the texts
 * written and the states reported. The order matters: a write has to be under way before `finish`
 * is called, and until it is settled every further flush waits behind it. The nested group shares
 * a helper that leaves a saver at the very start of its echo window.
 */
import { DocumentSaver, ECHO_WINDOW_MS, SAVE_DELAY_MS, type SaveState } from './saver';

/** A write that settles when the test says so, remembering every text asked for and how many ran at once. */
function disk() {
  const writes: { text: string; settle: (ok: boolean) => void }[] = [];
  let running = 0;
  let most = 0;
  const write = (text: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      running += 1;
      most = Math.max(most, running);
      // A promise's executor runs at once, so the entry exists as soon as the saver calls `write`;
      // a test can call `finish` right after `flush()` without waiting in between.
      writes.push({
        text,
        settle: (ok) => {
          // Counted down before the promise settles, so a write started in response to this one
          // does not count as overlapping it.
          running -= 1;
          if (ok) resolve();
          else reject(new Error('disk full'));
        },
      });
    });
  return {
    write,
    writes,
    // A getter, because `most` keeps changing: a plain property would stay at the 0 it had when
    // the object was made.
    get mostAtOnce() {
      return most;
    },
    /** Settles the oldest unsettled write and lets the saver go on. */
    async finish(ok = true): Promise<void> {
      // Settled entries stay in the list, marked `done`, so that tests can still compare every
      // text asked for.
      const next = writes.find((entry) => !(entry as { done?: boolean }).done);
      if (!next) throw new Error('no write under way');
      (next as { done?: boolean }).done = true;
      next.settle(ok);
      // Moving the clock by zero lets the pending promise steps run: the saver records the result
      // and a waiting flush may start the next write.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

function saverOn(d: ReturnType<typeof disk>, reload: () => void = () => {}) {
  const states: SaveState[] = [];
  const saver = new DocumentSaver({ write: d.write, onState: (state) => states.push(state), reload });
  // Loading reports no state, so `states` begins empty and holds only what the test itself causes.
  saver.loaded('# Plan');
  return { saver, states };
}

beforeEach(() => {
  // The fake timers also replace `Date`, so the saver's default clock and its timeouts move
  // together; the echo window depends on both.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DocumentSaver', () => {
  it('writes once, the delay after the last edit, however long the person types', async () => {
    const d = disk();
    const { saver, states } = saverOn(d);
    for (const text of ['# Plan a', '# Plan ab', '# Plan abc']) {
      saver.edit(text);
      // Each wait ends 1 ms before the delay and the next edit restarts it: with 600 ms, 1797 ms
      // pass without a write, and 1 ms more brings it.
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    }
    expect(d.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.writes.map((w) => w.text)).toEqual(['# Plan abc']);
    await d.finish();
    expect(states).toEqual(['dirty', 'dirty', 'dirty', 'saving', 'saved']);
    expect(saver.dirty).toBe(false);
  });

  it('writes nothing past the largest size it keeps, counted in bytes, keeps saying so while typing, and saves again once under it', async () => {
    const d = disk();
    const states: SaveState[] = [];
    // The limit of 12 lies between the 11 letters and the 15 bytes of the first text, so counting
    // letters would let it through.
    const saver = new DocumentSaver({ write: d.write, onState: (state) => states.push(state), maxBytes: 12 });
    saver.loaded('# Plan');
    // "я" takes two bytes: 15 bytes in 11 letters here, and 11 bytes in the last text below.
    saver.edit('# Plan яяяя');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(d.writes).toHaveLength(0);
    expect(saver.tooLarge).toBe(true);
    saver.edit('# Plan яяяяя');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(await saver.flush()).toBe(false);
    expect(d.writes).toHaveLength(0);
    expect(saver.current).toBe('# Plan яяяяя');
    // One `dirty` from the first edit, then one `tooLarge` for each try: two by timer, one by
    // flush. The second edit reports nothing itself.
    expect(states).toEqual(['dirty', 'tooLarge', 'tooLarge', 'tooLarge']);

    saver.edit('# Plan яя');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(d.writes.map((w) => w.text)).toEqual(['# Plan яя']);
    await d.finish();
    expect(saver.tooLarge).toBe(false);
    expect(states.slice(-2)).toEqual(['saving', 'saved']);
  });

  it('takes an edit that changes nothing, and a load, as nothing to save', async () => {
    const d = disk();
    const { saver, states } = saverOn(d);
    saver.edit('# Plan');
    saver.loaded('# Plan\r\nfrom disk');
    saver.edit('# Plan\r\nfrom disk');
    expect(await saver.flush()).toBe(true);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    expect(d.writes).toHaveLength(0);
    expect(states).toEqual([]);
  });

  it('keeps one write at a time: edits during a write go out after it, and concurrent flushes write once more', async () => {
    const d = disk();
    const { saver, states } = saverOn(d);
    saver.edit('one');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(d.writes.map((w) => w.text)).toEqual(['one']);

    saver.edit('two');
    // Both flushes cancel the timer of 'two' and wait. They read the text only after the wait, so
    // 'three' is what goes out and 'two' is never written.
    const flushes = [saver.flush(), saver.flush()];
    saver.edit('three');
    // The edit's timer fires while the first write still runs: it waits too.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(d.writes).toHaveLength(1);

    await d.finish();
    expect(d.writes.map((w) => w.text)).toEqual(['one', 'three']);
    await d.finish();
    expect(await Promise.all(flushes)).toEqual([true, true]);
    expect(d.writes).toHaveLength(2);
    expect(d.mostAtOnce).toBe(1);
    // The third `dirty` in a row comes from the end of the first write, which saved 'one' while
    // 'three' was already the current text.
    expect(states).toEqual(['dirty', 'saving', 'dirty', 'dirty', 'dirty', 'saving', 'saved']);
  });

  it('after a failed write keeps the text unsaved and tries again only on the next edit or flush', async () => {
    const d = disk();
    const { saver, states } = saverOn(d);
    saver.edit('draft');
    const first = saver.flush();
    await d.finish(false);
    expect(await first).toBe(false);
    expect(saver.dirty).toBe(true);
    // The flush had cancelled the edit's timer and a failure sets no new one, so time alone brings
    // no second write.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 10);
    expect(d.writes).toHaveLength(1);

    const again = saver.flush();
    await d.finish();
    expect(await again).toBe(true);

    saver.edit('draft 2');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    await d.finish(false);
    saver.edit('draft 3');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    await d.finish();
    expect(d.writes.map((w) => w.text)).toEqual(['draft', 'draft', 'draft 2', 'draft 3']);
    expect(states).toEqual(['dirty', 'saving', 'error', 'saving', 'saved', 'dirty', 'saving', 'error', 'dirty', 'saving', 'saved']);
  });

  it('writes nothing more once discarded, and tells nothing of a write that ends after', async () => {
    const d = disk();
    const { saver, states } = saverOn(d);
    saver.edit('one');
    const running = saver.flush();
    saver.edit('two');
    saver.discard();
    saver.edit('three');
    await d.finish();
    await running;
    expect(await saver.flush()).toBe(true);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    expect(d.writes.map((w) => w.text)).toEqual(['one']);
    expect(states).toEqual(['dirty', 'saving', 'dirty']);
    expect(saver.dirty).toBe(false);
    // 'three' came after the discard and was ignored, so the text kept is the one from that
    // moment.
    expect(saver.unsavedAtDiscard).toBe('two');
  });

  describe('changes on disk', () => {
    async function afterOwnWrite() {
      const d = disk();
      const reload = vi.fn();
      const { saver } = saverOn(d, reload);
      saver.edit('mine');
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
      await d.finish();
      return { saver, reload, d };
    }

    it('reads again at once when no write of its own is near', () => {
      const reload = vi.fn();
      const { saver } = saverOn(disk(), reload);
      // With no write yet, the time of the last write is minus infinity, so no wait is left and
      // `reload` runs within the call.
      saver.changedOnDisk();
      expect(reload).toHaveBeenCalledTimes(1);
    });

    it('takes a change within the echo window for its own write, and looks once more when the window ends', async () => {
      const { saver, reload } = await afterOwnWrite();
      await vi.advanceTimersByTimeAsync(300);
      saver.changedOnDisk();
      // The second report replaces the timer of the first, so the end of the window brings one
      // reload and not two.
      saver.changedOnDisk();
      expect(reload).not.toHaveBeenCalled();
      // The window counts from the start of the write, which the test's settling did not move.
      await vi.advanceTimersByTimeAsync(ECHO_WINDOW_MS - 300 - 1);
      expect(reload).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(reload).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(ECHO_WINDOW_MS * 2);
      expect(reload).toHaveBeenCalledTimes(1);
    });

    it('lets the person’s unsaved text stand, also at the end of the echo window', async () => {
      const { saver, reload } = await afterOwnWrite();
      saver.changedOnDisk();
      saver.edit('mine, more');
      // The edit's own write starts during this wait and is left unsettled, so the look at the end
      // of the window is put off until that write ends.
      await vi.advanceTimersByTimeAsync(ECHO_WINDOW_MS);
      saver.changedOnDisk();
      expect(reload).not.toHaveBeenCalled();
    });

    it('looks again after a write that was under way when the change came', async () => {
      const d = disk();
      const reload = vi.fn();
      const { saver } = saverOn(d, reload);
      saver.edit('mine');
      const flushed = saver.flush();
      saver.changedOnDisk();
      // The write began at time 0 and is still running 500 ms past the window, so its end leaves
      // nothing to wait for.
      await vi.advanceTimersByTimeAsync(ECHO_WINDOW_MS + 500);
      expect(reload).not.toHaveBeenCalled();
      // The write ends after its echo window: the change is looked at right away.
      await d.finish();
      await flushed;
      expect(reload).toHaveBeenCalledTimes(1);
    });

    it('cares for no change once discarded', async () => {
      const { saver, reload } = await afterOwnWrite();
      saver.changedOnDisk();
      saver.discard();
      saver.changedOnDisk();
      await vi.advanceTimersByTimeAsync(ECHO_WINDOW_MS * 2);
      expect(reload).not.toHaveBeenCalled();
    });
  });
});
