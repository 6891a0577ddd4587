import { resolve } from 'node:path';
import type { Page, Request } from '@playwright/test';

export const photoMedia = (name: string) => resolve(import.meta.dirname, '../media', name);

/** Width and height of a JPEG, read from its start-of-frame segment. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no JPEG frame header');
}

/** The OCR requests the page sends, with their bodies. */
export function watchOcrRequests(page: Page) {
  const bodies: { image: string; sourceLang: string; targetLang: string }[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/app-ocr/translate') && request.method() === 'POST') {
      bodies.push(request.postDataJSON());
    }
  });
  return bodies;
}

/** The parts of the camera page and its crop screen that the journeys use. */
export const cameraPage = (page: Page) => ({
  preview: page.getByTestId('camera-preview'),
  shutter: page.getByTestId('camera-shutter'),
  gallery: page.getByRole('button', { name: '从相册' }),
  crop: page.getByRole('dialog', { name: '裁剪' }),
  result: page.getByTestId('photo-result'),
  original: page.getByTestId('photo-original-card'),
  translated: page.getByTestId('photo-translated-card'),
  originalText: page.getByTestId('photo-original-card').locator('.photo-card-text'),
  translatedText: page.getByTestId('photo-translated-card').locator('.photo-card-text'),
  sourceChip: page.getByTestId('photo-source-chip'),
  targetChip: page.getByTestId('photo-target-chip'),
});

/** In the crop screen: the "original" preset, then "完成". */
export async function cropOriginal(page: Page): Promise<void> {
  const crop = cameraPage(page).crop;
  await crop.getByRole('button', { name: '原始比例' }).click();
  await crop.getByRole('button', { name: '完成' }).click();
}
