import type { TurnedRect } from './textBoxes';

/**
 * OCR output as the user reads it: its lines kept, runs of spaces as one, no spaces at the ends
 * of lines, at most one empty line in a row, nothing around the whole.
 */
export function cleanRecognisedText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/[ \t\u3000]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** A line read from a picture, and where it stands in it (picture pixels, EXIF orientation applied). */
export interface RecognisedLine {
  text: string;
  box: TurnedRect;
}

/** What an OCR engine read from a picture: its lines top to bottom, and the picture's size. */
export interface RecognisedPicture {
  width: number;
  height: number;
  lines: RecognisedLine[];
}

/** The lines as the user reads them (each cleaned, empty ones left out) and their text. */
export function cleanRecognisedLines(lines: readonly RecognisedLine[]): {
  lines: RecognisedLine[];
  text: string;
} {
  const kept = lines
    .map((line) => ({ ...line, text: cleanRecognisedText(line.text).replace(/\n+/g, ' ') }))
    .filter((line) => line.text !== '');
  return { lines: kept, text: kept.map((line) => line.text).join('\n') };
}

/**
 * The language a picture read with Chinese and English characters is written in: Chinese where
 * its characters carry at least as much of the text as its Latin letters (a character against
 * two letters), English where letters do, "auto" where it has neither (figures only).
 */
export function writtenLanguage(text: string): 'zh' | 'en' | 'auto' {
  const han = text.match(/\p{Script=Han}/gu)?.length ?? 0;
  const latin = text.match(/\p{Script=Latin}/gu)?.length ?? 0;
  if (han === 0 && latin === 0) return 'auto';
  return 2 * han >= latin ? 'zh' : 'en';
}
