/*
 * Checks how the engine's records become conversation events, using both recorded turns read from
 * fixture files and small records written by hand. Either way each value first passes
 * `readMessage`, so the mapper receives the parsed form and not raw JSON. The mapper keeps state
 * from one record to the next, so tests send the prompt first where run state matters, then feed
 * records in order. Clocks are injected, which makes ids and times exact. The interface language
 * and the log capture are shared by the whole module, so they are set before each test or restored
 * after use.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConversationEvent } from '../../shared/conversation/events';
import { setLanguage, strings, type Lang } from '../../shared/i18n';
import { captureLog } from '../../shared/platform/log';
import { GuardWatch, humanizeEngineError, overflowCheck, PiEventMapper, plainTitle, webSources, type EngineErrorKey } from './pi-mapper';
import { readMessage, type EngineRecord } from './rpc';

/**
 * The workspace root given to every mapper here. Absolute paths below it are expected back in
 * folder-relative form, and other absolute paths count as outside.
 */
const CWD = '/Users/ann/Tarmi';
const en = strings('en');

/** A clock that moves one millisecond at each reading. */
function ticking(start = 1000): () => number {
  // Starts one below `start`, because the value is raised before it is returned: the first reading
  // is 1000 by default, the second 1001.
  let now = start - 1;
  return () => (now += 1);
}

/**
 * Parses strictly: a hand-written value that `readMessage` does not take for a record fails the
 * test at once, instead of silently producing no events.
 */
function record(value: unknown): EngineRecord {
  const message = readMessage(value);
  if (message?.kind !== 'record') throw new Error(`not a record: ${JSON.stringify(value)}`);
  return message.record;
}

function recorded(name: string): unknown[] {
  // Fixtures hold one JSON value per line. Empty lines are dropped before parsing, since the text
  // after a final line break would make `JSON.parse` throw.
  return readFileSync(join(import.meta.dirname, 'test-fixtures/records', `${name}.jsonl`), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as unknown);
}

/** A recorded turn of the real engine replayed through a fresh mapper, from the sent prompt on. */
function replay(name: string, options: ConstructorParameters<typeof PiEventMapper>[2] = {}): ConversationEvent[] {
  const mapper = new PiEventMapper(CWD, ticking(), options);
  const events = mapper.promptSent();
  for (const value of recorded(name)) {
    const message = readMessage(value);
    // Unlike `record`, this skips whatever is not a record, because a recorded turn may hold other
    // kinds of message that the mapper does not take.
    if (message?.kind === 'record') events.push(...mapper.map(message.record));
  }
  return events;
}

/**
 * Feeds one mapper in order and joins the events. The mapper keeps its state, so a later call
 * continues the same run unless `promptSent` comes between.
 */
function feed(mapper: PiEventMapper, values: readonly unknown[]): ConversationEvent[] {
  return values.flatMap((value) => mapper.map(record(value)));
}

const update = (assistantMessageEvent: Record<string, unknown>) => ({ type: 'message_update', assistantMessageEvent });
const assistantStart = { type: 'message_start', message: { role: 'assistant' } };

// Resets the language before each test, since some tests switch to Russian and the setting
// outlives them. Expected texts are mostly read from `en`.
beforeEach(() => setLanguage('en'));

describe('records of the real engine, replayed', () => {
  let restore: () => void;
  beforeEach(() => {
    // Failed turns write their raw text to the log; the capture keeps it out of the test output
    // until `restore` runs.
    restore = captureLog(() => {});
  });
  afterEach(() => restore());

  it('maps a plain answer with its thinking into one message', () => {
    // The id joins the run number and the clock reading at which the message was made: first run,
    // first reading, 1000. The next reading, 1001, marks the start of the answer and is reused as
    // the start of the thinking block. The block's end then reads 1002 and the settling 1003. An
    // extra clock reading in the mapper would shift these numbers.
    const id = 'pi-run-1-1000';
    expect(replay('hello')).toEqual([
      { type: 'run_started' },
      { type: 'assistant_message_start', messageId: id },
      { type: 'thinking_started', messageId: id, thinkingId: `${id}-thinking-1`, at: 1001 },
      { type: 'thinking_finished', thinkingId: `${id}-thinking-1`, at: 1002 },
      { type: 'text_delta', messageId: id, delta: 'Hello from t' },
      { type: 'text_delta', messageId: id, delta: 'he scripted mode' },
      { type: 'text_delta', messageId: id, delta: 'l.' },
      { type: 'assistant_message_end', messageId: id },
      { type: 'run_settled', at: 1003 },
    ]);
  });

  it('maps a document write: announced, named once its path arrived, then its step with the written file', () => {
    const events = replay('write');
    expect(events.map((event) => event.type)).toEqual([
      'run_started',
      'assistant_message_start',
      'text_delta',
      'tool_preparing',
      'tool_preparing',
      'tool_started',
      'tool_finished',
      'text_delta',
      'text_delta',
      'text_delta',
      'assistant_message_end',
      'run_settled',
    ]);
    // The first event is sent when the call starts, before any argument has arrived, so it cannot
    // carry a path. The second follows once the complete path string has streamed in.
    const [announced, named] = events.filter((event) => event.type === 'tool_preparing');
    expect(announced).not.toHaveProperty('target');
    expect(named).toMatchObject({ action: 'write', target: 'notes/plan.md' });
    expect(events.find((event) => event.type === 'tool_started')).toMatchObject({
      title: en.feed.writingNew('plan'),
      doneTitle: en.feed.wrote('plan'),
      target: 'notes/plan.md',
      quiet: false,
      action: 'write',
    });
    // The written file comes from the description stored when the step started, and is reported
    // only because the step ended without an error.
    expect(events.find((event) => event.type === 'tool_finished')).toMatchObject({ ok: true, files: ['notes/plan.md'] });
  });

  it('maps questions and shows no step for the asking tool', () => {
    // Filtering on the `tool_` prefix as well as on questions is what proves that the asking tool
    // leaves neither a start nor an end event.
    const events = replay('ask').filter((event) => event.type === 'permission_request' || event.type.startsWith('tool_'));
    expect(events).toEqual([
      { type: 'permission_request', requestId: expect.any(String), title: 'Which colour?', options: ['Red', 'Blue'] },
      {
        type: 'permission_request',
        requestId: expect.any(String),
        title: 'Paint the wall?',
        message: 'It takes an hour.',
        options: [en.permission.allow, en.permission.deny],
        confirm: true,
      },
    ]);
  });

  it('clears a failure that a retry overcame, and keeps the final one of a retry that gave up', () => {
    const overcome = replay('retry');
    // The first attempt did fail, but `auto_retry_start` clears the pending error, so no `error`
    // event is left to send when the run settles.
    expect(overcome.filter((event) => event.type === 'retrying' || event.type === 'retry_finished' || event.type === 'error')).toEqual([
      { type: 'retrying', attempt: 1, max: 2, at: expect.any(Number), until: expect.any(Number), reason: 'busy' },
      { type: 'retry_finished' },
    ]);
    const gaveUp = replay('retry-fails');
    expect(gaveUp.filter((event) => event.type === 'retrying').map((event) => (event as { attempt: number }).attempt)).toEqual([1, 2]);
    // When the retries give up, `auto_retry_end` sets the pending error again from its final text.
    // It is sent only on settling, directly before `run_settled`.
    expect(gaveUp.slice(-2)).toEqual([{ type: 'error', message: en.failures.engine.busy, kind: 'busy' }, { type: 'run_settled', at: expect.any(Number) }]);
    const retrying = overcome.find((event) => event.type === 'retrying') as { at: number; until: number };
    // Both times derive from a single clock reading, so their difference is exactly the delay
    // named in the record, here 100 milliseconds.
    expect(retrying.until - retrying.at).toBe(100);
  });

  it('ends an aborted run with the stopped note', () => {
    // The note comes after the message end and takes the place an error would have: a pending
    // error would win over it.
    expect(replay('abort').slice(-3).map((event) => event.type)).toEqual(['assistant_message_end', 'note', 'run_settled']);
  });

  it('shows a failed page read as a failed step without sources', () => {
    const events = replay('web');
    expect(events.find((event) => event.type === 'tool_started')).toMatchObject({ action: 'page', detail: '127.0.0.1', title: en.feed.readingPage('127.0.0.1') });
    // `toEqual` on the whole event shows that a failed step carries neither `files` nor `sources`.
    expect(events.find((event) => event.type === 'tool_finished')).toEqual({ type: 'tool_finished', toolId: expect.any(String), ok: false, at: expect.any(Number) });
  });

  it('classifies a failure the engine’s overflow test recognises, before the failure table', () => {
    const mapper = new PiEventMapper(CWD, () => 5, { isOverflow: (message) => message.errorMessage === 'prompt is too long' });
    mapper.promptSent();
    const failed = (errorMessage: string) => [
      assistantStart,
      { type: 'message_end', message: { role: 'assistant', stopReason: 'error', errorMessage } },
      { type: 'agent_settled', aborted: false },
    ];
    expect(feed(mapper, failed('prompt is too long')).find((event) => event.type === 'error')).toEqual({
      type: 'error',
      message: en.failures.engine.overflow,
      kind: 'overflow',
    });
    mapper.promptSent();
    expect(feed(mapper, failed('503 overloaded')).find((event) => event.type === 'error')).toEqual({ type: 'error', message: en.failures.engine.busy, kind: 'busy' });
  });
});

describe('failure classification', () => {
  // Several rows pin the order of the failure table. "429 too many requests, try again in 20
  // seconds" is decided by the advice to wait, and "429 You have hit your usage_limit" by the
  // limit row, which stands before the plain 429 row. Text that matches no row, the empty one
  // included, gives the unknown message and no kind.
  const table: readonly [string, EngineErrorKey | 'unknown', string | undefined][] = [
    ['unsupported_country_region_territory', 'region', 'region'],
    ['This service is not available in your country, region, or territory', 'region', 'region'],
    ['429 Rate limit reached: 30000 TPM', 'rate', 'busy'],
    ['429 too many requests, try again in 20 seconds', 'rate', 'busy'],
    ['Limit of 60 requests per minute', 'rate', 'busy'],
    ['429 You have hit your usage_limit for this week', 'limit', 'limit'],
    ['You exceeded your current quota', 'limit', 'limit'],
    ['401 Unauthorized', 'auth', 'auth'],
    ['Your token has expired, run /login', 'auth', 'auth'],
    ['invalid_grant', 'auth', 'auth'],
    ['429 Too Many Requests', 'rate', 'busy'],
    ['529 overloaded_error', 'busy', 'busy'],
    ['502 Bad Gateway', 'busy', 'busy'],
    ['Internal server error', 'busy', 'busy'],
    ['TypeError: fetch failed', 'network', 'network'],
    ['socket hang up', 'network', 'network'],
    ['Request timed out', 'network', 'network'],
    ['ECONNRESET', 'network', 'network'],
    ['The model returned nonsense', 'unknown', undefined],
    ['', 'unknown', undefined],
  ];

  // Runs the 20 rows in both languages, 40 cases. The patterns look at the raw text, so the
  // language changes the message but not the kind.
  it.each((['ru', 'en'] as const).flatMap((lang) => table.map(([raw, key, kind]) => [lang, raw, key, kind] as const)))(
    '%s: “%s” is %s',
    (lang: Lang, raw, key, kind) => {
      setLanguage(lang);
      const restore = captureLog(() => {});
      try {
        const human = humanizeEngineError(raw);
        expect(human.message).toBe(strings(lang).failures.engine[key]);
        expect(human.kind).toBe(kind);
      } finally {
        // Restored even when an expectation throws, so that a failing case does not leave the log
        // captured for the next ones.
        restore();
      }
    },
  );

  it('logs the raw text unless quiet, and never an empty one', () => {
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    humanizeEngineError('503 Service Unavailable');
    humanizeEngineError('ECONNRESET', { quiet: true });
    humanizeEngineError('');
    restore();
    expect(lines).toEqual(['[engine] turn failed: 503 Service Unavailable']);
  });
});

describe('steps in the person’s words', () => {
  // One mapper can serve all the rows, because `describeTool` reads the folder but changes no
  // state of the run.
  const mapper = new PiEventMapper(CWD, () => 0);

  // Paths are normalised before they are judged: "a/../../secret/x.md" becomes "../secret/x.md",
  // which lies outside, so only the name is shown. `MEMORY.md` is machinery at the root but an
  // ordinary document inside `notes`. A pattern of 41 letters is one over the limit and is not
  // shown. "tarmiX" is no core command, as white space must follow "tarmi". A title of 100 letters
  // keeps 79 and an ellipsis, 80 in all. Without a `done` text, the `doing` text serves for both
  // titles.
  it.each([
    ['read', { path: 'MEMORY.md' }, { quiet: true, title: en.feed.machineryNow, action: 'read' }],
    ['read', { path: `${CWD}/notes/MEMORY.md` }, { quiet: false, title: en.feed.reading('MEMORY'), target: 'notes/MEMORY.md' }],
    ['read', { path: '.tarmi/app/context.json' }, { quiet: true, action: 'read' }],
    ['read', { path: 'a/../../secret/x.md' }, { quiet: false, target: undefined, name: 'x.md' }],
    ['read', { path: './notes/../plan.md' }, { target: 'plan.md' }],
    ['read', { path: '/etc/hosts' }, { target: undefined, name: 'hosts', title: en.feed.reading('hosts') }],
    ['edit', { file_path: 'notes/plan.md' }, { edit: true, files: ['notes/plan.md'], title: en.feed.editing('plan') }],
    ['write', { path: '/tmp/out.md' }, { files: undefined, name: 'out.md' }],
    ['grep', { pattern: '  plan  ' }, { detail: 'plan', title: en.feed.searchingFor('plan') }],
    ['grep', { pattern: 'a'.repeat(41) }, { detail: undefined, title: en.feed.searching }],
    ['grep', { pattern: 'foo\\(' }, { title: en.feed.searching }],
    ['ls', {}, { action: 'search', title: en.feed.searching }],
    ['bash', { command: 'bash .tarmi/scripts/sync.sh' }, { quiet: true, action: 'command' }],
    ['bash', { command: 'cd x && tarmi sync status' }, { quiet: true }],
    ['bash', { command: 'echo tarmiX sync' }, { quiet: false, title: en.feed.commandNow, doneTitle: en.feed.commandDone }],
    ['bash', { command: 'ls', doing: '  Counting\n the notes...', done: 'Counted the notes.' }, { title: 'Counting the notes', doneTitle: 'Counted the notes' }],
    ['bash', { command: 'ls', doing: 'x'.repeat(100) }, { title: `${'x'.repeat(79)}…`, doneTitle: `${'x'.repeat(79)}…` }],
    ['web_search', { query: 'green tea' }, { action: 'web', detail: 'green tea', title: en.feed.webSearchingFor('green tea') }],
    ['web_fetch', { url: 'HTTPS://www.example.com/a' }, { action: 'page', detail: 'example.com', doneTitle: en.feed.readPage('example.com') }],
    ['web_fetch', { url: 'ftp://example.com/a' }, { action: 'page', detail: undefined, title: en.feed.readingPageAt }],
    ['codemode', { script: '1' }, { action: 'other', title: en.feed.working, doneTitle: en.feed.worked }],
  ] as const)('%s %j', (tool, args, expected) => {
    const description = mapper.describeTool(tool, args);
    // Compares only the listed keys. A key listed as `undefined` asserts that the description
    // lacks it, since a missing property reads as `undefined`.
    for (const [key, value] of Object.entries(expected)) expect(description[key as keyof typeof description]).toEqual(value);
  });

  it('keeps a web result’s first 20 web addresses', () => {
    const many = Array.from({ length: 25 }, (_, i) => `https://example.com/${i}`);
    expect(webSources(['ftp://x', 3, 'HTTP://upper', ...many])).toEqual(many.slice(0, 20));
    expect(plainTitle(42)).toBeUndefined();
    // Trimming leaves three full stops, and dropping those leaves nothing, which counts as no
    // title.
    expect(plainTitle(' ... ')).toBeUndefined();
  });
});

describe('the mapping of single records', () => {
  it('puts a blank line between two model calls’ words, but not across a tool step', () => {
    const mapper = new PiEventMapper(CWD, () => 5);
    mapper.promptSent();
    const texts = feed(mapper, [
      assistantStart,
      update({ type: 'text_delta', delta: 'One.' }),
      assistantStart,
      update({ type: 'text_delta', delta: 'Two.' }),
      { type: 'tool_execution_start', toolCallId: 't1', toolName: 'ls', args: {} },
      { type: 'tool_execution_end', toolCallId: 't1', isError: false },
      assistantStart,
      update({ type: 'text_delta', delta: 'Three.' }),
    ])
      .filter((event) => event.type === 'text_delta')
      .map((event) => (event as { delta: string }).delta);
    // The second `message_start` finds that text was the last thing shown, so a blank line goes
    // before "Two." as a delta of its own. The tool step then sets the last kind to a tool, so
    // "Three." follows without one.
    expect(texts).toEqual(['One.', '\n\n', 'Two.', 'Three.']);
  });

  it('settles a run that showed nothing without a message end', () => {
    const mapper = new PiEventMapper(CWD, () => 5);
    // No record made a message, so there is no id to end; the run still has to settle.
    expect([...mapper.promptSent(), ...feed(mapper, [{ type: 'agent_settled', aborted: false }])]).toEqual([{ type: 'run_started' }, { type: 'run_settled', at: 5 }]);
  });

  it('announces a streamed path once, decoding its escapes, and never a hidden one', () => {
    const mapper = new PiEventMapper(CWD, () => 5);
    mapper.promptSent();
    // The quoted "path" inside the content follows an escaped quote, not a brace or comma, so it
    // is not taken for the key. The real key is split between the first two pieces, and its value
    // closes only in the third. The fourth piece is ignored, because the call has already been
    // named.
    const pieces = ['{"content":"say \\"path\\": \\"no\\"", "pa', 'th": "notes/caf\\u00e9', '.md", "x": 1}', '{"path":"other.md"}'];
    const events = feed(mapper, [
      assistantStart,
      update({ type: 'toolcall_start', contentIndex: 1, toolName: 'write' }),
      ...pieces.map((delta) => update({ type: 'toolcall_delta', contentIndex: 1, delta })),
      update({ type: 'toolcall_start', contentIndex: 2, toolName: 'edit' }),
      update({ type: 'toolcall_delta', contentIndex: 2, delta: '{"path":".tarmi/app/context.json"}' }),
      update({ type: 'toolcall_start', contentIndex: 3, toolName: 'bash' }),
    ]).filter((event) => event.type === 'tool_preparing');
    // The first and last entries are the announcements of the write and the edit. The edit's
    // hidden path adds no second event, and the `bash` call adds none at all.
    expect(events.map((event) => (event as { target?: string }).target)).toEqual([undefined, 'notes/café.md', undefined]);
  });

  it('reads a retry without numbers as attempt 1 of 1 that ends at once', () => {
    const mapper = new PiEventMapper(CWD, () => 7);
    // The missing attempt counts as 1, the missing maximum falls back to that attempt, and the
    // missing delay counts as 0, so `until` equals `at`.
    expect(feed(mapper, [{ type: 'auto_retry_start', errorMessage: 'fetch failed' }])).toEqual([
      { type: 'retrying', attempt: 1, max: 1, at: 7, until: 7, reason: 'network' },
    ]);
  });

  it('answers a confirmation by whether the allow label was chosen, anything else with the words given', () => {
    // Must come before the questions are fed: the mapper stores the allow label in the language
    // current at that moment and later compares the answer with the stored label.
    setLanguage('ru');
    const mapper = new PiEventMapper(CWD, () => 5);
    feed(mapper, [
      { type: 'extension_ui_request', id: 'c', method: 'confirm', title: 'Delete?' },
      { type: 'extension_ui_request', id: 's', method: 'select', title: 'Which?', options: ['A', 'B'] },
      { type: 'extension_ui_request', id: 'i', method: 'input', title: 'Name?' },
    ]);
    const ru = strings('ru');
    expect(mapper.uiResponse('c', ru.permission.allow)).toEqual({ type: 'extension_ui_response', id: 'c', confirmed: true });
    expect(mapper.uiResponse('c', ru.permission.deny)).toEqual({ type: 'extension_ui_response', id: 'c', confirmed: false });
    expect(mapper.uiResponse('s', 'my own words')).toEqual({ type: 'extension_ui_response', id: 's', value: 'my own words' });
    // An id the mapper never saw is still answered, with the plain `value` form.
    expect(mapper.uiResponse('unknown', 'x')).toEqual({ type: 'extension_ui_response', id: 'unknown', value: 'x' });
  });

  it('offers a choice’s options, and asks nothing for other methods', () => {
    const mapper = new PiEventMapper(CWD, () => 5);
    expect(
      feed(mapper, [
        { type: 'extension_ui_request', id: 's', method: 'select', title: 'Which?', options: ['A', 'B'] },
        { type: 'extension_ui_request', id: 'i', method: 'input', title: 'Name?' },
      ]),
    ).toEqual([{ type: 'permission_request', requestId: 's', title: 'Which?', options: ['A', 'B'] }]);
  });
});

describe('the guard’s lines on standard error', () => {
  it('passes on the reason of each whole skip line, across pieces', () => {
    const reasons: string[] = [];
    const watch = new GuardWatch((reason) => reasons.push(reason));
    // The reason is cut in the middle, so "time" has to wait in the carry until the next piece
    // completes it as "timeout".
    watch.push('noise\ntarmi guard skipped: time');
    // The spaces around "failed" are trimmed before matching, while "later" is not one of the
    // three known reasons and is ignored.
    watch.push('out\n  tarmi guard skipped: failed  \ntarmi guard skipped: later\n');
    // Only the last 200 characters of an unfinished line are kept. They still begin with x's, so
    // the anchored pattern does not match when the line break arrives.
    watch.push(`${'x'.repeat(500)}tarmi guard skipped: unreadable`);
    watch.push('\n');
    expect(reasons).toEqual(['timeout', 'failed']);
  });
});

describe('the engine’s overflow test', () => {
  it('loads once and tells an overflow from another failure', async () => {
    const test = await overflowCheck();
    // The same function comes back because both calls share one stored promise; a second load
    // would wrap the test in a new function.
    expect(await overflowCheck()).toBe(test);
    const failed = (errorMessage: string) => ({ role: 'assistant', content: [], stopReason: 'error', errorMessage, usage: { input: 0, output: 0 } });
    // The optional call gives `undefined` if the library could not load, which fails the
    // expectation instead of passing unnoticed.
    expect(test?.(failed('prompt is too long: 213462 tokens > 200000 maximum'))).toBe(true);
    expect(test?.(failed('503 Service Unavailable'))).toBe(false);
  });
});
