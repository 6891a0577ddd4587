import { test as base, expect, type Page } from '@playwright/test';
import type { ServerConfig } from '../../server/src/config';
import { startTestServer, type TestServer } from './testServer';

interface Fixtures {
  /** Overrides of the server's settings for the tests of a file (`test.use({ serverConfig })`). */
  serverConfig: Partial<ServerConfig>;
  server: TestServer;
}

export const test = base.extend<Fixtures>({
  serverConfig: [{}, { option: true }],
  server: async ({ serverConfig }, use) => {
    const server = await startTestServer(serverConfig);
    await use(server);
    await server.close();
  },
});

export { expect };

/** Opens the app and, on a first launch, accepts the privacy consent; ends on the home tab. */
export async function openAppAtHome(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  const consent = page.getByRole('dialog', { name: '温馨提示' });
  const home = page.getByText('立即开始翻译');
  await expect(consent.or(home)).toBeVisible();
  if (await consent.isVisible()) await consent.getByRole('button', { name: '同意', exact: true }).click();
  await expect(home).toBeVisible();
}

/** Presses the system back button (the browser's back). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}
