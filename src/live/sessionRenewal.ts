/** A session the server no longer knows is replaced; a failed attempt is tried again after this. */
export const RENEW_RETRY_MS = 3_000;

/**
 * When to replace a session the server no longer knows: one attempt at a time, a failed one tried
 * again after 3 s for as long as its run is the current one. A session found gone before its
 * recording began is remembered, so that it is replaced once the recording has begun.
 */
export class SessionRenewal {
  private renewing = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private foundGoneEarly = false;

  /** `replace` makes and starts the new session for a run; it rejects when that failed. */
  constructor(
    private readonly replace: (run: number) => Promise<void>,
    private readonly isCurrent: (run: number) => boolean,
  ) {}

  /** The server said the session is gone before its recording began. */
  get goneBeforeRecording(): boolean {
    return this.foundGoneEarly;
  }

  markGoneBeforeRecording(): void {
    this.foundGoneEarly = true;
  }

  /** A new session: nothing is known gone yet. */
  forget(): void {
    this.foundGoneEarly = false;
  }

  /** Replaces the session for that run, unless an attempt is under way already. */
  renew(run: number): void {
    void this.attempt(run);
  }

  /** No retry comes any more (the session ended). */
  cancel(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private async attempt(run: number): Promise<void> {
    if (this.renewing) return;
    this.renewing = true;
    try {
      await this.replace(run);
    } catch {
      if (this.isCurrent(run)) {
        clearTimeout(this.retryTimer);
        this.retryTimer = setTimeout(() => void this.attempt(run), RENEW_RETRY_MS);
      }
    } finally {
      this.renewing = false;
    }
  }
}
