import { expect, mediaLaunchOptions, passLaunch, test } from './support/fixtures';
import { cameraPage, cropOriginal, photoMedia } from './support/photoPage';

test.use({
  launchOptions: mediaLaunchOptions({ video: photoMedia('camera-sign.mjpeg'), grant: false }),
  serverConfig: { ocrWarmUp: true, ocrWorkers: 1 },
});

test('camera refused from the photo tab: the message, what to do, and the album still translates a photo', async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/#/camera`);
  await passLaunch(page, page.getByTestId('photo-tab'));
  await page.getByTestId('photo-tab').getByRole('button', { name: '拍照' }).click();
  const toast = page.getByTestId('toast');
  await expect(toast).toHaveText('需要相机权限才能拍照');
  await expect(toast).toHaveCSS('background-color', 'rgb(255, 71, 71)');
  // No explanation dialog comes first: the system is asked directly.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The camera page opens without its camera: why, what to do, and the album.
  const camera = cameraPage(page);
  const off = page.getByTestId('camera-off');
  await expect(off).toContainText('未获得相机权限');
  await expect(off).toContainText('可以点击“从相册”选择一张图片进行翻译');
  await expect(off.getByTestId('permission-hint')).toHaveText(
    '请点击浏览器地址栏中的网站设置，允许本网站使用相机，然后点击“打开相机”',
  );
  await expect(camera.preview).toHaveCount(0);
  await expect(camera.shutter).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('photo-camera-off.png') });

  const chooser = page.waitForEvent('filechooser');
  await camera.gallery.click();
  await (await chooser).setFiles(photoMedia('wide-menu.jpg'));
  await cropOriginal(page);
  await expect(camera.originalText).toHaveText('TODAY MENU\nNoodles 18');

  // Back through the viewfinder, still without its camera, to the tab, where what to do stays.
  await page.getByRole('button', { name: '重拍', exact: true }).first().click();
  await expect(off).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByTestId('photo-tab').getByTestId('permission-hint')).toHaveText(
    '请点击浏览器地址栏中的网站设置，允许本网站使用相机，然后再次点击“拍照”',
  );
});
