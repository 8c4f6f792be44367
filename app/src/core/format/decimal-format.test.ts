import { formatDecimalsDown, fractionDigits } from './decimal-format';

describe('formatDecimalsDown', () => {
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
