// Saving and reloading conversations of 100, 1,000 and 10,000 messages through the history store, beside plain fs
// calls that write the very same files the same way (the view file, then the index, each as two-space JSON into a
// temporary that is flushed to disk and renamed, then the folder flushed) and read and JSON.parse them back.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConversationView } from '../shared/conversation/records';
import { ConversationStore, type HistoryRecord } from '../main/conversations/history';
import { longConversation } from './long-conversation';
import { bestMs, report } from './measure';

/** The lengths of the conversations saved and loaded. */
const SIZES = [100, 1_000, 10_000];
const ID = '0b6f5e1c-3c1e-4d8a-9a57-2f1f4b2f6a01';

/** Replaces `path` whole with `value` as the store does: temporary, write, flush, rename, flush the folder. */
function writeFlushed(folder: string, path: string, value: unknown): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = `${path}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeFileSync(fd, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
  const dir = openSync(folder, 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

/** Measures saving and reloading a conversation of `messages` messages, each in a folder of its own under `base`. */
async function measure(base: string, messages: number): Promise<void> {
  const folder = join(base, String(messages));
  // Answers of a paragraph of six sentences after their step.
  const view = longConversation(ID, 'A long conversation', messages, 6);
  const record: HistoryRecord = { id: ID, workspace: '/home/person/Tarmi', title: view.title, createdAt: 1, updatedAt: 2, status: view.status };
  const storeFolder = join(folder, 'conversations');
  const store = new ConversationStore(storeFolder);
  const plainFolder = join(folder, 'plain');
  mkdirSync(plainFolder, { recursive: true, mode: 0o700 });
  const plainView = join(plainFolder, `${ID}.json`);
  const plainIndex = join(plainFolder, 'index.json');
  const count = messages.toLocaleString('en-US');

  const save = await bestMs(() => store.save(record, view), 5);
  const plainSave = await bestMs(() => {
    writeFlushed(plainFolder, plainView, { schema: 1, record, view });
    writeFlushed(plainFolder, plainIndex, { schema: 1, conversations: [record] });
  }, 5);
  // Like with like: the baseline must have written byte for byte what the store wrote.
  for (const name of [`${ID}.json`, 'index.json']) {
    if (!readFileSync(join(storeFolder, name)).equals(readFileSync(join(plainFolder, name))))
      throw new Error(`history: the baseline's ${name} differs from the store's; the comparison is not like with like`);
  }
  const size = readFileSync(plainView).length + readFileSync(plainIndex).length;
  report(`saving ${count} messages (${Math.round(size / 1024).toLocaleString('en-US')} KiB)`, save, 'ms', 'the same files written and flushed with fs', plainSave);

  let loaded: ConversationView | null = null;
  const reload = await bestMs(() => {
    loaded = new ConversationStore(storeFolder).load(ID);
  }, 5);
  if (loaded === null || (loaded as ConversationView).messages.length !== view.messages.length)
    throw new Error(`history: loading gave ${loaded === null ? 'nothing' : 'another conversation'}, so its time measures no load`);
  const plainReload = await bestMs(() => {
    JSON.parse(readFileSync(plainIndex, 'utf8'));
    return JSON.parse(readFileSync(plainView, 'utf8'));
  }, 5);
  report(`reopening and loading ${count} messages`, reload, 'ms', 'read and JSON.parse of both files', plainReload);
}

export default async function history(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'bench-history-'));
  try {
    for (const messages of SIZES) await measure(base, messages);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
