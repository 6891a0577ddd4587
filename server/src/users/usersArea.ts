/*
 * Sets up the account tables and answers the app's request for the signed-in user's own record.
 * The migrations build on one another in list order: users and tokens first, then invitation
 * codes, SMS codes and failure counts, then failure counts split by client address. The sign-in
 * guard and the verification codes write to these tables with upserts that name the primary keys
 * as conflict targets, so keys and statements must change together.
 */
import type { Area } from '../area';
import { ok } from '../envelope';
import { postgresTypes } from '../store/dialect';
import { registerAccountRoutes } from './accountRoutes';
import { userInfo } from './users';

/**
 * Existing users get eight upper-case hex digits from four random bytes; upper case matters
 * because userByInviteCode upper-cases what is typed before comparing. Keep the UPDATE on a single
 * line: the PostgreSQL variant removes it with a pattern that stops at the line's end.
 */
const ACCOUNTS_SQL = `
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
        );`;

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
      sql: ACCOUNTS_SQL,
      // A new database has no users to give codes to, and PostgreSQL spells the random hex otherwise.
      postgres: postgresTypes(ACCOUNTS_SQL.replace(/^\s*UPDATE users .*$/m, '')),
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
    // requireUser throws before userInfo runs when no token matches, and userInfo picks three
    // fields, so the password hash in the row stays on the server.
    app.get('/app-user/info', async (request) => ok(userInfo(await context.auth.requireUser(request))));
    registerAccountRoutes(app, context);
  },
};
