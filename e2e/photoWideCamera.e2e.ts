/*
 * Photographs with a fake camera wider than the upload limit and reads the size of the picture in
 * the request.
 */
import { expect, mediaLaunchOptions, openAppAtHome, test } from './support/fixtures';
import { cameraPage, cropOriginal, jpegSize, photoMedia, watchOcrRequests } from './support/photoPage';

test.use({
  launchOptions: mediaLaunchOptions({ video: photoMedia('camera-wide.mjpeg') }),
  permissions: ['camera'],
});

test('a still of a camera wider than 1600 pixels arrives 1600 wide, in proportion', async ({
  page,
  server,
}) => {
  const requests = watchOcrRequests(page);
  await openAppAtHome(page, server);
  await page.getByText('拍照翻译', { exact: true }).click();
  const camera = cameraPage(page);
  // The fake camera gives at most what the page asks for (1920 wide), still beyond 1600.
  await expect
    .poll(() => camera.preview.evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(1600);
  await camera.shutter.click();
  await cropOriginal(page);
  await expect(camera.originalText).toHaveText('WIDE CAMERA');
  // Checking both sides proves the proportions: a 2:1 still at 1920 × 960 shrinks by 1600/1920 to
  // 1600 × 800.
  expect(jpegSize(Buffer.from(requests[0].image, 'base64'))).toEqual({ width: 1600, height: 800 });
});
