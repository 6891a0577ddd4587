/*
 * Checks how the user moves between tabs, pushed pages and deep links, and what the back button
 * does at each level. Back first closes a pushed page, then returns to the home tab, and from
 * there needs two presses to leave the app. The tests read the current tab from its aria-current
 * mark and go through the launch screens before they look at a page.
 */
import { expect, openAppAtHome, passLaunch, pressBack, test } from './support/fixtures';
import { tab } from './support/livePage';

test('back: another tab returns to 首页, then the hint, then a quick second back closes the app', async ({
  page,
  server,
}) => {
  await openAppAtHome(page, server);
  await tab(page, '对话').click();
  await expect(tab(page, '对话')).toHaveAttribute('aria-current', 'page');
  await pressBack(page);
  await expect(tab(page, '首页')).toHaveAttribute('aria-current', 'page');
  await pressBack(page);
  const toast = page.getByTestId('toast');
  await expect(toast).toHaveText('再按一次退出');
  await expect(toast).toHaveCSS('background-color', 'rgb(255, 71, 71)');
  // This press has to come soon after the hint, so only quick checks on the toast stand between
  // the two.
  await pressBack(page);
  await expect(page.getByText('Velotra 已退出')).toBeVisible();
});

test('back closes a pushed page first', async ({ page, server }) => {
  await openAppAtHome(page, server);
  await page.getByRole('button', { name: '会员' }).click();
  await expect(page.getByRole('heading', { name: '会员中心' })).toBeVisible();
  // The pushed page covers the whole screen, tab bar included.
  const layer = await page.locator('.page-layer').boundingBox();
  expect(layer?.height).toBe(page.viewportSize()?.height);
  await pressBack(page);
  await expect(page.getByText('立即开始翻译')).toBeVisible();
  await expect(page.locator('.page-layer')).toHaveCount(0);
});

test('each tab keeps its state while another tab is shown', async ({ page, server }) => {
  // The low viewport makes the home page taller than its scroll area. Without overflow the scroll
  // to 150 would be cut short and the last check would fail.
  await page.setViewportSize({ width: 412, height: 600 });
  await openAppAtHome(page, server);
  const home = page.locator('.home-page');
  await home.evaluate((el) => el.scrollTo(0, 150));
  await tab(page, '同传').click();
  await expect(tab(page, '同传')).toHaveAttribute('aria-current', 'page');
  await tab(page, '首页').click();
  await expect(page.getByText('立即开始翻译')).toBeAttached();
  expect(await home.evaluate((el) => el.scrollTop)).toBe(150);
});

test('the start button and the first card lead to the live tab; the second card to 对话', async ({
  page,
  server,
}) => {
  await openAppAtHome(page, server);
  await page.getByText('立即开始翻译').click();
  await expect(tab(page, '同传')).toHaveAttribute('aria-current', 'page');
  await tab(page, '首页').click();
  // The text can occur more than once on the page, and a click needs a single match, so the first
  // one is taken.
  await page.getByText('实时同声传译', { exact: true }).first().click();
  await expect(tab(page, '同传')).toHaveAttribute('aria-current', 'page');
  await tab(page, '首页').click();
  await page.getByText('双人面对面对话').click();
  await expect(tab(page, '对话')).toHaveAttribute('aria-current', 'page');
});

test('agreement pages: member, and any other type shows the privacy policy', async ({ page, server }) => {
  for (const [type, title] of [
    ['member', '会员服务协议'],
    ['bogus', '隐私政策'],
    ['', '隐私政策'],
  ]) {
    // A change of the hash alone would not load the document again. Passing through a blank page
    // forces a full start, so each round meets the launch screens that passLaunch expects.
    await page.goto('about:blank');
    // An empty type drops the query altogether: the last round opens /#/agreement, not
    // /#/agreement?type=.
    await page.goto(`${server.url}/#/agreement${type ? `?type=${type}` : ''}`);
    await passLaunch(page, page.getByRole('heading', { name: title }));
    // The title is checked twice, in the page's own heading and inside the framed document, so a
    // right title over the wrong text would be noticed.
    await expect(page.frameLocator('iframe').getByRole('heading', { name: title })).toBeVisible();
  }
});
