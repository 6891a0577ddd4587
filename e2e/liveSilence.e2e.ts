/*
 * Feeds the live test page a silent recording and checks the exact list of messages sent, before
 * and after the languages are swapped.
 */
import { expect, mediaLaunchOptions, test } from './support/fixtures';
import { liveMedia, openLiveTestPage, watchLiveSockets } from './support/liveTestPage';

test.use({ launchOptions: mediaLaunchOptions({ audio: liveMedia('silence.wav') }) });

test('nothing but the start messages and the 15-second ping reaches the server', async ({ page, server }) => {
  test.setTimeout(60_000);
  const wire = watchLiveSockets(page);
  await openLiveTestPage(page, server.url);
  await page.getByRole('button', { name: 'start' }).click();
  await expect(page.getByTestId('live-state')).toHaveText('recording');
  await expect.poll(() => wire.types(), { timeout: 25_000 }).toContain('ping');
  // Comparing the whole list rules out any audio or flush frame up to the first ping.
  expect(wire.types()).toEqual(['start', 'start', 'ping']);
  await page.getByRole('button', { name: 'swap' }).click();
  await expect(page.getByTestId('live-langs')).toHaveText('zh→en');
  await expect.poll(() => wire.types()).toEqual(['start', 'start', 'ping', 'start', 'start']);
  // The swap sends a new pair of starts, first zh to zh and then zh to en.
  expect(wire.sent.slice(3).map((f) => [f.message.sourceLang, f.message.targetLang])).toEqual([
    ['zh', 'zh'],
    ['zh', 'en'],
  ]);
});
