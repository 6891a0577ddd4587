// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayHost } from '../ui/OverlayHost';
import { Overlays } from '../ui/overlays';
import { MICROPHONE_PROMPT } from './ensurePermission';
import { explainPermission } from './PermissionExplanationDialog';

// Unmounts the rendered tree after each test, so a dialog left open by one test is not found by
// the role queries of the next.
afterEach(cleanup);

function open() {
  const overlays = new Overlays();
  render(<OverlayHost overlays={overlays} />);
  // Assigned inside the `act` callback, which runs synchronously, hence the `!`. It is still
  // pending when `open` returns and settles only once a choice is made.
  let answer!: Promise<boolean>;
  act(() => {
    answer = explainPermission(overlays, MICROPHONE_PROMPT.title, MICROPHONE_PROMPT.explanation);
  });
  return { overlays, answer, dialog: screen.getByRole('dialog', { name: '麦克风权限' }) };
}

describe('permission explanation dialog', () => {
  it('shows the title, the explanation and "取消" left of "同意" in the 300-wide card', () => {
    const { dialog } = open();
    expect(dialog.className).toContain('dialog-card');
    expect(within(dialog).getByText(MICROPHONE_PROMPT.explanation)).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['取消', '同意']);
  });

  // The last two rows never touch a button: one clicks the element around the card, the other
  // calls `dismiss` on the top dialog. Both must resolve to false instead of leaving the caller
  // waiting.
  it.each<[string, (d: HTMLElement, o: Overlays) => void, boolean]>([
    ['"同意" answers yes', (d) => fireEvent.click(within(d).getByText('同意')), true],
    ['"取消" answers no', (d) => fireEvent.click(within(d).getByText('取消')), false],
    ['a tap outside counts as "取消"', (d) => fireEvent.click(d.parentElement!), false],
    ['the back button counts as "取消"', (_, o) => o.topDialog!.dismiss!(), false],
  ])('%s and closes the dialog', async (_, act_, expected) => {
    const { dialog, overlays, answer } = open();
    act(() => act_(dialog, overlays));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // "同意" is looked up before the first click, so the second click has a target whatever happens to
  // the card. The first choice, false, has to stand.
  it('delivers one choice only', async () => {
    const { dialog, answer } = open();
    const agree = within(dialog).getByText('同意');
    act(() => {
      fireEvent.click(within(dialog).getByText('取消'));
      fireEvent.click(agree);
    });
    await expect(answer).resolves.toBe(false);
  });
});
