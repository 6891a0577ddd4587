/*
 * Drives the sign-in guard against a migrated database with times passed in by hand, so the lock
 * and the window can be tested to the millisecond. The counts live in database rows keyed by phone
 * and address, not in the guard object. Refusals arrive as rejected promises, which a helper turns
 * into strings of code and message for comparison.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import type { BusinessError } from '../envelope';
import { FAILURE_WINDOW_MS, LOCK_MS, SignInGuard } from './signInGuard';
import { usersArea } from './usersArea';

const PHONE = '13800138000';
const HERE = '10.0.0.1';

let guard: SignInGuard;
beforeEach(async () => {
  const db = await openDatabase({ path: ':memory:', url: process.env.DATABASE_URL }, usersArea.migrations);
  guard = new SignInGuard(db);
});

/** The answer a guard step gives: "ok", or the refusal's code and message. */
const answer = (step: Promise<unknown>) =>
  step.then(
    () => 'ok',
    (error: BusinessError) => `${error.code} ${error.message}`,
  );
const typo = (now: number, address = HERE) => answer(guard.failed(PHONE, address, '密码错误', now));
const check = (now: number, address = HERE) => answer(guard.check(PHONE, address, now));

describe('the guard against guessing', () => {
  it('locks at the fifth wrong answer within the window, for fifteen minutes to the millisecond', async () => {
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await typo(1_000 + i));
    expect(answers).toEqual([...Array(4).fill('400 密码错误'), '429 错误次数过多，请 15 分钟后再试']);
    // The loop's last wrong answer came at 1,000 + 4, and the lock runs from that one, not from
    // the first.
    const lockedAt = 1_004;
    // 60,001 ms remain, which rounds up to 2 minutes.
    expect(await check(lockedAt + LOCK_MS - 60_001)).toBe('429 错误次数过多，请 2 分钟后再试');
    expect(await check(lockedAt + LOCK_MS - 1)).toBe('429 错误次数过多，请 1 分钟后再试');
    expect(await check(lockedAt + LOCK_MS)).toBe('ok');
    // The count starts afresh after the lock: one more typo is one of five.
    expect(await typo(lockedAt + LOCK_MS)).toBe('400 密码错误');
  });

  it('forgets the wrong answers at a successful sign-in', async () => {
    for (let i = 0; i < 4; i++) await typo(1_000 + i);
    await guard.succeeded(PHONE, HERE);
    expect(await typo(2_000)).toBe('400 密码错误');
    expect(await check(2_001)).toBe('ok');
  });

  it('counts afresh once the window has passed since the first wrong answer', async () => {
    for (let i = 0; i < 4; i++) await typo(1_000 + i);
    // One millisecond short of the window since the first answer at 1,000, so this still counts as
    // the fifth.
    expect(await typo(1_000 + FAILURE_WINDOW_MS - 1)).toBe('429 错误次数过多，请 15 分钟后再试');
    for (let i = 0; i < 4; i++) await typo(10 * FAILURE_WINDOW_MS + i, '10.0.0.2');
    // Exactly one window after this address's first answer, which is already enough to restart the
    // count at 1.
    expect(await typo(11 * FAILURE_WINDOW_MS, '10.0.0.2')).toBe('400 密码错误');
  });

  it('locks the phone only for the address the wrong answers came from', async () => {
    for (let i = 0; i < 5; i++) await typo(1_000 + i);
    expect(await check(2_000)).toMatch(/^429 /);
    expect(await check(2_000, '10.0.0.9')).toBe('ok');
  });
});
