/*
 * Drives photo translation through the browser: a picture picked from the album is sent to the
 * server, and the page draws the answered translation over it on a canvas. The answered line boxes
 * then go back into the page, where DIFFERENCE compares the canvas with the original picture pixel
 * by pixel. The later steps work from the same result: they switch between original and
 * translation, save the picture as a JPEG, and open the record to see the translation drawn again.
 */
import { readFileSync } from 'node:fs';
import {
  createSignedInUser,
  expect,
  mediaLaunchOptions,
  openAppAtHome,
  storeTokenInApp,
  test,
} from './support/fixtures';
import { cameraPage, cropOriginal, photoMedia } from './support/photoPage';
import { cards, openRecords, topPage } from './support/recordsPage';

test.use({
  launchOptions: mediaLaunchOptions({ video: photoMedia('camera-sign.mjpeg') }),
  permissions: ['camera'],
  serverConfig: { ocrWarmUp: true, ocrWorkers: 1 },
});

/**
 * The centre and size are in the original picture's own pixels: DIFFERENCE divides canvas
 * coordinates by the canvas-to-picture scale before comparing them with the box. The angle is in
 * radians, since it goes straight to Math.cos and Math.sin.
 */
interface AnsweredLine {
  box: { cx: number; cy: number; width: number; height: number; angle: number };
}

/**
 * How much the drawn picture differs from the picture itself inside each line's box, and in the
 * parts of the picture away from every box (mean absolute difference per channel, 0–255).
 */
const DIFFERENCE = `async (lines) => {
  const canvas = document.querySelector('[data-testid=picture-translated]');
  const original = document.querySelector('[data-testid=picture-original]');
  const plain = document.createElement('canvas');
  plain.width = canvas.width;
  plain.height = canvas.height;
  const context = plain.getContext('2d');
  context.drawImage(original, 0, 0, plain.width, plain.height);
  const a = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  const b = context.getImageData(0, 0, plain.width, plain.height).data;
  const k = canvas.width / original.naturalWidth;
  const inside = (x, y, grow) => lines.some(({ box }) => {
    const dx = x / k - box.cx, dy = y / k - box.cy;
    const along = dx * Math.cos(box.angle) + dy * Math.sin(box.angle);
    const across = -dx * Math.sin(box.angle) + dy * Math.cos(box.angle);
    return Math.abs(along) < box.width / 2 + grow * box.height && Math.abs(across) < box.height / 2 + grow * box.height;
  });
  const sums = { boxes: [0, 0], away: [0, 0] };
  for (let y = 0; y < canvas.height; y += 2) for (let x = 0; x < canvas.width; x += 2) {
    const at = (y * canvas.width + x) * 4;
    const d = (Math.abs(a[at] - b[at]) + Math.abs(a[at + 1] - b[at + 1]) + Math.abs(a[at + 2] - b[at + 2])) / 3;
    const where = inside(x, y, 0) ? 'boxes' : inside(x, y, 1) ? null : 'away';
    if (where) { sums[where][0] += d; sums[where][1] += 1; }
  }
  return { boxes: sums.boxes[0] / sums.boxes[1], away: sums.away[0] / sums.away[1] };
}`;

test('the translation drawn over the photo at its lines, 原图 and 译图, 保存图片, and the record drawn again', async ({
  page,
  server,
}) => {
  const { token } = await createSignedInUser(server);
  await storeTokenInApp(page, server, token);
  await openAppAtHome(page, server);
  await page.getByText('拍照翻译', { exact: true }).click();
  const camera = cameraPage(page);
  // This wait and the file chooser's start before the click that leads to them; an event that
  // fired before its wait existed would be missed and the test would time out.
  const answer = page.waitForResponse((r) => r.url().endsWith('/app-ocr/translate'));
  const chooser = page.waitForEvent('filechooser');
  await camera.gallery.click();
  await (await chooser).setFiles(photoMedia('wide-menu.jpg'));
  await cropOriginal(page);
  const { lines } = (await (await answer).json()).data as { lines: AnsweredLine[] };
  expect(lines).toHaveLength(2);

  const drawn = page.getByTestId('picture-translated');
  // The pixels are read once, with no retry, so the drawing has to be finished before DIFFERENCE
  // runs.
  await expect(drawn).toHaveAttribute('data-drawn', 'true');
  await expect(drawn).toBeVisible();
  await expect(page.getByRole('button', { name: '译图' })).toHaveAttribute('aria-pressed', 'true');
  // The function travels as source text and runs in the page, so the boxes are spliced in as JSON
  // and only two plain averages come back.
  const difference = (await page.evaluate(`(${DIFFERENCE})(${JSON.stringify(lines)})`)) as {
    boxes: number;
    away: number;
  };
  // Each line is covered and written over; the rest of the picture is as it was.
  expect(difference.boxes).toBeGreaterThan(20);
  // A sample is "away" only when it lies more than one box height beyond every box. For a box 200
  // wide and 40 high that means at least 140 from the centre along the line or 60 across it. The
  // band in between counts for neither average, so paint that spills slightly over an edge does
  // not upset this limit.
  expect(difference.away).toBeLessThan(2);
  await page.screenshot({ path: test.info().outputPath('translated-picture.png') });

  await page.getByRole('button', { name: '原图' }).click();
  await expect(page.getByTestId('picture-original')).toBeVisible();
  await expect(drawn).toBeHidden();
  await page.getByRole('button', { name: '译图' }).click();
  await expect(drawn).toBeVisible();

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存图片' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^velotra-\d+\.jpg$/);
  const bytes = readFileSync(await saved.path());
  // These three bytes open a JPEG, so the content is checked and not only the .jpg in the name.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  await expect(page.getByTestId('toast')).toHaveText('图片已保存');

  // The record keeps the lines: its detail draws the translation again.
  await openRecords(page, server);
  // Clicking a locator that matches several elements is an error, so this also needs the photo to
  // have left exactly one record.
  await cards(page).click();
  await expect(topPage(page).getByTestId('picture-translated')).toHaveAttribute('data-drawn', 'true');
});
