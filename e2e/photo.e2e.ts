/*
 * Takes a picture with a fake camera, or picks a file, and follows it through crop, recognition
 * and translation to the result cards. Tests that look at the recognition requests start recording
 * before the app opens, so they can check the languages and the image that were sent as well as
 * what is displayed. The first test covers the full path, including a second translation of the
 * same photo; the others cover a cancelled crop, turning the camera off, the size limit, and the
 * language pair shared by the photo tab, the camera page and later runs.
 */
import type { RecordRow } from '../server/src/records/records';
import {
  createSignedInUser,
  expect,
  mediaLaunchOptions,
  openAppAtHome,
  passLaunch,
  storeTokenInApp,
  test,
} from './support/fixtures';
import { tab } from './support/livePage';
import { cameraPage, cropOriginal, jpegSize, photoMedia, watchOcrRequests } from './support/photoPage';

test.use({
  launchOptions: mediaLaunchOptions({ video: photoMedia('camera-sign.mjpeg') }),
  // Context permissions replace the fake-UI grant, so the camera is granted here too.
  permissions: ['camera', 'clipboard-read', 'clipboard-write'],
  // As a started server does: the OCR models load at start, before the first photo.
  serverConfig: { ocrWarmUp: true, ocrWorkers: 1 },
});

/**
 * What recognition must read from the sign, line break included. It is expected in the original
 * card and in the stored record, and the translations are built from it.
 */
const CAMERA_TEXT = 'HELLO CAMERA\nInvoice 4217';
/** The demo engine's translation of the sign: each line translated, so each marked, on its own. */
const demoTranslation = (mark: string) =>
  CAMERA_TEXT.split('\n')
    .map((line) => `${mark}${line}`)
    .join('\n');

test('from the home card: photograph the sign, crop, read both cards, re-translate, copy 译文', async ({
  page,
  server,
}) => {
  const { token } = await createSignedInUser(server);
  await storeTokenInApp(page, server, token);
  // Recording starts before the app opens, and the list grows while the test runs, so its length
  // tells how often the page has asked.
  const requests = watchOcrRequests(page);
  await openAppAtHome(page, server);
  await page.getByText('拍照翻译', { exact: true }).click();
  const camera = cameraPage(page);
  await expect(camera.preview).toBeVisible();
  // A video element reports a width of 0 until its stream's metadata has loaded, so this waits for
  // the real camera picture before the shutter is pressed.
  await expect.poll(() => camera.preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(640);
  // The page names itself in the title and its heading takes the focus.
  await expect(page).toHaveTitle(/^拍照 - /);
  await expect(page.getByRole('heading', { name: '拍照', exact: true })).toBeFocused();
  await page.screenshot({ path: test.info().outputPath('viewfinder.png') });

  await camera.shutter.click();
  await expect(camera.crop).toBeVisible();
  // The shutter stays busy while the crop is open; the test that cancels the crop expects this to
  // be lifted again.
  await expect(camera.shutter).toHaveAttribute('aria-busy', 'true');
  await page.screenshot({ path: test.info().outputPath('crop.png') });
  await cropOriginal(page);

  await expect(camera.result).toBeVisible();
  await expect(camera.originalText).toHaveText(CAMERA_TEXT);
  await expect(camera.translatedText).toHaveText(demoTranslation('（演示引擎未翻译）'));
  expect(requests).toHaveLength(1);
  expect(requests[0]).toMatchObject({ sourceLang: 'auto', targetLang: 'zh' });
  // The still picture is the camera's own size, not something smaller.
  expect(jpegSize(Buffer.from(requests[0].image, 'base64'))).toEqual({ width: 640, height: 480 });
  await page.screenshot({ path: test.info().outputPath('result.png') });

  // Choosing another target must translate again by itself, with no new photo and no second crop.
  await camera.targetChip.click();
  await page.getByRole('dialog', { name: '选择语言' }).getByRole('option', { name: /英语/ }).click();
  await expect(camera.targetChip).toHaveAttribute('data-code', 'en');
  await expect(camera.translatedText).toHaveText(demoTranslation('(not translated by the demo engine) '));
  expect(requests.map((r) => r.targetLang)).toEqual(['zh', 'en']);
  // The second request carries the identical image, so the picture was neither taken again nor
  // compressed again.
  expect(requests[1].image).toBe(requests[0].image);

  await camera.translated.getByRole('button', { name: '复制译文' }).click();
  await expect(page.getByTestId('toast')).toHaveText('已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    demoTranslation('(not translated by the demo engine) '),
  );

  // Read again in another pair, the photo keeps its one record, now in the new pair.
  const records = (await server.db.all('SELECT * FROM records WHERE type = 1 ORDER BY id')) as RecordRow[];
  expect(records.map((r) => [r.target_lang, r.original_text])).toEqual([['en', CAMERA_TEXT]]);
  expect(records[0].image_url).toMatch(/^\/images\/[0-9a-f]{32}\.jpg$/);

  // More than one button may carry this name, so the last is used. Retaking goes back to the
  // viewfinder and must keep the chosen target.
  await page.getByRole('button', { name: '重拍', exact: true }).last().click();
  await expect(camera.shutter).toBeVisible();
  await expect(camera.targetChip).toHaveAttribute('data-code', 'en');
});

test('cancelling the crop returns to the viewfinder with no message and no request; closing turns the camera off', async ({
  page,
  server,
}) => {
  const requests = watchOcrRequests(page);
  // Every camera track the page opens, so that the test can see them end.
  await page.addInitScript(() => {
    // This runs before the page's own scripts, so the app already gets the wrapped getUserMedia.
    // The list hangs on `window` because later evaluate calls cannot reach variables inside this
    // function.
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks = tracks;
    // The original is bound to mediaDevices because a browser method called without its object
    // throws.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
  await openAppAtHome(page, server);
  await tab(page, '拍照').click();
  const camera = cameraPage(page);
  await expect(camera.preview).toBeVisible();
  await camera.shutter.click();
  await camera.crop.getByRole('button', { name: '取消' }).click();
  await expect(camera.crop).toBeHidden();
  await expect(camera.shutter).toHaveAttribute('aria-busy', 'false');
  await expect(camera.preview).toBeVisible();
  await expect(page.getByTestId('toast')).toHaveCount(0);
  // Cancelling has to stop before the picture is sent, so the list is still empty.
  expect(requests).toEqual([]);

  await page.getByRole('button', { name: '关闭' }).click();
  await expect(camera.shutter).toHaveCount(0);
  const states = () =>
    page.evaluate(() =>
      (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks.map((t) => t.readyState),
    );
  // First waits until one track has ended, which an empty list cannot satisfy, and then requires
  // it of all: a track still "live" would add a second value to the set.
  await expect.poll(states).toContain('ended');
  expect(new Set(await states())).toEqual(new Set(['ended']));
});

test('a gallery picture wider than 1600 pixels arrives 1600 wide', async ({ page, server }) => {
  const requests = watchOcrRequests(page);
  await openAppAtHome(page, server);
  await page.getByText('拍照翻译', { exact: true }).click();
  const camera = cameraPage(page);
  // The wait for the chooser starts before the click that opens it, so the event is not missed.
  const chooser = page.waitForEvent('filechooser');
  await camera.gallery.click();
  await (await chooser).setFiles(photoMedia('wide-menu.jpg'));
  await cropOriginal(page);
  await expect(camera.originalText).toHaveText('TODAY MENU\nNoodles 18');
  // The size is read from the image that was sent, not from how large the page draws it.
  expect(jpegSize(Buffer.from(requests[0].image, 'base64'))).toEqual({ width: 1600, height: 800 });
});

test('the photo tab hands its pair to the camera page', async ({ page, server }) => {
  await page.goto(`${server.url}/#/camera`);
  await passLaunch(page, page.getByRole('heading', { name: '拍照翻译' }));
  await page.getByLabel('源语言').selectOption('en');
  await page.getByLabel('目标语言').selectOption('ja');
  await page.screenshot({ path: test.info().outputPath('photo-tab.png') });
  await page.getByTestId('photo-tab').getByRole('button', { name: '拍照' }).click();
  const camera = cameraPage(page);
  // The chips are checked by their language code, so the wording of the language names does not
  // matter.
  await expect(camera.sourceChip).toHaveAttribute('data-code', 'en');
  await expect(camera.targetChip).toHaveAttribute('data-code', 'ja');
});

test("the pair chosen on the camera page is the tab's and the next run's", async ({ page, server }) => {
  await page.goto(`${server.url}/#/camera`);
  await passLaunch(page, page.getByRole('heading', { name: '拍照翻译' }));
  await page.getByTestId('photo-tab').getByRole('button', { name: '拍照' }).click();
  const camera = cameraPage(page);
  await camera.targetChip.click();
  await page.getByRole('dialog', { name: '选择语言' }).getByRole('option', { name: /英语/ }).click();
  await expect(camera.targetChip).toHaveAttribute('data-code', 'en');
  await page.getByRole('button', { name: '关闭' }).click();
  // Here the pair travels the other way, from the camera page back to the tab that opened it.
  await expect(page.getByLabel('目标语言')).toHaveValue('en');

  // A reload drops what the page held in memory, so the pair found afterwards must have been
  // stored.
  await page.reload();
  await passLaunch(page, page.getByRole('heading', { name: '拍照翻译' }));
  // Only the target was changed, so the source is still automatic.
  await expect(page.getByLabel('源语言')).toHaveValue('auto');
  await expect(page.getByLabel('目标语言')).toHaveValue('en');
  // From the home card too.
  await tab(page, '首页').click();
  // The photo tab has the same words as its heading, so the search is limited to the parent of the
  // home hero.
  await page.locator('.home-hero').locator('..').getByText('拍照翻译', { exact: true }).click();
  await expect(camera.targetChip).toHaveAttribute('data-code', 'en');
});
