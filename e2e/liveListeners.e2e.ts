/*
 * Runs a speaker page and one or more listener pages against a test server and checks that shared
 * subtitles survive a silent line, a speaker reload, an edited sentence and a full share. The
 * speaker starts a session and shares it, which yields a path; a test puts that path behind the
 * server's address, or a relay's, to open listeners. Sharing therefore has to come before any
 * listener. Results arrive at the pace of the played speech, so most checks poll with a time
 * limit.
 */
import { createServer, Socket as NetSocket, type Socket } from 'node:net';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, mediaLaunchOptions, test } from './support/fixtures';
import { openListener } from './support/listenerPage';
import { livePage, openLiveTab } from './support/livePage';

// The speaker's fake microphone plays two spoken English sentences with pauses, over and over;
// the listeners' streams beat every second, so a dead line shows within a few.
test.use({
  launchOptions: mediaLaunchOptions({ audio: resolve(import.meta.dirname, 'media/two-utterances.wav') }),
  serverConfig: { shareHeartbeatMs: 1000 },
});

/** A TCP relay in front of the server whose open connections can go silent without closing. */
async function silenceableLine(port: number) {
  // Pairs still passing data. A silenced pair leaves this set but stays in the other one, so that
  // closing can still reach its sockets.
  const open = new Set<{ client: Socket; upstream: Socket }>();
  const all = new Set<Socket>();
  // Only ever rises, so a higher reading later proves that a new connection was made, even if
  // older ones have gone.
  let connections = 0;
  const relay = createServer((client) => {
    connections++;
    const upstream = new NetSocket();
    upstream.connect(port, '127.0.0.1');
    const pair = { client, upstream };
    open.add(pair);
    for (const s of [client, upstream]) {
      all.add(s);
      // A socket error without a handler would be thrown and end the test process. The close event
      // follows an error and does the tidying.
      s.on('error', () => {});
      // Whichever socket closes first removes the pair; the second removal does nothing.
      s.on('close', () => open.delete(pair));
    }
    // The inner call returns the upstream socket, so the chain carries data both ways. Bytes
    // written before upstream has connected wait in its buffer.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system pick a free port, which can be read only once the relay is listening.
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(relay.address() as { port: number }).port}`,
    connections: () => connections,
    /** What is open goes silent both ways, as a lost NAT mapping: nothing closes, nothing passes. */
    silence() {
      for (const { client, upstream } of open) {
        // With the pipes gone, neither socket's end is passed on to the other, and pausing leaves
        // incoming bytes unread.
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.pause();
        upstream.pause();
      }
      // Connections accepted later are relayed as usual, which is what lets a listener come back
      // through the same address.
      open.clear();
    },
    close() {
      // The relay's close callback waits for its connections to end, and silenced ones would not
      // end by themselves.
      for (const s of all) s.destroy();
      return new Promise<void>((done) => relay.close(() => done()));
    },
  };
}

/** Starts a session and shares it: the listeners' path. */
async function startSharing(page: Page) {
  const { button } = livePage(page);
  await button.click();
  await expect(button).toHaveText('停止');
  await page.getByTestId('live-share').click();
  const sheet = page.getByRole('dialog', { name: '共享字幕' });
  const link = (await sheet.getByTestId('share-link').textContent()) as string;
  await sheet.getByRole('button', { name: '完成' }).click();
  // Only the path is kept, so callers can join it to the server's or the relay's address and add
  // their own language query.
  return new URL(link).pathname;
}

test('a listener whose line goes silent reconnects by itself, is counted once, and ends with the speaker’s cards', async ({
  page,
  server,
  browser,
}) => {
  test.setTimeout(120_000);
  const line = await silenceableLine(Number(new URL(server.url).port));
  await openLiveTab(page, server);
  const { button, cards } = livePage(page);
  const path = await startSharing(page);
  const behindRelay = await openListener(browser, `${line.url}${path}?lang=zh`);
  await expect(page.getByTestId('live-listeners')).toHaveText('1 人正在收看', { timeout: 20_000 });
  await expect.poll(() => behindRelay.cards.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);

  // Every text the status line shows, however briefly.
  await behindRelay.page.evaluate(`(() => {
    const status = document.getElementById('status');
    window.__said = [];
    new MutationObserver(() => window.__said.push(status.textContent)).observe(status, { childList: true, characterData: true, subtree: true });
  })()`);
  // Read just before the silence, so that only a connection made afterwards passes: if it is 2
  // here, the poll needs 3.
  const connected = line.connections();
  line.silence();
  // Missed heartbeats: the page says so and opens its stream again (through the relay, anew).
  await expect.poll(() => line.connections(), { timeout: 10_000 }).toBeGreaterThan(connected);
  await expect(behindRelay.status).toHaveText('正在收看', { timeout: 10_000 });
  await behindRelay.page.screenshot({ path: test.info().outputPath('listener-reconnected.png') });
  expect(await behindRelay.page.evaluate('window.__said')).toContain('网络中断，正在重连…');
  // Waiting for one more speaker card gives the session time to go on before the listener count is
  // read again.
  const before = await cards.count();
  await expect.poll(() => cards.count(), { timeout: 30_000 }).toBeGreaterThan(before);
  // Its old stream no longer counts.
  await expect(page.getByTestId('live-listeners')).toHaveText('1 人正在收看');

  await button.click();
  await expect(button).toHaveText('开始同传');
  // Equality covers order and length, so a card lost during the silence or delivered twice would
  // fail.
  const spoken = await cards.locator('.subtitle-original').allTextContents();
  await expect.poll(() => behindRelay.originals(), { timeout: 20_000 }).toEqual(spoken);
  await line.close();
});

test('a speaker page reloaded mid-share carries the share on; 停止共享 ends it; a guessed link says so', async ({
  page,
  server,
  browser,
}) => {
  test.setTimeout(120_000);
  await openLiveTab(page, server);
  const path = await startSharing(page);
  const viewer = await openListener(browser, `${server.url}${path}?lang=zh`);
  await expect.poll(() => viewer.cards.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);

  // The app is gone (reloaded, as after Android ended it) in the middle of the share.
  await page.reload();
  await openLiveTab(page, server);
  const { button, cards } = livePage(page);
  await expect(page.getByTestId('live-share')).toBeVisible();
  // Cards from before the reload are counted first, so they cannot satisfy the later check.
  const shownBefore = await viewer.cards.count();
  await button.click();
  await expect(button).toHaveText('停止');
  // The new session's results reach the same listener.
  await expect.poll(() => viewer.cards.count(), { timeout: 30_000 }).toBeGreaterThan(shownBefore);
  await expect
    .poll(async () => (await viewer.originals()).at(-1))
    .toBe(await cards.locator('.subtitle-original').last().textContent());
  await button.click();
  await expect(button).toHaveText('开始同传');

  await page.getByTestId('live-share').click();
  const sheet = page.getByRole('dialog', { name: '共享字幕' });
  await sheet.getByRole('button', { name: '停止共享' }).click();
  await expect(viewer.status).toHaveText('分享已结束');
  await expect(page.getByTestId('live-listeners')).toHaveCount(0);

  // A link nobody made (one letter changed).
  const guessed = path.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
  // The changed path always differs from the real one: a final A becomes B, and any other final
  // character becomes A.
  const stranger = await openListener(browser, `${server.url}${guessed}`);
  await expect(stranger.status).toHaveText('分享不存在或已结束');
  await stranger.page.screenshot({ path: test.info().outputPath('listener-unknown-link.png') });
});

test('编辑原文 reaches every listener, each in their own language', async ({ page, server, browser }) => {
  test.setTimeout(120_000);
  await openLiveTab(page, server);
  const path = await startSharing(page);
  const chinese = await openListener(browser, `${server.url}${path}?lang=zh`);
  const japanese = await openListener(browser, `${server.url}${path}?lang=ja`);
  await expect.poll(() => chinese.cards.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  await expect.poll(() => japanese.cards.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  const { button, cards } = livePage(page);
  await button.click();
  await expect(button).toHaveText('开始同传');

  const card = cards.first();
  await card.getByTestId('subtitle-edit').click();
  await page.getByTestId('edit-original-field').fill('Where is the station?');
  await page.getByTestId('edit-original-save').click();
  await expect(card.locator('.subtitle-original')).toHaveText('Where is the station?');
  // Used twice below: the Chinese listener must show this same text, the Japanese one a different
  // text.
  const speakerTranslation = (await card.locator('.subtitle-translated').textContent()) as string;

  await expect.poll(async () => (await chinese.originals())[0]).toBe('Where is the station?');
  // Read once without polling, so the new translation must be there as soon as the corrected
  // original is.
  expect((await chinese.translations())[0]).toBe(speakerTranslation);
  await expect.poll(async () => (await japanese.originals())[0]).toBe('Where is the station?');
  // Translated again for the Japanese listener, from the corrected text.
  const japaneseTranslation = (await japanese.translations())[0];
  // This relies on the test translation carrying its source text inside it.
  expect(japaneseTranslation).toContain('Where is the station?');
  expect(japaneseTranslation).not.toBe(speakerTranslation);
  await japanese.page.screenshot({ path: test.info().outputPath('listener-corrected.png') });
});

test.describe('a share with room for one listener', () => {
  // The whole option value is replaced for this group, not merged, so the heartbeat is repeated.
  test.use({ serverConfig: { shareHeartbeatMs: 1000, shareMaxListeners: 1 } });

  test('a listener turned away from a full share tries again later by itself and gets in once there is room', async ({
    page,
    server,
    browser,
  }) => {
    test.setTimeout(90_000);
    await openLiveTab(page, server);
    const path = await startSharing(page);
    const first = await openListener(browser, `${server.url}${path}?lang=zh`);
    // The first listener must hold the only place before the second opens, or the second could
    // take it.
    await expect(first.status).toHaveText('正在收看');
    const second = await openListener(browser, `${server.url}${path}?lang=zh`);
    await expect(second.status).toHaveText('收看人数已满，5 秒后重试…');
    await second.page.screenshot({ path: test.info().outputPath('listener-full.png') });
    await first.page.close();
    // The limit spans several of the 5 second waits, since the place may not be free at the first
    // retry.
    await expect(second.status).toHaveText('正在收看', { timeout: 30_000 });
    await expect.poll(() => second.cards.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  });
});
