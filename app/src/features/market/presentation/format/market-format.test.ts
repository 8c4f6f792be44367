import { _changeText, _compact, _displaySymbol, _price } from './market-format';

describe('market formatters', () => {
  it.each<[string, (value: never) => string, number | string, string]>([
    ['_price', _price, 1000.5, '1000.50'],
    ['_price', _price, 1000, '1000.00'],
    ['_price', _price, 64123.456, '64123.46'],
    ['_price', _price, 999.99, '999.990'],
    ['_price', _price, 3.2, '3.200'],
    ['_price', _price, 1, '1.000'],
    ['_price', _price, 0.99, '0.990000'],
    ['_price', _price, 0.5, '0.500000'],
    ['_compact', _compact, 2.345e9, '2.3B USDT'],
    ['_compact', _compact, 1e6, '1.0M USDT'],
    ['_compact', _compact, 12_345, '12.3K USDT'],
    ['_compact', _compact, 1000, '1.0K USDT'],
    ['_compact', _compact, 999.6, '1000 USDT'],
    ['_compact', _compact, 950, '950 USDT'],
    ['_compact', _compact, 0, '0 USDT'],
    ['_displaySymbol', _displaySymbol, 'BTCUSDT', 'BTC/USDT'],
    ['_displaySymbol', _displaySymbol, 'USDTUSDT', '/USDTUSDT'],
    ['_displaySymbol', _displaySymbol, 'BTCEUR', 'BTCEUR'],
    ['_changeText', _changeText, 0, '+0.00%'],
    ['_changeText', _changeText, 1.234, '+1.23%'],
    ['_changeText', _changeText, -1.5, '-1.50%'],
  ])('%s(%p) is %p', (_name, format, input, expected) => {
    expect(format(input as never)).toBe(expected);
  });
});
