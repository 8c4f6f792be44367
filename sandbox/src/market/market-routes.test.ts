/*
 * Checks the market endpoints through real requests to one sandbox, started before the tests and
 * closed after them. The tests only read, so they can share that instance and run in any order.
 * Successful answers are checked for shape, ordering and agreement between fields, refused ones
 * for status, error code and the field they name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSandbox, type Loose, type TestSandbox } from '../test-support/harness.js';
import { INTERVAL_MS, INTERVALS } from './intervals.js';

let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(async () => t.close());

/**
 * Counts the digits after the point in the number's shortest text: 0.001 gives 3 and 65000 gives
 * 0. It would give 0 for text in exponent form, which JavaScript uses below 0.000001.
 */
const decimalsOf = (value: number) => (String(value).split('.')[1] ?? '').length;

describe('/api/symbols', () => {
  it('lists at least eight USDT perpetuals in sort order, with their trading rules', async () => {
    const { status, body } = await t.api('/api/symbols');
    expect(status).toBe(200);
    const symbols: Loose[] = body.data;
    expect(symbols.length).toBeGreaterThanOrEqual(8);
    expect(symbols.slice(0, 3).map((s) => s.symbol)).toEqual(['BTCUSDT', 'ETHUSDT', 'SOLUSDT']);
    const orders = symbols.map((s) => s.sortOrder);
    // The copy matters because `sort` works in place; sorting `orders` itself would compare the
    // array with itself.
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    // Passes when both ends of the catalog's leverage range are present, in any order and among
    // other values.
    expect(symbols.map((s) => s.maxLeverage)).toEqual(expect.arrayContaining([125, 10]));
    for (const s of symbols) {
      expect(s.symbol).toMatch(/^[A-Z]+USDT$/);
      expect(s).toMatchObject({
        quoteAsset: 'USDT',
        baseAsset: s.symbol.replace(/USDT$/, ''),
        contractType: 'perpetual',
      });
      expect(s.tickSize).toBeGreaterThan(0);
      expect(s.minQty).toBeGreaterThan(0);
      // A tick of 0.1 needs one decimal, so `priceDecimals` must be at least 1 or clients could
      // not show the price exactly.
      expect(decimalsOf(s.tickSize)).toBeLessThanOrEqual(s.priceDecimals);
      expect(decimalsOf(s.minQty)).toBeLessThanOrEqual(s.qtyDecimals);
    }
  });
});

describe('/api/symbols-prices', () => {
  it('answers the requested symbols keyed by symbol', async () => {
    const { status, body } = await t.api('/api/symbols-prices?symbols=BTCUSDT,ETHUSDT,SOLUSDT');
    expect(status).toBe(200);
    // This checks order too: string keys keep insertion order, so the answer must follow the order
    // of the request.
    expect(Object.keys(body.data)).toEqual(['BTCUSDT', 'ETHUSDT', 'SOLUSDT']);
    for (const quote of Object.values<Loose>(body.data)) {
      expect(quote.price).toBeGreaterThan(0);
      expect(quote.volume).toBeGreaterThan(0);
      expect(Number.isFinite(quote.changePct)).toBe(true);
      // The simulator clamps the mark's offset to 5 × 0.0003 = 0.0015 of the price; 0.002 leaves
      // room for rounding to the tick.
      expect(Math.abs(quote.markPrice / quote.price - 1)).toBeLessThan(0.002);
    }
  });

  it('reads symbols case-insensitively, and answers every symbol when none is named', async () => {
    // %20 decodes to a space, so this covers trimming as well as letter case; the keys come back
    // in the catalog's spelling.
    const named = await t.api('/api/symbols-prices?symbols=%20btcusdt%20,solusdt');
    expect(Object.keys(named.body.data)).toEqual(['BTCUSDT', 'SOLUSDT']);
    const all = await t.api('/api/symbols-prices');
    expect(Object.keys(all.body.data).length).toBeGreaterThanOrEqual(8);
  });

  it('refuses an unknown symbol by name', async () => {
    // One unknown name fails the whole request, even though BTCUSDT is listed.
    const { status, body } = await t.api('/api/symbols-prices?symbols=BTCUSDT,NOPEUSDT');
    expect(status).toBe(404);
    expect(body).toMatchObject({
      success: false,
      code: 'SYMBOL_NOT_FOUND',
      issues: [{ path: 'symbols' }],
    });
    expect(body.error).toContain('NOPEUSDT');
  });
});

describe('/api/orderbook', () => {
  // The undefined row leaves `limit` out and so tests the default of 20; 50 is the deepest book
  // allowed.
  it.each([
    [undefined, 20],
    [5, 5],
    [50, 50],
  ])('with limit %s answers %i levels a side around the price', async (limit, levels) => {
    const { status, body } = await t.api(
      `/api/orderbook?symbol=ETHUSDT${limit ? `&limit=${limit}` : ''}`,
    );
    expect(status).toBe(200);
    const { bids, asks, symbol, lastUpdateId } = body.data;
    expect(symbol).toBe('ETHUSDT');
    expect(Number.isInteger(lastUpdateId)).toBe(true);
    expect(bids).toHaveLength(levels);
    expect(asks).toHaveLength(levels);
    const bidPrices = bids.map((l: number[]) => l[0]);
    const askPrices = asks.map((l: number[]) => l[0]);
    expect(bidPrices).toEqual([...bidPrices].sort((a, b) => b - a));
    expect(askPrices).toEqual([...askPrices].sort((a, b) => a - b));
    // Strictly greater, because bids start at the last price and asks one tick above it, and the
    // first level of a side is never skipped.
    expect(askPrices[0]).toBeGreaterThan(bidPrices[0]);
    for (const [price, quantity] of [...bids, ...asks]) {
      // ETHUSDT prices have two decimals.
      expect(decimalsOf(price)).toBeLessThanOrEqual(2);
      expect(quantity).toBeGreaterThan(0);
    }
  });

  // Only the unlisted symbol is a 404; the other rows fail validation before any lookup. 0 and 51
  // sit just outside the range of 1 to 50, `limit=10` lacks the symbol, and a repeated key arrives
  // as an array instead of text.
  it.each([
    ['symbol=NOPEUSDT', 404, 'SYMBOL_NOT_FOUND'],
    ['limit=10', 422, 'VALIDATION_FAILED'],
    ['symbol=BTCUSDT&limit=0', 422, 'VALIDATION_FAILED'],
    ['symbol=BTCUSDT&limit=51', 422, 'VALIDATION_FAILED'],
    ['symbol=BTCUSDT&limit=ten', 422, 'VALIDATION_FAILED'],
    ['symbol=BTCUSDT&symbol=ETHUSDT', 422, 'VALIDATION_FAILED'],
  ])('?%s is refused', async (queryText, status, code) => {
    const result = await t.api(`/api/orderbook?${queryText}`);
    expect(result.status).toBe(status);
    expect(result.body).toMatchObject({ success: false, code });
    expect(result.body.issues.length).toBeGreaterThan(0);
  });
});

describe('/api/klines', () => {
  it.each(INTERVALS)(
    '%s: 300 candles by default, oldest first, one interval apart, ending now',
    async (interval) => {
      const { status, body } = await t.api(`/api/klines?symbol=BTCUSDT&interval=${interval}`);
      expect(status).toBe(200);
      const candles: Loose[] = body.data;
      expect(candles).toHaveLength(300);
      // Candle times are in seconds while the table is in milliseconds, so 1m gives a step of 60.
      const step = INTERVAL_MS[interval] / 1000;
      candles.forEach((c, i) => {
        if (i > 0) expect(c.time - candles[i - 1].time).toBe(step);
        expect(c.low).toBeLessThanOrEqual(Math.min(c.open, c.close));
        expect(c.high).toBeGreaterThanOrEqual(Math.max(c.open, c.close));
        expect(c.volume).toBeGreaterThanOrEqual(0);
      });
      const last = candles.at(-1);
      // The last candle is the one still in progress, so it opens at the start of the bucket
      // holding the sandbox clock's time, not the machine's.
      expect(last.time).toBe(Math.floor(t.clock.now / INTERVAL_MS[interval]) * step);
    },
  );

  it('honours the limit', async () => {
    const { body } = await t.api('/api/klines?symbol=SOLUSDT&interval=1h&limit=7');
    expect(body.data).toHaveLength(7);
  });

  // A missing interval fails in the query schema, while 2m passes it and is refused by the later
  // interval lookup; both must name the same field. 1001 is one above the maximum.
  it.each([
    ['symbol=BTCUSDT&interval=2m', 422, 'interval'],
    ['symbol=BTCUSDT', 422, 'interval'],
    ['symbol=NOPE&interval=1m', 404, 'symbol'],
    ['symbol=BTCUSDT&interval=1m&limit=1001', 422, 'limit'],
  ])('?%s is refused naming the field', async (queryText, status, path) => {
    const result = await t.api(`/api/klines?${queryText}`);
    expect(result.status).toBe(status);
    expect(result.body.issues[0]).toMatchObject({ path });
  });
});
