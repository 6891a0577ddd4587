import { chmodSync, mkdirSync } from 'node:fs';
import { openPostgresDb } from './store/postgresDb';
import { openSqliteDb } from './store/sqliteDb';
import type { Db, Migration } from './store/storeTypes';

export type { Db, Dialect, Migration } from './store/storeTypes';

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
