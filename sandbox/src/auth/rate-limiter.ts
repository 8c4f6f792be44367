/*
 * Limits attempts per key by keeping the times of recent hits and comparing them with the injected
 * clock. Asking and counting are separate steps: callers check `retryAfterMs` first, then call
 * `hit`, which records without refusing.
 */
import type { Clock } from '../clock.js';

/** Sliding-window counter per key, in memory: at most `limit` hits in any `windowMs`. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  retryAfterMs(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.limit) return 0;
    // With limit 3, a 60 s window and hits at 0, 10 and 20 s, a check at 30 s picks the hit at 0
    // and answers 30 s.
    const oldestThatCounts = recent[recent.length - this.limit] ?? this.clock();
    return Math.max(1, oldestThatCounts + this.windowMs - this.clock());
  }

  hit(key: string): void {
    const recent = this.recent(key);
    recent.push(this.clock());
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune();
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  resetAll(): void {
    this.hits.clear();
  }

  private recent(key: string): number[] {
    const since = this.clock() - this.windowMs;
    // A hit exactly `windowMs` old no longer counts.
    return (this.hits.get(key) ?? []).filter((at) => at > since);
  }

  private prune(): void {
    for (const key of [...this.hits.keys()]) {
      const recent = this.recent(key);
      if (recent.length === 0) this.hits.delete(key);
      else this.hits.set(key, recent);
    }
  }
}
