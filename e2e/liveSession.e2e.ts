import { createSignedInUser, expect, mediaLaunchOptions, storeTokenInApp, test } from './support/fixtures';
import { liveMedia, openLiveTestPage, watchLiveSockets } from './support/liveTestPage';

test.use({ launchOptions: mediaLaunchOptions({ audio: liveMedia('two-utterances.wav') }) });

test('a session streams only the speech, flushes each utterance, lists the results and saves them', async ({
  page,
  server,
}) => {
  const { user, token } = await createSignedInUser(server);
  await storeTokenInApp(page, server, token);
  const wire = watchLiveSockets(page);
  await openLiveTestPage(page, server.url);

  const startedAt = Date.now();
  await page.getByRole('button', { name: 'start' }).click();
  await expect(page.getByTestId('live-state')).toHaveText('recording');
  const finals = page.locator('[data-testid=live-segments] li[data-final=true]');
  await expect(finals).toHaveCount(2, { timeout: 30_000 });
  await expect(finals.first()).toContainText('Demo engine, no speech recognition: heard');
  await expect(finals.first()).toContainText('演示引擎，未做语音识别：听到');
  await page.screenshot({ path: test.info().outputPath('live-test-page.png') });

  await page.getByRole('button', { name: 'stop' }).click();
  await expect(page.getByTestId('live-state')).toHaveText('idle');
  const stoppedAt = Date.now();
  await expect.poll(() => wire.types().at(-1)).toBe('stop');

  // On the wire: start with the voice, start without, then audio closed by one flush per utterance.
  const types = wire.types().join(' ');
  expect(types).toMatch(/^start start (audio )+flush (audio )+flush stop$/);
  expect(wire.sent[0].message).toMatchObject({ voice: 'zh-CN-XiaoxiaoNeural', format: 'pcm' });
  const sessionId = wire.sent[0].message.sessionId as string;
  expect(wire.sockets[0].url()).toBe(`ws://${server.address}/ws/audio/${sessionId}`);
  // Silence is not sent: the audio covers the two sentences and their short tails only.
  const audio = wire.sent.filter((f) => f.type === 'audio');
  const sentMs = audio.length * 256;
  expect(sentMs).toBeLessThan(stoppedAt - startedAt - 2500);
  for (const frame of audio) {
    expect(frame.message.data).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(Buffer.from(String(frame.message.data), 'base64')).toHaveLength(8192);
  }

  // Each final segment became a record of the signed-in user.
  // Non-final results (the app asks for them) are shown while spoken and replaced, never saved.
  const results = wire.received
    .filter((r) => r.includes('"result"'))
    .map((r) => JSON.parse(r))
    .filter((r) => r.isFinal);
  await expect
    .poll(async () => await server.db.get('SELECT COUNT(*) AS n FROM records WHERE user_id = ?', user.id))
    .toEqual({ n: 2 });
  const records = (await server.db.all(
    'SELECT type, source_lang, target_lang, original_text, translated_text, audio_url FROM records',
  )) as Record<string, unknown>[];
  expect(records).toEqual(
    expect.arrayContaining(
      results.map((r) => ({
        type: 3,
        source_lang: 'en',
        target_lang: 'zh',
        original_text: r.originalText,
        translated_text: r.translatedText,
        audio_url: r.audioUrl,
      })),
    ),
  );

  // A segment's speech plays from the server; the demo sample from the app's own assets.
  const speech = page.waitForResponse((r) => r.url().startsWith(`${server.url}/tts/`));
  await page.getByRole('button', { name: 'play 1' }).click();
  const speechResponse = await speech;
  expect(speechResponse.status()).toBeLessThan(300);
  expect(speechResponse.headers()['content-type']).toBe('audio/mpeg');
  const demo = page.waitForResponse((r) => r.url() === `${server.url}/assets/audio/demo/t1.mp3`);
  await page.getByRole('button', { name: 'play demo' }).click();
  expect((await demo).status()).toBeLessThan(300);
});
