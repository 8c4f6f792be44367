/*
 * Checks that rounding to a whole number sends halves away from zero on both signs and leaves a
 * whole number unchanged.
 */
import { roundHalfAwayFromZero } from './rounding';

describe('roundHalfAwayFromZero', () => {
  it.each([
    { name: 'a half up from zero', value: 2.5, expected: 3 },
    { name: 'a half down from zero', value: -2.5, expected: -3 },
    { name: 'below a half, negative', value: -2.4, expected: -2 },
    { name: 'a whole number', value: 7, expected: 7 },
  ])('$name', ({ value, expected }) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});
