/*
 * Runs the trading HTTP routes end to end against a sandbox whose clock and market move only when
 * a test moves them. A test sends orders through the API, then compares the reply with three other
 * views of the same change: the ledger read straight from the service, the position and order
 * lists, and the events recorded on a socket. Expected money is recomputed here in bigint
 * millionths of a USDT, so the comparisons are exact. The sandbox, token and trader id are shared
 * variables renewed before each test, and a socket has to be connected before the action whose
 * events it should record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listNotifications } from '../account/notifications.js';
import { parseUnits } from '../lib/decimal.js';
import {
  drain,
  MARKET_BUY,
  record,
  startTraderSession,
  type Loose,
  type TestSandbox,
} from '../test-support/harness.js';

/**
 * Goes through the number's decimal text, so no floating-point multiplication blurs the amount:
 * micros(5000) is 5_000_000_000n.
 */
const micros = (value: number) => parseUnits(String(value), 6);
/**
 * What a new session holds in its trading account. The exact balance checks below start from it,
 * so they break if the session is funded differently.
 */
const START_TRADING = micros(5000);

/**
 * Selling with positionSide short opens a short. Selling with MARKET_BUY's own position side would
 * instead reduce a long, which is refused when there is none.
 */
const MARKET_SELL = { ...MARKET_BUY, side: 'sell', positionSide: 'short' };

let t: TestSandbox;
let token: string;
let traderId: number;
// Each test gets its own sandbox, so balances start at START_TRADING and the lists start empty.
// The outer parentheses make this an assignment to the variables above.
beforeEach(async () => ({ t, token, traderId } = await startTraderSession()));
afterEach(async () => t.close());

/**
 * Reads the ledger directly rather than over HTTP, which gives bigint millionths that compare
 * exactly with micros().
 */
const account = () => t.sandbox.services.trading.ledger.read(traderId);
/**
 * lastPriceUnits counts tenths of a USDT: 650000 means 65000.0. Tests divide by 10 to get a price,
 * or multiply a price by 10 to compare with it.
 */
const btc = () => {
  const market = t.sandbox.services.market.find('BTCUSDT');
  if (!market) throw new Error('no BTCUSDT');
  return market;
};
/**
 * The default for `as` is evaluated on each call, so it picks up the token of the current test.
 */
const place = (json: object, headers?: Record<string, string>, as = token) =>
  t.api('/api/orders', { token: as, json, headers });
const positions = async (as = token): Promise<Loose[]> =>
  (await t.api('/api/positions', { token: as })).body.data;
const openOrders = async (): Promise<Loose[]> =>
  (await t.api('/api/orders?openOnly=true', { token })).body.data;
const book = async () => (await t.api('/api/orderbook?symbol=BTCUSDT&limit=5')).body.data;

/** Moves the market a step at a time until `done` holds (the seed makes the path repeatable). */
function stepUntil(done: () => boolean, stepMs = 60_000, maxSteps = 3000): void {
  // The bound turns a condition that is not reached into a failure instead of an endless loop.
  // With the defaults it covers 3000 minutes, or 50 hours, of market time.
  for (let i = 0; i < maxSteps; i++) {
    // The clock moves first so that the step runs at the new time. The condition is checked only
    // afterwards, so at least one step happens even if it held from the start.
    t.clock.advance(stepMs);
    t.sandbox.step();
    if (done()) return;
  }
  throw new Error('the market never got there');
}

describe('market orders', () => {
  it('fill at once against the book, open a position and take margin and the taker fee', async () => {
    // Read before the order, with no step in between, because the fill is expected at exactly this
    // price.
    const bestAsk: number = (await book()).asks[0][0];
    const result = await place(MARKET_BUY);

    expect(result.status).toBe(200);
    const order = result.body.data;
    expect(order).toMatchObject({
      status: 'filled',
      executedPrice: bestAsk,
      filledQuantity: 0.01,
      liquidity: 'taker',
    });
    // At an ask of 65000 the cost is 650_000_000n (650 USDT), the fee 325_000n (0.325 USDT) and
    // the margin at 20x 32_500_000n (32.5 USDT).
    const cost = (micros(bestAsk) * 1n) / 100n; // 0.01 BTC
    const fee = (cost * 5n + 5_000n) / 10_000n; // 0.05 %, half up
    const margin = cost / 20n;
    expect(micros(order.fee)).toBe(fee);
    // The fee leaves the balance for good, while margin only moves from available to frozen. Hence
    // available equals balance minus frozen.
    expect(account()).toEqual({
      balance: START_TRADING - fee,
      frozen: margin,
      available: START_TRADING - fee - margin,
    });

    // Collecting the rest and expecting it empty proves that one order opened exactly one
    // position.
    const [position, ...others] = await positions();
    expect(others).toEqual([]);
    expect(position).toMatchObject({
      id: order.positionId,
      symbol: 'BTCUSDT',
      side: 'long',
      size: 0.01,
      entryPrice: bestAsk,
      leverage: 20,
      realizedPnl: 0,
    });
    expect(micros(position.margin)).toBe(margin);
    // At 20x the margin is 5 % of the cost, so a long has lost it at about 95 % of the entry. The
    // band from 94 to 96 % checks this without fixing the exact formula.
    expect(position.liquidationPrice).toBeGreaterThan(bestAsk * 0.94);
    expect(position.liquidationPrice).toBeLessThan(bestAsk * 0.96);
    // Unrealized profit is measured from the mark price, which need not equal the ask that was
    // paid, so it is seldom zero right after the fill.
    expect(position.unrealizedPnl).toBeCloseTo((position.markPrice - bestAsk) * 0.01, 6);
    expect(await openOrders()).toEqual([]);
  });

  it('a second order on the same side adds to the position at the average entry', async () => {
    const first = (await place(MARKET_BUY)).body.data;
    // An hour of market time lets the second fill get a different price. With equal prices the
    // average would prove nothing.
    t.clock.advance(3_600_000);
    t.sandbox.step();
    const second = (await place({ ...MARKET_BUY, quantity: 0.03 })).body.data;

    const [position, ...others] = await positions();
    expect(others).toEqual([]);
    expect(position.id).toBe(first.positionId);
    expect(second.positionId).toBe(first.positionId);
    expect(position.size).toBe(0.04);
    // The weights 1 and 3 stand for 0.01 and 0.03 BTC. Fills at 65000 and 65400 would average
    // (65000 + 3 * 65400) / 4 = 65300.
    const average = (first.executedPrice * 1 + second.executedPrice * 3) / 4;
    expect(position.entryPrice).toBeCloseTo(average, 2);
  });

  it('long and short positions of one symbol are kept apart', async () => {
    await place(MARKET_BUY);
    await place(MARKET_SELL);
    // Sorted because the order in which the two positions are listed does not matter here.
    expect((await positions()).map((p) => p.side).sort()).toEqual(['long', 'short']);
  });
});

describe('limit orders', () => {
  it('rest with their margin set aside, then fill at their price as maker once the market trades through', async () => {
    const price = btc().lastPriceUnits / 10 - 30; // 30 USDT under the last price, on the tick
    const placed = await place({ ...MARKET_BUY, orderType: 'limit', price });
    expect(placed.status).toBe(200);
    expect(placed.body.data).toMatchObject({ status: 'open', price, filledQuantity: 0 });
    // Cost is taken at the limit price, not at the current ask, since that is the price a resting
    // order fills at.
    const cost = micros(price) / 100n;
    // The reserve is the 20x margin plus the 0.02 % maker fee. At a price of 65000 that is
    // 32_500_000n + 130_000n = 32_630_000n, or 32.63 USDT.
    const reserve = cost / 20n + (cost * 2n + 5_000n) / 10_000n;
    expect(micros(placed.body.data.reservedMargin)).toBe(reserve);
    expect(account().frozen).toBe(reserve);
    expect((await openOrders()).map((o) => o.orderId)).toEqual([placed.body.data.orderId]);
    expect(await positions()).toEqual([]);

    // Connected before the market moves, otherwise the fill event could pass before anyone
    // listens.
    const socket = await t.connect(token);
    const events = record(socket);
    // The comparison is strict: the last price has to drop below the limit, not merely touch it.
    // Steps of one second follow the path closely, for up to 50 minutes.
    stepUntil(() => btc().lastPriceUnits < price * 10, 1000);
    await drain(socket);

    expect(await openOrders()).toEqual([]);
    const [position] = await positions();
    expect(position).toMatchObject({ side: 'long', size: 0.01, entryPrice: price });
    // The same maker fee that was reserved. On the fill the reserve splits up: this part leaves
    // the balance and cost / 20 stays frozen as the position's margin.
    const fee = (cost * 2n + 5_000n) / 10_000n;
    expect(account()).toMatchObject({ balance: START_TRADING - fee, frozen: cost / 20n });
    const filled = events.find((e) => e.name === 'order:filled');
    expect(filled?.payload).toMatchObject({
      symbol: 'BTCUSDT',
      order: { orderId: placed.body.data.orderId, status: 'filled', liquidity: 'maker' },
    });
    expect(events.map((e) => e.name)).toContain('position:opened');
  });

  it('one that crosses the book fills at once as taker, never worse than its price', async () => {
    const bestAsk: number = (await book()).asks[0][0];
    // A limit 100 above the best ask can trade at once. The expected price is still the ask, so
    // the buyer keeps the difference.
    const result = await place({ ...MARKET_BUY, orderType: 'limit', price: bestAsk + 100 });
    expect(result.body.data).toMatchObject({
      status: 'filled',
      liquidity: 'taker',
      executedPrice: bestAsk,
    });
  });

  it('cancel gives the reserve back; cancelling again or someone else cancelling is refused', async () => {
    const price = btc().lastPriceUnits / 10 - 500;
    const order = (await place({ ...MARKET_BUY, orderType: 'limit', price })).body.data;
    // Connected after the order was placed, so the events of placing it are not in the list
    // compared below.
    const socket = await t.connect(token);
    const events = record(socket);

    const cancel = await t.api(`/api/orders/${order.orderId}/cancel`, { token, method: 'POST' });
    expect(cancel.status).toBe(200);
    expect(cancel.body.data).toMatchObject({ orderId: order.orderId, status: 'cancelled' });
    // Cancelling costs no fee: margin and reserved maker fee both return, and the account equals a
    // fresh one.
    expect(account()).toEqual({
      balance: START_TRADING,
      frozen: 0n,
      available: START_TRADING,
    });
    expect(await openOrders()).toEqual([]);
    await drain(socket);
    // Comparing the whole list fixes the order of the events and also rules out extra ones.
    expect(events.map((e) => e.name)).toEqual([
      'order:cancelled',
      'balance:updated',
      'account:update',
    ]);
    // Event payloads carry plain USDT numbers, unlike the ledger's bigint millionths.
    expect(events[1]?.payload).toMatchObject({
      accountType: 'trading',
      balance: 5000,
      availableBalance: 5000,
    });

    const again = await t.api(`/api/orders/${order.orderId}/cancel`, { token, method: 'POST' });
    expect(again.status).toBe(409);
    expect(again.body.code).toBe('ORDER_ALREADY_CANCELLED');

    const other = await t.loginSecure();
    const second = (await place({ ...MARKET_BUY, orderType: 'limit', price })).body.data;
    const foreign = await t.api(`/api/orders/${second.orderId}/cancel`, {
      token: other,
      method: 'POST',
    });
    // Another user's order gets the same 404 as an unknown id, so the reply does not reveal that
    // it exists. The next check confirms that it still rests.
    expect(foreign.status).toBe(404);
    expect((await openOrders()).map((o) => o.orderId)).toEqual([second.orderId]);
  });

  // The real id is not known when this table is built, so the text 'filled' is swapped for it
  // inside the test. The slash in abc%2F.. is encoded to keep the id a single path segment.
  it.each([
    ['a filled order', 'filled', 409, 'ORDER_ALREADY_FILLED'],
    ['an unknown order', '999999', 404, 'ORDER_NOT_FOUND'],
    ['a malformed id', 'abc%2F..', 404, 'ORDER_NOT_FOUND'],
  ])('cancelling %s is refused', async (_label, id, status, code) => {
    const filled = (await place(MARKET_BUY)).body.data;
    const target = id === 'filled' ? filled.orderId : id;
    const result = await t.api(`/api/orders/${target}/cancel`, { token, method: 'POST' });
    expect(result.status).toBe(status);
    // The range covers Hangul syllables: the error has to contain Korean text, whatever its
    // wording.
    expect(result.body).toMatchObject({
      success: false,
      code,
      error: expect.stringMatching(/[가-힣]/),
    });
  });

  it('the open-order list without a limit holds every resting order; a limit still caps it', async () => {
    // More than the 100 orders a list falls back to without a limit, so a fallback wrongly applied
    // to open orders would show up here.
    const resting = 120;
    for (let i = 0; i < resting; i++) {
      // Calls the service directly with decimal text, the form the route hands over after parsing.
      // Prices from 30000 to 30119 lie far below the market, so the orders rest, and together they
      // reserve only about 181 USDT.
      t.sandbox.services.trading.placeOrder(traderId, {
        symbol: 'BTCUSDT',
        side: 'buy',
        positionSide: 'long',
        orderType: 'limit',
        quantity: '0.001',
        price: String(30000 + i),
        leverage: 20,
        reduceOnly: false,
      });
    }
    expect(await openOrders()).toHaveLength(resting);
    const capped = await t.api('/api/orders?openOnly=true&limit=5', { token });
    expect(capped.body.data).toHaveLength(5);
    // Without openOnly the default cap applies, so 100 of the 120 orders come back.
    const history = await t.api('/api/orders', { token });
    expect(history.body.data).toHaveLength(100);
  });
});

describe('closing a position', () => {
  it('settles the realized profit into the trading account and releases the margin', async () => {
    const open = (await place(MARKET_BUY)).body.data;
    // A rise of more than 200 USDT is worth about 2 USDT on 0.01 BTC. That leaves room for the
    // spread before the check for a profit above 1 USDT.
    stepUntil(() => btc().lastPriceUnits / 10 > open.executedPrice + 200);

    // The marketPrice of 1 must have no influence: closing at it would be a huge loss instead of a
    // profit. A null closeQty closes the whole position.
    const closed = await t.api(`/api/positions/${open.positionId}/close`, {
      token,
      json: { symbol: 'BTCUSDT', marketPrice: 1, closeQty: null, orderType: 'market' },
    });
    expect(closed.status).toBe(200);
    const { order, position } = closed.body.data;
    expect(position).toMatchObject({ id: open.positionId, status: 'closed', size: 0 });
    expect(order).toMatchObject({ purpose: 'close', side: 'sell', status: 'filled' });

    // Profit is the price difference times 0.01 BTC: from 65000 to 65200 it is 2 USDT. Fees are
    // not part of it, so the balance below subtracts both of them separately.
    const profit = ((micros(order.executedPrice) - micros(open.executedPrice)) * 1n) / 100n;
    expect(profit).toBeGreaterThan(micros(1));
    expect(micros(order.realizedPnl)).toBe(profit);
    expect(account()).toEqual({
      balance: START_TRADING - micros(open.fee) + profit - micros(order.fee),
      frozen: 0n,
      available: START_TRADING - micros(open.fee) + profit - micros(order.fee),
    });
    expect(await positions()).toEqual([]);
    const history: Loose[] = (await t.api('/api/orders', { token })).body.data;
    // The history lists the newest order first, and closing adds an order of its own.
    expect(history.map((o) => o.purpose)).toEqual(['close', 'open']);
  });

  it('can close part of a position', async () => {
    const open = (await place({ ...MARKET_BUY, quantity: 0.05 })).body.data;
    const result = await t.api(`/api/positions/${open.positionId}/close`, {
      token,
      json: { closeQty: 0.02 },
    });
    expect(result.body.data.position).toMatchObject({ status: 'open', size: 0.03 });
    expect((await positions())[0]).toMatchObject({ size: 0.03 });
  });

  // 'own' is replaced by the id of the position opened in the test. 424242 is well formed and has
  // to be looked up, while x1 already fails the route's digit check; both give the same answer.
  it.each([
    ['an unknown position', '424242', {}, 404, 'POSITION_NOT_FOUND'],
    ['a malformed id', 'x1', {}, 404, 'POSITION_NOT_FOUND'],
    ['another symbol', 'own', { symbol: 'ETHUSDT' }, 422, 'VALIDATION_FAILED'],
    ['more than its size', 'own', { closeQty: 1 }, 422, 'VALIDATION_FAILED'],
    ['a limit close', 'own', { orderType: 'limit' }, 422, 'VALIDATION_FAILED'],
  ])('closing %s is refused and changes nothing', async (_label, id, json, status, code) => {
    const open = (await place(MARKET_BUY)).body.data;
    // Taken after the opening order, so its fee and margin are already included and any later
    // difference comes from the refused close.
    const before = account();
    const target = id === 'own' ? open.positionId : id;
    const result = await t.api(`/api/positions/${target}/close`, { token, json });
    expect(result.status).toBe(status);
    expect(result.body).toMatchObject({
      success: false,
      code,
      error: expect.stringMatching(/[가-힣]/),
    });
    expect(account()).toEqual(before);
    expect(await positions()).toHaveLength(1);
  });

  it('a closed position cannot be closed again, nor by another user', async () => {
    const open = (await place(MARKET_BUY)).body.data;
    const other = await t.loginSecure();
    // Tried while the position is still open, so the 404 can only come from ownership and not from
    // its state.
    const foreign = await t.api(`/api/positions/${open.positionId}/close`, {
      token: other,
      json: {},
    });
    expect(foreign.status).toBe(404);
    await t.api(`/api/positions/${open.positionId}/close`, { token, json: {} });
    const again = await t.api(`/api/positions/${open.positionId}/close`, { token, json: {} });
    expect(again.status).toBe(409);
    expect(again.body.code).toBe('POSITION_NOT_OPEN');
  });
});

describe('liquidation', () => {
  it('closes the position whose mark crosses its liquidation price and takes its whole margin', async () => {
    // At 125x the margin is 0.8 % of the cost, so a small move is enough. Holding a long and a
    // short makes a liquidation likely whichever way the market goes.
    const long = (await place({ ...MARKET_BUY, leverage: 125 })).body.data;
    const short = (await place({ ...MARKET_SELL, leverage: 125 })).body.data;
    // Kept from before the market moves, because a liquidated position leaves the list and its
    // margin and liquidation price are needed below.
    const shown = await positions();
    const socket = await t.connect(token);
    const events = record(socket);
    const feesPaid = micros(long.fee) + micros(short.fee);

    // Asks the service directly since the condition must answer synchronously. It stops at the
    // first step that leaves fewer than two positions.
    stepUntil(() => t.sandbox.services.trading.listPositions(traderId).length < 2);
    await drain(socket);

    const [survivor] = await positions();
    const gone = shown.find((p) => p.id !== survivor.id);
    const liquidated = events.find((e) => e.name === 'position:liquidated');
    expect(liquidated?.payload).toMatchObject({
      symbol: 'BTCUSDT',
      positionId: gone.id,
      position: { status: 'liquidated', size: 0 },
    });
    const mark: number = liquidated?.payload.markPrice;
    // A long is liquidated when the mark falls to its price, a short when it rises to it. The 0.1
    // allows for a shown price that differs by one price unit.
    if (gone.side === 'long') expect(mark).toBeLessThanOrEqual(gone.liquidationPrice + 0.1);
    else expect(mark).toBeGreaterThanOrEqual(gone.liquidationPrice - 0.1);
    // The loss is exactly the position's margin, even if the mark went past the liquidation price.
    // The survivor's margin stays frozen.
    expect(account()).toEqual({
      balance: START_TRADING - feesPaid - micros(gone.margin),
      frozen: micros(survivor.margin),
      available: START_TRADING - feesPaid - micros(gone.margin) - micros(survivor.margin),
    });
    // Other events and any order are accepted here; only the presence of these three counts.
    expect(events.map((e) => e.name)).toEqual(
      expect.arrayContaining(['position:liquidated', 'balance:updated', 'account:update']),
    );
  });
});

describe('order validation', () => {
  // Each change is laid over a valid MARKET_BUY, so only that one thing is wrong. An undefined
  // value drops the field, as JSON has no undefined. The last column is the path the issue must
  // name.
  it.each<[string, object, string]>([
    ['an unknown symbol', { symbol: 'NOPEUSDT' }, 'symbol'],
    ['a missing symbol', { symbol: undefined }, 'symbol'],
    ['a zero quantity', { quantity: 0 }, 'quantity'],
    ['a negative quantity', { quantity: -1 }, 'quantity'],
    ['a quantity finer than the lot', { quantity: 0.0001 }, 'quantity'],
    ['a quantity that is not a number', { quantity: 'abc' }, 'quantity'],
    ['a leverage above the symbol maximum', { leverage: 126 }, 'leverage'],
    ['a leverage above a 10x symbol', { symbol: 'TONUSDT', quantity: 1, leverage: 11 }, 'leverage'],
    ['a leverage of zero', { leverage: 0 }, 'leverage'],
    ['a fractional leverage', { leverage: 2.5 }, 'leverage'],
    ['a limit order without a price', { orderType: 'limit' }, 'price'],
    ['a limit price of zero', { orderType: 'limit', price: 0 }, 'price'],
    ['a limit price off the tick', { orderType: 'limit', price: 60000.05 }, 'price'],
    ['an unknown side', { side: 'hold' }, 'side'],
    ['a missing position side', { positionSide: undefined }, 'positionSide'],
    ['an unknown order type', { orderType: 'stop' }, 'orderType'],
    ['a reduce-only order on the opening side', { reduceOnly: true }, 'side'],
    ['a reducing order without a position', { side: 'sell' }, 'positionSide'],
    ['more than the available margin', { quantity: 10, leverage: 1 }, 'quantity'],
  ])('%s is a 422 naming the field, and nothing changes', async (_label, change, path) => {
    const result = await place({ ...MARKET_BUY, ...change });
    expect(result.status).toBe(422);
    expect(result.body).toMatchObject({
      success: false,
      error: expect.stringMatching(/[가-힣]/),
      issues: expect.arrayContaining([{ path, message: expect.stringMatching(/[가-힣]/) }]),
    });
    // A refused order freezes nothing and, as the next check shows, leaves no entry in the order
    // history either.
    expect(account()).toEqual({ balance: START_TRADING, frozen: 0n, available: START_TRADING });
    expect((await t.api('/api/orders', { token })).body.data).toEqual([]);
  });

  // Negative, textual and wrongly typed values fail at different points of the parser but must
  // give the same message. It has to be both the top-level error and the first issue.
  it.each<[string, object, string, string]>([
    [
      'a negative limit price',
      { orderType: 'limit', price: -1 },
      'price',
      '지정가를 입력해 주세요.',
    ],
    [
      'a limit price of text',
      { orderType: 'limit', price: 'abc' },
      'price',
      '지정가를 입력해 주세요.',
    ],
    [
      'a limit price of another type',
      { orderType: 'limit', price: true },
      'price',
      '지정가를 입력해 주세요.',
    ],
    [
      'a negative current price',
      { marketPrice: -5 },
      'marketPrice',
      '현재가는 0 이상의 숫자여야 합니다.',
    ],
    [
      'a current price of text',
      { marketPrice: 'abc' },
      'marketPrice',
      '현재가는 0 이상의 숫자여야 합니다.',
    ],
  ])("%s is refused with the field's own text first", async (_label, change, path, message) => {
    const result = await place({ ...MARKET_BUY, ...change });
    expect(result.status).toBe(422);
    expect(result.body.error).toBe(message);
    expect(result.body.issues[0]).toEqual({ path, message });
  });

  it('the margin shortfall names what is needed and what is available', async () => {
    const result = await place({ ...MARKET_BUY, quantity: 10, leverage: 1 });
    expect(result.body.code).toBe('INSUFFICIENT_MARGIN');
    // Ten BTC at 1x need their full cost. A required amount starting with 650 fits an opening
    // price near 65000, and 5000.00 is the untouched starting balance.
    expect(result.body.error).toMatch(
      /^증거금이 부족합니다\. 필요 650\d{3}\.\d{2} USDT, 사용 가능 5000\.00 USDT$/,
    );
  });

  it('every trading route needs a signed-in caller', async () => {
    // No token is sent. The ids need not exist, because the sign-in check answers before any
    // lookup.
    for (const [path, method] of [
      ['/api/orders', 'GET'],
      ['/api/orders', 'POST'],
      ['/api/positions', 'GET'],
      ['/api/orders/1/cancel', 'POST'],
      ['/api/positions/1/close', 'POST'],
    ] as const) {
      const result = await t.api(path, {
        method,
        json: method === 'POST' ? MARKET_BUY : undefined,
      });
      // The second argument labels a failure with the route, which the loop would otherwise hide.
      expect(result.status, `${method} ${path}`).toBe(401);
    }
    expect(account().frozen).toBe(0n);
  });

  it('the order list refuses a malformed filter', async () => {
    const result = await t.api('/api/orders?openOnly=maybe', { token });
    expect(result.status).toBe(422);
    expect(result.body.issues[0]).toMatchObject({ path: 'openOnly' });
  });
});

describe('concurrent orders', () => {
  it('never spend more margin than the account holds', async () => {
    // Each order needs about 30 % of the trading account at 1x.
    const order = { ...MARKET_BUY, quantity: 0.023, leverage: 1 };
    // All twelve requests are started before any is awaited, so their margin checks compete for
    // the same balance.
    const results = await Promise.all(Array.from({ length: 12 }, () => place(order)));
    const accepted = results.filter((r) => r.status === 200);
    // Near 65000 one order needs about 1495 USDT. Three take about 4485 and leave roughly 513
    // after fees, too little for a fourth.
    expect(accepted).toHaveLength(3);
    expect(
      results.filter((r) => r.status === 422).every((r) => r.body.code === 'INSUFFICIENT_MARGIN'),
    ).toBe(true);
    const { balance, frozen, available } = account();
    expect(frozen).toBeLessThanOrEqual(balance);
    expect(available).toBeGreaterThanOrEqual(0n);
    // The three fills join in one position of 3 * 0.023 = 0.069 BTC.
    expect((await positions())[0]?.size).toBeCloseTo(0.069, 9);
  });
});

describe('account events', () => {
  it("reach only the trader's own connections", async () => {
    // Three listeners: the trader, another signed-in user and a connection without a token.
    const mine = await t.connect(token);
    const theirs = await t.connect(await t.loginSecure());
    const anonymous = await t.connect();
    const myEvents = record(mine);
    const theirEvents = record(theirs);
    const anonymousEvents = record(anonymous);

    await place(MARKET_BUY);
    // All three sockets are drained before the checks. Otherwise the empty lists could pass merely
    // because nothing had arrived yet.
    await Promise.all([mine, theirs, anonymous].map(drain));

    // The sequence is part of the contract: the order first, then the position, then the account
    // figures that result from them.
    expect(myEvents.map((e) => e.name)).toEqual([
      'order:placed',
      'order:filled',
      'position:opened',
      'balance:updated',
      'account:update',
    ]);
    expect(myEvents[2]?.payload).toMatchObject({ symbol: 'BTCUSDT', position: { size: 0.01 } });
    expect(theirEvents).toEqual([]);
    expect(anonymousEvents).toEqual([]);
  });
});

describe('notifications', () => {
  it('fills and liquidations leave a notification for the trader', async () => {
    await place({ ...MARKET_BUY, leverage: 125 });
    await place({ ...MARKET_SELL, leverage: 125 });
    stepUntil(() => t.sandbox.services.trading.listPositions(traderId).length < 2);
    const { items } = listNotifications(t.sandbox.services.store, traderId, {
      page: 1,
      pageSize: 20,
      unreadOnly: false,
    });
    // Login entries are left out because they come from signing in, not from trading.
    const kinds = items.map((n) => n.type).filter((type) => type !== 'login');
    // Newest first: the liquidation, then the short's fill, then the long's. The logins came
    // before the trades, so the unfiltered items[0] and items[1] below are still the first two of
    // these.
    expect(kinds).toEqual(['liquidation', 'order_filled', 'order_filled']);
    // Either side is accepted, since the market's path decides which position is liquidated.
    expect(items[0]?.body).toMatch(
      /^BTCUSDT (롱|숏) 0\.01 포지션이 마크 가격 [\d.]+ USDT에서 강제 청산/,
    );
    expect(items[1]?.body).toMatch(
      /^BTCUSDT 숏 진입 0\.01 체결 · 평균가 [\d.]+ USDT · 수수료 [\d.]+ USDT$/,
    );
  });
});
