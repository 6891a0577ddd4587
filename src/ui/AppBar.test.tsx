// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppBar } from './AppBar';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the title long press', () => {
  it.each([
    ['held 600 ms: fires', 600, false, 1],
    ['released early: does not fire', 300, false, 0],
    ['released early after a re-render: does not fire', 300, true, 0],
  ])('%s', (_name, held, rerender, fired) => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const view = render(<AppBar title="设置" onTitleLongPress={onLongPress} />);
    fireEvent.pointerDown(screen.getByRole('heading'));
    if (rerender) view.rerender(<AppBar title="设置 " onTitleLongPress={onLongPress} />);
    vi.advanceTimersByTime(held);
    fireEvent.pointerUp(screen.getByRole('heading'));
    vi.advanceTimersByTime(1000);
    expect(onLongPress).toHaveBeenCalledTimes(fired);
  });
});

describe('the click that ends a long press', () => {
  it('is ignored wherever it lands; the next click counts', () => {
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
    const other = screen.getByRole('button', { name: 'backdrop' });
    fireEvent.pointerUp(other);
    fireEvent.click(other);
    expect(backdrop).not.toHaveBeenCalled();
    fireEvent.click(other);
    expect(backdrop).toHaveBeenCalledTimes(1);
  });

  it('is not waited for long: a later tap counts', () => {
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
    fireEvent.pointerUp(screen.getByRole('heading'));
    vi.advanceTimersByTime(1000);
    fireEvent.click(screen.getByRole('button', { name: 'backdrop' }));
    expect(backdrop).toHaveBeenCalledTimes(1);
  });
});
