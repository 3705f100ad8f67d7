// Bounding the snapshot store: turns' references are dropped by age and, while the store is still too big, a whole
// day at a time, oldest first; then git packs what is still held and prunes the rest. Turns that the conversations
// still show are named first, so a turn whose snapshots never got references is not lost as nobody's.
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FolderSnapshot } from '../../shared/types';

/** How long one packing or pruning may take, in milliseconds. */
export const COLLECT_MS = 10 * 60 * 1000;

/** How long unreferenced objects survive after they were written, in seconds, when the request gives nothing. */
export const GRACE_SECONDS = 3600;

const DAY_MS = 24 * 60 * 60 * 1000;

/** A turn that the history still shows with changes: its snapshots must outlive the sweep. */
export interface NamedTurn {
  readonly turnId: string;
  /** When the turn ended, in milliseconds, as its changes part records it. */
  readonly at: number;
  readonly before: FolderSnapshot;
  readonly after: FolderSnapshot;
}

/** What one sweep is asked to do. */
export interface SweepRequest {
  /** The current time, in milliseconds. */
  readonly now: number;
  /** Turns whose day is older than this many days lose their references. */
  readonly maxAgeDays: number;
  /** The size the store's objects should not pass, in bytes. */
  readonly maxBytes: number;
  /** Turns the conversations still show; absent means none. */
  readonly named?: readonly NamedTurn[];
  /** How long unreferenced objects survive after they were written; absent: `GRACE_SECONDS`. */
  readonly graceSeconds?: number;
}

/** What one sweep did. */
export interface SweepResult {
  /** How many turns lost their references. */
  readonly dropped: number;
  /** The size of the repository's objects after the last collection, in bytes. */
  readonly bytes: number;
}

/** What the sweep needs of the snapshot store; the store hands it out on its own chain of operations. */
export interface SweepStore {
  /** There is a git program and a repository. */
  available(): boolean;
  /** Sets the store up and clears a stale index lock. */
  prepare(): void;
  /** Whether a turn id may name a reference. */
  validTurn(turnId: string): boolean;
  /** The current references, sorted by name. */
  refs(): Promise<readonly string[]>;
  /** Deletes references in one command. */
  dropRefs(refs: readonly string[]): Promise<void>;
  /** Whether a tree is still in the store. */
  exists(tree: string): Promise<boolean>;
  /** Points the reference of a turn's side, under the day of `time`, at a tree. */
  name(turnId: string, time: number, side: 'before' | 'after', tree: string): Promise<void>;
  /** Runs one git command within a time limit. */
  run(args: readonly string[], timeoutMs: number): Promise<void>;
  /** The repository's objects folder. */
  readonly objects: string;
}

/** The UTC calendar date of a time as eight digits YYYYMMDD: the day segment of a snapshot reference. */
export function dayOf(time: number): string {
  const date = new Date(time);
  const pad = (n: number, width: number): string => String(n).padStart(width, '0');
  return `${pad(date.getUTCFullYear(), 4)}${pad(date.getUTCMonth() + 1, 2)}${pad(date.getUTCDate(), 2)}`;
}

function segmentsOf(ref: string): { day: string; turn: string } {
  const [, , day = '', turn = ''] = ref.split('/');
  return { day, turn };
}

function distinctTurns(refs: readonly string[]): number {
  return new Set(refs.map((ref) => segmentsOf(ref).turn)).size;
}

/** The size of the regular files below a folder, in bytes, without following links; 0 when it does not exist. */
export function sizeOf(folder: string): number {
  let total = 0;
  const walk = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      let stats;
      try {
        stats = lstatSync(path);
      } catch {
        continue;
      }
      if (stats.isDirectory()) walk(path);
      else if (stats.isFile()) total += stats.size;
    }
  };
  walk(folder);
  return total;
}

/** One sweep of a store: name the shown turns, drop old references, collect, and drop whole days while too big. */
export async function runSweep(store: SweepStore, request: SweepRequest): Promise<SweepResult> {
  if (!store.available()) return { dropped: 0, bytes: 0 };
  store.prepare();
  const known = new Set((await store.refs()).map((ref) => segmentsOf(ref).turn));
  for (const turn of request.named ?? []) {
    if (known.has(turn.turnId) || !store.validTurn(turn.turnId)) continue;
    for (const side of ['before', 'after'] as const) {
      const tree = turn[side].tree;
      if (await store.exists(tree)) await store.name(turn.turnId, turn.at, side, tree);
    }
    known.add(turn.turnId);
  }
  const cutoff = dayOf(request.now - request.maxAgeDays * DAY_MS);
  let refs = await store.refs();
  const old = refs.filter((ref) => segmentsOf(ref).day < cutoff);
  let dropped = distinctTurns(old);
  await store.dropRefs(old);
  refs = refs.filter((ref) => !old.includes(ref));
  const grace = request.graceSeconds ?? GRACE_SECONDS;
  const collect = async (): Promise<number> => {
    await store.run(['repack', '-a', '-d', '-q'], COLLECT_MS);
    await store.run(['prune', grace === 0 ? '--expire=now' : `--expire=${grace}.seconds.ago`], COLLECT_MS);
    return sizeOf(store.objects);
  };
  let bytes = await collect();
  const today = dayOf(request.now);
  while (bytes > request.maxBytes) {
    const days = refs.map((ref) => segmentsOf(ref).day).filter((day) => day < today);
    if (days.length === 0) break;
    const earliest = days.reduce((a, b) => (b < a ? b : a));
    const ofDay = refs.filter((ref) => segmentsOf(ref).day === earliest);
    await store.dropRefs(ofDay);
    dropped += distinctTurns(ofDay);
    refs = refs.filter((ref) => segmentsOf(ref).day !== earliest);
    bytes = await collect();
  }
  return { dropped, bytes };
}
