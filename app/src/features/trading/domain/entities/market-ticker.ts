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
}
