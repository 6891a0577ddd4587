import { chmodSync, mkdirSync } from 'node:fs';
import { openPostgresDb } from './store/postgresDb';
import { openSqliteDb } from './store/sqliteDb';

/** The two stores the server runs on: SQLite in one process (the default), PostgreSQL for several. */
export type Dialect = 'sqlite' | 'postgres';

/**
 * The server's database, whichever store holds it. Every area writes one set of queries for both:
 * `?` placeholders, `ON CONFLICT`, `RETURNING`, and the few differences named in `dialect.ts`.
 * Inside `transaction`, every query of the same asynchronous flow runs in that transaction (a
 * nested call is a savepoint); queries of other flows wait for it (SQLite) or run beside it on
 * other connections (PostgreSQL), so what must happen once is guarded by the database itself:
 * conditional updates, unique keys and `SELECT … FOR UPDATE` (see `forUpdate`).
 */
export interface Db {
  readonly dialect: Dialect;
  all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /** A statement without rows; answers how many rows it changed. */
  run(sql: string, ...params: unknown[]): Promise<{ changes: number }>;
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** False once closed. */
  readonly open: boolean;
  close(): Promise<void>;
}

/**
 * A named schema change; each runs once, in list order, inside a transaction. `sql` is written for
 * SQLite; on PostgreSQL it runs with its column types translated (`postgresTypes`), unless the
 * change needs other statements there (`postgres`, empty when there is nothing to do).
 */
export interface Migration {
  name: string;
  sql: string;
  postgres?: string;
}

/** `DATABASE_URL` (postgres://…) puts every table on PostgreSQL; otherwise SQLite in `path`. */
export async function openDatabase(
  where: { path: string; url?: string },
  migrations: Migration[],
): Promise<Db> {
  return where.url ? openPostgresDb(where.url, migrations) : openSqliteDb(where.path, migrations);
}

/** True when the error is a broken unique or primary key, on either store. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A folder of the server's own files, readable by the server's user only. */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}
