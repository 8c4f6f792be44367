import { decimalsOf } from '@/features/trading/domain/entities/trading-symbol';

/**
 * Display forms of the numbers of the futures workspace: chart, order book, order entry and
 * the screen share these. Values come from the lenient readers, so they are finite.
 */

/** 2 decimals from 1000 up, 4 from 1 up, 6 below 1 (zero and negatives too); no grouping. */
export function formatFuturesPrice(value: number): string {
  return value.toFixed(priceDigits(value));
}

function priceDigits(value: number): number {
  if (value >= 1000) return 2;
  if (value >= 1) return 4;
  return 6;
}

/** `formatFuturesPrice`, with more decimals where the price step needs them (a 0.001 tick at 1000). */
export function formatPriceOnStep(value: number, step: number): string {
  return value.toFixed(Math.max(priceDigits(value), decimalsOf(step)));
}

/** The screen's price: "--" while no price is known (0 or less), else `formatFuturesPrice`. */
export function formatPriceOrDash(value: number): string {
  return value <= 0 ? '--' : formatFuturesPrice(value);
}

/** Order book quantity: "1.2M", "2.5K", "12.500", "0.01234". */
export function formatQuantity(value: number): string {
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1)}M`;
  if (value >= 1000) return `${(value / 1000).toFixed(1)}K`;
  if (value >= 1) return value.toFixed(3);
  return value.toFixed(5);
}

/** Profit with its sign and unit: "+0.00 USDT" from 0 up, "-3.46 USDT" below. */
export function formatSignedUsdt(value: number): string {
  return `${value >= 0 ? '+' : ''}${value.toFixed(2)} USDT`;
}

/** "20×". */
export function formatLeverage(leverage: number): string {
  return `${leverage}×`;
}

/** A change in percent with its sign, two decimals: "+1.23%", "-0.39%", "+0.00%". */
export function formatSignedPercent(value: number): string {
  return `${value >= 0 ? '+' : '-'}${Math.abs(value).toFixed(2)}%`;
}

/** A funding rate (a share) in percent, four decimals: 0.0001 reads "0.0100%". */
export function formatFundingRate(rate: number): string {
  return `${(rate * 100).toFixed(4)}%`;
}

/** A traded value in short form: "4.50B", "12.30M", "8.40K", "950.00"; "--" when unknown. */
export function formatCompactValue(value: number): string {
  if (!(value > 0)) return '--';
  if (value >= 1e9) return `${(value / 1e9).toFixed(2)}B`;
  if (value >= 1e6) return `${(value / 1e6).toFixed(2)}M`;
  if (value >= 1e3) return `${(value / 1e3).toFixed(2)}K`;
  return value.toFixed(2);
}

/** Time left as "HH:MM:SS", counted down to whole seconds; "00:00:00" once it has passed. */
export function formatCountdown(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return [hours, minutes, seconds].map((part) => String(part).padStart(2, '0')).join(':');
}
