/*
 * Drives one new account through a live session and then a conversation turn, and checks how the
 * records page lists, filters and plays what they left behind. After each recording step the
 * records table is polled until the row count fits, so the page is opened only once its rows
 * exist. The counts build on each other: two live segments first, then a third row for the turn.
 */
import { conversationPage, holdFor, openConversationTab, touchDown } from './support/conversationPage';
import { createSignedInUser, expect, mediaLaunchOptions, storeTokenInApp, test } from './support/fixtures';
import { liveMedia, openLiveTestPage } from './support/liveTestPage';
import { cards, filterTab, openRecords, topPage } from './support/recordsPage';

test.use({ launchOptions: mediaLaunchOptions({ audio: liveMedia('two-utterances.wav') }) });

test('a live session’s and a conversation turn’s records are listed under their tabs; the detail plays the speech to its end', async ({
  page,
  server,
}) => {
  const { user, token } = await createSignedInUser(server);
  await storeTokenInApp(page, server, token);
  await openLiveTestPage(page, server.url);
  await page.getByRole('button', { name: 'start' }).click();
  await expect(page.locator('[data-testid=live-segments] li[data-final=true]')).toHaveCount(2, {
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'stop' }).click();
  await expect
    .poll(async () => await server.db.get('SELECT COUNT(*) AS n FROM records WHERE user_id = ?', user.id))
    .toEqual({ n: 2 });

  await openConversationTab(page, server);
  const conversation = conversationPage(page);
  const finger = await touchDown(page, conversation.left);
  await holdFor(page);
  await finger.lift();
  await expect(conversation.bubbles.first()).toContainText('Demo engine, no speech recognition: heard');
  await expect
    .poll(async () => await server.db.get('SELECT COUNT(*) AS n FROM records WHERE user_id = ?', user.id))
    .toEqual({ n: 3 });

  await openRecords(page, server);
  await expect(cards(page)).toHaveCount(3);
  // The conversation turn was recorded last, so its card must lead the three.
  await expect(cards(page).first()).toContainText('对话翻译');
  await filterTab(page, '对话翻译').click();
  await expect(cards(page)).toHaveCount(1);
  await filterTab(page, '同声传译').click();
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).first()).toContainText('Demo engine, no speech recognition: heard');
  await filterTab(page, '拍照翻译').click();
  // No photo was translated in this run, so this tab must show the empty text.
  await expect(topPage(page).getByText('暂无记录')).toBeVisible();
  await filterTab(page, '同声传译').click();

  await cards(page).first().click();
  const detail = topPage(page);
  await expect(detail.getByTestId('detail-langs')).toHaveText('英语 → 中文');
  await expect(detail.getByRole('region', { name: '译文' })).toContainText('演示引擎，未做语音识别：听到');
  const play = detail.getByTestId('detail-play');
  // The wait is set up before the click, because a reply that came first would be missed.
  const speech = page.waitForResponse((r) => r.url().startsWith(`${server.url}/tts/`));
  await play.click();
  // Below 300 accepts a partial reply (206) as well as 200, since media may be fetched by range.
  expect((await speech).status()).toBeLessThan(300);
  await expect(play).toHaveText('正在播放译文语音…');
  await page.screenshot({ path: test.info().outputPath('record-playing.png') });
  // The label falling back to its idle text is the sign that the speech ended.
  await expect(play).toHaveText('播放译文语音', { timeout: 20_000 });
});
