/** Thrown when a queue is full: the caller answers "busy" at once instead of waiting without end. */
export class QueueFullError extends Error {
  constructor(what: string) {
    super(`${what}: queue full`);
    this.name = 'QueueFullError';
  }
}

/**
 * At most `concurrency` tasks at a time, at most `queueLimit` more waiting in arrival order.
 * A task's own time limits start when it runs, never while it waits here.
 */
export class CallQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly name: string,
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {}

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw new QueueFullError(this.name);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiting task, so the count never dips in between.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
