/*
 * Provides test doubles that let a test decide when market quotes and stored preferences arrive.
 * Quote requests queue up until `answer` or `fail` settles the oldest, while preference reads wait
 * only between `hold` and `release`.
 */
import { MemoryPreferences } from '@/core/storage/preferences';
import { MarketQuote } from '@/features/market/domain/entities/market-quote';
import type { MarketRepository } from '@/features/market/domain/repositories/market-repository';

interface Pending {
  symbols: readonly string[];
  resolve(quotes: MarketQuote[]): void;
  reject(error: unknown): void;
}

/** A repository whose answers the test gives, one request at a time. */
export class FakeMarketRepository implements MarketRepository {
  /**
   * Keeps the full history, answered requests included; `pendingCount` covers only the open ones.
   */
  readonly requests: Array<readonly string[]> = [];
  private readonly _pending: Pending[] = [];

  get pendingCount(): number {
    return this._pending.length;
  }

  getQuotes(symbols: readonly string[]): Promise<MarketQuote[]> {
    // Copied, so a caller changing its array later does not alter the record.
    this.requests.push([...symbols]);
    return new Promise((resolve, reject) => this._pending.push({ symbols, resolve, reject }));
  }

  /** Answers the oldest open request; `prices` maps symbol to price (others get 0). */
  answer(prices: Record<string, number | MarketQuote>): void {
    const next = this._take();
    next.resolve(
      next.symbols.map((symbol) => {
        // With `{ BTCUSDT: 100 }`, a request for BTCUSDT and ETHUSDT gets 100 and 0, in the order
        // asked.
        const value = prices[symbol] ?? 0;
        return value instanceof MarketQuote ? value : new MarketQuote(symbol, value, 0, 0);
      }),
    );
  }

  fail(error: unknown): void {
    this._take().reject(error);
  }

  private _take(): Pending {
    const next = this._pending.shift();
    if (next === undefined) throw new Error('no open quotes request');
    return next;
  }
}

/** Memory preferences whose reads can be held back, to order them against other answers. */
export class GatedPreferences extends MemoryPreferences {
  private _gate: Promise<void> | null = null;
  private _open: (() => void) | null = null;
  failWrites = false;

  hold(): void {
    // The promise runs its executor at once, so `_open` is set before `hold` returns. Release one
    // hold before starting the next, or reads waiting on the first stay blocked.
    this._gate = new Promise((resolve) => (this._open = resolve));
  }

  release(): void {
    this._open?.();
    this._gate = null;
  }

  override async getString(key: string): Promise<string | null> {
    // Waiting comes before reading, so a held read sees what is stored after the release.
    if (this._gate) await this._gate;
    return super.getString(key);
  }

  override setString(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    return super.setString(key, value);
  }
}
