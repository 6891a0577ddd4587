import type { Page } from '@playwright/test';
import { insertRecord, type RecordFields } from '../../server/src/records/records';
import { createSignedInUser, expect, openAppAtHome, storeTokenInApp } from './fixtures';
import type { TestServer } from './testServer';

/** The page on top (pages below stay in the document, covered). */
export const topPage = (page: Page) => page.locator('section.page-layer').last();
export const toast = (page: Page) => page.getByTestId('toast');
export const cards = (page: Page) => topPage(page).getByTestId('record-card');
export const filterTab = (page: Page, label: string) =>
  topPage(page).getByRole('tab', { name: label, exact: true });

/** A signed-in user whose app is open, and a way to give them records straight in the database. */
export async function signedInWithRecords(page: Page, server: TestServer) {
  const { user, token } = await createSignedInUser(server);
  await storeTokenInApp(page, server, token);
  let time = Date.UTC(2026, 0, 1, 8, 0);
  // Each record a minute after the one before.
  const add = (fields: Partial<RecordFields> = {}) => {
    time += 60_000;
    return insertRecord(
      server.db,
      user.id,
      {
        type: 3,
        sourceLang: 'en',
        targetLang: 'zh',
        originalText: 'Hello',
        translatedText: '你好',
        ...fields,
      },
      time,
    );
  };
  return { user, token, add };
}

/** From the home tab through "我的" to "我的记录". */
export async function openRecords(page: Page, server: TestServer): Promise<void> {
  await openAppAtHome(page, server);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.locator('[data-tab="/mine"]').getByRole('button', { name: '我的记录' }).click();
  await expect(topPage(page).getByRole('heading', { name: '我的记录' })).toBeVisible();
}
