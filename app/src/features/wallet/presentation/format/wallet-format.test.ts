import { formatKrw, formatMoney } from './wallet-format';

describe('formatMoney', () => {
  it.each([
    [1234.5, '1234.50'],
    [1234567.891, '1234567.89'],
    [0, '0.00'],
    [-12.345, '-12.35'],
  ])('%s → %s', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });
});

describe('formatKrw', () => {
  it.each([
    [999999.5, '1,000,000'],
    [999, '999'],
    [1000, '1,000'],
    [-123456, '-123,456'],
    [-2.5, '-3'],
    [2.4, '2'],
    [-0.4, '0'],
    [20782500, '20,782,500'],
    [1e21, '1,000,000,000,000,000,000,000'],
  ])('%s → %s', (value, text) => {
    expect(formatKrw(value)).toBe(text);
  });
});
