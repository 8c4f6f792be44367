/*
 * Exercises the four history endpoints over HTTP against a sandbox started anew for each test,
 * with a clock the tests move by hand. The first groups pin down paging, refusals and the shape of
 * rows with fixed figures. The last one runs a random trading session, reads the histories back in
 * small pages and reconciles them with the wallet balances and the orders the engine stored.
 * Amounts are converted to whole micro-USDT before they are summed, so those comparisons are
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseUnits } from '../lib/decimal.js';
import { Random } from '../lib/random.js';
import {
  MARKET_BUY,
  startTraderSession,
  type Loose,
  type TestSandbox,
} from '../test-support/harness.js';

const micros = (value: number) => parseUnits(String(value), 6);
/**
 * The balances the reconciliation starts from; they have to match what startTraderSession gives
 * the trader, or both balance sums are off by the difference.
 */
const START = { funding: micros(10000), trading: micros(5000) };
const WITHDRAW_TO = `T${'A'.repeat(33)}`;
const ROUTES = ['orders', 'trades', 'funding', 'wallet'] as const;

let t: TestSandbox;
let token: string;
let traderId: number;
beforeEach(async () => ({ t, token, traderId } = await startTraderSession({ admin: true })));
afterEach(async () => t.close());

const page = (route: string, query = '') =>
  t.api(`/api/history/${route}${query === '' ? '' : `?${query}`}`, { token });
const transfer = (fromAccount: string, toAccount: string, amount: number) =>
  t.api('/api/wallets/transfer', { token, json: { fromAccount, toAccount, amount } });

/** Every row of a history, page by page at `limit`. */
async function readAll(route: string, limit: number): Promise<Loose[]> {
  const rows: Loose[] = [];
  let cursor: string | null = null;
  // The cap turns a cursor that never advances into a failure instead of an endless loop.
  for (let pages = 0; pages < 500; pages++) {
    const query: string = `limit=${limit}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
    const answer = await page(route, query);
    expect(answer.status).toBe(200);
    rows.push(...answer.body.data.items);
    if (!answer.body.data.hasMore) {
      // hasMore and nextCursor must agree: a last page that still offered a cursor would send
      // clients after an empty page.
      expect(answer.body.data.nextCursor).toBeNull();
      return rows;
    }
    cursor = answer.body.data.nextCursor;
  }
  throw new Error('paging never ended');
}

describe('paging', () => {
  it('loses and repeats nothing when new rows arrive between pages', async () => {
    // Each transfer gets its own second and its own amount, so the amount identifies the row in
    // the checks below.
    for (let i = 1; i <= 25; i++) {
      t.clock.advance(1000);
      await transfer('funding', 'trading', i);
    }
    const first = (await page('wallet', 'limit=20')).body.data;
    // Newest first, 20 of 25 rows: amounts 25 down to 6. The cursor therefore names the row with
    // amount 6.
    expect(first.items.map((row: Loose) => row.amount)).toEqual(
      Array.from({ length: 20 }, (_, i) => 25 - i),
    );
    expect(first.hasMore).toBe(true);

    // Three arrive meanwhile, one of them in the same millisecond as the newest row.
    await transfer('trading', 'funding', 100);
    t.clock.advance(1000);
    await transfer('trading', 'funding', 101);
    await transfer('trading', 'funding', 102);

    const second = (await page('wallet', `limit=20&cursor=${first.nextCursor}`)).body.data;
    // With offset paging, the three new rows would have pushed 8, 7 and 6 onto this page again.
    // Starting strictly below the row with amount 6 leaves exactly 5 to 1.
    expect(second.items.map((row: Loose) => row.amount)).toEqual([5, 4, 3, 2, 1]);
    expect(second).toMatchObject({ hasMore: false, nextCursor: null });

    const fresh = (await page('wallet', 'limit=3')).body.data;
    // The clock stands still between 101 and 102, so their time and kind are equal and the higher
    // id puts 102 first.
    expect(fresh.items.map((row: Loose) => row.amount)).toEqual([102, 101, 100]);
  });

  const refusals = [
    {
      name: 'a cursor that is not ours',
      query: 'cursor=abc',
      message: /^목록 위치\(cursor\)가 올바르지 않습니다/,
    },
    {
      name: 'a limit of zero',
      query: 'limit=0',
      message: /^한 번에 불러올 개수는 1에서 100 사이여야 합니다\.$/,
    },
    {
      name: 'a limit above 100',
      query: 'limit=101',
      message: /^한 번에 불러올 개수는 1에서 100 사이여야 합니다\.$/,
    },
  ];
  // The limits 0 and 101 sit just outside the accepted range of 1 to 100. Looping over the routes
  // catches a handler that skips the shared query schema.
  it.each(refusals)('refuses $name on every route', async (c) => {
    for (const route of ROUTES) {
      const refused = await page(route, c.query);
      expect(refused.status).toBe(422);
      expect(refused.body.success).toBe(false);
      expect(refused.body.error).toMatch(c.message);
    }
  });

  it('answers only to a signed-in user', async () => {
    for (const route of ROUTES) {
      expect((await t.api(`/api/history/${route}`)).status).toBe(401);
    }
  });
});

describe('rows', () => {
  it('show a deposit, a transfer and a pending withdrawal with what each did to the accounts', async () => {
    await t.admin(`/__admin/users/${traderId}/deposits`, { json: { amount: 250 } });
    t.clock.advance(1000);
    await transfer('funding', 'trading', 40);
    t.clock.advance(1000);
    await t.api('/api/withdraw', {
      token,
      json: { currency: 'USDT', network: 'TRC20', address: WITHDRAW_TO, amount: 20, fee: 1 },
    });

    const rows = (await page('wallet')).body.data.items;
    // The fee leaves the funding account on top of the amount, so withdrawing 20 with a fee of 1
    // changes it by -21 while amount still reads 20. A pending withdrawal already counts in full.
    expect(rows).toMatchObject([
      {
        type: 'withdrawal',
        status: 'pending',
        amount: 20,
        fee: 1,
        fundingChange: -21,
        tradingChange: 0,
        address: WITHDRAW_TO,
      },
      {
        type: 'transfer',
        status: 'completed',
        amount: 40,
        fromAccount: 'funding',
        toAccount: 'trading',
        fundingChange: -40,
        tradingChange: 40,
      },
      { type: 'deposit', status: 'completed', amount: 250, fundingChange: 250, tradingChange: 0 },
    ]);
    // The withdrawal prefix is only two letters long, so its first three characters include the
    // dash that follows.
    expect(rows.map((row: Loose) => row.id.slice(0, 3))).toEqual(['WD-', 'TRF', 'DEP']);
  });

  it('show funding payments newest first, as the settlements booked them', async () => {
    expect((await t.api('/api/orders', { token, json: MARKET_BUY })).status).toBe(200);
    const funding = t.sandbox.services.funding;
    const first = funding.settleNow('BTCUSDT');
    t.clock.advance(1000);
    const second = funding.settleNow('BTCUSDT');
    const rows = (await page('funding')).body.data.items;
    // Received minus paid gives the sign the history uses: positive when the trader received
    // funding, negative when the trader paid.
    const paid = (settlement: Loose) => settlement.received - settlement.paid;
    expect(rows).toMatchObject([
      { symbol: 'BTCUSDT', positionSide: 'long', rate: second[0]!.fundingRate },
      { symbol: 'BTCUSDT', positionSide: 'long', rate: first[0]!.fundingRate },
    ]);
    // The trader holds the only position, so each payment is the whole settlement.
    expect(rows.map((row: Loose) => micros(row.amount))).toEqual(
      [second[0]!, first[0]!].map((s) => micros(paid(s))),
    );
    // The trader has no ETHUSDT position, so an empty list shows that the symbol filter reaches
    // the query.
    expect((await page('funding', 'symbol=ETHUSDT')).body.data.items).toEqual([]);
  });
});

describe('against the ledger', () => {
  it('every row agrees with the balances to the last micro-USDT (random sequences)', async () => {
    // Every choice below draws from this one generator, so adding, removing or reordering a draw
    // changes all later steps and may leave out a kind of row the final checks expect.
    const random = new Random(7);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random.next() * items.length)]!;
    // Gives 0.001 to 0.020 in steps of 0.001; a draw of 0.5 becomes (1 + 10) / 1000 = 0.011.
    const qty = () => (1 + Math.floor(random.next() * 20)) / 1000;
    // Gives 10 to 2010 USDT in whole cents; a draw of 0.5 becomes 100000 / 100 + 10 = 1010.
    const amount = () => Math.round(random.next() * 200_000) / 100 + 10;
    let price = 65000;
    await t.admin('/__admin/market/BTCUSDT/price', { json: { price } });
    for (let step = 0; step < 80; step++) {
      // Advances 0, 500 or 1000 ms. The zero case puts rows into the same millisecond, where
      // paging depends on the kind and id tie-breaks.
      t.clock.advance(Math.floor(random.next() * 3) * 500);
      const side = pick(['long', 'short'] as const);
      const opening = side === 'long' ? 'buy' : 'sell';
      // Opening and moving the price are listed twice, so each is drawn in 2 of 11 cases. No
      // response status is checked in the loop: a refused action must simply leave histories and
      // balances in agreement.
      const action = pick([
        'open',
        'open',
        'limit',
        'cancel',
        'close',
        'move',
        'move',
        'transfer',
        'deposit',
        'withdraw',
        'tpsl',
      ]);
      if (action === 'open') {
        await t.api('/api/orders', {
          token,
          json: { ...MARKET_BUY, side: opening, positionSide: side, quantity: qty() },
        });
      } else if (action === 'limit') {
        // 200 on the far side of the market, below it for a long and above it for a short, so the
        // order can rest until a later move reaches it or a cancel takes it.
        const limit = side === 'long' ? price - 200 : price + 200;
        await t.api('/api/orders', {
          token,
          json: {
            ...MARKET_BUY,
            side: opening,
            positionSide: side,
            orderType: 'limit',
            price: limit,
            quantity: qty(),
          },
        });
      } else if (action === 'cancel') {
        const [open] = (await t.api('/api/orders?openOnly=true', { token })).body.data;
        if (open) await t.api(`/api/orders/${open.orderId}/cancel`, { token, method: 'POST' });
      } else if (action === 'close') {
        // Closes the first listed position, if there is one. Half of the requests name a quantity,
        // capped at the position's size.
        const [position] = (await t.api('/api/positions', { token })).body.data;
        if (position)
          await t.api(`/api/positions/${position.id}/close`, {
            token,
            json: random.next() < 0.5 ? {} : { closeQty: Math.min(position.size, qty()) },
          });
      } else if (action === 'move') {
        // Moves the price by at most 750 either way; a draw of 0.9 adds 600. That is enough to
        // reach limits 200 away and triggers 400 away in a single step.
        price += Math.round((random.next() - 0.5) * 1500);
        await t.admin('/__admin/market/BTCUSDT/price', { json: { price } });
      } else if (action === 'transfer') {
        await (random.next() < 0.5
          ? transfer('funding', 'trading', amount())
          : transfer('trading', 'funding', amount()));
      } else if (action === 'deposit') {
        await t.admin(`/__admin/users/${traderId}/deposits`, { json: { amount: amount() } });
      } else if (action === 'withdraw') {
        await t.api('/api/withdraw', {
          token,
          json: {
            currency: 'USDT',
            network: 'TRC20',
            address: WITHDRAW_TO,
            amount: amount(),
            fee: 1,
          },
        });
      } else {
        const [position] = (await t.api('/api/positions', { token })).body.data;
        if (position) {
          // Mirrors the two prices for a short. At 65000 a long takes profit at 65400 and stops at
          // 64600, and a short does the reverse.
          const up = position.side === 'long' ? 1 : -1;
          await t.api(`/api/positions/${position.id}/tpsl`, {
            token,
            json: { takeProfitPrice: price + up * 400, stopLossPrice: price - up * 400 },
          });
        }
      }
    }

    // Seven rows a page makes a longer history cross several cursor boundaries, where a row could
    // be lost or repeated.
    const [orders, trades, moves] = [
      await readAll('orders', 7),
      await readAll('trades', 7),
      await readAll('wallet', 7),
    ];
    const balances = await t.walletBalances(token);

    const sum = (rows: Loose[], value: (row: Loose) => bigint) =>
      rows.reduce((total, row) => total + value(row), 0n);
    // The realized profit does not include the fee, so each fill changes the account by profit
    // minus fee: 12.5 with a fee of 0.3 adds 12.2.
    const tradingFromTrades = sum(trades, (row) => micros(row.realizedPnl) - micros(row.fee));
    // Margin in use stays part of the trading balance, so open positions and resting orders need
    // no term of their own.
    expect(micros(balances.trading)).toBe(
      START.trading + sum(moves, (row) => micros(row.tradingChange)) + tradingFromTrades,
    );
    expect(micros(balances.funding)).toBe(
      START.funding + sum(moves, (row) => micros(row.fundingChange)),
    );

    // The histories hold each final order and each fill exactly once, as the engine stored them.
    const stored = t.sandbox.services.trading.orders.orders(traderId, 10_000);
    const final = stored.filter((order) => order.status !== 'open');
    // Compares sorted lists rather than sets, so a row returned twice fails just as a missing one
    // does.
    expect(orders.map((row) => row.orderId).sort()).toEqual(final.map((o) => String(o.id)).sort());
    for (const row of orders) {
      expect(row.status).toBe(stored.find((o) => String(o.id) === row.orderId)?.status);
    }
    // Chosen by filled quantity, not by status, as the trades query does: an order cancelled with
    // nothing filled belongs to the order history only.
    const fills = stored.filter((order) => order.filled > 0n);
    expect(trades.map((row) => row.tradeId).sort()).toEqual(fills.map((o) => String(o.id)).sort());
    for (const row of trades) {
      const order = fills.find((o) => String(o.id) === row.tradeId)!;
      expect([micros(row.fee), micros(row.realizedPnl)]).toEqual([order.fee, order.realizedPnl]);
    }
    for (const rows of [orders, trades, moves]) {
      // Order rows fall back to updatedAt, the time their history is sorted by. Equal times pass,
      // since the sorted copy holds the same values.
      const times = rows.map((row) => Date.parse(row.time ?? row.updatedAt));
      expect(times).toEqual([...times].sort((a, b) => b - a));
    }
    // The sequence really exercised every kind of row.
    expect(new Set(moves.map((row) => row.type))).toEqual(
      new Set(['deposit', 'transfer', 'withdrawal']),
    );
    expect(new Set(orders.map((row) => row.status))).toEqual(new Set(['filled', 'cancelled']));
    expect(trades.some((row) => row.trigger !== null)).toBe(true);
  });
});
