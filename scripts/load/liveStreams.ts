// A share of the live load's streams, driven from a worker thread of the load process so that a
// thousand streams do not queue behind one event loop (its delays would count as the server's).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export interface StreamsTask {
  base: string;
  ws: string;
  /** Streams of this thread, and where they sit among all streams (to spread their clocks). */
  streams: number;
  first: number;
  total: number;
  seconds: number;
  warmUpMs: number;
  drainMs: number;
  /**
   * How the streams' speech is listened to. Absent: every result's speech is fetched (the most
   * speech a server can be asked for). Otherwise this share of the streams has "自动播报译文" on
   * (the start says so, every result's speech is fetched at once) and the others tap one result
   * in `tapEvery` to hear it.
   */
  listening?: { autoSpeakShare: number; tapEvery: number };
}

export interface StreamsReport {
  resultMs: number[];
  speechMs: number[];
  speechAfterResultMs: number[];
  /** Flush → speech ready of each result whose speech was asked for; one that got none is Infinity. */
  askedSpeechMs: number[];
  errors: number;
  speechFailed: number;
  /** The failed speech links by what answered them: an HTTP status and who sent it, or "network". */
  speechFailedBy: Record<string, number>;
  noSpeech: number;
  unanswered: number;
  /** This thread's own event-loop delay over the steady window, p99 in ms. */
  ownDelayP99: number;
}

const CHUNK_BYTES = 8192;
const CHUNK_MS = 256;
const MAX_CHUNKS = 14;
/** One 220 Hz sine at full scale, long enough for the longest utterance; each utterance scales it. */
const SINE = Float64Array.from({ length: (MAX_CHUNKS * CHUNK_BYTES) / 2 }, (_, i) =>
  Math.sin((2 * Math.PI * 220 * i) / 16000),
);

/** PCM of one utterance: a tone whose length, level and one peak sample vary, so texts rarely repeat. */
function utterance(chunks: number): Buffer[] {
  const samples = (chunks * CHUNK_BYTES) / 2;
  // Always at a speaking level (RMS above 600): the server answers nothing for an utterance without speech.
  const amplitude = 1200 + Math.random() * 14_000;
  const pcm = new Int16Array(samples);
  for (let i = 0; i < samples; i++) pcm[i] = Math.round(SINE[i] * amplitude);
  pcm[Math.floor(samples / 2)] = Math.round(amplitude + Math.random() * (32767 - amplitude));
  const bytes = Buffer.from(pcm.buffer);
  return Array.from({ length: chunks }, (_, i) => bytes.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES));
}

interface Stream {
  socket: WebSocket;
  sessionId: string;
  flushes: number[];
  autoSpeak: boolean;
  results: number;
}

/** Whether the stream's app speaks every result (then the server is told so). */
const speaksEveryResult = (task: StreamsTask, index: number) =>
  !task.listening || task.first + index < task.total * task.listening.autoSpeakShare;

/** Whether this result's speech is asked for: every one, or one tap in `tapEvery`. */
const asksForSpeech = (task: StreamsTask, stream: Stream) =>
  !task.listening || stream.autoSpeak || stream.results % task.listening.tapEvery === 0;

async function openStreams(task: StreamsTask, onMessage: (stream: Stream, raw: WebSocket.RawData) => void) {
  const streams: Stream[] = [];
  for (let i = 0; i < task.streams; i++) {
    const { data } = (await (await fetch(`${task.base}/voice/session/new`)).json()) as {
      data: { sessionId: string };
    };
    const socket = new WebSocket(`${task.ws}/ws/audio/${data.sessionId}`);
    await new Promise((done, fail) => {
      socket.once('open', done);
      socket.once('error', fail);
    });
    const autoSpeak = speaksEveryResult(task, i);
    const stream: Stream = { socket, sessionId: data.sessionId, flushes: [], autoSpeak, results: 0 };
    socket.on('message', (raw) => onMessage(stream, raw));
    socket.send(
      JSON.stringify({
        type: 'start',
        sessionId: data.sessionId,
        sourceLang: 'en',
        targetLang: 'zh',
        voice: 'zh-CN-XiaoxiaoNeural',
        ...(task.listening ? { autoSpeak } : {}),
        format: 'pcm',
      }),
    );
    streams.push(stream);
  }
  return streams;
}

async function run(task: StreamsTask): Promise<StreamsReport> {
  const report: StreamsReport = {
    resultMs: [],
    speechMs: [],
    speechAfterResultMs: [],
    askedSpeechMs: [],
    errors: 0,
    speechFailed: 0,
    speechFailedBy: {},
    noSpeech: 0,
    unanswered: 0,
    ownDelayP99: 0,
  };
  const speechFetches: Promise<void>[] = [];
  let started = Number.POSITIVE_INFINITY;
  const counted = (flushedAt: number) => flushedAt - started >= task.warmUpMs;

  const streams = await openStreams(task, (stream, raw) => {
    const at = performance.now();
    const message = JSON.parse(String(raw)) as { type: string; audioUrl?: string | null; isFinal?: boolean };
    if (message.type === 'error') report.errors++;
    if (message.type !== 'result' || message.isFinal === false) return;
    const flushedAt = stream.flushes.shift() ?? at;
    if (!counted(flushedAt)) return;
    report.resultMs.push(Math.round(at - flushedAt));
    stream.results++;
    const asked = asksForSpeech(task, stream);
    if (!message.audioUrl) {
      report.noSpeech++;
      if (asked) report.askedSpeechMs.push(Number.POSITIVE_INFINITY);
      return;
    }
    if (!asked) return;
    const failed = (answer: string) => {
      report.speechFailed++;
      report.speechFailedBy[answer] = (report.speechFailedBy[answer] ?? 0) + 1;
      report.askedSpeechMs.push(Number.POSITIVE_INFINITY);
    };
    speechFetches.push(
      fetch(task.base + message.audioUrl).then(
        async (response) => {
          await response.arrayBuffer();
          const ready = performance.now();
          // The server answers in JSON; a proxy's own refusal is a page of its own.
          const by = response.headers.get('content-type')?.includes('json') ? 'server' : 'proxy';
          if (response.status !== 200) return failed(`${response.status} ${by}`);
          report.speechMs.push(Math.round(ready - flushedAt));
          report.speechAfterResultMs.push(Math.round(ready - at));
          report.askedSpeechMs.push(Math.round(ready - flushedAt));
        },
        () => failed('network'),
      ),
    );
  });

  // All threads start streaming together, once every one has its sockets open.
  parentPort?.postMessage({ open: true });
  await new Promise((go) => parentPort?.once('message', go));
  started = performance.now();
  const ownDelay = monitorEventLoopDelay({ resolution: 10 });
  const warmedUp = setTimeout(() => ownDelay.enable(), task.warmUpMs);
  const end = started + task.seconds * 1000;
  const timers: ReturnType<typeof setTimeout>[] = [];
  // Every stream sends on its own clock, spread over one flush period so flushes do not line up.
  await Promise.all(
    streams.map(
      (stream, index) =>
        new Promise<void>((done) => {
          let chunks: Buffer[] = [];
          const tick = () => {
            if (performance.now() >= end) return done();
            if (chunks.length === 0) chunks = utterance(MAX_CHUNKS - Math.floor(Math.random() * 5));
            const chunk = chunks.shift() as Buffer;
            const { sessionId } = stream;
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
          timers.push(setTimeout(tick, ((task.first + index) * 3000) / task.total));
        }),
    ),
  );
  clearTimeout(warmedUp);
  ownDelay.disable();
  report.ownDelayP99 = Math.round(ownDelay.percentile(99) / 1e6);
  parentPort?.postMessage({ sent: true });

  const drainUntil = performance.now() + task.drainMs;
  while (streams.some((s) => s.flushes.length > 0) && performance.now() < drainUntil) {
    await new Promise((done) => setTimeout(done, 100));
  }
  report.unanswered = streams.reduce((sum, s) => sum + s.flushes.length, 0);
  await Promise.all(speechFetches);
  for (const timer of timers) clearTimeout(timer);
  for (const stream of streams) stream.socket.close();
  return report;
}

if (parentPort) parentPort.postMessage({ report: await run(workerData as StreamsTask) });
