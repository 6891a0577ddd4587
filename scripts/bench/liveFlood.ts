// A flood of live audio against the reference server in a process of its own: 30 sessions each
// send 60 KB audio frames as fast as their sockets take them for 8 s, while a small GET
// (/app-version/version) is timed every 100 ms. Figures: that GET's median and worst time during
// the flood, and the audio each session had taken, in seconds of speech per second.
import WebSocket from 'ws';
import { startChildServer } from '../../e2e/support/childServer';
import { median } from './stats';

const SESSIONS = 30;
const FLOOD_MS = 8_000;
const PCM = Buffer.alloc(45_000, 1); // 60 KB of Base64

async function floodSession(base: string, ws: string, until: number) {
  const { data } = (await (await fetch(`${base}/voice/session/new`)).json()) as {
    data: { sessionId: string };
  };
  const id = data.sessionId;
  const socket = new WebSocket(`${ws}/ws/audio/${id}`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(
    JSON.stringify({ type: 'start', sessionId: id, sourceLang: 'en', targetLang: 'zh', format: 'pcm' }),
  );
  const frame = JSON.stringify({ type: 'audio', sessionId: id, data: PCM.toString('base64'), timestamp: 0 });
  let sent = 0;
  let refused = 0;
  socket.on('message', (text) => {
    if (String(text).includes('音频发送过快')) refused++;
  });
  // As fast as the socket takes it: a new frame whenever the last one has left.
  await new Promise<void>((done) => {
    const next = () => {
      if (Date.now() >= until) return done();
      sent++;
      socket.send(frame, next);
    };
    next();
  });
  socket.send(JSON.stringify({ type: 'flush', sessionId: id }));
  socket.close();
  return { sent, refused };
}

export async function liveFloodFigures() {
  const server = await startChildServer({
    LIVE_SESSIONS_PER_MINUTE: '1000',
    RATE_LIMIT_PER_MINUTE: '100000',
  });
  try {
    const ws = server.url.replace('http', 'ws');
    const until = Date.now() + FLOOD_MS;
    const flood = Promise.all(Array.from({ length: SESSIONS }, () => floodSession(server.url, ws, until)));
    const times: number[] = [];
    while (Date.now() < until) {
      const started = performance.now();
      await (await fetch(`${server.url}/app-version/version`)).json();
      times.push(performance.now() - started);
      await new Promise((resume) => setTimeout(resume, 100));
    }
    const sessions = await flood;
    const sentSeconds = sessions.reduce((sum, s) => sum + s.sent, 0) * (PCM.length / 32_000);
    return {
      getMedianMs: Math.round(median(times)),
      getWorstMs: Math.round(Math.max(...times)),
      audioSentPerSessionSpeechSecondsPerSecond: Math.round(sentSeconds / SESSIONS / (FLOOD_MS / 1000)),
      sessionsTold: sessions.filter((s) => s.refused > 0).length,
    };
  } finally {
    await server.close();
  }
}
