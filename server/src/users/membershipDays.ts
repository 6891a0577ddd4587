import type { Db } from '../db';
import { forUpdate } from '../store/dialect';

export const DAY_MS = 86_400_000;

/** The end a permanent membership is given: far enough that every screen reads it as 永久会员. */
export const PERMANENT_VIP_END = Date.UTC(9999, 11, 31, 23, 59, 59);

/**
 * Extends the user's membership by whole days: from its end while it still runs, otherwise from
 * now. Negative days mean a permanent membership. Answers the new end. The user's row is locked
 * while it is read and written, so two grants at once add up instead of one overwriting the other.
 */
export async function addMembershipDays(
  db: Db,
  userId: number,
  days: number,
  now = Date.now(),
): Promise<number> {
  return db.transaction(async () => {
    const row = await db.get<{ vip_end_time: number | null }>(
      `SELECT vip_end_time FROM users WHERE id = ?${forUpdate(db)}`,
      userId,
    );
    if (!row) throw new Error(`no user ${userId}`);
    const from = Math.max(now, row.vip_end_time ?? 0);
    const end = days < 0 ? Math.max(from, PERMANENT_VIP_END) : from + days * DAY_MS;
    await db.run('UPDATE users SET vip_end_time = ? WHERE id = ?', end, userId);
    return end;
  });
}
