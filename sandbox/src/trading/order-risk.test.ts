// The order ticket's cost, fee, maximum and liquidation figures, checked against the engine's own
// rules. The app's estimates run the very same cases (order-risk-cases.json), so the two cannot drift.
import { describe, expect, it } from 'vitest';
import { parseUnits, unitsToNumber } from '../lib/decimal.js';
import { demoSymbols } from '../market/catalog.js';
import { symbolJson } from '../market/market-service.js';
import { MONEY_SCALE } from '../store/wallets.js';
import cases from './order-risk-cases.json' with { type: 'json' };
import {
  fee,
  initialMargin,
  liquidationPrice,
  MAKER_FEE_PPM,
  notional,
  TAKER_FEE_PPM,
  type ContractScale,
  type PositionSide,
} from './math.js';

type SymbolName = keyof typeof cases.symbols;

/**
 * The rows in the JSON hold more than the two decimals, such as `minQty`, and still satisfy
 * ContractScale. The cast is needed because a case's `symbol` is typed as plain text; a name
 * absent from `cases.symbols` yields undefined.
 */
const scaleOf = (symbol: string): ContractScale => cases.symbols[symbol as SymbolName];
/**
 * Going through decimal text avoids multiplying floats: 0.01 at 3 decimals becomes exactly 10n.
 */
const units = (value: number, decimals: number) => parseUnits(String(value), decimals);
const micros = (value: number) => parseUnits(String(value), MONEY_SCALE);
const usdt = (value: bigint) => unitsToNumber(value, MONEY_SCALE);
const feePpm = (liquidity: string) => (liquidity === 'maker' ? MAKER_FEE_PPM : TAKER_FEE_PPM);

/** What the engine sets aside to open `qty` units at `price`: the check before every opening fill. */
function openingCost(qty: bigint, price: bigint, scale: ContractScale, lev: number, ppm: bigint) {
  // For 0.01 at 65000 with leverage 10 and the taker rate, the value is 650 USDT, the margin 65
  // and the fee 0.325, so 65.325 USDT must be available.
  const value = notional(qty, price, scale);
  return initialMargin(value, lev) + fee(value, ppm);
}

describe('the shared risk cases', () => {
  it.each(Object.keys(cases.symbols))('%s carries the rates the exchange publishes', (name) => {
    const spec = demoSymbols.find((s) => s.symbol === name);
    expect(spec).toBeDefined();
    // Only the fields present in the case are compared, so the published JSON may carry others.
    expect(symbolJson(spec!)).toMatchObject(cases.symbols[name as SymbolName]);
  });

  it.each(cases.costs)('cost: $name', (c) => {
    const scale = scaleOf(c.symbol);
    const value = notional(
      units(c.quantity, scale.qtyDecimals),
      units(c.price, scale.priceDecimals),
      scale,
    );
    const margin = initialMargin(value, c.leverage);
    const charged = fee(value, feePpm(c.liquidity));
    // The total is summed in micro-USDT before conversion, which keeps float addition out of the
    // comparison.
    expect({
      notional: usdt(value),
      margin: usdt(margin),
      fee: usdt(charged),
      total: usdt(margin + charged),
    }).toEqual({ notional: c.notional, margin: c.margin, fee: c.fee, total: c.total });
  });

  it.each(cases.maxQuantities)('maximum: $name', (c) => {
    const scale = scaleOf(c.symbol);
    const price = units(c.price, scale.priceDecimals);
    const available = micros(c.available);
    const max = units(c.quantity, scale.qtyDecimals);
    const minimum = units(cases.symbols[c.symbol as SymbolName].minQty, scale.qtyDecimals);
    const cost = (qty: bigint) => openingCost(qty, price, scale, c.leverage, feePpm(c.liquidity));
    // The maximum is accepted and one quantity step more is refused.
    if (max > 0n) expect(cost(max)).toBeLessThanOrEqual(available);
    // With a maximum of zero, a single unit could lie below the smallest order and prove nothing,
    // so the minimum quantity must be unaffordable instead.
    expect(cost(max > 0n ? max + 1n : minimum)).toBeGreaterThan(available);
  });

  it.each(cases.liquidations)('liquidation: $name', (c) => {
    const scale = scaleOf(c.symbol);
    const size = units(c.quantity, scale.qtyDecimals);
    const cost = notional(size, units(c.price, scale.priceDecimals), scale);
    const position = {
      side: c.side as PositionSide,
      size,
      cost,
      margin: initialMargin(cost, c.leverage),
    };
    // Adding to a held position merges size, cost and margin before the price is computed. The
    // held margin comes from the case itself, so it need not match `c.leverage`.
    if ('existing' in c && c.existing) {
      const held = units(c.existing.size, scale.qtyDecimals);
      position.size += held;
      position.cost += notional(held, units(c.existing.entryPrice, scale.priceDecimals), scale);
      position.margin += micros(c.existing.margin);
    }
    // A long of 0.01 at 65000 with 65 USDT margin has a threshold of (650 − 65) / 0.996, about
    // 587.35 USDT, hence a price near 58734.9.
    const price = liquidationPrice(position, scale);
    expect(unitsToNumber(price, scale.priceDecimals)).toBe(c.liquidationPrice);
  });
});
