/*
 * Exercises live-session sharing from the HTTP routes down to the stored rows, with real event
 * streams as listeners. Most cases use one server with an in-memory database: they create a share
 * through injected requests, open streams with `listen`, publish through the service that
 * `shareFor` returns, and poll with `waitFor` until the effect arrives. As that server and its
 * database outlive a single case, cases make their own share and count rows by its token. Cases
 * about address limits, several instances or schema changes set up servers or databases of their
 * own.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltServer, buildServer } from '../app';
import { loadConfig } from '../config';
import { openDatabase } from '../db';
import { liveServers, newSession } from '../testing/liveTesting';
import { startPrivateRedis } from '../testing/privateRedis';
import { SESSION_NOT_FOUND, shareFor } from './share';
import {
  SHARE_MIGRATION,
  SHARE_SEGMENT_REF_MIGRATION,
  SHARE_SESSION_KEYS_MIGRATION,
  type SharedResult,
} from './shareService';

let server: BuiltServer;
/**
 * Known only after the server listens, since the port is picked by the system.
 */
let base: string;

beforeAll(async () => {
  // The limit of three listeners is what the "full" case fills up; a case on this server that
  // opens more streams on one share would be turned away.
  server = await buildServer(
    loadConfig({
      dbPath: ':memory:',
      dataDir: mkdtempSync(join(tmpdir(), 'velotra-share-')),
      appDir: '/nonexistent',
      logRequests: false,
      shareMaxListeners: 3,
    }),
  );
  // Event streams stay open and need a real socket, unlike the injected requests of `post`. Port 0
  // takes a free port, so parallel runs do not collide.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(() => server.app.close());

/**
 * Returns the parsed envelope, so the `code` that cases compare is the one in the body, not the
 * HTTP status.
 */
const post = async (path: string, body: unknown) =>
  (await server.app.inject({ method: 'POST', url: path, payload: body as Record<string, unknown> })).json();

/**
 * The number shows in both texts, so a case can tell which result arrived. The translation is
 * already Chinese: a `zh` listener can be given it unchanged, while a `ja` listener needs another
 * one. For 7 the audio name is 31 zeros and a 7.
 */
const result = (n: number): SharedResult => ({
  originalText: `Sentence ${n}.`,
  translatedText: `第 ${n} 句。`,
  audioUrl: `/tts/${String(n).padStart(32, '0')}.mp3`,
  sourceLang: 'en',
  targetLang: 'zh',
});

interface Event {
  id?: string;
  event: string;
  data: Record<string, unknown>;
}

/** A listener's event stream, read as a browser's EventSource would (ids, names, data). */
function listen(path: string, lastEventId?: string, origin = base, localAddress?: string) {
  const events: Event[] = [];
  // Set before `listen` returns, because a promise runs its executor at once, so `close` works
  // even before an answer has come.
  let request: ClientRequest | undefined;
  let closing = false;
  let markEnded = () => {};
  // Resolves when the server finishes the response. A case that awaits it without calling `close`
  // therefore proves that the server ended the stream.
  const ended = new Promise<void>((resolve) => {
    markEnded = resolve;
  });
  const opened = new Promise<IncomingMessage>((resolve, reject) => {
    // `localAddress` picks the address the connection comes from, which is how the per-address
    // limit is tried. The id header is sent for '0' too, a non-empty string.
    const req = httpRequest(
      `${origin}${path}`,
      { headers: lastEventId ? { 'last-event-id': lastEventId } : {}, localAddress },
      (res) => {
        res.on('end', markEnded);
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          // A chunk may hold half an event or several. Complete blocks end in a blank line and are
          // taken off the front; the rest waits for the next chunk.
          buffer += chunk;
          let end = buffer.indexOf('\n\n');
          while (end >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const event: Partial<Event> & { event: string } = { event: 'message' };
            for (const line of block.split('\n')) {
              // Splitting on the separator also cuts values that contain it, so the pieces are
              // joined again: `data: x: y` yields the field `data` and the value `x: y`.
              const [field, ...rest] = line.split(': ');
              if (field === 'id') event.id = rest.join(': ');
              if (field === 'event') event.event = rest.join(': ');
              if (field === 'data') event.data = JSON.parse(rest.join(': '));
            }
            // A block without data, such as a comment line sent to keep the connection open, is
            // dropped, as a browser would do.
            if (event.data) events.push(event as Event);
            end = buffer.indexOf('\n\n');
          }
        });
        // Resolved as soon as the headers arrive, which says nothing about events. Cases wait for
        // the segments or the listener count separately.
        resolve(res);
      },
    );
    request = req;
    // A stream closed by the test before its answer came is no failure.
    req.on('error', (error) => closing || reject(error));
    req.end();
  });
  return {
    events,
    opened,
    ended,
    // Filters anew at each call, so a poll sees events that came in since the last one.
    segments: () => events.filter((e) => e.event === 'segment').map((e) => e.data),
    seqs: () => events.filter((e) => e.event === 'segment').map((e) => e.data.seq),
    /** Closes the stream, also one whose answer has not come yet (the server may count it already). */
    close: () => {
      closing = true;
      request?.destroy();
    },
  };
}

const waitFor = async (check: () => boolean | Promise<boolean>) => {
  // The server answers on loopback; the deadline only catches a hang, on however busy a machine.
  const deadline = Date.now() + 30_000;
  // The condition is tried before the deadline is looked at, so one that already holds returns
  // without a pause.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/** A live session as the app makes one: its id is the key that proves its speaker. */
async function newSessionId(): Promise<string> {
  // Taken from the server because the share route answers 404 for an id it does not know.
  return (await server.app.inject({ url: '/voice/session/new' })).json().data.sessionId;
}

async function shareSession() {
  const sessionId = await newSessionId();
  const { data } = await post('/voice/share', { sessionId });
  // The session id is kept beside the token and owner key, so cases can publish to it and post the
  // whole object as a request body.
  return { ...(data as { token: string; ownerKey: string; path: string }), sessionId };
}

describe('sharing a live session', () => {
  it('gives a link of its own token (over 128 bits, never the session id) to a plain, locked-down page', async () => {
    const share = await shareSession();
    const { sessionId } = share;
    // 24 characters from an alphabet of 64 carry 6 bits apiece, 144 bits together.
    expect(share.token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(share.path).toBe(`/s/${share.token}`);
    const page = await fetch(`${base}${share.path}`);
    const html = await page.text();
    expect(page.headers.get('content-security-policy')).toContain("script-src 'nonce-");
    expect(html).toContain('实时字幕');
    expect(html).not.toContain(sessionId);
    expect((await fetch(`${base}/s/not-a-token`)).status).toBe(404);
  });

  it("sends listeners of two languages each result in their own, the speaker's language as it was", async () => {
    const share = await shareSession();
    const zh = listen(`${share.path}/events?lang=zh`);
    const ja = listen(`${share.path}/events?lang=ja`);
    await Promise.all([zh.opened, ja.opened]);
    const service = shareFor(server.context);
    // Waits until both streams are counted before publishing, so the result is delivered to
    // listeners already in place.
    await waitFor(async () => (await service.listenerCount(share.token, share.ownerKey))?.listeners === 2);
    await service.publishResult(share.sessionId, result(1));
    await waitFor(() => zh.segments().length === 1 && ja.segments().length === 1);
    // An exact match: the event carries these four fields and not the languages of the published
    // result.
    expect(zh.segments()[0]).toEqual({
      seq: 1,
      originalText: 'Sentence 1.',
      ...{ translatedText: '第 1 句。' },
      audioUrl: result(1).audioUrl,
    });
    expect(ja.segments()[0]).toMatchObject({ seq: 1, originalText: 'Sentence 1.' });
    expect(ja.segments()[0].translatedText).not.toBe('第 1 句。');
    // The event id is the sequence number as text, the value a browser sends back as Last-Event-ID
    // when it reconnects.
    expect(ja.events.find((e) => e.event === 'segment')?.id).toBe('1');
    zh.close();
    ja.close();
  });

  it('shows a late listener the last 200 segments, and resumes a dropped one after its Last-Event-ID', async () => {
    const share = await shareSession();
    const service = shareFor(server.context);
    // Published one after another, so that sequence numbers follow `n`. Of 205 segments the last
    // 200 begin at 205 - 200 + 1 = 6.
    for (let n = 1; n <= 205; n++) await service.publishResult(share.sessionId, result(n));
    const late = listen(`${share.path}/events?lang=zh`);
    await waitFor(() => late.segments().length === 200);
    expect(late.seqs()[0]).toBe(6);
    expect(late.seqs().at(-1)).toBe(205);
    late.close();

    // Cut after 205; two results go out meanwhile; the reconnect names the last one it had.
    await service.publishResult(share.sessionId, result(206));
    await service.publishResult(share.sessionId, result(207));
    const back = listen(`${share.path}/events?lang=zh`, '205');
    await waitFor(() => back.segments().length === 2);
    // Sent once the two missed segments have been replayed, to show that replay passes into live
    // delivery with no gap and no repeat.
    await service.publishResult(share.sessionId, result(208));
    await waitFor(() => back.segments().length === 3);
    expect(back.seqs()).toEqual([206, 207, 208]);
    back.close();
  });

  it('a correction of a shared segment updates every listener’s card of it, in each one’s language', async () => {
    const share = await shareSession();
    const service = shareFor(server.context);
    // The speaker's segment id, 7, differs on purpose from the sequence number listeners see, 1.
    // The correction names the former and the update must arrive under the latter.
    await service.publishResult(share.sessionId, { ...result(1), segmentId: 7 });
    const zh = listen(`${share.path}/events?lang=zh`);
    const ja = listen(`${share.path}/events?lang=ja`);
    await waitFor(() => zh.segments().length === 1 && ja.segments().length === 1);
    const correction = {
      token: share.token,
      sessionId: share.sessionId,
      segmentId: 7,
      originalText: 'Sentence one, corrected.',
      translatedText: '第一句（已改正）。',
      audioUrl: null,
    };
    // Tried with a wrong key first: the single update expected below then also shows that the
    // refused request sent nothing.
    expect((await post('/voice/share/correct', { ...correction, ownerKey: 'f'.repeat(32) })).code).toBe(404);
    expect((await post('/voice/share/correct', { ...correction, ownerKey: share.ownerKey })).code).toBe(200);
    const updates = (l: typeof zh) => l.events.filter((e) => e.event === 'update').map((e) => e.data);
    await waitFor(() => updates(zh).length === 1 && updates(ja).length === 1);
    expect(updates(zh)[0]).toEqual({
      seq: 1,
      originalText: 'Sentence one, corrected.',
      translatedText: '第一句（已改正）。',
      audioUrl: null,
    });
    // Translated afresh for the other language, from the corrected original.
    expect(updates(ja)[0]).toMatchObject({ seq: 1, originalText: 'Sentence one, corrected.' });
    // The translation made here contains its source sentence, so one still based on "Sentence 1."
    // would fail.
    expect(updates(ja)[0].translatedText).toContain('Sentence one, corrected.');
    // A listener who comes later gets the corrected text.
    const late = listen(`${share.path}/events?lang=zh`);
    // The latecomer receives the correction as an ordinary segment, not as a segment followed by
    // an update.
    await waitFor(() => late.segments().length === 1);
    expect(late.segments()[0].originalText).toBe('Sentence one, corrected.');
    // A segment that was never shared changes nothing.
    expect(
      (await post('/voice/share/correct', { ...correction, segmentId: 8, ownerKey: share.ownerKey })).code,
    ).toBe(200);
    for (const l of [zh, ja, late]) l.close();
  });

  it('beats as an event saying whether the speaker is on; a page back under its own name counts once', async () => {
    const share = await shareSession();
    const service = shareFor(server.context);
    const first = listen(`${share.path}/events?lang=zh&listener=page0000001`);
    await waitFor(() => first.events.some((e) => e.event === 'beat'));
    // Just shared: the speaker's session counts as on.
    expect(first.events.find((e) => e.event === 'beat')?.data).toEqual({ live: true });
    // With no socket of it here and nothing from it for a while, it is not.
    expect(await service.live(share.token, 0)).toBe(false);
    const count = async () => (await service.listenerCount(share.token, share.ownerKey))?.listeners;
    // The first stream has to be counted before the second opens under the same name; otherwise a
    // count of one would not show a replacement.
    await waitFor(async () => (await count()) === 1);
    // The same page reconnects (its line died without closing): the old stream is let go.
    const again = listen(`${share.path}/events?lang=zh&listener=page0000001`, '0');
    await again.opened;
    // The case never closes the first stream itself, so this resolves only if the server ends it.
    await first.ended;
    await waitFor(async () => (await count()) === 1);
    // A different name from the same address is a second listener and raises the count to two.
    const other = listen(`${share.path}/events?lang=zh&listener=page0000002`);
    await waitFor(async () => (await count()) === 2);
    again.close();
    other.close();
  });

  it('ends every listener when the speaker stops sharing; only the owner may stop it', async () => {
    const share = await shareSession();
    const one = listen(`${share.path}/events?lang=zh`);
    const two = listen(`${share.path}/events?lang=en`);
    await Promise.all([one.opened, two.opened]);
    expect((await post('/voice/share/stop', { token: share.token, ownerKey: 'f'.repeat(32) })).code).toBe(
      404,
    );
    // Gives the share a stored segment, so that the count of zero after the stop shows a deletion
    // and not a table that was empty anyway.
    await shareFor(server.context).publishResult(share.sessionId, result(1));
    expect((await post('/voice/share/stop', { token: share.token, ownerKey: share.ownerKey })).code).toBe(
      200,
    );
    // What was said in an ended share is not kept.
    expect(
      await server.db.get('SELECT COUNT(*) AS n FROM share_segments WHERE token = ?', share.token),
    ).toEqual({
      n: 0,
    });
    await Promise.all([one.ended, two.ended]);
    expect(one.events.at(-1)?.event).toBe('end');
    expect(two.events.at(-1)?.event).toBe('end');
    const after = listen(`${share.path}/events?lang=zh`);
    await after.ended;
    // Opened after its end, it is the same as a link never made: "分享不存在或已结束".
    expect(after.events.map((e) => e.event)).toEqual(['gone']);
    // A day on, the share itself is swept away.
    const service = shareFor(server.context);
    // Passes a time 25 hours ahead instead of waiting. The result is a lower bound because shares
    // left by other cases are in the same database and may be swept too.
    expect(await service.sweep(Date.now() + 25 * 60 * 60_000)).toBeGreaterThanOrEqual(1);
    expect(await server.db.get('SELECT COUNT(*) AS n FROM share_links WHERE token = ?', share.token)).toEqual(
      {
        n: 0,
      },
    );
  });

  it("turns a listener away beyond the share's limit, and follows the speaker into the next session", async () => {
    const share = await shareSession();
    const listeners = [1, 2, 3].map(() => listen(`${share.path}/events?lang=zh`));
    await Promise.all(listeners.map((l) => l.opened));
    const service = shareFor(server.context);
    // All three places must be taken before the fourth listener asks, or it could still be let in.
    await waitFor(async () => (await service.listenerCount(share.token, share.ownerKey))?.listeners === 3);
    const fourth = listen(`${share.path}/events?lang=zh`);
    await fourth.ended;
    expect(fourth.events.map((e) => e.event)).toEqual(['full']);

    const next = await newSessionId();
    // `sessionId` comes after the spread, so the new session replaces the old one in the body
    // while token and owner key stay.
    expect((await post('/voice/share/attach', { ...share, sessionId: next })).code).toBe(200);
    // Published to the old session first: if the share still followed it, "Sentence 1." would be
    // the first segment to arrive.
    await service.publishResult(share.sessionId, result(1));
    await service.publishResult(next, result(2));
    await waitFor(() => listeners[0].segments().length === 1);
    expect(listeners[0].segments()[0].originalText).toBe('Sentence 2.');
    // The listener that was turned away is not in the count.
    expect(
      (await post('/voice/share/status', { token: share.token, ownerKey: share.ownerKey })).data,
    ).toEqual({
      listeners: 3,
      ended: false,
    });
    for (const l of listeners) l.close();
  });
});

describe('who may share, and how many may listen from one address', () => {
  it('shares only a session the server knows, and moves a share only to one it knows', async () => {
    // An id of 32 hex characters and one of a plainly different form get the same answer.
    for (const sessionId of ['a'.repeat(32), 'made-up-session']) {
      expect(await post('/voice/share', { sessionId })).toEqual({
        code: 404,
        message: SESSION_NOT_FOUND,
        data: null,
      });
    }
    const share = await shareSession();
    expect((await post('/voice/share/attach', { ...share, sessionId: 'b'.repeat(32) })).code).toBe(404);
    // The share still follows its own session.
    expect((await post('/voice/share/status', share)).data).toEqual({ listeners: 0, ended: false });
  });

  it('gives one client address only so many places in a share; other addresses still get theirs', async () => {
    const servers = liveServers();
    // With ten places in the share and two per address, a third stream from one address can only
    // be refused by the address limit.
    const own = await servers.start({ shareMaxListeners: 10, shareListenersPerAddress: 2 });
    const opened: ReturnType<typeof listen>[] = [];
    try {
      const sessionId = (await newSession(own)).data!.sessionId;
      const created = await own.app.inject({ method: 'POST', url: '/voice/share', payload: { sessionId } });
      const share = created.json().data as { token: string; ownerKey: string; path: string };
      const listeners = async () =>
        (await shareFor(own.context).listenerCount(share.token, share.ownerKey))?.listeners;
      const from = (address: string) => {
        const listener = listen(`${share.path}/events?lang=zh`, undefined, own.base, address);
        opened.push(listener);
        return listener;
      };
      const first = [from('127.0.0.2'), from('127.0.0.2')];
      await waitFor(async () => (await listeners()) === 2);
      const third = from('127.0.0.2');
      await third.ended;
      // The event is "crowded", not "full": the listener page stops on the former and keeps
      // retrying on the latter.
      expect(third.events.map((e) => e.event)).toEqual(['crowded']);
      from('127.0.0.3');
      await waitFor(async () => (await listeners()) === 3);
      // A place given back is free again.
      first[0].close();
      // The count must fall to two before the next stream opens, or that one could be refused
      // while the closed one still holds its place.
      await waitFor(async () => (await listeners()) === 2);
      from('127.0.0.2');
      await waitFor(async () => (await listeners()) === 3);
    } finally {
      // Streams still open would hold the server's close.
      for (const listener of opened) listener.close();
      await servers.stopAll();
    }
  });
});

describe('sharing across instances', () => {
  it("a listener on one instance gets what the speaker's instance published, and its end, through Redis", async () => {
    const redis = await startPrivateRedis();
    const dataDir = mkdtempSync(join(tmpdir(), 'velotra-share-cluster-'));
    // Both instances open the same database file, so a share created on one can be found on the
    // other.
    const settings = {
      dbPath: join(dataDir, 'velotra.db'),
      dataDir,
      appDir: '/nonexistent',
      logRequests: false,
    };
    const speakerSide = await buildServer(loadConfig({ ...settings, redisUrl: redis.url }));
    const listenerSide = await buildServer(loadConfig({ ...settings, redisUrl: redis.url }));
    try {
      // Only the listener's side opens a port; the speaker's side is reached by injected requests
      // and direct service calls.
      await listenerSide.app.listen({ host: '127.0.0.1', port: 0 });
      const origin = `http://127.0.0.1:${(listenerSide.app.server.address() as AddressInfo).port}`;
      const sessionId = (await speakerSide.app.inject({ url: '/voice/session/new' })).json().data.sessionId;
      const created = await speakerSide.app.inject({
        method: 'POST',
        url: '/voice/share',
        payload: { sessionId },
      });
      const share = created.json().data as { token: string; ownerKey: string; path: string };
      const listener = listen(`${share.path}/events?lang=zh`, undefined, origin);
      await listener.opened;
      // The speaker's instance counts the listener that follows on the other one.
      await waitFor(
        async () =>
          (await shareFor(speakerSide.context).listenerCount(share.token, share.ownerKey))?.listeners === 1,
      );
      await shareFor(speakerSide.context).publishResult(sessionId, result(1));
      await waitFor(() => listener.segments().length === 1);
      expect(listener.segments()[0]).toMatchObject({ seq: 1, translatedText: '第 1 句。' });
      await speakerSide.app.inject({ method: 'POST', url: '/voice/share/stop', payload: share });
      await listener.ended;
      expect(listener.events.at(-1)?.event).toBe('end');
    } finally {
      await speakerSide.app.close();
      await listenerSide.app.close();
      // Stopped after both servers have closed, so that they still have their Redis connection
      // while shutting down.
      await redis.stop();
    }
  }, 30_000);
});

describe("the shared session's id in the database", () => {
  // Worked out here independently of the service, so a change of algorithm or encoding there makes
  // these cases fail.
  const hashOf = (id: string) => createHash('sha256').update(id).digest('hex');

  it('is kept only as its hash, by which its results still find the share', async () => {
    const service = shareFor(server.context);
    const sessionId = 'ef56'.repeat(8);
    // Calls the service directly, so the id need not belong to a session the server knows, as the
    // route would demand.
    const share = await service.create(sessionId);
    expect(await server.db.get('SELECT session_id FROM share_links WHERE token = ?', share.token)).toEqual({
      session_id: hashOf(sessionId),
    });
    // Published under the plain id; the one stored segment shows that the lookup hashes it in the
    // same way.
    await service.publishResult(sessionId, result(1));
    expect(
      await server.db.get('SELECT COUNT(*) AS n FROM share_segments WHERE token = ?', share.token),
    ).toEqual({
      n: 1,
    });
  });

  it('of a share made before is hashed by the schema change', async () => {
    const where = {
      path: join(mkdtempSync(join(tmpdir(), 'velotra-share-keys-')), 'v.db'),
      url: process.env.DATABASE_URL,
    };
    // The schema as it stood before session ids were hashed, which lets the case write a row with
    // a plain id.
    const before = [SHARE_MIGRATION, SHARE_SEGMENT_REF_MIGRATION];
    const older = await openDatabase(where, before);
    const sessionId = '0123'.repeat(8);
    await older.run(
      'INSERT INTO share_links (token, owner_hash, session_id, created_at) VALUES (?, ?, ?, ?)',
      'old-share',
      'owner',
      sessionId,
      Date.now(),
    );
    await older.close();
    // Reopens the same database with the earlier list unchanged and one migration appended, so the
    // stored row goes through the hashing step.
    const db = await openDatabase(where, [...before, SHARE_SESSION_KEYS_MIGRATION]);
    try {
      expect(await db.all('SELECT session_id FROM share_links')).toEqual([{ session_id: hashOf(sessionId) }]);
    } finally {
      await db.close();
    }
  });
});
