/*
 * Runs the conversation manager against a scripted engine, with the real history store, real
 * temporary folders and, where a test needs them, real git snapshots and the bridge's request
 * handlers. `build` wires a manager to the shared `engine`, `store` and `envelopes`: the wrappers
 * note what goes into the engine and the history, and the manager's pushed events land in
 * `envelopes`. Tests then compare the three records with each other and with what a fresh store
 * reads back from disk. A restart is played by replacing `store` and calling `build` again on the
 * same data folder. Tests on the real clock wait with `until`, while those about delays move a
 * fake clock by hand.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { makeWorkspace } from '../../dev/core';
import type { ConversationEvent } from '../../shared/conversation/events';
import type { ChangesPart, ConversationView } from '../../shared/conversation/records';
import { setLanguage, strings } from '../../shared/i18n';
import { resolveInside } from '../../shared/names/inside.node';
import { captureLog } from '../../shared/platform/log';
import type { Engine, EngineSession, EngineStartOptions, PromptOptions, SessionSettings } from '../engine/engine';
import { FakeEngine } from '../engine/fake-engine';
import { readCatalog } from '../engine/catalog';
import { Models, type ResolvedModel } from '../engine/models';
import { FileOps } from '../folder/file-ops';
import { ChannelRegistry } from '../channels';
import { ChangeLog } from './changes';
import { Checkpoints, findGit } from './checkpoints';
import { assembleContext } from './context';
import { ConversationStore, type HistoryRecord } from './history';
import { registerConversationsIpc, sendHandler, type SendHandlerOptions } from './ipc';
import { ConversationManager, IDLE_MS, type ConversationManagerOptions } from './manager';
import { SAVE_EVERY_MS, SAVE_NOW, type EventEnvelope } from './turns';
import type { SnapshotService } from './turns-tracking';
import { coreVersion } from '../shell/about';
import { SettingsStore } from '../shell/settings';
import type { AnalyticsEvent } from '../analytics';
import { supportNote } from './support';

/**
 * The expected texts in English. They match the manager's own texts because the language is set to
 * English before the first test runs.
 */
const en = strings('en');

/** The scripted engine, with a record of what each session was started with, prompted with and emitted. */
class WatchedEngine implements Engine {
  /**
   * One entry per call of `start`, noted before the inner engine runs, so its length tells how
   * many sessions were asked for and its order tells for which conversations.
   */
  readonly starts: EngineStartOptions[] = [];
  /**
   * The final text as the engine gets it, with notes and file lines already joined in. Of the
   * pictures just the count is kept.
   */
  readonly prompts: { sessionId: string; text: string; images: number }[] = [];
  /**
   * Settings handed to a live session. A model change made by stopping the session and starting
   * another leaves no entry here, which is how the tests tell the two ways apart.
   */
  readonly configured: SessionSettings[] = [];
  /** Ends the process of every live session, as an agent engine's process may end by itself. */
  readonly exits = new Set<() => void>();
  /**
   * What the sessions emitted and when, before the manager joins text pieces. On a fake clock `at`
   * is fake time too, so the joining can be worked out again from it.
   */
  readonly raw: { at: number; event: ConversationEvent }[] = [];
  /**
   * Counts dispose calls over all sessions of this engine, not the sessions still alive.
   */
  disposed = 0;
  readonly inner: FakeEngine;

  /**
   * The delay sets the pace of the scripted answer: a large one leaves time to act in the middle
   * of a turn, and 1 gets a turn over quickly.
   */
  constructor(delayMs: number) {
    this.inner = new FakeEngine({ delayMs });
  }

  get accounts(): Engine['accounts'] {
    return this.inner.accounts;
  }

  /**
   * Starts a session of the inner engine and replaces four of its methods with ones that take
   * notes. The same session object is returned, so everything else about it works as in the inner
   * engine.
   */
  async start(options: EngineStartOptions): Promise<EngineSession> {
    this.starts.push(options);
    const session = await this.inner.start(options);
    // Listens before the session is handed out, so that nothing the manager can receive from it is
    // absent from `raw`.
    session.onEvent((event) => this.raw.push({ at: Date.now(), event }));
    // The inner methods are bound before `Object.assign` overwrites them. Looked up later through
    // `session`, each would find its own replacement and call itself without end.
    const prompt = session.prompt.bind(session);
    const dispose = session.dispose.bind(session);
    const configure = session.configure.bind(session);
    const exits = this.exits;
    return Object.assign(session, {
      configure: async (settings: SessionSettings) => {
        this.configured.push(settings);
        await configure(settings);
      },
      // The listener goes into the set instead of to the inner session, so a test can end the
      // process itself by calling what the set holds. The returned function takes the listener out
      // again.
      onExit: (listener: () => void) => {
        exits.add(listener);
        return () => exits.delete(listener);
      },
      // Noted before the inner prompt runs, so a prompt that fails or is stopped later still
      // counts as having gone out.
      prompt: async (text: string, more?: PromptOptions) => {
        this.prompts.push({ sessionId: options.sessionId, text, images: more?.images?.length ?? 0 });
        await prompt(text, more);
      },
      dispose: async () => {
        this.disposed += 1;
        await dispose();
      },
    });
  }
}

/** The real history store, with every write it was asked for. */
class WatchedStore extends ConversationStore {
  /**
   * `view` is kept as the reference it was given. The check that a paced write saw a running turn
   * therefore also relies on the manager not changing a saved view in place afterwards.
   */
  readonly saves: { at: number; afterEvents: number; view: ConversationView }[] = [];
  /**
   * How many events had been pushed when a write came, set by the callback in `build`. It counts
   * events of all conversations, so using it as an index into the events of one id needs a test
   * with a single conversation.
   */
  events = 0;

  /**
   * Notes the write and then lets the real store do it, so the files on disk can be checked along
   * with the timing.
   */
  override save(record: HistoryRecord, view: ConversationView): void {
    this.saves.push({ at: Date.now(), afterEvents: this.events, view });
    super.save(record, view);
  }
}

let scratch: string;
let ws: string;
let data: string;
let store: WatchedStore;
let engine: WatchedEngine;
let envelopes: EventEnvelope[];

/**
 * Makes a new engine and a manager on it, and puts the engine into the shared variable, so after a
 * second call `engine` means the second one. Options come after `store` in the spread and could
 * replace it. The event callback looks up `envelopes` and `store` at each event, so an earlier
 * manager that is still at work would write into the later records.
 */
function build(options: ConversationManagerOptions = {}, delayMs = 1, prepare?: ConstructorParameters<typeof ConversationManager>[3]): ConversationManager {
  engine = new WatchedEngine(delayMs);
  return new ConversationManager(
    engine,
    ws,
    (envelope) => {
      // The event is added before the count is updated. A write made right after pushing the
      // fourth event is thus stored with `afterEvents` 4, and index 3 is the event that caused it.
      envelopes.push(envelope);
      store.events = envelopes.length;
    },
    prepare,
    { store, ...options },
  );
}

function events(id: string): ConversationEvent[] {
  return envelopes.filter((envelope) => envelope.conversationId === id).map((envelope) => envelope.event);
}

function types(id: string): string[] {
  return events(id).map((event) => event.type);
}

/**
 * The number of turns that ended. Tests wait for it to reach 1, 2 and so on, since a settled
 * status alone could still be that of the turn before.
 */
function settles(id: string): number {
  return types(id).filter((type) => type === 'run_settled').length;
}

/**
 * Looks again every 5 ms until the test holds, and fails after 15 seconds. It needs the real
 * clock: with fake timers its own `setTimeout` would not fire unless the test moved the time on.
 */
async function until(test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Finds the first changes part of the view. The second check of `kind` covers both a missing view
 * and a missing part, and narrows the type for the callers.
 */
function changesOf(view: ConversationView | null): ChangesPart {
  const part = view?.messages.flatMap((message) => message.parts).find((candidate) => candidate.kind === 'changes');
  if (part?.kind !== 'changes') throw new Error('no changes part');
  return part;
}

const GPT: ResolvedModel = { model: 'openai/gpt-5.1', name: 'GPT-5.1', depth: 'normal', thinking: 'high' };

// The language is shared by the whole process and not passed to the manager, so it has to be set
// before the manager words a failure or a prompt.
beforeAll(() => {
  setLanguage('en');
});
afterAll(() => {
  setLanguage('ru');
});

// Each test gets its own workspace and its own history folder beside it, not inside it, so
// removing the workspace leaves the history readable.
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tarmi-manager-'));
  ws = makeWorkspace(join(scratch, 'Tarmi'));
  data = join(scratch, 'data', 'conversations');
  store = new WatchedStore(data);
  envelopes = [];
});

// The real clock comes back first, also when a test failed halfway, so that a test after one with
// fake timers does not wait on a clock nobody moves.
afterEach(() => {
  vi.useRealTimers();
  rmSync(scratch, { recursive: true, force: true });
});

describe('a turn from the message to the saved answer', () => {
  // Follows one conversation through four turns. The first turn creates documents, and the later
  // ones check what the assistant is told about undoing and bringing them back: each change is
  // told with the next message and not again after it.
  it('prompts with the support note and the open document, records its changes, and tells the next messages of undo and redo once', async () => {
    // The snapshots are stored outside the workspace, so they do not show up as changes of the
    // folder they record.
    const checkpoints = new Checkpoints({ root: ws, store: join(scratch, 'snapshots'), git: findGit() });
    const manager = build(
      { checkpoints, changeLog: new ChangeLog(), toTrash: async (path) => rmSync(path, { force: true }) },
      1,
      (folder, options) => assembleContext(folder, options),
    );
    const { id } = await manager.create();
    const words = 'Please cut three clips from the webinar';
    await manager.send(id, words, { openFile: 'notes/plan.md', note: 'Facts for the support summary' });

    expect(engine.starts).toHaveLength(1);
    expect(engine.starts[0]).toMatchObject({ cwd: ws, sessionId: id });
    expect(engine.starts[0].systemPrompt).toEqual(expect.any(String));
    // The parts are joined by blank lines in a fixed order: the note, the line about the open
    // document, then the person's words at the end.
    expect(engine.prompts[0]).toEqual({
      sessionId: id,
      text: ['Facts for the support summary', en.prompts.openFile('notes/plan.md'), words].join('\n\n'),
      images: 0,
    });
    // The history holds the message before the engine has answered anything.
    expect(new ConversationStore(data).load(id)?.messages[0]).toMatchObject({ role: 'user', parts: [{ kind: 'text', text: words }] });

    // Waits for the changes and not for the settling, because `turn_changes` is pushed after
    // `run_settled`. Stopping at the settling could read a view without its changes part.
    await until(() => types(id).includes('turn_changes'));
    const seen = types(id);
    // `run_started` comes twice: first from the manager as soon as the message is taken, before
    // there is an engine, and then from the session itself.
    expect(seen.slice(0, 4)).toEqual(['user_message', 'run_started', 'run_started', 'assistant_message_start']);
    expect(seen.slice(-3)).toEqual(['context_usage', 'run_settled', 'turn_changes']);
    const live = await manager.load(id);
    expect(live?.status).toBe('done');
    const part = changesOf(live);
    expect(part.files.map((file) => file.undo)).toEqual([true, true, true, true]);
    const [first, second, third] = part.files.map((file) => file.path);
    // Every event went to the history: a fresh store reads the very view the manager holds.
    await until(() => isDeepStrictEqual(new ConversationStore(data).load(id), live));

    // The document was new in this turn, so undoing it removes the file instead of bringing back
    // older content. The path listed limits the undo to this one of the four.
    expect(await manager.undo(id, part.turnId, [third])).toEqual({ restored: [third], skipped: [] });
    expect(existsSync(join(ws, third))).toBe(false);
    await manager.send(id, 'Thanks, that is fine');
    expect(engine.prompts[1].text).toBe(`${en.prompts.undone([third])}\n\nThanks, that is fine`);
    await until(() => settles(id) === 2);

    // Now `first` and `second` are undone and `third` is brought back, so the next prompt carries
    // two notes, the undone one first, whatever was told with the message before.
    await manager.undo(id, part.turnId, [first, second]);
    await manager.redo(id, part.turnId, [third]);
    expect(existsSync(join(ws, third))).toBe(true);
    await manager.send(id, 'Good, go on');
    expect(engine.prompts[2].text).toBe([en.prompts.undone([first, second]), en.prompts.redone([third]), 'Good, go on'].join('\n\n'));
    await until(() => settles(id) === 3);

    // The same document undone and brought back before the next message: nothing to tell.
    expect((await manager.undo(id, part.turnId, [third])).restored).toEqual([third]);
    expect((await manager.redo(id, part.turnId, [third])).restored).toEqual([third]);
    await manager.send(id, 'One more thing please');
    expect(engine.prompts[3].text).toBe('One more thing please');
    await until(() => settles(id) === 4);
    // One session carried the whole conversation.
    expect(engine.starts).toHaveLength(1);
    await manager.disposeAll();
    expect(engine.disposed).toBe(1);
  });

  it('sends a picture without words as an empty text with the picture, and shows it on the message', async () => {
    // A text of white space alone is taken here because a picture comes with it. It goes out as an
    // empty string, not as the blanks that were typed.
    const manager = build();
    const { id } = await manager.create();
    const thumb = 'data:image/png;base64,AAAA';
    await manager.send(id, '  \n ', {
      images: [{ mime: 'image/png', data: 'iVBORw0KGgo=' }],
      shown: [{ kind: 'image', name: 'Screenshot', thumb }],
    });
    expect(events(id)[0]).toEqual({
      type: 'user_message',
      messageId: expect.any(String),
      text: '',
      attachments: [{ kind: 'image', name: 'Screenshot', thumb }],
    });
    expect(engine.prompts[0]).toMatchObject({ text: '', images: 1 });
    await until(() => settles(id) === 1);
    await manager.disposeAll();
  });
});

describe('streamed text and the history on a fake clock', () => {
  // Runs after the outer set-up. The fake timers also replace `Date`, so the times in `raw` and
  // `saves` move together with the manager's timers.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Works out the expected events from `raw` with a second, simple version of the joining rule and
  // compares the whole list, so a lost piece, a wrong order or a wrong cut would show.
  it('joins the text pieces of one message for 32 ms and keeps every other event in its place', async () => {
    const manager = build({}, 10);
    const { id } = await manager.create();
    await manager.send(id, 'Thanks, that is fine');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settles(id)).toBe(1);

    // What the manager should have let out, worked out from what the session emitted and when.
    const expected: ConversationEvent[] = [];
    // The text being held back, with the time of its first piece. The 32 ms count from there and
    // not from the latest piece, so a steady stream cannot put off the push for ever.
    let group: { messageId: string; delta: string; from: number } | null = null;
    const letOut = (): void => {
      if (group) expected.push({ type: 'text_delta', messageId: group.messageId, delta: group.delta });
      group = null;
    };
    for (const { at, event } of engine.raw) {
      if (event.type === 'text_delta') {
        // With pieces at 0, 10, 20 and 30 ms, all four join, as 30 is below 32. One at 40 ms
        // starts the next group, and so does a piece of another message at any time.
        if (group && group.messageId === event.messageId && at - group.from < 32) group.delta += event.delta;
        else {
          letOut();
          group = { messageId: event.messageId, delta: event.delta, from: at };
        }
      } else {
        // Any other event first lets out the text that is held, so it cannot overtake text the
        // session emitted before it.
        letOut();
        expected.push(event);
      }
    }
    // The last group has no later event to push it out, so it is let out by hand.
    letOut();
    const pieces = engine.raw.filter(({ event }) => event.type === 'text_delta').length;
    const joined = events(id).filter((event) => event.type === 'text_delta').length;
    // Guards against an empty success: the text must come in several groups, yet in fewer than
    // half as many as the session's pieces.
    expect(joined).toBeGreaterThan(1);
    expect(joined).toBeLessThan(pieces / 2);
    // The first two events, `user_message` and `run_started`, come from the manager before the
    // session has emitted anything, so `raw` knows nothing of them.
    expect(events(id).slice(2)).toEqual(expected);
    await manager.disposeAll();
  });

  // Uses a slow engine, 200 ms a step, so that a turn lasts through several spans of 2 seconds and
  // both sorts of write occur: at once, and paced.
  it('writes the history at once on the five kinds and otherwise at most every 2 seconds, each write the view of its moment', async () => {
    const manager = build({}, 200);
    const { id } = await manager.create();
    await manager.send(id, 'Where to start with the notes?');
    await vi.advanceTimersByTimeAsync(20_000);
    const question = events(id).find((event) => event.type === 'permission_request');
    expect(question?.type).toBe('permission_request');
    // The line before has already failed the test if this is not the question; the return is there
    // to narrow the type.
    if (question?.type !== 'permission_request') return;
    manager.answer(id, question.requestId, 'The meeting first');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settles(id)).toBe(1);

    const all = events(id);
    const now = new Set(SAVE_NOW);
    const kinds = new Set(all.filter((event) => now.has(event.type)).map((event) => event.type));
    // Makes sure the run really produced these kinds, as the check below passes over kinds that
    // never came up.
    expect(kinds).toEqual(new Set(['user_message', 'permission_request', 'permission_resolved', 'run_settled']));
    // Every event of those kinds is written in the same step as it is recorded.
    all.forEach((event, index) => {
      // An event at index 3 needs a write noted when 4 events had been pushed. A write delayed
      // until after the next event would carry 5 and not count.
      if (now.has(event.type)) expect(store.saves.some((save) => save.afterEvents === index + 1)).toBe(true);
    });
    // Every other write comes at least 2 seconds after the one before it.
    for (let i = 1; i < store.saves.length; i += 1) {
      // The last event pushed before the write. If its kind is not in `SAVE_NOW`, the write was a
      // paced one.
      const cause = all[store.saves[i].afterEvents - 1];
      // Just the paced writes have to keep the distance. One made at once may follow any other
      // write immediately, but it also starts the 2 seconds anew for the next paced one.
      if (!now.has(cause.type)) expect(store.saves[i].at - store.saves[i - 1].at).toBeGreaterThanOrEqual(SAVE_EVERY_MS);
    }
    const paced = store.saves.filter((save) => !now.has(all[save.afterEvents - 1].type));
    expect(paced.length).toBeGreaterThan(0);
    expect(store.saves.length).toBeLessThan(all.length / 3);
    // A paced write holds the view as it was when it ran, a run at work included.
    expect(paced.some((save) => save.view.status === 'running')).toBe(true);
    expect(new ConversationStore(data).load(id)).toEqual(await manager.load(id));
    await manager.disposeAll();
  });

  it('reads a conversation saved in the middle of a turn back settled as interrupted, and goes on with "continue"', async () => {
    const first = build({}, 200);
    const { id } = await first.create();
    await first.send(id, 'Thanks, that is fine');
    // At 4.5 seconds two spans of 2 seconds have passed and the slow answer is still running, so
    // the last write on disk holds an unfinished turn.
    await vi.advanceTimersByTimeAsync(4_500);
    expect(store.saves.at(-1)?.view.status).toBe('running');
    // The application ends here, without a word: its timers never fire again.
    vi.clearAllTimers();
    void first;

    // A new store on the same folder knows just what was written to disk, as after a restart.
    store = new WatchedStore(data);
    const second = build({}, 1);
    // The saved status was `running`, but no engine can be at work on it after a restart, so even
    // the list, before the conversation is opened, gives it as done.
    expect((await second.list()).map(({ id: listed, status }) => [listed, status])).toEqual([[id, 'done']]);
    const view = await second.load(id);
    expect(view).toMatchObject({ status: 'done', errorKind: 'interrupted', error: en.failures.engine.interrupted });
    await second.retry(id);
    // The prompt had reached the assistant before the end, so the retry asks it to continue
    // instead of sending the words a second time. `engine` is the second manager's, hence the
    // single entry.
    expect(engine.prompts).toEqual([{ sessionId: id, text: en.prompts.continue, images: 0 }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await second.load(id))?.status).toBe('done');
    await second.disposeAll();
  });

  // Steps to just before and just after each limit, so that both stopping too early and not
  // stopping at all would fail.
  it('stops an engine 10 minutes after a warm-up or a settle, and never while the conversation waits for an answer', async () => {
    const manager = build({}, 10);
    const { id } = await manager.create();
    await manager.warm(id);
    // The second warm-up finds the first one's session and starts no other, as the count of starts
    // below shows.
    await manager.warm(id);
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
    expect(engine.starts).toHaveLength(1);
    expect(engine.disposed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.disposed).toBe(1);

    await manager.send(id, 'Where to start with the notes?');
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await manager.load(id))?.status).toBe('waiting');
    // A warm-up in the middle of a question must not set the idle clock going, or the engine would
    // be stopped while the person still thinks about the answer.
    await manager.warm(id);
    await vi.advanceTimersByTimeAsync(IDLE_MS + 5_000);
    expect(engine.disposed).toBe(1);
    const question = events(id).find((event) => event.type === 'permission_request');
    if (question?.type !== 'permission_request') throw new Error('no question');
    manager.answer(id, question.requestId, 'The meeting first');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settles(id)).toBe(1);
    // The run settled somewhere in the 10 seconds just passed, so its exact time is known only to
    // lie between `settledAt` minus 10,000 ms and `settledAt`.
    const settledAt = Date.now();
    // Stops 1 ms short of the earliest moment the engine may go. With 10 minutes, 600,000 ms, this
    // moves on by 589,999 ms, and the earliest stop is 590,000 ms after `settledAt`.
    await vi.advanceTimersByTimeAsync(IDLE_MS - 10_000 - 1);
    expect(engine.disposed).toBe(1);
    // Moves on by the remaining 10,001 ms, to the latest moment at which the stop may come, so by
    // now it must have happened.
    await vi.advanceTimersByTimeAsync(settledAt + IDLE_MS - Date.now());
    expect(engine.disposed).toBe(2);
  });

  it('removes a conversation at work for good: its engine stops, no later event is pushed and nothing writes it back', async () => {
    const manager = build({}, 20);
    const { id } = await manager.create();
    await manager.send(id, 'Thanks, that is fine');
    // Leaves the answer half written, so that at the removal there may be held text and a paced
    // write still to come.
    await vi.advanceTimersByTimeAsync(300);
    expect(existsSync(join(data, `${id}.json`))).toBe(true);
    const pushed = events(id).length;
    await manager.remove(id);
    // Gives every timer left over from the turn ample time to fire. A late write would bring the
    // file back, and a late push would raise the count.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events(id)).toHaveLength(pushed);
    expect(engine.disposed).toBe(1);
    expect(existsSync(join(data, `${id}.json`))).toBe(false);
    expect(await manager.list()).toEqual([]);
    expect(await manager.load(id)).toBeNull();
    expect(new ConversationStore(data).list(ws)).toEqual([]);
  });
});

describe('trying again', () => {
  it('goes on with the continue prompt after a failure of the model, without the open document or attachments', async () => {
    const manager = build();
    const { id } = await manager.create();
    // The word `limit-error` in the text makes the scripted engine fail the turn with the kind
    // `limit`.
    await manager.send(id, 'Summarise the notes limit-error', { openFile: 'notes/plan.md' });
    await until(() => settles(id) === 1);
    expect(await manager.load(id)).toMatchObject({ status: 'error', errorKind: 'limit' });
    await manager.retry(id);
    // The first prompt did go out, so the assistant already has the message. The second is the
    // bare continue text, without the line about the open document.
    expect(engine.prompts.map((prompt) => prompt.text)).toEqual([
      `${en.prompts.openFile('notes/plan.md')}\n\nSummarise the notes limit-error`,
      en.prompts.continue,
    ]);
    await until(() => settles(id) === 2);
    expect((await manager.load(id))?.status).toBe('done');
    await manager.disposeAll();
  });

  it('sends a turn that never reached the assistant again with its files and pictures, also after a restart', async () => {
    let model: ResolvedModel | null = null;
    // The resolver reads `model` at each call, so the same options fail the first manager and,
    // once `model` is set, serve the second.
    const options: ConversationManagerOptions = { resolveModel: async () => model };
    const first = build(options);
    const { id } = await first.create();
    const message = {
      openFile: 'notes/plan.md',
      files: ['inbox/report.pdf'],
      images: [{ mime: 'image/png' as const, data: 'iVBORw0KGgo=' }],
      shown: [{ kind: 'file' as const, path: 'inbox/report.pdf' }],
    };
    await first.send(id, 'Read the report', message);
    expect(types(id)).toEqual(['user_message', 'run_started', 'error', 'run_settled']);
    expect(events(id)[2]).toEqual({ type: 'error', message: en.failures.engine.noSubscription, kind: 'subscription' });
    expect(engine.starts).toHaveLength(0);
    // A turn whose prompt never went out is kept in the store with all that is needed to send it
    // again. `shown` is not part of it, because it belongs to the message already in the feed.
    expect(store.pending(id)).toEqual({
      text: 'Read the report',
      message: { openFile: 'notes/plan.md', files: ['inbox/report.pdf'], images: message.images },
    });
    await first.disposeAll();

    store = new WatchedStore(data);
    // Emptied so that the event positions checked below count from the restart.
    envelopes = [];
    const second = build(options);
    model = GPT;
    await second.retry(id);
    expect(engine.starts[0]).toMatchObject({ model: 'openai/gpt-5.1', thinking: 'high' });
    expect(engine.prompts).toEqual([
      {
        sessionId: id,
        text: [en.prompts.openFile('notes/plan.md'), en.prompts.attached(['inbox/report.pdf']), 'Read the report'].join('\n\n'),
        images: 1,
      },
    ]);
    // No second `user_message`: the retry sends the old message again, so the feed must not show
    // it twice.
    expect(types(id).slice(0, 2)).toEqual(['run_started', 'model_set']);
    await until(() => settles(id) === 1);
    // The stored message has done its work once the turn got through, and a later retry must not
    // send it again.
    expect(store.pending(id)).toBeNull();
    await second.disposeAll();
  });

  it('tells a failed preparation by its code, and a retry in the same run sends the last turn as this run started it', async () => {
    let fail = true;
    const manager = build({}, 1, async () => {
      // The code on the error, not its message, decides which text the person sees.
      if (fail) throw Object.assign(new Error('no context.json'), { code: 'core_too_old' });
      return { skills: [] };
    });
    const { id } = await manager.create();
    // The failure also writes to the log; this keeps those lines out of the test output.
    const restore = captureLog(() => undefined);
    try {
      await manager.send(id, 'Thanks, that is fine', { openFile: 'a.md' });
    } finally {
      restore();
    }
    expect(events(id).at(-2)).toEqual({ type: 'error', message: en.failures.engine.coreTooOld, kind: 'start' });
    fail = false;
    // Takes away the stored copy, so the retry can succeed only from what the manager itself
    // remembers of the turn in this run.
    store.dropPending(id);
    await manager.retry(id);
    expect(engine.prompts[0].text).toBe(`${en.prompts.openFile('a.md')}\n\nThanks, that is fine`);
    await until(() => settles(id) === 2);
    await manager.disposeAll();
  });
});

describe('stopping a turn that is still preparing', () => {
  // Stops the turn at three waiting points before the prompt. Each is held open by a promise, so
  // the stop is sure to arrive in the middle and not by luck of timing.
  it.each(['before the turn', 'while its engine starts', 'while it waits for the folder’s first snapshot'] as const)('ends it with the stopped note %s, and no prompt goes out', async (when) => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A first snapshot that outlasts the turn: only the stop ends the turn's wait for it.
    const reading: SnapshotService = {
      // This snapshot never completes. If the stop did not end the wait, the `await sent` below
      // would hang and the test would time out.
      snapshot: () => new Promise(() => {}),
      firstPending: () => true,
      changes: async () => [],
      restore: async () => ({ restored: [], skipped: [] }),
      read: async () => null,
    };
    const manager =
      when === 'before the turn'
        ? build({ updating: () => true, beforeTurn: () => gate })
        : when === 'while its engine starts'
          ? build({}, 1, async () => {
              await gate;
              return { skills: [] };
            })
          : build({ checkpoints: reading, snapshotBudgetMs: 1 });
    // A budget of 1 ms is over well within the pause of 10 ms below, so in the third case the turn
    // has already said that it is waiting when the stop comes.
    const { id } = await manager.create();
    const sent = manager.send(id, 'Thanks, that is fine');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await manager.load(id))?.status).toBe('running');
    // The stop is asked for while the gate is still shut and awaited after it opens, because in
    // the two gated cases the preparation cannot go on before that.
    const stopped = manager.abort(id);
    release();
    await sent;
    await stopped;
    const expected =
      when === 'before the turn'
        ? ['user_message', 'run_started', 'updating', 'updating_finished', 'note', 'run_settled']
        : when === 'while its engine starts'
          ? ['user_message', 'run_started', 'note', 'run_settled']
          : // Past its budget the turn says what it waits for.
            ['user_message', 'run_started', 'snapshot_waiting', 'snapshot_waited', 'note', 'run_settled'];
    expect(types(id)).toEqual(expected);
    expect(events(id).at(-2)).toEqual({ type: 'note', note: { kind: 'stopped' } });
    // In the later two cases the engine had been asked for a session before the stop, so a start
    // is counted although no prompt followed.
    expect(engine.starts).toHaveLength(when === 'before the turn' ? 0 : 1);
    expect(engine.prompts).toHaveLength(0);
    expect((await manager.load(id))?.status).toBe('done');
    await manager.disposeAll();
  });
});

describe('the folder going missing and quitting', () => {
  // Uses one conversation that waits for an answer and one at rest. The first has to be settled
  // with the failure, while the second just loses its engine and keeps its status.
  it('settles the conversations at work with the folder failure, stops every engine and keeps them listed', async () => {
    const manager = build();
    const asking = (await manager.create()).id;
    const resting = (await manager.create()).id;
    await manager.send(resting, 'Thanks, that is fine');
    await until(() => settles(resting) === 1);
    await manager.send(asking, 'Where to start with the notes?');
    await until(() => types(asking).includes('permission_request'));
    await manager.closeAll();
    expect(types(asking).slice(-2)).toEqual(['error', 'run_settled']);
    expect(events(asking).at(-2)).toEqual({ type: 'error', message: en.failures.folder, kind: 'folder' });
    const view = await manager.load(asking);
    // The open question is marked as dismissed, as the engine that asked it is gone and no answer
    // can reach it.
    expect(view?.messages.flatMap((message) => message.parts).find((part) => part.kind === 'permission')).toMatchObject({ dismissed: true });
    expect(engine.disposed).toBe(2);
    // Still one: the resting conversation had no turn to end, so it gets no second `run_settled`
    // and no error.
    expect(settles(resting)).toBe(1);
    expect((await manager.list()).map((summary) => summary.status).sort()).toEqual(['done', 'error']);
    // Once the folder is back, the conversation goes on.
    await manager.retry(asking);
    expect(engine.prompts.at(-1)?.text).toBe(en.prompts.continue);
    await until(() => settles(asking) === 2);
    await manager.disposeAll();
  });

  it('sends again a message whose turn was settled by the folder failure before its prompt went out', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const manager = build({ beforeTurn: () => gate });
    const { id } = await manager.create();
    const sent = manager.send(id, 'Thanks, that is fine');
    // Awaited while the gate is still shut, so closing must settle the turn by itself and not wait
    // for its preparation.
    await manager.closeAll();
    release();
    // When the held preparation goes on, it has to notice that its turn is over: no engine starts
    // and no second failure or settling is pushed.
    await sent;
    expect(engine.starts).toHaveLength(0);
    expect(types(id)).toEqual(['user_message', 'run_started', 'error', 'run_settled']);
    await manager.retry(id);
    // Nothing had reached the assistant, so the retry sends the words themselves and not the
    // continue prompt.
    expect(engine.prompts.map((prompt) => prompt.text)).toEqual(['Thanks, that is fine']);
    await until(() => settles(id) === 2);
    await manager.disposeAll();
  });

  it.each([
    ['sent to the manager while the folder is missing', 'manager'],
    ['sent through the bridge while the folder is missing, with an attached file and the open document', 'bridge'],
    ['whose folder vanishes while the engine starts', 'vanishing'],
  ] as const)('ends a message %s with the folder failure, and sends it again once the folder is back', async (_case, how) => {
    const words = 'Thanks, that is fine';
    const checkpoints = new Checkpoints({ root: ws, store: join(scratch, 'snapshots'), git: findGit() });
    // Makes the folder vanish once. The flag is cleared before the removal, so the preparation of
    // the retry finds the folder made anew and succeeds.
    let vanish = how === 'vanishing';
    const manager = build({ checkpoints }, 1, async (folder) => {
      if (!vanish) return { skills: [] };
      vanish = false;
      rmSync(folder, { recursive: true, force: true });
      return assembleContext(folder, {});
    });
    // The snapshots of a folder that is gone say so in the log.
    const restore = captureLog(() => {});
    try {
      const { id } = await manager.create();
      if (how !== 'vanishing') rmSync(ws, { recursive: true });
      if (how === 'bridge') {
        const registry = new ChannelRegistry();
        registerConversationsIpc(registry, manager, {
          send: sendHandler({
            manager,
            absolute: (rel) => resolveInside(ws, rel),
            attachments: { root: ws, fileOps: new FileOps({ root: ws, toTrash: async () => undefined, privateFolders: [data] }) },
          }),
        });
        const outside = join(scratch, 'agenda.md');
        writeFileSync(outside, 'agenda');
        const context = { openFile: 'notes/plan.md', files: [{ path: outside }] };
        // The attachment cannot be copied into a missing folder, so it is counted as refused, yet
        // the message itself still goes to the manager, whose turn then reports the folder.
        expect(await registry.request('conversations:send', [id, words, context])).toEqual({ refused: 1 });
      } else {
        await manager.send(id, words);
      }
      expect(types(id)).toEqual(['user_message', 'run_started', 'error', 'run_settled']);
      expect(events(id)[2]).toEqual({ type: 'error', message: en.failures.folder, kind: 'folder' });
      expect((await manager.load(id))?.errorKind).toBe('folder');
      expect(engine.prompts).toHaveLength(0);
      makeWorkspace(ws);
      await manager.retry(id);
      // Compares the last paragraph of the prompt, because in the bridge case the line about the
      // open document stands before the words.
      expect(engine.prompts.map((prompt) => prompt.text.split('\n\n').at(-1))).toEqual([words]);
      await until(() => settles(id) === 2);
    } finally {
      await manager.disposeAll();
      // Every snapshot asked for has been answered before the log is given back.
      await checkpoints.snapshot();
      restore();
    }
  });

  it('logs a model choice that cannot be applied once the run settles', async () => {
    const lines: string[] = [];
    // A variable, so that the test can swap the resolver during the run. The manager is given a
    // function that looks it up at each call.
    let resolve = async (): Promise<ResolvedModel | null> => GPT;
    const manager = build({ resolveModel: () => resolve() }, 5);
    const { id } = await manager.create();
    await manager.send(id, 'Thanks, that is fine');
    // The run is at work, so the choice is just recorded now and is applied after the settling. By
    // then the resolver fails, and the failure has nowhere to go but the log.
    await manager.configure(id, { depth: 'deep' });
    expect(events(id).filter((event) => event.type === 'model_set').at(-1)).toEqual({ type: 'model_set', depth: 'deep' });
    resolve = async () => {
      throw new Error('catalog unreadable');
    };
    const restore = captureLog((line) => lines.push(line));
    try {
      await until(() => settles(id) === 1);
      await until(() => lines.length > 0);
    } finally {
      restore();
    }
    expect(lines).toEqual(['[conversations] the model choice was not applied: catalog unreadable']);
    await manager.disposeAll();
  });
});

describe('the conversations area of the bridge', () => {
  // Registers the area as the application would, on the test's workspace. `more` is spread last,
  // so a test can add the support note, the first-message record and the tracking, or replace a
  // default.
  function register(manager: ConversationManager, more: Partial<SendHandlerOptions> = {}): ChannelRegistry {
    const registry = new ChannelRegistry();
    registerConversationsIpc(registry, manager, {
      send: sendHandler({
        manager,
        absolute: (rel) => resolveInside(ws, rel),
        attachments: { root: ws, fileOps: new FileOps({ root: ws, toTrash: async () => undefined, privateFolders: [data] }) },
        ...more,
      }),
    });
    return registry;
  }

  // Opens a new conversation for each message, since one whose turn is still running would refuse
  // the next message as busy.
  async function sendNew(registry: ChannelRegistry, message: string, context: unknown): Promise<unknown> {
    const { id } = (await registry.request('conversations:create', [])) as { id: string };
    return registry.request('conversations:send', [id, message, context]);
  }

  it('adds the support note only when asked, and counts the install’s first own message once, never a ready-made request', async () => {
    const manager = build({}, 1);
    // Sets the clock of the settings to 1000, the moment the first message is measured from. With
    // 61,400 below, the difference is 60,400 ms, reported as 60 seconds.
    const settings = new SettingsStore(join(scratch, 'settings.json'), { now: () => 1000 });
    const tracked: AnalyticsEvent[] = [];
    const registry = register(manager, {
      supportNote: supportNote({
        appVersion: '0.9.0',
        coreVersion: () => coreVersion(ws),
        load: (id) => manager.load(id),
        fallbackModel: 'openai/gpt-5.1',
        recent: () => [],
        language: () => 'en',
        system: { platform: 'win32', version: '10.0.26100' },
      }),
      firstMessage: () => settings.firstMessage(61_400),
      track: (event) => tracked.push(event),
    });
    const report = en.requests.reportProblem;
    await expect(sendNew(registry, report, { support: true })).resolves.toEqual({ refused: 0 });
    // The text 'true' is not the value `true`, and the handler compares strictly, so this message
    // goes out without the note.
    await sendNew(registry, report, { support: 'true' });
    expect(engine.prompts.map((prompt) => prompt.text)).toEqual([
      [
        'Facts the Tarmi app adds for the support summary (no personal data, put them in the summary in plain words):',
        '- Tarmi app 0.9.0, assistant core 1.5.0, Windows 10.0.26100',
        '- model: GPT-5.1',
        '- interface in English',
        '- latest failures in the app: no failures recorded',
        '',
        report,
      ].join('\n'),
      report,
    ]);
    // The note goes to the assistant only: the person's message in the feed is the words alone.
    expect(envelopes.filter((envelope) => envelope.event.type === 'user_message')).toHaveLength(2);
    expect(JSON.stringify(envelopes)).not.toContain('Facts the Tarmi app');
    // Both messages were the ready-made request word for word, so neither used up the one-time
    // record.
    expect(tracked).toEqual([]);
    // One added full stop makes the text differ from the ready-made request, so this counts as the
    // person's own words. The message after it then adds no second event.
    await sendNew(registry, `${report}.`, {});
    await sendNew(registry, 'And one more thing', {});
    expect(tracked).toEqual([{ name: 'first_message', props: { seconds: 60 } }]);
    // Read by a new store from the same file, so the once-per-install mark is known to have
    // reached the disk and not just memory.
    expect(new SettingsStore(join(scratch, 'settings.json')).firstMessage()).toBeNull();
    await manager.disposeAll();
  });

  it('still sends the message when its first-message record cannot be written, and logs why', async () => {
    // settings.json under a plain file: no write of it can ever succeed.
    writeFileSync(join(scratch, 'not-a-folder'), '');
    const settings = new SettingsStore(join(scratch, 'not-a-folder', 'settings.json'));
    const manager = build({}, 1);
    const tracked: AnalyticsEvent[] = [];
    const registry = register(manager, { firstMessage: () => settings.firstMessage(), track: (event) => tracked.push(event) });
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    try {
      await expect(sendNew(registry, 'Where to start with the notes?', {})).resolves.toEqual({ refused: 0 });
    } finally {
      restore();
    }
    expect(engine.prompts.map((prompt) => prompt.text)).toEqual(['Where to start with the notes?']);
    // The failed record leaves no number of seconds, so no event is sent either, and the message
    // is not held up by it.
    expect(tracked).toEqual([]);
    expect(lines.filter((line) => line.startsWith('[settings]'))).toEqual([expect.stringMatching(/^\[settings\] the first message was not recorded: \S/)]);
    await manager.disposeAll();
  });

  it('refuses bad requests with their messages and records nothing', async () => {
    const manager = build({}, 5);
    const registry = register(manager);
    const { id } = (await registry.request('conversations:create', [])) as { id: string };
    // Each row gives a request, its arguments and the exact refusal. Two of them sit on an edge:
    // 100,001 characters is one above the longest message taken, and a missing title is turned
    // into an empty one by the handler and refused as such.
    const refusals: [string, unknown[], string][] = [
      ['conversations:send', [id, 5, {}], 'empty message'],
      ['conversations:send', [id, ' \n\t', { files: [], pasted: [] }], 'empty message'],
      ['conversations:send', [id, 'x'.repeat(100_001), {}], 'message is too long'],
      ['conversations:send', ['8d7ad5a4-0000-4000-8000-000000000000', 'hello there', {}], 'conversation not found'],
      ['conversations:send', [id, 'hello there', { openFile: '../x.md' }], 'path escapes the workspace'],
      ['conversations:warm', ['no-such-id'], 'conversation not found'],
      ['conversations:retry', ['no-such-id'], 'conversation not found'],
      ['conversations:greet', ['no-such-id'], 'conversation not found'],
      ['conversations:undo', ['no-such-id', 't', []], 'conversation not found'],
      ['conversations:rename', [id, ' \n '], 'invalid title'],
      ['conversations:rename', [id, `${'a'.repeat(200)}  b`], 'invalid title'],
      ['conversations:rename', [id, undefined], 'invalid title'],
    ];
    for (const [channel, args, message] of refusals) {
      // The pattern is anchored at both ends, so an error with added text would not pass. The
      // channel is given as the label shown on a failure.
      await expect(registry.request(channel, args), channel).rejects.toThrow(new RegExp(`^${message}$`));
    }
    await expect(manager.configure(id, { model: 'OpenAI/GPT-5' })).rejects.toThrow(/^invalid model$/);
    await expect(manager.configure(id, { depth: 'max' as never })).rejects.toThrow(/^invalid depth$/);
    await expect(manager.configure('no-such-id', {})).resolves.toBeUndefined();
    // Neither creating the conversation nor any of the refusals pushed an event, so the window has
    // nothing to take back.
    expect(envelopes).toEqual([]);
    // These requests have nothing to do for an unknown conversation and complete quietly, unlike
    // the ones above, which would have to work on it.
    for (const channel of ['abort', 'close', 'remove', 'seen']) {
      await expect(registry.request(`conversations:${channel}`, ['no-such-id'])).resolves.toBeUndefined();
    }
    await expect(registry.request('conversations:load', ['no-such-id'])).resolves.toBeNull();
    await expect(registry.request('conversations:answer', ['no-such-id', 'p1', 'yes'])).resolves.toBeUndefined();
    await manager.disposeAll();
  });

  it('refuses a message while the conversation is at work, so that the window keeps it', async () => {
    const manager = build({}, 20);
    const registry = register(manager);
    const { id } = (await registry.request('conversations:create', [])) as { id: string };
    // The request completes once the turn is under way, not when the answer is finished, which is
    // why the next message can meet a busy conversation.
    await expect(registry.request('conversations:send', [id, 'Where to start with the notes?', {}])).resolves.toEqual({ refused: 0 });
    const before = events(id).length;
    await expect(registry.request('conversations:send', [id, 'And another thing', {}])).rejects.toThrow(/^conversation is busy$/);
    expect(events(id)).toHaveLength(before);
    // Waiting for an answer counts as busy as well, so a message typed at that moment is not taken
    // for the answer.
    await until(() => types(id).includes('permission_request'));
    await expect(registry.request('conversations:send', [id, 'And another thing', {}])).rejects.toThrow(/^conversation is busy$/);
    await manager.abort(id);
    await until(() => settles(id) === 1);
    await expect(registry.request('conversations:send', [id, 'And another thing', {}])).resolves.toEqual({ refused: 0 });
    // The two refused attempts left no trace: the engine saw the first message and the one sent
    // after the stop.
    expect(engine.prompts.map((prompt) => prompt.text)).toEqual(['Where to start with the notes?', 'And another thing']);
    await manager.disposeAll();
  });

  it('takes a message of exactly 100,000 characters, an attached file of the folder, and renames with white space collapsed', async () => {
    writeFileSync(join(ws, 'notes', 'plan.md'), '# Plan\n');
    const manager = build({}, 1);
    const registry = register(manager);
    const { id } = (await registry.request('conversations:create', [])) as { id: string };
    // A conversation without a message is not listed, so opening a new one and leaving it does not
    // fill the list.
    expect(await registry.request('conversations:list', [])).toEqual([]);
    // 19,999 times 5 characters is 99,995, and the last 5 make exactly 100,000, the longest
    // message that is taken.
    const long = `${'word '.repeat(19_999)}done!`;
    expect(long).toHaveLength(100_000);
    // The first file already lies in the workspace and is used where it is, as its relative path
    // in the prompt shows. The second does not exist and is the one counted as refused.
    await expect(
      registry.request('conversations:send', [id, long, { files: [{ path: join(ws, 'notes', 'plan.md') }, { path: join(scratch, 'nothing.pdf') }] }]),
    ).resolves.toEqual({ refused: 1 });
    expect(engine.prompts[0].text).toBe(`${en.prompts.attached(['notes/plan.md'])}\n\n${long}`);
    await registry.request('conversations:abort', [id]);
    await registry.request('conversations:rename', [id, '  Plan\n\tfor  May ']);
    expect(((await registry.request('conversations:list', [])) as { title: string }[]).map((summary) => summary.title)).toEqual(['Plan for May']);
    await until(() => settles(id) === 1);
    const saved = JSON.parse(readFileSync(join(data, 'index.json'), 'utf8')) as { conversations: HistoryRecord[] };
    expect(saved.conversations.map((record) => [record.id, record.workspace, record.title, record.status])).toEqual([[id, ws, 'Plan for May', 'done']]);
    await manager.disposeAll();
  });
});

describe('engine sessions', () => {
  const CLAUDE: ResolvedModel = { model: 'anthropic/claude-opus-4-5', name: 'Claude Opus 4.5', depth: 'normal', thinking: 'high' };

  // Writes a finished conversation straight into the history, so that a manager built later finds
  // it as one from an earlier run. The depth is left out along with the model, as for a
  // conversation where none was chosen.
  function saved(id: string, model: string | undefined, answered: boolean): void {
    const view: ConversationView = {
      id,
      title: 'Plans',
      status: 'done',
      messages: [
        { id: 'u1', role: 'user', parts: [{ kind: 'text', text: 'Plan the week' }] },
        ...(answered ? [{ id: 'a1', role: 'assistant' as const, parts: [{ kind: 'text' as const, text: 'Done.' }] }] : []),
      ],
      ...(model !== undefined ? { model, depth: 'normal' as const } : {}),
    };
    store.save({ id, workspace: ws, title: 'Plans', createdAt: 1, updatedAt: 2, status: 'done' }, view);
  }

  // The note about a changed model appears under two conditions together: the part before the
  // slash differs, and the assistant has already answered. Otherwise a difference yields just
  // `model_set`, and no difference yields nothing.
  it.each([
    ['a ChatGPT model that answered, run now on Claude', 'openai/gpt-5.1', true, CLAUDE, ['note', 'model_set']],
    ['the same change before any answer', 'openai/gpt-5.1', false, CLAUDE, ['model_set']],
    ['another model of the same subscription', 'openai/gpt-5.1', true, { ...GPT, model: 'openai/gpt-5.2' }, ['model_set']],
    ['no model chosen yet', undefined, true, CLAUDE, ['model_set']],
    ['the very model and depth of the view', 'anthropic/claude-opus-4-5', true, CLAUDE, []],
  ] as const)('records what a start resolves for %s', async (_, model, answered, resolved, expected) => {
    const id = '0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9';
    saved(id, model, answered);
    const manager = build({ resolveModel: async () => resolved });
    await manager.warm(id);
    // Waits until the engine has really been asked for, since the events to compare are those of
    // the start.
    await until(() => engine.starts.length === 1);
    expect(types(id)).toEqual(expected);
    if (expected[0] === 'note') {
      expect(events(id)[0]).toEqual({ type: 'note', note: { kind: 'model', name: 'Claude Opus 4.5', reason: 'unavailable' } });
    }
    expect(engine.starts[0]).toMatchObject({ model: resolved.model, thinking: 'high' });
    await manager.disposeAll();
  });

  it('reconfigures a resting session for a new depth, and moves to another model only once the run settles', async () => {
    const manager = build(
      {
        // Echoes the choice and falls back to defaults, so the settings the engine receives show
        // exactly what the manager passed on.
        resolveModel: async (choice) => ({
          model: choice.model ?? GPT.model,
          name: 'Model',
          depth: choice.depth ?? 'normal',
          thinking: choice.depth === 'deep' ? 'xhigh' : 'high',
        }),
      },
      5,
    );
    const { id } = await manager.create();
    await manager.warm(id);
    await until(() => engine.starts.length === 1);
    await manager.configure(id, { depth: 'deep' });
    expect(events(id).at(-1)).toEqual({ type: 'model_set', depth: 'deep' });
    // The model stays the same and the session is at rest, so it takes the new depth in place:
    // configured once, not disposed.
    expect(engine.configured).toEqual([{ model: GPT.model, thinking: 'xhigh', depth: 'deep' }]);
    expect(engine.disposed).toBe(0);

    await manager.send(id, 'Thanks, that is fine');
    // The choice is recorded at once, but stopping the engine now would cut off the running
    // answer, so the old session is kept until the run settles.
    await manager.configure(id, { model: 'anthropic/claude-opus-4-5' });
    expect(events(id).at(-1)).toEqual({ type: 'model_set', model: 'anthropic/claude-opus-4-5' });
    expect(engine.disposed).toBe(0);
    await until(() => settles(id) === 1 && engine.disposed === 1);
    expect(engine.configured).toHaveLength(1);
    await manager.send(id, 'And now the rest');
    // The next message starts a new session under the same id. The thinking is still `xhigh`,
    // which shows that changing the model kept the depth chosen before.
    expect(engine.starts[1]).toMatchObject({ sessionId: id, model: 'anthropic/claude-opus-4-5', thinking: 'xhigh' });
    await until(() => settles(id) === 2);
    await manager.disposeAll();
  });

  it('greets in the folder’s language without a message of the person, lists the greeting at once and greets only once', async () => {
    // The interface is in English here while the folder says `ru-RU`, so Russian texts below can
    // come only from the folder's language.
    writeFileSync(join(ws, '.tarmi', 'state.json'), JSON.stringify({ language: 'ru-RU' }));
    const manager = build();
    const id = await manager.greet();
    // Checked before the turn has settled: the greeting is listed straight away, although it holds
    // no message of the person.
    expect((await manager.list()).map((summary) => [summary.id, summary.title])).toEqual([[id, 'Знакомство']]);
    await until(() => settles(id) === 1);
    expect(engine.prompts.map((prompt) => prompt.text)).toEqual(['Привет']);
    expect(types(id)).not.toContain('user_message');
    // Greeting the same conversation again hands back its id and sends no second prompt, as the
    // list of prompts below shows.
    expect(await manager.greet(id)).toBe(id);
    await manager.retry(id);
    expect(engine.prompts.map((prompt) => prompt.text)).toEqual(['Привет', strings('ru').prompts.continue]);
    await until(() => settles(id) === 2);
    await manager.disposeAll();
  });

  it('stops idle engines at once after a core update, and a preparing turn’s engine before that turn starts one', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Off during the warm-ups and on for the turn, so that just the message is held back before
    // its start.
    let waiting = false;
    const manager = build({ beforeTurn: () => (waiting ? gate : Promise.resolve()) });
    const resting = (await manager.create()).id;
    const preparing = (await manager.create()).id;
    await manager.warm(resting);
    await manager.warm(preparing);
    await until(() => engine.starts.length === 2);
    waiting = true;
    const sent = manager.send(preparing, 'Thanks, that is fine');
    // The engine at rest goes at once. The preparing turn keeps its old one for the moment, so the
    // count is 1 and not 2.
    await manager.restartEngines();
    expect(engine.disposed).toBe(1);
    release();
    await sent;
    // Once let go, the turn first stops the engine from before the update and then starts its own,
    // so the prompt does not go to an outdated process.
    expect(engine.disposed).toBe(2);
    expect(engine.starts.map((start) => start.sessionId)).toEqual([resting, preparing, preparing]);
    await until(() => settles(preparing) === 1);
    await manager.disposeAll();
  });

  it('starts a new session with the same id after the engine’s process ended by itself', async () => {
    const manager = build();
    const { id } = await manager.create();
    await manager.send(id, 'Thanks, that is fine');
    await until(() => settles(id) === 1);
    // Goes over a copy, because the listeners may take themselves out of the set or add others
    // while it is being read.
    for (const exit of [...engine.exits]) exit();
    await manager.send(id, 'And now the rest');
    // The ended session is not prompted again: the next message starts another under the same id,
    // which keeps it the same conversation for the engine.
    expect(engine.starts.map((start) => start.sessionId)).toEqual([id, id]);
    await until(() => settles(id) === 2);
    await manager.disposeAll();
  });

  it('settles a turn whose engine was closed while it started as one that never reached the assistant, and sends it again', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const manager = build({}, 1, async () => {
      await gate;
      return { skills: [] };
    });
    const { id } = await manager.create();
    const sent = manager.send(id, 'Thanks, that is fine');
    // Closing is asked for while the start still waits at the gate, and both are awaited together
    // after the release, so neither may depend on the other having finished first.
    const closed = manager.close(id);
    release();
    await Promise.all([sent, closed]);
    expect(engine.prompts).toEqual([]);
    // The turn still has to end with an error and a settling. Without them the conversation would
    // stay at work and refuse every further message.
    expect(events(id).slice(-2)).toEqual([{ type: 'error', message: en.failures.startText, kind: 'start' }, { type: 'run_settled' }]);
    await manager.retry(id);
    expect(engine.prompts.map((prompt) => prompt.text)).toEqual(['Thanks, that is fine']);
    await until(() => settles(id) === 2);
    await manager.disposeAll();
  });

  it('tells who started a conversation in this run, and each failure once after it was pushed', async () => {
    const started: boolean[] = [];
    const failed: [string, string | undefined, string | undefined][] = [];
    const options: ConversationManagerOptions = {
      onStarted: (resumed) => started.push(resumed),
      // Also notes which event was pushed last at the time of the call. The value `error` shows
      // that the window hears of the failure first and that the settling comes after.
      onTurnFailed: (id, kind) => failed.push([id, kind, envelopes.at(-1)?.event.type]),
    };
    const first = build(options);
    const { id } = await first.create();
    await first.send(id, 'Please check auth-error now');
    await until(() => settles(id) === 1);
    await first.send(id, 'Please check auth-error again');
    await until(() => settles(id) === 2);
    await first.disposeAll();
    // Two messages but one entry: starting is told once per conversation and run. `false` stands
    // for a conversation begun in this run, and the second manager below gets `true` for the one
    // from the history.
    expect(started).toEqual([false]);
    expect(failed).toEqual([
      [id, 'auth', 'error'],
      [id, 'auth', 'error'],
    ]);
    const second = build(options);
    await second.send(id, 'Thanks, that is fine');
    expect(started).toEqual([false, true]);
    await until(() => settles(id) === 3);
    await second.disposeAll();
  });
});

describe('quitting on a fake clock', () => {
  it('saves the text a session still holds back when the application quits', async () => {
    vi.useFakeTimers();
    const manager = build({}, 10);
    const { id } = await manager.create();
    await manager.send(id, 'Thanks, that is fine');
    // True when the latest event is a text piece from this very millisecond and some text came
    // before it. Quitting then falls within the time in which the manager may still be holding the
    // piece back.
    const lastIsFreshText = (): boolean => {
      const last = engine.raw.at(-1);
      return last?.event.type === 'text_delta' && last.at === Date.now() && engine.raw.filter((r) => r.event.type === 'text_delta').length > 3;
    };
    // Moves on 1 ms at a time so as not to step over the moment looked for. The limit keeps a turn
    // that never gets there from looping for ever, and the next line then fails the test.
    for (let i = 0; i < 20_000 && !lastIsFreshText(); i += 1) await vi.advanceTimersByTimeAsync(1);
    expect(lastIsFreshText()).toBe(true);
    await manager.disposeAll();
    const streamed = engine.raw.flatMap(({ event }) => (event.type === 'text_delta' ? [event.delta] : [])).join('');
    const view = new ConversationStore(data).load(id);
    const kept = (view?.messages ?? [])
      .filter((message) => message.role === 'assistant')
      .flatMap((message) => message.parts)
      .flatMap((part) => (part.kind === 'text' ? [part.text] : []))
      .join('');
    // Compares the saved text with all that was streamed, so the loss of even the last held piece
    // would show.
    expect(kept).toBe(streamed);
    expect(view).toMatchObject({ status: 'done', errorKind: 'interrupted' });
  });
});

describe('the conversation list and the models on offer', () => {
  it('lists the history first by its order, then this run’s conversations as they were opened, latest activity first', async () => {
    const older = '11111111-1111-4111-8111-111111111111';
    const twin = '22222222-2222-4222-8222-222222222222';
    const view = (id: string): ConversationView => ({
      id,
      title: 'Saved',
      status: 'error',
      errorKind: 'network',
      messages: [{ id: 'u', role: 'user', parts: [{ kind: 'text', text: 'hi' }] }],
    });
    store.save({ id: older, workspace: ws, title: 'Saved', createdAt: 1, updatedAt: 5, status: 'error', errorKind: 'network' }, view(older));
    store.save({ id: twin, workspace: ws, title: 'Twin', createdAt: 1, updatedAt: 5, status: 'done' }, { ...view(twin), status: 'done' });
    // The same folder written with a closing slash. Workspaces are compared as written, so this
    // record stays out of the list in spite of its later time.
    store.save({ id: '33333333-3333-4333-8333-333333333333', workspace: `${ws}/`, title: 'Elsewhere', createdAt: 1, updatedAt: 9, status: 'done' }, view('33333333-3333-4333-8333-333333333333'));
    // The clock starts at 5, the time of the saved records, so all the listed conversations tie
    // and the order can come only from the rule for equal times.
    let clock = 5;
    const manager = build({ now: () => clock });
    const fresh = (await manager.create()).id;
    const unused = (await manager.create()).id;
    await manager.send(fresh, 'Thanks, that is fine');
    await until(() => settles(fresh) === 1);
    clock = 7;
    // The clock now says 7, but renaming is not activity: the time stays 5 and the conversation
    // keeps its place.
    await manager.rename(older, 'Renamed');
    const listed = await manager.list();
    expect(listed.map((summary) => summary.id)).toEqual([older, twin, fresh]);
    expect(listed[0]).toEqual({ id: older, title: 'Renamed', createdAt: 1, updatedAt: 5, status: 'error', errorKind: 'network' });
    expect(listed.map((summary) => summary.id)).not.toContain(unused);
    // The unused conversation can still be loaded by its id, empty and idle, though the list
    // leaves it out.
    expect(await manager.load(unused)).toEqual({ id: unused, title: '', status: 'idle', messages: [] });
    // Opens the saved conversation in this run. It must replace its history entry in the list and
    // not stand beside it, and opening it must not count as activity.
    await manager.warm(older);
    expect((await manager.list()).filter((summary) => summary.id === older)).toEqual([
      { id: older, title: 'Renamed', createdAt: 1, updatedAt: 5, status: 'error', errorKind: 'network' },
    ]);
    await manager.disposeAll();
  });

  it('treats a conversation whose saved view cannot be read as not found, and drops it from the list', async () => {
    const id = '44444444-4444-4444-8444-444444444444';
    store.save({ id, workspace: ws, title: 'Broken', createdAt: 1, updatedAt: 2, status: 'done' }, { id, title: 'Broken', status: 'done', messages: [] });
    // Breaks the file of the view after the save, so the index still lists the conversation. That
    // is why it is listed at first and is found to be unreadable only when it is opened.
    writeFileSync(join(data, `${id}.json`), '{ not json');
    const manager = build();
    expect((await manager.list()).map((summary) => summary.id)).toEqual([id]);
    await expect(manager.warm(id)).rejects.toThrow(/^conversation not found$/);
    expect(await manager.list()).toEqual([]);
  });

  it('runs a conversation on the catalog’s default model of the signed-in subscription, and fails for want of one', async () => {
    let settings = { installId: 'install', theme: 'system', defaultDepth: 'normal' as const };
    const settingsStore = {
      get: () => settings,
      update: (patch: object) => (settings = { ...settings, ...patch }),
      hostId: () => 'host',
    };
    // Filled in after `build`, because the models need the engine's accounts and the engine is
    // made there. The resolver looks at the variable at each call, so it finds them by the time of
    // the first message.
    let models: Models | null = null;
    const manager = build({ resolveModel: async (choice) => (models ? models.resolve(choice) : null) });
    const accounts = engine.accounts;
    models = new Models({ accounts, settings: settingsStore, catalog: () => readCatalog(ws) });
    const { id } = await manager.create();
    await manager.send(id, 'Thanks, that is fine');
    // Position 2 follows `user_message` and `run_started`: the model is settled within the turn
    // and recorded before the engine starts with it.
    expect(events(id)[2]).toEqual({ type: 'model_set', model: 'openai/gpt-6.1-sol', depth: 'normal' });
    expect(engine.starts[0]).toMatchObject({ model: 'openai/gpt-6.1-sol', thinking: 'high' });
    await until(() => settles(id) === 1);
    // Closing stops the session, so the next message has to start one and resolve the model anew.
    // With the subscription disconnected there is none to resolve, and the turn ends with the
    // failure.
    await manager.close(id);
    await accounts.disconnect('chatgpt');
    expect(await models.resolve({})).toBeNull();
    await manager.send(id, 'And now the rest');
    expect(events(id).slice(-2)).toEqual([{ type: 'error', message: en.failures.engine.noSubscription, kind: 'subscription' }, { type: 'run_settled' }]);
    await manager.disposeAll();
  });
});
