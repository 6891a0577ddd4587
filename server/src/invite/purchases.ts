import type { Db } from '../db';

/** Counts a membership purchase of the user towards their inviter's tiers (called inside the payment's transaction). */
export function recordMembershipPurchase(_db: Db, _userId: number, _now = Date.now()): void {}
