/** One character read from a line picture, with where the reading saw it. */
export interface ReadChar {
  char: string;
  /** Centre of the character, in pixels of the line picture. */
  x: number;
  confidence: number;
}

/**
 * Greedy CTC decoding of the recognition output (`steps` × `classes` probabilities; class 0 is
 * the blank, class i the dictionary's entry i − 1). Each character keeps its position, the centre
 * of the steps it was seen in, so that spaces can be judged from the picture.
 */
export function decodeCtc(
  probs: Float32Array,
  steps: number,
  classes: number,
  dictionary: readonly string[],
  stepWidth: number,
): ReadChar[] {
  const chars: ReadChar[] = [];
  let previous = 0;
  let run: { cls: number; first: number; last: number; best: number } | undefined;
  const close = () => {
    if (!run) return;
    const char = dictionary[run.cls - 1];
    if (char !== undefined) {
      chars.push({ char, x: ((run.first + run.last + 1) / 2) * stepWidth, confidence: run.best });
    }
    run = undefined;
  };
  for (let t = 0; t < steps; t++) {
    let cls = 0;
    let best = -1;
    const row = t * classes;
    for (let c = 0; c < classes; c++) {
      const p = probs[row + c];
      if (p > best) {
        best = p;
        cls = c;
      }
    }
    if (cls !== previous) close();
    if (cls !== 0) {
      if (run) {
        run.last = t;
        run.best = Math.max(run.best, best);
      } else {
        run = { cls, first: t, last: t, best };
      }
    }
    previous = cls;
  }
  close();
  return chars;
}

const CJK = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u;

/** Runs of blank columns of the line picture: `[start, end)` in pixels. */
export type Gaps = ReadonlyArray<readonly [number, number]>;

/**
 * The blank stretches of a line picture (grey levels, `width` × `height`): the columns that hold
 * no ink. Ink is whichever side of the Otsu threshold is the smaller, so
 * light text on a dark ground reads like dark on light.
 */
export function blankColumns(gray: Uint8Array, width: number, height: number): Gaps {
  const threshold = otsu(gray);
  let dark = 0;
  for (const g of gray) if (g <= threshold) dark++;
  const inkIsDark = dark <= gray.length / 2;
  const gaps: [number, number][] = [];
  let start = -1;
  for (let x = 0; x <= width; x++) {
    let ink = false;
    if (x < width) {
      for (let y = 0; y < height && !ink; y++) {
        const g = gray[y * width + x];
        ink = inkIsDark ? g <= threshold : g > threshold;
      }
    }
    if (!ink && start < 0) start = x;
    if (ink || x === width) {
      if (start >= 0) gaps.push([start, x]);
      if (ink) start = -1;
    }
  }
  return gaps;
}

function otsu(gray: Uint8Array): number {
  const histogram = new Array<number>(256).fill(0);
  for (const g of gray) histogram[g]++;
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * histogram[i];
  let below = 0;
  let belowSum = 0;
  let best = 0;
  let threshold = 127;
  for (let t = 0; t < 256; t++) {
    below += histogram[t];
    if (below === 0) continue;
    const above = gray.length - below;
    if (above === 0) break;
    belowSum += t * histogram[t];
    const between = below * above * (belowSum / below - (sum - belowSum) / above) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

/**
 * A blank stretch separates two words when it is at least this share of the letter pitch there
 * (the median distance between the neighbouring Latin letters: a space is about 0.3 em plus the
 * letters' side bearings, a gap inside a word, even beside a narrow "1", less than 0.2 em)…
 */
const WORD_GAP_OF_PITCH = 0.4;
/** …and this many times the median blank between the letters there. */
const LETTER_GAPS_IN_WORD_GAP = 1.5;
/** With too few Latin letters for a pitch: this share of the line height… */
const MIN_WORD_GAP = 0.2;
/** …and this many times the median blank. */
const WORD_GAP_OVER_LETTER_GAP = 1.8;
/**
 * How many letters on either side a gap is judged by. A line seen at an angle shrinks towards its
 * far end: its letters, their pitch and their blanks are measured where the gap is, not over the
 * whole line.
 */
const NEIGHBOURS = 4;
/** How far (pixels of the line picture) a space the model read may stand from its blank. */
const SPACE_REACH = 4;

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const lowerMedian = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[(values.length - 1) >> 1];

/**
 * The text of a line: a space stands between two characters where the picture has a blank stretch
 * between them clearly wider than the gaps between the letters around it, for their size (half as
 * wide where the model itself read a space there) — never between two Chinese characters, written
 * without spaces.
 */
export function lineText(chars: readonly ReadChar[], gaps: Gaps, lineHeight: number): string {
  const read = chars.filter((c) => c.char.trim() !== '');
  // Blanks where the model read a space are word gaps: the letters' own blanks are the others.
  const spaces = chars.filter((c) => c.char.trim() === '').map((c) => c.x);
  const letterGap = ([start, end]: readonly [number, number]) =>
    !spaces.some((x) => x >= start - SPACE_REACH && x <= end + SPACE_REACH);
  const latinStep = (i: number) =>
    i > 0 && !CJK.test(read[i].char) && !CJK.test(read[i - 1].char) ? read[i].x - read[i - 1].x : undefined;
  const steps = read.map((_, i) => latinStep(i));
  const lineSteps = steps.filter((step) => step !== undefined);
  const linePitch = lineSteps.length >= 3 ? median(lineSteps) : undefined;
  /** The blank stretches whose middle lies between two positions on the line. */
  const blanksBetween = (from: number, to: number) =>
    gaps.filter(([start, end]) => (start + end) / 2 > from && (start + end) / 2 < to);
  const widest = (blanks: Gaps) => Math.max(0, ...blanks.map(([start, end]) => end - start));
  /** The narrowest blank stretch that makes a space before the read character `i`. */
  const wordGapBefore = (i: number) => {
    const near: number[] = [];
    for (let j = i - NEIGHBOURS; j <= i + NEIGHBOURS; j++) {
      const step = steps[j];
      if (j !== i && step !== undefined) near.push(step);
    }
    const pitch = near.length >= 3 ? median(near) : linePitch;
    const from = read[Math.max(0, i - NEIGHBOURS - 1)].x;
    const to = read[Math.min(read.length - 1, i + NEIGHBOURS)].x;
    // The lower median: on a short line the gap judged is a good share of the blanks around it.
    const blanks = blanksBetween(from, to)
      .filter(letterGap)
      .map(([start, end]) => end - start);
    const typical = blanks.length > 1 ? lowerMedian(blanks) : 0;
    return pitch === undefined
      ? Math.max(MIN_WORD_GAP * lineHeight, WORD_GAP_OVER_LETTER_GAP * typical)
      : Math.max(WORD_GAP_OF_PITCH * pitch, LETTER_GAPS_IN_WORD_GAP * typical);
  };
  let text = '';
  let previous: ReadChar | undefined;
  let spaceRead = false;
  let index = -1;
  for (const c of chars) {
    if (c.char.trim() === '') {
      spaceRead = previous !== undefined;
      continue;
    }
    index++;
    if (previous && !(CJK.test(previous.char) && CJK.test(c.char))) {
      const needed = wordGapBefore(index) / (spaceRead ? 2 : 1);
      if (widest(blanksBetween(previous.x, c.x)) >= needed) text += ' ';
    }
    text += c.char;
    previous = c;
    spaceRead = false;
  }
  return text;
}

/** Mean confidence of a line's characters (0 for none). */
export function lineConfidence(chars: readonly ReadChar[]): number {
  const read = chars.filter((c) => c.char.trim() !== '');
  return read.length === 0 ? 0 : read.reduce((sum, c) => sum + c.confidence, 0) / read.length;
}
