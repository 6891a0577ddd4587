// Helpers of the tests that run live sessions against real servers on 127.0.0.1.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { type BuiltServer, buildServer } from '../app';
import { loadConfig, type ServerConfig } from '../config';

/**
 * The addresses are built from the port really bound, so they hold even when the caller asked for
 * port 0.
 */
export interface Running extends BuiltServer {
  base: string;
  ws: string;
  port: number;
}

/** Starts servers and stops those still running when asked (in `afterEach`). */
export function liveServers() {
  // Shared by the three methods below: start adds a server, stop and stopAll take it off again.
  const running: Running[] = [];
  return {
    async start(overrides: Partial<ServerConfig> = {}, port = 0): Promise<Running> {
      const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'velotra-live-'));
      // The overrides are spread last, so they win over the test defaults such as the in-memory
      // database.
      const built = await buildServer(
        loadConfig({ dbPath: ':memory:', dataDir, appDir: '/nonexistent', logRequests: false, ...overrides }),
        () => {},
      );
      await built.app.listen({ host: '127.0.0.1', port });
      // With port 0 the system picks the port, so it can be read only once listen has finished.
      const address = built.app.server.address() as { port: number };
      const server = {
        ...built,
        port: address.port,
        base: `http://127.0.0.1:${address.port}`,
        ws: `ws://127.0.0.1:${address.port}`,
      };
      running.push(server);
      return server;
    },
    async stop(server: Running): Promise<void> {
      running.splice(running.indexOf(server), 1);
      await server.app.close();
    },
    async stopAll(): Promise<void> {
      // splice(0) empties the list before the first close, so a second call finds nothing to close
      // again. The servers close one after another.
      for (const server of running.splice(0)) await server.app.close();
    },
  };
}

/** Opens a socket (from `localAddress`, if given) and collects the JSON messages it receives. */
export async function open(url: string, options: WebSocket.ClientOptions = {}) {
  const socket = new WebSocket(url, options);
  const messages: Record<string, unknown>[] = [];
  // Wake-ups of the handled() and count() calls now waiting.
  const waiters: (() => void)[] = [];
  let pongs = 0;
  socket.on('message', (data) => {
    const text = data.toString();
    // JSON objects are kept as messages, while the bare text "pong" only raises the counter.
    if (text.startsWith('{')) messages.push(JSON.parse(text));
    if (text === 'pong') pongs++;
    // Every message wakes all waiters and clears the list. Each waiter then checks its own
    // condition and queues again if it is not met yet.
    for (const wake of waiters.splice(0)) wake();
  });
  // Listens before the wait for "open", so a close that comes early is not missed.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    socket,
    messages,
    closed,
    send: (message: Record<string, unknown>) => socket.send(JSON.stringify(message)),
    /** The "pong" answers so far. */
    pongs: () => pongs,
    /** Resolves once the server has handled everything sent before it (it answers in order). */
    async handled() {
      // The target is fixed before the ping goes out: with 2 pongs so far, it waits for the third.
      const awaited = pongs + 1;
      socket.send(JSON.stringify({ type: 'ping' }));
      while (pongs < awaited) await new Promise<void>((wake) => waiters.push(wake));
    },
    async count(n: number) {
      // Returns at once when n messages are already there. The array is the live one: it may hold
      // more than n and keeps growing.
      while (messages.length < n) await new Promise<void>((wake) => waiters.push(wake));
      return messages;
    },
  };
}

export const newSession = async (server: { base: string }) =>
  (await (await fetch(`${server.base}/voice/session/new`)).json()) as {
    code: number;
    message: string;
    data: { sessionId: string } | null;
  };

/**
 * A sine tone as base64 of 16-bit little-endian samples, 16 per millisecond: 250 ms gives 4000
 * samples, 8000 bytes. The peak of 6000 stays well inside the 16-bit range.
 */
function tone(ms: number): string {
  const samples = (16000 * ms) / 1000;
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(Math.sin(i / 7) * 6000), i * 2);
  return pcm.toString('base64');
}

export const audio = (sessionId: string, ms: number) => ({
  type: 'audio',
  sessionId,
  data: tone(ms),
  timestamp: Date.now(),
});

export const startMessage = (sessionId: string, targetLang = 'zh') => ({
  type: 'start',
  sessionId,
  sourceLang: 'en',
  targetLang,
  voice: 'zh-CN-XiaoxiaoNeural',
  format: 'pcm',
});

/** An engine that answers with the pair and the length it got, or nothing for a short utterance. */
export function recordingEngine(): string {
  const module = join(mkdtempSync(join(tmpdir(), 'velotra-engine-')), 'engine.mjs');
  // The engine is written out as plain JavaScript, to be loaded from the returned path. For a pcm
  // length of 16000 in "en" translated to "zh", the results are "en:16000" and then "en:16000→zh";
  // a length under 8000 is recognized as empty text.
  writeFileSync(
    module,
    `export function createEngine() {
       return {
         async recognize(audio, lang) { return audio.pcm.length < 8000 ? '' : lang + ':' + audio.pcm.length; },
         async translate(text, from, to) { return text + '→' + to; },
         async synthesize() { return null; },
       };
     }`,
  );
  return module;
}
