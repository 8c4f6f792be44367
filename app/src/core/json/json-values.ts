/**
 * Lenient readers for the loosely typed scalar fields of the exchange's answers.
 *
 * The server sends numbers as JSON numbers or as texts, and sometimes null for a field it
 * has no value for. None of these readers ever throws, whatever JSON value it is given;
 * a value that cannot be read gives the reader's fallback.
 */

/** A decoded JSON object with string keys. */
export type JsonMap = Record<string, unknown>;

/** True for a plain JSON object (not an array, not null, not a class instance). */
export function isJsonObject(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A shallow string-keyed copy of a JSON object, or null for any other value. */
export function asJsonObject(value: unknown): JsonMap | null {
  return isJsonObject(value) ? { ...value } : null;
}

/** Null and undefined both mean "absent": the server sends null for a field it leaves out. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

// Plain decimal notation only: `Number()` would also accept "", "0x1f" and "Infinity".
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/**
 * The text form of any JSON value: texts unchanged, numbers and flags as JavaScript prints
 * them, objects and arrays as JSON. Absent gives null.
 */
export function textForm(value: unknown): string | null {
  if (isAbsent(value)) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Parses a decimal text (surrounding blanks allowed); null when it is not a finite number. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** Parses a whole-number text such as "12" or "-3"; null for "12.5", "1e3" or anything else. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * A number: a JSON number as it is; any other present value read as decimal text.
 * Absent or unreadable gives `fallback` (0 unless given). "1,000" is unreadable.
 */
export function readNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  const text = textForm(value);
  if (text === null) return fallback;
  return parseDecimal(text) ?? fallback;
}

/**
 * A whole number: a JSON number truncated toward zero (7.9 gives 7); any other present value
 * read as whole-number text ("12" gives 12, "12.5" gives the fallback). Absent or unreadable
 * gives `fallback` (0 unless given).
 */
export function readInteger(value: unknown, fallback = 0): number {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? Math.trunc(value) || 0 : fallback;
  }
  const text = textForm(value);
  if (text === null) return fallback;
  return parseWholeNumber(text) ?? fallback;
}

/** A text: absent gives `fallback` ('' unless given); any present value gives its text form. */
export function readText(value: unknown, fallback = ''): string {
  return textForm(value) ?? fallback;
}

/** A flag: true only for the JSON boolean true ("true" and 1 are false). */
export function readFlag(value: unknown): boolean {
  return value === true;
}

/** "kycLevel" → "kyc_level". */
export function toSnakeCase(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/**
 * The value under a camelCase key, or, only when that one is absent (missing or null),
 * under its snake_case form: `readField(user, 'kycLevel')` falls back to "kyc_level".
 */
export function readField(map: JsonMap, camelKey: string): unknown {
  const value = ownValue(map, camelKey);
  if (!isAbsent(value)) return value;
  const snakeKey = toSnakeCase(camelKey);
  return snakeKey === camelKey ? value : ownValue(map, snakeKey);
}

/** `map[key]` without reaching into the prototype ("constructor", "toString"). */
export function ownValue(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}
