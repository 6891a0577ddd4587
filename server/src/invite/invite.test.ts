/*
 * Checks the invite routes and the purchase bookkeeping behind them. One server is started for the
 * whole file and shared through `s`; tests that need an inviter sign in a fresh one, so counts
 * kept per inviter don't mix. Purchases are recorded by calling `recordMembershipPurchase`
 * directly, and the effects are read back through the routes or from the inviter's `vip_end_time`.
 * The test with two processes builds a second server on a database file of its own.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CredentialCipher, inviteCodeFromClipboard } from '../../../src/account/credentialCipher';
import { type BuiltServer, buildServer } from '../app';
import { loadConfig } from '../config';
import { startUploadsServer } from '../testing/uploadTesting';
import { DAY_MS } from '../users/membershipDays';
import { createUser } from '../users/users';
import { INVITE_TIERS, recordMembershipPurchase } from './purchases';

let s: Awaited<ReturnType<typeof startUploadsServer>>;
beforeAll(async () => {
  s = await startUploadsServer();
});
afterAll(() => s.app.close());

/**
 * The user must exist: the cast hides a missing row, and reading the field would then throw. Null
 * means no membership end is set.
 */
const vipEnd = async (db: BuiltServer['db'], id: number) =>
  ((await db.get('SELECT vip_end_time FROM users WHERE id = ?', id)) as { vip_end_time: number | null })
    .vip_end_time;

describe('GET /app-invite/summary and /app-invite/records', () => {
  it('counts only invitees who bought a membership, shows each tier reached and credited', async () => {
    const inviter = await s.signIn();
    const invitees = [];
    // Signed in one after another, so the array runs oldest to newest and `invitees[3]` is the
    // newest.
    for (let i = 0; i < 4; i++) invitees.push((await s.signIn({ inviterId: inviter.user.id })).user);
    // Three of four buy. That reaches the tiers at 1 and 3; the next is at 5, so 2 remain for its
    // 90 days.
    for (const invitee of invitees.slice(0, 3)) await recordMembershipPurchase(s.db, invitee.id);

    const summary = (await s.call('GET', '/app-invite/summary', inviter.token)).data as Record<
      string,
      unknown
    >;
    expect(summary).toMatchObject({
      inviteCode: inviter.user.invite_code,
      qrUrl: `http://localhost:80/app-invite/download?code=${inviter.user.invite_code}`,
      successCount: 3,
      nextTier: { remain: 2, rewardDays: 90 },
    });
    // Reached and claimed go together because a tier's reward row is inserted in the same
    // transaction as the purchase that reaches it.
    expect(summary.tiers).toEqual(
      INVITE_TIERS.map((t) => ({ ...t, reached: t.inviteCount <= 3, claimed: t.inviteCount <= 3 })),
    );

    const records = (await s.call('GET', '/app-invite/records?page=1&size=100', inviter.token)).data as {
      list: Record<string, unknown>[];
    };
    // The invitee who bought nothing is listed too, though `successCount` leaves them out.
    expect(records.list).toHaveLength(4);
    // Newest first; the numbers masked.
    expect(records.list[0]).toEqual({
      phone: `${invitees[3].phone.slice(0, 3)}****${invitees[3].phone.slice(-4)}`,
      isMember: 0,
      createTime: invitees[3].created_at,
    });
    expect(records.list.map((r) => r.isMember)).toEqual([0, 1, 1, 1]);
  });

  it('has no next tier once every tier is reached', async () => {
    const inviter = await s.signIn();
    // The tiers below the last add up to 7 + 30 + 90 + 365 = 492 days, so an end after 2100 can
    // only come from the permanent one, whose `rewardDays` is -1.
    for (let i = 0; i < INVITE_TIERS.at(-1)!.inviteCount; i++)
      await recordMembershipPurchase(s.db, (await s.signIn({ inviterId: inviter.user.id })).user.id);
    const summary = (await s.call('GET', '/app-invite/summary', inviter.token)).data as Record<
      string,
      unknown
    >;
    expect(summary.nextTier).toBeUndefined();
    expect(await vipEnd(s.db, inviter.user.id)).toBeGreaterThan(Date.UTC(2100, 0, 1));
  });

  it.each(['/app-invite/summary', '/app-invite/records'])('%s needs a signed-in user', async (url) => {
    expect(await s.call('GET', url)).toMatchObject({ code: 401, message: '请先登录' });
  });

  it('the QR code’s page hands out the inviter’s invite token', async () => {
    const inviter = await s.signIn();
    const page = await s.app.inject({
      method: 'GET',
      url: `/app-invite/download?code=${inviter.user.invite_code}`,
    });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // The pattern needs at least one character, so an empty token falls through to '' and fails
    // the decoding below.
    const token = /data-token="([^"]+)"/.exec(page.body)?.[1] ?? '';
    // Decoded with the app's own code and the server's key, which shows that both ends agree on
    // the token format.
    expect(inviteCodeFromClipboard(new CredentialCipher(s.context.config.cipherKey), token)).toBe(
      inviter.user.invite_code,
    );
    // The code decodes to "><script>, which would end the attribute or tag around it if the page
    // repeated it unescaped.
    const unknown = await s.app.inject({
      method: 'GET',
      url: '/app-invite/download?code=%22%3E%3Cscript%3E',
    });
    expect(unknown.body).toContain('data-token=""');
    expect(unknown.body).not.toContain('"><script>');
  });
});

describe('recordMembershipPurchase', () => {
  it('marks a buyer once and credits each tier once, also inside the caller’s transaction', async () => {
    // A fixed moment lets the membership end be compared exactly.
    const now = Date.UTC(2030, 0, 1);
    const inviter = await s.signIn();
    const invitee = await s.signIn({ inviterId: inviter.user.id });
    await s.db.transaction(() => recordMembershipPurchase(s.db, invitee.user.id, now));
    // The second purchase finds the buyer already marked and returns before counting, so the end
    // stays at 7 days from the first.
    await recordMembershipPurchase(s.db, invitee.user.id, now + DAY_MS);
    expect(await vipEnd(s.db, inviter.user.id)).toBe(now + INVITE_TIERS[0].rewardDays * DAY_MS);
    expect(await vipEnd(s.db, invitee.user.id)).toBeNull();
  });

  // Two processes start (tsx) on a busy machine: the deadline is far beyond what that takes.
  it('credits a tier exactly once when two invitees pay at the same moment in two processes', async () => {
    // The closing checks count whole tables, so this test needs a database without other tests'
    // rows, and a file that both processes can open.
    const dir = s.dataDir;
    const dbPath = join(dir, 'concurrent.db');
    const file = await buildServer(
      loadConfig({ dbPath, dataDir: dir, appDir: '/nonexistent', logRequests: false }),
    );
    const now = Date.UTC(2030, 0, 1);
    const pairs: [number, number, number][] = [];
    // Each inviter gets two invitees, one for each process, which gives 40 separate chances for
    // the purchases to collide.
    for (let i = 0; i < 40; i++) {
      const inviter = await createUser(file.db, { phone: `1370000${String(i).padStart(4, '0')}` });
      const a = await createUser(file.db, {
        phone: `1360000${String(i).padStart(4, '0')}`,
        inviterId: inviter.id,
      });
      const b = await createUser(file.db, {
        phone: `1350000${String(i).padStart(4, '0')}`,
        inviterId: inviter.id,
      });
      pairs.push([inviter.id, a.id, b.id]);
    }
    const worker = join(import.meta.dirname, 'purchaseWorker.ts');
    // Leaves the workers time to load and open the database before they spin until this moment.
    // One that is late starts at once, with less overlap.
    const startAt = Date.now() + 1500;
    // A worker that exits with an error rejects its promise and so fails the test.
    const buy = (ids: number[]) =>
      promisify(execFile)(process.execPath, [
        '--import',
        'tsx',
        worker,
        dbPath,
        String(startAt),
        String(now),
        ...ids.map(String),
      ]);
    // Both lists keep the order of the pairs, so the processes work on the same inviter at about
    // the same time.
    await Promise.all([buy(pairs.map((p) => p[1])), buy(pairs.map((p) => p[2]))]);

    // Two buyers reach only the first tier, as the second needs three. A double credit would show
    // as 14 days instead of 7.
    for (const [inviter] of pairs)
      expect(await vipEnd(file.db, inviter)).toBe(now + INVITE_TIERS[0].rewardDays * DAY_MS);
    // One reward for each inviter and two buyers for each pair: 40 and 80 rows, so no purchase was
    // lost either.
    expect(await file.db.get('SELECT COUNT(*) AS n FROM invite_rewards')).toEqual({ n: pairs.length });
    expect(await file.db.get('SELECT COUNT(*) AS n FROM invite_buyers')).toEqual({ n: pairs.length * 2 });
    await file.app.close();
  }, 60_000);
});
