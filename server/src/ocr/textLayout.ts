/** A line read from the picture, where it stands. */
export interface PlacedLine {
  text: string;
  /** Left edge, centre height and line height, in picture pixels. */
  left: number;
  cy: number;
  height: number;
}

/**
 * The picture's text as it is laid out: lines top to bottom, one line of text for pieces that stand
 * side by side (a dish and its price), joined by a space.
 */
export function layoutText(lines: readonly PlacedLine[]): string {
  const rows: PlacedLine[][] = [];
  for (const line of [...lines].sort((a, b) => a.cy - b.cy)) {
    const row = rows.find((r) =>
      r.every((other) => Math.abs(other.cy - line.cy) < 0.5 * Math.min(other.height, line.height)),
    );
    if (row) row.push(line);
    else rows.push([line]);
  }
  return rows
    .map((row) =>
      row
        .sort((a, b) => a.left - b.left)
        .map((line) => fullWidthPunctuation(capitalI(line.text)))
        .join(' '),
    )
    .join('\n');
}

const HAN = /\p{Script=Han}/u;
const FULL_WIDTH: Record<string, string> = {
  ',': '，',
  ':': '：',
  ';': '；',
  '!': '！',
  '?': '？',
  '(': '（',
  ')': '）',
};

/**
 * Punctuation after a Chinese character (or an opening bracket before one) in its full-width form,
 * as Chinese text is written; the model often reads the narrow form.
 */
export function fullWidthPunctuation(text: string): string {
  const chars = [...text];
  return chars
    .map((c, i) => {
      const before = chars[i - 1] ?? '';
      const after = chars[i + 1] ?? '';
      if (c === '.') return HAN.test(before) && (after === '' || HAN.test(after)) ? '。' : c;
      const wide = FULL_WIDTH[c];
      if (!wide) return c;
      return HAN.test(c === '(' ? after : before) ? wide : c;
    })
    .join('');
}

/**
 * A capital I that the model read as a small l, where no English word has one: alone, or at the
 * start of a word before a letter no word begins "l…" with ("lnvoice", "lt's"): in many sans-serif
 * fonts the two are the same stroke.
 */
export function capitalI(text: string): string {
  return text.replace(/(?<![A-Za-z])l(?=[nmtsdfr]|(?![A-Za-z]))/g, 'I');
}
