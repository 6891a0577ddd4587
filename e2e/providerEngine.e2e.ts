import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { loadProviderSettings } from '../server/src/engines/providerSettings';
import { StandInProvider } from '../server/src/engines/standInProvider';
import { conversationPage, holdFor, openConversationTab, touchDown } from './support/conversationPage';
import { test as base, expect, mediaLaunchOptions } from './support/fixtures';
import { livePage, openLiveTab } from './support/livePage';
import type { TestServer } from './support/testServer';

const SPEECH = readFileSync(resolve(import.meta.dirname, '../public/assets/audio/demo/t1.mp3'));

// The server's engine speaks to a stand-in of the speech and chat APIs on 127.0.0.1, which
// answers fixed texts and speech.
const test = base.extend<{ standIn: StandInProvider }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  standIn: async ({}, use) => {
    const standIn = await StandInProvider.start({
      transcript: 'Good morning, everyone.',
      translation: '大家早上好。',
      speech: SPEECH,
    });
    await use(standIn);
    // Runs once the test is over. Playwright tears fixtures down in reverse order, so whatever was
    // built on standIn is gone before it closes.
    await standIn.close();
  },
  serverConfig: async ({ standIn }, use) => {
    await use({
      engine: 'provider',
      provider: loadProviderSettings({
        ASR_BASE_URL: standIn.base,
        MT_BASE_URL: standIn.base,
        TTS_BASE_URL: standIn.base,
        ASR_API_KEY: 'sk-e2e-asr',
        MT_API_KEY: 'sk-e2e-mt',
        TTS_API_KEY: 'sk-e2e-tts',
      }),
    });
  },
});

test.use({
  launchOptions: mediaLaunchOptions({ audio: resolve(import.meta.dirname, 'media/two-utterances.wav') }),
});

/** Notes every source the page's audio actually started playing; answers a reader of them. */
async function watchPlayback(page: Page) {
  // An init script runs before the page's own scripts, so the app cannot call play before it is
  // replaced. The list hangs on window because the reader below runs in a separate evaluate call
  // and shares no variables with this one.
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { __played: string[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The event fires when sound really starts, while a call to play may still be refused. The
      // source is read at that moment, and each call to play adds at most one entry.
      this.addEventListener('playing', () => played.push(this.currentSrc), { once: true });
      return play.call(this);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __played: string[] }).__played);
}

/** The next speech file the page fetches, checked to be the stand-in's MP3. */
async function expectStandInSpeech(page: Page, server: TestServer, action: () => Promise<unknown>) {
  // The action comes in as a function so that it can start after this wait does; a response that
  // arrived earlier would go unseen.
  const speech = page.waitForResponse((r) => r.url().startsWith(`${server.url}/tts/`));
  await action();
  const answer = await speech;
  expect(answer.headers()['content-type']).toBe('audio/mpeg');
  expect(Buffer.from(await answer.body())).toEqual(SPEECH);
}

test('a live session through the provider engine shows its texts and plays its speech', async ({
  page,
  server,
  standIn,
}) => {
  const played = await watchPlayback(page);
  await openLiveTab(page, server);
  const { button, cards } = livePage(page);
  await button.click();
  // The utterance has to come in through the microphone, be recognised and be translated before a
  // card can show it, hence the long wait.
  await expect(cards.first()).toContainText('Good morning, everyone.', { timeout: 20_000 });
  await expect(cards.first()).toContainText('大家早上好。');
  // The same button ends the session, and its label going back to 开始同传 shows that it did.
  await button.click();
  await expect(button).toHaveText('开始同传');

  // The provider heard the utterance as a WAV file and was asked for Chinese speech of the translation.
  const [asr] = standIn.callsTo('/v1/audio/transcriptions');
  expect(asr.headers.authorization).toBe('Bearer sk-e2e-asr');
  expect(asr.body.includes(Buffer.from('RIFF'))).toBe(true);
  // Speech is made when it is first played, not before (自动播报译文 is off).
  expect(standIn.callsTo('/v1/audio/speech')).toEqual([]);

  await expectStandInSpeech(page, server, () => cards.first().getByTestId('subtitle-speaker').click());
  // Polled, because playback begins some time after the speech file has arrived.
  await expect.poll(played).toContainEqual(expect.stringContaining('/tts/'));
  const tts = JSON.parse(standIn.callsTo('/v1/audio/speech')[0].body.toString());
  expect(tts).toMatchObject({ input: '大家早上好。', response_format: 'mp3' });
  await page.screenshot({ path: test.info().outputPath('live-provider.png') });
  // No key reached the server's log.
  expect(JSON.stringify(server.logs)).not.toMatch(/sk-e2e/);
});

test('a conversation turn through the provider engine shows its texts in the bubble and plays its speech', async ({
  page,
  server,
  standIn,
}) => {
  const played = await watchPlayback(page);
  await openConversationTab(page, server);
  const c = conversationPage(page);
  const finger = await touchDown(page, c.left);
  await expect(c.overlay).toBeVisible();
  await holdFor(page);
  // Lifting the finger ends the turn, and the speech is fetched without a further tap, so the lift
  // itself is the action to wait around. In the live session a tap on the speaker takes this
  // place.
  await expectStandInSpeech(page, server, () => finger.lift());
  const bubble = c.bubbles.first();
  await expect(bubble).toContainText('Good morning, everyone.');
  await expect(bubble.locator('.bubble-translated')).toHaveText('大家早上好。');
  await expect.poll(played).toContainEqual(expect.stringContaining('/tts/'));
  await page.screenshot({ path: test.info().outputPath('conversation-provider.png') });
  const [asr] = standIn.callsTo('/v1/audio/transcriptions');
  // The match spans the form field's name, the blank line and the start of its value, so an "en"
  // elsewhere in the body would not satisfy it.
  expect(asr.body.includes(Buffer.from('name="language"\r\n\r\nen'))).toBe(true);
  // The second message is compared whole: it has to hold the bare transcript, with no instructions
  // mixed in.
  expect(JSON.parse(standIn.callsTo('/v1/chat/completions')[0].body.toString()).messages[1]).toEqual({
    role: 'user',
    content: 'Good morning, everyone.',
  });
});
