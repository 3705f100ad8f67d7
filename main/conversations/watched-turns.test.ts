// Turns on a real folder with the real watcher feeding the change log, as the application runs them: a shell
// command's writes, renames and deletions are the turn's own and go back and forth with undo and redo, and the
// person's saves made while the turn works or as it ends are never taken back by its undo.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import type { ConversationEvent } from '../../shared/conversation/events';
import type { ChangesPart, ConversationView } from '../../shared/conversation/records';
import { setLanguage } from '../../shared/i18n';
import { captureLog } from '../../shared/platform/log';
import type { Engine } from '../engine/engine';
import { FAKE_SCRIPTS } from '../engine/fake-scripts';
import { piFolders, scriptedEngine, type PiFolders } from '../engine/test-fixtures/pi-harness';
import { Workspace } from '../folder/workspace';
import { ChangeLog } from './changes';
import { Checkpoints, findGit } from './checkpoints';
import { ConversationManager } from './manager';
import { until } from '../../shared/platform/fixtures/until';
import { ShellEngine } from './testing/shell-engine';
import { trashedFrom } from './testing/trashed';

/**
 * The document the scripted turn's last step edits. A test that puts it first sees the turn modify
 * it; without it the turn makes it, so it then appears in the row as added.
 */
const DRAFT = FAKE_SCRIPTS.en.documents.draft;
/** What the turn's draft step appends, with the line breaks around it. */
const ADDED = `\n${FAKE_SCRIPTS.en.added}\n`;
/** The meeting note whose tasks the ordinary scripted turn's command step counts; without it there is no command. */
const MEETING = FAKE_SCRIPTS.en.documents.meeting;
/** A message that plays the ordinary scripted turn: reads, a web search, a command, the answer and the draft's edit. */
const ASK = 'Please tidy up my notes for Friday';

/**
 * A fresh temporary folder for each test, removed at its end. The scripted engine's folder and
 * store both lie in it, side by side, so nothing of the store shows up as a change in the watched
 * folder.
 */
let scratch: string;
let root: string;
let changeLog: ChangeLog;
let workspace: Workspace;
let manager: ConversationManager;
let checkpoints: Checkpoints;
/**
 * What went to the Trash, relative to `root`, in the order it was taken.
 */
let trashed: string[];
/** Every event the manager recorded, in order. */
let events: ConversationEvent[];
/** What the Trash waits for before it takes a document, as the system's Trash takes its time; null: nothing. */
let trashing: (() => Promise<void>) | null;
let restoreLog: () => void;
/** What a test's set-up leaves to be removed once the manager has stopped. */
let cleanups: (() => void)[];

/** A manager over `root` with the folder's real snapshots, and the real watcher feeding the change log. */
async function build(
  engine: Engine,
  folder: string,
  store: string,
  { git = findGit(), maxFileBytes, snapshotBudgetMs }: { git?: string | null; maxFileBytes?: number; snapshotBudgetMs?: number } = {},
): Promise<void> {
  // `put`, `read` and `personSaves` work on what is set here, so a test calls them after `build`.
  root = folder;
  mkdirSync(root, { recursive: true });
  changeLog = new ChangeLog();
  workspace = new Workspace(root);
  // Watching begins before the manager exists, so what a test writes after `build` can reach the
  // change log. Hidden paths go into the same log as the others; the tests on hidden files and
  // installed packages wait for them there.
  await workspace.watch(
    (paths) => changeLog.saw(paths),
    (hidden) => changeLog.saw(hidden),
  );
  // An absent size limit is left out of the options instead of being passed as undefined. For
  // `git`, undefined means the one `findGit` finds, while an explicit null is passed on as it is.
  checkpoints = new Checkpoints({ root, store, git, ...(maxFileBytes !== undefined ? { maxFileBytes } : {}) });
  manager = new ConversationManager(engine, root, ({ event }) => events.push(event), undefined, {
    checkpoints,
    changeLog,
    ...(snapshotBudgetMs !== undefined ? { snapshotBudgetMs } : {}),
    // Stands in for the system's Trash. The wait comes before the removal, so a test can save a
    // document while the Trash holds the turn's version but has not yet removed it.
    toTrash: async (path) => {
      await trashing?.();
      // The path handed in need not be the document's own place in the folder, so it is mapped
      // back before it is recorded; the tests then compare plain paths such as `aside.md`.
      trashed.push(relative(root, trashedFrom(path)));
      rmSync(path);
    },
  });
}

beforeAll(() => setLanguage('en'));
afterAll(() => setLanguage('ru'));

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'watched-turns-'));
  trashed = [];
  events = [];
  trashing = null;
  cleanups = [];
  restoreLog = captureLog(() => {});
});

afterEach(async () => {
  // The manager stops before its folders go, so no snapshot or record of its is still at work in
  // them. `cleanups` comes after that for the same reason: it removes the agent engine's folders,
  // which are not in `scratch`.
  await manager.disposeAll();
  workspace.unwatch();
  restoreLog();
  for (const cleanup of cleanups) cleanup();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Writes straight to the disk and notes nothing as the person's: the change log learns of these
 * files from the watcher alone, unlike with `personSaves`.
 */
function put(files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), content);
  }
}

/**
 * Null means there is no such file, so a removed document is told apart from an empty one.
 */
function read(rel: string): string | null {
  return existsSync(join(root, rel)) ? readFileSync(join(root, rel), 'utf8') : null;
}

/** The person's save from an open document, as the window's save reaches the folder: noted as theirs, then written. */
async function personSaves(rel: string, content: string): Promise<void> {
  // Noted before the write, so whenever the watcher's report of it comes, the log already holds
  // the path as the person's.
  changeLog.touchedByPerson([rel]);
  await workspace.writeFile(rel, content);
}

/**
 * Gives the first changes part of the conversation, or undefined while there is no view or no row
 * yet, which is what lets `until` keep asking.
 */
function changesOf(view: ConversationView | null): ChangesPart | undefined {
  return view?.messages.flatMap((message) => message.parts).find((part): part is ChangesPart => part.kind === 'changes');
}


/** Sends a message and waits for the turn's changes row. */
async function turnChanges(text: string): Promise<{ id: string; part: ChangesPart }> {
  // A new conversation for each call, so the first changes row found in it is this turn's and not
  // an earlier one's.
  const { id } = await manager.create();
  await manager.send(id, text);
  // The row is recorded some time after the message was taken, once the after-snapshot is there,
  // so it is waited for and not read straight after `send`.
  const part = await until('the turn’s changes', async () => changesOf(await manager.load(id)));
  return { id, part };
}

/**
 * `projects/keep.md` is the one file the shell work leaves alone. It keeps `projects` in being
 * while `alpha` is renamed beside it, and must still be there after each undo and redo.
 */
const BEFORE = {
  'old-name.md': 'a note with an old name\n',
  'gone.md': 'a note the command deletes\n',
  'projects/alpha/plan.md': 'the alpha plan\n',
  'projects/keep.md': 'stays where it is\n',
};

/** Writes a file, renames a file, deletes a file, makes two folders with a file, and renames a folder. */
const SHELL_WORK = [
  "printf 'made by the command\\n' > report.md",
  'mv old-name.md new-name.md',
  'rm gone.md',
  'mkdir -p archive/2025',
  "printf 'the summary\\n' > archive/2025/summary.md",
  'mv projects/alpha projects/beta',
].join(' && ');

/**
 * Sorted by path, since the row is compared in order. A rename counts as a deletion and an
 * addition: `old-name.md` and `new-name.md` are two entries, and renaming `projects/alpha` gives
 * two for the plan inside it. The folders made have no entries of their own, as they hold
 * documents.
 */
const SHELL_FILES = [
  { path: 'archive/2025/summary.md', change: 'added', undo: true },
  { path: 'gone.md', change: 'deleted', undo: true },
  { path: 'new-name.md', change: 'added', undo: true },
  { path: 'old-name.md', change: 'deleted', undo: true },
  { path: 'projects/alpha/plan.md', change: 'deleted', undo: true },
  { path: 'projects/beta/plan.md', change: 'added', undo: true },
  { path: 'report.md', change: 'added', undo: true },
];

/** The folder as the shell work leaves it. */
function expectShellWorkDone(): void {
  expect(read('report.md')).toBe('made by the command\n');
  expect(read('new-name.md')).toBe(BEFORE['old-name.md']);
  expect(read('archive/2025/summary.md')).toBe('the summary\n');
  expect(read('projects/beta/plan.md')).toBe(BEFORE['projects/alpha/plan.md']);
  // `projects/alpha` is checked as a folder: an emptied one left behind by a redo would fail here
  // though its plan is gone.
  for (const gone of ['old-name.md', 'gone.md', 'projects/alpha']) expect(existsSync(join(root, gone))).toBe(false);
}

/** The folder as it was before the shell work, with no folder of the turn's left behind. */
function expectShellWorkUndone(): void {
  for (const [rel, content] of Object.entries(BEFORE)) expect(read(rel)).toBe(content);
  for (const gone of ['report.md', 'new-name.md', 'archive', 'projects/beta']) expect(existsSync(join(root, gone))).toBe(false);
  // The listing is compared whole, so a leftover beside `alpha` and `keep.md` fails too, whatever
  // its name.
  expect(readdirSync(join(root, 'projects')).sort()).toEqual(['alpha', 'keep.md']);
}

/** A manager over a fresh folder on the scripted engine with a shell, with the meeting note whose tasks its command step counts. */
async function shellRun(): Promise<ShellEngine> {
  // The test sets `command` and `hook` on the returned engine before it sends its message.
  // `scratch` is there already, as the outer `beforeEach` runs before those of the groups.
  const engine = new ShellEngine();
  await build(engine, join(scratch, 'Tarmi'), join(scratch, 'store'));
  put({ [MEETING]: '# Planning\n\n- Agree the budget\n' });
  return engine;
}

describe('a shell command of the scripted engine', () => {
  let engine: ShellEngine;

  beforeEach(async () => {
    engine = await shellRun();
  });

  afterEach(() => {
    expect(engine.failures).toEqual([]);
  });

  it('lists its writes, renames and deletions as the turn’s, and undo and redo put them back and forth', async () => {
    put(BEFORE);
    engine.command = SHELL_WORK;
    const { id, part } = await turnChanges(ASK);
    // With no draft in the folder the turn makes one, beside the command's work.
    const files = [...SHELL_FILES, { path: DRAFT, change: 'added', undo: true }].sort((a, b) => a.path.localeCompare(b.path));
    expect(part.files).toEqual(files);
    expectShellWorkDone();

    const paths = files.map((file) => file.path);
    // `restored` names each path put back as it was, both the deleted ones written again and the
    // added ones taken away, in the order of the row.
    expect(await manager.undo(id, part.turnId)).toEqual({ restored: paths, skipped: [] });
    expectShellWorkUndone();
    // Of the eight entries just the five added ones go to the Trash; the three deleted ones are
    // written back and leave nothing to throw away.
    expect(trashed.sort()).toEqual(['archive/2025/summary.md', 'new-name.md', DRAFT, 'projects/beta/plan.md', 'report.md']);

    expect(await manager.redo(id, part.turnId)).toEqual({ restored: paths, skipped: [] });
    expectShellWorkDone();
    expect(readdirSync(join(root, 'projects')).sort()).toEqual(['beta', 'keep.md']);

    // The second undo starts from what redo wrote, not from what the command wrote, so it shows
    // that redo leaves the turn undoable.
    expect(await manager.undo(id, part.turnId)).toEqual({ restored: paths, skipped: [] });
    expectShellWorkUndone();
  });

  // The two moments lie on either side of the end of the steps. `waits` says whether the engine is
  // given the saves to wait for, or goes on settling while they are being written.
  it.each([
    ['after the last step, before the turn settles', (event: ConversationEvent) => event.type === 'tool_finished', true],
    ['as the turn settles, while the after-snapshot is taken', (event: ConversationEvent) => event.type === 'run_settled', false],
  ])('leaves the person’s saves made %s to the person', async (_moment, when, waits) => {
    put({ [DRAFT]: 'my draft\n', 'projects/keep.md': 'stays\n' });
    engine.command = "printf 'the report\\n' > report.md && printf 'a side note\\n' > aside.md";
    const saves: Promise<void>[] = [];
    let draftStep = false;
    // Earlier steps, such as the reads and the command, finish too, so the hook arms itself when
    // the draft's write starts and acts on the first matching event after it. It disarms before
    // saving, which keeps it to one round of saves.
    engine.hook = (event) => {
      if (event.type === 'tool_started' && event.action === 'write') draftStep = true;
      if (!draftStep || !when(event)) return;
      draftStep = false;
      // The draft the turn's tool edited, a file its command wrote, and a new document of the person's own.
      const saved = Promise.all([
        personSaves(DRAFT, 'my draft, rewritten\n'),
        personSaves('report.md', 'my own report\n'),
        personSaves('mine.md', 'a note of my own\n'),
      ]).then(() => undefined);
      saves.push(saved);
      return waits ? saved : undefined;
    };
    const { id, part } = await turnChanges(ASK);
    await Promise.all(saves);
    // Without this the test could pass with a hook that never fired and a person who never saved.
    expect(saves).toHaveLength(1);
    // `aside.md` is the one file the turn wrote and the person did not touch. The filter leaves
    // open whether the other paths are listed without undo or not listed at all.
    const undoable = part.files.filter((file) => file.undo).map((file) => file.path);
    expect(undoable).toEqual(['aside.md']);

    const result = await manager.undo(id, part.turnId);
    expect(result.restored).toEqual(['aside.md']);
    expect(read('aside.md')).toBeNull();
    // The person's text alone, without `ADDED`: the save replaced what the turn's edit had left,
    // and the undo must not put `my draft` back over it.
    expect(read(DRAFT)).toBe('my draft, rewritten\n');
    expect(read('report.md')).toBe('my own report\n');
    expect(read('mine.md')).toBe('a note of my own\n');
    expect(trashed).toEqual(['aside.md']);
  });

  it('leaves the person’s saves made during the turn, after the turn wrote those files, to the person', async () => {
    put({ [DRAFT]: 'my draft\n', 'gone.md': 'an old note\n' });
    engine.command = "printf 'the report\\n' > report.md && printf 'a side note\\n' > aside.md && rm gone.md";
    engine.hook = async (event) => {
      // The command has run; the turn goes on with its draft while the person saves what the command wrote and
      // brings back, from the document still open, the note it deleted.
      if (event.type !== 'tool_started' || event.action !== 'write') return;
      await personSaves('report.md', 'my own report\n');
      await personSaves('gone.md', 'an old note I still need\n');
    };
    const { id, part } = await turnChanges(ASK);
    // Compared by path, whatever the order. `gone.md` counts as deleted by the turn, but the
    // person has written it again since, so undoing the deletion would overwrite their text.
    expect(Object.fromEntries(part.files.map((file) => [file.path, file.undo]))).toEqual({
      'aside.md': true,
      [DRAFT]: true,
      'gone.md': false,
      'report.md': false,
    });

    // Entries whose `undo` is false are not attempted, so they are missing from `skipped` as well
    // as from `restored`.
    expect(await manager.undo(id, part.turnId)).toEqual({ restored: ['aside.md', DRAFT], skipped: [] });
    expect(read('report.md')).toBe('my own report\n');
    expect(read('gone.md')).toBe('an old note I still need\n');
    expect(read('aside.md')).toBeNull();
    expect(read(DRAFT)).toBe('my draft\n');

    expect(await manager.redo(id, part.turnId)).toEqual({ restored: ['aside.md', DRAFT], skipped: [] });
    // `ADDED` starts with a line break of its own, so a blank line stands between the old text and
    // the addition.
    expect(read(DRAFT)).toBe(`my draft\n${ADDED}`);
    expect(read('report.md')).toBe('my own report\n');
  });
});

describe('the agent engine’s shell', () => {
  beforeEach(async () => {
    const folders: PiFolders = piFolders();
    cleanups.push(() => folders.remove());
    // The shell is named outright, so the commands do not depend on which one the machine's
    // settings would give.
    const engine = scriptedEngine(folders, { env: { TARMI_BASH: '/bin/bash' } });
    await build(engine, folders.workspace, join(folders.data, 'checkpoints'));
  });

  it('has its writes, renames and deletions listed as the turn’s, and undone and redone', async () => {
    put(BEFORE);
    // The message itself tells this engine what to run. No draft step follows, so the row must
    // equal `SHELL_FILES` with nothing beside it.
    const { id, part } = await turnChanges(`bash ${SHELL_WORK}`);
    expect(part.files).toEqual(SHELL_FILES);
    expectShellWorkDone();

    const paths = SHELL_FILES.map((file) => file.path);
    expect(await manager.undo(id, part.turnId)).toEqual({ restored: paths, skipped: [] });
    expectShellWorkUndone();
    expect(await manager.redo(id, part.turnId)).toEqual({ restored: paths, skipped: [] });
    expectShellWorkDone();
  });
});

/**
 * A git that, while the file `slow` exists, holds back each snapshot's answer for a while after it has read the folder
 * (and leaves `read` behind to say so): the person can save between the reading and the answer, as they can during a
 * large folder's first snapshot.
 */
function slowGit(folder: string): { git: string; slow: string; read: string } {
  // Both marker files lie in `folder`, outside the watched root, so making and removing them is no
  // change of the turn's.
  const slow = join(folder, 'slow');
  const read = join(folder, 'read');
  const git = join(folder, 'git');
  // The real git runs first and its status is stored at once, as the test on the next line would
  // replace `$?`. `slow` is looked at when `write-tree` has finished: removing it during the 1.5
  // seconds does not shorten that wait, but later snapshots answer without one.
  writeFileSync(
    git,
    [
      '#!/bin/sh',
      `${JSON.stringify(findGit())} "$@"`,
      'status=$?',
      `if [ "$1" = write-tree ] && [ -e ${JSON.stringify(slow)} ]; then : > ${JSON.stringify(read)}; sleep 1.5; fi`,
      'exit $status',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return { git, slow, read };
}

describe('a turn that shares a snapshot begun before the person saved', () => {
  let slow: ReturnType<typeof slowGit>;

  // There is no meeting note here, so the turn has no command step and the draft's edit is its one
  // change.
  beforeEach(async () => {
    slow = slowGit(scratch);
    await build(new ShellEngine(), join(scratch, 'Tarmi'), join(scratch, 'store'), { git: slow.git });
  });

  it.each([
    ['the folder’s first snapshot', false],
    ['a later snapshot asked for by something else', true],
  ])('never takes the person’s save back with its undo: %s', async (_which, storeComplete) => {
    put({ [DRAFT]: 'my draft\n' });
    // With a snapshot already finished, the held one below is no longer the folder's first.
    if (storeComplete) await checkpoints.snapshot();
    writeFileSync(slow.slow, '');
    // Not awaited: it must still be running when the turn begins and asks for its own
    // before-snapshot.
    const under = checkpoints.snapshot();
    // The marker appears after `write-tree`, so from here on the tree holds `my draft` and a later
    // save cannot get into it.
    await until('the snapshot has read the folder', () => existsSync(slow.read));
    rmSync(slow.slow);
    await personSaves(DRAFT, 'my draft, saved while the snapshot ran\n');
    // The report of the save has to come before the turn starts; arriving during the turn, it
    // could not show that an earlier save is respected too.
    await until('the watcher saw the save', () => changeLog.sawBetween(DRAFT, 0, Date.now()));
    const { id, part } = await turnChanges(ASK);
    await under;
    // The shared tree says `my draft`, while the file held the person's save when the turn edited
    // it. Going back to the tree would take away the save along with `ADDED`, so the change is
    // listed without undo.
    expect(part.files).toEqual([{ path: DRAFT, change: 'modified', undo: false }]);
    expect(await manager.undo(id, part.turnId)).toEqual({ restored: [], skipped: [] });
    expect(read(DRAFT)).toBe(`my draft, saved while the snapshot ran\n${ADDED}`);
  });
});

describe('an undo whose Trash takes its time', () => {
  let engine: ShellEngine;

  beforeEach(async () => {
    engine = await shellRun();
  });

  it.each([
    ['the document the turn added', 'aside.md'],
    ['a document the turn added in a folder it made', 'made/aside.md'],
  ])('never sends to the Trash a save of %s made while the Trash works', async (_what, path) => {
    put({ 'notes.md': 'my notes\n' });
    // For `aside.md` the `dirname` is `.`, so the same command serves both cases: `mkdir -p` then
    // makes nothing.
    engine.command = `mkdir -p "$(dirname ${path})" && printf 'the turn’s\\n' > ${path}`;
    const { id, part } = await turnChanges(ASK);
    expect(part.files.find((file) => file.path === path)).toEqual({ path, change: 'added', undo: true });
    let saved: Promise<void> = Promise.resolve();
    // The hook clears itself first, so the save is made once and the Trash takes the turn's other
    // added document, the draft, without waiting.
    trashing = async () => {
      trashing = null;
      saved = personSaves(path, 'mine, saved as the undo ran\n');
      await saved;
    };
    const result = await manager.undo(id, part.turnId);
    await saved;
    // The path counts as restored although a file is there again: the turn's version went to the
    // Trash, and what stands in its place is the person's.
    expect(result.restored).toContain(path);
    expect(read(path)).toBe('mine, saved as the undo ran\n');
    // Nothing of the undo's own is left in the folder.
    expect(readdirSync(join(root, dirname(path))).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});

describe('a turn that changes what the snapshots never hold', () => {
  let engine: ShellEngine;

  beforeEach(async () => {
    engine = new ShellEngine();
    // The limit of 1024 bytes lies below the 2048 of `video.mov`, which keeps that file out of the
    // snapshots, while the short documents fit.
    await build(engine, join(scratch, 'Tarmi'), join(scratch, 'store'), { maxFileBytes: 1024 });
    put({
      [MEETING]: '# Planning\n\n- Agree the budget\n',
      'video.mov': 'x'.repeat(2048),
      'README.md': 'the folder’s own read-me\n',
      '.env': 'KEY=1\n',
      '.obsidian/workspace.json': '{}\n',
      'node_modules/left/index.js': 'module.exports = 1;\n',
      [DRAFT]: 'my draft\n',
    });
    // The watcher's reports of the folder's making come before the turn begins.
    const made = ['video.mov', 'README.md', '.env', '.obsidian', 'node_modules', DRAFT];
    await until('the watcher saw the folder made', () => made.every((path) => changeLog.sawBetween(path, 0, Date.now())));
  });

  // None of these paths can be found by comparing trees, so the row has to learn of them in
  // another way. The rewritten video has 4096 bytes, so it is over the limit before the turn and
  // after it.
  it.each([
    ['deletes a document over the size limit', 'rm video.mov', { path: 'video.mov', change: 'deleted' }],
    ['rewrites a document over the size limit', "printf '%04096d' 0 > video.mov", { path: 'video.mov', change: 'modified' }],
    ['rewrites the root read-me', "printf 'new\\n' > README.md", { path: 'README.md', change: 'modified' }],
    ['deletes a hidden file', 'rm .env', { path: '.env', change: 'deleted' }],
    ['removes a hidden folder', 'rm -r .obsidian', { path: '.obsidian', change: 'deleted' }],
    ['removes an installed-packages folder', 'rm -r node_modules', { path: 'node_modules', change: 'deleted' }],
  ])('names it in the row as one that undo cannot bring back: %s', async (_what, command, entry) => {
    engine.command = command;
    const { id, part } = await turnChanges(ASK);
    // A removed folder is one entry under its own name; the files that were in it are not listed.
    expect(part.files.filter((file) => file.path !== DRAFT)).toEqual([{ ...entry, undo: false, unkept: true }]);
    // What undo cannot bring back does not hold up the rest: the draft returns, and the unkept
    // entry is not reported as skipped.
    expect(await manager.undo(id, part.turnId)).toEqual({ restored: [DRAFT], skipped: [] });
    expect(read(DRAFT)).toBe('my draft\n');
  });
});

describe('the folders of a turn', () => {
  let engine: ShellEngine;

  beforeEach(async () => {
    engine = await shellRun();
    put({ [DRAFT]: 'my draft\n' });
    // `old/other` stays empty and untouched, so that `old` outlives the removal of `old/empty` and
    // a neighbouring empty folder can be checked at the end.
    mkdirSync(join(root, 'old/empty'), { recursive: true });
    mkdirSync(join(root, 'old/other'), { recursive: true });
  });

  // `existed` says whether the folder was there before the turn. For `old/empty` it is true, so
  // the folder is expected gone after the turn, there after undo and gone after redo; for
  // `new/empty` each step is the other way round.
  it.each([
    ['an empty folder it removed', 'rmdir old/empty', { path: 'old/empty', change: 'deleted' }, true],
    ['an empty folder it made', 'mkdir -p new/empty', { path: 'new/empty', change: 'added' }, false],
  ])('lists %s and puts it back and forth with undo and redo', async (_what, command, entry, existed) => {
    engine.command = command;
    const { id, part } = await turnChanges(ASK);
    expect(part.files).toContainEqual({ ...entry, undo: true });
    const there = (): boolean => existsSync(join(root, entry.path));
    expect(there()).toBe(!existed);
    await manager.undo(id, part.turnId);
    expect(there()).toBe(existed);
    // `mkdir -p` made the parent as well, so undo has to take away `new` and not just the folder
    // inside it.
    if (!existed) expect(existsSync(join(root, 'new'))).toBe(false);
    await manager.redo(id, part.turnId);
    expect(there()).toBe(!existed);
    expect(existsSync(join(root, 'old/other'))).toBe(true);
  });

  it('takes away the folders it made around a document the person has trashed since', async () => {
    engine.command = "mkdir -p made/deep && printf 'the turn’s\\n' > made/deep/file.md";
    const { id, part } = await turnChanges(ASK);
    expect(part.files).toContainEqual({ path: 'made/deep/file.md', change: 'added', undo: true });
    // Plays the person's deletion as `personSaves` plays a save: noted as theirs, then done on the
    // disk. The undo finds no document to take away, yet must still clear both folders.
    changeLog.touchedByPerson(['made/deep/file.md']);
    rmSync(join(root, 'made/deep/file.md'));
    await manager.undo(id, part.turnId);
    expect(existsSync(join(root, 'made'))).toBe(false);
    expect(read(DRAFT)).toBe('my draft\n');
  });
});

describe('a document the turn replaced by an entry of another kind', () => {
  let engine: ShellEngine;

  beforeEach(async () => {
    engine = await shellRun();
    put({ [DRAFT]: 'my draft\n', 'plan.md': 'the plan\n', 'other.md': 'another note\n' });
  });

  // `made` is what the row lists beside the deletion. A file in the new folder is an entry of its
  // own; the link is not listed, so its case has none.
  it.each([
    ['a folder', "rm plan.md && mkdir plan.md && printf 'inside\\n' > plan.md/inner.md", [{ path: 'plan.md/inner.md', change: 'added', undo: true }]],
    ['a link', 'rm plan.md && ln -s other.md plan.md', []],
  ])('is listed as deleted and comes back with undo, and what the turn made there goes: %s', async (_kind, command, made) => {
    engine.command = command;
    const { id, part } = await turnChanges(ASK);
    expect(part.files.filter((file) => file.path !== DRAFT)).toEqual([{ path: 'plan.md', change: 'deleted', undo: true }, ...made]);
    const result = await manager.undo(id, part.turnId);
    expect(result.skipped).toEqual([]);
    // The folder or the link stands on the document's own path, so it has to be out of the way
    // before the text can be written there.
    expect(read('plan.md')).toBe('the plan\n');
    // Writing `plan.md` through the link would have changed this file instead.
    expect(read('other.md')).toBe('another note\n');
    // In the folder's case the document inside goes to the Trash; in the link's case the link
    // itself does, under the path it took.
    expect(trashed).toContain(made.length > 0 ? 'plan.md/inner.md' : 'plan.md');
  });
});

describe('a turn of a few thousand documents', () => {
  let engine: ShellEngine;

  beforeEach(async () => {
    engine = await shellRun();
  });

  it('is undone and redone whole', async () => {
    const notes: Record<string, string> = {};
    // Fifteen folders of a hundred notes each. The shell loop below works out the same `i % 15`,
    // so note 4 is in `topic 4` for both, and no rewrite lands on a new path.
    for (let i = 0; i < 1500; i += 1) notes[`topic ${i % 15}/note ${i}.md`] = `note ${i}\n`;
    put(notes);
    engine.command = [
      'for i in $(seq 0 1499); do printf "rewritten $i\\n" > "topic $((i % 15))/note $i.md"; done',
      'mkdir -p made',
      'for i in $(seq 0 1499); do printf "made $i\\n" > "made/new $i.md"; done',
    ].join(' && ');
    const { id, part } = await turnChanges(ASK);
    // 1500 rewritten and 1500 made; the draft is left out of the count, as the turn adds it on its
    // own.
    expect(part.files.filter((file) => file.undo && file.path !== DRAFT)).toHaveLength(3000);
    const undone = await manager.undo(id, part.turnId);
    expect(undone.skipped).toEqual([]);
    expect(undone.restored.filter((path) => path !== DRAFT)).toHaveLength(3000);
    for (const [path, text] of Object.entries(notes)) expect(read(path)).toBe(text);
    expect(existsSync(join(root, 'made'))).toBe(false);
    const redone = await manager.redo(id, part.turnId);
    expect(redone.restored.filter((path) => path !== DRAFT)).toHaveLength(3000);
    expect(read('made/new 1499.md')).toBe('made 1499\n');
    expect(read('topic 4/note 4.md')).toBe('rewritten 4\n');
  }, 60_000);
});

describe('a turn that waits before its snapshot', () => {
  let engine: ShellEngine;

  beforeEach(async () => {
    engine = await shellRun();
    put({ [DRAFT]: 'my draft\n', 'a.md': 'a\n' });
  });

  // Both kinds of event are kept in order, so a test can check that one wait was announced and
  // ended, and that no second one came.
  const waits = (): ConversationEvent[] => events.filter((event) => event.type === 'snapshot_waiting' || event.type === 'snapshot_waited');

  it('says it waits for the folder’s first snapshot once that takes longer than a turn waits', async () => {
    const slow = slowGit(scratch);
    // The group's set-up has already built a manager and a watcher on this folder. They are
    // stopped here because `build` replaces the variables, and `afterEach` would then reach the
    // new ones alone.
    await manager.disposeAll();
    workspace.unwatch();
    // The held git answers after 1.5 seconds, well past the 200 milliseconds a turn waits before
    // it says so.
    await build(engine, root, join(scratch, 'store'), { git: slow.git, snapshotBudgetMs: 200 });
    writeFileSync(slow.slow, '');
    const { id } = await manager.create();
    // Not awaited, since it does not resolve before the wait is over, and the wait is what the
    // test looks at.
    const sent = manager.send(id, ASK);
    const view = await until('the turn says why it waits', async () => {
      const seen = await manager.load(id);
      return seen?.activity?.kind === 'snapshot' ? seen : undefined;
    });
    expect(view.activity).toEqual({ kind: 'snapshot', reason: 'first', since: expect.any(Number) });
    rmSync(slow.slow);
    await sent;
    await until('the turn’s changes', async () => changesOf(await manager.load(id)));
    expect(waits()).toEqual([{ type: 'snapshot_waiting', reason: 'first', at: expect.any(Number) }, { type: 'snapshot_waited' }]);
  });

  it('waits for an undo under way, says so, and has its own undo', async () => {
    engine.command = "printf 'made\\n' > made.md";
    const { id, part } = await turnChanges(ASK);
    // Drops the first turn's events, so `waits` speaks of the second turn alone.
    events.length = 0;
    // The promise's executor runs at once, so `release` is the real one before anything below can
    // call it.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let trashCalled = false;
    trashing = async () => {
      trashing = null;
      trashCalled = true;
      await held;
    };
    const undone = manager.undo(id, part.turnId);
    // The undo has to be held in the Trash before the second message goes out; otherwise the turn
    // could start first and have nothing to wait for.
    await until('the undo reached the Trash', () => trashCalled);
    engine.command = "printf 'again\\n' > again.md";
    const other = await manager.create();
    // The message is taken once the turn is under way, which is after the undo.
    const sent = manager.send(other.id, ASK);
    const view = await until('the turn waits', async () => {
      const seen = await manager.load(other.id);
      return seen?.activity?.kind === 'snapshot' ? seen : undefined;
    });
    expect(view.activity).toEqual({ kind: 'snapshot', reason: 'undo', since: expect.any(Number) });
    release();
    expect((await undone).restored).toContain('made.md');
    await sent;
    const row = await until('the second turn’s changes', async () => changesOf(await manager.load(other.id)));
    expect(row.files).toContainEqual({ path: 'again.md', change: 'added', undo: true });
    expect(waits()).toEqual([{ type: 'snapshot_waiting', reason: 'undo', at: expect.any(Number) }, { type: 'snapshot_waited' }]);
  });
});

describe('a store deleted while the application runs', () => {
  let engine: ShellEngine;

  beforeEach(async () => {
    engine = await shellRun();
    put({ [DRAFT]: 'my draft\n' });
  });

  it('is made anew at the next snapshot, and the next turns have their rows and their undo', async () => {
    engine.command = "printf 'one\\n' > one.md";
    await turnChanges(ASK);
    // The first turn has filled the store, and the manager goes on with the same `Checkpoints`,
    // which is not told that its files are gone.
    rmSync(join(scratch, 'store'), { recursive: true });
    // The first round needs the store made anew; the second shows that the new one goes on working
    // for later turns.
    for (const name of ['two', 'three']) {
      engine.command = `printf '${name}\\n' > ${name}.md`;
      const { id, part } = await turnChanges(ASK);
      expect(part.files).toContainEqual({ path: `${name}.md`, change: 'added', undo: true });
      expect((await manager.undo(id, part.turnId)).restored).toContain(`${name}.md`);
      expect(read(`${name}.md`)).toBeNull();
    }
  });
});
