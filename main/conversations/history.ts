// The conversation history in the data folder's `conversations` folder: one index of every conversation,
// one view file per conversation with its whole view, and one pending file per conversation whose message
// with attachments has not yet reached the assistant. Later versions must read what this one writes.
import { lstatSync, readdirSync, rmSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { restoreView } from '../../shared/conversation/fold';
import { conversationViewSchema, type ConversationStatus, type ConversationView, type ErrorKind } from '../../shared/conversation/records';
import { logger } from '../../shared/platform/log';
import { readJson, writeJsonAtomic } from '../../shared/platform/state';
import { TURN_ID } from './checkpoints';
import type { PendingTurn } from './turns';
import { unfinishedTurnSchema, type UnfinishedTurn, type UnfinishedTurns } from './unfinished';

const log = logger('history');

/** The form of a conversation id: a lower-case UUID. */
export const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The name of a conversation's unfinished turn's file: the conversation id, then the turn id. */
const UNFINISHED = /^([0-9a-f-]{36})\.turn-([A-Za-z0-9-]{1,64})\.json$/;

/** One conversation in the history's index. */
export interface HistoryRecord {
  /** A lower-case UUID. */
  readonly id: string;
  /** The workspace folder the conversation belongs to, exactly as configured. */
  readonly workspace: string;
  /** Empty while untitled. */
  readonly title: string;
  readonly createdAt: number;
  /** The time of the person's last message, else of the creation. */
  readonly updatedAt: number;
  readonly status: ConversationStatus;
  /** Only when the status is "error" and the view has a kind. */
  readonly errorKind?: ErrorKind;
}

/** Shape check of a `HistoryRecord` read from the index; members beyond these are carried along unchanged. */
export const historyRecordSchema = z.looseObject({
  id: z.string().regex(ID),
  workspace: z.string(),
  title: z.string(),
  createdAt: z.number(),
  updatedAt: z.number(),
  status: z.string(),
});

const indexSchema = z.object({ schema: z.literal(1), conversations: z.array(z.unknown()) });

type IndexFile = z.infer<typeof indexSchema>;

/** Shape check of a view file: the view itself, and the record it was saved with (absent in older files). */
const viewFileSchema = z.object({
  schema: z.literal(1),
  view: conversationViewSchema,
  record: z.unknown().optional(),
});

type ViewFile = z.infer<typeof viewFileSchema>;

const unfinishedFileSchema = z.object({ schema: z.literal(1), turn: unfinishedTurnSchema });

/** Shape check of a `PendingTurn`. */
export const pendingTurnSchema: z.ZodType<PendingTurn> = z.object({
  text: z.string(),
  message: z.object({
    openFile: z.string().optional(),
    files: z.array(z.string()).optional(),
    images: z.array(z.object({ mime: z.enum(['image/png', 'image/jpeg', 'image/gif', 'image/webp']), data: z.string() })).optional(),
  }),
});

/** What the store is opened with beside its folder. */
export interface ConversationStoreOptions {
  /** The workspace folder given to conversations whose folder is unknown when a broken index is rebuilt. */
  readonly workspace?: string;
  /** The clock that names a broken index kept aside. */
  readonly now?: () => number;
}

/** Whether something is at the path; a failure other than "not there" counts as present, so nothing is dropped on a guess. */
function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code !== 'ENOENT' && code !== 'ENOTDIR';
  }
}

/** The file's value as the schema reads it, or null when it is missing, no JSON or of another shape. */
function readParsed<T>(path: string, schema: z.ZodType<T>): T | null {
  let read: T | null = null;
  readJson(path, null, (value) => {
    const parsed = schema.safeParse(value);
    if (parsed.success) read = parsed.data;
    return parsed.success;
  });
  return read;
}

function atRest(record: HistoryRecord): HistoryRecord {
  return record.status === 'running' || record.status === 'waiting' ? { ...record, status: 'done' } : record;
}

/**
 * The conversation history: the only writer of its folder's files. Opens once per run; every operation is
 * synchronous and writes whole files atomically. Records of every workspace folder are kept; `list` filters.
 */
export class ConversationStore implements UnfinishedTurns {
  /** The index's valid records by id, in the index's order. */
  private readonly records = new Map<string, HistoryRecord>();

  /** Opens the store in `folder`; fails when a broken index can be neither kept aside nor rebuilt. */
  constructor(
    private readonly folder: string,
    private readonly options: ConversationStoreOptions = {},
  ) {
    this.open();
  }

  /** The records of the workspace folder `workspace` (compared exactly), newest `updatedAt` first. */
  list(workspace: string): HistoryRecord[] {
    return [...this.records.values()].filter((record) => record.workspace === workspace).sort((a, b) => b.updatedAt - a.updatedAt);
  }

  /** The saved view of `id` restored for a new run (a turn cut off reads as interrupted), or null. */
  load(id: string): ConversationView | null {
    if (!ID.test(id)) return null;
    const path = this.viewPath(id);
    if (!present(path)) return null;
    const file = this.readView(path);
    if (file) return restoreView(file.view);
    // The bad file stays where it is; only its record leaves the index.
    if (this.records.delete(id)) this.writeIndex();
    return null;
  }

  /** Writes the view of the record's conversation, then the index with the record. */
  save(record: HistoryRecord, view: ConversationView): void {
    if (!ID.test(record.id)) throw new Error('invalid conversation id');
    writeJsonAtomic(this.viewPath(record.id), { schema: 1, record, view });
    this.records.set(record.id, record);
    this.writeIndex();
  }

  /** Gives the saved conversation `id` a new title, in its view and its record; nothing for an id without a record. */
  rename(id: string, title: string): void {
    const record = this.records.get(id);
    if (!record) return;
    const renamed = { ...record, title };
    const view = this.load(id);
    if (view) writeJsonAtomic(this.viewPath(id), { schema: 1, record: renamed, view: { ...view, title } });
    if (this.records.has(id)) this.records.set(id, renamed);
    this.writeIndex();
  }

  /** Removes the conversation's pending file, unfinished turns, view file and record. */
  remove(id: string): void {
    this.dropPending(id);
    // By the files' names alone: one that no longer reads back goes with the conversation too.
    for (const [name, conversationId] of this.unfinishedNames()) {
      if (conversationId === id) rmSync(join(this.folder, name), { force: true });
    }
    if (!this.records.has(id)) return;
    rmSync(this.viewPath(id), { force: true });
    this.records.delete(id);
    this.writeIndex();
  }

  /** Keeps the turn of `id` that carries attachments until it has reached the assistant. */
  savePending(id: string, turn: PendingTurn): void {
    if (!ID.test(id)) throw new Error('invalid conversation id');
    writeJsonAtomic(this.pendingPath(id), turn);
  }

  /** The kept turn of `id`, or null when there is none or it cannot be read. */
  pending(id: string): PendingTurn | null {
    if (!ID.test(id)) return null;
    const path = this.pendingPath(id);
    if (!present(path)) return null;
    return readParsed(path, pendingTurnSchema);
  }

  /** Deletes the kept turn of `id`, if any. */
  dropPending(id: string): void {
    if (ID.test(id)) rmSync(this.pendingPath(id), { force: true });
  }

  /** Keeps a turn whose changes row is not recorded yet, until it is. */
  saveUnfinished(turn: UnfinishedTurn): void {
    if (!ID.test(turn.conversationId) || !TURN_ID.test(turn.turnId)) throw new Error('invalid turn id');
    writeJsonAtomic(this.unfinishedPath(turn.conversationId, turn.turnId), { schema: 1, turn });
  }

  /** Every unfinished turn kept that reads back; a file that does not is logged and left where it is. */
  unfinished(): UnfinishedTurn[] {
    const found: UnfinishedTurn[] = [];
    for (const [name, conversationId, turnId] of this.unfinishedNames()) {
      const file = readParsed(join(this.folder, name), unfinishedFileSchema);
      if (file && file.turn.conversationId === conversationId && file.turn.turnId === turnId) found.push(file.turn);
    }
    return found;
  }

  /** The files of unfinished turns by name, in order, each with the conversation id and turn id its name holds. */
  private unfinishedNames(): [name: string, conversationId: string, turnId: string][] {
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch {
      return [];
    }
    const found: [string, string, string][] = [];
    for (const name of names.sort()) {
      const match = UNFINISHED.exec(name);
      if (match && ID.test(match[1])) found.push([name, match[1], match[2]]);
    }
    return found;
  }

  /** Forgets an unfinished turn: its row is recorded. */
  dropUnfinished(conversationId: string, turnId: string): void {
    if (ID.test(conversationId) && TURN_ID.test(turnId)) rmSync(this.unfinishedPath(conversationId, turnId), { force: true });
  }

  private unfinishedPath(conversationId: string, turnId: string): string {
    return join(this.folder, `${conversationId}.turn-${turnId}.json`);
  }

  private viewPath(id: string): string {
    return join(this.folder, `${id}.json`);
  }

  private pendingPath(id: string): string {
    return join(this.folder, `${id}.pending.json`);
  }

  private readView(path: string): ViewFile | null {
    return readParsed(path, viewFileSchema);
  }

  private writeIndex(): void {
    writeJsonAtomic(join(this.folder, 'index.json'), { schema: 1, conversations: [...this.records.values()] });
  }

  private open(): void {
    const path = join(this.folder, 'index.json');
    if (!present(path)) return;
    const index = readJson<IndexFile | null>(path, null, (value) => indexSchema.safeParse(value).success);
    if (!index) {
      this.rebuild(path);
      return;
    }
    let dropped = false;
    for (const value of index.conversations) {
      const record = historyRecordSchema.safeParse(value).success ? (value as HistoryRecord) : null;
      if (!record || this.records.has(record.id) || !present(this.viewPath(record.id))) {
        dropped = true;
        continue;
      }
      this.records.set(record.id, atRest(record));
    }
    if (dropped) this.writeIndex();
  }

  /**
   * Replaces an index that cannot be read: the bad file is kept aside under a new name, never deleted, and
   * the list is made again from the view files that read, so that the next save does not cost the person
   * every other conversation.
   */
  private rebuild(path: string): void {
    const stamp = (this.options.now ?? Date.now)();
    let aside = `${path}.broken-${stamp}`;
    for (let n = 2; present(aside); n += 1) aside = `${path}.broken-${stamp}-${n}`;
    renameSync(path, aside);
    const found: HistoryRecord[] = [];
    for (const name of readdirSync(this.folder)) {
      const id = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
      if (!ID.test(id)) continue;
      const full = join(this.folder, name);
      const file = this.readView(full);
      if (file) found.push(atRest(this.recordOf(id, file, full)));
    }
    found.sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1));
    for (const record of found) this.records.set(record.id, record);
    this.writeIndex();
    log(`index.json could not be read: kept it as ${aside.slice(this.folder.length + 1)} and listed ${found.length} conversations again`);
  }

  /** The record a view file was saved with, else one made from the view and the file's time. */
  private recordOf(id: string, file: ViewFile, path: string): HistoryRecord {
    const saved = file.record;
    if (historyRecordSchema.safeParse(saved).success && (saved as HistoryRecord).id === id) return saved as HistoryRecord;
    const { view } = file;
    const at = Math.round(lstatSync(path).mtimeMs);
    const record: HistoryRecord = {
      id,
      workspace: this.options.workspace ?? '',
      title: view.title,
      createdAt: at,
      updatedAt: at,
      status: view.status,
    };
    return view.status === 'error' && view.errorKind ? { ...record, errorKind: view.errorKind } : record;
  }
}
