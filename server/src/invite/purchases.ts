import type { Db } from '../db';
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
export function successfulInvites(db: Db, inviterId: number): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM users u JOIN invite_buyers b ON b.user_id = u.id WHERE u.inviter_id = ?`,
    )
    .get(inviterId) as { n: number };
  return row.n;
}

/**
 * A user bought a membership (an order became paid, or the staff marked them). The first purchase
 * marks them as a buyer; it may lift their inviter onto new tiers, whose days are credited then.
 * Marking, counting and crediting happen in one write transaction (a savepoint inside the caller's
 * own), and a tier's reward row can exist only once, so each tier pays out exactly once however
 * purchases interleave.
 */
export function recordMembershipPurchase(db: Db, userId: number, now = Date.now()): void {
  const run = db.transaction(() => {
    const marked = db
      .prepare('INSERT OR IGNORE INTO invite_buyers (user_id, bought_at) VALUES (?, ?)')
      .run(userId, now);
    if (marked.changes === 0) return;
    const user = db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(userId) as
      | { inviter_id: number | null }
      | undefined;
    const inviterId = user?.inviter_id;
    if (inviterId == null) return;
    const count = successfulInvites(db, inviterId);
    const claim = db.prepare(
      `INSERT OR IGNORE INTO invite_rewards (user_id, invite_count, reward_days, credited_at)
       VALUES (?, ?, ?, ?)`,
    );
    for (const tier of INVITE_TIERS) {
      if (tier.inviteCount > count) break;
      if (claim.run(inviterId, tier.inviteCount, tier.rewardDays, now).changes === 1)
        addMembershipDays(db, inviterId, tier.rewardDays, now);
    }
  });
  // Outside a caller's transaction, take the write lock at once: another process reading the
  // count between our read and write could otherwise fail with SQLITE_BUSY instead of waiting.
  if (db.inTransaction) run();
  else run.immediate();
}
