/*
 * Pins the step arithmetic of TradingSymbol on four fixed contracts: rounding a price to the tick,
 * testing a quantity against its decimals and minimum, and counting the decimals a step needs. The
 * symbols are shared between tables, and since the constructor freezes them no case can alter
 * another's input.
 */
import { TradingSymbol, decimalsOf } from './trading-symbol';

const btc = new TradingSymbol({
  symbol: 'BTCUSDT',
  priceDecimals: 1,
  qtyDecimals: 3,
  tickSize: 0.1,
  minQty: 0.001,
});
const doge = new TradingSymbol({
  symbol: 'DOGEUSDT',
  priceDecimals: 5,
  qtyDecimals: 0,
  tickSize: 0.00001,
  minQty: 1,
});
const quarterTick = new TradingSymbol({ symbol: 'QTRUSDT', tickSize: 0.25 });
/**
 * With no tick given, the price step falls back to the default two decimals, 0.01; the minimum of
 * 0 switches the minimum check off.
 */
const untickedDefaults = new TradingSymbol({ symbol: 'RAWUSDT' });

describe('roundToStep', () => {
  it.each([
    { name: 'a book mid onto a 0.1 tick', symbol: btc, price: 64989.43, expected: 64989.4 },
    { name: 'up to the nearer tick', symbol: btc, price: 64989.46, expected: 64989.5 },
    { name: 'a price already on the tick', symbol: btc, price: 65000.5, expected: 65000.5 },
    { name: 'onto a 0.25 tick', symbol: quarterTick, price: 100.4, expected: 100.5 },
    { name: 'onto a five-decimal tick', symbol: doge, price: 0.1500049, expected: 0.15 },
    {
      name: 'to the price decimals without a tick',
      symbol: untickedDefaults,
      price: 12.3456,
      expected: 12.35,
    },
  ])('rounds $name', ({ symbol, price, expected }) => {
    // Exact equality holds because roundToStep ends in toFixed, which strips the noise of
    // multiplying by the step: 64989.43 becomes 649894 ticks, then 64989.4.
    expect(symbol.roundToStep(price)).toBe(expected);
  });
});

describe('quantity rules', () => {
  it.each([
    { name: 'the minimum', symbol: btc, quantity: 0.001, fits: true, below: false },
    { name: 'a whole step count', symbol: btc, quantity: 1.005, fits: true, below: false },
    { name: 'a fourth decimal', symbol: btc, quantity: 0.0015, fits: false, below: false },
    { name: 'a fifth decimal', symbol: btc, quantity: 0.00001, fits: false, below: true },
    { name: 'below the minimum', symbol: doge, quantity: 0.5, fits: false, below: true },
    { name: 'whole coins', symbol: doge, quantity: 12, fits: true, below: false },
    { name: 'no minimum', symbol: untickedDefaults, quantity: 0.001, fits: true, below: false },
  ])(
    '$name: fits the step $fits, below the minimum $below',
    ({ symbol, quantity, fits, below }) => {
      // The two checks are independent: 0.0015 is 1.5 steps of 0.001, so it misses the step while
      // still clearing the minimum.
      expect(symbol.fitsQuantityStep(quantity)).toBe(fits);
      expect(symbol.isBelowMinimum(quantity)).toBe(below);
    },
  );
});

describe('decimalsOf', () => {
  it.each([
    { step: 1, digits: 0 },
    { step: 0.1, digits: 1 },
    { step: 0.25, digits: 2 },
    { step: 0.00001, digits: 5 },
    { step: 1e-8, digits: 8 },
  ])('$step needs $digits', ({ step, digits }) => {
    // 0.25 grows to 2.5 and then 25, hence two digits.
    expect(decimalsOf(step)).toBe(digits);
  });
});
