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
  check(phone: string, address: string, now = Date.now()): void {
    const row = this.row(phone, address);
    if (row?.locked_until && now < row.locked_until) fail(429, lockedMessage(row.locked_until - now));
  }

  /** Counts a wrong answer and refuses with `message` (or the lock message once the limit is hit). */
  failed(phone: string, address: string, message: string, now = Date.now()): never {
    const row = this.row(phone, address);
    const fresh = !row || now - row.first_at >= FAILURE_WINDOW_MS || (row.locked_until ?? 0) > 0;
    const failures = fresh ? 1 : row.failures + 1;
    const locked = failures >= MAX_FAILURES;
    this.db
      .prepare(
        `INSERT INTO sign_in_failures (phone, address, failures, first_at, locked_until) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (phone, address) DO UPDATE SET failures = excluded.failures,
           first_at = excluded.first_at, locked_until = excluded.locked_until`,
      )
      .run(phone, address, failures, fresh ? now : row.first_at, locked ? now + LOCK_MS : null);
    fail(locked ? 429 : 400, locked ? lockedMessage(LOCK_MS) : message);
  }

  succeeded(phone: string, address: string): void {
    this.db.prepare('DELETE FROM sign_in_failures WHERE phone = ? AND address = ?').run(phone, address);
  }

  private row(phone: string, address: string): FailureRow | undefined {
    return this.db
      .prepare(
        'SELECT failures, first_at, locked_until FROM sign_in_failures WHERE phone = ? AND address = ?',
      )
      .get(phone, address) as FailureRow | undefined;
  }
}
