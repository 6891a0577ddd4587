/*
 * Checks how a recognised line becomes text: decoding the model's output to placed characters,
 * finding blank columns in a picture, and choosing where spaces go. Most spacing cases come from
 * `readLine`, which turns a short pattern into characters and gaps; `lineText` gets these gaps
 * directly, or `linePicture` draws them and `blankColumns` measures them again. The last groups
 * run the spacing over recorded readings and check the mending of a misread capital I.
 */
import { describe, expect, it } from 'vitest';
import { RECORDED_PICTURES } from '../testing/recordedPieces';
import { blankColumns, decodeCtc, lineConfidence, lineText, type ReadChar } from './lineReading';
import { wordAccuracy } from './readingScore';
import { capitalI } from './textLayout';

describe('decodeCtc', () => {
  const dictionary = ['a', 'b', ' '];
  /** Probabilities where each step is sure of one class (0 = blank). */
  const steps = (classes: number[]) => {
    // Four classes a step: the blank and the three dictionary entries. The sure one gets 0.94 and
    // the others 0.02, so a row sums to 1.
    const probs = new Float32Array(classes.length * 4).fill(0.02);
    classes.forEach((c, t) => {
      probs[t * 4 + c] = 0.94;
    });
    return probs;
  };

  it.each([
    ['repeats collapse into one character', [1, 1, 0, 2], 'ab'],
    ['a blank between two equal steps keeps both', [1, 0, 1], 'aa'],
    ['blanks alone read nothing', [0, 0, 0], ''],
    ['the last class is the space', [1, 3, 2], 'a b'],
  ])('%s', (_case, classes, text) => {
    const chars = decodeCtc(steps(classes), classes.length, 4, dictionary, 8);
    expect(chars.map((c) => c.char).join('')).toBe(text);
  });

  it('places each character at the centre of its steps', () => {
    // The `a` fills steps 1 and 2, so its centre is (1 + 2 + 1) / 2 × 8 = 16; the `b` has step 4
    // alone, (4 + 4 + 1) / 2 × 8 = 36.
    const chars = decodeCtc(steps([0, 1, 1, 0, 2]), 5, 4, dictionary, 8);
    expect(chars.map((c) => [c.char, c.x])).toEqual([
      ['a', 16],
      ['b', 36],
    ]);
    expect(chars[0].confidence).toBeCloseTo(0.94, 5);
  });
});

/**
 * A read line from a pattern: characters `pitch` pixels apart (20 by default) on a line 48 pixels
 * high, with a narrow blank (0.15 of the pitch) between neighbours, a wide one (0.8) where "_"
 * stands, a middling one (0.3) for "~"; a space in the pattern is a space the model read.
 */
function readLine(pattern: string, pitch = 20) {
  const chars: ReadChar[] = [];
  const gaps: [number, number][] = [];
  let x = pitch / 2;
  let blank = 0.15;
  for (const c of pattern) {
    if (c === '_' || c === '~') {
      blank = c === '_' ? 0.8 : 0.3;
      continue;
    }
    if (c === ' ') {
      // A read space takes no pitch of its own: it stands on the boundary between its neighbours,
      // in the middle of their gap.
      chars.push({ char: ' ', x: x - pitch / 2, confidence: 0.6 });
      continue;
    }
    const middle = x - pitch / 2;
    // At pitch 20 the first two letters stand at 10 and 30, so a wide gap between them runs from
    // 12 to 28 and a middling one from 17 to 23.
    if (chars.length > 0) gaps.push([middle - (blank * pitch) / 2, middle + (blank * pitch) / 2]);
    chars.push({ char: c, x, confidence: 0.9 });
    x += pitch;
    blank = 0.15;
  }
  return { chars, gaps };
}

describe('lineText: spaces from the picture', () => {
  // At pitch 20 a space needs a blank of 0.4 × 20 = 8 pixels, or 4 where the model read one. Gaps
  // are 16, 6 or 3 wide, so a middling one passes only with the model's space. At pitch 10 the
  // wide gap is 8: enough for the 4 needed there, but short of the 9.6 the line height would ask.
  it.each([
    ['a wide blank between words', 'Tax_refund_on_3F', 'Tax refund on 3F'],
    ['only narrow gaps', 'Taxrefund', 'Taxrefund'],
    ['no space between Chinese characters, whatever the gap', '宫保_鸡丁', '宫保鸡丁'],
    ['a space between Chinese and a Latin word', '鸡丁_Kung_Pao', '鸡丁 Kung Pao'],
    ['the model’s own space needs only a middling blank', 'on ~3F', 'on 3F'],
    ['a middling blank alone is no space', 'on~3F', 'on3F'],
    ['the model’s space over a narrow gap is dropped', 'on 3F', 'on3F'],
    [
      'small print: the blank is judged by the letters’ pitch, not the line height',
      'Tax_refund_on_3F',
      'Tax refund on 3F',
      10,
    ],
    ['a narrow figure’s wide side blanks stay inside its number', '65~1~2_3456', '6512 3456'],
  ])('%s', (_case, pattern, expected, pitch?: number) => {
    const { chars, gaps } = readLine(pattern, pitch);
    expect(lineText(chars, gaps, 48)).toBe(expected);
  });

  // Fewer than three Latin steps give no pitch, so 0.2 × 48 = 9.6 pixels are needed and the gap of
  // 16 passes. `on_3F` has exactly three steps and is measured by the whole line's pitch. In `A_B`
  // the only blank is the one being judged, so the typical width counts as 0; otherwise 1.8 × 16
  // would ask more than the gap has.
  it.each([
    ['a Chinese word and one Latin letter', '出口_A', '出口 A'],
    ['two letters', 'A_B', 'A B'],
    ['a figure after Chinese', '二楼_3', '二楼 3'],
    ['two words of two letters', 'on_3F', 'on 3F'],
  ])(
    'too few Latin letters for a pitch (%s): the blank is judged by the line height',
    (_case, pattern, expected) => {
      const { chars, gaps } = readLine(pattern);
      expect(lineText(chars, gaps, 48)).toBe(expected);
    },
  );

  it('gives a blank to the two characters around its middle, even where the model places one inside it', () => {
    // The colon's centre, as the model reads it, falls a little into the blank after it.
    const chars: ReadChar[] = [
      { char: '3', x: 10, confidence: 0.9 },
      { char: ':', x: 26, confidence: 0.9 },
      { char: 'E', x: 50, confidence: 0.9 },
    ];
    // The blank from 24 to 40 has its middle at 32, between the colon at 26 and the `E` at 50, so
    // it counts there in full: 16 against the 9.6 needed.
    expect(
      lineText(
        chars,
        [
          [18, 22],
          [24, 40],
        ],
        48,
      ),
    ).toBe('3: E');
  });

  it.each([
    ['nothing read', []],
    ['only spaces read', [{ char: ' ', x: 10, confidence: 0.8 }]],
  ])('a line with %s is empty text', (_case, chars: ReadChar[]) => {
    expect(lineText(chars, [[0, 40]], 48)).toBe('');
  });

  /**
   * The grey picture of a printed pattern (see readLine) on a line 48 pixels high: each letter an
   * ink block over its pitch but for its blanks, in `ink` on `ground`, with a little unevenness.
   */
  function linePicture(pattern: string, ink: number, ground: number) {
    const { chars, gaps } = readLine(pattern);
    const width = Math.ceil(chars.at(-1)!.x + 10);
    const height = 48;
    const gray = new Uint8Array(width * height);
    for (let x = 0; x < width; x++) {
      const blank = x < chars[0].x - 10 + 2 || gaps.some(([start, end]) => x >= start && x < end);
      for (let y = 0; y < height; y++) {
        // Ink covers 28 of the 48 rows. Blocks of full height would fill about 70 % of the picture
        // tested below, and `blankColumns` takes the smaller side as ink.
        const inked = !blank && y >= 10 && y < 38;
        // Uneven light: the ground a few levels darker towards the bottom.
        gray[y * width + x] = (inked ? ink : ground) - Math.floor(y / 16);
      }
    }
    return { chars, gray, width, height };
  }

  it.each([
    ['a dim photo', 30, 70],
    ['grey print on grey card', 150, 190],
    ['black on white', 20, 235],
    ['light letters on a dark sign', 225, 40],
  ])(
    'keeps the word gaps of %s: ink is told from ground by the picture’s own levels',
    (_case, ink, ground) => {
      const { chars, gray, width, height } = linePicture('Tax_refund_on_3F', ink, ground);
      expect(lineText(chars, blankColumns(gray, width, height), height)).toBe('Tax refund on 3F');
    },
  );

  it('finds the blank columns of dark ink on light and of light ink on dark alike', () => {
    const width = 10;
    const height = 4;
    const columns = (ink: number, ground: number) => {
      const gray = new Uint8Array(width * height).fill(ground);
      for (let y = 0; y < height; y++) for (const x of [1, 2, 6, 7]) gray[y * width + x] = ink;
      return blankColumns(gray, width, height);
    };
    // Ends are exclusive, and the last gap runs to the width. Ink is 16 of the 40 pixels, the
    // smaller side in both pictures.
    const expected = [
      [0, 1],
      [3, 6],
      [8, 10],
    ];
    expect(columns(20, 230)).toEqual(expected);
    expect(columns(230, 20)).toEqual(expected);
  });

  it('rates a line by the mean confidence of its characters', () => {
    expect(
      lineConfidence([
        { char: 'a', x: 0, confidence: 0.9 },
        { char: 'b', x: 1, confidence: 0.5 },
      ]),
    ).toBeCloseTo(0.7);
    expect(lineConfidence([])).toBe(0);
  });
});

describe('lineText over the readings recorded from English signs seen from the side', () => {
  // Each line whose letters were all read right, so that only its spaces are judged.
  const bare = (text: string) => text.replace(/\s+/g, '');
  const lines = RECORDED_PICTURES.filter((r) => r.file.startsWith('angled')).flatMap(({ text, pieces }) =>
    pieces.flatMap(({ chars, gaps, text: read }) => {
      // A piece with a misread letter matches no printed line and drops out.
      const expected = text.split('\n').find((line) => bare(line) === bare(read));
      return expected ? [{ expected, chars, gaps }] : [];
    }),
  );

  it('keeps the words apart towards the far end of each line (at least 97 % of the words)', () => {
    // Guards the filter above: with no lines left the mean would be NaN, and with few it would say
    // little.
    expect(lines.length).toBeGreaterThan(80);
    const read = lines.map(({ chars, gaps }) => lineText(chars, gaps, 48));
    const accuracy =
      lines.reduce((sum, { expected }, i) => sum + wordAccuracy(expected, read[i]), 0) / lines.length;
    const misses = read.filter((text, i) => text !== lines[i].expected);
    expect(accuracy, misses.join('\n')).toBeGreaterThanOrEqual(0.97);
  });
});

describe('capitalI', () => {
  it.each([
    ['lnvoice 4217', 'Invoice 4217'],
    ['l think lt is', 'I think It is'],
    ['Exit to the left', 'Exit to the left'],
    ['lamb 2 lbs, low salt', 'lamb 2 lbs, low salt'],
    ['Hello', 'Hello'],
  ])('%j reads %j', (text, expected) => {
    expect(capitalI(text)).toBe(expected);
  });
});
