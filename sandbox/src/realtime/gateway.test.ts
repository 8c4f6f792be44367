import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  drain,
  record,
  startTestSandbox,
  TRADER,
  waitFor,
  type Recorded,
  type TestSandbox,
} from '../test-support/harness.js';

let t: TestSandbox;
beforeEach(async () => {
  t = await startTestSandbox();
});
afterEach(async () => t.close());

const names = (events: Recorded[]) => [...new Set(events.map((e) => e.name))].sort();
const symbolsOf = (events: Recorded[]) => [...new Set(events.map((e) => e.payload?.symbol))].sort();

describe('subscriptions', () => {
  it('"subscribe:prices" gives "symbol:price" for the named symbols only', async () => {
    const socket = await t.connect();
    const events = record(socket);
    const ack = await socket.emitWithAck('subscribe:prices', { symbols: ['BTCUSDT', 'ethusdt'] });
    expect(ack).toEqual({ ok: true });
    t.sandbox.step();
    await drain(socket);
    expect(names(events)).toEqual(['symbol:price']);
    expect(symbolsOf(events)).toEqual(['BTCUSDT', 'ETHUSDT']);
    expect(events.length).toBe(4);
    expect(events[0]?.payload).toEqual({
      symbol: 'BTCUSDT',
      price: expect.any(Number),
      changePct: expect.any(Number),
      quoteVolume: expect.any(Number),
      time: t.clock.now,
    });
  });

  it('"subscribe:symbol" gives the book, ticker and mark price of that symbol', async () => {
    const socket = await t.connect();
    const events = record(socket);
    socket.emit('subscribe:symbol', 'SOLUSDT');
    await drain(socket);
    t.sandbox.step();
    await drain(socket);
    expect(names(events)).toEqual(['markPrice', 'orderbook:update', 'ticker:update']);
    expect(symbolsOf(events)).toEqual(['SOLUSDT']);
    const book = events.find((e) => e.name === 'orderbook:update')!.payload;
    expect(book.bids.length).toBeGreaterThanOrEqual(25);
    expect(book.asks.length).toBeGreaterThanOrEqual(25);
    expect(book.asks[0][0]).toBeGreaterThan(book.bids[0][0]);
    const ticker = events.find((e) => e.name === 'ticker:update')!.payload;
    expect(ticker).toMatchObject({
      symbol: 'SOLUSDT',
      price: expect.any(Number),
      priceChangePercent: expect.any(Number),
      quoteVolume: expect.any(Number),
    });
    expect(ticker.lastPrice).toBe(ticker.price);
    expect(events.find((e) => e.name === 'markPrice')!.payload).toMatchObject({
      markPrice: expect.any(Number),
      price: ticker.price,
    });
  });

  it('"unsubscribe:symbol" and "unsubscribe:prices" stop the streams', async () => {
    const socket = await t.connect();
    socket.emit('subscribe:symbol', 'BTCUSDT');
    socket.emit('subscribe:prices', { symbols: ['BTCUSDT'] });
    socket.emit('get:klines', { symbol: 'BTCUSDT', interval: '1m', limit: 5 });
    await drain(socket);
    socket.emit('unsubscribe:symbol', 'BTCUSDT');
    socket.emit('unsubscribe:prices', { symbols: ['BTCUSDT'] });
    await drain(socket);
    const events = record(socket);
    t.sandbox.step();
    await drain(socket);
    expect(events).toEqual([]);
  });

  it('"subscribe:market-snapshots" gives "symbol:snapshot" of every symbol', async () => {
    const socket = await t.connect();
    const events = record(socket);
    socket.emit('subscribe:market-snapshots');
    await drain(socket);
    const count = events.length;
    expect(count).toBeGreaterThanOrEqual(8);
    t.sandbox.step();
    await drain(socket);
    expect(names(events)).toEqual(['symbol:snapshot']);
    expect(events.length).toBe(2 * count);
    expect(events[0]?.payload).toMatchObject({
      symbol: 'BTCUSDT',
      price: expect.any(Number),
      markPrice: expect.any(Number),
    });
  });
});

describe('candles', () => {
  it('"get:klines" answers "klines" and then streams "kline" for that interval only', async () => {
    const socket = await t.connect();
    socket.emit('subscribe:symbol', 'ETHUSDT');
    const answer = waitFor(socket, 'klines');
    socket.emit('get:klines', { symbol: 'ETHUSDT', interval: '15m', limit: 300 });
    const klines = await answer;
    expect(klines).toMatchObject({ symbol: 'ETHUSDT', interval: '15m' });
    expect(klines.candles).toHaveLength(300);

    socket.emit('get:klines', { symbol: 'ETHUSDT', interval: '1h', limit: 10 });
    await drain(socket);
    const events = record(socket);
    t.clock.advance(1_000);
    t.sandbox.step();
    await drain(socket);
    const candles = events.filter((e) => e.name === 'kline').map((e) => e.payload);
    expect(candles).toHaveLength(1);
    expect(candles[0]).toMatchObject({
      symbol: 'ETHUSDT',
      interval: '1h',
      time: Math.floor(t.clock.now / 3_600_000) * 3600,
    });
    expect(Number.isInteger(candles[0].time)).toBe(true);
    const ticker = events.find((e) => e.name === 'ticker:update')!.payload;
    expect(candles[0].close).toBe(ticker.price);
  });

  it('a symbol switched to without a new "get:klines" streams "kline" at the chart\'s interval', async () => {
    const socket = await t.connect();
    socket.emit('subscribe:symbol', 'BTCUSDT');
    socket.emit('get:klines', { symbol: 'BTCUSDT', interval: '15m', limit: 300 });
    await drain(socket);
    // The app's symbol switch: the old symbol goes, the new one comes, no candle request.
    socket.emit('unsubscribe:symbol', 'BTCUSDT');
    socket.emit('subscribe:symbol', 'ETHUSDT');
    await drain(socket);
    const events = record(socket);
    t.clock.advance(1_000);
    t.sandbox.step();
    await drain(socket);
    const candles = events.filter((e) => e.name === 'kline').map((e) => e.payload);
    expect(candles).toEqual([
      expect.objectContaining({
        symbol: 'ETHUSDT',
        interval: '15m',
        time: Math.floor(t.clock.now / 900_000) * 900,
      }),
    ]);
  });
});

describe('bad requests', () => {
  it.each([
    ['subscribe:symbol', 42, 'VALIDATION_FAILED'],
    ['subscribe:symbol', 'NOPEUSDT', 'SYMBOL_NOT_FOUND'],
    ['subscribe:prices', 'BTCUSDT', 'VALIDATION_FAILED'],
    ['subscribe:prices', { symbols: ['BTCUSDT', 7] }, 'SYMBOL_NOT_FOUND'],
    ['get:klines', { symbol: 'BTCUSDT', interval: '2m' }, 'VALIDATION_FAILED'],
    ['get:klines', { symbol: 'BTCUSDT', interval: '1m', limit: 1e9 }, 'VALIDATION_FAILED'],
    ['get:klines', null, 'VALIDATION_FAILED'],
  ])(
    '%s with %j is answered with "request:error" and the connection stays',
    async (event, data, code) => {
      const socket = await t.connect();
      const error = waitFor(socket, 'request:error');
      socket.emit(event, data);
      expect(await error).toMatchObject({ event, code, error: expect.stringMatching(/[가-힣]/) });
      expect(socket.connected).toBe(true);
      socket.emit('subscribe:prices', { symbols: ['BTCUSDT'] });
      expect((await waitFor(socket, 'symbol:price')).symbol).toBe('BTCUSDT');
    },
  );
});

describe('identity and account events', () => {
  const traderId = () => t.sandbox.services.store.users.findByIdentifier(TRADER.email)!.id;

  it("a signed-in connection receives its user's events; anonymous and bad-token ones get public data only", async () => {
    const token = await t.login(TRADER.email, TRADER.password);
    const otherToken = await t.loginSecure();
    const mine = await t.connect(token);
    const other = await t.connect(otherToken);
    const anonymous = await t.connect('');
    const badToken = await t.connect('A'.repeat(43));
    const logs = [mine, other, anonymous, badToken].map(record);

    for (const socket of [mine, other, anonymous, badToken]) {
      await socket.emitWithAck('subscribe:prices', { symbols: ['BTCUSDT'] });
    }
    t.sandbox.services.realtime.emitToUser(traderId(), 'account:update', { reason: 'test' });
    t.sandbox.step();
    for (const socket of [mine, other, anonymous, badToken]) await drain(socket);

    const [mineLog, otherLog, anonymousLog, badLog] = logs.map((log) => log.map((e) => e.name));
    expect(mineLog).toContain('account:update');
    for (const log of [otherLog, anonymousLog, badLog]) {
      expect(log).toContain('symbol:price');
      expect(log).not.toContain('account:update');
    }
  });

  it('a revoked session stops receiving account events but keeps public data', async () => {
    const token = await t.login(TRADER.email, TRADER.password);
    const socket = await t.connect(token);
    const events = record(socket);
    await t.api('/api/auth/logout', { method: 'POST', token });
    await socket.emitWithAck('subscribe:prices', { symbols: ['BTCUSDT'] });
    t.sandbox.services.realtime.emitToUser(traderId(), 'balance:updated', {});
    await drain(socket);
    expect(events.map((e) => e.name)).toEqual(['symbol:price']);
  });

  it('an expired session is dropped from its user room by the sweep', async () => {
    await t.close();
    t = await startTestSandbox({ tokenTtlSec: 60 });
    const token = await t.login(TRADER.email, TRADER.password);
    const socket = await t.connect(token);
    const events = record(socket);
    t.clock.advance(60_000);
    t.sandbox.services.realtime.sweepSessions();
    t.sandbox.services.realtime.emitToUser(traderId(), 'account:update', {});
    await drain(socket);
    expect(events).toEqual([]);
  });
});

describe('publishing on its own', () => {
  it('streams the book without being stepped when the market timers run', async () => {
    await t.close();
    t = await startTestSandbox({
      manualMarket: false,
      clock: undefined,
      bookHz: 50,
      tickerHz: 0,
      klineHz: 0,
      snapshotHz: 0,
      marketStepMs: 20,
    });
    const socket = await t.connect();
    socket.emit('subscribe:symbol', 'BTCUSDT');
    await waitFor(socket, 'orderbook:update');
    const ids: number[] = [];
    await new Promise<void>((resolve) => {
      socket.on('orderbook:update', (book: { lastUpdateId: number }) => {
        ids.push(book.lastUpdateId);
        if (ids.length === 3) resolve();
      });
    });
    expect(ids[2]).toBeGreaterThan(ids[0]!);
  });
});
