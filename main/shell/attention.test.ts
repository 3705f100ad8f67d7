/*
 * Checks what the person is told about a conversation and when: first the text functions alone,
 * then Attention over a recording desktop, then the count request through a ChannelRegistry.
 * `setup` holds the state the notification tests share: `tell` stores a view, sends the event and
 * waits until Attention has loaded that view and dealt with it, and `onScreen` reads back what the
 * desktop still shows. Time comes from a clock moved by hand. The tests of a refused notification
 * and of a slow load build their own Attention to control those moments.
 */
import type { ConversationEvent } from '../../shared/conversation/events';
import type { ConversationMessage, ConversationView } from '../../shared/conversation/records';
import { setLanguage } from '../../shared/i18n';
import { captureLog } from '../../shared/platform/log';
import { ChannelRegistry } from '../channels';
import type { AnalyticsEvent } from '../analytics';
import { Attention, FOLDER_GONE_MS, clip, firstLine, notificationFor, registerAttentionIpc } from './attention';
import type { DesktopNotification } from './desktop/desktop';
import { RecordingDesktop, type RecordingWindow } from './desktop/recording';

const question: ConversationEvent = { type: 'permission_request', requestId: 'r1', title: 'Delete notes.md?', options: ['Yes', 'No'] };
const settled: ConversationEvent = { type: 'run_settled' };

/**
 * Each text becomes a part of its own in a single message, which lets a case put a blank part
 * after the one that should be picked.
 */
function answer(...texts: string[]): ConversationMessage {
  return { id: 'a', role: 'assistant', parts: texts.map((text) => ({ kind: 'text' as const, text })) };
}

/**
 * Without a patch this is a finished conversation with no messages, so a settled run tells just
 * "Done".
 */
function view(patch: Partial<ConversationView> = {}): ConversationView {
  return { id: 'c1', title: 'Trip plans', status: 'done', messages: [], ...patch };
}

// The expected bodies are the English texts, and the language is state shared beyond these tests,
// so it is set before them and put to 'ru' afterwards.
beforeAll(() => setLanguage('en'));
afterAll(() => setLanguage('ru'));

describe('the text of a notification', () => {
  // Each row is a name, the answer and the line expected from it. In the first, "---" is passed
  // over, the heading loses "## " and then the asterisks around "today". In "**_Both_**" the
  // asterisks come off before the underscores within the same pass, and the next pass changes
  // nothing and ends the loop. "1.5 litres" keeps its number because a list mark needs a blank
  // after the dot.
  const lines: Array<[string, string, string]> = [
    ['a rule, then a heading with a bold word', '---\n## Plan for **today**\n\nMore text', 'Plan for today'],
    ['fences and table rows passed over, but not what is between fences', '```js\nconst a = 1;\n```', 'const a = 1;'],
    ['a table row before the text', '| a | b |\n|---|---|\nAfter the table', 'After the table'],
    ['a quote', '>  Quoted _words_ here', 'Quoted words here'],
    ['a bullet with a link', '- See [the guide](https://example.com/guide) first', 'See the guide first'],
    ['a numbered item with an image', '12) ![chart](chart.png) shows it', 'chart shows it'],
    ['marks inside marks and code', '**_Both_** and `code` and ~~gone~~', 'Both and code and gone'],
    ['underscores inside names stay', 'Saved my_notes_2024.md', 'Saved my_notes_2024.md'],
    ['a decimal number is no list item', '1.5 litres of water', '1.5 litres of water'],
    ['only marks and blanks', '\n   \n---\n***\n', ''],
  ];
  it.each(lines)('takes the first line of an answer: %s', (_, text, expected) => {
    expect(firstLine(text)).toBe(expected);
  });

  it('cuts long bodies to 119 characters and "…", on whole characters', () => {
    expect(clip('x'.repeat(120))).toBe('x'.repeat(120));
    // 117 letters, 2 blanks and 81 letters make 200. The first 119 characters end in the blanks,
    // which are trimmed before the "…", so the result is 118 characters long, not 120.
    const long = `${'w'.repeat(117)}  ${'z'.repeat(81)}`;
    expect(clip(long)).toBe(`${'w'.repeat(117)}…`);
    // A character outside the Basic Multilingual Plane is two code units: a cut by code units would split the last one.
    const cut = clip(`${'a'.repeat(118)}${'😀'.repeat(50)}`);
    expect(cut).toBe(`${'a'.repeat(118)}😀…`);
    expect(Array.from(clip('😀'.repeat(200)))).toHaveLength(120);
    // 240 code units but 120 characters, so it is exactly at the limit and stays whole.
    expect(clip('😀'.repeat(120))).toBe('😀'.repeat(120));
  });

  // Each row is a name, the view after the event, the event and the expected text. For the last
  // answer, the blank third part is skipped, the second part is taken, and its first line gives
  // "Final answer"; the older message is not looked at. An answer of blanks counts as no text and
  // falls back to "Done".
  const texts: Array<[string, ConversationView, ConversationEvent, { title: string; body: string } | null]> = [
    ['a question', view({ status: 'waiting' }), question, { title: 'Trip plans', body: 'Waiting for your reply: Delete notes.md?' }],
    ['a question of an untitled conversation', view({ title: '', status: 'waiting' }), question, { title: 'New chat', body: 'Waiting for your reply: Delete notes.md?' }],
    ['the last text with words of the last answer', view({ messages: [answer('Old answer'), answer('First part', 'Final **answer**\nsecond line', '  ')] }), settled, { title: 'Trip plans', body: 'Final answer' }],
    ['a run without any answer text', view({ messages: [{ id: 'u', role: 'user', parts: [{ kind: 'text', text: 'Hi' }] }, answer('   ')] }), settled, { title: 'Trip plans', body: 'Done' }],
    ['a failure without an error text', view({ status: 'error' }), settled, { title: 'Trip plans', body: 'Something went wrong' }],
    ['a failure of the network', view({ status: 'error', error: 'socket hang up', errorKind: 'network' }), settled, { title: 'Trip plans', body: 'Can’t reach the model' }],
    ['any other event', view(), { type: 'text_delta', messageId: 'a', delta: 'x' }, null],
  ];
  it.each(texts)('tells %s', (_, given, event, expected) => {
    expect(notificationFor(given, event)).toEqual(expected);
  });

  it('clips a question of 200 characters', () => {
    // The words before the question count towards the limit: "Waiting for your reply: " takes 24
    // characters, leaving 95 of the 200 letters before the "…".
    const body = notificationFor(view(), { ...question, title: 'q'.repeat(200) } as ConversationEvent)?.body ?? '';
    expect(Array.from(body)).toHaveLength(120);
    expect(body.endsWith('q…')).toBe(true);
  });
});

/** A running application in miniature: a recording desktop with its window, the views, and what reached the page. */
function setup(platform = 'linux') {
  const desktop = new RecordingDesktop(platform);
  const window: RecordingWindow = desktop.createWindow({
    bounds: { x: 0, y: 0, width: 800, height: 600 },
    title: 'Tarmi',
    background: '#fff',
    minWidth: 400,
    minHeight: 300,
    mode: 'normal',
  });
  // Stands in for the stored conversations: `load` answers from here, and null for an id that was
  // never told.
  const views = new Map<string, ConversationView>();
  // Window calls and pushes go into one list, so their order relative to each other can be
  // checked.
  const order: string[] = [];
  const tracked: AnalyticsEvent[] = [];
  let clock = 1_000_000;
  const attention = new Attention({
    desktop,
    mainWindow: () => (window.isDestroyed() ? null : window),
    // Tests that never show the window rely on this being false for a newly created one.
    lookingAt: () => window.isVisible() && window.isFocused(),
    showWindow: () => {
      order.push('showWindow');
      window.show();
    },
    push: (channel, payload) => order.push(`${channel} ${String(payload)}`),
    load: async (id) => views.get(id) ?? null,
    track: (event) => tracked.push(event),
    now: () => clock,
  });
  const tell = async (id: string, given: Partial<ConversationView>, event: ConversationEvent): Promise<void> => {
    // Must come before `follow`, which passes on just the id and has the view loaded from here.
    views.set(id, view({ id, ...given }));
    await attention.follow({ conversationId: id, event });
  };
  // Lists notifications in the order they were made, so a replacement moves to the end instead of
  // taking the old one's place.
  const onScreen = () => desktop.notifications.filter((each) => each.shown && !each.closed).map((each) => `${each.title}: ${each.body}`);
  return { desktop, window, views, order, tracked, attention, tell, onScreen, advance: (ms: number) => (clock += ms) };
}

describe('notifications of conversations', () => {
  // The last column says whether notifications are due. Being looked at takes both visibility and
  // focus, so the last two rows show the window and then take the focus away by hand.
  const states: Array<[string, (window: RecordingWindow) => void, boolean]> = [
    ['looked at', (window) => window.show(), false],
    ['hidden', (window) => window.hide(), true],
    ['minimised', (window) => (window.show(), window.minimize(), (window.focused = false)), true],
    ['shown without the focus', (window) => (window.show(), (window.focused = false)), true],
  ];
  it.each(states)('with the window %s, shows a question, a failure and the end of a run: %s', async (_, put, shows) => {
    const app = setup();
    put(app.window);
    // Three different ids, because a second notification for the same conversation would close the
    // first and the count would not reach 3.
    await app.tell('q', { status: 'waiting' }, question);
    await app.tell('f', { status: 'error', error: 'boom' }, settled);
    await app.tell('d', { messages: [answer('All set')] }, settled);
    expect(app.onScreen()).toHaveLength(shows ? 3 : 0);
  });

  it('keeps one notification per conversation, and closes it once the window shows the conversation', async () => {
    const app = setup();
    await app.tell('c1', { status: 'waiting' }, question);
    // Closes the notification of the first question before its own is shown, so "Delete notes.md?"
    // is gone from the list below.
    await app.tell('c1', { status: 'waiting' }, { ...question, requestId: 'r2', title: 'Rename it?' } as ConversationEvent);
    await app.tell('c2', { title: 'Other', messages: [answer('Finished')] }, settled);
    expect(app.onScreen()).toEqual(['Trip plans: Waiting for your reply: Rename it?', 'Other: Finished']);
    app.attention.seen('c1');
    expect(app.onScreen()).toEqual(['Other: Finished']);
    // Nothing is left to close by now; a repeated call must do no harm and must not hold back the
    // next notification.
    app.attention.seen('c1');
    await app.tell('c1', { messages: [answer('Renamed')] }, settled);
    expect(app.onScreen()).toEqual(['Other: Finished', 'Trip plans: Renamed']);
  });

  it('brings the person to the conversation they click: the window first, then the page', async () => {
    const app = setup();
    await app.tell('c1', { status: 'error', error: 'boom' }, settled);
    const [shown] = app.desktop.notifications;
    shown.click();
    // The window has to exist before the push, since the message goes to its page.
    expect(app.order).toEqual(['showWindow', 'app:onOpenConversation c1']);
    expect(app.tracked).toEqual([{ name: 'notification_opened', props: { kind: 'failed' } }]);
    // A clicked notification is forgotten: showing the conversation has nothing left to close.
    app.attention.seen('c1');
    expect(shown.closed).toBe(false);
  });

  it('tells that the folder is gone at most once a minute, whichever conversations fail for it', async () => {
    const app = setup();
    // The 'folder' kind is what selects the shared notice, titled with the application's name
    // instead of the conversation's.
    const gone = { status: 'error', error: 'gone', errorKind: 'folder' } as const;
    await app.tell('c1', gone, settled);
    app.advance(20_000);
    await app.tell('c2', gone, settled);
    await app.tell('c3', gone, settled);
    expect(app.onScreen()).toEqual(['Tarmi: Can’t find your Tarmi folder']);
    // Brings the clock to 59,999 ms after the notice, one short of the limit, so c4 is still held
    // back.
    app.advance(FOLDER_GONE_MS - 20_000 - 1);
    await app.tell('c4', gone, settled);
    expect(app.onScreen()).toHaveLength(1);
    // Now 101,000 ms after the notice that was shown, but 41,001 ms after the last one held back.
    // The notice appears because a held-back failure does not restart the minute.
    app.advance(41_001);
    await app.tell('c2', gone, settled);
    expect(app.onScreen()).toEqual(['Tarmi: Can’t find your Tarmi folder', 'Tarmi: Can’t find your Tarmi folder']);
    // Other failures are not held back meanwhile.
    await app.tell('c5', { status: 'error', error: 'boom', errorKind: 'network' }, settled);
    expect(app.onScreen()).toHaveLength(3);
  });

  it('shows nothing and logs nothing where the system has no notifications', async () => {
    const app = setup();
    app.desktop.notificationsSupported = false;
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    try {
      await app.tell('c1', { status: 'waiting' }, question);
      app.attention.seen('c1');
    } finally {
      restore();
    }
    // Attention asks the desktop whatever the system supports; when no notification comes back, it
    // stops there and remembers nothing for `seen` to close.
    expect(app.desktop.callsOf('createNotification')).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it('logs only the first notification the system refuses, and forgets the refused ones', async () => {
    const made: { failed: (error: Error) => void; closed: boolean }[] = [];
    const desktop = new RecordingDesktop('linux');
    // Replaces the recorder's method so that the test decides when a notification fails.
    desktop.createNotification = (): DesktopNotification => {
      const entry = { failed: (_error: Error) => {}, closed: false };
      // A list, because two listeners are added to each notification: Attention's, which logs, and
      // the Notifier's, which forgets it.
      const failures: ((error: Error) => void)[] = [];
      entry.failed = (error) => failures.forEach((listener) => listener(error));
      made.push(entry);
      return { show: () => {}, close: () => void (entry.closed = true), onClick: () => {}, onClose: () => {}, onFailed: (listener) => void failures.push(listener) };
    };
    const views = new Map([['c1', view({ status: 'waiting' })]]);
    const attention = new Attention({ desktop, mainWindow: () => null, lookingAt: () => false, showWindow: () => {}, push: () => {}, load: async (id) => views.get(id) ?? null, track: () => {} });
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    try {
      await attention.follow({ conversationId: 'c1', event: question });
      made[0].failed(new Error('org.freedesktop.DBus.Error.NoReply'));
      await attention.follow({ conversationId: 'c1', event: question });
      // The first refusal has set a flag that lasts as long as this Attention, so this one goes
      // unlogged.
      made[1].failed(new Error('again'));
    } finally {
      restore();
    }
    expect(lines).toEqual(['[notifications] not shown: org.freedesktop.DBus.Error.NoReply']);
    // The first one was forgotten when it failed, so the second did not try to close it.
    expect(made[0].closed).toBe(false);
  });

  it('loads views only for events that can tell something, and handles them in the order emitted', async () => {
    const app = setup();
    const loads: string[] = [];
    let releaseFirst = (): void => {};
    // The promise runs its function at once, so `releaseFirst` is already the real one when it is
    // called below.
    const firstLoaded = new Promise<void>((resolve) => (releaseFirst = resolve));
    const attention = new Attention({
      desktop: app.desktop,
      mainWindow: () => null,
      lookingAt: () => false,
      showWindow: () => {},
      push: () => {},
      track: () => {},
      load: async (id) => {
        loads.push(id);
        // Holds up the first load alone. If events were not queued, the second question would
        // overtake it and the first would end up on screen.
        if (loads.length === 1) await firstLoaded;
        return id === 'gone' ? null : view({ status: 'waiting' });
      },
    });
    void attention.follow({ conversationId: 'c1', event: question });
    // Returns the queue as it stands, without loading or adding a step.
    void attention.follow({ conversationId: 'c1', event: { type: 'text_delta', messageId: 'a', delta: 'x' } });
    const second = attention.follow({ conversationId: 'c1', event: { ...question, title: 'Second?' } as ConversationEvent });
    void attention.follow({ conversationId: 'gone', event: settled });
    releaseFirst();
    await second;
    // This event loads nothing either, but waiting for it waits for the whole queue, including the
    // 'gone' step that was not awaited above.
    await attention.follow({ conversationId: 'c1', event: { type: 'run_started' } });
    expect(loads).toEqual(['c1', 'c1', 'gone']);
    // The second question replaced the first, and the conversation whose view is null added
    // nothing.
    expect(app.onScreen()).toEqual(['Trip plans: Waiting for your reply: Second?']);
  });
});

describe('the attention count', () => {
  function counts(platform: string, focused: boolean, given: unknown[]) {
    const app = setup(platform);
    const channels = new ChannelRegistry();
    registerAttentionIpc(channels, app.attention);
    app.window.show();
    // Set after `show`, so that the wanted focus holds whatever showing the window did to it.
    app.window.focused = focused;
    // Sends the counts one after the other, since a rise is judged against the count before. The
    // last argument is what gets reported: the number for the badge, and the on or off flag for
    // `flashFrame`, whose first argument is the window.
    return given.reduce<Promise<void>>(async (before, count) => {
      await before;
      await channels.request('app:setAttention', [count]);
    }, Promise.resolve()).then(() => app.desktop.calls.filter((call) => call.name === 'setBadgeCount' || call.name === 'flashFrame').map((call) => `${call.name} ${String(call.args[call.args.length - 1])}`));
  }

  it('shows the count on the Dock, capped at 999, and clears it for anything but a positive whole number', async () => {
    // The badge is set on every request, even when the count stays 0, hence eight calls for eight
    // values.
    expect(await counts('darwin', false, [3, 1500, 2.5, -1, '4', null, Number.NaN, 0])).toEqual([
      'setBadgeCount 3',
      'setBadgeCount 999',
      'setBadgeCount 0',
      'setBadgeCount 0',
      'setBadgeCount 0',
      'setBadgeCount 0',
      'setBadgeCount 0',
      'setBadgeCount 0',
    ]);
  });

  it('flashes the taskbar button on Windows when the count rises while the window lacks the focus, and stops at 0', async () => {
    // 1 and 3 are rises and flash; the two 2s are neither a rise nor 0 and do nothing; 0 stops the
    // flashing, and 'x' counts as 0 and stops it again.
    expect(await counts('win32', false, [1, 3, 2, 2, 0, 'x'])).toEqual(['flashFrame true', 'flashFrame true', 'flashFrame false', 'flashFrame false']);
    // With the focus, the rises to 1 and 3 make no call, but 0 still does.
    expect(await counts('win32', true, [1, 3, 0])).toEqual(['flashFrame false']);
  });

  it('does nothing where there is neither a Dock nor a taskbar', async () => {
    expect(await counts('linux', false, [5, 0])).toEqual([]);
  });
});
