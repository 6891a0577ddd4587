/*
 * Checks what the service worker gives the app: a start without the network after an earlier
 * visit, and stored files that do not use up the API's request limit. Both tests open the app and
 * wait until the worker controls the page before they go on.
 */
import { expect, openAppAtHome, test } from './support/fixtures';

test.use({ serviceWorkers: 'allow' });

test('the installed app starts without the network on a repeat visit, and its API calls never come from a cache', async ({
  page,
  context,
  server,
}) => {
  await openAppAtHome(page, server);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
    return link
      ? ((await (await fetch(link.href)).json()) as { name: string; icons: { src: string }[] })
      : null;
  });
  expect(manifest?.name).toBe('Velotra');
  expect(manifest?.icons[0].src).toMatch(/^\/static\/logo-[^/]+\.webp$/);
  // A controller means that the worker has taken charge of this page. Going offline earlier could
  // leave the reload with nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('立即开始翻译')).toBeVisible({ timeout: 15_000 });
  // fetch rejects only when no response comes at all, so even an error status, or a copy out of a
  // cache, would read as answered.
  const api = await page.evaluate(() =>
    fetch('/app-version/version').then(
      () => 'answered',
      () => 'failed',
    ),
  );
  expect(api).toBe('failed');
});

test.describe('from an address with a small API limit', () => {
  // Far below what a first visit fetches in files: only the API requests count against it.
  test.use({ serverConfig: { rateLimitPerMinute: 40 } });

  test("a first visit loads the app and its stored files, none counted against the API's limit", async ({
    page,
    server,
  }) => {
    await openAppAtHome(page, server);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const files = server.requests.filter((request) => request.path.startsWith('/static/'));
    // More than 40 file requests went out, above the limit of 40 set here. With fewer, the
    // successful API call below would prove nothing.
    expect(files.length).toBeGreaterThan(40);
    const answer = await page.evaluate(async () => (await (await fetch('/app-version/version')).json()).code);
    expect(answer).toBe(200);
  });
});
