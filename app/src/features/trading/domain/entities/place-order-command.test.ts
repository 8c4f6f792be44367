/*
 * Pins the exact text of an order's fingerprint, the key that refuses a double send. Each case
 * changes a few fields of one base order and compares the whole string, so a change in item order,
 * number form or separator fails here.
 */
import { PlaceOrderCommand, type PlaceOrderCommandInit } from './place-order-command';
import { FuturesOrderType, PositionSide, TradeSide } from './trading-enums';

/**
 * The base has no price, triggers or reduce-only flag, so its fingerprint shows the defaults:
 * "null" and "false".
 */
const marketBuy: PlaceOrderCommandInit = {
  symbol: 'BTCUSDT',
  side: TradeSide.buy,
  positionSide: PositionSide.long,
  orderType: FuturesOrderType.market,
  quantity: 0.01,
  leverage: 20,
  marketPrice: 64000,
};

describe('PlaceOrderCommand.fingerprint', () => {
  it('joins the nine items for a market buy of 0.01 BTCUSDT at 20x', () => {
    expect(new PlaceOrderCommand(marketBuy).fingerprint).toBe(
      'BTCUSDT|buy|long|market|0.01|null|null|20|false',
    );
  });

  // The sum 0.1 + 0.2 shows that quantities are written in full, without rounding; whole numbers
  // gain ".0", but the leverage stays "20".
  it.each<[string, Partial<PlaceOrderCommandInit>, string]>([
    [
      'a whole quantity with ".0"',
      { quantity: 1 },
      'BTCUSDT|buy|long|market|1.0|null|null|20|false',
    ],
    [
      'a limit price in the same form',
      { orderType: FuturesOrderType.limit, price: 65000, quantity: 0.1 + 0.2 },
      'BTCUSDT|buy|long|limit|0.30000000000000004|65000.0|null|20|false',
    ],
    [
      'the sides by name',
      { side: TradeSide.sell, positionSide: PositionSide.short, quantity: 2.5 },
      'BTCUSDT|sell|short|market|2.5|null|null|20|false',
    ],
    [
      'a reduce-only order with "true" in the last item',
      { side: TradeSide.sell, reduceOnly: true },
      'BTCUSDT|sell|long|market|0.01|null|null|20|true',
    ],
    [
      'a take-profit and a stop-loss after the nine items',
      { takeProfitPrice: 70000, stopLossPrice: 61000.5 },
      'BTCUSDT|buy|long|market|0.01|null|null|20|false|tp=70000.0|sl=61000.5',
    ],
  ])('writes %s', (_name, changes, fingerprint) => {
    expect(new PlaceOrderCommand({ ...marketBuy, ...changes }).fingerprint).toBe(fingerprint);
  });

  // Only `marketPrice` differs, 64000 against 64100, and it is not among the joined items.
  it('ignores the market price, so a re-tap at a moved price is still the same order', () => {
    const a = new PlaceOrderCommand(marketBuy);
    const b = new PlaceOrderCommand({ ...marketBuy, marketPrice: 64100 });
    expect(a.fingerprint).toBe(b.fingerprint);
  });
});
