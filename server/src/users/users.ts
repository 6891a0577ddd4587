import { randomInt } from 'node:crypto';
import type { Area } from '../area';
import type { Db } from '../db';
import { fail, ok } from '../envelope';
import { hashPassword } from '../passwords';
import { registerAccountRoutes } from './accountRoutes';
import type { UserRow } from './auth';

export const usersArea: Area = {
  migrations: [
    {
      name: '001-users',
      sql: `
        CREATE TABLE users (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          phone TEXT NOT NULL UNIQUE,
          password_hash TEXT,
          device_fingerprint TEXT,
          inviter_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
          vip_end_time INTEGER,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE tokens (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX tokens_user ON tokens(user_id);`,
    },
    {
      name: '002-users-accounts',
      sql: `
        ALTER TABLE users ADD COLUMN invite_code TEXT;
        UPDATE users SET invite_code = upper(hex(randomblob(4))) WHERE invite_code IS NULL;
        CREATE UNIQUE INDEX users_invite_code ON users(invite_code);
        -- One live code per phone and purpose; only its hash is kept.
        CREATE TABLE sms_codes (
          phone TEXT NOT NULL,
          type INTEGER NOT NULL,
          code_hash TEXT NOT NULL,
          sent_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          PRIMARY KEY (phone, type)
        );
        CREATE TABLE sign_in_failures (
          phone TEXT PRIMARY KEY,
          failures INTEGER NOT NULL,
          first_at INTEGER NOT NULL,
          locked_until INTEGER
        );`,
    },
    {
      // Wrong guesses count per phone and client address, so nobody elsewhere can lock an account.
      name: '140-users-sign-in-failures-per-address',
      sql: `
        DROP TABLE sign_in_failures;
        CREATE TABLE sign_in_failures (
          phone TEXT NOT NULL,
          address TEXT NOT NULL,
          failures INTEGER NOT NULL,
          first_at INTEGER NOT NULL,
          locked_until INTEGER,
          PRIMARY KEY (phone, address)
        );`,
    },
  ],
  register(app, context) {
    app.get('/app-user/info', async (request) => ok(userInfo(context.auth.requireUser(request))));
    registerAccountRoutes(app, context);
  },
};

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
  if (db.prepare('SELECT 1 FROM users WHERE phone = ?').get(fields.phone)) fail(409, '该手机号已注册');
  const passwordHash = fields.password ? await hashPassword(fields.password) : null;
  const result = db
    .prepare(
      `INSERT INTO users (phone, password_hash, device_fingerprint, inviter_id, vip_end_time, created_at,
         invite_code)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      fields.phone,
      passwordHash,
      fields.deviceFingerprint ?? null,
      fields.inviterId ?? null,
      fields.vipEndTime ?? null,
      Date.now(),
      freshInviteCode(db),
    );
  return db.prepare('SELECT * FROM users WHERE id = ?').get(result.lastInsertRowid) as UserRow;
}

// No 0/O or 1/I/L, so that a code read aloud or typed from a picture comes out right.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const INVITE_LENGTH = 6;

function freshInviteCode(db: Db): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
    if (!db.prepare('SELECT 1 FROM users WHERE invite_code = ?').get(code)) return code;
  }
}

/** The user whose invitation code this is (case and surrounding spaces do not matter). */
export function userByInviteCode(db: Db, inviteCode: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE invite_code = ?').get(inviteCode.trim().toUpperCase()) as
    | UserRow
    | undefined;
}
