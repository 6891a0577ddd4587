/*
 * Runs server instances against a private Redis, and in places a private PostgreSQL, and checks
 * what clients see when work moves between them. The Redis lives for the whole run and is emptied
 * before each case through `control`; servers started with `instance` are stopped after each case.
 * These run inside the test process, so a case can reach their `context` and hold an engine back
 * through a promise on `globalThis`. The cases go from live sessions, speech and stored files to
 * readiness, a lost Redis and a stopping instance; the last of these needs a process of its own to
 * receive a signal.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import { speechFor } from '../speech/speech';
import { audio, liveServers, newSession, open, recordingEngine, startMessage } from '../testing/liveTesting';
import { type PrivatePostgres, startPrivatePostgres } from '../testing/privatePostgres';
import { type PrivateRedis, startPrivateRedis, unansweredPort } from '../testing/privateRedis';
import { startServerProcess } from '../testing/serverProcess';
import { createUser } from '../users/users';
import { connectRedis, type Redis } from './redis';

// Several instances sharing one Redis: a session goes on wherever its socket lands, limits hold
// across them, and an instance that stops hands its sockets over.

let redis: PrivateRedis;
let control: Redis;
// Redis comes first, as its URL exists only once it has started. `control` is the tests' own
// connection, used to empty Redis and to look at its channels.
beforeAll(async () => {
  redis = await startPrivateRedis();
  control = connectRedis(redis.url);
});
// The optional calls let the cleanup run even when `beforeAll` failed before setting either
// variable.
afterAll(async () => {
  await control?.quit();
  await redis?.stop();
});
// Each case starts from an empty Redis (no sessions, no counted requests).
beforeEach(() => control.flushall());

const servers = liveServers();
afterEach(() => servers.stopAll());
/**
 * The overrides are spread last, so a case can replace even the Redis URL or the engine, as the
 * readiness and speech cases do.
 */
const instance = (overrides = {}) =>
  servers.start({ redisUrl: redis.url, engineModule: recordingEngine(), ...overrides });

/** Sends one utterance of `ms` on a new socket to the server and answers its result. */
async function utterance(server: { ws: string }, id: string, ms: number, start = false) {
  const client = await open(`${server.ws}/ws/audio/${id}`);
  // The start message, which carries the target language, is sent for the first utterance alone;
  // later ones rely on what the instances share about the session.
  if (start) client.send(startMessage(id, 'ja'));
  client.send(audio(id, ms));
  client.send({ type: 'flush', sessionId: id });
  // Waits for the result before closing, so that the next utterance finds this one finished.
  const [result] = await client.count(1);
  // Closed before the next utterance, so that no instance still counts the session as connected.
  client.socket.close();
  await client.closed;
  return result;
}

describe('a live session on instances sharing Redis', () => {
  it('goes on wherever its socket is reopened, numbering and timing on', async () => {
    const [a, b] = [await instance(), await instance()];
    const id = (await newSession(a)).data!.sessionId;
    expect(await utterance(a, id, 512, true)).toMatchObject({ segmentId: 1, startTime: 0, endTime: 512 });
    // No start message was sent to `b`, so the number 2, the start at 512 and the target `ja` must
    // all come from shared state. The audio has 32 bytes per millisecond: 256 ms give the 8192 in
    // the text, and 512 + 256 gives the end, 768.
    expect(await utterance(b, id, 256)).toMatchObject({
      segmentId: 2,
      startTime: 512,
      endTime: 768,
      translatedText: 'en:8192→ja',
    });
    // Back on the first instance, whose copy of the session is behind.
    expect(await utterance(a, id, 256)).toMatchObject({ segmentId: 3, startTime: 768 });
  });

  it('goes on after it moved elsewhere, on an instance where its old socket still lingers', async () => {
    const [a, b] = [await instance(), await instance()];
    const id = (await newSession(a)).data!.sessionId;
    // A dropped network: the old socket stays open on the first instance, unseen.
    const lingering = await open(`${a.ws}/ws/audio/${id}`);
    lingering.send(startMessage(id, 'ja'));
    lingering.send(audio(id, 512));
    lingering.send({ type: 'flush', sessionId: id });
    expect(await lingering.count(1)).toMatchObject([{ segmentId: 1 }]);
    expect(await utterance(b, id, 256)).toMatchObject({ segmentId: 2, startTime: 512 });
    // The first instance still has a socket open from when the session stood at 512 ms. A start at
    // 768 shows that it took up the progress made on `b` instead of going on from its own copy.
    expect(await utterance(a, id, 256)).toMatchObject({ segmentId: 3, startTime: 768 });
    lingering.socket.close();
  });

  it('a result finished on one instance after the socket moved to another arrives there, once', async () => {
    let release: () => void = () => {};
    // The engine below awaits this promise, so recognition stays unfinished until `release` is
    // called. It must be in place before the audio is sent: awaiting an undefined global would let
    // recognition finish at once.
    (globalThis as Record<string, unknown>).__velotraHeldRecognition = new Promise<void>((resolve) => {
      release = resolve;
    });
    const module = join(mkdtempSync(join(tmpdir(), 'velotra-engine-')), 'engine.mjs');
    writeFileSync(
      module,
      `export function createEngine() {
         return {
           async recognize(audio) { await globalThis.__velotraHeldRecognition; return 'heard ' + audio.pcm.length; },
           async translate(text) { return text; },
           async synthesize() { return null; },
         };
       }`,
    );
    // Both instances load the same engine file and thus wait on the same promise.
    const [a, b] = [await instance({ engineModule: module }), await instance({ engineModule: module })];
    const id = (await newSession(a)).data!.sessionId;
    const before = await open(`${a.ws}/ws/audio/${id}`);
    before.send(startMessage(id));
    before.send(audio(id, 512));
    before.send({ type: 'flush', sessionId: id });
    // The utterance has to be taken in before the socket closes, or there would be no unfinished
    // result to move.
    await before.handled();
    before.socket.close();
    await before.closed;
    const after = await open(`${b.ws}/ws/audio/${id}`);
    await after.handled();
    // Released once the old socket is closed and the new one is open on `b`, so the result can
    // reach the client only by crossing between instances.
    release();
    // An exact list, so a second delivery already received would fail here. 512 ms at 32 bytes per
    // millisecond make the 16384 that the engine reports.
    expect(await after.count(1)).toEqual([
      expect.objectContaining({ type: 'result', originalText: 'heard 16384' }),
    ]);
    // Nothing is left for the first instance to hand out again.
    const back = await open(`${a.ws}/ws/audio/${id}`);
    await back.handled();
    expect(back.messages).toEqual([]);
  });

  it('session creation is limited per client address across the instances', async () => {
    const [a, b] = [
      await instance({ liveSessionsPerMinute: 3 }),
      await instance({ liveSessionsPerMinute: 3 }),
    ];
    const codes = [];
    // One request after another, alternating between the instances. Each sees two, below its limit
    // of 3, so counts kept per instance would refuse none; the shared count reaches 4 on the last
    // and gives 429.
    for (const server of [a, b, a, b]) codes.push((await newSession(server)).code);
    expect(codes).toEqual([200, 200, 200, 429]);
  });
});

/** An engine whose speech is made when the test says: `speak(true)` writes it, `speak(false)` fails. */
function heldSpeechEngine() {
  let speak: (ok: boolean) => void = () => {};
  // A promise settles once, so one call of `speak` decides every synthesis that waits on it.
  const said = new Promise<boolean>((resolve) => {
    speak = resolve;
  });
  // Each call replaces the global promise. A synthesis already waiting keeps the one it read at
  // its start; one begun later takes the new one.
  (globalThis as Record<string, unknown>).__velotraHeldSpeech = said;
  const module = join(mkdtempSync(join(tmpdir(), 'velotra-engine-')), 'engine.mjs');
  writeFileSync(
    module,
    `export function createEngine() {
       return {
         async recognize() { return ''; },
         async translate(text) { return text; },
         async synthesize(text) {
           return (await globalThis.__velotraHeldSpeech) ? { data: Buffer.from('speech:' + text), extension: 'mp3' } : null;
         },
       };
     }`,
  );
  return { module, speak };
}

describe('speech made on one instance', () => {
  // Both instances share a data folder, so speech written by `maker` can be read by `other`.
  // `waitMs` limits how long `other` holds a request for speech that is not there yet.
  const pair = async (waitMs = 15_000) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velotra-shared-'));
    const engine = heldSpeechEngine();
    const maker = await instance({ dataDir, engineModule: engine.module });
    const other = await instance({ dataDir, engineModule: engine.module, speechWaitMs: waitMs });
    // The link is handed out while synthesis is still held, which lets a case ask for speech
    // before it exists.
    const link = await speechFor(maker.context).urlFor('你好', 'zh', undefined, { ahead: true });
    return { other, link: String(link), speak: engine.speak };
  };

  it('is waited for by a GET on another instance, and served there once made', async () => {
    const { other, link, speak } = await pair();
    // Not awaited here: the answer depends on `speak`, which comes further down.
    const answer = fetch(other.base + link);
    // The GET is held on the other instance until the speech exists.
    await expect.poll(async () => (await control.pubsub('CHANNELS', '*speech-done*')).length).toBe(1);
    // Speaking before the poll has seen the subscription could let the GET find a finished file,
    // and the waiting would go untested.
    speak(true);
    const response = await answer;
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('speech:你好');
  });

  it('whose synthesis fails is answered 404 elsewhere; one that takes too long 503', async () => {
    const failing = await pair();
    const failed = fetch(failing.other.base + failing.link);
    // CHANNELS lists channels that have a subscriber, so a length of 1 means the other instance is
    // now waiting for the outcome.
    await expect.poll(async () => (await control.pubsub('CHANNELS', '*speech-done*')).length).toBe(1);
    failing.speak(false);
    expect((await failed).status).toBe(404);

    // Speech is not released before the answer comes, so the 200 ms run out and the request ends
    // with 503 rather than 404: the speech may still arrive.
    const slow = await pair(200);
    const late = await fetch(slow.other.base + slow.link);
    expect(late.status).toBe(503);
    expect(await late.json()).toEqual({ code: 503, message: '语音仍在合成，请稍后再试', data: null });
    // Lets the held synthesis finish, so that it is not left pending when the servers are stopped.
    slow.speak(true);
  });
});

describe('files in PostgreSQL', () => {
  let postgres: PrivatePostgres;
  beforeAll(async () => {
    postgres = await startPrivatePostgres();
  });
  afterAll(() => postgres?.stop());

  // (Uploads are left out: a file put without its row is what the sweep takes for a deleted
  // account's upload and removes at once.)
  it('a photo picture or speech stored by one instance is served by another with its own data folder', async () => {
    const databaseUrl = await postgres.createDatabase();
    // No data folder is passed in common, so a file put through `a` can reach `b` only by way of
    // the database.
    const [a, b] = [
      await instance({ blobStore: 'postgres', databaseUrl }),
      await instance({ blobStore: 'postgres', databaseUrl }),
    ];
    // The bytes need not form a whole picture: the store takes the content type from the name's
    // extension and returns the data as it was put.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const mp3 = Buffer.from('ID3 speech');
    const name = 'c'.repeat(32);
    await a.context.blobs.put('images', `${name}.png`, png);
    await a.context.blobs.put('tts', `${name}.mp3`, mp3);
    const picture = await fetch(`${b.base}/images/${name}.png`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(picture.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(png);
    const speech = await fetch(`${b.base}/tts/${name}.mp3`);
    expect(speech.status).toBe(200);
    expect(speech.headers.get('content-type')).toBe('audio/mpeg');
    expect(Buffer.from(await speech.arrayBuffer())).toEqual(mp3);
    // Only the server's own names are looked up; a missing one is not found.
    expect((await fetch(`${b.base}/images/${'d'.repeat(32)}.png`)).status).toBe(404);
    // The encoded slash keeps `..` from being resolved by the client's URL parser, so the name
    // arrives as one parameter and is refused by the name pattern.
    expect((await fetch(`${b.base}/images/..%2fvelotra.db`)).status).toBe(404);
  });
});

const readiness = async (server: { base: string }) => {
  const response = await fetch(`${server.base}/readyz`);
  return { status: response.status, body: await response.json() };
};

describe('health and readiness', () => {
  it('ready while the store and Redis answer; alive but not ready while stopping', async () => {
    const server = await instance();
    // An exact match: with files in the data folder there is no `files` check, and the gauge reads
    // 0 as no socket was opened.
    expect(await readiness(server)).toEqual({
      status: 200,
      body: { status: 'ready', checks: { store: 'ok', redis: 'ok' }, load: { liveSockets: 0 } },
    });
    // Calls the drain directly, which leaves the HTTP server listening, so both health routes can
    // still be asked afterwards.
    await server.context.lifecycle.drain();
    expect(await readiness(server)).toMatchObject({
      status: 503,
      body: { status: 'not ready', checks: { instance: 'stopping' } },
    });
    expect((await fetch(`${server.base}/healthz`)).status).toBe(200);
  });

  it('ready while Redis cannot be reached, telling its state', async () => {
    const nowhere = await unansweredPort();
    try {
      const server = await instance({ redisUrl: `redis://127.0.0.1:${nowhere.port}` });
      const { status, body } = await readiness(server);
      expect(status).toBe(200);
      expect(body.checks.store).toBe('ok');
      // The value is the error's text or `timed out`, depending on how the ping fails, so the case
      // requires no more than that it is not `ok`.
      expect(body.checks.redis).not.toBe('ok');
    } finally {
      await nowhere.close();
    }
  });
});

describe('Redis stopped under a running instance', () => {
  it('the API whose data is in the database keeps answering, limited per process', async () => {
    // A Redis of its own, since this case stops it: the shared one is needed by the flush before
    // the next case.
    const own = await startPrivateRedis();
    const logs: Record<string, unknown>[] = [];
    // Built directly rather than through `instance`, to collect the log entries. `servers` does
    // not know this server, so the case closes it itself.
    const built = await buildServer(
      loadConfig({
        dbPath: ':memory:',
        dataDir: mkdtempSync(join(tmpdir(), 'velotra-redis-down-')),
        appDir: '/nonexistent',
        logRequests: false,
        redisUrl: own.url,
        rateLimitPerMinute: 4,
      }),
      (entry) => logs.push(entry),
    );
    try {
      await built.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(built.app.server.address() as { port: number }).port}`;
      const token = await built.context.auth.issueToken(
        (await createUser(built.db, { phone: '13900000301' })).id,
      );
      // Answers the `code` in the JSON body, not the HTTP status; passing a body turns the request
      // into a POST.
      const call = async (path: string, body?: object) => {
        const response = await fetch(`${base}${path}`, {
          method: body ? 'POST' : 'GET',
          headers: { authorization: token, 'content-type': 'application/json' },
          body: body && JSON.stringify(body),
        });
        return ((await response.json()) as { code: number }).code;
      };
      // Counted in Redis while it still runs, so this request does not use up any of the four that
      // the process later allows by itself.
      expect(await call('/app-user/info')).toBe(200);
      await own.stop();

      const save = {
        type: 3,
        sourceLang: 'en',
        targetLang: 'zh',
        originalText: 'Hello',
        translatedText: '你好',
      };
      const codes = [await call('/app-record/save', save)];
      // The save and the first three of these make four; the last is the fifth within the minute
      // and gets 429.
      for (let i = 0; i < 4; i++) codes.push(await call('/app-user/info'));
      // This process counts from where Redis's count is out of reach: four more, then refused.
      expect(codes).toEqual([200, 200, 200, 200, 429]);
      expect(logs).toContainEqual(expect.objectContaining({ event: 'rate-limits-local', level: 'warn' }));
      // What needs Redis is refused with an answer, not left waiting.
      expect(await call('/voice/session/new')).toBe(500);
      // Still answered although the limit is used up, because the health routes are exempt from
      // it.
      const { status, body } = await readiness({ base });
      expect(status).toBe(200);
      expect(body.checks).toMatchObject({ store: 'ok', redis: expect.not.stringMatching(/^ok$/) });
    } finally {
      await built.app.close();
      // Stops Redis also when the case failed before its own stop above; otherwise this is a
      // second call.
      await own.stop();
    }
  });
});

describe('an instance that stops', () => {
  it('answers what its sockets said, then closes them as going away and takes no new ones', async () => {
    const server = await instance();
    const id = (await newSession(server)).data!.sessionId;
    const client = await open(`${server.ws}/ws/audio/${id}`);
    client.send(startMessage(id));
    client.send(audio(id, 512)); // no flush: the stop closes the utterance
    await client.handled();
    // Not awaited yet, so that the client's close and its last result are checked as the drain
    // brings them about.
    const drained = server.context.lifecycle.drain();
    expect(await client.closed).toEqual({ code: 1001, reason: 'server stopping' });
    expect(client.messages).toEqual([expect.objectContaining({ type: 'result', originalText: 'en:16384' })]);
    await drained;

    // The server still accepts the connection after the drain, then closes it with the same code,
    // 1001.
    const late = await open(`${server.ws}/ws/audio/${id}`);
    expect((await late.closed).code).toBe(1001);
  });

  it('on SIGTERM closes its sockets with 1001 and exits by itself', async () => {
    // A child process, because SIGTERM sent to an in-process server would hit the test runner
    // itself.
    const server = await startServerProcess({
      DATA_DIR: mkdtempSync(join(tmpdir(), 'velotra-sigterm-')),
      REDIS_URL: redis.url,
      SPEECH_WORKERS: '1',
    });
    const { child, exited } = server;
    const id = (await newSession(server)).data!.sessionId;
    const client = await open(`${server.ws}/ws/audio/${id}`);
    client.send(startMessage(id));
    // The socket is the instance's once its session is loaded: then the stop hands it over.
    await expect
      .poll(async () => (await (await fetch(`${server.base}/readyz`)).json()).load.liveSockets)
      .toBe(1);
    child.kill('SIGTERM');
    expect((await client.closed).code).toBe(1001);
    // Exit code 0 shows that the signal was handled and the process ended normally; a process
    // killed by the signal has no exit code.
    expect(await exited).toBe(0);
    expect(server.output()).toContain('"event":"stopped"');
  }, 60_000);
});
