// Backups of a server on SQLite: one file that is itself an SQLite database — the server's
// database as SQLite's online backup copied it from the running server, plus two tables of the
// backup's own: `velotra_backup_files` (every stored file of the data folder: path, mode, bytes)
// and `velotra_backup_info`. `sqlite3 backup.db 'SELECT path FROM velotra_backup_files'` lists it.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import Database from 'better-sqlite3';
import type { ServerConfig } from '../config';
import { makePrivateFolder } from '../db';

const FILES_TABLE = 'velotra_backup_files';
const INFO_TABLE = 'velotra_backup_info';
/** Copied again from the installed packages whenever they are needed: not worth keeping. */
const REGENERATED = new Set(['ocr-languages']);
/** Pages per step of the online backup: all of them, so that the copy is one read of one moment. */
const ALL_PAGES = 0x7fffffff;

export interface BackupSummary {
  file: string;
  pages: number;
  files: number;
  bytes: number;
}

type Paths = Pick<ServerConfig, 'dbPath' | 'dataDir' | 'databaseUrl'>;

function sqliteOnly(config: Paths): void {
  if (config.databaseUrl)
    throw new Error(
      'DATABASE_URL is set: back PostgreSQL up with pg_dump (see "Running for real users" in the README)',
    );
  if (config.dbPath === ':memory:') throw new Error('DB_PATH is ":memory:": there is nothing to back up');
}

/** The database file and its companions, which the backup copies through SQLite instead. */
const databaseFiles = (dbPath: string) =>
  new Set(['', '-wal', '-shm', '-journal'].map((suffix) => resolve(dbPath + suffix)));

/** The stored files of the data folder, relative to it, skipping what `skip` says and partial writes. */
function storedFiles(dataDir: string, skip: Set<string>): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (skip.has(resolve(path)) || entry.name.endsWith('.partial')) continue;
      if (folder === dataDir && REGENERATED.has(entry.name)) continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found.push(relative(dataDir, path).split(sep).join('/'));
    }
  };
  if (existsSync(dataDir)) walk(dataDir);
  return found.sort();
}

/**
 * Backs up the database of a server that may be running and writing: first the database (one
 * consistent moment of it), then the data folder's files — so every record of the copy finds the
 * files it was saved with. Written beside `file` and renamed into place once complete.
 */
export async function backupTo(config: Paths, file: string): Promise<BackupSummary> {
  sqliteOnly(config);
  if (!existsSync(config.dbPath)) throw new Error(`no database at ${config.dbPath}`);
  const target = resolve(file);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const source = new Database(config.dbPath, { readonly: true, fileMustExist: true });
  let pages: number;
  try {
    ({ totalPages: pages } = await source.backup(partial, { progress: () => ALL_PAGES }));
  } finally {
    source.close();
  }

  const archive = new Database(partial);
  // One self-contained file, without the -wal beside it that the server's own journal mode keeps.
  archive.pragma('journal_mode = DELETE');
  let bytes = 0;
  let files: string[];
  try {
    archive.exec(`CREATE TABLE ${FILES_TABLE} (path TEXT PRIMARY KEY, mode INTEGER NOT NULL, data BLOB NOT NULL);
                  CREATE TABLE ${INFO_TABLE} (key TEXT PRIMARY KEY, value TEXT NOT NULL);`);
    const skip = new Set([...databaseFiles(config.dbPath), target, partial, ...databaseFiles(partial)]);
    const dataDir = resolve(config.dataDir);
    files = storedFiles(dataDir, skip);
    const insert = archive.prepare(`INSERT INTO ${FILES_TABLE} (path, mode, data) VALUES (?, ?, ?)`);
    const info = archive.prepare(`INSERT INTO ${INFO_TABLE} (key, value) VALUES (?, ?)`);
    archive.transaction(() => {
      for (const path of files) {
        const full = join(dataDir, path);
        let data: Buffer;
        try {
          data = readFileSync(full);
        } catch {
          continue; // removed meanwhile (a sweep): nothing in the copied database needs it
        }
        insert.run(path, statSync(full).mode & 0o777, data);
        bytes += data.length;
      }
      info.run('takenAt', new Date().toISOString());
      info.run('database', resolve(config.dbPath));
      info.run('dataDir', dataDir);
    })();
  } finally {
    archive.close();
  }
  // It holds password hashes and the server's secret: for the owner's eyes only.
  chmodSync(partial, 0o600);
  renameSync(partial, target);
  return { file: target, pages, files: files.length, bytes };
}

export interface RestoreSummary {
  database: string;
  files: number;
  /** Where the database that was there before went, if there was one. */
  replaced: string | null;
}

/** A path of the backup, as a place inside the data folder (never outside it). */
function placeIn(dataDir: string, path: string): string {
  const full = resolve(dataDir, path);
  if (!full.startsWith(dataDir + sep))
    throw new Error(`the backup names a file outside the data folder: ${path}`);
  return full;
}

/**
 * Restores a backup into the database and data folder of the settings, for a server that is
 * stopped. A database already there is kept beside it (`….before-restore-<time>`).
 */
export async function restoreFrom(config: Paths, file: string, now = new Date()): Promise<RestoreSummary> {
  sqliteOnly(config);
  const dbPath = resolve(config.dbPath);
  if (existsSync(`${dbPath}-wal`))
    throw new Error(
      `${dbPath} is open (its -wal file is there): stop the server first (after a crash, start and stop it once)`,
    );
  const backup = new Database(resolve(file), { readonly: true, fileMustExist: true });
  try {
    const tables = backup
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (?, ?)")
      .pluck()
      .all(FILES_TABLE, INFO_TABLE);
    if (tables.length !== 2) throw new Error(`${file} is not a backup of this server`);
    const check = backup.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} is damaged: ${check}`);

    const dataDir = resolve(config.dataDir);
    makePrivateFolder(dataDir);
    mkdirSync(dirname(dbPath), { recursive: true });
    let replaced: string | null = null;
    if (existsSync(dbPath)) {
      replaced = `${dbPath}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
      renameSync(dbPath, replaced);
    }
    rmSync(`${dbPath}-shm`, { force: true });
    await backup.backup(dbPath, { progress: () => ALL_PAGES });
    const restored = new Database(dbPath);
    try {
      restored.exec(`DROP TABLE ${FILES_TABLE}; DROP TABLE ${INFO_TABLE}; VACUUM;`);
    } finally {
      restored.close();
    }
    chmodSync(dbPath, 0o600);

    let files = 0;
    const rows = backup.prepare(`SELECT path, mode, data FROM ${FILES_TABLE}`).iterate() as Iterable<{
      path: string;
      mode: number;
      data: Buffer;
    }>;
    for (const { path, mode, data } of rows) {
      const full = placeIn(dataDir, path);
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, data, { mode });
      chmodSync(full, mode);
      files++;
    }
    return { database: dbPath, files, replaced };
  } finally {
    backup.close();
  }
}
