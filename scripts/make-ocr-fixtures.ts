// Makes the OCR reading fixtures: `npx tsx scripts/make-ocr-fixtures.ts` (needs Chromium; the
// results are committed). Each text is drawn twice, as clean print and as a camera-like photo
// (turned, in perspective, unevenly lit, slightly blurred, on a textured or dark ground), plus a
// textured picture without text; every picture is 1600 pixels wide, JPEG 70, as the app sends it.
//   server/src/ocr/fixtures/reading/*.jpg   the pictures
//   server/src/ocr/fixtures/reading.json    what each one says
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { drawReadingPicture, READING_CASES, READING_SIZE, readingText } from './ocrReadingCases';

const root = resolve(import.meta.dirname, '..');
const folder = join(root, 'server/src/ocr/fixtures/reading');

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: READING_SIZE, deviceScaleFactor: 1 });
  mkdirSync(folder, { recursive: true });
  for (const picture of READING_CASES)
    writeFileSync(join(folder, picture.file), await drawReadingPicture(page, picture));
  writeFileSync(
    join(folder, '..', 'reading.json'),
    `${JSON.stringify(
      READING_CASES.map((c) => ({ file: c.file, lang: c.lang, text: readingText(c) })),
      null,
      2,
    )}\n`,
  );
} finally {
  await browser.close();
}
