/**
 * A stream with any number of listeners. Events are delivered asynchronously (in a microtask), in
 * the order they were added, to the listeners that were subscribed when the event was added and
 * still are; nothing is replayed to a late listener.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    // Wrapped so that the same function can listen twice and each subscription cancels alone.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(value: T): void {
    if (this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (this.listeners.has(listener)) listener(value);
      }
    });
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
