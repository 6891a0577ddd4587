/*
 * Drives the app as a finger would and checks what touch makes delicate: a dialog opened by a long
 * press, the reach of small controls, and the way back from pages stacked over the tabs. Each test
 * starts the app afresh, then moves through the tab bar into page layers. The locator helpers are
 * resolved again at every use, so the same call follows the app from page to page.
 */
import type { Locator, Page } from '@playwright/test';
import {
  createSignedInUser,
  expect,
  openAppAtHome,
  passLaunch,
  pressBack,
  storeTokenInApp,
  test,
} from './support/fixtures';

/**
 * Covered pages stay in the document, so the last layer is the visible one. A variable holding
 * this locator also moves on when another page opens.
 */
const top = (page: Page) => page.locator('section.page-layer').last();
const profile = (page: Page) => page.locator('[data-tab="/mine"]');
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });

/** The spots of the 44 × 44 square centred on the control where a fingertip misses it (none, ideally). */
async function missesAcross44(control: Locator): Promise<string[]> {
  // Runs inside the page and probes nine points, the centre and 21 px to each side. The square
  // reaches 22 px from the centre, so the points lie 1 px inside its edge. A hit on the control or
  // a descendant counts; a hit on its parent or a neighbour is reported, and so is a point outside
  // the viewport, where elementFromPoint gives null.
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
    const spots = [-21, 0, 21].flatMap((dx) => [-21, 0, 21].map((dy) => [dx, dy]));
    return spots.flatMap(([dx, dy]) => {
      const hit = document.elementFromPoint(cx + dx, cy + dy);
      if (hit !== null && (hit === element || element.contains(hit))) return [];
      return [`${element.textContent} at ${dx},${dy}: ${hit?.className ?? 'nothing'}`];
    });
  });
}

/** A finger held on the element for `ms`, then lifted, through the DevTools touch input. */
async function longPressByTouch(page: Page, target: Locator, ms: number): Promise<void> {
  // boundingBox gives viewport coordinates and does not scroll, so the target must already be on
  // screen.
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // DevTools sessions exist only in Chromium. Raw touch events leave the browser to produce the
  // click that follows the lift, which a scripted click would not reproduce.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms); // the press itself: a finger held this long
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('the hidden server dialog stays open when the finger lifts', async ({ page, server }) => {
  await openAppAtHome(page, server);
  await tabBar(page).getByRole('button', { name: '我的', exact: true }).click();
  await profile(page).getByRole('button', { name: '设置', exact: true }).click();
  await page.evaluate(() => {
    const w = window as typeof window & { clicks?: number };
    w.clicks = 0;
    // Capturing on window counts a click before a handler further down can stop it. The counter is
    // in place before the press, and the wait below needs it: without that wait the dialog could
    // be checked before the click arrives.
    window.addEventListener('click', () => w.clicks!++, { capture: true });
  });
  await longPressByTouch(page, top(page).getByRole('heading', { name: '设置', exact: true }), 900);
  const dialog = page.getByRole('dialog', { name: '服务器设置' });
  // The lifted finger's click has arrived (on the dialog's backdrop) and left the dialog open.
  await page.waitForFunction(() => (window as typeof window & { clicks?: number }).clicks! > 0);
  await expect(dialog).toBeVisible();
  // The dialog has the focus, where a screen reader and a keyboard go on from.
  await expect(dialog).toBeFocused();
  // A separate click near the mask's corner does close the dialog, so it did not survive the first
  // one merely because its backdrop ignores clicks.
  await page.locator('.dialog-mask').click({ position: { x: 10, y: 10 } });
  await expect(dialog).toHaveCount(0);
});

test('small controls take a 44-point fingertip, and the agreement text ticks its box', async ({
  page,
  server,
}) => {
  await openAppAtHome(page, server);
  await tabBar(page).getByRole('button', { name: '同传', exact: true }).click();
  const live = page.locator('[data-tab="/translate"]');
  for (const control of [live.getByTestId('live-swap'), ...(await live.locator('.language-chip').all())]) {
    // Comparing with an empty list makes a failure print each missed spot and what lay there.
    expect(await missesAcross44(control)).toEqual([]);
  }

  await tabBar(page).getByRole('button', { name: '我的', exact: true }).click();
  // Signed out, the header opens the sign-in page, as its text says.
  await profile(page).getByText('点击登录 / 注册').click();
  await expect(top(page).getByRole('heading', { name: '登录', exact: true })).toBeVisible();
  const signIn = top(page);
  for (const control of [
    signIn.locator('.agreement-toggle'),
    signIn.getByText('验证码登录'),
    signIn.getByText('忘记密码'),
    signIn.getByText('没有账号？去注册'),
    signIn.getByText('《用户服务协议》'),
  ]) {
    expect(await missesAcross44(control)).toEqual([]);
  }
  const box = signIn.getByRole('checkbox', { name: '同意协议' });
  await signIn.getByText('已阅读并同意').click();
  await expect(box).toBeChecked();
  // The second click shows that the text toggles the box rather than only setting it.
  await signIn.getByText('已阅读并同意').click();
  await expect(box).not.toBeChecked();
});

test('a fresh install opened at a page asks for consent first, and back returns to the shell', async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/#/login`);
  await passLaunch(page, top(page).getByRole('heading', { name: '登录', exact: true }));
  await pressBack(page);
  await expect(page.getByText('立即开始翻译')).toBeVisible();
  // Back removes the only layer, leaving the shell although the app was opened directly at the
  // sign-in page.
  await expect(page.locator('section.page-layer')).toHaveCount(0);
});

test('修改密码 opens the reset with the phone filled in; the picker finds a language by country', async ({
  page,
  server,
}) => {
  const { token, phone } = await createSignedInUser(server);
  await storeTokenInApp(page, server, token);
  await page.goto(server.url);
  await expect(page.getByText('立即开始翻译')).toBeVisible();
  await tabBar(page).getByRole('button', { name: '我的', exact: true }).click();
  await profile(page).getByRole('button', { name: '设置', exact: true }).click();
  await top(page).getByRole('button', { name: '修改密码' }).click();
  await expect(top(page).getByRole('heading', { name: '忘记密码' })).toBeVisible();
  // Without exact, a longer placeholder containing these words would match too.
  await expect(top(page).getByPlaceholder('请输入手机号', { exact: true })).toHaveValue(phone);

  // One step back leaves the reset page and the next leaves the settings, which uncovers the tab
  // bar.
  await pressBack(page);
  await pressBack(page);
  await tabBar(page).getByRole('button', { name: '同传', exact: true }).click();
  await page.locator('[data-tab="/translate"] .language-chip').last().click();
  const sheet = page.getByRole('dialog');
  // The search word is a country, Brazil: Portuguese must be found through it, and English must
  // drop out of the list.
  await sheet.getByPlaceholder('搜索语言 / 国家').fill('巴西');
  await expect(sheet.getByText('葡萄牙语', { exact: true })).toBeVisible();
  await expect(sheet.getByText('英语', { exact: true })).toHaveCount(0);
});
