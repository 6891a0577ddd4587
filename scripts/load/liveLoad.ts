// One run of the live load (scripts/live-load.ts and the benchmarks use it).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { StandInProvider } from '../../server/src/engines/standInProvider';

const ROOT = resolve(import.meta.dirname, '../..');
const CHUNK_BYTES = 8192;
const CHUNK_MS = 256;
/** Results of utterances flushed in the first seconds are not counted: children are still starting. */
const WARM_UP_MS = 4000;
/** How long the run waits after the last flush for results and speech still on their way. */
const DRAIN_MS = 25_000;

export interface LoadOptions {
  streams: number;
  seconds: number;
  engine: 'demo' | 'provider';
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? null : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

function summary(ms: number[], within: number) {
  const sorted = [...ms].sort((a, b) => a - b);
  return {
    count: sorted.length,
    [`within ${within / 1000} s`]: `${sorted.length ? ((100 * sorted.filter((v) => v <= within).length) / sorted.length).toFixed(1) : '–'} %`,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? null,
  };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

/** CPU seconds used so far by a process (user + system). */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The processes whose parent is pid. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(fields[1]) === pid) found.push(Number(entry));
    } catch {}
  }
  return found;
}

/** PCM of one utterance: a tone whose length, level and one peak sample vary, so texts rarely repeat. */
function utterance(chunks: number): Buffer[] {
  const samples = (chunks * CHUNK_BYTES) / 2;
  const amplitude = 300 + Math.random() * 15_000;
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 220 * i) / 16000) * amplitude), i * 2);
  }
  pcm.writeInt16LE(Math.round(amplitude + Math.random() * (32767 - amplitude)), 2 * Math.floor(samples / 2));
  return Array.from({ length: chunks }, (_, i) => pcm.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES));
}

async function startServer(engine: LoadOptions['engine'], standIn: StandInProvider | null) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-load-'));
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    LOG_REQUESTS: 'false',
    ENGINE: engine,
    // Every stream comes from this one address; the limits per client address are for phones.
    RATE_LIMIT_PER_MINUTE: '1000000',
    LIVE_SESSIONS_PER_MINUTE: '1000000',
  };
  if (standIn) {
    for (const service of ['ASR', 'MT', 'TTS']) env[`${service}_BASE_URL`] = standIn.base;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${base}/app-config/info`)).status < 500) break;
    } catch {
      if (tries > 200 || child.exitCode !== null) throw new Error('the server did not start');
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  return { child, base, ws: `ws://127.0.0.1:${port}`, dataDir };
}

async function stopServer(child: ChildProcess, dataDir: string): Promise<void> {
  if (child.exitCode === null) {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill();
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}

interface Stream {
  socket: WebSocket;
  flushes: number[];
}

export async function runLiveLoad(options: LoadOptions) {
  const standIn =
    options.engine === 'provider'
      ? await StandInProvider.start({
          transcript: 'Good morning, everyone.',
          translation: '大家早上好。',
          speech: readFileSync(join(ROOT, 'public/assets/audio/demo/t1.mp3')),
        })
      : null;
  const server = await startServer(options.engine, standIn);
  const resultMs: number[] = [];
  const speechMs: number[] = [];
  const speechAfterResultMs: number[] = [];
  let errors = 0;
  let speechFailed = 0;
  let noSpeech = 0;
  const speechFetches: Promise<void>[] = [];
  const started = performance.now();
  const counted = (flushedAt: number) => flushedAt - started >= WARM_UP_MS;

  const streams: Stream[] = [];
  for (let i = 0; i < options.streams; i++) {
    const { data } = (await (await fetch(`${server.base}/voice/session/new`)).json()) as {
      data: { sessionId: string };
    };
    const socket = new WebSocket(`${server.ws}/ws/audio/${data.sessionId}`);
    await new Promise((done, fail) => {
      socket.once('open', done);
      socket.once('error', fail);
    });
    const stream: Stream = { socket, flushes: [] };
    socket.on('message', (raw) => {
      const at = performance.now();
      const message = JSON.parse(String(raw)) as {
        type: string;
        audioUrl?: string | null;
        isFinal?: boolean;
      };
      if (message.type === 'error') errors++;
      if (message.type !== 'result' || message.isFinal === false) return;
      const flushedAt = stream.flushes.shift() ?? at;
      if (!counted(flushedAt)) return;
      resultMs.push(Math.round(at - flushedAt));
      if (!message.audioUrl) {
        noSpeech++;
        return;
      }
      speechFetches.push(
        fetch(server.base + message.audioUrl).then(async (response) => {
          await response.arrayBuffer();
          const ready = performance.now();
          if (response.status !== 200) speechFailed++;
          else {
            speechMs.push(Math.round(ready - flushedAt));
            speechAfterResultMs.push(Math.round(ready - at));
          }
        }),
      );
    });
    const send = (message: Record<string, unknown>) =>
      socket.send(JSON.stringify({ type: message.type, sessionId: data.sessionId, ...message }));
    send({ type: 'start', sourceLang: 'en', targetLang: 'zh', voice: 'zh-CN-XiaoxiaoNeural', format: 'pcm' });
    streams.push(stream);
  }

  // Every stream sends on its own clock, spread over one flush period so flushes do not line up.
  const cpuAtStart = cpuSeconds(server.child.pid as number);
  const end = performance.now() + options.seconds * 1000;
  const timers: ReturnType<typeof setTimeout>[] = [];
  await Promise.all(
    streams.map(
      (stream, index) =>
        new Promise<void>((done) => {
          let chunks: Buffer[] = [];
          const sessionId = new URL(stream.socket.url).pathname.split('/').at(-1);
          const tick = () => {
            if (performance.now() >= end) return done();
            if (chunks.length === 0) chunks = utterance(10 + Math.floor(Math.random() * 5));
            const chunk = chunks.shift() as Buffer;
            stream.socket.send(
              JSON.stringify({
                type: 'audio',
                sessionId,
                data: chunk.toString('base64'),
                timestamp: Date.now(),
              }),
            );
            if (chunks.length === 0) {
              stream.flushes.push(performance.now());
              stream.socket.send(JSON.stringify({ type: 'flush', sessionId }));
            }
            timers.push(setTimeout(tick, CHUNK_MS));
          };
          timers.push(setTimeout(tick, (index * 3000) / streams.length));
        }),
    ),
  );
  const measuredSeconds = (performance.now() - started) / 1000;
  const serverCpu = cpuSeconds(server.child.pid as number) - cpuAtStart;
  const children = childrenOf(server.child.pid as number);
  const childrenCpu = children.reduce((sum, pid) => sum + cpuSeconds(pid), 0);

  const drainUntil = performance.now() + DRAIN_MS;
  while (streams.some((s) => s.flushes.length > 0) && performance.now() < drainUntil) {
    await new Promise((done) => setTimeout(done, 100));
  }
  const unanswered = streams.reduce((sum, s) => sum + s.flushes.length, 0);
  await Promise.all(speechFetches);
  for (const timer of timers) clearTimeout(timer);
  for (const stream of streams) stream.socket.close();
  await stopServer(server.child, server.dataDir);
  await standIn?.close();

  return {
    engine: options.engine,
    streams: options.streams,
    seconds: Math.round(measuredSeconds),
    'flush → result (ms)': summary(resultMs, 1000),
    'flush → speech ready (ms)': summary(speechMs, 3000),
    'result → speech ready (ms)': summary(speechAfterResultMs, 3000),
    'results without speech': noSpeech,
    'speech links that failed': speechFailed,
    'flushes never answered': unanswered,
    'error messages': errors,
    'server CPU (% of one core)': Math.round((100 * serverCpu) / measuredSeconds),
    'speech children': children.length,
    'speech children CPU (% of one core, all together)': Math.round((100 * childrenCpu) / measuredSeconds),
  };
}
