/** The pause between the stop message and closing the socket, so that the stop gets out. */
export const STOP_GRACE_MS = 200;
/** After a stop, the socket stays open this long at most for the results of the last utterances. */
export const STOP_RESULTS_WAIT_MS = 5_000;

/** A stop under way, in its run: `end` cuts its wait for the last results short; `done` is its end. */
export class StopWait {
  /** Resolves once `end` is called. */
  readonly ended: Promise<void>;
  /** Resolves once the stop has finished (its socket closed, or left to a newer start). */
  readonly done: Promise<void>;
  end = () => {};
  finish = () => {};

  constructor(readonly run: number) {
    this.ended = new Promise<void>((resolve) => {
      this.end = resolve;
    });
    this.done = new Promise<void>((resolve) => {
      this.finish = resolve;
    });
  }
}

/** The utterances flushed whose final result has not come yet, and a stop's wait for them. */
export class AwaitedResults {
  private count = 0;
  /** Called when an awaited result (or the news that none will come) arrives during a wait. */
  private settled = () => {};

  /** An utterance was flushed: its result is awaited. */
  flushed(): void {
    this.count++;
  }

  /**
   * One awaited result is in, or will not come. The count never drops below none: an answer that
   * no flush of this count waits for (a complaint, a result of speech flushed before a renewal)
   * must not let a stop close before the result of the utterance it flushed.
   */
  came(): void {
    if (this.count > 0) this.count--;
    this.settled();
  }

  /** None of the awaited results will come (the server no longer knows the session). */
  noneWillCome(): void {
    this.count = 0;
    this.settled();
  }

  /** A new session awaits nothing yet. */
  forget(): void {
    this.count = 0;
  }

  /**
   * Resolves when the awaited results are in or `closed()` says none can come (but not before the
   * stop got out), after 5 s, or when `ended` resolves.
   */
  async wait(ended: Promise<void>, closed: () => boolean): Promise<void> {
    let wake = () => {};
    const settled = new Promise<void>((resolve) => {
      wake = resolve;
    });
    const check = () => {
      if (this.count <= 0 || closed()) wake();
    };
    this.settled = check;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const sleep = (ms: number) => new Promise<void>((resolve) => timers.push(setTimeout(resolve, ms)));
    check();
    try {
      await Promise.race([ended, sleep(STOP_RESULTS_WAIT_MS), Promise.all([sleep(STOP_GRACE_MS), settled])]);
    } finally {
      for (const timer of timers) clearTimeout(timer);
      // A newer stop's wait may have taken over by now: only this wait's own check is let go of.
      if (this.settled === check) this.settled = () => {};
    }
  }
}
