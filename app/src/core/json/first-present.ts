import { isAbsent, ownValue, type JsonMap } from '@/core/json/json-values';

/** The keys a realtime price event may name its symbol with, in the order they are tried. */
export const SYMBOL_KEYS: readonly string[] = Object.freeze(['symbol', 's']);
/** The keys a realtime price event or ticker may carry its last price in, tried in order. */
export const LAST_PRICE_KEYS: readonly string[] = Object.freeze([
  'price',
  'lastPrice',
  'c',
  'close',
]);

/** The value of the first of `keys` that `payload` has with a value; undefined when none. */
export function firstPresent(payload: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = ownValue(payload, key);
    if (!isAbsent(value)) return value;
  }
  return undefined;
}
