/** One featured market: last price, 24-hour change in percent and 24-hour traded value. */
export class MarketQuote {
  constructor(
    /** Exchange symbol in upper case, such as "BTCUSDT". */
    readonly symbol: string,
    /** Last traded price. */
    readonly price: number,
    /** 24-hour change in percent: 1.5 means +1.5 %. */
    readonly changePercent: number,
    /** 24-hour traded value in USDT. */
    readonly quoteVolume: number,
  ) {
    Object.freeze(this);
  }

  /** Same symbol and numbers; lets views skip a repaint when a new record says nothing new. */
  static sameValue(a: MarketQuote, b: MarketQuote): boolean {
    return (
      a === b ||
      (a.symbol === b.symbol &&
        Object.is(a.price, b.price) &&
        Object.is(a.changePercent, b.changePercent) &&
        Object.is(a.quoteVolume, b.quoteVolume))
    );
  }
}
