/*
 * Follows a review screenshot from its upload to the membership it earns, through the user's page,
 * the staff command and the users table. The id printed by the staff listing is what the approval
 * needs, so the listing comes first, and the user's page is then opened again to see the outcome.
 * A second test covers a signed-out user, who is asked to sign in and may decline.
 */
import { SAMPLE_IMAGES } from '../server/src/testing/uploadTesting';
import { membershipLabel } from '../src/account/membership';
import { expect, openAppAtHome, test } from './support/fixtures';
import {
  openFromProfile,
  openProfileSignedIn,
  pictureFiles,
  profile,
  staffCommand,
  toast,
  top,
} from './support/profilePages';

test('a review screenshot is uploaded, approved by the staff, and the membership shows its 3 days', async ({
  page,
  server,
}) => {
  const { user } = await openProfileSignedIn(page, server);
  await openFromProfile(page, '隐藏福利', '免费领会员');
  await expect(top(page).getByText('好评送会员')).toBeVisible();
  await page.screenshot({ path: 'test-results/review-reward.png' });

  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: '上传截图' }).click();
  await (await chooser).setFiles(pictureFiles(SAMPLE_IMAGES.png, 'review.png'));
  await expect(toast(page)).toHaveText('截图已提交，审核通过后将自动增加3天会员');
  await expect(top(page).getByText('审核中，请耐心等待')).toBeVisible();
  // While a screenshot is waiting for approval the upload button is gone, so a second one cannot
  // be sent from here.
  await expect(top(page).getByRole('button', { name: '上传截图' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/review-reward-pending.png' });

  // The whole output is parsed as one JSON object, so this relies on the listing holding a single
  // request.
  const pending = JSON.parse((await staffCommand(server, 'benefits')).trim());
  expect(pending).toMatchObject({ phone: user.phone, status: '审核中' });
  await staffCommand(server, 'benefit-approve', '--id', String(pending.id));

  await top(page).getByRole('button', { name: '返回' }).click();
  // The approval was made outside the browser, so the profile still shows the old state until the
  // reward page is opened again.
  await expect(profile(page).getByText('普通用户')).toBeVisible();
  await openFromProfile(page, '隐藏福利', '免费领会员');
  await expect(top(page).getByText('审核已通过，会员已到账')).toBeVisible();
  await top(page).getByRole('button', { name: '返回' }).click();
  const { vip_end_time: end } = (await server.db.get(
    'SELECT vip_end_time FROM users WHERE id = ?',
    user.id,
  )) as {
    vip_end_time: number;
  };
  // The end was set a little before this check, so a full 3 days from now would be too much to
  // ask. 2.9 days, or 250,560,000 ms, leaves about 2.4 hours for the steps in between.
  expect(end).toBeGreaterThan(Date.now() + 2.9 * 86_400_000);
  // The profile re-read the user when the page reported the approval.
  await expect(profile(page).locator('.profile-state')).toHaveText(membershipLabel({ vipEndTime: end }));
});

test('signed out, the upload box asks to sign in; "取消" leaves the page as it was', async ({
  page,
  server,
}) => {
  await openAppAtHome(page, server);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await openFromProfile(page, '隐藏福利', '免费领会员');
  await top(page).getByRole('button', { name: '上传截图' }).click();
  const dialog = page.getByRole('dialog', { name: '需要登录' });
  await expect(dialog.getByText('上传好评截图需要先登录账号')).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(top(page).getByRole('button', { name: '上传截图' })).toBeVisible();
  // Asked a second time, the dialog has to appear again: declining once is not remembered. This
  // time the other button leads to the sign-in page.
  await top(page).getByRole('button', { name: '上传截图' }).click();
  await page.getByRole('dialog', { name: '需要登录' }).getByRole('button', { name: '去登录' }).click();
  await expect(top(page).getByRole('heading', { name: '登录', exact: true })).toBeVisible();
});
