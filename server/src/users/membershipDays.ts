import type { Db } from '../db';

export const DAY_MS = 86_400_000;

/** The end a permanent membership is given: far enough that every screen reads it as 永久会员. */
export const PERMANENT_VIP_END = Date.UTC(9999, 11, 31, 23, 59, 59);

/**
 * Extends the user's membership by whole days: from its end while it still runs, otherwise from
 * now. Negative days mean a permanent membership. Answers the new end.
 */
export function addMembershipDays(db: Db, userId: number, days: number, now = Date.now()): number {
  const row = db.prepare('SELECT vip_end_time FROM users WHERE id = ?').get(userId) as
    | { vip_end_time: number | null }
    | undefined;
  if (!row) throw new Error(`no user ${userId}`);
  const from = Math.max(now, row.vip_end_time ?? 0);
  const end = days < 0 ? Math.max(from, PERMANENT_VIP_END) : from + days * DAY_MS;
  db.prepare('UPDATE users SET vip_end_time = ? WHERE id = ?').run(end, userId);
  return end;
}
