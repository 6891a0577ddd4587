import type { Db } from '../db';
import { fail } from '../envelope';

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;

interface FailureRow {
  failures: number;
  first_at: number;
  locked_until: number | null;
}

const lockedMessage = (ms: number) => `错误次数过多，请 ${Math.max(1, Math.ceil(ms / 60_000))} 分钟后再试`;

/**
 * Slows down guessing: after 5 wrong passwords or codes for one phone from one client address
 * within 15 minutes, every sign-in, registration and reset for that phone from that address is
 * refused for 15 minutes. Counting per address means a stranger elsewhere cannot lock the owner
 * out; guessing across many phones from one address is held back by the per-address rate limits
 * of the account routes.
 */
export class SignInGuard {
  constructor(private readonly db: Db) {}

  /** Refuses while the phone is locked for this address. */
  async check(phone: string, address: string, now = Date.now()): Promise<void> {
    const row = await this.db.get<FailureRow>(
      'SELECT failures, first_at, locked_until FROM sign_in_failures WHERE phone = ? AND address = ?',
      phone,
      address,
    );
    if (row?.locked_until && now < row.locked_until) fail(429, lockedMessage(row.locked_until - now));
  }

  /**
   * Counts a wrong answer and refuses with `message` (or the lock message once the limit is hit).
   * Counting and locking are one statement, so wrong answers arriving at several instances at once
   * all count, and one arriving while the phone is locked keeps the lock as it is.
   */
  async failed(phone: string, address: string, message: string, now = Date.now()): Promise<never> {
    const row = await this.db.get<{ failures: number; locked_until: number | null }>(
      `INSERT INTO sign_in_failures (phone, address, failures, first_at, locked_until) VALUES (?, ?, 1, ?, NULL)
       ON CONFLICT (phone, address) DO UPDATE SET failures = ${COUNTED},
         first_at = CASE WHEN ${FRESH} THEN excluded.first_at ELSE sign_in_failures.first_at END,
         locked_until = CASE WHEN ${LOCKED} THEN sign_in_failures.locked_until
           WHEN ${COUNTED} >= ${MAX_FAILURES} THEN excluded.first_at + ${LOCK_MS} ELSE NULL END
       RETURNING failures, locked_until`,
      phone,
      address,
      now,
    );
    const lockedUntil = row?.locked_until ?? 0;
    if (lockedUntil > now) fail(429, lockedMessage(lockedUntil - now));
    fail(400, message);
  }

  async succeeded(phone: string, address: string): Promise<void> {
    await this.db.run('DELETE FROM sign_in_failures WHERE phone = ? AND address = ?', phone, address);
  }
}

// In the statements below, `excluded.first_at` is the time of the wrong answer being counted.

/** The phone is locked at the time of this wrong answer. */
const LOCKED = `(coalesce(sign_in_failures.locked_until, 0) > excluded.first_at)`;

/** A new count starts once a lock has run out, or when the window has passed. */
const FRESH = `(NOT ${LOCKED} AND (coalesce(sign_in_failures.locked_until, 0) > 0
  OR excluded.first_at - sign_in_failures.first_at >= ${FAILURE_WINDOW_MS}))`;
const COUNTED = `(CASE WHEN ${FRESH} THEN 1 ELSE sign_in_failures.failures + 1 END)`;
