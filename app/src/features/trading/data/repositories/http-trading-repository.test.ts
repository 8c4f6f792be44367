/** @jest-environment node */
import { ApiFailureKind } from '@/core/errors/api-exception';
import { createApiClient, type ApiClient, type GetOptions } from '@/core/network/api-client';
import { FinancialMutationGuard } from '@/core/network/financial-mutation-guard';
import { ScriptedHttpServer, type Reply } from '@/core/network/testing/scripted-http-server';
import { until } from '@/core/realtime/testing/realtime-test-server';
import { MemorySecureStorage } from '@/core/storage/memory-secure-storage';
import { SecureTokenVault } from '@/core/storage/token-vault';
import { PlaceOrderCommand } from '@/features/trading/domain/entities/place-order-command';
import {
  FuturesOrderType,
  PositionSide,
  TradeSide,
} from '@/features/trading/domain/entities/trading-enums';
import {
  ORDER_STATUS_UNKNOWN,
  ORDER_STATUS_UNKNOWN_MESSAGE,
} from '@/features/trading/domain/repositories/trading-repository';
import { deferred, failureOf } from '@/test-support/async';

import { HttpTradingRepository } from './http-trading-repository';
import { marketOrder } from '@/features/trading/testing/market-order';

/**
 * Rebuilt before each test, so scripted replies, recorded requests and running guard keys don't
 * carry over from one test to the next.
 */
let server: ScriptedHttpServer;
let client: ApiClient;
let guard: FinancialMutationGuard;
let repository: HttpTradingRepository;

/**
 * Sixteen digits, still below Number.MAX_SAFE_INTEGER, so the value prints exactly when it becomes
 * the front part of a request id.
 */
const MICROS = 1_767_225_600_123_456;
/**
 * Chosen to expose formatting mistakes: 0 and 1 would grow if values were padded to eight digits,
 * and 0xdeadbeef has its top bit set, so a signed 32-bit conversion would bring in a minus sign.
 */
const RANDOM = [0, 255, 0xdeadbeef, 1] as const;

/**
 * Builds a client and a repository on the current server and guard. A test may call it again to
 * get another time-out. The client from the earlier call is closed first, and that one may have
 * been closed by afterEach already, so close() has to bear a second call. The optional chaining
 * covers the very first call, when there is no client yet.
 */
function connect(timeoutMs?: number) {
  client?.close();
  client = createApiClient(new SecureTokenVault(new MemorySecureStorage()), {
    origin: server.origin,
    // Waits that the client takes through this option end at once, so no test spends real time on
    // them.
    delay: () => Promise.resolve(),
    timeoutMs,
  });
  // A fixed clock and fixed random values make the request id predictable, which lets the header
  // test compare it as a whole.
  repository = new HttpTradingRepository(client, guard, {
    nowMicros: () => MICROS,
    random: () => RANDOM,
  });
}

beforeEach(async () => {
  // The order matters: connect() reads server.origin and hands the guard to the repository, so
  // both must exist before it runs.
  server = await ScriptedHttpServer.start();
  guard = new FinancialMutationGuard();
  connect();
});

afterEach(async () => {
  // Some tests leave replies hanging, so the client lets go of its side before the server is asked
  // to stop.
  client.close();
  await server.stop();
});

/**
 * The shape the repository unwraps: "success" must be the boolean true and the payload sits under
 * "data".
 */
const envelope = (data: unknown): Reply => ({ status: 200, body: { success: true, data } });
const ok = envelope({});

/**
 * Only the market price is given here; symbol, quantity, leverage and sides come from the defaults
 * of marketOrder, and the body test below spells them out.
 */
const marketBuy = marketOrder({ marketPrice: 64000.5 });
/**
 * Differs from marketBuy in each field that is sent and carries a limit price, so it is the
 * command that makes the "price" key appear.
 */
const limitSell = new PlaceOrderCommand({
  symbol: 'ETHUSDT',
  side: TradeSide.sell,
  positionSide: PositionSide.short,
  orderType: FuturesOrderType.limit,
  quantity: 2,
  leverage: 5,
  marketPrice: 3000,
  price: 3100.25,
});

/** Resolves once the server has seen `count` requests. */
async function requestsSeen(count: number): Promise<void> {
  // Polls every 2 ms without a deadline of its own; if the requests never arrive, Jest's time-out
  // ends the test. Counting on the server's side proves that a request really left the client
  // before a test aborts it.
  while (server.requests.length < count) await new Promise((resolve) => setTimeout(resolve, 2));
}

describe('queries', () => {
  it('lists symbols in sortOrder, without empty symbols, reading numbers leniently', async () => {
    // The rows arrive out of order. The one with an empty symbol has the lowest sortOrder, so it
    // would come first if it were not dropped, and the bare string checks that a row which is not
    // an object is skipped instead of failing the whole list.
    server.reply(
      envelope([
        { symbol: 'ETHUSDT', sortOrder: 2, maxLeverage: '50', baseAsset: 'ETH' },
        { symbol: 'XRPUSDT', maxLeverage: '12.5' },
        { symbol: '', sortOrder: 0 },
        'not an object',
        { symbol: 'BTCUSDT', sortOrder: '1', priceDecimals: 1, quoteAsset: 'USDT' },
      ]),
    );
    const symbols = await repository.getSymbols();

    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/symbols' });
    // BTCUSDT has no maxLeverage and gets 20. XRPUSDT gets 20 as well, because "12.5" is not a
    // whole number, and its missing sortOrder becomes 9999, which puts it last. The texts "1" and
    // "50" are read as numbers.
    expect(symbols.map((s) => [s.symbol, s.sortOrder, s.maxLeverage])).toEqual([
      ['BTCUSDT', 1, 20],
      ['ETHUSDT', 2, 50],
      ['XRPUSDT', 9999, 20],
    ]);
    // Missing fields fall back one by one: quantity decimals to 3, the quote asset to null, the
    // display name to an empty text.
    expect(symbols[0]).toMatchObject({ priceDecimals: 1, qtyDecimals: 3, quoteAsset: 'USDT' });
    expect(symbols[1]).toMatchObject({ baseAsset: 'ETH', quoteAsset: null, displayName: '' });
  });

  it('reads the fee and maintenance rates of a symbol as numbers, texts or snake case', async () => {
    server.reply(
      envelope([
        { symbol: 'BTCUSDT', takerFeeRate: 0.0005, makerFeeRate: '0.0002', sortOrder: 1 },
        {
          symbol: 'ETHUSDT',
          maintenance_margin_rate: '0.004',
          taker_fee_rate: 'n/a',
          sortOrder: 2,
        },
      ]),
    );
    const [btc, eth] = await repository.getSymbols();

    expect(btc).toMatchObject({ takerFeeRate: 0.0005, makerFeeRate: 0.0002 });
    // A rate that is absent reads as 0, not as null or NaN, so code that calculates with it still
    // gets a number.
    expect(btc!.maintenanceMarginRate).toBe(0);
    // "n/a" cannot be read as a number and ends as 0, just like the maker rate that was not sent.
    expect(eth).toMatchObject({ maintenanceMarginRate: 0.004, takerFeeRate: 0, makerFeeRate: 0 });
  });

  it('asks for 20 book levels and names a book without symbol after the request', async () => {
    // Levels come as [price, quantity] pairs, once as texts and once as numbers, and the answer
    // names no symbol, so the name must come from the argument of the call.
    server.reply(envelope({ lastUpdateId: 9, asks: [['101', '1']], bids: [[99, 2]] }));
    const book = await repository.getOrderBook('SOLUSDT');

    expect(server.requests[0]!.url).toBe('/api/orderbook?symbol=SOLUSDT&limit=20');
    expect(book).toMatchObject({ symbol: 'SOLUSDT', bestAsk: 101, bestBid: 99 });
  });

  it('asks for 300 candles and turns millisecond times into rounded seconds', async () => {
    // The first time is in milliseconds, the second already in seconds; the second row also lacks
    // a volume, which must not make the candle unreadable.
    server.reply(
      envelope([
        { time: 1_700_000_000_600, open: '1', high: 2, low: 0.5, close: '1.5', volume: 3 },
        { time: 1_700_000_900, open: 1, high: 1, low: 1, close: 1 },
      ]),
    );
    const candles = await repository.getCandles('BTCUSDT', '15m');

    expect(server.requests[0]!.url).toBe('/api/klines?symbol=BTCUSDT&interval=15m&limit=300');
    // 1,700,000,000,600 ms is 1,700,000,000.6 s and rounds up to 1,700,000,001; cutting off the
    // fraction would give ...000 instead. The time that was in seconds already stays as it is.
    expect(candles.map((c) => [c.time, c.open, c.high, c.low, c.close])).toEqual([
      [1_700_000_001, 1, 2, 0.5, 1.5],
      [1_700_000_900, 1, 1, 1, 1],
    ]);
  });

  it('lists open orders only, with the defaults for missing fields', async () => {
    // The second row has no id, no symbol and no price, and a leverage that is not a number; it
    // must still give an order.
    server.reply(
      envelope([
        { orderId: 42, symbol: 'BTCUSDT', side: 'sell', positionSide: 'short', price: '65000' },
        { side: 'SELL', leverage: 'x', reduceOnly: true },
      ]),
    );
    const orders = await repository.getOpenOrders();

    expect(server.requests[0]!.url).toBe('/api/orders?openOnly=true');
    expect(orders[0]).toMatchObject({
      orderId: '42',
      side: 'sell',
      positionSide: 'short',
      price: 65000,
      leverage: 1,
      orderType: null,
      status: null,
    });
    // Side names are matched in lower case only: "SELL" is not recognised, so the side falls back
    // to "buy", as a missing position side falls back to "long".
    expect(orders[1]).toMatchObject({ orderId: '', side: 'buy', positionSide: 'long' });
    expect(orders[1]!.reduceOnly).toBe(true);
  });

  it('reads positions under camelCase keys, else snake_case ones', async () => {
    server.reply(
      envelope([
        { id: '7', symbol: 'BTCUSDT', side: 'short', size: 2, entry_price: '100' },
        { id: 8, entryPrice: 5, entry_price: 6, unrealized_pnl: -1.5, marginMode: 'isolated' },
      ]),
    );
    const positions = await repository.getPositions();

    expect(server.requests[0]!.url).toBe('/api/positions');
    expect(positions[0]).toMatchObject({
      id: 7,
      side: 'short',
      entryPrice: 100,
      marginMode: 'cross',
      leverage: 1,
    });
    // 5 from entryPrice is taken and 6 from entry_price ignored, while unrealized_pnl is used
    // because its camelCase twin is missing.
    expect(positions[1]).toMatchObject({
      id: 8,
      entryPrice: 5,
      unrealizedPnl: -1.5,
      marginMode: 'isolated',
    });
  });

  it.each<[string, unknown]>([
    ['"success" as the text true', { success: 'true', data: [] }],
    ['"data" an object where a list is read', { success: true, data: {} }],
    ['no body', undefined],
  ])('fails as malformed for %s', async (_name, body) => {
    // For the row without a body the key is left out of the reply altogether, so the server sends
    // a bare 200.
    server.reply(body === undefined ? { status: 200 } : { status: 200, body });
    const failure = await failureOf(repository.getPositions());
    expect(failure.kind).toBe(ApiFailureKind.malformed);
    // All three causes end in the same message, so the caller sees one text whatever part of the
    // envelope was wrong.
    expect(failure.message).toBe('서버 응답 형식이 올바르지 않습니다.');
  });
});

describe('placeOrder', () => {
  it('posts a market order without a "price" key, both headers set to one request id', async () => {
    server.reply(envelope({ orderId: 'o1', status: 'filled', executedPrice: 64001, fee: 0.1 }));
    const receipt = await repository.placeOrder(marketBuy);

    const request = server.requests[0]!;
    expect(request).toMatchObject({ method: 'POST', url: '/api/orders' });
    // Comparing entries as a list checks the order of the keys too, which toEqual on two objects
    // would ignore.
    expect(Object.entries(request.body as object)).toEqual([
      ['symbol', 'BTCUSDT'],
      ['side', 'buy'],
      ['positionSide', 'long'],
      ['orderType', 'market'],
      ['quantity', 0.01],
      ['leverage', 20],
      ['reduceOnly', false],
      ['marketPrice', 64000.5],
    ]);
    // The hex part joins "0", "ff", "deadbeef" and "1" without separators or padding.
    const requestId = `${MICROS}-0ffdeadbeef1`;
    expect(request.headers['x-client-request-id']).toBe(requestId);
    expect(request.headers['idempotency-key']).toBe(requestId);
    expect(receipt.status).toBe('filled');
  });

  it('puts the limit price between quantity and leverage', async () => {
    server.reply(envelope({ status: 'open' }));
    await repository.placeOrder(limitSell);
    // The place of "price" matters here, so the keys are compared as an ordered list.
    expect(Object.keys(server.requests[0]!.body as object)).toEqual([
      'symbol',
      'side',
      'positionSide',
      'orderType',
      'quantity',
      'price',
      'leverage',
      'reduceOnly',
      'marketPrice',
    ]);
    expect(server.requests[0]!.body).toMatchObject({ side: 'sell', price: 3100.25 });
  });

  it('makes request ids from the secure random source by default', async () => {
    // Without options the repository falls back to the real clock and the secure generator.
    repository = new HttpTradingRepository(client, guard);
    // One scripted reply answers both posts below. The second post is not refused as a duplicate,
    // because the first has finished by then.
    server.reply(envelope({ status: 'filled' }));
    await repository.placeOrder(marketBuy);
    await repository.placeOrder(marketBuy);
    const [first, second] = server.requests.map((r) => r.headers['x-client-request-id']);
    // Microseconds since 1970 have 16 digits today, and four 32-bit values take one to eight hex
    // digits each, hence 4 to 32 together.
    expect(first).toMatch(/^\d{16}-[0-9a-f]{4,32}$/);
    // The id is drawn for each call and does not depend on the order's content, so two equal
    // orders still get different ids.
    expect(second).not.toBe(first);
  });

  // After the name, each row gives the scripted reply, the client's time-out in milliseconds, and
  // the kind and status code the failure must keep.
  it.each<[string, Reply, number | undefined, ApiFailureKind, number | null]>([
    ['a time-out', 'hang', 150, ApiFailureKind.timeout, null],
    ['a dropped connection', 'drop', undefined, ApiFailureKind.offline, null],
    [
      'a server failure',
      { status: 503, body: { error: '점검 중' } },
      undefined,
      ApiFailureKind.server,
      503,
    ],
    // Accepted, but the receipt cannot be read: the order may well stand.
    [
      'an accepted answer whose data is not an object',
      { status: 200, body: { success: true, data: [] } },
      undefined,
      ApiFailureKind.malformed,
      null,
    ],
    [
      'an accepted answer that is not JSON',
      { status: 201, raw: 'ok' },
      undefined,
      ApiFailureKind.malformed,
      null,
    ],
  ])(
    'turns %s into the unknown-outcome failure, sent once',
    async (_name, reply, timeoutMs, kind, status) => {
      // Replaces the client from beforeEach, since the time-out can only be set when a client is
      // created; 150 ms keeps the hanging row short.
      connect(timeoutMs);
      server.reply(reply);
      const failure = await failureOf(repository.placeOrder(marketBuy));

      // Message and code are replaced, while kind and status stay those of the original failure.
      // retryAfter is null because the repository builds a new exception without passing one on.
      expect(failure).toMatchObject({
        message: ORDER_STATUS_UNKNOWN_MESSAGE,
        code: ORDER_STATUS_UNKNOWN,
        kind,
        statusCode: status,
        retryAfter: null,
      });
      // Neither the client nor the repository may repeat the post on its own when the outcome is
      // unknown.
      expect(server.requests).toHaveLength(1);
    },
  );

  it('keeps the message and code of a rejection', async () => {
    // A 422 is a definite answer from the server: the order was not taken, so its own text and
    // code must reach the caller and not the unknown-outcome message.
    server.reply({
      status: 422,
      body: { success: false, error: '증거금이 부족합니다.', code: 'INSUFFICIENT_MARGIN' },
    });
    const failure = await failureOf(repository.placeOrder(marketBuy));
    expect(failure).toMatchObject({
      kind: ApiFailureKind.validation,
      message: '증거금이 부족합니다.',
      code: 'INSUFFICIENT_MARGIN',
      statusCode: 422,
    });
  });

  it('refuses the same order while it is pending, without a second request', async () => {
    const answer = deferred<Reply>();
    // The reply stays open until the test resolves it, which keeps the first order pending for as
    // long as needed.
    server.reply(() => answer.promise);
    const first = repository.placeOrder(marketBuy);
    // A new object with the same fields, so the refusal must come from the equal fingerprint and
    // not from object identity.
    const twin = new PlaceOrderCommand({ ...marketBuy });
    const duplicate = await failureOf(repository.placeOrder(twin));

    // toBe holds because the guard hands out one shared failure object for duplicates.
    expect(duplicate).toBe(FinancialMutationGuard.duplicateFailure);
    expect(guard.isRunning(`order:${marketBuy.fingerprint}`)).toBe(true);
    // Lets the first order finish, so it doesn't stay pending when the test ends.
    answer.resolve(envelope({ status: 'filled' }));
    await first;
    expect(server.requests).toHaveLength(1);
  });
});

describe('closePosition and cancelOrder', () => {
  it('closes the whole position at market under "close:<id>:all"', async () => {
    // Not JSON on purpose: closePosition never reads the answer, so an unreadable success body
    // must not make it fail.
    server.reply({ status: 200, raw: 'not examined' });
    const closing = repository.closePosition(7, 'BTCUSDT', 64000.5);
    // Checked before any await: the guard registers the key synchronously, leaving no gap in which
    // a second tap could slip through.
    expect(guard.isRunning('close:7:all')).toBe(true);
    await closing;

    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/positions/7/close',
      body: { symbol: 'BTCUSDT', marketPrice: 64000.5, closeQty: null, orderType: 'market' },
    });
    // JSON keeps a key whose value is null but drops one that is undefined, so the null is what
    // carries "closeQty" to the server.
    expect(Object.keys(server.requests[0]!.body as object)).toContain('closeQty');
  });

  // A slash, a space and a question mark would each change the URL if they went in raw: "a/b c?"
  // has to travel as "a%2Fb%20c%3F".
  it('percent-encodes the order id in the path and guards the raw id', async () => {
    server.reply(ok);
    const cancelling = repository.cancelOrder('a/b c?');
    expect(guard.isRunning('cancel:a/b c?')).toBe(true);
    await cancelling;
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/orders/a%2Fb%20c%3F/cancel',
      body: undefined,
    });
  });

  // Only placeOrder rewrites failures; cancelling leaves the server's text and the kind as they
  // came.
  it('passes failures on unchanged', async () => {
    server.reply({ status: 409, body: { error: '이미 체결된 주문입니다.' } });
    const failure = await failureOf(repository.cancelOrder('o1'));
    expect(failure).toMatchObject({
      kind: ApiFailureKind.conflict,
      message: '이미 체결된 주문입니다.',
    });
  });
});

describe('superseded market requests', () => {
  it('cancels the candle request in flight on the wire when a newer one starts', async () => {
    server.reply('hang', envelope([{ time: 60, close: 1 }]));
    // failureOf is attached right away, so the rejection that the second call causes already has a
    // handler.
    const first = failureOf(repository.getCandles('BTCUSDT', '1m'));
    // Without this wait the second request could reach the server first and take the "hang" reply
    // meant for the first.
    await requestsSeen(1);
    const second = await repository.getCandles('BTCUSDT', '5m');

    expect((await first).kind).toBe(ApiFailureKind.cancelled);
    expect(second).toHaveLength(1);
    // The client rejects as soon as it aborts, but the server learns of the closed connection a
    // little later, hence the polling.
    await until(() => server.requests[0]!.aborted, 'the server to see the first request go');
    expect(server.requests[1]!.aborted).toBe(false);
  });

  it('lets a book request of its own run beside the superseding ones', async () => {
    const own = deferred<Reply>();
    // Replies are handed out in order of arrival: the independent request waits on the deferred,
    // the first superseding one hangs, the second is answered. The waits below keep that order
    // fixed.
    server.reply(() => own.promise, 'hang', envelope({ symbol: 'BTCUSDT', asks: [[2, 1]] }));
    const recovery = repository.getOrderBook('BTCUSDT', { cancelPrevious: false });
    await requestsSeen(1);
    const superseded = failureOf(repository.getOrderBook('BTCUSDT'));
    await requestsSeen(2);
    await repository.getOrderBook('BTCUSDT');

    expect((await superseded).kind).toBe(ApiFailureKind.cancelled);
    // Answered last, after the other two are settled, to show that the independent request was
    // alive all along.
    own.resolve(envelope({ symbol: 'BTCUSDT', bids: [[1, 1]] }));
    expect((await recovery).bestBid).toBe(1);
    await until(() => server.requests[1]!.aborted, 'the server to see the second request go');
    // Only the middle request was cut; the independent one and the newest ran to their end.
    expect([server.requests[0]!.aborted, server.requests[2]!.aborted]).toEqual([false, false]);
  });

  it('cancels both requests in flight when the workspace goes away', async () => {
    // A single "hang" serves both requests.
    server.reply('hang');
    const candles = failureOf(repository.getCandles('BTCUSDT', '1m'));
    const book = failureOf(repository.getOrderBook('BTCUSDT'));
    await requestsSeen(2);
    repository.cancelMarketRequests();

    expect((await candles).kind).toBe(ApiFailureKind.cancelled);
    expect((await book).kind).toBe(ApiFailureKind.cancelled);
    await until(() => server.requests.every((r) => r.aborted), 'both requests to go');
  });
});

describe('cancellation reasons', () => {
  // A client whose get() records the abort signal and never settles. The repository's clean-up
  // after a request therefore never runs, and both controllers stay stored until something aborts
  // them.
  function recordingClient() {
    const signals: AbortSignal[] = [];
    const api: ApiClient = {
      get: (_path: string, options?: GetOptions) => {
        signals.push(options!.cancelToken!);
        return new Promise(() => {});
      },
      post: () => Promise.reject(new Error('not used')),
      patch: () => Promise.reject(new Error('not used')),
      close: () => {},
    };
    return { api, signals };
  }

  // Written out here instead of taken from CancelReason, so that a changed text there makes these
  // tests fail.
  const candles = 'superseded market candle request';
  const book = 'superseded order book request';
  const disposed = 'market workspace disposed';

  // The last element of each row is the expected pair, candle reason then book reason; null means
  // that the request was left running.
  it.each<[string, (r: HttpTradingRepository) => void, [string | null, string | null]]>([
    ['a newer candle request', (r) => void r.getCandles('BTCUSDT', '1h'), [candles, null]],
    ['a newer book request', (r) => void r.getOrderBook('BTCUSDT'), [null, book]],
    [
      'a book request of its own',
      (r) => void r.getOrderBook('X', { cancelPrevious: false }),
      [null, null],
    ],
    ['the end of the workspace', (r) => r.cancelMarketRequests(), [disposed, disposed]],
  ])('cancels for %s with its reason', (_name, supersede, expected) => {
    const { api, signals } = recordingClient();
    const subject = new HttpTradingRepository(api, guard);
    // An async method runs synchronously up to its first await, so after these two calls both
    // signals are recorded, candles first.
    void subject.getCandles('BTCUSDT', '15m');
    void subject.getOrderBook('BTCUSDT');
    const [candleSignal, bookSignal] = signals;
    supersede(subject);

    // The signals hold the reason given to abort(); a signal that was not aborted is mapped to
    // null to match the table.
    const reasons = [candleSignal!, bookSignal!].map((s) => (s.aborted ? s.reason : null));
    expect(reasons).toEqual(expected);
  });
});
