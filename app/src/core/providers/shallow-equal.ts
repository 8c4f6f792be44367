/**
 * Whether two selections hold the same fields with the same values (`Object.is`), one level
 * deep: the `equals` for a selector that builds a fresh object from a few fields each time.
 * A field that holds a list or an entity compares by identity, so a new list is a change.
 */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every(
    (key) => Object.prototype.hasOwnProperty.call(right, key) && Object.is(left[key], right[key]),
  );
}
