/** One price level of a book side. */
export class OrderBookLevel {
  constructor(
    readonly price: number,
    readonly quantity: number,
    /** Running sum of `quantity` from the best level of its side down to this one. */
    readonly total: number,
  ) {}
}

/**
 * An order book as last seen. Not frozen: up to 25 realtime books a second are parsed, and
 * the fields are read-only anyway.
 */
export class OrderBookSnapshot {
  constructor(
    readonly symbol: string,
    /** Ascending by price, best (lowest) first, at most 25. */
    readonly asks: readonly OrderBookLevel[],
    /** Descending by price, best (highest) first, at most 25. */
    readonly bids: readonly OrderBookLevel[],
    /** When the book was parsed on this device: its freshness stamp. */
    readonly receivedAt: Date,
  ) {}

  /** Price of the first bid, 0 without bids. */
  get bestBid(): number {
    return this.bids[0]?.price ?? 0;
  }

  /** Price of the first ask, 0 without asks. */
  get bestAsk(): number {
    return this.asks[0]?.price ?? 0;
  }
}
