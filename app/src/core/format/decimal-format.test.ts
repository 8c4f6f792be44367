/*
 * Pins the text forms of numbers: cutting down, counting decimals, the plain form, and money
 * either rounded to nearest or cut. The rows favour values where binary fractions, exponents or
 * signs could change the digits.
 */
import {
  formatBalance,
  formatDecimal,
  formatDecimalsDown,
  formatMoney,
  fractionDigits,
} from './decimal-format';

describe('formatDecimalsDown', () => {
  // For 0.999 the digits 999 with scale 3 are divided by 10, giving 99 units, padded to "099" and
  // split into "0.99". For -0.001 the division gives 0 with a remainder, so one more unit is taken
  // off and the text is "-0.01".
  it.each([
    {
      name: 'cuts the decimals beyond the count',
      value: 4996.737532,
      decimals: 2,
      text: '4996.73',
    },
    { name: 'never rounds up, even from .999', value: 0.999, decimals: 2, text: '0.99' },
    { name: 'keeps a value that already fits', value: 4996.74, decimals: 2, text: '4996.74' },
    { name: 'pads with zeros', value: 1234.5, decimals: 2, text: '1234.50' },
    { name: 'writes whole values with decimals', value: 100, decimals: 2, text: '100.00' },
    {
      name: 'reads tiny values written with an exponent',
      value: 4e-9,
      decimals: 6,
      text: '0.000000',
    },
    {
      name: 'reads large values written with an exponent',
      value: 1e21,
      decimals: 2,
      text: '1000000000000000000000.00',
    },
    { name: 'goes down below zero too', value: -0.001, decimals: 2, text: '-0.01' },
    { name: 'keeps an exact negative', value: -2.5, decimals: 2, text: '-2.50' },
    { name: 'shows zero without a sign', value: -0, decimals: 2, text: '0.00' },
    { name: 'allows no decimals', value: 12.9, decimals: 0, text: '12' },
  ])('$name: $value to $decimals gives $text', ({ value, decimals, text }) => {
    expect(formatDecimalsDown(value, decimals)).toBe(text);
  });
});

describe('fractionDigits', () => {
  // 4e-9 has no written fraction; its nine decimals come from the exponent alone.
  it.each([
    { name: 'a whole number', value: 100, digits: 0 },
    { name: 'a typed amount with seven decimals', value: 10.1234567, digits: 7 },
    { name: 'an amount written with an exponent', value: 4e-9, digits: 9 },
    { name: 'trailing zeros do not count', value: Number('10.1000000'), digits: 1 },
    { name: 'a negative amount', value: -0.25, digits: 2 },
  ])('$name has $digits', ({ value, digits }) => {
    expect(fractionDigits(value)).toBe(digits);
  });
});

describe('formatDecimal', () => {
  it.each([
    [65000, '65000.0'],
    [0.5123, '0.5123'],
    [0, '0.0'],
    [0.01, '0.01'],
    [1e-7, '1e-7'],
  ])('%p → %s', (value, text) => {
    expect(formatDecimal(value)).toBe(text);
  });

  it.each([
    [10, '10.0'],
    [0.5, '0.5'],
    [1, '1.0'],
    [12.345, '12.345'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('amount %p reads %p', (value, text) => {
    expect(formatDecimal(value)).toBe(text);
    // Reading the text back must give the identical number, so no digit may be lost, even for 0.1
    // + 0.2.
    expect(Number(formatDecimal(value))).toBe(value);
  });
});

describe('formatMoney', () => {
  // Unlike a balance, money may round away from zero, as -12.345 does.
  it.each([
    [1234.5, '1234.50'],
    [1234567.891, '1234567.89'],
    [0, '0.00'],
    [-12.345, '-12.35'],
  ])('%s → %s', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });
});

describe('formatBalance', () => {
  // 0.005 is five units at scale 3; dividing by 10 leaves 0, hence "0.00". 4996.74 must not lose a
  // cent to its binary value.
  it.each([
    [1234.5, '1234.50'],
    [0, '0.00'],
    [10000, '10000.00'],
    [0.005, '0.00'],
    [4996.737532, '4996.73'],
    [4996.74, '4996.74'],
  ])('balance %p reads %p, never more than there is', (value, text) => {
    expect(formatBalance(value)).toBe(text);
  });
});
