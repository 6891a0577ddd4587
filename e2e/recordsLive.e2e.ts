import { createSignedInUser, expect, mediaLaunchOptions, storeTokenInApp, test } from './support/fixtures';
import { liveMedia, openLiveTestPage } from './support/liveTestPage';
import { cards, filterTab, openRecords, topPage } from './support/recordsPage';

test.use({ launchOptions: mediaLaunchOptions({ audio: liveMedia('two-utterances.wav') }) });

test('a live session’s results are listed under 同声传译, and the detail plays the speech to its end', async ({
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
    .poll(() => server.db.prepare('SELECT COUNT(*) AS n FROM records WHERE user_id = ?').get(user.id))
    .toEqual({ n: 2 });

  await openRecords(page, server);
  await filterTab(page, '同声传译').click();
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).first()).toContainText('Demo engine, no speech recognition: heard');
  await filterTab(page, '拍照翻译').click();
  await expect(topPage(page).getByText('暂无记录')).toBeVisible();
  await filterTab(page, '同声传译').click();

  await cards(page).first().click();
  const detail = topPage(page);
  await expect(detail.getByTestId('detail-langs')).toHaveText('英语 → 中文');
  await expect(detail.getByRole('region', { name: '译文' })).toContainText('演示引擎，未做语音识别：听到');
  const play = detail.getByTestId('detail-play');
  const speech = page.waitForResponse((r) => r.url().startsWith(`${server.url}/tts/`));
  await play.click();
  expect((await speech).status()).toBeLessThan(300);
  await expect(play).toHaveText('正在播放译文语音…');
  await page.screenshot({ path: test.info().outputPath('record-playing.png') });
  await expect(play).toHaveText('播放译文语音', { timeout: 20_000 });
});
