import type { Db } from '../db';
import { forUpdate } from '../store/dialect';
import { addMembershipDays } from '../users/membershipDays';

export interface InviteTier {
  /** Invitees who bought a membership needed to reach the tier. */
  inviteCount: number;
  /** Days credited to the inviter; negative means a permanent membership. */
  rewardDays: number;
}

/** The reward tiers, lowest first. */
export const INVITE_TIERS: readonly InviteTier[] = [
  { inviteCount: 1, rewardDays: 7 },
  { inviteCount: 3, rewardDays: 30 },
  { inviteCount: 5, rewardDays: 90 },
  { inviteCount: 10, rewardDays: 365 },
  { inviteCount: 20, rewardDays: -1 },
];

/** How many of the user's invitees have bought a membership. */
export async function successfulInvites(db: Db, inviterId: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM users u JOIN invite_buyers b ON b.user_id = u.id WHERE u.inviter_id = ?',
    inviterId,
  );
  return row?.n ?? 0;
}

/**
 * A user bought a membership (an order became paid, or the staff marked them). The first purchase
 * marks them as a buyer; it may lift their inviter onto new tiers, whose days are credited then.
 * Marking, counting and crediting happen in one transaction (a savepoint inside the caller's own)
 * that first locks the inviter's row, so purchases by two friends at once, on any instance, count
 * one after the other; and a tier's reward row can exist only once, so each tier pays out exactly
 * once however purchases interleave.
 */
export function recordMembershipPurchase(db: Db, userId: number, now = Date.now()): Promise<void> {
  return db.transaction(async () => {
    const user = await db.get<{ inviter_id: number | null }>(
      'SELECT inviter_id FROM users WHERE id = ?',
      userId,
    );
    const inviterId = user?.inviter_id;
    if (inviterId != null) await db.get(`SELECT id FROM users WHERE id = ?${forUpdate(db)}`, inviterId);
    const marked = await db.run(
      'INSERT INTO invite_buyers (user_id, bought_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
      userId,
      now,
    );
    if (marked.changes === 0 || inviterId == null) return;
    const count = await successfulInvites(db, inviterId);
    for (const tier of INVITE_TIERS) {
      if (tier.inviteCount > count) break;
      const claimed = await db.run(
        `INSERT INTO invite_rewards (user_id, invite_count, reward_days, credited_at)
         VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        inviterId,
        tier.inviteCount,
        tier.rewardDays,
        now,
      );
      if (claimed.changes === 1) await addMembershipDays(db, inviterId, tier.rewardDays, now);
    }
  });
}
