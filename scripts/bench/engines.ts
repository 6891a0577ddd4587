// Engine figures on a reference server of its own (127.0.0.1, fresh data folder): how soon a live
// result follows its flush and a conversation turn is answered, with the provider engine against
// a stand-in that answers at once (what is left is the server's own overhead) and with the demo
// engine. Results no longer wait for their speech; "→ speech ready" is when its link answers,
// which is how long every result waited before speech moved off the critical path.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { buildServer } from '../../server/src/app';
import { loadConfig, type ServerConfig } from '../../server/src/config';
import { describeMeasurement } from '../../server/src/engines/demoEngine';
import { EspeakSynthesizer } from '../../server/src/engines/espeakSynthesizer';
import { loadProviderSettings } from '../../server/src/engines/providerSettings';
import { StandInProvider } from '../../server/src/engines/standInProvider';
import { childrenOf, cpuSeconds, runLiveLoad } from '../load/liveLoad';
import { round } from './harness';

const ROOT = resolve(import.meta.dirname, '../..');
const ROUNDS = 40;

/**
 * Nearest-rank percentiles taken from a sorted copy, so the caller's array keeps its order. With
 * 40 runs, p50 reads index ceil(20) - 1 = 19, p95 index 37 and max index 39. The list must hold at
 * least one time, as an empty one has no element to format.
 */
const percentiles = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (p: number) =>
    Number(sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)].toFixed(1));
  return `p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms (${sorted.length} runs)`;
};

/**
 * A second of tone whose level differs each round, so no two texts (and speeches) are the same;
 * always at a speaking level, or the server would answer nothing.
 */
function utterance(round: number): Buffer {
  const pcm = Buffer.alloc(32000);
  const amplitude = 1000 + round * 397;
  for (let i = 0; i < 16000; i++) pcm.writeInt16LE(Math.round(Math.sin(i / 5) * amplitude), i * 2);
  return pcm;
}

async function withServer<T>(engine: 'demo' | 'provider', run: (base: string) => Promise<T>): Promise<T> {
  const standIn =
    engine === 'provider'
      ? await StandInProvider.start({
          transcript: 'Good morning, everyone.',
          translation: '大家早上好。',
          speech: readFileSync(join(ROOT, 'public/assets/audio/demo/t1.mp3')),
        })
      : null;
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-bench-'));
  const overrides: Partial<ServerConfig> = standIn
    ? {
        engine: 'provider',
        provider: loadProviderSettings({
          ASR_BASE_URL: standIn.base,
          MT_BASE_URL: standIn.base,
          TTS_BASE_URL: standIn.base,
        }),
      }
    : { engine: 'demo' };
  const server = await buildServer(
    loadConfig({
      dbPath: ':memory:',
      dataDir,
      appDir: join(dataDir, 'none'),
      logRequests: false,
      ...overrides,
    }),
    () => {},
  );
  try {
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    // The await matters: returning the bare promise would let the finally block close the server
    // while `run` is still using it.
    return await run(`127.0.0.1:${(server.app.server.address() as { port: number }).port}`);
  } finally {
    await server.app.close();
    await standIn?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Reads the whole body before returning, so the caller's time covers the full download of the
 * speech. `url` is joined straight onto host and port, so it must be a path with a leading slash.
 */
const speechReady = async (base: string, url: unknown) => {
  const response = await fetch(`http://${base}${url}`);
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`speech answered ${response.status}`);
};

async function liveRounds(base: string) {
  const { data } = (await (await fetch(`http://${base}/voice/session/new`)).json()) as {
    data: { sessionId: string };
  };
  const socket = new WebSocket(`ws://${base}/ws/audio/${data.sessionId}`);
  await new Promise((done) => socket.once('open', done));
  const send = (message: Record<string, unknown>) =>
    socket.send(JSON.stringify({ type: message.type, sessionId: data.sessionId, ...message }));
  send({ type: 'start', sourceLang: 'en', targetLang: 'zh', voice: 'zh-CN-XiaoxiaoNeural', format: 'pcm' });
  const result: number[] = [];
  const speech: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const pcm = utterance(round);
    // 32,000 bytes go out as three chunks of 8,192 and a last one of 7,424, since subarray stops
    // at the buffer's end.
    for (let at = 0; at < pcm.length; at += 8192) {
      send({ type: 'audio', data: pcm.subarray(at, at + 8192).toString('base64'), timestamp: Date.now() });
    }
    // Listening starts before the flush is sent, so even an immediate answer is caught. The next
    // message of whatever type settles the round.
    const answered = new Promise<Record<string, unknown>>((done) =>
      socket.once('message', (raw) => done(JSON.parse(String(raw)))),
    );
    const flushed = performance.now();
    send({ type: 'flush' });
    const message = await answered;
    result.push(performance.now() - flushed);
    // Fetched only after the result's time is stored. Both times count from the same flush, so the
    // speech figure includes the wait for the result.
    await speechReady(base, message.audioUrl);
    speech.push(performance.now() - flushed);
  }
  socket.close();
  return { 'flush → result': percentiles(result), 'flush → speech ready': percentiles(speech) };
}

async function conversationRounds(base: string) {
  const answer: number[] = [];
  const speech: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const body = JSON.stringify({
      data: utterance(round).toString('base64'),
      format: 'pcm',
      sampleRate: 16000,
      sourceLang: 'en',
      targetLang: 'zh',
    });
    // The clock starts once the body is built, leaving the tone, Base64 and JSON encoding out of
    // the figure; reading and parsing the answer is included.
    const asked = performance.now();
    const response = await fetch(`http://${base}/voice/conversation/translate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    const { code, data, message } = (await response.json()) as {
      code: number;
      message: string;
      data: { audioUrl: string };
    };
    // Success is judged by the code inside the JSON, not the HTTP status. A failed turn ends the
    // whole measurement, and withServer still cleans up.
    if (code !== 200) throw new Error(message);
    answer.push(performance.now() - asked);
    await speechReady(base, data.audioUrl);
    speech.push(performance.now() - asked);
  }
  return { 'request → answer': percentiles(answer), 'request → speech ready': percentiles(speech) };
}

/**
 * The awaits run in order, so the first server is closed before the second starts and the two
 * never compete for the processor.
 */
export async function liveFlushToResult() {
  return {
    'stand-in provider': await withServer('provider', liveRounds),
    'demo engine': await withServer('demo', liveRounds),
  };
}

/**
 * Each engine gets a new in-memory database and data folder here too, so no rows or files from the
 * live rounds carry over.
 */
export async function conversationRequestToAnswer() {
  return {
    'stand-in provider': await withServer('provider', conversationRounds),
    'demo engine': await withServer('demo', conversationRounds),
  };
}

/** The load script's run of 100 streams on the demo engine, 20 s. */
export function hundredLiveStreams() {
  return runLiveLoad({ streams: 100, seconds: 20, engine: 'demo' });
}

/**
 * 1,600 streams on one process, listened to as people do: a fifth have "自动播报译文" on (the
 * server makes their speech ahead, and every result's speech is fetched at once), the others tap
 * one result in ten to hear it. Speech asked for and never given counts as late.
 */
export function sixteenHundredLiveStreams() {
  return runLiveLoad({
    streams: 1600,
    seconds: 20,
    engine: 'demo',
    listening: { autoSpeakShare: 0.2, tapEvery: 10 },
  });
}

/** CPU of the demo's speech child per utterance (espeak-ng and MP3), over distinct Mandarin texts. */
export async function speechCpuPerUtterance() {
  const synthesizer = new EspeakSynthesizer({ workers: 1 });
  const text = (n: number) =>
    describeMeasurement({ seconds: 2 + (n % 7) * 0.4, levelDb: -20 - (n % 13), peakDb: -1 - (n % 5) }, 'zh');
  try {
    // The child starts and warms up before the count begins.
    for (let n = 0; n < 5; n++) await synthesizer.synthesize(text(1000 + n), 'zh');
    const childrenCpu = () => childrenOf(process.pid).reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    const before = childrenCpu();
    const started = performance.now();
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round++)
      bytes += (await synthesizer.synthesize(text(round), 'zh'))?.length ?? 0;
    return {
      'CPU per utterance (ms)': round(((childrenCpu() - before) * 1000) / ROUNDS),
      'wall per utterance (ms)': round((performance.now() - started) / ROUNDS),
      'MP3 per utterance (KB)': round(bytes / ROUNDS / 1024),
    };
  } finally {
    await synthesizer.close();
  }
}
