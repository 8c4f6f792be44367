/** @jest-environment node */
import { Candle } from '@/features/trading/domain/entities/candle';
import { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import { MarketTicker } from '@/features/trading/domain/entities/market-ticker';
import { OpenOrder } from '@/features/trading/domain/entities/open-order';
import { OrderBookLevel, OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
import { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';

import { FuturesState } from './futures-state';

/**
 * Data fields only: the method and the getter are left out, so a plain object literal can satisfy
 * the type, and a new state field without a value in `fields` becomes a type error.
 */
type Fields = Omit<FuturesState, 'copyWith' | 'actionablePrice'>;

/**
 * Takes the bid first, while the snapshot takes its asks before its bids.
 */
const book = (bid: number, ask: number) =>
  new OrderBookSnapshot(
    'ETHUSDT',
    [new OrderBookLevel(ask, 1, 1)],
    [new OrderBookLevel(bid, 1, 1)],
    new Date(1_000),
  );
const ticker = (symbol: string) => new MarketTicker({ symbol, lastPrice: 3_000 });

/** The fields of two states that differ in every field. */
function fields(n: number): Fields {
  // Parity drives the flags computed from `n`: 1 gives false and 2 gives true.
  return {
    selectedSymbol: `SYM${n}USDT`,
    interval: `${n}h`,
    symbols: [new TradingSymbol({ symbol: `SYM${n}USDT` })],
    candles: [new Candle(n, 1, 2, 0.5, 1.5)],
    orderBook: book(100 + n, 102 + n),
    positions: [new FuturesPosition({ id: n, symbol: `SYM${n}USDT` })],
    openOrders: [new OpenOrder({ orderId: `o${n}` })],
    lastPrice: 10 + n,
    markPrice: 20 + n,
    isInitialLoading: false,
    isMarketLoading: n % 2 === 0,
    isMutationBusy: n % 2 === 0,
    isActive: n % 2 === 0,
    error: `error ${n}`,
    notice: `notice ${n}`,
    lastMarketUpdate: new Date(n * 1_000),
    ticker: ticker(`SYM${n}USDT`),
    tickers: Object.freeze({ [`SYM${n}USDT`]: ticker(`SYM${n}USDT`) }),
  };
}

/**
 * Built once and shared, because the copy tests compare with `toBe`: calling `fields(1)` again
 * would give equal lists and dates that are different objects.
 */
const first = fields(1);
const second = fields(2);
/**
 * Taken from the literal itself, so a field added to `fields` joins the copy tests without further
 * edits.
 */
const names = Object.keys(first) as (keyof Fields)[];

/** The fields of a state as a plain record. */
const own = (state: FuturesState) => Object.fromEntries(names.map((name) => [name, state[name]]));

describe('FuturesState', () => {
  it('holds every field it is made with, and the starting values for those left out', () => {
    expect(own(new FuturesState(first))).toEqual(first);
    // Setting one field must leave the others at their starting values, here compared with those
    // of `FuturesState.initial`.
    expect(new FuturesState({ lastPrice: 5 })).toMatchObject({
      ...own(FuturesState.initial),
      lastPrice: 5,
    });
  });

  it('gives each new state its own lists', () => {
    // The constructor's default `base` is evaluated on each call, so two states made without
    // arguments never share a candle list.
    expect(new FuturesState().candles).not.toBe(new FuturesState().candles);
  });

  it('keeps every field of a copy made without changes', () => {
    const state = new FuturesState(first);
    const copy = state.copyWith({});
    expect(copy).not.toBe(state);
    // Identity, not equality: a copy has to carry over the same references, since listeners such
    // as the balance controller take a new list reference for a reload.
    for (const name of names) expect(copy[name]).toBe(first[name]);
  });

  it.each(names)('copies with a new %s and every other field kept', (name) => {
    // One field is changed per run, which catches a constructor line that reads the wrong field or
    // forgets to take the change.
    const copy = new FuturesState(first).copyWith({ [name]: second[name] });
    for (const other of names) {
      expect(copy[other]).toBe((other === name ? second : first)[other]);
    }
  });

  it.each(['orderBook', 'error', 'notice', 'ticker'] as const)(
    'clears %s with null and keeps it when undefined',
    (name) => {
      const state = new FuturesState(first);
      // `null` counts as a value and replaces the old one; `undefined` counts as left out. A `??`
      // in the constructor would treat both alike and make these fields impossible to clear.
      expect(state.copyWith({ [name]: null })[name]).toBeNull();
      expect(state.copyWith({ [name]: undefined })[name]).toBe(first[name]);
    },
  );

  it('answers a frozen state whose price getter works', () => {
    // Zero means no price yet, so both zeros push the getter on to the book: bid 101 and ask 103
    // give (103 + 101) / 2 = 102.
    const copy = new FuturesState(first).copyWith({ markPrice: 0, lastPrice: 0 });
    expect(copy).toBeInstanceOf(FuturesState);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(Object.isFrozen(FuturesState.initial)).toBe(true);
    expect(copy.actionablePrice).toBe(102);
  });
});
