// The types every store implements and every area writes its queries against.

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
