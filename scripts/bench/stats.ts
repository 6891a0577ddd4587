/** The middle value (the upper one of an even count); pure, so page bundles use it too. */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Milliseconds one call of work takes, timed over as many calls as last at least 20 ms: a page's
 * clock moves in steps of 0.1 ms, longer than one call of a fast function.
 */
export function msPerCall(work: () => unknown, atLeastMs = 20): number {
  for (let calls = 1; ; calls *= 2) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) work();
    const ms = performance.now() - start;
    if (ms >= atLeastMs) return ms / calls;
  }
}
