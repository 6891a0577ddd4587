// Where live sessions are kept between their connections, so that they outlive a server restart.
import type { Db, Migration } from '../db';

/** What a session keeps across server restarts: whether it was started, its pair and voice. */
export interface StoredSession {
  started: boolean;
  sourceLang: string;
  targetLang: string;
  voice: string | undefined;
}

/** Where sessions are kept while they live (the database in the server, a map in tests). */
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
    this.rows.set(id, {
      session: { started: false, sourceLang: '', targetLang: '', voice: undefined },
      expiresAt,
    });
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

interface SessionRow {
  started: number;
  source_lang: string;
  target_lang: string;
  voice: string | null;
}

/** Sessions in the server's database, so they outlive a restart. */
export class DatabaseSessionStore implements SessionStore {
  constructor(private readonly db: Db) {}

  async insert(id: string, expiresAt: number): Promise<void> {
    await this.db.run('INSERT INTO live_sessions (id, expires_at) VALUES (?, ?)', id, expiresAt);
  }

  async load(id: string, now: number): Promise<StoredSession | undefined> {
    const row = await this.db.get<SessionRow>(
      'SELECT started, source_lang, target_lang, voice FROM live_sessions WHERE id = ? AND expires_at > ?',
      id,
      now,
    );
    if (!row) return undefined;
    return {
      started: row.started === 1,
      sourceLang: row.source_lang,
      targetLang: row.target_lang,
      voice: row.voice ?? undefined,
    };
  }

  async save(id: string, s: StoredSession, expiresAt: number): Promise<void> {
    await this.db.run(
      `UPDATE live_sessions SET started = ?, source_lang = ?, target_lang = ?, voice = ?, expires_at = ?
       WHERE id = ?`,
      s.started ? 1 : 0,
      s.sourceLang,
      s.targetLang,
      s.voice ?? null,
      expiresAt,
      id,
    );
  }

  async touch(id: string, expiresAt: number): Promise<void> {
    await this.db.run('UPDATE live_sessions SET expires_at = ? WHERE id = ?', expiresAt, id);
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.run('DELETE FROM live_sessions WHERE expires_at <= ?', now);
  }
}
