/*
 * Exercises delivery timing, subscription scope and cancellation of the event stream.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from './broadcast';

/**
 * A timer callback runs after pending microtasks have drained, so awaiting this lets queued
 * deliveries finish.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('Broadcast', () => {
  it('delivers asynchronously, in order, to every listener of the moment and replays nothing', async () => {
    const stream = new Broadcast<number>();
    const a: number[] = [];
    const b: number[] = [];
    stream.listen((v) => a.push(v));
    stream.add(1);
    const offB = stream.listen((v) => b.push(v));
    stream.add(2);
    // Still empty although two events were added: delivery waits in a microtask until the test
    // yields.
    expect(a).toEqual([]);
    await tick();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([2]);
    offB();
    stream.add(3);
    await tick();
    expect(b).toEqual([2]);
  });

  it('a listener cancelled before delivery gets nothing more', async () => {
    const stream = new Broadcast<string>();
    const seen: string[] = [];
    const off = stream.listen((v) => seen.push(v));
    stream.add('x');
    // The event already has this listener among its targets; the membership check at delivery time
    // drops it.
    off();
    await tick();
    expect(seen).toEqual([]);
  });
});
