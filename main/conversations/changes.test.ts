/*
 * Checks how `attribute` decides which changes belong to a turn and which of them it may undo, and
 * how `ChangeLog` answers and forgets. Tests place reports and touches on a small timeline of
 * fixed milliseconds, so no result depends on the clock. Most of them fill a log, pass it with a
 * turn and any overlapping turns to `attribute`, and compare the listed files with their `undo`
 * flag. A table covers the combinations of causes; the tests after it cover the edges of the time
 * windows, folders, path spelling and order.
 */
import { attribute, ChangeLog, NO_LOG, type TrackedTurn } from './changes';
import type { FileChange } from './checkpoints';

// One turn from 1000 to 10000 ms: a command step 2000-3000 (its window reaches 5000) and a write step 6000-7000
// (window to 9000). Another conversation's turn ran a command 4000-4500 (window to 6500) at the same time.
const START = 1000;
const END = 10_000;
const turn = (wrote: string[] = []): TrackedTurn => ({
  startedAt: START,
  wrote: new Set(wrote),
  commands: [{ from: 2000, to: 3000 }],
  writes: [{ from: 6000, to: 7000 }],
});
/**
 * Only its commands and written paths matter: `attribute` does not read the write steps of other
 * turns.
 */
const other = (wrote: string[] = []): TrackedTurn => ({ startedAt: 1500, endedAt: 9000, wrote: new Set(wrote), commands: [{ from: 4000, to: 4500 }] });

/**
 * Inside this turn's command window, 2000 to 5000, and before the other turn's, which opens at
 * 4000.
 */
const SEEN_IN_OWN_COMMAND = 2500;
const SEEN_IN_OTHERS_COMMAND = 6200; // inside this turn's write window, so not "outside" its own windows
/**
 * After the last own window closes at 9000 but before the turn's end, so it counts as an outside
 * report.
 */
const SEEN_OUTSIDE = 9500;
/**
 * Later than the own command window, so the touch cannot make the report at 2500 look like an
 * echo. It affects only `undo`.
 */
const PERSON_AT = 8000;

const change: FileChange = { path: 'notes/plan.md', change: 'modified' };

type Flag = boolean | '-';
/**
 * The first six columns are conditions and the last two the expected result; "-" marks a condition
 * that must not change it.
 */
type Row = [tools: Flag, other: Flag, ownCommand: Flag, othersCommand: Flag, outside: Flag, person: Flag, shown: boolean, undo: boolean];

/**
 * Rows 1 to 4 are files the tools reported: they are listed whatever else happened, and another
 * writer, an outside report or a touch takes away only the undo. Rows 5 to 9 rest on the watcher
 * alone and need a report in the own command window, none in another turn's, and no other writer.
 * Expanded, the nine rows give 96 cases that cover all 64 combinations; where rows overlap, they
 * agree.
 */
const TABLE: Row[] = [
  [true, false, '-', '-', false, false, true, true],
  [true, true, '-', '-', '-', '-', true, false],
  [true, '-', '-', '-', true, '-', true, false],
  [true, '-', '-', '-', '-', true, true, false],
  [false, false, true, false, '-', false, true, true],
  [false, false, true, false, '-', true, true, false],
  [false, true, '-', '-', '-', '-', false, false],
  [false, '-', true, true, '-', '-', false, false],
  [false, '-', false, '-', '-', '-', false, false],
];

/** Every row with each "does not matter" column taken both ways. */
function expand(row: Row): { flags: boolean[]; label: string; shown: boolean; undo: boolean }[] {
  const flags = row.slice(0, 6) as Flag[];
  // Starts with one empty combination, since an empty list would leave nothing to extend. Each "-"
  // doubles the count, so row 1 with two of them ends at four.
  let combos: boolean[][] = [[]];
  for (const flag of flags) {
    const values = flag === '-' ? [false, true] : [flag];
    combos = combos.flatMap((combo) => values.map((value) => [...combo, value]));
  }
  // Must keep the order of the condition columns in `Row`, because labels are picked by position.
  const names = ['tools', 'other turn', 'own command', 'others’ command', 'outside', 'person'];
  return combos.map((combo) => ({
    flags: combo,
    label: names.filter((_, i) => combo[i]).join(', ') || 'nothing',
    shown: row[6],
    undo: row[7],
  }));
}

const CASES = TABLE.flatMap((row, index) => expand(row).map((entry) => ({ row: index + 1, ...entry })));

describe('attributing a turn’s changes', () => {
  it.each(CASES)('row $row ($label): shown $shown, undoable $undo', ({ flags, shown, undo }) => {
    const [tools, otherWrote, ownCommand, othersCommand, outside, person] = flags;
    const log = new ChangeLog();
    if (ownCommand) log.saw([change.path], SEEN_IN_OWN_COMMAND);
    if (othersCommand) log.saw([change.path], SEEN_IN_OTHERS_COMMAND);
    if (outside) log.saw([change.path], SEEN_OUTSIDE);
    if (person) log.touchedByPerson([change.path], PERSON_AT);
    // The other turn is passed in every case, even when it wrote nothing, because its command
    // window alone can claim a report.
    const files = attribute({
      changes: [change],
      turn: turn(tools ? [change.path] : []),
      endedAt: END,
      log,
      others: [other(otherWrote ? [change.path] : [])],
    });
    expect(files).toEqual(shown ? [{ ...change, undo }] : []);
  });

  // The command window is 2000 to 5000, and a report up to 2000 ms after a touch is its echo. A
  // touch at 2400 explains a report at 2500; one at 2200 explains 2300 but not 4900; one at 2600
  // cannot explain an earlier report. Shown files still lose their undo because the person touched
  // them.
  it.each([
    { label: 'only the echo of the person’s save', touches: [2400], seen: [2500], shown: false },
    { label: 'a report long after the person’s save', touches: [2200], seen: [2300, 4900], shown: true },
    { label: 'a report before the person’s save', touches: [2600], seen: [2500], shown: true },
  ])('a save the person makes while a command runs is theirs when the watcher saw $label: shown $shown', ({ touches, seen, shown }) => {
    const log = new ChangeLog();
    for (const time of seen) log.saw([change.path], time);
    for (const time of touches) log.touchedByPerson([change.path], time);
    const files = attribute({ changes: [change], turn: turn(), endedAt: END, log, others: [] });
    expect(files).toEqual(shown ? [{ ...change, undo: false }] : []);
  });

  it('never gives the assistant’s own files to a turn, whoever made them', () => {
    const changes: FileChange[] = [
      { path: 'memory/2025-03-14.md', change: 'added' },
      { path: 'USER.md', change: 'modified' },
      { path: 'Skills/flow/SKILL.md', change: 'modified' },
      { path: 'notes/memory.md', change: 'modified' },
    ];
    // The turn claims all four paths, so only the rule for the assistant's own files can drop
    // three of them. The last one shows that a file called memory.md elsewhere is an ordinary
    // document.
    const wrote = changes.map((c) => c.path);
    expect(attribute({ changes, turn: turn(wrote), endedAt: END, log: NO_LOG, others: [] })).toEqual([{ path: 'notes/memory.md', change: 'modified', undo: true }]);
  });

  // The command runs from 2000 to 3000 and `LATE_MS` extends its window to 5000, with both ends
  // included.
  it.each([
    ['at the command’s start', 2000, true],
    ['1.5 seconds after the command ended', 4500, true],
    ['exactly 2 seconds after it ended', 5000, true],
    ['2.5 seconds after it ended', 5500, false],
    ['just before the command started', 1999, false],
  ])('counts a change the watcher saw %s as the turn’s: %s', (_when, time, shown) => {
    const log = new ChangeLog();
    log.saw([change.path], time);
    const files = attribute({ changes: [change], turn: { ...turn(), writes: [] }, endedAt: END, log, others: [] });
    expect(files.length > 0).toBe(shown);
  });

  it('holds the turn’s bounds inclusive for the person and for the watcher', () => {
    for (const time of [START, END]) {
      const log = new ChangeLog();
      log.touchedByPerson([change.path], time);
      expect(attribute({ changes: [change], turn: turn([change.path]), endedAt: END, log, others: [] })[0].undo).toBe(false);
    }
    const log = new ChangeLog();
    // Without `until`, touches count up to the turn's end, so one millisecond later no longer
    // blocks the undo.
    log.touchedByPerson([change.path], END + 1);
    expect(attribute({ changes: [change], turn: turn([change.path]), endedAt: END, log, others: [] })[0].undo).toBe(true);
  });

  it.each([
    ['a person’s touch', (log: ChangeLog, time: number) => log.touchedByPerson([change.path], time)],
    ['a report outside the turn’s windows', (log: ChangeLog, time: number) => log.saw([change.path], time)],
  ])('counts %s noted after the turn’s end but before its attribution against undoing it', (_what, note) => {
    const log = new ChangeLog();
    // Noted at 11500. An `until` of 12000 includes it; 11000, or none at all, which means 10000,
    // leaves it out.
    note(log, END + 1500);
    const files = (until?: number) => attribute({ changes: [change], turn: turn([change.path]), endedAt: END, until, log, others: [] });
    expect(files(END + 2000)).toEqual([{ ...change, undo: false }]);
    expect(files(END + 1000)).toEqual([{ ...change, undo: true }]);
    expect(files()).toEqual([{ ...change, undo: true }]);
  });

  it('gives a turn the files below a folder its command made, removed or renamed whole, and the person those below theirs', () => {
    // The watcher names a folder moved or made in one go, not the files in it.
    const log = new ChangeLog();
    log.saw(['projects/alpha', 'projects/beta', 'archive'], SEEN_IN_OWN_COMMAND);
    // The person's touch comes after the report, so the report is the command's and no echo of the person's save.
    log.touchedByPerson(['projects/beta'], SEEN_IN_OWN_COMMAND + 100);
    // A lookup tries the path and then each folder above it, so the report for "archive" reaches a
    // file two levels down. "projects/alphabet.md" looks up only itself and "projects", so sharing
    // its first letters with "projects/alpha" gives no match. "projects/plan.md" is left out as
    // well, because "projects" itself was not reported.
    const changes: FileChange[] = [
      { path: 'archive/2025/summary.md', change: 'added' },
      { path: 'projects/alpha/plan.md', change: 'deleted' },
      { path: 'projects/beta/plan.md', change: 'added' },
      { path: 'projects/alphabet.md', change: 'added' },
      { path: 'projects/plan.md', change: 'modified' },
    ];
    expect(attribute({ changes, turn: { ...turn(), writes: [] }, endedAt: END, log, others: [] })).toEqual([
      { path: 'archive/2025/summary.md', change: 'added', undo: true },
      { path: 'projects/alpha/plan.md', change: 'deleted', undo: true },
      { path: 'projects/beta/plan.md', change: 'added', undo: false },
    ]);
  });

  it('lets a step without an end run until the turn’s end, and another turn’s until its own end', () => {
    const running: TrackedTurn = { startedAt: START, wrote: new Set(), commands: [{ from: 2000, to: null }] };
    const log = new ChangeLog();
    log.saw([change.path], 9900);
    expect(attribute({ changes: [change], turn: running, endedAt: END, log, others: [] })).toHaveLength(1);
    // Without an end of its own, the other turn borrows this turn's end: its window runs from 5000
    // to 12000 and also holds the report at 9900, so neither turn can claim the file.
    const stillRunning: TrackedTurn = { startedAt: 1500, wrote: new Set(), commands: [{ from: 5000 }] };
    expect(attribute({ changes: [change], turn: running, endedAt: END, log, others: [stillRunning] })).toEqual([]);
    // Here the open step stops at its own turn's end, 6000, so the window closes at 8000, before
    // the report.
    const endedEarly: TrackedTurn = { startedAt: 1500, endedAt: 6000, wrote: new Set(), commands: [{ from: 5000 }] };
    expect(attribute({ changes: [change], turn: running, endedAt: END, log, others: [endedEarly] })).toHaveLength(1);
  });

  it('takes a name written composed and decomposed for one path, and keeps the path as the changes gave it', () => {
    // The same visible name, once with a single code point for the accented letter and once with a
    // plain letter and a combining accent. Written paths, log entries and lookups are all compared
    // in form C, so the touch noted under one spelling blocks the undo of a file written under the
    // other.
    const composed = 'notes/caf\u00e9.md';
    const decomposed = 'notes/cafe\u0301.md';
    const log = new ChangeLog();
    log.touchedByPerson([decomposed], 8000);
    const files = attribute({ changes: [{ path: decomposed, change: 'added' }], turn: turn([composed]), endedAt: END, log, others: [] });
    expect(files).toEqual([{ path: decomposed, change: 'added', undo: false }]);
    expect(log.personBetween(composed, 0, END)).toBe(true);
  });

  it('keeps the order of the changes', () => {
    const changes: FileChange[] = ['c.md', 'a.md', 'b.md'].map((path) => ({ path, change: 'added' }));
    // The written paths come in another order than the changes, so the result can only follow the
    // changes.
    const files = attribute({ changes, turn: turn(['a.md', 'b.md', 'c.md']), endedAt: END, log: NO_LOG, others: [] });
    expect(files.map((file) => file.path)).toEqual(['c.md', 'a.md', 'b.md']);
  });
});

describe('the change log', () => {
  it('answers within closed intervals, and outside the windows given', () => {
    const log = new ChangeLog();
    log.saw(['a.md', 'b.md'], 100);
    log.saw(['a.md'], 300);
    expect(log.sawBetween('a.md', 100, 100)).toBe(true);
    expect(log.sawBetween('a.md', 101, 299)).toBe(false);
    // Both reports lie on the edge of a window, 100 at an upper and 300 at a lower bound, and
    // edges count as inside. With the second window removed, 300 is left outside.
    expect(log.sawOutside('a.md', 0, 1000, [[50, 100], [300, 400]])).toBe(false);
    expect(log.sawOutside('a.md', 0, 1000, [[50, 100]])).toBe(true);
    expect(log.personBetween('a.md', 0, 1000)).toBe(false);
    // Counts distinct paths and not times: "a.md" has two reports but counts once.
    expect(log.size()).toBe(2);
  });

  it('forgets every time before the pruning point, and paths left without times', () => {
    const log = new ChangeLog();
    log.saw(['old.md'], 100);
    log.touchedByPerson(['both.md'], 100);
    log.saw(['both.md'], 500);
    // Drops the times at 100 from both maps. "both.md" loses its touch but keeps its report at
    // 500, so it is the one path still counted.
    log.prune(200);
    expect(log.sawBetween('old.md', 0, 1000)).toBe(false);
    expect(log.personBetween('both.md', 0, 1000)).toBe(false);
    expect(log.sawBetween('both.md', 0, 1000)).toBe(true);
    expect(log.size()).toBe(1);
  });
});
