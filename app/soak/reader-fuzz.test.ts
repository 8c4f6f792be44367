// Random answers and events against every reader, through the repositories and consumers
// that own them: the only failure a caller may see is ApiException, and no entity or state
// holds NaN or Infinity.
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import fc from 'fast-check';

import { Broadcast } from '@/core/async/broadcast';
import { ApiException } from '@/core/errors/api-exception';
import {
  readArrayEnvelope,
  readKeyedObjectEnvelope,
  readNestedArray,
  readObjectEnvelope,
} from '@/core/json';
import type { ApiClient, ApiResponse } from '@/core/network/api-client';
import { FinancialMutationGuard } from '@/core/network/financial-mutation-guard';
import { createContainer, notifierProvider, provider } from '@/core/providers';
import {
  RealtimeClient,
  RealtimeEvent,
  REALTIME_SERVER_EVENTS,
} from '@/core/realtime/realtime-client';
import type { TokenVault } from '@/core/storage/token-vault';
import { HttpAccountRepository } from '@/features/account/data/repositories/http-account-repository';
import { HttpAuthRepository } from '@/features/auth/data/repositories/http-auth-repository';
import { HttpFundingRepository } from '@/features/funding/data/repositories/http-funding-repository';
import { HttpMarketRepository } from '@/features/market/data/repositories/http-market-repository';
import {
  FeaturedQuotesFeed,
  featuredSymbols,
} from '@/features/market/presentation/providers/featured-quotes-feed';
import type { MarketQuote } from '@/features/market/domain/entities/market-quote';
import { parseOrderBook } from '@/features/trading/domain/parsers/order-book-parser';
import { HttpTradingRepository } from '@/features/trading/data/repositories/http-trading-repository';
import { PlaceOrderCommand } from '@/features/trading/domain/entities/place-order-command';
import { OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
import { PositionSide, TradeSide } from '@/features/trading/domain/entities/trading-enums';
import { FuturesController } from '@/features/trading/presentation/providers/futures-controller';
import { connectedFuturesRealtime } from '@/features/trading/testing/connected-futures-realtime';
import { FakeFuturesClock } from '@/features/trading/testing/fake-futures-clock';
import { HttpWalletRepository } from '@/features/wallet/data/repositories/http-wallet-repository';

import {
  firstNonFinite,
  fuzzCases,
  fuzzParameters,
  FUZZ_SEED,
  responseBody,
  wireList,
  wireObject,
  wireValue,
  WIRE_KEYS,
} from './wire-arbitraries';

/** An API client whose every call answers 200 with `body`. */
function answering(body: unknown): ApiClient {
  // One response object serves every method and every call, so a repository that reads twice sees
  // the same random body both times. Status and headers stay fixed, which leaves the body as the
  // sole thing under test.
  const response: ApiResponse = { statusCode: 200, headers: {}, data: body };
  return {
    get: () => Promise.resolve(response),
    post: () => Promise.resolve(response),
    patch: () => Promise.resolve(response),
    close: () => {},
  };
}

/**
 * Handed to the wallet and funding repositories as their last constructor argument. It resolves at
 * once, so awaiting it costs no real time even over many random cases.
 */
const noWait = () => Promise.resolve();

/** Settles `work` and checks what a caller would see: a finite value or an ApiException. */
async function expectSoundOutcome(work: () => Promise<unknown>): Promise<void> {
  // Declared outside the try so the finiteness check below can run after the catch, on the success
  // path alone.
  let value: unknown;
  try {
    value = await work();
  } catch (error) {
    // A TypeError from reading a field of null, for example, is rethrown unchanged, so the
    // property fails with the original stack and fast-check can shrink the body that caused it.
    if (!(error instanceof ApiException)) throw error;
    // Trimming makes a message of spaces count as blank, since a caller would have nothing to show
    // for it.
    expect(error.message.trim()).not.toBe('');
    return;
  }
  // `firstNonFinite` answers null when it finds nothing, so a failure here prints what it did find
  // instead of a bare true or false.
  expect(firstNonFinite(value)).toBeNull();
}

/**
 * Builds the same command each time, so the answer body is what varies between cases of the order
 * receipt read.
 */
function orderCommand(): PlaceOrderCommand {
  return new PlaceOrderCommand({
    symbol: 'BTCUSDT',
    side: TradeSide.buy,
    positionSide: PositionSide.long,
    orderType: 'market',
    quantity: 0.01,
    leverage: 10,
    marketPrice: 64_000,
  });
}

/** Every read a repository makes of an answer, each with the same random body. */
const READS: [string, (api: ApiClient) => Promise<unknown>][] = [
  ['symbols', (api) => new HttpTradingRepository(api, new FinancialMutationGuard()).getSymbols()],
  [
    'order book',
    (api) => new HttpTradingRepository(api, new FinancialMutationGuard()).getOrderBook('BTCUSDT'),
  ],
  [
    'candles',
    (api) =>
      new HttpTradingRepository(api, new FinancialMutationGuard()).getCandles('BTCUSDT', '1m'),
  ],
  [
    'open orders',
    (api) => new HttpTradingRepository(api, new FinancialMutationGuard()).getOpenOrders(),
  ],
  [
    'positions',
    (api) => new HttpTradingRepository(api, new FinancialMutationGuard()).getPositions(),
  ],
  [
    'order receipt',
    (api) =>
      new HttpTradingRepository(api, new FinancialMutationGuard()).placeOrder(orderCommand()),
  ],
  [
    'wallet overview',
    (api) => new HttpWalletRepository(api, new FinancialMutationGuard(), noWait).getOverview(),
  ],
  [
    'transfer receipt',
    (api) =>
      new HttpWalletRepository(api, new FinancialMutationGuard(), noWait).transfer(
        'USDT',
        'funding',
        'trading',
        10,
        'key-1',
      ),
  ],
  [
    'deposit address',
    (api) =>
      new HttpFundingRepository(api, new FinancialMutationGuard(), noWait).getDepositAddress(
        'USDT',
        'TRC20',
      ),
  ],
  [
    'withdraw context',
    (api) =>
      new HttpFundingRepository(api, new FinancialMutationGuard(), noWait).getWithdrawContext(
        'USDT',
      ),
  ],
  [
    'withdraw receipt',
    (api) =>
      new HttpFundingRepository(api, new FinancialMutationGuard(), noWait).submitWithdraw({
        address: 'TXYZ',
        currency: 'USDT',
        network: 'TRC20',
        amount: 10,
        fee: 1,
        idempotencyKey: 'key-2',
      }),
  ],
  ['login', (api) => new HttpAuthRepository(api).login('demo@tarnova.io', 'pw')],
  ['second factor', (api) => new HttpAuthRepository(api).verifyTwoFactor('challenge', '123456')],
  ['current user', (api) => new HttpAuthRepository(api).getCurrentUser()],
  ['profile', (api) => new HttpAccountRepository(api).getProfile()],
  ['security overview', (api) => new HttpAccountRepository(api).getSecurityOverview()],
  ['security sessions', (api) => new HttpAccountRepository(api).getSecuritySessions()],
  ['revoked sessions', (api) => new HttpAccountRepository(api).revokeOtherSessions()],
  ['notifications', (api) => new HttpAccountRepository(api).getNotifications(1, false)],
  ['support tickets', (api) => new HttpAccountRepository(api).getSupportTickets(1)],
  [
    'new support ticket',
    (api) => new HttpAccountRepository(api).createSupportTicket('etc', 's', 'b'),
  ],
  ['quotes', (api) => new HttpMarketRepository(api).getQuotes(featuredSymbols)],
];

/** Readers of a list: a list of bad elements still reads, it never fails. */
const LIST_READS: [string, (api: ApiClient) => Promise<unknown[]>][] = [
  ['symbols', (api) => new HttpTradingRepository(api, new FinancialMutationGuard()).getSymbols()],
  [
    'candles',
    (api) =>
      new HttpTradingRepository(api, new FinancialMutationGuard()).getCandles('BTCUSDT', '1m'),
  ],
  [
    'open orders',
    (api) => new HttpTradingRepository(api, new FinancialMutationGuard()).getOpenOrders(),
  ],
  [
    'positions',
    (api) => new HttpTradingRepository(api, new FinancialMutationGuard()).getPositions(),
  ],
  ['security sessions', (api) => new HttpAccountRepository(api).getSecuritySessions()],
];

// The count is read inside the hook, after the tests have finished, so it is the final total.
// Writing to stdout directly avoids the call-site text that Jest adds to console output, and the
// printed seed identifies the run.
afterAll(() => {
  process.stdout.write(`\nfuzz cases run: ${fuzzCases.total}, seed ${FUZZ_SEED}\n`);
});

describe('envelope readers under random bodies', () => {
  it('fail only with ApiException and answer plain objects', () => {
    fc.assert(
      fc.property(
        responseBody,
        fc.array(fc.constantFrom(...WIRE_KEYS), { maxLength: 4 }),
        (body, keys) => {
          // The readers are wrapped in functions so that each one throws inside its own try. A
          // body rejected by the first reader is therefore still given to the other two.
          for (const read of [
            () => readObjectEnvelope(body),
            () => readArrayEnvelope(body),
            () => readKeyedObjectEnvelope(body, keys),
          ]) {
            try {
              read();
            } catch (error) {
              if (!(error instanceof ApiException)) throw error;
            }
          }
        },
      ),
      fuzzParameters(),
    );
  });

  it('nested lists keep exactly the object elements', () => {
    fc.assert(
      fc.property(wireValue, (value) => {
        const read = readNestedArray(value);
        // `typeof` gives 'object' for null and for arrays too, so both are excluded by hand. For
        // [1, null, [], {}, { a: 1 }] two elements remain, and a value that is not an array is
        // expected to read as an empty list, not to throw.
        const objects = Array.isArray(value)
          ? value.filter((v) => typeof v === 'object' && v !== null && !Array.isArray(v))
          : [];
        expect(read).toHaveLength(objects.length);
      }),
      fuzzParameters(),
    );
  });
});

describe('repository readers under random answers', () => {
  it.each(READS)('%s: ApiException or a finite entity', async (_name, read) => {
    // The promise from `fc.assert` must be awaited: an async property reports its failure by
    // rejecting, and without the await the test would end before its cases had run.
    await fc.assert(
      fc.asyncProperty(responseBody, (body) => expectSoundOutcome(() => read(answering(body)))),
      fuzzParameters(0.25),
    );
  });

  it.each(LIST_READS)('%s: a list with bad elements still reads', async (_name, read) => {
    await fc.assert(
      fc.asyncProperty(wireList, async (list) => {
        // The envelope is always well formed here and just the elements are random. There is no
        // catch around the read, so even an ApiException fails the case, unlike in the test above.
        const entities = await read(answering({ success: true, data: list }));
        expect(firstNonFinite(entities)).toBeNull();
      }),
      fuzzParameters(0.25),
    );
  });
});

describe('order book parser under random payloads', () => {
  it('keeps only positive finite levels, in order, with running totals', () => {
    fc.assert(
      fc.property(wireObject, wireList, wireList, (payload, asks, bids) => {
        // `asks` and `bids` come after the spread, so they replace any keys of the same name in
        // the random payload and both sides are always lists. The last argument always answers
        // 1000, which keeps a replayed case identical.
        const book = parseOrderBook({ ...payload, asks, bids }, 'BTCUSDT', () => 1_000);
        expect(firstNonFinite(book)).toBeNull();
        // `as const` keeps each entry a tuple, so `side` and `ascending` get their own types
        // instead of a union of both.
        for (const [side, ascending] of [
          [book.asks, true],
          [book.bids, false],
        ] as const) {
          // The starting value lets the first level of either side pass: any positive ask is at
          // least 0 and any finite bid is at most Infinity. Equal neighbours are allowed, so asks
          // of 100, 100, 101 pass while 101, 100 fail.
          let previous = ascending ? 0 : Number.POSITIVE_INFINITY;
          let total = 0;
          for (const level of side) {
            expect(level.price).toBeGreaterThan(0);
            expect(level.quantity).toBeGreaterThan(0);
            expect(ascending ? level.price >= previous : level.price <= previous).toBe(true);
            previous = level.price;
            total += level.quantity;
            // Sums of decimals carry rounding error, so the comparison is approximate: quantities
            // 0.1 and 0.2 add up to 0.30000000000000004. The default precision accepts a
            // difference below 0.005.
            expect(level.total).toBeCloseTo(total);
          }
        }
      }),
      fuzzParameters(),
    );
  });
});

describe('ApiException from random axios failures', () => {
  // Mixes a missing code, axios constants, two plain strings and random text, so the conversion
  // meets codes it knows as well as ones it cannot know.
  const codes = fc.oneof(
    fc.constantFrom(
      undefined,
      AxiosError.ERR_CANCELED,
      AxiosError.ERR_NETWORK,
      AxiosError.ECONNABORTED,
      AxiosError.ETIMEDOUT,
      AxiosError.ERR_BAD_RESPONSE,
      AxiosError.ERR_BAD_REQUEST,
      'ECONNRESET',
      'ERR_SOCKET_CONNECTION_TIMEOUT',
    ),
    fc.string({ maxLength: 8 }),
  );
  // Each of the three groups is equally likely, so the listed statuses turn up far more often than
  // a uniform draw from 100 to 599 would give. NaN, 0 and -1 stand for answers without a usable
  // status.
  const status = fc.oneof(
    fc.constantFrom(401, 403, 409, 422, 429, 500, 502, 503, 504, 400, 404),
    fc.integer({ min: 100, max: 599 }),
    fc.constantFrom(Number.NaN, 0, -1),
  );
  // Covers three shapes: no headers, a plain object whose values may be of any wire type and whose
  // key casing varies, and a real `AxiosHeaders`, which looks names up without regard to case.
  const headers = fc.oneof(
    fc.constant(undefined),
    fc.dictionary(fc.constantFrom('retry-after', 'Retry-After', 'content-type'), wireValue),
    fc
      .dictionary(fc.constantFrom('retry-after', 'content-type'), fc.string({ maxLength: 8 }))
      .map((record) => new AxiosHeaders(record)),
  );
  // `nil: undefined` is needed because `fc.option` yields null by default, while the test below
  // recognises a failure without an answer by comparing with undefined.
  const response = fc.option(fc.record({ status, data: responseBody, headers }), {
    nil: undefined,
  });

  it('always builds a showable exception with a bounded wait', () => {
    fc.assert(
      fc.property(codes, fc.string({ maxLength: 20 }), response, (code, message, answer) => {
        const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
        // The fourth argument is the request, left out here. The cast to never lets malformed
        // statuses and headers past the type checker, and missing headers become an empty object.
        const error = new AxiosError(
          message,
          code,
          config,
          undefined,
          answer === undefined
            ? undefined
            : ({ ...answer, statusText: '', config, headers: answer.headers ?? {} } as never),
        );
        const exception = ApiException.fromHttpError(error);
        expect(exception).toBeInstanceOf(ApiException);
        expect(exception.message.trim()).not.toBe('');
        expect(firstNonFinite(exception)).toBeNull();
        // Null means there is no wait to check. Any other value must be a whole number from 1 to
        // 60, so 1 and 60 pass while 0, 2.5 and 61 fail.
        if (exception.retryAfter !== null) {
          expect(Number.isInteger(exception.retryAfter)).toBe(true);
          expect(exception.retryAfter).toBeGreaterThanOrEqual(1);
          expect(exception.retryAfter).toBeLessThanOrEqual(60);
        }
      }),
      fuzzParameters(),
    );
  });
});

describe('realtime events under random payloads', () => {
  // With weights 4 and 1, about four names in five are real server events, so most cases reach the
  // payload handling while the rest try names that may be unknown.
  const eventName = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...REALTIME_SERVER_EVENTS) },
    { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
  );
  const event = fc.record({
    name: eventName,
    // The client publishes only object payloads (checked below), so consumers get objects.
    payload: wireObject,
  });

  it('the client republishes only object payloads', () => {
    // The stub offers just an empty token and a change stream that never emits, hence the cast
    // through unknown.
    const vault = {
      currentToken: null,
      changes: new Broadcast<string | null>().stream,
    } as unknown as TokenVault;
    const client = new RealtimeClient(vault, { origin: 'http://127.0.0.1:9' });
    const seen: RealtimeEvent[] = [];
    const stop = client.events.listen((e) => seen.push(e));
    // The socket's event handler is the one way in; no connection is opened here.
    const forward = (
      client as unknown as { _forward(name: string, data: unknown): void }
    )._forward.bind(client);
    fc.assert(
      fc.property(
        eventName,
        fc.oneof(wireValue, fc.array(wireObject, { maxLength: 2 })),
        (name, data) => {
          // One client and one listener serve all cases. The listener holds this very array, so it
          // is emptied in place; otherwise events from an earlier case would be checked again.
          seen.length = 0;
          forward(name, data);
          // No event at all is a valid result, since a payload may be dropped. The array check is
          // separate because `typeof []` is also 'object'. The loop runs straight after `forward`,
          // so it covers events delivered synchronously.
          for (const e of seen) {
            expect(typeof e.payload).toBe('object');
            expect(e.payload).not.toBeNull();
            expect(Array.isArray(e.payload)).toBe(false);
          }
        },
      ),
      fuzzParameters(),
    );
    stop();
    client.dispose();
  });

  it('the futures workspace keeps a finite state', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(event, { minLength: 1, maxLength: 20 }), async (events) => {
        // Clock, realtime, repository and container are built anew for each case, so nothing
        // carries over between cases or while fast-check shrinks a failing list of events.
        const clock = new FakeFuturesClock();
        const { realtime, live } = connectedFuturesRealtime();
        // Every HTTP call answers an empty list, so a non-finite number in the state has to come
        // from the events or from arithmetic on them.
        const repository = new HttpTradingRepository(
          answering({ success: true, data: [] }),
          new FinancialMutationGuard(),
        );
        // Assigned on the instance, this shadows the class method, so the order book read skips
        // the list answer above and gives an empty book for whichever symbol is asked.
        repository.getOrderBook = (symbol) =>
          Promise.resolve(new OrderBookSnapshot(symbol, [], [], new Date(0)));
        const session = provider(() => ({ isSignedIn: false }));
        const futures = notifierProvider(
          () => new FuturesController(() => ({ repository, realtime, session, clock })),
        );
        const container = createContainer();
        const controller = container.read(futures.notifier);
        // `setImmediate` fires after the pending microtasks have drained, so promise chains
        // started by the read above and fed by already resolved stubs can settle before the first
        // event. It needs the real timer, since the fake clock does not drive it.
        await new Promise((resolve) => setImmediate(resolve));
        controller.setActive(true);
        for (const e of events) {
          live.add(new RealtimeEvent(e.name, e.payload as Record<string, unknown>));
          // Time moves between events, so timers that fall due run in the middle of the stream.
          // Twenty events advance the clock by 400 in total, and one event by 20.
          clock.advance(20);
        }
        // Gives work still waiting on the fake clock a last chance to run before the state is
        // read.
        clock.advance(100);
        const state = container.read(futures);
        // Disposal comes after the state is read but before the expectation, so a failing case
        // does not leave its container alive.
        container.dispose();
        expect(firstNonFinite(state)).toBeNull();
      }),
      fuzzParameters(0.1),
    );
  });

  it('the featured quotes keep positive finite prices', () => {
    fc.assert(
      fc.property(fc.array(event, { minLength: 1, maxLength: 20 }), (events) => {
        const live = new Broadcast<RealtimeEvent>();
        // Collects the feed's timeout callbacks, which the test fires by hand once all events are
        // in.
        const timers: (() => void)[] = [];
        // `getQuotes` and `getString` return promises that never settle, so neither fetched quotes
        // nor a stored value can reach the feed. What the events bring is then not overwritten or
        // hidden by a later load.
        const feed = new FeaturedQuotesFeed({
          repository: { getQuotes: () => new Promise<MarketQuote[]>(() => {}) },
          realtime: {
            events: live.stream,
            isConnected: true,
            // Subscribing does nothing, because events arrive through `live` whatever symbols the
            // feed asks for.
            subscribePrices: () => {},
            unsubscribePrices: () => {},
          },
          preferences: {
            getString: () => new Promise(() => {}),
            setString: () => Promise.resolve(),
          },
          clock: {
            // The time never moves, so the difference between any two readings is 0.
            now: () => 1_767_225_600_000,
            // `push` returns the new length, which doubles as the timer handle: 1 for the first
            // timeout, 2 for the second.
            setTimeout: (callback) => timers.push(callback),
            clearTimeout: () => {},
            // Interval callbacks are dropped, so periodic work never runs in this test.
            setInterval: () => 0,
            clearInterval: () => {},
          },
        });
        // Each emission replaces the last, so the checks see the final list. It starts empty, and
        // a case in which nothing is emitted passes.
        let quotes: MarketQuote[] = [];
        const stop = feed.start().listen((list) => {
          quotes = list;
        });
        for (const e of events)
          live.add(new RealtimeEvent(e.name, e.payload as Record<string, unknown>));
        // `splice(0)` takes the queued callbacks and empties the array first. A callback that
        // schedules another adds it to the emptied array, where it is not run, so a timer that
        // re-arms itself cannot loop: with two queued, exactly two fire.
        timers.splice(0).forEach((fire) => fire());
        stop();
        feed.dispose();
        expect(firstNonFinite(quotes)).toBeNull();
        for (const quote of quotes) expect(quote.price).toBeGreaterThan(0);
      }),
      fuzzParameters(),
    );
  });
});
