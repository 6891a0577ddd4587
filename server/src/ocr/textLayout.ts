import type { TurnedRect } from './textBoxes';

/** The text read from one box found in the picture. */
export interface PlacedPiece {
  text: string;
  box: TurnedRect;
}

/** A line as it is printed: its pieces' text left to right, and one box around them all. */
export interface LaidLine {
  text: string;
  box: TurnedRect;
}

/** A box shorter than this many times its height (a character or two) shows no direction to trust. */
const DIRECTED_LENGTH = 2;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const directed = (boxes: readonly TurnedRect[]) =>
  boxes.filter((b) => b.width >= DIRECTED_LENGTH * b.height).map((b) => b.angle);

/** The slant of the page: the median turn of the boxes long enough to show one (0 without any). */
export function pageSlant(boxes: readonly TurnedRect[]): number {
  const angles = directed(boxes);
  return angles.length === 0 ? 0 : median(angles);
}

/** The corners of a turned rectangle, clockwise from the top left. */
export function corners(rect: TurnedRect): [number, number][] {
  const ux = Math.cos(rect.angle);
  const uy = Math.sin(rect.angle);
  const w = rect.width / 2;
  const h = rect.height / 2;
  return [
    [-w, -h],
    [w, -h],
    [w, h],
    [-w, h],
  ].map(([u, v]) => [rect.cx + u * ux - v * uy, rect.cy + u * uy + v * ux]);
}

/** A piece seen along the page's slant: where it starts and ends along it, where it stands across. */
interface Seen {
  piece: PlacedPiece;
  start: number;
  end: number;
  across: number;
}

/** Two pieces overlapping along the line by more than this share of the shorter are not neighbours. */
const MAX_OVERLAP = 0.3;

/**
 * The picture's lines as they are printed: pieces whose centres stand on one baseline of the page's
 * slant are one line, however far apart (a dish and its price), read left to right along it; lines
 * top to bottom.
 */
export function layoutLines(pieces: readonly PlacedPiece[]): LaidLine[] {
  const slant = pageSlant(pieces.map((p) => p.box));
  const ux = Math.cos(slant);
  const uy = Math.sin(slant);
  const seen: Seen[] = pieces.map((piece) => {
    const { cx, cy, width, height, angle } = piece.box;
    const half =
      Math.abs((width / 2) * Math.cos(angle - slant)) + Math.abs((height / 2) * Math.sin(angle - slant));
    const along = cx * ux + cy * uy;
    return { piece, start: along - half, end: along + half, across: -cx * uy + cy * ux };
  });
  /**
   * How far apart across their line two boxes stand: along the longer one's own direction where it
   * shows one (a page seen at an angle slants each line its own way), else the page's.
   */
  const apart = (a: TurnedRect, b: TurnedRect) => {
    const longer = a.width / a.height >= b.width / b.height ? a : b;
    const angle = longer.width >= DIRECTED_LENGTH * longer.height ? longer.angle : slant;
    return Math.abs(-(b.cx - a.cx) * Math.sin(angle) + (b.cy - a.cy) * Math.cos(angle));
  };
  const rows: Seen[][] = [];
  for (const item of seen.sort((a, b) => a.across - b.across)) {
    const fits = (row: Seen[]) =>
      row.every((other) => {
        const height = Math.min(other.piece.box.height, item.piece.box.height);
        const overlap = Math.min(other.end, item.end) - Math.max(other.start, item.start);
        const shorter = Math.min(other.end - other.start, item.end - item.start);
        return apart(other.piece.box, item.piece.box) < 0.5 * height && overlap < MAX_OVERLAP * shorter;
      });
    const row = rows.find(fits);
    if (row) row.push(item);
    else rows.push([item]);
  }
  const middle = (row: Seen[]) => row.reduce((sum, s) => sum + s.across, 0) / row.length;
  return rows
    .sort((a, b) => middle(a) - middle(b))
    .map((row) => {
      row.sort((a, b) => a.start - b.start);
      const text = fullWidthPunctuation(capitalI(row.map((s) => s.piece.text).join(' ')));
      return {
        text,
        box: boxAround(
          row.map((s) => s.piece.box),
          slant,
        ),
      };
    });
}

/** The text of the picture: its lines top to bottom. */
export function layoutText(pieces: readonly PlacedPiece[]): string {
  return layoutLines(pieces)
    .map((line) => line.text)
    .join('\n');
}

/**
 * The smallest rectangle around the boxes turned as the line runs: as its one box where it has
 * one, else as its long boxes do, else as the page.
 */
function boxAround(boxes: readonly TurnedRect[], slant: number): TurnedRect {
  if (boxes.length === 1) return { ...boxes[0] };
  const angles = directed(boxes);
  const angle = angles.length === 0 ? slant : median(angles);
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  let minU = Infinity;
  let maxU = -Infinity;
  let minV = Infinity;
  let maxV = -Infinity;
  for (const box of boxes) {
    for (const [x, y] of corners(box)) {
      const u = x * ux + y * uy;
      const v = -x * uy + y * ux;
      minU = Math.min(minU, u);
      maxU = Math.max(maxU, u);
      minV = Math.min(minV, v);
      maxV = Math.max(maxV, v);
    }
  }
  const cu = (minU + maxU) / 2;
  const cv = (minV + maxV) / 2;
  return { cx: cu * ux - cv * uy, cy: cu * uy + cv * ux, width: maxU - minU, height: maxV - minV, angle };
}

const HAN = /\p{Script=Han}/u;
/** Narrow punctuation and its full-width form. */
const WIDE: Record<string, string> = {
  ',': '，',
  ':': '：',
  ';': '；',
  '!': '！',
  '?': '？',
  '.': '。',
  '(': '（',
  ')': '）',
};
const NARROW = Object.fromEntries(Object.entries(WIDE).map(([narrow, wide]) => [wide, narrow]));
/** What punctuation after it is written full-width for: a Chinese character, or a closing full-width bracket. */
const CHINESE_BEFORE = /[\p{Script=Han}）]/u;

/**
 * Punctuation in the form its text is written in: full-width after a Chinese character (a full
 * stop only where Chinese or the end follows it), brackets full-width around Chinese or after
 * it, both of a pair alike; everywhere else the narrow form, whichever form the model read
 * ("14:35 (every 15 minutes)" stays narrow).
 */
export function fullWidthPunctuation(text: string): string {
  const chars = [...text].map((c) => NARROW[c] ?? c);
  const wide = new Map<number, boolean>();
  const open: number[] = [];
  for (let i = 0; i < chars.length; i++) {
    if (chars[i] === '(') open.push(i);
    if (chars[i] !== ')') continue;
    const from = open.pop();
    if (from === undefined) {
      wide.set(i, HAN.test(chars[i - 1] ?? ''));
      continue;
    }
    const chinese = HAN.test(chars[from - 1] ?? '') || chars.slice(from + 1, i).some((c) => HAN.test(c));
    wide.set(from, chinese);
    wide.set(i, chinese);
  }
  for (const from of open) wide.set(from, HAN.test(chars[from - 1] ?? '') || HAN.test(chars[from + 1] ?? ''));
  const out: string[] = [];
  chars.forEach((c, i) => {
    const before = out[i - 1] ?? '';
    const after = chars[i + 1] ?? '';
    let full: boolean;
    if (wide.has(i)) full = wide.get(i) === true;
    else if (c === '.') full = CHINESE_BEFORE.test(before) && (after === '' || HAN.test(after));
    else if (c in WIDE) full = CHINESE_BEFORE.test(before);
    else full = false;
    out.push(full ? WIDE[c] : c);
  });
  return out.join('');
}

/**
 * A capital I that the model read as a small l, where no English word has one: alone, or at the
 * start of a word before a letter no word begins "l…" with ("lnvoice", "lt's"): in many sans-serif
 * fonts the two are the same stroke.
 */
export function capitalI(text: string): string {
  return text.replace(/(?<![A-Za-z])l(?=[nmtsdfr]|(?![A-Za-z]))/g, 'I');
}
