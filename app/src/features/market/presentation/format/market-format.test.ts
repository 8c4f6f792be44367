/*
 * Pins the text forms of market numbers and symbols, mainly at the thresholds where the format
 * changes.
 */
import {
  formatChangePercent,
  formatCompact,
  displaySymbol,
  formatQuotePrice,
} from './market-format';

describe('market formatters', () => {
  // The `never` parameter lets number and string formatters share one table. Decimals follow the
  // value before rounding, so 999.99 gets three. Likewise 999.6 is below 1000 and takes no K, yet
  // rounds to '1000 USDT'. 'USDTUSDT' shows that only the first match gets the slash.
  it.each<[string, (value: never) => string, number | string, string]>([
    ['formatQuotePrice', formatQuotePrice, 1000.5, '1000.50'],
    ['formatQuotePrice', formatQuotePrice, 1000, '1000.00'],
    ['formatQuotePrice', formatQuotePrice, 64123.456, '64123.46'],
    ['formatQuotePrice', formatQuotePrice, 999.99, '999.990'],
    ['formatQuotePrice', formatQuotePrice, 3.2, '3.200'],
    ['formatQuotePrice', formatQuotePrice, 1, '1.000'],
    ['formatQuotePrice', formatQuotePrice, 0.99, '0.990000'],
    ['formatQuotePrice', formatQuotePrice, 0.5, '0.500000'],
    ['formatCompact', formatCompact, 2.345e9, '2.3B USDT'],
    ['formatCompact', formatCompact, 1e6, '1.0M USDT'],
    ['formatCompact', formatCompact, 12_345, '12.3K USDT'],
    ['formatCompact', formatCompact, 1000, '1.0K USDT'],
    ['formatCompact', formatCompact, 999.6, '1000 USDT'],
    ['formatCompact', formatCompact, 950, '950 USDT'],
    ['formatCompact', formatCompact, 0, '0 USDT'],
    ['displaySymbol', displaySymbol, 'BTCUSDT', 'BTC/USDT'],
    ['displaySymbol', displaySymbol, 'USDTUSDT', '/USDTUSDT'],
    ['displaySymbol', displaySymbol, 'BTCEUR', 'BTCEUR'],
    ['formatChangePercent', formatChangePercent, 0, '+0.00%'],
    ['formatChangePercent', formatChangePercent, 1.234, '+1.23%'],
    ['formatChangePercent', formatChangePercent, -1.5, '-1.50%'],
  ])('%s(%p) is %p', (_name, format, input, expected) => {
    // The cast is needed because the table's input is a number or a string, which a `never`
    // parameter does not accept.
    expect(format(input as never)).toBe(expected);
  });
});
