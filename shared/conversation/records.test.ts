/*
 * Pins the behaviour of the record helpers and the shape checks. Title, status and attachment
 * helpers are pure functions fed with literal inputs, while the schema tests run stored objects
 * and events through zod as if they came from a history file or the bridge. The state shared
 * between tests is the interface language, which one group switches and puts back. The expected
 * strings depend on the limits in the records module, so changing a limit there means recomputing
 * them here.
 */
import { setLanguage } from '../i18n';
import { conversationEventSchema } from './events';
import {
  attachmentName,
  conversationTitle,
  conversationViewSchema,
  emptyConversation,
  greetingUnanswered,
  isStarted,
  isUntitled,
  titleFrom,
  type ConversationView,
} from './records';

/** Whether the text holds no lone half of a surrogate pair (it survives UTF-8 unchanged). */
function wellFormed(text: string): boolean {
  // The encoder writes a lone surrogate as U+FFFD, so a title cut through the middle of a pair
  // comes back different from what went in.
  return new TextDecoder().decode(new TextEncoder().encode(text)) === text;
}

describe('titles taken from a first message', () => {
  const forty = 'a'.repeat(40);
  it.each([
    ['what should I do first', 'What should I do first'],
    ["  summarise the notes\nfrom Monday's planning meeting, please  ", "Summarise the notes from Monday's…"],
    ['ёлка в офисе: кто покупает игрушки и когда', 'Ёлка в офисе: кто покупает игрушки и…'],
    ['Collect the invoices of last month, and file them', 'Collect the invoices of last month…'],
    [forty, `${'A'}${'a'.repeat(35)}…`],
    ['x'.repeat(36), `X${'x'.repeat(35)}`],
    ['x'.repeat(37), `X${'x'.repeat(35)}…`],
    [',.;:!?'.repeat(7), '…'],
    ['tab\tand\u00a0no-break\u2003spaces', 'Tab and no-break spaces'],
    ['', ''],
    ['   ', ''],
  ])('titleFrom(%j) is %j', (text, title) => {
    // The limit is 36 code units before the ellipsis, so 36 letters stay whole and 37 are cut. In
    // the invoices row the cut keeps indexes 0 to 35 and index 36 is the "a" of "and", so it backs
    // up to the space at 35; the comma left at the end is then stripped. The row of 40 letters has
    // no space to back up to and is cut mid-word. Punctuation alone strips down to the bare
    // ellipsis.
    expect(titleFrom(text)).toBe(title);
  });

  it('upper-cases a first letter outside the Basic Multilingual Plane as one character', () => {
    // U+10428 DESERET SMALL LETTER LONG I upper-cases to U+10400.
    expect(titleFrom('\u{10428}bc')).toBe('\u{10400}bc');
  });

  it('never cuts a character outside the Basic Multilingual Plane in two', () => {
    // Two words take 10 units and the x's 25, so the emoji's first half sits at index 35. The
    // limit drops to 35 to leave the pair out, and the last space, at index 9, is too early (not
    // past 12) to cut at.
    const title = titleFrom(`${'word '.repeat(2)}${'x'.repeat(25)}\u{1F600}tail and more`);
    expect(title).toBe(`Word word ${'x'.repeat(25)}…`);
    const long = titleFrom(`${'y'.repeat(35)}\u{1F600}`.padEnd(45, 'z'));
    expect(long).toBe(`Y${'y'.repeat(34)}…`);
    expect(wellFormed(long)).toBe(true);
    // Both parities are needed: 30 emoji put a second half at index 35, so 36 units hold 18 whole
    // pairs, while the leading letter in the next check shifts a first half there and forces the
    // cut at 35.
    expect(wellFormed(titleFrom('\u{1F600}'.repeat(30)))).toBe(true);
    expect(wellFormed(titleFrom(`a${'\u{1F600}'.repeat(30)}`))).toBe(true);
  });
});

describe('untitled conversations', () => {
  // The language outlives a test, and a failed assertion would skip the switch back at the end of
  // the test body.
  afterEach(() => setLanguage('ru'));

  it.each([
    ['', true],
    ['Новый разговор', true],
    ['New chat', false],
    ['Plan', false],
  ])('isUntitled(%j) is %s', (title, expected) => {
    // The comparison uses stored values, not the current language's label, so a conversation
    // really named "New chat" keeps its name.
    expect(isUntitled(title)).toBe(expected);
  });

  it('shows untitled conversations in the current language and others as stored', () => {
    setLanguage('en');
    expect(conversationTitle('')).toBe('New chat');
    expect(conversationTitle('Новый разговор')).toBe('New chat');
    expect(conversationTitle('Plan')).toBe('Plan');
    setLanguage('ru');
    expect(conversationTitle('')).toBe('Новый разговор');
  });
});

describe('small tests over a view', () => {
  // Overrides are spread last, so each case states just the fields that matter to it.
  const view = (over: Partial<ConversationView>): ConversationView => ({ ...emptyConversation('id', ''), ...over });

  it('starts a view empty and idle', () => {
    expect(emptyConversation('id', 'T')).toEqual({ id: 'id', title: 'T', status: 'idle', messages: [] });
  });

  it.each([
    [view({}), false],
    [view({ greeting: true }), true],
    [view({ messages: [{ id: 'u', role: 'user', parts: [{ kind: 'text', text: '' }] }] }), true],
  ])('isStarted of %o is %s', (v, expected) => {
    // Messages are counted, not words: a user message with empty text already starts the
    // conversation.
    expect(isStarted(v)).toBe(expected);
  });

  it.each([
    ['a greeting with no words yet', view({ greeting: true, status: 'done' }), true],
    ['a greeting whose only answer is white space', view({
      greeting: true,
      status: 'error',
      messages: [{ id: 'a', role: 'assistant', streaming: false, parts: [{ kind: 'text', text: ' \n ' }, { kind: 'thinking', id: 't', startedAt: 1 }] }],
    }), true],
    ['a greeting that was answered', view({
      greeting: true,
      status: 'done',
      messages: [{ id: 'a', role: 'assistant', streaming: false, parts: [{ kind: 'text', text: 'Hi!' }] }],
    }), false],
    ['a greeting with a user message', view({
      greeting: true,
      status: 'done',
      messages: [{ id: 'u', role: 'user', parts: [{ kind: 'text', text: '' }] }],
    }), false],
    ['a running greeting', view({ greeting: true, status: 'running' }), false],
    ['a waiting greeting', view({ greeting: true, status: 'waiting' }), false],
    ['no greeting', view({ status: 'done' }), false],
  ])('greetingUnanswered: %s', (_, v, expected) => {
    // A user message counts as the person's words even when its text is empty, whereas the
    // assistant's text must hold more than white space and thinking does not count. A running or
    // waiting greeting is not at rest, so it is false whatever it holds.
    expect(greetingUnanswered(v)).toBe(expected);
  });

  it.each([
    [{ kind: 'file', path: 'inbox/Scan 12.pdf' } as const, 'Scan 12.pdf'],
    [{ kind: 'file', path: 'Plan.md' } as const, 'Plan.md'],
    [{ kind: 'image', name: 'Image', thumb: 'data:image/png;base64,AA' } as const, 'Image'],
    [undefined, ''],
  ])('attachmentName(%o) is %j', (attachment, name) => {
    expect(attachmentName(attachment)).toBe(name);
  });
});

describe('shape checks of records read from outside', () => {
  const stored = {
    id: '7d0c1a52-3f7e-4c2b-9a51-0f4d0c3b2a10',
    title: 'Plan',
    status: 'error',
    error: 'The model couldn’t reply. Try again.',
    errorKind: 'limit',
    model: 'openai/gpt-5.6-sol',
    depth: 'deep',
    context: { used: null, window: 400000 },
    messages: [
      {
        id: 'u1',
        role: 'user',
        parts: [{ kind: 'text', text: 'Hi' }],
        attachments: [{ kind: 'file', path: 'inbox/a.png', thumb: 'data:image/png;base64,AA' }],
      },
      {
        id: 'a1',
        role: 'assistant',
        streaming: false,
        parts: [
          { kind: 'tool', id: 's', title: 'Поискал в интернете', doneTitle: 'Поискал в интернете', action: 'search', status: 'done', startedAt: 1, endedAt: 2 },
          { kind: 'changes', turnId: 't', before: { tree: 'a', skipped: [] }, after: { tree: 'b', skipped: ['x'] }, files: [{ path: 'x.md', change: 'added', undo: true }], undone: [], skipped: [] },
          { kind: 'note', note: { kind: 'model', name: 'GPT-6 Luna' } },
        ],
      },
    ],
  };

  it('reads back a stored view unchanged', () => {
    // Zod strips keys a schema does not list, so a stored field missing from its schema makes this
    // comparison fail. That protects just the fields present in the fixture; a new optional field
    // needs a value there too.
    expect(conversationViewSchema.parse(structuredClone(stored))).toEqual(stored);
  });

  it('drops a failure kind it does not know, so the view still loads', () => {
    const parsed = conversationViewSchema.parse({ ...structuredClone(stored), errorKind: 'solar_flare' });
    // Checks that the key itself is gone, which an equality check would not tell apart from a key
    // holding undefined.
    expect(parsed).not.toHaveProperty('errorKind');
    expect(parsed.error).toBe(stored.error);
  });

  it.each([
    ['a view without messages', { ...stored, messages: undefined }],
    ['an unknown status', { ...stored, status: 'paused' }],
    ['an unknown part', { ...stored, messages: [{ id: 'a', role: 'assistant', parts: [{ kind: 'video' }] }] }],
    ['a thumbnail that is no picture address', {
      ...stored,
      messages: [{ id: 'u', role: 'user', parts: [], attachments: [{ kind: 'file', path: 'a', thumb: 'javascript:alert(1)' }] }],
    }],
    ['a thumbnail over its limit', {
      ...stored,
      messages: [{ id: 'u', role: 'user', parts: [], attachments: [{ kind: 'image', name: 'x', thumb: `data:image/png;base64,${'A'.repeat(65536)}` }] }],
    }],
    ['null in place of an absent field', { ...stored, model: null }],
  ])('refuses %s', (_, value) => {
    // One bad value deep inside a message refuses the whole view; the failure kind is the
    // exception, being dropped instead. The oversized thumbnail has 65536 characters after a
    // 22-character prefix, so it passes the limit of 65536 by that prefix. Optional fields accept
    // absence but not null.
    expect(conversationViewSchema.safeParse(value).success).toBe(false);
  });

  it('checks events by their type', () => {
    expect(conversationEventSchema.safeParse({ type: 'text_delta', messageId: 'a', delta: 'x' }).success).toBe(true);
    expect(conversationEventSchema.safeParse({ type: 'run_settled' }).success).toBe(true);
    expect(conversationEventSchema.safeParse({ type: 'text_delta', messageId: 'a' }).success).toBe(false);
    // Unlike a stored view, an event with an unknown failure kind is refused outright.
    expect(conversationEventSchema.safeParse({ type: 'error', message: 'x', kind: 'meteor' }).success).toBe(false);
    expect(conversationEventSchema.safeParse({ type: 'explode' }).success).toBe(false);
  });
});
