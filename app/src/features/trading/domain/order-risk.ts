// What an order will cost and risk, figured on the device with the exchange's own rules: money in
// whole micro-USDT, quantities and prices in whole units of the symbol's decimals, rounded where
// and as the exchange rounds, so the ticket shows what the exchange will charge.
import { PositionSide } from './entities/trading-enums';
import type { TradingSymbol } from './entities/trading-symbol';

export type RiskSymbol = Pick<
  TradingSymbol,
  | 'priceDecimals'
  | 'qtyDecimals'
  | 'minQty'
  | 'takerFeeRate'
  | 'makerFeeRate'
  | 'maintenanceMarginRate'
>;

/** Taker: market orders and limit orders that cross the book; maker: limit orders that rest. */
export type Liquidity = 'taker' | 'maker';

export interface OrderCostInput {
  readonly quantity: number;
  readonly price: number;
  readonly leverage: number;
  readonly liquidity: Liquidity;
}

export interface OrderCost {
  /** Value of the order at the price. */
  readonly notional: number;
  /** Initial margin: notional ÷ leverage, rounded up to the micro as the exchange sets it aside. */
  readonly margin: number;
  readonly fee: number;
  /** Margin plus fee: what the available balance must cover. */
  readonly total: number;
}

export interface MaxQuantityInput {
  readonly available: number;
  readonly price: number;
  readonly leverage: number;
  readonly liquidity: Liquidity;
}

/** The position already held on the same side, which the order adds to. */
export interface HeldPosition {
  readonly size: number;
  readonly entryPrice: number;
  readonly margin: number;
}

export interface LiquidationInput {
  readonly side: PositionSide;
  readonly quantity: number;
  readonly price: number;
  readonly leverage: number;
  readonly existing?: HeldPosition | null;
}

const MONEY_DECIMALS = 6;
const PPM = BigInt(1_000_000);
const ZERO = BigInt(0);
const ONE = BigInt(1);
const TWO = BigInt(2);
/** Entry prices are averages, sent with two decimals beyond the symbol's own. */
const AVERAGE_EXTRA_DECIMALS = 2;

export function orderCost(symbol: RiskSymbol, input: OrderCostInput): OrderCost {
  const value = notional(
    toUnits(input.quantity, symbol.qtyDecimals),
    toUnits(input.price, symbol.priceDecimals),
    symbol.priceDecimals,
    symbol.qtyDecimals,
  );
  const margin = initialMargin(value, input.leverage);
  const fee = feeOf(value, feePpm(symbol, input.liquidity));
  return {
    notional: money(value),
    margin: money(margin),
    fee: money(fee),
    total: money(margin + fee),
  };
}

/**
 * The largest quantity, in whole steps of the symbol, whose margin and fee the available balance
 * covers; 0 when not even the minimum quantity fits.
 */
export function maxOrderQuantity(symbol: RiskSymbol, input: MaxQuantityInput): number {
  const price = toUnits(input.price, symbol.priceDecimals);
  const available = toUnits(input.available, MONEY_DECIMALS);
  if (price <= ZERO || available <= ZERO) return 0;
  const ppm = feePpm(symbol, input.liquidity);
  const fits = (qty: bigint) => {
    const value = notional(qty, price, symbol.priceDecimals, symbol.qtyDecimals);
    return initialMargin(value, input.leverage) + feeOf(value, ppm) <= available;
  };
  // The cost grows with the quantity: double until it no longer fits, then halve the gap.
  let low = ZERO;
  let high = ONE;
  while (fits(high)) {
    low = high;
    high *= TWO;
  }
  while (high - low > ONE) {
    const middle = (low + high) / TWO;
    if (fits(middle)) low = middle;
    else high = middle;
  }
  if (low < toUnits(symbol.minQty, symbol.qtyDecimals)) return 0;
  return fromUnits(low, symbol.qtyDecimals);
}

/** `percent` of a quantity, rounded down to the symbol's step; 0 below the minimum quantity. */
export function quantityShare(symbol: RiskSymbol, quantity: number, percent: number): number {
  if (!(percent > 0)) return 0;
  const whole = toUnits(quantity, symbol.qtyDecimals);
  const part =
    percent >= 100 ? whole : (whole * BigInt(Math.round(percent * 100))) / BigInt(10_000);
  if (part < toUnits(symbol.minQty, symbol.qtyDecimals) || part <= ZERO) return 0;
  return fromUnits(part, symbol.qtyDecimals);
}

/**
 * The mark price at which the position after this order would be liquidated (isolated margin:
 * equity down to the maintenance share of the value). 0 when a long can never be liquidated.
 */
export function estimateLiquidationPrice(symbol: RiskSymbol, input: LiquidationInput): number {
  const { priceDecimals, qtyDecimals } = symbol;
  let size = toUnits(input.quantity, qtyDecimals);
  let cost = notional(size, toUnits(input.price, priceDecimals), priceDecimals, qtyDecimals);
  let margin = initialMargin(cost, input.leverage);
  const held = input.existing;
  if (held) {
    const heldSize = toUnits(held.size, qtyDecimals);
    const entryDecimals = priceDecimals + AVERAGE_EXTRA_DECIMALS;
    size += heldSize;
    cost += notional(heldSize, toUnits(held.entryPrice, entryDecimals), entryDecimals, qtyDecimals);
    margin += toUnits(held.margin, MONEY_DECIMALS);
  }
  if (size <= ZERO) return 0;
  const maintenance = toUnits(symbol.maintenanceMarginRate, MONEY_DECIMALS);
  const threshold =
    input.side === PositionSide.short
      ? ((cost + margin) * PPM) / (PPM + maintenance)
      : ((cost - margin) * PPM) / (PPM - maintenance);
  if (threshold <= ZERO) return 0;
  const exponent = priceDecimals + qtyDecimals - MONEY_DECIMALS;
  const price =
    exponent >= 0
      ? divRound(threshold * pow10(exponent), size)
      : divRound(threshold, size * pow10(-exponent));
  return fromUnits(price, priceDecimals);
}

function feePpm(symbol: RiskSymbol, liquidity: Liquidity): bigint {
  return toUnits(liquidity === 'maker' ? symbol.makerFeeRate : symbol.takerFeeRate, 6);
}

/** Micro-USDT value of `qty` units at `price` units. */
function notional(qty: bigint, price: bigint, priceDecimals: number, qtyDecimals: number): bigint {
  const shift = MONEY_DECIMALS - priceDecimals - qtyDecimals;
  const product = qty * price;
  return shift >= 0 ? product * pow10(shift) : divRound(product, pow10(-shift));
}

function initialMargin(value: bigint, leverage: number): bigint {
  const lev = BigInt(Math.max(1, Math.trunc(Number.isFinite(leverage) ? leverage : 1)));
  return value <= ZERO ? ZERO : (value + lev - ONE) / lev;
}

function feeOf(value: bigint, ppm: bigint): bigint {
  return divRound(value * ppm, PPM);
}

/** A non-negative amount in whole units of 10^-decimals, to the nearest unit. */
function toUnits(value: number, decimals: number): bigint {
  if (!Number.isFinite(value) || value <= 0) return ZERO;
  return BigInt(Math.round(value * 10 ** decimals));
}

function fromUnits(units: bigint, decimals: number): number {
  const negative = units < ZERO;
  const digits = (negative ? -units : units).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = decimals > 0 ? digits.slice(digits.length - decimals) : '';
  return Number(`${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`);
}

const money = (micros: bigint) => fromUnits(micros, MONEY_DECIMALS);

function pow10(exponent: number): bigint {
  return BigInt(10) ** BigInt(exponent);
}

/** Integer division rounded half away from zero, as the exchange rounds. */
function divRound(numerator: bigint, denominator: bigint): bigint {
  const negative = numerator < ZERO !== denominator < ZERO;
  const n = numerator < ZERO ? -numerator : numerator;
  const d = denominator < ZERO ? -denominator : denominator;
  const quotient = (n * TWO + d) / (d * TWO);
  return negative ? -quotient : quotient;
}
