/*
 * Checks the engine's wire format from three sides. Two type assertions tie the request and answer
 * types to the engine package's own protocol types at compile time. Unit tests then compare the
 * exact command text and pass sample values through readMessage and the data readers, where a
 * field of the wrong type must come out as absent. The last suite starts the real engine from
 * node_modules as a child process, writes one command for each request type and matches the
 * answers to them by id, so it needs that package to be installed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonAgentSessionEvent, RpcCommand, RpcExtensionUIRequest, RpcExtensionUIResponse } from '@earendil-works/pi-coding-agent';
import {
  commandLine,
  modelRequest,
  promptRequest,
  readDisposition,
  readMessage,
  readState,
  readUsage,
  requestId,
  uiResponse,
  withId,
  type EngineCommand,
  type EngineRecord,
  type EngineRequest,
  type EngineResponse,
  type ExtensionUiResponse,
} from './rpc';

// The commands must be ones the engine's own protocol accepts, field for field.
type Writable<T> = T extends readonly (infer U)[] ? Writable<U>[] : T extends object ? { -readonly [K in keyof T]: Writable<T[K]> } : T;
/**
 * Accepts only the type true, so a conditional type that comes out false stops type checking.
 * Nothing of it exists at run time, and a runner that merely strips types would not notice a
 * mismatch.
 */
type Assert<T extends true> = T;
/**
 * The union is tested as a whole, so one request that does not fit turns the result false.
 * Writable is needed because a readonly array, such as the images of a prompt, is not assignable
 * to a mutable one. The id is included because withId adds it before a request is sent.
 */
export type CommandsFitTheEngine = Assert<Writable<EngineRequest & { id: string }> extends RpcCommand ? true : false>;
export type AnswersFitTheEngine = Assert<Writable<ExtensionUiResponse> extends RpcExtensionUIResponse ? true : false>;

describe('commands', () => {
  // Compares strings rather than objects, because toEqual ignores the order of keys. The order
  // comes from withId, which spreads the request first and then sets id, and JSON.stringify keeps
  // that order.
  it('writes fields in their order with the request id last', () => {
    expect(commandLine(withId(promptRequest('Hi'), requestId(1)))).toBe('{"type":"prompt","message":"Hi","id":"tarmi-1"}\n');
    // An empty picture list must give the same command as no list: the images key is left out, not
    // sent as [].
    expect(commandLine(withId(promptRequest('Hi', []), requestId(2)))).toBe('{"type":"prompt","message":"Hi","id":"tarmi-2"}\n');
    // Each picture is rebuilt for the wire: mime becomes mimeType, and type "image" is added in
    // front.
    expect(JSON.stringify(withId(promptRequest('Look', [{ mime: 'image/png', data: 'iVBO' }]), 'tarmi-3'))).toBe(
      '{"type":"prompt","message":"Look","images":[{"type":"image","data":"iVBO","mimeType":"image/png"}],"id":"tarmi-3"}',
    );
    expect(JSON.stringify(withId({ type: 'set_thinking_level', level: 'max' }, 'tarmi-4'))).toBe('{"type":"set_thinking_level","level":"max","id":"tarmi-4"}');
    // A refusal is the delicate case: uiResponse picks the variant by whether the key confirmed is
    // present, not by its value, so false still goes out as a confirmation.
    expect(JSON.stringify(uiResponse('q1', { confirmed: false }))).toBe('{"type":"extension_ui_response","id":"q1","confirmed":false}');
    expect(JSON.stringify(uiResponse('q2', { value: 'Calls' }))).toBe('{"type":"extension_ui_response","id":"q2","value":"Calls"}');
  });

  it('splits a model id at its first slash', () => {
    expect(modelRequest('openai/gpt-5.1')).toEqual({ type: 'set_model', provider: 'openai', modelId: 'gpt-5.1' });
    // The first slash is at index 10, so the provider is characters 0 to 9, "openrouter", and the
    // rest from 11 on, "openai/gpt-5", keeps its own slash. Splitting at the last slash would give
    // the wrong provider.
    expect(modelRequest('openrouter/openai/gpt-5')).toEqual({ type: 'set_model', provider: 'openrouter', modelId: 'openai/gpt-5' });
  });

  // JSON.stringify escapes the newline in the text but leaves U+2028 as it is. A reader of the
  // protocol must therefore split at "\n" alone, not at everything Unicode counts as a line end.
  it('keeps a line separator inside a text from breaking the line', () => {
    const line = commandLine(withId(promptRequest('a\u2028b\nc'), 'tarmi-5'));
    // Two pieces: the whole command, and the empty text after its closing newline.
    expect(line.split('\n')).toHaveLength(2);
    expect(JSON.parse(line)).toMatchObject({ message: 'a\u2028b\nc' });
  });
});

describe('reading the engine’s output', () => {
  it.each<[string, unknown, ReturnType<typeof readMessage>]>([
    ['a text', 'hello', null],
    ['null', null, null],
    ['an array', [{ type: 'agent_settled' }], null],
    ['an unknown type', { type: 'queue_update', steering: [] }, null],
    ['an answer without a text id', { type: 'response', id: 7, success: true }, null],
    ['an answer', { type: 'response', id: 'tarmi-1', command: 'abort', success: true }, { kind: 'response', response: { type: 'response', id: 'tarmi-1', success: true } }],
    [
      'a refusal',
      { type: 'response', id: 'tarmi-2', command: 'prompt', success: false, error: 'No API key' },
      { kind: 'response', response: { type: 'response', id: 'tarmi-2', success: false } },
    ],
    ['a success that is not true', { type: 'response', id: 'tarmi-3', success: 'yes', data: [1] }, { kind: 'response', response: { type: 'response', id: 'tarmi-3', success: false } }],
  ])('%s', (_name, value, expected) => {
    // Null stands for a value the application ignores. The command and error fields of an answer
    // are dropped, and success becomes true only for a literal true, so "yes" reads as false. The
    // array given as data is no record and reads as undefined, which toEqual treats like a missing
    // key.
    expect(readMessage(value)).toEqual(expected);
  });

  // Each row has a known type, so the record survives whatever its fields hold; the fallback works
  // field by field. In the ignored update, contentIndex "1" becomes 0 and delta 3 becomes "",
  // while the unlisted kind text_end leaves type absent.
  it.each<[string, unknown, EngineRecord]>([
    ['a start without a role', { type: 'message_start', message: 5 }, { type: 'message_start', message: { role: '' } }],
    [
      'an update of a kind that is ignored',
      { type: 'message_update', assistantMessageEvent: { type: 'text_end', contentIndex: '1', delta: 3 } },
      { type: 'message_update', assistantMessageEvent: { contentIndex: 0, delta: '', toolName: '' } },
    ],
    [
      'an end whose fields have the wrong type',
      { type: 'message_end', message: { role: 'assistant', stopReason: null, errorMessage: 4 } },
      { type: 'message_end', message: { role: 'assistant', stopReason: '', errorMessage: '' }, raw: { role: 'assistant', stopReason: null, errorMessage: 4 } },
    ],
    ['an end without a message', { type: 'message_end' }, { type: 'message_end', message: { role: '', stopReason: '', errorMessage: '' } }],
    ['a retry with text numbers', { type: 'auto_retry_start', attempt: '1', delayMs: 100 }, { type: 'auto_retry_start', errorMessage: '', delayMs: 100, attempt: undefined, maxAttempts: undefined }],
    [
      'a tool end whose sources are not texts',
      { type: 'tool_execution_end', toolCallId: 't1', isError: 'no', result: { details: { sources: [1] } } },
      { type: 'tool_execution_end', toolCallId: 't1', isError: undefined },
    ],
    [
      'a question of a method that is ignored',
      { type: 'extension_ui_request', id: 'q', method: 'input', title: 'Name?' },
      { type: 'extension_ui_request', id: 'q', method: undefined, title: 'Name?', message: '', options: undefined },
    ],
  ])('reads %s with wrong fields as absent', (_name, value, expected) => {
    expect(readMessage(value)).toEqual({ kind: 'record', record: expected });
  });

  it('reads the engine’s own records as they are written', () => {
    // Sent along with both updates but missing from the expected records, since the schema drops
    // keys it does not name.
    const usage = { input: 1, output: 2, cacheRead: 0, cacheWrite: 0, totalTokens: 3, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
    // The satisfies check ties these samples to the engine's own event types, so a change of a
    // field there shows up as a type error here.
    const events = [
      { type: 'message_update', usage, assistantMessageEvent: { type: 'toolcall_start', contentIndex: 2, id: 'call-1', toolName: 'write' } },
      { type: 'message_update', usage, assistantMessageEvent: { type: 'text_delta', contentIndex: 0, delta: 'Hello' } },
      { type: 'tool_execution_start', toolCallId: 'call-1', toolName: 'write', args: { path: 'notes/a.md' } },
      { type: 'tool_execution_end', toolCallId: 'call-2', toolName: 'web_search', result: { details: { sources: ['https://a.test/'] } }, isError: false },
      { type: 'auto_retry_start', attempt: 1, maxAttempts: 3, delayMs: 2000, errorMessage: 'overloaded' },
      { type: 'auto_retry_end', success: false, attempt: 3, finalError: 'overloaded' },
      { type: 'compaction_start', reason: 'threshold' },
      { type: 'compaction_end', reason: 'threshold', result: undefined, aborted: true, willRetry: false },
      { type: 'agent_settled', aborted: false },
    ] satisfies JsonAgentSessionEvent[];
    const questions = [
      { type: 'extension_ui_request', id: 'q1', method: 'select', title: 'Where?', options: ['Here', 'There'] },
      { type: 'extension_ui_request', id: 'q2', method: 'confirm', title: 'Delete?', message: 'Three drafts' },
    ] satisfies RpcExtensionUIRequest[];
    const records = [...events, ...questions].map((value) => {
      // The round trip through JSON gives the value the form it has on the wire; for instance, the
      // undefined result of compaction_end disappears.
      const message = readMessage(JSON.parse(JSON.stringify(value)));
      // Anything that is not a record, null included, stays in the list as it is, so the
      // comparison below fails at its position.
      return message?.kind === 'record' ? message.record : message;
    });
    // Only the fields the application reads remain: reason, willRetry and the id of the tool call
    // are gone, and the sources have moved up from result.details to the record itself.
    expect(records).toEqual([
      { type: 'message_update', assistantMessageEvent: { type: 'toolcall_start', contentIndex: 2, delta: '', toolName: 'write' } },
      { type: 'message_update', assistantMessageEvent: { type: 'text_delta', contentIndex: 0, delta: 'Hello', toolName: '' } },
      { type: 'tool_execution_start', toolCallId: 'call-1', toolName: 'write', args: { path: 'notes/a.md' } },
      { type: 'tool_execution_end', toolCallId: 'call-2', isError: false, sources: ['https://a.test/'] },
      { type: 'auto_retry_start', errorMessage: 'overloaded', delayMs: 2000, attempt: 1, maxAttempts: 3 },
      { type: 'auto_retry_end', success: false, finalError: 'overloaded' },
      { type: 'compaction_start' },
      { type: 'compaction_end', aborted: true },
      { type: 'agent_settled' },
      { type: 'extension_ui_request', id: 'q1', method: 'select', title: 'Where?', message: '', options: ['Here', 'There'] },
      { type: 'extension_ui_request', id: 'q2', method: 'confirm', title: 'Delete?', message: 'Three drafts' },
    ]);
  });

  it('reads the data of the answers it uses', () => {
    expect(readState({ model: { provider: 'openai', id: 'gpt-5.1', name: 'GPT-5.1' }, thinkingLevel: 'high' })).toEqual({ model: 'openai/gpt-5.1', thinkingLevel: 'high' });
    // A level of the wrong type is left out without making the whole state unreadable.
    expect(readState({ thinkingLevel: 3 })).toEqual({});
    expect(readDisposition({ disposition: 'handled' })).toBe('handled');
    expect(readDisposition(undefined)).toBeUndefined();
    // Null tokens are no number, so the key is omitted instead of being reported as 0; the window
    // is still read.
    expect(readUsage({ contextUsage: { tokens: null, contextWindow: 272000, percent: null } })).toEqual({ contextWindow: 272000 });
    expect(readUsage({})).toEqual({});
  });
});

describe('against the real engine', () => {
  it('answers every request the application sends in a shape it reads', async () => {
    // Working directory, sessions and agent directory all lie in this temporary folder, so one
    // removal at the end clears them.
    const dir = mkdtempSync(join(tmpdir(), 'rpc-engine-'));
    const cli = join(__dirname, '../../node_modules/@earendil-works/pi-coding-agent/dist/bundle/cli.js');
    const child = spawn(
      process.execPath,
      [cli, '--mode', 'rpc', '--session-dir', join(dir, 'sessions'), '--no-approve', '--no-context-files', '--no-skills', '--no-extensions', '--no-prompt-templates'],
      {
        cwd: dir,
        env: { ...process.env, PI_CODING_AGENT_DIR: join(dir, 'agent'), PI_OFFLINE: '1', PI_SKIP_VERSION_CHECK: '1', PI_TELEMETRY: '0' },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    // Keyed by request id, so the checks do not depend on the order in which answers arrive.
    const answers = new Map<string, EngineResponse>();
    let buffer = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      // A chunk may end anywhere, so only text up to a newline is taken and the rest waits in
      // buffer. If a chunk holds one and a half lines, the loop runs once and the half line is
      // completed by the next chunk.
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const line = buffer.slice(0, end).trim();
        buffer = buffer.slice(end + 1);
        // JSON.parse would throw on an empty line.
        if (line === '') continue;
        const message = readMessage(JSON.parse(line));
        if (message?.kind === 'response') answers.set(message.response.id, message.response);
      }
    });
    // The order fixes the ids checked below: get_state is tarmi-1, the unknown model tarmi-3 and
    // the prompt tarmi-6.
    const requests: EngineRequest[] = [
      { type: 'get_state' },
      { type: 'set_thinking_level', level: 'high' },
      modelRequest('openai/no-such-model'),
      { type: 'get_session_stats' },
      { type: 'abort' },
      promptRequest('Hi'),
    ];
    const commands: EngineCommand[] = requests.map((request, index) => withId(request, requestId(index + 1)));
    try {
      for (const command of commands) child.stdin.write(commandLine(command));
      const deadline = Date.now() + 15_000;
      // Looks every 50 ms for up to 15 seconds. Running out of time does not throw here; the
      // comparison of ids that follows then shows which answers are absent.
      while (answers.size < commands.length && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      expect([...answers.keys()].sort()).toEqual(commands.map((command) => command.id).sort());
      const state = answers.get('tarmi-1');
      expect(state?.success).toBe(true);
      // The level is checked only to be text, because its value is the engine's choice.
      expect(readState(state?.data)).toMatchObject({ thinkingLevel: expect.any(String) });
      expect(answers.get('tarmi-2')?.success).toBe(true);
      // A refused command still counts as answered: it arrives under its id with success false.
      expect(answers.get('tarmi-3')?.success).toBe(false);
      expect(answers.get('tarmi-4')?.success).toBe(true);
      expect(answers.get('tarmi-5')?.success).toBe(true);
      // Without a signed-in model the engine refuses the prompt rather than starting a run.
      expect(answers.get('tarmi-6')?.success).toBe(false);
    } finally {
      // Runs after a failed expectation too; otherwise the child process and its folder would
      // outlive the test.
      child.stdin.end();
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
