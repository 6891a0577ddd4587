// The recording overlay's motion: one clock t running from 0 to 1 every 900 ms drives the pulsing
// circle and the seven bars. The bars follow the clock only, not the microphone level.

export const MOTION_PERIOD_MS = 900;
export const BAR_COUNT = 7;

const frac = (x: number) => x - Math.floor(x);

/** The clock's phase at a moment, counted from when the overlay appeared. */
export function motionPhase(elapsedMs: number): number {
  return frac(elapsedMs / MOTION_PERIOD_MS);
}

/** Scale of the circle and opacity of its glow at phase t. */
export function pulse(t: number): { scale: number; glowOpacity: number } {
  const w = Math.sin(2 * Math.PI * t);
  return { scale: 1 + 0.08 * w, glowOpacity: 0.4 + 0.12 * w };
}

/** Heights in points of the seven bars at phase t: 10 to 48, each a seventh of a period on. */
export function barHeights(t: number): number[] {
  return Array.from(
    { length: BAR_COUNT },
    (_, i) => (Math.abs(Math.sin(2 * Math.PI * frac(t + i / BAR_COUNT))) * 0.65 + 0.35) * 38 + 10,
  );
}
