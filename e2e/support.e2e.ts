/*
 * Exercises the feedback, request and service pages from the user's side and checks the result
 * where it ends up: the posted body, the staff command's output, the server's request list or the
 * clipboard. Each test signs in and reaches its page through the profile, then works on the page
 * on top. Staff commands act on the same server the browser talks to, so contacts are set before
 * the page that lists them is opened.
 */
import type { Page } from '@playwright/test';
import { SAMPLE_IMAGES } from '../server/src/testing/uploadTesting';
import { expect, test } from './support/fixtures';
import {
  openFromProfile,
  openProfileSignedIn,
  pictureFiles,
  profile,
  staffCommand,
  toast,
  top,
} from './support/profilePages';
import type { TestServer } from './support/testServer';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

async function openFeedback(page: Page, server: TestServer) {
  await openProfileSignedIn(page, server);
  await openFromProfile(page, '意见反馈', '意见反馈');
  return top(page);
}

test('a feedback with two pictures arrives with both URLs in the order they were added', async ({
  page,
  server,
}) => {
  const form = await openFeedback(page, server);
  // The chooser is awaited only after the click, but listened for before it.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(pictureFiles(SAMPLE_IMAGES.png, 'first.png', 'second.png'));
  await expect(form.locator('.feedback-thumb')).toHaveCount(2);
  // Pictures alone are not enough: with no text the form stays open and asks for some.
  await form.getByRole('button', { name: '提交', exact: true }).click();
  await expect(toast(page)).toHaveText('请输入反馈内容');

  // The spaces at both ends are deliberate; the body expected below has them trimmed.
  await form.getByPlaceholder('请描述你遇到的问题或建议…').fill('  同传的字幕能不能再大一点？  ');
  await page.screenshot({ path: 'test-results/feedback-page.png' });
  const uploads: string[] = [];
  // Attached only now, after the pictures were added, so the two uploads are seen only if
  // submitting sends them.
  page.on('response', async (response) => {
    if (response.url().endsWith('/app-upload/uploadFile')) uploads.push((await response.json()).data);
  });
  const posted = page.waitForRequest((request) => request.url().endsWith('/app-user/feedback'));
  await form.getByRole('button', { name: '提交', exact: true }).click();
  const body = (await posted).postDataJSON();
  await expect(toast(page)).toHaveText('提交成功，感谢反馈');
  await expect(profile(page).getByText('开通会员')).toBeVisible();
  // No page layer may be left: a successful submit returns to the profile.
  await expect(page.locator('section.page-layer')).toHaveCount(0);

  // Checked first, since an empty list would join to an empty string and could match a body
  // without pictures.
  expect(uploads).toHaveLength(2);
  expect(body).toEqual({
    title: null,
    content: '同传的字幕能不能再大一点？',
    images: uploads.join(','),
    type: 0,
  });
  // The staff's list shows the two pictures' files, in the same order.
  const [listed] = (await staffCommand(server, 'feedback', '--type', 'feedback'))
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  expect(listed.images).toEqual(
    uploads.map((url) => `${server.context.config.dataDir}${new URL(url).pathname}`),
  );
});

test('the feedback field counts to 500, refuses a paste it would cut, and asks before a filled-in form is left', async ({
  page,
  server,
}) => {
  const form = await openFeedback(page, server);
  const field = form.getByPlaceholder('请描述你遇到的问题或建议…');
  const counter = form.getByTestId('feedback-length');
  await expect(counter).toHaveText('0/500');
  await field.pressSequentially('字幕');
  await expect(counter).toHaveText('2/500');

  // Goes through the real clipboard and key shortcut, so the page gets a genuine paste event,
  // which `fill` would not cause.
  const paste = async (text: string) => {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await field.press('ControlOrMeta+V');
  };
  // 2 + 600 is over 500, so the whole paste is turned down and the two characters stay; the next
  // one, 2 + 497 = 499, fits.
  await paste('长'.repeat(600));
  await expect(toast(page)).toHaveText('内容不能超过 500 字');
  await expect(field).toHaveValue('字幕');
  await expect(counter).toHaveText('2/500');
  await paste('长'.repeat(497));
  await expect(counter).toHaveText('499/500');
  // An input method's letters pass while it composes; the one character it writes fits.
  const ime = await page.context().newCDPSession(page);
  // The five uncommitted letters count too: 499 + 5 = 504, above the limit for the moment.
  // Committing replaces them with one character, 499 + 1 = 500.
  await ime.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 });
  await expect(counter).toHaveText('504/500');
  await ime.send('Input.insertText', { text: '中' });
  await expect(counter).toHaveText('500/500');
  await page.screenshot({ path: test.info().outputPath('feedback-full.png') });

  // The back button and the system back both ask; only "放弃" leaves.
  const ask = page.getByRole('dialog', { name: '放弃编辑？' });
  await form.getByRole('button', { name: '返回' }).click();
  await ask.getByRole('button', { name: '继续编辑' }).click();
  await expect(ask).toBeHidden();
  // Staying keeps the full draft: 2 + 497 + 1 characters.
  await expect(field).toHaveValue(`字幕${'长'.repeat(497)}中`);
  await page.goBack();
  await ask.getByRole('button', { name: '放弃' }).click();
  await expect(page.locator('section.page-layer')).toHaveCount(0);
  await expect(profile(page).getByRole('button', { name: '意见反馈' })).toBeVisible();
  // Leaving through "放弃" must not have posted the draft.
  expect(server.requests.some((r) => r.path === '/app-user/feedback')).toBe(false);
});

test('the request page counts its pictures up to nine', async ({ page, server }) => {
  await openProfileSignedIn(page, server);
  await openFromProfile(page, '提个需求', '提需求');
  const form = top(page);
  await expect(form.getByText('好点子，有好礼！需求一旦被采纳，即赠送会员～')).toBeVisible();
  await expect(form.getByText('图片 0/9（可选）')).toBeVisible();
  await expect(form.getByTestId('feedback-length')).toHaveText('0/800');
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  // Ten files, p0 to p9, are one more than allowed: the counter stops at 9 and the add button
  // disappears. Removing one brings it to 8.
  const names = Array.from({ length: 10 }, (_, i) => `p${i}.png`);
  await (await chooser).setFiles(pictureFiles(SAMPLE_IMAGES.png, ...names));
  await expect(form.getByText('图片 9/9（可选）')).toBeVisible();
  await expect(form.getByRole('button', { name: '添加图片' })).toHaveCount(0);
  await form.getByRole('button', { name: '移除图片 1' }).click();
  await expect(form.getByText('图片 8/9（可选）')).toBeVisible();
  await page.screenshot({ path: 'test-results/demand-page.png' });
});

test('the service page lists the contacts the staff set and copies one', async ({ page, server }) => {
  const { writeFileSync } = await import('node:fs');
  const file = `${server.context.config.dataDir}/contacts.json`;
  writeFileSync(
    file,
    JSON.stringify([
      { title: '微信客服', content: 'velotra_kf', type: 1 },
      { title: '客服电话', content: '400-800-1234', type: 2 },
      { title: '客服邮箱', content: 'help@velotra.app', type: 3 },
    ]),
  );
  // Runs before the service page is opened, so the page finds the contacts when it loads.
  await staffCommand(server, 'service-contacts', '--file', file);
  await openProfileSignedIn(page, server);
  await openFromProfile(page, '联系客服', '联系客服');
  const cards = top(page).locator('.service-card');
  // An array demands exactly three cards in this order. Each pattern runs title, content and
  // button label together, as the card's text has no spaces between them.
  await expect(cards).toHaveText([
    /微信客服velotra_kf复制/,
    /客服电话400-800-1234复制/,
    /客服邮箱help@velotra.app复制/,
  ]);
  await page.screenshot({ path: 'test-results/service-page.png' });
  // `nth` counts from 0, so this is the phone card; only its number is copied, without the title.
  await cards.nth(1).getByRole('button', { name: '复制' }).click();
  await expect(toast(page)).toHaveText('已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('400-800-1234');
});
