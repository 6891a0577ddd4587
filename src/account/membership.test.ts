/*
 * Checks the membership label, the member test and the phone mask as pure functions. `NOW` is
 * passed in, so the results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { isMember, maskPhone, membershipLabel } from './membership';

/**
 * Months count from 0, so this is 15 January 2025. It is local time, as in the rows and the label,
 * so the expected texts hold in any time zone.
 */
const NOW = new Date(2025, 0, 15, 12, 0).getTime();

describe('membershipLabel', () => {
  // The end itself no longer counts as membership. 9e15 is past the largest time a Date holds
  // (8.64e15), so its year is NaN.
  it.each([
    ['no vipEndTime', {}, '普通用户', false],
    ['a null vipEndTime', { vipEndTime: null }, '普通用户', false],
    ['a text vipEndTime', { vipEndTime: '1999999999999' }, '普通用户', false],
    ['ended in the past', { vipEndTime: NOW - 1 }, '普通用户', false],
    ['ending right now', { vipEndTime: NOW }, '普通用户', false],
    ['ahead', { vipEndTime: new Date(2025, 2, 9, 8, 5).getTime() }, '会员到期：2025-03-09 08:05', true],
    [
      'ahead, fractional',
      { vipEndTime: new Date(2099, 11, 31, 23, 59).getTime() + 0.5 },
      '会员到期：2099-12-31 23:59',
      true,
    ],
    ['in 2100', { vipEndTime: new Date(2100, 0, 1).getTime() }, '永久会员', true],
    ['beyond the last date', { vipEndTime: 9e15 }, '永久会员', true],
  ])('%s', (_case, user, label, member) => {
    expect(membershipLabel(user, NOW)).toBe(label);
    expect(isMember(user, NOW)).toBe(member);
  });

  it('treats nobody as an ordinary user', () => {
    expect(membershipLabel(undefined, NOW)).toBe('普通用户');
    expect(isMember(undefined, NOW)).toBe(false);
  });
});

describe('maskPhone', () => {
  // Non-digits go first: "+86 138 1234 5678" becomes 8613812345678, hence 861 in front.
  it.each([
    ['13812345678', '138****5678'],
    ['138-1234-5678', '138****5678'],
    ['12345', '12345'],
    ['1234567', '123****4567'],
    ['+86 138 1234 5678', '861****5678'],
    ['', ''],
  ])('%s shows as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});
