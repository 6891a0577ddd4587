/*
 * Runs the store's queries on PostgreSQL: SQL written with `?` is renumbered, then sent either to
 * the pool or to the connection of the transaction the caller is in. That connection travels with
 * the asynchronous flow, so callers never pass it along. A nested transaction becomes a savepoint
 * on the same connection. Opening the store applies the outstanding migrations under a lock before
 * the first query can run.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { migrationSql } from './dialect';
import type { Db, Migration } from './storeTypes';

/**
 * Type numbers of PostgreSQL's bigint and numeric, which `pg` would otherwise hand back as
 * strings; a `COUNT(*)` is a bigint.
 */
const INT8 = 20;
const NUMERIC = 1700;
// Times in ms and counts come back as numbers, as they do from SQLite (all stay below 2^53).
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** `?` placeholders as PostgreSQL's `$1, $2…`, leaving quoted text alone. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  // For example, `a = ? AND b = '?'` becomes `a = $1 AND b = '?'`. A doubled quote inside a text
  // closes and reopens it at once, so the state stays right.
  for (const c of sql) {
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') {
      quote = c;
    } else if (c === '?') {
      out += `$${++n}`;
      continue;
    }
    out += c;
  }
  return out;
}

interface OpenTransaction {
  client: pg.PoolClient;
  savepoints: number;
}

/** PostgreSQL through a pool of `pg` connections; a transaction keeps one for its flow. */
class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  private readonly texts = new Map<string, string>();
  private readonly flow = new AsyncLocalStorage<OpenTransaction>();

  constructor(readonly pool: pg.Pool) {}

  private async query(sql: string, params: unknown[]): Promise<pg.QueryResult> {
    let text = this.texts.get(sql);
    if (text === undefined) {
      text = numberedPlaceholders(sql);
      this.texts.set(sql, text);
    }
    // Outside a transaction there is no stored client, and the pool may run two successive queries
    // on different connections.
    const on = this.flow.getStore()?.client ?? this.pool;
    return on.query(text, params);
  }

  async all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, ...params: unknown[]): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const mine = this.flow.getStore();
    if (mine) {
      // The counter only goes up, so two savepoints of one transaction never share a name.
      const name = `s${++mine.savepoints}`;
      await mine.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await work();
        await mine.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        // After an error PostgreSQL refuses further statements until a rollback. Going back to the
        // savepoint lets an outer `work` that catches the error carry on.
        await mine.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw error;
      }
    }
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      try {
        const result = await this.flow.run({ client, savepoints: 0 }, work);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A failing ROLLBACK must not replace the error that caused it. It is kept in `broken`,
        // which makes `release` discard the connection instead of returning it to the pool.
        await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        throw error;
      }
    } finally {
      client.release(broken);
    }
  }

  open = true;

  async close(): Promise<void> {
    if (!this.open) return;
    // Set before the wait, so a second `close` meanwhile returns early; `pg` rejects ending a pool
    // twice.
    this.open = false;
    await this.pool.end();
  }
}

/** Any key: every instance applying migrations at once waits for the first. */
const MIGRATION_LOCK = 7_403_221;

export async function openPostgresDb(url: string, migrations: Migration[]): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: Number(process.env.DATABASE_POOL_SIZE || 10),
  });
  // An idle connection that breaks (the server restarts) is dropped from the pool, not fatal.
  pool.on('error', () => {});
  const client = await pool.connect().catch(async (error: Error) => {
    await pool.end();
    throw new Error(`cannot reach the database at DATABASE_URL: ${error.message}`);
  });
  try {
    await client.query('BEGIN');
    // Taken before the applied names are read, so an instance that had to wait sees what the first
    // one committed. The lock ends with the transaction, on commit or rollback.
    await client.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await client.query(
      'CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const applied = new Set((await client.query('SELECT name FROM migrations')).rows.map((r) => r.name));
    for (const migration of migrations) {
      if (applied.has(migration.name)) continue;
      const sql = migrationSql(migration, 'postgres');
      // A migration with nothing to do here is still recorded below, so it counts as applied at
      // the next start.
      if (sql.trim()) await client.query(sql);
      await client.query('INSERT INTO migrations (name, applied_at) VALUES ($1, $2)', [
        migration.name,
        Date.now(),
      ]);
    }
    // The outstanding migrations commit together: if the third fails, the first two are undone as
    // well.
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    client.release();
    await pool.end();
    throw error;
  }
  client.release();
  return new PostgresDb(pool);
}
