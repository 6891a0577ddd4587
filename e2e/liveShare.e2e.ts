/*
 * Plays one speaker page and three listener pages against a test server and checks that subtitles
 * shared by link arrive complete and in order. The speaker starts a live session and takes the
 * link from the share sheet, and the listeners open that link's path. One listener goes through
 * the TCP relay defined here, so its connection alone can be cut and restored while the speaker
 * and the others stay connected directly. At the end the lists of two listeners are compared with
 * the speaker's own cards, read once the session has stopped.
 */
import { createServer, Socket as NetSocket, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { expect, mediaLaunchOptions, test } from './support/fixtures';
import { openListener } from './support/listenerPage';
import { livePage, openLiveTab } from './support/livePage';

// The speaker's fake microphone plays two spoken English sentences with pauses, over and over.
test.use({
  launchOptions: mediaLaunchOptions({ audio: resolve(import.meta.dirname, 'media/two-utterances.wav') }),
});

/** A TCP relay in front of the server whose line can be cut (open connections dropped, new ones refused). */
async function cuttableLine(port: number) {
  // Both ends of each relayed connection, so that a cut can destroy them all; a socket leaves the
  // set when it closes.
  const sockets = new Set<Socket>();
  let cut = false;
  const relay = createServer((client) => {
    // While the line is cut the relay still listens, so a client trying to reconnect is accepted
    // and dropped at once until restore() clears the flag.
    if (cut) return client.destroy();
    const upstream = new NetSocket();
    upstream.connect(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // Destroying one side can make the other emit 'error', and Node throws for an 'error' event
      // without a listener, which would bring down the test process.
      s.on('error', () => {});
    }
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(relay.address() as { port: number }).port}`,
    cut() {
      cut = true;
      for (const s of sockets) s.destroy();
    },
    restore() {
      cut = false;
    },
    // relay.close() calls back only when every connection has ended; an open socket would keep the
    // promise pending, so the sockets are destroyed first.
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((done) => relay.close(() => done()));
    },
  };
}

test('listeners follow a shared session in their own languages, resume after a cut, and see the share end', async ({
  page,
  server,
  browser,
}) => {
  test.setTimeout(180_000);
  const line = await cuttableLine(Number(new URL(server.url).port));
  // The wait starts before the click that opens the socket, so the event cannot be missed.
  const socket = page.waitForEvent('websocket');
  await openLiveTab(page, server);
  const { button, cards } = livePage(page);
  await expect(page.getByTestId('live-share')).toHaveCount(0);
  await button.click();
  await expect(button).toHaveText('停止');
  const sessionId = new URL((await socket).url()).pathname.split('/').at(-1) as string;

  await page.getByTestId('live-share').click();
  const sheet = page.getByRole('dialog', { name: '共享字幕' });
  await expect(sheet.getByRole('img', { name: '收看二维码' })).toBeVisible();
  const link = (await sheet.getByTestId('share-link').textContent()) as string;
  expect(link).toMatch(/\/s\/[A-Za-z0-9_-]{24}$/);
  expect(link).not.toContain(sessionId);
  await sheet.getByTestId('share-copy').click();
  await expect(page.getByTestId('toast')).toHaveText('已复制链接');
  await sheet.getByRole('button', { name: '完成' }).click();

  const path = new URL(link).pathname;
  const chinese = await openListener(browser, `${line.url}${path}?lang=zh`);
  const japanese = await openListener(browser, `${server.url}${path}`);
  // This listener opens the link without a language and picks it on the page, while the other two
  // name theirs in the query.
  await japanese.page.locator('#lang').selectOption('ja');
  await expect(page.getByTestId('live-listeners')).toHaveText('2 人正在收看', { timeout: 20_000 });

  // Both follow what is said, each in its language; the Chinese one reads the speaker's own cards.
  await expect.poll(() => chinese.cards.count(), { timeout: 45_000 }).toBeGreaterThanOrEqual(2);
  await expect.poll(() => japanese.cards.count(), { timeout: 45_000 }).toBeGreaterThanOrEqual(2);
  const speakerTranslations = await cards.locator('.subtitle-translated').allTextContents();
  expect((await chinese.translations())[0]).toBe(speakerTranslations[0]);
  expect((await japanese.originals())[0]).toBe((await chinese.originals())[0]);
  expect((await japanese.translations())[0]).not.toBe(speakerTranslations[0]);

  // A late listener is shown what was said so far.
  const late = await openListener(browser, `${server.url}${path}?lang=zh`);
  await expect.poll(() => late.cards.count()).toBeGreaterThanOrEqual(2);
  expect((await late.originals())[0]).toBe((await chinese.originals())[0]);

  // The Chinese listener's line is cut for at least 5 s, while the speaker gets more results.
  const before = await cards.count();
  line.cut();
  const cutAt = Date.now();
  await expect(chinese.status).toHaveText('网络中断，正在重连…');
  // At least two more cards must appear during the cut: with 3 before it, the poll waits for 5.
  // They give the cut listener something to catch up on.
  await expect.poll(() => cards.count(), { timeout: 45_000 }).toBeGreaterThan(before + 1);
  await expect.poll(() => Date.now() - cutAt, { timeout: 20_000 }).toBeGreaterThanOrEqual(5_000);
  line.restore();
  await expect(chinese.status).toHaveText('正在收看', { timeout: 20_000 });

  // Stopped: every card of the session reaches each listener once, in order.
  await button.click();
  await expect(button).toHaveText('开始同传');
  // Taken once the button shows the stopped state; this list is what the listeners' pages are
  // compared with.
  const spoken = await cards.locator('.subtitle-original').allTextContents();
  await expect.poll(() => chinese.originals(), { timeout: 20_000 }).toEqual(spoken);
  expect(await chinese.received()).toBe(spoken.length);
  await expect.poll(() => late.originals(), { timeout: 20_000 }).toEqual(spoken);

  await page.getByTestId('live-share').click();
  await page.getByRole('dialog', { name: '共享字幕' }).getByTestId('share-stop').click();
  for (const one of [chinese, japanese, late]) await expect(one.status).toHaveText('分享已结束');
  for (const one of [chinese, japanese, late]) await one.page.context().close();
  await line.close();
});
