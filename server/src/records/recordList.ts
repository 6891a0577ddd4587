import type { Db } from '../db';
import { fail } from '../envelope';
import { RECORD_TYPES, type RecordRow, type RecordType } from './records';

/** A record row with its kept mark (0 or 1). */
export type HistoryRow = RecordRow & { starred: number };

export const DEFAULT_PAGE_SIZE = 30;
export const MAX_PAGE_SIZE = 100;
const MAX_KEYWORD_CHARS = 100;
/** FTS5's trigram tokenizer indexes runs of three characters; shorter terms are matched by LIKE. */
const TRIGRAM = 3;

/** Where a page starts: after the record with this time and id (the last one of the page before). */
export interface RecordCursor {
  time: number;
  id: number;
}

export interface RecordListQuery {
  userId: number;
  type?: RecordType;
  keyword?: string;
  starred?: boolean;
  /** With a cursor, the page starts right after it and `page` is not used. */
  cursor?: RecordCursor;
  page: number;
  size: number;
}

export interface RecordListPage {
  rows: HistoryRow[];
  /** Every record of the user that matches, on any page. */
  total: number;
  /** The cursor of the following page, or null when this one is the last. */
  next: string | null;
}

export const cursorText = (row: Pick<RecordRow, 'create_time' | 'id'>) => `${row.create_time}_${row.id}`;

function parseCursor(text: string): RecordCursor {
  const match = /^(\d{1,15})_(\d{1,15})$/.exec(text);
  if (!match) fail(400, '分页位置无效');
  return { time: Number(match[1]), id: Number(match[2]) };
}

function positiveInt(text: string | undefined, fallback: number, label: string): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) fail(400, `${label}应为正整数`);
  return Number(text);
}

/** The list request's query, checked parameter by parameter. */
export function readListQuery(userId: number, query: Record<string, string | undefined>): RecordListQuery {
  const type = query.type === undefined || query.type === '' ? undefined : Number(query.type);
  if (type !== undefined && !RECORD_TYPES.includes(type as RecordType))
    fail(400, '记录类型无效（应为 1、2 或 3）');
  const keyword = (query.keyword ?? '').trim();
  if (keyword.includes('\0')) fail(400, '搜索词含有无效字符');
  if (Array.from(keyword).length > MAX_KEYWORD_CHARS)
    fail(400, `搜索词过长（最多 ${MAX_KEYWORD_CHARS} 个字符）`);
  const starred = query.starred ?? '';
  if (!['', '0', '1', 'true', 'false'].includes(starred)) fail(400, '收藏筛选无效（应为 0 或 1）');
  return {
    userId,
    type: type as RecordType | undefined,
    keyword: keyword || undefined,
    starred: starred === '1' || starred === 'true',
    cursor: query.cursor ? parseCursor(query.cursor) : undefined,
    page: positiveInt(query.page, 1, '页码'),
    size: Math.min(positiveInt(query.size, DEFAULT_PAGE_SIZE, '每页条数'), MAX_PAGE_SIZE),
  };
}

const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
const ftsPhrase = (term: string) => `"${term.replaceAll('"', '""')}"`;

/**
 * The conditions of a search: every word of the keyword must occur in the original or the
 * translation. Words of three characters or more go through the trigram index in one MATCH;
 * shorter ones (most Chinese words are two characters) are matched with LIKE among the user's
 * records that the other conditions leave.
 */
function searchConditions(db: Db, keyword: string): { sql: string[]; params: unknown[] } {
  if (db.dialect === 'postgres') return trigramConditions(keyword);
  const terms = keyword.split(/\s+/).filter(Boolean);
  const long = terms.filter((t) => Array.from(t).length >= TRIGRAM);
  const short = terms.filter((t) => Array.from(t).length < TRIGRAM);
  const sql: string[] = [];
  const params: unknown[] = [];
  if (long.length > 0) {
    sql.push('id IN (SELECT rowid FROM records_fts WHERE records_fts MATCH ?)');
    params.push(long.map(ftsPhrase).join(' '));
  }
  for (const term of short) {
    sql.push("(original_text LIKE ? ESCAPE '\\' OR translated_text LIKE ? ESCAPE '\\')");
    params.push(likePattern(term), likePattern(term));
  }
  return { sql, params };
}

/**
 * PostgreSQL: every word, however short, is a case-insensitive substring match; the trigram (GIN)
 * indexes serve words of three characters or more, the user's own records the rest.
 */
function trigramConditions(keyword: string): { sql: string[]; params: unknown[] } {
  const terms = keyword.split(/\s+/).filter(Boolean);
  return {
    sql: terms.map(() => "(original_text ILIKE ? ESCAPE '\\' OR translated_text ILIKE ? ESCAPE '\\')"),
    params: terms.flatMap((term) => [likePattern(term), likePattern(term)]),
  };
}

/**
 * One page of the user's records, newest first (time, then id, so that records of the same
 * millisecond keep one order). Paging by cursor is stable: records saved after the first page
 * was read do not shift the later pages, so no record is listed twice or skipped.
 */
export async function listRecords(db: Db, query: RecordListQuery): Promise<RecordListPage> {
  const where = ['user_id = ?'];
  const params: unknown[] = [query.userId];
  if (query.type !== undefined) {
    where.push('type = ?');
    params.push(query.type);
  }
  if (query.starred) where.push('starred = 1');
  if (query.keyword) {
    const search = searchConditions(db, query.keyword);
    where.push(...search.sql);
    params.push(...search.params);
  }
  const filter = where.join(' AND ');
  const counted = await db.get<{ total: number }>(
    `SELECT COUNT(*) AS total FROM records WHERE ${filter}`,
    ...params,
  );
  const total = Number(counted?.total ?? 0);

  const pageWhere = [filter];
  const pageParams = [...params];
  if (query.cursor) {
    pageWhere.push('(create_time, id) < (?, ?)');
    pageParams.push(query.cursor.time, query.cursor.id);
  }
  const offset = query.cursor ? 0 : (query.page - 1) * query.size;
  const rows = await db.all<HistoryRow>(
    `SELECT * FROM records WHERE ${pageWhere.join(' AND ')}
     ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
    ...pageParams,
    query.size + 1,
    offset,
  );
  const more = rows.length > query.size;
  if (more) rows.pop();
  return { rows, total, next: more ? cursorText(rows[rows.length - 1]) : null };
}
