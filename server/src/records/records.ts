import type { Area } from '../area';
import type { Db } from '../db';
import { fail, ok } from '../envelope';

/** Which feature produced a record: 1 photo, 2 conversation, 3 live interpretation. */
export const RECORD_TYPES = [1, 2, 3] as const;
export type RecordType = (typeof RECORD_TYPES)[number];

export const MAX_TEXT_CHARS = 10_000;
const MAX_LANG_CHARS = 16;
const MAX_URL_CHARS = 2048;

export interface RecordFields {
  type: RecordType;
  sourceLang: string;
  targetLang: string;
  originalText: string;
  translatedText: string;
  imageUrl?: string | null;
  audioUrl?: string | null;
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
  create_time: number;
}

/** Stores one record for the user; photo translation stores its own records through this too. */
export function insertRecord(db: Db, userId: number, fields: RecordFields, now = Date.now()): number {
  const result = db
    .prepare(
      `INSERT INTO records (user_id, type, source_lang, target_lang, original_text, translated_text,
         image_url, audio_url, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      fields.type,
      fields.sourceLang,
      fields.targetLang,
      fields.originalText,
      fields.translatedText,
      fields.imageUrl ?? null,
      fields.audioUrl ?? null,
      now,
    );
  return Number(result.lastInsertRowid);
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
    createTime: row.create_time,
  };
}

function text(body: Record<string, unknown>, key: string, max: number, label: string): string {
  const value = body[key];
  if (value === undefined || value === null) fail(400, `缺少${label}`);
  if (typeof value !== 'string') fail(400, `${label}应为文本`);
  if (Array.from(value).length > max) fail(400, `${label}过长（最多 ${max} 个字符）`);
  return value;
}

/** The save body, checked key by key, so that every fault gets its own message. */
export function readSaveBody(body: unknown): RecordFields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) fail(400, '请求内容应为 JSON 对象');
  const b = body as Record<string, unknown>;
  if (!RECORD_TYPES.includes(b.type as RecordType)) fail(400, '记录类型无效（应为 1、2 或 3）');
  const audioUrl = b.audioUrl;
  if (audioUrl !== undefined && audioUrl !== null && typeof audioUrl !== 'string')
    fail(400, '语音链接应为文本');
  if (typeof audioUrl === 'string' && audioUrl.length > MAX_URL_CHARS) fail(400, '语音链接过长');
  return {
    type: b.type as RecordType,
    sourceLang: text(b, 'sourceLang', MAX_LANG_CHARS, '源语言'),
    targetLang: text(b, 'targetLang', MAX_LANG_CHARS, '目标语言'),
    originalText: text(b, 'originalText', MAX_TEXT_CHARS, '原文'),
    translatedText: text(b, 'translatedText', MAX_TEXT_CHARS, '译文'),
    audioUrl: (audioUrl as string | null | undefined) ?? null,
  };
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
  ],
  register(app, { db, auth }) {
    app.post('/app-record/save', { schema: { body: { type: 'object' } } }, async (request) => {
      const user = auth.requireUser(request);
      const fields = readSaveBody(request.body);
      return ok({ id: insertRecord(db, user.id, fields) });
    });
  },
};
