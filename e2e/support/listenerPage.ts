/*
 * Opens a subtitle link in a browser context of its own, so the listener shares no storage with
 * other pages, and wraps the page in locators and readers that query the document again on each
 * call.
 */
import type { Browser, Page } from '@playwright/test';
import { expect } from './fixtures';

/** A listener on a phone of its own: its page, its cards, what it shows. */
export async function openListener(browser: Browser, link: string) {
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 760 } });
  const page = await context.newPage();
  await page.goto(link);
  await expect(page.getByRole('heading', { name: '实时字幕' })).toBeVisible();
  return listener(page);
}

export const listener = (page: Page) => ({
  page,
  cards: page.locator('.card'),
  status: page.locator('#status'),
  originals: () => page.locator('.card .original').allTextContents(),
  translations: () => page.locator('.card .translated').allTextContents(),
  // Number(null) is 0, so a list without the attribute counts as nothing received.
  received: async () => Number(await page.locator('#list').getAttribute('data-received')),
});
