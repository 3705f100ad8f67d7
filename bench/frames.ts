// What the benchmark pages measure in the browser: painted frames, and the work of a change with the frame that
// draws it.

/** Resolves once the frame after now has been painted. */
export function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * The milliseconds `work` and the frame that draws it take: the work itself, then the next frame from its first
 * callback (where the page's own measuring runs) to the end of its painting. The idle wait for that frame is left
 * out, so that the figure is the page's work rather than where the display's tick fell.
 */
export function timed(work: () => void): Promise<number> {
  return new Promise((resolve) => {
    let frameStart = 0;
    requestAnimationFrame(() => {
      frameStart = performance.now();
    });
    const start = performance.now();
    work();
    const worked = performance.now() - start;
    requestAnimationFrame(() => setTimeout(() => resolve(worked + performance.now() - frameStart), 0));
  });
}
