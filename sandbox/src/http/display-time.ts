// Times go out as the text the app shows, in Korea time, e.g. "2026-12-20 22:34". The app
// displays them as received, so this is the one place that decides how they read.

const KOREA_OFFSET_MS = 9 * 60 * 60 * 1000;
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/;

/** Epoch milliseconds as "YYYY-MM-DD HH:mm" in Korea time (UTC+9, no daylight saving). */
export function koreaDisplayTime(ms: number): string {
  return new Date(ms + KOREA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

function displayForm(value: unknown): unknown {
  if (typeof value === 'number' && Number.isInteger(value)) return koreaDisplayTime(value);
  if (typeof value === 'string' && ISO_TIME.test(value)) {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? value : koreaDisplayTime(ms);
  }
  return value;
}

/**
 * A copy of `value` in which every key ending in "At", at any depth, holds its display text:
 * ISO timestamps and epoch milliseconds are turned; null, "" and any other text stay as they are.
 * Everything else is shared, not copied, and the input is never changed.
 */
export function withDisplayTimes<T>(value: T): T {
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    value.forEach((item, index) => {
      const next = withDisplayTimes(item);
      if (next !== item) (copy ??= [...value])[index] = next;
    });
    return (copy ?? value) as T;
  }
  if (value === null || typeof value !== 'object' || !isPlainObject(value)) return value;
  const record = value as Record<string, unknown>;
  let copy: Record<string, unknown> | null = null;
  for (const [key, item] of Object.entries(record)) {
    const next = key.endsWith('At') ? displayForm(item) : withDisplayTimes(item);
    if (next !== item) (copy ??= { ...record })[key] = next;
  }
  return (copy ?? value) as T;
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}
