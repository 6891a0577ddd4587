// Where live sessions are kept between their connections, so that they outlive a server restart
// and can be reopened on any instance.
import type { Redis } from '../cluster/redis';
import type { Db, Migration } from '../db';
import { hashSessionIdsSql, storedSessionId } from './sessionKey';

/**
 * What a session keeps across connections, restarts and instances: whether it was started, its
 * pair and voice, the number its next segment gets and its clock (milliseconds of audio so far), so
 * that a reopened session goes on numbering and timing instead of starting again at 1 and 0.
 */
export interface StoredSession {
  started: boolean;
  sourceLang: string;
  targetLang: string;
  voice: string | undefined;
  /** The app asked for non-final results (it merges results by segment). */
  partials: boolean;
  nextSegmentId: number;
  clockMs: number;
}

export const NEW_SESSION: StoredSession = {
  started: false,
  sourceLang: '',
  targetLang: '',
  voice: undefined,
  partials: false,
  nextSegmentId: 1,
  clockMs: 0,
};

/** Where sessions are kept while they live: the database, Redis, or a map in tests. */
export interface SessionStore {
  insert(id: string, expiresAt: number): Promise<void>;
  load(id: string, now: number): Promise<StoredSession | undefined>;
  save(id: string, session: StoredSession, expiresAt: number): Promise<void>;
  touch(id: string, expiresAt: number): Promise<void>;
  deleteExpired(now: number): Promise<void>;
}

/** Sessions in a map: for tests and for servers that need not survive a restart. */
export class MemorySessionStore implements SessionStore {
  private readonly rows = new Map<string, { session: StoredSession; expiresAt: number }>();

  async insert(id: string, expiresAt: number): Promise<void> {
    this.rows.set(id, { session: { ...NEW_SESSION }, expiresAt });
  }

  async load(id: string, now: number): Promise<StoredSession | undefined> {
    const row = this.rows.get(id);
    return row && row.expiresAt > now ? { ...row.session } : undefined;
  }

  async save(id: string, session: StoredSession, expiresAt: number): Promise<void> {
    this.rows.set(id, { session: { ...session }, expiresAt });
  }

  async touch(id: string, expiresAt: number): Promise<void> {
    const row = this.rows.get(id);
    if (row) row.expiresAt = expiresAt;
  }

  async deleteExpired(now: number): Promise<void> {
    for (const [id, row] of this.rows) if (row.expiresAt <= now) this.rows.delete(id);
  }
}

export const LIVE_SESSIONS_MIGRATION: Migration = {
  name: '040-live-sessions',
  sql: `
    CREATE TABLE live_sessions (
      id TEXT PRIMARY KEY,
      started INTEGER NOT NULL DEFAULT 0,
      source_lang TEXT NOT NULL DEFAULT '',
      target_lang TEXT NOT NULL DEFAULT '',
      voice TEXT,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX live_sessions_expiry ON live_sessions(expires_at);`,
};

export const LIVE_SESSION_NUMBERING_MIGRATION: Migration = {
  name: '041-live-session-numbering',
  sql: `
    ALTER TABLE live_sessions ADD COLUMN next_segment_id INTEGER NOT NULL DEFAULT 1;
    ALTER TABLE live_sessions ADD COLUMN clock_ms INTEGER NOT NULL DEFAULT 0;`,
};

export const LIVE_SESSION_PARTIALS_MIGRATION: Migration = {
  name: '042-live-session-partials',
  sql: 'ALTER TABLE live_sessions ADD COLUMN partials INTEGER NOT NULL DEFAULT 0;',
};

/** Session ids stored as their hash (see sessionKey.ts), those stored before included. */
export const LIVE_SESSION_KEYS_MIGRATION: Migration = {
  name: '043-live-session-keys',
  ...hashSessionIdsSql('live_sessions', 'id'),
};

interface SessionRow {
  started: number;
  source_lang: string;
  target_lang: string;
  voice: string | null;
  partials: number;
  next_segment_id: number;
  clock_ms: number;
}

/** Sessions in the server's database, so they outlive a restart. */
export class DatabaseSessionStore implements SessionStore {
  constructor(private readonly db: Db) {}

  async insert(id: string, expiresAt: number): Promise<void> {
    await this.db.run(
      'INSERT INTO live_sessions (id, expires_at) VALUES (?, ?)',
      storedSessionId(id),
      expiresAt,
    );
  }

  async load(id: string, now: number): Promise<StoredSession | undefined> {
    const row = await this.db.get<SessionRow>(
      `SELECT started, source_lang, target_lang, voice, partials, next_segment_id, clock_ms
       FROM live_sessions WHERE id = ? AND expires_at > ?`,
      storedSessionId(id),
      now,
    );
    if (!row) return undefined;
    return {
      started: row.started === 1,
      sourceLang: row.source_lang,
      targetLang: row.target_lang,
      voice: row.voice ?? undefined,
      partials: row.partials === 1,
      nextSegmentId: row.next_segment_id,
      clockMs: row.clock_ms,
    };
  }

  async save(id: string, s: StoredSession, expiresAt: number): Promise<void> {
    await this.db.run(
      `UPDATE live_sessions SET started = ?, source_lang = ?, target_lang = ?, voice = ?,
         partials = ?, next_segment_id = ?, clock_ms = ?, expires_at = ?
       WHERE id = ?`,
      s.started ? 1 : 0,
      s.sourceLang,
      s.targetLang,
      s.voice ?? null,
      s.partials ? 1 : 0,
      s.nextSegmentId,
      Math.round(s.clockMs),
      expiresAt,
      storedSessionId(id),
    );
  }

  async touch(id: string, expiresAt: number): Promise<void> {
    await this.db.run('UPDATE live_sessions SET expires_at = ? WHERE id = ?', expiresAt, storedSessionId(id));
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.run('DELETE FROM live_sessions WHERE expires_at <= ?', now);
  }
}

const redisKey = (id: string) => `velotra:live-session:${id}`;

/** Where the server keeps its sessions: in Redis when it has one (shared by every instance). */
export const sessionStoreFor = ({ db, redis }: { db: Db; redis: Redis | null }): SessionStore =>
  redis ? new RedisSessionStore(redis) : new DatabaseSessionStore(db);

/**
 * Sessions in Redis, shared by every instance: one hash per session that Redis itself forgets at
 * its expiry. The numbering only ever moves forward, also when two instances save one session.
 */
export class RedisSessionStore implements SessionStore {
  constructor(private readonly redis: Redis) {}

  async insert(id: string, expiresAt: number): Promise<void> {
    await this.redis
      .multi()
      .hset(redisKey(id), { started: '0', sourceLang: '', targetLang: '', nextSegmentId: '1', clockMs: '0' })
      .pexpireat(redisKey(id), expiresAt)
      .exec();
  }

  async load(id: string): Promise<StoredSession | undefined> {
    const row = await this.redis.hgetall(redisKey(id));
    if (!row.nextSegmentId) return undefined;
    return {
      started: row.started === '1',
      sourceLang: row.sourceLang ?? '',
      targetLang: row.targetLang ?? '',
      voice: row.voice || undefined,
      partials: row.partials === '1',
      nextSegmentId: Number(row.nextSegmentId),
      clockMs: Number(row.clockMs ?? 0),
    };
  }

  async save(id: string, s: StoredSession, expiresAt: number): Promise<void> {
    await this.redis.eval(
      SAVE_SCRIPT,
      1,
      redisKey(id),
      s.started ? '1' : '0',
      s.sourceLang,
      s.targetLang,
      s.voice ?? '',
      String(s.nextSegmentId),
      String(Math.round(s.clockMs)),
      String(expiresAt),
      s.partials ? '1' : '0',
    );
  }

  async touch(id: string, expiresAt: number): Promise<void> {
    await this.redis.pexpireat(redisKey(id), expiresAt);
  }

  async deleteExpired(): Promise<void> {
    // Redis forgets expired sessions by itself.
  }
}

// Saves a session that still exists, never moving its numbering or clock backwards.
const SAVE_SCRIPT = `
  if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
  local next = math.max(tonumber(ARGV[5]), tonumber(redis.call('HGET', KEYS[1], 'nextSegmentId') or '1'))
  local clock = math.max(tonumber(ARGV[6]), tonumber(redis.call('HGET', KEYS[1], 'clockMs') or '0'))
  redis.call('HSET', KEYS[1], 'started', ARGV[1], 'sourceLang', ARGV[2], 'targetLang', ARGV[3],
    'voice', ARGV[4], 'nextSegmentId', tostring(next), 'clockMs', tostring(clock), 'partials', ARGV[8])
  redis.call('PEXPIREAT', KEYS[1], ARGV[7])
  return 1`;
