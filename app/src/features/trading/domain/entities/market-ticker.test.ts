/*
 * Checks how a known ticker merges with a partial one. Each case builds the partial ticker from a
 * few fields, and the constructor turns the rest into 0, which the merge must read as "not sent"
 * or as a real 0.
 */
import { MarketTicker } from './market-ticker';

describe('MarketTicker.updatedBy', () => {
  const known = new MarketTicker({
    symbol: 'BTCUSDT',
    lastPrice: 65000,
    markPrice: 65001,
    priceChange: 900,
    priceChangePercent: 1.4,
    highPrice: 66000,
    lowPrice: 64000,
    quoteVolume: 4e9,
    fundingRate: 0.0001,
    nextFundingTime: 1_767_254_400_000,
  });

  // The second case expects a `quoteVolume` of 0, not 4e9: a 24-hour range replaces the day's
  // figures as one group, sent or not.
  it.each([
    {
      name: 'a price alone moves the price and keeps the rest',
      next: { lastPrice: 65100 },
      expected: { lastPrice: 65100, markPrice: 65001, highPrice: 66000, fundingRate: 0.0001 },
    },
    {
      name: 'a 24-hour range brings its change, even a change of 0',
      next: { highPrice: 66100, lowPrice: 64100, priceChange: 0, priceChangePercent: 0 },
      expected: { highPrice: 66100, priceChange: 0, priceChangePercent: 0, quoteVolume: 0 },
    },
    {
      name: 'a funding time brings its rate, even a rate of 0',
      next: { fundingRate: 0, nextFundingTime: 1_767_283_200_000 },
      expected: { fundingRate: 0, nextFundingTime: 1_767_283_200_000, highPrice: 66000 },
    },
  ])('$name', ({ next, expected }) => {
    const updated = known.updatedBy(new MarketTicker({ symbol: 'BTCUSDT', ...next }));
    expect(updated).toMatchObject({ symbol: 'BTCUSDT', ...expected });
  });
});
