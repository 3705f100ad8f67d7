/*
 * Pins down what the feed model makes of a conversation: its items and their wording, the live
 * status line, undo and redo, and the smaller answers about language, tone and numbers. Small
 * builders make finished parts, `answer` and `view` wrap them into messages and conversations, and
 * `outline` flattens the resulting items to one string each, so a whole feed compares as a short
 * list. Recorded streams go through the same model functions, either folded into one conversation
 * or replayed view by view to check what happens between deltas. The current language is shared
 * state that the wording is read from, so it has to be set before items are built, and the hooks
 * put it back to English around each test.
 */
import type {
  ChangesPart,
  ConversationMessage,
  ConversationView,
  MessagePart,
  ThinkingPart,
  ToolPart,
} from '../../../shared/conversation';
import { setLanguage, strings } from '../../../shared/i18n';
import { foldStream, turnTime, viewsOf, type StreamName } from './fixtures/streams';
import {
  attentionCount,
  changesFor,
  contextGauge,
  duration,
  failureTone,
  feedItems,
  isWriting,
  liveStatus,
  onePerSite,
  shortUrl,
  singlePage,
  speaksAt,
  stepTitle,
  waitingQuestion,
  type FeedItem,
  type GroupItem,
} from './model';

/**
 * Month numbers count from zero here, so the 2 is March. The builders stamp their parts from this
 * instant and the tests of undo pass a `now` measured from it, which keeps ages independent of the
 * real clock.
 */
const T0 = Date.UTC(2025, 2, 14, 9, 0, 0);
const DAY = 24 * 60 * 60 * 1000;

/**
 * A finished step of one second without titles. `fields` is spread last, so it wins even with an
 * explicit `undefined`: `endedAt: undefined` makes a step without an end, while `status:
 * 'running'` alone leaves the end time in place.
 */
function tool(id: string, action: ToolPart['action'], fields: Partial<ToolPart> = {}): ToolPart {
  return { kind: 'tool', id, title: '', doneTitle: '', action, status: 'done', startedAt: T0, endedAt: T0 + 1000, ...fields };
}
/**
 * A closed span whose length is `ms`. Open thinking has no `endedAt`, so the tests that need it
 * write the part out by hand.
 */
function thought(id: string, ms: number): ThinkingPart {
  return { kind: 'thinking', id, startedAt: T0, endedAt: T0 + ms };
}
const say = (text: string): MessagePart => ({ kind: 'text', text });
/**
 * The id is the same for each answer, so two answers in one conversation can't be told apart by
 * it; the test with an older and a newer turn relies on `turnId` instead.
 */
function answer(parts: readonly MessagePart[], streaming = false): ConversationMessage {
  return { id: 'a1', role: 'assistant', parts, streaming };
}
function person(text: string): ConversationMessage {
  return { id: `u-${text}`, role: 'user', parts: [say(text)] };
}
/**
 * One turn's changes row, made at `T0`, with each path modified and free to be undone. An override
 * replaces a whole field rather than merging into it, so passing `files` drops the list built from
 * `paths`.
 */
function changes(turnId: string, paths: readonly string[], fields: Partial<ChangesPart> = {}): ChangesPart {
  return {
    kind: 'changes',
    turnId,
    before: { tree: 'a', skipped: [] },
    after: { tree: 'b', skipped: [] },
    files: paths.map((path) => ({ path, change: 'modified', undo: true })),
    undone: [],
    skipped: [],
    at: T0,
    ...fields,
  };
}
/**
 * Defaults to a running conversation, since a live line mostly needs one; tests of settled or
 * waiting conversations have to override `status`.
 */
function view(fields: Partial<ConversationView>): ConversationView {
  return { id: 'c1', title: '', status: 'running', messages: [], ...fields };
}

/** One line per item: what the person reads of it. */
function outline(items: readonly FeedItem[]): string[] {
  // There is no default branch: under strict null checks a new kind of item makes the callback
  // possibly return undefined, which doesn't fit `string[]`, so the compiler points here.
  return items.map((item) => {
    switch (item.kind) {
      case 'group':
        // An exclamation mark after the step kind stands for a group with a failed step, as in
        // "read!: Read 2 documents".
        return `${item.step}${item.failed ? '!' : ''}: ${item.label}`;
      case 'text':
        // Texts are cut to 24 UTF-16 units, which is why expected lines stop in mid-word: "You
        // wrote: “Please go th" is exactly 24 long. A difference further on in a text would not be
        // noticed.
        return `text${item.streaming ? '…' : ''}: ${item.text.slice(0, 24)}`;
      case 'thinking':
        return `thinking ${item.seconds}s`;
      case 'question':
        // A given answer wins over the dismissed flag, and a question with neither reads as
        // "open".
        return `question: ${item.question} [${item.labels.join('/')}] → ${item.answer ?? (item.dismissed ? 'no answer' : 'open')}`;
      case 'note':
        return `note: ${item.text}`;
      case 'changes':
        // The two suffixes are independent, so a partly undone turn shows both, in the order "
        // undo redo".
        return `changes: ${item.files.map((file) => file.path).join(', ')}${item.canUndo ? ' undo' : ''}${item.canRedo ? ' redo' : ''}`;
    }
  });
}

/**
 * Sets the language first, because the items are worded while they are built. `now` is one minute
 * (60,000 ms) after the recorded turn, so its changes are still young enough to be undone whenever
 * the test runs. The person's language is looked up for the same last message that is drawn.
 */
function lastItems(name: StreamName, lang: 'en' | 'ru'): string[] {
  setLanguage(lang);
  const folded = foldStream(name);
  const index = folded.messages.length - 1;
  return outline(feedItems(folded.messages[index], { now: turnTime(name) + 60_000, speaks: speaksAt(folded.messages, index) }));
}

// A test that switched to Russian would otherwise leave that language to whatever runs next; the
// second hook gives the first test the same start.
afterEach(() => setLanguage('en'));
beforeEach(() => setLanguage('en'));

describe('the items of recorded scripted turns', () => {
  // Each row is a stream, the interface language and the expected outline. Where a step is
  // described by its fields, the label follows the interface language; text that came with the
  // stream stays as stored. So "ordinary-en" seen in Russian says "Прочитал 2 документа" but still
  // "Counted the meeting’s tasks", which is a stored command title.
  it.each<[StreamName, 'en' | 'ru', string[]]>([
    [
      'ordinary-en',
      'en',
      [
        'read: Read 2 documents',
        'web: Found 2 sources',
        'command: Counted the meeting’s tasks',
        'text: You wrote: “Please go th',
        // The edit of the draft gives way to the turn's changes row.
        'changes: notes/draft.md undo',
      ],
    ],
    [
      // The English remark between the steps is hidden, the page read is its own group, and the titles the engine
      // stored in Russian are worded again in English where a structured field describes the step.
      'ordinary-ru',
      'en',
      [
        'read: Read 2 documents',
        'web: Found 2 sources',
        'command: Посчитал задачи встречи',
        'page: Read example.com',
        'text: Вы написали: «Разбери вс',
        'changes: notes/черновик.md undo',
      ],
    ],
    ['ordinary-en', 'ru', ['read: Прочитал 2 документа', 'web: Нашёл 2 источника', 'command: Counted the meeting’s tasks', 'text: You wrote: “Please go th', 'changes: notes/draft.md undo']],
    ['question-en', 'en', ['thinking 4s', 'question: Where would it help most to start? [Preparing a project/Email and messages/Calls and scheduling/Research and growth] → Email and messages', 'text: Good, let’s start with “']],
    // A confirmation asked and answered in Russian reads in English after a switch.
    ['deletion-ru', 'en', ['thinking 4s', 'question: Удалить три старых черновика из папки notes? [Allow/Don’t allow] → Allow', 'text: Удалил три черновика. Он']],
    ['deletion-en', 'ru', ['thinking 4s', 'question: Delete three old drafts from the notes folder? [Разрешить/Нет] → Разрешить', 'text: Deleted three drafts. Th']],
    // Without a changes row the edit stays a group of its own after the text.
    ['long-en', 'en', ['read: Read 2 documents', 'web: Found 2 sources', 'command: Counted the meeting’s tasks', 'text: ## Section 1. Meeting ou', 'write: Edited “draft”']],
    [
      'board-en',
      'en',
      [
        'read: Read 2 documents',
        'page: Read 2 pages',
        'command: Worked out the quarter’s figures, built a 12-slide presentation',
        'write: Edited “Talking points”',
        'text: I built a 12-slide prese',
        'changes: projects/Board meeting/Board presentation.pptx, projects/Board meeting/Talking points.md undo',
      ],
    ],
  ])('%s in %s', (name, lang, expected) => {
    expect(lastItems(name, lang)).toEqual(expected);
  });

  it('holds thinking and the assistant’s upkeep in the first group, and shows nothing before it while the answer streams', () => {
    const views = viewsOf('ordinary-en');
    // The first view in which the answer holds a finished step that isn't quiet. The views before
    // it contain at most thinking, upkeep and unfinished steps, and must give no items.
    const firstRead = views.findIndex((v) => v.messages[1]?.parts.some((part) => part.kind === 'tool' && !part.quiet && part.status === 'done'));
    for (const v of views.slice(0, firstRead)) {
      // The answer is the second message, after the person's, and is absent from the views taken
      // before it began.
      const message = v.messages[1];
      if (message) expect(feedItems(message)).toEqual([]);
    }
    const [group] = feedItems(views[firstRead].messages[1]) as GroupItem[];
    // The thinking and the quiet steps that came earlier are kept inside the group, in order, yet
    // the label and the file list speak of the read alone.
    expect(group.steps.map((step) => step.kind)).toEqual(['thinking', 'machinery', 'machinery', 'read']);
    expect(group.label).toBe('Read “Anna — quarter planning”');
    expect(group.files).toEqual(['meetings/2025-03-14 Anna — quarter planning.md']);
  });

  // `AssistantMessage` uses these keys both as React keys and to find the earlier item in
  // `keepSame`. A key that changed in mid-stream would remount the row, losing its local state,
  // and give unchanged items a new identity.
  it.each<StreamName>(['ordinary-en', 'ordinary-ru', 'board-en', 'question-en'])('keeps every item’s key while %s streams', (name) => {
    let before: FeedItem[] = [];
    for (const v of viewsOf(name)) {
      const index = v.messages.length - 1;
      const message = v.messages[index];
      // Views that end with the person's message are passed over without touching `before`, so the
      // next comparison is still with the last answer seen.
      if (message?.role !== 'assistant') continue;
      const items = feedItems(message, { speaks: speaksAt(v.messages, index), now: turnTime(name) });
      const keys = new Set(items.map((item) => item.key));
      // Only an edit that the turn's changes row takes the place of may go.
      const lost = before.filter((item) => !keys.has(item.key));
      // Each view is compared with the one before it. A lost key is accepted when it belonged to a
      // write group and the new items include a changes row; with nothing lost, `every` on the
      // empty list is true.
      expect(lost.every((item) => item.kind === 'group' && item.step === 'write' && items.some((next) => next.kind === 'changes'))).toBe(true);
      before = items;
    }
  });
});

describe('the live status line through recorded turns', () => {
  /** The texts the line passes through, each run of equal lines once; "-" for no line, "@" for a line with a time. */
  function statuses(name: StreamName): string[] {
    // Equal neighbours are merged, so a status that lasts over many deltas counts once but may
    // come back later, as "Thinking@" does between steps. On the first view `seen[-1]` is
    // undefined, so its line is recorded whatever it is.
    const seen: string[] = [];
    for (const v of viewsOf(name)) {
      const status = liveStatus(v);
      const shown = status ? `${status.text}${status.since !== undefined ? '@' : ''}` : '-';
      if (seen[seen.length - 1] !== shown) seen.push(shown);
    }
    return seen;
  }

  it('names each running step, thinks between them, and steps aside while words stream', () => {
    // The order matters as much as the texts. The "-" before the edit is the stretch where words
    // stream, and the closing "-" is the settled run. The first "Thinking" has no "@" because that
    // line carries no start time yet.
    expect(statuses('ordinary-en')).toEqual([
      '-',
      'Thinking',
      'Thinking@',
      'Checking memory and rules@',
      'Thinking@',
      'Checking memory and rules@',
      'Thinking@',
      'Reading “Anna — quarter planning”@',
      'Thinking@',
      'Reading “Anna Smith”@',
      'Thinking@',
      'Searching the web: quarterly planning@',
      'Thinking@',
      'Counting the meeting’s tasks@',
      'Thinking@',
      '-',
      'Editing “draft”@',
      'Thinking@',
      '-',
    ]);
  });

  it('shows no line while a question waits, and none once the run settled', () => {
    const seen = statuses('question-en');
    const views = viewsOf('question-en');
    const asked = views.findIndex((v) => v.status === 'waiting');
    // The question itself is on screen, so a waiting conversation gives null rather than a line; a
    // stream that ended in failure gives null as well.
    expect(liveStatus(views[asked])).toBeNull();
    expect(seen.at(-1)).toBe('-');
    expect(liveStatus(foldStream('failure-en'))).toBeNull();
  });

  it('reads a hidden remark as thinking since the step before it', () => {
    const views = viewsOf('ordinary-ru');
    // The first view whose answer ends in text, which in this stream is the remark between two
    // steps. Visible words would take the line away; a hidden remark must not, or the person would
    // see neither words nor status.
    const remark = views.find((v) => v.messages[1]?.parts.at(-1)?.kind === 'text');
    const parts = remark!.messages[1].parts;
    // The step just before the remark. The line counts from its end, not from the start of the
    // remark, so the time shown doesn't jump when the hidden text begins.
    const web = parts[parts.length - 2] as ToolPart;
    expect(liveStatus(remark!)).toEqual({ text: 'Thinking', since: web.endedAt });
  });

  // Each row is a conversation and the line it gives. Compacting shows even when the status is
  // "done", so an activity doesn't need a running turn. A greeting whose text is just spaces
  // counts as having no words. With two steps running, the first gives the title and the start
  // time (11) and the other is counted as "and 1 more".
  it.each<[string, ConversationView, ReturnType<typeof liveStatus>]>([
    ['compacting', view({ status: 'done', activity: { kind: 'compacting', since: 5 } }), { text: 'Recapping the start of this chat', since: 5 }],
    ['a core update', view({ activity: { kind: 'updating', since: 6 } }), { text: 'Updating', since: 6 }],
    ['a retry for the network', view({ activity: { kind: 'retrying', reason: 'network', since: 7 } }), { text: 'No connection, trying again', since: 7 }],
    ['a retry for a busy model', view({ activity: { kind: 'retrying', reason: 'busy', since: 8 } }), { text: 'The model is overloaded, trying again', since: 8 }],
    ['an idle conversation', view({ status: 'idle', messages: [person('hello there')] }), null],
    ['a greeting without words yet', view({ greeting: true, messages: [answer([thought('t', 500), say('  ')], true)] }), { text: 'Tarmi is getting to know your folder' }],
    [
      'two running steps',
      view({ messages: [answer([tool('r1', 'read', { status: 'running', target: 'a.md', endedAt: undefined, startedAt: 11 }), tool('r2', 'command', { status: 'running', endedAt: undefined })], true)] }),
      { text: 'Reading “a” and 1 more', since: 11 },
    ],
    ['a document being prepared', view({ messages: [answer([], true)], preparing: { action: 'write', target: 'notes/plan.md', since: 12 } }), { text: 'Writing “plan”', since: 12 }],
    ['a document without its path yet', view({ messages: [answer([], true)], preparing: { action: 'write', since: 13 } }), { text: 'Writing a document', since: 13 }],
    ['open thinking', view({ messages: [answer([{ kind: 'thinking', id: 't', startedAt: 14 }], true)] }), { text: 'Thinking', since: 14 }],
  ])('%s', (_, given, expected) => {
    // `toEqual` treats a missing property and one set to undefined alike, so the rows without
    // `since` accept either.
    expect(liveStatus(given)).toEqual(expected);
  });
});

// The rules that decide what becomes an item: which steps join, where the group stands, and which
// thinking, remarks and edits are left out.
describe('grouping steps', () => {
  it.each<[string, MessagePart[], string[], { quietStart?: boolean; speaks?: 'ru' | 'en' }?]>([
    ['thinking rides with the read between', [thought('t1', 4000), tool('r1', 'read', { target: 'a.md' }), thought('t2', 2000), say('Done.')], ['read: Read “a”', 'text: Done.']],
    ['thinking under 3 s shows nothing', [thought('t1', 2900), say('Hi')], ['text: Hi']],
    ['thinking of 3 s is its own item', [thought('t1', 3000), say('Hi')], ['thinking 3s', 'text: Hi']],
    ['spans of thinking add up', [thought('t1', 1600), thought('t2', 1600), say('Hi')], ['thinking 3s', 'text: Hi']],
    ['a quiet start hides the first thinking', [thought('t1', 9000), say('Hi'), thought('t2', 9000), say('again')], ['text: Hi', 'thinking 9s', 'text: again'], { quietStart: true }],
    [
      'one group per kind in a stretch, placed where the kind first showed',
      [tool('s1', 'search', { detail: 'x' }), tool('s2', 'search'), tool('r1', 'read', { target: 'a.md' }), tool('s3', 'search'), say('ok')],
      ['search: Searched the folder', 'read: Read “a”', 'text: ok'],
    ],
    ['a text splits reads into two groups', [tool('r1', 'read', { target: 'a.md' }), say('then'), tool('r2', 'read', { target: 'b.md' })], ['read: Read “a”', 'text: then', 'read: Read “b”']],
    ['three reads of one document name it once', [tool('r1', 'read', { target: 'a.md' }), tool('r2', 'read', { target: 'a.md' }), tool('r3', 'read', { target: 'a.md' })], ['read: Read “a”']],
    ['reads of three documents are counted', ['a', 'b', 'c'].map((n) => tool(n, 'read', { target: `${n}.md` })), ['read: Read 3 documents']],
    ['one folder search reads as its pattern', [tool('s1', 'search', { detail: 'budget' })], ['search: Searched the folder for “budget”']],
    ['two titled commands join with a comma', [tool('c1', 'command', { doneTitle: 'Counted the rows' }), tool('c2', 'command', { doneTitle: 'Sorted the list' })], ['command: Counted the rows, sorted the list']],
    [
      'three titled commands read as “and 2 more steps”',
      [tool('c1', 'command', { doneTitle: 'Counted the rows' }), tool('c2', 'command', { doneTitle: 'Sorted' }), tool('c3', 'command', { doneTitle: 'Saved' })],
      ['command: Counted the rows and 2 more steps'],
    ],
    // The generic titles of either language are counted, in the current one.
    ['two generic commands are counted', [tool('c1', 'command', { doneTitle: 'Выполнил команду' }), tool('c2', 'command', { doneTitle: 'Ran a command' })], ['command: Ran 2 commands']],
    [
      'web sources are counted by site',
      [tool('w1', 'web', { sources: ['https://www.a.com/1', 'https://a.com/2'] }), tool('w2', 'web', { sources: ['https://b.org/x', 'https://c.net/y', 'https://a.com/2'] })],
      ['web: Found 3 sources'],
    ],
    ['running and stopped steps give no item', [tool('r1', 'read', { status: 'running', target: 'a.md' }), tool('r2', 'read', { status: 'stopped', target: 'b.md' })], []],
    ['a failed step marks its group', [tool('r1', 'read', { target: 'a.md' }), tool('r2', 'read', { target: 'b.md', status: 'error' })], ['read!: Read 2 documents']],
    ['quiet steps alone are never shown', [tool('q1', 'read', { quiet: true }), tool('q2', 'read', { quiet: true }), say('hi')], ['text: hi']],
    [
      'changes take the place of the edit above them and stand above a trailing stop',
      [tool('w1', 'write', { target: 'a.md', files: ['a.md'] }), { kind: 'note', note: { kind: 'stopped' } }, changes('turn', ['a.md', 'b.md'])],
      ['changes: a.md, b.md undo', 'note: Stopped'],
    ],
    [
      'changes leave an edit that wrote a file they do not list',
      [tool('w1', 'write', { target: 'a.md', files: ['a.md', 'c.md'] }), changes('turn', ['a.md'])],
      ['write: Edited “a” and “c”', 'changes: a.md undo'],
    ],
    [
      'a remark in the other language between steps is hidden',
      [tool('r1', 'read', { target: 'a.md' }), say('Сейчас посмотрю остальные заметки встречи.'), tool('r2', 'read', { target: 'b.md' }), say('All done here.')],
      ['read: Read 2 documents', 'text: All done here.'],
      { speaks: 'en' },
    ],
    [
      'a remark that asks something stays',
      [tool('r1', 'read', { target: 'a.md' }), say('Посмотреть остальные заметки встречи?'), tool('r2', 'read', { target: 'b.md' })],
      ['read: Read “a”', 'text: Посмотреть остальные зам', 'read: Read “b”'],
      { speaks: 'en' },
    ],
    [
      'a long remark stays',
      [tool('r1', 'read', { target: 'a.md' }), say('Ж'.repeat(161)), tool('r2', 'read', { target: 'b.md' })],
      ['read: Read “a”', `text: ${'Ж'.repeat(24)}`, 'read: Read “b”'],
      { speaks: 'en' },
    ],
    [
      // Without the person's language the answer's closing words decide it.
      'the closing words give the reference language',
      [tool('r1', 'read', { target: 'a.md' }), say('Now let me read the other one.'), tool('r2', 'read', { target: 'b.md' }), say('Готово, обе заметки прочитаны.')],
      ['read: Read 2 documents', 'text: Готово, обе заметки проч'],
    ],
  ])('%s', (_, parts, expected, options = {}) => {
    // Rows without options fall back to an empty object. `now` equals the time of the changes, so
    // their age is zero and undo is on offer.
    expect(outline(feedItems(answer(parts), { ...options, now: T0 }))).toEqual(expected);
  });

  // The same parts are read twice, streaming and settled. While the answer streams, thinking at
  // its end belongs to the live line, and showing it here too would say it twice; once settled it
  // becomes an item. The last check shows that the closing text of a streaming answer is marked as
  // streaming.
  it('keeps thinking at the open end of a streaming answer for the live line, then shows it', () => {
    const parts = [say('First.'), thought('t1', 5000)];
    expect(outline(feedItems(answer(parts, true)))).toEqual(['text: First.']);
    expect(outline(feedItems(answer(parts, false)))).toEqual(['text: First.', 'thinking 5s']);
    expect(outline(feedItems(answer([say('Hi')], true)))).toEqual(['text…: Hi']);
  });

  // The person speaks Russian and the text is English, so while streaming it passes for a remark
  // before another step and is hidden. Once the answer has ended with no step after it, the same
  // words are the answer's close and must appear, whatever their language.
  it('hides a streaming remark only while it still looks like one', () => {
    const remark = [tool('r1', 'read', { target: 'a.md' }), say('Now let me check the rest')];
    expect(outline(feedItems(answer(remark, true), { speaks: 'ru' }))).toEqual(['read: Read “a”']);
    expect(outline(feedItems(answer(remark, false), { speaks: 'ru' }))).toEqual(['read: Read “a”', 'text: Now let me check the res']);
  });

  it('shows a page group of one good read as its address', () => {
    const [group] = feedItems(answer([tool('p1', 'page', { sources: ['https://www.example.com/a/b/'] })])) as GroupItem[];
    expect(singlePage(group)).toBe('https://www.example.com/a/b/');
    // Three groups that must not read as a single address: a failed read, one step with two
    // sources, and two steps, even though both name the same page.
    for (const parts of [
      [tool('p1', 'page', { sources: ['https://a.com/x'], status: 'error' })],
      [tool('p1', 'page', { sources: ['https://a.com/x', 'https://b.com/y'] })],
      [tool('p1', 'page', { sources: ['https://a.com/x'] }), tool('p2', 'page', { sources: ['https://a.com/x'] })],
    ]) {
      expect(singlePage(feedItems(answer(parts))[0] as GroupItem)).toBeNull();
    }
  });
});

describe('step titles', () => {
  // Status picks the tense: the same edit is "Editing" while it runs and "Edited" when done.
  // Structured fields come before stored titles, and a quiet step reads as upkeep even when it
  // stored "Ran broker". Some stored titles still decide the wording: a search titled as a web
  // search is worded as one, and a write titled "Поправил…" counts as an edit without the `edit`
  // flag, where a bare write says "Wrote".
  it.each<[string, ToolPart, string]>([
    ['a legacy web search', tool('s', 'search', { doneTitle: 'Поискал в интернете', detail: 'погода' }), 'Searched the web: погода'],
    ['a legacy edit', tool('w', 'write', { target: 'notes/a.md', doneTitle: 'Поправил «a»' }), 'Edited “a”'],
    ['a new document', tool('w', 'write', { target: 'notes/a.md' }), 'Wrote “a”'],
    ['an edit while it runs', tool('w', 'write', { target: 'notes/a.md', edit: true, status: 'running' }), 'Editing “a”'],
    ['a file outside the folder', tool('r', 'read', { name: 'report.pdf' }), 'Read “report.pdf”'],
    ['a step of no known kind keeps its stored title', tool('o', 'other', { doneTitle: 'Looked around' }), 'Looked around'],
    ['a generic stored title is said again', tool('o', 'other', { doneTitle: 'Работаю', title: 'Работаю' }), 'Done'],
    ['a page by its first source', tool('p', 'page', { sources: ['https://www.news.example/x'] }), 'Read news.example'],
    ['a page without any site', tool('p', 'page', { status: 'running' }), 'Reading a page'],
    ['quiet upkeep', tool('q', 'command', { quiet: true, doneTitle: 'Ran broker' }), 'Checked memory and rules'],
  ])('%s', (_, part, expected) => {
    expect(stepTitle(part)).toBe(expected);
  });

  it('names documents with the given naming function', () => {
    // The naming function receives the full path with folder and extension, and its result goes
    // between the quotes unchanged.
    expect(stepTitle(tool('r', 'read', { target: 'notes/a.md' }), (path) => `<${path}>`)).toBe('Read “<notes/a.md>”');
  });
});

describe('undo and redo of a turn', () => {
  // Undo needs a file that is neither undone nor skipped, redo needs an undone one. With a.md
  // undone and b.md untouched both are offered; once b.md is skipped, redo alone is left. Age and
  // expiry override this: at 31 days, or when expired, a turn with an undone file offers neither,
  // though the same turn fresh would offer redo.
  it.each<[string, ChangesPart, number, string]>([
    ['fresh changes', changes('t', ['a.md']), T0 + DAY, 'changes: a.md undo'],
    ['changes 31 days old', changes('t', ['a.md'], { undone: ['a.md'] }), T0 + 31 * DAY, 'changes: a.md'],
    ['expired changes', changes('t', ['a.md'], { expired: true, undone: ['a.md'] }), T0, 'changes: a.md'],
    ['one of two undone', changes('t', ['a.md', 'b.md'], { undone: ['a.md'] }), T0, 'changes: a.md, b.md undo redo'],
    ['all undone', changes('t', ['a.md'], { undone: ['a.md'] }), T0, 'changes: a.md redo'],
    ['the rest skipped', changes('t', ['a.md', 'b.md'], { undone: ['a.md'], skipped: ['b.md'] }), T0, 'changes: a.md, b.md redo'],
  ])('%s', (_, part, now, expected) => {
    expect(outline(feedItems(answer([part]), { now }))).toEqual([expected]);
  });

  it('counts files that may not be undone as skipped, but not those the snapshots never held, which have a note of their own', () => {
    const part = changes('t', ['a.md', 'b.md'], { skipped: ['c.md', 'a.md'] });
    // Neither file can be undone, but `.env` is also marked `unkept`, which keeps it out of the
    // skipped list.
    const locked = [
      { path: 'd.md', change: 'deleted' as const, undo: false },
      { path: '.env', change: 'deleted' as const, undo: false, unkept: true as const },
    ];
    const [item] = feedItems(answer([{ ...part, files: [...part.files, ...locked] }]), { now: T0 });
    // Files locked against undo come first, then the part's own skipped paths in their order. The
    // check of `kind` narrows the union for the compiler; an item of another kind would yield
    // false and fail the comparison.
    expect(item.kind === 'changes' && item.skipped).toEqual(['d.md', 'c.md', 'a.md']);
  });

  it('tells a document tab about the latest turn that changed it', () => {
    const older = changes('old', ['a.md', 'b.md']);
    const newer = changes('new', ['a.md'], { undone: ['a.md'] });
    // Both turns changed a.md, the older one alone changed b.md, and the newer one has a.md undone
    // already.
    const v = view({ status: 'done', messages: [answer([older]), person('more'), answer([newer])] });
    // The latest turn decides even when it has nothing left to undo: a.md answers "new" with no
    // undo instead of falling back to the older turn, whose undo would skip over the later change.
    expect(changesFor(v, 'a.md', T0)).toEqual({ turnId: 'new', canUndo: false });
    expect(changesFor(v, 'b.md', T0)).toEqual({ turnId: 'old', canUndo: true });
    // Age takes away the undo but not the answer: the turn is still named, so the tab can still
    // point to it.
    expect(changesFor(v, 'b.md', T0 + 31 * DAY)).toEqual({ turnId: 'old', canUndo: false });
    expect(changesFor(v, 'c.md')).toBeNull();
    expect(changesFor(undefined, 'a.md')).toBeNull();
  });
});

describe('small questions of a conversation', () => {
  it('finds the question a waiting conversation waits on', () => {
    const asked = (id: string, extra = {}): MessagePart => ({ kind: 'permission', id, title: 'Go?', options: ['yes', 'no'], ...extra });
    // One open question, one answered and one dismissed, so a waiting conversation can be waiting
    // on p1 alone. Outside the "waiting" status even an open question isn't reported.
    const messages = [answer([asked('p1'), asked('p2', { answer: 'yes' }), asked('p3', { dismissed: true })])];
    expect(waitingQuestion(view({ status: 'waiting', messages }))).toBe('p1');
    expect(waitingQuestion(view({ status: 'running', messages }))).toBeUndefined();
    expect(waitingQuestion(view({ status: 'waiting', messages: [answer([asked('p2', { answer: 'yes' })])] }))).toBeUndefined();
  });

  it('knows when the running turn writes a document', () => {
    // Both steps run, yet a running read of b.md doesn't count as writing it. A settled
    // conversation doesn't count either, even if a step in it still says "running"; a document
    // being prepared does, before its step exists.
    const writing = answer([tool('w', 'write', { target: 'a.md', status: 'running' }), tool('r', 'read', { target: 'b.md', status: 'running' })]);
    expect(isWriting(view({ messages: [writing] }), 'a.md')).toBe(true);
    expect(isWriting(view({ messages: [writing] }), 'b.md')).toBe(false);
    expect(isWriting(view({ status: 'done', messages: [writing] }), 'a.md')).toBe(false);
    expect(isWriting(view({ messages: [answer([])], preparing: { action: 'write', target: 'c.md', since: 1 } }), 'c.md')).toBe(true);
  });

  it('counts conversations that want the person', () => {
    const list = [
      { id: 'a', status: 'waiting' as const },
      { id: 'b', status: 'done' as const },
      { id: 'c', status: 'done' as const },
    ];
    // The second argument may be a map or a plain record. Here "a" counts because it waits and "b"
    // because it is flagged, giving 2. In the next line "a" is both waiting and flagged but counts
    // once, and "c" makes 2. A done conversation without a flag doesn't count.
    expect(attentionCount(list, new Map([['b', true]]))).toBe(2);
    expect(attentionCount(list, { c: true, a: true })).toBe(2);
    expect(attentionCount(list, {})).toBe(1);
  });

  // A failure without a kind takes the tone "fail", the same as one at the start.
  it.each([
    ['limit', 'wait'],
    ['busy', 'wait'],
    ['network', 'wait'],
    ['region', 'wait'],
    ['start', 'fail'],
    [undefined, 'fail'],
    ['auth', 'calm'],
    ['overflow', 'calm'],
  ] as const)('a failure of kind %s has the tone %s', (kind, tone) => {
    expect(failureTone(kind)).toBe(tone);
  });

  it('takes the person’s language from the nearest earlier message that shows one', () => {
    // From the last index the search goes back past "ok", too short to show a language, and past
    // the assistant's English, which isn't the person's, to the Russian opening. The message at
    // the index itself is left out: index 0 gives undefined, and with an English message put in
    // front, index 1 gives "en" although that message is Russian.
    const messages = [person('Привет, разбери почту'), answer([say('Hello')]), person('ok'), answer([say('...')])];
    expect(speaksAt(messages, 3)).toBe('ru');
    expect(speaksAt(messages, 0)).toBeUndefined();
    expect(speaksAt([person('please go through my notes'), ...messages], 1)).toBe('en');
  });
});

describe('numbers and addresses', () => {
  // No gauge without a known use, with a window of zero (which could not be divided by), or below
  // 10 percent. 849 of 1000 is 84.9, rounded to 85 and already "edge"; 130 of 100 is held at 100.
  it.each([
    [undefined, null],
    [{ used: null, window: 1000 }, null],
    [{ used: 500, window: 0 }, null],
    [{ used: 9, window: 100 }, null],
    [{ used: 10, window: 100 }, { percent: 10, level: 'calm' }],
    [{ used: 849, window: 1000 }, { percent: 85, level: 'edge' }],
    [{ used: 130, window: 100 }, { percent: 100, level: 'edge' }],
  ] as const)('context %j gives the gauge %j', (context, gauge) => {
    expect(contextGauge(context)).toEqual(gauge);
  });

  // Time is rounded to whole seconds with a floor of one, so 400 ms reads "1s" and 59,600 ms
  // becomes 60 s, "1m", with the zero part dropped. From an hour up seconds are left out:
  // 3,725,000 ms is 1 h 2 min 5 s and reads "1h 2m".
  it.each([
    ['en', 400, '1s'],
    ['en', 59_600, '1m'],
    ['en', 61_000, '1m 1s'],
    ['en', 3_725_000, '1h 2m'],
    ['en', 7_200_000, '2h'],
    ['ru', 3_725_000, '1 ч 2 мин'],
  ] as const)('in %s, %i ms read as %s', (lang, ms, text) => {
    setLanguage(lang);
    expect(duration(ms)).toBe(text);
  });

  it.each([
    ['https://www.example.com/articles/%D0%BF%D0%BB%D0%B0%D0%BD/', 'example.com/articles/план'],
    ['https://example.com/', 'example.com'],
    [`https://example.com/${'a'.repeat(38)}`, `example.com/${'a'.repeat(31)}\u2026`],
    ['no address at all', 'no address at all'],
    ['https://example.com/%E0%A4%A', 'https://example.com/%E0%A4%A'],
  ])('shortUrl(%s) is %s', (url, shown) => {
    expect(shortUrl(url)).toBe(shown);
    // Spreading the string counts code points rather than UTF-16 units. The bound takes the
    // input's length into account because text returned as it came may be longer than 44.
    expect([...shortUrl(url)].length).toBeLessThanOrEqual(Math.max(44, url.length));
  });

  it('keeps the first address of each site', () => {
    expect(onePerSite(['https://www.a.com/1', 'https://a.com/2', 'https://b.com/', 'https://a.com/3'])).toEqual(['https://www.a.com/1', 'https://b.com/']);
  });
});

it('words a stored conversation in the language of the moment', () => {
  // The stored title is the Russian generic one, taken from that dictionary whatever language is
  // current. The parts stay the same below and just the language changes, so the wording must be
  // made on each build of the items; this is why `AssistantMessage` lists the language among its
  // memo inputs.
  const parts = [tool('c', 'command', { doneTitle: strings('ru').feed.commandDone })];
  setLanguage('ru');
  expect(outline(feedItems(answer(parts)))).toEqual(['command: Выполнил команду']);
  setLanguage('en');
  expect(outline(feedItems(answer(parts)))).toEqual(['command: Ran a command']);
});
