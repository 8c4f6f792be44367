/**
 * Pure display forms of market numbers. `displaySymbol` is shared with the futures screen.
 * Values come from the lenient readers, so they are always finite.
 */

/** 2 decimals from 1000 up, 3 from 1 up, 6 below 1; no digit grouping. */
export function formatQuotePrice(value: number): string {
  if (value >= 1000) return value.toFixed(2);
  if (value >= 1) return value.toFixed(3);
  return value.toFixed(6);
}

/** Traded value in USDT: "2.3B USDT", "1.0M USDT", "12.5K USDT", "950 USDT". */
export function formatCompact(value: number): string {
  if (value >= 1e9) return `${(value / 1e9).toFixed(1)}B USDT`;
  if (value >= 1e6) return `${(value / 1e6).toFixed(1)}M USDT`;
  if (value >= 1e3) return `${(value / 1e3).toFixed(1)}K USDT`;
  return `${value.toFixed(0)} USDT`;
}

/** "BTCUSDT" → "BTC/USDT": the first "USDT" gets a slash. */
export function displaySymbol(symbol: string): string {
  return symbol.replace('USDT', '/USDT');
}

/** 24-hour change: "+1.50%", "+0.00%", "-1.50%" (a negative number brings its own sign). */
export function formatChangePercent(changePercent: number): string {
  return `${changePercent >= 0 ? '+' : ''}${changePercent.toFixed(2)}%`;
}
