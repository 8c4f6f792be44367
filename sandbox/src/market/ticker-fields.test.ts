// The header's market context: 24-hour change, high, low and traded value, and funding, the same
// on every stream and route that carries them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  drain,
  record,
  startTestSandbox,
  type Loose,
  type TestSandbox,
} from '../test-support/harness.js';

let t: TestSandbox;
beforeEach(async () => {
  // Each test gets its own sandbox. Twelve steps of 15 minutes move the market three hours on, so
  // price, open, high and low can differ.
  t = await startTestSandbox();
  // A few hours of market, so the day has moved away from its open.
  for (let i = 0; i < 12; i++) {
    t.clock.advance(15 * 60_000);
    t.sandbox.step();
  }
});
afterEach(async () => t.close());

/**
 * A fixed instant, so it holds only while the harness clock, after those three hours, still stands
 * before 16:00 UTC of that day. A longer warm-up could move the next funding past it.
 */
const NEXT_FUNDING = Date.UTC(2025, 0, 15, 16);

/**
 * Recording starts before the subscriptions because their answers come without a market step. As
 * nothing steps in between, both payloads describe the same market moment.
 */
async function streamed() {
  const socket = await t.connect();
  const events = record(socket);
  await socket.emitWithAck('subscribe:symbol', 'ETHUSDT');
  await socket.emitWithAck('subscribe:market-snapshots');
  await drain(socket);
  // The newest matching payload, or undefined when none came, in which case the assertions on its
  // fields fail.
  const last = (name: string): Loose =>
    events.filter((e) => e.name === name && e.payload.symbol === 'ETHUSDT').at(-1)?.payload;
  return { ticker: last('ticker:update'), snapshot: last('symbol:snapshot') };
}

describe('the 24-hour ticker', () => {
  it('carries change, high, low, traded value and funding on "ticker:update"', async () => {
    const { ticker } = await streamed();
    expect(ticker.priceChange).toBeCloseTo(ticker.price - ticker.openPrice, 8);
    // Two digits allow a difference below 0.005, which leaves room for a rounded percentage.
    expect(ticker.priceChangePercent).toBeCloseTo((ticker.priceChange / ticker.openPrice) * 100, 2);
    // In a flat market the two checks above would pass with zeros.
    expect(ticker.priceChange).not.toBe(0);
    expect(ticker.highPrice).toBeGreaterThanOrEqual(Math.max(ticker.price, ticker.openPrice));
    expect(ticker.lowPrice).toBeLessThanOrEqual(Math.min(ticker.price, ticker.openPrice));
    expect(ticker.highPrice).toBeGreaterThan(ticker.lowPrice);
    expect(ticker.quoteVolume).toBeGreaterThan(0);
    expect(ticker.nextFundingTime).toBe(NEXT_FUNDING);
    expect(Math.abs(ticker.fundingRate)).toBeLessThanOrEqual(0.0075);
  });

  it('says the same on "symbol:snapshot" and GET /api/symbols-prices', async () => {
    const { ticker, snapshot } = await streamed();
    // No step separates this request from the stream, so exact equality can be expected.
    const rest = (await t.api('/api/symbols-prices?symbols=ETHUSDT')).body.data.ETHUSDT;
    const fields = {
      price: ticker.price,
      markPrice: ticker.markPrice,
      priceChange: ticker.priceChange,
      priceChangePercent: ticker.priceChangePercent,
      highPrice: ticker.highPrice,
      lowPrice: ticker.lowPrice,
      quoteVolume: ticker.quoteVolume,
      fundingRate: ticker.fundingRate,
      nextFundingTime: ticker.nextFundingTime,
    };
    expect(snapshot).toMatchObject(fields);
    // REST uses other names for four fields: changePct, high, low, and volume, which carries the
    // quote volume.
    expect(rest).toMatchObject({
      price: fields.price,
      markPrice: fields.markPrice,
      priceChange: fields.priceChange,
      changePct: fields.priceChangePercent,
      high: fields.highPrice,
      low: fields.lowPrice,
      volume: fields.quoteVolume,
      fundingRate: fields.fundingRate,
      nextFundingTime: fields.nextFundingTime,
    });
  });

  it('lists the fee and maintenance rates with each symbol', async () => {
    const symbols = (await t.api('/api/symbols')).body.data as Loose[];
    // Without the count, an empty list would skip the loop and pass.
    expect(symbols).toHaveLength(10);
    for (const symbol of symbols) {
      expect(symbol).toMatchObject({
        takerFeeRate: 0.0005,
        makerFeeRate: 0.0002,
        maintenanceMarginRate: 0.004,
      });
    }
  });
});
