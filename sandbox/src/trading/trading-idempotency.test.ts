/*
 * Checks that a trading request repeated with the same key acts once and answers the same again. A
 * table of four requests, each with its own setup, runs through two shared tests: a plain repeat,
 * and a repeat after the first answer was lost. Both compare snapshots of the account, the order
 * history and the open positions, and the plain repeat also counts socket events. The last group
 * covers the key itself: reuse for another order, the alternative header, no key, and the same key
 * from two users.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  drain,
  MARKET_BUY,
  record,
  startTraderSession,
  type ApiResult,
  type Loose,
  type TestSandbox,
} from '../test-support/harness.js';

let t: TestSandbox;
let token: string;
let traderId: number;
// Each test gets a new sandbox, so keys and orders from one test cannot answer or add to another.
beforeEach(async () => ({ t, token, traderId } = await startTraderSession()));
afterEach(async () => t.close());

const account = () => t.sandbox.services.trading.ledger.read(traderId);
const positions = async (): Promise<Loose[]> =>
  (await t.api('/api/positions', { token })).body.data;
const history = async (): Promise<Loose[]> => (await t.api('/api/orders', { token })).body.data;
/**
 * Sends the same value under both header names; a later test sends X-Client-Request-ID alone.
 */
const keyed = (key: string) => ({ 'Idempotency-Key': key, 'X-Client-Request-ID': key });

/**
 * The price is 500 under the last trade, so the buy rests and can still be cancelled: 650000 units
 * give 65000, and the limit becomes 64500.
 */
const placeLimit = async () => {
  const price = (t.sandbox.services.market.find('BTCUSDT')?.lastPriceUnits ?? 0) / 10 - 500;
  return (await t.api('/api/orders', { token, json: { ...MARKET_BUY, orderType: 'limit', price } }))
    .body.data;
};

/** The money-moving trading requests, each set up on a fresh account. */
const operations: [string, () => Promise<{ path: string; json?: object }>][] = [
  ['order placement', async () => ({ path: '/api/orders', json: MARKET_BUY })],
  [
    'order cancellation',
    async () => ({ path: `/api/orders/${(await placeLimit()).orderId}/cancel` }),
  ],
  [
    'position close',
    async () => {
      const order = (await t.api('/api/orders', { token, json: MARKET_BUY })).body.data;
      return {
        path: `/api/positions/${order.positionId}/close`,
        json: { symbol: 'BTCUSDT', marketPrice: 65000, closeQty: null, orderType: 'market' },
      };
    },
  ],
  [
    'take-profit and stop-loss change',
    async () => {
      // The trigger must lie above the mark and on the 0.1 tick. Ten percent over the fill leaves
      // room, and rounding keeps the tick: 65012.3 gives 71513.53, which is sent as 71514.
      const order = (await t.api('/api/orders', { token, json: MARKET_BUY })).body.data;
      return {
        path: `/api/positions/${order.positionId}/tpsl`,
        json: { takeProfitPrice: Math.round(order.executedPrice * 1.1), stopLossPrice: null },
      };
    },
  ],
];

/**
 * The method is named because a cancellation has no body.
 */
const send = (request: { path: string; json?: object }, headers: Record<string, string>) =>
  t.api(request.path, { token, method: 'POST', json: request.json, headers });

/** What one effect leaves behind: the account, the order history and the open positions. */
const effects = async () => ({
  account: account(),
  history: await history(),
  positions: await positions(),
});

// Setup comes as a function because the table is built when the module loads, before beforeEach
// has set the token.
describe.each(operations)('%s with an Idempotency-Key', (_label, prepare) => {
  it('sent twice answers the first result again and acts once', async () => {
    const request = await prepare();
    // Connected after the setup, so events of the preparing orders are not counted.
    const socket = await t.connect(token);
    const events = record(socket);

    const first = await send(request, keyed('key-1'));
    await drain(socket);
    const afterFirst = await effects();
    // Keeps the number, not the array, because the recording goes on adding to the same array.
    const eventsAfterFirst = events.length;
    const second = await send(request, keyed('key-1'));
    await drain(socket);

    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    expect(second.body).toEqual(first.body);
    expect(second.headers.get('idempotent-replayed')).toBe('true');
    expect(await effects()).toEqual(afterFirst);
    expect(events).toHaveLength(eventsAfterFirst);
  });

  it('keeps its stored answer when the first answer was lost after the work was done', async () => {
    const request = await prepare();
    const before = await effects();
    // A rate of 1 loses the answer of each trading request, so the send below rejects although the
    // work is done. The snapshot before it is taken first, and the faults are cleared before the
    // replay so that its answer arrives.
    t.sandbox.services.faults.configure({ lostRate: { trading: 1 } });
    await expect(send(request, keyed('lost-1'))).rejects.toThrow();
    t.sandbox.services.faults.configure({});
    const done = await effects();
    // Shows that the lost request really took effect; otherwise the replay could be the first run
    // and the test would prove nothing.
    expect(done).not.toEqual(before);

    const replay = await send(request, keyed('lost-1'));
    expect(replay.status).toBe(200);
    expect(replay.headers.get('idempotent-replayed')).toBe('true');
    expect(await effects()).toEqual(done);
  });
});

describe('order keys', () => {
  it('the same key with another order is refused with 409 and places nothing', async () => {
    await t.api('/api/orders', { token, json: MARKET_BUY, headers: keyed('k') });
    const before = account();
    // Only the quantity differs, 0.02 against 0.01. The size must stay 0.01, not become 0.03.
    const other = await t.api('/api/orders', {
      token,
      json: { ...MARKET_BUY, quantity: 0.02 },
      headers: keyed('k'),
    });
    expect(other.status).toBe(409);
    expect(other.body).toMatchObject({
      code: 'IDEMPOTENCY_KEY_REUSED',
      error: expect.stringMatching(/[가-힣]/),
    });
    expect(account()).toEqual(before);
    expect(await positions()).toMatchObject([{ size: 0.01 }]);
  });

  it('X-Client-Request-ID alone is honoured as the key and kept on the order', async () => {
    const headers = { 'X-Client-Request-ID': '1736942420000000-abc' };
    const answers: ApiResult[] = [];
    for (let i = 0; i < 2; i++)
      answers.push(await t.api('/api/orders', { token, json: MARKET_BUY, headers }));
    expect(answers[1]?.body).toEqual(answers[0]?.body);
    expect(answers[0]?.body.data.clientRequestId).toBe('1736942420000000-abc');
    expect(await history()).toHaveLength(1);
  });

  it('orders without a key are separate orders', async () => {
    await t.api('/api/orders', { token, json: MARKET_BUY });
    await t.api('/api/orders', { token, json: MARKET_BUY });
    // Both buys add to one long position, so two separate orders show up as 0.01 + 0.01 in a
    // single row.
    expect(await positions()).toMatchObject([{ size: 0.02 }]);
  });

  it("one user's key does not answer another user's request", async () => {
    const other = await t.loginSecure();
    const mine = await t.api('/api/orders', { token, json: MARKET_BUY, headers: keyed('shared') });
    const theirs = await t.api('/api/orders', {
      token: other,
      json: MARKET_BUY,
      headers: keyed('shared'),
    });
    expect(theirs.status).toBe(200);
    // Different order ids show that the key is looked up per user; a shared lookup would hand the
    // second user the first one's order.
    expect(theirs.body.data.orderId).not.toBe(mine.body.data.orderId);
  });
});
