// The shapes of the market streams on the wire, from the market's own records.
import type { Interval } from '../market/intervals.js';
import {
  REALTIME_BOOK_DEPTH,
  type MarketService,
  type MarketTicker,
} from '../market/market-service.js';
import type { SymbolMarket, Ticker } from '../market/simulator.js';
import { RANK, type Outgoing } from './socket-data.js';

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

/** One stream of one symbol (and interval): its key in a connection's queue and how it is made. */
export interface StreamItem extends Outgoing {
  key: string;
}

/**
 * The market streams as queue items, one per stream and symbol for the life of the gateway.
 * Each makes its payload from the market as it stands when it goes out.
 */
export class MarketStreams {
  private readonly items = new Map<string, StreamItem>();

  constructor(private readonly service: MarketService) {}

  book(market: SymbolMarket): StreamItem {
    return this.item(`book:${market.symbol}`, 'orderbook:update', RANK.book, () =>
      bookPayload(this.service, market),
    );
  }

  ticker(market: SymbolMarket): StreamItem {
    return this.item(`ticker:${market.symbol}`, 'ticker:update', RANK.ticker, () =>
      tickerPayload(this.service.ticker(market)),
    );
  }

  mark(market: SymbolMarket): StreamItem {
    return this.item(`mark:${market.symbol}`, 'markPrice', RANK.mark, () =>
      markPayload(this.service.ticker(market)),
    );
  }

  price(market: SymbolMarket): StreamItem {
    return this.item(`price:${market.symbol}`, 'symbol:price', RANK.price, () =>
      pricePayload(this.service.ticker(market)),
    );
  }

  snapshot(market: SymbolMarket): StreamItem {
    return this.item(`snapshot:${market.symbol}`, 'symbol:snapshot', RANK.snapshot, () =>
      snapshotPayload(this.service.ticker(market)),
    );
  }

  kline(market: SymbolMarket, interval: Interval): StreamItem {
    return this.item(`kline:${market.symbol}:${interval}`, 'kline', RANK.kline, () =>
      klinePayload(market, interval),
    );
  }

  private item(key: string, event: string, rank: number, make: () => object): StreamItem {
    let item = this.items.get(key);
    if (!item) this.items.set(key, (item = { key, event, rank, make }));
    return item;
  }
}
