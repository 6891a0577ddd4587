import type { ApiClient } from '../net/apiClient';
import { converters, isJsonMap, type JsonMap, readInt } from '../net/envelope';

export interface InviteTier {
  inviteCount: number;
  /** Negative means a permanent membership. */
  rewardDays: number;
  reached: boolean;
  claimed: boolean;
}

export interface InviteSummary {
  inviteCode: string;
  qrUrl: string;
  successCount: number;
  /** The next tier not yet reached; none when every tier is reached. */
  nextTier?: { remain: number; rewardDays: number };
  tiers: InviteTier[];
}

export interface InviteRecord {
  phone: string;
  isMember: boolean;
  /** Registration time in milliseconds; 0 when unknown. */
  createTime: number;
}

/** The text for a reward of this many days. */
export function rewardDaysLabel(days: number): string {
  if (days < 0) return '永久会员';
  if (days === 365) return '年度会员';
  if (days === 90) return '季度会员';
  if (days === 60) return '2个月';
  if (days < 30 || days % 30 !== 0) return `${days}天`;
  return `${days / 30}个月`;
}

/** What "复制邀请语" and "分享" give: the code and, when there is one, the invite page's link. */
export function inviteShareText(inviteCode: string, link = ''): string {
  const text = `我在用「Velotra」，实时同声传译很好用！用我的邀请码 ${inviteCode} 注册～`;
  return link ? `${text}\n下载并注册：${link}` : text;
}

export const INVITE_SHARE_TITLE = '邀请你一起用 Velotra';

/** The progress block's line about the next tier. */
export function nextTierLine(summary: InviteSummary): string {
  const next = summary.nextTier;
  return next
    ? `再邀 ${next.remain} 人，得 ${rewardDaysLabel(next.rewardDays)}`
    : '已达成全部奖励，感谢支持！';
}

export type TierState =
  { text: '已到账'; tone: 'green' } | { text: '已达标'; tone: 'orange' } | { text: '未达标'; tone: 'grey' };

/** A tier's chip: credited, reached, or not yet. */
export function tierState(tier: InviteTier): TierState {
  if (tier.claimed) return { text: '已到账', tone: 'green' };
  if (tier.reached) return { text: '已达标', tone: 'orange' };
  return { text: '未达标', tone: 'grey' };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const maps = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isJsonMap) : []);

export function readInviteSummary(data: JsonMap): InviteSummary {
  const next = data.nextTier;
  return {
    inviteCode: text(data.inviteCode),
    qrUrl: text(data.qrUrl),
    successCount: readInt(data.successCount, 0),
    nextTier: isJsonMap(next)
      ? { remain: readInt(next.remain, 0), rewardDays: readInt(next.rewardDays, 0) }
      : undefined,
    tiers: maps(data.tiers).map((tier) => ({
      inviteCount: readInt(tier.inviteCount, 0),
      rewardDays: readInt(tier.rewardDays, 0),
      reached: tier.reached === true,
      claimed: tier.claimed === true,
    })),
  };
}

export function readInviteRecords(data: JsonMap): InviteRecord[] {
  return maps(data.list).map((record) => ({
    phone: text(record.phone),
    isMember: readInt(record.isMember, 0) === 1,
    createTime: readInt(record.createTime, 0),
  }));
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local registration date, 2024-03-05; empty when unknown. */
export function registrationDate(createTime: number): string {
  if (!createTime) return '';
  const date = new Date(createTime);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export const loadInviteSummary = (api: ApiClient) =>
  api.get('/app-invite/summary', converters.map).then(readInviteSummary);

/** Only the first page is asked for: 100 invitees at most are listed. */
export const loadInviteRecords = (api: ApiClient) =>
  api.get('/app-invite/records', converters.map, { page: 1, size: 100 }).then(readInviteRecords);
