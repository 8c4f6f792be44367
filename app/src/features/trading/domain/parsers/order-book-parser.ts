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
  // Prices and quantities side by side: no object per entry before the kept levels.
  const prices: number[] = [];
  const quantities: number[] = [];
  let inOrder = true;
  let previous = ascending ? -Infinity : Infinity;
  for (const item of raw as unknown[]) {
    let price = 0;
    let quantity = 0;
    if (Array.isArray(item)) {
      if (item.length > 1) {
        price = number(item[0]);
        quantity = number(item[1]);
      }
    } else if (isJsonObject(item)) {
      price = readNumber(ownValue(item, 'price'));
      const rawQuantity = ownValue(item, 'quantity');
      quantity = readNumber(isAbsent(rawQuantity) ? ownValue(item, 'qty') : rawQuantity);
    }
    if (!(price > 0 && quantity > 0)) continue;
    if (ascending ? price < previous : price > previous) inOrder = false;
    previous = price;
    prices.push(price);
    quantities.push(quantity);
  }
  let order: number[] | null = null;
  if (!inOrder) {
    order = prices.map((_, i) => i);
    order.sort(ascending ? (a, b) => prices[a]! - prices[b]! : (a, b) => prices[b]! - prices[a]!);
  }
  const count = Math.min(prices.length, MAX_BOOK_LEVELS);
  const result = new Array<OrderBookLevel>(count);
  let total = 0;
  for (let i = 0; i < count; i += 1) {
    const at = order === null ? i : order[i]!;
    const quantity = quantities[at]!;
    total += quantity;
    result[i] = new OrderBookLevel(prices[at]!, quantity, total);
  }
  return result;
}

/** The lenient number reader, with the plain JSON number (nearly every value) read inline. */
function number(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return readNumber(value);
}
