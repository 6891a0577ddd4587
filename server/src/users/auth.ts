import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { NOT_SIGNED_IN } from '../envelope';

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string | null;
  device_fingerprint: string | null;
  inviter_id: number | null;
  vip_end_time: number | null;
  created_at: number;
  /** The code friends enter (or pick up from a share) when they register. */
  invite_code: string;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Login tokens: 256 random bits, handed out once and stored only as their SHA-256. */
export class Auth {
  constructor(private readonly db: Db) {}

  async issueToken(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.db.run(
      'INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)',
      hashToken(token),
      userId,
      Date.now(),
    );
    return token;
  }

  async revokeAll(userId: number): Promise<void> {
    await this.db.run('DELETE FROM tokens WHERE user_id = ?', userId);
  }

  /** The user behind the request's Authorization header (the token exactly as issued), or null. */
  async userOf(request: FastifyRequest): Promise<UserRow | null> {
    const token = request.headers.authorization;
    if (!token) return null;
    const row = await this.db.get<UserRow>(
      'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
      hashToken(token),
    );
    return row ?? null;
  }

  /** As `userOf`, but answers code 401 "请先登录" when nobody is signed in. */
  async requireUser(request: FastifyRequest): Promise<UserRow> {
    const user = await this.userOf(request);
    if (!user) throw NOT_SIGNED_IN;
    return user;
  }
}
