/*
 * Checks that a stored SMS code depends on the server secret, and that this secret outlives a
 * restart. The first case issues a code into a real database, compares the stored hash with a
 * plain one, then tries a wrong and the right code. The second calls serverSecret repeatedly on
 * one temporary folder.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { serverSecret } from '../serverSecret';
import { usersArea } from './usersArea';
import { CodeType, VerificationCodes } from './verificationCodes';

/**
 * The fake sender keeps each code in `sent`, the one place a test can read it in clear, since the
 * table holds only the HMAC.
 */
async function makeCodes(secret: Buffer) {
  const db = await openDatabase({ path: ':memory:', url: process.env.DATABASE_URL }, usersArea.migrations);
  const sent: string[] = [];
  const codes = new VerificationCodes(db, { send: async (m) => void sent.push(m.code) }, secret);
  return { db, codes, sent };
}

describe('stored verification codes', () => {
  it('cannot be found by hashing the million possible codes without the server secret', async () => {
    const { db, codes, sent } = await makeCodes(Buffer.alloc(32, 7));
    await codes.issue('13800138000', CodeType.SignIn, 1_000);
    const { code_hash } = (await db.get('SELECT code_hash FROM sms_codes')) as { code_hash: string };
    // The same phone:type:code text that hashCode feeds to the HMAC, so the key is what makes the
    // two digests differ.
    const plain = createHash('sha256').update(`13800138000:1:${sent[0]}`).digest('hex');
    expect(code_hash).not.toBe(plain);
    expect(code_hash).not.toContain(sent[0]);
    // Each digit moves up by one, 9 wrapping to 0, so 482913 becomes 593024: six digits and
    // certain to be wrong. The miss leaves the row untouched, which lets the right code succeed
    // next.
    expect(
      await codes.take(
        '13800138000',
        CodeType.SignIn,
        '000000'.replace(/./g, (_, i) => String((Number(sent[0][i]) + 1) % 10)),
        2_000,
      ),
    ).toBe(false);
    expect(await codes.take('13800138000', CodeType.SignIn, sent[0], 2_000)).toBe(true);
  });

  it('verify under the secret kept in the data folder after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velotra-secret-'));
    const settings = { serverSecret: '', dataDir, dbPath: join(dataDir, 'v.db') };
    const first = serverSecret(settings);
    expect(first).toHaveLength(32);
    expect(serverSecret(settings).equals(first)).toBe(true);
    // Masks the group and other permission bits: 0o600 gives 0 and passes, 0o644 leaves 0o044 and
    // fails.
    expect(statSync(join(dataDir, 'server-secret')).mode & 0o077).toBe(0);
    expect(serverSecret({ ...settings, serverSecret: 'from the settings' }).toString()).toBe(
      'from the settings',
    );
  });
});
