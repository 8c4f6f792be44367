// The shapes of the market streams on the wire, from the market's own records.
import type { Interval } from '../market/intervals.js';
import {
  REALTIME_BOOK_DEPTH,
  type MarketService,
  type MarketTicker,
} from '../market/market-service.js';
import type { SymbolMarket, Ticker } from '../market/simulator.js';

/** "orderbook:update" */
export function bookPayload(service: MarketService, market: SymbolMarket) {
  return service.orderBook(market, REALTIME_BOOK_DEPTH);
}

/** "ticker:update" */
export function tickerPayload(t: Ticker) {
  return { ...t, lastPrice: t.price };
}

/** "markPrice" */
export function markPayload(t: Ticker) {
  return { symbol: t.symbol, markPrice: t.markPrice, price: t.price, time: t.time };
}

/** "symbol:price" */
export function pricePayload(t: Ticker) {
  return {
    symbol: t.symbol,
    price: t.price,
    changePct: t.priceChangePercent,
    quoteVolume: t.quoteVolume,
    time: t.time,
  };
}

/** "symbol:snapshot" */
export function snapshotPayload(t: MarketTicker) {
  return {
    symbol: t.symbol,
    price: t.price,
    markPrice: t.markPrice,
    priceChange: t.priceChange,
    priceChangePercent: t.priceChangePercent,
    quoteVolume: t.quoteVolume,
    highPrice: t.highPrice,
    lowPrice: t.lowPrice,
    fundingRate: t.fundingRate,
    nextFundingTime: t.nextFundingTime,
    time: t.time,
  };
}

/** "kline": the candle in progress. */
export function klinePayload(market: SymbolMarket, interval: Interval) {
  return {
    symbol: market.symbol,
    interval,
    ...market.candleJson(market.currentCandle(interval)),
  };
}
