import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrationSql } from './dialect';
import type { Db, Migration } from './storeTypes';

interface OpenTransaction {
  done: Promise<void>;
  savepoints: number;
}

/**
 * SQLite through better-sqlite3: one connection, statements prepared once. A transaction holds the
 * connection for its asynchronous flow; queries from other flows wait until it has ended, so they
 * never run inside it.
 */
class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly flow = new AsyncLocalStorage<OpenTransaction>();
  private holder: OpenTransaction | null = null;

  constructor(readonly connection: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Runs `work` once no transaction of another flow holds the connection. The last check and the
   * work happen in one synchronous step, so nothing can begin a transaction in between.
   */
  private async whenFree<T>(work: () => T): Promise<T> {
    while (this.holder && this.flow.getStore() !== this.holder) await this.holder.done;
    return work();
  }

  all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.whenFree(() => this.statement(sql).all(...params) as T[]);
  }

  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.whenFree(() => {
      const statement = this.statement(sql);
      if (statement.reader) {
        // A write with RETURNING runs to its end: stopped at its first row, a failure after it (a
        // full disk at the commit) would go unseen and the row be lost behind an answered id.
        return (statement.readonly ? statement.get(...params) : statement.all(...params)[0]) as T | undefined;
      }
      statement.run(...params);
      return undefined;
    });
  }

  run(sql: string, ...params: unknown[]): Promise<{ changes: number }> {
    return this.whenFree(() => {
      const statement = this.statement(sql);
      if (statement.reader) return { changes: statement.all(...params).length };
      return { changes: statement.run(...params).changes };
    });
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const mine = this.flow.getStore();
    if (mine && mine === this.holder) {
      const name = `s${++mine.savepoints}`;
      this.connection.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work();
        this.connection.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        this.connection.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw error;
      }
    }
    let end = () => {};
    const held: OpenTransaction = { done: new Promise((resolve) => (end = resolve)), savepoints: 0 };
    await this.whenFree(() => {
      // IMMEDIATE: the write lock at once, so another process waits instead of failing as busy.
      this.connection.exec('BEGIN IMMEDIATE');
      this.holder = held;
    });
    try {
      const result = await this.flow.run(held, work);
      this.connection.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
      throw error;
    } finally {
      this.holder = null;
      end();
    }
  }

  get open(): boolean {
    return this.connection.open;
  }

  async close(): Promise<void> {
    await this.whenFree(() => {
      if (this.connection.open) this.connection.close();
    });
  }
}

/**
 * The database file and its -wal/-shm companions are readable by the server's user only. SQLite
 * gives the companions the database file's mode, so the file is made 0600 before SQLite opens it.
 */
function makePrivateDatabaseFiles(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

export function openSqliteDb(path: string, migrations: Migration[]): Db {
  if (path !== ':memory:') makePrivateDatabaseFiles(path);
  const connection = new Database(path, { timeout: 10_000 });
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  // Letters of every script to lower case, as PostgreSQL's lower() does in a UTF-8 locale (SQLite's
  // own lower() folds A–Z only), so that a text is matched alike on both stores.
  connection.function('fold_case', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );
  // Schema changes that store a hash of a key in place of the key (PostgreSQL has sha256()).
  connection.function('sha256_hex', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? createHash('sha256').update(text).digest('hex') : text,
  );
  connection.exec(
    'CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(connection.prepare('SELECT name FROM migrations').pluck().all() as string[]);
  const record = connection.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)');
  for (const migration of migrations) {
    if (applied.has(migration.name)) continue;
    connection.transaction(() => {
      connection.exec(migrationSql(migration, 'sqlite'));
      record.run(migration.name, Date.now());
    })();
  }
  return new SqliteDb(connection);
}
