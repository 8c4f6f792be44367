/*
 * Runs the price alert routes and the firing sweep end to end against a sandbox started before
 * each test and closed after it. Alerts are created over HTTP with the trader's token, and the
 * outcome is read back from the list, the notifications page and the user's socket. Prices move
 * either through the admin route, which also answers how many alerts fired, or directly on the
 * market service followed by a market step. Targets are mostly derived from the current last
 * price, because the create route refuses any target that is already reached.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  drain,
  record,
  startTraderSession,
  waitFor,
  type Loose,
  type TestSandbox,
} from '../test-support/harness.js';
import { MAX_WAITING_ALERTS } from './price-alerts.js';

let t: TestSandbox;
let token: string;
// The parentheses turn the braces into an assignment to the outer variables; without them the
// arrow body would be parsed as a block.
beforeEach(async () => ({ t, token } = await startTraderSession({ admin: true })));
afterEach(async () => t.close());

/**
 * The market holds prices as integer units, so dividing by the power of ten gives back the decimal
 * number: 7000050 units at scale 2 are 70000.5.
 */
const lastPrice = (symbol: string) => {
  const market = t.sandbox.services.market.require(symbol);
  return market.lastPriceUnits / 10 ** market.priceScale;
};
const create = (json: unknown, as = token) =>
  t.api('/api/price-alerts', { token: as, json, method: 'POST' });
const list = (as = token) => t.api('/api/price-alerts', { token: as });
const remove = (id: number | string, as = token) =>
  t.api(`/api/price-alerts/${id}/delete`, { token: as, method: 'POST' });
const drive = (symbol: string, price: number) =>
  t.admin(`/__admin/market/${symbol}/price`, { json: { price } });
const notifications = () => t.api('/api/notifications?page=1&pageSize=20', { token });

describe('price alert routes', () => {
  it('creates, lists newest first and deletes the signed-in user’s alerts', async () => {
    const btc = lastPrice('BTCUSDT');
    // The blanks and the letter case are on purpose: the answer below must show the normalised
    // `BTCUSDT` and `above`.
    const above = await create({ symbol: ' btcusdt ', direction: 'ABOVE', price: btc + 1000 });
    expect(above.status).toBe(200);
    expect(above.body).toEqual({
      success: true,
      data: {
        alert: {
          id: expect.any(Number),
          symbol: 'BTCUSDT',
          direction: 'above',
          price: btc + 1000,
          status: 'active',
          triggeredPrice: null,
          createdAt: '2025-01-15 21:00',
          triggeredAt: null,
        },
      },
    });
    // The price is sent as text here and as a number above; the route accepts both.
    const below = await create({ symbol: 'ETHUSDT', direction: 'below', price: '100.5' });
    expect(below.status).toBe(200);

    const listed = await list();
    // The list is ordered by id, not by creation time, so two alerts made at the same clock time
    // still have a fixed order.
    expect(listed.body.data.items.map((a: Loose) => [a.symbol, a.direction])).toEqual([
      ['ETHUSDT', 'below'],
      ['BTCUSDT', 'above'],
    ]);

    expect((await remove(above.body.data.alert.id)).body.data).toEqual({
      id: above.body.data.alert.id,
      deleted: true,
    });
    expect((await list()).body.data.items).toHaveLength(1);
    const again = await remove(above.body.data.alert.id);
    expect(again.status).toBe(404);
    expect(again.body).toMatchObject({ success: false, code: 'PRICE_ALERT_NOT_FOUND' });
  });

  it('keeps each user’s alerts to themselves', async () => {
    const mine = await create({ symbol: 'BTCUSDT', direction: 'below', price: 1 });
    const other = await t.loginSecure();
    expect((await list(other)).body.data.items).toEqual([]);
    // The delete matches on id and owner together, so a foreign id gets the same 404 as a missing
    // one. The next line proves that the row survived.
    expect((await remove(mine.body.data.alert.id, other)).status).toBe(404);
    expect((await list()).body.data.items).toHaveLength(1);
  });

  it('needs a signed-in caller', async () => {
    const result = await t.api('/api/price-alerts');
    expect(result.status).toBe(401);
    expect(result.body.success).toBe(false);
  });

  // `json` is a function of the price because this table is built while tests are collected,
  // before `beforeEach` has started a sandbox to read a price from.
  const refused: { name: string; json: (btc: number) => unknown; status: number; error: RegExp }[] =
    [
      { name: 'no body', json: () => undefined, status: 422, error: /종목을 지정해/ },
      {
        name: 'unknown symbol',
        json: () => ({ symbol: 'NOPEUSDT', direction: 'above', price: 1 }),
        status: 404,
        error: /존재하지 않는 종목입니다: NOPEUSDT/,
      },
      {
        name: 'unknown direction',
        json: (btc) => ({ symbol: 'BTCUSDT', direction: 'sideways', price: btc }),
        status: 422,
        error: /알림 조건\(above 또는 below\)/,
      },
      {
        name: 'zero price',
        // Zero passes the digit pattern and is stopped by the separate test for a non-zero digit,
        // whereas -5 and "cheap" already fail the pattern.
        json: () => ({ symbol: 'BTCUSDT', direction: 'below', price: 0 }),
        status: 422,
        error: /0보다 큰 숫자/,
      },
      {
        name: 'negative price',
        json: () => ({ symbol: 'BTCUSDT', direction: 'below', price: -5 }),
        status: 422,
        error: /0보다 큰 숫자/,
      },
      {
        name: 'price as words',
        json: () => ({ symbol: 'BTCUSDT', direction: 'below', price: 'cheap' }),
        status: 422,
        error: /0보다 큰 숫자/,
      },
      {
        name: 'more decimals than the symbol has',
        // Nine decimals are within the schema's limit of 18, so this refusal comes later, from the
        // conversion to the symbol's own price scale.
        json: () => ({ symbol: 'BTCUSDT', direction: 'below', price: '100.123456789' }),
        status: 422,
        error: /소수점 \d자리까지/,
      },
      {
        name: 'above at or under the current price',
        // Equality counts as reached, so a target exactly at the current price is refused as well.
        json: (btc) => ({ symbol: 'BTCUSDT', direction: 'above', price: btc }),
        status: 422,
        error: /상승 알림 가격은 현재가\(.+ USDT\)보다 높아야/,
      },
      {
        name: 'below at or over the current price',
        json: (btc) => ({ symbol: 'BTCUSDT', direction: 'below', price: btc + 1 }),
        status: 422,
        error: /하락 알림 가격은 현재가\(.+ USDT\)보다 낮아야/,
      },
    ];
  it.each(refused)('refuses $name with the envelope', async ({ json, status, error }) => {
    const result = await create(json(lastPrice('BTCUSDT')));
    expect(result.status).toBe(status);
    expect(result.body).toMatchObject({ success: false, error: expect.stringMatching(error) });
    expect((await list()).body.data.items).toEqual([]);
  });

  it(`keeps at most ${MAX_WAITING_ALERTS} waiting alerts per user`, async () => {
    for (let i = 1; i <= MAX_WAITING_ALERTS; i += 1) {
      expect((await create({ symbol: 'BTCUSDT', direction: 'below', price: i })).status).toBe(200);
    }
    // This target is valid in itself, so the count of waiting alerts is the one reason left for a
    // refusal.
    const over = await create({ symbol: 'BTCUSDT', direction: 'below', price: 100 });
    expect(over.status).toBe(409);
    expect(over.body).toMatchObject({ code: 'PRICE_ALERT_LIMIT', error: expect.any(String) });
  });
});

describe('firing', () => {
  it('fires once when the price reaches it: a notification and a socket event', async () => {
    const btc = lastPrice('BTCUSDT');
    // A whole number keeps `${target}` equal to the formatted price in the expected notification
    // body.
    const target = Math.round(btc + 500);
    const alert = (await create({ symbol: 'BTCUSDT', direction: 'above', price: target })).body.data
      .alert;
    const socket = await t.connect(token);
    const events = record(socket);
    const unreadBefore = (await notifications()).body.data.unreadCount;

    // One below the target must not fire; an "above" alert is due once the last price is equal to
    // it or higher.
    const short = await drive('BTCUSDT', target - 1);
    expect(short.body.data).toMatchObject({ price: target - 1, alertsFired: 0 });
    // The listener is set up before the price moves, since the event can arrive before the admin
    // request has answered.
    const triggered = waitFor(socket, 'alert:triggered');
    // One minute separates `triggeredAt` (21:01) from the creation time (21:00), so a mix-up of
    // the two would show.
    t.clock.advance(60_000);
    // Overshooting by 2 tells the price that fired the alert apart from the target the user set.
    const reached = await drive('BTCUSDT', target + 2);
    expect(reached.body.data.alertsFired).toBe(1);
    const payload = await triggered;
    expect(payload).toMatchObject({
      id: alert.id,
      symbol: 'BTCUSDT',
      direction: 'above',
      price: target,
      status: 'triggered',
      triggeredPrice: target + 2,
      triggeredAt: '2025-01-15 21:01',
      title: '가격 알림',
      body: `BTCUSDT 가격이 ${target} USDT 이상으로 올랐습니다. 현재가 ${target + 2} USDT`,
    });

    const page = (await notifications()).body.data;
    expect(page.unreadCount).toBe(unreadBefore + 1);
    expect(page.items[0]).toMatchObject({
      id: payload.notificationId,
      type: 'price_alert',
      title: '가격 알림',
      body: payload.body,
      readAt: null,
    });
    expect((await list()).body.data.items[0]).toMatchObject({
      id: alert.id,
      status: 'triggered',
      triggeredPrice: target + 2,
    });

    // Staying past the target, or coming back to it, fires nothing more.
    await drive('BTCUSDT', target + 5);
    t.sandbox.step();
    await drain(socket);
    expect(events.filter((e) => e.name === 'alert:triggered')).toHaveLength(1);
    expect((await notifications()).body.data.unreadCount).toBe(unreadBefore + 1);
  });

  it('fires a "below" alert on the market step and only for its owner', async () => {
    const eth = lastPrice('ETHUSDT');
    const target = Math.floor(eth - 50);
    await create({ symbol: 'ETHUSDT', direction: 'below', price: target });
    const other = await t.loginSecure();
    const theirs = await t.connect(other);
    const theirEvents = record(theirs);

    // `setPrice` takes integer units, so a target of 3000 becomes 300000 at two decimals. Going
    // around the admin route leaves the firing to the market step below.
    t.sandbox.services.market.require('ETHUSDT').setPrice(target * 100);
    const fired = waitFor(await t.connect(token), 'alert:triggered');
    t.sandbox.step();
    expect(await fired).toMatchObject({ symbol: 'ETHUSDT', direction: 'below' });
    // The other user's socket is drained before its events are checked, so a late event would
    // still be noticed.
    await drain(theirs);
    expect(theirEvents.some((e) => e.name === 'alert:triggered')).toBe(false);
  });

  it.each([
    { name: 'an unknown symbol', symbol: 'NOPEUSDT', json: { price: 1 }, status: 404 },
    { name: 'a price that is no number', symbol: 'BTCUSDT', json: { price: 'high' }, status: 422 },
    { name: 'a negative price', symbol: 'BTCUSDT', json: { price: -1 }, status: 422 },
  ])('the admin price route refuses $name and moves nothing', async ({ symbol, json, status }) => {
    // BTCUSDT is read even in the unknown symbol case, which has no price of its own to compare.
    const before = lastPrice('BTCUSDT');
    const result = await t.admin(`/__admin/market/${symbol}/price`, { json });
    expect(result.status).toBe(status);
    expect(result.body.success).toBe(false);
    expect(lastPrice('BTCUSDT')).toBe(before);
  });

  it('does not fire a deleted alert', async () => {
    const btc = lastPrice('BTCUSDT');
    const id = (await create({ symbol: 'BTCUSDT', direction: 'above', price: btc + 10 })).body.data
      .alert.id;
    await remove(id);
    // The price goes well past the target of `btc + 10`, so a count of 0 can come only from the
    // deletion.
    expect((await drive('BTCUSDT', btc + 100)).body.data.alertsFired).toBe(0);
  });
});
