/*
 * Checks the conversation tab without microphone permission: a press leads through the app's own
 * explanation to the refusal message, and no turn is sent.
 */
import { conversationPage, openConversationTab, touchDown, watchTurns } from './support/conversationPage';
import { expect, mediaLaunchOptions, test } from './support/fixtures';
import { liveMedia } from './support/liveTestPage';

// With `grant: false` the browser withholds the microphone, so agreeing in the app's dialog still
// ends in a refusal.
test.use({ launchOptions: mediaLaunchOptions({ audio: liveMedia('silence.wav'), grant: false }) });

test('microphone refused: the explanation, then the refusal message, and nothing is sent', async ({
  page,
  server,
}) => {
  const turns = watchTurns(page);
  await openConversationTab(page, server);
  const c = conversationPage(page);
  const finger = await touchDown(page, c.left);
  const dialog = page.getByRole('dialog', { name: '麦克风权限' });
  await expect(dialog).toContainText('用于录音识别并实时翻译你说的话，我们不会在未经允许时使用你的麦克风。');
  // The demo bubbles are gone at the first press, whatever follows.
  await expect(c.bubbles).toHaveCount(0);
  // The finger is up before the dialog is answered, so the press is already over when the refusal
  // arrives, and neither overlay nor hint may be left behind.
  await finger.lift();
  await dialog.getByRole('button', { name: '同意' }).click();
  await expect(c.toast).toHaveText('未获得麦克风权限');
  await expect(c.overlay).toHaveCount(0);
  await expect(c.hint).toHaveCount(0);
  await expect(page.getByText('按住下方左右按钮说话，松开发送')).toBeVisible();
  // What to do stays on the page until the next press.
  await expect(page.getByTestId('permission-hint')).toHaveText(
    '请点击浏览器地址栏中的网站设置，允许本网站使用麦克风，然后再次按住说话',
  );
  await page.screenshot({ path: test.info().outputPath('conversation-microphone-off.png') });
  expect(turns).toEqual([]);
});
