// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartupFailedScreen } from './StartupFailedScreen';

// Unmounts the rendered screen, so a later test would not find its elements.
afterEach(cleanup);

describe('the start-up failure screen', () => {
  it('shows the reason and tries again once per tap of 重试', async () => {
    // Takes the promise's resolve function once retry is called, so the test decides when the
    // retry ends.
    let finish = () => {};
    const retry = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<StartupFailedScreen reason="存储不可用" onRetry={retry} />);
    expect(screen.getByRole('alert').textContent).toContain('存储不可用');
    const button = screen.getByRole('button', { name: '重试' });
    fireEvent.click(button);
    // The first click has already disabled the button, so this one must not reach onRetry.
    fireEvent.click(button);
    expect(retry).toHaveBeenCalledTimes(1);
    finish();
    await vi.waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
  });
});
