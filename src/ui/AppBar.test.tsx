// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppBar } from './AppBar';

afterEach(() => {
  // Unmounting also runs the bar's effect cleanup, which clears a press timer still pending.
  cleanup();
  vi.useRealTimers();
});

describe('the title long press', () => {
  // Columns: milliseconds held, whether the bar re-renders during the press, and how often the
  // callback must run. The threshold is 600 ms.
  it.each([
    ['held 600 ms: fires', 600, false, 1],
    ['released early: does not fire', 300, false, 0],
    ['released early after a re-render: does not fire', 300, true, 0],
  ])('%s', (_name, held, rerender, fired) => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const view = render(<AppBar title="设置" onTitleLongPress={onLongPress} />);
    fireEvent.pointerDown(screen.getByRole('heading'));
    // The trailing space changes the title prop in the middle of the press; the timer must survive
    // this and still be cancellable.
    if (rerender) view.rerender(<AppBar title="设置 " onTitleLongPress={onLongPress} />);
    vi.advanceTimersByTime(held);
    fireEvent.pointerUp(screen.getByRole('heading'));
    // Runs well past the threshold, so a timer that the release failed to cancel would show up in
    // the count.
    vi.advanceTimersByTime(1000);
    expect(onLongPress).toHaveBeenCalledTimes(fired);
  });
});

describe('the click that ends a long press', () => {
  // Leaves the press held at 700 ms, past the threshold, so the long press has fired but the
  // pointer is not yet up.
  function pressTitle() {
    vi.useFakeTimers();
    const backdrop = vi.fn();
    render(
      <>
        <AppBar title="设置" onTitleLongPress={() => {}} />
        <button type="button" onClick={backdrop}>
          backdrop
        </button>
      </>,
    );
    fireEvent.pointerDown(screen.getByRole('heading'));
    vi.advanceTimersByTime(700);
    return { backdrop, other: screen.getByRole('button', { name: 'backdrop' }) };
  }

  it('is ignored where the finger lifted, whatever is there now; the next click counts', () => {
    const { backdrop, other } = pressTitle();
    fireEvent.pointerUp(other, { clientX: 120, clientY: 30 });
    // One pixel away from the release point still counts as the same place.
    fireEvent.click(other, { clientX: 121, clientY: 30 });
    expect(backdrop).not.toHaveBeenCalled();
    fireEvent.click(other, { clientX: 121, clientY: 30 });
    expect(backdrop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a click elsewhere', 0, { clientX: 200, clientY: 300 }],
    ['a click that comes later', 1000, { clientX: 120, clientY: 30 }],
  ])('leaves %s alone', (_name, wait, at) => {
    // Each row breaks one condition for ignoring the click: the first its place, the second its
    // time, a second after the release.
    const { backdrop, other } = pressTitle();
    fireEvent.pointerUp(other, { clientX: 120, clientY: 30 });
    vi.advanceTimersByTime(wait);
    fireEvent.click(other, at);
    expect(backdrop).toHaveBeenCalledTimes(1);
  });
});
