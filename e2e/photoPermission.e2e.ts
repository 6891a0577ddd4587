/*
 * Starts the browser with a fake camera whose permission is refused and asks for it from the photo
 * tab. The refusal must give a passing toast and a lasting hint, and the viewfinder must not open.
 */
import { expect, mediaLaunchOptions, passLaunch, test } from './support/fixtures';
import { photoMedia } from './support/photoPage';

test.use({ launchOptions: mediaLaunchOptions({ video: photoMedia('camera-sign.mjpeg'), grant: false }) });

test('camera refused from the photo tab: the message, what to do, and no camera page', async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/#/camera`);
  // The page is opened by its address, so the launch screens are passed first.
  await passLaunch(page, page.getByTestId('photo-tab'));
  await page.getByTestId('photo-tab').getByRole('button', { name: '拍照' }).click();
  const toast = page.getByTestId('toast');
  await expect(toast).toHaveText('需要相机权限才能拍照');
  await expect(toast).toHaveCSS('background-color', 'rgb(255, 71, 71)');
  // Counting zero means the viewfinder was not even built, rather than merely hidden.
  await expect(page.getByTestId('camera-viewfinder')).toHaveCount(0);
  // No explanation dialog comes first: the system is asked directly.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The toast goes; what to do stays.
  await expect(toast).toBeHidden();
  await expect(page.getByTestId('permission-hint')).toHaveText(
    '请点击浏览器地址栏中的网站设置，允许本网站使用相机，然后再次点击“拍照”',
  );
  await page.screenshot({ path: test.info().outputPath('photo-camera-off.png') });
});
