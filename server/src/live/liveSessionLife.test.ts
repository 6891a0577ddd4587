/*
 * Runs whole servers and talks to them over real sockets, to check what outlasts a single
 * utterance: the stop, a restart on the same data, refusals and the deletion of old speech files.
 * Where the recording engine is used, its answer is the language and the number of bytes it got,
 * at 32 bytes per ms, so an expected text also proves how much audio arrived. The restart cases
 * pass one config to two servers, so the second finds the first one's database and files.
 */
import { mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { insertRecord } from '../records/records';
import { audio, liveServers, newSession, open, recordingEngine, startMessage } from '../testing/liveTesting';
import { createUser } from '../users/users';

// A session's life around its edges: the stop, a server restart, the limits and the clean-up.

const servers = liveServers();
afterEach(() => servers.stopAll());
const start = servers.start;
const stopServer = servers.stop;

describe('stop', () => {
  it('closes the utterance still open, and its result arrives on the open socket', async () => {
    const server = await start({ engineModule: recordingEngine() });
    const id = (await newSession(server)).data!.sessionId;
    const client = await open(`${server.ws}/ws/audio/${id}`);
    client.send(startMessage(id));
    // 512 ms at 32 bytes per ms are the 16384 bytes in the expected text. No flush is sent, so
    // only the stop can close this utterance.
    client.send(audio(id, 512));
    client.send({ type: 'stop', sessionId: id });
    expect(await client.count(1)).toEqual([
      expect.objectContaining({ type: 'result', originalText: 'en:16384', isFinal: true }),
    ]);
    client.socket.close();
  });
});

describe('results', () => {
  // A segment number is taken before the engine is asked, so the silent first utterance uses up 1
  // and the later one is 2.
  it('an utterance in which the engine heard nothing gives no result; without asking for them none is partial', async () => {
    const server = await start({ engineModule: recordingEngine() });
    const id = (await newSession(server)).data!.sessionId;
    const client = await open(`${server.ws}/ws/audio/${id}`);
    client.send(startMessage(id));
    client.send(audio(id, 200)); // 6400 bytes: speech, but too little for the engine to hear anything
    client.send({ type: 'flush', sessionId: id });
    // One long utterance sent in 25 chunks, whose start message did not ask for partials; a
    // non-final result would show up as an extra message below.
    for (let i = 0; i < 25; i++) client.send(audio(id, 256)); // 6.4 s, beyond any partial threshold
    client.send({ type: 'flush', sessionId: id });
    await client.count(1);
    // The answer to the later utterance is the only one: nothing came for the first.
    expect(client.messages).toEqual([expect.objectContaining({ segmentId: 2, isFinal: true })]);
    client.socket.close();
  });
});

describe('a server restart', () => {
  it('a socket reopened afterwards continues the session with its stored pair, without a new start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velotra-live-restart-'));
    // Both servers get this same config: the session's row in the database is what carries it over
    // the restart.
    const config = { dataDir, dbPath: join(dataDir, 'db.sqlite'), engineModule: recordingEngine() };
    const first = await start(config);
    const id = (await newSession(first)).data!.sessionId;
    const before = await open(`${first.ws}/ws/audio/${id}`);
    // The pair is given only here. The second server can know "ja" only from the stored session.
    before.send(startMessage(id, 'ja'));
    before.send(audio(id, 512));
    before.send({ type: 'flush', sessionId: id });
    await before.count(1);
    before.socket.close();
    // The first server has to be down before the second can listen on its port.
    await stopServer(first);

    const second = await start(config, first.port);
    const after = await open(`${second.ws}/ws/audio/${id}`);
    // Audio is refused until a session has started, so a result here shows that the stored start
    // was taken over. The clock stood at 512 ms, and these 256 ms end at 768.
    after.send(audio(id, 256));
    after.send({ type: 'flush', sessionId: id });
    // Numbering and clock go on from where the session was, not from 1 and 0.
    expect(await after.count(1)).toEqual([
      expect.objectContaining({
        type: 'result',
        originalText: 'en:8192',
        translatedText: 'en:8192→ja',
        segmentId: 2,
        startTime: 512,
        endTime: 768,
      }),
    ]);
    after.socket.close();
  });

  it('a session that is gone is named so with a reason the client can act on', async () => {
    const server = await start();
    // 32 hex digits have the form of a created id (16 random bytes in hex), but no session was
    // stored under it.
    const client = await open(`${server.ws}/ws/audio/${'f'.repeat(32)}`);
    expect(await client.count(1)).toEqual([
      { type: 'error', message: '会话不存在或已过期，请重新开始同传', reason: 'session_gone' },
    ]);
    client.socket.close();
  });
});

describe('session creation', () => {
  it('is limited per client address and minute, with a message in Chinese', async () => {
    const server = await start({ liveSessionsPerMinute: 3 });
    const answers = [];
    // Awaited one by one, so that the fourth request is surely the one over the limit of 3.
    for (let i = 0; i < 4; i++) answers.push(await newSession(server));
    expect(answers.slice(0, 3).map((a) => a.code)).toEqual([200, 200, 200]);
    expect(answers[3]).toEqual({ code: 429, message: '创建会话过于频繁，请稍后再试', data: null });
  });
});

describe('speech files', () => {
  it('those no record keeps are deleted once a day old; a record keeps its own', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velotra-live-speech-'));
    const config = { dataDir, dbPath: join(dataDir, 'db.sqlite') };
    const server = await start(config);
    const tts = join(dataDir, 'tts');
    // One name for each case: "a" is old and in no record, "b" is old but kept by a record, "c" is
    // new and in no record.
    const names = ['a', 'b', 'c'].map((c) => `${c.repeat(32)}.mp3`);
    const user = await createUser(server.db, { phone: '13800138001', password: 'secret1' });
    await insertRecord(server.db, user.id, {
      type: 3,
      sourceLang: 'en',
      targetLang: 'zh',
      originalText: 'x',
      translatedText: 'y',
      audioUrl: `/tts/${names[1]}`,
    });
    // Stopped before the files are written, so that they are first met by the sweep of the next
    // start.
    await stopServer(server);
    // 25 hours ago, just past the one-day limit. utimesSync takes seconds, hence the division by
    // 1000.
    const dayAndMore = (Date.now() - 25 * 3600_000) / 1000;
    for (const name of names) writeFileSync(join(tts, name), 'mp3');
    utimesSync(join(tts, names[0]), dayAndMore, dayAndMore);
    utimesSync(join(tts, names[1]), dayAndMore, dayAndMore);
    // The sweep runs when the server is ready.
    const again = await start(config);
    // Polled, because start() may return before the sweep is through.
    await expect.poll(() => readdirSync(tts).sort(), { timeout: 5000 }).toEqual([names[1], names[2]]);

    // A deleted record takes its speech with it (here with its user's account).
    await again.db.run('DELETE FROM users WHERE id = ?', user.id);
    // With its record gone, "b" goes too, while "c" stays because it is still less than a day old.
    await expect.poll(() => readdirSync(tts), { timeout: 8000 }).toEqual([names[2]]);
  }, 15_000);
});
