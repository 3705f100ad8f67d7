// What a turn's changes row is made from while it is not recorded yet: from the turn's settle to its record the
// after-snapshot and the watcher's late reports are awaited, and a crash or a quit in between would leave the turn with
// no row and its changes with no undo. The record is kept on disk meanwhile, so the next start completes the row.
import { z } from 'zod';
import type { FolderSnapshot } from '../../shared/types';
import { ChangeLog, type LogSlice, type StepTime, type TrackedTurn } from './changes';

/** One step's time as kept on disk. */
interface KeptStep {
  readonly from: number;
  readonly to: number | null;
}

/** A turn's steps and what it wrote, as kept on disk for the turns that overlapped another. */
export interface KeptTurn {
  readonly startedAt: number;
  readonly endedAt?: number;
  readonly wrote: readonly string[];
  readonly commands: readonly KeptStep[];
}

/** A turn whose changes row is still to be recorded, with all that attribution reads. */
export interface UnfinishedTurn extends LogSlice {
  readonly conversationId: string;
  readonly turnId: string;
  /** The answer message the row goes on, when the turn began one. */
  readonly messageId?: string;
  readonly startedAt: number;
  readonly countFrom?: number;
  readonly before: FolderSnapshot;
  /** The after-snapshot, once it was taken; the next start takes one when it is absent. */
  readonly after?: FolderSnapshot;
  /** The moment the after-snapshot came; absent: `until`. */
  readonly endedAt?: number;
  /** Up to when the change log below holds what was noted. */
  readonly until: number;
  readonly wrote: readonly string[];
  readonly commands: readonly KeptStep[];
  readonly writes: readonly KeptStep[];
  /** Other conversations' turns that overlapped this one. */
  readonly others: readonly KeptTurn[];
}

/** Where unfinished turns are kept; the conversation history holds them beside the views. */
export interface UnfinishedTurns {
  saveUnfinished(turn: UnfinishedTurn): void;
  /** Every unfinished turn kept, of every folder. */
  unfinished(): UnfinishedTurn[];
  dropUnfinished(conversationId: string, turnId: string): void;
}

const snapshotSchema = z.object({
  tree: z.string().regex(/^[0-9a-f]{40,64}$/),
  skipped: z.array(z.string()),
  folders: z.array(z.string()).optional(),
});
const stepSchema = z.object({ from: z.number(), to: z.number().nullable() });
const timesSchema = z.array(z.tuple([z.string(), z.array(z.number())]));

/** Shape check of an `UnfinishedTurn` read back from disk. */
export const unfinishedTurnSchema: z.ZodType<UnfinishedTurn> = z.object({
  conversationId: z.string(),
  turnId: z.string(),
  messageId: z.string().optional(),
  startedAt: z.number(),
  countFrom: z.number().optional(),
  before: snapshotSchema,
  after: snapshotSchema.optional(),
  endedAt: z.number().optional(),
  until: z.number(),
  wrote: z.array(z.string()),
  commands: z.array(stepSchema),
  writes: z.array(stepSchema),
  others: z.array(
    z.object({ startedAt: z.number(), endedAt: z.number().optional(), wrote: z.array(z.string()), commands: z.array(stepSchema) }),
  ),
  seen: timesSchema,
  person: timesSchema,
});

/** Steps as kept on disk. */
export function keptSteps(steps: readonly StepTime[] | undefined): KeptStep[] {
  return (steps ?? []).map((step) => ({ from: step.from, to: step.to ?? null }));
}

/** A tracked turn as kept on disk: its steps and what it wrote. */
export function keptTurn(turn: TrackedTurn): KeptTurn {
  return {
    startedAt: turn.startedAt,
    ...(turn.endedAt !== undefined ? { endedAt: turn.endedAt } : {}),
    wrote: [...turn.wrote],
    commands: keptSteps(turn.commands),
  };
}

/** A change log that holds exactly the times of the slice. */
export function logOf(slice: LogSlice): ChangeLog {
  const log = new ChangeLog();
  for (const [path, times] of slice.seen) for (const time of times) log.saw([path], time);
  for (const [path, times] of slice.person) for (const time of times) log.touchedByPerson([path], time);
  return log;
}
