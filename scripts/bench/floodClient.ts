// The hostile clients of the floods bench, in a process of their own so that their work does not
// slow the bench's own timed requests. Started with the flood's kind and the server's address; on
// the parent's word "stop" it ends the flood and answers what it saw.
import WebSocket from 'ws';
import { postRaw } from '../../server/src/testing/httpTesting';

export type FloodKind = 'idle sockets' | 'small audio frames' | 'pings' | 'large JSON';

const [kind, base] = process.argv.slice(2) as [FloodKind, string];
const ws = base.replace(/^http/, 'ws');
let running = true;

const newSessionId = async () =>
  ((await (await fetch(`${base}/voice/session/new`)).json()) as { data: { sessionId: string } }).data
    .sessionId;

/** Opens a socket; resolves with it once open, or with null when the server refused or closed it. */
function openSocket(url: string, localAddress: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { localAddress });
    socket.once('open', () => resolve(socket));
    socket.once('error', () => resolve(null));
    socket.once('close', () => resolve(null));
  });
}

/**
 * 40 addresses open 100 sockets each, 40 at a time, and keep them open without a word: the flood
 * is timed once every attempt was made, while the sockets the server let in are held.
 */
async function idleSockets() {
  const addresses = Array.from({ length: 40 }, (_, i) => `127.0.0.${10 + i}`);
  const sessions = await Promise.all(addresses.map(() => newSessionId()));
  const sockets: WebSocket[] = [];
  let refused = 0;
  let closedLater = 0;
  const started = Date.now();
  for (let round = 0; round < 100; round++) {
    const opened = await Promise.all(addresses.map((a, i) => openSocket(`${ws}/ws/audio/${sessions[i]}`, a)));
    for (const socket of opened) {
      if (!socket) refused++;
      else {
        sockets.push(socket);
        socket.once('close', () => closedLater++);
      }
    }
  }
  const openingMs = Date.now() - started;
  process.send?.({ kind: 'started' });
  while (running) await new Promise((resume) => setTimeout(resume, 50));
  const open = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
  for (const socket of sockets) socket.terminate();
  // The server takes each socket's handshake; those past the cap are closed at once.
  return {
    attempts: 40 * 100,
    openingMs,
    heldOpen: open,
    closedByTheServer: closedLater,
    neverOpened: refused,
  };
}

/**
 * Sends `frame` as fast as the socket takes it until the flood ends; answers how many went. Every
 * hundred frames it lets the process read, so that it sees what the server answers (and its
 * close): a write of a small frame completes at once, and a chain of them alone would never yield.
 */
function sendFlat(socket: WebSocket, frame: string): Promise<number> {
  let sent = 0;
  return new Promise((done) => {
    const next = () => {
      if (!running || socket.readyState !== WebSocket.OPEN) return done(sent);
      sent++;
      socket.send(frame, () => (sent % 100 === 0 ? setImmediate(next) : next()));
    };
    next();
  });
}

/**
 * One flooding client: sends `frame` on a socket as fast as the server reads it, and when the
 * server sends the socket away, opens another (on the same session) and goes on, until the flood
 * ends. Answers the frames written, the pongs received and the sockets the server closed.
 */
async function floodFrom(address: string, sessionId: string, frame: string, first?: string) {
  let sent = 0;
  let pongs = 0;
  let closed = 0;
  while (running) {
    const socket = await openSocket(`${ws}/ws/audio/${sessionId}`, address);
    if (!socket) continue;
    socket.on('message', (text) => {
      if (String(text) === 'pong') pongs++;
    });
    if (first && closed === 0) socket.send(first);
    sent += await sendFlat(socket, frame);
    if (socket.readyState !== WebSocket.OPEN) closed++;
    socket.terminate();
  }
  return { sent, pongs, closed };
}

const perClientPerSecond = (counts: number[], seconds: number) =>
  Math.round(counts.reduce((a, b) => a + b, 0) / counts.length / seconds);

/** Four clients send 1 KB audio frames, each as fast as the server reads them. */
async function smallAudioFrames() {
  const pcm = Buffer.alloc(700, 0x40).toString('base64');
  const clients = await Promise.all(
    [2, 3, 4, 5].map(async (n) => {
      const id = await newSessionId();
      const start = JSON.stringify({
        type: 'start',
        sessionId: id,
        sourceLang: 'en',
        targetLang: 'zh',
        format: 'pcm',
      });
      const frame = JSON.stringify({ type: 'audio', sessionId: id, data: pcm, timestamp: 0 });
      return { address: `127.0.0.${n}`, id, frame, start };
    }),
  );
  process.send?.({ kind: 'started' });
  const started = Date.now();
  const floods = await Promise.all(clients.map((c) => floodFrom(c.address, c.id, c.frame, c.start)));
  const seconds = (Date.now() - started) / 1000;
  return {
    framesWrittenPerClientPerSecond: perClientPerSecond(
      floods.map((f) => f.sent),
      seconds,
    ),
    speechSecondsWrittenPerClientPerSecond: Math.round(
      (perClientPerSecond(
        floods.map((f) => f.sent),
        seconds,
      ) *
        700) /
        32_000,
    ),
    socketsSentAway: floods.reduce((a, f) => a + f.closed, 0),
  };
}

/** Four clients send pings, each as fast as the server reads them. */
async function pings() {
  const clients = await Promise.all(
    [6, 7, 8, 9].map(async (n) => ({ address: `127.0.0.${n}`, id: await newSessionId() })),
  );
  process.send?.({ kind: 'started' });
  const started = Date.now();
  const floods = await Promise.all(clients.map((c) => floodFrom(c.address, c.id, '{"type":"ping"}')));
  const seconds = (Date.now() - started) / 1000;
  return {
    pingsWrittenPerClientPerSecond: perClientPerSecond(
      floods.map((f) => f.sent),
      seconds,
    ),
    pongsPerClientPerSecond: perClientPerSecond(
      floods.map((f) => f.pongs),
      seconds,
    ),
    socketsSentAway: floods.reduce((a, f) => a + f.closed, 0),
  };
}

/** Four clients post 14 MB of `{"image":[1,1,…]}` to the photo route, one after another each. */
async function largeJson() {
  const body = Buffer.from(`{"sourceLang":"en","targetLang":"zh","image":[${'1,'.repeat(7_000_000 - 1)}1]}`);
  const answers = new Map<string, number>();
  process.send?.({ kind: 'started' });
  const started = Date.now();
  await Promise.all(
    [2, 3, 4, 5].map(async (n) => {
      while (running) {
        const answer = await postRaw(
          `${base}/app-ocr/translate`,
          body,
          { 'content-type': 'application/json' },
          `127.0.0.${n}`,
        ).then(
          (a) => String((JSON.parse(a.text) as { message: string }).message),
          () => 'connection closed before the answer',
        );
        answers.set(answer, (answers.get(answer) ?? 0) + 1);
      }
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  const total = [...answers.values()].reduce((a, b) => a + b, 0);
  return {
    bodyMb: Math.round(body.length / 1e6),
    postsPerSecond: Math.round(total / seconds),
    answers: Object.fromEntries(answers),
  };
}

const floods: Record<FloodKind, () => Promise<unknown>> = {
  'idle sockets': idleSockets,
  'small audio frames': smallAudioFrames,
  pings,
  'large JSON': largeJson,
};

process.on('message', (message: { kind: string }) => {
  if (message.kind === 'stop') running = false;
});
floods[kind]().then(
  (figures) => process.send?.({ kind: 'figures', figures }, () => process.exit(0)),
  (error) => process.send?.({ kind: 'failed', error: String(error) }, () => process.exit(1)),
);
