// One instance with a private Redis, timed while Redis runs and after it is stopped: what lives in
// the database (the user's info, a record save) should answer as fast as before, and what needs
// Redis (a new live session) should be refused at once.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { startPrivateRedis } from '../../server/src/testing/privateRedis';
import { createUser } from '../../server/src/users/users';
import { quantile, round } from './harness';

/**
 * Runs one server in this process, on a loopback port with a temporary database file, and sends it
 * the same three requests in two rounds with the Redis stop between them. Each round reduces its
 * samples per route to a median, a 99th percentile and the answer codes seen, so the two halves of
 * the result compare key by key.
 */
const CALLS = 200;

export async function redisDownFigures() {
  const redis = await startPrivateRedis();
  // Both per-minute limits sit far above the 1,200 requests of a run (3 routes × 200 calls × 2
  // rounds), so that rate refusals do not mix with those caused by Redis.
  const built = await buildServer(
    loadConfig({
      dbPath: join(mkdtempSync(join(tmpdir(), 'velotra-bench-redis-')), 'v.db'),
      appDir: '/nonexistent',
      logRequests: false,
      redisUrl: redis.url,
      rateLimitPerMinute: 1_000_000,
      liveSessionsPerMinute: 1_000_000,
    }),
    () => {},
  );
  try {
    await built.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(built.app.server.address() as { port: number }).port}`;
    const token = await built.context.auth.issueToken(
      (await createUser(built.db, { phone: '13800138777' })).id,
    );
    const save = {
      type: 3,
      sourceLang: 'en',
      targetLang: 'zh',
      originalText: 'Hello',
      translatedText: '你好',
    };
    const timed = async (path: string, body?: object) => {
      const times: number[] = [];
      // Distinct codes from the JSON bodies, not HTTP statuses: a single entry means all 200 calls
      // were answered alike.
      const codes = new Set<number>();
      for (let i = 0; i < CALLS; i++) {
        const start = performance.now();
        const response = await fetch(`${base}${path}`, {
          method: body ? 'POST' : 'GET',
          headers: { authorization: token, 'content-type': 'application/json' },
          body: body && JSON.stringify(body),
        });
        codes.add(((await response.json()) as { code: number }).code);
        // Taken after the body is parsed, so a sample covers the whole answer.
        times.push(performance.now() - start);
      }
      return {
        medianMs: round(quantile(times, 0.5), 2),
        p99Ms: round(quantile(times, 0.99), 2),
        codes: [...codes],
      };
    };
    // The awaits run in written order, so the routes never compete with each other.
    const everyRoute = async () => ({
      'GET /app-user/info': await timed('/app-user/info'),
      'POST /app-record/save': await timed('/app-record/save', save),
      'GET /voice/session/new': await timed('/voice/session/new'),
    });
    const up = await everyRoute();
    await redis.stop();
    const down = await everyRoute();
    return { 'Redis up': up, 'Redis stopped': down };
  } finally {
    await built.app.close();
    // Also covers a run that failed before the stop between the rounds.
    await redis.stop();
  }
}
