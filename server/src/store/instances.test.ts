// Two server instances on one database (one SQLite file, or one PostgreSQL database in the
// PostgreSQL run): what must happen once happens once, whichever instance a request reaches.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltServer, buildServer } from '../app';
import { loadConfig } from '../config';
import { encryptPassword } from '../users/credentialCipher';
import { MAX_FAILURES } from '../users/signInGuard';
import { createUser } from '../users/users';

/**
 * Both instances live through the whole file and the database is never emptied between tests, so
 * each test registers its own phone number to keep its counts apart.
 */
let a: BuiltServer;
let b: BuiltServer;
beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-instances-'));
  const config = loadConfig({
    dbPath: join(dataDir, 'shared.db'),
    dataDir,
    appDir: '/nonexistent',
    logRequests: false,
    serverSecret: 's'.repeat(32),
  });
  // Both instances share the settings an operator gives every instance (the payment key among them).
  a = await buildServer(config, () => {});
  b = await buildServer(config, () => {});
});
afterAll(async () => {
  // The `?.` matters when `beforeAll` fails early: an instance that was never assigned is skipped,
  // and the original error is not buried under a second one.
  await a?.app.close();
  await b?.app.close();
});

/**
 * Goes through `inject`, so no port is opened. The result is the answer's JSON body; the tests
 * judge its `code` and do not look at the HTTP status.
 */
async function call(server: BuiltServer, url: string, payload: object, headers: Record<string, string> = {}) {
  const res = await server.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': 'application/json', ...headers },
  });
  // biome-ignore lint/suspicious/noExplicitAny: the answers have many shapes
  return res.json() as { code: number; message: string; data: any };
}

/**
 * User and token are made through `a` only. The tests also send the token to `b`, so they rely on
 * both instances accepting what one of them issued.
 */
async function signedIn(phone: string, password?: string) {
  const user = await createUser(a.db, { phone, password });
  return { user, token: await a.context.auth.issueToken(user.id) };
}

describe('two instances on one database', () => {
  it('the same payment notification posted to both at once pays the order once and extends the membership once', async () => {
    const { user, token } = await signedIn('13900000001');
    const created = await call(a, '/app-vip/create', { packageId: 1, payType: 1 }, { authorization: token });
    expect(created.code).toBe(200);
    const notice = { token: created.data.payInfo.prepayId };
    // Requests 0, 2 and 4 go to `a`, and 1, 3 and 5 to `b`. They are started together without
    // waiting for one another, so the instances really compete.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => call(i % 2 ? b : a, '/app-vip/notify/sandbox', notice)),
    );
    // Which request wins is not fixed, so the outcomes are sorted before comparing; 'already-paid'
    // sorts ahead of 'paid'.
    expect(answers.map((r) => r.data.outcome).sort()).toEqual([
      'already-paid',
      'already-paid',
      'already-paid',
      'already-paid',
      'already-paid',
      'paid',
    ]);
    const order = await b.db.get<{ status: number; days: number; paid_time: number }>(
      'SELECT status, days, paid_time FROM vip_orders WHERE order_no = ?',
      created.data.orderNo,
    );
    const after = await b.db.get<{ vip_end_time: number }>(
      'SELECT vip_end_time FROM users WHERE id = ?',
      user.id,
    );
    expect(order?.status).toBe(1);
    // The user is new, so the membership starts at the payment: 30 days, for example, would put
    // its end 2,592,000,000 ms after `paid_time`. A second extension would move the end further
    // and break the equality.
    expect(after?.vip_end_time).toBe((order?.paid_time ?? 0) + (order?.days ?? 0) * 86_400_000);
  });

  it('the same save with one Idempotency-Key sent to both stores one record, and both answer its id', async () => {
    const { user, token } = await signedIn('13900000002');
    const save = {
      type: 3,
      sourceLang: 'en',
      targetLang: 'zh',
      originalText: 'Hello',
      translatedText: '你好',
    };
    const headers = { authorization: token, 'idempotency-key': 'save-once-0001' };
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => call(i % 2 ? b : a, '/app-record/save', save, headers)),
    );
    // Answers without data would all give `undefined` and also make a set of one, so the size
    // proves something only together with the check that each code is 200.
    const ids = new Set(answers.map((r) => r.data?.id));
    expect(answers.every((r) => r.code === 200)).toBe(true);
    expect(ids.size).toBe(1);
    expect(await a.db.get('SELECT COUNT(*) AS n FROM records WHERE user_id = ?', user.id)).toEqual({ n: 1 });
  });

  // More wrong answers at once than the limit: those past it must keep the lock, never start afresh.
  it.each([MAX_FAILURES, MAX_FAILURES + 1, 2 * MAX_FAILURES])(
    '%i wrong passwords at once spread over both instances count together and lock the phone',
    async (count) => {
      const phone = `1390000${String(count).padStart(4, '0')}`;
      await signedIn(phone, 'right-password');
      const login = (server: BuiltServer, password: string) =>
        call(server, '/app-login/login', {
          mobile: phone,
          type: 0,
          pwd: encryptPassword(a.context.config.cipherKey, password),
        });
      const wrong = await Promise.all(
        Array.from({ length: count }, (_, i) => login(i % 2 ? b : a, `wrong-${i}`)),
      );
      // The failure that reaches the limit is itself answered 429. With a limit of 5 and 10
      // attempts, that would be 4 answers of 400 and 10 - 5 + 1 = 6 of 429.
      expect(wrong.filter((r) => r.code === 400)).toHaveLength(MAX_FAILURES - 1);
      expect(wrong.filter((r) => r.code === 429)).toHaveLength(count - MAX_FAILURES + 1);
      for (const server of [a, b]) {
        // Even the right password must be refused, and on both instances: a lock kept in one
        // server's memory would let the other one through.
        const right = await login(server, 'right-password');
        expect(right.code).toBe(429);
        expect(right.message).toMatch(/错误次数过多/);
      }
    },
  );
});
