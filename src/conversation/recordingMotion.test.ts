/*
 * Checks the overlay's clock, pulse and bar heights against hand-computed values, using
 * toBeCloseTo because sines carry rounding error.
 */
import { describe, expect, it } from 'vitest';
import { barHeights, motionPhase, pulse } from './recordingMotion';

describe('recording overlay motion', () => {
  // 1125 / 900 = 1.25, of which only the fraction 0.25 is kept; a full 900 wraps to 0.
  it.each([
    [0, 0],
    [450, 0.5],
    [900, 0],
    [1125, 0.25],
  ])('at %i ms the clock reads %f', (ms, t) => {
    expect(motionPhase(ms)).toBeCloseTo(t);
  });

  it.each([
    [0, 1, 0.4],
    [0.25, 1.08, 0.52],
    [0.75, 0.92, 0.28],
  ])('at t = %f the circle is scaled %f with its glow at %f', (t, scale, glowOpacity) => {
    expect(pulse(t).scale).toBeCloseTo(scale);
    expect(pulse(t).glowOpacity).toBeCloseTo(glowOpacity);
  });

  it('bars run from 23.3 to 48 points, each a seventh of a period after the one before', () => {
    const heights = barHeights(0);
    expect(heights).toHaveLength(7);
    // At phase 0 the sine is 0, leaving the floor of 23.3; at 0.25 it is 1, giving 38 + 10 = 48.
    expect(heights[0]).toBeCloseTo(0.35 * 38 + 10);
    expect(Math.max(...barHeights(0.25))).toBeLessThanOrEqual(48);
    expect(barHeights(0.25)[0]).toBeCloseTo(48);
    expect(barHeights(1 / 7)[0]).toBeCloseTo(heights[1]);
  });
});
