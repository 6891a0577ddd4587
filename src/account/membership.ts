import { formatDateTime } from '../core/time';
import type { UserInfo } from './sessionStore';

function vipEnd(user: UserInfo | undefined): number | undefined {
  const end = user?.vipEndTime;
  return typeof end === 'number' && Number.isFinite(end) ? end : undefined;
}

/** A member: the user has a "vipEndTime" that is still ahead. */
export function isMember(user: UserInfo | undefined, now: number = Date.now()): boolean {
  const end = vipEnd(user);
  return end !== undefined && now < end;
}

/** "普通用户", "永久会员" (ending in 2100 or later) or "会员到期：YYYY-MM-DD HH:mm" in local time. */
export function membershipLabel(user: UserInfo | undefined, now: number = Date.now()): string {
  const end = vipEnd(user);
  if (end === undefined || now >= end) return '普通用户';
  const date = new Date(end);
  // Past the last date a Date can hold (about year 275760) is later than 2100 too.
  if (Number.isNaN(date.getTime()) || date.getFullYear() >= 2100) return '永久会员';
  return `会员到期：${formatDateTime(end)}`;
}

/** The digits of a phone with the middle hidden: 138****5678; fewer than 7 digits show as they are. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length < 7) return digits;
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}
