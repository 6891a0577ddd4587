/*
 * Follows the update offer under three server settings: optional, required, and reached by hand
 * from the about page. Each `test.use` sets the `serverConfig` with which the `server` fixture
 * starts its server, so the launch check already finds that block's `latestVersion`. Every journey
 * then passes the consent through `launchToUpdateDialog` and works on the dialog from there.
 */
import type { Page } from '@playwright/test';
import { expect, pressBack, test } from './support/fixtures';

/**
 * The about page shows v1.0.0+1, so this version is newer. The `.test` domain is reserved and
 * never resolves publicly; the journey that opens the address answers it with a route.
 */
const newer = { code: 99, version: '2.0.0', url: 'http://download.velotra.test/velotra-2.0.0.apk' };

/** A first launch: consent, after which the launch check offers the update. */
async function launchToUpdateDialog(page: Page, url: string) {
  await page.goto(url);
  await page
    .getByRole('dialog', { name: '温馨提示' })
    .getByRole('button', { name: '同意', exact: true })
    .click();
  // The locator is returned without waiting; the caller's first check or click waits for the
  // dialog.
  return page.getByRole('dialog', { name: '版本更新' });
}

test.describe('an optional update at launch', () => {
  test.use({
    serverConfig: { latestVersion: { ...newer, title: '新版本来了', des: '更快的同传', isForce: 0 } },
  });

  test('can be put off, and the launch goes on to the home tab', async ({ page, server }) => {
    const dialog = await launchToUpdateDialog(page, server.url);
    await expect(dialog).toContainText('新版本来了');
    await expect(dialog).toContainText('更快的同传');
    await dialog.getByRole('button', { name: '稍后再说' }).click();
    await expect(page.getByText('立即开始翻译')).toBeVisible();
  });
});

test.describe('a required update at launch', () => {
  // Title and description are left out here, so the dialog has to show its own wording, with the
  // version filled in.
  test.use({ serverConfig: { latestVersion: { ...newer, isForce: 1 } } });

  test('cannot be dismissed and keeps the splash page, even after "立即更新"', async ({
    page,
    server,
    context,
  }) => {
    const dialog = await launchToUpdateDialog(page, server.url);
    await expect(dialog).toContainText('发现新版本 v2.0.0');
    await expect(dialog).toContainText('有新版本可用，建议立即更新');
    // A count of zero would also pass before the dialog appears, so the text checks come first.
    await expect(dialog.getByRole('button', { name: '稍后再说' })).toHaveCount(0);

    await page.mouse.click(10, 10);
    await pressBack(page);
    await expect(dialog).toBeVisible();

    // The route is set on the context because the download opens in a new page, which a route on
    // `page` would not cover. Plain text makes the browser display the answer, so the new page
    // keeps this address.
    await context.route(newer.url, (route) => route.fulfill({ contentType: 'text/plain', body: 'apk' }));
    // Listening starts before the click, and the promise is awaited only after it, so the new page
    // can't be missed.
    const popup = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(newer.url);
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId('splash')).toBeVisible();
  });
});

test.describe('the about page', () => {
  test.use({
    serverConfig: { latestVersion: { ...newer, isForce: 0 }, recordNumber: '沪ICP备12345678号-2A' },
  });

  test('shows the version and filing number and offers the newer version by hand', async ({
    page,
    server,
  }) => {
    // Opened at its route, as the platform may launch the app at a location: after the launch
    // flow (consent, then the launch check offering the update) the page opens above the shell.
    await launchToUpdateDialog(page, `${server.url}/#/about`);
    // The launch offer has to be put off before the about page's buttons can be used.
    await page.getByRole('button', { name: '稍后再说' }).click();
    await expect(page.getByRole('heading', { name: '关于' })).toBeVisible();
    // The version may appear more than once, and a check on several matches would throw without
    // `first()`.
    await expect(page.getByText('v1.0.0+1').first()).toBeVisible();
    await expect(page.getByText('沪ICP备12345678号-2A')).toBeVisible();
    await page.getByRole('button', { name: /版本更新/ }).click();
    // Putting the update off at launch doesn't stop the manual check from offering it again.
    await expect(page.getByRole('dialog', { name: '版本更新' })).toContainText('发现新版本 v2.0.0');
    // Saved for a person to look at; nothing compares it.
    await page.screenshot({ path: 'test-results/about.png' });
    await page.getByRole('button', { name: '稍后再说' }).click();
    await page.getByRole('button', { name: '用户服务协议' }).click();
    await expect(page.getByRole('heading', { name: '用户服务协议' })).toBeVisible();
  });
});
