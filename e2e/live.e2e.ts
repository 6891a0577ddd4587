/*
 * Runs live interpreting sessions in the browser and compares the button, the status line and the
 * subtitle cards with what passes over the socket. Most sessions use the real test server with the
 * fake microphone, while the long one answers the socket itself so that it can send hundreds of
 * results at once. Requests are held back, aborted or listened for before the click that causes
 * them, because afterwards the moment may have passed. The list must stay at its end as cards
 * arrive, and stopping must leave the cards in place.
 */
import { resolve } from 'node:path';
import type { WebSocketRoute } from '@playwright/test';
import { expect, mediaLaunchOptions, test } from './support/fixtures';
import { translationNotes } from './support/languageRecordingEngine.mjs';
import { GREY, listGeometry, livePage, ORANGE, openLiveTab, RED, tab } from './support/livePage';
import { watchLiveSockets } from './support/liveTestPage';

// The fake microphone plays two spoken English sentences with pauses, over and over.
test.use({
  launchOptions: mediaLaunchOptions({ audio: resolve(import.meta.dirname, 'media/two-utterances.wav') }),
});

test('a session: connecting, listening, subtitles the page follows, and stop keeps them', async ({
  page,
  server,
}) => {
  // A short screen, so that a few subtitles fill it and the list has to follow them.
  await page.setViewportSize({ width: 412, height: 640 });
  // The promise's executor hands its resolver to answerSession. The session request waits in the
  // route until that is called, so the connecting state holds still while its text and colours are
  // checked.
  let answerSession = () => {};
  const sessionHeld = new Promise<void>((resolve) => {
    answerSession = resolve;
  });
  await page.route('**/voice/session/new', async (route) => {
    await sessionHeld;
    await route.continue();
  });
  await openLiveTab(page, server);
  const { button, status, cards } = livePage(page);

  await button.click();
  await expect(button).toHaveText('连接中...');
  await expect(button).toHaveCSS('background-color', ORANGE);
  await expect(status).toHaveText('连接中...');
  await expect(status).toHaveCSS('color', GREY);
  await expect(cards).toHaveCount(0);
  await button.click(); // nothing happens while connecting
  // Lets the held request go on to the server, and the page moves from connecting to listening.
  answerSession();

  await expect(status).toHaveText('正在监听，请开始说话');
  await expect(status).toHaveCSS('color', GREY);
  await expect(button).toHaveText('停止');
  await expect(button).toHaveCSS('background-color', RED);

  // The demo engine answers each spoken sentence with what it measured, in both languages.
  await expect(cards.first()).toContainText('Demo engine, no speech recognition');
  await expect(cards.first()).toContainText('演示引擎，未做语音识别');
  await expect(cards.first().getByTestId('subtitle-speaker')).toBeVisible();
  await expect.poll(() => cards.count(), { timeout: 45_000 }).toBeGreaterThanOrEqual(4);
  await expect(cards.last()).toBeInViewport({ ratio: 1 });
  // Less than one pixel off still counts as the end, since scroll positions can be fractions.
  await expect.poll(async () => Math.abs((await listGeometry(page)).fromEnd)).toBeLessThan(1);
  // A list too short to scroll would also be at its end, so this shows that the cards really
  // overflowed and the list had to follow.
  expect((await listGeometry(page)).scrollTop).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('live-recording.png') });

  // Taken before the stop as a lower bound: a last sentence may still add a card, but none may
  // disappear.
  const shown = await cards.count();
  await button.click();
  await expect(button).toHaveText('开始同传');
  await expect(button).toHaveCSS('background-color', ORANGE);
  await expect(status).toHaveCount(0);
  expect(await cards.count()).toBeGreaterThanOrEqual(shown);
  await expect(cards.first()).toContainText('Demo engine, no speech recognition');
});

test('switching to another tab ends the session: stop message, socket closed, subtitles kept', async ({
  page,
  server,
}) => {
  const wire = watchLiveSockets(page);
  await openLiveTab(page, server);
  const { button, status, cards } = livePage(page);
  // The wait starts before the click, as the socket may open before the status is read.
  const socket = page.waitForEvent('websocket');
  await button.click();
  await expect(status).toHaveText('正在监听，请开始说话');
  const ws = await socket;
  // The listener is attached before the tab changes, or a quick close could go unnoticed and the
  // test would wait for ever.
  const closed = new Promise((resolve) => ws.on('close', resolve));
  await expect(cards.first()).toBeVisible({ timeout: 20_000 });

  await tab(page, '首页').click();
  await closed;
  const sessionId = wire.sent[0].message.sessionId;
  // The stop carries the id that the first message gave and is the last thing sent, so nothing
  // follows it on the wire.
  expect(wire.sent.at(-1)?.message).toEqual({ type: 'stop', sessionId });

  await tab(page, '同传').click();
  await expect(button).toHaveText('开始同传');
  await expect(cards.first()).toBeVisible();
});

test.describe('with an engine that notes the languages it translates between', () => {
  test.use({
    serverConfig: { engineModule: resolve(import.meta.dirname, 'support/languageRecordingEngine.mjs') },
  });

  test('changing the target language while recording sends a new start that the server applies', async ({
    page,
    server,
  }) => {
    // Emptied in place, because the engine goes on writing to this same array; a fresh array would
    // never receive its notes.
    const notes = translationNotes();
    notes.length = 0;
    const wire = watchLiveSockets(page);
    await openLiveTab(page, server);
    const { button, status, cards, targetChip } = livePage(page);
    await button.click();
    await expect(status).toHaveText('正在监听，请开始说话');
    await expect(cards.first()).toContainText('[zh] [en]');

    await targetChip.click();
    await page.getByRole('dialog', { name: '选择语言' }).getByRole('option', { name: /日语/ }).click();
    await expect(targetChip).toHaveAttribute('data-code', 'ja');
    await expect(button).toHaveText('停止');
    const sessionId = wire.sent[0].message.sessionId;
    // The second start repeats the full settings under the same session id, with only the target
    // language changed. The session goes on and is not replaced by a new one.
    await expect
      .poll(() => wire.sent.filter((f) => f.type === 'start').at(-1)?.message)
      .toEqual({
        type: 'start',
        sessionId,
        sourceLang: 'en',
        targetLang: 'ja',
        autoSpeak: false,
        format: 'pcm',
        partials: true,
      });

    // The server translates the next sentences into the new language.
    await expect
      .poll(() => notes.at(-1), { timeout: 20_000 })
      .toEqual({ sourceLang: 'en', targetLang: 'ja' });
    // The first tag follows the target language: [zh] before the change and [ja] after it.
    await expect(cards.last()).toContainText('[ja] [en]');
  });
});

test('fresh page: two demo cards whose speakers play the built-in samples', async ({ page, server }) => {
  await openLiveTab(page, server);
  const { button, cards, status } = livePage(page);
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('Hello, nice to meet you.');
  await expect(cards.nth(0)).toContainText('你好，很高兴认识你。');
  await expect(cards.nth(1)).toContainText('What time does the meeting start?');
  await expect(cards.nth(1)).toContainText('会议几点开始？');
  await expect(status).toHaveCount(0);
  await expect(button).toHaveText('开始同传');
  await expect(button).toHaveCSS('background-color', ORANGE);

  // Listening starts before the click so that the sample's request cannot slip by.
  const sample = page.waitForRequest((r) => r.url().endsWith('/assets/audio/demo/t2.mp3'));
  await cards.nth(1).getByTestId('subtitle-speaker').click();
  await sample;
  await page.screenshot({ path: test.info().outputPath('live-idle.png') });
});

test('the server unreachable at start: an error toast and the red status with the same message', async ({
  page,
  server,
}) => {
  // Only the session request fails. The page itself loads normally, so the error comes from
  // pressing the button.
  await page.route('**/voice/session/new', (route) => route.abort('connectionrefused'));
  await openLiveTab(page, server);
  const { button, status } = livePage(page);
  await button.click();
  const toast = page.getByTestId('toast');
  await expect(toast).toBeVisible();
  await expect(toast).toHaveCSS('background-color', 'rgb(255, 71, 71)');
  // The wording is not fixed here; it is read from the toast and compared with the status. The
  // check for an empty text matters because two empty strings would also be equal.
  const message = (await toast.textContent()) ?? '';
  expect(message).not.toBe('');
  await expect(status).toHaveText(message);
  await expect(status).toHaveCSS('color', RED);
  await expect(button).toHaveText('开始同传');
});

test('a long session keeps only the cards on screen in the document and follows to the exact end', async ({
  page,
  server,
}) => {
  let socket: WebSocketRoute | undefined;
  // The socket is answered by the test itself, so results of any number and size can be sent.
  await page.routeWebSocket(/\/ws\/audio\//, (ws) => {
    // The socket is kept for the test to send through. It is never connected to the server, and
    // the empty handler drops whatever the page sends, so the only results are the test's own.
    socket = ws;
    ws.onMessage(() => {});
  });
  await openLiveTab(page, server);
  const { button, status } = livePage(page);
  await button.click();
  await expect(status).toHaveText('正在监听，请开始说话');
  await expect(button).toHaveCSS('background-color', RED);

  // The lengths vary but repeat from run to run. For i = 10 the original repeats its words 1 + 70
  // % 23 = 2 times and the translation 50 % 31 = 19 times; every third result has no audio.
  const result = (i: number) =>
    JSON.stringify({
      type: 'result',
      segmentId: i,
      // Cards from one to about seven lines high.
      originalText: `#${i} ${'spoken words '.repeat(1 + ((i * 7) % 23))}`.trim(),
      translatedText: `第 ${i} 段${'译文'.repeat((i * 5) % 31)}`,
      audioUrl: i % 3 ? `/tts/${i}.mp3` : null,
      isFinal: false,
    });
  // The listening status was seen above, so the route handler has run and the socket is set. The
  // 400 results go out in one burst, numbered 0 to 399.
  for (let i = 0; i < 400; i++) socket!.send(result(i));
  await expect(page.getByText(/^#399 /)).toBeInViewport({ ratio: 1 });
  await expect.poll(async () => Math.abs((await listGeometry(page)).fromEnd)).toBeLessThan(1);
  const long = await listGeometry(page);
  // Of 400 cards fewer than 25 may be in the document; the rest exist only as data and as space in
  // the list.
  expect(long.cardsInDocument).toBeLessThan(25);
  // The cards that are drawn still tell their place in the whole list.
  const lastCard = page.getByRole('list', { name: '字幕' }).getByRole('listitem').last();
  // Positions count from 1, so card #399 is number 400.
  await expect(lastCard).toHaveAttribute('aria-posinset', '400');
  await expect(lastCard).toHaveAttribute('aria-setsize', '400');

  // Far from the end, a new result still brings the list to its very end.
  // The user scrolls to the top: a wheel stops the follow to the end that may still be settling.
  await page.getByTestId('subtitle-list').evaluate((list) => {
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: -1 }));
    list.scrollTo(0, 0);
  });
  await expect(page.getByText(/^#0 /)).toBeVisible();
  socket!.send(result(400));
  await expect(page.getByText(/^#400 /)).toBeInViewport({ ratio: 1 });
  await expect.poll(async () => Math.abs((await listGeometry(page)).fromEnd)).toBeLessThan(1);
  // The last card sits right above the list's bottom padding.
  const gap = await page.getByTestId('subtitle-list').evaluate((list) => {
    const cards = list.querySelectorAll('[data-testid=subtitle-card]');
    return list.getBoundingClientRect().bottom - cards[cards.length - 1].getBoundingClientRect().bottom;
  });
  // The distance is measured from the lower edge of the last card to that of the list. With 0
  // digits the comparison allows less than half a pixel around 12 + 8 = 20.
  expect(gap).toBeCloseTo(12 + 8, 0);
});
