import { test as base, expect, type Locator, type Page } from '@playwright/test';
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

/** Waits through the launch: on a first launch accepts the privacy consent; ends when `shown` is visible. */
export async function passLaunch(page: Page, shown: Locator): Promise<void> {
  const consent = page.getByRole('dialog', { name: '温馨提示' });
  await expect(consent.or(shown)).toBeVisible();
  if (await consent.isVisible()) await consent.getByRole('button', { name: '同意', exact: true }).click();
  await expect(shown).toBeVisible();
}

/** Opens the app and, on a first launch, accepts the privacy consent; ends on the home tab. */
export async function openAppAtHome(page: Page, server: Pick<TestServer, 'url'>): Promise<void> {
  await page.goto(server.url);
  await passLaunch(page, page.getByText('立即开始翻译'));
}

/** Presses the system back button (the browser's back). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Launch options with the fake microphone and camera playing the given files (absolute paths). */
export function mediaLaunchOptions(media: { audio?: string; video?: string; grant?: boolean } = {}) {
  const args = ['--use-fake-device-for-media-stream'];
  if (media.grant !== false) args.push('--use-fake-ui-for-media-stream');
  if (media.audio) args.push(`--use-file-for-fake-audio-capture=${media.audio}`);
  if (media.video) args.push(`--use-file-for-fake-video-capture=${media.video}`);
  return { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args };
}

/** A user on the server with a login token (created directly in the database). */
export async function createSignedInUser(server: TestServer, phone = '13800138000', password = 'secret123') {
  const { createUser } = await import('../../server/src/users/users');
  const user = await createUser(server.db, { phone, password });
  return { user, token: await server.context.auth.issueToken(user.id), phone, password };
}

/**
 * Stores a login token the way the web app keeps it (AES-GCM in IndexedDB, under a
 * non-extractable Web Crypto key where the page has Web Crypto, else under a key of its own),
 * then the app, opened or reloaded, starts signed in.
 */
export async function storeTokenInApp(
  page: Page,
  server: Pick<TestServer, 'url'>,
  token: string,
): Promise<void> {
  if (!page.url().startsWith(server.url)) await page.goto(`${server.url}/privacy.html`);
  // In the page: seal with the Web Crypto key, or hand back the raw key (made here when missing).
  const rawKey = await page.evaluate(async (value) => {
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const open = indexedDB.open('velotra-protected', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('items');
    const db = await req(open);
    localStorage.setItem('velotra.agreed_privacy', 'true');
    let key = (await req(db.transaction('items').objectStore('items').get('__key'))) as
      | CryptoKey
      | Uint8Array
      | undefined;
    if (!key) {
      key = crypto.subtle
        ? await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        : crypto.getRandomValues(new Uint8Array(32));
      await req(db.transaction('items', 'readwrite').objectStore('items').put(key, '__key'));
    }
    if (key instanceof Uint8Array) {
      db.close();
      return Array.from(key);
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await req(db.transaction('items', 'readwrite').objectStore('items').put({ iv, data }, 'v:token'));
    db.close();
    return null;
  }, token);
  if (!rawKey) return;
  // Without Web Crypto in the page: seal here, in the same format (ciphertext followed by the tag).
  const { createCipheriv, randomBytes } = await import('node:crypto');
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(rawKey), iv);
  const data = Buffer.concat([cipher.update(token, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  await page.evaluate(
    async ({ iv, data }) => {
      const open = indexedDB.open('velotra-protected', 1);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction('items', 'readwrite');
      tx.objectStore('items').put({ iv: new Uint8Array(iv), data: new Uint8Array(data) }, 'v:token');
      await new Promise((resolve) => {
        tx.oncomplete = resolve;
      });
      db.close();
    },
    { iv: Array.from(iv), data: Array.from(data) },
  );
}
