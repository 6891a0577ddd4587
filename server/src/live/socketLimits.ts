import { TokenBucket } from './tokenBucket';

/**
 * Messages other than audio (ping, start, flush, stop) one socket may send per second, and at once:
 * the app pings every 15 s and flushes once per utterance; after a dropped connection it sends the
 * minute it kept in one go, with at most about one flush a second of it.
 */
export const MESSAGES_PER_SECOND = 10;
export const MESSAGE_BURST = 100;

/** The messages a socket may still send. */
export const messageBudget = (now: () => number = Date.now) =>
  new TokenBucket(MESSAGES_PER_SECOND, MESSAGE_BURST, now);

/** Open sockets by client address, at most `max` for each. */
export class SocketsByAddress {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more socket of the address; false (counting nothing) when it has `max` open. */
  admit(address: string): boolean {
    const count = this.counts.get(address) ?? 0;
    if (count >= this.max) return false;
    this.counts.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = (this.counts.get(address) ?? 0) - 1;
    if (count > 0) this.counts.set(address, count);
    else this.counts.delete(address);
  }
}
