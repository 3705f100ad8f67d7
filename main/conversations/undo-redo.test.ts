/*
 * Runs undo and redo end to end: a scripted engine writes real documents into a temporary folder,
 * and the manager then takes them back and restores them. Each test sends a message, waits for the
 * changes part to show up in the loaded conversation, and uses its `turnId` for the calls that
 * follow. Results are checked in three places: the returned lists, the files on disk and the
 * reloaded history. The variables below are rebuilt before each test, so no state passes from one
 * to the next.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EventEnvelope } from './turns';
import type { ChangesPart, ConversationView } from '../../shared/conversation/records';
import { FakeEngine } from '../engine/fake-engine';
import { BOARD_EN, THESES_EN } from '../engine/fake-scripts';
import { ChangeLog } from './changes';
import { Checkpoints, findGit } from './checkpoints';
import { ConversationManager } from './manager';
import { until } from '../../shared/platform/fixtures/until';
import { trashedFrom } from './testing/trashed';

// A scripted turn that really writes documents into the folder, undone and redone through the manager.

let base: string;
let root: string;
let trashed: string[];
let envelopes: EventEnvelope[];
let manager: ConversationManager;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'undo-redo-'));
  root = join(base, 'Tarmi');
  mkdirSync(join(root, 'projects'), { recursive: true });
  trashed = [];
  envelopes = [];
  // The checkpoint store sits beside `root`, not inside it, so its own files do not mix with the
  // documents under test; both go when `base` is removed.
  const checkpoints = new Checkpoints({ root, store: join(base, 'store'), git: findGit() });
  manager = new ConversationManager(new FakeEngine({ delayMs: 1 }), root, (envelope) => envelopes.push(envelope), undefined, {
    checkpoints,
    changeLog: new ChangeLog(),
    // Stands in for the system trash: it notes the path, then deletes the file, so a test can
    // check both the request and the empty place on disk.
    toTrash: async (path) => {
      trashed.push(trashedFrom(path));
      rmSync(path);
    },
  });
});

afterEach(async () => {
  // The manager is disposed of first, and awaited, so that it is done with the folder before the
  // folder is deleted.
  await manager.disposeAll();
  rmSync(base, { recursive: true, force: true });
});


function changesOf(view: ConversationView | null): ChangesPart | undefined {
  // Takes the first changes part in message order, which is enough as each test sends one message.
  // The result is undefined for a null view or one without such a part.
  return view?.messages.flatMap((message) => message.parts).find((part): part is ChangesPart => part.kind === 'changes');
}

it('undoes and redoes the documents a scripted turn wrote', async () => {
  const { id } = await manager.create();
  await manager.send(id, 'Please make the board deck for Thursday');
  // Each attempt loads the conversation afresh, because the part appears only once the turn's
  // changes have been recorded.
  const part = await until('the turn’s changes', async () => changesOf(await manager.load(id)));
  const paths = part.files.map((file) => file.path);
  expect(paths).toEqual(expect.arrayContaining([THESES_EN, `${BOARD_EN}/Board presentation.pptx`]));
  expect(part.files.every((file) => file.change === 'added' && file.undo)).toBe(true);
  // Read before the undo, which removes the file, so that the redo can be compared with the
  // original text.
  const written = readFileSync(join(root, THESES_EN), 'utf8');

  const undone = await manager.undo(id, part.turnId);
  // Copies are sorted because `sort` reorders in place and the order of restored paths is not part
  // of this check.
  expect([...undone.restored].sort()).toEqual([...paths].sort());
  expect(trashed.sort()).toEqual(paths.map((path) => join(root, path)).sort());
  expect(existsSync(join(root, THESES_EN))).toBe(false);
  expect(changesOf(await manager.load(id))?.undone).toEqual(undone.restored);

  // Naming one path limits the redo to it, so `restored` holds that document alone although the
  // undo took back several.
  const redone = await manager.redo(id, part.turnId, [THESES_EN]);
  expect(redone).toEqual({ restored: [THESES_EN], skipped: [] });
  expect(readFileSync(join(root, THESES_EN), 'utf8')).toBe(written);
  expect(envelopes.map(({ event }) => event.type)).toEqual(expect.arrayContaining(['turn_changes', 'changes_undone', 'changes_redone']));
});

it('leaves a document the person edited after the turn, and reports it as skipped', async () => {
  const { id } = await manager.create();
  await manager.send(id, 'board deck, please');
  const part = await until('the turn’s changes', async () => changesOf(await manager.load(id)));
  // The edit comes after the changes part exists, so it differs from what the turn left behind.
  writeFileSync(join(root, THESES_EN), 'my own talking points');
  const result = await manager.undo(id, part.turnId);
  // An exact match: the edited document is skipped and no other one is.
  expect(result.skipped).toEqual([THESES_EN]);
  expect(readFileSync(join(root, THESES_EN), 'utf8')).toBe('my own talking points');
  expect(changesOf(await manager.load(id))?.skipped).toEqual([THESES_EN]);
});
