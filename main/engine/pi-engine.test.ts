// The real agent engine, offline, on a scripted model: whole turns through its RPC mode.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { ConversationEvent } from '../../shared/conversation/events';
import { setLanguage, strings } from '../../shared/i18n';
import { captureLog } from '../../shared/platform/log';
import type { PiEngineOptions } from './pi-engine';
import type { PiSession } from './pi-session';
import { piFolders, Recorder, scriptedEngine, type PiFolders } from './test-fixtures/pi-harness';

/**
 * One fixed id for all sessions here, so a second process started in the same folders continues
 * the first one's conversation. It also ends the session file's name.
 */
const ID = '5b0e9f5c-2f7e-4d55-9c1a-7d2b6f3e8a10';
const en = strings('en');

let folders: PiFolders;
/**
 * Each started session is put here, so that the teardown can end its process even when the test
 * fails halfway.
 */
const sessions: PiSession[] = [];
let server: Server;
let site: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // Paths that begin with /search get a result page with two links; any other path gets the
    // plain page. The web tests thus need no outside network.
    if (request.url?.startsWith('/search')) {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<a class="result__a" href="https://example.com/tea">Tea</a><a class="result__a" href="https://example.org/milk">Milk</a>');
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<html><head><title>Local page</title></head><body><p>Served on this machine.</p></body></html>');
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the wait must come before the site is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  setLanguage('en');
  folders = piFolders();
});

afterEach(async () => {
  // Taking the entries out with splice empties the shared array, so the next test does not dispose
  // them again. A test may already have disposed its session itself, so dispose has to bear a
  // second call. The folders go only after the processes have ended.
  await Promise.all(sessions.splice(0).map((session) => session.dispose()));
  folders.remove();
});

/**
 * Starts a session without a prompt, for tests that act during a run. The recorder is attached
 * before the caller can prompt, so it sees the run from its first event.
 */
async function start(extra: Partial<PiEngineOptions> = {}, systemPrompt = 'You are Tarmi, working in this folder.'): Promise<{ session: PiSession; recorder: Recorder }> {
  const session = await scriptedEngine(folders, extra).start({ cwd: folders.workspace, sessionId: ID, systemPrompt });
  sessions.push(session);
  return { session, recorder: new Recorder(session) };
}

async function turn(text: string, extra: Partial<PiEngineOptions> = {}): Promise<Recorder> {
  const { session, recorder } = await start(extra);
  // The prompt is not awaited; the recorder decides when the run is over, with up to 20 seconds
  // for it.
  void session.prompt(text);
  await recorder.settled(20_000);
  return recorder;
}

/**
 * Reduces events to their types and drops the context usage reports, so the expected sequences
 * need not say where those fall.
 */
const types = (events: readonly ConversationEvent[]) => events.filter((event) => event.type !== 'context_usage').map((event) => event.type);

describe('turns on the real engine', () => {
  it('streams one answer, with its thinking timed and never shown', async () => {
    const recorder = await turn('hello');
    // The number of text pieces is not fixed, so it is taken from the recording itself. The order
    // is still strict: every piece must lie between the end of the thinking and the end of the
    // message.
    expect(types(recorder.events)).toEqual([
      'run_started',
      'assistant_message_start',
      'thinking_started',
      'thinking_finished',
      ...recorder.of('text_delta').map(() => 'text_delta'),
      'assistant_message_end',
      'run_settled',
    ]);
    expect(recorder.text()).toBe('Hello from the scripted model.');
    // Searches the whole serialized event list, so the thinking text would be found in whatever
    // field it leaked through.
    expect(JSON.stringify(recorder.events)).not.toContain('Thinking it over');
  });

  it('writes a document through a tool call, naming it while it is composed', async () => {
    const recorder = await turn('write notes/plan.md');
    expect(readFileSync(join(folders.workspace, 'notes/plan.md'), 'utf8')).toBe('Written by the assistant.\n');
    // The step is announced twice: first when only the tool is known, with no target, and again
    // once the path can be read from the arguments still being composed.
    expect(recorder.of('tool_preparing').map(({ action, target }) => ({ action, target }))).toEqual([
      { action: 'write', target: undefined },
      { action: 'write', target: 'notes/plan.md' },
    ]);
    const [started] = recorder.of('tool_started');
    expect(started).toMatchObject({ action: 'write', target: 'notes/plan.md', quiet: false, title: en.feed.writingNew('plan'), doneTitle: en.feed.wrote('plan') });
    expect(recorder.of('tool_finished')).toEqual([expect.objectContaining({ toolId: started.toolId, ok: true, files: ['notes/plan.md'] })]);
    // A tool step between the two calls' words: no blank line is added.
    expect(recorder.text()).toBe('On it.Result: Successfully wrote to notes/plan.md');
  });

  it('asks the person a choice, then a confirmation, and hands the answers back', async () => {
    const { session, recorder } = await start();
    void session.prompt('ask');
    const choice = await recorder.next((event) => event.type === 'permission_request');
    expect(choice).toMatchObject({ title: 'Which colour?', options: ['Red', 'Blue'] });
    // A choice carries no confirm field at all; a yes or no question sets it to true and offers
    // the allow and deny labels as its options.
    expect(choice).not.toHaveProperty('confirm');
    await session.answer((choice as { requestId: string }).requestId, 'Blue');
    const confirm = await recorder.next((event) => event.type === 'permission_request');
    expect(confirm).toMatchObject({ title: 'Paint the wall?', message: 'It takes an hour.', options: [en.permission.allow, en.permission.deny], confirm: true });
    // The answer is the label itself, matched with the request's id. Deny reaches the engine as a
    // no, hence "The person said no." below.
    await session.answer((confirm as { requestId: string }).requestId, en.permission.deny);
    await recorder.settled();
    expect(recorder.of('permission_resolved').map((event) => event.answer)).toEqual(['Blue', en.permission.deny]);
    expect(recorder.text()).toBe('Answers: The person answered: Blue | The person said no.');
    // Questions show up as permission events only and do not appear as tool steps.
    expect(recorder.of('tool_started')).toEqual([]);
  });

  it('retries a failed call on its own and settles once, without an error', async () => {
    const recorder = await turn('retry');
    // The failed first call is reported as attempt 1 with the reason busy. As the retry succeeds,
    // no error event follows and the run settles just once.
    expect(recorder.of('retrying')).toEqual([expect.objectContaining({ attempt: 1, reason: 'busy' })]);
    expect(recorder.of('retry_finished')).toHaveLength(1);
    expect(recorder.of('error')).toEqual([]);
    expect(recorder.of('run_settled')).toHaveLength(1);
    expect(recorder.text()).toBe('Worked after a retry.');
  });

  it('reports a refused answer with the person’s words and its kind', async () => {
    const lines: string[] = [];
    // Collects the log lines for the check at the end. The finally block puts logging back even
    // when an expectation throws.
    const restore = captureLog((line) => lines.push(line));
    try {
      const recorder = await turn('fail 401 invalid api key');
      // The scripted failure "401 invalid api key" is sorted as auth, and the person gets the
      // translated sentence for that kind. The raw text goes to the log alone.
      expect(recorder.of('error')).toEqual([{ type: 'error', message: en.failures.engine.auth, kind: 'auth' }]);
    } finally {
      restore();
    }
    expect(lines).toContain('[engine] turn failed: 401 invalid api key');
  });

  it('stops a run on abort with the stopped note', async () => {
    const { session, recorder } = await start();
    void session.prompt('slow');
    // Waits for the first piece of text, so the abort hits an answer that is under way and not a
    // run that has yet to begin.
    await recorder.next((event) => event.type === 'text_delta');
    // Starts waiting before the abort, since the run may settle while the abort is still being
    // awaited.
    const settled = recorder.settled();
    await session.abort();
    await settled;
    expect(recorder.of('note')).toEqual([{ type: 'note', note: { kind: 'stopped' } }]);
    expect(recorder.of('error')).toEqual([]);
    // The open message is closed before the note, and settling comes last, so a listener never has
    // a message left open after the run.
    expect(types(recorder.events).slice(-3)).toEqual(['assistant_message_end', 'note', 'run_settled']);
  });

  it('continues the conversation in a second process with the same id', async () => {
    const first = await turn('remember');
    expect(first.text()).toBe('I have seen 1 messages.');
    // The first process must be gone before the second opens the same conversation. The splice
    // also keeps the teardown from disposing it again.
    await Promise.all(sessions.splice(0).map((session) => session.dispose()));
    const second = await turn('remember');
    expect(second.text()).toBe('I have seen 2 messages.');
    // A single file with this id shows that the second process went on in the existing one and did
    // not start another.
    expect(readdirSync(folders.sessionDir).filter((name) => name.endsWith(`_${ID}.jsonl`))).toHaveLength(1);
  });

  it('reports an engine that dies during a run as a crash and tells who listens for its end', async () => {
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    try {
      const { session, recorder } = await start();
      // The listener is set before the prompt that ends the process, so the exit cannot slip by
      // unheard.
      const exited = new Promise<void>((resolve) => session.onExit(resolve));
      void session.prompt('die');
      await recorder.settled();
      await exited;
      expect(types(recorder.events).slice(-2)).toEqual(['error', 'run_settled']);
      expect(recorder.of('error')).toEqual([{ type: 'error', message: en.failures.engine.crash, kind: 'crash' }]);
      // Marks where the crashed run's events end. The next prompt on the dead session still
      // produces a complete run of start, error and settle, so a caller is not left waiting.
      const events = recorder.events.length;
      await session.prompt('hello');
      expect(types(recorder.events.slice(events))).toEqual(['run_started', 'error', 'run_settled']);
    } finally {
      restore();
    }
    // Node reports a null exit code together with the signal's name when a signal ended the
    // process.
    expect(lines.some((line) => line.startsWith('[pi] exited code=null signal=SIGKILL'))).toBe(true);
    // The prompt files are gone although dispose has not been called yet; the process's own exit
    // is enough to clear them.
    expect(readdirSync(folders.runDir)).toEqual([]);
  });

  it('switches model and level between runs and refuses a model it does not have', async () => {
    const { session } = await start();
    await session.configure({ model: 'faux/other', thinking: 'off' });
    // An unknown model makes configure reject with the model's name, so the caller learns that the
    // switch did not happen.
    await expect(session.configure({ model: 'faux/missing' })).rejects.toThrow('the engine did not take the model faux/missing');
  });

  it('keeps the prompt files while the process runs and removes them when it is gone', async () => {
    const { session } = await start();
    // There are two files here because start passes a system prompt by default; a session without
    // one leaves this folder uncreated.
    expect(readdirSync(folders.runDir)).toHaveLength(2);
    await session.dispose();
    expect(readdirSync(folders.runDir)).toEqual([]);
  });
});

describe('the extension’s tools on the real engine', () => {
  it('keeps the file tools out of the application’s private folders', async () => {
    // The file really exists and has contents, so the failed read below comes from the refusal and
    // not from a missing file.
    writeFileSync(join(folders.agentDir, 'auth.json'), '{"openai":{"type":"oauth","access":"secret-token"}}');
    const recorder = await turn(`read ${join(folders.agentDir, 'auth.json')}`);
    expect(recorder.of('tool_finished')).toEqual([expect.objectContaining({ ok: false })]);
    expect(recorder.text()).toContain('private data');
    expect(recorder.text()).not.toContain('secret-token');
  });

  it('refuses file tools when the private folders cannot be read, and tells who counts the skipped checks', async () => {
    const reasons: string[] = [];
    writeFileSync(join(folders.workspace, 'note.md'), 'a note');
    // The value is not a list that can be parsed. The read tool then refuses even an ordinary note
    // in the workspace, and the callback receives the reason once.
    const recorder = await turn('read note.md', { env: { TARMI_APP_PRIVATE_DIRS: 'not a list' }, onGuardSkipped: (reason) => reasons.push(reason) });
    expect(recorder.of('tool_finished')).toEqual([expect.objectContaining({ ok: false })]);
    expect(recorder.text()).not.toContain('a note');
    expect(reasons).toEqual(['unreadable']);
  });

  it('has the engine’s list and search tools switched on', async () => {
    writeFileSync(join(folders.workspace, 'note.md'), 'a note');
    const recorder = await turn('ls');
    // Listing a folder is shown to the person as a search step; there is no separate action for
    // it.
    expect(recorder.of('tool_started')).toEqual([expect.objectContaining({ action: 'search', title: en.feed.searching })]);
    expect(recorder.of('tool_finished')).toEqual([expect.objectContaining({ ok: true })]);
    expect(recorder.text()).toContain('note.md');
  });

  it('runs a command in the given shell with the step in the assistant’s words', async () => {
    mkdirSync(join(folders.workspace, 'notes'));
    const recorder = await turn('bash ls', { env: { TARMI_BASH: '/bin/bash' } });
    expect(recorder.of('tool_started')).toEqual([expect.objectContaining({ action: 'command', title: 'Running the check', doneTitle: 'Ran the check' })]);
    expect(recorder.text()).toContain('notes');
  });

  it('runs the command where the engine’s session file, which it names to the command, holds nothing', async () => {
    // After the semicolon the shell's result is that of the last command, ls. A failed step
    // therefore means that the folder around the session file could not be listed either, not just
    // that cat found no file.
    const recorder = await turn('bash cat "$PI_SESSION_FILE"; ls -A "$(dirname "$PI_SESSION_FILE")"', { env: { TARMI_BASH: '/bin/bash' } });
    expect(recorder.of('tool_finished')).toEqual([expect.objectContaining({ ok: false })]);
    expect(recorder.text()).toContain('No such file or directory');
    // Outside the command the session file does exist, and its first line carries the id. That
    // line serves as the probe for whether any of it reached the command's output.
    const [file] = readdirSync(folders.sessionDir);
    const header = readFileSync(join(folders.sessionDir, file), 'utf8').split('\n')[0];
    expect(header).toContain(ID);
    expect(recorder.text()).not.toContain(header);
  });

  it('stops a command in its sandbox on abort, with what it started in the background', async () => {
    const tick = join(folders.workspace, 'tick');
    const { session, recorder } = await start({ env: { TARMI_BASH: '/bin/bash' } });
    // The loop runs in the background and rewrites the file with a nanosecond time about every 50
    // ms, while the sleep in front keeps the tool call open. The abort thus has both a foreground
    // and a background process to end.
    void session.prompt('bash (while true; do date +%s%N > tick; sleep 0.05; done) & sleep 60');
    // Aborting before the file exists would prove nothing, as the loop might not have started.
    await vi.waitFor(() => expect(existsSync(tick)).toBe(true), { timeout: 10_000 });
    const settled = recorder.settled(5000);
    await session.abort();
    await settled;
    expect(recorder.of('note')).toEqual([{ type: 'note', note: { kind: 'stopped' } }]);
    // Leaves 200 ms for a last write to finish before the file is read. The 300 ms after that
    // would hold about six rounds of a surviving loop, and any one of them would change the
    // contents.
    await new Promise((done) => setTimeout(done, 200));
    const last = readFileSync(tick, 'utf8');
    await new Promise((done) => setTimeout(done, 300));
    expect(readFileSync(tick, 'utf8')).toBe(last);
  });

  it('reads a web page over HTTP and names it as the step’s source', async () => {
    const recorder = await turn(`web ${site}/page`);
    // The step shows the host without its port, while the source recorded at the end keeps the
    // full address.
    expect(recorder.of('tool_started')).toEqual([expect.objectContaining({ action: 'page', detail: '127.0.0.1', title: en.feed.readingPage('127.0.0.1') })]);
    expect(recorder.of('tool_finished')).toEqual([expect.objectContaining({ ok: true, sources: [`${site}/page`] })]);
    expect(recorder.text()).toContain('Served on this machine.');
  });

  it('searches the web and keeps the found pages as sources', async () => {
    const recorder = await turn(`search ${site}/search green tea`);
    expect(recorder.of('tool_started')).toEqual([expect.objectContaining({ action: 'web', detail: 'green tea' })]);
    // The sources are the link targets from the served result page, in page order, and not the
    // address of the search itself. Only the words after that address, "green tea", become the
    // step's detail.
    expect(recorder.of('tool_finished')).toEqual([expect.objectContaining({ ok: true, sources: ['https://example.com/tea', 'https://example.org/milk'] })]);
  });

  it('starts without a system prompt of its own when none is given, writing no files', async () => {
    // Goes to the engine directly because the start helper would fill in its default system
    // prompt. The session must then be added to the shared list by hand for the teardown to end
    // it.
    const session = await scriptedEngine(folders).start({ cwd: folders.workspace, sessionId: ID });
    sessions.push(session);
    expect(existsSync(folders.runDir)).toBe(false);
  });
});
