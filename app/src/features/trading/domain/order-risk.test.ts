// The same named cases the exchange's own rules are checked against (sandbox vitest), so the
// ticket's figures and the exchange's cannot drift apart.
import cases from '../../../../../sandbox/src/trading/order-risk-cases.json';

import { PositionSide } from './entities/trading-enums';
import { TradingSymbol } from './entities/trading-symbol';
import {
  estimateLiquidationPrice,
  maxOrderQuantity,
  orderCost,
  quantityShare,
  type Liquidity,
} from './order-risk';

/**
 * The cast hides an unknown name from the compiler: spreading undefined adds nothing, so such a
 * case would run on the constructor's defaults instead of throwing.
 */
const symbolOf = (name: string) =>
  new TradingSymbol({ symbol: name, ...cases.symbols[name as keyof typeof cases.symbols] });

describe('order risk on the shared cases', () => {
  it.each(cases.costs)('cost: $name', (c) => {
    const cost = orderCost(symbolOf(c.symbol), {
      quantity: c.quantity,
      price: c.price,
      leverage: c.leverage,
      liquidity: c.liquidity as Liquidity,
    });
    // No tolerance is needed: amounts are rounded as bigint micros and turned into numbers through
    // a decimal string, so each figure must match exactly.
    expect(cost).toEqual({ notional: c.notional, margin: c.margin, fee: c.fee, total: c.total });
  });

  it.each(cases.maxQuantities)('maximum: $name', (c) => {
    const max = maxOrderQuantity(symbolOf(c.symbol), {
      available: c.available,
      price: c.price,
      leverage: c.leverage,
      liquidity: c.liquidity as Liquidity,
    });
    expect(max).toBe(c.quantity);
  });

  it.each(cases.liquidations)('liquidation: $name', (c) => {
    // Any side other than "short" runs as a long, and a case without an "existing" key is figured
    // as a fresh position.
    const price = estimateLiquidationPrice(symbolOf(c.symbol), {
      side: c.side === 'short' ? PositionSide.short : PositionSide.long,
      quantity: c.quantity,
      price: c.price,
      leverage: c.leverage,
      existing: 'existing' in c ? c.existing : null,
    });
    expect(price).toBe(c.liquidationPrice);
  });
});

describe('order risk at the edges', () => {
  const btc = symbolOf('BTCUSDT');

  // A zero price must return early: every quantity would then cost nothing, and the doubling
  // search would never stop. NaN is read as zero units, so it meets the same guard.
  it.each([
    { name: 'no price yet', available: 5000, price: 0, leverage: 20 },
    { name: 'no balance', available: 0, price: 65000, leverage: 20 },
    { name: 'an unreadable balance', available: Number.NaN, price: 65000, leverage: 20 },
  ])('the maximum is 0 with $name', ({ available, price, leverage }) => {
    expect(maxOrderQuantity(btc, { available, price, leverage, liquidity: 'taker' })).toBe(0);
  });

  it('an order of the maximum costs no more than the balance, one step more does', () => {
    const input = { price: 64321.7, leverage: 37, liquidity: 'taker' as const };
    const available = 1234.567891;
    // Both sides of the boundary are checked, because the search must end with a quantity that
    // fits right next to one that doesn't.
    const max = maxOrderQuantity(btc, { ...input, available });
    expect(orderCost(btc, { ...input, quantity: max }).total).toBeLessThanOrEqual(available);
    // toFixed removes the floating-point noise of the addition, leaving exactly one 0.001 step
    // more.
    const next = Number((max + 0.001).toFixed(3));
    expect(orderCost(btc, { ...input, quantity: next }).total).toBeGreaterThan(available);
  });

  it('a symbol list without rates charges no fee and liquidates at a zero maintenance share', () => {
    const bare = new TradingSymbol({ symbol: 'BTCUSDT', priceDecimals: 1, qtyDecimals: 3 });
    const input = { quantity: 0.01, price: 65000, leverage: 20, liquidity: 'taker' as const };
    // 0.01 × 65000 is 650, and a twentieth of that is 32.5; the missing rates default to 0, so the
    // total is the margin alone.
    expect(orderCost(bare, input)).toEqual({ notional: 650, margin: 32.5, fee: 0, total: 32.5 });
    // With no maintenance share, a long is liquidated once its margin is used up: (650 − 32.5) ÷
    // 0.01 = 61750.
    expect(estimateLiquidationPrice(bare, { ...input, side: PositionSide.long })).toBe(61750);
  });

  it.each([
    { name: 'a quarter rounds down to the step', quantity: 1.523, percent: 25, share: 0.38 },
    { name: 'a half', quantity: 1.523, percent: 50, share: 0.761 },
    { name: 'three quarters', quantity: 1.523, percent: 75, share: 1.142 },
    { name: 'all of it', quantity: 1.523, percent: 100, share: 1.523 },
    { name: 'less than the minimum is nothing', quantity: 0.003, percent: 25, share: 0 },
  ])('share: $name', ({ quantity, percent, share }) => {
    // Shares are cut in whole units by truncating division: 25 % of 1523 units is 380.75, so 380
    // units or 0.38. For 0.003 it is 0.75 of a unit, which truncates to nothing.
    expect(quantityShare(btc, quantity, percent)).toBe(share);
  });
});
