// Makes the pictures of the photo-translation tests: `npx tsx scripts/make-photo-media.ts`.
// Needs Chromium (CHROMIUM_PATH or /usr/bin/chromium) and Debian's ffmpeg; the results are committed.
//   server/src/ocr/fixtures/  printed English, printed Chinese and a blank picture for the OCR tests
//   e2e/media/camera-sign.mjpeg  what the fake camera shows (640×480, printed English)
//   e2e/media/wide-menu.jpg     a gallery picture wider than 1600 pixels
//   e2e/media/camera-wide.mjpeg  a fake camera wider than 1600 pixels (2400×1200, printed English)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { renderTextPicture } from './photoMedia';

const root = resolve(import.meta.dirname, '..');
const fixtures = join(root, 'server/src/ocr/fixtures');
const media = join(root, 'e2e/media');

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage({ deviceScaleFactor: 1 });
try {
  mkdirSync(fixtures, { recursive: true });
  const write = async (path: string, picture: Parameters<typeof renderTextPicture>[1]) =>
    writeFileSync(path, await renderTextPicture(page, picture));
  await write(join(fixtures, 'printed-english.png'), {
    width: 480,
    height: 160,
    lines: ['HELLO CAMERA', 'Invoice 4217'],
  });
  await write(join(fixtures, 'printed-chinese.png'), {
    width: 480,
    height: 160,
    lines: ['欢迎光临', '出口在左边'],
  });
  await write(join(fixtures, 'blank.png'), { width: 320, height: 200, lines: [] });
  await write(join(media, 'wide-menu.jpg'), {
    width: 2400,
    height: 1200,
    lines: ['TODAY MENU', 'Noodles 18'],
    fontSize: 160,
    format: 'jpeg',
  });

  // An MJPEG file is its JPEG frames one after another; Chromium's own JPEGs are full-range.
  const wide = await renderTextPicture(page, {
    width: 2400,
    height: 1200,
    lines: ['WIDE CAMERA'],
    fontSize: 160,
    format: 'jpeg',
  });
  writeFileSync(join(media, 'camera-wide.mjpeg'), Buffer.concat([wide, wide]));

  // The fake camera plays an MJPEG file; full-range YUV, or Chromium shows solid green frames.
  const work = mkdtempSync(join(tmpdir(), 'photo-media-'));
  try {
    const frame = join(work, 'camera.png');
    await write(frame, { width: 640, height: 480, lines: ['HELLO CAMERA', 'Invoice 4217'], fontSize: 56 });
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-loop',
      '1',
      '-i',
      frame,
      '-t',
      '1',
      '-r',
      '10',
      '-pix_fmt',
      'yuvj420p',
      '-q:v',
      '3',
      join(media, 'camera-sign.mjpeg'),
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
} finally {
  await browser.close();
}
