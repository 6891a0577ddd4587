import { expect, mediaLaunchOptions, test } from './support/fixtures';
import { livePage, ORANGE, openLiveTab, RED } from './support/livePage';

// No fake-UI flag and no grant: the system request is refused at once.
test.use({ launchOptions: mediaLaunchOptions({ grant: false }) });

test('refusing the microphone names it in red, says what to do, and shows no demo cards and the start button', async ({
  page,
  server,
}) => {
  await openLiveTab(page, server);
  const { button, status, cards } = livePage(page);
  await button.click();
  await page.getByRole('dialog', { name: '麦克风权限' }).getByRole('button', { name: '同意' }).click();
  await expect(status).toHaveText('麦克风权限未开启');
  await expect(status).toHaveCSS('color', RED);
  const hint = page.getByTestId('permission-hint');
  await expect(hint).toHaveText(
    '请点击浏览器地址栏中的网站设置，允许本网站使用麦克风，然后再次点击“开始同传”',
  );
  // A browser page cannot open the system settings: no button that would do nothing.
  await expect(hint.getByRole('button')).toHaveCount(0);
  await expect(cards).toHaveCount(0);
  await expect(button).toHaveText('开始同传');
  await expect(button).toHaveCSS('background-color', ORANGE);
  expect(server.requests.some((r) => r.path === '/voice/session/new')).toBe(false);
  await page.screenshot({ path: test.info().outputPath('live-error.png') });
  // The hint stays until the user tries again.
  await button.click();
  await expect(hint).toBeHidden();
  await page.getByRole('dialog', { name: '麦克风权限' }).getByRole('button', { name: '取消' }).click();
  await expect(status).toHaveText('出错了');
  await expect(hint).toBeHidden();
});
