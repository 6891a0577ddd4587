import { type Area, sweepHourly } from '../area';
import { fail, ok } from '../envelope';
import { removeFilesOfDeletedRecords, sweepUnlinkedFiles } from './recordFiles';
import { type HistoryRow, listRecords, readListQuery } from './recordList';
import { MAX_TEXT_CHARS, RECORD_NOT_FOUND, recordJson } from './records';

export { RECORD_NOT_FOUND } from './records';
/** A photo's picture is written just before its record; younger ones are never swept. */
export const PICTURE_MIN_AGE_MS = 10 * 60_000;

/** Texts are taken apart in parts of this many characters, each with the next one for its last pair. */
const PART_CHARS = 100;

/**
 * The index rows (user_id, gram, create_time, record_id) of texts, a query of rows (id, user_id,
 * create_time, text): every piece of one and of two characters, as the search looks them up.
 * SQLite finds the n-th character of a text by reading it from the start, so a long text is first
 * cut into parts (LIMIT -1 keeps that subquery from being merged into the outer one, which would
 * cut it again for every piece) and the pieces are read within a part: a 10,000-character text
 * takes milliseconds instead of a fifth of a second.
 */
const piecesOf = (texts: string, fold: Fold) => `
  SELECT DISTINCT k.user_id AS user_id, ${fold}(substr(k.part, p.n, w.width)) AS gram,
    k.create_time AS create_time, k.id AS record_id
  FROM (
    SELECT t.id, t.user_id, t.create_time,
      substr(t.text, (c.n - 1) * ${PART_CHARS} + 1, ${PART_CHARS + 1}) AS part
    FROM (${texts}) t
    JOIN record_text_positions c ON c.n <= (length(t.text) + ${PART_CHARS - 1}) / ${PART_CHARS}
    LIMIT -1
  ) k
  JOIN (SELECT 1 AS width UNION ALL SELECT 2) w
  JOIN record_text_positions p ON p.n <= min(${PART_CHARS}, length(k.part) - w.width + 1)
  WHERE instr(substr(k.part, p.n, w.width), ' ') = 0`;

/**
 * How the pieces are folded to one case: SQLite's own lower() (A–Z) in the first indexes, then
 * fold_case (every script, registered by the store) since the index was rebuilt with it.
 */
type Fold = 'lower' | 'fold_case';

/** Both texts of the trigger's new or old row. */
const textsOf = (row: 'new' | 'old') => `
  SELECT ${row}.id AS id, ${row}.user_id AS user_id, ${row}.create_time AS create_time,
    ${row}.original_text AS text
  UNION ALL SELECT ${row}.id, ${row}.user_id, ${row}.create_time, ${row}.translated_text`;

const INTO_GRAMS = 'INSERT OR IGNORE INTO records_grams (user_id, gram, create_time, record_id)';
const addGrams = (row: 'new', fold: Fold) => `${INTO_GRAMS} ${piecesOf(textsOf(row), fold)};`;
const removeGrams = (row: 'old', fold: Fold) => `
  DELETE FROM records_grams
  WHERE user_id = ${row}.user_id AND create_time = ${row}.create_time AND record_id = ${row}.id
    AND gram IN (SELECT gram FROM (${piecesOf(textsOf(row), fold)}));`;

/** The triggers that keep records_grams in step with the records table. */
const gramTriggers = (fold: Fold) => `
  CREATE TRIGGER records_grams_insert AFTER INSERT ON records BEGIN
    ${addGrams('new', fold)}
  END;
  CREATE TRIGGER records_grams_delete AFTER DELETE ON records BEGIN
    ${removeGrams('old', fold)}
  END;
  CREATE TRIGGER records_grams_update
    AFTER UPDATE OF original_text, translated_text, user_id, create_time ON records BEGIN
    ${removeGrams('old', fold)}
    ${addGrams('new', fold)}
  END;`;

const DROP_GRAM_TRIGGERS = `
  DROP TRIGGER records_grams_insert;
  DROP TRIGGER records_grams_delete;
  DROP TRIGGER records_grams_update;`;

/** Every record's pieces, as the index holds them. */
const allGrams = (fold: Fold) =>
  `${INTO_GRAMS} ${piecesOf(
    `SELECT id, user_id, create_time, original_text AS text FROM records
   UNION ALL SELECT id, user_id, create_time, translated_text FROM records`,
    fold,
  )};`;

/** A record as the history shows it: the saved fields and whether the user keeps it. */
export const historyJson = (row: HistoryRow) => ({ ...recordJson(row), starred: row.starred === 1 });

function readRecordId(body: unknown): number {
  const id = (body as Record<string, unknown> | undefined)?.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) fail(400, '记录编号无效');
  return id;
}

/**
 * The history of translation records: the paged list with its search and kept filter, keeping a
 * record, and deleting one with its speech and picture. Every request sees only the signed-in
 * user's records; someone else's record is answered as if it did not exist.
 */
export const recordHistoryArea: Area = {
  migrations: [
    {
      name: '011-records-starred',
      sql: `
        ALTER TABLE records ADD COLUMN starred INTEGER NOT NULL DEFAULT 0;
        CREATE INDEX records_user_starred_time ON records(user_id, starred, create_time DESC, id DESC);`,
    },
    {
      // Both texts in a trigram index, so that a word is found anywhere inside a Chinese sentence.
      // The triggers keep it in step with the records table; a change of the kept mark leaves it be.
      name: '011-records-search',
      sql: `
        CREATE VIRTUAL TABLE records_fts USING fts5(
          original_text, translated_text, content='records', content_rowid='id', tokenize='trigram');
        CREATE TRIGGER records_fts_insert AFTER INSERT ON records BEGIN
          INSERT INTO records_fts(rowid, original_text, translated_text)
            VALUES (new.id, new.original_text, new.translated_text);
        END;
        CREATE TRIGGER records_fts_delete AFTER DELETE ON records BEGIN
          INSERT INTO records_fts(records_fts, rowid, original_text, translated_text)
            VALUES ('delete', old.id, old.original_text, old.translated_text);
        END;
        CREATE TRIGGER records_fts_update AFTER UPDATE OF original_text, translated_text ON records BEGIN
          INSERT INTO records_fts(records_fts, rowid, original_text, translated_text)
            VALUES ('delete', old.id, old.original_text, old.translated_text);
          INSERT INTO records_fts(rowid, original_text, translated_text)
            VALUES (new.id, new.original_text, new.translated_text);
        END;
        INSERT INTO records_fts(records_fts) VALUES ('rebuild');`,
      // PostgreSQL: trigram indexes (pg_trgm) on both texts serve the same substring search.
      postgres: `
        CREATE EXTENSION IF NOT EXISTS pg_trgm;
        CREATE INDEX records_original_trgm ON records USING gin (original_text gin_trgm_ops);
        CREATE INDEX records_translated_trgm ON records USING gin (translated_text gin_trgm_ops);`,
    },
    {
      // The one- and two-character pieces of both texts (letters A–Z folded to lower case, pieces
      // with a space left out), by user and time: a search walks one piece's entries newest first
      // and stops at the page's end, however many records the user has. A longer word is found by
      // its pairs and then checked in the text, so it takes the same index; the trigram index,
      // which could not be narrowed to a user, goes. A trigger cannot use WITH, so the positions
      // of a text come from a table of numbers as long as the longest text.
      name: '013-records-grams',
      sql: `
        DROP TRIGGER records_fts_insert;
        DROP TRIGGER records_fts_delete;
        DROP TRIGGER records_fts_update;
        DROP TABLE records_fts;
        CREATE TABLE record_text_positions (n INTEGER PRIMARY KEY);
        WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < ${MAX_TEXT_CHARS})
          INSERT INTO record_text_positions SELECT n FROM p;
        CREATE TABLE records_grams (
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          gram TEXT NOT NULL,
          create_time INTEGER NOT NULL,
          record_id INTEGER NOT NULL,
          PRIMARY KEY (user_id, gram, create_time, record_id)
        ) WITHOUT ROWID;
        ${gramTriggers('lower')}
        ${allGrams('lower')}`,
      // PostgreSQL keeps searching through its trigram indexes (pg_trgm), which it can combine
      // with the user's own records.
      postgres: '',
    },
    {
      // The same pieces, taken apart part by part: a long text was read from its start for each.
      name: '014-records-grams-by-parts',
      sql: `
        ${DROP_GRAM_TRIGGERS}
        ${gramTriggers('lower')}`,
      // PostgreSQL has no index of pieces (see 013).
      postgres: '',
    },
    {
      // PostgreSQL: one trigram index over both texts, led by the user, so that a word of three
      // characters or more is looked up among the user's records alone. (SQLite: nothing to do.)
      name: '015-records-search-by-user',
      sql: '',
      postgres: `
        CREATE EXTENSION IF NOT EXISTS btree_gin;
        DROP INDEX records_original_trgm;
        DROP INDEX records_translated_trgm;
        CREATE INDEX records_user_texts_trgm ON records
          USING gin (user_id, (original_text || ' ' || translated_text) gin_trgm_ops);`,
    },
    {
      // Letters of every script folded to lower case, as PostgreSQL's ILIKE matches them: "äöü"
      // finds "ÄÖÜ" on both stores.
      name: '016-records-grams-every-case',
      sql: `
        ${DROP_GRAM_TRIGGERS}
        ${gramTriggers('fold_case')}
        DELETE FROM records_grams;
        ${allGrams('fold_case')}`,
      postgres: '',
    },
    {
      // PostgreSQL: the pieces SQLite keeps in records_grams, as one GIN index of every record's
      // keys ("<user>:<piece>", folded by lower()), in place of the trigram index: one- and
      // two-character words are looked up too, and the pieces of several words are intersected
      // inside the index. The pairs are taken by two regular-expression passes (from the first
      // character and from the second), which costs one pass over a text, however long.
      name: '017-records-search-keys',
      sql: '',
      postgres: `
        CREATE FUNCTION record_search_keys(owner BIGINT, original TEXT, translated TEXT) RETURNS TEXT[]
        LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
          SELECT coalesce(array_agg(DISTINCT owner || ':' || piece), '{}')
          FROM unnest(ARRAY[lower(original), lower(translated)]) AS texts(t),
            LATERAL (
              SELECT unnest(string_to_array(t, NULL))
              UNION ALL SELECT (regexp_matches(t, '..', 'g'))[1]
              UNION ALL SELECT (regexp_matches(substr(t, 2), '..', 'g'))[1]
            ) AS pieces(piece)
          WHERE strpos(piece, ' ') = 0
        $$;
        CREATE INDEX records_search_keys ON records
          USING gin (record_search_keys(user_id, original_text, translated_text));
        DROP INDEX records_user_texts_trgm;`,
    },
  ],
  register(app, { db, auth, log, blobs }) {
    // Pictures no record links to: a deleted account's photos, a removal that failed.
    sweepHourly(app, { db, log }, 'pictures-removed', () =>
      sweepUnlinkedFiles(db, blobs, 'images', PICTURE_MIN_AGE_MS),
    );

    const ownRecord = (userId: number, id: number) =>
      db.get<HistoryRow>('SELECT * FROM records WHERE id = ? AND user_id = ?', id, userId);

    app.get('/app-record/list', async (request) => {
      const user = await auth.requireUser(request);
      const query = readListQuery(user.id, request.query as Record<string, string | undefined>);
      const page = await listRecords(db, query);
      return ok({ list: page.rows.map(historyJson), total: page.total, next: page.next });
    });

    app.post('/app-record/star', async (request) => {
      const user = await auth.requireUser(request);
      const id = readRecordId(request.body);
      const wanted = (request.body as Record<string, unknown>).starred;
      if (wanted !== undefined && typeof wanted !== 'boolean') fail(400, '收藏状态应为 true 或 false');
      const row = await ownRecord(user.id, id);
      if (!row) fail(404, RECORD_NOT_FOUND);
      // Without a wanted state the mark is toggled.
      const starred = wanted ?? row.starred !== 1;
      await db.run('UPDATE records SET starred = ? WHERE id = ?', starred ? 1 : 0, id);
      return ok({ id, starred }, starred ? '已收藏' : '已取消收藏');
    });

    app.post('/app-record/delete', async (request) => {
      const user = await auth.requireUser(request);
      const id = readRecordId(request.body);
      const row = await ownRecord(user.id, id);
      if (!row) fail(404, RECORD_NOT_FOUND);
      await db.run('DELETE FROM records WHERE id = ?', id);
      // A file goes with its last record: one that another record (of any user, in any spelling)
      // still links to is left in place. A speech link removes only speech, a picture only a picture.
      const left = await removeFilesOfDeletedRecords(db, blobs, [row]);
      if (left.length > 0) log({ event: 'record-files-left', recordId: id, files: left.length });
      return ok({ id }, '已删除');
    });
  },
};
