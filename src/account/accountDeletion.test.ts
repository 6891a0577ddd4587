/*
 * Checks the account deletion flow against stubbed dependencies, covering success, a refused
 * confirmation and a server refusal. The recording feedback turns overlay calls into an ordered
 * list of texts, so the tests can verify sequence as well as content.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../net/apiError';
import { type AccountDeletionDeps, deleteAccount } from './accountDeletion';
import { RecordingFeedback } from './testFeedback';

function makeDeps(overrides: Partial<AccountDeletionDeps> = {}) {
  const feedback = new RecordingFeedback();
  const deps: AccountDeletionDeps = {
    api: { post: vi.fn(async () => null) } as unknown as AccountDeletionDeps['api'],
    session: { signOut: vi.fn(async () => {}) },
    feedback,
    // The defaults describe the successful path; a test overrides just the step it wants to fail.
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
    // The loading overlay is hidden before the success toast appears.
    expect(feedback.shown).toEqual(['loading:注销中...', 'hide', 'toast:账号已注销']);
    expect(deps.goHome).toHaveBeenCalledOnce();
  });

  it('does nothing when the confirmation is refused', async () => {
    const { deps, feedback } = makeDeps({ confirm: async () => false });
    expect(await deleteAccount(deps)).toBe(false);
    expect(deps.api.post).not.toHaveBeenCalled();
    // An empty list shows that refusing raises not even the loading overlay.
    expect(feedback.shown).toEqual([]);
  });

  it('shows the server message and keeps the user signed in when the server refuses', async () => {
    const { deps, feedback } = makeDeps({
      api: {
        post: () => Promise.reject(new ApiError('请先登录')),
      },
    });
    expect(await deleteAccount(deps)).toBe(false);
    // Sign-out comes after the server call in the same try block, so a rejected call skips it and
    // the session survives.
    expect(deps.session.signOut).not.toHaveBeenCalled();
    expect(feedback.shown).toEqual(['loading:注销中...', 'hide', 'error:请先登录']);
    expect(deps.goHome).not.toHaveBeenCalled();
  });
});
