import { isAbsent, isJsonObject, ownValue, readNumber, readText, type JsonMap } from '@/core/json';
import { OrderBookLevel, OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';

/** Levels kept per side. */
export const MAX_BOOK_LEVELS = 25;

/**
 * An order book from a REST answer's "data" or a realtime "orderbook:update" payload. The
 * symbol is taken as sent (no case change), else `fallbackSymbol`; levels with a price or
 * quantity that is not positive are dropped. Runs on every realtime update: one pass per
 * side, a sort only when the side is not already in order, at most 25 levels kept.
 */
export function parseOrderBook(
  payload: JsonMap,
  fallbackSymbol: string,
  now: () => number = Date.now,
): OrderBookSnapshot {
  const rawSymbol = ownValue(payload, 'symbol');
  const symbol = isAbsent(rawSymbol) ? fallbackSymbol : readText(rawSymbol);
  return new OrderBookSnapshot(
    symbol,
    levels(ownValue(payload, 'asks'), true),
    levels(ownValue(payload, 'bids'), false),
    new Date(now()),
  );
}

function levels(raw: unknown, ascending: boolean): OrderBookLevel[] {
  if (!Array.isArray(raw)) return [];
  // Nearly every side comes in order: its levels are made as they are read, with no lists
  // between. A side out of order, even past the kept levels, is read again and sorted.
  const result: OrderBookLevel[] = [];
  let total = 0;
  let previous = ascending ? -Infinity : Infinity;
  for (const item of raw as unknown[]) {
    const price = priceOf(item);
    const quantity = quantityOf(item);
    if (!(price > 0 && quantity > 0)) continue;
    if (ascending ? price < previous : price > previous) return sortedLevels(raw, ascending);
    previous = price;
    if (result.length < MAX_BOOK_LEVELS) {
      total += quantity;
      result.push(new OrderBookLevel(price, quantity, total));
    }
  }
  return result;
}

function sortedLevels(raw: readonly unknown[], ascending: boolean): OrderBookLevel[] {
  // Prices and quantities side by side: no object per entry before the kept levels.
  const prices: number[] = [];
  const quantities: number[] = [];
  for (const item of raw) {
    const price = priceOf(item);
    const quantity = quantityOf(item);
    if (!(price > 0 && quantity > 0)) continue;
    prices.push(price);
    quantities.push(quantity);
  }
  const order = prices.map((_, i) => i);
  order.sort(ascending ? (a, b) => prices[a]! - prices[b]! : (a, b) => prices[b]! - prices[a]!);
  const count = Math.min(prices.length, MAX_BOOK_LEVELS);
  const result: OrderBookLevel[] = [];
  let total = 0;
  for (let i = 0; i < count; i += 1) {
    const at = order[i]!;
    const quantity = quantities[at]!;
    total += quantity;
    result.push(new OrderBookLevel(prices[at]!, quantity, total));
  }
  return result;
}

/** A level's price: the first of a pair, or "price"; 0 when unreadable. */
function priceOf(item: unknown): number {
  if (Array.isArray(item)) return item.length > 1 ? number(item[0]) : 0;
  return isJsonObject(item) ? readNumber(ownValue(item, 'price')) : 0;
}

/** A level's quantity: the second of a pair, or "quantity", else "qty"; 0 when unreadable. */
function quantityOf(item: unknown): number {
  if (Array.isArray(item)) return item.length > 1 ? number(item[1]) : 0;
  if (!isJsonObject(item)) return 0;
  const rawQuantity = ownValue(item, 'quantity');
  return readNumber(isAbsent(rawQuantity) ? ownValue(item, 'qty') : rawQuantity);
}

/** The lenient number reader, with the plain JSON number (nearly every value) read inline. */
function number(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return readNumber(value);
}
