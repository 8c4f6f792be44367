/** @jest-environment node */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { createContainer, type ProviderContainer } from '@/core/providers';
import type { RealtimeConnectionState } from '@/core/realtime/realtime-client';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { FakeRealtimeClient } from '@/core/realtime/testing/fake-realtime-client';
import { AppUser } from '@/features/auth/domain/entities/app-user';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { SessionState } from '@/features/auth/presentation/providers/session-state';
import { tradingRepositoryProvider } from '@/features/trading/data/repositories/http-trading-repository';
import { Candle } from '@/features/trading/domain/entities/candle';
import { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import { OpenOrder } from '@/features/trading/domain/entities/open-order';
import { OrderBookLevel, OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
import { OrderReceipt } from '@/features/trading/domain/entities/order-receipt';
import { PositionSide } from '@/features/trading/domain/entities/trading-enums';
import { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import {
  ORDER_STATUS_UNKNOWN,
  ORDER_STATUS_UNKNOWN_MESSAGE,
} from '@/features/trading/domain/repositories/trading-repository';
import { FakeFuturesClock } from '@/features/trading/testing/fake-futures-clock';
import { FakeTradingRepository } from '@/features/trading/testing/fake-trading-repository';
import { deferred, settle } from '@/test-support/async';

import { futuresClockProvider, futuresProvider, type FuturesState } from './futures-provider';
import { FakeSession } from '@/features/auth/testing/fake-session';
import { marketOrder } from '@/features/trading/testing/market-order';

const trader = AppUser.fromJson({ id: 'u1', email: 'trader@tarnova.test', nickname: '트레이더' });

/**
 * A price of 0 or less leaves its side empty. The arguments here run bid, ask, while the snapshot
 * takes the ask side first. The default time is the wall clock, so tests that depend on the age of
 * a book pass a time from the fake clock.
 */
function book(symbol: string, bid: number, ask: number, at = new Date()): OrderBookSnapshot {
  const side = (price: number) => (price > 0 ? [new OrderBookLevel(price, 1, 1)] : []);
  return new OrderBookSnapshot(symbol, side(ask), side(bid), at);
}

/**
 * Builds the book as the socket delivers it, with levels as [price, quantity] pairs. An undefined
 * symbol leaves the key out altogether, which is how the test below sends a book that names no
 * market.
 */
function bookPayload(symbol: string | undefined, bid: number, ask = bid + 1) {
  return { ...(symbol === undefined ? {} : { symbol }), bids: [[bid, 1]], asks: [[ask, 1]] };
}

/**
 * The sort order follows the argument order, so the first name given is also the first by
 * `sortOrder`.
 */
const symbols = (...names: string[]) =>
  names.map((symbol, i) => new TradingSymbol({ symbol, sortOrder: i }));

/**
 * Size 2 at entry 100 keeps the profit easy to follow: a mark of 101 is worth 2 to a long and -2
 * to a short.
 */
const position = (init: Partial<FuturesPosition> = {}) =>
  new FuturesPosition({ id: 1, symbol: 'BTCUSDT', size: 2, entryPrice: 100, ...init });

const order = marketOrder({ marketPrice: 100 });

const failure = (kind: ApiFailureKind, message = '요청을 처리하지 못했습니다.', code?: string) =>
  new ApiException({ kind, message, code });

const containers: ProviderContainer[] = [];
// `splice(0)` empties the list while handing its containers over, so none is carried into the next
// test. Some tests dispose their container themselves, so a second `dispose` has to be harmless.
afterEach(() => containers.splice(0).forEach((c) => c.dispose()));

interface SetUpOptions {
  signedIn?: boolean;
  repository?: FakeTradingRepository;
  /** The symbol list at start-up, or its failure. */
  listed?: string[] | ApiException;
}

/**
 * Returns while the start-up load is still running, so a test can look at the loading state or
 * hold a request back. Use `started` when the load should be finished first. Mocks on a repository
 * that is passed in must be set before the call, because reading the notifier starts the load.
 */
async function setUp({
  signedIn = true,
  repository = new FakeTradingRepository(),
  listed = ['BTCUSDT', 'ETHUSDT'],
}: SetUpOptions = {}) {
  // This sets `getSymbols` on a repository passed in as well, so a test controls the start-up list
  // through `listed` and not through its own mock.
  if (listed instanceof ApiException) repository.getSymbols.mockRejectedValue(listed);
  else repository.getSymbols.mockResolvedValue(symbols(...listed));
  const realtime = new FakeRealtimeClient();
  const clock = new FakeFuturesClock();
  // Repository and controller have to tell the same time, or the age of a fetched book would mean
  // nothing to the staleness checks.
  repository.now = clock.now;
  const session = new FakeSession(
    signedIn ? SessionState.authenticated(trader) : SessionState.guest,
  );
  const container = createContainer({
    overrides: [
      [tradingRepositoryProvider, repository],
      [realtimeClientProvider, realtime.asClient()],
      [sessionProvider, session],
      [futuresClockProvider, clock],
    ],
  });
  containers.push(container);
  const states: FuturesState[] = [];
  // Each notification adds one entry, so the length of `states` counts state changes. Listening
  // starts before the notifier is read, so the changes of the start-up load are recorded too.
  container.listen(futuresProvider, (_previous, next) => states.push(next));
  const controller = container.read(futuresProvider.notifier);
  // Reads afresh on each call; a state captured once would go on showing the old values after a
  // change.
  const state = () => container.read(futuresProvider);
  return { repository, realtime, clock, session, container, states, controller, state };
}

/** Set up, then let the start-up load finish. */
async function started(options: SetUpOptions = {}) {
  const harness = await setUp(options);
  await settle();
  // Both arrays are emptied in place because the listener and the fake client keep writing to
  // these same objects; assigning new arrays would cut the test off from them. Calls on the
  // repository mocks are not cleared, so tests that count requests call `mockClear` themselves.
  harness.states.length = 0;
  harness.realtime.calls.length = 0;
  return harness;
}

describe('start-up', () => {
  // The preferred symbol wins even when it is listed second. Without it the first entry is taken,
  // and an empty list still leaves a symbol to load.
  it.each<[string, string[], string]>([
    ['"BTCUSDT" when it is listed', ['ETHUSDT', 'BTCUSDT'], 'BTCUSDT'],
    ['the first by sortOrder without "BTCUSDT"', ['SOLUSDT', 'ETHUSDT'], 'SOLUSDT'],
    ['"BTCUSDT" for an empty list', [], 'BTCUSDT'],
  ])('selects %s and loads its market', async (_name, listed, selected) => {
    const repository = new FakeTradingRepository();
    // The last price of 100 expected below is the middle of this book, (99 + 101) / 2, as no price
    // event has arrived.
    repository.getOrderBook.mockImplementation((symbol) => Promise.resolve(book(symbol, 99, 101)));
    repository.getCandles.mockResolvedValue([new Candle(60, 1, 2, 0.5, 1.5)]);
    const { state } = await started({ repository, listed });

    expect(state()).toMatchObject({
      selectedSymbol: selected,
      isInitialLoading: false,
      isMarketLoading: false,
      lastPrice: 100,
      error: null,
    });
    expect(state().symbols.map((s) => s.symbol)).toEqual(listed);
    expect(state().candles).toHaveLength(1);
    expect(repository.getCandles).toHaveBeenCalledWith(selected, '15m');
  });

  // A failed list ends the start-up before any candles are requested, yet both loading flags must
  // be cleared, or the screen would wait for a load that nobody started.
  it('shows a failed symbol list once and stops loading', async () => {
    const repository = new FakeTradingRepository();
    const listed = failure(ApiFailureKind.offline, '네트워크 연결을 확인해 주세요.');
    const { state } = await started({ repository, listed });

    expect(state()).toMatchObject({
      selectedSymbol: 'BTCUSDT',
      isInitialLoading: false,
      isMarketLoading: false,
      error: '네트워크 연결을 확인해 주세요.',
    });
    expect(state().candles).toEqual([]);
    expect(repository.getCandles).not.toHaveBeenCalled();
  });
});

describe('activation', () => {
  // Activation is idempotent. The screen may report that it is visible more than once, and a
  // second subscription or kline request would then be surplus.
  it('subscribes and asks for klines once, however often it is told', async () => {
    const { controller, realtime, state } = await started();
    controller.setActive(true);
    controller.setActive(true);
    expect(state().isActive).toBe(true);

    expect(realtime.calls).toEqual([
      ['subscribeSymbol', 'BTCUSDT'],
      ['subscribePrices', ['BTCUSDT']],
      ['requestKlines', 'BTCUSDT', '15m'],
    ]);
    controller.setActive(false);
    expect(state().isActive).toBe(false);
    // The first three calls belong to the activation, so the slice leaves what hiding the
    // workspace adds. Both subscriptions made above are given back.
    expect(realtime.calls.slice(3)).toEqual([
      ['unsubscribeSymbol', 'BTCUSDT'],
      ['unsubscribePrices', ['BTCUSDT']],
    ]);
  });

  // The two rows sit on either side of the limit: an age of exactly 5,000 ms still counts as
  // fresh, and 5,001 ms triggers one reload.
  it.each<[string, number, number]>([
    ['keeps a market updated 5 s ago', 5_000, 0],
    ['reloads a market older than 5 s', 5_001, 1],
  ])('%s', async (_name, age, reloads) => {
    const { controller, repository, clock } = await started();
    // Forgets the candle request of the start-up load, so the count below covers the activation
    // alone.
    repository.getCandles.mockClear();
    clock.advance(age);
    controller.setActive(true);
    expect(repository.getCandles).toHaveBeenCalledTimes(reloads);
  });

  it('does not start a second load while the first one runs', async () => {
    const repository = new FakeTradingRepository();
    const candles = deferred<Candle[]>();
    // Holding the candles back keeps the start-up load open. `settle` then runs everything else
    // that can finish, and the initial loading flag must still be set.
    repository.getCandles.mockReturnValueOnce(candles.promise);
    const { controller, state } = await setUp({ repository });
    await settle();
    expect(state().isInitialLoading).toBe(true);

    controller.setActive(true);
    // The activation finds a load in progress and leaves the market to it, so the count stays at
    // the one request from start-up.
    expect(repository.getCandles).toHaveBeenCalledTimes(1);
    candles.resolve([]);
    await settle();
    expect(state().isInitialLoading).toBe(false);
  });
});

describe('order book', () => {
  // The window opens with the first book and is not extended by later ones. Books arrive at 0, 7,
  // 14, 21 and 28 ms, the loop ends at 35 ms, and 5 ms more reach 40. If each book restarted the
  // wait, the change would come only at 68 ms.
  it('applies five books that arrive within 40 ms as one state change carrying the fifth', async () => {
    const { realtime, clock, states, state } = await started();
    for (let i = 1; i <= 5; i += 1) {
      realtime.serverSends('orderbook:update', bookPayload('BTCUSDT', 100 + i));
      clock.advance(7);
    }
    expect(states).toHaveLength(0);
    clock.advance(5);

    expect(states).toHaveLength(1);
    // The fifth book has a bid of 100 + 5; the four before it are replaced without ever reaching
    // the state.
    expect(state().orderBook!.bestBid).toBe(105);
  });

  // Symbols of books are compared exactly as sent, so "btcusdt" does not match. This differs from
  // the ticker events further down, where a lower-case symbol is accepted.
  it.each<[string, string | undefined, boolean]>([
    ['a book of the selected symbol', 'BTCUSDT', true],
    ['a book without symbol, for the selected one', undefined, true],
    ['a book whose symbol is in lower case', 'btcusdt', false],
    ['a book of another symbol', 'ETHUSDT', false],
  ])('applies %s: %s', async (_name, symbol, applied) => {
    const { realtime, clock, state } = await started();
    const before = state().orderBook;
    realtime.serverSends('orderbook:update', bookPayload(symbol, 200));
    clock.advance(40);
    // An ignored book must leave the very same object in the state, so identity is compared here
    // and not content.
    expect(state().orderBook === before).toBe(!applied);
  });

  // The two sources of a book are treated differently. The REST load gives 100 as the middle of 99
  // and 101. The realtime book has its middle at 301, but a last price is already known and stays.
  // With no mark price yet, the actionable price falls back to that last price.
  it('keeps a known last price for a realtime book; a market load sets the mid price', async () => {
    const repository = new FakeTradingRepository();
    repository.getOrderBook.mockImplementation((symbol) => Promise.resolve(book(symbol, 99, 101)));
    const { realtime, clock, state } = await started({ repository });
    expect(state().lastPrice).toBe(100);

    realtime.serverSends('orderbook:update', bookPayload('BTCUSDT', 300, 302));
    clock.advance(40);
    expect(state()).toMatchObject({ lastPrice: 100, actionablePrice: 100 });
  });

  it('fetches a stale book by REST on the next tick, one recovery at a time', async () => {
    const repository = new FakeTradingRepository();
    const { controller, clock, state, realtime } = await started({ repository });
    const recovery = deferred<OrderBookSnapshot>();
    // `mockReset` drops the start-up call along with the default answer, so the counts below start
    // at zero and the recovery stays open until the test resolves it.
    repository.getOrderBook.mockReset().mockReturnValue(recovery.promise);
    controller.setActive(true);
    realtime.calls.length = 0;

    clock.advance(4_000); // the start-up book is 4 s old: fresh
    expect(repository.getOrderBook).not.toHaveBeenCalled();
    clock.advance(2_000); // 6 s: stale
    expect(repository.getOrderBook).toHaveBeenCalledWith('BTCUSDT', { cancelPrevious: false });
    // The recovery also subscribes to the symbol again, in addition to fetching the book, so that
    // the realtime stream gets another chance to resume.
    expect(realtime.calls).toEqual([['subscribeSymbol', 'BTCUSDT']]);
    // The clock moves on to 10 s while the first request is unanswered. The book on screen is
    // still stale, but no second request may start beside the open one.
    clock.advance(4_000);
    expect(repository.getOrderBook).toHaveBeenCalledTimes(1);

    // The recovered book is dated on the fake clock. After another 4 s it is 4 s old and therefore
    // fresh, which is why the request count stays at one.
    recovery.resolve(book('BTCUSDT', 50, 52, new Date(clock.now())));
    await settle();
    expect(state().orderBook!.bestBid).toBe(50);
    clock.advance(4_000);
    expect(repository.getOrderBook).toHaveBeenCalledTimes(1);
  });

  it('retries a failed recovery silently every 2 s, only while active', async () => {
    const repository = new FakeTradingRepository();
    const { controller, clock, state } = await started({ repository });
    repository.getOrderBook.mockReset().mockRejectedValue(failure(ApiFailureKind.server));
    controller.setActive(true);
    // The first attempt falls due at 6 s and fails. `settle` lets the rejection be handled, which
    // ends that recovery; without it the next tick would still find one in progress. The tick at 8
    // s then makes the second attempt.
    clock.advance(6_000);
    await settle();
    clock.advance(2_000);
    await settle();

    expect(repository.getOrderBook).toHaveBeenCalledTimes(2);
    // Recovery runs in the background and repeats, so showing its failures would raise the same
    // error every 2 s.
    expect(state().error).toBeNull();
    controller.setActive(false);
    // Enough time for five more attempts, had hiding the workspace not ended the checks.
    clock.advance(10_000);
    expect(repository.getOrderBook).toHaveBeenCalledTimes(2);
  });
});

describe('realtime prices and candles', () => {
  // Prices may arrive as strings, and a ticker may use "s" and "c" as keys with the symbol in
  // lower case. A mark price, once known, takes precedence over the last price as the actionable
  // one. Zero and unreadable figures are ignored one by one, so a bad mark does not cost the valid
  // price sent with it.
  it.each<[string, string, Record<string, unknown>, Partial<FuturesState>]>([
    ['a last price', 'price:update', { symbol: 'BTCUSDT', price: '101.5' }, { lastPrice: 101.5 }],
    ['a ticker by "s" and "c"', 'ticker:update', { s: 'btcusdt', c: 102 }, { lastPrice: 102 }],
    [
      'a snapshot with both prices',
      'symbol:snapshot',
      { symbol: 'BTCUSDT', price: 103, markPrice: 104 },
      { lastPrice: 103, markPrice: 104, actionablePrice: 104 },
    ],
    [
      'a price of another symbol: nothing',
      'symbol:price',
      { symbol: 'ETHUSDT', price: 9 },
      { lastPrice: 0 },
    ],
    ['a zero price: nothing', 'symbol:price', { symbol: 'BTCUSDT', price: 0 }, { lastPrice: 0 }],
    [
      'an unreadable mark: last price only',
      'markPrice',
      { symbol: 'BTCUSDT', price: 7, markPrice: 'x' },
      { lastPrice: 7, markPrice: 0 },
    ],
  ])('applies %s', async (_name, name, payload, expected) => {
    const { realtime, state } = await started();
    realtime.serverSends(name, payload);
    expect(state()).toMatchObject(expected);
  });

  it.each(['klines', 'trade:new', 'prices:all', 'symbols:list'])(
    'changes nothing on "%s"',
    async (name) => {
      const { realtime, states } = await started();
      // The payload carries a valid price and candle data for the selected symbol, so the event
      // name is the one thing that can cause it to be ignored.
      realtime.serverSends(name, { symbol: 'BTCUSDT', price: 5, close: 5, time: 60 });
      expect(states).toHaveLength(0);
    },
  );

  // Time and close are typed `unknown` so that the rows can pass values no valid candle would
  // have.
  const kline = (time: unknown, close: unknown) => ({
    symbol: 'BTCUSDT',
    time,
    open: 1,
    high: 2,
    low: 0.5,
    close,
  });

  // The chart starts with candles at 60 and 120. An equal time replaces, a later one appends, and
  // 180.4 is stored as 180. A candle that names no interval is accepted; one that names an
  // interval must match the chart's 15m, because a late 1h candle would otherwise be mixed into
  // the wrong series.
  it.each<[string, Record<string, unknown>, Array<[number, number]>]>([
    [
      'replaces a candle of the same time',
      kline(120, 9),
      [
        [60, 1],
        [120, 9],
      ],
    ],
    [
      'appends a newer candle',
      kline(180.4, 9),
      [
        [60, 1],
        [120, 2],
        [180, 9],
      ],
    ],
    [
      'ignores a close of 0',
      kline(180, 0),
      [
        [60, 1],
        [120, 2],
      ],
    ],
    [
      'ignores a time of 0',
      kline(0, 9),
      [
        [60, 1],
        [120, 2],
      ],
    ],
    [
      'ignores a time that is not a number',
      kline('NaN', 9),
      [
        [60, 1],
        [120, 2],
      ],
    ],
    [
      'ignores a candle of an interval the chart no longer shows',
      { ...kline(180, 9), interval: '1h' },
      [
        [60, 1],
        [120, 2],
      ],
    ],
    [
      'appends a candle that names the chart interval',
      { ...kline(180, 9), interval: '15m' },
      [
        [60, 1],
        [120, 2],
        [180, 9],
      ],
    ],
  ])('%s', async (_name, payload, expected) => {
    const repository = new FakeTradingRepository();
    repository.getCandles.mockResolvedValue([
      new Candle(60, 1, 1, 1, 1),
      new Candle(120, 2, 2, 2, 2),
    ]);
    const { realtime, state } = await started({ repository });
    const before = state().candles;
    realtime.serverSends('kline', payload);

    expect(state().candles.map((c) => [c.time, c.close])).toEqual(expected);
    // An ignored candle must keep the same array. The rows that expect this are those with two
    // candles where the second still closes at 2; the replacing row has two as well, but closes at
    // 9.
    expect(state().candles === before).toBe(expected.length === 2 && expected[1]![1] === 2);
  });

  describe('an event that repeats the figures on screen', () => {
    // One tick of the exchange: the same price and mark in several events at once.
    const ticker = {
      symbol: 'BTCUSDT',
      price: 100,
      markPrice: 100.5,
      highPrice: 110,
      lowPrice: 90,
      quoteVolume: 5,
    };
    const repeats: Array<[string, string, Record<string, unknown>]> = [
      ['the price again', 'symbol:price', { symbol: 'BTCUSDT', price: 100 }],
      ['the ticker again', 'symbol:snapshot', ticker],
      ['the mark again', 'markPrice', { symbol: 'BTCUSDT', price: 100, markPrice: 100.5 }],
    ];

    // Brings the price, the ticker and the mark to the values in `ticker`, then clears the
    // recorded changes. Whatever is recorded afterwards comes from the repeated event alone.
    async function afterOneTick() {
      const harness = await started();
      harness.realtime.serverSends('ticker:update', ticker);
      harness.realtime.serverSends('markPrice', { symbol: 'BTCUSDT', markPrice: 100.5 });
      harness.states.length = 0;
      return harness;
    }

    it.each(repeats)('changes no state: %s', async (_name, name, payload) => {
      const { realtime, states, state } = await afterOneTick();
      const before = state();
      realtime.serverSends(name, payload);
      expect(states).toHaveLength(0);
      // The state object itself must be unchanged. A new object with equal content would still
      // notify the listeners.
      expect(state()).toBe(before);
    });

    it.each(repeats)(
      'still marks the market fresh once a second has passed: %s',
      async (_name, name, payload) => {
        const { realtime, clock, state } = await afterOneTick();
        // Repeats are dropped only for about a second. After 1,001 ms the same figures must renew
        // the update time, since the activation reloads a market whose last update is more than 5
        // s old; a quiet market with steady prices would otherwise look stale.
        clock.advance(1_001);
        realtime.serverSends(name, payload);
        expect(state().lastMarketUpdate?.getTime()).toBe(clock.now());
        expect(state()).toMatchObject({ lastPrice: 100, markPrice: 100.5 });
      },
    );

    it('changes the state when any figure moves', async () => {
      const { realtime, states, state } = await afterOneTick();
      // The volume goes from 5 to 6 while price, mark, high and low stay the same, so comparing
      // just the prices would miss this change.
      realtime.serverSends('symbol:snapshot', { ...ticker, quoteVolume: 6 });
      expect(states).toHaveLength(1);
      expect(state().ticker?.quoteVolume).toBe(6);
    });

    it("marks a position that carries another mark, as the account's answer left it", async () => {
      const { controller, repository, realtime, state } = await afterOneTick();
      // A refresh of the account brings the position at the exchange's own mark.
      repository.getPositions.mockResolvedValue([position({ markPrice: 99 })]);
      // Closing a position is used here as a way to refresh the account: it succeeds because a
      // price is known, and then loads the list holding the BTCUSDT position at 99.
      await controller.closePosition(position({ id: 9, symbol: 'ETHUSDT' }));
      expect(state().positions[0]!.markPrice).toBe(99);

      // For the chart this event is a pure repeat of 100 and 100.5. It must still be applied,
      // because the position carries 99, so the test for a repeat has to look at the positions as
      // well as at the displayed prices.
      realtime.serverSends('markPrice', { symbol: 'BTCUSDT', price: 100, markPrice: 100.5 });
      expect(state().positions[0]!.markPrice).toBe(100.5);
    });
  });

  // The loaded candles run from 60 to 18,000 in steps of 60, and the new one is at 18,060.
  // Appending it pushes out the candle at 60, so the oldest left is at 120. The close of the new
  // candle also becomes the last price.
  it('keeps 300 candles: the 301st pushes out the oldest', async () => {
    const repository = new FakeTradingRepository();
    repository.getCandles.mockResolvedValue(
      Array.from({ length: 300 }, (_, i) => new Candle(60 * (i + 1), 1, 1, 1, 1)),
    );
    const { realtime, state } = await started({ repository });
    realtime.serverSends('kline', kline(60 * 301, 5));

    expect(state().candles).toHaveLength(300);
    expect(state().candles[0]!.time).toBe(120);
    expect(state()).toMatchObject({ lastPrice: 5 });
  });
});

describe('selectSymbol and changeInterval', () => {
  it('clears the prices and the book until the new market arrives', async () => {
    const repository = new FakeTradingRepository();
    repository.getOrderBook.mockImplementation((symbol) => Promise.resolve(book(symbol, 99, 101)));
    const { controller, realtime, state } = await started({ repository });
    controller.setActive(true);
    // Sets a mark price first, so that the 0 expected after the selection shows it was really
    // cleared.
    realtime.serverSends('markPrice', { symbol: 'BTCUSDT', markPrice: 100.5 });
    realtime.calls.length = 0;
    const candles = deferred<Candle[]>();
    repository.getCandles.mockReturnValueOnce(candles.promise);

    // The promise is not awaited yet, so the checks that follow see what the call does
    // synchronously. The input is trimmed and put in upper case. Prices of the old market must be
    // gone at once, because an order placed during the load would otherwise be judged by another
    // symbol's price.
    const selecting = controller.selectSymbol(' ethusdt ');
    expect(state()).toMatchObject({
      selectedSymbol: 'ETHUSDT',
      orderBook: null,
      lastPrice: 0,
      markPrice: 0,
      actionablePrice: 0,
      isMarketLoading: true,
    });
    // The old symbol is released before the new one is subscribed. These calls do not wait for the
    // candles, which are still held back.
    expect(realtime.calls).toEqual([
      ['unsubscribeSymbol', 'BTCUSDT'],
      ['unsubscribePrices', ['BTCUSDT']],
      ['subscribeSymbol', 'ETHUSDT'],
      ['subscribePrices', ['ETHUSDT']],
    ]);
    candles.resolve([]);
    await selecting;
    expect(state()).toMatchObject({ orderBook: { symbol: 'ETHUSDT' }, lastPrice: 100 });
  });

  // The workspace is never activated in this test, so the watch on snapshots depends on the
  // selected symbol and not on `setActive`. Just one symbol is watched at a time: selecting
  // another moves the watch, and disposal ends it.
  it('keeps the selected symbol’s snapshots coming, hidden or not, and lets go on dispose', async () => {
    const { controller, realtime, container } = await started({ listed: ['SOLUSDT', 'ETHUSDT'] });
    expect(realtime.snapshotWatches).toEqual(['SOLUSDT']);

    await controller.selectSymbol('ethusdt');
    expect(realtime.snapshotWatches).toEqual(['ETHUSDT']);

    container.dispose();
    expect(realtime.snapshotWatches).toEqual([]);
  });

  it('drops the candles of an interval change that a symbol change overtook', async () => {
    const repository = new FakeTradingRepository();
    const { controller, state } = await started({ repository });
    const hourly = deferred<Candle[]>();
    // BTCUSDT candles wait for the test while those of any other symbol arrive at once, so the
    // later request finishes first.
    repository.getCandles.mockImplementation((symbol) =>
      symbol === 'BTCUSDT' ? hourly.promise : Promise.resolve([new Candle(3600, 1, 1, 1, 7)]),
    );

    const changing = controller.changeInterval('1h');
    const selecting = controller.selectSymbol('ETHUSDT');
    await selecting;
    // The answer for BTCUSDT arrives when ETHUSDT is already on screen. Its close of 99 would show
    // up in the last check if the controller applied results without testing whether they still
    // belong to the current selection.
    hourly.resolve([new Candle(60, 1, 1, 1, 99)]);
    await changing;

    // The interval is stored as soon as the change begins, so the symbol change already loads 1h
    // although the candles of the first request never came in.
    expect(repository.getCandles).toHaveBeenLastCalledWith('ETHUSDT', '1h');
    expect(state()).toMatchObject({
      selectedSymbol: 'ETHUSDT',
      interval: '1h',
      isMarketLoading: false,
    });
    expect(state().candles.map((c) => c.close)).toEqual([7]);
  });

  it("asks for the new interval's klines after its candles, and keeps old candles on failure", async () => {
    const repository = new FakeTradingRepository();
    repository.getCandles.mockResolvedValue([new Candle(60, 1, 1, 1, 1)]);
    const { controller, realtime, state } = await started({ repository });

    await controller.changeInterval('5m');
    // The klines are requested here although the workspace was never activated; an interval change
    // does not depend on visibility.
    expect(realtime.calls).toEqual([['requestKlines', 'BTCUSDT', '5m']]);

    // The interval moves to 1d even though its candles fail, and the one candle of the previous
    // interval stays, so the chart is not blanked by an error.
    repository.getCandles.mockRejectedValueOnce(
      failure(ApiFailureKind.server, '서버가 일시적으로 불안정합니다.'),
    );
    await controller.changeInterval('1d');
    expect(state()).toMatchObject({
      interval: '1d',
      isMarketLoading: false,
      error: '서버가 일시적으로 불안정합니다.',
    });
    expect(state().candles).toHaveLength(1);
  });
});

describe('reconnection', () => {
  // What counts is each arrival at "connected", so a drop and a return in the first row give two
  // requests. In the second row the activation came before there was a connection, and the request
  // has to be made again once it is up.
  it.each<[string, boolean, RealtimeConnectionState[], number]>([
    [
      'asks for klines on every connection while active',
      true,
      ['connected', 'reconnecting', 'connected'],
      2,
    ],
    [
      'asks on the first connection, after an activation it came too late for',
      true,
      ['connecting', 'connected'],
      1,
    ],
    ['does not ask while inactive', false, ['connected', 'reconnecting', 'connected'], 0],
  ])('%s', async (_name, active, sequence, requests) => {
    const { controller, realtime } = await started();
    if (active) controller.setActive(true);
    // The activation has already asked for klines once; clearing that call leaves those made by
    // the connection changes. For the inactive row `Array(0)` gives an empty list.
    realtime.calls.length = 0;
    for (const s of sequence) realtime.setState(s);
    await settle();
    expect(realtime.calls).toEqual(Array(requests).fill(['requestKlines', 'BTCUSDT', '15m']));
  });
});

describe('recovery after an outage', () => {
  const outage = failure(ApiFailureKind.server, '서버가 일시적으로 불안정합니다.');

  /** Started while every market request fails, then activated; the exchange is still down. */
  async function startedDown() {
    const repository = new FakeTradingRepository();
    repository.getCandles.mockRejectedValue(outage);
    repository.getOrderBook.mockRejectedValue(outage);
    const harness = await started({ repository, listed: outage });
    harness.controller.setActive(true);
    await settle();
    return harness;
  }

  // Swaps the failing answers for working ones without telling the controller; the test must then
  // trigger the recovery. The book is dated by the repository's clock, so it counts as fresh.
  function exchangeBack(repository: FakeTradingRepository, listed: string[]) {
    repository.getSymbols.mockResolvedValue(symbols(...listed));
    repository.getCandles.mockResolvedValue([new Candle(60, 1, 2, 0.5, 1.5)]);
    repository.getOrderBook.mockImplementation((symbol) =>
      Promise.resolve(book(symbol, 99, 101, new Date(repository.now()))),
    );
  }

  // Three independent triggers must lead to the same result: a connection, a successful book fetch
  // on the next 2 s tick, and an explicit request for the list. The outcome is shared because each
  // one finds that the list and the candles are still missing.
  it.each<[string, (h: Awaited<ReturnType<typeof startedDown>>) => Promise<void> | void]>([
    ['the connection comes up', ({ realtime }) => realtime.setState('connected')],
    ['the REST book returns', ({ clock }) => clock.advance(2_000)],
    ['the picker asks again', ({ controller }) => controller.reloadSymbols()],
  ])('loads the symbol list and the candles once %s', async (_name, recover) => {
    const harness = await startedDown();
    const { repository, state } = harness;
    expect(state()).toMatchObject({ symbols: [], candles: [], error: outage.message });

    exchangeBack(repository, ['SOLUSDT', 'ETHUSDT']);
    await recover(harness);
    await settle();
    // The start-up choice, which could not be made while the list was missing.
    expect(state().selectedSymbol).toBe('SOLUSDT');
    expect(state().symbols.map((s) => s.symbol)).toEqual(['SOLUSDT', 'ETHUSDT']);
    expect(state().candles).toHaveLength(1);
    // The book must belong to SOLUSDT. The outage left BTCUSDT as a provisional selection, and
    // data fetched for it may not remain once the real choice is made.
    expect(state()).toMatchObject({ isMarketLoading: false, orderBook: { symbol: 'SOLUSDT' } });
  });

  it('keeps a symbol the list still holds and reloads only the candles that failed', async () => {
    const harness = await startedDown();
    const { repository, realtime, state } = harness;
    // BTCUSDT is listed second here. It is still kept because the list contains it; the first
    // entry would be taken only if it were absent.
    exchangeBack(repository, ['ETHUSDT', 'BTCUSDT']);
    realtime.setState('connected');
    await settle();
    expect(state().selectedSymbol).toBe('BTCUSDT');

    // This time the candles alone fail, while the symbol list is already loaded. The next
    // connection should therefore fetch 1h candles again and leave the list untouched.
    repository.getCandles.mockRejectedValueOnce(outage);
    await harness.controller.changeInterval('1h');
    repository.getSymbols.mockClear();
    realtime.setState('reconnecting');
    realtime.setState('connected');
    await settle();
    expect(repository.getSymbols).not.toHaveBeenCalled();
    expect(repository.getCandles).toHaveBeenLastCalledWith('BTCUSDT', '1h');
    expect(state().candles).toHaveLength(1);
  });

  it('tells of the outage once: reloads that fail again stay quiet', async () => {
    const { realtime, repository, states, state } = await startedDown();
    repository.getCandles.mockClear();
    states.length = 0;
    // Each round is one drop and one return, and each return makes one attempt at the candles,
    // hence three calls in all.
    for (let i = 0; i < 3; i += 1) {
      realtime.setState('reconnecting');
      realtime.setState('connected');
      await settle();
    }
    expect(repository.getCandles).toHaveBeenCalledTimes(3);
    // Each recorded state must still hold the message. A reload that cleared the error and set it
    // again would leave a null in between, and the screen would announce the same outage once
    // more.
    expect(states.map((s) => s.error)).toEqual(states.map(() => outage.message));
    expect(state()).toMatchObject({ isMarketLoading: false, symbols: [] });
  });

  // A connection retries what failed, not the whole market. Without that condition a brief network
  // drop would cause a full reload of data that is already there.
  it('loads nothing again when nothing failed', async () => {
    const { controller, realtime, repository } = await started();
    controller.setActive(true);
    repository.getSymbols.mockClear();
    repository.getCandles.mockClear();
    realtime.setState('connected');
    await settle();
    expect(repository.getSymbols).not.toHaveBeenCalled();
    expect(repository.getCandles).not.toHaveBeenCalled();
  });
});

describe('placeOrder', () => {
  // The status is compared exactly: "filled" means executed, while "FILLED", an empty string or
  // anything else is reported as merely accepted. In all four cases the call answers true, because
  // the order went through to the exchange.
  it.each<[string, string]>([
    ['filled', '주문이 체결되었습니다.'],
    ['FILLED', '주문이 접수되었습니다.'],
    ['open', '주문이 접수되었습니다.'],
    ['', '주문이 접수되었습니다.'],
  ])('answers true and tells "%s" as %s, then reloads the account', async (status, notice) => {
    const { controller, repository, state } = await started();
    repository.placeOrder.mockResolvedValue(new OrderReceipt(status));
    repository.getPositions.mockClear();

    await expect(controller.placeOrder(order)).resolves.toBe(true);
    expect(state()).toMatchObject({ notice, error: null, isMutationBusy: false });
    expect(repository.getPositions).toHaveBeenCalledTimes(1);
  });

  // When the answer is lost the order may or may not exist, so the lists are read again to show
  // what really happened. A rejection changed nothing, so there is nothing to reload. The caller
  // gets false in both cases.
  it.each<[string, ApiException, number]>([
    [
      'a lost answer refreshes the account once',
      failure(ApiFailureKind.timeout, ORDER_STATUS_UNKNOWN_MESSAGE, ORDER_STATUS_UNKNOWN),
      1,
    ],
    ['a rejection does not refresh', failure(ApiFailureKind.validation, '증거금이 부족합니다.'), 0],
  ])('answers false with the message: %s', async (_name, error, refreshes) => {
    const { controller, repository, state } = await started();
    repository.placeOrder.mockRejectedValue(error);
    repository.getPositions.mockClear();

    await expect(controller.placeOrder(order)).resolves.toBe(false);
    expect(state()).toMatchObject({ error: error.message, notice: null, isMutationBusy: false });
    expect(repository.getPositions).toHaveBeenCalledTimes(refreshes);
  });

  it('starts one order for two taps in the same turn', async () => {
    const { controller, repository, state } = await started();
    const receipt = deferred<OrderReceipt>();
    repository.placeOrder.mockReturnValue(receipt.promise);

    const first = controller.placeOrder(order);
    // The busy flag is checked before anything is awaited. It has to be set synchronously, or a
    // second tap in the same turn would slip past it and place another order.
    expect(state().isMutationBusy).toBe(true);
    const second = controller.placeOrder(order);
    // The second call ends with false while the first is still open, so it is turned away and not
    // queued.
    await expect(second).resolves.toBe(false);
    receipt.resolve(new OrderReceipt('filled'));

    await expect(first).resolves.toBe(true);
    expect(repository.placeOrder).toHaveBeenCalledTimes(1);
  });

  it('clears the last notice as it starts, so the same outcome is shown again', async () => {
    const { controller, states } = await started();
    await controller.placeOrder(order);
    await controller.placeOrder(order);
    // Several states in a row can carry the same notice, so runs are reduced to one entry. The
    // null between the two messages is the point: without it the second success would not be a
    // change, and nothing would be shown.
    const notices = states.map((s) => s.notice).filter((n, i, all) => i === 0 || n !== all[i - 1]);
    expect(notices).toEqual([null, '주문이 체결되었습니다.', null, '주문이 체결되었습니다.']);
  });

  // An unexpected error is passed on to the caller and not turned into a message, yet the busy
  // flag must be released on that path too, or no further order could be placed.
  it('frees the buttons when something other than an API failure goes wrong', async () => {
    const { controller, repository, state } = await started();
    repository.placeOrder.mockRejectedValue(new TypeError('bug'));
    await expect(controller.placeOrder(order)).rejects.toThrow('bug');
    expect(state().isMutationBusy).toBe(false);
  });
});

describe('closePosition and cancelOrder', () => {
  it('closes at the actionable price of the selected symbol, also for another symbol', async () => {
    const { controller, repository, realtime, state } = await started();
    realtime.serverSends('markPrice', { symbol: 'BTCUSDT', markPrice: 101 });
    repository.getPositions.mockClear();

    await controller.closePosition(position({ id: 9, symbol: 'ETHUSDT' }));
    expect(repository.closePosition).toHaveBeenCalledWith(9, 'ETHUSDT', 101);
    expect(state().notice).toBe('포지션 청산을 요청했습니다.');
    expect(repository.getPositions).toHaveBeenCalledTimes(1);
  });

  it('does nothing while no price is known or another mutation runs', async () => {
    const { controller, repository, realtime } = await started();
    // No price has been seen yet, so the actionable price is 0 and the close is refused before it
    // reaches the repository.
    await controller.closePosition(position());
    realtime.serverSends('price:update', { symbol: 'BTCUSDT', price: 100 });
    // Now that a price is known, being busy is the only reason left to refuse. A promise that
    // never settles keeps the order running until the test ends.
    repository.placeOrder.mockReturnValue(new Promise(() => {}));
    void controller.placeOrder(order);
    await controller.closePosition(position());
    await controller.cancelOrder('o1');

    expect(repository.closePosition).not.toHaveBeenCalled();
    expect(repository.cancelOrder).not.toHaveBeenCalled();
  });

  // The third column names the repository method, so one test body can make either mock fail.
  it.each<
    [
      string,
      (c: Awaited<ReturnType<typeof started>>) => Promise<void>,
      'closePosition' | 'cancelOrder',
    ]
  >([
    ['a close', (h) => h.controller.closePosition(position()), 'closePosition'],
    ['a cancel', (h) => h.controller.cancelOrder('o1'), 'cancelOrder'],
  ])('shows the failure of %s without refreshing', async (_name, act, method) => {
    const harness = await started();
    // A close without a known price returns early, and the failing mock would never be called. The
    // cancel does not need a price.
    harness.realtime.serverSends('price:update', { symbol: 'BTCUSDT', price: 100 });
    harness.repository[method].mockRejectedValue(
      failure(ApiFailureKind.conflict, '같은 요청을 처리하고 있습니다.'),
    );
    harness.repository.getPositions.mockClear();

    await act(harness);
    expect(harness.state()).toMatchObject({
      error: '같은 요청을 처리하고 있습니다.',
      isMutationBusy: false,
      notice: null,
    });
    expect(harness.repository.getPositions).not.toHaveBeenCalled();
  });

  it('cancels by id and tells so', async () => {
    const { controller, repository, state } = await started();
    // The id goes to the repository unchanged, slash included. No price has been sent in this
    // test, so a cancel works without one.
    await controller.cancelOrder('o/1');
    expect(repository.cancelOrder).toHaveBeenCalledWith('o/1');
    expect(state().notice).toBe('주문을 취소했습니다.');
  });
});

describe('account', () => {
  // Every event restarts the wait. The last of the ten comes at 450 ms and the loop ends at 500,
  // so 50 ms have already passed; 199 more make 249, still too early, and the final one reaches
  // 250.
  it('refreshes once, 250 ms after the last of ten account events 50 ms apart', async () => {
    const { realtime, clock, repository } = await started();
    repository.getPositions.mockClear();
    for (let i = 0; i < 10; i += 1) {
      realtime.serverSends('order:updated', { symbol: 'BTCUSDT' });
      clock.advance(50);
    }
    clock.advance(199);
    expect(repository.getPositions).not.toHaveBeenCalled();
    clock.advance(1);
    expect(repository.getPositions).toHaveBeenCalledTimes(1);
  });

  // An event without a symbol may concern any position, so it triggers a refresh. The symbol is
  // also read from "s", and an event that names another market is skipped.
  it.each<[string, Record<string, unknown>, number]>([
    ['without symbol', {}, 1],
    ['of the selected symbol', { s: 'BTCUSDT' }, 1],
    ['of another symbol', { symbol: 'ETHUSDT' }, 0],
  ])('refreshes for an account event %s', async (_name, payload, refreshes) => {
    const { realtime, clock, repository } = await started();
    repository.getPositions.mockClear();
    realtime.serverSends('account:update', payload);
    clock.advance(250);
    expect(repository.getPositions).toHaveBeenCalledTimes(refreshes);
  });

  it('empties both lists at sign-out, and a refresh in flight does not bring them back', async () => {
    const repository = new FakeTradingRepository();
    repository.getPositions.mockResolvedValue([position()]);
    repository.getOpenOrders.mockResolvedValue([new OpenOrder({ orderId: 'o1' })]);
    const { controller, session, state } = await started({ repository });
    expect(state().positions).toHaveLength(1);

    // Keeps one refresh open across the sign-out. The lists are emptied right away, without
    // waiting for it.
    const late = deferred<FuturesPosition[]>();
    repository.getPositions.mockReturnValueOnce(late.promise);
    const refreshing = controller.refreshAccount();
    session.set(SessionState.guest);
    expect(state().positions).toEqual([]);
    expect(state().openOrders).toEqual([]);

    // The answer belongs to the user who has just left. Applying it would put that user's
    // positions back on screen after the sign-out.
    late.resolve([position()]);
    await refreshing;
    expect(state().positions).toEqual([]);
  });

  // Nothing is requested for a guest at start-up; the change of session alone starts the load.
  it('loads the lists when the user signs in', async () => {
    const repository = new FakeTradingRepository();
    repository.getPositions.mockResolvedValue([position()]);
    const { session, state } = await started({ repository, signedIn: false });
    expect(repository.getPositions).not.toHaveBeenCalled();

    session.set(SessionState.authenticated(trader));
    await settle();
    expect(state().positions).toHaveLength(1);
  });

  // An expired session is passed over silently here, whereas other failures show their message.
  // Either way the lists last loaded stay visible.
  it.each<[string, ApiException, string | null]>([
    [
      'an expired session says nothing here',
      failure(ApiFailureKind.unauthorized, '로그인이 만료되었습니다. 다시 로그인해 주세요.'),
      null,
    ],
    [
      'another failure shows its message',
      failure(ApiFailureKind.server, '서버가 일시적으로 불안정합니다.'),
      '서버가 일시적으로 불안정합니다.',
    ],
  ])('keeps the lists when a refresh fails: %s', async (_name, error, shown) => {
    const repository = new FakeTradingRepository();
    repository.getPositions.mockResolvedValue([position()]);
    const { controller, state } = await started({ repository });
    // One of the two requests fails while the positions could still be fetched; the list on screen
    // must survive that.
    repository.getOpenOrders.mockRejectedValueOnce(error);

    await controller.refreshAccount();
    expect(state().error).toBe(shown);
    expect(state().positions).toHaveLength(1);
  });

  // With entry 100 and mark 101, the long of size 2 earns 2, the short of size 2 loses 2, and the
  // ETHUSDT position stays at 0. For ETHUSDT the event has no mark, so its "price" is used and
  // size 1 earns 1. With neither figure nothing is recomputed.
  it.each<[string, Record<string, unknown>, number[]]>([
    ['a mark for the selected symbol', { symbol: 'BTCUSDT', markPrice: 101 }, [2, -2, 0]],
    ['a mark of another symbol by "price"', { symbol: 'ETHUSDT', price: 101 }, [0, 0, 1]],
    ['another symbol without a price', { symbol: 'ETHUSDT' }, [0, 0, 0]],
  ])('recomputes unrealized profit for %s', async (_name, payload, pnl) => {
    const repository = new FakeTradingRepository();
    repository.getPositions.mockResolvedValue([
      position({ id: 1 }),
      position({ id: 2, side: PositionSide.short }),
      position({ id: 3, symbol: 'ETHUSDT', size: 1 }),
    ]);
    const { realtime, state } = await started({ repository });
    realtime.serverSends('markPrice', payload);
    expect(state().positions.map((p) => p.unrealizedPnl)).toEqual(pnl);
  });
});

describe('a mark price event', () => {
  it('moves the price, the mark and the profits in one change', async () => {
    const repository = new FakeTradingRepository();
    repository.getPositions.mockResolvedValue([position({ id: 1 })]);
    const { realtime, states } = await started({ repository });
    states.length = 0;
    realtime.serverSends('markPrice', { symbol: 'BTCUSDT', markPrice: 101, price: 100.5 });
    // Separate updates would let a listener see the new mark beside positions still valued at the
    // old one.
    expect(states).toHaveLength(1);
    expect(states[0]).toMatchObject({ lastPrice: 100.5, markPrice: 101 });
    expect(states[0]!.positions[0]!.markPrice).toBe(101);
  });
});

describe('disposal', () => {
  it('cancels market requests, unsubscribes, and drops what completes later', async () => {
    const repository = new FakeTradingRepository();
    const { controller, container, realtime, clock, states } = await started({ repository });
    controller.setActive(true);
    const candles = deferred<Candle[]>();
    repository.getCandles.mockReturnValue(candles.promise);
    // The interval change is still waiting for its candles when the container goes, so this covers
    // work that outlives the controller.
    const changing = controller.changeInterval('1h');
    realtime.calls.length = 0;
    states.length = 0;

    container.dispose();
    candles.resolve([new Candle(60, 1, 1, 1, 1)]);
    // The pending call must still finish without throwing, although the state it would have
    // written to is gone.
    await changing;
    expect(repository.cancelMarketRequests).toHaveBeenCalled();
    // Both subscriptions of the active workspace are released, and the exact list shows that the
    // late candles cause no kline request afterwards.
    expect(realtime.calls).toEqual([
      ['unsubscribeSymbol', 'BTCUSDT'],
      ['unsubscribePrices', ['BTCUSDT']],
    ]);
    // The periodic book check was running since the activation; a timer left behind would keep
    // firing on a disposed controller.
    expect(clock.pendingTimers).toBe(0);
    expect(states).toEqual([]);
  });
});
