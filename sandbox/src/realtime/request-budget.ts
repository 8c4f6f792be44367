import type { Clock } from '../clock.js';

/**
 * Token bucket of one connection's requests: `burst` at once, then `perSecond`. Costs differ per
 * request, so a heavy one (a candle series) spends more than a subscription.
 */
export class RequestBudget {
  private tokens: number;
  private updatedAt: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly clock: Clock,
  ) {
    this.tokens = burst;
    this.updatedAt = clock();
  }

  /** Spends `cost` when there is enough left; false leaves the budget as it was. */
  take(cost: number): boolean {
    const now = this.clock();
    const elapsed = Math.max(0, now - this.updatedAt);
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.perSecond) / 1000);
    this.updatedAt = now;
    if (this.tokens < cost) return false;
    this.tokens -= cost;
    return true;
  }
}
