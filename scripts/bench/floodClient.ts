// The hostile clients of the floods bench, in a process of their own so that their work does not
// slow the bench's own timed requests. Started with the flood's kind and the server's address; on
// the parent's word "stop" it ends the flood and answers what it saw.
import WebSocket from 'ws';
import { postRaw } from '../../server/src/testing/httpTesting';

export type FloodKind = 'idle sockets' | 'small frames and pings' | 'large JSON';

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

/** Sends `frame` as fast as the socket takes it until the flood ends; answers how many went. */
function sendFlat(socket: WebSocket, frame: string): Promise<number> {
  let sent = 0;
  return new Promise((done) => {
    const next = () => {
      if (!running || socket.readyState !== WebSocket.OPEN) return done(sent);
      sent++;
      socket.send(frame, next);
    };
    next();
  });
}

/** Four sockets send 1 KB audio frames, four others pings, each as fast as the server reads them. */
async function smallFramesAndPings() {
  const audio = await Promise.all(
    [2, 3, 4, 5].map(async (n) => {
      const id = await newSessionId();
      const socket = await openSocket(`${ws}/ws/audio/${id}`, `127.0.0.${n}`);
      if (!socket) throw new Error('the audio socket was refused');
      socket.send(
        JSON.stringify({ type: 'start', sessionId: id, sourceLang: 'en', targetLang: 'zh', format: 'pcm' }),
      );
      const pcm = Buffer.alloc(700, 0x40).toString('base64');
      return { socket, frame: JSON.stringify({ type: 'audio', sessionId: id, data: pcm, timestamp: 0 }) };
    }),
  );
  const pings = await Promise.all(
    [6, 7, 8, 9].map(async (n) => {
      const socket = await openSocket(`${ws}/ws/audio/${await newSessionId()}`, `127.0.0.${n}`);
      if (!socket) throw new Error('the ping socket was refused');
      let pongs = 0;
      socket.on('message', (text) => {
        if (String(text) === 'pong') pongs++;
      });
      return { socket, pongs: () => pongs };
    }),
  );
  process.send?.({ kind: 'started' });
  const started = Date.now();
  const [audioSent, pingsSent] = await Promise.all([
    Promise.all(audio.map(({ socket, frame }) => sendFlat(socket, frame))),
    Promise.all(pings.map(({ socket }) => sendFlat(socket, '{"type":"ping"}'))),
  ]);
  const seconds = (Date.now() - started) / 1000;
  for (const { socket } of [...audio, ...pings]) socket.terminate();
  const perSocketPerSecond = (counts: number[]) =>
    Math.round(counts.reduce((a, b) => a + b, 0) / counts.length / seconds);
  return {
    audioFramesWrittenPerSocketPerSecond: perSocketPerSecond(audioSent),
    pingsWrittenPerSocketPerSecond: perSocketPerSecond(pingsSent),
    pongsPerSocketPerSecond: perSocketPerSecond(pings.map((p) => p.pongs())),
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
  'small frames and pings': smallFramesAndPings,
  'large JSON': largeJson,
};

process.on('message', (message: { kind: string }) => {
  if (message.kind === 'stop') running = false;
});
floods[kind]().then(
  (figures) => process.send?.({ kind: 'figures', figures }, () => process.exit(0)),
  (error) => process.send?.({ kind: 'failed', error: String(error) }, () => process.exit(1)),
);
