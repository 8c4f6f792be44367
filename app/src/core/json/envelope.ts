import { ApiException } from '@/core/errors/api-exception';
import { isJsonObject, ownValue, type JsonMap } from '@/core/json/json-values';

/**
 * Readers of the exchange's success envelope {"success": true, "data": …}.
 * A body that is not the envelope is `ApiException.malformed()`: "success" must be the
 * boolean true (the text "true" or 1 do not count) and "data" of the expected shape.
 */

function envelopeData(body: unknown): unknown {
  if (!isJsonObject(body) || ownValue(body, 'success') !== true) {
    throw ApiException.malformed();
  }
  return ownValue(body, 'data');
}

/** "data" as an object (a copy); anything else throws `ApiException.malformed()`. */
export function readObjectEnvelope(body: unknown): JsonMap {
  const data = envelopeData(body);
  if (!isJsonObject(data)) throw ApiException.malformed();
  return { ...data };
}

/**
 * "data" as a list of objects (copies); elements that are not objects are dropped.
 * "data" that is not an array throws `ApiException.malformed()`.
 */
export function readArrayEnvelope(body: unknown): JsonMap[] {
  const data = envelopeData(body);
  if (!Array.isArray(data)) throw ApiException.malformed();
  return objectsOf(data);
}

/**
 * "data" as an object keyed by, for example, symbol: one entry per requested key, where a
 * missing entry or one that is not an object reads as an empty object.
 * "data" that is not an object throws `ApiException.malformed()`.
 */
export function readKeyedObjectEnvelope<K extends string>(
  body: unknown,
  keys: readonly K[],
): Record<K, JsonMap> {
  const data = readObjectEnvelope(body);
  const entries = {} as Record<K, JsonMap>;
  for (const key of keys) entries[key] = readObjectAt(data, key);
  return entries;
}

/** A list nested in a payload: not an array gives an empty list; non-objects are dropped. */
export function readNestedArray(value: unknown): JsonMap[] {
  return Array.isArray(value) ? objectsOf(value) : [];
}

/** The object under `key` (a copy), or an empty object when it is missing or not an object. */
export function readObjectAt(map: JsonMap, key: string): JsonMap {
  const value = ownValue(map, key);
  return isJsonObject(value) ? { ...value } : {};
}

function objectsOf(values: readonly unknown[]): JsonMap[] {
  return values.filter(isJsonObject).map((element) => ({ ...element }));
}
