import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, type Page } from '@playwright/test';
import { createSignedInUser, openAppAtHome, storeTokenInApp } from './fixtures';
import type { TestServer } from './testServer';

/** The page on top (pages below stay in the document, covered). */
export const top = (page: Page) => page.locator('section.page-layer').last();
export const toast = (page: Page) => page.getByTestId('toast');
export const profile = (page: Page) => page.locator('[data-tab="/mine"]');

/** Signs a new user in (through the stored token) and opens the profile tab. */
export async function openProfileSignedIn(page: Page, server: TestServer, phone?: string) {
  const signedIn = await createSignedInUser(server, phone);
  await storeTokenInApp(page, server, signedIn.token);
  await openAppAtHome(page, server);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(profile(page).getByText('普通用户')).toBeVisible();
  return signedIn;
}

/** Opens a row of the profile page and waits for its page's title. */
export async function openFromProfile(page: Page, row: string, title: string): Promise<void> {
  await profile(page).getByRole('button', { name: row }).click();
  await expect(top(page).getByRole('heading', { name: title, exact: true })).toBeVisible();
}

/** Runs a staff command (`npm run server -- …`) against the test server's database. */
export async function staffCommand(server: TestServer, ...args: string[]): Promise<string> {
  const { dataDir, dbPath } = server.context.config;
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'server', '--', ...args], {
    env: { ...process.env, DATA_DIR: dataDir, DB_PATH: dbPath },
  });
  return stdout;
}

/** Files as the gallery picker hands them over. */
export const pictureFiles = (data: Buffer, ...names: string[]) =>
  names.map((name) => ({ name, mimeType: 'image/png', buffer: data }));
