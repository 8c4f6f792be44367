/** @jest-environment node */
import type { RealtimeEvent } from '@/core/realtime/realtime-client';
import { Candle } from '@/features/trading/domain/entities/candle';
import { TriggerKind } from '@/features/trading/domain/entities/position-triggers';

import { decodeFuturesEvent, eventSymbol, type FuturesEvent } from './futures-events';

/**
 * A fixed time in epoch milliseconds, so the stamp on a decoded book can be compared exactly.
 */
const NOW = 1_767_225_600_000;
/**
 * The context each decode runs against. A payload without a symbol counts as BTCUSDT, and a kline
 * that names an interval other than 15m is dropped.
 */
const showing = { selectedSymbol: 'BTCUSDT', interval: '15m' };
/**
 * The double cast lets a case pass a bare name and payload, which are the two fields the decoder
 * reads from an event.
 */
const event = (name: string, payload: Record<string, unknown>) =>
  ({ name, payload }) as unknown as RealtimeEvent;
const decode = (name: string, payload: Record<string, unknown>) =>
  decodeFuturesEvent(event(name, payload), showing, () => NOW);

// The decoder handles funding and fired triggers before it compares symbols, so those cases give a
// result for ETHUSDT or SOLUSDT. Past that comparison, an event naming another symbol yields null
// unless it is a markPrice with a positive value.
describe('decodeFuturesEvent', () => {
  // Numbers arrive as text or as numbers, and an absent quantity or close reads as 0: the trigger
  // keeps that 0, while the kline is rejected because its close must be above 0. The kline time
  // 1_700_000_000.5 is rounded half away from zero, giving 1_700_000_001.
  const cases: {
    name: string;
    event: string;
    payload: Record<string, unknown>;
    /**
     * Null means the event must be dropped. Otherwise the listed fields alone are compared, so a
     * ticker may carry more than a case names.
     */
    expected: Partial<Record<string, unknown>> | null;
  }[] = [
    {
      name: 'funding counts for any symbol, upper-cased',
      event: 'funding:applied',
      payload: { symbol: 'ethusdt', amount: '-1.25' },
      expected: { kind: 'funding', symbol: 'ETHUSDT', amount: -1.25 },
    },
    {
      name: 'a fired trigger of another market, with its kind and quantity',
      event: 'tp:sl:triggered',
      payload: { s: 'SOLUSDT', kind: 'stopLoss', quantity: 2 },
      expected: {
        kind: 'triggerFired',
        symbol: 'SOLUSDT',
        trigger: TriggerKind.stopLoss,
        quantity: 2,
      },
    },
    {
      name: 'a fired trigger of an unknown kind',
      event: 'tp:sl:triggered',
      payload: { kind: 'trailing' },
      expected: { kind: 'triggerFired', symbol: '', trigger: null, quantity: 0 },
    },
    {
      name: "another symbol's mark price marks its positions, 'price' as the fallback",
      event: 'markPrice',
      payload: { symbol: 'ETHUSDT', price: '3000' },
      expected: { kind: 'positionMark', symbol: 'ETHUSDT', mark: 3000 },
    },
    {
      name: "another symbol's mark price of 0 changes nothing",
      event: 'markPrice',
      payload: { symbol: 'ETHUSDT', markPrice: 0 },
      expected: null,
    },
    {
      name: "another symbol's last price changes nothing",
      event: 'symbol:price',
      payload: { symbol: 'ETHUSDT', price: 3000 },
      expected: null,
    },
    {
      name: 'a last price without a symbol is the selected one, "c" read after "price"',
      event: 'price:update',
      payload: { c: '64000.5' },
      expected: { kind: 'lastPrice', price: 64000.5, ticker: null },
    },
    {
      name: 'an unreadable last price is none',
      event: 'symbol:price',
      payload: { symbol: 'BTCUSDT', price: 'NaN' },
      expected: { kind: 'lastPrice', price: null, ticker: null },
    },
    {
      name: 'a snapshot brings the last price, the mark and the ticker',
      event: 'symbol:snapshot',
      payload: { symbol: 'BTCUSDT', lastPrice: 64000, markPrice: 64010, fundingRate: 0.0001 },
      expected: {
        kind: 'markPrice',
        price: 64000,
        mark: 64010,
        ticker: { symbol: 'BTCUSDT', markPrice: 64010, fundingRate: 0.0001 },
      },
    },
    {
      name: 'a kline of the chart interval',
      event: 'kline',
      payload: { interval: '15m', time: 1_700_000_000.5, open: 1, high: 3, low: 0.5, close: 2 },
      expected: { kind: 'kline', candle: new Candle(1_700_000_001, 1, 3, 0.5, 2) },
    },
    {
      name: 'a kline of the interval shown before',
      event: 'kline',
      payload: { interval: '1m', time: 1_700_000_000, close: 2 },
      expected: null,
    },
    {
      name: 'a kline without a close',
      event: 'kline',
      payload: { time: 1_700_000_000 },
      expected: null,
    },
    {
      name: 'an account event of another symbol changes nothing here',
      event: 'order:filled',
      payload: { symbol: 'ETHUSDT' },
      expected: null,
    },
    {
      name: 'an account event of the selected symbol reloads the account',
      event: 'position:closed',
      payload: { symbol: 'BTCUSDT' },
      expected: { kind: 'account' },
    },
    { name: 'an unknown event', event: 'chat:message', payload: {}, expected: null },
  ];

  // The field event is renamed to name here, since the case's own name serves just as the test
  // title.
  it.each(cases)('$name', ({ event: name, payload, expected }) => {
    const decoded = decode(name, payload);
    // toMatchObject rejects null as an expected value, so dropped events need their own assertion.
    if (expected === null) expect(decoded).toBeNull();
    else expect(decoded).toMatchObject(expected);
  });

  it('reads the selected ticker of a ticker event, and none of a plain price event', () => {
    // One payload serves both events, so the event name alone decides whether a ticker is parsed.
    const payload = { symbol: 'BTCUSDT', price: 64000, priceChangePercent: '2.5', r: 0.0003 };
    // The cast checks nothing at run time; a null result would still fail the test when its ticker
    // is read.
    const ticker = decode('ticker:update', payload) as Extract<FuturesEvent, { kind: 'lastPrice' }>;
    expect(ticker.ticker).toMatchObject({
      symbol: 'BTCUSDT',
      lastPrice: 64000,
      priceChangePercent: 2.5,
      fundingRate: 0.0003,
    });
    expect(decode('symbol:price', payload)).toMatchObject({ ticker: null });
  });

  it('parses a book for the selected symbol, stamped by the given clock', () => {
    // With no symbol in the payload, the event passes the symbol comparison and the parser is
    // handed the selected symbol.
    const decoded = decode('orderbook:update', { bids: [[99, 1]], asks: [[101, 2]] });
    // The kind is asserted before the cast below relies on it.
    expect(decoded).toMatchObject({ kind: 'orderBook' });
    const { book } = decoded as Extract<FuturesEvent, { kind: 'orderBook' }>;
    expect(book.symbol).toBe('BTCUSDT');
    expect([book.bestBid, book.bestAsk]).toEqual([99, 101]);
    // Equality with NOW shows that the stamp comes from the injected clock, not the system time.
    expect(book.receivedAt.getTime()).toBe(NOW);
  });
});

describe('eventSymbol', () => {
  // A null "symbol" counts as absent, so "s" is read instead. The untrimmed case matters to the
  // decoder: ' BTCUSDT' differs from the selected 'BTCUSDT' and is treated as another market.
  it.each([
    { name: '"symbol" first', payload: { symbol: 'btcusdt', s: 'ETHUSDT' }, expected: 'BTCUSDT' },
    {
      name: '"s" when "symbol" is null',
      payload: { symbol: null, s: 'ethusdt' },
      expected: 'ETHUSDT',
    },
    { name: 'not trimmed', payload: { symbol: ' btcusdt' }, expected: ' BTCUSDT' },
    { name: 'empty when absent', payload: {}, expected: '' },
  ])('$name', ({ payload, expected }) => {
    expect(eventSymbol(payload)).toBe(expected);
  });
});
