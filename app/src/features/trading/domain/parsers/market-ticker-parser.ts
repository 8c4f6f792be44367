import { isAbsent, readNumber, readText, type JsonMap } from '@/core/json';
import { firstPresent as first, LAST_PRICE_KEYS, SYMBOL_KEYS } from '@/core/json/first-present';
import { MarketTicker } from '@/features/trading/domain/entities/market-ticker';

// The first key present with a value wins, as on every price event.
const KEYS = {
  symbol: SYMBOL_KEYS,
  lastPrice: LAST_PRICE_KEYS,
  markPrice: ['markPrice'],
  priceChange: ['priceChange', 'p'],
  priceChangePercent: ['priceChangePercent', 'changePct', 'P'],
  highPrice: ['highPrice', 'high', 'h'],
  lowPrice: ['lowPrice', 'low', 'l'],
  quoteVolume: ['quoteVolume', 'volume', 'q'],
  fundingRate: ['fundingRate', 'r'],
  nextFundingTime: ['nextFundingTime', 'T'],
} as const;

/** Times below this are seconds, not milliseconds. */
const MILLISECOND_TIMES_ABOVE = 1e11;

/**
 * A ticker from a realtime "ticker:update" or "symbol:snapshot" payload, or an entry of
 * "/api/symbols-prices" or "/api/funding-rates". Read leniently: a missing or unreadable number
 * is 0; the symbol is upper-cased, else `fallbackSymbol`.
 */
export function parseMarketTicker(payload: JsonMap, fallbackSymbol = ''): MarketTicker {
  const rawSymbol = first(payload, KEYS.symbol);
  return new MarketTicker({
    symbol: isAbsent(rawSymbol) ? fallbackSymbol : readText(rawSymbol).toUpperCase(),
    lastPrice: numberAt(payload, KEYS.lastPrice),
    markPrice: numberAt(payload, KEYS.markPrice),
    priceChange: numberAt(payload, KEYS.priceChange),
    priceChangePercent: numberAt(payload, KEYS.priceChangePercent),
    highPrice: numberAt(payload, KEYS.highPrice),
    lowPrice: numberAt(payload, KEYS.lowPrice),
    quoteVolume: numberAt(payload, KEYS.quoteVolume),
    fundingRate: numberAt(payload, KEYS.fundingRate),
    nextFundingTime: readTime(first(payload, KEYS.nextFundingTime)),
  });
}

// A module function rather than a closure per call: this runs on every realtime ticker.
function numberAt(payload: JsonMap, keys: readonly string[]): number {
  return readNumber(first(payload, keys));
}

/** Epoch milliseconds from a number (seconds are scaled up) or a date-time text; else 0. */
function readTime(value: unknown): number {
  if (typeof value === 'string' && !/^\s*-?\d+(\.\d+)?\s*$/.test(value)) {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  const time = readNumber(value);
  if (!(time > 0)) return 0;
  return Math.round(time > MILLISECOND_TIMES_ABOVE ? time : time * 1000);
}
