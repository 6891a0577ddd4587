/*
 * Signs in by password on a plain-http origin and on an https one, and checks that the session
 * outlives a reload on both. The sign-in helper answers the authorization header the server
 * received, which the tests compare with the header sent after the reload. On plain http the same
 * token is also searched for in a dump of the browser's storage; over https a live session is run
 * as well.
 */
import type { Page } from '@playwright/test';
import { createSignedInUser, expect, mediaLaunchOptions, passLaunch, test } from './support/fixtures';
import { liveMedia, watchLiveSockets } from './support/liveTestPage';
import { TEST_TLS, type TestServer } from './support/testServer';

// How the app is tried on a phone: opened at a plain-http LAN address (no secure context, so no
// Web Crypto), or served over https with a certificate of its own.

const top = (page: Page) => page.locator('section.page-layer').last();
/**
 * The masked form keeps the first three and last four digits of the number used at sign-in:
 * 13700001234 gives 137****1234. The two must change together.
 */
const signedInName = (page: Page) => page.locator('[data-tab="/mine"]').getByText('137****1234');

/** Signs in by password from the profile tab; answers the token the app then sends. */
async function signIn(page: Page, server: TestServer, origin: string): Promise<string> {
  const { phone, password } = await createSignedInUser(server, '13700001234', 'secret123');
  await page.goto(origin);
  await passLaunch(page, page.getByText('立即开始翻译'));
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '我的', exact: true })
    .click();
  await page.locator('[data-tab="/mine"]').getByRole('button', { name: '登录', exact: true }).click();
  await top(page).getByPlaceholder('请输入手机号', { exact: true }).fill(phone);
  await top(page).getByPlaceholder('请输入密码', { exact: true }).fill(password);
  await top(page).getByRole('checkbox', { name: '同意协议' }).check();
  await top(page).getByRole('button', { name: '登录', exact: true }).click();
  await expect(signedInName(page)).toBeVisible();
  // The token is read from the latest request the server recorded, so it is the exact text sent
  // and not the page's own account of it.
  const token = server.requests.findLast((r) => r.path === '/app-user/info')?.headers.authorization;
  expect(token).toBeTruthy();
  return token as string;
}

/** Everything the page keeps in localStorage and IndexedDB, bytes read as text. */
function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts = [JSON.stringify({ ...localStorage })];
    // JSON.stringify writes an ArrayBuffer as {} and a typed array as a list of numbers, so a
    // token kept as plain bytes would go unnoticed. Decoding them to text first makes it
    // searchable.
    const decode = (value: unknown): unknown => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value as Uint8Array);
      // Browsers define CryptoKey only in a secure context, so the typeof test comes first: on the
      // plain-http page a bare instanceof would throw a ReferenceError.
      if (
        value &&
        typeof value === 'object' &&
        !(typeof CryptoKey !== 'undefined' && value instanceof CryptoKey)
      )
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decode(v)]));
      return value;
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        // Both handlers are attached before control returns to the event loop, so the result
        // cannot arrive unheard.
        const all = db.transaction(store).objectStore(store).getAll();
        const values = await new Promise<unknown[]>((resolve, reject) => {
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        texts.push(JSON.stringify(values.map(decode)));
      }
      // A connection left open would block a later upgrade or deletion of the database.
      db.close();
    }
    return texts.join('\n');
  });
}

// "velotra.test" resolves to this machine: a page opened there is an insecure origin, as on a LAN.
const media = mediaLaunchOptions({ audio: liveMedia('two-utterances.wav') });
// The media arguments are spread in again because a new args array replaces the old one; without
// them the browser would lose its launch settings for the sound.
test.use({
  launchOptions: { ...media, args: [...media.args, '--host-resolver-rules=MAP velotra.test 127.0.0.1'] },
});

test.describe('at a plain-http address other than localhost', () => {
  test('sign-in survives a reload, and the token is never stored in the clear', async ({ page, server }) => {
    // Only the host name changes, so the same server and port are reached.
    const origin = server.url.replace('127.0.0.1', 'velotra.test');
    const token = await signIn(page, server, origin);
    // Proves the premise: if the browser took this origin as secure, the checks below would pass
    // without trying the case without Web Crypto.
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([
      false,
      'undefined',
    ]);
    const stored = await storedText(page);
    // A key known to be stored shows that the dump did read something; on an empty text the next
    // check would pass for nothing.
    expect(stored).toContain('agreed_privacy');
    expect(stored).not.toContain(token);

    // Emptying the list means the find below can only meet requests made from the reload on.
    server.requests.length = 0;
    await page.reload();
    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: '我的', exact: true })
      .click();
    await expect(signedInName(page)).toBeVisible();
    expect(server.requests.find((r) => r.path === '/app-user/info')?.headers.authorization).toBe(token);
  });
});

test.describe('served over https', () => {
  test.use({
    serverConfig: TEST_TLS,
    ignoreHTTPSErrors: true,
  });

  test('signs in over https, stays signed in across a reload, and streams a live session over wss', async ({
    page,
    server,
  }) => {
    expect(server.url).toMatch(/^https:/);
    // The listener is added before the sign-in, so the first page load is watched too.
    const insecure: string[] = [];
    page.on('request', (r) => {
      if (/^(http|ws):/.test(r.url())) insecure.push(r.url());
    });
    const token = await signIn(page, server, server.url);

    // Only the hash changes here, which loads no new document. The reload after it starts the app
    // afresh, so the session has to come back from storage.
    await page.goto(`${server.url}/#/__test/live`);
    await page.reload();
    await expect(page.getByTestId('live-state')).toHaveText('idle');
    expect(server.requests.findLast((r) => r.path === '/app-user/info')?.headers.authorization).toBe(token);

    // Watching starts before the session does, so that its socket is seen opening.
    const wire = watchLiveSockets(page);
    await page.getByRole('button', { name: 'start' }).click();
    await expect(page.locator('[data-testid=live-segments] li[data-final=true]').first()).toBeVisible({
      timeout: 30_000,
    });
    await page.getByRole('button', { name: 'stop' }).click();
    await expect(page.getByTestId('live-state')).toHaveText('idle');
    expect(wire.sockets[0].url()).toMatch(new RegExp(`^wss://${server.address}/ws/audio/`));
    expect(insecure).toEqual([]);
  });
});
