import { expect, mediaLaunchOptions, passLaunch, test } from './support/fixtures';
import { photoMedia } from './support/photoPage';

test.use({ launchOptions: mediaLaunchOptions({ video: photoMedia('camera-sign.mjpeg'), grant: false }) });

test('camera refused from the photo tab: the message, and no camera page', async ({ page, server }) => {
  await page.goto(`${server.url}/#/camera`);
  await passLaunch(page, page.getByTestId('photo-tab'));
  await page.getByTestId('photo-tab').getByRole('button', { name: '拍照' }).click();
  const toast = page.getByTestId('toast');
  await expect(toast).toHaveText('需要相机权限才能拍照');
  await expect(toast).toHaveCSS('background-color', 'rgb(255, 71, 71)');
  await expect(page.getByTestId('camera-viewfinder')).toHaveCount(0);
  // No explanation dialog comes first: the system is asked directly.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
