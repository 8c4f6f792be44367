/*
 * Runs differently shaped payloads through `parseMarketTicker` and compares only the fields each
 * row lists, so a row can stay silent about the rest. Together the rows cover long, short and
 * price-list keys, numbers sent as texts, and values that cannot be read.
 */
import { parseMarketTicker } from './market-ticker-parser';

describe('parseMarketTicker', () => {
  // The two funding times meet at the same instant: 1_736_956_800_000 is above 1e11 and stays as
  // it is, while 1_736_956_800 is below it and is multiplied by 1000. 'soon' does not look like a
  // number, so it goes to `Date.parse`, whose NaN becomes 0. `p` and `P` differ only in case yet
  // fill different fields.
  it.each([
    {
      name: 'a ticker with every field by its long key',
      payload: {
        symbol: 'ETHUSDT',
        price: 3210.5,
        markPrice: 3210.7,
        priceChange: -12.5,
        priceChangePercent: -0.39,
        highPrice: 3260,
        lowPrice: 3180.25,
        quoteVolume: 4_500_000_000,
        fundingRate: 0.0001,
        nextFundingTime: 1_736_956_800_000,
      },
      expected: {
        symbol: 'ETHUSDT',
        lastPrice: 3210.5,
        markPrice: 3210.7,
        priceChange: -12.5,
        priceChangePercent: -0.39,
        highPrice: 3260,
        lowPrice: 3180.25,
        quoteVolume: 4_500_000_000,
        fundingRate: 0.0001,
        nextFundingTime: 1_736_956_800_000,
      },
    },
    {
      name: 'short keys as texts, a lower-case symbol and a time in seconds',
      payload: {
        s: 'ethusdt',
        c: '3210.5',
        p: '-12.5',
        P: '-0.39',
        h: '3260',
        l: '3180.25',
        q: '1000',
        r: '-0.0002',
        T: 1_736_956_800,
      },
      expected: {
        symbol: 'ETHUSDT',
        lastPrice: 3210.5,
        priceChange: -12.5,
        priceChangePercent: -0.39,
        highPrice: 3260,
        lowPrice: 3180.25,
        quoteVolume: 1000,
        fundingRate: -0.0002,
        nextFundingTime: 1_736_956_800_000,
      },
    },
    {
      name: 'the keys of the symbol price list',
      payload: {
        symbol: 'BTCUSDT',
        price: 65000,
        changePct: 1.2,
        volume: 9e9,
        high: 66000,
        low: 64000,
      },
      expected: {
        symbol: 'BTCUSDT',
        priceChangePercent: 1.2,
        quoteVolume: 9e9,
        highPrice: 66000,
        lowPrice: 64000,
      },
    },
    {
      name: 'a funding time as a date-time text',
      payload: { symbol: 'BTCUSDT', nextFundingTime: '2025-01-15T16:00:00.000Z' },
      expected: { nextFundingTime: Date.UTC(2025, 0, 15, 16) },
    },
    {
      name: 'unreadable values as 0 and the fallback symbol',
      payload: { price: 'n/a', fundingRate: null, nextFundingTime: 'soon', highPrice: {} },
      expected: {
        symbol: 'SOLUSDT',
        lastPrice: 0,
        fundingRate: 0,
        nextFundingTime: 0,
        highPrice: 0,
      },
    },
  ])('reads $name', ({ payload, expected }) => {
    // Every row gets the same fallback, so an expected 'ETHUSDT' or 'BTCUSDT' also shows that the
    // payload's own symbol won over it.
    expect(parseMarketTicker(payload, 'SOLUSDT')).toMatchObject(expected);
  });
});
