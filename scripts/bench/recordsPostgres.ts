// Translation records on PostgreSQL: the list request, kept records and searches with 1,000,000
// records of one user (and 10,000 of another) in the table, on a private PostgreSQL server started
// for the run. `npm run bench -- "records list request on PostgreSQL"` runs this section alone.
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import type { Db } from '../../server/src/db';
import { startPrivatePostgres } from '../../server/src/testing/privatePostgres';
import { createUser } from '../../server/src/users/users';
import { round } from './harness';
import {
  cursorAfterRecords,
  keptStep,
  listCases,
  RECORD_SENTENCES,
  recordListRequest,
  timeListCases,
} from './records';

const RECORDS_OF_THE_USER = 1_000_000;
const RECORDS_OF_ANOTHER_USER = 10_000;
const REQUESTS = 200;
const START = Date.UTC(2020, 0, 1);

/**
 * Doubles each single quote, so a text such as it's becomes 'it''s' and stays one SQL literal; the
 * array is spliced into the statement, not bound as a parameter.
 */
const sqlArray = (texts: string[]) => `ARRAY[${texts.map((t) => `'${t.replaceAll("'", "''")}'`).join(', ')}]`;

/**
 * The records of a user, i = 0 … count − 1, in one statement: the sentences in turn, numbered as
 * the SQLite bench numbers them, a minute apart, every kind, some speech, and every keptStep-th kept.
 */
async function insertRecords(db: Db, userId: number, count: number, shift: number, kept: boolean) {
  const n = RECORD_SENTENCES.length;
  await db.run(
    `INSERT INTO records (user_id, type, source_lang, target_lang, original_text, translated_text,
       audio_url, create_time, starred)
     SELECT ?, (i % 3) + 1, 'en', 'zh',
       (${sqlArray(RECORD_SENTENCES.map((s) => s[0]))})[(i + ${shift}) % ${n} + 1] || ' (' || i || ')',
       (${sqlArray(RECORD_SENTENCES.map((s) => s[1]))})[(i + ${shift}) % ${n} + 1] || '（第 ' || i || ' 条）',
       CASE WHEN i % 2 = 1 THEN '/tts/' || lpad(to_hex(i), 32, '0') || '.mp3' END,
       CAST(? AS BIGINT) + i * 60000::BIGINT,
       CASE WHEN ? AND i % ${keptStep(count)} = 0 THEN 1 ELSE 0 END
     FROM generate_series(0, ${count - 1}) AS i`,
    userId,
    START + shift,
    kept,
  );
}

/**
 * Loads the way a restore does: the GIN indexes of the records are dropped, the rows go in, and
 * the indexes are built again once (far faster than keeping them up to date row by row).
 */
async function withSearchIndexesRebuilt(db: Db, load: () => Promise<void>) {
  const indexes = await db.all<{ name: string; definition: string }>(
    `SELECT indexname AS name, indexdef AS definition FROM pg_indexes
     WHERE tablename = 'records' AND indexdef LIKE '%USING gin%'`,
  );
  for (const { name } of indexes) await db.run(`DROP INDEX ${name}`);
  await load();
  await db.transaction(async () => {
    await db.get("SELECT set_config('maintenance_work_mem', '1GB', true)");
    for (const { definition } of indexes) await db.run(definition);
  });
  await db.run('VACUUM ANALYZE records');
}

export async function recordListOnPostgresFigures() {
  const postgres = await startPrivatePostgres();
  try {
    const url = await postgres.createDatabase('bench');
    const server = await buildServer(
      loadConfig({
        dbPath: ':memory:',
        databaseUrl: url,
        rateLimitPerMinute: 1_000_000,
        logRequests: false,
        appDir: '/nonexistent',
        dataDir: '/tmp/velotra-bench',
      }),
    );
    try {
      const user = await createUser(server.db, { phone: '13800000001' });
      const other = await createUser(server.db, { phone: '13800000002' });
      const loadStarted = performance.now();
      await withSearchIndexesRebuilt(server.db, async () => {
        await insertRecords(server.db, user.id, RECORDS_OF_THE_USER, 0, true);
        await insertRecords(server.db, other.id, RECORDS_OF_ANOTHER_USER, 7, false);
      });
      const loadSeconds = round((performance.now() - loadStarted) / 1000, 1);

      const get = recordListRequest(server, await server.context.auth.issueToken(user.id));
      const cases = listCases(await cursorAfterRecords(get, 9_000), 3_000);
      const timed = await timeListCases(get, cases, REQUESTS);
      return {
        recordsOfTheUser: RECORDS_OF_THE_USER,
        recordsOfAnotherUser: RECORDS_OF_ANOTHER_USER,
        keptRecords: Math.ceil(RECORDS_OF_THE_USER / keptStep(RECORDS_OF_THE_USER)),
        loadSeconds,
        worstP99: timed.worstP99,
        requests: timed.requests,
      };
    } finally {
      await server.app.close();
    }
  } finally {
    await postgres.stop();
  }
}
