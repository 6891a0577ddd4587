// Where the server keeps its files (synthesised speech, photo pictures, uploads): one small
// interface with a store per kind of place, so that any instance serves any link.
import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import pg from 'pg';

/** The kinds of file, each in a folder (or namespace) of its own. */
export const BLOB_FOLDERS = ['tts', 'images', 'uploads'] as const;
export type BlobFolder = (typeof BLOB_FOLDERS)[number];

export interface BlobInfo {
  name: string;
  /** When it was written, in milliseconds. */
  modifiedAt: number;
  /** Its size in bytes. */
  size: number;
}

/**
 * A flat store of named files per folder. Names are the server's own (random or keyed hashes),
 * checked by the caller before they reach the store. To add a store (an S3-compatible bucket, say:
 * `put` = PutObject under `<folder>/<name>`, `read` = GetObject, `remove` = DeleteObject, `list` =
 * ListObjectsV2 with the folder as prefix and LastModified), implement this interface and choose
 * it in `blobStoreFor`.
 */
export interface BlobStore {
  /** Stores the file; with `exclusive`, fails when the name is taken already. */
  put(folder: BlobFolder, name: string, data: Buffer, options?: { exclusive?: boolean }): Promise<void>;
  /** The file's bytes, or null when there is no such file. */
  read(folder: BlobFolder, name: string): Promise<Buffer | null>;
  has(folder: BlobFolder, name: string): Promise<boolean>;
  /** Removes the file; one that is not there is no failure. */
  remove(folder: BlobFolder, name: string): Promise<void>;
  list(folder: BlobFolder): Promise<BlobInfo[]>;
  /** Where the file lies on this machine's disk, for a store that keeps files there. */
  pathOf?(folder: BlobFolder, name: string): string;
  /** Makes `send` available to the routes of scope. */
  register(scope: FastifyInstance): Promise<void>;
  /**
   * Answers the request with the file (404 when there is none), cached by the client for good:
   * names never change. The caller has checked the name.
   */
  send(reply: FastifyReply, folder: BlobFolder, name: string): Promise<FastifyReply>;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

const notFound = (reply: FastifyReply) => {
  reply.callNotFound();
  return reply;
};

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

// Speech, photos and uploads are the users' own: readable by the server's user only.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * Makes the folder, readable by the server's user only. A folder made before it was kept private
 * (0755, its files 0644) has its files made private as well, once.
 */
function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: FOLDER_MODE });
  if ((statSync(path).mode & 0o777) === FOLDER_MODE) return;
  for (const entry of readdirSync(path, { withFileTypes: true }))
    if (entry.isFile()) chmodSync(join(path, entry.name), FILE_MODE);
  chmodSync(path, FOLDER_MODE);
}

/** Files in DATA_DIR/<folder>/<name>: the default, for one machine (or a shared file system). */
export class FolderBlobStore implements BlobStore {
  constructor(private readonly dataDir: string) {
    for (const folder of BLOB_FOLDERS) privateFolder(join(dataDir, folder));
  }

  pathOf(folder: BlobFolder, name: string): string {
    return join(this.dataDir, folder, name);
  }

  private localFolder(folder: BlobFolder): string {
    return join(this.dataDir, folder);
  }

  async put(folder: BlobFolder, name: string, data: Buffer, options: { exclusive?: boolean } = {}) {
    const path = join(this.localFolder(folder), name);
    if (options.exclusive) return writeFile(path, data, { flag: 'wx', mode: FILE_MODE });
    // Written beside and renamed, so that a reader never sees half a file.
    const partial = join(this.localFolder(folder), `.${name}.${process.pid}.partial`);
    try {
      await writeFile(partial, data, { mode: FILE_MODE });
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  async read(folder: BlobFolder, name: string): Promise<Buffer | null> {
    try {
      return await readFile(join(this.localFolder(folder), name));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async has(folder: BlobFolder, name: string): Promise<boolean> {
    try {
      await stat(join(this.localFolder(folder), name));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async remove(folder: BlobFolder, name: string): Promise<void> {
    try {
      await unlink(join(this.localFolder(folder), name));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async list(folder: BlobFolder): Promise<BlobInfo[]> {
    const dir = this.localFolder(folder);
    const found: BlobInfo[] = [];
    for (const name of await readdir(dir)) {
      if (name.startsWith('.')) continue;
      try {
        const { mtimeMs, size } = await stat(join(dir, name));
        found.push({ name, modifiedAt: mtimeMs, size });
      } catch {
        // Removed meanwhile.
      }
    }
    return found;
  }

  async register(scope: FastifyInstance): Promise<void> {
    // Only sendFile (streamed, with ranges): the folders themselves are never served or listed.
    await scope.register(fastifyStatic, {
      root: this.dataDir,
      serve: false,
      index: false,
      maxAge: '365d',
      immutable: true,
    });
  }

  async send(reply: FastifyReply, folder: BlobFolder, name: string): Promise<FastifyReply> {
    if (!(await this.has(folder, name))) return notFound(reply);
    return reply.sendFile(name, this.localFolder(folder));
  }

  async close(): Promise<void> {}
}

/** Files as rows of one PostgreSQL table, so that every instance reads what another one wrote. */
export class PostgresBlobStore implements BlobStore {
  private readonly pool: pg.Pool;
  private ready: Promise<unknown> | null = null;

  constructor(databaseUrl: string, poolSize = 10) {
    // Speech is written and read here as it is asked for: as many connections as the records get.
    this.pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
    this.pool.on('error', () => {});
  }

  private query(text: string, values: unknown[]) {
    this.ready ??= this.makeTable().catch((error) => {
      this.ready = null;
      throw error;
    });
    return this.ready.then(() => this.pool.query(text, values));
  }

  /**
   * Makes the table once. Instances that start together take turns under an advisory lock:
   * PostgreSQL's CREATE TABLE IF NOT EXISTS is not safe against a concurrent one.
   */
  private async makeTable(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query("SELECT pg_advisory_xact_lock(hashtext('velotra:blobs'))");
      await client.query(
        `CREATE TABLE IF NOT EXISTS blobs (
           folder TEXT NOT NULL,
           name TEXT NOT NULL,
           data BYTEA NOT NULL,
           modified_at BIGINT NOT NULL,
           PRIMARY KEY (folder, name)
         )`,
      );
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async put(folder: BlobFolder, name: string, data: Buffer, options: { exclusive?: boolean } = {}) {
    const conflict = options.exclusive
      ? ''
      : ' ON CONFLICT (folder, name) DO UPDATE SET data = EXCLUDED.data, modified_at = EXCLUDED.modified_at';
    await this.query(
      `INSERT INTO blobs (folder, name, data, modified_at) VALUES ($1, $2, $3, $4)${conflict}`,
      [folder, name, data, Date.now()],
    );
  }

  async read(folder: BlobFolder, name: string): Promise<Buffer | null> {
    const { rows } = await this.query('SELECT data FROM blobs WHERE folder = $1 AND name = $2', [
      folder,
      name,
    ]);
    return rows[0] ? (rows[0].data as Buffer) : null;
  }

  async has(folder: BlobFolder, name: string): Promise<boolean> {
    const { rows } = await this.query('SELECT 1 FROM blobs WHERE folder = $1 AND name = $2', [folder, name]);
    return rows.length > 0;
  }

  async remove(folder: BlobFolder, name: string): Promise<void> {
    await this.query('DELETE FROM blobs WHERE folder = $1 AND name = $2', [folder, name]);
  }

  async list(folder: BlobFolder): Promise<BlobInfo[]> {
    const { rows } = await this.query(
      'SELECT name, modified_at, octet_length(data) AS size FROM blobs WHERE folder = $1',
      [folder],
    );
    return rows.map((row) => ({
      name: row.name as string,
      modifiedAt: Number(row.modified_at),
      size: Number(row.size),
    }));
  }

  async register(): Promise<void> {}

  async send(reply: FastifyReply, folder: BlobFolder, name: string): Promise<FastifyReply> {
    const data = await this.read(folder, name);
    if (!data) return notFound(reply);
    return reply
      .header('Content-Type', CONTENT_TYPES[extname(name)] ?? 'application/octet-stream')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(data);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** The store the settings choose: PostgreSQL with BLOB_STORE=postgres (the default with DATABASE_URL). */
export function blobStoreFor(config: {
  dataDir: string;
  blobStore: 'folder' | 'postgres';
  databaseUrl: string;
}) {
  if (config.blobStore === 'postgres') {
    if (!config.databaseUrl) throw new Error('BLOB_STORE=postgres needs DATABASE_URL');
    return new PostgresBlobStore(config.databaseUrl, Number(process.env.DATABASE_POOL_SIZE || 10));
  }
  return new FolderBlobStore(config.dataDir);
}

/**
 * Serves the files of a folder under `prefix`: only names that match `name` are ever looked up,
 * each sent as the store sends it (with `X-Content-Type-Options: nosniff` for pictures).
 */
export async function serveBlobs(
  app: FastifyInstance,
  blobs: BlobStore,
  options: { prefix: string; folder: BlobFolder; name: RegExp; nosniff?: boolean },
): Promise<void> {
  await app.register(async (scope) => {
    await blobs.register(scope);
    scope.get<{ Params: { name: string } }>(`${options.prefix}:name`, async (request, reply) => {
      const { name } = request.params;
      if (!options.name.test(name)) return reply.callNotFound();
      if (options.nosniff) reply.header('X-Content-Type-Options', 'nosniff');
      return blobs.send(reply, options.folder, name);
    });
  });
}
