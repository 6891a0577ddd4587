// One run of the OCR benchmark in a process of its own, so that its first picture is a real first
// (nothing loaded by an earlier run): `tsx scripts/bench/ocrProcess.ts '<options as JSON>'`.
// Prints one line of JSON with its figures. A reference server listens on 127.0.0.1 as started
// servers do (the models load at start); pictures go to it over HTTP as the app sends them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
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
  return { medianMs: at(sorted, 0.5), p95Ms: at(sorted, 0.95), maxMs: at(sorted, 1), runs: sorted.length };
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
  ocrWarmUp: true,
  ...(options.workers ? { ocrWorkers: options.workers } : {}),
});
const started = performance.now();
const { app } = await buildServer(config, (entry) => logs.push(entry));
await app.listen({ host: '127.0.0.1', port: 0 });
const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

async function read(index: number): Promise<number> {
  const start = performance.now();
  const answer = await fetch(`${url}/app-ocr/translate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: bodies[index % bodies.length],
  });
  const { code, message } = (await answer.json()) as { code: number; message: string };
  if (code !== 200) throw new Error(`OCR answered ${code} ${message}`);
  return performance.now() - start;
}

/** Reads `total` pictures with `inFlight` requests under way at any time; answers pictures/s. */
async function inFlight(total: number, inFlightCount: number): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: inFlightCount }, async () => {
      while (next < total) await read(next++);
    }),
  );
  return (total * 1000) / (performance.now() - start);
}

/** Small GETs one after another until `done` settles: their times. */
async function smallRequestsDuring(done: Promise<unknown>): Promise<number[]> {
  let finished = false;
  void done.finally(() => {
    finished = true;
  });
  const times: number[] = [];
  while (!finished) {
    const start = performance.now();
    await (await fetch(`${url}/app-config/info`)).arrayBuffer();
    times.push(performance.now() - start);
  }
  return times;
}

async function untilReady(): Promise<number | undefined> {
  for (;;) {
    const ready = logs.find((e) => e.event === 'ocr-ready' || e.event === 'ocr-warm-failed');
    if (ready) return ready.event === 'ocr-ready' ? Number(ready.ms) : undefined;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const loop = monitorEventLoopDelay({ resolution: 5 });
const loopP99 = () => round(loop.percentile(99) / 1e6);
try {
  const modelsLoadMs = await untilReady();
  const startToReadyMs = round(performance.now() - started);
  const rssWarm = rss();
  let figures: Record<string, unknown>;
  if (options.mode === 'latency') {
    const first = await read(0);
    const warm: number[] = [];
    loop.enable();
    for (let round = 0; round < options.count; round++) {
      for (let i = 0; i < bodies.length; i++) warm.push(await read(i));
    }
    loop.disable();
    figures = {
      startToReadyMs,
      modelsLoadMs,
      firstPictureMs: round(first),
      warm: spread(warm),
      memoryAfterLoadMb: mb(rssWarm - rssAtStart),
      memoryPerWorkerMb: mb(rss() - rssAtStart),
      eventLoopDelayP99Ms: loopP99(),
    };
  } else {
    // Every worker made and warm before anything is timed.
    await inFlight(config.ocrWorkers * 2, config.ocrWorkers);
    const rates: Record<string, number> = {};
    let small: number[] = [];
    loop.enable();
    for (const count of options.inFlight ?? [4, 8]) {
      const reading = inFlight(options.count, count);
      if (count === 4) small = await smallRequestsDuring(reading);
      rates[`${count} in flight`] = round(await reading);
    }
    loop.disable();
    figures = {
      workers: config.ocrWorkers,
      picturesPerSecond: rates,
      smallGetWhileFourReadMs: spread(small),
      eventLoopDelayP99Ms: loopP99(),
      memoryPerWorkerMb: mb((rss() - rssAtStart) / config.ocrWorkers),
    };
  }
  process.stdout.write(`${JSON.stringify(figures)}\n`);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
