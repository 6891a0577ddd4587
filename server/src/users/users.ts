import { randomInt } from 'node:crypto';
import { type Db, isUniqueViolation } from '../db';
import { fail } from '../envelope';
import { hashPassword } from '../passwords';
import type { UserRow } from './auth';

/** The user record the app reads. */
export function userInfo(user: UserRow): Record<string, unknown> {
  return { id: user.id, phone: user.phone, vipEndTime: user.vip_end_time };
}

export const PHONE_PATTERN = /^\d{11}$/;

export async function createUser(
  db: Db,
  fields: {
    phone: string;
    password?: string;
    deviceFingerprint?: string;
    inviterId?: number;
    vipEndTime?: number;
  },
): Promise<UserRow> {
  if (!PHONE_PATTERN.test(fields.phone)) fail(400, '手机号应为11位数字');
  if (await db.get('SELECT 1 FROM users WHERE phone = ?', fields.phone)) fail(409, '该手机号已注册');
  const passwordHash = fields.password ? await hashPassword(fields.password) : null;
  try {
    return (await db.get<UserRow>(
      `INSERT INTO users (phone, password_hash, device_fingerprint, inviter_id, vip_end_time, created_at,
         invite_code)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      fields.phone,
      passwordHash,
      fields.deviceFingerprint ?? null,
      fields.inviterId ?? null,
      fields.vipEndTime ?? null,
      Date.now(),
      await freshInviteCode(db),
    )) as UserRow;
  } catch (error) {
    // The same phone registered at the same moment elsewhere.
    if (isUniqueViolation(error)) fail(409, '该手机号已注册');
    throw error;
  }
}

// No 0/O or 1/I/L, so that a code read aloud or typed from a picture comes out right.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const INVITE_LENGTH = 6;

async function freshInviteCode(db: Db): Promise<string> {
  for (;;) {
    let code = '';
    for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
    if (!(await db.get('SELECT 1 FROM users WHERE invite_code = ?', code))) return code;
  }
}

/** The user whose invitation code this is (case and surrounding spaces do not matter). */
export function userByInviteCode(db: Db, inviteCode: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE invite_code = ?', inviteCode.trim().toUpperCase());
}
