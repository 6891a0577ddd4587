import { emitNative, installAndroidBridge, nativeCalls, nativeStores } from './support/androidBridge';
import { createSignedInUser, expect, openAppAtHome, test } from './support/fixtures';

test('inside the Android app: the host channel, native settings and status bar, consent to analytics, the back key and exit', async ({
  page,
  server,
}) => {
  await installAndroidBridge(page, { channel: 'huawei' });
  const versionCheck = page.waitForRequest((r) => r.url().includes('/app-version/version'));
  await openAppAtHome(page, server);

  expect((await versionCheck).headers()['x-channel']).toBe('huawei');
  expect(await nativeCalls(page, 'SystemBars.setStyle')).toMatchObject([
    { options: { style: 'LIGHT', bar: 'StatusBar' } },
  ]);
  expect(await nativeCalls(page, 'VelotraHost.grantPrivacy')).toHaveLength(1);
  expect(await nativeCalls(page, 'VelotraAnalytics.init')).toMatchObject([
    { options: { channel: 'huawei' } },
  ]);
  const { preferences } = await nativeStores(page);
  expect(preferences['velotra.agreed_privacy']).toBe('true');
  expect(await page.evaluate(() => localStorage.getItem('velotra.agreed_privacy'))).toBeNull();

  await emitNative(page, 'App', 'backButton');
  await expect(page.getByTestId('toast')).toHaveText('再按一次退出');
  await emitNative(page, 'App', 'backButton');
  await expect.poll(async () => (await nativeCalls(page, 'App.exitApp')).length).toBe(1);
});

test('inside the Android app a token in the Keystore store signs the user in', async ({ page, server }) => {
  const { token } = await createSignedInUser(server);
  await installAndroidBridge(page, {
    channel: null,
    preferences: { 'velotra.agreed_privacy': 'true' },
    secure: { 'capacitor-storage_token': token },
  });
  const userRead = page.waitForRequest((r) => r.url().includes('/app-user/info'));
  await page.goto(server.url);
  const headers = (await userRead).headers();
  expect(headers.authorization).toContain(token);
  expect(headers['x-channel']).toBe('default');
  await expect(page.getByText('立即开始翻译')).toBeVisible();
});
