/**
 * Holds the length of each chart interval in milliseconds; the type, ordered list, runtime check
 * and bucket arithmetic all derive from this one table.
 */
export const INTERVAL_MS = {
  '1m': 60_000,
  '5m': 5 * 60_000,
  '15m': 15 * 60_000,
  '1h': 60 * 60_000,
  '4h': 4 * 60 * 60_000,
  '1d': 24 * 60 * 60_000,
} as const;

export type Interval = keyof typeof INTERVAL_MS;

export const INTERVALS = Object.keys(INTERVAL_MS) as Interval[];

export function isInterval(value: unknown): value is Interval {
  // `hasOwn` keeps inherited names such as "toString" from passing.
  return typeof value === 'string' && Object.hasOwn(INTERVAL_MS, value);
}

/** Start of the UTC-aligned bucket holding `time`. */
export function bucketStart(time: number, interval: Interval): number {
  // At 5m, 12:07:30 floors to 12:05:00.
  const ms = INTERVAL_MS[interval];
  return Math.floor(time / ms) * ms;
}
