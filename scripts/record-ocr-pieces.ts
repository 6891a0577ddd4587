// Records what the OCR saw on pictures drawn like the bench's unseen ones but from another seed:
// `npx tsx scripts/record-ocr-pieces.ts` (Chromium and the PP-OCR models; the result is
// committed). For menus turned 0°, 3° and 6° and English signs seen from the side it keeps each
// box found, its text, and what its reading saw (characters with their places, the blank columns of
// its line picture), so that laying out lines and judging spaces are tested as pure functions:
//   server/src/ocr/fixtures/recorded-pieces.json
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PaddleOcr } from '../server/src/ocr/paddleOcr';
import { layoutCases } from './bench/ocrAccuracy';
import { drawReadingPictures, readingText } from './ocrReadingCases';

const round = (value: number, places = 1) => Math.round(value * 10 ** places) / 10 ** places;

const cases = layoutCases({ seed: 57, menus: 3, signs: 45 });
const pictures = await drawReadingPictures(cases);
const ocr = await PaddleOcr.load(2);
const recorded = [];
for (const [i, c] of cases.entries()) {
  const { pieces } = await ocr.readPieces(pictures[i]);
  recorded.push({
    file: c.file,
    text: readingText(c),
    pieces: pieces.map(({ text, box, chars, gaps }) => ({
      text,
      box: {
        cx: round(box.cx),
        cy: round(box.cy),
        width: round(box.width),
        height: round(box.height),
        angle: round(box.angle, 5),
      },
      chars: chars.map((ch) => ({ char: ch.char, x: round(ch.x), confidence: round(ch.confidence, 2) })),
      gaps,
    })),
  });
}
const file = join(resolve(import.meta.dirname, '..'), 'server/src/ocr/fixtures/recorded-pieces.json');
writeFileSync(file, `${JSON.stringify(recorded)}\n`);
// Laid out as the formatter keeps every JSON file of the repository.
execFileSync('npx', ['biome', 'format', '--write', file], { stdio: 'inherit' });
