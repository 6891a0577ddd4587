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

  /**
   * Issues and sends a new code, at most one per phone and purpose every 60 seconds: the new code
   * replaces the last one only when that was sent long enough ago, in one statement, so that two
   * instances asked at once send one code.
   */
  async issue(phone: string, type: CodeType, now = Date.now()): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const stored = await this.db.run(
      `INSERT INTO sms_codes (phone, type, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (phone, type) DO UPDATE SET code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at
       WHERE sms_codes.sent_at <= ?`,
      phone,
      type,
      this.hashCode(phone, type, code).toString('hex'),
      now,
      now + CODE_TTL_MS,
      now - RESEND_INTERVAL_MS,
    );
    if (stored.changes === 0) {
      const previous = await this.row(phone, type);
      const wait = Math.max(1, Math.ceil((RESEND_INTERVAL_MS - (now - (previous?.sent_at ?? now))) / 1000));
      fail(429, `验证码发送太频繁，请 ${wait} 秒后再试`);
    }
    try {
      await this.sender.send({ phone, type, code });
    } catch {
      // Not sent (the gateway refused or was out of reach; the sender logged why): the user may
      // ask again at once.
      await this.discard(phone, type);
      fail(502, '短信发送失败，请稍后再试');
    }
  }

  /** True when the code is the live one; it is then used up, by exactly one of any concurrent uses. */
  async take(phone: string, type: CodeType, code: string, now = Date.now()): Promise<boolean> {
    const row = await this.row(phone, type);
    if (!row || now >= row.expires_at) return false;
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = this.hashCode(phone, type, code);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
    // Used up, but the row stays until the next send, so that the resend interval still counts.
    const used = await this.db.run(
      "UPDATE sms_codes SET code_hash = '', expires_at = 0 WHERE phone = ? AND type = ? AND code_hash = ? AND expires_at > ?",
      phone,
      type,
      row.code_hash,
      now,
    );
    return used.changes === 1;
  }

  private row(phone: string, type: CodeType): Promise<CodeRow | undefined> {
    return this.db.get<CodeRow>(
      'SELECT code_hash, sent_at, expires_at FROM sms_codes WHERE phone = ? AND type = ?',
      phone,
      type,
    );
  }

  private async discard(phone: string, type: CodeType): Promise<void> {
    await this.db.run('DELETE FROM sms_codes WHERE phone = ? AND type = ?', phone, type);
  }
}
