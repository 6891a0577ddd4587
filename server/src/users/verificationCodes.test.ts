import { createHash } from 'node:crypto';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db';
import type { BusinessError } from '../envelope';
import { serverSecret } from '../serverSecret';
import { usersArea } from './usersArea';
import { CodeType, VerificationCodes } from './verificationCodes';

// The codes drawn, when a test chooses them; otherwise they are random.
const drawn: number[] = [];
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  return {
    ...crypto,
    randomInt: (...args: [number, number]) => drawn.shift() ?? crypto.randomInt(...args),
  };
});

async function makeCodes(secret: Buffer, send = async (_code: string) => {}) {
  const db = await openDatabase({ path: ':memory:', url: process.env.DATABASE_URL }, usersArea.migrations);
  const sent: string[] = [];
  const codes = new VerificationCodes(
    db,
    {
      send: async (m) => {
        sent.push(m.code);
        await send(m.code);
      },
    },
    secret,
  );
  return { db, codes, sent };
}

const PHONE = '13800138000';
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: BusinessError) => ({ code: error.code, message: error.message }),
  );

describe('verification codes', () => {
  it.each([
    [0, '000000'],
    [42, '000042'],
    [99_999, '099999'],
    [100_000, '100000'],
    [999_999, '999999'],
  ])('are sent with six digits, leading zeros and all: %i as %s, and taken as sent', async (draw, text) => {
    const { codes, sent } = await makeCodes(Buffer.alloc(32, 1));
    drawn.push(draw);
    await codes.issue(PHONE, CodeType.Register, 1_000);
    expect(sent).toEqual([text]);
    expect(await codes.take(PHONE, CodeType.Register, text, 2_000)).toBe(true);
  });

  it('are refused, without an error, for a phone or a purpose that was never sent one', async () => {
    const { codes, sent } = await makeCodes(Buffer.alloc(32, 1));
    await codes.issue(PHONE, CodeType.SignIn, 1_000);
    expect(await codes.take('13900139000', CodeType.SignIn, sent[0], 2_000)).toBe(false);
    expect(await codes.take(PHONE, CodeType.Reset, sent[0], 2_000)).toBe(false);
  });

  it('are used up by exactly one of several uses at the same moment', async () => {
    const { codes, sent } = await makeCodes(Buffer.alloc(32, 1));
    await codes.issue(PHONE, CodeType.SignIn, 1_000);
    const uses = await Promise.all(
      Array.from({ length: 8 }, () => codes.take(PHONE, CodeType.SignIn, sent[0], 2_000)),
    );
    expect(uses.filter(Boolean)).toHaveLength(1);
    expect(await codes.take(PHONE, CodeType.SignIn, sent[0], 3_000)).toBe(false);
  });

  it('are valid for five minutes to the millisecond, and one is sent a minute at most', async () => {
    const { codes, sent } = await makeCodes(Buffer.alloc(32, 1));
    await codes.issue(PHONE, CodeType.SignIn, 1_000);
    expect(await refusal(codes.issue(PHONE, CodeType.SignIn, 60_999))).toEqual({
      code: 429,
      message: '验证码发送太频繁，请 1 秒后再试',
    });
    expect(await codes.take(PHONE, CodeType.SignIn, sent[0], 1_000 + 5 * 60_000)).toBe(false);
    expect(await codes.take(PHONE, CodeType.SignIn, sent[0], 5 * 60_000)).toBe(true);
  });

  it('that could not be sent are answered as such, never usable, and may be asked for again at once', async () => {
    let refuse = true;
    const { codes, sent } = await makeCodes(Buffer.alloc(32, 1), async () => {
      if (refuse) throw new Error('gateway down');
    });
    expect(await refusal(codes.issue(PHONE, CodeType.SignIn, 1_000))).toEqual({
      code: 502,
      message: '短信发送失败，请稍后再试',
    });
    expect(await codes.take(PHONE, CodeType.SignIn, sent[0], 2_000)).toBe(false);
    refuse = false;
    await codes.issue(PHONE, CodeType.SignIn, 3_000);
    expect(sent).toHaveLength(2);
    expect(await codes.take(PHONE, CodeType.SignIn, sent[1], 4_000)).toBe(true);
  });
});

describe('stored verification codes', () => {
  it('cannot be found by hashing the million possible codes without the server secret', async () => {
    const { db, codes, sent } = await makeCodes(Buffer.alloc(32, 7));
    await codes.issue('13800138000', CodeType.SignIn, 1_000);
    const { code_hash } = (await db.get('SELECT code_hash FROM sms_codes')) as { code_hash: string };
    const plain = createHash('sha256').update(`13800138000:1:${sent[0]}`).digest('hex');
    expect(code_hash).not.toBe(plain);
    expect(code_hash).not.toContain(sent[0]);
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
    expect(statSync(join(dataDir, 'server-secret')).mode & 0o077).toBe(0);
    expect(serverSecret({ ...settings, serverSecret: 'from the settings' }).toString()).toBe(
      'from the settings',
    );
  });
});
