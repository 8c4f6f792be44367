/*
 * Checks won formatting at its edges: halves away from zero, no "-0", and all digits even at 1e21.
 */
import { formatKrw } from './wallet-format';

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
