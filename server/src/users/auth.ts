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

  issueToken(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(hashToken(token), userId, Date.now());
    return token;
  }

  revokeAll(userId: number): void {
    this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
  }

  /** The user behind the request's Authorization header (the token exactly as issued), or null. */
  userOf(request: FastifyRequest): UserRow | null {
    const token = request.headers.authorization;
    if (!token) return null;
    const row = this.db
      .prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?')
      .get(hashToken(token));
    return (row as UserRow | undefined) ?? null;
  }

  /** As `userOf`, but answers code 401 "请先登录" when nobody is signed in. */
  requireUser(request: FastifyRequest): UserRow {
    const user = this.userOf(request);
    if (!user) throw NOT_SIGNED_IN;
    return user;
  }
}
