/**
 * The instance's life: whether it is stopping, and what must be done before it stops (live sockets
 * told to go elsewhere, say). Areas add their part with `onDrain`; the server runs them on SIGTERM.
 */
export class Lifecycle {
  private stoppingNow = false;
  private readonly drains: (() => Promise<void>)[] = [];
  private readonly gauges = new Map<string, () => number>();

  /** True from the moment the instance begins to stop: it takes no new work then. */
  get stopping(): boolean {
    return this.stoppingNow;
  }

  /** A figure of the work the instance holds now (live sockets…), shown by its readiness answer. */
  gauge(name: string, read: () => number): void {
    this.gauges.set(name, read);
  }

  get load(): Record<string, number> {
    return Object.fromEntries([...this.gauges].map(([name, read]) => [name, read()]));
  }

  onDrain(drain: () => Promise<void>): void {
    this.drains.push(drain);
  }

  /** Marks the instance stopping and waits for every area to hand over or finish its work. */
  async drain(): Promise<void> {
    this.stoppingNow = true;
    await Promise.allSettled(this.drains.map((drain) => drain()));
  }
}
