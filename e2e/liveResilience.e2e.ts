import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import { startChildServer } from './support/childServer';
import {
  createSignedInUser,
  expect,
  mediaLaunchOptions,
  openAppAtHome,
  storeTokenInApp,
  test,
} from './support/fixtures';
import { livePage, openLiveTab, RED, tab } from './support/livePage';
import { watchLiveSockets } from './support/liveTestPage';

// The fake microphone plays two spoken English sentences with pauses, over and over.
test.use({
  launchOptions: mediaLaunchOptions({ audio: resolve(import.meta.dirname, 'media/two-utterances.wav') }),
});

/** A final result: non-final ones are replaced by theirs and never saved. */
const isFinalResult = (text: string) => text.includes('"result"') && !text.includes('"isFinal":false');
/** Listening, in the centre before any result or, over the results, in the strip above the button. */
const LISTENING_AGAIN = /^(正在监听，请开始说话|正在聆听|正在识别…)$/;
const statusLine = (page: import('@playwright/test').Page) =>
  page.locator('[data-testid=live-status], [data-testid=live-strip-status]');

test('tapping 停止 in the middle of a sentence keeps that sentence: its card appears and it is saved', async ({
  page,
  server,
}) => {
  const { user, token } = await createSignedInUser(server);
  await storeTokenInApp(page, server, token);
  const wire = watchLiveSockets(page);
  await openLiveTab(page, server);
  const { button, cards } = livePage(page);
  await button.click();
  await expect(button).toHaveText('停止');
  // Speech is under way (audio sent) and its utterance not yet closed: stop right now.
  await expect.poll(() => wire.types().filter((t) => t === 'audio').length).toBeGreaterThanOrEqual(2);
  expect(wire.types()).not.toContain('flush');
  // The meter follows the voice, and the session's time runs.
  await expect
    .poll(() => page.getByLabel('输入音量').evaluate((meter) => (meter as HTMLMeterElement).value))
    .toBeGreaterThan(0.3);
  await expect(page.getByTestId('live-elapsed')).toHaveText(/^00:0\d$/);
  await page.screenshot({ path: test.info().outputPath('live-listening.png') });
  await button.click();
  await expect(button).toHaveText('开始同传');

  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('Demo engine, no speech recognition');
  expect(wire.types().slice(-2)).toEqual(['flush', 'stop']);
  await expect
    .poll(async () => await server.db.get('SELECT COUNT(*) AS n FROM records WHERE user_id = ?', user.id))
    .toEqual({ n: 1 });
  // The socket closes once the result is in, well before the 5 s limit.
  await expect.poll(() => wire.sockets[0].isClosed()).toBe(true);
});

test('a server that takes the session request and never answers: the start ends in an error within 10 s', async ({
  page,
  server,
}) => {
  await page.route('**/voice/session/new', () => {
    // Held: no answer ever comes.
  });
  await openLiveTab(page, server);
  const { button, status } = livePage(page);
  const tapped = Date.now();
  await button.click();
  await expect(status).toHaveText('连接中...');
  await expect(status).toHaveText('连接超时，请检查网络后重试', { timeout: 12_000 });
  expect(Date.now() - tapped).toBeLessThan(11_500);
  await expect(status).toHaveCSS('color', RED);
  await expect(button).toHaveText('开始同传');
});

test('the server killed mid-session and started again: the outage is shown, then listening again, and what was said meanwhile is translated', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const child = await startChildServer();
  try {
    const { token } = JSON.parse(
      child.command('create-user', '--phone', '13800138000', '--password', 'secret123'),
    );
    await storeTokenInApp(page, child, token);
    const wire = watchLiveSockets(page);
    await openAppAtHome(page, child);
    await tab(page, '同传').click();
    const { button, cards } = livePage(page);
    await button.click();
    await expect(statusLine(page)).toHaveText('正在监听，请开始说话');
    await expect(cards.first()).toBeVisible({ timeout: 20_000 });
    // The outage begins as the next sentence does, so that this sentence ends while the server is away.
    const lastOf = (type: string) => wire.sent.findLastIndex((f) => f.type === type);
    await expect.poll(() => lastOf('audio') > lastOf('flush')).toBe(true);

    await child.kill();
    await expect(statusLine(page)).toHaveText('网络已断开，正在重连…');
    await expect(statusLine(page)).toHaveCSS('color', 'rgb(230, 149, 0)');
    await page.screenshot({ path: test.info().outputPath('live-outage.png') });
    // Speech goes on while the server is away (it takes a few seconds to start again).
    await child.restart();
    await expect(statusLine(page)).toHaveText(LISTENING_AGAIN, { timeout: 15_000 });
    await expect(button).toHaveText('停止');

    // The new connection first sends, in order, what was said during the outage.
    const reopened = wire.sockets.findLast((ws) => !ws.isClosed());
    expect(reopened).toBeDefined();
    const first = wire.sent.find((f) => f.socket === reopened)!;
    const kept = wire.sent.filter((f) => f.socket === reopened && f.at - first.at < 50);
    const keptAudio = kept.filter((f) => f.type === 'audio');
    expect(keptAudio.length).toBeGreaterThan(4);
    expect(Number(keptAudio[0].message.timestamp)).toBeLessThan(first.at - 1000);
    expect(kept.map((f) => f.type)).not.toContain('start'); // the session goes on, no new start
    // What went to the killed server after its last flush, unanswered, goes out again first,
    // marked as sent again, with the timestamps it had: the sentence it was cut in is whole.
    const toKilled = wire.sent.filter((f) => f.socket === wire.sockets[0]);
    const cutOff = toKilled.slice(toKilled.findLastIndex((f) => f.type === 'flush') + 1);
    const resent = wire.sent.filter((f) => f.socket === reopened && f.message.resent === true);
    expect(cutOff.length).toBeGreaterThan(0);
    expect(resent.length).toBeGreaterThan(0);
    expect(wire.sent.filter((f) => f.socket === reopened).slice(0, resent.length)).toEqual(resent);
    const cutOffAt = new Set(cutOff.map((f) => f.message.timestamp));
    expect(resent.every((f) => cutOffAt.has(f.message.timestamp))).toBe(true);
    const keptFlushes = kept.filter((f) => f.type === 'flush').length;
    expect(keptFlushes).toBeGreaterThanOrEqual(1);
    // Each utterance of the outage gets its result on the new connection.
    await expect
      .poll(() => wire.receivedOn(reopened!).filter(isFinalResult).length, {
        timeout: 30_000,
      })
      .toBeGreaterThanOrEqual(keptFlushes);
    await button.click();
    await expect(button).toHaveText('开始同传');

    // Every final result became a record of the user, across the outage.
    const finals = () => wire.received.filter(isFinalResult).length;
    const db = new Database(child.dbPath, { readonly: true });
    try {
      const records = () => (db.prepare('SELECT COUNT(*) AS n FROM records').get() as { n: number }).n;
      await expect.poll(records, { timeout: 15_000 }).toBe(finals());
    } finally {
      db.close();
    }
  } finally {
    await child.close();
  }
});
