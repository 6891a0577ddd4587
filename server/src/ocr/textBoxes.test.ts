/*
 * Runs findTextBoxes on probability maps drawn by hand, with no model or picture involved. Each
 * case paints rectangles into a map, passes it on with the same width and height, and compares the
 * boxes with the geometry that was painted. The default BOX_OPTIONS apply throughout, so changing
 * them shifts the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { findTextBoxes } from './textBoxes';

/** A detection map with the given rectangles of probability `p` (x, y, width, height, turn in degrees). */
function map(width: number, height: number, regions: [number, number, number, number, number, number][]) {
  const data = new Float32Array(width * height);
  for (const [rx, ry, rw, rh, degrees, p] of regions) {
    const angle = (degrees * Math.PI) / 180;
    const cx = rx + rw / 2;
    const cy = ry + rh / 2;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // A pixel is judged by its centre, so a level rectangle at 20 with width 100 fills exactly
        // columns 20 to 119.
        const dx = x + 0.5 - cx;
        const dy = y + 0.5 - cy;
        const u = dx * Math.cos(angle) + dy * Math.sin(angle);
        const v = -dx * Math.sin(angle) + dy * Math.cos(angle);
        if (Math.abs(u) <= rw / 2 && Math.abs(v) <= rh / 2) data[y * width + x] = p;
      }
    }
  }
  return data;
}

describe('findTextBoxes', () => {
  it('finds each line as one box, grown back from the shrunk core the model marks', () => {
    const boxes = findTextBoxes(
      map(200, 100, [
        [20, 20, 100, 10, 0, 0.9],
        [20, 60, 60, 10, 0, 0.8],
      ]),
      200,
      100,
    );
    expect(boxes).toHaveLength(2);
    const [first] = boxes;
    expect(first.angle).toBe(0);
    expect(first.cx).toBeCloseTo(70, 0);
    expect(first.cy).toBeCloseTo(25, 0);
    // Grown by area × 1.5 / perimeter (about 6.8) on every side.
    expect(first.width).toBeCloseTo(100 + 2 * ((100 * 10 * 1.5) / 220), 0);
    expect(first.height).toBeCloseTo(10 + 2 * ((100 * 10 * 1.5) / 220), 0);
    expect(first.score).toBeCloseTo(0.9, 5);
  });

  it('follows a turned line', () => {
    const [box] = findTextBoxes(map(240, 120, [[40, 55, 160, 12, 6, 0.9]]), 240, 120);
    expect((box.angle * 180) / Math.PI).toBeCloseTo(6, 0);
    expect(box.width).toBeGreaterThan(160);
    // Boxed level, this line would come out about 65 high; following its turn gives about 29.
    expect(box.height).toBeLessThan(40);
  });

  // The faint region passes the pixel threshold of 0.3, but its mean of 0.45 is under the 0.6 a
  // box needs. The speck has 4 pixels where at least 9 are required.
  it.each([
    ['faint regions (a texture)', [[10, 10, 80, 12, 0, 0.45]]],
    ['specks', [[10, 10, 2, 2, 0, 0.95]]],
    ['nothing', []],
  ] as [string, [number, number, number, number, number, number][]][])(
    'finds no text in %s',
    (_case, regions) => {
      expect(findTextBoxes(map(100, 40, regions), 100, 40)).toEqual([]);
    },
  );
});
