// Telling a turn's own document changes apart from everybody else's: the person's edits, other conversations'
// turns, the folder core's work and outside programs. It rests on the turn's track (what its tools reported and when
// its steps ran) and on the change log (when the watcher saw each path change and when the person touched it).
import type { ChangedFile } from '../../shared/conversation/records';
import { isAssistantFile } from '../../shared/names/rules';
import type { FileChange } from './checkpoints';

/** How long after a step's end a change the watcher reports still counts as the step's, in milliseconds. */
export const LATE_MS = 2000;

/** One path as the log and the tools' reports compare it: in Unicode normalisation form C. */
export function samePath(path: string): string {
  return path.normalize('NFC');
}

/**
 * The path and every folder above it, normalised. The system reports a folder made, removed or renamed whole by its own
 * path alone (the entries moved with it, or written into it before the watch reached it, are never reported one by
 * one), so a time noted for a folder holds for everything below it.
 */
function pathAndFolders(path: string): string[] {
  const keys = [samePath(path)];
  for (let cut = keys[0].lastIndexOf('/'); cut > 0; cut = keys[0].lastIndexOf('/', cut - 1)) keys.push(keys[0].slice(0, cut));
  return keys;
}

/** What attribution asks of the change log; a time noted for a folder counts for every path below it. */
export interface AttributionLog {
  /** Whether the person touched the path (or a folder holding it) at some time t with from ≤ t ≤ to. */
  personBetween(path: string, from: number, to: number): boolean;
  /** Whether the watcher saw the path (or a folder holding it) change at some time t with from ≤ t ≤ to. */
  sawBetween(path: string, from: number, to: number): boolean;
  /** Whether the watcher saw the path (or a folder holding it) change within [from, to] at a time in none of the windows. */
  sawOutside(path: string, from: number, to: number, windows: readonly Window[]): boolean;
  /**
   * Whether the watcher saw the path (or a folder holding it) change within [from, to] at a time that is no echo of
   * the person's own touch: not within `echo` milliseconds after the person touched it.
   */
  sawApartFromPerson(path: string, from: number, to: number, echo: number): boolean;
}

/** A closed time interval [from, to], in milliseconds. */
export type Window = readonly [from: number, to: number];

/** A log that has seen nothing: for a manager without a change log. */
export const NO_LOG: AttributionLog = {
  personBetween: () => false,
  sawBetween: () => false,
  sawOutside: () => false,
  sawApartFromPerson: () => false,
};

/** One step's time: started at `from`, finished at `to` (absent or null until it finished). */
export interface StepTime {
  readonly from: number;
  readonly to?: number | null;
}

/** What attribution reads of a turn's track. */
export interface TrackedTurn {
  readonly startedAt: number;
  /**
   * From when the person's touches and outside reports count against the turn, when earlier than `startedAt`: the
   * moment the snapshot of the folder before the turn began to read it.
   */
  readonly countFrom?: number;
  /** The paths the turn's finished tools reported as written. */
  readonly wrote: Iterable<string>;
  readonly commands: readonly StepTime[];
  readonly writes?: readonly StepTime[];
  /** Absent while the turn still runs. */
  readonly endedAt?: number;
}

/**
 * From when the person's touches and outside reports count against the turn: `countFrom` when earlier, else its start.
 * A turn kept in a file may hold any `countFrom`, so the earlier of the two is taken.
 */
export function countsFrom(turn: { readonly startedAt: number; readonly countFrom?: number }): number {
  return Math.min(turn.startedAt, turn.countFrom ?? turn.startedAt);
}

/** The inputs of `attribute`. */
export interface AttributionInput {
  /** The file changes between the turn's before and after snapshots. */
  readonly changes: readonly FileChange[];
  readonly turn: TrackedTurn;
  /** The turn's end, in milliseconds. */
  readonly endedAt: number;
  /**
   * The moment of attribution, at or after `endedAt`; absent: `endedAt`. The person's touches and the watcher's
   * reports outside the turn's windows count up to it: a touch noted after its write, or a report that comes late,
   * may belong to a change the after-snapshot already holds.
   */
  readonly until?: number;
  readonly log: AttributionLog;
  /** Other conversations' turns whose time overlaps this one's. */
  readonly others: readonly TrackedTurn[];
}

/** The times the change log noted per path: the watcher's reports and the person's touches. */
export interface LogSlice {
  readonly seen: readonly (readonly [string, readonly number[]])[];
  readonly person: readonly (readonly [string, readonly number[]])[];
}

/** A short memory of when the watcher saw each path change and when the person touched each path through the application. */
export class ChangeLog implements AttributionLog {
  private readonly seen = new Map<string, number[]>();
  private readonly person = new Map<string, number[]>();

  /** Notes that the watcher reported these paths as changed. */
  saw(paths: Iterable<string>, time: number = Date.now()): void {
    append(this.seen, paths, time);
  }

  /** Notes that the person touched these paths through the application (a file operation, a save, an undo or redo). */
  touchedByPerson(paths: Iterable<string>, time: number = Date.now()): void {
    append(this.person, paths, time);
  }

  sawBetween(path: string, from: number, to: number): boolean {
    return timesOf(this.seen, path).some((t) => from <= t && t <= to);
  }

  sawOutside(path: string, from: number, to: number, windows: readonly Window[]): boolean {
    return timesOf(this.seen, path).some((t) => from <= t && t <= to && !windows.some(([a, b]) => a <= t && t <= b));
  }

  personBetween(path: string, from: number, to: number): boolean {
    return timesOf(this.person, path).some((t) => from <= t && t <= to);
  }

  sawApartFromPerson(path: string, from: number, to: number, echo: number): boolean {
    const touches = timesOf(this.person, path);
    return timesOf(this.seen, path).some((t) => from <= t && t <= to && !touches.some((touch) => touch <= t && t <= touch + echo));
  }

  /** Every time noted at or after `from`, by path. */
  since(from: number): LogSlice {
    const slice = (map: Map<string, number[]>): [string, number[]][] =>
      [...map].map(([path, times]) => [path, times.filter((t) => t >= from)] as [string, number[]]).filter(([, times]) => times.length > 0);
    return { seen: slice(this.seen), person: slice(this.person) };
  }

  /** The number of distinct paths held in either map. */
  size(): number {
    return new Set([...this.seen.keys(), ...this.person.keys()]).size;
  }

  /** Forgets every time earlier than `before`, and every path left without times. */
  prune(before: number): void {
    for (const map of [this.seen, this.person]) {
      for (const [path, times] of map) {
        const kept = times.filter((t) => t >= before);
        if (kept.length === 0) map.delete(path);
        else if (kept.length !== times.length) map.set(path, kept);
      }
    }
  }
}

/** The times noted for a path and for every folder above it. */
function timesOf(map: Map<string, number[]>, path: string): number[] {
  return pathAndFolders(path).flatMap((key) => map.get(key) ?? []);
}

function append(map: Map<string, number[]>, paths: Iterable<string>, time: number): void {
  for (const path of paths) {
    const key = samePath(path);
    const times = map.get(key);
    if (times) times.push(time);
    else map.set(key, [time]);
  }
}

function windowsOf(steps: readonly StepTime[] | undefined, end: number): Window[] {
  return (steps ?? []).map((step) => [step.from, (step.to ?? end) + LATE_MS] as const);
}

function within(windows: readonly Window[], log: AttributionLog, path: string): boolean {
  return windows.some(([from, to]) => log.sawBetween(path, from, to));
}

/**
 * Whether a command may have made the change: the watcher saw it within a command's window at a time that is no
 * echo of the person's own save. A save the person makes while a command runs is reported like the command's work,
 * and would otherwise be listed as the turn's.
 */
function byCommand(windows: readonly Window[], log: AttributionLog, path: string): boolean {
  return windows.some(([from, to]) => log.sawApartFromPerson(path, from, to, LATE_MS));
}

/**
 * The changes that belong to the turn, each with whether the turn may undo it, in the order given. Synchronous and
 * without side effects.
 */
export function attribute(input: AttributionInput): ChangedFile[] {
  const { changes, turn, endedAt, log, others } = input;
  const start = countsFrom(turn);
  const until = Math.max(endedAt, input.until ?? endedAt);
  const commandWindows = windowsOf(turn.commands, endedAt);
  const ownWindows = [...commandWindows, ...windowsOf(turn.writes, endedAt)];
  const othersWindows = others.flatMap((other) => windowsOf(other.commands, other.endedAt ?? endedAt));
  const wrote = new Set([...turn.wrote].map(samePath));
  const othersWrote = others.map((other) => new Set([...other.wrote].map(samePath)));
  const result: ChangedFile[] = [];
  for (const change of changes) {
    if (isAssistantFile(change.path)) continue;
    const path = samePath(change.path);
    const person = log.personBetween(path, start, until);
    const otherTurn = othersWrote.some((paths) => paths.has(path));
    if (wrote.has(path)) {
      const undo = !person && !otherTurn && !log.sawOutside(path, start, until, ownWindows);
      result.push({ path: change.path, change: change.change, undo });
    } else if (byCommand(commandWindows, log, path) && !within(othersWindows, log, path) && !otherTurn) {
      result.push({ path: change.path, change: change.change, undo: !person });
    }
  }
  return result;
}

/** What `unkeptChanges` looks at. */
export interface UnkeptInput {
  readonly turn: TrackedTurn;
  readonly endedAt: number;
  /** When the watcher saw each path change, from the turn's start on. */
  readonly seen: LogSlice['seen'];
  /** The changes the snapshots hold, which are never counted again. */
  readonly kept: readonly FileChange[];
  /** Whether the snapshots never hold the entry at that path. */
  readonly unkept: (path: string) => boolean;
  /** What the change of such an entry was, as far as the folder tells now. */
  readonly changeOf: (path: string) => FileChange['change'];
}

/**
 * The entries that the turn's tools reported writing, or that the watcher saw change while its commands ran, and that
 * the snapshots never hold: candidates for `attribute` to list as what undo cannot bring back.
 */
export function unkeptChanges(input: UnkeptInput): FileChange[] {
  const { turn, endedAt, seen } = input;
  const windows = windowsOf(turn.commands, endedAt);
  const candidates = new Set<string>(turn.wrote);
  for (const [path, times] of seen) {
    if (times.some((t) => windows.some(([from, to]) => from <= t && t <= to))) candidates.add(path);
  }
  const kept = new Set(input.kept.map((change) => samePath(change.path)));
  const result: FileChange[] = [];
  for (const path of candidates) {
    if (kept.has(samePath(path)) || !input.unkept(path)) continue;
    result.push({ path, change: input.changeOf(path) });
  }
  return result.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
