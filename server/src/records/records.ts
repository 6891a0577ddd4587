import type { Area } from '../area';
import { type Db, isUniqueViolation } from '../db';
import { fail, ok } from '../envelope';
import { storableSpeechLink } from './recordFiles';

/** Which feature produced a record: 1 photo, 2 conversation, 3 live interpretation. */
export const RECORD_TYPES = [1, 2, 3] as const;
export type RecordType = (typeof RECORD_TYPES)[number];

export const MAX_TEXT_CHARS = 10_000;
const MAX_LANG_CHARS = 16;
const MAX_URL_CHARS = 2048;

/** A line of a photo: its text and translation, and where it stands in the picture (its pixels). */
export interface PictureLine {
  text: string;
  translatedText: string;
  /** A rectangle turned by `angle` (radians, clockwise) around its centre. */
  box: { cx: number; cy: number; width: number; height: number; angle: number };
  /** The box's corners, clockwise from the top left. */
  points: [number, number][];
}

export interface RecordFields {
  type: RecordType;
  sourceLang: string;
  targetLang: string;
  originalText: string;
  translatedText: string;
  imageUrl?: string | null;
  audioUrl?: string | null;
  /** A photo's lines, drawn over its picture again by the record's detail. */
  lines?: readonly PictureLine[] | null;
}

export interface RecordRow {
  id: number;
  user_id: number;
  type: number;
  source_lang: string;
  target_lang: string;
  original_text: string;
  translated_text: string;
  image_url: string | null;
  audio_url: string | null;
  /** JSON of the photo's lines, or null. */
  picture_lines?: string | null;
  create_time: number;
}

/** Stores one record for the user; photo translation stores its own records through this too. */
export async function insertRecord(
  db: Db,
  userId: number,
  fields: RecordFields,
  now = Date.now(),
): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO records (user_id, type, source_lang, target_lang, original_text, translated_text,
       image_url, audio_url, picture_lines, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    userId,
    fields.type,
    fields.sourceLang,
    fields.targetLang,
    fields.originalText,
    fields.translatedText,
    fields.imageUrl ?? null,
    fields.audioUrl ?? null,
    fields.lines ? JSON.stringify(fields.lines) : null,
    now,
  );
  return Number(row?.id);
}

/**
 * A photo read again (in another language): the user's own photo record takes the new languages,
 * texts, picture and lines and keeps its place in the history. False when there is no such record.
 */
export async function replacePhotoRecord(
  db: Db,
  userId: number,
  id: number,
  fields: Omit<RecordFields, 'type' | 'audioUrl'>,
): Promise<boolean> {
  const { changes } = await db.run(
    `UPDATE records SET source_lang = ?, target_lang = ?, original_text = ?, translated_text = ?,
       image_url = ?, picture_lines = ? WHERE id = ? AND user_id = ? AND type = 1`,
    fields.sourceLang,
    fields.targetLang,
    fields.originalText,
    fields.translatedText,
    fields.imageUrl ?? null,
    fields.lines ? JSON.stringify(fields.lines) : null,
    id,
    userId,
  );
  return changes > 0;
}

/**
 * A photo's lines after a correction of its texts: each line takes its new text and translation
 * where both texts still have one line per box; otherwise the boxes no longer say where each text
 * stands, and the photo keeps no lines (null).
 */
export function correctedLines(
  lines: readonly PictureLine[],
  originalText: string,
  translatedText: string,
): PictureLine[] | null {
  const originals = originalText.split('\n');
  const translations = translatedText.split('\n');
  if (lines.length === 0 || originals.length !== lines.length || translations.length !== lines.length)
    return null;
  return lines.map((line, i) => ({ ...line, text: originals[i], translatedText: translations[i] }));
}

function pictureLines(json: string | null | undefined): PictureLine[] {
  if (!json) return [];
  try {
    const lines: unknown = JSON.parse(json);
    return Array.isArray(lines) ? (lines as PictureLine[]) : [];
  } catch {
    return [];
  }
}

/** A record as the history list shows it. */
export function recordJson(row: RecordRow): Record<string, unknown> {
  return {
    id: row.id,
    type: row.type,
    sourceLang: row.source_lang,
    targetLang: row.target_lang,
    originalText: row.original_text,
    translatedText: row.translated_text,
    imageUrl: row.image_url,
    audioUrl: row.audio_url,
    lines: pictureLines(row.picture_lines),
    createTime: row.create_time,
  };
}

function text(body: Record<string, unknown>, key: string, max: number, label: string): string {
  const value = body[key];
  if (value === undefined || value === null) fail(400, `缺少${label}`);
  if (typeof value !== 'string') fail(400, `${label}应为文本`);
  // NUL cannot be stored on PostgreSQL, and no text of the app holds one: refused on either store.
  if (value.includes('\0')) fail(400, `${label}含有无效字符`);
  if (Array.from(value).length > max) fail(400, `${label}过长（最多 ${max} 个字符）`);
  return value;
}

/** A record's speech link as it is stored, or null for none. */
function readSpeechLink(audioUrl: unknown): string | null {
  if (audioUrl !== undefined && audioUrl !== null && typeof audioUrl !== 'string')
    fail(400, '语音链接应为文本');
  if (typeof audioUrl === 'string' && audioUrl.length > MAX_URL_CHARS) fail(400, '语音链接过长');
  // The server's own speech is kept in one spelling, so that every record of a file names it alike.
  const speech = typeof audioUrl === 'string' && audioUrl !== '' ? storableSpeechLink(audioUrl) : null;
  if (speech === undefined) fail(400, '语音链接无效');
  return speech;
}

/** The save body, checked key by key, so that every fault gets its own message. */
export function readSaveBody(body: unknown): RecordFields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) fail(400, '请求内容应为 JSON 对象');
  const b = body as Record<string, unknown>;
  if (!RECORD_TYPES.includes(b.type as RecordType)) fail(400, '记录类型无效（应为 1、2 或 3）');
  const speech = readSpeechLink(b.audioUrl);
  return {
    type: b.type as RecordType,
    sourceLang: text(b, 'sourceLang', MAX_LANG_CHARS, '源语言'),
    targetLang: text(b, 'targetLang', MAX_LANG_CHARS, '目标语言'),
    originalText: text(b, 'originalText', MAX_TEXT_CHARS, '原文'),
    translatedText: text(b, 'translatedText', MAX_TEXT_CHARS, '译文'),
    audioUrl: speech,
  };
}

export interface RecordCorrection {
  /** The record by its id, or by the key it was saved under (the app may not know the id yet). */
  id: number | null;
  key: string | null;
  originalText: string;
  translatedText: string;
  audioUrl: string | null;
}

/** The body of a correction: the record it names and its new texts and speech. */
export function readUpdateBody(body: unknown): RecordCorrection {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) fail(400, '请求内容应为 JSON 对象');
  const b = body as Record<string, unknown>;
  const id = Number.isSafeInteger(b.id) && (b.id as number) > 0 ? (b.id as number) : null;
  const key = typeof b.key === 'string' && IDEMPOTENCY_KEY.test(b.key) ? b.key : null;
  if (id === null && key === null) fail(400, '缺少记录 id');
  return {
    id,
    key,
    originalText: text(b, 'originalText', MAX_TEXT_CHARS, '原文'),
    translatedText: text(b, 'translatedText', MAX_TEXT_CHARS, '译文'),
    audioUrl: readSpeechLink(b.audioUrl),
  };
}

export const RECORD_NOT_FOUND = '记录不存在或已删除';

/** A client-made key that names one save, so that a repeat of it stores nothing twice. */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{8,128}$/;

function idempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header)) fail(400, 'Idempotency-Key 格式不正确');
  return header;
}

/** How far back a device may date a save it kept: its guest records wait at most this long. */
export const RECORD_TIME_MAX_AGE_MS = 366 * 24 * 60 * 60 * 1000;

/**
 * When a save was made, as the device says in "X-Record-Time" (ms since the epoch): a record
 * kept on the device (a guest's, or one a blip held back) keeps its own time. A time in the
 * future, older than a device can have kept it, or not a whole number counts as now.
 */
export function recordTime(header: string | string[] | undefined, now = Date.now()): number {
  const at = typeof header === 'string' && /^\d{1,15}$/.test(header) ? Number(header) : Number.NaN;
  return at <= now && at >= now - RECORD_TIME_MAX_AGE_MS ? at : now;
}

/** Translation records: saving now, the history list later (by user and type, newest first). */
export const recordsArea: Area = {
  migrations: [
    {
      name: '010-records',
      sql: `
        CREATE TABLE records (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type INTEGER NOT NULL,
          source_lang TEXT NOT NULL DEFAULT '',
          target_lang TEXT NOT NULL DEFAULT '',
          original_text TEXT NOT NULL DEFAULT '',
          translated_text TEXT NOT NULL DEFAULT '',
          image_url TEXT,
          audio_url TEXT,
          create_time INTEGER NOT NULL
        );
        CREATE INDEX records_user_time ON records(user_id, create_time DESC, id DESC);
        CREATE INDEX records_user_type_time ON records(user_id, type, create_time DESC, id DESC);`,
    },
    {
      name: '012-records-idempotency',
      sql: `
        CREATE TABLE record_saves (
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          idempotency_key TEXT NOT NULL,
          record_id INTEGER NOT NULL REFERENCES records(id) ON DELETE CASCADE,
          PRIMARY KEY (user_id, idempotency_key)
        );`,
    },
    {
      // A photo's lines with their boxes and translations, as JSON: the detail draws them again.
      name: '016-records-picture-lines',
      sql: 'ALTER TABLE records ADD COLUMN picture_lines TEXT;',
    },
  ],
  register(app, { db, auth }) {
    const savedBefore = async (userId: number, key: string) =>
      (
        await db.get<{ record_id: number }>(
          'SELECT record_id FROM record_saves WHERE user_id = ? AND idempotency_key = ?',
          userId,
          key,
        )
      )?.record_id;
    /**
     * The record and its key are stored in one transaction; the key's primary key lets only one
     * copy of a save claim it, on any instance. A copy that loses rolls its record back and answers
     * the first one's id.
     */
    const saveOnce = async (
      userId: number,
      key: string,
      fields: RecordFields,
      at: number,
    ): Promise<number> => {
      const existing = await savedBefore(userId, key);
      if (existing !== undefined) return existing;
      try {
        return await db.transaction(async () => {
          const id = await insertRecord(db, userId, fields, at);
          await db.run(
            'INSERT INTO record_saves (user_id, idempotency_key, record_id) VALUES (?, ?, ?)',
            userId,
            key,
            id,
          );
          return id;
        });
      } catch (error) {
        const first = isUniqueViolation(error) ? await savedBefore(userId, key) : undefined;
        if (first === undefined) throw error;
        return first;
      }
    };
    // A correction keeps the record's place in the history; only its texts and speech change.
    app.post('/app-record/update', { schema: { body: { type: 'object' } } }, async (request) => {
      const user = await auth.requireUser(request);
      const fix = readUpdateBody(request.body);
      const id = fix.id ?? (fix.key === null ? undefined : await savedBefore(user.id, fix.key));
      // A photo's lines follow its corrected texts, so that its picture never shows the old ones.
      const before =
        id === undefined
          ? undefined
          : await db.get<{ picture_lines: string | null }>(
              'SELECT picture_lines FROM records WHERE id = ? AND user_id = ?',
              id,
              user.id,
            );
      const lines = before?.picture_lines
        ? correctedLines(pictureLines(before.picture_lines), fix.originalText, fix.translatedText)
        : null;
      const changed =
        before !== undefined &&
        (
          await db.run(
            `UPDATE records SET original_text = ?, translated_text = ?, audio_url = ?, picture_lines = ?
               WHERE id = ? AND user_id = ?`,
            fix.originalText,
            fix.translatedText,
            fix.audioUrl,
            lines ? JSON.stringify(lines) : null,
            id,
            user.id,
          )
        ).changes;
      if (!changed) fail(404, RECORD_NOT_FOUND);
      return ok({ id });
    });
    app.post('/app-record/save', { schema: { body: { type: 'object' } } }, async (request) => {
      const user = await auth.requireUser(request);
      const fields = readSaveBody(request.body);
      const key = idempotencyKey(request.headers['idempotency-key']);
      const at = recordTime(request.headers['x-record-time']);
      if (!key) return ok({ id: await insertRecord(db, user.id, fields, at) });
      return ok({ id: await saveOnce(user.id, key, fields, at) });
    });
  },
};
