import type { Page } from '@playwright/test';
import { expect, passLaunch, test } from './support/fixtures';

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: ReturnType<Page['locator']>, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`not reached by ${limit} Tab presses`);
}

const focused = (page: Page) => page.locator(':focus');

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
    await expect(focused(page)).toHaveCount(1);
    expect(await focused(page).evaluate((el) => !!el.closest('[role=dialog]'))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(chip).toBeFocused();

  // Picking a row by keyboard answers the picker and also hands the focus back.
  await page.keyboard.press('Enter');
  await expect(sheet).toBeVisible();
  await page.getByRole('searchbox', { name: '搜索语言 / 国家' }).fill('日语');
  await tabTo(page, sheet.getByRole('option').first());
  await page.keyboard.press('Enter');
  await expect(sheet).toHaveCount(0);
  await expect(chip).toContainText('日语');
  await expect(chip).toBeFocused();
});
