/*
 * Takes a microphone request on the live test page from the app's own consent dialog to the
 * browser's refusal, which comes because the browser is launched without a grant. The page must
 * end in its error state without having opened a WebSocket or asked the server for a session.
 */
import { expect, mediaLaunchOptions, test } from './support/fixtures';
import { liveMedia, openLiveTestPage, watchLiveSockets } from './support/liveTestPage';

test.use({ launchOptions: mediaLaunchOptions({ audio: liveMedia('silence.wav'), grant: false }) });

test('the explanation, then the refusal: a toast and the error state naming the microphone', async ({
  page,
  server,
}) => {
  // Attached before the page loads, so the empty socket list at the end covers the whole run.
  const wire = watchLiveSockets(page);
  await openLiveTestPage(page, server.url);
  await page.getByRole('button', { name: 'start' }).click();
  const dialog = page.getByRole('dialog', { name: '麦克风权限' });
  await expect(dialog).toContainText('用于录音识别并实时翻译你说的话，我们不会在未经允许时使用你的麦克风。');
  await page.screenshot({ path: test.info().outputPath('live-permission-dialog.png') });
  await dialog.getByRole('button', { name: '同意' }).click();
  await expect(page.getByTestId('toast')).toHaveText('未获得麦克风权限');
  await expect(page.getByTestId('live-state')).toHaveText('error');
  await expect(page.getByTestId('live-error')).toHaveText('麦克风权限未开启');
  expect(wire.sockets).toEqual([]);
  expect(server.requests.some((r) => r.path === '/voice/session/new')).toBe(false);
});
