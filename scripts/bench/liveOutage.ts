// Live interpretation through a server outage, in headless Chromium against the reference server
// in a process of its own, the fake microphone looping two spoken sentences: the server is killed
// mid-session, kept away for 10 s and started again on the same port and database.
// - return to listening: from the moment the restarted server is ready to the page reading
//   "正在监听，请开始说话" again;
// - speech of the outage translated: of the audio the microphone gate let through while the
//   server was away, the share that reached the server after the return, and the utterances of
//   the outage against the results that came for them.
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startChildServer } from '../../e2e/support/childServer';
import { DIST } from './harness';

const MEDIA = join(import.meta.dirname, '../../e2e/media/two-utterances.wav');
const OUTAGE_MS = 10_000;
const RUNS = 3;

// Page-side script as text (tsx would wrap a function in helpers the page lacks): every audio and
// flush message the app hands to a socket, with the socket's state at that moment.
export const WATCH_SENDS = `(() => {
  window.__sends = [];
  let sockets = 0;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') {
      this.__socket ??= ++sockets;
      const m = /^\\{"type":"(audio|flush)".*?(?:"timestamp":(\\d+))?\\}$/.exec(data);
      if (m) window.__sends.push({ type: m[1], timestamp: Number(m[2] || 0), open: this.readyState === 1, at: Date.now(), socket: this.__socket });
    }
    return send.call(this, data);
  };
})()`;

export interface Send {
  type: 'audio' | 'flush';
  timestamp: number;
  open: boolean;
  at: number;
  /** Which of the page's sockets it went to (1, 2, …). */
  socket: number;
}

const round = (n: number) => Math.round(n);

async function oneOutage(executablePath: string) {
  const server = await startChildServer({ APP_DIR: DIST });
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${MEDIA}`,
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 839 } });
    await page.addInitScript(WATCH_SENDS);
    await page.addInitScript("localStorage.setItem('velotra.agreed_privacy', 'true')");
    const results: number[] = [];
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"result"')) results.push(Date.now());
      }),
    );
    await page.goto(`${server.url}/#/translate`);
    await page.getByTestId('live-button').click();
    const status = page.locator('[data-testid=live-status], [data-testid=live-strip-status]');
    await status.getByText('正在监听，请开始说话').waitFor();
    await page.getByTestId('subtitle-card').first().waitFor({ timeout: 30_000 });

    const killedAt = Date.now();
    await server.kill();
    await status.getByText('网络已断开，正在重连…').waitFor();
    await page.waitForTimeout(Math.max(0, OUTAGE_MS - (Date.now() - killedAt)));
    await server.restart();
    const backAt = Date.now();
    await status.getByText('正在监听，请开始说话').waitFor({ timeout: 20_000 });
    const listeningAgainMs = Date.now() - backAt;

    // Let the utterances of the outage get their results.
    await page.waitForTimeout(8_000);
    const sends = (await page.evaluate('window.__sends')) as Send[];
    const spoken = sends.filter((s) => s.type === 'audio' && s.timestamp >= killedAt && s.timestamp < backAt);
    const delivered = spoken.filter((s) => s.open && s.at >= backAt);
    const outageFlushes = sends.filter(
      (s) => s.type === 'flush' && s.open && s.at >= backAt && s.at < backAt + listeningAgainMs + 100,
    );
    const resultsAfter = results.filter((at) => at >= backAt).length;
    await page.getByTestId('live-button').click();
    return {
      listeningAgainMs,
      spokenMs: spoken.length * 256,
      deliveredMs: delivered.length * 256,
      utterances: outageFlushes.length,
      resultsAfterReturn: resultsAfter,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function liveOutageFigures(executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium') {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneOutage(executablePath));
  const spoken = runs.reduce((sum, r) => sum + r.spokenMs, 0);
  const delivered = runs.reduce((sum, r) => sum + r.deliveredMs, 0);
  const back = runs.map((r) => r.listeningAgainMs).sort((a, b) => a - b);
  return {
    outages: `${RUNS} of ${OUTAGE_MS / 1000} s`,
    'server ready → 正在监听 again (ms)': { median: round(back[Math.floor(back.length / 2)]), each: back },
    'speech of the outage reaching the server after the return': {
      share: spoken > 0 ? `${round((delivered / spoken) * 100)} %` : 'no speech in the outage',
      spokenMs: spoken,
      deliveredMs: delivered,
    },
    'utterances of the outage and results after the return': runs.map(
      (r) => `${r.utterances} → ${r.resultsAfterReturn}`,
    ),
  };
}
