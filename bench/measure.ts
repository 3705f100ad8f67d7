/** Runs `work` until at least `minMs` have passed and returns the operations per second. */
export function perSecond(work: () => number, minMs = 500): number {
  let operations = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    operations += work();
    elapsed = performance.now() - start;
  }
  return (operations * 1000) / elapsed;
}

/** Milliseconds that `work` takes, the best of `rounds` runs; `prepare`, untimed, runs before each of them. */
export async function bestMs(work: () => unknown, rounds = 3, prepare?: () => unknown): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < rounds; i += 1) {
    await prepare?.();
    const start = performance.now();
    await work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/**
 * What a figure should come to: at most `ratio` times its baseline, or at most `most` in its own unit (a frame's
 * budget, say), whatever the baseline.
 */
export type Goal = { readonly ratio: number } | { readonly most: number };

/** One figure printed by `report`, kept for the closing table of `npm run bench`. */
export interface Figure {
  readonly what: string;
  readonly value: number;
  readonly unit: string;
  readonly baselineWhat: string;
  readonly baseline: number;
  readonly goal?: Goal;
}

/** Every figure reported in this process, in order. */
export const figures: Figure[] = [];

/** A number as the reports print it: whole with separators from 100 on and for counts, two decimals otherwise. */
export function formatNumber(n: number): string {
  return n >= 100 || Number.isInteger(n) ? Math.round(n).toLocaleString('en-US') : n.toFixed(2);
}

/** The figure's ratio to its baseline, as printed ("" without a baseline). */
export function ratioOf(f: Figure): string {
  return f.baseline > 0 ? `${(f.value / f.baseline).toFixed(2)}×` : '';
}

/** The figure's goal and whether it was met, as printed ("" without a goal). */
export function goalOf(f: Figure): string {
  if (!f.goal) return '';
  if ('ratio' in f.goal) return `at most ${f.goal.ratio}×: ${f.baseline > 0 && f.value / f.baseline <= f.goal.ratio ? 'met' : 'missed'}`;
  return `at most ${formatNumber(f.goal.most)} ${f.unit}: ${f.value <= f.goal.most ? 'met' : 'missed'}`;
}

/** Prints one figure beside its baseline, its ratio and its goal. */
export function report(what: string, value: number, unit: string, baselineWhat: string, baseline: number, goal?: Goal): void {
  const f: Figure = { what, value, unit, baselineWhat, baseline, ...(goal ? { goal } : {}) };
  figures.push(f);
  const ratio = ratioOf(f);
  const aim = goalOf(f);
  console.log(`${what}: ${formatNumber(value)} ${unit}   (baseline, ${baselineWhat}: ${formatNumber(baseline)} ${unit}${ratio ? `; ${ratio}` : ''})${aim ? `   goal ${aim}` : ''}`);
}

/** The middle value of a list of timings (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
