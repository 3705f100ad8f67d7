// The page half of the feed benchmark, bundled for headless Chromium: the real conversation panel over the window's
// own store, with a bridge that answers in memory, drawing a synthetic conversation; events reach it through the
// store's `applyEnvelope`, as pushes from the main process do. Beside it, react-markdown alone renders a text once.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { applyEvent, emptyConversation, type ConversationEvent, type ConversationView } from '../shared/conversation';
import { setLanguage } from '../shared/i18n';
import { useLanguage } from '../window/i18n/language';
import { ConversationTabContent } from '../window/desk/panel/ConversationPanel';
import { PanelBridgeDouble } from '../window/desk/panel/bridge-double';
import { initialAppState, useApp } from '../window/desk/store/app-store';
import { installWorkbench, type WorkbenchBridge } from '../window/desk/workbench/controller';
import { FakeDock } from '../window/desk/workbench/fake-dock';
import '../window/desk/desk.css';
import { painted, timed } from './frames';

/** What the page offers the benchmark, as `window.feedBench`. */
export interface FeedBench {
  /** Draws a conversation whose last message is `text` settled; the milliseconds to its painted frame. */
  render(text: string): Promise<number>;
  /** Renders `text` with react-markdown alone, once; the milliseconds to its painted frame. */
  renderPlain(text: string): Promise<number>;
  /**
   * Draws a conversation of `before` settled messages and a streaming answer, then appends the deltas to that
   * answer one by one; the milliseconds of each delta with the frame that paints it.
   */
  stream(before: number, deltas: readonly string[]): Promise<number[]>;
  /** Appends the deltas one by one to a plain text element; the milliseconds of each delta with the frame that paints it. */
  streamPlain(deltas: readonly string[]): Promise<number[]>;
  /** Appends the deltas to the streaming answer of the conversation drawn by the last `stream`, as `stream` does. */
  append(deltas: readonly string[]): Promise<number[]>;
  /** What the shown feed draws: messages, and in its last answer headings, tables, code blocks and list items. */
  shape(): { messages: number; headings: number; tables: number; code: number; items: number };
  /** The farthest, in pixels, the feed's visible end lay above its end once a delta of the last `stream` was painted. */
  farthest(): number;
  /**
   * Scrolls the shown feed up from where it is to its top, `step` pixels a frame, and counts the steps after which
   * what was on screen did not move by exactly the distance scrolled: the jumps.
   */
  scrollUp(step: number): Promise<{ steps: number; jumps: number }>;
}

const ID = 'bench';
const ANSWER = 'a-stream';
const host = document.getElementById('host') as HTMLElement;
let root: Root | null = null;
let farthest = 0;

setLanguage('en');
useLanguage.setState({ lang: 'en' });
const bridge = new PanelBridgeDouble();
(globalThis as { tarmi?: unknown }).tarmi = bridge;
installWorkbench({ bridge: bridge as unknown as WorkbenchBridge, nextFrame: (run) => requestAnimationFrame(() => run()), setProbe: () => undefined }).bindWorkbench(
  new FakeDock(),
);

function scroller(): HTMLElement {
  const element = host.querySelector<HTMLElement>('[data-testid="panel-scroll"]');
  if (!element) throw new Error('feed: no scrolling column');
  return element;
}

function distanceToEnd(element: HTMLElement): number {
  return element.scrollHeight - element.scrollTop - element.clientHeight;
}

/** The events of one earlier exchange: the person's question, then an answer that read a document and wrote Markdown. */
function exchange(n: number): ConversationEvent[] {
  const id = `a${n}`;
  const text = [
    `### Notes ${n}`,
    `The meeting agreed on the **main priority** for week ${n}. Dates *may slip* if the budget is late; see \`notes/week-${n}.md\`.`,
    ['- Agree the budget', '- Update the plan', '- Name the owners'].join('\n'),
    ['| Task | Who |', '| --- | --- |', '| Budget | Anna |'].join('\n'),
    ['```', `week: ${n}`, '```'].join('\n'),
  ].join('\n\n');
  return [
    { type: 'user_message', messageId: `u${n}`, text: `What happened in week ${n}?` },
    { type: 'run_started' },
    { type: 'assistant_message_start', messageId: id },
    { type: 'tool_started', messageId: id, toolId: `t${n}`, title: 'Reading', doneTitle: 'Read', action: 'read', target: `notes/week-${n}.md`, at: 1000 },
    { type: 'tool_finished', toolId: `t${n}`, ok: true, at: 1200 },
    { type: 'text_delta', messageId: id, delta: text },
    { type: 'assistant_message_end', messageId: id },
    { type: 'run_settled' },
  ];
}

/** A conversation of `before` settled messages (pairs of question and answer, then a question), then the answer `text`. */
function conversation(before: number, text: string, streaming: boolean): ConversationView {
  const events: ConversationEvent[] = [];
  for (let n = 0; n < Math.floor(before / 2); n += 1) events.push(...exchange(n));
  events.push({ type: 'user_message', messageId: 'u-last', text: 'And the whole quarter?' }, { type: 'run_started' }, { type: 'assistant_message_start', messageId: ANSWER });
  if (text !== '') events.push({ type: 'text_delta', messageId: ANSWER, delta: text });
  if (!streaming) events.push({ type: 'assistant_message_end', messageId: ANSWER }, { type: 'run_settled' });
  return events.reduce(applyEvent, emptyConversation(ID, 'Bench'));
}

async function unmount(): Promise<void> {
  root?.unmount();
  root = null;
  host.replaceChildren();
  useApp.setState(initialAppState());
  await painted();
}

/** Holds the view in the store, wholly loaded, as a conversation tab finds it. */
function hold(view: ConversationView): void {
  bridge.seed(view);
  const store = useApp.getState();
  store.hydrate([{ id: view.id, title: view.title, createdAt: 1, updatedAt: 1, status: view.status }]);
  useApp.getState().setLoaded(view.id, view);
}

function mountPanel(): void {
  root = createRoot(host);
  flushSync(() => root?.render(<ConversationTabContent conversationId={ID} />));
}

const bench: FeedBench = {
  async render(text) {
    await unmount();
    hold(conversation(1, text, false));
    return timed(mountPanel);
  },

  async renderPlain(text) {
    await unmount();
    return timed(() => {
      root = createRoot(host);
      flushSync(() =>
        root?.render(
          <div style={{ height: '100%', overflow: 'auto' }}>
            <ReactMarkdown remarkPlugins={[remarkGfm]}>{text}</ReactMarkdown>
          </div>,
        ),
      );
    });
  },

  async stream(before, deltas) {
    await unmount();
    hold(conversation(before, '', true));
    mountPanel();
    await painted();
    return bench.append(deltas);
  },

  async streamPlain(deltas) {
    await unmount();
    const column = document.createElement('div');
    column.style.cssText = 'height:100%;overflow:auto';
    const box = document.createElement('div');
    box.style.whiteSpace = 'pre-wrap';
    const text = document.createTextNode('');
    box.append(text);
    column.append(box);
    host.append(column);
    await painted();
    const times: number[] = [];
    for (const delta of deltas) {
      times.push(
        await timed(() => {
          text.appendData(delta);
          column.scrollTop = column.scrollHeight;
        }),
      );
    }
    return times;
  },

  async append(deltas) {
    const times: number[] = [];
    farthest = distanceToEnd(scroller());
    for (const delta of deltas) {
      // The store takes each push in its own task and the panel draws it at once, as the window does.
      times.push(await timed(() => flushSync(() => useApp.getState().applyEnvelope({ conversationId: ID, event: { type: 'text_delta', messageId: ANSWER, delta } }))));
      farthest = Math.max(farthest, distanceToEnd(scroller()));
    }
    return times;
  },

  farthest() {
    return farthest;
  },

  async scrollUp(step) {
    const element = scroller();
    let steps = 0;
    let jumps = 0;
    while (element.scrollTop > 0) {
      const box = element.getBoundingClientRect();
      // What is on screen: the element in the middle of the column.
      const shown = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!shown) throw new Error('feed: nothing in the middle of the column');
      const top = shown.getBoundingClientRect().top;
      const distance = Math.min(step, element.scrollTop);
      element.scrollTop -= distance;
      await painted();
      await painted();
      steps += 1;
      if (Math.abs(shown.getBoundingClientRect().top - top - distance) > 1) jumps += 1;
    }
    return { steps, jumps };
  },

  shape() {
    const answers = host.querySelectorAll('[data-testid="feed-assistant-message"]');
    const last = answers[answers.length - 1];
    const count = (selector: string): number => last?.querySelectorAll(selector).length ?? 0;
    return {
      messages: host.querySelectorAll('[data-testid="feed-assistant-message"], [data-testid="feed-user-message"]').length,
      headings: count('h2'),
      tables: count('table'),
      code: count('[data-testid="feed-code-copy"]'),
      items: count('li'),
    };
  },
};

host.classList.add('dk-desk');
(window as unknown as { feedBench: FeedBench }).feedBench = bench;
