import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Download, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { expect, mediaLaunchOptions, test } from './support/fixtures';
import { livePage, openLiveTab } from './support/livePage';
import { openFromProfile, openProfileSignedIn, toast, top } from './support/profilePages';

// Reading the clipboard back needs its own permission; the microphone and the recorded speech
// serve the live test, which starts a real session.
test.use({
  permissions: ['clipboard-read', 'clipboard-write', 'microphone'],
  launchOptions: mediaLaunchOptions({ audio: resolve(import.meta.dirname, 'media/two-utterances.wav') }),
});

/** A browser with Web Share: what the page hands to `navigator.share` is kept in `window.shared`. */
async function withWebShare(page: Page): Promise<void> {
  // Runs again in each new document, so a reload would begin with an empty list.
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    Object.assign(window, { shared });
    // An own property hides whatever the browser itself offers. The async function resolves, so
    // the page sees a share that succeeded.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => void shared.push(data),
    });
  });
}
/**
 * Only `text` is compared; a title or URL passed along would go unnoticed.
 */
const sharedTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared.map((d) => d.text));

/** What a saved QR code picture says, read back as a phone camera would. */
async function savedQrText(page: Page, download: Download): Promise<string | undefined> {
  const png = readFileSync((await download.path()) as string);
  // Byte 0 of a PNG is not ASCII, so the letters are read from bytes 1 to 3.
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  // The browser does the decoding, as Node has no canvas. A data URL keeps the canvas readable for
  // `getImageData`.
  const { width, height, data } = await page.evaluate(
    async (src) => {
      const image = new Image();
      image.src = src;
      // Before decoding ends the width and height may still be 0.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(image, 0, 0);
      return {
        width: image.width,
        height: image.height,
        data: Array.from(g.getImageData(0, 0, image.width, image.height).data),
      };
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
  // Without a readable code jsQR gives null, so the result is undefined and the caller's
  // comparison with the link fails.
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data;
}

test('邀请有礼: the invite text carries the link, 分享 hands it to Web Share, 保存二维码 saves a code that scans', async ({
  page,
  server,
}) => {
  await withWebShare(page);
  const { user } = await openProfileSignedIn(page, server);
  await openFromProfile(page, '邀请有礼', '邀请有礼');
  const invite = top(page);
  const link = `${server.url}/app-invite/download?code=${user.invite_code}`;
  const text = `我在用「Velotra」，实时同声传译很好用！用我的邀请码 ${user.invite_code} 注册～\n下载并注册：${link}`;

  await invite.getByRole('button', { name: '复制邀请语' }).click();
  await expect(toast(page)).toHaveText('邀请语已复制，去粘贴给好友吧');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

  await invite.getByRole('button', { name: '分享', exact: true }).click();
  // Polled because the click may return before the page has called `share`; the one-element array
  // also rules out a double call by then.
  await expect.poll(() => sharedTexts(page)).toEqual([text]);

  // Waiting starts before the click, otherwise the event could pass unheard.
  const download = page.waitForEvent('download');
  await invite.getByRole('button', { name: '保存二维码' }).click();
  const saved = await download;
  await expect(toast(page)).toHaveText('二维码已保存');
  expect(saved.suggestedFilename()).toBe(`velotra-invite-${user.invite_code}.png`);
  expect(await savedQrText(page, saved)).toBe(link);
  await page.screenshot({ path: test.info().outputPath('invite-share.png') });
});

test('邀请有礼 without Web Share: 分享 copies the text and says so', async ({ page, server }) => {
  // The property still exists with the value undefined, so `'share' in navigator` stays true here.
  await page.addInitScript(() =>
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }),
  );
  const { user } = await openProfileSignedIn(page, server);
  await openFromProfile(page, '邀请有礼', '邀请有礼');
  await top(page).getByRole('button', { name: '分享', exact: true }).click();
  await expect(toast(page)).toHaveText('已复制，可粘贴分享');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(
    `/app-invite/download?code=${user.invite_code}`,
  );
});

test('共享字幕: 分享 hands the listeners’ link to Web Share and 保存二维码 saves it', async ({
  page,
  server,
}) => {
  await withWebShare(page);
  await openLiveTab(page, server);
  const { button } = livePage(page);
  await button.click();
  await expect(button).toHaveText('停止');
  await page.getByTestId('live-share').click();
  const sheet = page.getByRole('dialog', { name: '共享字幕' });
  const link = (await sheet.getByTestId('share-link').textContent()) as string;
  // The link must end in exactly 24 URL-safe characters after `/s/`.
  expect(link).toMatch(/\/s\/[A-Za-z0-9_-]{24}$/);

  await sheet.getByRole('button', { name: '分享', exact: true }).click();
  await expect.poll(() => sharedTexts(page)).toEqual([`打开链接收看实时字幕：${link}`]);
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '保存二维码' }).click();
  expect(await savedQrText(page, await download)).toBe(link);
  await page.screenshot({ path: test.info().outputPath('live-share-sheet.png') });
  // Escape closes the sheet and the focus is back on the button that opened it.
  await page.keyboard.press('Escape');
  // Zero matches means the sheet has left the accessible page.
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('live-share')).toBeFocused();
  await button.click();
  await expect(button).toHaveText('开始同传');
});

test('联系客服 without contacts offers 意见反馈', async ({ page, server }) => {
  await openProfileSignedIn(page, server);
  await openFromProfile(page, '联系客服', '联系客服');
  await expect(top(page).getByText('暂无客服')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('service-none.png') });
  await top(page).getByRole('button', { name: '意见反馈' }).click();
  await expect(top(page).getByRole('heading', { name: '意见反馈' })).toBeVisible();
});
