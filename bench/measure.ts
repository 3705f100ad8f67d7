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

/** Milliseconds that `work` takes, the best of `rounds` runs. */
export async function bestMs(work: () => unknown, rounds = 3): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** Prints one figure beside its baseline. */
export function report(what: string, value: number, unit: string, baselineWhat: string, baseline: number): void {
  const fmt = (n: number): string => (n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(2));
  console.log(`${what}: ${fmt(value)} ${unit}   (baseline, ${baselineWhat}: ${fmt(baseline)} ${unit})`);
}
