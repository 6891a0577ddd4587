import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import { fail } from '../envelope';
import type { SmsSender } from './smsSender';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;

export enum CodeType {
  Register = 0,
  SignIn = 1,
  Reset = 2,
}

interface CodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
}

/**
 * SMS verification codes: six digits, one live code per phone and purpose, stored only as an HMAC
 * under the server's secret: a million possible codes are no protection against a plain hash, so
 * a copy of the database alone must not give them away.
 */
export class VerificationCodes {
  constructor(
    private readonly db: Db,
    private readonly sender: SmsSender,
    private readonly secret: Buffer,
  ) {}

  private hashCode(phone: string, type: CodeType, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`${phone}:${type}:${code}`).digest();
  }

  /** Issues and sends a new code, at most one per phone and purpose every 60 seconds. */
  async issue(phone: string, type: CodeType, now = Date.now()): Promise<void> {
    const previous = this.row(phone, type);
    if (previous && now - previous.sent_at < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (now - previous.sent_at)) / 1000);
      fail(429, `验证码发送太频繁，请 ${wait} 秒后再试`);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone, type, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (phone, type) DO UPDATE SET code_hash = excluded.code_hash,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at`,
      )
      .run(phone, type, this.hashCode(phone, type, code).toString('hex'), now, now + CODE_TTL_MS);
    try {
      await this.sender.send({ phone, type, code });
    } catch {
      this.discard(phone, type);
      fail(502, '验证码发送失败，请稍后再试');
    }
  }

  /** True when the code is the live one; it is then used up. */
  take(phone: string, type: CodeType, code: string, now = Date.now()): boolean {
    const row = this.row(phone, type);
    if (!row || now >= row.expires_at) return false;
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = this.hashCode(phone, type, code);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
    // Used up, but the row stays until the next send, so that the resend interval still counts.
    this.db
      .prepare("UPDATE sms_codes SET code_hash = '', expires_at = 0 WHERE phone = ? AND type = ?")
      .run(phone, type);
    return true;
  }

  private row(phone: string, type: CodeType): CodeRow | undefined {
    return this.db
      .prepare('SELECT code_hash, sent_at, expires_at FROM sms_codes WHERE phone = ? AND type = ?')
      .get(phone, type) as CodeRow | undefined;
  }

  private discard(phone: string, type: CodeType): void {
    this.db.prepare('DELETE FROM sms_codes WHERE phone = ? AND type = ?').run(phone, type);
  }
}
