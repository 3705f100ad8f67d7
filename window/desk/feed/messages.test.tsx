import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import type { ReactNode } from 'react';
import type { ConversationMessage, ConversationView, ToolPart } from '../../../shared/conversation';
import { apply } from '../../i18n/language';
import { DEFAULT_FEED, FeedProvider, type FeedActions } from './context';
import { foldStream, viewsOf, type StreamName } from './fixtures/streams';
import { AssistantMessage, UserMessage } from './messages';
import { speaksAt } from './model';

const drawn = vi.hoisted(() => [] as string[]);
vi.mock('react-markdown', async (original) => {
  const real = await original<typeof import('react-markdown')>();
  const Counted = (props: Parameters<typeof real.default>[0]) => {
    drawn.push(String(props.children));
    return real.default(props);
  };
  return { ...real, default: Counted };
});

beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
beforeEach(() => {
  apply({ lang: 'en', source: 'choice' });
  drawn.length = 0;
});
afterEach(cleanup);

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/** The desk's side as a test records it: opened documents, and the panel's cards drawn as plain lines. */
function desk(extra: Partial<FeedActions> = {}): FeedActions & { opened: string[] } {
  const opened: string[] = [];
  return {
    ...DEFAULT_FEED,
    openEntry: (path) => void opened.push(path),
    question: (_, item) => <p data-testid="question">{`${item.question} → ${item.answer ?? 'open'}`}</p>,
    changes: (_, item, busy) => <p data-testid="changes">{`${item.files.map((file) => file.path).join(', ')}${busy ? ' (busy)' : ''}`}</p>,
    ...extra,
    opened,
  };
}

/** The assistant's last message of a folded stream, as the panel would draw it. */
function Last({ view, busy = false }: { readonly view: ConversationView; readonly busy?: boolean }): ReactNode {
  const index = view.messages.length - 1;
  return <AssistantMessage conversationId={view.id} message={view.messages[index]} busy={busy} speaks={speaksAt(view.messages, index)} />;
}

function drawStream(name: StreamName, actions = desk()): ReturnType<typeof render> & { actions: typeof actions } {
  return {
    ...render(
      <FeedProvider value={actions}>
        <Last view={foldStream(name)} />
      </FeedProvider>,
    ),
    actions,
  };
}

function lines(): string[] {
  const message = screen.getByTestId('feed-assistant-message');
  return [...message.children].map((child) => (child as HTMLElement).textContent ?? '');
}

describe('an assistant’s message', () => {
  it('draws a recorded turn item by item, with the panel’s cards for the changes', () => {
    drawStream('ordinary-en');
    expect(lines()).toEqual([
      'Read 2 documents',
      'Found 2 sources',
      'Counted the meeting’s tasks',
      expect.stringContaining('You wrote: “Please go through the meeting with Anna”.'),
      'notes/draft.md',
    ]);
  });

  it('hands questions to the panel’s card and reads a recorded confirmation in the current language', () => {
    drawStream('deletion-ru');
    expect(screen.getByTestId('feed-thinking').textContent).toBe('Thought for 4s');
    expect(screen.getByTestId('question').textContent).toBe('Удалить три старых черновика из папки notes? → Allow');
  });

  it('unfolds a group into its steps, the upkeep shown once, the documents as links that open them', () => {
    const { actions } = drawStream('ordinary-en');
    const [read] = screen.getAllByTestId('feed-group');
    const toggle = within(read).getByTestId('feed-group-toggle');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(within(read).queryAllByTestId('feed-step')).toHaveLength(0);
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    const steps = within(read).getAllByTestId('feed-step');
    expect(steps.map((step) => `${step.dataset.kind}: ${step.textContent}`)).toEqual([
      'thinking: Thought for 4s',
      'machinery: Checked memory and rules',
      'read: Anna — quarter planning',
      'read: Anna Smith',
    ]);
    fireEvent.click(within(steps[3]).getByTestId('feed-doc-link'));
    expect(actions.opened).toEqual(['people/Anna Smith.md']);
  });

  it('keeps a group unfolded while its message grows', () => {
    const views = viewsOf('ordinary-en');
    const early = views.findIndex((v) => v.messages[1]?.parts.some((part) => part.kind === 'tool' && !part.quiet && part.status === 'done'));
    const actions = desk();
    const drawAt = (index: number) => (
      <FeedProvider value={actions}>
        <Last view={views[index]} />
      </FeedProvider>
    );
    const { rerender } = render(drawAt(early));
    fireEvent.click(screen.getByTestId('feed-group-toggle'));
    for (let index = early + 1; index < views.length; index += 1) rerender(drawAt(index));
    const [read] = screen.getAllByTestId('feed-group');
    expect(within(read).getByTestId('feed-group-toggle').getAttribute('aria-expanded')).toBe('true');
    expect(within(read).getAllByTestId('feed-step')).toHaveLength(4);
  });

  it('draws a single page read as a link to it, and a page group with two sources as a group', () => {
    drawStream('ordinary-ru');
    const link = screen.getByTestId('feed-page-link');
    expect(link.textContent).toBe('Read example.com/articles/план');
    expect(link.getAttribute('href')).toBe('https://www.example.com/articles/%D0%BF%D0%BB%D0%B0%D0%BD/');
    expect(link.getAttribute('title')).toBe('https://www.example.com/articles/%D0%BF%D0%BB%D0%B0%D0%BD/');
    expect(link.getAttribute('target')).toBe('_blank');
    cleanup();
    drawStream('board-en');
    expect(screen.queryByTestId('feed-page-link')).toBeNull();
    expect(screen.getAllByTestId('feed-group').map((group) => group.dataset.kind)).toContain('page');
  });

  it('shows the sites a web search found as links out of the window', () => {
    drawStream('ordinary-en');
    const web = screen.getAllByTestId('feed-group').find((group) => group.dataset.kind === 'web')!;
    fireEvent.click(within(web).getByTestId('feed-group-toggle'));
    const sources = within(web).getAllByRole('link');
    expect(sources.map((source) => [source.textContent, source.getAttribute('title'), source.getAttribute('target')])).toEqual([
      ['example.com', 'https://www.example.com/quarter-planning', '_blank'],
      ['blog.example.org', 'https://blog.example.org/okr-guide', '_blank'],
    ]);
  });

  it('marks a failed read with its title instead of the document’s name', () => {
    const failed: ToolPart = { kind: 'tool', id: 't1', title: '', doneTitle: '', action: 'read', target: 'notes/plan.md', status: 'error', startedAt: 1, endedAt: 2 };
    const message: ConversationMessage = { id: 'a1', role: 'assistant', parts: [failed] };
    render(
      <FeedProvider value={desk()}>
        <AssistantMessage conversationId="c1" message={message} />
      </FeedProvider>,
    );
    const group = screen.getByTestId('feed-group');
    expect(within(group).getByRole('img').getAttribute('aria-label')).toBe('Something went wrong');
    fireEvent.click(within(group).getByTestId('feed-group-toggle'));
    const step = within(group).getByTestId('feed-step');
    expect(step.textContent).toBe('Read “plan”');
    expect(step.className).toContain('feed-step--failed');
    expect(within(step).queryByTestId('feed-doc-link')).toBeNull();
  });

  it('names documents with the desk’s naming and redraws in the new language', () => {
    const actions = desk({ name: (path) => (path === 'notes/draft.md' ? 'My draft' : DEFAULT_FEED.name(path)) });
    render(
      <FeedProvider value={actions}>
        <Last view={foldStream('long-en')} />
      </FeedProvider>,
    );
    expect(lines().at(-1)).toBe('Edited “My draft”');
    act(() => apply({ lang: 'ru', source: 'choice' }));
    expect(lines()[0]).toBe('Прочитал 2 документа');
    expect(lines().at(-1)).toBe('Изменил «My draft»');
  });

  it('passes whether the conversation is busy to the changes row', () => {
    const actions = desk();
    const view = foldStream('board-en');
    const { rerender } = render(
      <FeedProvider value={actions}>
        <Last view={view} busy />
      </FeedProvider>,
    );
    expect(screen.getByTestId('changes').textContent).toContain('(busy)');
    rerender(
      <FeedProvider value={actions}>
        <Last view={view} />
      </FeedProvider>,
    );
    expect(screen.getByTestId('changes').textContent).not.toContain('(busy)');
  });
});

describe('a long conversation while an answer streams', () => {
  it('draws again only the streaming message, and in it only the block being written', () => {
    const earlier = [foldStream('long-en'), foldStream('board-en')].flatMap((v) => v.messages).map((message, index) => ({ ...message, id: `m${index}` }));
    const views = viewsOf('ordinary-en');
    const actions = desk();
    const Column = ({ view }: { view: ConversationView }) => (
      <FeedProvider value={actions}>
        {[...earlier, ...view.messages].map((message, index, all) =>
          message.role === 'user' ? (
            <UserMessage key={message.id} message={message} />
          ) : (
            <AssistantMessage key={message.id} conversationId="c1" message={message} speaks={speaksAt(all, index)} />
          ),
        )}
      </FeedProvider>
    );
    const { rerender } = render(<Column view={views[0]} />);
    expect(drawn.length).toBeGreaterThan(140);
    let streamed = 0;
    for (const v of views.slice(1)) {
      streamed += drawn.length;
      drawn.length = 0;
      rerender(<Column view={v} />);
      const streaming = v.messages[1];
      const words = streaming?.parts.flatMap((part) => (part.kind === 'text' ? [part.text] : [])) ?? [];
      // Nothing of the earlier messages is drawn again; at most the streaming answer's own text.
      expect(drawn.every((block) => words.some((text) => text.includes(block)))).toBe(true);
    }
    expect(streamed).toBeGreaterThan(0);
  });

  it('does not draw a message again for the same message object and flags', () => {
    const view = foldStream('long-en');
    const actions = desk();
    const draw = () => (
      <FeedProvider value={actions}>
        <Last view={view} />
      </FeedProvider>
    );
    const { rerender } = render(draw());
    drawn.length = 0;
    rerender(draw());
    expect(drawn).toEqual([]);
  });
});

describe('a person’s message', () => {
  it('shows its attachments first, then its words as plain text', () => {
    const actions = desk();
    const message: ConversationMessage = {
      id: 'u1',
      role: 'user',
      parts: [{ kind: 'text', text: 'Look at these:\n  **not bold**' }],
      attachments: [
        { kind: 'file', path: 'photos/2025-03-14 whiteboard.png', thumb: PNG },
        { kind: 'image', name: 'pasted.png', thumb: PNG },
        { kind: 'file', path: 'notes/plan.md' },
      ],
    };
    const { container } = render(
      <FeedProvider value={actions}>
        <UserMessage message={message} />
      </FeedProvider>,
    );
    const [whiteboard, pasted] = screen.getAllByTestId('feed-attachment') as HTMLButtonElement[];
    expect(whiteboard.title).toBe('whiteboard.png');
    expect(pasted.title).toBe('pasted.png');
    expect(pasted.disabled).toBe(true);
    fireEvent.click(whiteboard);
    fireEvent.click(screen.getByTestId('feed-file-chip'));
    expect(actions.opened).toEqual(['photos/2025-03-14 whiteboard.png', 'notes/plan.md']);
    expect(screen.getByTestId('feed-file-chip').textContent).toBe('plan');
    const bubble = container.querySelector('.feed-user__bubble')!;
    expect(bubble.textContent).toBe('Look at these:\n  **not bold**');
    expect(bubble.querySelector('strong')).toBeNull();
    expect(container.querySelector('.feed-user__attachments')!.compareDocumentPosition(bubble) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('shows no bubble without words', () => {
    const { container } = render(
      <FeedProvider value={desk()}>
        <UserMessage message={{ id: 'u1', role: 'user', parts: [{ kind: 'text', text: '' }], attachments: [{ kind: 'file', path: 'a.md' }] }} />
      </FeedProvider>,
    );
    expect(container.querySelector('.feed-user__bubble')).toBeNull();
    expect(screen.getByTestId('feed-file-chip')).toBeTruthy();
  });
});
