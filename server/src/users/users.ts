import type { Area } from '../area';
import type { Db } from '../db';
import { fail, ok } from '../envelope';
import { hashPassword } from '../passwords';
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
  ],
  register(app, { auth }) {
    app.get('/app-user/info', async (request) => ok(userInfo(auth.requireUser(request))));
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
      `INSERT INTO users (phone, password_hash, device_fingerprint, inviter_id, vip_end_time, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(
      fields.phone,
      passwordHash,
      fields.deviceFingerprint ?? null,
      fields.inviterId ?? null,
      fields.vipEndTime ?? null,
      Date.now(),
    );
  return db.prepare('SELECT * FROM users WHERE id = ?').get(result.lastInsertRowid) as UserRow;
}
