/*
 * Presses and releases the two conversation buttons in a real browser against a test server, with
 * the fake microphone as the speaker. A recording test presses, waits until the page shows that it
 * is recording, holds for a while and then lets go, so that the release is not mistaken for a
 * quick tap. The list from watchTurns is set up before the page opens and shared by the checks
 * that follow: its length proves that a turn went out once, twice or not at all. The remaining
 * checks read the overlay, the bubbles, the hint and the stored record, in the order a user would
 * see them change.
 */
import { resolve } from 'node:path';
import type { RecordRow } from '../server/src/records/records';
import {
  BLUE,
  conversationPage,
  GREY,
  holdFor,
  ORANGE,
  openConversationTab,
  TRANSLATE_PATH,
  touchDown,
  watchTurns,
} from './support/conversationPage';
import {
  createSignedInUser,
  expect,
  mediaLaunchOptions,
  openAppAtHome,
  storeTokenInApp,
  test,
} from './support/fixtures';
import { tab } from './support/livePage';

// The fake microphone plays two spoken English sentences with pauses, over and over.
test.use({
  launchOptions: mediaLaunchOptions({ audio: resolve(import.meta.dirname, 'media/two-utterances.wav') }),
});

test('a left turn held by a finger: blue overlay, a blue bubble, its speech played, a record stored', async ({
  page,
  server,
}) => {
  const { user, token } = await createSignedInUser(server);
  // The token is put in place before the app opens, so the app starts signed in and the turn can
  // be stored under this user's id.
  await storeTokenInApp(page, server, token);
  const turns = watchTurns(page);
  await openAppAtHome(page, server);
  // The home card leads to the conversation tab too.
  await page.getByText('双人面对面对话').click();
  const c = conversationPage(page);
  await expect(c.root).toBeVisible();
  await expect(c.bubbles).toHaveCount(2);
  await expect(c.bubbles.nth(0)).toHaveAttribute('data-side', 'left');
  await expect(c.bubbles.nth(0)).toContainText('Where are you from?');
  await expect(c.bubbles.nth(1)).toContainText("I'm from Shanghai, China.");
  await expect(c.left).toHaveText('英语');
  await expect(c.right).toHaveText('中文');
  await page.screenshot({ path: test.info().outputPath('conversation-demo.png') });

  const finger = await touchDown(page, c.left);
  await expect(c.overlay).toBeVisible();
  await expect(c.overlay).toContainText('松开发送');
  await expect(c.circle).toHaveCSS('background-color', BLUE);
  await expect(c.left).toHaveText('松开发送');
  await expect(c.right).toHaveText('中文');
  // The two sample bubbles give way as soon as a recording starts. That is why bubbles.first()
  // below can only be the new turn.
  await expect(c.bubbles).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('conversation-recording.png') });
  await holdFor(page);
  // Waiting begins before the finger lifts, because waitForRequest sees only requests made after
  // it is called. The speech may be fetched while the bubble is still being checked, so the
  // promise is awaited only afterwards.
  const speech = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith('/tts/'));
  await finger.lift();

  await expect(c.overlay).toHaveCount(0);
  const bubble = c.bubbles.first();
  await expect(bubble).toHaveAttribute('data-side', 'left');
  await expect(bubble.locator('.bubble-tag')).toHaveText('英语');
  // The demo engine recognises no words, so the checks rest on its fixed sentence in both
  // languages and not on what the audio file says.
  await expect(bubble).toContainText('Demo engine, no speech recognition: heard');
  await expect(bubble.locator('.bubble-translated')).toContainText('演示引擎，未做语音识别');
  await expect(bubble.locator('.bubble-translated')).toHaveCSS('color', BLUE);
  await speech;
  expect(turns).toHaveLength(1);
  expect(turns[0]).toMatchObject({ format: 'pcm', sampleRate: 16000, sourceLang: 'en', targetLang: 'zh' });
  // A second and a half of 16-bit speech at 16 kHz, as padded standard Base64.
  const bytes = Buffer.from(String(turns[0].data), 'base64').length;
  // One second is 16000 samples of 2 bytes, or 32000 bytes, so this bound asks for more than a
  // second of sound and leaves some slack below the time held.
  expect(bytes).toBeGreaterThan(32000);
  // Node's decoder also accepts missing padding and the URL-safe alphabet, so decoding alone
  // proves little. Getting the same string back after encoding again shows that the alphabet and
  // the padding are the standard ones.
  expect(Buffer.from(String(turns[0].data), 'base64').toString('base64')).toBe(turns[0].data);

  // The row may be written after the bubble appears, hence the poll. Matching against an array of
  // one also fixes the number of rows, so a turn stored twice would fail here.
  await expect
    .poll(
      async () => (await server.db.all('SELECT * FROM records WHERE user_id = ?', user.id)) as RecordRow[],
    )
    .toMatchObject([
      { type: 2, source_lang: 'en', target_lang: 'zh', audio_url: expect.stringMatching(/^\/tts\//) },
    ]);
  await page.screenshot({ path: test.info().outputPath('conversation-bubble.png') });
});

test('a quick tap is too short; the right side sends the reversed pair; while sending both buttons are grey', async ({
  page,
  server,
}) => {
  const turns = watchTurns(page);
  await openConversationTab(page, server);
  const c = conversationPage(page);

  // A tap: the finger lifts as soon as the recording has started.
  const tap = await touchDown(page, c.left);
  await expect(c.overlay).toBeVisible();
  await tap.lift();
  await expect(c.hint).toHaveText('录音太短，请按住说话');
  await expect(c.hint).toHaveCSS('color', 'rgb(244, 67, 54)');
  await expect(c.overlay).toHaveCount(0);
  // The tap is refused on the page itself: the hint appears and no translate request leaves.
  expect(turns).toEqual([]);

  // The promise's executor runs at once and puts its resolver into answer. Until answer() is
  // called the route handler below stays suspended, which keeps the page in its sending state for
  // as long as the checks need.
  let answer = () => {};
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  await page.route(`**${TRANSLATE_PATH}`, async (route) => {
    await answered;
    await route.continue();
  });
  // This side is held with the mouse, so both kinds of pointer are covered. The pointer goes to
  // the middle of the button: a box at x 200 with a width of 100 gives 250.
  const box = (await c.right.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(c.circle).toHaveCSS('background-color', ORANGE);
  await expect(c.right).toHaveText('松开发送');
  await expect(c.left).toHaveText('英语');
  // A new recording clears the hint that the short tap left behind.
  await expect(c.hint).toHaveCount(0);
  await holdFor(page);
  await page.mouse.up();

  await expect(c.left).toHaveCSS('background-color', GREY);
  await expect(c.right).toHaveCSS('background-color', GREY);
  await page.screenshot({ path: test.info().outputPath('conversation-sending.png') });
  // While a turn is on its way a press must start nothing: the label stays the language name and
  // no overlay opens.
  const ignored = await touchDown(page, c.left);
  await expect(c.left).toHaveText('英语');
  await expect(c.overlay).toHaveCount(0);
  await ignored.lift();
  // The chips stay usable meanwhile.
  await page.getByTestId('conversation-swap').click();
  // The chips are swapped and swapped back while the turn is still out, so the pair ends as it
  // began. The turn was already sent as Chinese to English and must still come back on the right
  // side.
  await expect(page.getByTestId('conversation-left-chip')).toHaveAttribute('data-code', 'zh');
  await page.getByTestId('conversation-swap').click();
  answer();

  const bubble = c.bubbles.first();
  await expect(bubble).toHaveAttribute('data-side', 'right');
  await expect(bubble.locator('.bubble-tag')).toHaveText('中文');
  await expect(bubble).toContainText('演示引擎，未做语音识别');
  await expect(bubble.locator('.bubble-translated')).toHaveCSS('color', ORANGE);
  await expect(bubble.locator('.bubble-translated')).toContainText('Demo engine, no speech recognition');
  await expect(c.left).toHaveCSS('background-color', BLUE);
  // A single turn in the list shows that neither the tap nor the press made while sending was
  // sent.
  expect(turns).toHaveLength(1);
  expect(turns[0]).toMatchObject({ sourceLang: 'zh', targetLang: 'en' });
  await page.screenshot({ path: test.info().outputPath('conversation-right.png') });
});

test('leaving the tab or going to the background while a finger holds the button ends the recording unsent', async ({
  page,
  server,
}) => {
  const turns = watchTurns(page);
  await openConversationTab(page, server);
  const c = conversationPage(page);
  const finger = await touchDown(page, c.left);
  await expect(c.overlay).toBeVisible();
  // Another hand taps a tab: the overlay lets the tap through.
  await tab(page, '首页').click();
  await expect(page.getByText('立即开始翻译')).toBeVisible();
  // The finger lifts while another tab is showing. The recording has already ended by then, so
  // this late release must neither send a turn nor bring up the too-short hint when the user
  // returns.
  await finger.lift();
  await tab(page, '对话').click();
  await expect(c.overlay).toHaveCount(0);
  await expect(c.left).toHaveText('英语');
  await expect(c.hint).toHaveCount(0);

  // The app going to the background does the same.
  const again = await touchDown(page, c.right);
  await expect(c.overlay).toBeVisible();
  // An own property on the document hides the browser's getter, and the event is fired by hand
  // because changing the value alone tells no listener. Nothing puts the value back, so the page
  // stays hidden for the rest of this test.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(c.overlay).toHaveCount(0);
  await expect(c.right).toHaveText('中文');
  await again.lift();
  await expect(c.hint).toHaveCount(0);
  // Checked once at the end, this covers both interrupted recordings.
  expect(turns).toEqual([]);
});

test('a turn without network keeps its audio: a failed bubble, sent on 重试 or when the network is back', async ({
  page,
  server,
}) => {
  const turns = watchTurns(page);
  await openConversationTab(page, server);
  const c = conversationPage(page);
  // A locator looks the page up again each time it is used, so this one finds the button of
  // whichever bubble has failed at that moment.
  const retry = c.bubbles.getByRole('button', { name: '重试' });

  // The server cannot be reached: the turn stays, with 重试, and nothing else is said.
  await page.route(`**${TRANSLATE_PATH}`, (route) => route.abort('internetdisconnected'));
  let finger = await touchDown(page, c.left);
  await expect(c.overlay).toBeVisible();
  await holdFor(page);
  await finger.lift();
  await expect(c.bubbles).toHaveCount(1);
  await expect(c.bubbles.first()).toHaveAttribute('data-status', 'failed');
  await expect(c.bubbles.first()).toContainText('发送失败');
  await expect(c.toast).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('conversation-failed.png') });
  // The route has to go before the click, or the second attempt would be aborted as well.
  await page.unroute(`**${TRANSLATE_PATH}`);
  await retry.click();
  await expect(c.bubbles.first()).toContainText('Demo engine');
  // The pattern matches any non-empty value, so the bubble may have no status at all or an empty
  // one, but no longer a failed one.
  await expect(c.bubbles.first()).not.toHaveAttribute('data-status', /./);
  // The aborted request counts as well, which makes two: the failed attempt and the one sent by
  // 重试.
  expect(turns).toHaveLength(2);
  // Equal data means that the kept recording was sent again and that nothing new was recorded.
  expect(turns[1].data).toBe(turns[0].data);

  // Offline, then the network returns while the page is open: the turn goes by itself.
  await page.context().setOffline(true);
  finger = await touchDown(page, c.right);
  await expect(c.overlay).toBeVisible();
  await holdFor(page);
  await finger.lift();
  await expect(c.bubbles.nth(1)).toHaveAttribute('data-status', 'failed');
  // Going back online makes the browser fire its online event, which lifting a route would not do.
  // Nobody clicks 重试 this time, so the bubble can only recover by the page's own doing.
  await page.context().setOffline(false);
  await expect(c.bubbles.nth(1)).toContainText('演示引擎');
  await expect(retry).toHaveCount(0);
});

test('holding shows the time; sliding up arms the cancel, and letting go there sends nothing', async ({
  page,
  server,
}) => {
  const turns = watchTurns(page);
  await openConversationTab(page, server);
  const c = conversationPage(page);
  const finger = await touchDown(page, c.left);
  await expect(c.overlay).toBeVisible();
  // The pattern takes 0:00 to 0:09, so a slow start of the test does no harm.
  await expect(page.getByTestId('recording-time')).toHaveText(/^0:0\d$/);
  await expect(c.overlay).toContainText('上滑取消');
  // The empty list's hint does not show through behind the circle.
  await expect(page.getByText('按住下方左右按钮说话，松开发送')).toHaveCount(0);
  // A negative second value moves the finger up, here by 120 pixels, and slide(0, 0) below brings
  // it back onto the button.
  await finger.slide(0, -120);
  await expect(page.getByTestId('recording-text')).toHaveText('松开手指，取消发送');
  await expect(c.left).toHaveText('松开取消');
  await page.screenshot({ path: test.info().outputPath('conversation-cancel.png') });
  // Back down over the button it would send again; up once more, and let go.
  await finger.slide(0, 0);
  await expect(page.getByTestId('recording-text')).toHaveText('松开发送');
  await expect(c.left).toHaveText('松开发送');
  // Arming is not final: it follows the finger up, down and up again, and the place where the
  // finger lifts decides.
  await finger.slide(0, -120);
  await expect(page.getByTestId('recording-text')).toHaveText('松开手指，取消发送');
  await finger.lift();
  await expect(c.overlay).toHaveCount(0);
  await expect(c.left).toHaveText('英语');
  await expect(c.hint).toHaveCount(0);
  await expect(page.getByText('按住下方左右按钮说话，松开发送')).toBeVisible();
  expect(turns).toEqual([]);
});

test("picking the other side's language in the picker swaps the two sides", async ({ page, server }) => {
  await openConversationTab(page, server);
  const left = page.getByTestId('conversation-left-chip');
  const right = page.getByTestId('conversation-right-chip');
  await expect(left).toHaveAttribute('data-code', 'en');
  await expect(right).toHaveAttribute('data-code', 'zh');
  await left.click();
  const picker = page.getByRole('dialog', { name: '选择语言' });
  // The exact match keeps out longer names that contain 中文, and first() settles it when the picker
  // shows the name more than once.
  await picker.getByText('中文', { exact: true }).first().click();
  await expect(picker).toHaveCount(0);
  // The left side takes zh, which the right side held, so the right side gets en in return.
  // Refusing the choice would leave the chips as they were and show the message checked below.
  await expect(left).toHaveAttribute('data-code', 'zh');
  await expect(right).toHaveAttribute('data-code', 'en');
  await expect(page.getByText('两种语言不能相同')).toHaveCount(0);
});

test('near the length limit the overlay says how long is left, and at the limit the turn goes by itself', async ({
  page,
  server,
}) => {
  const turns = watchTurns(page);
  // The page's clock runs on its own, and jumps where a person would hold for most of a minute.
  await page.clock.install();
  await openConversationTab(page, server);
  const c = conversationPage(page);
  const time = page.getByTestId('recording-time');
  const finger = await touchDown(page, c.left);
  await expect(c.overlay).toBeVisible();
  await holdFor(page);
  // More than a second has been held already, so the jump of 49 seconds takes the display to at
  // least 0:50, where the remaining seconds are announced.
  await page.clock.fastForward('00:49');
  await expect(time).toHaveText(/^0:5\d · 还可说 \d+ 秒$/);
  await expect(time).toHaveAttribute('aria-live', 'assertive');
  await page.screenshot({ path: test.info().outputPath('conversation-limit-warning.png') });
  // Together that is more than 1 + 49 + 10 seconds, past a full minute. The turn must have gone by
  // then although the finger is still down.
  await page.clock.fastForward('00:10');
  await expect(c.overlay).toHaveCount(0);
  await expect(c.bubbles.first()).toContainText('Demo engine');
  // The finger lifts only after the turn has been sent, and this release must not send another
  // one. The count below would then be two.
  await finger.lift();
  expect(turns).toHaveLength(1);
});
