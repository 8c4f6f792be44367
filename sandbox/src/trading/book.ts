import { parseUnits } from '../lib/decimal.js';
import { MAX_BOOK_DEPTH, type SymbolMarket } from '../market/simulator.js';
import { notional } from './math.js';
import { scaleOf } from './trading-json.js';
import type { TradeSide } from './trading-store.js';

export interface Level {
  price: bigint;
  qty: bigint;
}

/** The side of the simulated book an order takes from (asks for a buy, bids for a sell), best first. */
export function takerLevels(
  market: SymbolMarket,
  side: TradeSide,
  now: number,
  depth = MAX_BOOK_DEPTH,
): Level[] {
  const book = market.orderBook(depth, now);
  const levels = side === 'buy' ? book.asks : book.bids;
  // The book's numbers are exact decimal values of whole units, so they parse back exactly.
  return levels.map(([price, qty]) => ({
    price: parseUnits(String(price), market.priceScale),
    qty: parseUnits(String(qty), market.qtyScale),
  }));
}

export function bestPrice(market: SymbolMarket, side: TradeSide, now: number): bigint {
  const best = takerLevels(market, side, now, 1)[0];
  if (best) return best.price;
  const last = BigInt(market.lastPriceUnits);
  return side === 'buy' ? last + BigInt(market.tick) : last;
}

/**
 * Value of taking `qty` from the book, level by level, never past `limit` when one is given.
 * What the shown depth cannot fill is priced at the limit, or at the deepest level reached.
 */
export function takeFromBook(
  market: SymbolMarket,
  side: TradeSide,
  qty: bigint,
  now: number,
  limit?: bigint,
): bigint {
  const scale = scaleOf(market);
  let remaining = qty;
  let cost = 0n;
  let lastPrice = BigInt(market.lastPriceUnits);
  for (const level of takerLevels(market, side, now)) {
    if (remaining <= 0n) break;
    if (limit !== undefined && (side === 'buy' ? level.price > limit : level.price < limit)) break;
    const taken = level.qty < remaining ? level.qty : remaining;
    cost += notional(taken, level.price, scale);
    remaining -= taken;
    lastPrice = level.price;
  }
  if (remaining > 0n) cost += notional(remaining, limit ?? lastPrice, scale);
  return cost;
}

/** True when a limit order at `price` would trade at once against the book. */
export function crossesBook(
  market: SymbolMarket,
  side: TradeSide,
  price: bigint,
  now: number,
): boolean {
  const best = bestPrice(market, side, now);
  return side === 'buy' ? price >= best : price <= best;
}

/**
 * A resting order fills once the market trades through its price: a bid when the last price is
 * below it, an ask when the last price is above it.
 */
export function tradedThrough(market: SymbolMarket, side: TradeSide, price: bigint): boolean {
  const last = BigInt(market.lastPriceUnits);
  return side === 'buy' ? last < price : last > price;
}
