/*
 * Checks how invitation data is turned into display text and how loosely typed backend answers
 * become complete objects. Most cases call the pure functions directly with small literals; the
 * last one runs the records loader against a fake backend, which also captures the query that was
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { fakeBackend } from '../net/fakeBackend';
import {
  inviteShareText,
  loadInviteRecords,
  nextTierLine,
  readInviteRecords,
  readInviteSummary,
  registrationDate,
  rewardDaysLabel,
  tierState,
} from './invite';

describe('rewardDaysLabel', () => {
  // The rows pin the order of the checks. 90 must match its own name before the division by 30
  // would give 3个月, and 0 must stop at the "below 30" test because 0 % 30 is 0 and would read 0个月.
  // 45 leaves a remainder of 15 and 730 one of 10, so both stay in days.
  it.each([
    [-1, '永久会员'],
    [-30, '永久会员'],
    [365, '年度会员'],
    [90, '季度会员'],
    [60, '2个月'],
    [30, '1个月'],
    [120, '4个月'],
    [180, '6个月'],
    [45, '45天'],
    [7, '7天'],
    [0, '0天'],
    [730, '730天'],
  ])('%i days read "%s"', (days, label) => {
    expect(rewardDaysLabel(days)).toBe(label);
  });
});

describe('reading the invitation summary', () => {
  it('takes integer parts, only true flags, and defaults for what is missing', () => {
    // 3.7 is cut to 3, the string 'yes' is not strictly true and so reads as false, and the last
    // tier lacks both flags.
    expect(
      readInviteSummary({
        inviteCode: 'ABC234',
        qrUrl: 'http://host/app-invite/download?code=ABC234',
        successCount: 3.7,
        nextTier: { remain: 2, rewardDays: 90 },
        tiers: [
          { inviteCount: 1, rewardDays: 7, reached: true, claimed: true },
          { inviteCount: 3, rewardDays: 30, reached: true, claimed: 'yes' },
          { inviteCount: 5, rewardDays: -1 },
        ],
      }),
    ).toEqual({
      inviteCode: 'ABC234',
      qrUrl: 'http://host/app-invite/download?code=ABC234',
      successCount: 3,
      nextTier: { remain: 2, rewardDays: 90 },
      tiers: [
        { inviteCount: 1, rewardDays: 7, reached: true, claimed: true },
        { inviteCount: 3, rewardDays: 30, reached: true, claimed: false },
        { inviteCount: 5, rewardDays: -1, reached: false, claimed: false },
      ],
    });
    // `toEqual` ignores properties that are undefined, so the result's `nextTier: undefined`
    // matches an expectation without that key.
    expect(readInviteSummary({})).toEqual({ inviteCode: '', qrUrl: '', successCount: 0, tiers: [] });
  });

  it('tells the next tier, or that every tier is reached', () => {
    const summary = readInviteSummary({ nextTier: { remain: 2, rewardDays: 90 } });
    expect(nextTierLine(summary)).toBe('再邀 2 人，得 季度会员');
    expect(nextTierLine({ ...summary, nextTier: undefined })).toBe('已达成全部奖励，感谢支持！');
  });

  // The first row sets both flags, which shows that claimed wins over reached.
  it.each([
    [{ reached: true, claimed: true }, '已到账'],
    [{ reached: true, claimed: false }, '已达标'],
    [{ reached: false, claimed: false }, '未达标'],
  ])('a tier %o shows "%s"', (flags, text) => {
    expect(tierState({ inviteCount: 1, rewardDays: 7, ...flags }).text).toBe(text);
  });

  it('shares the text with the code, and with nothing in its place when there is none', () => {
    expect(inviteShareText('ABC234')).toBe(
      '我在用「Velotra」，实时同声传译很好用！用我的邀请码 ABC234 注册～',
    );
    // Both spaces around the missing code remain, hence the double space in the expected text.
    expect(inviteShareText('')).toBe('我在用「Velotra」，实时同声传译很好用！用我的邀请码  注册～');
    expect(inviteShareText('ABC234', 'http://host/app-invite/download?code=ABC234')).toBe(
      '我在用「Velotra」，实时同声传译很好用！用我的邀请码 ABC234 注册～\n下载并注册：http://host/app-invite/download?code=ABC234',
    );
  });
});

describe('the invite records', () => {
  it('asks for the first 100 and reads each record as sent', async () => {
    // Month index 2 is March. The date is built from local parts and `registrationDate` reads
    // local parts back, so the expected day holds in every time zone.
    const createTime = new Date(2024, 2, 5, 9, 7).getTime();
    // The second record lacks a time and the third lacks everything, so one answer covers all the
    // defaults.
    const backend = fakeBackend({
      '/app-invite/records': () => ({
        list: [{ phone: '138****5678', isMember: 1, createTime }, { phone: '139****0000', isMember: 0 }, {}],
      }),
    });
    expect(await loadInviteRecords(backend.api)).toEqual([
      { phone: '138****5678', isMember: true, createTime },
      { phone: '139****0000', isMember: false, createTime: 0 },
      { phone: '', isMember: false, createTime: 0 },
    ]);
    // The loader passes the numbers 1 and 100, but the recorded query holds strings.
    expect(backend.calls[0].query).toEqual({ page: '1', size: '100' });
    expect(readInviteRecords({})).toEqual([]);
    expect(registrationDate(createTime)).toBe('2024-03-05');
    // Zero stands for an unknown time; without the early return it would be formatted as a day
    // around the 1970 epoch.
    expect(registrationDate(0)).toBe('');
  });
});
