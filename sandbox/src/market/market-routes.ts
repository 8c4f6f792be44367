/*
 * Registers the read-only market endpoints for symbols, prices, order book and candles. Each
 * handler that takes a query parses it first, then resolves symbols through the market service,
 * whose errors name the offending field, and wraps the result in the common envelope. No handler
 * changes the market; prices move elsewhere.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.js';
import { parseInput, query, queryInt } from '../http/validation.js';
import type { Services } from '../services.js';
import {
  DEFAULT_BOOK_LIMIT,
  DEFAULT_KLINE_LIMIT,
  MAX_KLINE_LIMIT,
  normalizeSymbol,
} from './market-service.js';
import { MAX_BOOK_DEPTH } from './simulator.js';

const symbolParam = z
  .string({ error: '종목을 지정해 주세요.' })
  .trim()
  .min(1, '종목을 지정해 주세요.')
  .max(40, '종목 이름이 너무 깁니다.');

const pricesQuery = query({
  symbols: z
    .string({ error: '종목 목록은 쉼표로 구분해 한 번만 보내 주세요.' })
    .max(2000)
    .optional(),
});
const bookQuery = query({
  symbol: symbolParam,
  limit: queryInt(
    1,
    MAX_BOOK_DEPTH,
    DEFAULT_BOOK_LIMIT,
    `호가 개수는 1에서 ${MAX_BOOK_DEPTH} 사이여야 합니다.`,
  ),
});
/**
 * The schema only requires some text for the interval. Whether it is supported is decided later by
 * `requireInterval`, whose message lists the valid choices.
 */
const klineQuery = query({
  symbol: symbolParam,
  interval: z
    .string({ error: '차트 간격을 지정해 주세요.' })
    .trim()
    .min(1, '차트 간격을 지정해 주세요.'),
  limit: queryInt(
    1,
    MAX_KLINE_LIMIT,
    DEFAULT_KLINE_LIMIT,
    `캔들 개수는 1에서 ${MAX_KLINE_LIMIT} 사이여야 합니다.`,
  ),
});

export function marketRoutes(app: FastifyInstance, services: Services): void {
  const { market } = services;

  app.get('/api/symbols', async () => ok(market.symbols()));

  app.get('/api/symbols-prices', async (request) => {
    const input = parseInput(pricesQuery, request.query);
    // Splitting an empty string yields one empty name, so the filter is what turns a missing or
    // blank list into "no names". It also drops gaps: "btcusdt,,ETHUSDT" gives two names.
    const names = (input.symbols ?? '').split(',').map(normalizeSymbol).filter(Boolean);
    // `require` throws on the first unknown name, so there are no partial answers. The second
    // argument makes the error name the plural query field.
    const markets =
      names.length > 0
        ? names.map((name) => market.require(name, 'symbols'))
        : market.simulator.symbols;
    // Keyed by symbol, so a name requested twice appears once.
    const data: Record<string, object> = {};
    for (const entry of markets) {
      const ticker = market.ticker(entry);
      data[entry.symbol] = {
        symbol: entry.symbol,
        price: ticker.price,
        changePct: ticker.priceChangePercent,
        volume: ticker.quoteVolume,
        markPrice: ticker.markPrice,
        high: ticker.highPrice,
        low: ticker.lowPrice,
        priceChange: ticker.priceChange,
        fundingRate: ticker.fundingRate,
        nextFundingTime: ticker.nextFundingTime,
      };
    }
    return ok(data);
  });

  app.get('/api/orderbook', async (request) => {
    const input = parseInput(bookQuery, request.query);
    const book = market.orderBook(market.require(input.symbol), input.limit);
    return ok(book);
  });

  app.get('/api/klines', async (request) => {
    const input = parseInput(klineQuery, request.query);
    // Resolved before the interval, so a request with both wrong answers 404 for the symbol.
    const entry = market.require(input.symbol);
    const interval = market.requireInterval(input.interval);
    return ok(market.klines(entry, interval, input.limit));
  });
}
