/*
 * Walks a membership purchase through the app with the sandbox payment sheet and confirms the
 * outcome on screen and in the server's database. Each test starts with a newly created user on
 * the profile tab and opens the packages from there; the user pays or cancels in the sheet, and
 * the first two tests then look the orders up in the order list. Order numbers are read from the
 * database in order of creation, which tells the tests which card belongs to which purchase. The
 * last group runs the same first steps on a server without a payment channel.
 */
import type { Page } from '@playwright/test';
import { createSignedInUser, expect, openAppAtHome, storeTokenInApp, test } from './support/fixtures';
import type { TestServer } from './support/testServer';

const toast = (page: Page) => page.getByTestId('toast');
/**
 * Opened pages are layers, and the last one is the page in front. Searching only there keeps
 * equally named controls in earlier layers from matching.
 */
const top = (page: Page) => page.locator('section.page-layer').last();
const profile = (page: Page) => page.locator('[data-tab="/mine"]');
const sheet = (page: Page) => page.getByRole('dialog', { name: '模拟支付' });
/**
 * The card is found by its order number, so a check on one order cannot be met by the text of
 * another.
 */
const card = (page: Page, orderNo: string) => top(page).getByRole('article', { name: `订单 ${orderNo}` });

/** A signed-in user on the profile tab. */
async function openSignedInProfile(page: Page, server: TestServer) {
  const { user, token } = await createSignedInUser(server);
  await storeTokenInApp(page, server, token);
  await openAppAtHome(page, server);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  // Waiting for this label confirms that the profile has loaded and that the user starts without a
  // membership.
  await expect(profile(page).getByText('普通用户')).toBeVisible();
  return user;
}

/**
 * The profile button reads differently once a membership is active. Both wordings are accepted, so
 * this serves the first purchase and the renewal alike.
 */
async function openPackages(page: Page) {
  await profile(page)
    .getByRole('button', { name: /开通会员|会员已开通/ })
    .click();
  await expect(top(page).getByRole('heading', { name: '会员中心' })).toBeVisible();
  await expect(top(page).getByRole('button', { name: /年度会员/ })).toBeVisible();
}

/**
 * The label goes on with the price of the chosen package, so only its beginning is matched.
 */
const buyButton = (page: Page) => top(page).getByRole('button', { name: /^立即开通/ });
const renewButton = (page: Page) => top(page).getByRole('button', { name: /^续费/ });

/**
 * Sorted by id, so the oldest order comes first; callers take the numbers apart by position and
 * rely on this.
 */
const orderNos = async (server: TestServer) =>
  ((await server.db.all('SELECT order_no FROM vip_orders ORDER BY id')) as { order_no: string }[]).map(
    (r) => r.order_no,
  );

test('buy a membership with WeChat Pay, renew it with Alipay, and see both orders paid', async ({
  page,
  server,
}) => {
  const user = await openSignedInProfile(page, server);
  await openPackages(page);
  // The hot package is preselected and WeChat Pay is the default channel.
  await expect(top(page).getByRole('button', { name: /年度会员/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(top(page).getByRole('button', { name: '微信支付' })).toHaveAttribute('aria-pressed', 'true');
  await expect(buyButton(page)).toHaveText('立即开通¥198');
  // Each card's large price is the true price per month: ¥68 for three months is ¥22.67 a month.
  for (const [name, monthly] of [
    [/月度会员/, '¥30/月'],
    [/季度会员/, '¥22.67/月'],
    [/年度会员/, '¥16.5/月'],
  ] as const)
    await expect(top(page).getByRole('button', { name })).toContainText(monthly);
  await page.screenshot({ path: 'test-results/member-packages.png' });

  await buyButton(page).click();
  await expect(sheet(page)).toContainText('微信支付');
  await expect(sheet(page)).toContainText('¥198.00');
  await expect(sheet(page)).toContainText('沙箱支付');
  // The sheet stands for the payment app: the overlay that waits for it is not seen behind it.
  await expect(page.getByText('正在拉起支付…')).toBeHidden();
  await page.screenshot({ path: 'test-results/member-sheet.png' });
  await sheet(page).getByRole('button', { name: '确认支付' }).click();
  await expect(toast(page)).toHaveText('支付成功，会员已开通');
  await expect(
    profile(page)
      .getByText(/^会员到期：\d{4}-\d\d-\d\d \d\d:\d\d$/)
      .first(),
  ).toBeVisible();
  // Read only after the profile shows the expiry date. The value is in milliseconds, and the
  // renewal must move it by exactly 30 × 86,400,000 = 2,592,000,000, whatever the time at which
  // the test runs.
  const firstEnd = (
    (await server.db.get('SELECT vip_end_time AS e FROM users WHERE id = ?', user.id)) as { e: number }
  ).e;

  await openPackages(page);
  await top(page)
    .getByRole('button', { name: /月度会员/ })
    .click();
  // Another package and another channel than before, so the two cards in the order list can be
  // told apart.
  await top(page).getByRole('button', { name: '支付宝' }).click();
  // A member renews: the page says until when the membership runs.
  await expect(top(page).getByText(/^会员到期：\d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeVisible();
  await expect(renewButton(page)).toHaveText('续费¥30');
  await renewButton(page).click();
  await expect(sheet(page)).toContainText('支付宝');
  await expect(sheet(page)).toContainText('¥30.00');
  await sheet(page).getByRole('button', { name: '确认支付' }).click();
  await expect(toast(page)).toHaveText('支付成功，会员已开通');
  await expect(
    profile(page)
      .getByText(/^会员到期：/)
      .first(),
  ).toBeVisible();
  // The renewal adds its 30 days to the end of the year already bought.
  expect(
    ((await server.db.get('SELECT vip_end_time AS e FROM users WHERE id = ?', user.id)) as { e: number }).e,
  ).toBe(firstEnd + 30 * 86_400_000);

  await profile(page).getByRole('button', { name: '我的订单' }).click();
  // The first number is the yearly order paid with WeChat Pay, the second the monthly one paid
  // with Alipay.
  const [first, second] = await orderNos(server);
  await expect(card(page, second)).toContainText('月度会员');
  await expect(card(page, second)).toContainText('¥30');
  await expect(card(page, second)).toContainText('支付宝');
  await expect(card(page, second)).toContainText('已支付');
  await expect(card(page, first)).toContainText('微信支付');
  await expect(card(page, first)).toContainText('已支付');
  // Once both orders are paid, none may still offer to continue a payment.
  await expect(top(page).getByRole('button', { name: '继续支付' })).toHaveCount(0);
});

test('cancel in the payment sheet, then pay one pending order and cancel another from the order list', async ({
  page,
  server,
}) => {
  await openSignedInProfile(page, server);
  await openPackages(page);
  // Leaves two pending orders, one per channel, with the WeChat one created first.
  for (const channel of ['微信支付', '支付宝']) {
    await top(page).getByRole('button', { name: channel }).click();
    await buyButton(page).click();
    await sheet(page).getByRole('button', { name: '取消', exact: true }).click();
    await expect(toast(page)).toHaveText('已取消支付');
    // The button must be back in its normal state before the next round can press it.
    await expect(buyButton(page)).toHaveText(/^立即开通/);
  }
  // Trying WeChat Pay again takes up its pending order instead of adding another unpaid one.
  await top(page).getByRole('button', { name: '微信支付' }).click();
  await buyButton(page).click();
  await sheet(page).getByRole('button', { name: '取消', exact: true }).click();
  await expect(toast(page)).toHaveText('已取消支付');
  // Three attempts were cancelled but only two orders exist, so the third took up the first again.
  expect(await orderNos(server)).toHaveLength(2);
  // The names follow the order of the channels in the loop above; swapping them there would swap
  // these.
  const [wechatOrder, alipayOrder] = await orderNos(server);
  await top(page).getByRole('button', { name: '返回' }).click();
  await profile(page).getByRole('button', { name: '我的订单' }).click();
  await expect(card(page, wechatOrder)).toContainText('待支付');
  await expect(card(page, alipayOrder)).toContainText('待支付');
  await page.screenshot({ path: 'test-results/member-orders.png' });

  // "再想想" leaves the order as it is.
  await card(page, alipayOrder).getByRole('button', { name: '取消订单' }).click();
  await page.getByRole('dialog', { name: '取消订单' }).getByRole('button', { name: '再想想' }).click();
  await expect(page.getByRole('dialog', { name: '取消订单' })).toHaveCount(0);
  // Looks at the requests the server received, so it shows that opening and leaving the dialog
  // sent no cancellation, which an unchanged card alone would not prove.
  expect(server.requests.filter((r) => r.path === '/app-vip/cancel')).toHaveLength(0);

  await card(page, alipayOrder).getByRole('button', { name: '取消订单' }).click();
  await page.getByRole('dialog', { name: '取消订单' }).getByRole('button', { name: '确定取消' }).click();
  await expect(toast(page)).toHaveText('已取消');
  await expect(card(page, alipayOrder)).toContainText('已取消');
  // A cancelled order must no longer offer payment.
  await expect(card(page, alipayOrder).getByRole('button', { name: '继续支付' })).toHaveCount(0);

  // No channel is chosen here: the sheet has to show the one the order was created with, although
  // Alipay's order was handled in between.
  await card(page, wechatOrder).getByRole('button', { name: '继续支付' }).click();
  await expect(sheet(page)).toContainText('微信支付');
  await sheet(page).getByRole('button', { name: '确认支付' }).click();
  await expect(toast(page)).toHaveText('支付成功，会员已开通');
  await expect(card(page, wechatOrder)).toContainText('已支付');
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect(
    profile(page)
      .getByText(/^会员到期：/)
      .first(),
  ).toBeVisible();
});

test.describe('a server without a merchant', () => {
  // With the sandbox off and both channels null there is nothing to pay with, while orders can
  // still be created.
  test.use({
    serverConfig: {
      payment: { sandbox: false, sandboxKey: 'unused', notifyBase: '', alipay: null, wechat: null },
    },
  });

  test('creates the order and says that payment is not configured', async ({ page, server }) => {
    await openSignedInProfile(page, server);
    await openPackages(page);
    await buyButton(page).click();
    // The order number has 22 digits and differs in each run, hence the pattern. The line break is
    // optional here because the rendered text is checked for it below.
    await expect(toast(page)).toHaveText(
      /^订单已创建（订单号 \d{22}）\n?支付未配置，请在后台配置商户后启用$/,
    );
    // The message keeps its line break on screen (innerText, unlike textContent, follows the layout).
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is checked
    expect(await toast(page).evaluate((e) => (e as HTMLElement).innerText)).toContain('）\n支付未配置');
    await page.screenshot({ path: 'test-results/member-no-merchant.png' });
    // Without a channel the sheet must not open, and the page stays on the packages with its
    // button ready again.
    await expect(sheet(page)).toHaveCount(0);
    await expect(buyButton(page)).toHaveText('立即开通¥198');
    await expect(top(page).getByRole('heading', { name: '会员中心' })).toBeVisible();
  });
});
