/*
 * Checks that a copy replaces only the fields whose change is defined: `undefined` keeps the
 * value, `null` overwrites it, and the source record stays as it was.
 */
import { withChanges } from './copy-with';

type Fields = { count: number; error: string | null; items: readonly string[] };
const base: Fields = { count: 1, error: 'boom', items: ['a'] };

describe('withChanges', () => {
  it.each<[string, Partial<Fields>, Fields]>([
    ['a left-out field keeps its value', {}, base],
    ['undefined keeps the value too', { error: undefined }, base],
    ['null clears a clearable field', { error: null }, { ...base, error: null }],
    ['a value replaces', { count: 2, items: [] }, { count: 2, error: 'boom', items: [] }],
  ])('%s', (_name, changes, expected) => {
    expect(withChanges(base, changes)).toEqual(expected);
  });

  it('never changes the record it copies', () => {
    // Comparing `base` with itself would pass even after a mutation.
    const before = { ...base };
    withChanges(base, { count: 9, error: null });
    expect(base).toEqual(before);
  });
});
