/*
 * Checks the conversion between decimal text and bigint units, and the rounding division on
 * bigints.
 */
import { describe, expect, it } from 'vitest';
import { divRound, formatUnits, parseUnits, unitsToNumber } from './decimal.js';

describe('decimal units', () => {
  // The scale is the number of decimal places one unit stands for. Trailing zeros are not kept:
  // "-2.50" at scale 2 becomes -250 units and formats back as "-2.5".
  it.each([
    ['65000.1', 1, 650001n, '65000.1'],
    ['0.001', 3, 1n, '0.001'],
    ['0.15', 5, 15000n, '0.15'],
    ['10000', 6, 10_000_000_000n, '10000'],
    ['-2.50', 2, -250n, '-2.5'],
    ['7.000', 0, 7n, '7'],
    ['123456789012.345678', 6, 123456789012345678n, '123456789012.345678'],
  ])('%s at scale %i is %s units and formats back as %s', (text, scale, units, formatted) => {
    expect(parseUnits(text, scale)).toBe(units);
    expect(formatUnits(units, scale)).toBe(formatted);
  });

  // "0.0001" needs four places, so at scale 3 it is refused rather than rounded to zero.
  it.each([
    ['0.0001', 3],
    ['1e5', 2],
    ['', 2],
    ['1.2.3', 2],
    ['abc', 0],
  ])('refuses %s at scale %i', (text, scale) => {
    expect(() => parseUnits(text, scale)).toThrow(RangeError);
  });

  it('turns units into the JSON number with the same decimal text', () => {
    expect(unitsToNumber(650001n, 1)).toBe(65000.1);
    // Summing units stays exact where summing floats would not (0.1 + 0.2).
    expect(String(unitsToNumber(1n + 2n, 1))).toBe('0.3');
  });

  // Halves round away from zero: 5/2 is 2.5 and gives 3, 7/-2 is -3.5 and gives -4.
  it.each([
    [5n, 2n, 3n],
    [-5n, 2n, -3n],
    [4n, 3n, 1n],
    [7n, -2n, -4n],
  ])('divRound(%s, %s) is %s', (n, d, q) => {
    expect(divRound(n, d)).toBe(q);
  });
});
