// Every CommonMark example renders the same in the feed whether its text is split into
// blocks or rendered whole: the split may change only the white space between blocks, never what shows.
import { renderToStaticMarkup } from 'react-dom/server';
import { DEFAULT_FEED, FeedProvider } from './context';
import { Block, markdownBlocks } from './markdown';
import commonmark from './fixtures/commonmark-examples.json';

interface Example {
  readonly markdown: string;
  readonly number: number;
  readonly section: string;
}

// The examples write a tab as "→" so that it shows.
const examples = (commonmark as Example[]).map((example) => ({
  ...example,
  markdown: example.markdown.replace(/→/g, '\t'),
}));

/** The blocks as the feed renders them, one after another; a line break stands between them, as the renderer puts between the blocks of one text. */
function rendered(blocks: readonly string[]): string {
  return blocks
    .map((block) =>
      renderToStaticMarkup(
        <FeedProvider value={DEFAULT_FEED}>
          <Block text={block} />
        </FeedProvider>,
      ),
    )
    .join('\n');
}

describe('the CommonMark examples, split into blocks', () => {
  it('are all there', () => {
    expect(examples).toHaveLength(652);
  });

  it.each(examples.map((example) => [example.number, example.section, example.markdown] as const))(
    'example %i (%s) renders the same split as whole',
    (_, __, markdown) => {
      expect(rendered(markdownBlocks(markdown))).toBe(rendered([markdown]));
    },
  );

  it('split the same streamed a character at a time as split at once', () => {
    const differ: number[] = [];
    for (const example of examples) {
      for (let end = 1; end <= example.markdown.length; end += 1) {
        const text = example.markdown.slice(0, end);
        const streamed = markdownBlocks(text);
        // A text of one line leaves no earlier lines to go on from: the next split starts afresh.
        markdownBlocks('');
        const whole = markdownBlocks(text);
        if (JSON.stringify(streamed) !== JSON.stringify(whole)) differ.push(example.number);
      }
    }
    expect([...new Set(differ)]).toEqual([]);
  });
});
