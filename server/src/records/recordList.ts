import type { Db } from '../db';
import { fail } from '../envelope';
import { RECORD_TYPES, type RecordRow, type RecordType } from './records';

/** A record row with its kept mark (0 or 1). */
export type HistoryRow = RecordRow & { starred: number };

export const DEFAULT_PAGE_SIZE = 30;
export const MAX_PAGE_SIZE = 100;
const MAX_KEYWORD_CHARS = 100;
/** The first page counts the matches up to this many; more are answered as this many ("1000+"). */
export const TOTAL_CAP = 1000;
/** How far the index entries of a search gram are counted to find the rarest one. */
const GRAM_COUNT_CAP = 2000;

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
  /**
   * On the first page, the records of the user that match, on any page, counted up to TOTAL_CAP
   * (which then means "that many or more"); null on the pages after it.
   */
  total: number | null;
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

/**
 * Letters of every script are matched without regard to case, as the index keeps them (SQLite's
 * fold_case) and as PostgreSQL's ILIKE compares them.
 */
export const foldCase = (text: string) => text.toLowerCase();

/** The pieces of the index that a record containing the term must have: the term itself, or its pairs. */
function gramsOf(term: string): string[] {
  const chars = Array.from(term);
  if (chars.length <= 2) return [term];
  return [...new Set(chars.slice(1).map((char, i) => chars[i] + char))];
}

interface Search {
  /**
   * The gram whose index entries are walked, newest first: the rarest of the search; or null when
   * the user's kept records are fewer, and those are walked instead (each looked up in the index).
   */
  driver: string | null;
  /** Every gram of the search but the driver, each looked up beside the record walked. */
  grams: string[];
  /** Terms of three characters or more, whose pairs alone do not prove them: checked in the texts. */
  long: string[];
}

/**
 * What a search needs of the index, or null when a gram of it is in none of the user's records
 * (then nothing matches, known from the index alone).
 */
async function planSearch(db: Db, query: RecordListQuery, keyword: string): Promise<Search | null> {
  const terms = [...new Set(foldCase(keyword).split(/\s+/).filter(Boolean))];
  const grams = [...new Set(terms.flatMap(gramsOf))];
  const counts: number[] = [];
  for (const gram of grams) {
    const row = await db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM (SELECT 1 FROM records_grams WHERE user_id = ? AND gram = ? LIMIT ?) AS hits',
      query.userId,
      gram,
      GRAM_COUNT_CAP,
    );
    if (!row?.n) return null;
    counts.push(row.n);
  }
  const rarest = Math.min(...counts);
  // Kept records only: when they are fewer than the rarest gram's entries, they are walked instead.
  const kept = query.starred
    ? ((
        await db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM (SELECT 1 FROM records WHERE user_id = ? AND starred = 1 LIMIT ?) AS kept',
          query.userId,
          rarest,
        )
      )?.n ?? 0)
    : rarest;
  if (kept === 0) return null;
  const driver = kept < rarest ? null : grams[counts.indexOf(rarest)];
  const long = terms.filter((term) => Array.from(term).length > 2);
  // A short term is its own gram, so finding it in the index is the whole test; a long one is
  // looked for in the texts, which its pairs in the index would only repeat (unless the kept
  // records are walked: then a pair in the index spares reading a text that cannot match).
  const others = driver === null ? grams : terms.filter((term) => !long.includes(term) && term !== driver);
  return { driver, grams: others, long };
}

/**
 * The FROM, order and conditions of a list. Without a search, or with one among fewer kept
 * records, the user's records by their time index (each searched gram looked up in the index
 * beside the record). With one, the entries of the driving gram, newest first, joined to their
 * records (the CROSS JOIN keeps that order of the loops): every other gram must be in the same
 * record, and a long term in one of its texts.
 */
function listSource(query: RecordListQuery, search: Search | null) {
  if (!search || search.driver === null) {
    const where = ['r.user_id = ?'];
    const params: unknown[] = [query.userId];
    for (const gram of search?.grams ?? []) {
      where.push(
        `EXISTS (SELECT 1 FROM records_grams o WHERE o.user_id = r.user_id AND o.gram = ?
           AND o.create_time = r.create_time AND o.record_id = r.id)`,
      );
      params.push(gram);
    }
    for (const term of search?.long ?? []) {
      where.push(longTerm(term));
      params.push(term, term);
    }
    return {
      from: 'records r',
      time: 'r.create_time',
      id: 'r.id',
      where,
      params,
    };
  }
  const where = ['g.user_id = ?', 'g.gram = ?'];
  const params: unknown[] = [query.userId, search.driver];
  for (const gram of search.grams) {
    where.push(
      `EXISTS (SELECT 1 FROM records_grams o WHERE o.user_id = g.user_id AND o.gram = ?
         AND o.create_time = g.create_time AND o.record_id = g.record_id)`,
    );
    params.push(gram);
  }
  for (const term of search.long) {
    where.push(longTerm(term));
    params.push(term, term);
  }
  return {
    from: 'records_grams g CROSS JOIN records r ON r.id = g.record_id',
    time: 'g.create_time',
    id: 'g.record_id',
    where,
    params,
  };
}

/**
 * A term of three characters or more, looked for in the texts as the index folds them. For a term
 * of ASCII characters SQLite's own lower() (A–Z) finds the same, without a call into JavaScript
 * for every text.
 */
const longTerm = (term: string) => {
  const fold = /^[ -~]*$/.test(term) ? 'lower' : 'fold_case';
  return `(instr(${fold}(r.original_text), ?) > 0 OR instr(${fold}(r.translated_text), ?) > 0)`;
};

const caseless = (term: string) => term.toLowerCase() === term.toUpperCase();
const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * PostgreSQL: the user's records, every word of the search a case-insensitive substring of the
 * original or the translation; the trigram (GIN) index of pg_trgm by user serves words of three
 * characters or more, the user's time index the rest.
 */
function trigramSource(query: RecordListQuery) {
  const terms = [...new Set((query.keyword ?? '').split(/\s+/).filter(Boolean))];
  return {
    from: 'records r',
    time: 'r.create_time',
    id: 'r.id',
    where: [
      'r.user_id = ?',
      // A word has no space in it, so it is in one of the texts exactly when it is in both joined
      // by a space: one condition, which the index over both texts serves.
      // A word without letters that have a case (Chinese, digits) needs no case folding: LIKE,
      // which spares lowering every text.
      ...terms.map(
        (term) =>
          `(r.original_text || ' ' || r.translated_text) ${caseless(term) ? 'LIKE' : 'ILIKE'} ? ESCAPE '\\'`,
      ),
    ],
    params: [query.userId, ...terms.map(likePattern)] as unknown[],
  };
}

/**
 * One page of the user's records, newest first (time, then id, so that records of the same
 * millisecond keep one order). Paging by cursor is stable: records saved after the first page
 * was read do not shift the later pages, so no record is listed twice or skipped.
 *
 * A search (every word of the keyword in the original or the translation) goes, on SQLite, through
 * the index of the one- and two-character pieces of the user's texts, so that it costs about the
 * same for one record or a hundred thousand, and nothing found is known at once; on PostgreSQL
 * through its trigram indexes.
 */
export async function listRecords(db: Db, query: RecordListQuery): Promise<RecordListPage> {
  const firstPage = !query.cursor && query.page === 1;
  let source: ReturnType<typeof listSource>;
  if (db.dialect === 'postgres') source = trigramSource(query);
  else {
    const search = query.keyword ? await planSearch(db, query, query.keyword) : null;
    if (query.keyword && !search) return { rows: [], total: firstPage ? 0 : null, next: null };
    source = listSource(query, search);
  }
  const where = [...source.where];
  const params = [...source.params];
  if (query.type !== undefined) {
    where.push('r.type = ?');
    params.push(query.type);
  }
  if (query.starred) where.push('r.starred = 1');
  const filter = where.join(' AND ');
  const total = firstPage
    ? ((
        await db.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${source.from} WHERE ${filter} LIMIT ?) AS matches`,
          ...params,
          TOTAL_CAP,
        )
      )?.n ?? 0)
    : null;
  if (total === 0) return { rows: [], total, next: null };

  const pageWhere = [filter];
  const pageParams = [...params];
  if (query.cursor) {
    pageWhere.push(`(${source.time}, ${source.id}) < (?, ?)`);
    pageParams.push(query.cursor.time, query.cursor.id);
  }
  const offset = query.cursor ? 0 : (query.page - 1) * query.size;
  const rows = await db.all<HistoryRow>(
    `SELECT r.* FROM ${source.from} WHERE ${pageWhere.join(' AND ')}
     ORDER BY ${source.time} DESC, ${source.id} DESC LIMIT ? OFFSET ?`,
    ...pageParams,
    query.size + 1,
    offset,
  );
  const more = rows.length > query.size;
  if (more) rows.pop();
  return { rows, total, next: more ? cursorText(rows[rows.length - 1]) : null };
}
