import { expect, mediaLaunchOptions, test } from './support/fixtures';
import { livePage, ORANGE, openLiveTab, RED } from './support/livePage';

// No fake-UI flag and no grant: the system request is refused at once.
test.use({ launchOptions: mediaLaunchOptions({ grant: false }) });

test('refusing the microphone shows the red "出错了", no demo cards and the start button', async ({
  page,
  server,
}) => {
  await openLiveTab(page, server);
  const { button, status, cards } = livePage(page);
  await button.click();
  await page.getByRole('dialog', { name: '麦克风权限' }).getByRole('button', { name: '同意' }).click();
  await expect(status).toHaveText('出错了');
  await expect(status).toHaveCSS('color', RED);
  await expect(cards).toHaveCount(0);
  await expect(button).toHaveText('开始同传');
  await expect(button).toHaveCSS('background-color', ORANGE);
  expect(server.requests.some((r) => r.path === '/voice/session/new')).toBe(false);
  await page.screenshot({ path: test.info().outputPath('live-error.png') });
});
