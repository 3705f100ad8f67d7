// The conversation feed in headless Chromium, on the scripted engine's long formatted answer (20 sections of
// headings, paragraphs, lists, tables, code blocks and quotes): drawing it settled in the conversation panel, and
// appending it as 2,000 deltas while it streams, the total beside the same deltas appended as plain text, and a
// delta at the end of the answer beside one at its start, which should cost the same; then the cost of one delta at
// the end of a 10-message, a 200-message and a 1,000-message conversation, which should be the same too. The feed must keep to its end through every delta, and scrolling up through the long conversation,
// whose earlier messages are drawn only as they come near, must never make what is on screen jump.
import type { Page } from 'playwright-core';
import { FAKE_SCRIPTS } from '../main/engine/fake-scripts';
import type { FeedBench } from './feed-page';
import { withBenchPage } from './browser';
import { median, report } from './measure';

/** Deltas the long answer streams in. */
const DELTAS = 2000;
/** Draws of the settled answer and of react-markdown alone, alternating; the median counts. */
const RENDERS = 7;
/** The conversation sizes whose cost per delta is compared. */
const SMALL = 10;
const LARGE = 200;
const LARGEST = 1000;
/** Deltas streamed into each conversation per round, from the start of the long answer. */
const FLAT_DELTAS = 150;
/** Rounds of the two conversation sizes, alternating. */
const FLAT_ROUNDS = 4;
/** How much more a delta may cost in the large conversation than in the small one. */
const FLAT_GOAL = { ratio: 1.25 };
/** Times the whole answer streams, into the feed and as plain text. */
const STREAM_ROUNDS = 3;
/** Deltas at the start and at the end of the long answer whose costs are compared. */
const ENDS = 150;
/** How much more a delta at the end of the long answer may cost than one at its start. */
const END_GOAL = { ratio: 1.2 };
/** Pixels the feed is scrolled up by per frame when checking that it never jumps. */
const SCROLL_STEP = 300;

/** The text cut into `count` deltas of nearly equal length, cut anywhere, as a model's tokens fall. */
export function deltasOf(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  const deltas: string[] = [];
  for (let at = 0; at < text.length; at += size) deltas.push(text.slice(at, at + size));
  return deltas;
}


const sum = (values: readonly number[]): number => values.reduce((total, value) => total + value, 0);

function call<K extends keyof FeedBench>(page: Page, name: K, ...args: Parameters<FeedBench[K]>): Promise<Awaited<ReturnType<FeedBench[K]>>> {
  return page.evaluate(
    ([member, given]) => (window as unknown as { feedBench: Record<string, (...a: unknown[]) => unknown> }).feedBench[member](...given),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<FeedBench[K]>>>;
}

/** Fails unless the feed drew every section of the long answer. */
async function checkDrawn(page: Page, messages: number): Promise<void> {
  const shape = await call(page, 'shape');
  const wanted = { messages, headings: 20, tables: 20, code: 20, items: 160 };
  if (JSON.stringify(shape) !== JSON.stringify(wanted)) throw new Error(`feed: the answer was drawn as ${JSON.stringify(shape)}, not ${JSON.stringify(wanted)}`);
}

export default async function feed(): Promise<void> {
  await withBenchPage({ name: 'feed', entry: 'feed-page.tsx', ready: 'feedBench', body: '<body style="margin:0"><div id="host" style="width:1000px;height:900px"></div>', react: true }, async (page) => {
    const text = FAKE_SCRIPTS.en.longAnswer();
    const deltas = deltasOf(text, DELTAS);
    if (deltas.join('') !== text) throw new Error('feed: the deltas do not make up the answer');

    const drawn: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < RENDERS; round += 1) {
      for (const kind of round % 2 === 0 ? (['feed', 'plain'] as const) : (['plain', 'feed'] as const)) {
        if (kind === 'feed') {
          drawn.push(await call(page, 'render', text));
          await checkDrawn(page, 2);
        } else plain.push(await call(page, 'renderPlain', text));
      }
    }

    // The whole answer streams a few times, the feed and plain text taking turns, so that a stretch of load on
    // the machine falls on one round and not on the figure: the round with the median total counts.
    const rounds: { feed: number[]; plain: number[] }[] = [];
    for (let round = 0; round < STREAM_ROUNDS; round += 1) {
      const feedTimes = await call(page, 'stream', 1, deltas);
      await checkDrawn(page, 2);
      rounds.push({ feed: feedTimes, plain: await call(page, 'streamPlain', deltas) });
    }
    // The times of the round whose total is the median one.
    const medianRound = (times: readonly number[][]): number[] => [...times].sort((a, b) => sum(a) - sum(b))[Math.floor(times.length / 2)];
    const streamed = medianRound(rounds.map((round) => round.feed));
    const plainStreamed = medianRound(rounds.map((round) => round.plain));
    const starts = rounds.map((round) => median(round.feed.slice(0, ENDS)));
    const ends = rounds.map((round) => median(round.feed.slice(-ENDS)));

    const start = deltas.slice(0, FLAT_DELTAS);
    const sizes = { small: SMALL, large: LARGE, largest: LARGEST } as const;
    const perDelta: Record<keyof typeof sizes, number[]> = { small: [], large: [], largest: [] };
    for (let round = 0; round < FLAT_ROUNDS; round += 1) {
      const order = ['small', 'large', 'largest'] as const;
      for (const size of round % 2 === 0 ? order : [...order].reverse()) {
        const before = sizes[size] - 1;
        perDelta[size].push(...(await call(page, 'stream', before, start)));
        const { messages } = await call(page, 'shape');
        if (messages !== before + 1) throw new Error(`feed: ${messages} messages drawn, not ${before + 1}`);
        const off = await call(page, 'farthest');
        if (off > 1) throw new Error(`feed: the ${before + 1}-message feed left its end by ${off} px while the answer streamed`);
      }
    }
    await call(page, 'stream', LARGE - 1, start);
    const scrolled = await call(page, 'scrollUp', SCROLL_STEP);
    if (scrolled.jumps > 0) throw new Error(`feed: scrolling up through the ${LARGE}-message feed jumped ${scrolled.jumps} times in ${scrolled.steps} steps`);
    const startPlain: number[] = [];
    for (let round = 0; round < RENDERS; round += 1) startPlain.push(await call(page, 'renderPlain', start.join('')));

    const once = median(plain);
    const deltasWord = DELTAS.toLocaleString('en-US');
    report('drawing the settled long answer in the conversation panel, to its painted frame', median(drawn), 'ms', 'react-markdown alone, the same Markdown once', once);
    report(
      `appending it as ${deltasWord} deltas while it streams, each to its painted frame (total)`,
      sum(streamed),
      'ms',
      'the same deltas appended as plain text, each to its painted frame (total)',
      sum(plainStreamed),
    );
    console.log(`one delta of the ${deltasWord}: median ${median(streamed).toFixed(2)} ms, slowest ${Math.max(...streamed).toFixed(2)} ms`);
    console.log(`per round, a delta at the start: ${starts.map((ms) => ms.toFixed(2)).join(', ')} ms; at the end: ${ends.map((ms) => ms.toFixed(2)).join(', ')} ms`);
    report(
      `one delta among the last ${ENDS} of the ${deltasWord}, to its painted frame (median of ${STREAM_ROUNDS} rounds' medians)`,
      median(ends),
      'ms',
      `one among the first ${ENDS}`,
      median(starts),
      END_GOAL,
    );
    const small = median(perDelta.small);
    const large = median(perDelta.large);
    report(`one delta at the end of a ${SMALL}-message conversation (median of ${FLAT_DELTAS * FLAT_ROUNDS})`, small, 'ms', 'react-markdown alone, the streamed text once', median(startPlain));
    report(`one delta at the end of a ${LARGE}-message conversation (median of ${FLAT_DELTAS * FLAT_ROUNDS})`, large, 'ms', `the same in a ${SMALL}-message conversation`, small, FLAT_GOAL);
    const largest = median(perDelta.largest);
    report(
      `one delta at the end of a ${LARGEST.toLocaleString('en-US')}-message conversation (median of ${FLAT_DELTAS * FLAT_ROUNDS})`,
      largest,
      'ms',
      `the same in a ${SMALL}-message conversation`,
      small,
      FLAT_GOAL,
    );
    console.log(`scrolling up through the ${LARGE}-message feed, ${SCROLL_STEP} px a frame: ${scrolled.steps} steps, no jump`);
  });
}
