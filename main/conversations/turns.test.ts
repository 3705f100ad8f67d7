/*
 * Checks the stateless helpers of a turn and the joiner of streamed text against exact outputs.
 * The joiner tests collect what it emits in an array and move a fake clock by hand, so both the
 * order and the millisecond of each release can be asserted. The other tests are plain calls:
 * prompt assembly, what a pending turn keeps, and which views count as never having reached the
 * assistant.
 */
import type { ConversationEvent } from '../../shared/conversation/events';
import type { ConversationView } from '../../shared/conversation/records';
import { DeltaCoalescer, neverReached, pendingOf, withContext } from './turns';

const delta = (messageId: string, text: string): ConversationEvent => ({ type: 'text_delta', messageId, delta: text });

describe('joining streamed text', () => {
  beforeEach(() => {
    // Must run before a joiner gets its first piece, since `push` calls the global `setTimeout`;
    // with the real one, `advanceTimersByTime` would release nothing.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('joins pieces of one message for 32 ms after the first, and the next piece waits for its own frame', () => {
    const out: ConversationEvent[] = [];
    const stream = new DeltaCoalescer((event) => out.push(event));
    stream.push(delta('a1', 'Hel'));
    vi.advanceTimersByTime(10);
    stream.push(delta('a1', 'lo '));
    // The clock stands at 31 ms here. The second piece came at 10 ms but did not restart the wait,
    // so the text is due at 32, not 42.
    vi.advanceTimersByTime(21);
    expect(out).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(out).toEqual([delta('a1', 'Hello ')]);
    vi.advanceTimersByTime(8);
    stream.push(delta('a1', 'world'));
    // "world" arrived at 40 ms and opened a new batch due at 72. At 71 ms it is still held.
    vi.advanceTimersByTime(31);
    expect(out).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(out).toEqual([delta('a1', 'Hello '), delta('a1', 'world')]);
  });

  it('lets the waiting text out before any other event and before a piece of another message', () => {
    const out: ConversationEvent[] = [];
    const stream = new DeltaCoalescer((event) => out.push(event));
    const step: ConversationEvent = {
      type: 'tool_started',
      messageId: 'a1',
      toolId: 't1',
      title: 'Reading',
      doneTitle: 'Read',
      action: 'read',
      at: 5,
    };
    stream.push(delta('a1', 'one '));
    stream.push(delta('a1', 'two'));
    stream.push(step);
    stream.push(delta('a1', 'three'));
    stream.push(delta('a2', 'other'));
    // The tool step pushes out "one two" before itself, and the first "a2" piece pushes out
    // "three". "other" still waits, so it is absent.
    expect(out).toEqual([delta('a1', 'one two'), step, delta('a1', 'three')]);
    stream.flush();
    expect(out.at(-1)).toEqual(delta('a2', 'other'));
    // Nothing is let out twice: the flushed piece's timer is gone.
    vi.advanceTimersByTime(100);
    // Three events plus the flushed "other" make four; a timer left running would find nothing
    // waiting, or release a later batch too early.
    expect(out).toHaveLength(4);
  });
});

describe('the prompt of a turn', () => {
  it('puts the support note, the open document and the attached files before the words, each only when present', () => {
    const full = withContext(
      'Summarise it',
      { note: 'Facts for support', openFile: 'notes/plan.md', files: ['inbox/a.pdf', 'b.txt'] },
      'en',
    );
    expect(full).toBe(
      [
        'Facts for support',
        'I have the document notes/plan.md open right now. Only change it if I ask you to.',
        'I attached these files: inbox/a.pdf, b.txt.',
        'Summarise it',
      ].join('\n\n'),
    );
    // Empty strings and an empty list count as absent, so no paragraph is made and the join yields
    // an empty string.
    expect(withContext('', { openFile: '', files: [], note: '' }, 'ru')).toBe('');
    expect(withContext('', { files: ['x.png'] }, 'ru')).toBe('Приложил файлы: x.png.');
  });

  it('keeps in the pending turn what the turn carries, empty lists included, and nothing it lacks', () => {
    expect(pendingOf('t', { openFile: 'a.md', files: [], images: [], shown: [], note: 'n', lang: 'en' })).toEqual({
      text: 't',
      message: { openFile: 'a.md', files: [], images: [] },
    });
    expect(pendingOf('t', { files: ['x'] })).toEqual({ text: 't', message: { files: ['x'] } });
  });

  it.each([
    ['error', 'start', true],
    ['error', 'subscription', true],
    ['error', 'limit', false],
    ['error', undefined, false],
    ['done', 'start', false],
  ] as const)('a view of status %s and kind %s never reached the assistant: %s', (status, errorKind, expected) => {
    // The spread leaves the `errorKind` key out altogether when the row has none, instead of
    // setting it to undefined.
    const view: ConversationView = { id: 'x', title: '', status, messages: [], ...(errorKind ? { errorKind } : {}) };
    expect(neverReached(view)).toBe(expected);
  });
});
