/*
 * Runs a table of object pairs through shallowEqual and checks each pair in both argument orders,
 * because the comparison walks the keys of its first argument only. A row whose b is undefined
 * stands for comparing a with itself.
 */
import { shallowEqual } from './shallow-equal';

/**
 * Rows that reuse this array are equal by identity; a spread copy holds the same numbers and still
 * counts as a change.
 */
const list = [1, 2];

describe('shallowEqual', () => {
  it.each([
    { name: 'the same object', a: { x: 1 }, b: undefined, equal: true },
    {
      name: 'equal fields in fresh objects',
      a: { x: 1, y: 'a' },
      b: { x: 1, y: 'a' },
      equal: true,
    },
    { name: 'the same list in both', a: { rows: list }, b: { rows: list }, equal: true },
    { name: 'an equal but new list', a: { rows: list }, b: { rows: [...list] }, equal: false },
    { name: 'one field changed', a: { x: 1, y: 'a' }, b: { x: 1, y: 'b' }, equal: false },
    { name: 'null against a value', a: { x: null }, b: { x: 0 }, equal: false },
    { name: 'a field more', a: { x: 1 }, b: { x: 1, y: undefined }, equal: false },
    {
      name: 'other keys of the same count',
      a: { x: undefined },
      b: { y: undefined },
      equal: false,
    },
    { name: 'NaN in both', a: { x: NaN }, b: { x: NaN }, equal: true },
  ])('$name: $equal', ({ a, b, equal }) => {
    expect(shallowEqual<object>(a, b ?? a)).toBe(equal);
    expect(shallowEqual<object>(b ?? a, a)).toBe(equal);
  });
});
