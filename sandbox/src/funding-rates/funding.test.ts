/*
 * Checks funding from the rate formula up to the HTTP routes and socket events, against a whole
 * sandbox started anew for each test. Time is driven by hand: moving the clock and stepping the
 * sandbox triggers the schedule, while settleNow and the admin route settle at the current moment.
 * The settlement tests compare accounts before and after, so nothing but the settlement may move
 * money between the two readings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { divRound, formatUnits, parseUnits } from '../lib/decimal.js';
import { Random } from '../lib/random.js';
import {
  drain,
  MARKET_BUY,
  record,
  startTraderSession,
  type Loose,
  type TestSandbox,
} from '../test-support/harness.js';
import { fundingRatePpm, premiumPpm } from './funding-rate.js';

/**
 * USDT to micro-USDT: 20_000 becomes 20_000_000_000n.
 */
const micros = (value: number) => parseUnits(String(value), 6);
const HOUR = 60 * 60 * 1000;
/**
 * One settlement round over the whole market books this many rows, so the counts below are
 * multiples of it.
 */
const SYMBOLS = 10;

let t: TestSandbox;
let token: string;
let traderId: number;
// The parentheses make this an assignment to the outer variables; without them the braces would be
// read as a function body.
beforeEach(async () => ({ t, token, traderId } = await startTraderSession({ admin: true })));
afterEach(async () => t.close());

const services = () => t.sandbox.services;
/** Test clock: 2025-01-15 12:00:20 UTC, so the next funding time is 16:00. */
const NEXT_FUNDING = Date.UTC(2025, 0, 15, 16);
/**
 * The time has to be set before the step, since the step is what acts on it.
 */
const moveTo = (at: number) => {
  t.clock.now = at;
  t.sandbox.step();
};

/** Every trading account and open position, in micro-USDT. */
function accounts() {
  // Balances are read as bigint so the totals compare exactly, and positions are keyed by id to
  // pair each one with itself after a settlement.
  const { store, trading } = services();
  const rows = store.db
    .prepare(
      "SELECT user_id AS userId, balance_micros AS balance, frozen_micros AS frozen FROM wallet_balances WHERE account = 'trading'",
    )
    .safeIntegers(true)
    .all() as { userId: bigint; balance: bigint; frozen: bigint }[];
  const total = rows.reduce((sum, row) => sum + row.balance, 0n);
  const positions = new Map(trading.orders.openPositions().map((p) => [p.id, p]));
  return { rows, total, positions };
}

/** More traders with money in their trading accounts, so many positions meet in one settlement. */
function addTraders(count: number, balance: bigint): number[] {
  // The index makes email, login and referral code distinct within one call. A second call in the
  // same sandbox would start at 0 again and repeat them.
  const { store } = services();
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const id = store.users.insert({
      email: `funding-${i}@tarnova.test`,
      loginId: `funding${i}`,
      nickname: `펀딩${i}`,
      phone: '',
      role: 'user',
      kycLevel: 2,
      vipLevel: 0,
      referralCode: `FUND${i}`,
      passwordHash: 'x',
      twoFactorEnabled: false,
      emailVerified: true,
      phoneVerified: false,
      createdAt: t.clock.now,
    });
    store.wallets.open(id, 'trading', 'USDT', balance, t.clock.now);
    ids.push(id);
  }
  return ids;
}

/** Random market orders across every symbol, both sides and many leverages. */
function openRandomPositions(seed: number, userIds: number[], orders: number): void {
  // A fixed seed repeats the same sequence of choices, so a failing seed can be run again.
  const random = new Random(seed);
  const markets = services().market.simulator.symbols;
  for (let i = 0; i < orders; i++) {
    const market = markets[Math.floor(random.next() * markets.length)]!;
    const long = random.next() < 0.5;
    // Between 1 and 40 times the smallest quantity, which keeps every order on a whole multiple of
    // the market's minimum.
    const steps = 1 + Math.floor(random.next() * 40);
    const quantity = formatUnits(BigInt(market.minQty) * BigInt(steps), market.qtyScale);
    // Buy goes with long and sell with short, so the orders open or add to positions and do not
    // close them.
    services().trading.placeOrder(userIds[Math.floor(random.next() * userIds.length)]!, {
      symbol: market.symbol,
      side: long ? 'buy' : 'sell',
      positionSide: long ? 'long' : 'short',
      orderType: 'market',
      quantity,
      leverage: 1 + Math.floor(random.next() * market.spec.maxLeverage),
      reduceOnly: false,
    });
  }
}

describe('the funding rate', () => {
  // The cases fit an interest of 100 ppm, a damper of 500 and a cap of 7 500: rate = premium +
  // (100 − premium held within ±500). A premium of 550 gives 550 − 450 = 100; one of 1 000 gives 1
  // 000 − 500 = 500; one of 50 000 would give 49 500 and is cut to 7 500.
  it.each([
    { name: 'no premium leaves the interest', premium: 0n, rate: 100n },
    { name: 'a premium inside the damper leaves the interest', premium: 550n, rate: 100n },
    { name: 'a discount inside the damper leaves the interest', premium: -350n, rate: 100n },
    { name: 'a premium beyond the damper counts past it', premium: 1_000n, rate: 500n },
    { name: 'a discount beyond the damper turns it negative', premium: -1_000n, rate: -500n },
    { name: 'a huge premium is capped', premium: 50_000n, rate: 7_500n },
    { name: 'a huge discount is capped', premium: -50_000n, rate: -7_500n },
  ])('$name', ({ premium, rate }) => {
    expect(fundingRatePpm(premium)).toBe(rate);
  });

  // The premium is the gap to the mark in millionths of the mark: 100 / 100 000 is 1 000 ppm. A
  // zero mark must answer 0 instead of dividing by it.
  it.each([
    { name: 'last above mark is a premium', last: 100_100n, mark: 100_000n, premium: 1_000n },
    { name: 'last below mark is a discount', last: 99_950n, mark: 100_000n, premium: -500n },
    { name: 'no mark price yet is none', last: 100_000n, mark: 0n, premium: 0n },
  ])('$name', ({ last, mark, premium }) => {
    expect(premiumPpm(last, mark)).toBe(premium);
  });
});

describe('funding settlements', () => {
  it.each([11, 29, 4242])(
    'move money between positions and the house and create none (seed %i)',
    (seed) => {
      const traders = [traderId, ...addTraders(6, micros(20_000))];
      openRandomPositions(seed, traders, 60);
      const before = accounts();
      // Guards against a run with hardly any positions, in which the checks below would prove
      // little.
      expect(before.positions.size).toBeGreaterThan(10);

      const settled = services().funding.settleNow();
      const after = accounts();

      expect(settled).toHaveLength(SYMBOLS);
      const payments = services()
        .store.db.prepare('SELECT position_id AS id, amount_micros AS amount FROM funding_payments')
        .safeIntegers(true)
        .all() as { id: bigint; amount: bigint }[];
      // One payment per position that was open, even when a trader holds several.
      expect(payments).toHaveLength(before.positions.size);
      const moved = payments.reduce((sum, p) => sum + p.amount, 0n);
      // What the accounts gained or lost together is exactly what the house took or gave.
      expect(after.total - before.total).toBe(moved);
      // The store's own sums must agree with the accounts: payments are signed from the holders'
      // side and the house from the other, so they cancel exactly.
      const { payments: booked, house } = services().funding.records.totals();
      expect(booked + house).toBe(0n);
      // Without this, a settlement that moved nothing would pass the zero-sum check.
      expect(moved).not.toBe(0n);
      for (const { id, amount } of payments) {
        const was = before.positions.get(Number(id))!;
        const now = after.positions.get(Number(id))!;
        // The payment moved the position's own margin, and a payer never paid more than it.
        expect(now.margin - was.margin).toBe(amount);
        expect(now.margin).toBeGreaterThanOrEqual(0n);
      }
      // Funding changes the margin, which is frozen money, so frozen has to follow the balance
      // down and never exceed it.
      for (const row of after.rows) {
        expect(row.frozen).toBeLessThanOrEqual(row.balance);
      }
    },
  );

  it('charge longs and pay shorts the value at the mark times a positive rate', async () => {
    await t.api('/api/orders', { token, json: MARKET_BUY });
    await t.api('/api/orders', {
      token,
      json: { ...MARKET_BUY, side: 'sell', positionSide: 'short', quantity: 0.02 },
    });
    const btc = services().market.find('BTCUSDT')!;
    // Rate and mark are read before settling because they are the inputs the expected amounts are
    // built from.
    const rate = services().market.fundingRatePpm(btc);
    const mark = BigInt(btc.markPriceUnits);
    // Read after both orders, so whatever they cost is already in the starting figures and only
    // funding shows in the difference.
    const before = services().trading.ledger.read(traderId);

    services().funding.settleNow('BTCUSDT');

    // Each position's value at the mark (0.01 BTC is 1 000 micro-USDT per 0.1 USDT of price)
    // times the rate, rounded on its own: the long pays, the short receives.
    const longPays = divRound(1_000n * mark * rate, 1_000_000n);
    const shortGets = divRound(2_000n * mark * rate, 1_000_000n);
    const after = services().trading.ledger.read(traderId);
    expect(rate).not.toBe(0n);
    // Balance and frozen change by the same amount, so the available part stays as it was.
    expect(after.balance - before.balance).toBe(shortGets - longPays);
    expect(after.frozen - before.frozen).toBe(shortGets - longPays);
  });
});

describe('the funding schedule', () => {
  const settlements = () => services().funding.records.totals().settlements;

  // The steps are one millisecond early, on time, an hour later with no funding time in between,
  // and eight hours later at 00:00, which is the next one.
  it('settles once at each funding time of the clock, never twice', () => {
    moveTo(NEXT_FUNDING - 1);
    expect(settlements()).toBe(0);
    moveTo(NEXT_FUNDING);
    expect(settlements()).toBe(SYMBOLS);
    moveTo(NEXT_FUNDING + HOUR);
    expect(settlements()).toBe(SYMBOLS);
    moveTo(NEXT_FUNDING + 8 * HOUR);
    expect(settlements()).toBe(2 * SYMBOLS);
  });

  // The jump from 12:00:20 to five milliseconds past 08:00 the next day passes 16:00, 00:00 and
  // 08:00, so three rounds are due.
  it('settles each funding time a jump of the clock passes over', () => {
    moveTo(NEXT_FUNDING + 16 * HOUR + 5);
    expect(settlements()).toBe(3 * SYMBOLS);
  });

  it('follows the interval setting', async () => {
    // The sandbox from beforeEach is closed here because the assignment below drops the last
    // reference to it; afterEach then closes the new one.
    await t.close();
    ({ t, token, traderId } = await startTraderSession({ fundingIntervalSec: 3600 }));
    // With hourly funding the next time after 12:00:20 is 13:00, not 16:00.
    const rates = (await t.api('/api/funding-rates?symbol=ETHUSDT')).body.data;
    expect(rates).toEqual([
      expect.objectContaining({
        symbol: 'ETHUSDT',
        nextFundingTime: Date.UTC(2025, 0, 15, 13),
        fundingIntervalSec: 3600,
      }),
    ]);
    moveTo(Date.UTC(2025, 0, 15, 13));
    expect(settlements()).toBe(SYMBOLS);
  });
});

describe('funding events and routes', () => {
  it('tells the holder with "funding:applied", the position and the balance', async () => {
    await t.api('/api/orders', { token, json: MARKET_BUY });
    const socket = await t.connect(token);
    const other = await t.connect(await t.loginSecure());
    // Recording starts before the clock moves, so the events of the settlement are not missed.
    const events = record(socket);
    const elsewhere = record(other);

    moveTo(NEXT_FUNDING);
    await drain(socket);
    // The second socket is drained too, otherwise finding no event on it would prove nothing.
    await drain(other);

    const names = events.map((e) => e.name);
    const applied = events.find((e) => e.name === 'funding:applied')?.payload as Loose;
    expect(applied).toMatchObject({
      symbol: 'BTCUSDT',
      fundingTime: new Date(NEXT_FUNDING).toISOString(),
      payments: [expect.objectContaining({ side: 'long' })],
    });
    const positions = (await t.api('/api/positions', { token })).body.data;
    const history = (await t.api('/api/funding-payments', { token })).body.data;
    // The stored history must show the same amount and rate as the event the holder received.
    expect(history).toEqual([
      expect.objectContaining({
        symbol: 'BTCUSDT',
        positionId: positions[0].id,
        side: 'long',
        amount: applied.amount,
        fundingRate: applied.fundingRate,
      }),
    ]);
    // A balance update may also come earlier, so the last one is compared: at least one must
    // follow the funding event and let the app refresh to the new balance. The match on the event
    // above already fails if it never arrived, which keeps an index of -1 from passing here.
    expect(names.indexOf('funding:applied')).toBeLessThan(names.lastIndexOf('balance:updated'));
    expect(names).toContain('position:updated');
    expect(elsewhere.map((e) => e.name)).not.toContain('funding:applied');
  });

  it('answers the rate and the next funding time per symbol', async () => {
    const all = (await t.api('/api/funding-rates')).body.data as Loose[];
    expect(all).toHaveLength(SYMBOLS);
    for (const entry of all) {
      expect(entry.nextFundingTime).toBe(NEXT_FUNDING);
      // The cap of 7 500 ppm written as a fraction.
      expect(Math.abs(entry.fundingRate)).toBeLessThanOrEqual(0.0075);
    }
    const unknown = await t.api('/api/funding-rates?symbol=NOPEUSDT');
    expect(unknown.status).toBe(404);
  });

  it('settles on demand through the admin route, once per moment', async () => {
    await t.api('/api/orders', { token, json: MARKET_BUY });
    const rate = (await t.api('/api/funding-rates?symbol=BTCUSDT')).body.data[0].fundingRate;

    // The two calls differ in letter case but mean the same symbol, and the clock is not moved
    // between them. The second finds that moment booked and answers an empty list, not an error.
    const first = await t.admin('/__admin/funding/settle', { json: { symbol: 'btcusdt' } });
    const again = await t.admin('/__admin/funding/settle', { json: { symbol: 'BTCUSDT' } });
    // Sent through the ordinary client, without what the admin helper adds, so it must be refused.
    const refused = await t.api('/__admin/funding/settle', { json: {} });

    expect(first.status).toBe(200);
    expect(first.body.data.settlements).toEqual([
      expect.objectContaining({ symbol: 'BTCUSDT', fundingRate: rate, positions: 1 }),
    ]);
    expect(again.body.data.settlements).toEqual([]);
    expect(refused.status).toBe(403);
  });
});
