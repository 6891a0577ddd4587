/*
 * Covers the start of the app: splash, consent, home page, and the token that later launches send.
 * A reload in the same browser context stands for a later launch, because storage survives it.
 * What the app sends is read from the server's request log, which two tests empty before a launch
 * so that only the requests of that launch are looked at.
 */
import { createSignedInUser, expect, openAppAtHome, storeTokenInApp, test } from './support/fixtures';

test('first launch asks for consent, remembers it, and later launches go straight home', async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByText('实时同声传译').first()).toBeVisible();
  const consent = page.getByRole('dialog', { name: '温馨提示' });
  await expect(consent).toContainText('欢迎使用Transona！我们非常重视您的隐私和个人信息保护。');
  await consent.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByText('立即开始翻译')).toBeVisible();
  // By the time the home page shows, the version check has reached the server.
  expect(server.requests.some((r) => r.path === '/app-version/version')).toBe(true);

  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByText('立即开始翻译')).toBeVisible();
  // The locator is evaluated again on the reloaded page, so this speaks of the second launch.
  await expect(consent).toHaveCount(0);
});

test('refusing consent closes the app and the next launch asks again', async ({ page, server }) => {
  await page.goto(server.url);
  await page.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '不同意' }).click();
  await expect(page.getByText('Velotra 已退出')).toBeVisible();
  // Loading the page itself makes requests too; the prefix picks out the API calls, and without
  // consent there must be none.
  expect(server.requests.filter((r) => r.path.startsWith('/app-'))).toEqual([]);
  await page.reload();
  await expect(page.getByRole('dialog', { name: '温馨提示' })).toBeVisible();
});

test('the privacy policy opens above the consent dialog, which still waits on return', async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  const consent = page.getByRole('dialog', { name: '温馨提示' });
  await consent.getByText('《隐私政策》').click();
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  // The policy text is a document of its own in a frame, so its heading is looked up there, apart
  // from the heading of the page around it.
  await expect(page.frameLocator('iframe').getByRole('heading', { name: '隐私政策' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(consent).toBeVisible();
  await consent.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByText('立即开始翻译')).toBeVisible();
});

test('home shows the hero, the three features and the scenarios', async ({ page, server }) => {
  await openAppAtHome(page, server);
  for (const text of [
    '实时同声传译',
    '双人面对面对话',
    '拍照翻译',
    '出国旅行',
    '和外国朋友畅聊',
    '⚡ 秒级响应',
  ]) {
    // A text may occur more than once on the page, and a strict locator would then fail, so the
    // first match is taken.
    await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
  }
  await page.screenshot({ path: 'test-results/home.png' });
});

test('a stored token is sent unchanged; before sign-in no request carries Authorization', async ({
  page,
  server,
}) => {
  await openAppAtHome(page, server);
  const before = server.requests.filter((r) => r.path.startsWith('/app-'));
  // Without this check the loop below would pass on an empty list.
  expect(before.length).toBeGreaterThan(0);
  for (const r of before) {
    expect(r.headers.authorization).toBeUndefined();
    expect(r.headers['x-app-id']).toBe('velotra');
    expect(r.headers['x-channel']).toBe('default');
  }

  const { token } = await createSignedInUser(server);
  await storeTokenInApp(page, server, token);
  // Emptied so that the search below cannot find a request from the launch without a token.
  server.requests.length = 0;
  await page.goto(server.url);
  await expect(page.getByText('立即开始翻译')).toBeVisible();
  const info = server.requests.find((r) => r.path === '/app-user/info');
  // The header is the bare token: no scheme such as Bearer stands before it.
  expect(info?.headers.authorization).toBe(token);
  expect(info?.headers['x-app-id']).toBe('velotra');
});

test('a token saved at sign-in survives a reload, encrypted and never in plain storage', async ({
  page,
  server,
}) => {
  const { phone, password } = await createSignedInUser(server, '13700001234', 'secret123');
  await openAppAtHome(page, server);
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '我的', exact: true })
    .click();
  // Resolved at each use, so after the click below it means the sign-in page that has opened.
  const top = page.locator('section.page-layer').last();
  await page.locator('[data-tab="/mine"]').getByRole('button', { name: '登录', exact: true }).click();
  await top.getByPlaceholder('请输入手机号', { exact: true }).fill(phone);
  await top.getByPlaceholder('请输入密码', { exact: true }).fill(password);
  await top.getByRole('checkbox', { name: '同意协议' }).check();
  await top.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('137****1234')).toBeVisible();

  // The token this sign-in produced is not returned to the test, so it is taken from the latest
  // request that carried it.
  const token = server.requests.findLast((r) => r.path === '/app-user/info')?.headers.authorization;
  // An undefined token would also equal a missing header after the reload, so it is ruled out
  // here.
  expect(token).toBeTruthy();
  // Spreading copies the stored keys and values into a plain object, so the whole storage can be
  // searched as one string.
  const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(plain).not.toContain(token);

  server.requests.length = 0;
  await page.reload();
  await expect(page.getByText('立即开始翻译')).toBeVisible();
  // The same token comes back after the reload, so the app can recover it from what it stored.
  expect(server.requests.find((r) => r.path === '/app-user/info')?.headers.authorization).toBe(token);
});
