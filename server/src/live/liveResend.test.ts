import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChildServer, startChildServer } from '../../../e2e/support/childServer';
import { audio, liveServers, newSession, open, type Running, startMessage } from '../testing/liveTesting';
import { storedSessionId } from './sessionKey';

// The open utterance the app sends again after a lost connection, marked `resent`: taken once.

/** A chunk of 256 ms, with the timestamp the app gave it, sent again or not. */
const chunk = (id: string, timestamp: number, resent = false) => ({
  ...audio(id, 256),
  timestamp,
  ...(resent ? { resent: true } : {}),
});

/** On a new socket: the first two chunks again, a third new one, the flush; answers the result. */
async function resendAndFinish(ws: string, id: string) {
  const client = await open(`${ws}/ws/audio/${id}`);
  client.send(chunk(id, 1, true));
  client.send(chunk(id, 2, true));
  client.send(chunk(id, 3));
  client.send({ type: 'flush', sessionId: id });
  const [result] = await client.count(1);
  client.socket.close();
  return result;
}

/** A socket that sends the start and two chunks, and is let go once the server has read them. */
async function speakTwoChunks(ws: string, id: string) {
  const client = await open(`${ws}/ws/audio/${id}`);
  client.send(startMessage(id));
  client.send(chunk(id, 1));
  client.send(chunk(id, 2));
  await client.handled();
  return client;
}

describe('audio sent again after a lost connection', () => {
  const servers = liveServers();
  let server: Running;
  beforeAll(async () => {
    server = await servers.start();
  });
  afterAll(() => servers.stopAll());

  it('is skipped by the copy of the session that took it already', async () => {
    const id = (await newSession(server)).data!.sessionId;
    const first = await speakTwoChunks(server.ws, id);
    first.socket.close();
    await first.closed;
    expect(await resendAndFinish(server.ws, id)).toMatchObject({ startTime: 0, endTime: 768 });
  });
});

describe('the instance that took the open utterance killed (SIGKILL) and started again', () => {
  let child: ChildServer;
  beforeAll(async () => {
    child = await startChildServer();
  }, 60_000);
  afterAll(() => child?.close());

  it('takes the utterance sent again: nothing of it is lost', async () => {
    const ws = child.url.replace(/^http/, 'ws');
    const id = (await newSession({ base: child.url })).data!.sessionId;
    const first = await speakTwoChunks(ws, id);
    // Killed once the start is stored (written as it is taken), with the two chunks only in memory.
    const db = new Database(child.dbPath, { readonly: true });
    const started = () =>
      db.prepare('SELECT started FROM live_sessions WHERE id = ?').get(storedSessionId(id)) as {
        started: number;
      };
    while (started().started !== 1) await new Promise((resume) => setTimeout(resume, 20));
    db.close();
    await child.kill();
    await first.closed;
    await child.restart();
    // The session, its start and pair are stored; the audio the dead process held is sent again.
    const result = await resendAndFinish(ws, id);
    // One result of all three chunks (its place on the clock may come after the lost ones').
    expect(result).toMatchObject({ type: 'result', segmentId: 1, isFinal: true });
    expect((result.endTime as number) - (result.startTime as number)).toBe(768);
  }, 60_000);
});
