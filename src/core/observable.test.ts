/*
 * Pins down when the observable value, the observable list and derived values notify their
 * subscribers. Notification is synchronous here, so the tests assert straight after each change
 * without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { derived, Observable, ObservableList } from './observable';

describe('Observable', () => {
  it('notifies synchronously on a different value and not on an equal one', () => {
    const value = new Observable<string | undefined>('a');
    const seen: (string | undefined)[] = [];
    value.subscribe(() => seen.push(value.value));
    value.value = 'a';
    value.value = 'b';
    expect(seen).toEqual(['b']);
    value.value = undefined;
    // The second assignment passes the `Object.is` check as equal, so `undefined` is reported
    // once.
    value.value = undefined;
    expect(seen).toEqual(['b', undefined]);
  });

  it('stops notifying after unsubscribe, and a listener may unsubscribe while notified', () => {
    const value = new Observable(0);
    const first = vi.fn();
    const off = value.subscribe(() => {
      first();
      // Unsubscribing inside the callback is fine because `notify` walks a copy of the set;
      // `second` still gets this change and the next one, hence one call against two.
      off();
    });
    const second = vi.fn();
    value.subscribe(second);
    value.value = 1;
    value.value = 2;
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
  });
});

describe('ObservableList', () => {
  it('notifies on append with a fresh snapshot each time', () => {
    const list = new ObservableList<number>();
    const snapshots: (readonly number[])[] = [];
    list.subscribe(() => snapshots.push(list.value));
    list.append(1);
    list.append(1);
    expect(snapshots).toEqual([[1], [1, 1]]);
    expect(snapshots[0]).not.toBe(snapshots[1]);
    expect(Object.isFrozen(list.value)).toBe(true);
  });

  it('notifies removals and clears only when something changes', () => {
    const list = new ObservableList<number>();
    const listener = vi.fn();
    list.append(1);
    list.append(2);
    list.subscribe(listener);
    // Nothing equals 3, so this is silent. Removing 1 and the first `clear` notify; the second
    // `clear` finds an empty list, giving two calls.
    list.removeWhere((n) => n === 3);
    list.removeWhere((n) => n === 1);
    list.clear();
    list.clear();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(list.value).toEqual([]);
  });
});

it('derived values notify when a source changes', () => {
  const token = new Observable<string | undefined>(undefined);
  // `compute` runs on read and caches nothing, so the new token shows up as soon as it is set.
  const loggedIn = derived([token], () => !!token.value);
  const listener = vi.fn();
  loggedIn.subscribe(listener);
  token.value = 't';
  expect(loggedIn.value).toBe(true);
  expect(listener).toHaveBeenCalledTimes(1);
});
