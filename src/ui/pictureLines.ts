// The lines of a translated photo, as the server read them, and how each translation is laid out
// over its line: pure geometry and colour, so that the drawing itself stays a thin loop.

/** A line's rectangle in the picture's pixels: centre, size along and across it, and its turn. */
export interface LineBox {
  cx: number;
  cy: number;
  width: number;
  height: number;
  /** Radians; positive turns clockwise (y grows downwards). */
  angle: number;
}

export interface PictureLine {
  text: string;
  translatedText: string;
  box: LineBox;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The lines of an answer or a record; anything malformed is left out rather than drawn wrong. */
export function readPictureLines(value: unknown): PictureLine[] {
  if (!Array.isArray(value)) return [];
  const lines: PictureLine[] = [];
  for (const item of value) {
    const line = item as { text?: unknown; translatedText?: unknown; box?: Record<string, unknown> } | null;
    const box = line?.box;
    if (!box || typeof line.translatedText !== 'string') continue;
    const { cx, cy, width, height } = box;
    const angle = box.angle ?? 0;
    if (!finite(cx) || !finite(cy) || !finite(width) || !finite(height) || !finite(angle)) continue;
    if (width <= 0 || height <= 0) continue;
    lines.push({
      text: typeof line.text === 'string' ? line.text : '',
      translatedText: line.translatedText,
      box: { cx, cy, width, height, angle },
    });
  }
  return lines;
}

export type Rgb = [number, number, number];

/** The picture's pixels, RGBA by rows, as a canvas gives them. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

function pixelAt(pixels: Pixels, x: number, y: number): Rgb | null {
  const px = Math.round(x);
  const py = Math.round(y);
  if (px < 0 || py < 0 || px >= pixels.width || py >= pixels.height) return null;
  const at = (py * pixels.width + px) * 4;
  return [pixels.data[at], pixels.data[at + 1], pixels.data[at + 2]];
}

/** The point at (along, across) in the box's own frame, from its centre, in picture pixels. */
function boxPoint(box: LineBox, along: number, across: number): [number, number] {
  const cos = Math.cos(box.angle);
  const sin = Math.sin(box.angle);
  return [box.cx + along * cos - across * sin, box.cy + along * sin + across * cos];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const medianColour = (colours: Rgb[]): Rgb =>
  [0, 1, 2].map((c) => median(colours.map((rgb) => rgb[c]))) as Rgb;

/** How far the cover reaches past the line's box on each side, as a share of the line's height. */
export const COVER_MARGIN = 0.18;

/**
 * The paper around a line: the median colour of a ring just outside its cover, so that the cover
 * blends in under uneven light. White when the ring lies outside the picture.
 */
export function backgroundAround(pixels: Pixels, box: LineBox): Rgb {
  const margin = box.height * (COVER_MARGIN + 0.12);
  const halfW = box.width / 2 + margin;
  const halfH = box.height / 2 + margin;
  const samples: Rgb[] = [];
  const steps = 24;
  for (let i = 0; i <= steps; i++) {
    const along = -halfW + (2 * halfW * i) / steps;
    const across = -halfH + (2 * halfH * i) / steps;
    for (const [a, b] of [
      [along, -halfH],
      [along, halfH],
      [-halfW, across],
      [halfW, across],
    ]) {
      const colour = pixelAt(pixels, ...boxPoint(box, a, b));
      if (colour) samples.push(colour);
    }
  }
  return samples.length > 0 ? medianColour(samples) : [255, 255, 255];
}

const distance = (a: Rgb, b: Rgb) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);

/** The relative luminance of WCAG, 0 (black) to 1 (white). */
export function luminance([r, g, b]: Rgb): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The colour to write the translation in: the line's own ink (the pixels inside its box least
 * like the paper), unless that reads poorly on the cover; then black or white, whichever reads better.
 */
export function inkColour(pixels: Pixels, box: LineBox, paper: Rgb): Rgb {
  const samples: Rgb[] = [];
  const grid = 12;
  for (let i = 0; i < grid; i++) {
    for (let j = 0; j < 4; j++) {
      const colour = pixelAt(
        pixels,
        ...boxPoint(box, box.width * ((i + 0.5) / grid - 0.5), box.height * ((j + 0.5) / 4 - 0.5) * 0.8),
      );
      if (colour) samples.push(colour);
    }
  }
  samples.sort((a, b) => distance(b, paper) - distance(a, paper));
  const ink = samples.length > 0 ? medianColour(samples.slice(0, Math.max(1, samples.length >> 3))) : null;
  if (ink && contrastRatio(ink, paper) >= 4.5) return ink;
  return contrastRatio([0, 0, 0], paper) >= contrastRatio([255, 255, 255], paper)
    ? [0, 0, 0]
    : [255, 255, 255];
}

/** The translation's text in at most a few rows that fit the box, at the largest size that fits. */
export interface TextLayout {
  rows: string[];
  fontSize: number;
}

const CJK = /[\u3000-\u9fff\uac00-\ud7af\uff00-\uffef]/;
const MAX_ROWS = 3;
/** Rows are set this far apart, as a share of the font size. */
export const ROW_HEIGHT = 1.15;

/** Breaks `text` into `count` rows of about equal width: at spaces in Latin text, anywhere in Chinese. */
function breakInto(text: string, count: number, measure: (text: string) => number): string[] {
  if (count === 1) return [text];
  const pieces = CJK.test(text) ? [...text] : text.split(/(?<=\s)/);
  const target = measure(text) / count;
  const rows: string[] = [];
  let row = '';
  for (const piece of pieces) {
    // A row ends where its width comes closest to an equal share.
    const longer = measure(row + piece);
    if (row && rows.length < count - 1 && longer > target && longer - target > target - measure(row)) {
      rows.push(row.trimEnd());
      row = piece.trimStart();
    } else row += piece;
  }
  rows.push(row.trimEnd());
  return rows.filter((r) => r !== '');
}

/**
 * Lays `text` out in a box of `width` × `height`: one row at the line's own size if it fits,
 * else the size shrunk to fit, else two or three rows when that gives larger letters.
 * `measure(text)` is the text's width at a font size of 1.
 */
export function layoutText(
  text: string,
  width: number,
  height: number,
  measure: (text: string) => number,
): TextLayout {
  const clean = text.replace(/\s+/g, ' ').trim();
  let best: TextLayout = { rows: [clean], fontSize: 0 };
  for (let count = 1; count <= MAX_ROWS; count++) {
    const rows = breakInto(clean, count, measure);
    if (rows.length < count) break;
    const widest = Math.max(...rows.map(measure), 1e-6);
    const size = Math.min(height / (count * ROW_HEIGHT), width / widest, height * 0.8);
    if (size > best.fontSize * 1.05) best = { rows, fontSize: size };
  }
  return best;
}
