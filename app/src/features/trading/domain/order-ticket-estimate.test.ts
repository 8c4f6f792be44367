/*
 * Checks the price a market order is figured at and the largest quantity offered for it. The fill
 * price is compared with hand-worked averages over a two-level book. The maximum is instead judged
 * by its outcome: ticketFigures picks a quantity, walkedCost charges it level by level, and the
 * sum must stay within the balance without falling far short of it.
 */
import cases from '../../../../../sandbox/src/trading/order-risk-cases.json';

import { OrderBookLevel, OrderBookSnapshot } from './entities/order-book';
import { FuturesOrderType } from './entities/trading-enums';
import { TradingSymbol } from './entities/trading-symbol';
import { orderCost } from './order-risk';
import { bookFillPrice, ticketFigures, type TicketInput } from './order-ticket-estimate';

const btc = new TradingSymbol({ symbol: 'BTCUSDT', tickSize: 0.1, ...cases.symbols.BTCUSDT });

/**
 * Levels must be given best first; the third argument is the running total of quantity down to
 * that level.
 */
function levels(pairs: ReadonlyArray<[number, number]>): OrderBookLevel[] {
  let total = 0;
  return pairs.map(([price, quantity]) => new OrderBookLevel(price, quantity, (total += quantity)));
}

/** What the exchange charges for taking `quantity` from `asks`, level by level. */
function walkedCost(asks: OrderBookLevel[], quantity: number, leverage: number): number {
  let left = quantity;
  let total = 0;
  for (const level of asks) {
    const taken = Math.min(left, level.quantity);
    if (taken <= 0) break;
    // Each level is charged as its own order, so margin is rounded up to the micro once per level
    // rather than once overall.
    total += orderCost(btc, {
      quantity: taken,
      price: level.price,
      leverage,
      liquidity: 'taker',
    }).total;
    // Rounding to three decimals stops subtraction noise from building up: 0.6 − 0.2 gives
    // 0.39999999999999997, which would otherwise carry into the next level.
    left = Number((left - taken).toFixed(3));
  }
  const deepest = asks[asks.length - 1]!.price;
  if (left > 0) {
    // Whatever exceeds the depth is charged at the deepest price, the same assumption
    // bookFillPrice makes.
    total += orderCost(btc, { quantity: left, price: deepest, leverage, liquidity: 'taker' }).total;
  }
  return total;
}

describe('bookFillPrice', () => {
  const asks = levels([
    [65000, 0.5],
    [65010.3, 1],
  ]);

  it.each([
    { name: 'inside the best level', quantity: 0.2, buying: true, price: 65000 },
    { name: 'across two levels, rounded up for a buy', quantity: 1, buying: true, price: 65005.2 },
    { name: 'the same, rounded down for a sell', quantity: 1, buying: false, price: 65005.1 },
    { name: 'past the depth, at the deepest price', quantity: 3, buying: true, price: 65008.6 },
    { name: 'no quantity: the best price', quantity: 0, buying: true, price: 65000 },
  ])('$name', ({ quantity, buying, price }) => {
    // One unit takes 0.5 at 65000 and 0.5 at 65010.3, averaging 65005.15, which lies between two
    // ticks. The flag only sets the rounding direction, so the sell case can reuse the asks.
    expect(bookFillPrice(btc, asks, quantity, buying)).toBe(price);
  });

  it('is 0 without levels', () => {
    // The 0 matters to ticketFigures, which then falls back to the market price.
    expect(bookFillPrice(btc, [], 1, true)).toBe(0);
  });
});

describe('the market maximum', () => {
  // In the thin book, margin alone would allow about 3 units (10,000 × 20 ÷ 66000) against 0.8 on
  // offer, so most of the order is priced beyond the depth.
  it.each([
    { name: 'a deep book', asks: levels([[65000, 50]]), available: 10_000, leverage: 20 },
    {
      name: 'a thin book that the order walks far into',
      asks: levels([
        [65000, 0.2],
        [65100, 0.2],
        [65400, 0.2],
        [66000, 0.2],
      ]),
      available: 10_000,
      leverage: 20,
    },
    {
      name: 'a high leverage on a thin book',
      asks: levels([
        [65000, 1],
        [65200, 2],
        [65500, 3],
      ]),
      available: 2_500,
      leverage: 125,
    },
  ])(
    'is covered by the balance when the book is walked: $name',
    ({ asks, available, leverage }) => {
      const input: TicketInput = {
        symbol: btc,
        orderType: FuturesOrderType.market,
        quantity: 0,
        limitPrice: 0,
        leverage,
        marketPrice: 65000,
        book: new OrderBookSnapshot('BTCUSDT', asks, levels([[64990, 50]]), new Date()),
        available,
        positions: [],
      };
      // The maximum is null only when the balance is unknown, and it ignores the typed quantity,
      // so 0 serves in the input.
      const max = ticketFigures(input).maxQuantity!;
      expect(max).toBeGreaterThan(0);
      const cost = walkedCost(asks, max, leverage);
      expect(cost).toBeLessThanOrEqual(available);
      // Not far below it either: the cushion for a moving price, and a step.
      expect(cost).toBeGreaterThan(available * 0.98);
    },
  );
});
