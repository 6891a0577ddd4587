import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../net/apiError';
import { MemoryShareSheet } from '../platform/share';
import {
  type AccountDeletionDeps,
  deleteAccount,
  exportAllRecords,
  membershipLoss,
  NO_RECORDS_TO_EXPORT,
} from './accountDeletion';
import { RecordingFeedback } from './testFeedback';

/**
 * Defaults describe the successful path: confirmed, page still shown, server answers. The
 * overrides are spread last, so a test replaces just the dependency it is about.
 */
function makeDeps(overrides: Partial<AccountDeletionDeps> = {}) {
  const feedback = new RecordingFeedback();
  const deps: AccountDeletionDeps = {
    api: { post: vi.fn(async () => null) } as unknown as AccountDeletionDeps['api'],
    session: { signOut: vi.fn(async () => {}) },
    feedback,
    confirm: async () => true,
    isShown: () => true,
    goHome: vi.fn(),
    ...overrides,
  };
  return { deps, feedback };
}

describe('deleteAccount', () => {
  it('deletes on the server, signs out, says so and goes home', async () => {
    const { deps, feedback } = makeDeps();
    expect(await deleteAccount(deps)).toBe(true);
    expect(deps.api.post).toHaveBeenCalledWith('/app-user/destroy', expect.any(Function));
    expect(deps.session.signOut).toHaveBeenCalledOnce();
    // Comparing the whole list pins the order: the loading overlay is gone before the success
    // message appears.
    expect(feedback.shown).toEqual(['loading:注销中...', 'hide', 'toast:账号已注销']);
    expect(deps.goHome).toHaveBeenCalledOnce();
  });

  it('does nothing when the confirmation is refused', async () => {
    // A refusal returns before the overlay is shown, which is why the feedback list must be empty,
    // without even a loading entry.
    const { deps, feedback } = makeDeps({ confirm: async () => false });
    expect(await deleteAccount(deps)).toBe(false);
    expect(deps.api.post).not.toHaveBeenCalled();
    expect(feedback.shown).toEqual([]);
  });

  it('shows the server message and keeps the user signed in when the server refuses', async () => {
    const { deps, feedback } = makeDeps({
      api: {
        // The rejection skips the sign-out, since that comes after the call in the same try block;
        // the catch hides the overlay and shows the error's text.
        post: () => Promise.reject(new ApiError('请先登录')),
      },
    });
    expect(await deleteAccount(deps)).toBe(false);
    expect(deps.session.signOut).not.toHaveBeenCalled();
    expect(feedback.shown).toEqual(['loading:注销中...', 'hide', 'error:请先登录']);
    expect(deps.goHome).not.toHaveBeenCalled();
  });
});

describe('membershipLoss', () => {
  // Months count from 0 in Date.UTC, so this is 1 May 2026, 12:00 UTC.
  const now = Date.UTC(2026, 4, 1, 12, 0);
  const day = 24 * 60 * 60 * 1000;
  // Days are rounded up: 29 days and 60,000 ms are about 29.0007 days and give 30, the same text
  // as exactly 30 days. An end in 2199 falls under the permanent label, which starts at the year
  // 2100.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['nobody signed in', undefined, ''],
    ['no membership', { phone: '1' }, ''],
    ['an ended membership', { vipEndTime: now - day }, ''],
    ['30 days left', { vipEndTime: now + 30 * day }, '您的会员还剩 30 天，注销后将一并作废，且不可恢复'],
    [
      'a part of a day counts as a day',
      { vipEndTime: now + 29 * day + 60_000 },
      '您的会员还剩 30 天，注销后将一并作废，且不可恢复',
    ],
    ['a permanent one', { vipEndTime: Date.UTC(2199, 0, 1) }, '您的永久会员将一并作废，且不可恢复'],
  ])('%s', (_, user, text) => {
    expect(membershipLoss(user, now)).toBe(text);
  });
});

describe('exportAllRecords', () => {
  // The id doubles as the minute of the creation time, so a higher id is a later record: id 3 is
  // 08:03 UTC.
  const record = (id: number, originalText: string, translatedText: string) => ({
    id,
    originalText,
    translatedText,
    createTime: Date.UTC(2026, 0, 1, 8, id),
  });

  it('reads every page and exports them oldest first as one .txt', async () => {
    const share = new MemoryShareSheet();
    const feedback = new RecordingFeedback();
    // Pages as the server would give them, newest first; "next" is the cursor of the following
    // page, and null ends the reading.
    const pages: Record<string, { records: ReturnType<typeof record>[]; next: string | null }> = {
      first: { records: [record(3, 'Three', '三'), record(2, 'Two', '二')], next: 'c2' },
      c2: { records: [record(1, 'One', '一')], next: null },
    };
    const cursors: (string | undefined)[] = [];
    const done = await exportAllRecords({
      list: async (cursor) => {
        cursors.push(cursor);
        // The first call comes without a cursor and maps to the "first" page.
        return pages[cursor ?? 'first'];
      },
      share,
      feedback,
      now: () => Date.UTC(2026, 1, 2, 3, 4),
    });
    expect(done).toBe(true);
    expect(cursors).toEqual([undefined, 'c2']);
    expect(share.files).toHaveLength(1);
    const [file] = share.files;
    expect(file.name).toMatch(/\.txt$/);
    expect(file.mimeType).toBe('text/plain');
    // The records arrive as 3, 2, 1 and are reversed as a whole after the last page, so "One" must
    // come before "Three".
    expect(file.text.indexOf('One')).toBeLessThan(file.text.indexOf('Three'));
    expect(file.text).toContain('One\n一');
    expect(feedback.shown.at(-1)).toBe('toast:已导出');
  });

  // Both cases end in false by different ways: an empty history gives an empty transcript, while a
  // rejected page lands in the catch, where an ApiError shows its own text.
  it.each<[string, () => Promise<never> | Promise<{ records: never[]; next: null }>, string]>([
    ['an empty history', async () => ({ records: [], next: null }), `error:${NO_RECORDS_TO_EXPORT}`],
    [
      'a failed page',
      async () => Promise.reject(new ApiError('网络异常，请稍后再试', true)),
      'error:网络异常，请稍后再试',
    ],
  ])('tells of %s and exports nothing', async (_, list, shown) => {
    const share = new MemoryShareSheet();
    const feedback = new RecordingFeedback();
    expect(await exportAllRecords({ list, share, feedback })).toBe(false);
    expect(share.files).toEqual([]);
    // Only the last entry is compared, because the loading overlay and its hiding are recorded
    // before it.
    expect(feedback.shown.at(-1)).toBe(shown);
  });
});
