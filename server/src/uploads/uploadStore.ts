import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { type BlobStore, serveBlobs } from '../blobs/blobStore';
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

/** Uploaded pictures: files in the "uploads" folder under random names, each row naming its owner. */
export class UploadStore {
  constructor(
    private readonly db: Db,
    private readonly blobs: BlobStore,
  ) {}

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
      await this.blobs.put('uploads', name, data, { exclusive: true });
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
    for (const { name } of await this.blobs.list('uploads')) {
      if (!UPLOAD_NAME.test(name) || (await this.db.get('SELECT 1 FROM uploads WHERE name = ?', name)))
        continue;
      await this.blobs.remove('uploads', name).catch(() => {});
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

  /** Where the file lies on disk, or its link when the files are not on disk (for the staff's listings). */
  filePath(name: string): string {
    return this.blobs.pathOf?.('uploads', name) ?? UPLOADS_PREFIX + name;
  }

  /** Serves the uploads under /uploads/, with nothing but their own names looked up. */
  async register(app: FastifyInstance): Promise<void> {
    await serveBlobs(app, this.blobs, {
      prefix: UPLOADS_PREFIX,
      folder: 'uploads',
      name: UPLOAD_NAME,
      nosniff: true,
    });
  }
}
