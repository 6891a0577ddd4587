// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TURN_LIMIT_MS } from './conversationController';
import { RecordingOverlay } from './RecordingOverlay';

// Fake timers and a fixed clock are set before the render, because the overlay takes both its
// interval and its idea of now from them. Cleanup runs while they are still in place, so the
// interval is cleared by the same fake timers that created it.
describe('RecordingOverlay', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const time = () => screen.getByTestId('recording-time');
  const heldFor = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('counts the time held; in the last ten seconds it says how many are left, and says it aloud', () => {
    render(<RecordingOverlay color="#4a90e2" since={Date.now()} cancelArmed={false} />);
    expect(time().textContent).toBe('0:00');
    expect(time().getAttribute('aria-live')).toBe('off');

    // The overlay rereads the clock every 250 ms, so after 49,999 ms its last tick was at 49,750
    // and it shows 0:49. One more millisecond fires the tick at 50,000, where exactly ten seconds
    // remain.
    heldFor(TURN_LIMIT_MS - 10_001);
    expect(time().textContent).toBe('0:49');
    expect(time().className).not.toContain('recording-time-warning');

    heldFor(1);
    expect(time().textContent).toBe('0:50 · 还可说 10 秒');
    expect(time().className).toContain('recording-time-warning');
    expect(time().getAttribute('aria-live')).toBe('assertive');

    // At 59,500 ms half a second remains; rounding up shows 1.
    heldFor(9_500);
    expect(time().textContent).toBe('0:59 · 还可说 1 秒');
  });

  it('counts from when the recording began, not from when the overlay appeared', () => {
    render(<RecordingOverlay color="#4a90e2" since={Date.now() - 65_000} cancelArmed={false} />);
    // 60 minus 65 seconds gives -5, which is clamped to 0.
    expect(time().textContent).toBe('1:05 · 还可说 0 秒');
  });

  it.each([
    [false, '松开发送', true],
    [true, '松开手指，取消发送', false],
  ])('cancel armed %s: "%s", the slide-up hint shown %s', (cancelArmed, text, hintShown) => {
    render(<RecordingOverlay color="#4a90e2" since={null} cancelArmed={cancelArmed} />);
    expect(screen.getByTestId('recording-text').textContent).toBe(text);
    expect(screen.queryByText('上滑取消') !== null).toBe(hintShown);
    expect(screen.getByTestId('recording-overlay').className.includes('recording-overlay-cancel')).toBe(
      cancelArmed,
    );
  });
});
