/*
 * Tests the market simulator directly, with a hand-driven clock instead of timers. Each test
 * builds its own simulator, moves the clock in fixed steps and then reads candles, book or ticker.
 * Since the seed, start time and step sizes are fixed, the random walk is the same on every run.
 * Changing a step size changes the draws and so the prices.
 */
import { describe, expect, it } from 'vitest';
import { demoSymbols } from './catalog.js';
import { INTERVALS } from './intervals.js';
import { MarketSimulator } from './simulator.js';

/**
 * Twenty seconds into a minute, so the next minute boundary is exactly 40 seconds away.
 */
const START = Date.UTC(2025, 0, 15, 12, 0, 20);
const specs = demoSymbols.filter((s) => ['BTCUSDT', 'DOGEUSDT'].includes(s.symbol));

function simulator(seed = 7, start = START) {
  let now = start;
  const sim = new MarketSimulator(specs, seed, () => now);
  return {
    sim,
    // Moves the clock before each step, because `step` reads the time itself and does nothing if
    // it has not advanced. The last step is shortened to land exactly: 250 ms in steps of 100 runs
    // as 100, 100 and 50.
    advance(ms: number, stepMs = 100) {
      for (let elapsed = 0; elapsed < ms; elapsed += stepMs) {
        now += Math.min(stepMs, ms - elapsed);
        sim.step();
      }
    },
    get now() {
      return now;
    },
  };
}

const btc = (s: MarketSimulator) => s.get('BTCUSDT')!;

describe('a seeded market', () => {
  it('replays exactly for the same seed and clock, and differs for another seed', () => {
    const a = simulator(7);
    const b = simulator(7);
    const c = simulator(8);
    for (const run of [a, b, c]) run.advance(90_000);
    const view = (run: ReturnType<typeof simulator>) =>
      JSON.stringify([btc(run.sim).candleSeries('1m', 50), btc(run.sim).orderBook(25, run.now)]);
    expect(view(a)).toBe(view(b));
    expect(view(a)).not.toBe(view(c));
  });

  it('keeps every price on the tick and every size a multiple of the minimum', () => {
    const run = simulator();
    run.advance(30_000);
    const market = run.sim.get('DOGEUSDT')!;
    const onTick = (units: number) => units % market.tick === 0;
    for (const interval of INTERVALS) {
      for (const c of market.candleSeries(interval, 300)) {
        expect([c.open, c.high, c.low, c.close].every(onTick)).toBe(true);
        // Quote volume is a running sum of quantity × price in integer units; above the safe
        // integer range it would silently lose exactness.
        expect(Number.isSafeInteger(c.quoteVolume)).toBe(true);
      }
    }
    const book = market.orderBook(50, run.now);
    for (const [price, qty] of [...book.bids, ...book.asks]) {
      expect((String(price).split('.')[1] ?? '').length).toBeLessThanOrEqual(market.priceScale);
      // DOGEUSDT has no quantity decimals and a minimum of 1, so being a whole number is the same
      // as being a multiple of the minimum.
      expect(Number.isInteger(qty)).toBe(true);
    }
  });
});

describe('candles follow the live price', () => {
  it('closes the minute on its boundary and opens the next at the same price', () => {
    const run = simulator();
    const market = btc(run.sim);
    const before = market.currentCandle('1m');
    // Ends exactly at 12:01:00. The last move closes the old minute and the new candle opens flat
    // at that price, before any further move.
    run.advance(40_000);
    const minutes = market.candleSeries('1m', 2);
    expect(minutes[0]?.openTime).toBe(before.openTime);
    expect(minutes[1]?.openTime).toBe(before.openTime + 60_000);
    expect(minutes[1]?.open).toBe(minutes[0]?.close);
  });

  it('rolls the longer charts up from the same moves', () => {
    const run = simulator();
    run.advance(5 * 60_000, 500);
    const market = btc(run.sim);
    const hour = market.currentCandle('1h');
    // Starting at 12:00:20 and running five minutes leaves six minute candles in this hour, 12:00
    // to 12:05. The hour candle must match their extremes, as every move updates all intervals.
    const minutes = market.candleSeries('1m', 1500).filter((m) => m.openTime >= hour.openTime);
    expect(hour.high).toBe(Math.max(...minutes.map((m) => m.high)));
    expect(hour.low).toBe(Math.min(...minutes.map((m) => m.low)));
    expect(hour.close).toBe(market.lastPriceUnits);
  });

  it('fills the minutes after a pause without gaps', () => {
    const run = simulator();
    // A single three-hour jump of the clock, which the simulator must itself split at each minute.
    // It opens 180 candles, so the 200 read below also cover the join with the generated history.
    run.advance(3 * 60 * 60_000, 3 * 60 * 60_000);
    const times = btc(run.sim)
      .candleSeries('1m', 200)
      .map((m) => m.openTime);
    times.forEach((time, i) => i > 0 && expect(time - times[i - 1]!).toBe(60_000));
  });
});

describe('ticker', () => {
  it('derives the 24-hour change from the open a day ago and keeps the mark close to the last price', () => {
    const run = simulator();
    run.advance(10_000);
    const market = btc(run.sim);
    const ticker = market.ticker(run.now);
    // Rounded to two decimals of a percent: from 64000 to 65000 is 1.5625 %, which becomes 156 and
    // then 1.56.
    const expected =
      Math.round(((ticker.price - ticker.openPrice) / ticker.openPrice) * 10_000) / 100;
    expect(ticker.priceChangePercent).toBeCloseTo(expected, 2);
    // Holds because the day's extremes include the candle in progress, which already contains the
    // last price.
    expect(ticker.highPrice).toBeGreaterThanOrEqual(ticker.price);
    expect(ticker.lowPrice).toBeLessThanOrEqual(ticker.price);
    expect(Math.abs(ticker.markPrice / ticker.price - 1)).toBeLessThan(0.002);
    expect(ticker.quoteVolume).toBeGreaterThan(0);
  });
});
