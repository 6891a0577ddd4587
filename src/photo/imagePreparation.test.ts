/*
 * Pins the arithmetic of scaledSize below, at and above the 1600 pixel limit.
 */
import { describe, expect, it } from 'vitest';
import { GALLERY_SETTINGS, scaledSize } from './imagePreparation';

describe('scaledSize for the gallery width', () => {
  // The portrait case works out as 4032 × 1600 / 3024 = 2133.33, rounded to 2133. The strip's 5 ×
  // 1600 / 20000 = 0.4 would round to 0 without the one-pixel minimum.
  it.each([
    ['landscape, wider than the limit', { width: 4032, height: 3024 }, { width: 1600, height: 1200 }],
    ['portrait, wider than the limit', { width: 3024, height: 4032 }, { width: 1600, height: 2133 }],
    ['exactly the limit', { width: 1600, height: 900 }, { width: 1600, height: 900 }],
    ['already small', { width: 640, height: 480 }, { width: 640, height: 480 }],
    ['a thin strip keeps one pixel', { width: 20000, height: 5 }, { width: 1600, height: 1 }],
  ])('%s', (_case, size, expected) => {
    expect(scaledSize(size, GALLERY_SETTINGS.maxWidth)).toEqual(expected);
  });
});
