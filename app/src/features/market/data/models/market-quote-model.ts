import { ownValue, readNumber, type JsonMap } from '@/core/json';
import { MarketQuote } from '@/features/market/domain/entities/market-quote';

/** A quote as "/api/symbols-prices" sends it: {"price", "changePct", "volume"} per symbol. */
export class MarketQuoteModel {
  constructor(
    readonly symbol: string,
    readonly price: number,
    readonly changePercent: number,
    readonly quoteVolume: number,
  ) {}

  /** Absent or unreadable numbers read as 0. */
  static fromJson(symbol: string, json: JsonMap): MarketQuoteModel {
    return new MarketQuoteModel(
      symbol,
      readNumber(ownValue(json, 'price')),
      readNumber(ownValue(json, 'changePct')),
      readNumber(ownValue(json, 'volume')),
    );
  }

  toEntity(): MarketQuote {
    return new MarketQuote(this.symbol, this.price, this.changePercent, this.quoteVolume);
  }
}
