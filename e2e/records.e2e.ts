/*
 * Exercises the records page against a running test server: listing by kind, paging, search,
 * keeping, deleting and refreshing. Each test signs a user in and creates records, through the add
 * helper or the server's own routes, then checks the cards the page shows. Newer records come
 * first, and several expectations rest on that order. Where the page alone cannot show an effect,
 * the tests turn to the database, the files on disk or the server's list of requests.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test } from './support/fixtures';
import { cards, filterTab, openRecords, signedInWithRecords, toast, topPage } from './support/recordsPage';

// Writing is for the app's copy button, reading for the test's own look at the clipboard
// afterwards.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('records of every kind are listed under their tabs; a photo record shows its picture and copies its texts', async ({
  page,
  server,
}) => {
  const { add, token } = await signedInWithRecords(page, server);
  // The type decides the tab: 1 is listed under 拍照翻译, 2 under 对话翻译 and 3 under 同声传译, as the loop
  // further down checks.
  await add({
    type: 1,
    originalText: '出口',
    translatedText: 'Exit',
    imageUrl: '/assets/brand/ic_launcher-512.png',
  });
  // With an empty original the card has only the translation to show, and the audio address goes
  // with the 有语音 mark expected on it.
  await add({
    type: 3,
    originalText: '',
    translatedText: '只有译文',
    audioUrl: '/tts/0123456789abcdef0123456789abcdef.mp3',
  });
  // A conversation turn's record, saved the way the app saves it.
  const saved = await fetch(`${server.url}/app-record/save`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify({
      type: 2,
      sourceLang: 'zh',
      targetLang: 'en',
      originalText: '多少钱',
      translatedText: 'How much is it?',
      audioUrl: null,
    }),
  });
  expect((await saved.json()).code).toBe(200);

  await openRecords(page, server);
  // Newest first: the turn saved last is card 0, the record with only a translation is card 1, and
  // the photo record, added first, is card 2.
  await expect(cards(page)).toHaveCount(3);
  await expect(cards(page).nth(0)).toContainText('对话翻译');
  await expect(cards(page).nth(0)).toContainText('多少钱');
  await expect(cards(page).nth(1)).toContainText('只有译文');
  await expect(cards(page).nth(1).getByRole('img', { name: '有语音' })).toBeVisible();
  await expect(cards(page).nth(2)).toContainText('2026-01-01');
  await page.screenshot({ path: test.info().outputPath('records.png') });

  for (const [tab, text] of [
    ['拍照翻译', '出口'],
    ['对话翻译', '多少钱'],
    ['同声传译', '只有译文'],
  ]) {
    await filterTab(page, tab).click();
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page)).toContainText(text);
  }

  await filterTab(page, '拍照翻译').click();
  await cards(page).click();
  const detail = topPage(page);
  await expect(detail.getByRole('heading', { name: '记录详情' })).toBeVisible();
  await expect(detail.getByTestId('detail-langs')).toHaveText('英语 → 中文');
  await expect(detail.getByRole('button', { name: '查看图片' }).locator('img')).toBeVisible();
  // The photo record was added without an audio address, so its detail has nothing to play.
  await expect(detail.getByTestId('detail-play')).toHaveCount(0);
  // The region narrows 复制 to the translation's own button, so the clipboard must end up with Exit
  // and not 出口.
  await detail.getByRole('region', { name: '译文' }).getByRole('button', { name: '复制' }).click();
  await expect(toast(page)).toHaveText('已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Exit');
  await page.screenshot({ path: test.info().outputPath('record-detail.png') });

  await detail.getByRole('button', { name: '查看图片' }).click();
  await expect(page.locator('.adm-image-viewer-content')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('picture-viewer.png') });
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('.adm-image-viewer-content')).toHaveCount(0);
});

test('a failed first load offers "加载失败，点击重试", and the retry loads', async ({ page, server }) => {
  const { add } = await signedInWithRecords(page, server);
  await add({ originalText: 'after the retry' });
  let failing = true;
  // The handler reads the variable at each request, so setting it to false later lets the retry
  // through while the route stays in place. It is registered before the page opens, since the
  // first load is the one that has to fail.
  await page.route('**/app-record/list*', (route) => (failing ? route.abort() : route.continue()));
  await openRecords(page, server);
  await expect(toast(page)).toHaveText('网络异常，请稍后再试');
  const retry = topPage(page).getByRole('button', { name: '加载失败，点击重试' });
  await expect(retry).toBeVisible();
  failing = false;
  await retry.click();
  // Given an array, toHaveText checks the number of cards as well as their texts, so exactly one
  // card may be listed.
  await expect(cards(page)).toHaveText([/after the retry/]);
});

test('scrolling to the end of 30 records loads the next page, up to "没有更多了"', async ({
  page,
  server,
}) => {
  const { add } = await signedInWithRecords(page, server);
  // 45 records fill one page of 30 and leave 15 for the second. Each save is awaited before the
  // next, so record 45 is the newest and heads the list.
  for (let i = 1; i <= 45; i++) await add({ originalText: `record ${i}` });
  await openRecords(page, server);
  await expect(cards(page).first()).toContainText('record 45');
  const list = topPage(page).getByTestId('records-list');
  const foot = topPage(page).getByTestId('records-foot');
  // While another page remains the foot stays empty; the closing text may appear only after the
  // last one.
  await expect(foot).toHaveText('');
  // Each look scrolls to the end of what is drawn; the next page is appended once it is near.
  await expect
    .poll(async () => {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return foot.textContent();
    })
    .toBe('没有更多了');
  await expect
    .poll(async () => {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return cards(page).last().textContent();
    })
    .toContain('record 1');
  // Counted at the server after the end is reached: one request for each page. A third would mean
  // that the list kept asking after its last page, however often it was scrolled.
  const listed = server.requests.filter((r) => r.path === '/app-record/list').length;
  expect(listed).toBe(2);
});

test('a search finds a record by a word of its translation; a kept record is listed under "只看收藏"', async ({
  page,
  server,
}) => {
  const { add } = await signedInWithRecords(page, server);
  await add({ originalText: 'What time does the meeting start?', translatedText: '会议几点开始？' });
  await add({ originalText: '今天天气怎么样', translatedText: 'How is the weather today?' });
  await add({ originalText: 'Thank you', translatedText: '谢谢' });
  await openRecords(page, server);
  await expect(cards(page)).toHaveCount(3);

  const bar = topPage(page).locator('header');
  await bar.getByRole('button', { name: '搜索' }).click();
  const field = bar.getByPlaceholder('搜索记录');
  await field.fill('会议');
  await field.press('Enter');
  // The searched word is only in the translation, while the card is recognised by its original, so
  // the match cannot have come from the text checked here.
  await expect(cards(page)).toHaveText([/meeting/]);
  await page.screenshot({ path: test.info().outputPath('records-search.png') });
  await field.fill('weather');
  await field.press('Enter');
  await expect(cards(page)).toHaveText([/今天天气怎么样/]);
  // Emptying the field brings the whole list back without Enter.
  await field.fill('');
  await expect(cards(page)).toHaveCount(3);
  await field.fill('谢谢');
  await field.press('Enter');
  await expect(cards(page)).toHaveText([/Thank you/]);
  // Leaving the search also drops its filter, though the field still held a word.
  await bar.getByText('取消').click();
  await expect(cards(page)).toHaveCount(3);

  await cards(page).filter({ hasText: 'Thank you' }).click();
  // Without exact, the name would also match any longer one that contains it, such as 只看收藏.
  await topPage(page).getByRole('button', { name: '收藏', exact: true }).click();
  await expect(toast(page)).toHaveText('已收藏');
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await topPage(page).getByRole('button', { name: '只看收藏' }).click();
  await expect(cards(page)).toHaveText([/Thank you/]);
});

test('a long press on a card deletes the record after the confirmation', async ({ page, server }) => {
  const { add } = await signedInWithRecords(page, server);
  await add({ originalText: 'keep me' });
  // The id is kept so that the database can be asked about this very record at the end.
  const doomed = await add({ originalText: 'delete me' });
  await openRecords(page, server);
  const card = cards(page).filter({ hasText: 'delete me' });
  const box = (await card.boundingBox())!;
  // Raw touch events let the finger stay down for as long as the test needs: touchEnd is sent only
  // after the dialog has appeared, so the press itself must open it and not the release.
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  const dialog = page.getByRole('dialog', { name: '删除记录' });
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('records-delete.png') });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Lifting the finger must not count as a tap on the card, which would open the record's detail;
  // the list has to be still on top.
  await expect(topPage(page).getByRole('heading', { name: '我的记录' })).toBeVisible();
  await dialog.getByRole('button', { name: '删除', exact: true }).click();
  await expect(toast(page)).toHaveText('已删除');
  await expect(cards(page)).toHaveText([/keep me/]);
  // A card can vanish from the page alone, so the row itself is looked up to see that the deletion
  // reached the server.
  expect(await server.db.get('SELECT id FROM records WHERE id = ?', doomed)).toBeUndefined();
});

test('a pull to refresh that starts on a card refreshes the list and asks to delete nothing', async ({
  page,
  server,
}) => {
  const { add } = await signedInWithRecords(page, server);
  await add({ originalText: 'listed first' });
  await openRecords(page, server);
  await expect(cards(page)).toHaveCount(1);
  // Saved behind the page's back: the open list does not hold this record yet, so its card can
  // appear only through a refresh.
  await add({ originalText: 'saved meanwhile' });
  const box = (await cards(page).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  // The finger lands 10 pixels below the card's top and goes down in 20 moves of 10, so it ends
  // 210 pixels below that top. Small steps make it a drag the page can follow, not one jump.
  let y = box.y + 10;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 0; step < 20; step++) {
    y += 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The user holds the pulled list a while before letting go: longer than a long press.
  await page.waitForTimeout(1000);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(cards(page)).toHaveText([/saved meanwhile/, /listed first/]);
  // Looked at after the refreshed list has appeared, when a dialog raised during the long hold
  // would already be open.
  await expect(page.getByRole('dialog', { name: '删除记录' })).toHaveCount(0);
});

test('a photo translation’s record shows its picture; "删除" on the detail page removes it and the picture', async ({
  page,
  server,
}) => {
  const { token } = await signedInWithRecords(page, server);
  const picture = readFileSync(
    resolve(import.meta.dirname, '../server/src/ocr/fixtures/printed-english.png'),
  );
  // Sent to the translate route and not through add, so that the server itself stores a picture
  // and its record, giving a real file to follow until it is deleted.
  const answer = await fetch(`${server.url}/app-ocr/translate`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify({ image: picture.toString('base64'), sourceLang: 'en', targetLang: 'zh' }),
  });
  expect((await answer.json()).code).toBe(200);
  // The query needs no condition because this translation's record is the only one; the card count
  // below confirms it.
  const { image_url: imageUrl } = (await server.db.get('SELECT image_url FROM records')) as {
    image_url: string;
  };
  // With join the data directory stays in front even if the address starts with a slash, as
  // /images/a.png does; resolve would start again from the root.
  const file = join(server.context.config.dataDir, imageUrl);
  expect(existsSync(file)).toBe(true);

  await openRecords(page, server);
  await expect(cards(page)).toHaveCount(1);
  // The tile shows the picture itself, fetched from the server's /images/.
  await expect
    .poll(() =>
      cards(page)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await cards(page).click();
  const detail = topPage(page);
  // The picture with its translation drawn over it, which a tap opens full screen.
  const shown = detail.getByRole('button', { name: '查看图片' });
  await expect(shown.getByTestId('picture-translated')).toHaveAttribute('data-drawn', 'true');
  await expect(shown).toBeVisible();
  await detail.getByRole('button', { name: '删除', exact: true }).click();
  await page
    .getByRole('dialog', { name: '删除记录' })
    .getByRole('button', { name: '删除', exact: true })
    .click();
  await expect(toast(page)).toHaveText('已删除');
  await expect(topPage(page).getByText('暂无记录')).toBeVisible();
  // This looks once, without a retry, so it comes after the toast and the empty list: the file
  // must be gone by the time the deletion is reported.
  expect(existsSync(file)).toBe(false);
});

test('the search applies as typed, marks the match in each row, and says when nothing matches', async ({
  page,
  server,
}) => {
  const { add } = await signedInWithRecords(page, server);
  await add({ originalText: 'Nine o’clock is fine', translatedText: '九点可以' });
  await add({ originalText: '我们九点见', translatedText: 'See you at nine' });
  await add({ originalText: 'Thank you', translatedText: '谢谢' });
  await openRecords(page, server);
  await expect(cards(page)).toHaveCount(3);
  const bar = topPage(page).locator('header');
  await bar.getByRole('button', { name: '搜索' }).click();
  const field = bar.getByPlaceholder('搜索记录');
  const listed = () => server.requests.filter((r) => r.path === '/app-record/list').length;
  // Opening the page has already asked for the list, so the search is measured as the increase
  // from here.
  const before = listed();
  // Typed key by key, never Enter: one search once typing pauses.
  await field.pressSequentially('nine', { delay: 30 });
  // Two of the three match: one has Nine in its original, so case is ignored, and the other has
  // nine only in its translation.
  await expect(cards(page)).toHaveCount(2);
  // Four letters would add four requests if each key searched at once. The 30 ms between keys is
  // too short to count as a pause, so only the finished word is sent.
  expect(listed()).toBe(before + 1);
  // Each row marks the match, in the text it shows (the translation when only it holds the match).
  await expect(cards(page).locator('mark')).toHaveText(['nine', 'Nine']);
  await expect(cards(page).first().locator('.record-card-match')).toHaveText('See you at nine');
  await page.screenshot({ path: test.info().outputPath('records-search-typed.png') });
  // One focus ring: the field's frame, not the input inside it too.
  await expect(field).toHaveCSS('outline-style', 'none');

  // The field's clear control is a button a keyboard reaches and presses.
  const clear = bar.getByRole('button', { name: '清除' });
  await clear.focus();
  await page.keyboard.press('Enter');
  await expect(field).toHaveValue('');
  await expect(cards(page)).toHaveCount(3);

  await field.fill('nothing like it');
  await expect(topPage(page).getByText('没有找到相关记录')).toBeVisible();
  await field.fill('');
  await expect(cards(page)).toHaveCount(3);
  // With the search emptied, no row may keep a mark from the earlier match.
  await expect(cards(page).locator('mark')).toHaveCount(0);
});
