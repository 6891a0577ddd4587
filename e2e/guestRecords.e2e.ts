/*
 * Follows translation records from the device to an account and through later edits, checking both
 * the page and the server's database. Guest records come either from a live session or from a list
 * written straight into the browser's storage; registering from the guest line then has to upload
 * them without loss, repeats or changed times. The tests of 编辑原文 start signed in and expect a
 * corrected sentence to be translated again and stored. Uploads and edits finish on their own
 * time, so database checks that follow them are polled.
 */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { formatRecordTime } from '../src/records/translationRecord';
import {
  createSignedInUser,
  expect,
  mediaLaunchOptions,
  passLaunch,
  storeTokenInApp,
  test,
} from './support/fixtures';
import { livePage, openLiveTab } from './support/livePage';
import { profile, toast, top } from './support/profilePages';
import { openRecords, cards as recordCards, signedInWithRecords, topPage } from './support/recordsPage';
import type { TestServer } from './support/testServer';

// The fake microphone plays two spoken English sentences with pauses, over and over.
test.use({
  launchOptions: mediaLaunchOptions({ audio: resolve(import.meta.dirname, 'media/two-utterances.wav') }),
});

/** Records a live session until at least `count` subtitles came, stops, and answers how many there are. */
async function liveSession(page: Page, count: number): Promise<number> {
  const { button, cards } = livePage(page);
  await button.click();
  await expect(button).toHaveText('停止');
  // The sentences arrive at speaking speed with pauses between them, so the wait is far longer
  // than for an ordinary page change.
  await expect.poll(() => cards.count(), { timeout: 45_000 }).toBeGreaterThanOrEqual(count);
  await button.click();
  await expect(button).toHaveText('开始同传');
  // Counted again after the stop, because a sentence still under way may add a card. The answer
  // can therefore be more than the count asked for.
  return cards.count();
}

/**
 * Rows are found by phone number, since an account registered through the page has a user id that
 * the test never gets to see.
 */
const recordsOf = (server: TestServer, phone: string) =>
  server.db.all<{ original_text: string }>(
    'SELECT r.original_text FROM records r JOIN users u ON u.id = r.user_id WHERE u.phone = ?',
    phone,
  );

/** From a guest's 我的记录, "登录后同步到账号" → registration by SMS code, until "注册成功". */
async function registerFromGuestLine(page: Page, server: TestServer, phone: string): Promise<void> {
  await top(page).getByTestId('records-guest-line').click();
  await top(page).getByText('没有账号？去注册').click();
  await top(page).getByPlaceholder('请输入手机号', { exact: true }).fill(phone);
  await top(page).getByRole('button', { name: '获取验证码' }).click();
  // The code is taken from the server's log in place of a real message. at(-1) picks the newest
  // one for this phone, and the result is undefined until something has been logged, so the caller
  // polls until six digits are there.
  const code = () =>
    server.logs.filter((e) => e.event === 'sms' && e.phone === phone && e.type === 0).at(-1)?.code as
      | string
      | undefined;
  await expect.poll(code).toMatch(/^\d{6}$/);
  await top(page)
    .getByPlaceholder('请输入验证码', { exact: true })
    .fill(code() as string);
  await top(page).getByPlaceholder('设置密码（至少6位）', { exact: true }).fill('secret123');
  await top(page).getByRole('button', { name: '注册', exact: true }).click();
  // Pressing 注册 brings up the agreements first; the registration goes through only after they are
  // accepted here.
  await page
    .getByRole('dialog', { name: '阅读并同意以下协议' })
    .getByRole('button', { name: '已阅读并同意' })
    .click();
  await expect(toast(page)).toHaveText('注册成功');
}

test("a guest's live subtitles are kept on the device, shown in 我的记录, and go to the new account once", async ({
  page,
  server,
}) => {
  // Set up before the page opens, so that neither the socket's opening nor its closing can be
  // missed. The promise settles only when that socket has closed, after which no further subtitle
  // can arrive over it.
  const socketClosed = page
    .waitForEvent('websocket')
    .then((ws) => new Promise((done) => ws.on('close', done)));
  await openLiveTab(page, server);
  await expect(page.getByTestId('guest-save-hint')).toHaveText('登录后可保存记录');
  const saved = await liveSession(page, 2);
  await socketClosed;
  const { cards } = livePage(page);
  // Counted once more now that the socket is closed. If two cards stood there at the stop and a
  // third came before the close, saved is 2 and kept is 3, and the account must receive 3.
  const kept = await cards.count();
  expect(kept).toBeGreaterThanOrEqual(saved);
  // Nothing reached the server for a guest.
  expect(server.requests.filter((r) => r.path === '/app-record/save')).toHaveLength(0);

  await page.getByRole('button', { name: '我的', exact: true }).click();
  await profile(page).getByRole('button', { name: '我的记录' }).click();
  await expect(top(page).getByTestId('records-guest-line')).toHaveText('登录后同步到账号');
  // The guest's list must show as many records as there were cards, before any account exists.
  await expect(top(page).getByTestId('record-card')).toHaveCount(kept);

  const phone = '13900139000';
  await registerFromGuestLine(page, server, phone);

  await expect.poll(async () => (await recordsOf(server, phone)).length).toBe(kept);
  // A reload sends nothing twice: every kept save left the device once answered.
  await page.reload();
  await expect(page.getByText('立即开始翻译')).toBeVisible();
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await profile(page).getByRole('button', { name: '我的记录' }).click();
  await expect(top(page).getByTestId('record-card')).toHaveCount(kept);
  // If a kept record were sent again after the reload, the account would have more rows than the
  // device had cards.
  expect(await recordsOf(server, phone)).toHaveLength(kept);
});

test('编辑原文 on a live card translates the corrected text again and the record keeps it', async ({
  page,
  server,
}) => {
  const { token, phone } = await createSignedInUser(server, '13700137000');
  await storeTokenInApp(page, server, token);
  await openLiveTab(page, server);
  await expect(page.getByTestId('guest-save-hint')).toHaveCount(0);
  await liveSession(page, 1);
  // Waits until the sentence is stored, so that the edit below works on a record that already
  // exists.
  await expect.poll(async () => (await recordsOf(server, phone)).length).toBeGreaterThanOrEqual(1);

  const card = livePage(page).cards.first();
  // Escape gives up, and the focus is back on the card's 编辑原文.
  await card.getByTestId('subtitle-edit').focus();
  // Opened with the keyboard, as a user without a mouse would do it. The focus must first move
  // into the field and, after Escape, return to the button it came from.
  await page.keyboard.press('Enter');
  const field = page.getByTestId('edit-original-field');
  await expect(field).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(field).toHaveCount(0);
  await expect(card.getByTestId('subtitle-edit')).toBeFocused();
  await card.getByTestId('subtitle-edit').click();
  await expect(field).toHaveValue(/Demo engine/);
  // The field is drawn as the app's own, not as the browser's bare textarea.
  await expect(field).toBeFocused();
  expect(await field.evaluate((el) => getComputedStyle(el).fontFamily)).not.toMatch(/monospace/);
  await expect(field).toHaveCSS('border-radius', '10px');
  await field.fill('Where is the station?');
  await page.getByTestId('edit-original-save').click();
  await expect(toast(page)).toHaveText('已重新翻译');
  await expect(card.locator('.subtitle-original')).toHaveText('Where is the station?');
  await expect(card.getByTestId('subtitle-mark')).toHaveText('已编辑');
  // The demo engine repeats the text it was given, so finding the corrected sentence in the
  // translation proves that it was made from the new text.
  await expect(card.locator('.subtitle-translated')).toContainText('Where is the station?');
  await expect(card.getByTestId('subtitle-speaker')).toBeVisible();
  // The page shows the new translation without waiting for this check, so the stored text is
  // polled for separately.
  await expect
    .poll(async () => (await recordsOf(server, phone)).map((r) => r.original_text))
    .toContain('Where is the station?');
});

test("编辑原文 on a record's detail translates it again, the list and the server keep the edit", async ({
  page,
  server,
}) => {
  const { add } = await signedInWithRecords(page, server);
  // The original carries a spelling mistake for the edit to correct, and the old translation is a
  // marker that must be gone afterwards.
  const id = await add({ originalText: 'Where is the staton?', translatedText: '旧的译文' });
  await openRecords(page, server);
  await recordCards(page).first().click();
  await topPage(page).getByTestId('detail-edit').click();
  await page.getByTestId('edit-original-field').fill('Where is the station?');
  await page.getByTestId('edit-original-save').click();
  await expect(toast(page)).toHaveText('已重新翻译');
  const original = topPage(page).getByRole('region', { name: '原文' });
  await expect(original).toContainText('Where is the station?');
  // The new translation's wording is left open; what counts is that the old one no longer stands
  // beside the corrected text.
  await expect(topPage(page).getByRole('region', { name: '译文' })).not.toContainText('旧的译文');
  await expect(topPage(page).getByTestId('detail-play')).toBeVisible();
  // Reads the row afresh on every call, so that the poll below can see the change arrive.
  const row = async () =>
    (await server.db.get('SELECT original_text, audio_url FROM records WHERE id = ?', id)) as {
      original_text: string;
      audio_url: string | null;
    };
  await expect.poll(async () => (await row()).original_text).toBe('Where is the station?');
  expect((await row()).audio_url).toMatch(/^\/tts\//);
  // Going back returns to the list without a reload, so the list itself has to take over the
  // edited text.
  await page.goBack();
  await expect(recordCards(page).first()).toContainText('Where is the station?');
});

test('24 guest records synced at registration keep their own times and show in the list without reopening', async ({
  page,
  server,
}) => {
  // Made over the ten minutes before now, as a guest would have over a conversation.
  const now = Date.now();
  // The times climb in steps of 25 seconds. The first is 600 seconds before now and the last 600 -
  // 23 × 25 = 25 seconds before now, so they are all different and lie in the past.
  const times = Array.from({ length: 24 }, (_, i) => now - 10 * 60_000 + i * 25_000);
  // The padded number gives keys from guest-record-00 to guest-record-23, which sort as text in
  // the same order as the times.
  const saves = times.map((at, i) => ({
    key: `guest-record-${String(i).padStart(2, '0')}`,
    at,
    record: {
      type: 2,
      sourceLang: 'en',
      targetLang: 'zh',
      originalText: `Guest sentence ${i + 1}`,
      translatedText: `访客句子 ${i + 1}`,
      audioUrl: null,
    },
  }));
  // Storage belongs to the origin, so a plain page of the same server is opened to fill it. The
  // app then finds the records already there when it first starts.
  await page.goto(`${server.url}/privacy.html`);
  // The list is encoded twice: the inner call makes the JSON text, and the outer one turns that
  // text into a JSON string. Storing it encoded once would give the app a different shape to read.
  await page.evaluate(
    (kept) => localStorage.setItem('velotra.pending_records', JSON.stringify(JSON.stringify(kept))),
    saves,
  );
  await page.goto(server.url);
  await passLaunch(page, page.getByText('立即开始翻译'));
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await profile(page).getByRole('button', { name: '我的记录' }).click();
  await expect(top(page).getByTestId('record-card')).toHaveCount(24);

  const phone = '13900139024';
  await registerFromGuestLine(page, server, phone);
  await expect.poll(async () => (await recordsOf(server, phone)).length).toBe(24);
  const stored = await server.db.all<{ original_text: string; create_time: number }>(
    'SELECT r.original_text, r.create_time FROM records r JOIN users u ON u.id = r.user_id WHERE u.phone = ? ORDER BY r.create_time',
    phone,
  );
  // Both sides run from oldest to newest, so equality means that each record kept the moment it
  // was made. Stamping rows at upload would put them all close to now.
  expect(stored.map((r) => r.create_time)).toEqual(times);

  // The account's list, loaded before the uploads, takes them in once they are all there.
  await expect(top(page).getByRole('heading', { name: '我的记录' })).toBeVisible();
  const list = top(page).getByRole('list', { name: '记录' });
  // The size given to screen readers covers the whole list, even when only some of its cards are
  // drawn.
  await expect(list.locator('li').first()).toHaveAttribute('aria-setsize', '24');
  const first = top(page).getByTestId('record-card').first();
  // The newest record stands first: sentence 24 was made from index 23, hence times[23].
  await expect(first).toContainText('Guest sentence 24');
  await expect(first).toContainText(formatRecordTime(times[23]));
  await top(page)
    .getByTestId('records-list')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The pattern is anchored at both ends because plain text "Guest sentence 1" would also match
  // sentences 10 to 19.
  const last = top(page)
    .getByTestId('record-card')
    .filter({ has: page.locator('.record-card-preview', { hasText: /^Guest sentence 1$/ }) });
  await expect(last).toContainText(formatRecordTime(times[0]));
  await expect(top(page).getByTestId('records-foot')).toHaveText('没有更多了');
});
