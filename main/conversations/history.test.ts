/*
 * Exercises `ConversationStore` on real files, in a temporary folder made anew for each test.
 * Views come from folding conversation events, and a matching record is derived from each view
 * before both are saved. A second store is often opened on the same folder, so that what it
 * reports can come only from disk and stands for a restart. The first group covers ordinary use;
 * the second damages the view files or the index between two openings and checks what survives.
 * Log lines are captured, because some of the damage is expected to be reported there.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConversationEvent } from '../../shared/conversation/events';
import { applyEvent } from '../../shared/conversation/fold';
import { emptyConversation, type ConversationView } from '../../shared/conversation/records';
import { S } from '../../shared/i18n';
import { captureLog } from '../../shared/platform/log';
import { ConversationStore, type HistoryRecord } from './history';
import type { PendingTurn } from './turns';

/**
 * The store compares workspace folders as exact strings, so this path with a slash at its end
 * counts as a different folder.
 */
const WS = '/home/person/Tarmi';
/**
 * The ids contain letters, so upper-casing one makes an id that the store's pattern refuses.
 */
const A = '0b6f5e1c-3c1e-4d8a-9a57-2f1f4b2f6a01';
const B = '1c7a6f2d-4d2f-4e9b-8b68-3a2a5c3a7b02';
const C = '2d8b7a3e-5e3a-4fac-9c79-4b3b6d4b8c03';

let dir: string;
let logged: string[];
let restoreLog: () => void;

beforeEach(() => {
  // The store gets a subfolder that does not exist yet, which lets a test tell whether anything
  // was written at all: the first write creates it.
  dir = join(mkdtempSync(join(tmpdir(), 'tarmi-history-')), 'conversations');
  logged = [];
  restoreLog = captureLog((line) => logged.push(line));
});

afterEach(() => {
  restoreLog();
  // Goes one level up, since the temporary folder is the parent of `dir`.
  rmSync(join(dir, '..'), { recursive: true, force: true });
});

function fold(id: string, events: readonly ConversationEvent[]): ConversationView {
  return events.reduce(applyEvent, emptyConversation(id, ''));
}

/** A finished turn: a question, a step that read a document, and an answer. */
function answered(id: string, words = 'What is in my notes?'): ConversationView {
  return fold(id, [
    { type: 'user_message', messageId: `${id}-u`, text: words },
    { type: 'run_started' },
    { type: 'assistant_message_start', messageId: `${id}-a` },
    { type: 'tool_started', messageId: `${id}-a`, toolId: 't1', title: 'Reading', doneTitle: 'Read', action: 'read', target: 'notes/a.md', at: 10 },
    { type: 'tool_finished', toolId: 't1', ok: true, at: 20 },
    { type: 'text_delta', messageId: `${id}-a`, delta: 'Two notes ' },
    { type: 'text_delta', messageId: `${id}-a`, delta: 'about May.' },
    { type: 'assistant_message_end', messageId: `${id}-a` },
    { type: 'context_usage', used: 1200, window: 200_000 },
    { type: 'run_settled', at: 30 },
  ]);
}

/**
 * Follows the same rule as the store when it makes a record from a view: an error kind is carried
 * only while the status is "error". An interrupted turn, which settles as "done", therefore has
 * none in its record.
 */
function recordOf(view: ConversationView, createdAt: number, updatedAt = createdAt, workspace = WS): HistoryRecord {
  const record: HistoryRecord = { id: view.id, workspace, title: view.title, createdAt, updatedAt, status: view.status };
  return view.status === 'error' && view.errorKind ? { ...record, errorKind: view.errorKind } : record;
}

/**
 * Reads the file itself, without a store, because opening one may rewrite the index. The ids come
 * in the file's order, which is the order of first saving and not the newest-first order of
 * `list`.
 */
function indexIds(): string[] {
  const index = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as { conversations: HistoryRecord[] };
  return index.conversations.map((record) => record.id);
}

describe('the conversation history', () => {
  it('brings conversations back after a restart, newest first, only for their own folder', () => {
    const store = new ConversationStore(dir);
    const a = answered(A);
    store.save(recordOf(a, 100, 500), a);
    store.save(recordOf(answered(B), 200, 300), answered(B));
    store.save(recordOf(answered(C), 150, 500), answered(C));
    // Saving B again replaces its one record, so B moves from the first folder to the one with the
    // trailing slash.
    store.save(recordOf(answered(B, 'elsewhere'), 250, 900, '/home/person/Tarmi/'), answered(B, 'elsewhere'));
    store.save(recordOf(a, 100, 500), a);

    const reopened = new ConversationStore(dir);
    // A and C were both updated at 500; the sort is stable, so the tie keeps the index's order and
    // A stays first.
    expect(reopened.list(WS).map((record) => record.id)).toEqual([A, C]);
    expect(reopened.list('/home/person/Tarmi/').map((record) => record.id)).toEqual([B]);
    expect(reopened.load(A)).toEqual(a);
    // Saving A and B a second time does not move them, since setting an existing key of a `Map`
    // keeps its place.
    expect(indexIds()).toEqual([A, B, C]);
    const file = readFileSync(join(dir, `${A}.json`), 'utf8');
    expect(file.endsWith('}\n')).toBe(true);
    // The mask leaves only the permission bits: the owner may read and write, others nothing.
    expect(statSync(join(dir, `${A}.json`)).mode & 0o777).toBe(0o600);
  });

  it('keeps a new title in the view and the record, and renames nothing it does not hold', () => {
    const store = new ConversationStore(dir);
    const a = answered(A);
    store.save(recordOf(a, 100, 400), a);
    store.rename(A, 'Plan for May');
    // B has no record, so the rename returns before it writes a view file or the index.
    store.rename(B, 'Nothing');

    const reopened = new ConversationStore(dir);
    expect(reopened.list(WS)).toEqual([{ ...recordOf(a, 100, 400), title: 'Plan for May' }]);
    expect(reopened.load(A)).toEqual({ ...a, title: 'Plan for May' });
    expect(existsSync(join(dir, `${B}.json`))).toBe(false);
  });

  it('brings a conversation saved during a turn back settled as interrupted', () => {
    const store = new ConversationStore(dir);
    const running = fold(A, [
      { type: 'user_message', messageId: 'u1', text: 'Sort my inbox' },
      { type: 'run_started' },
      { type: 'assistant_message_start', messageId: 'a1' },
      { type: 'text_delta', messageId: 'a1', delta: 'Looking at the inbox' },
      { type: 'tool_started', messageId: 'a1', toolId: 't1', title: 'Moving', doneTitle: 'Moved', action: 'write', target: 'inbox/x.md', at: 5 },
    ]);
    // Makes sure the events really leave the turn open; otherwise the checks below would say
    // nothing about interruption.
    expect(running.status).toBe('running');
    store.save(recordOf(running, 100), running);

    const reopened = new ConversationStore(dir);
    // The listed status is settled while the index is opened, without reading the view file; the
    // view is settled separately when it is loaded.
    expect(reopened.list(WS)[0].status).toBe('done');
    const view = reopened.load(A);
    expect(view).toMatchObject({ status: 'done', errorKind: 'interrupted', error: S.failures.engine.interrupted });
    expect(view?.messages[1]).toMatchObject({ streaming: false, parts: [{ kind: 'text', text: 'Looking at the inbox' }, { kind: 'tool', status: 'stopped' }] });
  });

  it('keeps the message with attachments of a turn until it is dropped, and removes it with the conversation', () => {
    const store = new ConversationStore(dir);
    const turn: PendingTurn = {
      text: 'Undone: notes/a.md\n\nLook at these',
      message: { openFile: 'notes/plan.md', files: ['inbox/report.pdf'], images: [{ mime: 'image/png', data: 'iVBORw0KGgo=' }] },
    };
    store.savePending(A, turn);
    store.savePending(B, { text: 'only pictures', message: { files: [], images: [] } });
    // The pending file holds the bare turn, without the `schema` wrapper that the view files have.
    expect(JSON.parse(readFileSync(join(dir, `${A}.pending.json`), 'utf8'))).toEqual(turn);

    const reopened = new ConversationStore(dir);
    expect(reopened.pending(A)).toEqual(turn);
    expect(reopened.pending(B)).toEqual({ text: 'only pictures', message: { files: [], images: [] } });
    reopened.dropPending(B);
    expect(reopened.pending(B)).toBeNull();
    // A conversation that was never saved has no record: removing it takes only its pending file.
    reopened.remove(A);
    expect(reopened.pending(A)).toBeNull();
    // Not even an index is left: removing an id without a record returns before the index would be
    // written.
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['without its text', { message: {} }],
    ['with a picture of an unknown kind', { text: 'x', message: { images: [{ mime: 'image/tiff', data: '' }] } }],
    ['that is not JSON', '{"text": "x", "mess'],
  ])('reads a pending file %s as none', (_, content) => {
    // Saving a valid turn first creates the folder, so the bad content can then be written over
    // the file.
    new ConversationStore(dir).savePending(A, { text: '', message: {} });
    writeFileSync(join(dir, `${A}.pending.json`), typeof content === 'string' ? content : JSON.stringify(content));
    expect(new ConversationStore(dir).pending(A)).toBeNull();
  });

  it('removes a conversation with its files and its record', () => {
    const store = new ConversationStore(dir);
    store.save(recordOf(answered(A), 1), answered(A));
    store.save(recordOf(answered(B), 2), answered(B));
    store.savePending(A, { text: 'x', message: { files: ['a.md'] } });
    store.remove(A);
    expect(readdirSync(dir).sort()).toEqual([`${B}.json`, 'index.json']);
    expect(new ConversationStore(dir).list(WS).map((record) => record.id)).toEqual([B]);
  });

  it('refuses an id that is not a lower-case UUID and never touches the disk for one', () => {
    const store = new ConversationStore(dir);
    const upper = A.toUpperCase();
    // The id is checked before the first write, so a refused save leaves nothing half done.
    expect(() => store.save(recordOf(answered(upper), 1), answered(upper))).toThrow('invalid conversation id');
    expect(() => store.savePending('../index', { text: 'x', message: {} })).toThrow('invalid conversation id');
    expect(store.load(upper)).toBeNull();
    expect(store.pending('../index')).toBeNull();
    store.dropPending('../index');
    // Saving throws, while reading and dropping quietly do nothing. Opening a store without an
    // index writes nothing either, so the folder was never made.
    expect(existsSync(dir)).toBe(false);
  });
});

describe('a damaged history', () => {
  function saveThree(): ConversationView[] {
    const store = new ConversationStore(dir);
    const views = [answered(A, 'first'), answered(B, 'second'), answered(C, 'third')];
    // A, B and C get creation times 100, 200, 300 and update times 1000, 999, 998, so oldest
    // created first and newest updated first give the same order.
    views.forEach((view, n) => store.save(recordOf(view, 100 * (n + 1), 1000 - n), view));
    return views;
  }

  it('loses only the conversation whose view file is gone, and the index says so at once', () => {
    saveThree();
    rmSync(join(dir, `${B}.json`));
    const store = new ConversationStore(dir);
    expect(store.list(WS).map((record) => record.id)).toEqual([A, C]);
    // Opening looks for every record's view file and rewrites the index as soon as one record is
    // dropped, with no save needed.
    expect(indexIds()).toEqual([A, C]);
  });

  it('drops the record of a corrupted conversation file, keeps the file, and leaves every other record alone', () => {
    const views = saveThree();
    writeFileSync(join(dir, `${B}.json`), '{"schema": 1, "view": {"id": "');
    const store = new ConversationStore(dir);
    // Opening checks only that a view file is present, not that it reads, so B is still listed
    // until `load` finds it broken.
    expect(store.list(WS)).toHaveLength(3);
    expect(store.load(B)).toBeNull();
    expect(store.list(WS).map((record) => record.id)).toEqual([A, C]);
    expect(readFileSync(join(dir, `${B}.json`), 'utf8')).toBe('{"schema": 1, "view": {"id": "');
    expect(logged.some((line) => line.startsWith('[storage]') && line.includes(`${B}.json is unreadable`))).toBe(true);

    const reopened = new ConversationStore(dir);
    expect(reopened.list(WS).map((record) => record.id)).toEqual([A, C]);
    expect(reopened.load(C)).toEqual(views[2]);
  });

  it('drops the record of a view file without a list of messages', () => {
    saveThree();
    // This is valid JSON, so it is the shape check that turns it down and not the parser.
    writeFileSync(join(dir, `${C}.json`), JSON.stringify({ schema: 1, view: { id: C, title: '', status: 'done' } }));
    const store = new ConversationStore(dir);
    expect(store.load(C)).toBeNull();
    expect(indexIds()).toEqual([A, B]);
    expect(existsSync(join(dir, `${C}.json`))).toBe(true);
  });

  it.each([
    ['is not JSON', '{"schema":1,"conversations":[{"id":'],
    ['is empty', ''],
    ['has no list of conversations', '{"schema":1,"conversations":{}}'],
  ])('keeps an index that %s aside and lists again every conversation whose file reads', (_, broken) => {
    const views = saveThree();
    writeFileSync(join(dir, `${C}.json`), 'garbage');
    writeFileSync(join(dir, 'index.json'), broken);

    const store = new ConversationStore(dir, { now: () => 77 });
    expect(readFileSync(join(dir, 'index.json.broken-77'), 'utf8')).toBe(broken);
    // The original times come back because each view file also holds the record it was saved with;
    // C's file does not read, so C is left out.
    expect(store.list(WS)).toEqual([recordOf(views[0], 100, 1000), recordOf(views[1], 200, 999)]);
    expect(indexIds()).toEqual([A, B]);
    expect(readFileSync(join(dir, `${C}.json`), 'utf8')).toBe('garbage');
    expect(logged).toContain('[history] index.json could not be read: kept it as index.json.broken-77 and listed 2 conversations again');

    // A later save adds to the list made again; it never stands alone.
    const next = answered(C, 'fourth');
    // This save replaces C's unreadable file, and its update time of 2000 puts C ahead of A at
    // 1000 and B at 999.
    store.save(recordOf(next, 400, 2000), next);
    expect(new ConversationStore(dir).list(WS).map((record) => record.id)).toEqual([C, A, B]);
  });

  it('gives conversations of files from an earlier version the current folder when the index is made again', () => {
    const store = new ConversationStore(dir);
    const a = answered(A);
    store.save(recordOf(a, 100), a);
    // Without a `record` beside the view, the rebuild has to take the folder from its options and
    // both times from the file's modification time.
    writeFileSync(join(dir, `${A}.json`), JSON.stringify({ schema: 1, view: a }));
    writeFileSync(join(dir, 'index.json'), 'broken');
    // Takes the name that the clock value 5 would give, so the newly broken index must go to the
    // next free one, ending in `-5-2`, and the older file is not overwritten.
    writeFileSync(join(dir, 'index.json.broken-5'), 'an older one');

    const rebuilt = new ConversationStore(dir, { workspace: WS, now: () => 5 });
    const mtime = Math.round(statSync(join(dir, `${A}.json`)).mtimeMs);
    expect(rebuilt.list(WS)).toEqual([recordOf(a, mtime)]);
    expect(readFileSync(join(dir, 'index.json.broken-5-2'), 'utf8')).toBe('broken');
    expect(readFileSync(join(dir, 'index.json.broken-5'), 'utf8')).toBe('an older one');
  });

  it('drops records that are not valid and keeps the others in their place', () => {
    saveThree();
    const index = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as { conversations: unknown[] };
    // Inserted between A and B: one record fails on its upper-case id, the other is not an object
    // at all.
    index.conversations.splice(1, 0, { id: A.toUpperCase(), workspace: WS, title: '', createdAt: 1, updatedAt: 1, status: 'done' }, 'nonsense');
    (index.conversations[0] as Record<string, unknown>).pinned = true;
    writeFileSync(join(dir, 'index.json'), JSON.stringify(index));
    const store = new ConversationStore(dir);
    expect(indexIds()).toEqual([A, B, C]);
    // The extra member survives because the store keeps the value as read from the index, not a
    // copy cut down to the known members.
    expect(store.list(WS)[0]).toMatchObject({ id: A, pinned: true });
  });
});
