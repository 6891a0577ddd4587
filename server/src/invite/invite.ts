/*
 * Serves the invitation routes: a signed-in user's summary and invitee list, and the public
 * download page behind the QR code. The summary puts a link to that page, with the user's invite
 * code, into qrUrl; opening it looks the inviter up by the code and seals a token into the page.
 * Nothing here writes buyers or rewards: the tables are created by this area's migration, filled
 * by recordMembershipPurchase, and only read by the routes.
 */
import type { FastifyRequest } from 'fastify';
import type { Area } from '../area';
import type { Db } from '../db';
import { fail, ok } from '../envelope';
import { sealInviteToken } from '../users/credentialCipher';
import { userByInviteCode } from '../users/users';
import { downloadPage } from './downloadPage';
import { INVITE_TIERS, successfulInvites } from './purchases';

export const DOWNLOAD_PATH = '/app-invite/download';
const MAX_PAGE_SIZE = 100;

/** 13812345678 → 138****5678: invitees see each other's numbers only like this. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** The address the app reached us by, so that a scanned link comes back to this server. */
function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export async function inviteSummary(db: Db, userId: number, inviteCode: string, qrUrl: string) {
  const successCount = await successfulInvites(db, userId);
  // The tiers already credited, taken from the reward rows rather than derived from the count, so
  // that claimed reports what was really paid out.
  const claimed = new Set(
    (
      await db.all<{ invite_count: number }>(
        'SELECT invite_count FROM invite_rewards WHERE user_id = ?',
        userId,
      )
    ).map((r) => r.invite_count),
  );
  // The first match is the nearest tier because INVITE_TIERS is sorted lowest first. With 3
  // successes it is the tier for 5, so remain is 2; with 20 or more there is none, and the spread
  // below leaves nextTier out.
  const next = INVITE_TIERS.find((t) => t.inviteCount > successCount);
  return {
    inviteCode,
    qrUrl,
    successCount,
    ...(next && { nextTier: { remain: next.inviteCount - successCount, rewardDays: next.rewardDays } }),
    tiers: INVITE_TIERS.map((t) => ({
      inviteCount: t.inviteCount,
      rewardDays: t.rewardDays,
      reached: successCount >= t.inviteCount,
      claimed: claimed.has(t.inviteCount),
    })),
  };
}

/**
 * Reads a whole number from 1 to max out of a query value. Only an absent value takes the
 * fallback: an empty one becomes 0, and text or a repeated parameter becomes NaN, so both are
 * refused with code 400. As fail throws, the return is reached only with a valid number.
 */
function pageNumber(value: unknown, fallback: number, max: number, label: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > max) fail(400, `${label}无效`);
  return n;
}

/** Invitations: the summary with its tiers, the invitees, and the download page behind the QR code. */
export const inviteArea: Area = {
  migrations: [
    {
      name: '040-invite-purchases',
      sql: `
        -- Users who bought a membership at least once: only they count for their inviter.
        CREATE TABLE invite_buyers (
          user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          bought_at INTEGER NOT NULL
        );
        -- One row per tier an inviter reached; its existence means the days were credited.
        CREATE TABLE invite_rewards (
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          invite_count INTEGER NOT NULL,
          reward_days INTEGER NOT NULL,
          credited_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, invite_count)
        );
        CREATE INDEX users_inviter ON users(inviter_id);`,
    },
  ],
  register(app, { db, auth, config }) {
    app.get('/app-invite/summary', async (request) => {
      const user = await auth.requireUser(request);
      // Built from the constant the route is registered with, so link and route cannot drift
      // apart.
      const qrUrl = `${origin(request)}${DOWNLOAD_PATH}?code=${encodeURIComponent(user.invite_code)}`;
      return ok(await inviteSummary(db, user.id, user.invite_code, qrUrl));
    });

    app.get('/app-invite/records', async (request) => {
      const user = await auth.requireUser(request);
      const query = request.query as Record<string, unknown>;
      const page = pageNumber(query.page, 1, Number.MAX_SAFE_INTEGER, '页码');
      const size = pageNumber(query.size, 20, MAX_PAGE_SIZE, '每页条数');
      // The left join keeps invitees who never bought, with member 0. The id breaks ties between
      // equal creation times, so that rows do not swap between pages. Page 3 of size 20 skips 40
      // rows.
      const rows = await db.all<{ phone: string; created_at: number; member: number }>(
        `SELECT u.phone, u.created_at, CASE WHEN b.user_id IS NULL THEN 0 ELSE 1 END AS member
         FROM users u LEFT JOIN invite_buyers b ON b.user_id = u.id
         WHERE u.inviter_id = ? ORDER BY u.created_at DESC, u.id DESC LIMIT ? OFFSET ?`,
        user.id,
        size,
        (page - 1) * size,
      );
      // Counted separately because rows holds one page only; buyers and non-buyers both count,
      // unlike in successCount.
      const counted = await db.get<{ total: number }>(
        'SELECT COUNT(*) AS total FROM users WHERE inviter_id = ?',
        user.id,
      );
      const total = counted?.total ?? 0;
      return ok({
        total,
        list: rows.map((r) => ({ phone: maskPhone(r.phone), isMember: r.member, createTime: r.created_at })),
      });
    });

    // The page a scanned invite QR code opens: it offers the app and puts the invite token on the
    // clipboard, which the app's registration page picks up.
    app.get(DOWNLOAD_PATH, async (request, reply) => {
      // Unknown type on purpose: a repeated code parameter arrives as an array, and a missing one
      // as undefined.
      const code = (request.query as Record<string, unknown>).code;
      // A code that is not text or is longer than 32 characters skips the lookup. Without an
      // inviter the page is still served, with no code or token, so the app can be downloaded
      // anyway.
      const inviter =
        typeof code === 'string' && code.length <= 32 ? await userByInviteCode(db, code) : undefined;
      const token = inviter ? sealInviteToken(config.cipherKey, inviter.invite_code) : null;
      // The page carries its style and script inline, so the policy must allow exactly those;
      // everything else, such as images or remote scripts, stays blocked. Moving either into a
      // separate file would need a change here.
      return reply
        .type('text/html; charset=utf-8')
        .header(
          'Content-Security-Policy',
          "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; frame-ancestors 'none'",
        )
        .header('X-Content-Type-Options', 'nosniff')
        .send(
          downloadPage({
            inviteCode: inviter?.invite_code ?? null,
            token,
            appUrl: config.latestVersion?.url || '/',
          }),
        );
    });
  },
};
