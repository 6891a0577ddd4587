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

/** How a PostgreSQL search chooses between reading the newest records and its index. */
export interface SearchPlan {
  /** The newest records read in time order before the search turns to its index. */
  probeRows: number;
  /** Matches among them from which the count walks the records in time order, not the index. */
  denseMatches: number;
}
export const SEARCH_PLAN: SearchPlan = { probeRows: 2000, denseMatches: 200 };

/** Conditions joined by AND, with the parameters of their placeholders in order. */
interface Conditions {
  where: string[];
  params: unknown[];
}
const and = (...parts: Conditions[]): Conditions => ({
  where: parts.flatMap((part) => part.where),
  params: parts.flatMap((part) => part.params),
});

/**
 * PostgreSQL: the user's records in which every word of the search is a case-insensitive substring
 * of the original or the translation, one page of them and on the first page their count. Words
 * that are frequent among the newest records are found by reading those in time order (the page
 * is among them, most often); words that are rare, or never together, through the GIN index of
 * every record's pieces (record_search_keys), which intersects the pieces' entries inside the
 * index, so that nothing found is known from the index alone.
 */
async function searchOnPostgres(
  db: Db,
  query: RecordListQuery,
  keyword: string,
  plan: SearchPlan,
): Promise<RecordListPage> {
  const firstPage = !query.cursor && query.page === 1;
  const terms = [...new Set(foldCase(keyword).split(/\s+/).filter(Boolean))];
  const scope: Conditions = { where: ['r.user_id = ?'], params: [query.userId] };
  if (query.type !== undefined) {
    scope.where.push('r.type = ?');
    scope.params.push(query.type);
  }
  if (query.starred) scope.where.push('r.starred = 1');
  if (query.cursor) {
    scope.where.push('(r.create_time, r.id) < (?, ?)');
    scope.params.push(query.cursor.time, query.cursor.id);
  }
  // A word without letters that have a case (Chinese, digits) needs LIKE only.
  const wordIn = (term: string): Conditions => {
    const like = caseless(term) ? 'LIKE' : 'ILIKE';
    return {
      where: [`(r.original_text ${like} ? ESCAPE '\\' OR r.translated_text ${like} ? ESCAPE '\\')`],
      params: [likePattern(term), likePattern(term)],
    };
  };
  const newest = (rows: number, columns = 'r.*') => `(SELECT ${columns} FROM records r
    WHERE ${scope.where.join(' AND ')} ORDER BY r.create_time DESC, r.id DESC LIMIT ${rows})`;
  const texts = 'r.original_text, r.translated_text';

  // How often all the words occur among the newest records, and (of several) each one.
  const each = terms.length > 1 ? terms.map(wordIn) : [];
  const all = and(...terms.map(wordIn));
  const probe = await db.get<Record<string, number>>(
    `SELECT ${[
      'COUNT(*) AS n',
      `COUNT(*) FILTER (WHERE ${all.where.join(' AND ')}) AS matches`,
      ...each.map((word, i) => `COUNT(*) FILTER (WHERE ${word.where[0]}) AS w${i}`),
    ].join(', ')}
     FROM ${newest(plan.probeRows, texts)} r`,
    ...all.params,
    ...each.flatMap((word) => word.params),
    ...scope.params,
  );
  const read = Number(probe?.n ?? 0);
  const matches = Number(probe?.matches ?? 0);
  const allRead = read < plan.probeRows;
  // The rarest word first, so that most records are set aside by one test.
  const words = and(
    ...terms
      .map((term, i) => ({ term, seen: Number(probe?.[`w${i}`] ?? 0) }))
      .sort((a, b) => a.seen - b.seen)
      .map(({ term }) => wordIn(term)),
  );
  // Each word's rarest key is looked up in the index; its other pieces the word's own test checks.
  const frequency = await keyFrequencies(db);
  const keys = terms.map((term) => {
    const own = gramsOf(term).map((gram) => `${query.userId}:${gram}`);
    return own.reduce((a, b) => ((frequency.get(b) ?? 0) < (frequency.get(a) ?? 0) ? b : a));
  });
  const indexed = and(
    scope,
    {
      where: ['record_search_keys(r.user_id, r.original_text, r.translated_text) @> ?::text[]'],
      params: [keys],
    },
    words,
  );
  const offset = query.cursor ? 0 : (query.page - 1) * query.size;

  let total: number | null = null;
  if (firstPage) {
    if (allRead || matches >= TOTAL_CAP) total = Math.min(matches, TOTAL_CAP);
    else {
      // Frequent words are counted among the newest records, as many as it takes at their rate
      // there twice over; short of the cap among those, the index counts them all.
      if (matches >= plan.denseMatches) {
        const enough = Math.ceil((2 * TOTAL_CAP * plan.probeRows) / matches);
        total = await countOf(db, newest(enough, texts), scope.params, words);
      }
      if (total !== TOTAL_CAP) total = await indexOnly(db, () => countOf(db, 'records', [], indexed));
    }
    if (total === 0) return { rows: [], total, next: null };
  }

  // The page lies among the newest records when enough of them match.
  const rows =
    allRead || matches > offset + query.size
      ? await db.all<HistoryRow>(
          `SELECT * FROM ${newest(plan.probeRows)} r WHERE ${words.where.join(' AND ')}
           ORDER BY r.create_time DESC, r.id DESC LIMIT ? OFFSET ?`,
          ...scope.params,
          ...words.params,
          query.size + 1,
          offset,
        )
      : await indexOnly(db, () =>
          db.all<HistoryRow>(
            `SELECT r.* FROM records r WHERE ${indexed.where.join(' AND ')}
             ORDER BY r.create_time DESC, r.id DESC LIMIT ? OFFSET ?`,
            ...indexed.params,
            query.size + 1,
            offset,
          ),
        );
  const more = rows.length > query.size;
  if (more) rows.pop();
  return { rows, total, next: more ? cursorText(rows[rows.length - 1]) : null };
}

/** The records of `from` (a table or a subquery) that meet the conditions, counted up to TOTAL_CAP. */
async function countOf(db: Db, from: string, fromParams: unknown[], conditions: Conditions): Promise<number> {
  const row = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${from} r WHERE ${conditions.where.join(' AND ')}
       LIMIT ${TOTAL_CAP}) AS hits`,
    ...fromParams,
    ...conditions.params,
  );
  return Number(row?.n ?? 0);
}

/** How often the index's most frequent keys occur (PostgreSQL's statistics of it), per database. */
const commonKeys = new WeakMap<Db, { readAt: number; frequency: Map<string, number> }>();
const COMMON_KEYS_MAX_AGE_MS = 5 * 60_000;

/** The frequency of the index's common keys, read again every few minutes; a key not named is rare. */
async function keyFrequencies(db: Db): Promise<Map<string, number>> {
  const known = commonKeys.get(db);
  if (known && Date.now() - known.readAt < COMMON_KEYS_MAX_AGE_MS) return known.frequency;
  const rows = await db.all<{ key: string; frequency: number }>(
    `SELECT e.key, e.frequency FROM pg_stats s,
       unnest(s.most_common_elems::text::text[], s.most_common_elem_freqs) AS e(key, frequency)
     WHERE s.tablename = 'records_search_keys'`,
  );
  const frequency = new Map(rows.map((row) => [row.key, Number(row.frequency)]));
  commonKeys.set(db, { readAt: Date.now(), frequency });
  return frequency;
}

/**
 * Runs a query through the index of pieces: the planner is told not to walk the records instead,
 * which would compute every record's pieces as it passes them, nor to start workers for it.
 */
function indexOnly<T>(db: Db, work: () => Promise<T>): Promise<T> {
  return db.transaction(async () => {
    await db.get(
      `SELECT set_config('enable_seqscan', 'off', true), set_config('enable_indexscan', 'off', true),
         set_config('max_parallel_workers_per_gather', '0', true)`,
    );
    return work();
  });
}

/**
 * One page of the user's records, newest first (time, then id, so that records of the same
 * millisecond keep one order). Paging by cursor is stable: records saved after the first page
 * was read do not shift the later pages, so no record is listed twice or skipped.
 *
 * A search (every word of the keyword in the original or the translation) goes, on SQLite, through
 * the index of the one- and two-character pieces of the user's texts, so that it costs about the
 * same for one record or a hundred thousand, and nothing found is known at once; on PostgreSQL
 * through the newest records or its GIN index of the same pieces (searchOnPostgres).
 */
export async function listRecords(
  db: Db,
  query: RecordListQuery,
  plan = SEARCH_PLAN,
): Promise<RecordListPage> {
  const firstPage = !query.cursor && query.page === 1;
  if (query.keyword && db.dialect === 'postgres') return searchOnPostgres(db, query, query.keyword, plan);
  const search = query.keyword ? await planSearch(db, query, query.keyword) : null;
  if (query.keyword && !search) return { rows: [], total: firstPage ? 0 : null, next: null };
  const source = listSource(query, search);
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

  let cursor = query.cursor;
  let offset = cursor ? 0 : (query.page - 1) * query.size;
  if (!search && offset > 0) {
    // A page number becomes the cursor of the page before: only the time index is walked to it
    // (PostgreSQL reads no record on the way), then the page is read as any other.
    const before = await db.get<{ create_time: number; id: number }>(
      `SELECT r.create_time, r.id FROM records r WHERE ${filter}
       ORDER BY r.create_time DESC, r.id DESC LIMIT 1 OFFSET ?`,
      ...params,
      offset - 1,
    );
    if (!before) return { rows: [], total, next: null };
    cursor = { time: Number(before.create_time), id: Number(before.id) };
    offset = 0;
  }
  const pageWhere = [filter];
  const pageParams = [...params];
  if (cursor) {
    pageWhere.push(`(${source.time}, ${source.id}) < (?, ?)`);
    pageParams.push(cursor.time, cursor.id);
  }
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
