/*
 * Checks the contract arithmetic on bigints with hand-computed figures: notional value, margin,
 * fees, average price, proportional shares and liquidation prices. Prices and quantities are whole
 * numbers scaled by the symbol's decimals, and money is in micro-USDT, so the direction of each
 * rounding is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  averagePrice,
  fee,
  initialMargin,
  isLiquidatable,
  liquidationPrice,
  notional,
  share,
  TAKER_FEE_PPM,
  type ContractScale,
  type PositionSide,
} from './math.js';

const BTC: ContractScale = { priceDecimals: 1, qtyDecimals: 3 };
const DOGE: ContractScale = { priceDecimals: 5, qtyDecimals: 0 };
const WIDE: ContractScale = { priceDecimals: 6, qtyDecimals: 4 }; // finer than a micro-USDT

describe('notional', () => {
  // The last row lands on a half: 1.5 × 2.000001 is 3.0000015 USDT, or 3000001.5 micro-USDT, and
  // rounds up to 3000002.
  it.each([
    ['0.01 BTC at 65000.1', BTC, 10n, 650_001n, 650_001_000n],
    ['1500 DOGE at 0.15123', DOGE, 1500n, 15_123n, 226_845_000n],
    ['0.0001 at 0.000001 rounds to the micro', WIDE, 1n, 1n, 0n],
    ['1.5 at 2.000001', WIDE, 15_000n, 2_000_001n, 3_000_002n],
  ])('%s', (_label, scale, qty, price, micros) => {
    expect(notional(qty, price, scale)).toBe(micros);
  });
});

describe('margin and fees', () => {
  it('rounds the margin up and the fee half up', () => {
    expect(initialMargin(650_001_000n, 20)).toBe(32_500_050n);
    // 100 / 3 is 33.3…, so rounding up asks for 34 and the margin never falls short of the exact
    // share.
    expect(initialMargin(100n, 3)).toBe(34n);
    expect(fee(650_001_000n, TAKER_FEE_PPM)).toBe(325_001n); // 0.3250005 → 0.325001
  });

  it('the average price keeps two decimals beyond the symbol', () => {
    // 0.01 at 65000.1 and 0.03 at 65010.4 → 65007.825
    const cost = notional(10n, 650_001n, BTC) + notional(30n, 650_104n, BTC);
    expect(averagePrice(cost, 40n, BTC)).toBe(65_007_825n);
    // A partial share rounds down, 3.33 to 3, while the full share returns the whole amount with
    // no remainder.
    expect(share(10n, 1n, 3n)).toBe(3n);
    expect(share(10n, 3n, 3n)).toBe(10n);
  });
});

describe('liquidation price', () => {
  const cases: [PositionSide, number][] = [
    ['long', 125],
    ['long', 20],
    ['long', 2],
    ['short', 125],
    ['short', 20],
    ['short', 1],
  ];

  it.each(cases)('a %s at %ix is liquidated exactly from its liquidation price on', (side, lev) => {
    const size = 10n; // 0.01 BTC
    const cost = notional(size, 650_000n, BTC);
    const position = { side, size, cost, margin: initialMargin(cost, lev) };
    const price = liquidationPrice(position, BTC);
    const at = (p: bigint) => isLiquidatable(position, notional(size, p, BTC));
    // Two units of price either side of the shown price decide it (the shown price is rounded).
    const towardLoss = side === 'long' ? -2n : 2n;
    expect(at(price + towardLoss)).toBe(true);
    expect(at(price - towardLoss)).toBe(false);
    // At the entry price there is no loss, so even 125x must survive.
    expect(at(650_000n)).toBe(false);
  });

  it('a fully margined long has none', () => {
    const cost = notional(10n, 650_000n, BTC);
    // With margin equal to cost, a long loses all of it only at a price of zero, so 0n stands for
    // no liquidation price.
    expect(liquidationPrice({ side: 'long', size: 10n, cost, margin: cost }, BTC)).toBe(0n);
  });
});
