// Contract arithmetic in integers. Quantities are units of 10^-qtyDecimals, prices units of
// 10^-priceDecimals, money micro-USDT (10^-6). Every product is exact; the few divisions round once.
import { divRound, POW10 } from '../lib/decimal.js';
import { MONEY_SCALE } from '../store/wallets.js';

export interface ContractScale {
  priceDecimals: number;
  qtyDecimals: number;
}

export type PositionSide = 'long' | 'short';

/** Fee rates in parts per million of the traded value. */
export const TAKER_FEE_PPM = 500n; // 0.05 %
export const MAKER_FEE_PPM = 200n; // 0.02 %
/** Maintenance margin in basis points of the position value at the mark price. */
export const MAINTENANCE_BP = 40n; // 0.4 %, below the initial margin of the highest leverage (0.8 %)
/** Extra decimals of an average price (entry, execution) beyond the symbol's own. */
export const AVERAGE_EXTRA_DECIMALS = 2;

const PPM = 1_000_000n;
const BP = 10_000n;

/** Ceiling of a non-negative quotient. */
export function ceilDiv(numerator: bigint, denominator: bigint): bigint {
  if (numerator <= 0n) return 0n;
  return (numerator + denominator - 1n) / denominator;
}

/** Value in micro-USDT of `qty` contracts at `price` (exact whenever the decimals allow it). */
export function notional(qty: bigint, price: bigint, scale: ContractScale): bigint {
  const shift = MONEY_SCALE - scale.priceDecimals - scale.qtyDecimals;
  const product = qty * price;
  return shift >= 0 ? product * POW10(shift) : divRound(product, POW10(-shift));
}

export function fee(value: bigint, ppm: bigint): bigint {
  return divRound(value * ppm, PPM);
}

/** Initial margin of a position value at a leverage, rounded up so it never falls short. */
export function initialMargin(value: bigint, leverage: number): bigint {
  return ceilDiv(value, BigInt(leverage));
}

/**
 * Average price of `cost` micro-USDT over `qty` contracts, in units of
 * 10^-(priceDecimals + AVERAGE_EXTRA_DECIMALS).
 */
export function averagePrice(cost: bigint, qty: bigint, scale: ContractScale): bigint {
  if (qty <= 0n) return 0n;
  const exponent = scale.priceDecimals + AVERAGE_EXTRA_DECIMALS + scale.qtyDecimals - MONEY_SCALE;
  return exponent >= 0
    ? divRound(cost * POW10(exponent), qty)
    : divRound(cost, qty * POW10(-exponent));
}

const sign = (side: PositionSide) => (side === 'long' ? 1n : -1n);

/** Profit of a position of entry cost `cost` valued at `value` (both micro-USDT). */
export function pnl(side: PositionSide, cost: bigint, value: bigint): bigint {
  return sign(side) * (value - cost);
}

export interface PositionBook {
  side: PositionSide;
  size: bigint;
  cost: bigint;
  margin: bigint;
}

/**
 * Isolated margin: the position is liquidated once its equity (margin plus unrealized profit)
 * is no more than the maintenance margin at the mark price.
 */
export function isLiquidatable(position: PositionBook, markValue: bigint): boolean {
  const equity = position.margin + pnl(position.side, position.cost, markValue);
  return equity * BP <= markValue * MAINTENANCE_BP;
}

/**
 * The mark price at which `isLiquidatable` turns true, in units of 10^-priceDecimals (rounded to
 * the nearest unit); 0 when a long can never be liquidated (fully margined).
 */
export function liquidationPrice(position: PositionBook, scale: ContractScale): bigint {
  if (position.size <= 0n) return 0n;
  const threshold =
    position.side === 'long'
      ? ((position.cost - position.margin) * BP) / (BP - MAINTENANCE_BP)
      : ((position.cost + position.margin) * BP) / (BP + MAINTENANCE_BP);
  if (threshold <= 0n) return 0n;
  // value → price: price = value × 10^(p + q - 6) / size
  const exponent = scale.priceDecimals + scale.qtyDecimals - MONEY_SCALE;
  return exponent >= 0
    ? divRound(threshold * POW10(exponent), position.size)
    : divRound(threshold, position.size * POW10(-exponent));
}

/** The share `part / whole` of an amount, rounded; the whole amount when part is everything. */
export function share(amount: bigint, part: bigint, whole: bigint): bigint {
  if (part >= whole) return amount;
  return divRound(amount * part, whole);
}
