/*
 * Drives the code button's controller through presses, with a scripted request, recorded feedback
 * and fake timers. A successful press shows and hides the loading notice, then starts a countdown
 * that blocks further presses. A refused phone or a failed request starts none, and disposal ends
 * the ticker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../net/apiClient';
import { ApiError } from '../net/apiError';
import { RecordingFeedback } from './testFeedback';
import { CodeType, VerificationCodeController } from './verificationCode';

/**
 * The default phone has spaces around it, so each test that uses it also goes through the
 * trimming.
 */
function makeButton(phone = ' 13800138000 ', answer: () => Promise<unknown> = async () => null) {
  const feedback = new RecordingFeedback();
  const get = vi.fn((_path: string, _convert: unknown, _query?: Record<string, unknown>) => answer());
  const button = new VerificationCodeController({
    api: { get } as unknown as Pick<ApiClient, 'get'>,
    feedback,
    phone: () => phone,
    type: CodeType.Reset,
  });
  return { button, feedback, get };
}

describe('VerificationCodeController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends type and trimmed phone, then counts 180 s down to idle', async () => {
    const { button, feedback, get } = makeButton();
    await button.press();
    expect(get).toHaveBeenCalledWith('/app-login/code', expect.any(Function), {
      type: 2,
      account: '13800138000',
    });
    // `toHaveBeenCalledWith` ignores the order of keys, so this line pins `type` before `account`.
    expect(Object.keys(get.mock.calls[0][2]!)).toEqual(['type', 'account']);
    // The success notice goes through `toastError` too, hence its "error:" mark in the record.
    expect(feedback.shown).toEqual(['loading:发送中...', 'hide', 'error:验证码已发送']);
    expect(button.remaining.value).toBe(180);
    expect(button.pressable).toBe(false);

    await vi.advanceTimersByTimeAsync(1000);
    expect(button.remaining.value).toBe(179);
    // A press during the countdown is ignored: the request count below stays at one.
    await button.press();
    expect(get).toHaveBeenCalledOnce();

    // One second has passed, so 178 more take 179 down to 1, and the last second brings it to 0 at
    // 180.
    await vi.advanceTimersByTimeAsync(178_000);
    expect(button.remaining.value).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(button.remaining.value).toBe(0);
    expect(button.pressable).toBe(true);
    // The ticker must stop itself at zero, without waiting for `dispose`.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses a phone that is not 11 characters without a request', async () => {
    const { button, feedback, get } = makeButton('1380013800');
    await button.press();
    expect(feedback.shown).toEqual(['error:请输入正确的手机号']);
    expect(get).not.toHaveBeenCalled();
  });

  it('shows the server message on failure and stays pressable', async () => {
    const { button, feedback } = makeButton(undefined, async () => {
      throw new ApiError('发送太频繁，请 42 秒后再试');
    });
    await button.press();
    expect(feedback.shown).toEqual(['loading:发送中...', 'hide', 'error:发送太频繁，请 42 秒后再试']);
    expect(button.remaining.value).toBe(0);
    expect(button.pressable).toBe(true);
  });

  it('stops its ticker when disposed, and does not start one after a late answer', async () => {
    const { button } = makeButton();
    await button.press();
    button.dispose();
    expect(vi.getTimerCount()).toBe(0);

    let release!: () => void;
    // The answer is held back so that disposal falls between the request and its reply. The
    // loading notice must still be hidden, but no message and no countdown may follow.
    const late = makeButton(undefined, () => new Promise<void>((r) => (release = r)));
    const pressing = late.button.press();
    late.button.dispose();
    release();
    await pressing;
    expect(late.feedback.shown).toEqual(['loading:发送中...', 'hide']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
