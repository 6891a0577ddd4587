import { createSignedInUser, expect, mediaLaunchOptions, storeTokenInApp, test } from './support/fixtures';
import { livePage, openLiveTab } from './support/livePage';
import { liveMedia, watchLiveSockets } from './support/liveTestPage';

// Continuous English speech (sentences with 0.3 s pauses) from the fake microphone, whose track
// ends mid-session as when a phone call takes the microphone.
test.use({ launchOptions: mediaLaunchOptions({ audio: liveMedia('continuous-speech.wav') }) });

/** Keeps the page's microphone streams, so that the test can end their tracks. */
const KEEP_STREAMS = `(() => {
  window.__microphones = [];
  const media = navigator.mediaDevices;
  const ask = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await ask(constraints);
    window.__microphones.push(stream);
    return stream;
  };
})()`;

test('continuous speech gets a card per sentence while spoken; a microphone lost mid-session stops it, says so, and keeps its results', async ({
  page,
  server,
}) => {
  const { user, token } = await createSignedInUser(server);
  await storeTokenInApp(page, server, token);
  await page.addInitScript(KEEP_STREAMS);
  const wire = watchLiveSockets(page);
  await openLiveTab(page, server);
  const { button, cards } = livePage(page);
  const strip = page.getByTestId('live-strip-status');

  await button.click();
  await expect(button).toHaveText('停止');
  // Text shows while the first sentence is spoken, and its final card follows the pause after it.
  await expect(cards.first()).toContainText('Demo engine, no speech recognition: heard', { timeout: 10_000 });
  await expect(strip).toHaveText(/^(正在聆听|正在识别…)$/);
  const finals = () =>
    wire.received.filter((r) => r.includes('"result"') && r.includes('"isFinal":true')).length;
  await expect.poll(finals, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  await page.screenshot({ path: test.info().outputPath('live-continuous.png') });

  // The microphone goes away in the middle of a sentence.
  await page.evaluate('window.__microphones.at(-1).getAudioTracks()[0].stop()');
  await expect(strip).toHaveText('麦克风已断开');
  await expect(button).toHaveText('开始同传');
  await expect(page.getByTestId('live-elapsed')).toHaveCount(0);
  await expect.poll(() => wire.types().at(-1)).toBe('stop');
  await page.screenshot({ path: test.info().outputPath('live-microphone-lost.png') });

  // What was said up to then is translated and saved, each sentence once, and shown as final cards.
  await expect.poll(() => wire.sockets[0].isClosed(), { timeout: 10_000 }).toBe(true);
  const saved = finals();
  await expect
    .poll(async () => await server.db.get('SELECT COUNT(*) AS n FROM records WHERE user_id = ?', user.id))
    .toEqual({ n: saved });
  await expect(cards).toHaveCount(saved);
  const texts = (await server.db.all('SELECT original_text FROM records WHERE user_id = ?', user.id)) as {
    original_text: string;
  }[];
  expect(texts.every((r) => r.original_text.startsWith('Demo engine'))).toBe(true);

  // Starting again works as at first.
  await button.click();
  await expect(button).toHaveText('停止');
  await button.click();
  await expect(button).toHaveText('开始同传');
});
