// Answer text as Markdown. A text is split into blocks that render on their own, so while an answer streams only
// its last block renders again. Links the model wrote leave the window only as absolute web and mail addresses,
// through the page's link catcher; footnote anchors scroll within the feed; raw HTML shows as the text it is.
import { Check, Copy } from 'lucide-react';
import { memo, useEffect, useId, useMemo, useRef, useState, type ComponentProps, type MouseEvent, type ReactNode } from 'react';
import ReactMarkdown, { type Components, type Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { COPY_LIMIT } from '../../../bridge/app';
import { useStrings } from '../../i18n/language';
import { useFeed } from './context';
import './feed.css';

/** How long a code block's copy button reads "Copied". */
export const COPIED_MS = 1500;

/** A line that opens a fenced code block; the run of backticks or tildes is its marker. */
export const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
/** A line that may close a fenced code block. */
export const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})\s*$/;
/** A line that is a list item: a bullet, or a number with "." or ")". */
export const LIST_ITEM = /^(?:([-*+])|\d{1,9}([.)]))(?:\s|$)/;
/**
 * Anything that makes the whole text one block: a link reference or footnote definition, which every block may
 * use, or the start of an HTML block that only its end closes, which may lie past blank lines (a comment, a
 * processing instruction, a declaration, CDATA, or a pre, script, style or textarea element). Either may stand
 * inside a quote or a list item; a label may hold escaped brackets and run over lines, up to the 999 characters
 * a label may have.
 */
export const WHOLE =
  /^[ \t>]*(?:(?:[-*+]|\d{1,9}[.)])[ \t>]+)*(?:\[(?:[^\\[\]]|\\[^]){1,999}\]:|<(?:!--|\?|![A-Za-z]|!\[CDATA\[)|<(?:pre|script|style|textarea)(?=[\s>]|$))/im;

/** The kind of list a line belongs to: its bullet, or "1." / "1)" for any numbered item; null for no list item. */
export function listKind(line: string): string | null {
  const match = LIST_ITEM.exec(line);
  if (!match) return null;
  return match[1] ?? `1${match[2]}`;
}

const BLANK = /^\s*$/;

/** Where the split of a text stands between two lines: the blocks so far and the one being gathered. */
interface Split {
  readonly blocks: string[];
  current: string[];
  gap: string[];
  fence: string | null;
  list: string | null;
}

function copied(split: Split): Split {
  return { blocks: [...split.blocks], current: [...split.current], gap: [...split.gap], fence: split.fence, list: split.list };
}

function splitLine(split: Split, line: string): void {
  if (split.fence !== null) {
    split.current.push(line);
    const close = FENCE_CLOSE.exec(line);
    if (close && close[1][0] === split.fence[0] && close[1].length >= split.fence.length) split.fence = null;
    return;
  }
  if (BLANK.test(line)) {
    if (split.current.length > 0) split.gap.push(line);
    return;
  }
  const kind = listKind(line);
  if (split.gap.length > 0 && !/^\s/.test(line) && (kind === null || kind !== split.list)) {
    split.blocks.push(split.current.join('\n'));
    split.current = [line];
    split.list = kind;
  } else {
    split.current.push(...split.gap, line);
    if (kind !== null) split.list = kind;
  }
  split.gap = [];
  const open = FENCE_OPEN.exec(line);
  if (open) split.fence = open[1];
}

/**
 * The split as it stood before the last line of the text split last. A streaming answer is split again on every
 * delta; its lines before the last are those of the text before, so the split goes on from there.
 */
let before: { readonly head: string; readonly split: Split } | null = null;

/**
 * A message text split into blocks that render apart: paragraphs, headings and tables between blank lines each
 * alone; a list of one kind across blank lines, indented continuations and a fenced block whole.
 */
export function markdownBlocks(text: string): string[] {
  if (WHOLE.test(text)) return [text];
  const known = before !== null && text.startsWith(before.head) ? before : null;
  const split = known ? copied(known.split) : { blocks: [], current: [], gap: [], fence: null, list: null };
  const lines = text.slice(known?.head.length ?? 0).split('\n');
  const last = lines.pop() ?? '';
  for (const line of lines) splitLine(split, line);
  before = { head: text.slice(0, text.length - last.length), split: copied(split) };
  splitLine(split, last);
  if (split.current.length > 0) split.blocks.push(split.current.join('\n'));
  return split.blocks;
}

/** Where a link the model wrote may go: the system's browser, its mail program, or nowhere. */
export function linkTarget(href: string | undefined): 'web' | 'mail' | null {
  if (!href) return null;
  let url: URL;
  try {
    // Without a base, only absolute addresses parse: a relative link never leaves.
    url = new URL(href);
  } catch {
    return null;
  }
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') return 'web';
  if (url.protocol === 'mailto:' && url.pathname !== '') return 'mail';
  return null;
}

function joined(own: string, given: string | undefined): string {
  return given ? `${own} ${given}` : own;
}

function scrollToAnchor(event: MouseEvent<HTMLAnchorElement>, href: string): void {
  // The page never navigates, not even to a fragment: the feed scrolls to the footnote instead.
  event.preventDefault();
  let id: string;
  try {
    id = decodeURIComponent(href.slice(1));
  } catch {
    return;
  }
  const target = event.currentTarget.ownerDocument.getElementById(id);
  if (!target) return;
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  target.scrollIntoView({ block: 'center', behavior: still ? 'auto' : 'smooth' });
}

/** A link of an answer: web addresses open in the system's browser, mail addresses in its mail program. */
function FeedLink({ href, children, className, node: _node, ...rest }: ComponentProps<'a'> & { node?: unknown }): ReactNode {
  if (href?.startsWith('#')) {
    return (
      <a {...rest} href={href} className={joined('feed-md__anchor', className)} onClick={(event) => scrollToAnchor(event, href)}>
        {children}
      </a>
    );
  }
  const target = linkTarget(href);
  if (target === null) return <span className="feed-md__nolink">{children}</span>;
  // A web link asks for a new window, which the shell hands to the browser; a mail link is a navigation, which
  // the shell hands to the mail program. Neither sends a referrer.
  return target === 'web' ? (
    <a {...rest} href={href} target="_blank" rel="noreferrer noopener" className={joined('feed-md__link', className)}>
      {children}
    </a>
  ) : (
    <a {...rest} href={href} rel="noreferrer" className={joined('feed-md__link', className)}>
      {children}
    </a>
  );
}

/** A code block with a copy button in its corner. */
export function CodeBlock({ children }: { readonly children?: ReactNode }): ReactNode {
  const S = useStrings();
  const { copy } = useFeed();
  const pre = useRef<HTMLPreElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);
  const press = (): void => {
    const text = (pre.current?.textContent ?? '').replace(/\n$/, '');
    // The main process leaves a longer text off the clipboard: saying "Copied" would be untrue.
    if (text.length > COPY_LIMIT) return;
    const pressed = Date.now();
    void copy(text).then(() => {
      if (!live.current || timer.current !== null) return;
      const left = COPIED_MS - (Date.now() - pressed);
      if (left <= 0) return;
      setCopied(true);
      timer.current = setTimeout(() => {
        timer.current = null;
        setCopied(false);
      }, left);
    });
  };
  const label = copied ? S.feed.codeCopied : S.feed.copyCode;
  return (
    <div className="feed-code">
      <pre ref={pre} className="feed-code__pre">
        {children}
      </pre>
      <button
        type="button"
        className="feed-code__copy"
        data-copied={copied ? '' : undefined}
        data-testid="feed-code-copy"
        aria-label={label}
        onClick={press}
      >
        {copied ? <Check size={13} aria-hidden /> : <Copy size={13} aria-hidden />}
        <span>{label}</span>
      </button>
    </div>
  );
}

function Pre({ children }: ComponentProps<'pre'> & { node?: unknown }): ReactNode {
  return <CodeBlock>{children}</CodeBlock>;
}

/** The GitHub-flavoured extensions: tables, task lists, strikethrough, autolinks, footnotes. */
export const PLUGINS: NonNullable<Options['remarkPlugins']> = [remarkGfm];

/** The elements the feed draws itself: links and code blocks. */
export const COMPONENTS: Components = { a: FeedLink, pre: Pre };

/** One block of a message text, rendered again only when its own text changes. */
export const Block = memo(function Block({ text, prefix = 'user-content-' }: { readonly text: string; readonly prefix?: string }): ReactNode {
  // Ids of footnotes carry the message's own prefix, so anchors of one answer never land in another.
  const options = useMemo(() => ({ clobberPrefix: prefix }), [prefix]);
  return (
    <ReactMarkdown remarkPlugins={PLUGINS} remarkRehypeOptions={options} components={COMPONENTS}>
      {text}
    </ReactMarkdown>
  );
});

/**
 * Blocks drawn in one run. A run is a layer of its own for the browser's painting, so while an answer streams only
 * the run that holds its last block paints again and the finished runs before it are reused as they were drawn.
 */
export const RUN = 16;

function sameBlocks(a: { readonly blocks: readonly string[] }, b: { readonly blocks: readonly string[] }): boolean {
  return a.blocks.length === b.blocks.length && a.blocks.every((block, index) => block === b.blocks[index]);
}

/** Blocks `first`… of a message text, rendered again only when one of them changes. */
const Run = memo(function Run({ blocks, first, prefix }: { readonly blocks: readonly string[]; readonly first: number; readonly prefix: string }): ReactNode {
  return (
    <div className="feed-md__run">
      {blocks.map((block, index) => (
        <Block key={first + index} text={block} prefix={prefix} />
      ))}
    </div>
  );
}, (a, b) => a.first === b.first && a.prefix === b.prefix && sameBlocks(a, b));

/** A message text as Markdown, one `Block` per block of `markdownBlocks`, `RUN` blocks to a run. */
export const Markdown = memo(function Markdown({ text }: { readonly text: string }): ReactNode {
  const blocks = useMemo(() => markdownBlocks(text), [text]);
  const prefix = `fn${useId().replace(/[^A-Za-z0-9]/g, '')}-`;
  const runs: ReactNode[] = [];
  for (let first = 0; first < blocks.length; first += RUN) {
    runs.push(<Run key={first} blocks={blocks.slice(first, first + RUN)} first={first} prefix={prefix} />);
  }
  return <div className="feed-md">{runs}</div>;
});
