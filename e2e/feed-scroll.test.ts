// The feed's scrolling in a long conversation, in headless Chromium with the real layout: the conversation panel of
// the feed benchmark's page, over the window's own store, holding 199 settled messages and an answer that streams.
// It keeps to its end through every delta, stays still once the person scrolled away and follows again once they
// come back, and scrolling up through it to its first message, whose earlier messages are drawn only as they come
// near, never makes what is on screen jump.
import type { Page } from 'playwright-core';
import { FAKE_SCRIPTS } from '../main/engine/fake-scripts';
import { withBenchPage } from '../bench/browser';
import { deltasOf } from '../bench/feed.bench';
import type { FeedBench } from '../bench/feed-page';

const PAGE = { name: 'feed-scroll', entry: 'feed-page.tsx', ready: 'feedBench', body: '<body style="margin:0"><div id="host" style="width:1000px;height:900px"></div>', react: true };
const deltas = deltasOf(FAKE_SCRIPTS.en.longAnswer(), 2000);

function call<K extends keyof FeedBench>(page: Page, name: K, ...args: Parameters<FeedBench[K]>): Promise<Awaited<ReturnType<FeedBench[K]>>> {
  return page.evaluate(
    ([member, given]) => (window as unknown as { feedBench: Record<string, (...a: unknown[]) => unknown> }).feedBench[member](...given),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<FeedBench[K]>>>;
}

/** Where the scrolling column stands, and the top on screen of the element in its middle when the position was read. */
function position(page: Page): Promise<{ scrollTop: number; toEnd: number; top: number }> {
  return page.evaluate(() => {
    const element = document.querySelector<HTMLElement>('[data-testid="panel-scroll"]');
    if (!element) throw new Error('no scrolling column');
    const box = element.getBoundingClientRect();
    const w = window as unknown as { shown?: Element };
    w.shown ??= document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) ?? undefined;
    return { scrollTop: element.scrollTop, toEnd: element.scrollHeight - element.scrollTop - element.clientHeight, top: w.shown?.getBoundingClientRect().top ?? NaN };
  });
}

/** The person scrolls the column by `by` pixels, as a wheel does, and waits for the frame after. */
async function scrollBy(page: Page, by: number): Promise<void> {
  await page.evaluate((distance) => {
    (window as unknown as { shown?: Element }).shown = undefined;
    document.querySelector<HTMLElement>('[data-testid="panel-scroll"]')?.scrollBy(0, distance);
  }, by);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

describe('scrolling the feed of a long conversation in the browser', () => {
  // The page is bundled as the window ships, with React's production build; under the test runner the bundler would
  // otherwise compile its JSX for React's development build.
  const mode = process.env.NODE_ENV;
  beforeAll(() => {
    process.env.NODE_ENV = 'production';
  });
  afterAll(() => {
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  });

  it('keeps to the end while an answer streams, stays still once scrolled away, and follows again once back', async () => {
    await withBenchPage(PAGE, async (page) => {
      await call(page, 'stream', 199, deltas.slice(0, 200));
      expect(await call(page, 'farthest')).toBeLessThanOrEqual(1);

      await scrollBy(page, -1500);
      const away = await position(page);
      expect(away.toEnd).toBeGreaterThan(1400);
      await call(page, 'append', deltas.slice(200, 400));
      const still = await position(page);
      expect(still.scrollTop).toBe(away.scrollTop);
      expect(still.top).toBe(away.top);
      expect(still.toEnd).toBeGreaterThan(away.toEnd);

      await scrollBy(page, still.toEnd - 40);
      await call(page, 'append', deltas.slice(400, 600));
      expect((await position(page)).toEnd).toBeLessThanOrEqual(1);
      // Within reach of the end it follows from the first delta on.
      expect(await call(page, 'farthest')).toBeLessThan(48);
    });
  });

  it('scrolls up from the end of a streamed answer to the first message without a jump', async () => {
    await withBenchPage(PAGE, async (page) => {
      await call(page, 'stream', 199, deltas.slice(0, 150));
      const { steps, jumps } = await call(page, 'scrollUp', 300);
      expect((await position(page)).scrollTop).toBe(0);
      expect(steps).toBeGreaterThan(50);
      expect(jumps).toBe(0);
    });
  });
});
