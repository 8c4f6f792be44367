// The listed USDT-margined perpetual contracts of the demo world.

export interface SymbolSpec {
  symbol: string;
  baseAsset: string;
  quoteAsset: string;
  displayName: string;
  priceDecimals: number;
  qtyDecimals: number;
  /** Decimal text, a multiple of 10^-priceDecimals. */
  tickSize: string;
  /** Decimal text, a multiple of 10^-qtyDecimals. */
  minQty: string;
  maxLeverage: number;
  sortOrder: number;
  /** Where the simulated price starts (and drifts back towards). */
  referencePrice: string;
  /** Typical 24-hour traded value in USDT. */
  dailyQuoteVolume: string;
  /** Typical daily relative move, e.g. "0.03" for 3 %. */
  dailyVolatility: string;
}

const spec = (
  symbol: string,
  displayName: string,
  priceDecimals: number,
  qtyDecimals: number,
  tickSize: string,
  minQty: string,
  maxLeverage: number,
  sortOrder: number,
  referencePrice: string,
  dailyQuoteVolume: string,
  dailyVolatility: string,
): SymbolSpec => ({
  symbol,
  baseAsset: symbol.replace(/USDT$/, ''),
  quoteAsset: 'USDT',
  displayName,
  priceDecimals,
  qtyDecimals,
  tickSize,
  minQty,
  maxLeverage,
  sortOrder,
  referencePrice,
  dailyQuoteVolume,
  dailyVolatility,
});

export const demoSymbols: readonly SymbolSpec[] = [
  spec('BTCUSDT', '비트코인', 1, 3, '0.1', '0.001', 125, 1, '65000', '9000000000', '0.03'),
  spec('ETHUSDT', '이더리움', 2, 3, '0.01', '0.001', 100, 2, '3200', '4500000000', '0.04'),
  spec('SOLUSDT', '솔라나', 2, 2, '0.01', '0.01', 75, 3, '150', '1200000000', '0.055'),
  spec('XRPUSDT', '리플', 4, 1, '0.0001', '0.1', 75, 4, '0.52', '800000000', '0.05'),
  spec('BNBUSDT', '비앤비', 2, 2, '0.01', '0.01', 50, 5, '580', '300000000', '0.035'),
  spec('DOGEUSDT', '도지코인', 5, 0, '0.00001', '1', 50, 6, '0.15', '500000000', '0.06'),
  spec('ADAUSDT', '에이다', 4, 0, '0.0001', '1', 50, 7, '0.45', '200000000', '0.05'),
  spec('AVAXUSDT', '아발란체', 3, 1, '0.001', '0.1', 25, 8, '28', '150000000', '0.06'),
  spec('LINKUSDT', '체인링크', 3, 2, '0.001', '0.01', 20, 9, '14.5', '120000000', '0.055'),
  spec('TONUSDT', '톤코인', 4, 1, '0.0001', '0.1', 10, 10, '5.2', '60000000', '0.05'),
];
