/*
 * Holds the map, database and Redis session stores to one shared set of checks, so that they can
 * stand in for each other behind the same interface. Tests for a single store follow: Redis when
 * two saves compete or the session is gone, and the database when ids stored in the clear are
 * turned into hashes. One private Redis server and one connection serve the whole run, so the
 * Redis tests share their keys and need ids that do not collide.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectRedis, type Redis } from '../cluster/redis';
import { openDatabase } from '../db';
import { type PrivateRedis, startPrivateRedis } from '../testing/privateRedis';
import {
  DatabaseSessionStore,
  LIVE_SESSION_KEYS_MIGRATION,
  LIVE_SESSION_NUMBERING_MIGRATION,
  LIVE_SESSION_PARTIALS_MIGRATION,
  LIVE_SESSIONS_MIGRATION,
  MemorySessionStore,
  NEW_SESSION,
  RedisSessionStore,
  type SessionStore,
} from './sessionStore';

let server: PrivateRedis;
let redis: Redis;
beforeAll(async () => {
  server = await startPrivateRedis();
  redis = connectRedis(server.url);
});
afterAll(async () => {
  // Both may still be undefined if startup failed, and the optional calls keep the teardown from
  // throwing on top of that. The client quits before its server stops.
  await redis?.quit();
  await server?.stop();
});

/**
 * Factories rather than instances: this table is built while tests are collected, before beforeAll
 * has assigned `redis`.
 */
const stores: [string, () => SessionStore | Promise<SessionStore>][] = [
  ['memory', () => new MemorySessionStore()],
  [
    // SQLite, or PostgreSQL in the PostgreSQL run
    'the database',
    async () =>
      new DatabaseSessionStore(
        await openDatabase({ path: ':memory:', url: process.env.DATABASE_URL }, [
          LIVE_SESSIONS_MIGRATION,
          LIVE_SESSION_NUMBERING_MIGRATION,
          LIVE_SESSION_PARTIALS_MIGRATION,
          LIVE_SESSION_KEYS_MIGRATION,
        ]),
      ),
  ],
  ['Redis', () => new RedisSessionStore(redis)],
];

/**
 * Every field differs from NEW_SESSION, so one that a store fails to save shows up as its default.
 * The clock is a whole number because the database and Redis stores round it.
 */
const going = {
  started: true,
  sourceLang: 'en',
  targetLang: 'zh',
  voice: 'zh-CN-XiaoxiaoNeural',
  partials: true,
  nextSegmentId: 7,
  clockMs: 18_432,
};

describe.each(stores)('live sessions kept in %s', (_name, makeStore) => {
  const soon = () => Date.now() + 60_000;
  let n = 0;
  // The counter separates ids made in the same millisecond, the time those of different runs on a
  // database that persists.
  const newId = () => `session-${Date.now()}-${n++}`;

  it('a new session starts unstarted, numbering at 1 and its clock at 0', async () => {
    const store = await makeStore();
    const id = newId();
    await store.insert(id, soon());
    expect(await store.load(id, Date.now())).toEqual(NEW_SESSION);
  });

  it('keeps pair, voice, whether it takes non-final results, next segment number and clock as saved', async () => {
    const store = await makeStore();
    const id = newId();
    await store.insert(id, soon());
    await store.save(id, going, soon());
    expect(await store.load(id, Date.now())).toEqual(going);
  });

  it('a session past its expiry is gone, one touched in time is not', async () => {
    const store = await makeStore();
    const [lapsing, touched] = [newId(), newId()];
    // Far enough ahead for the touch below to arrive first: once Redis has dropped a key, a touch
    // cannot bring it back.
    const shortly = Date.now() + 300;
    await store.insert(lapsing, shortly);
    await store.insert(touched, shortly);
    await store.touch(touched, soon());
    const later = shortly + 1;
    // Redis forgets by the clock, the others by the time they are asked with.
    await expect
      .poll(async () => {
        // Does nothing in Redis, where polling simply waits until the key lapses.
        await store.deleteExpired(later);
        return store.load(lapsing, later);
      })
      .toBeUndefined();
    expect(await store.load(touched, later)).toEqual(NEW_SESSION);
  });

  it('an unknown session is not there', async () => {
    expect(await (await makeStore()).load('nobody', Date.now())).toBeUndefined();
  });
});

describe('sessions in Redis saved by two instances', () => {
  it('never number or time backwards, whichever save comes last', async () => {
    const store = new RedisSessionStore(redis);
    await store.insert('shared', Date.now() + 60_000);
    await store.save('shared', going, Date.now() + 60_000);
    // The script takes the larger of each pair, 7 over 3 and 18,432 over 900, so the late save
    // changes neither.
    await store.save('shared', { ...going, nextSegmentId: 3, clockMs: 900 }, Date.now() + 60_000);
    expect(await store.load('shared')).toEqual(going);
  });

  it('a save does not bring back a session that expired meanwhile', async () => {
    const store = new RedisSessionStore(redis);
    // With no insert before it, the key is absent just as after expiry, and the script returns
    // before writing.
    await store.save('never-made', going, Date.now() + 60_000);
    expect(await store.load('never-made')).toBeUndefined();
  });
});

describe('session ids in the database', () => {
  it('are kept only as their hash; a session stored in the clear before goes on after the change', async () => {
    // A file rather than `:memory:`, since the SQLite data has to survive being closed and
    // reopened.
    const where = {
      path: join(mkdtempSync(join(tmpdir(), 'velotra-session-keys-')), 'v.db'),
      url: process.env.DATABASE_URL,
    };
    const before = [
      LIVE_SESSIONS_MIGRATION,
      LIVE_SESSION_NUMBERING_MIGRATION,
      LIVE_SESSION_PARTIALS_MIGRATION,
    ];
    const older = await openDatabase(where, before);
    // 32 characters long, so the migration hashes it; an id of 64 would be taken for a hash
    // already and left alone.
    const stored = 'ab12'.repeat(8);
    // Written with plain SQL because the store's own insert would hash the id.
    await older.run(
      'INSERT INTO live_sessions (id, started, next_segment_id, expires_at) VALUES (?, 1, 5, ?)',
      stored,
      Date.now() + 60_000,
    );
    await older.close();

    const db = await openDatabase(where, [...before, LIVE_SESSION_KEYS_MIGRATION]);
    try {
      const store = new DatabaseSessionStore(db);
      // Found only if the hash made in SQL equals the one the store computes in Node for the
      // lookup.
      expect(await store.load(stored, Date.now())).toMatchObject({ started: true, nextSegmentId: 5 });
      const made = 'cd34'.repeat(8);
      await store.insert(made, Date.now() + 60_000);
      expect(await store.load(made, Date.now())).toMatchObject({ started: false, nextSegmentId: 1 });
      const ids = (await db.all<{ id: string }>('SELECT id FROM live_sessions ORDER BY id')).map(
        (row) => row.id,
      );
      const hashOf = (id: string) => createHash('sha256').update(id).digest('hex');
      // Sorted like the query, as the order of hashes says nothing about the order of the ids.
      expect(ids).toEqual([hashOf(stored), hashOf(made)].sort());
    } finally {
      await db.close();
    }
  });
});
