import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { COPY_LIMIT } from '../../../bridge/app';
import { apply } from '../../i18n/language';
import { DEFAULT_FEED, FeedProvider, type FeedActions } from './context';
import { STREAMS } from './fixtures/streams';
import { COPIED_MS, Markdown, markdownBlocks, RUN } from './markdown';

// Counts every block the Markdown renderer draws, while the real renderer does the drawing.
const drawn = vi.hoisted(() => [] as string[]);
vi.mock('react-markdown', async (original) => {
  const real = await original<typeof import('react-markdown')>();
  const Counted = (props: Parameters<typeof real.default>[0]) => {
    drawn.push(String(props.children));
    return real.default(props);
  };
  return { ...real, default: Counted };
});

beforeEach(() => {
  apply({ lang: 'en', source: 'choice' });
  drawn.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('splitting an answer into blocks', () => {
  it.each<[string, string, string[]]>([
    [
      'a heading, a paragraph, a loose list and a paragraph',
      '# Plan\n\nFirst we look.\n\n- one\n\n- two\n\n- three\n\nThen we act.',
      ['# Plan', 'First we look.', '- one\n\n- two\n\n- three', 'Then we act.'],
    ],
    ['a bullet list, then a numbered one', '- a\n- b\n\n1. c\n2. d', ['- a\n- b', '1. c\n2. d']],
    ['numbered lists with “.” and with “)”', '1. a\n\n2. b\n\n1) c', ['1. a\n\n2. b', '1) c']],
    ['bullets of another character', '- a\n\n* b', ['- a', '* b']],
    ['a fenced block with blank lines', 'Code:\n\n```js\nconst a = 1;\n\n\nconst b = 2;\n```\n\nAfter.', ['Code:', '```js\nconst a = 1;\n\n\nconst b = 2;\n```', 'After.']],
    ['a closing fence shorter than the opening one', '````\na\n\n```\n\nb\n````\n\nc', ['````\na\n\n```\n\nb\n````', 'c']],
    ['a closing fence of the other character', '```\na\n\n~~~\n\nb\n```\n\nc', ['```\na\n\n~~~\n\nb\n```', 'c']],
    ['a fence never closed', 'x\n\n```\na\n\n# not a heading', ['x', '```\na\n\n# not a heading']],
    ['a link reference anywhere', 'See [the plan][p].\n\nMore.\n\n[p]: https://example.com', ['See [the plan][p].\n\nMore.\n\n[p]: https://example.com']],
    ['a footnote definition', 'Note.[^1]\n\nMore.\n\n[^1]: Source.', ['Note.[^1]\n\nMore.\n\n[^1]: Source.']],
    ['an HTML comment', 'a\n\n<!-- x -->\n\nb', ['a\n\n<!-- x -->\n\nb']],
    ['a definition whose label holds an escaped bracket', '[a][Foo*bar\\]]\n\n[Foo*bar\\]]:my_(url)', ['[a][Foo*bar\\]]\n\n[Foo*bar\\]]:my_(url)']],
    ['a definition inside a quote', '[foo]\n\n> [foo]: /url', ['[foo]\n\n> [foo]: /url']],
    ['a definition inside a list item', '[foo]\n\n- > [foo]: /url', ['[foo]\n\n- > [foo]: /url']],
    ['a definition whose label runs over two lines', '[Foo\n  bar]: /url\n\n[Baz][Foo bar]', ['[Foo\n  bar]: /url\n\n[Baz][Foo bar]']],
    ['a processing instruction across a blank line', '<?php\n\n  echo 1;\n\n?>\nokay', ['<?php\n\n  echo 1;\n\n?>\nokay']],
    ['a declaration across a blank line', '<!DOCTYPE html\n\n>\n\nb', ['<!DOCTYPE html\n\n>\n\nb']],
    ['CDATA across a blank line', '<![CDATA[\na\n\nb\n]]>\n\nc', ['<![CDATA[\na\n\nb\n]]>\n\nc']],
    ['a style element across a blank line', '<style\n  type="text/css">\n\nh1 {}\n</style>\n\nokay', ['<style\n  type="text/css">\n\nh1 {}\n</style>\n\nokay']],
    ['an HTML block that a blank line ends', '<div>\n*foo*\n\n*bar*', ['<div>\n*foo*', '*bar*']],
    ['brackets that define nothing', '[a] b\n\n[c]d: e', ['[a] b', '[c]d: e']],
    ['an indented line after a blank line', '- item\n\n  more of the item\n\nNext.', ['- item\n\n  more of the item', 'Next.']],
    ['blank lines at the start and the end', '\n\n  \nHello\n\n\n', ['Hello']],
    ['a paragraph right after a list', '- a\nlazy line\n\nNext', ['- a\nlazy line', 'Next']],
  ])('%s', (_, text, blocks) => {
    expect(markdownBlocks(text)).toEqual(blocks);
  });

  it('splits the long formatted answer into its sections’ blocks', () => {
    const text = STREAMS['long-en']
      .flatMap((event) => (event.type === 'text_delta' ? [event.delta] : []))
      .join('');
    const blocks = markdownBlocks(text);
    expect(blocks).toHaveLength(20 * 7);
    expect(blocks.slice(0, 7).map((block) => block.split('\n')[0].slice(0, 12))).toEqual([
      '## Section 1',
      'The meeting ',
      '- Agree the ',
      '1. Gather th',
      '| Task | Who',
      '```',
      '> The meetin',
    ]);
    expect(blocks.join('\n\n')).toBe(text);
  });
});

function withFeed(ui: React.ReactNode, actions: Partial<FeedActions> = {}): ReturnType<typeof render> {
  return render(<FeedProvider value={{ ...DEFAULT_FEED, ...actions }}>{ui}</FeedProvider>);
}

describe('rendering an answer', () => {
  it('shows raw HTML as the text it is', () => {
    const { container } = withFeed(<Markdown text={'Look: <img src=x onerror="alert(1)"> <b>bold</b>\n\n<script>alert(2)</script>'} />);
    expect(container.querySelector('img, b, script')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(container.textContent).toContain('<script>alert(2)</script>');
  });

  it.each<[string, string, { href: string; target: string | null } | null]>([
    ['a web address', '[plan](https://example.com/plan)', { href: 'https://example.com/plan', target: '_blank' }],
    ['a plain web address', 'http://example.com', { href: 'http://example.com', target: '_blank' }],
    ['an autolinked address', 'see www.example.com today', { href: 'http://www.example.com', target: '_blank' }],
    // A new window refuses mail addresses; a navigation hands them to the mail program.
    ['a mail address', '[write](mailto:anna@example.com)', { href: 'mailto:anna@example.com', target: null }],
    ['an autolinked mail address', 'anna@example.com', { href: 'mailto:anna@example.com', target: null }],
    ['the application’s own scheme', '[open](tarmi://auth/callback#token=x)', null],
    ['a script address', '[run](javascript:alert(1))', null],
    ['a relative address', '[draft](notes/draft.md)', null],
    ['a protocol-relative address', '[x](//example.com/a)', null],
    ['a file address', '[x](file:///etc/passwd)', null],
  ])('%s', (_, text, link) => {
    const { container } = withFeed(<Markdown text={text} />);
    const anchor = container.querySelector('a');
    if (link === null) {
      expect(anchor).toBeNull();
      expect(container.textContent).not.toBe('');
      return;
    }
    expect(anchor?.getAttribute('href')).toBe(link.href);
    expect(anchor?.getAttribute('target')).toBe(link.target);
    expect(anchor?.getAttribute('rel')).toContain('noreferrer');
  });

  it('scrolls a footnote anchor into view within its own answer, without navigating', () => {
    const text = 'Revenue grew.[^1]\n\n[^1]: From the board deck.';
    const { container } = withFeed(
      <>
        <Markdown text={text} />
        <Markdown text={text} />
      </>,
    );
    const references = container.querySelectorAll<HTMLAnchorElement>('a[data-footnote-ref]');
    expect(references).toHaveLength(2);
    const [first, second] = [...references].map((anchor) => container.querySelector(`[id="${decodeURIComponent(anchor.hash.slice(1))}"]`));
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();
    expect(first).not.toBe(second);
    const scrolled = vi.spyOn(second!, 'scrollIntoView');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    references[1].dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(location.hash).toBe('');
  });

  it('draws tables, task lists and strikethrough', () => {
    const { container } = withFeed(<Markdown text={'| a | b |\n| - | - |\n| 1 | 2 |\n\n- [x] done\n- [ ] open\n\n~~gone~~'} />);
    expect(container.querySelectorAll('td')).toHaveLength(2);
    expect(container.querySelectorAll('input[type="checkbox"]')).toHaveLength(2);
    expect(container.querySelector('del')?.textContent).toBe('gone');
  });
});

describe('the copy button of a code block', () => {
  function codeBlock(code: string, copy: FeedActions['copy']): HTMLElement {
    withFeed(<Markdown text={`Run this:\n\n\`\`\`sh\n${code}\n\`\`\``} />, { copy });
    return screen.getByTestId('feed-code-copy');
  }

  it('copies the code without its last line feed and reads “Copied” for 1.5 s from the press', async () => {
    vi.useFakeTimers();
    const copied: string[] = [];
    const button = codeBlock('ls -la\necho done', async (text) => void copied.push(text));
    expect(button.textContent).toBe('Copy');
    await act(async () => fireEvent.click(button));
    expect(copied).toEqual(['ls -la\necho done']);
    expect(button.textContent).toBe('Copied');
    expect(button.getAttribute('aria-label')).toBe('Copied');

    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => fireEvent.click(button));
    expect(copied).toHaveLength(2);
    // The second press copies again but does not make the first one's time longer.
    await act(async () => vi.advanceTimersByTime(COPIED_MS - 1000));
    expect(button.textContent).toBe('Copy');
  });

  it('says nothing was copied while the copy has not come back', async () => {
    let release: () => void = () => undefined;
    const button = codeBlock('x', () => new Promise<void>((resolve) => (release = resolve)));
    fireEvent.click(button);
    expect(button.textContent).toBe('Copy');
    await act(async () => release());
    expect(button.textContent).toBe('Copied');
  });

  it('copies nothing and never says “Copied” for a code block over the copy limit', async () => {
    const copy = vi.fn(async () => undefined);
    const button = codeBlock('x'.repeat(COPY_LIMIT + 1), copy);
    await act(async () => fireEvent.click(button));
    expect(copy).not.toHaveBeenCalled();
    expect(button.textContent).toBe('Copy');
  });

  it('reads in the interface language', () => {
    const button = codeBlock('x', async () => undefined);
    act(() => apply({ lang: 'ru', source: 'choice' }));
    expect(button.textContent).toBe('Скопировать');
  });
});

describe('streaming into an answer', () => {
  it('draws again only the block that is being written', () => {
    const deltas = STREAMS['long-en'].flatMap((event) => (event.type === 'text_delta' ? [event.delta] : []));
    let text = '';
    const view = withFeed(<Markdown text={text} />);
    let streamed = 0;
    let before: string[] = [];
    let heading: Element | null = null;
    for (const delta of deltas) {
      heading ??= view.container.querySelector('h2');
      text += delta;
      drawn.length = 0;
      view.rerender(
        <FeedProvider value={DEFAULT_FEED}>
          <Markdown text={text} />
        </FeedProvider>,
      );
      const blocks = markdownBlocks(text);
      const changed = blocks.flatMap((block, index) => (block !== before[index] ? [index] : []));
      // Only the block that was being written and the ones the delta began are drawn.
      expect(changed.every((index) => index >= before.length - 1)).toBe(true);
      expect(drawn).toEqual(changed.map((index) => blocks[index]));
      before = blocks;
      streamed += 1;
    }
    expect(streamed).toBeGreaterThan(50);
    expect(view.container.querySelectorAll('h2')).toHaveLength(20);
    // Finished blocks keep their elements, in runs that stay where they began.
    expect(view.container.querySelector('h2')).toBe(heading);
    expect(view.container.querySelectorAll('.feed-md > .feed-md__run')).toHaveLength(Math.ceil(before.length / RUN));
  });
});
