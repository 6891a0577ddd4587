/*
 * Runs the refresh loop against a scripted session, with a fixed clock and a sleep that only
 * records its length, so no test really waits. The number of reads shows when the loop stopped,
 * and the recorded pauses show its spacing.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../core/observable';
import { MembershipRefresh } from './membershipRefresh';

/** A session whose user record takes the given vipEndTime values on successive refreshes. */
function setUp(before: number | undefined, reads: (number | undefined)[], loggedIn = true) {
  const user = new Observable<Record<string, unknown> | undefined>({ id: 1, vipEndTime: before });
  let refreshes = 0;
  const pauses: number[] = [];
  const refresh = new MembershipRefresh({
    session: {
      isLoggedIn: loggedIn,
      user,
      refreshUser: async () => {
        // The last value repeats once the script runs out, so [5_000] stands for an end that stays
        // the same on every read.
        const next = reads[Math.min(refreshes++, reads.length - 1)];
        user.value = { id: 1, vipEndTime: next };
      },
    },
    // With the clock held at 1000, an end of 5000 lies ahead and one of 500 is past.
    now: () => 1_000,
    sleep: async (ms) => {
      pauses.push(ms);
    },
  });
  return { refresh, pauses, refreshes: () => refreshes };
}

describe('MembershipRefresh', () => {
  it.each<[string, number | undefined, (number | undefined)[], number]>([
    ['a first-time member stops as soon as the end lies ahead', undefined, [undefined, 5_000], 2],
    ['a renewal waits for the end to move', 5_000, [5_000, 5_000, 9_000], 3],
    ['an end that never moves is read five times', 5_000, [5_000], 5],
    ['an end in the past does not count', undefined, [500], 5],
  ])('%s', async (_name, before, reads, expected) => {
    const { refresh, pauses, refreshes } = setUp(before, reads);
    await refresh.run();
    expect(refreshes()).toBe(expected);
    // Pauses fall only between reads: three reads give [800, 800], and the fifth and last read is
    // followed by none.
    expect(pauses).toEqual(Array(expected === 5 ? 4 : expected - 1).fill(800));
  });

  it('does nothing for a signed-out user', async () => {
    const { refresh, refreshes } = setUp(undefined, [5_000], false);
    await refresh.run();
    expect(refreshes()).toBe(0);
  });
});
