/*
 * Uses the app through the keyboard and checks where the focus is and what the log regions hold
 * for assistive technology. tabTo walks forward from wherever the focus stands, so the steps of a
 * test depend on each other: each one starts where the last left the focus. After a page change
 * expectPageShown waits for the focus on the new heading, which gives the next walk a known start.
 * The tests cover the language picker, a live session, the account pages, a conversation turn and
 * the consent dialog.
 */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { createSignedInUser, expect, mediaLaunchOptions, passLaunch, test } from './support/fixtures';
import { livePage } from './support/livePage';

// The fake microphone plays two spoken English sentences with pauses, over and over.
test.use({
  launchOptions: mediaLaunchOptions({ audio: resolve(import.meta.dirname, 'media/two-utterances.wav') }),
});

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: ReturnType<Page['locator']>, limit = 40): Promise<void> {
  // Presses before it looks, so a target that already has the focus is left first and must be
  // reached again. The limit keeps an unreachable target from looping for good.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`not reached by ${limit} Tab presses`);
}

const focused = (page: Page) => page.locator(':focus');
/**
 * The last layer in the document is the page on top. A locator is resolved at each use, so it
 * follows the pages as they open and close.
 */
const topPage = (page: Page) => page.locator('section.page-layer').last();

/** After a page change: the title names the page and its heading has the focus. */
async function expectPageShown(page: Page, title: string): Promise<void> {
  await expect(page).toHaveTitle(`${title} - Velotra`);
  await expect(page.getByRole('heading', { name: title, exact: true, level: 1 })).toBeFocused();
}

test('the language picker by keyboard: focus moves in and stays in, Escape closes it, focus returns to the chip', async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/#/translate`);
  await passLaunch(page, page.getByTestId('live-page'));
  const chip = page.getByTestId('live-target-chip');
  await tabTo(page, chip);
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: '选择语言' });
  await expect(sheet).toBeVisible();
  await expect(sheet).toBeFocused();

  // The page behind is out of reach: Tab goes round the sheet only.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    // When the focus leaves the document nothing matches :focus, so the count is checked before
    // asking where the element sits.
    await expect(focused(page)).toHaveCount(1);
    expect(await focused(page).evaluate((el) => !!el.closest('[role=dialog]'))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // The next Enter relies on this: it opens the picker again without any Tab in between.
  await expect(chip).toBeFocused();

  // Picking a row by keyboard answers the picker and also hands the focus back.
  await page.keyboard.press('Enter');
  await expect(sheet).toBeVisible();
  // The search narrows the list, so the first option is the wanted language and few Tab presses
  // reach it.
  await page.getByRole('searchbox', { name: '搜索语言 / 国家' }).fill('日语');
  await tabTo(page, sheet.getByRole('option').first());
  await page.keyboard.press('Enter');
  await expect(sheet).toHaveCount(0);
  await expect(chip).toContainText('日语');
  await expect(chip).toBeFocused();
});

test('a live session by keyboard; each final result is written once into the log, in its languages', async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/#/translate`);
  await passLaunch(page, page.getByTestId('live-page'));
  const { button, cards } = livePage(page);
  const log = page.getByRole('log', { name: '同传结果' });
  await expect(log).toBeAttached();
  // The demo cards shown before a session are no results.
  await expect(log.locator('p')).toHaveCount(0);

  await tabTo(page, button);
  await page.keyboard.press('Enter');
  await expect(button).toHaveText('停止');
  await expect(log.locator('p').first()).toContainText('Demo engine, no speech recognition');
  const first = log.locator('p').first();
  // Each text carries its own language, which lets a screen reader pronounce both correctly.
  await expect(first.locator('span[lang="en"]')).toContainText('Demo engine');
  await expect(first.locator('span[lang="zh"]')).toContainText('演示引擎');
  // What assistive technology reads: the log region and the result in it.
  expect(await log.ariaSnapshot()).toMatch(
    /- log "同传结果":\n\s+- paragraph: "Demo engine, no speech recognition: .* 演示引擎/,
  );

  // The focus has stayed on the button through the whole session, so a single Enter stops it.
  await expect(button).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(button).toHaveText('开始同传');
  // Every result is in the log once, in the order of the cards (the log keeps the latest five).
  const cardTexts = await cards.evaluateAll((all) =>
    all.map((c) =>
      [
        c.querySelector('.subtitle-original')?.textContent,
        c.querySelector('.subtitle-translated')?.textContent,
      ].join(' '),
    ),
  );
  const logged = await log.locator('p').allTextContents();
  // With seven cards this expects the third to the seventh; with five or fewer, all of them.
  // Comparing whole arrays catches a repeated, missing or misplaced entry alike.
  expect(logged).toEqual(cardTexts.slice(-5));
});

test('by keyboard alone: the sign-in page, password reset and registration, then signing in', async ({
  page,
  server,
}) => {
  // The account exists on the server, but its token is not put into the app, which therefore
  // starts signed out.
  const { phone, password } = await createSignedInUser(server);
  await page.goto(`${server.url}/#/mine`);
  await passLaunch(page, page.getByText('点击登录 / 注册'));
  await expectPageShown(page, '我的');
  await tabTo(page, page.getByRole('button', { name: '登录', exact: true }));
  await page.keyboard.press('Enter');
  await expectPageShown(page, '登录');

  // Each round ends back on the sign-in page with its heading focused, so the next one starts from
  // the same place.
  for (const [link, title] of [
    ['忘记密码', '忘记密码'],
    ['没有账号？去注册', '注册'],
  ]) {
    await tabTo(page, topPage(page).getByRole('button', { name: link }));
    await page.keyboard.press('Enter');
    await expectPageShown(page, title);
    await tabTo(page, topPage(page).getByRole('button', { name: '返回' }));
    await page.keyboard.press('Enter');
    await expectPageShown(page, '登录');
  }

  const signIn = topPage(page);
  await tabTo(page, signIn.getByRole('textbox', { name: '请输入手机号' }));
  await page.keyboard.type(phone);
  // Found by its input type, while the other fields are found by role and name.
  await tabTo(page, signIn.locator('input[type=password]'));
  await page.keyboard.type(password);
  await tabTo(page, signIn.getByRole('checkbox', { name: '同意协议' }));
  await page.keyboard.press('Space');
  await tabTo(page, signIn.getByRole('button', { name: '登录', exact: true }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('138****8000')).toBeVisible();
  await expectPageShown(page, '我的');
});

test('a conversation turn by keyboard: the talk button named with its language, held with Space', async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/#/conversation`);
  await passLaunch(page, page.getByTestId('conversation-page'));
  await expectPageShown(page, '对话');
  const talk = page.getByRole('button', { name: '按住说话：英语' });
  await tabTo(page, talk);
  await page.keyboard.down(' ');
  // The button's name changes while it is held, so `talk` no longer matches and it is looked up by
  // the new name. It must keep the focus, or the release of the key would go elsewhere.
  await expect(page.getByRole('button', { name: '松开发送' })).toBeFocused();
  await page.waitForTimeout(1500); // the length of the turn, not a wait for the app
  await page.keyboard.up(' ');
  const log = page.getByRole('log', { name: '对话结果' });
  await expect(log.locator('p span[lang="en"]')).toContainText('Demo engine');
  await expect(log.locator('p span[lang="zh"]')).toContainText('演示引擎');
  // Holding the key must amount to one turn, not several.
  await expect(log.locator('p')).toHaveCount(1);
});

test('the first-start consent must be answered: Escape leaves it open, and 同意 is reached by keyboard', async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  const consent = page.getByRole('dialog', { name: '温馨提示' });
  await expect(consent).toBeFocused();
  await page.keyboard.press('Escape');
  // Escape closes the language picker, but this dialog needs an answer before the app goes on.
  await expect(consent).toBeVisible();
  await tabTo(page, consent.getByRole('button', { name: '同意', exact: true }));
  await page.keyboard.press('Enter');
  await expect(consent).toHaveCount(0);
  await expectPageShown(page, '首页');
});
