/** A CSS-style cubic Bézier timing function from (0,0) to (1,1) through (x1,y1) and (x2,y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const ax = 1 + 3 * x1 - 3 * x2;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 1 + 3 * y1 - 3 * y2;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const y = (s: number) => ((ay * s + by) * s + cy) * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) is monotonic for control points inside [0, 1]: bisect for the s where x(s) = t.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (x(mid) < t) lo = mid;
      else hi = mid;
    }
    return y((lo + hi) / 2);
  };
}

/** The ease-out curve of the app's follow-to-end scrolls. */
export const EASE_OUT = cubicBezier(0, 0, 0.58, 1);
export const FOLLOW_SCROLL_MS = 200;
/** After the animation, frames during which late measurements may still move the end. */
const SETTLE_FRAMES = 10;

export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * The scroll position controller of a list that follows its newest entries: it scrolls the
 * attached element to its true end with an eased animation. The end is read afresh on every
 * frame, so rows that are measured while the animation runs (a virtualised list only learns
 * their real heights once they are drawn) still leave the list exactly at its end. A touch or
 * a wheel by the user cancels a running animation.
 */
export class ListScroller {
  private element: HTMLElement | null = null;
  private handle: number | null = null;
  private readonly stopOnUser = () => this.cancel();

  constructor(
    private readonly frames: FrameScheduler = animationFrames,
    private readonly now: () => number = () => performance.now(),
    /** Asked for reduced motion, a follow jumps to the end instead of gliding there. */
    private readonly reducedMotion: () => boolean = () =>
      globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false,
  ) {}

  /** Whether a list is on screen to be scrolled. */
  get attached(): boolean {
    return this.element !== null;
  }

  attach(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.cancel();
    this.element?.removeEventListener('touchstart', this.stopOnUser);
    this.element?.removeEventListener('wheel', this.stopOnUser);
    this.element = element;
    element?.addEventListener('touchstart', this.stopOnUser, { passive: true });
    element?.addEventListener('wheel', this.stopOnUser, { passive: true });
  }

  /** Waits for the next frame (so the new rows are laid out), then scrolls to the end. */
  followToEnd(durationMs = FOLLOW_SCROLL_MS, easing = EASE_OUT): void {
    this.cancel();
    this.handle = this.frames.request((frameTime) => {
      this.handle = null;
      this.animateToEnd(this.reducedMotion() ? 0 : durationMs, easing, frameTime);
    });
  }

  /**
   * Scrolls from the current position to the end over `durationMs`. Progress is measured in frame
   * times (when called from a frame, pass its time), so the last step lands on the frame that is
   * due, not one later because a callback ran a little late.
   */
  animateToEnd(durationMs = FOLLOW_SCROLL_MS, easing = EASE_OUT, startedAt = this.now()): void {
    this.cancel();
    const element = this.element;
    if (!element) return;
    const from = element.scrollTop;
    let settleLeft = SETTLE_FRAMES;
    const step = (frameTime: number) => {
      this.handle = null;
      if (this.element !== element) return;
      const end = Math.max(0, element.scrollHeight - element.clientHeight);
      // Within a millisecond counts as due: frame times at 60 Hz add up to 199.99 for 200.
      const elapsed = frameTime - startedAt;
      const progress = elapsed >= durationMs - 1 ? 1 : elapsed / durationMs;
      if (progress < 1) {
        element.scrollTop = from + (end - from) * easing(progress);
      } else {
        // Landed: hold the end for a few frames while late measurements may still move it.
        if (Math.abs(element.scrollTop - end) >= 0.5) element.scrollTop = end;
        if (--settleLeft <= 0) return;
      }
      this.handle = this.frames.request(step);
    };
    step(startedAt);
  }

  cancel(): void {
    if (this.handle !== null) this.frames.cancel(this.handle);
    this.handle = null;
  }

  release(): void {
    this.attach(null);
  }
}
