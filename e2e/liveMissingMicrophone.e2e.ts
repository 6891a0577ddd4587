import { expect, test } from './support/fixtures';
import { livePage, openLiveTab, RED } from './support/livePage';

// The permission is granted (fake UI) but there is no capture device at all.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--use-fake-ui-for-media-stream'],
  },
});

test('a phone without a microphone is told so, not that permission was refused', async ({ page, server }) => {
  await openLiveTab(page, server);
  const { button, status } = livePage(page);
  await button.click();
  await expect(status).toHaveText('未找到可用的麦克风');
  await expect(status).toHaveCSS('color', RED);
  await expect(page.getByTestId('toast')).toHaveText('未找到可用的麦克风');
  await expect(button).toHaveText('开始同传');
});
