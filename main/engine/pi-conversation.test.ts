// A conversation on the real agent engine through the conversation manager: a turn that writes a document, its undo
// and redo from the folder's snapshots, a question answered, and a crash the next turn recovers from.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ChangesPart, ConversationView, PermissionPart, ToolPart } from '../../shared/conversation/records';
import { setLanguage, strings } from '../../shared/i18n';
import { captureLog } from '../../shared/platform/log';
import { ChangeLog } from '../conversations/changes';
import { Checkpoints, findGit } from '../conversations/checkpoints';
import { ConversationManager } from '../conversations/manager';
import type { EventEnvelope } from '../conversations/turns';
import { piFolders, scriptedEngine, type PiFolders } from './test-fixtures/pi-harness';
import { until } from '../../shared/platform/fixtures/until';

const en = strings('en');
let folders: PiFolders;
let manager: ConversationManager;
let envelopes: EventEnvelope[];
/**
 * Holds the function that puts normal logging back; the teardown calls it, so a silent log does
 * not carry over into the next test.
 */
let restoreLog: () => void;

beforeEach(() => {
  setLanguage('en');
  restoreLog = captureLog(() => {});
  folders = piFolders();
  envelopes = [];
  const checkpoints = new Checkpoints({ root: folders.workspace, store: join(folders.data, 'checkpoints'), git: findGit() });
  // Each test gets its own manager, and every envelope it emits lands in the fresh array above,
  // where a test can read the event types after the fact.
  manager = new ConversationManager(scriptedEngine(folders), folders.workspace, (envelope) => envelopes.push(envelope), undefined, {
    checkpoints,
    changeLog: new ChangeLog(),
    // Deletes the file outright in place of a real trash. Without the force option rmSync throws
    // on a missing path, which the async function turns into a rejection.
    toTrash: async (path) => rmSync(path),
  });
});

afterEach(async () => {
  // The manager goes first and is awaited, because its engine processes work inside the folders
  // that are removed last.
  await manager.disposeAll();
  restoreLog();
  folders.remove();
});


/**
 * Flattens the parts of all messages in conversation order. A null view gives an empty list, so a
 * search inside a polling callback finds nothing and does not throw.
 */
function parts(view: ConversationView | null) {
  return view?.messages.flatMap((message) => message.parts) ?? [];
}

/**
 * Counts a turn that waits for an answer as unsettled, so a test must answer its questions before
 * calling this. Error passes as settled too, which is why callers check the status themselves.
 */
async function settled(id: string): Promise<ConversationView> {
  return until('the turn to settle', async () => {
    const view = await manager.load(id);
    return view && view.status !== 'running' && view.status !== 'waiting' ? view : null;
  });
}

it('writes a document in a turn, and undoes and redoes it from the snapshots', async () => {
  const { id } = await manager.create();
  await manager.send(id, 'write notes/plan.md');
  const changes = await until('the turn’s changes', async () => parts(await manager.load(id)).find((part): part is ChangesPart => part.kind === 'changes'));
  const path = join(folders.workspace, 'notes/plan.md');
  expect(readFileSync(path, 'utf8')).toBe('Written by the assistant.\n');
  expect(changes.files).toEqual([expect.objectContaining({ path: 'notes/plan.md', change: 'added', undo: true })]);
  const view = await manager.load(id);
  const step = parts(view).find((part): part is ToolPart => part.kind === 'tool');
  expect(step).toMatchObject({ action: 'write', target: 'notes/plan.md', status: 'done', doneTitle: en.feed.wrote('plan') });
  expect(view?.status).toBe('done');

  // Undoing an added file means removing it, yet its path is still listed under restored; redo
  // then brings the same text back.
  expect(await manager.undo(id, changes.turnId)).toEqual({ restored: ['notes/plan.md'], skipped: [] });
  expect(existsSync(path)).toBe(false);
  expect(await manager.redo(id, changes.turnId)).toEqual({ restored: ['notes/plan.md'], skipped: [] });
  expect(readFileSync(path, 'utf8')).toBe('Written by the assistant.\n');
  // Checks only that these three types occur; other events and their order are left open.
  expect(envelopes.map(({ event }) => event.type)).toEqual(expect.arrayContaining(['turn_changes', 'changes_undone', 'changes_redone']));
});

it('waits for the person’s answers and hands them to the engine', async () => {
  const { id } = await manager.create();
  await manager.send(id, 'ask');
  // Remembers the ids already answered. An answered question can still be among the parts, and
  // without this set the second pass could pick it up again.
  const asked = new Set<string>();
  // The order matters: Red answers the choice, then the allow label answers the confirmation,
  // which comes back as "The person said yes."
  for (const answer of ['Red', en.permission.allow]) {
    const question = await until(
      'a question',
      async () => parts(await manager.load(id)).find((part): part is PermissionPart => part.kind === 'permission' && !asked.has(part.id)),
    );
    asked.add(question.id);
    manager.answer(id, question.id, answer);
  }
  const view = await settled(id);
  expect(view.status).toBe('done');
  const text = view.messages
    .filter((message) => message.role === 'assistant')
    .flatMap((message) => message.parts)
    .filter((part) => part.kind === 'text')
    .map((part) => (part as { text: string }).text)
    .join('');
  expect(text).toBe('Answers: The person answered: Red | The person said yes.');
});

it('shows a crash as the turn’s failure and goes on in a new process with the conversation kept', async () => {
  const { id } = await manager.create();
  await manager.send(id, 'die');
  const failed = await settled(id);
  expect(failed).toMatchObject({ status: 'error', errorKind: 'crash', error: en.failures.engine.crash });
  await manager.send(id, 'remember');
  // Waits for done and does not use settled, which also accepts the error status that the crashed
  // turn left behind.
  const view = await until('the next turn', async () => {
    const current = await manager.load(id);
    return current?.status === 'done' ? current : null;
  });
  // The count covers the person's messages: "die" and "remember" make 2. A new process that had
  // lost the conversation would say 1.
  expect(JSON.stringify(view.messages.at(-1))).toContain('I have seen 2 messages.');
});
