import { describe, expect, it } from 'vitest';
import { cubicBezier, EASE_OUT, type FrameScheduler, ListScroller } from './listScroller';

/** Frames on demand, 16 ms apart. */
function frames() {
  let time = 0;
  let queue: { id: number; run: (t: number) => void }[] = [];
  let nextId = 1;
  const scheduler: FrameScheduler = {
    request(run) {
      queue.push({ id: nextId, run });
      return nextId++;
    },
    cancel(id) {
      queue = queue.filter((f) => f.id !== id);
    },
  };
  const tick = (n = 1) => {
    for (let i = 0; i < n; i++) {
      time += 16;
      const due = queue;
      queue = [];
      for (const f of due) f.run(time);
    }
  };
  return { scheduler, now: () => time, tick, pending: () => queue.length };
}

/** A scrollable element whose content height the test changes, with the browser's clamping. */
function scrollable(contentHeight: number, viewport = 600) {
  let top = 0;
  const el = {
    scrollHeight: contentHeight,
    clientHeight: viewport,
    get scrollTop() {
      return top;
    },
    set scrollTop(v: number) {
      top = Math.max(0, Math.min(v, el.scrollHeight - el.clientHeight));
    },
    addEventListener() {},
    removeEventListener() {},
  };
  return el;
}

describe('cubicBezier', () => {
  it('matches the CSS curves at known points', () => {
    // The CSS "ease" curve (0.25, 0.1, 0.25, 1) is at 0.8024 halfway through.
    expect(cubicBezier(0.25, 0.1, 0.25, 1)(0.5)).toBeCloseTo(0.8024, 3);
    expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 6);
    expect([EASE_OUT(0), EASE_OUT(1)]).toEqual([0, 1]);
    // Ease-out: ahead of linear time, most of the way early.
    expect(EASE_OUT(0.25)).toBeGreaterThan(0.35);
  });
});

describe('ListScroller', () => {
  it('waits a frame, eases to the end in 200 ms and lands exactly there', () => {
    const f = frames();
    const el = scrollable(5000);
    const scroller = new ListScroller(f.scheduler, f.now);
    scroller.attach(el as unknown as HTMLElement);
    scroller.followToEnd();
    expect(el.scrollTop).toBe(0);
    f.tick(); // the frame after the change: the animation begins here
    const positions: number[] = [];
    for (let i = 0; i < 13; i++) {
      f.tick();
      positions.push(el.scrollTop);
    }
    expect(positions.every((p, i) => i === 0 || p >= positions[i - 1])).toBe(true);
    // Ease-out: past the half-way mark before half the time is up.
    expect(positions[5]).toBeGreaterThan(4400 / 2);
    expect(el.scrollTop).toBe(4400);
    f.tick(10);
    expect(f.pending()).toBe(0);
  });

  it('asked for reduced motion, lands at the end on the first frame', () => {
    const f = frames();
    const el = scrollable(5000);
    const scroller = new ListScroller(f.scheduler, f.now, () => true);
    scroller.attach(el as unknown as HTMLElement);
    scroller.followToEnd();
    f.tick();
    expect(el.scrollTop).toBe(4400);
  });

  it('reaches the true end when rows are measured taller during and after the animation', () => {
    const f = frames();
    const el = scrollable(5000);
    const scroller = new ListScroller(f.scheduler, f.now);
    scroller.attach(el as unknown as HTMLElement);
    scroller.animateToEnd();
    f.tick(4);
    el.scrollHeight = 5600; // rows drawn on the way turned out taller than estimated
    f.tick(10);
    el.scrollHeight = 5750; // the last card measured after the animation ended
    f.tick(2);
    expect(el.scrollTop).toBe(5750 - 600);
  });

  it('does nothing once the list is gone, and a new follow replaces a running one', () => {
    const f = frames();
    const el = scrollable(3000);
    const scroller = new ListScroller(f.scheduler, f.now);
    scroller.attach(el as unknown as HTMLElement);
    scroller.followToEnd();
    scroller.attach(null);
    f.tick(20);
    expect(el.scrollTop).toBe(0);

    scroller.attach(el as unknown as HTMLElement);
    scroller.followToEnd();
    scroller.followToEnd();
    f.tick(30);
    expect(el.scrollTop).toBe(2400);
    expect(f.pending()).toBe(0);
  });
});
