// The shapes of the market streams on the wire, from the market's own records.
import type { Interval } from '../market/intervals.js';
import {
  REALTIME_BOOK_DEPTH,
  type MarketService,
  type MarketTicker,
} from '../market/market-service.js';
import type { SymbolMarket, Ticker } from '../market/simulator.js';
import { RANK, rooms, snapshotRooms, type Outgoing } from './socket-data.js';

/** "orderbook:update" */
export function bookPayload(service: MarketService, market: SymbolMarket) {
  return service.orderBook(market, REALTIME_BOOK_DEPTH);
}

/** "ticker:update" */
export function tickerPayload(t: Ticker) {
  // Copies every ticker field and sends the price twice: a `price` of 100 goes out as both `price:
  // 100` and `lastPrice: 100`.
  return { ...t, lastPrice: t.price };
}

/** "markPrice" */
export function markPayload(t: Ticker) {
  // `price` is the last price, which has to lie inside the book sent before it; `markPrice`
  // travels beside it as a separate value.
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
  // Picked field by field, unlike `tickerPayload`: a field added to the ticker reaches clients
  // here only once it is listed.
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
  // The candle is spread last, so a `symbol` or `interval` key in its JSON would override the two
  // set above it.
  return {
    symbol: market.symbol,
    interval,
    ...market.candleJson(market.currentCandle(interval)),
  };
}

/**
 * The market streams as queue items, one per stream and symbol for the life of the gateway.
 * Each makes its payload from the market as it stands when it goes out.
 */
export class MarketStreams {
  /**
   * Entries are never removed; the map is bounded by streams times symbols, and for candles times
   * intervals.
   */
  private readonly items = new Map<string, Outgoing>();

  constructor(private readonly service: MarketService) {}

  book(market: SymbolMarket): Outgoing {
    return this.item(`book:${market.symbol}`, () => ({
      event: 'orderbook:update',
      rank: RANK.book,
      room: rooms.symbol(market.symbol),
      // Runs when the outbox delivers, not when the item is offered, so a book that waited still
      // shows the current market.
      make: () => bookPayload(this.service, market),
    }));
  }

  ticker(market: SymbolMarket): Outgoing {
    // Shares the book's room but ranks after it (1 against 0), so within one delivery the client
    // holds the new book before this price.
    return this.item(`ticker:${market.symbol}`, () => ({
      event: 'ticker:update',
      rank: RANK.ticker,
      room: rooms.symbol(market.symbol),
      make: () => tickerPayload(this.service.ticker(market)),
    }));
  }

  mark(market: SymbolMarket): Outgoing {
    return this.item(`mark:${market.symbol}`, () => ({
      event: 'markPrice',
      rank: RANK.mark,
      room: rooms.symbol(market.symbol),
      make: () => markPayload(this.service.ticker(market)),
    }));
  }

  price(market: SymbolMarket): Outgoing {
    return this.item(`price:${market.symbol}`, () => ({
      event: 'symbol:price',
      rank: RANK.price,
      room: rooms.prices(market.symbol),
      make: () => pricePayload(this.service.ticker(market)),
    }));
  }

  snapshot(market: SymbolMarket): Outgoing {
    // A connection needs both: the snapshots room, and the symbol's own room or its prices room.
    // In `market-snapshots` alone it gets nothing.
    return this.item(`snapshot:${market.symbol}`, () => ({
      event: 'symbol:snapshot',
      rank: RANK.snapshot,
      room: rooms.snapshots,
      alsoIn: snapshotRooms(market.symbol),
      make: () => snapshotPayload(this.service.ticker(market)),
    }));
  }

  kline(market: SymbolMarket, interval: Interval): Outgoing {
    // The interval is part of the key, so candles of two intervals wait side by side instead of
    // replacing each other.
    return this.item(`kline:${market.symbol}:${interval}`, () => ({
      event: 'kline',
      rank: RANK.kline,
      room: rooms.kline(market.symbol, interval),
      make: () => klinePayload(market, interval),
    }));
  }

  private item(key: string, build: () => Omit<Outgoing, 'key'>): Outgoing {
    let item = this.items.get(key);
    // `build` runs only on the first call for a key. Its closures keep the `market` passed then,
    // so a later call with another object for the same symbol still reads the first.
    if (!item) this.items.set(key, (item = { key, ...build() }));
    return item;
  }
}
