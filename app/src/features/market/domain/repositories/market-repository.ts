import type { MarketQuote } from '@/features/market/domain/entities/market-quote';

export interface MarketRepository {
  /**
   * One quote per requested symbol, in the requested order; a symbol the server does not know
   * comes back with price, change and volume 0. Fails only with `ApiException`.
   */
  getQuotes(symbols: readonly string[]): Promise<MarketQuote[]>;
}
