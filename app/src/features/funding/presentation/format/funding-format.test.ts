/*
 * Pins both number forms with tables of values and their expected texts.
 */
import { formatAmount, formatBalance } from './funding-format';

describe('funding number forms', () => {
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

  it.each([
    [10, '10.0'],
    [0.5, '0.5'],
    [1, '1.0'],
    [12.345, '12.345'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('amount %p reads %p', (value, text) => {
    expect(formatAmount(value)).toBe(text);
    // The round trip matters for 0.1 + 0.2: a text rounded to 0.3 would read back as a different
    // number.
    expect(Number(formatAmount(value))).toBe(value);
  });
});
