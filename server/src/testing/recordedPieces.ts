import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Gaps, ReadChar } from '../ocr/lineReading';
import type { PlacedPiece } from '../ocr/textLayout';

/** A photo as the OCR saw it: what it says, and each box found with what its reading saw. */
export interface RecordedPicture {
  file: string;
  text: string;
  pieces: (PlacedPiece & { chars: ReadChar[]; gaps: Gaps })[];
}

/**
 * What the OCR saw on photos of menus turned 0°, 3° and 6° ("menu-…") and of English signs seen
 * from the side ("angled-…"), recorded by scripts/record-ocr-pieces.ts.
 */
export const RECORDED_PICTURES: RecordedPicture[] = JSON.parse(
  readFileSync(join(import.meta.dirname, '../ocr/fixtures/recorded-pieces.json'), 'utf8'),
);
