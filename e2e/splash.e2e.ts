import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test } from './support/fixtures';

const LOGO_DRAWN = (selector: string) =>
  `(() => { const img = document.querySelector('${selector} img'); return !!img && img.complete && img.naturalWidth > 0; })()`;

test('the splash the page draws from its first bytes is the very picture the app then draws', async ({
  page,
  server,
}) => {
  // The page alone: no script runs, so its own splash stays.
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(server.url);
  await page.waitForFunction(LOGO_DRAWN('[data-testid=splash-boot]'));
  const fromTheFirstBytes = await page.screenshot();

  // The app: its splash page, held there (the clock stands still, so the launch does not go on).
  await page.unroute('**/*.js');
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(server.url);
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('splash-boot')).toHaveCount(0);
  await page.waitForFunction(LOGO_DRAWN('[data-testid=splash]'));
  const drawnByTheApp = await page.screenshot();

  const same = fromTheFirstBytes.equals(drawnByTheApp);
  if (!same) {
    mkdirSync('test-results', { recursive: true });
    writeFileSync('test-results/splash-from-the-first-bytes.png', fromTheFirstBytes);
    writeFileSync('test-results/splash-drawn-by-the-app.png', drawnByTheApp);
  }
  expect(same, 'the two splash pictures differ (both saved in test-results/)').toBe(true);
});
