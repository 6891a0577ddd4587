import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveServers, newSession, open, type Running, startMessage } from '../testing/liveTesting';
import { AUDIO_BURST_SECONDS, AUDIO_RATE_FACTOR } from './audioBudget';
import { AUDIO_TOO_FAST, MESSAGES_TOO_FAST, SENDING_TOO_FAST, TOO_MANY_SOCKETS } from './live';
import { MESSAGE_BURST, MESSAGES_PER_SECOND } from './socketLimits';

// What one client may hold and send on the live socket: sockets it keeps open, silence, audio in
// small frames, and messages that are not audio.

// Long enough that the pinging socket, which pings eight times as often, is never idle even when
// a busy machine delays a ping by a good part of it.
const IDLE_MS = 2000;
const PER_ADDRESS = 3;
const servers = liveServers();
/** Closes silent sockets soon; the other's idle time is far beyond anything a test takes. */
let quickIdle: Running;
let server: Running;
beforeAll(async () => {
  quickIdle = await servers.start({ liveIdleTimeoutMs: IDLE_MS });
  server = await servers.start({ liveSocketsPerAddress: PER_ADDRESS });
});
afterAll(() => servers.stopAll());

const sessionId = async (on = server) => (await newSession(on)).data!.sessionId;
const socketOf = async (localAddress = '127.0.0.1', on = server) =>
  open(`${on.ws}/ws/audio/${await sessionId(on)}`, { localAddress });

/** An audio message of this many bytes of PCM (a steady level: speech for the gate). */
const audioOf = (id: string, pcmBytes: number) => ({
  type: 'audio',
  sessionId: id,
  data: Buffer.alloc(pcmBytes, 0x40).toString('base64'),
  timestamp: 0,
});

const pause = (ms: number) => new Promise((resume) => setTimeout(resume, ms));

/**
 * Resolves once the server has read everything sent so far: a ping sent after it is answered. A
 * ping that meets an empty budget is dropped, so one is sent again every 50 ms until one is.
 */
async function readThrough(client: Awaited<ReturnType<typeof open>>) {
  const before = client.pongs();
  while (client.pongs() === before) {
    client.socket.send('{"type":"ping"}');
    await pause(50);
  }
}

describe('a silent live socket', () => {
  it('is closed once it has sent nothing for the idle time; one that pings stays open', async () => {
    const pinging = await socketOf('127.0.0.1', quickIdle);
    const started = Date.now();
    const silent = await socketOf('127.0.0.1', quickIdle);
    let closedAt = 0;
    void silent.closed.then(() => {
      closedAt = Date.now();
    });
    // Pings every eighth of the idle time, for three idle times.
    while (Date.now() - started < 3 * IDLE_MS) {
      await pinging.handled();
      await pause(IDLE_MS / 8);
    }
    expect(await silent.closed).toEqual({ code: 1000, reason: 'idle' });
    expect(closedAt - started).toBeGreaterThanOrEqual(IDLE_MS - 5);
    expect(pinging.socket.readyState).toBe(pinging.socket.OPEN);
    // Once it falls silent, it is closed too.
    expect((await pinging.closed).code).toBe(1000);
  });
});

describe('live sockets of one client address', () => {
  it('are capped: the one past the cap is told why and closed, other addresses unaffected', async () => {
    const held = await Promise.all(Array.from({ length: PER_ADDRESS }, () => socketOf('127.0.0.2')));
    const refused = await socketOf('127.0.0.2');
    expect(await refused.closed).toEqual({ code: 1013, reason: TOO_MANY_SOCKETS });
    expect(refused.messages).toEqual([
      { type: 'error', message: TOO_MANY_SOCKETS, reason: 'too_many_sockets' },
    ]);

    // Another address opens its own, and the held ones still work.
    const other = await socketOf('127.0.0.3');
    await other.handled();
    for (const socket of held) await socket.handled();

    // A socket closed makes room for one more, once the server has seen it close (its side of
    // the closing handshake may end after the client's).
    const openBefore = server.context.lifecycle.load.liveSockets;
    held[0].socket.close();
    await held[0].closed;
    await expect.poll(() => server.context.lifecycle.load.liveSockets).toBe(openBefore - 1);
    const next = await socketOf('127.0.0.2');
    await next.handled();
    for (const socket of [...held.slice(1), other, next]) socket.socket.close();
  });
});

describe('a flood on one live socket', () => {
  it('of small audio frames is charged to the audio budget like large ones, and the flooder sent away', async () => {
    const id = await sessionId();
    const client = await open(`${server.ws}/ws/audio/${id}`);
    client.send(startMessage(id));
    const started = Date.now();
    // 150 s of speech in frames of about 1 KB each, far more than the budget lets through.
    const frame = JSON.stringify(audioOf(id, 700));
    for (let i = 0; i < (150 * 32_000) / 700; i++) client.socket.send(frame);
    expect(await client.closed).toEqual({ code: 1008, reason: 'sending too fast' });
    const elapsedSeconds = (Date.now() - started) / 1000;
    // Told at each hold (audio taken in between starts the complaint afresh), then why it went.
    const errors = client.messages.filter((m) => m.type === 'error');
    expect(errors.at(-1)).toEqual({ type: 'error', message: SENDING_TOO_FAST });
    expect(new Set(errors.slice(0, -1).map((m) => m.message))).toEqual(new Set([AUDIO_TOO_FAST]));

    // The session goes on over a new socket; its clock tells how much of the flood was taken
    // (a long utterance may have been cut into several results meanwhile).
    const again = await open(`${server.ws}/ws/audio/${id}`);
    again.send({ type: 'flush', sessionId: id });
    const results = [...client.messages, ...(await again.count(1))].filter((m) => m.type === 'result');
    const heardMs = Math.max(...results.map((m) => m.endTime as number));
    expect(heardMs).toBeLessThanOrEqual(
      (AUDIO_BURST_SECONDS + AUDIO_RATE_FACTOR * (elapsedSeconds + 1)) * 1000,
    );
    expect(heardMs).toBeGreaterThan(30_000);
    again.socket.close();
  }, 60_000);

  it('of pings (or of any message but audio) is answered only up to the message budget, then sent away', async () => {
    const id = await sessionId();
    const client = await open(`${server.ws}/ws/audio/${id}`);
    const started = Date.now();
    for (let i = 0; i < 5000; i++) client.socket.send('{"type":"ping"}');
    for (let i = 0; i < 500; i++) client.socket.send('{"type":');
    expect(await client.closed).toEqual({ code: 1008, reason: 'sending too fast' });
    const elapsedSeconds = (Date.now() - started) / 1000;
    expect(client.messages).toEqual([
      { type: 'error', message: MESSAGES_TOO_FAST },
      { type: 'error', message: SENDING_TOO_FAST },
    ]);
    expect(client.pongs()).toBeGreaterThanOrEqual(MESSAGE_BURST);
    expect(client.pongs()).toBeLessThanOrEqual(MESSAGE_BURST + MESSAGES_PER_SECOND * (elapsedSeconds + 1));
  }, 60_000);

  it('of messages a little over the budget is held back, never sent away', async () => {
    const id = await sessionId();
    const client = await open(`${server.ws}/ws/audio/${id}`);
    for (let i = 0; i < MESSAGE_BURST + 50; i++) client.socket.send('{"type":"ping"}');
    // Sent again until answered: a ping that meets the empty budget is dropped.
    await readThrough(client);
    // (On a slow machine the pings may come slowly enough to be taken without a word.)
    for (const message of client.messages)
      expect(message).toEqual({ type: 'error', message: MESSAGES_TOO_FAST });
    expect(client.socket.readyState).toBe(client.socket.OPEN);
    client.socket.close();
  });
});
