/*
 * Photographs a sign with the source language left on "auto" and checks that the saved record
 * names a definite language instead. The same steps run for a signed-in user and for a guest, and
 * differ only in whether a token is stored before the app opens.
 */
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

for (const who of ['a signed-in user', 'a guest']) {
  test(`the record of an "auto" photo names the language the sign was found in (${who})`, async ({
    page,
    server,
  }) => {
    if (who === 'a signed-in user') {
      const { token } = await createSignedInUser(server);
      await storeTokenInApp(page, server, token);
    }
    await openAppAtHome(page, server);
    await page.getByText('拍照翻译', { exact: true }).click();
    const camera = cameraPage(page);
    await expect(camera.preview).toBeVisible();
    await camera.shutter.click();
    await cropOriginal(page);
    await expect(camera.originalText).toHaveText('HELLO CAMERA\nInvoice 4217');
    // The chip still says "auto" after the text is recognised, so the 英语 expected in the record is
    // not a choice made on this page.
    await expect(camera.sourceChip).toHaveAttribute('data-code', 'auto');

    await openRecords(page, server);
    await expect(cards(page)).toHaveCount(1);
    await cards(page).click();
    await expect(topPage(page).getByTestId('detail-langs')).toHaveText('英语 → 中文');
  });
}
