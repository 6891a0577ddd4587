// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext, type AppEnvironment } from '../app/appContext';
import { Overlays } from '../ui/overlays';
import { VerificationCodeButton } from './VerificationCodeButton';
import { CodeType } from './verificationCode';

/**
 * Renders the button with a stubbed API but real overlays, so the toast's timer runs on the fake
 * clock too.
 */
function renderButton() {
  const get = vi.fn(async () => null);
  const app = { api: { get }, overlays: new Overlays() } as unknown as AppEnvironment;
  const view = render(
    <AppContext.Provider value={app}>
      <VerificationCodeButton phone={() => '13800138000'} type={CodeType.SignIn} />
    </AppContext.Provider>,
  );
  return { ...view, get };
}

describe('VerificationCodeButton', () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes before the real timers return, so the ticker is cleared on the same fake
  // clock that started it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows the countdown in seconds, and a new visit starts idle', async () => {
    const first = renderButton();
    // The async act lets the stubbed request settle, so the countdown has begun before the
    // assertions.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '获取验证码' })));
    expect(first.get).toHaveBeenCalledWith('/app-login/code', expect.any(Function), {
      type: 1,
      account: '13800138000',
    });
    expect(screen.getByRole('button', { name: '180s' })).toHaveProperty('disabled', true);
    // One fake second takes the label from 180s to 179s.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('button', { name: '179s' })).toBeTruthy();

    // Leaving the page stops the ticker; the next visit's button is idle.
    first.unmount();
    await vi.advanceTimersByTimeAsync(2000); // the toast's own timer runs out
    // About 177 seconds would still be left to count, so zero pending timers proves that
    // unmounting stopped the ticker.
    expect(vi.getTimerCount()).toBe(0);
    renderButton();
    expect(screen.getByRole('button', { name: '获取验证码' })).toHaveProperty('disabled', false);
  });
});
