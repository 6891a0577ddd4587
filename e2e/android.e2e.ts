/*
 * Runs the web app in a browser page with a simulated Android bridge in place of the native side.
 * The bridge is installed before the app is opened, so that the app finds it while starting. The
 * tests then act on the page or emit native events, and read back the recorded native calls and
 * stores. They cover the first launch, a stored token, both answers to the microphone prompt and
 * leaving with the back key.
 */
import { emitNative, installAndroidBridge, nativeCalls, nativeStores } from './support/androidBridge';
import { createSignedInUser, expect, mediaLaunchOptions, openAppAtHome, test } from './support/fixtures';
import { livePage, openLiveTab } from './support/livePage';
import { liveMedia } from './support/liveTestPage';

// A silent clip is enough as microphone input, since the tests check permission and status but no
// translation.
test.use({ launchOptions: mediaLaunchOptions({ audio: liveMedia('silence.wav') }) });

test('inside the Android app: the host channel, native settings and status bar, consent to analytics, the back key and exit', async ({
  page,
  server,
}) => {
  await installAndroidBridge(page, { channel: 'huawei' });
  // The wait is set up before the app opens, because the version check goes out during the start
  // and could be missed afterwards.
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
  // Inside the app the consent is kept in the native preferences, so the browser storage must hold
  // no second copy.
  expect(await page.evaluate(() => localStorage.getItem('velotra.agreed_privacy'))).toBeNull();

  // The first back press on the home tab only shows the hint, and the second one leaves the app.
  await emitNative(page, 'App', 'backButton');
  await expect(page.getByTestId('toast')).toHaveText('再按一次退出');
  await page.screenshot({ path: test.info().outputPath('android-back-hint.png') });
  await emitNative(page, 'App', 'backButton');
  await expect.poll(async () => (await nativeCalls(page, 'App.exitApp')).length).toBe(1);
});

test('inside the Android app a token in the Keystore store signs the user in', async ({ page, server }) => {
  const { token } = await createSignedInUser(server);
  // The consent is already stored, so the page is opened directly and the home tab is expected
  // without any launch steps.
  await installAndroidBridge(page, {
    channel: null,
    preferences: { 'velotra.agreed_privacy': 'true' },
    secure: { 'capacitor-storage_token': token },
  });
  const userRead = page.waitForRequest((r) => r.url().includes('/app-user/info'));
  await page.goto(server.url);
  const headers = (await userRead).headers();
  expect(headers.authorization).toContain(token);
  // A host that reports no channel is sent to the server as "default".
  expect(headers['x-channel']).toBe('default');
  await expect(page.getByText('立即开始翻译')).toBeVisible();
});

test("inside the Android app the microphone is asked for by Android's prompt after the explanation", async ({
  page,
  server,
}) => {
  await installAndroidBridge(page, { channel: null, microphoneAfterPrompt: 'granted' });
  await openLiveTab(page, server);
  await livePage(page).button.click();
  // The app's own explanation comes first. Agreeing to it leads to the native prompt, whose answer
  // the bridge was given above.
  await page.getByRole('dialog', { name: '麦克风权限' }).getByRole('button', { name: '同意' }).click();
  await expect(livePage(page).status).toHaveText('正在监听，请开始说话');
  expect(await nativeCalls(page, 'VelotraHost.requestPermissions')).toMatchObject([
    { options: { permissions: ['microphone'] } },
  ]);
});

test('inside the Android app a microphone refused for good opens the app settings', async ({
  page,
  server,
}) => {
  await installAndroidBridge(page, { channel: null, microphoneAfterPrompt: 'denied' });
  await openLiveTab(page, server);
  await livePage(page).button.click();
  await page.getByRole('dialog', { name: '麦克风权限' }).getByRole('button', { name: '同意' }).click();
  await expect(page.getByTestId('toast')).toHaveText('请在系统设置中开启麦克风权限');
  await expect.poll(async () => (await nativeCalls(page, 'VelotraHost.openAppSettings')).length).toBe(1);
  // Checked after the settings have opened, when the refusal has been handled: no voice session
  // may have been requested.
  expect(server.requests.some((r) => r.path === '/voice/session/new')).toBe(false);
});
