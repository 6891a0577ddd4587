// Where live sessions are kept between their connections, so that they outlive a server restart.
import type { Db, Migration } from '../db';

/** What a session keeps across server restarts: whether it was started, its pair and voice. */
export interface StoredSession {
  started: boolean;
  sourceLang: string;
  targetLang: string;
  voice: string | undefined;
}

/** Where sessions are kept while they live (SQLite in the server, a map in tests). */
export interface SessionStore {
  insert(id: string, expiresAt: number): void;
  load(id: string, now: number): StoredSession | undefined;
  save(id: string, session: StoredSession, expiresAt: number): void;
  touch(id: string, expiresAt: number): void;
  deleteExpired(now: number): void;
}

/** Sessions in a map: for tests and for servers that need not survive a restart. */
export class MemorySessionStore implements SessionStore {
  private readonly rows = new Map<string, { session: StoredSession; expiresAt: number }>();

  insert(id: string, expiresAt: number): void {
    this.rows.set(id, {
      session: { started: false, sourceLang: '', targetLang: '', voice: undefined },
      expiresAt,
    });
  }

  load(id: string, now: number): StoredSession | undefined {
    const row = this.rows.get(id);
    return row && row.expiresAt > now ? { ...row.session } : undefined;
  }

  save(id: string, session: StoredSession, expiresAt: number): void {
    this.rows.set(id, { session: { ...session }, expiresAt });
  }

  touch(id: string, expiresAt: number): void {
    const row = this.rows.get(id);
    if (row) row.expiresAt = expiresAt;
  }

  deleteExpired(now: number): void {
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
export class SqliteSessionStore implements SessionStore {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      insert: db.prepare('INSERT INTO live_sessions (id, expires_at) VALUES (?, ?)'),
      load: db.prepare(
        'SELECT started, source_lang, target_lang, voice FROM live_sessions WHERE id = ? AND expires_at > ?',
      ),
      save: db.prepare(
        `UPDATE live_sessions SET started = ?, source_lang = ?, target_lang = ?, voice = ?, expires_at = ?
         WHERE id = ?`,
      ),
      touch: db.prepare('UPDATE live_sessions SET expires_at = ? WHERE id = ?'),
      deleteExpired: db.prepare('DELETE FROM live_sessions WHERE expires_at <= ?'),
    };
  }

  insert(id: string, expiresAt: number): void {
    this.statements.insert.run(id, expiresAt);
  }

  load(id: string, now: number): StoredSession | undefined {
    const row = this.statements.load.get(id, now) as SessionRow | undefined;
    if (!row) return undefined;
    return {
      started: row.started === 1,
      sourceLang: row.source_lang,
      targetLang: row.target_lang,
      voice: row.voice ?? undefined,
    };
  }

  save(id: string, s: StoredSession, expiresAt: number): void {
    this.statements.save.run(s.started ? 1 : 0, s.sourceLang, s.targetLang, s.voice ?? null, expiresAt, id);
  }

  touch(id: string, expiresAt: number): void {
    this.statements.touch.run(expiresAt, id);
  }

  deleteExpired(now: number): void {
    this.statements.deleteExpired.run(now);
  }
}
