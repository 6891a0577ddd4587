// Translation records on PostgreSQL: the list request and searches with 1,000,000 records in the
// table (100 users of 10,000 records each), on a private PostgreSQL server started for the run.
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { startPrivatePostgres } from '../../server/src/testing/privatePostgres';
import { createUser } from '../../server/src/users/users';
import { quantile, round } from './harness';
import { cursorAfterRecords, RECORD_SENTENCES, recordListRequest } from './records';

const USERS = 100;
const RECORDS_PER_USER = 10_000;
const REQUESTS = 200;

/**
 * Doubles each single quote, so a text such as it's becomes 'it''s' and stays one SQL literal; the
 * array is spliced into the statement, not bound as a parameter.
 */
const sqlArray = (texts: string[]) => `ARRAY[${texts.map((t) => `'${t.replaceAll("'", "''")}'`).join(', ')}]`;

export async function recordListOnPostgresFigures() {
  const postgres = await startPrivatePostgres();
  try {
    const url = await postgres.createDatabase('bench');
    // The seven cases below send 7 × 210 = 1,470 requests with one token, so the per-minute limit
    // is set far above that.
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
      const users = [];
      // The padded index keeps the phone numbers distinct: user 7 gets 13800000007.
      for (let u = 0; u < USERS; u++)
        users.push(await createUser(server.db, { phone: `138${String(u).padStart(8, '0')}` }));
      const first = users[0].id;
      const loadStarted = performance.now();
      // The records go in with one statement per user (the area's save would take an hour here).
      for (const user of users) {
        // Row i decides everything: i = 4 gives type 2, no audio (only odd rows have one) and a
        // time four minutes after the start date. PostgreSQL arrays count from 1, hence the + 1
        // after the remainder, and the user's id shifts which sentence comes first. The parameters
        // bind in the order of the question marks.
        await server.db.run(
          `INSERT INTO records (user_id, type, source_lang, target_lang, original_text, translated_text,
             audio_url, create_time)
           SELECT ?, (i % 3) + 1, 'en', 'zh',
             (${sqlArray(RECORD_SENTENCES.map((s) => s[0]))})[(i + ?) % ${RECORD_SENTENCES.length} + 1] || ' (' || i || ')',
             (${sqlArray(RECORD_SENTENCES.map((s) => s[1]))})[(i + ?) % ${RECORD_SENTENCES.length} + 1] || '（第 ' || i || ' 条）',
             CASE WHEN i % 2 = 1 THEN '/tts/' || lpad(to_hex(i), 32, '0') || '.mp3' END,
             CAST(? AS BIGINT) + i * 60000
           FROM generate_series(0, ${RECORDS_PER_USER - 1}) AS i`,
          user.id,
          user.id % RECORD_SENTENCES.length,
          user.id % RECORD_SENTENCES.length,
          Date.UTC(2025, 0, 1),
        );
      }
      // Refreshes the planner's statistics after the bulk insert, so the plans measured don't
      // depend on when autovacuum gets to the table. Its time counts towards loadSeconds.
      await server.db.run('ANALYZE records');
      const loadSeconds = round((performance.now() - loadStarted) / 1000, 1);
      const token = await server.context.auth.issueToken(first);

      const get = recordListRequest(server, token);
      // Fetched before any timing starts, so reaching the deep position is not part of that case's
      // figures.
      const cursor = await cursorAfterRecords(get, 9_000);
      const cases: Record<string, Record<string, string>> = {
        firstPage: { page: '1', size: '30' },
        deepPageByCursor: { cursor, size: '30' },
        firstPageOfOneType: { type: '2', page: '1', size: '30' },
        searchChineseWord: { keyword: '会议', page: '1', size: '30' },
        searchChineseTrigram: { keyword: '地铁站', page: '1', size: '30' },
        searchEnglish: { keyword: 'contract', page: '1', size: '30' },
        searchNothingFound: { keyword: 'zebra crossing', page: '1', size: '30' },
      };
      const requests: Record<string, unknown> = {};
      let worstP99 = 0;
      for (const [name, query] of Object.entries(cases)) {
        // Ten untimed requests warm caches and connections for this query first.
        for (let i = 0; i < 10; i++) await get(query);
        const times: number[] = [];
        let listed = 0;
        let total: number | null = 0;
        // Requests run one after another, so the times show latency without concurrent load;
        // listed and total keep the last answer's values.
        for (let i = 0; i < REQUESTS; i++) {
          const t0 = performance.now();
          const data = await get(query);
          times.push(performance.now() - t0);
          listed = data.list.length;
          total = data.total;
        }
        const p99 = quantile(times, 0.99);
        // Kept unrounded for the goal: a p99 of 20.004 ms is reported as 20 but misses it.
        worstP99 = Math.max(worstP99, p99);
        requests[name] = { p50Ms: round(quantile(times, 0.5), 2), p99Ms: round(p99, 2), listed, total };
      }
      return {
        recordsInTable: USERS * RECORDS_PER_USER,
        recordsOfTheUser: RECORDS_PER_USER,
        loadSeconds,
        requests,
        worstP99Ms: round(worstP99, 2),
        goalMet: worstP99 <= 20,
      };
    } finally {
      // The server closes while its database is still up; PostgreSQL stops afterwards.
      await server.app.close();
    }
  } finally {
    // Also reached when creating the database or building the server fails.
    await postgres.stop();
  }
}
