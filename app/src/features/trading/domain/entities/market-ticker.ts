export interface MarketTickerInit {
  readonly symbol: string;
  readonly lastPrice?: number;
  readonly markPrice?: number;
  readonly priceChange?: number;
  readonly priceChangePercent?: number;
  readonly highPrice?: number;
  readonly lowPrice?: number;
  readonly quoteVolume?: number;
  readonly fundingRate?: number;
  readonly nextFundingTime?: number;
}

/**
 * The market context of one symbol over the last 24 hours, and its funding. Numbers the answer
 * did not carry are 0: a price of 0 is "not known yet", a `nextFundingTime` of 0 "no schedule".
 */
export class MarketTicker {
  readonly symbol: string;
  readonly lastPrice: number;
  readonly markPrice: number;
  /** Last price minus the price 24 hours ago. */
  readonly priceChange: number;
  /** The same in percent of the price 24 hours ago. */
  readonly priceChangePercent: number;
  readonly highPrice: number;
  readonly lowPrice: number;
  /** Traded value over 24 hours, in the quote currency (USDT). */
  readonly quoteVolume: number;
  /** Share of the position value longs pay shorts at the next funding (negative: shorts pay). */
  readonly fundingRate: number;
  /** Milliseconds since the epoch. */
  readonly nextFundingTime: number;

  constructor(init: MarketTickerInit) {
    this.symbol = init.symbol;
    this.lastPrice = init.lastPrice ?? 0;
    this.markPrice = init.markPrice ?? 0;
    this.priceChange = init.priceChange ?? 0;
    this.priceChangePercent = init.priceChangePercent ?? 0;
    this.highPrice = init.highPrice ?? 0;
    this.lowPrice = init.lowPrice ?? 0;
    this.quoteVolume = init.quoteVolume ?? 0;
    this.fundingRate = init.fundingRate ?? 0;
    this.nextFundingTime = init.nextFundingTime ?? 0;
    Object.freeze(this);
  }

  /** Whether `other` carries the same figures. */
  equals(other: MarketTicker): boolean {
    return (
      this.symbol === other.symbol &&
      this.lastPrice === other.lastPrice &&
      this.markPrice === other.markPrice &&
      this.priceChange === other.priceChange &&
      this.priceChangePercent === other.priceChangePercent &&
      this.highPrice === other.highPrice &&
      this.lowPrice === other.lowPrice &&
      this.quoteVolume === other.quoteVolume &&
      this.fundingRate === other.fundingRate &&
      this.nextFundingTime === other.nextFundingTime
    );
  }

  /**
   * This ticker brought up to date by `next`: its prices where it has them, its 24-hour figures
   * when it carries a 24-hour range, its funding when it carries a funding time. So a message
   * with the price alone never wipes the context that an earlier one brought.
   */
  updatedBy(next: MarketTicker): MarketTicker {
    const hasDay = next.highPrice > 0 || next.lowPrice > 0;
    const hasFunding = next.nextFundingTime > 0;
    return new MarketTicker({
      symbol: this.symbol,
      lastPrice: next.lastPrice > 0 ? next.lastPrice : this.lastPrice,
      markPrice: next.markPrice > 0 ? next.markPrice : this.markPrice,
      priceChange: hasDay ? next.priceChange : this.priceChange,
      priceChangePercent: hasDay ? next.priceChangePercent : this.priceChangePercent,
      highPrice: hasDay ? next.highPrice : this.highPrice,
      lowPrice: hasDay ? next.lowPrice : this.lowPrice,
      quoteVolume: hasDay ? next.quoteVolume : this.quoteVolume,
      fundingRate: hasFunding ? next.fundingRate : this.fundingRate,
      nextFundingTime: hasFunding ? next.nextFundingTime : this.nextFundingTime,
    });
  }
}
