// Several instances behind HAProxy (scripts/cluster/cluster.ts): the kill drill in headless
// Chromium. A signed-in live session runs through the proxy to three instances; the instance that
// holds its socket is killed with SIGKILL mid-sentence.
// - time to listening again: from the kill to the page reading "正在监听，请开始说话" again;
// - speech of the gap: of the audio the microphone gate let through while no socket was open, the
//   share that reached an instance after the reopen, and the gap's utterances against the results
//   that came after the reopen;
// - records lost or doubled: the user's records against the final results the page received.
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { storeTokenInApp } from '../../e2e/support/fixtures';
import { startCluster } from '../cluster/cluster';
import { runLiveLoad } from '../load/liveLoad';
import { CHROMIUM, DIST, PHONE } from './harness';
import { type Send, WATCH_SENDS } from './liveOutage';

const MEDIA = join(import.meta.dirname, '../../e2e/media/two-utterances.wav');
const RUNS = 3;
const LISTENING_AGAIN = /^(正在监听，请开始说话|正在聆听|正在识别…)$/;

async function oneDrill(run: number) {
  const cluster = await startCluster({ instances: 3, env: { APP_DIR: DIST, SPEECH_WORKERS: '1' } });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${MEDIA}`,
    ],
  });
  try {
    const phone = `1380013${String(8200 + run).padStart(4, '0')}`;
    const { token } = JSON.parse(cluster.command('create-user', '--phone', phone, '--password', 'secret123'));
    const page = await browser.newPage(PHONE);
    await page.addInitScript(WATCH_SENDS);
    // tsx names the functions it compiles through a helper; the e2e sign-in helper runs one in the page.
    await page.addInitScript('window.__name = (fn) => fn');
    await storeTokenInApp(page, { url: cluster.url }, token);
    const results: { at: number; segmentId: number }[] = [];
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        const text = String(payload);
        if (!text.includes('"result"')) return;
        // Only final results are saved and numbered once; the partials before them are not.
        const result = JSON.parse(text);
        if (result.isFinal !== false) results.push({ at: Date.now(), segmentId: result.segmentId });
      }),
    );
    await page.goto(`${cluster.url}/#/translate`);
    await page.getByTestId('live-button').click();
    const status = page.locator('[data-testid=live-status], [data-testid=live-strip-status]');
    await status.getByText('正在监听，请开始说话').waitFor();
    await page.getByTestId('subtitle-card').first().waitFor({ timeout: 30_000 });
    // Mid-sentence: audio sent since the last flush.
    await page.waitForFunction(
      '(() => { const s = window.__sends; const last = (t) => s.map((x) => x.type).lastIndexOf(t); return last("audio") > last("flush"); })()',
    );

    const holder = await cluster.holdingSockets();
    if (!holder) throw new Error('no instance holds the live socket');
    const killedAt = Date.now();
    await holder.kill();
    await status.getByText('网络已断开，正在重连…').waitFor();
    // Back to listening: over results the line says what is going on now (hearing, recognising).
    await status.getByText(LISTENING_AGAIN).waitFor({ timeout: 20_000 });
    const backAt = Date.now();

    // The utterances of the gap get their results; then the session is stopped and saved.
    await page.waitForTimeout(8_000);
    await page.getByTestId('live-button').click();
    await page.waitForTimeout(3_000);
    const sends = (await page.evaluate('window.__sends')) as Send[];
    // The socket of the killed instance is the one the last send before the kill went to.
    const lost = sends.filter((s) => s.at < killedAt).at(-1)?.socket;
    const reopened = sends.filter((s) => s.open && s.socket !== lost && s.at >= killedAt);
    const reopenAt = reopened[0]?.at ?? backAt;
    const spoken = sends.filter(
      (s) => s.type === 'audio' && s.timestamp >= killedAt && s.timestamp < reopenAt,
    );
    const delivered = spoken.filter((s) => reopened.includes(s));
    const gapFlushes = reopened.filter((s) => s.type === 'flush' && s.at < reopenAt + 100);
    const ids = results.map((r) => r.segmentId);
    const listed = (await (
      await fetch(`${cluster.url}/app-record/list?page=1&size=50`, { headers: { Authorization: token } })
    ).json()) as { data: { total: number } };
    return {
      listeningAgainMs: backAt - killedAt,
      spokenMs: spoken.length * 256,
      deliveredMs: delivered.length * 256,
      gapUtterances: gapFlushes.length,
      resultsAfterReopen: results.filter((r) => r.at >= reopenAt).length,
      segmentIdsIncreasing: ids.every((id, i) => i === 0 || id > ids[i - 1]),
      results: results.length,
      records: listed.data.total,
    };
  } finally {
    await browser.close();
    await cluster.stop();
  }
}

export async function killDrillFigures() {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneDrill(i));
  const spoken = runs.reduce((sum, r) => sum + r.spokenMs, 0);
  const delivered = runs.reduce((sum, r) => sum + r.deliveredMs, 0);
  const back = runs.map((r) => r.listeningAgainMs).sort((a, b) => a - b);
  return {
    drills: `${RUNS}, 3 instances behind HAProxy, SIGKILL of the one holding the socket`,
    'kill → 正在监听 again (ms)': { median: back[Math.floor(back.length / 2)], each: back },
    'speech of the gap reaching an instance after the reopen': {
      share: spoken > 0 ? `${Math.round((delivered / spoken) * 100)} %` : 'no speech in the gap',
      spokenMs: spoken,
      deliveredMs: delivered,
    },
    'utterances of the gap → results after the reopen': runs.map(
      (r) => `${r.gapUtterances} → ${r.resultsAfterReopen}`,
    ),
    'segment numbers kept increasing': runs.every((r) => r.segmentIdsIncreasing),
    'records lost / doubled': runs.map(
      (r) => `${Math.max(0, r.results - r.records)} / ${Math.max(0, r.records - r.results)}`,
    ),
  };
}

/** Stream counts tried per instance, in turn, until one no longer holds. */
const STREAMS_PER_INSTANCE = [10, 25, 50, 100, 200, 300, 400, 600, 800, 1000, 1200, 1600, 2000, 2400];
const LOAD_SECONDS = 15;

/**
 * `PROXY_LOAD_STEP=1000` runs only that step (streams per instance), and `PROXY_LOAD_INSTANCES=1`
 * only that cluster size: to look at one step without stepping up to it.
 */
const onlyStep = Number(process.env.PROXY_LOAD_STEP) || null;
const onlyInstances = Number(process.env.PROXY_LOAD_INSTANCES) || null;

/**
 * The most streams the instances hold through the proxy: results within 100 ms of the flush (p99)
 * and speech ready within 3 s of it (p95 over every result: one without speech, or whose link
 * failed, counts as late), every flush answered. Steps go on until one fails. Each step also tells
 * how often the proxy took an instance out: with live instances, never.
 */
async function streamsHeld(instances: number) {
  let held = 0;
  const tried: string[] = [];
  for (const perInstance of onlyStep ? [onlyStep] : STREAMS_PER_INSTANCE) {
    const streams = perInstance * instances;
    let takenOut = 0;
    const report = await runLiveLoad({
      streams,
      seconds: LOAD_SECONDS,
      engine: 'demo',
      instances,
      proxyOutput: (text) => {
        takenOut += text.match(/ is DOWN/g)?.length ?? 0;
      },
    });
    const result = report['flush → result (ms)'];
    const speech = report['flush → asked-for speech ready, none counted late (ms)'];
    const holds =
      result.p99 !== null &&
      result.p99 <= 100 &&
      speech.p95 !== null &&
      speech.p95 <= 3000 &&
      report['flushes never answered'] === 0;
    const missing = report['results without speech'] + report['speech links that failed'];
    tried.push(
      `${streams}: result p99 ${result.p99} ms, speech p95 ${speech.p95} ms (all results), ${missing} of ${result.count} without speech (failed links ${report['failed speech links by answer']}), an instance taken out by the proxy ${takenOut}×${holds ? '' : ' ✗'}`,
    );
    if (!holds) break;
    held = streams;
  }
  return { held, tried };
}

export async function liveLoadThroughProxy() {
  const sizes = onlyInstances ? [onlyInstances] : [1, 3];
  const figures: Record<string, unknown> = {};
  const held: Record<number, number> = {};
  for (const instances of sizes) {
    const run = await streamsHeld(instances);
    held[instances] = run.held;
    figures[`${instances} instance${instances > 1 ? 's' : ''}: streams held`] = run.held;
    figures[`${instances} instance${instances > 1 ? 's' : ''}: runs`] = run.tried;
  }
  if (held[1] !== undefined && held[3] !== undefined) {
    figures['ratio 3 : 1'] = held[1] > 0 ? Math.round((10 * held[3]) / held[1]) / 10 : null;
  }
  return figures;
}
