/**
 * The fields of a state record as `copyWith` takes them. Every field may be left out, which keeps
 * its value. A field that can be cleared is typed `T | null`, and passing `null` clears it; so
 * "left out" (`undefined` or no key) and "explicitly absent" (`null`) never mean the same thing.
 */
export type Changes<T> = { readonly [K in keyof T]?: T[K] };

/** The fields of `current` with every defined value of `changes` put over them. */
export function withChanges<T extends object>(current: T, changes: Changes<T>): T {
  const next = { ...current };
  for (const key of Object.keys(changes) as (keyof T)[]) {
    const value = changes[key];
    if (value !== undefined) next[key] = value as T[keyof T];
  }
  return next;
}
