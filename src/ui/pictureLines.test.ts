import { describe, expect, it } from 'vitest';
import {
  backgroundAround,
  contrastRatio,
  inkColour,
  type LineBox,
  layoutText,
  type Pixels,
  type Rgb,
  readPictureLines,
} from './pictureLines';

const box: LineBox = { cx: 50, cy: 30, width: 60, height: 12, angle: 0 };

describe('reading the lines of an answer', () => {
  it('keeps well-formed lines and leaves out anything that would be drawn wrong', () => {
    const good = { text: '宫保鸡丁 26元', translatedText: 'Kung Pao chicken 26 yuan', box };
    // Only the first two survive: a missing angle is read as 0, while a zero width, NaN, a numeric
    // string or a missing box drops the line.
    expect(
      readPictureLines([
        good,
        { ...good, box: { ...box, angle: undefined } },
        { ...good, box: { ...box, width: 0 } },
        { ...good, box: { ...box, cx: Number.NaN } },
        { ...good, box: { ...box, cy: '30' } },
        { ...good, translatedText: null },
        { text: 'x', translatedText: 'y' },
        null,
        'line',
      ]),
    ).toEqual([good, { ...good, box: { ...box, angle: 0 } }]);
    for (const value of [undefined, null, {}, 'lines']) expect(readPictureLines(value)).toEqual([]);
  });
});

describe('laying a translation out in its box', () => {
  // Every character half as wide as the font is high.
  const measure = (text: string) => text.length * 0.5;

  // Size is the least of height / (rows × 1.15), width / widest row and 0.8 × height. "Kung Pao
  // chicken" measures 8: in 80 × 12 one row gets min(10.43, 10, 9.6) = 9.6. In 80 × 40 one row
  // gets 10, two get 40 / 2.3 = 17.39 and three only 11.59.
  it.each([
    ['fits in one row at the line’s own size', 'Menu', 100, 20, ['Menu'], 16],
    [
      'shrinks a long row to the width when wrapping gives no larger letters',
      'Kung Pao chicken',
      80,
      12,
      ['Kung Pao chicken'],
      9.6,
    ],
    [
      'wraps Latin text at spaces when two rows give larger letters',
      'Kung Pao chicken',
      80,
      40,
      ['Kung Pao', 'chicken'],
      17.39,
    ],
    ['breaks Chinese text anywhere', '今日菜单特价', 30, 40, ['今日菜', '单特价'], 17.39],
  ])('%s', (_case, text, width, height, rows, size) => {
    const layout = layoutText(text, width, height, measure);
    expect(layout.rows).toEqual(rows);
    expect(layout.fontSize).toBeCloseTo(size, 1);
    for (const row of layout.rows) expect(measure(row) * layout.fontSize).toBeLessThanOrEqual(width + 1e-9);
  });
});

/** A 100 × 60 picture: paper lit unevenly from left to right, with a block of ink where the line is. */
function picture(paper: (x: number) => Rgb, ink: Rgb, line: LineBox): Pixels {
  const width = 100;
  const height = 60;
  // Four bytes per pixel, RGBA.
  const data = new Uint8ClampedArray(width * height * 4);
  // The negated angle undoes the line's turn, taking a picture point into the box's own frame.
  const cos = Math.cos(-line.angle);
  const sin = Math.sin(-line.angle);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const along = (x - line.cx) * cos - (y - line.cy) * sin;
      const across = (x - line.cx) * sin + (y - line.cy) * cos;
      // Strokes: every other column inside the line's box is ink.
      const inked =
        Math.abs(along) < line.width / 2 && Math.abs(across) < line.height / 2 && Math.floor(along) % 2 === 0;
      data.set([...(inked ? ink : paper(x)), 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

describe('the colours of a line', () => {
  // Red runs from 230 to 240 across the picture; blue stays at 210, so its median is exact.
  const unevenPaper = (x: number): Rgb => [230 + Math.round(x / 10), 225 + Math.round(x / 10), 210];

  it.each([
    ['level', 0],
    ['turned 6°', (6 * Math.PI) / 180],
  ])('takes the paper around a %s line and the line’s own ink', (_case, angle) => {
    const line = { ...box, angle };
    const pixels = picture(unevenPaper, [30, 20, 120], line);
    const paper = backgroundAround(pixels, line);
    expect(paper[2]).toBe(210);
    expect(paper[0]).toBeGreaterThanOrEqual(230);
    expect(paper[0]).toBeLessThanOrEqual(240);
    // Exact despite the mixed samples, because only the eighth least like the paper is used.
    expect(inkColour(pixels, line, paper)).toEqual([30, 20, 120]);
  });

  it('writes in black or white where the ink would read poorly on the cover', () => {
    const faint = picture(() => [200, 200, 200], [170, 170, 170], box);
    // Grey 170 on 200 has a contrast of about 1.4, below the 4.5 required.
    expect(inkColour(faint, box, [200, 200, 200])).toEqual([0, 0, 0]);
    const dark = picture(() => [20, 20, 40], [45, 45, 60], box);
    expect(inkColour(dark, box, [20, 20, 40])).toEqual([255, 255, 255]);
    expect(contrastRatio([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
  });

  it('takes white paper for a line whose surroundings lie outside the picture', () => {
    const pixels = picture(() => [90, 90, 90], [0, 0, 0], box);
    // A grey of 90 here would mean samples were clamped to the picture's edge.
    expect(backgroundAround(pixels, { ...box, cx: 500, cy: 500 })).toEqual([255, 255, 255]);
  });
});
