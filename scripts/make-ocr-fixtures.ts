// Makes the OCR reading fixtures: `npx tsx scripts/make-ocr-fixtures.ts` (needs Chromium; the
// results are committed). Each text is drawn twice, as clean print and as a camera-like photo
// (turned, in perspective, unevenly lit, slightly blurred, on a textured or dark ground), plus a
// textured picture without text; every picture is 1600 pixels wide, JPEG 70, as the app sends it.
//   server/src/ocr/fixtures/reading/*.jpg   the pictures
//   server/src/ocr/fixtures/reading.json    what each one says
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { READING_CASES, type ReadingCase } from './ocrReadingCases';

const root = resolve(import.meta.dirname, '..');
const folder = join(root, 'server/src/ocr/fixtures/reading');
const WIDTH = 1600;
const HEIGHT = 1200;

const escapeHtml = (text: string) => text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);

/** A grainy surface (plaster, card) drawn by an SVG noise filter. */
const texture = (colour: string, strength: number, frequency = 0.9) => `
  <svg width="100%" height="100%" style="position:absolute;inset:0">
    <filter id="grain"><feTurbulence type="fractalNoise" baseFrequency="${frequency}" numOctaves="4" seed="7"/>
      <feColorMatrix values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 ${strength} 0"/></filter>
    <rect width="100%" height="100%" fill="${colour}"/>
    <rect width="100%" height="100%" filter="url(#grain)"/>
  </svg>`;

function html(picture: ReadingCase): string {
  const { style } = picture;
  const camera = style.camera;
  const lines = picture.text
    .split('\n')
    .map((line) => `<div>${escapeHtml(line)}</div>`)
    .join('');
  const board = `<div style="position:relative;padding:40px 70px;background:${style.ground};color:${style.ink};
      font:${style.weight ?? 'bold'} ${style.fontSize}px/1.5 ${style.font};text-align:${style.align ?? 'center'};
      ${camera ? `transform:perspective(1400px) rotateX(${camera.tiltX}deg) rotateY(${camera.tiltY}deg) rotate(${camera.turn}deg);filter:blur(${camera.blur}px)` : ''}">
      ${camera ? texture(style.ground, 0.35) : ''}<div style="position:relative">${lines}</div></div>`;
  const light = camera
    ? `<div style="position:absolute;inset:0;background:radial-gradient(circle at ${camera.light},
        rgba(255,255,240,0.28),rgba(0,0,0,0.38));pointer-events:none"></div>`
    : '';
  return `<!doctype html><meta charset="utf-8">
    <body style="margin:0;width:${WIDTH}px;height:${HEIGHT}px;position:relative;overflow:hidden;
      display:flex;align-items:center;justify-content:center;background:${camera ? camera.surround : style.ground}">
      ${camera ? texture(camera.surround, camera.grain ?? 0.6, camera.grainSize ?? 0.9) : ''}${picture.text ? board : ''}${light}
    </body>`;
}

async function draw(page: Page, picture: ReadingCase): Promise<Buffer> {
  await page.setContent(html(picture));
  await page.evaluate(() => document.fonts.ready);
  return page.screenshot({ type: 'jpeg', quality: 70 });
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
  mkdirSync(folder, { recursive: true });
  for (const picture of READING_CASES) writeFileSync(join(folder, picture.file), await draw(page, picture));
  writeFileSync(
    join(folder, '..', 'reading.json'),
    `${JSON.stringify(
      READING_CASES.map(({ file, lang, text }) => ({ file, lang, text })),
      null,
      2,
    )}\n`,
  );
} finally {
  await browser.close();
}
