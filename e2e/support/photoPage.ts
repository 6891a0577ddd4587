import { resolve } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { pictureSize } from '../../server/src/ocr/pictures';

export const photoMedia = (name: string) => resolve(import.meta.dirname, '../media', name);

/** Width and height of a JPEG, as the server reads them. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  return pictureSize(bytes, 'jpg');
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
