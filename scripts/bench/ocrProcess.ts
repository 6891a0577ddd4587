// One run of the OCR benchmark in a process of its own, so that its first picture is a real first
// (nothing loaded by an earlier run): `tsx scripts/bench/ocrProcess.ts '<options as JSON>'`.
// Prints one line of JSON with its figures. A reference server listens on 127.0.0.1 as started
// servers do (the models load at start); pictures go to it over HTTP as the app sends them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';

export interface OcrProcessOptions {
  /** "latency": first picture, then warm readings one at a time; "throughput": pictures in flight. */
  mode: 'latency' | 'throughput';
  sourceLang: string;
  pictures: string[];
  /** OCR_WORKERS; undefined: the server's default for this machine. */
  workers?: number;
  /** latency: rounds over the pictures; throughput: pictures per in-flight count. */
  count: number;
  inFlight?: number[];
  /** false: nothing loads at start (an engine the start does not warm). */
  warmUp?: boolean;
}

const options = JSON.parse(process.argv[2]) as OcrProcessOptions;
const bodies = options.pictures.map((path) =>
  JSON.stringify({
    image: readFileSync(path).toString('base64'),
    sourceLang: options.sourceLang,
    targetLang: options.sourceLang === 'zh' ? 'en' : 'zh',
  }),
);
const rss = () => process.memoryUsage().rss;
const mb = (bytes: number) => Math.round(bytes / 1024 ** 2);
const round = (ms: number) => Math.round(ms * 10) / 10;
const at = (sorted: number[], p: number) =>
  round(sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]);
const spread = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  return {
    medianMs: at(sorted, 0.5),
    p95Ms: at(sorted, 0.95),
    p99Ms: at(sorted, 0.99),
    maxMs: at(sorted, 1),
    runs: sorted.length,
  };
};

const logs: Record<string, unknown>[] = [];
const dataDir = mkdtempSync(join(tmpdir(), 'velotra-bench-ocr-'));
const rssAtStart = rss();
const config = loadConfig({
  dbPath: ':memory:',
  dataDir,
  appDir: '/nonexistent',
  logRequests: false,
  ocrPerMinute: 1_000_000,
  ocrWarmUp: options.warmUp ?? true,
  ...(options.workers ? { ocrWorkers: options.workers } : {}),
});
const started = performance.now();
const { app } = await buildServer(config, (entry) => logs.push(entry));
await app.listen({ host: '127.0.0.1', port: 0 });
const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

// The requests are made from a thread of their own, so that the event-loop delay measured is the
// server's alone (plain JavaScript: the thread runs without the TypeScript loader).
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, bodies } = workerData;
async function read(index) {
  const start = performance.now();
  const answer = await fetch(url + '/app-ocr/translate', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: bodies[index % bodies.length],
  });
  const { code, message } = await answer.json();
  if (code !== 200) throw new Error('OCR answered ' + code + ' ' + message);
  return performance.now() - start;
}
parentPort.on('message', async ({ total, inFlight, smallRequests }) => {
  try {
    const times = [];
    let next = 0;
    let finished = false;
    const start = performance.now();
    const reading = Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < total) times.push(await read(next++));
      }),
    ).finally(() => { finished = true; });
    const small = [];
    // Small GETs one after another while the pictures are read.
    while (smallRequests && !finished) {
      const begin = performance.now();
      await (await fetch(url + '/app-config/info')).arrayBuffer();
      small.push(performance.now() - begin);
    }
    await reading;
    parentPort.postMessage({ times, small, perSecond: (total * 1000) / (performance.now() - start) });
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
});
`;
const client = new Worker(CLIENT, { eval: true, workerData: { url, bodies } });
client.unref();

interface Batch {
  times: number[];
  small: number[];
  perSecond: number;
}

/** Reads `total` pictures with `inFlight` requests under way at any time (small GETs meanwhile). */
function batch(total: number, inFlight: number, smallRequests = false): Promise<Batch> {
  return new Promise((resolve, reject) => {
    client.once('message', (answer: Batch & { error?: string }) =>
      answer.error ? reject(new Error(answer.error)) : resolve(answer),
    );
    client.postMessage({ total, inFlight, smallRequests });
  });
}

async function untilReady(): Promise<number | undefined> {
  if (!config.ocrWarmUp) return undefined;
  for (;;) {
    const ready = logs.find((e) => e.event === 'ocr-ready' || e.event === 'ocr-warm-failed');
    if (ready) return ready.event === 'ocr-ready' ? Number(ready.ms) : undefined;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const loop = monitorEventLoopDelay({ resolution: 5 });
const loopP99 = () => round(loop.percentile(99) / 1e6);
/** The event loop's delay with nothing to do, for 2 s: what the machine's own load costs it. */
async function idleLoopP99(): Promise<number> {
  const idle = monitorEventLoopDelay({ resolution: 5 });
  idle.enable();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  idle.disable();
  return round(idle.percentile(99) / 1e6);
}
try {
  const modelsLoadMs = await untilReady();
  const startToReadyMs = round(performance.now() - started);
  const rssWarm = rss();
  const eventLoopDelayIdleP99Ms = await idleLoopP99();
  let figures: Record<string, unknown>;
  if (options.mode === 'latency') {
    const [first] = (await batch(1, 1)).times;
    loop.enable();
    const warm = (await batch(options.count * bodies.length, 1)).times;
    loop.disable();
    figures = {
      startToReadyMs,
      modelsLoadMs,
      firstPictureMs: round(first),
      warm: spread(warm),
      memoryAfterLoadMb: mb(rssWarm - rssAtStart),
      memoryPerWorkerMb: mb(rss() - rssAtStart),
      eventLoopDelayP99Ms: loopP99(),
      eventLoopDelayIdleP99Ms,
    };
  } else {
    // Every worker made and warm before anything is timed.
    await batch(config.ocrWorkers * 2, config.ocrWorkers);
    const rates: Record<string, number> = {};
    let small: number[] = [];
    loop.enable();
    for (const count of options.inFlight ?? [4, 8]) {
      const measured = await batch(options.count, count, count === 4);
      if (count === 4) small = measured.small;
      rates[`${count} in flight`] = round(measured.perSecond);
    }
    loop.disable();
    figures = {
      workers: config.ocrWorkers,
      picturesPerSecond: rates,
      smallGetWhileFourReadMs: spread(small),
      eventLoopDelayP99Ms: loopP99(),
      eventLoopDelayIdleP99Ms,
      memoryPerWorkerMb: mb((rss() - rssAtStart) / config.ocrWorkers),
    };
  }
  process.stdout.write(`${JSON.stringify(figures)}\n`);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
