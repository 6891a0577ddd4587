/*
 * Drives the account side of the app through its pages: registration, sign-in, password reset,
 * deletion, settings and the membership shown on the profile. A test usually prepares the server's
 * database or tokens directly, acts in the page, then compares what the page shows with what the
 * server stored or was asked. The helpers at the top narrow lookups to the page in front or to the
 * profile tab, and read SMS codes and requests from what the test server recorded. Where a test
 * begins signed in, the token is stored before the app is opened, so that the app starts with it.
 */
import type { Page } from '@playwright/test';
import { sealInviteToken } from '../server/src/users/credentialCipher';
import { createUser } from '../server/src/users/users';
import { createSignedInUser, expect, openAppAtHome, storeTokenInApp, test } from './support/fixtures';
import type { TestServer } from './support/testServer';

// The registration test puts an invitation on the clipboard for the app to pick up; without these
// permissions the browser would refuse or ask.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * The profile shows this number masked, as 138****8000, which the tests use as the sign of being
 * signed in.
 */
const PHONE = '13812348000';

/**
 * Looked up in the whole document, not in the top page, because a message outlives the page that
 * caused it: "注册成功" is read after the form has closed.
 */
const toast = (page: Page) => page.getByTestId('toast');
/** The page on top (pages below stay in the document, covered). */
const top = (page: Page) => page.locator('section.page-layer').last();
/**
 * The profile is a tab, not a page layer, so top() does not find it and it needs a locator of its
 * own.
 */
const profile = (page: Page) => page.locator('[data-tab="/mine"]');
const heading = (page: Page, name: string) => top(page).getByRole('heading', { name, exact: true });
const field = (page: Page, placeholder: string) => top(page).getByPlaceholder(placeholder, { exact: true });
/**
 * A string has to match the whole name, so "登录" does not also find "退出登录"; a pattern is used as it
 * is.
 */
const button = (page: Page, name: string | RegExp) =>
  top(page).getByRole('button', typeof name === 'string' ? { name, exact: true } : { name });

/** The latest SMS code the development sender wrote to the server log for this phone and purpose. */
async function smsCode(server: TestServer, phone: string, type: number): Promise<string> {
  // Takes the newest matching entry, so a second request for the same phone and purpose yields the
  // later code.
  const find = () =>
    server.logs.filter((e) => e.event === 'sms' && e.phone === phone && e.type === type).at(-1)?.code;
  // Polls because the log entry may not be there at the first look. Once this passes, find() has a
  // value, which is what the cast below relies on.
  await expect.poll(find).toMatch(/^\d{6}$/);
  return find() as string;
}

/**
 * The phone number has to be filled in before this is called, since the code goes to whatever the
 * form holds. The type must fit the form: 0 when registering, 1 when signing in, 2 when resetting
 * the password.
 */
async function requestCode(page: Page, server: TestServer, phone: string, type: number): Promise<string> {
  await top(page).getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page)).toHaveText('验证码已发送');
  // The button turns into a countdown and stays disabled meanwhile. The pattern accepts 170s to
  // 189s, which leaves room for the seconds that pass before the check.
  await expect(top(page).getByRole('button', { name: /^1[78]\ds$/ })).toBeDisabled();
  return smsCode(server, phone, type);
}

/**
 * Works for guests and for accounts without a membership, as it waits for the offer to buy one;
 * the test that starts with a member opens the tab by its own steps.
 */
async function openProfile(page: Page, server: TestServer): Promise<void> {
  await openAppAtHome(page, server);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(profile(page).getByText('开通会员')).toBeVisible();
}

/**
 * Starts and ends on the profile tab, so a test can go straight on to signing in again.
 */
async function signOut(page: Page): Promise<void> {
  await profile(page).getByRole('button', { name: '设置', exact: true }).click();
  await top(page).getByRole('button', { name: '退出登录' }).click();
  await expect(toast(page)).toHaveText('已退出登录');
  await expect(profile(page).getByText('未登录')).toBeVisible();
}

/**
 * Compares the exact path against what the server recorded, so an empty result means that no such
 * request arrived.
 */
const appRequests = (server: TestServer, path: string) => server.requests.filter((r) => r.path === path);

test('register with an invitation from the clipboard, sign out, sign in by password and by SMS code', async ({
  page,
  server,
}) => {
  // The inviter has to exist first: its code goes into the token, and its id is compared with the
  // new user's row at the end.
  const inviter = await createUser(server.db, { phone: '13900001111' });
  await openProfile(page, server);
  // The token is sealed with the key of the running test server, so that it can be opened again.
  // The form then shows the plain invite code, not the token.
  await page.evaluate(
    (token) => navigator.clipboard.writeText(token),
    sealInviteToken(server.context.config.cipherKey, inviter.invite_code),
  );
  await expect(profile(page).getByText('未登录')).toBeVisible();
  await expect(profile(page).getByText('点击登录 / 注册')).toBeVisible();

  // A row that needs an account sends a signed-out user to the sign-in page.
  await profile(page).getByRole('button', { name: '我的订单' }).click();
  await expect(toast(page)).toHaveText('请先登录');
  await expect(heading(page, '登录')).toBeVisible();
  await top(page).getByText('没有账号？去注册').click();
  await expect(heading(page, '注册')).toBeVisible();
  await expect(field(page, '邀请码（选填）')).toHaveValue(inviter.invite_code);
  // An invited user cannot change the code, so the inviter stays the one from the clipboard.
  await expect(field(page, '邀请码（选填）')).toBeDisabled();
  await expect(top(page).getByText('来自好友分享')).toBeVisible();
  await page.screenshot({ path: 'test-results/accounts-register.png' });

  // The spaces are deliberate: the SMS entry and the user row are both looked up under the bare
  // number, so the app or the server has to trim it.
  await field(page, '请输入手机号').fill(` ${PHONE} `);
  const code = await requestCode(page, server, PHONE, 0);
  await field(page, '请输入验证码').fill(code);
  await field(page, '设置密码（至少6位）').fill('secret123');
  await top(page).getByRole('button', { name: '注册', exact: true }).click();
  // The box was left unticked: the consent dialog asks, and accepting goes on with the same press.
  await page
    .getByRole('dialog', { name: '阅读并同意以下协议' })
    .getByRole('button', { name: '已阅读并同意' })
    .click();
  await expect(toast(page)).toHaveText('注册成功');
  await expect(profile(page).getByText('138****8000')).toBeVisible();
  await expect(profile(page).getByText('普通用户')).toBeVisible();
  // Registration was reached from the sign-in page, and success must not leave the user there.
  await expect(heading(page, '登录')).toHaveCount(0);
  const row = (await server.db.get('SELECT * FROM users WHERE phone = ?', PHONE)) as Record<string, unknown>;
  // The code in the form became a stored link to the inviter, and the device fingerprint arrived
  // as 64 lower-case hex digits.
  expect(row.inviter_id).toBe(inviter.id);
  expect(row.device_fingerprint).toMatch(/^[0-9a-f]{64}$/);
  await page.screenshot({ path: 'test-results/accounts-profile.png' });

  await signOut(page);

  await profile(page).getByRole('button', { name: '登录', exact: true }).click();
  await field(page, '请输入手机号').fill(PHONE);
  await field(page, '请输入密码').fill('secret123');
  // Ticked beforehand, so this sign-in goes through without the consent dialog that the
  // registration above met.
  await top(page).getByRole('checkbox', { name: '同意协议' }).check();
  await button(page, '登录').click();
  await expect(toast(page)).toHaveText('登录成功');
  await expect(profile(page).getByText('138****8000')).toBeVisible();

  await signOut(page);

  await profile(page).getByRole('button', { name: '登录', exact: true }).click();
  // A draft typed before switching to the SMS form has to be there again after switching back.
  await field(page, '请输入密码').fill('typed before the switch');
  await top(page).getByText('验证码登录').click();
  await field(page, '请输入手机号').fill(PHONE);
  await field(page, '请输入验证码').fill(await requestCode(page, server, PHONE, 1));
  await top(page).getByText('密码登录').click();
  await expect(field(page, '请输入密码')).toHaveValue('typed before the switch');
  await top(page).getByText('验证码登录').click();
  // The countdown also survives the switch: leaving the SMS form and returning must not allow a
  // second code at once.
  await expect(top(page).getByRole('button', { name: /^1[78]\ds$/ })).toBeDisabled();
  await top(page).getByRole('checkbox', { name: '同意协议' }).check();
  await button(page, '登录').click();
  await expect(toast(page)).toHaveText('登录成功');
  await expect(profile(page).getByText('138****8000')).toBeVisible();
});

test('a forgotten password is reset by SMS code, and only the new one signs in', async ({ page, server }) => {
  await createUser(server.db, { phone: PHONE, password: 'oldpass1' });
  await openProfile(page, server);
  await profile(page).getByRole('button', { name: '登录', exact: true }).click();
  await top(page).getByText('忘记密码').click();
  await expect(heading(page, '忘记密码')).toBeVisible();
  await field(page, '请输入手机号').fill(PHONE);
  await field(page, '请输入验证码').fill(await requestCode(page, server, PHONE, 2));
  await field(page, '设置新密码（至少6位）').fill('newpass1');
  await top(page).getByRole('button', { name: '重置密码' }).click();
  await expect(toast(page)).toHaveText('密码已重置');
  // The reset signs the user in by itself; no sign-in step comes between the message and the
  // profile.
  await expect(profile(page).getByText('138****8000')).toBeVisible();

  await signOut(page);
  await profile(page).getByRole('button', { name: '登录', exact: true }).click();
  await top(page).getByRole('checkbox', { name: '同意协议' }).check();
  await field(page, '请输入手机号').fill(PHONE);
  // The old password has to fail first. The page then stays open with phone and consent kept, so
  // only the password is replaced for the second try.
  await field(page, '请输入密码').fill('oldpass1');
  await button(page, '登录').click();
  await expect(toast(page)).toHaveText('手机号或密码错误');
  await expect(heading(page, '登录')).toBeVisible();
  await field(page, '请输入密码').fill('newpass1');
  await button(page, '登录').click();
  await expect(toast(page)).toHaveText('登录成功');
  await expect(profile(page).getByText('138****8000')).toBeVisible();
});

test('local checks come in their order and send nothing; a refused consent sends nothing', async ({
  page,
  server,
}) => {
  await openProfile(page, server);
  await profile(page).getByRole('button', { name: '登录', exact: true }).click();

  // The password is left empty on purpose: the consent dialog appears and no message about the
  // password does, so consent is asked for before that check.
  await field(page, '请输入手机号').fill(PHONE);
  await button(page, '登录').click();
  const consent = page.getByRole('dialog', { name: '阅读并同意以下协议' });
  await expect(consent).toBeVisible();
  await page.screenshot({ path: 'test-results/accounts-consent.png' });
  // The terms open above the dialog, which still waits on return.
  await consent.getByText('《用户服务协议》').click();
  await expect(heading(page, '用户服务协议')).toBeVisible();
  await button(page, '返回').click();
  await expect(consent).toBeVisible();
  await consent.getByRole('button', { name: '不同意' }).click();
  await expect(consent).toHaveCount(0);
  // Refusing leaves the box unticked and shows no message, so the next press would ask again.
  await expect(top(page).getByRole('checkbox', { name: '同意协议' })).not.toBeChecked();
  await expect(toast(page)).toHaveCount(0);

  await top(page).getByRole('checkbox', { name: '同意协议' }).check();
  // Ten digits, one short of a phone number; with consent given, the form now gets as far as this
  // check.
  await field(page, '请输入手机号').fill('1381234800');
  await button(page, '登录').click();
  await expect(toast(page)).toHaveText('请输入正确的手机号');

  await top(page).getByText('没有账号？去注册').click();
  await top(page).getByRole('checkbox', { name: '同意协议' }).check();
  const register = top(page).getByRole('button', { name: '注册', exact: true });
  // Each round repairs the field that stopped the one before, so the next check comes to light:
  // twelve digits fail as a phone number, then the missing code is reported, then the password.
  // The fills are functions so that each runs in its own round.
  for (const [fill, message] of [
    [() => field(page, '请输入手机号').fill('138123480001'), '请输入正确的手机号'],
    [() => field(page, '请输入手机号').fill(PHONE), '请输入验证码'],
    [() => field(page, '请输入验证码').fill('123456'), '密码至少 6 位'],
  ] as const) {
    await fill();
    // Five characters are too short from the first round on, yet that is reported only in the
    // third, which shows the password is checked last.
    await field(page, '设置密码（至少6位）').fill('12345');
    await register.click();
    await expect(toast(page)).toHaveText(message);
  }
  // The link to the password reset is on the sign-in page, so the registration form is closed
  // first.
  await top(page).getByRole('button', { name: '返回' }).click();
  await top(page).getByText('忘记密码').click();
  await field(page, '请输入手机号').fill(PHONE);
  await field(page, '请输入验证码').fill('123456');
  await field(page, '设置新密码（至少6位）').fill('12345');
  await top(page).getByRole('button', { name: '重置密码' }).click();
  await expect(toast(page)).toHaveText('新密码至少 6 位');

  // Checked once at the end, this covers every attempt above: not one of the four paths was
  // requested.
  for (const path of ['/app-login/login', '/app-login/register', '/app-login/forgot', '/app-login/code'])
    expect(appRequests(server, path)).toEqual([]);
});

test('deleting the account asks first, then signs out on the home tab and the token stops working', async ({
  page,
  server,
}) => {
  const { token } = await createSignedInUser(server, PHONE);
  await storeTokenInApp(page, server, token);
  await openProfile(page, server);
  await expect(profile(page).getByText('138****8000')).toBeVisible();
  await profile(page).getByRole('button', { name: '设置', exact: true }).click();
  await top(page).getByRole('button', { name: '注销账号' }).click();
  await expect(top(page).getByText('注销后我们将做以下处理：')).toBeVisible();
  await page.screenshot({ path: 'test-results/accounts-destroy.png' });

  // A locator is looked up anew at each use, so this one can be made before the dialog exists and
  // serves both times it opens.
  const confirm = page.getByRole('dialog', { name: '确认注销' });
  await top(page).getByRole('button', { name: '残忍注销' }).click();
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(confirm).toHaveCount(0);
  // Cancelling must not have reached the server; otherwise the second round would test an account
  // already gone.
  expect(appRequests(server, '/app-user/destroy')).toEqual([]);

  await top(page).getByRole('button', { name: '残忍注销' }).click();
  await expect(confirm).toContainText('注销后账号不可恢复，确定继续吗？');
  await confirm.getByRole('button', { name: '确认注销' }).click();
  await expect(toast(page)).toHaveText('账号已注销');
  await expect(page.getByText('立即开始翻译')).toBeVisible();
  // Asks the server directly with the old token, so the result does not depend on what the app has
  // forgotten. The refusal is read from the code in the body, not from the HTTP status.
  const info = await fetch(`${server.url}/app-user/info`, { headers: { authorization: token } });
  expect(await info.json()).toMatchObject({ code: 401, message: '请先登录' });
  // The test made a single user, so a count of 0 means that the row itself was removed, not just
  // marked.
  expect(await server.db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });

  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(profile(page).getByText('未登录')).toBeVisible();
});

test('settings rows follow the sign-in state; the hidden server dialog saves both bases', async ({
  page,
  server,
}) => {
  await openProfile(page, server);
  await profile(page).getByRole('button', { name: '设置', exact: true }).click();
  await expect(top(page).getByRole('button', { name: '修改密码' })).toBeVisible();
  await expect(top(page).getByText('0.0M')).toBeVisible();
  // Signing out and deleting the account make no sense for a guest, so these rows are absent
  // rather than disabled.
  await expect(top(page).getByRole('button', { name: '退出登录' })).toHaveCount(0);
  await expect(top(page).getByRole('button', { name: '注销账号' })).toHaveCount(0);
  await top(page).getByRole('button', { name: '清除缓存' }).click();
  await expect(toast(page)).toHaveText('已清除');

  const title = heading(page, '设置');
  // A pointerdown without its pointerup is a press that goes on. The dialog has to open while the
  // title is still held, and only then is it released.
  await title.dispatchEvent('pointerdown');
  const dialog = page.getByRole('dialog', { name: '服务器设置' });
  await expect(dialog).toBeVisible();
  await title.dispatchEvent('pointerup');
  await expect(dialog.getByLabel('REST 地址')).toHaveValue(server.url);
  await expect(dialog.getByLabel('WebSocket 地址')).toHaveValue(`ws://${server.address}`);
  await page.screenshot({ path: 'test-results/accounts-server-dialog.png' });
  await dialog.getByLabel('REST 地址').fill('127.0.0.1:1');
  await dialog.getByLabel('WebSocket 地址').fill('ws://127.0.0.1:9');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(toast(page)).toHaveText('已保存，重启生效');
  await expect(dialog).toHaveCount(0);
  const saved = await page.evaluate(() => [
    localStorage['velotra.api_base'],
    localStorage['velotra.ws_base'],
  ]);
  expect(saved).toEqual([JSON.stringify('http://127.0.0.1:9'), JSON.stringify('ws://127.0.0.1:9')]);

  // REST keeps the start-up address; pages formed now use the new one.
  const before = appRequests(server, '/app-user/info').length;
  await top(page).getByRole('button', { name: '修改密码' }).click();
  await field(page, '请输入手机号').fill(PHONE);
  await top(page).getByRole('button', { name: '获取验证码' }).click();
  // This phone has no account, and only a server that answers can say so, which shows that
  // requests still go to the address used at start-up.
  await expect(toast(page)).toHaveText('该手机号未注册');
  expect(appRequests(server, '/app-user/info').length).toBe(before);
});

test('pulling the profile down refreshes the membership', async ({ page, server }) => {
  const { token, user } = await createSignedInUser(server, PHONE);
  await storeTokenInApp(page, server, token);
  await openProfile(page, server);
  await expect(profile(page).getByText('普通用户')).toBeVisible();
  // The start-up refresh and the one of selecting the tab have both reached the server.
  await expect.poll(() => appRequests(server, '/app-user/info').length).toBe(2);

  // Months count from 0, so 4 is May. The date is built in the local time of the test process, and
  // the page is expected to show the same wall-clock time, 2031-05-06 07:08.
  const end = new Date(2031, 4, 6, 7, 8).getTime();
  // Changed behind the app's back: it can learn of the membership only by asking the server again.
  await server.db.run('UPDATE users SET vip_end_time = ? WHERE id = ?', end, user.id);
  // Touch events are sent through the Chromium DevTools protocol, so the browser handles them as
  // real touches and the pull gesture sees a finger.
  const cdp = await page.context().newCDPSession(page);
  // Without y the list of points is empty, as the protocol requires for touchEnd, when no finger
  // is left.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 200, y }] });
  // A drag that starts before the page settles may not count as a pull; pull again until it does.
  await expect(async () => {
    await touch('touchStart', 200);
    // Fifteen moves of 20 pixels, from 220 to 500, draw the finger down by 300 pixels in all, as a
    // drag and not as one jump.
    for (let y = 220; y <= 500; y += 20) await touch('touchMove', y);
    await touch('touchEnd');
    // The short limit ends a pull that did not count, so several tries fit into the 30 seconds of
    // the whole block.
    await expect(profile(page).getByText('会员已开通')).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 30_000 });
  // Not an exact number, because repeated pulls may each have caused a refresh.
  expect(appRequests(server, '/app-user/info').length).toBeGreaterThan(2);
  await expect(profile(page).getByText('会员到期：2031-05-06 07:08').first()).toBeVisible();
  await expect(profile(page).getByText('续费')).toBeVisible();
});

test('deletion says how many member days go and exports every record first; a second device is sent to 登录 once', async ({
  page,
  browser,
  server,
}) => {
  const { createUser } = await import('../server/src/users/users');
  const { insertRecord } = await import('../server/src/records/records');
  // The end lies one minute short of 30 days away, and the page has to say 30, so a day that has
  // begun counts as a whole one.
  const user = await createUser(server.db, {
    phone: PHONE,
    password: 'secret123',
    vipEndTime: Date.now() + 30 * 24 * 60 * 60 * 1000 - 60_000,
  });
  // The first text is dated two minutes back and the second one minute back, so their order in the
  // export can be told from their times.
  for (const [i, text] of ['Good morning', 'Where is the station?'].entries())
    await insertRecord(
      server.db,
      user.id,
      { type: 2, sourceLang: 'en', targetLang: 'zh', originalText: text, translatedText: `译文 ${i + 1}` },
      Date.now() - (2 - i) * 60_000,
    );
  await storeTokenInApp(page, server, await server.context.auth.issueToken(user.id));
  // The same account signed in on another phone.
  const other = await browser.newContext();
  // A separate browser context has its own storage and thus acts as a second phone, with a token
  // of its own for the same user.
  const second = await other.newPage();
  await storeTokenInApp(second, server, await server.context.auth.issueToken(user.id));
  await openAppAtHome(second, server);
  await second.getByRole('button', { name: '我的', exact: true }).click();
  await expect(profile(second).getByText('138****8000')).toBeVisible();

  await openAppAtHome(page, server);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(profile(page).getByText('会员已开通')).toBeVisible();
  await profile(page).getByRole('button', { name: '设置', exact: true }).click();
  await top(page).getByRole('button', { name: '注销账号' }).click();
  await expect(top(page).getByTestId('destroy-loss')).toHaveText(
    '您的会员还剩 30 天，注销后将一并作废，且不可恢复',
  );
  await page.screenshot({ path: test.info().outputPath('destroy-member.png') });
  // Waiting starts before the press, or a quick download could begin unnoticed.
  const download = page.waitForEvent('download');
  await top(page).getByRole('button', { name: '先导出全部记录（.txt）' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.txt$/);
  const text = (await import('node:fs')).readFileSync((await file.path()) as string, 'utf8');
  // The translation follows its original on the next line, and an index above 0 means that
  // something precedes the first record.
  expect(text.indexOf('Good morning\n译文 1')).toBeGreaterThan(0);
  // The export runs from the oldest record to the newest.
  expect(text.indexOf('Good morning')).toBeLessThan(text.indexOf('Where is the station?'));
  await expect(toast(page)).toHaveText('已导出');

  await top(page).getByRole('button', { name: '残忍注销' }).click();
  const confirm = page.getByRole('dialog', { name: '确认注销' });
  await expect(confirm).toContainText('您的会员还剩 30 天');
  await confirm.getByRole('button', { name: '确认注销' }).click();
  await expect(toast(page)).toHaveText('账号已注销');

  // The other phone asks for its records: the server no longer knows that sign-in.
  await profile(second).getByRole('button', { name: '我的记录' }).click();
  await expect(heading(second, '登录')).toBeVisible();
  // 登录 once, above the records page, which now shows what a guest sees.
  await expect(second.getByRole('heading', { name: '登录', exact: true })).toHaveCount(1);
  // Going back closes the page in front: first 登录, then the records page, down to the profile tab.
  await second.evaluate(() => history.back());
  await expect(top(second).getByTestId('records-guest-line')).toBeVisible();
  await second.evaluate(() => history.back());
  await expect(profile(second).getByText('未登录')).toBeVisible();
  // After a refresh it stays signed out, and 登录 is not shown again.
  await second.reload();
  await expect(second.getByText('立即开始翻译')).toBeVisible();
  await second.getByRole('button', { name: '我的', exact: true }).click();
  await expect(profile(second).getByText('未登录')).toBeVisible();
  // No page layer at all is open, so 登录 did not come up again, not even underneath.
  await expect(second.locator('section.page-layer')).toHaveCount(0);
  // The test created this context itself, so it also closes it; the page fixture looks after its
  // own context only.
  await other.close();
});

test('a sign-in the server rejects at start-up is ended and 登录 shown once the app is open', async ({
  page,
  server,
}) => {
  const { token, user } = await createSignedInUser(server, PHONE);
  await storeTokenInApp(page, server, token);
  // Revoked after it was stored and before the app loads, so the app starts with a token that
  // looks valid to it and learns of the refusal from the server.
  await server.context.auth.revokeAll(user.id);
  await page.goto(server.url);
  await expect(heading(page, '登录')).toBeVisible();
  // The app behind 登录 is usable: going back leads to the tabs, where the user is now a guest.
  await page.evaluate(() => history.back());
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(profile(page).getByText('未登录')).toBeVisible();
});
