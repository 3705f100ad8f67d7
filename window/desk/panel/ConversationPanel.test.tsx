import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ConversationEvent, ConversationView } from '../../../shared/conversation';
import { useAttachments } from '../composer';
import { STREAMS } from '../feed/fixtures/streams';
import { speaksAt } from '../feed/model';
import { useApp } from '../store/app-store';
import { drawTab, enterPage, hold, ID, leavePage, settle, viewOf, type PanelWorld } from './testing';

// The ids of the messages whose feed items were worked out, in order: what a message redraws with; and the last
// person's language each was worked out with.
const worked = vi.hoisted(() => [] as string[]);
const spoken = vi.hoisted(() => new Map<string, unknown>());
vi.mock('../feed/model', async (original) => {
  const real = await original<typeof import('../feed/model')>();
  return {
    ...real,
    feedItems: (...args: Parameters<typeof real.feedItems>) => {
      worked.push(args[0].id);
      spoken.set(args[0].id, args[1]?.speaks);
      return real.feedItems(...args);
    },
  };
});

let world: PanelWorld;
beforeEach(() => {
  world = enterPage();
  worked.length = 0;
});
afterEach(() => {
  cleanup();
  leavePage(world);
});

function panel(): HTMLElement {
  return screen.getByTestId('conversation-panel');
}

describe('loading a conversation tab', () => {
  it('asks the whole view once for a conversation known by its summary, then shows its feed', async () => {
    world.bridge.seed(viewOf(STREAMS['ordinary-en']));
    act(() => useApp.getState().hydrate([{ id: ID, title: 'Meeting', createdAt: 1, updatedAt: 1, status: 'done' }]));
    drawTab();
    expect(panel().dataset.state).toBe('loading');
    // An event for the summary while the view is on its way asks nothing more.
    act(() => world.bridge.record(ID, { type: 'run_started' }));
    await settle();
    expect(world.bridge.callsOf('load')).toEqual([['load', ID]]);
    expect(panel().dataset.state).toBe('feed');
    expect(screen.getAllByTestId('feed-assistant-message')).toHaveLength(1);
  });

  it('drops a conversation that cannot be loaded and tells the person', async () => {
    act(() => useApp.getState().hydrate([{ id: ID, title: 'Gone', createdAt: 1, updatedAt: 1, status: 'done' }]));
    drawTab();
    await settle();
    expect(useApp.getState().conversations.has(ID)).toBe(false);
    expect(useApp.getState().toast?.text).toBe('This chat couldn’t be opened, so it was removed from the list.');
  });
});

describe('the start screen', () => {
  it('offers three first messages; one pressed goes alone as the person’s message and the feed takes over', async () => {
    world.bridge.seed({ id: ID, title: '', status: 'idle', messages: [] });
    act(() => useApp.getState().addConversation(ID));
    drawTab();
    const empty = screen.getByTestId('panel-empty');
    expect(within(empty).getByRole('heading').textContent).toBe('Where should we start?');
    expect(empty.textContent).toContain('Tarmi works with the files in your folder.');
    within(empty).getByTestId('composer');
    const suggestions = within(empty).getAllByTestId('empty-suggestion');
    expect(suggestions.map((button) => button.textContent)).toEqual(['Sort my inbox', 'Wrap up my day', 'What can you do?']);

    fireEvent.click(suggestions[1]);
    await settle();
    expect(world.bridge.callsOf('send')).toEqual([['send', ID, 'Wrap up my day', { files: [], pasted: [] }]]);
    expect(panel().dataset.state).toBe('feed');
    expect(screen.getByTestId('feed-user-message').textContent).toBe('Wrap up my day');
  });

  it('is skipped by the greeting conversation, whose feed says the assistant is getting to know the folder', () => {
    hold(world, { id: ID, title: '', status: 'running', messages: [], greeting: true });
    drawTab();
    expect(panel().dataset.state).toBe('feed');
    expect(screen.getByTestId('feed-live-status').textContent).toContain('Tarmi is getting to know your folder');
  });
});

describe('keeping to the end of the feed', () => {
  const VIEWPORT = 400;
  const offsets = new WeakMap<Element, number>();
  const saved = {
    scrollTop: Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop'),
    scrollHeight: Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight'),
    clientHeight: Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight'),
  };
  const isScroller = (element: Element): boolean => (element as HTMLElement).dataset?.testid === 'panel-scroll';
  // A layout for the feed's scroller: one pixel of height per character of content, a viewport of 400 pixels, and
  // a scroll position that the browser keeps between 0 and the end.
  const height = (element: Element): number => (element.textContent ?? '').length;
  const end = (element: Element): number => Math.max(0, height(element) - VIEWPORT);

  beforeAll(() => {
    Object.defineProperty(Element.prototype, 'scrollHeight', { configurable: true, get: function (this: Element) { return isScroller(this) ? height(this) : 0; } });
    Object.defineProperty(Element.prototype, 'clientHeight', { configurable: true, get: function (this: Element) { return isScroller(this) ? VIEWPORT : 0; } });
    Object.defineProperty(Element.prototype, 'scrollTop', {
      configurable: true,
      get: function (this: Element) {
        return Math.min(offsets.get(this) ?? 0, end(this));
      },
      set: function (this: Element, value: number) {
        offsets.set(this, Math.max(0, Math.min(value, end(this))));
      },
    });
  });
  afterAll(() => {
    for (const [name, descriptor] of Object.entries(saved)) {
      if (descriptor) Object.defineProperty(Element.prototype, name, descriptor);
      else delete (Element.prototype as unknown as Record<string, unknown>)[name];
    }
  });

  const stream = STREAMS['long-en'];
  const firstDelta = stream.findIndex((event) => event.type === 'text_delta');

  function scroller(): HTMLElement {
    return screen.getByTestId('panel-scroll');
  }

  function play(events: readonly ConversationEvent[]): void {
    for (const event of events) act(() => world.bridge.record(ID, event));
  }

  /** The person scrolls to the given distance from the end. */
  function scrollTo(distance: number): void {
    const element = scroller();
    element.scrollTop = end(element) - distance;
    fireEvent.scroll(element);
  }

  it('follows a streaming answer until the person scrolls 48 pixels or more away, and again once they come back', () => {
    hold(world, viewOf(stream.slice(0, firstDelta)));
    drawTab();
    let at = firstDelta;
    const next = (count: number): void => {
      play(stream.slice(at, at + count));
      at += count;
    };
    next(40);
    expect(end(scroller())).toBeGreaterThan(0);
    expect(scroller().scrollTop).toBe(end(scroller()));

    scrollTo(48);
    const kept = scroller().scrollTop;
    next(40);
    expect(scroller().scrollTop).toBe(kept);
    expect(end(scroller()) - kept).toBeGreaterThan(48);

    scrollTo(47);
    next(40);
    expect(scroller().scrollTop).toBe(end(scroller()));
    next(stream.length - at);
    expect(scroller().scrollTop).toBe(end(scroller()));
  });

  it('stays where the person scrolled even when new words arrive before the scroll is announced', () => {
    hold(world, viewOf(stream.slice(0, firstDelta + 60)));
    drawTab();
    expect(scroller().scrollTop).toBe(end(scroller()));
    const element = scroller();
    element.scrollTop = end(element) - 200;
    const kept = element.scrollTop;
    play(stream.slice(firstDelta + 60, firstDelta + 80));
    expect(element.scrollTop).toBe(kept);
    // The scroll event that comes late changes nothing.
    fireEvent.scroll(element);
    play(stream.slice(firstDelta + 80, firstDelta + 100));
    expect(element.scrollTop).toBe(kept);
  });

  it('redraws only the streaming answer, not the messages before it', () => {
    hold(world, viewOf(STREAMS['ordinary-en']));
    drawTab();
    play([
      { type: 'user_message', messageId: 'u-2', text: 'And the zebras?' },
      { type: 'run_started' },
      { type: 'assistant_message_start', messageId: 'a-2' },
    ]);
    worked.length = 0;
    const words = ['Zebras ', 'graze ', 'at ', 'dawn.'];
    play(words.map((delta) => ({ type: 'text_delta', messageId: 'a-2', delta })));
    expect(worked).toEqual(words.map(() => 'a-2'));
    expect(screen.getAllByTestId('feed-text').at(-1)?.textContent).toBe(words.join(''));
  });
});

describe('a long conversation', () => {
  /**
   * Exchanges whose questions are in Russian, then in no known language, then in English, and an answer streaming;
   * a question in no known language begins the third block of earlier messages.
   */
  function longView(): ConversationView {
    const asked = (n: number): string =>
      n < 7 ? `Что было на встрече номер ${n} и кто отвечает за бюджет?` : n < 11 ? `${n}` : `What happened at meeting ${n} and who owns the budget?`;
    const events: ConversationEvent[] = [];
    for (let n = 0; n < 16; n += 1) {
      events.push(
        { type: 'user_message', messageId: `u${n}`, text: asked(n) },
        { type: 'run_started' },
        { type: 'assistant_message_start', messageId: `a${n}` },
        { type: 'text_delta', messageId: `a${n}`, delta: `Answer ${n}.` },
        { type: 'assistant_message_end', messageId: `a${n}` },
        { type: 'run_settled' },
      );
    }
    events.push({ type: 'user_message', messageId: 'u-last', text: 'And the quarter?' }, { type: 'run_started' }, { type: 'assistant_message_start', messageId: 'a-last' });
    events.push({ type: 'text_delta', messageId: 'a-last', delta: 'So far' });
    return viewOf(events);
  }

  it('draws every message in order, each answer with the person’s language before it', () => {
    const view = longView();
    hold(world, view);
    drawTab();
    const drawn = screen.getAllByTestId(/^feed-(user|assistant)-message$/);
    expect(drawn.map((element) => element.dataset.testid)).toEqual(view.messages.map((message) => `feed-${message.role}-message`));
    expect(drawn.map((element) => element.textContent)).toEqual(
      view.messages.map((message) => message.parts.map((part) => (part.kind === 'text' ? part.text : '')).join('')),
    );
    const answers = view.messages.flatMap((message, index) => (message.role === 'assistant' ? [[message.id, speaksAt(view.messages, index)] as const] : []));
    expect(answers.map(([id]) => [id, spoken.get(id)])).toEqual(answers);
    expect(new Set(answers.map(([, lang]) => lang))).toEqual(new Set(['ru', 'en']));
  });
});

describe('dropping files on the panel', () => {
  function files(types: string[], list: File[] = []): { dataTransfer: { types: string[]; files: File[]; dropEffect: string } } {
    return { dataTransfer: { types, files: list, dropEffect: 'none' } };
  }

  function overlay(): HTMLElement | null {
    return screen.queryByTestId('panel-drop-overlay');
  }

  it('shows the overlay while files are over it, across its own child elements, and only for files', () => {
    hold(world, viewOf(STREAMS['ordinary-en']));
    drawTab();
    const child = screen.getByTestId('panel-feed');
    fireEvent.dragEnter(panel(), files(['text/plain']));
    expect(overlay()).toBeNull();

    fireEvent.dragEnter(panel(), files(['Files']));
    expect(overlay()?.textContent).toBe('Drop to attach to your message');
    fireEvent.dragEnter(child, files(['Files']));
    fireEvent.dragLeave(panel(), files(['Files']));
    expect(overlay()).not.toBeNull();
    fireEvent.dragLeave(child, files(['Files']));
    expect(overlay()).toBeNull();
    // A stray leave never takes the count below nothing.
    fireEvent.dragLeave(panel(), files(['Files']));
    fireEvent.dragEnter(panel(), files(['Files']));
    expect(overlay()).not.toBeNull();
    fireEvent.dragLeave(panel(), files(['Files']));
    expect(overlay()).toBeNull();
  });

  it('hands dropped files to this conversation’s composer, on the start screen too', async () => {
    world.bridge.seed({ id: ID, title: '', status: 'idle', messages: [] });
    act(() => useApp.getState().addConversation(ID));
    drawTab();
    const notes = new File(['agenda'], 'agenda.txt', { type: 'text/plain' });
    fireEvent.dragEnter(panel(), files(['Files']));
    const over = files(['Files']);
    fireEvent.dragOver(panel(), over);
    expect(over.dataTransfer.dropEffect).toBe('copy');
    fireEvent.drop(panel(), files(['Files'], [notes]));
    await settle();
    expect(overlay()).toBeNull();
    expect(useAttachments.getState().byConversation.get(ID)?.map((item) => item.name)).toEqual(['agenda.txt']);
  });
});
