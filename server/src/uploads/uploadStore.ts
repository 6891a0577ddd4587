import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import type { Db } from '../db';
import { fail } from '../envelope';

export const UPLOADS_PREFIX = '/uploads/';
/** Names the server gives uploaded files; nothing else under /uploads/ is ever served. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/;

/** The picture formats accepted, told by their first bytes, never by name or declared type. */
const ACCEPTED: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

export const UNSUPPORTED_TYPE_MESSAGE = '仅支持 JPG、PNG、WebP 格式的图片';

/** The name of the uploaded file a link points at ("/uploads/<name>", with or without an origin). */
export function uploadNameOf(url: string): string | null {
  let path: string;
  try {
    path = new URL(url, 'http://server.invalid').pathname;
  } catch {
    return null;
  }
  if (!path.startsWith(UPLOADS_PREFIX)) return null;
  const name = path.slice(UPLOADS_PREFIX.length);
  return UPLOAD_NAME.test(name) ? name : null;
}

/** Uploaded pictures: files in DATA_DIR/uploads under random names, each row naming its owner. */
export class UploadStore {
  readonly dir: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'uploads');
    mkdirSync(this.dir, { recursive: true });
  }

  /** Checks the bytes, stores the picture for the user and answers its name. */
  async save(userId: number, data: Buffer, now = Date.now()): Promise<string> {
    const detected = await fileTypeFromBuffer(data);
    const extension = detected && ACCEPTED[detected.mime];
    if (!extension) fail(415, UNSUPPORTED_TYPE_MESSAGE);
    const name = `${randomBytes(16).toString('hex')}.${extension}`;
    // The row comes first, so that a file on disk without a row is always one to remove.
    await this.db.run(
      'INSERT INTO uploads (name, user_id, size, created_at) VALUES (?, ?, ?, ?)',
      name,
      userId,
      data.length,
      now,
    );
    try {
      await writeFile(join(this.dir, name), data, { flag: 'wx' });
    } catch (error) {
      await this.db.run('DELETE FROM uploads WHERE name = ?', name);
      throw error;
    }
    return name;
  }

  /**
   * Removes the files whose rows are gone: a deleted account takes its rows with it (ON DELETE
   * CASCADE), and its pictures go at the next sweep. Answers how many were removed.
   */
  async removeOrphans(): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.dir)) {
      if (!UPLOAD_NAME.test(name) || (await this.db.get('SELECT 1 FROM uploads WHERE name = ?', name)))
        continue;
      await unlink(join(this.dir, name)).catch(() => {});
      removed++;
    }
    return removed;
  }

  /** The upload's name when the link points at a picture this user uploaded; null otherwise. */
  async ownedBy(userId: number, url: unknown): Promise<string | null> {
    if (typeof url !== 'string') return null;
    const name = uploadNameOf(url);
    if (!name) return null;
    const row = await this.db.get('SELECT 1 FROM uploads WHERE name = ? AND user_id = ?', name, userId);
    return row ? name : null;
  }

  /** Where the file lies on disk (for the staff's listings). */
  filePath(name: string): string {
    return join(this.dir, name);
  }
}
