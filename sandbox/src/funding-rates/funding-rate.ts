// The funding rate of a perpetual: what longs pay shorts (negative: shorts pay longs) at each
// funding time, as a share of the position value at the mark price. Rates are integer parts per
// million (100 = 0.01 %).
import { divRound } from '../lib/decimal.js';

/** The interest part of every interval: 0.01 %. */
export const INTEREST_PPM = 100n;
/** The premium counts in full only beyond this distance from the interest part: 0.05 %. */
export const DAMPER_PPM = 500n;
/** No interval moves more than 0.75 % of a position's value. */
export const RATE_CAP_PPM = 7_500n;
export const DEFAULT_FUNDING_INTERVAL_MS = 8 * 60 * 60 * 1000;

const PPM = 1_000_000n;

const clamp = (value: bigint, low: bigint, high: bigint) =>
  value < low ? low : value > high ? high : value;

/**
 * How far the contract trades above its fair value: (last − mark) ÷ mark. The mark price is the
 * simulated fair price; a last price above it means buyers pay up, so longs pay.
 */
export function premiumPpm(lastUnits: bigint, markUnits: bigint): bigint {
  if (markUnits <= 0n || lastUnits <= 0n) return 0n;
  return divRound((lastUnits - markUnits) * PPM, markUnits);
}

/** premium + clamp(interest − premium, ±damper), capped: a small premium leaves the interest. */
export function fundingRatePpm(premium: bigint): bigint {
  const rate = premium + clamp(INTEREST_PPM - premium, -DAMPER_PPM, DAMPER_PPM);
  return clamp(rate, -RATE_CAP_PPM, RATE_CAP_PPM);
}

/** Funding times are whole multiples of the interval since the epoch (00:00, 08:00, 16:00 UTC). */
export function lastFundingTime(now: number, intervalMs: number): number {
  return Math.floor(now / intervalMs) * intervalMs;
}

export function nextFundingTime(now: number, intervalMs: number): number {
  return lastFundingTime(now, intervalMs) + intervalMs;
}

export const rateToNumber = (ppm: bigint): number => Number(ppm) / 1_000_000;
