/**
 * A bucket that fills at a steady rate up to a burst: what a sender may still do. Taking more than
 * it holds takes nothing, and `msUntil` tells when that much fits again.
 */
export class TokenBucket {
  private tokens: number;
  private updatedAt: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.updatedAt = now();
  }

  /** Takes `amount`; false (taking nothing) when the bucket holds less. */
  take(amount = 1): boolean {
    this.refill();
    if (amount > this.tokens) return false;
    this.tokens -= amount;
    return true;
  }

  /** How long until `amount` fits again. */
  msUntil(amount = 1): number {
    this.refill();
    const missing = Math.max(0, amount - this.tokens);
    return Math.ceil((missing / this.perSecond) * 1000);
  }

  private refill(): void {
    const now = this.now();
    const refill = ((now - this.updatedAt) / 1000) * this.perSecond;
    this.tokens = Math.min(this.burst, this.tokens + Math.max(0, refill));
    this.updatedAt = now;
  }
}
