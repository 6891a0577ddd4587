/*
 * Prepares invited users and purchases directly in the database, then walks through the invite
 * page as the inviter and the download page as a friend. The copied text, the QR code and the link
 * the friend opens must agree on one invite code and one address.
 */
import jsQR from 'jsqr';
import { recordMembershipPurchase } from '../server/src/invite/purchases';
import { createUser } from '../server/src/users/users';
import { expect, test } from './support/fixtures';
import { openFromProfile, openProfileSignedIn, toast, top } from './support/profilePages';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('invite page: progress and tiers, the invite text copied, the QR code leads to the download page, the records', async ({
  page,
  server,
}) => {
  const { user } = await openProfileSignedIn(page, server);
  // Four users are invited, with phones ending in 1230 to 1233, and the first three of them buy a
  // membership.
  for (let i = 0; i < 4; i++) {
    const invitee = await createUser(server.db, { phone: `1390000123${i}`, inviterId: user.id });
    if (i < 3) await recordMembershipPurchase(server.db, invitee.id);
  }
  await openFromProfile(page, '邀请有礼', '邀请有礼');
  const invite = top(page);
  await expect(invite.getByText('已成功邀请 3 人')).toBeVisible();
  // Only invitees with a membership count. Three reach the tiers of 1 and 3, and the next tier of
  // 5 is 5 - 3 = 2 away.
  await expect(invite.getByText('再邀 2 人，得 季度会员')).toBeVisible();
  await expect(invite.getByTestId('invite-code')).toHaveText(user.invite_code);
  await expect(invite.locator('.invite-tier')).toHaveText([
    /累计邀请 1 人赠 7天已到账/,
    /累计邀请 3 人赠 1个月已到账/,
    /累计邀请 5 人赠 季度会员未达标/,
    /累计邀请 10 人赠 年度会员未达标/,
    /累计邀请 20 人赠 永久会员未达标/,
  ]);
  await page.screenshot({ path: 'test-results/invite-page.png' });

  await invite.getByRole('button', { name: '复制邀请语' }).click();
  await expect(toast(page)).toHaveText('邀请语已复制，去粘贴给好友吧');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `我在用「Velotra」，实时同声传译很好用！用我的邀请码 ${user.invite_code} 注册～\n下载并注册：${server.url}/app-invite/download?code=${user.invite_code}`,
  );

  // The QR code as drawn, with its quiet zone: 152 × 152.
  const qr = invite.getByTestId('invite-qr');
  expect(await qr.boundingBox()).toMatchObject({ width: 152, height: 152 });
  // The code is redrawn on white with a margin of 20 pixels, 20 + 264 + 20 = 304, twice the size
  // shown, since a reader needs the light border. The pixels return as a plain array because
  // evaluate passes its result out of the page as data.
  const image = await qr.evaluate((box) => {
    const symbol = box.querySelector('canvas') as HTMLCanvasElement;
    const canvas = document.createElement('canvas');
    canvas.width = 304;
    canvas.height = 304;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 304, 304);
    g.drawImage(symbol, 20, 20, 264, 264);
    return Array.from(g.getImageData(0, 0, 304, 304).data);
  });
  // The reader wants four values per pixel, 304 × 304 × 4 in all. It answers null when it finds no
  // code, and qrUrl is then undefined and fails the next check.
  const qrUrl = jsQR(Uint8ClampedArray.from(image), 304, 304)?.data;
  expect(qrUrl).toBe(`${server.url}/app-invite/download?code=${user.invite_code}`);

  await invite.getByRole('button', { name: '邀请记录' }).click();
  const records = top(page);
  await expect(records.getByRole('heading', { name: '邀请记录' })).toBeVisible();
  await expect(records.locator('.invite-record')).toHaveCount(4);
  // The newest invitee comes first: 13900001233 with its middle digits hidden, the one who bought
  // nothing.
  await expect(records.locator('.invite-record').first()).toContainText('139****1233');
  await expect(records.locator('.invite-record').first()).toContainText('未办会员');
  await expect(records.getByText('已办会员')).toHaveCount(3);
  await page.screenshot({ path: 'test-results/invite-records.png' });

  // A friend scans the code: the page puts the invite token on the clipboard, which the
  // registration page reads.
  const friend = await page.context().newPage();
  await friend.goto(qrUrl as string);
  await friend.getByRole('button', { name: '复制邀请码并下载' }).click();
  await expect(friend).toHaveURL(`${server.url}/`);
  expect(await friend.evaluate(() => navigator.clipboard.readText())).toMatch(/^VKTINV:/);
});
