/*
 * Checks the overlay state without rendering anything: the tests call the methods and read the
 * observables and promises. Page depth is a plain variable that the tests change to stand for
 * navigation.
 */
import { describe, expect, it, vi } from 'vitest';
import { Overlays, TOAST_MS } from './overlays';

describe('Overlays', () => {
  it('shows a toast for 2 s; a newer toast replaces it and keeps its own time', () => {
    vi.useFakeTimers();
    const overlays = new Overlays();
    overlays.toast('一');
    vi.advanceTimersByTime(1500);
    overlays.toastError('二');
    expect(overlays.toastMessage.value).toMatchObject({ text: '二', style: 'error' });
    // The first toast's time would have run out at 2000 ms; this reaches 3499 ms, one short of the
    // second's end at 3500.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(overlays.toastMessage.value?.text).toBe('二');
    vi.advanceTimersByTime(1);
    expect(overlays.toastMessage.value).toBeNull();
    vi.useRealTimers();
  });

  it('hides the loading overlay only through the latest hide function', () => {
    const overlays = new Overlays();
    const hideFirst = overlays.showLoading('加载中...');
    const hideSecond = overlays.showLoading('提交中...');
    // Holds the token of the first call, which the second call has replaced, so it changes
    // nothing.
    hideFirst();
    expect(overlays.loadingCaption.value).toBe('提交中...');
    hideSecond();
    expect(overlays.loadingCaption.value).toBeNull();
  });

  it('delivers one answer per dialog; a dismissal answers the dismiss value', async () => {
    const overlays = new Overlays();
    let answer!: (v: string) => void;
    const first = overlays.openDialog<string>((a) => {
      answer = a;
      return null;
    });
    // `answer` is handed out only when the entry is rendered, so this call has to come before the
    // answers.
    overlays.dialogs.value[0].render();
    answer('yes');
    answer('no');
    expect(await first).toBe('yes');
    expect(overlays.dialogs.value).toEqual([]);

    const second = overlays.openDialog<boolean>(() => null, { dismissValue: false });
    overlays.topDialog!.dismiss!();
    expect(await second).toBe(false);
    // Nothing answers this dialog, so its promise stays pending and is not awaited.
    void overlays.openDialog(() => null, { dismissible: false });
    expect(overlays.topDialog!.dismiss).toBeUndefined();
  });

  it('keeps a dialog out of reach while a page is pushed above it', () => {
    let depth = 0;
    const overlays = new Overlays(() => depth);
    void overlays.openDialog(() => null, { dismissValue: false });
    // The dialog keeps depth 0, and `topDialog` accepts only an entry whose depth equals the
    // current one.
    depth = 1;
    expect(overlays.topDialog).toBeUndefined();
    depth = 0;
    expect(overlays.topDialog).toBeDefined();
  });

  it('discards the dialogs of a page that closed, answering their dismiss value', async () => {
    let depth = 1;
    const overlays = new Overlays(() => depth);
    const below = overlays.openDialog(() => null, { dismissValue: 'below' });
    depth = 2;
    const onPage = overlays.openDialog<string | null>(() => null, { dismissValue: null });
    depth = 1;
    // Only depths greater than the argument are discarded: the dialog at 2 goes, the one at 1
    // stays until the call with 0.
    overlays.discardAbove(1);
    expect(await onPage).toBeNull();
    expect(overlays.dialogs.value).toHaveLength(1);
    overlays.discardAbove(0);
    expect(await below).toBe('below');
  });
});
