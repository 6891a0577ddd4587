import { resolve } from 'node:path';
import { type Cluster, startCluster } from '../scripts/cluster/cluster';
import { expect, mediaLaunchOptions, openAppAtHome, storeTokenInApp, test } from './support/fixtures';
import { livePage, tab } from './support/livePage';
import { watchLiveSockets } from './support/liveTestPage';

// Three instances behind HAProxy on one PostgreSQL and Redis: the app talks to the proxy only.

// The fake microphone plays two spoken English sentences with pauses, over and over.
test.use({
  launchOptions: mediaLaunchOptions({ audio: resolve(import.meta.dirname, 'media/two-utterances.wav') }),
});
// The tests share one cluster and the first one kills an instance, so they must run one after the
// other.
test.describe.configure({ mode: 'serial' });

let cluster: Cluster;
test.beforeAll(async () => {
  cluster = await startCluster({ instances: 3, env: { SPEECH_WORKERS: '1' } });
});
// If the cluster failed to start, the variable is still undefined and there is nothing to stop.
test.afterAll(() => cluster?.stop());

const proxy = () => ({ url: cluster.url });
/** Listening, in the centre before any result or, over the results, in the strip above the button. */
const LISTENING_AGAIN = /^(正在监听，请开始说话|正在聆听|正在识别…)$/;
const statusLine = (page: import('@playwright/test').Page) =>
  page.locator('[data-testid=live-status], [data-testid=live-strip-status]');
const results = (frames: string[]) =>
  frames
    .filter((text) => text.includes('"result"'))
    .map((text) => JSON.parse(text) as Record<string, unknown>)
    // Non-final results are replaced by their final ones and never saved.
    .filter((result) => result.isFinal !== false);

/**
 * The account is created by a command on the cluster, whose JSON output contains the token. It
 * goes into the app's storage before the app is opened.
 */
async function signIn(page: import('@playwright/test').Page, phone: string) {
  const { token } = JSON.parse(cluster.command('create-user', '--phone', phone, '--password', 'secret123'));
  await storeTokenInApp(page, proxy(), token);
  return token as string;
}

test('the instance holding a live session dies: the app listens again through another one and nothing is lost or doubled', async ({
  page,
}) => {
  const token = await signIn(page, '13800138100');
  const wire = watchLiveSockets(page);
  await openAppAtHome(page, proxy());
  await tab(page, '同传').click();
  const { button, cards } = livePage(page);
  await button.click();
  await expect(statusLine(page)).toHaveText('正在监听，请开始说话');
  await expect(cards.first()).toBeVisible({ timeout: 20_000 });
  // The outage begins as the next sentence does, so that this sentence ends while the instance is gone.
  const lastOf = (type: string) => wire.sent.findLastIndex((f) => f.type === type);
  await expect.poll(() => lastOf('audio') > lastOf('flush')).toBe(true);

  const holder = await cluster.holdingSockets();
  expect(holder).toBeDefined();
  const before = results(wire.received);
  const killedAt = Date.now();
  await holder!.kill();
  await expect(statusLine(page)).toHaveText('网络已断开，正在重连…');
  await expect(statusLine(page)).toHaveText(LISTENING_AGAIN, { timeout: 15_000 });
  test.info().annotations.push({ type: 'listening again after', description: `${Date.now() - killedAt} ms` });
  // Another instance holds the session now.
  await expect.poll(async () => (await cluster.holdingSockets())?.index).not.toBe(holder!.index);

  // The speech of the gap is sent first on the new connection and answered there.
  const reopened = wire.sockets.at(-1)!;
  const gap = wire.sent.filter((f) => f.socket === reopened && f.type === 'flush').length;
  expect(wire.sent.filter((f) => f.socket === reopened).map((f) => f.type)).not.toContain('start');
  await expect
    .poll(() => results(wire.receivedOn(reopened)).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(Math.max(gap, 1) + 1);
  await button.click();
  await expect(button).toHaveText('开始同传');

  // The same session went on: its segment numbers and times keep increasing across the instances.
  const all = results(wire.received);
  expect(all.length).toBeGreaterThan(before.length);
  const ids = all.map((r) => Number(r.segmentId));
  expect(ids).toEqual([...ids].sort((a, b) => a - b));
  expect(new Set(ids).size).toBe(ids.length);
  const starts = all.map((r) => Number(r.startTime));
  expect(starts).toEqual([...starts].sort((a, b) => a - b));
  expect(new Set(all.map((r) => r.sessionId)).size).toBe(1);

  // Every final result is stored once: as many records as results, no text twice.
  const listed = async () => {
    const response = await fetch(`${cluster.url}/app-record/list?page=1&size=50`, {
      headers: { Authorization: token },
    });
    return ((await response.json()) as { data: { list: { originalText: string; startTime?: number }[] } })
      .data.list;
  };
  await expect.poll(async () => (await listed()).length, { timeout: 15_000 }).toBe(all.length);
  await expect(cards).toHaveCount(all.length);
});

test('speech made on one instance plays when its link is fetched from another', async ({ page }) => {
  await signIn(page, '13800138101');
  const wire = watchLiveSockets(page);
  await openAppAtHome(page, proxy());
  await tab(page, '同传').click();
  const { button } = livePage(page);
  await button.click();
  await expect.poll(() => results(wire.received).length, { timeout: 20_000 }).toBeGreaterThan(0);
  // The maker is looked up while the session is still open, because it is recognised by the
  // sockets it holds.
  const maker = await cluster.holdingSockets();
  const link = String(results(wire.received)[0].audioUrl);
  expect(link).toMatch(/^\/tts\//);
  await button.click();
  await expect(button).toHaveText('开始同传');

  // Skips the maker and any instance that is not running, such as the one killed by the previous
  // test.
  for (const other of cluster.instances.filter((instance) => instance !== maker && instance.running)) {
    // The address is that of the instance itself, so the proxy cannot pass the request on to the
    // maker.
    const played = await page.evaluate(async (url) => {
      const audio = new Audio(url);
      await audio.play();
      // Resolves when the clip has played to its end, so a clip that breaks off runs into the test
      // timeout. The value is its length in seconds.
      return new Promise<number>((done) => {
        audio.onended = () => done(audio.duration);
      });
    }, other.url + link);
    expect(played).toBeGreaterThan(0.5);
  }
});
