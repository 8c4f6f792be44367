/*
 * Drives the wallet overview and transfer endpoints over HTTP against a sandbox started for each
 * test. Most cases send a transfer, check the status and error code, then read the balances back,
 * so a refusal that still moved money would show. The last group repeats requests under
 * idempotency keys and tells a replay from a new execution by the idempotent-replayed header and
 * the balances.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  drain,
  record,
  startTraderSession,
  TRADER,
  type Loose,
  type TestSandbox,
} from '../test-support/harness.js';

let t: TestSandbox;
let token: string;
// A new session per test brings the balances back to 10,000 funding and 5,000 trading, the figures
// the expectations start from. It also replaces the token, which one test below overwrites.
beforeEach(async () => ({ t, token } = await startTraderSession()));
afterEach(async () => t.close());

const balances = () => t.walletBalances(token);

const transfer = (json: unknown, headers: Record<string, string> = {}) =>
  t.api('/api/wallets/transfer', { token, json, headers });

/**
 * Matches a failure by its code and requires at least one Hangul syllable in the message, so the
 * wording can change without breaking the tests.
 */
const koreanError = (code: string) => ({
  success: false,
  code,
  error: expect.stringMatching(/[가-힣]/),
});

describe('GET /api/wallets', () => {
  it('shows both USDT accounts and the totals in USDT and won', async () => {
    const result = await t.api('/api/wallets', { token });
    expect(result.status).toBe(200);
    // The won total is 15,000 × 1385.5 = 20,782,500.
    expect(result.body.data).toMatchObject({
      accounts: [
        {
          accountType: 'funding',
          currency: 'USDT',
          balance: 10_000,
          availableBalance: 10_000,
          frozenBalance: 0,
        },
        {
          accountType: 'trading',
          currency: 'USDT',
          balance: 5_000,
          availableBalance: 5_000,
          frozenBalance: 0,
        },
      ],
      totalUsdtEquivalent: 15_000,
      totalKrwEquivalent: 20_782_500,
      exchangeRate: 1385.5,
    });
  });

  it('needs a signed-in caller', async () => {
    const result = await t.api('/api/wallets');
    expect(result.status).toBe(401);
    expect(result.body).toMatchObject(koreanError('AUTH_REQUIRED'));
  });
});

describe('POST /api/wallets/transfer', () => {
  // The amounts reach down to 0.000001, the smallest step kept, and up to 5,000, which empties the
  // trading account to exactly 0.
  it.each([
    ['funding', 'trading', 0.01, 9_999.99, 5_000.01],
    ['funding', 'trading', 1234.56, 8_765.44, 6_234.56],
    ['funding', 'trading', 0.000001, 9_999.999999, 5_000.000001],
    ['trading', 'funding', 5_000, 15_000, 0],
  ])('moves %s → %s of %s exactly', async (from, to, amount, funding, trading) => {
    const result = await transfer({ fromAccount: from, toAccount: to, currency: 'USDT', amount });
    expect(result.status).toBe(200);
    expect(result.body.data).toMatchObject({
      referenceId: expect.stringMatching(/^TRF-\d{8}-\d{6}$/),
      status: 'completed',
      amount,
    });
    // Keyed by account type, the balances in the receipt can be compared without depending on
    // their order, and must agree with a separate read.
    const receipt = Object.fromEntries(
      result.body.data.accounts.map((a: Loose) => [a.accountType, a.balance]),
    );
    expect(receipt).toEqual({ funding, trading });
    expect(await balances()).toEqual({ funding, trading });
  });

  it('keeps exact cents over many small transfers', async () => {
    for (let i = 0; i < 10; i += 1) {
      await transfer({ fromAccount: 'funding', toAccount: 'trading', amount: 0.1 });
    }
    // Adding 0.1 ten times in floating point gives 0.9999999999999999, so these whole numbers hold
    // only if the sums are kept in integer units.
    expect(await balances()).toEqual({ funding: 9_999, trading: 5_001 });
  });

  it('tells only the owner, by event and by notification', async () => {
    const own = await t.connect(token);
    const other = await t.connect(await t.loginSecure());
    const ownEvents = record(own);
    const otherEvents = record(other);

    await transfer({ fromAccount: 'funding', toAccount: 'trading', amount: 25.5 });
    // The absence of an event for the other user proves something only once pending events have
    // come in, so both connections are drained before the recordings are read.
    await drain(own);
    await drain(other);

    expect(ownEvents.map((e) => e.name)).toContain('balance:updated');
    expect(otherEvents.map((e) => e.name)).not.toContain('balance:updated');
    const list = await t.api('/api/notifications', { token });
    expect(list.body.data.items[0]).toMatchObject({
      type: 'transfer',
      body: 'Funding에서 Trading으로 25.5 USDT를 이체했습니다.',
      readAt: null,
    });
  });

  it('moves the whole available balance, and refuses one micro-USDT more', async () => {
    // This is 5,000,000,001 micro-USDT against 5,000,000,000 available. The amount itself is
    // valid, so the refusal carries INSUFFICIENT_BALANCE and not VALIDATION_FAILED, though both
    // are a 422.
    const over = await transfer({
      fromAccount: 'trading',
      toAccount: 'funding',
      amount: 5000.000001,
    });
    expect(over.status).toBe(422);
    expect(over.body).toMatchObject(koreanError('INSUFFICIENT_BALANCE'));
    expect(await balances()).toEqual({ funding: 10_000, trading: 5_000 });

    // The amount goes as text here: decimal strings are accepted as well as JSON numbers.
    const all = await transfer({ fromAccount: 'trading', toAccount: 'funding', amount: '5000' });
    expect(all.status).toBe(200);
    expect(await balances()).toEqual({ funding: 15_000, trading: 0 });
  });

  // These inputs fail in the body schema, before the ledger is touched. 1e-7 is refused for having
  // more than six decimals and 1e300 for being over the limit, because toMicros sorts exponent
  // forms by whether the value is below 1.
  it.each([
    ['the same account on both sides', { fromAccount: 'funding', toAccount: 'funding', amount: 1 }],
    ['an unknown account', { fromAccount: 'spot', toAccount: 'trading', amount: 1 }],
    [
      'another currency',
      { fromAccount: 'funding', toAccount: 'trading', currency: 'BTC', amount: 1 },
    ],
    ['a zero amount', { fromAccount: 'funding', toAccount: 'trading', amount: 0 }],
    ['a negative amount', { fromAccount: 'funding', toAccount: 'trading', amount: -5 }],
    ['an amount as words', { fromAccount: 'funding', toAccount: 'trading', amount: 'ten' }],
    ['seven decimals', { fromAccount: 'funding', toAccount: 'trading', amount: 0.1234567 }],
    ['an amount in exponent form', { fromAccount: 'funding', toAccount: 'trading', amount: 1e-7 }],
    ['a huge amount', { fromAccount: 'funding', toAccount: 'trading', amount: 1e300 }],
    ['no amount', { fromAccount: 'funding', toAccount: 'trading' }],
    ['no body fields', {}],
    ['a list body', [1, 2]],
  ])('refuses %s with a 422 and moves nothing', async (_label, json) => {
    const result = await transfer(json);
    expect(result.status).toBe(422);
    expect(result.body).toMatchObject(koreanError('VALIDATION_FAILED'));
    expect(result.body.issues.length).toBeGreaterThan(0);
    expect(await balances()).toEqual({ funding: 10_000, trading: 5_000 });
  });

  it('never overdraws under concurrent requests', async () => {
    const results = await Promise.all(
      Array.from({ length: 30 }, () =>
        transfer({ fromAccount: 'funding', toAccount: 'trading', amount: 400 }),
      ),
    );
    const statuses = results.map((r) => r.status).sort();
    // 10,000 / 400 = 25, so 25 requests drain funding to zero and the other 5 find nothing left.
    // The trading account ends at 5,000 + 25 × 400 = 15,000.
    expect(statuses.filter((s) => s === 200)).toHaveLength(25);
    expect(statuses.filter((s) => s === 422)).toHaveLength(5);
    expect(await balances()).toEqual({ funding: 0, trading: 15_000 });
  });
});

describe('transfer idempotency', () => {
  const body = { fromAccount: 'funding', toAccount: 'trading', currency: 'USDT', amount: 100 };

  it('answers a repeat with the first answer and moves the money once', async () => {
    const key = 'mobile-1736942420000000-1a2b3c';
    // The key travels in both header and body; that is allowed as long as the two agree.
    const first = await transfer({ ...body, idempotencyKey: key }, { 'Idempotency-Key': key });
    const again = await transfer({ ...body, idempotencyKey: key }, { 'Idempotency-Key': key });

    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    // The whole body must match, including referenceId and createdAt, so the second answer cannot
    // come from a new transfer. The idempotent field is true on the first answer too: it says that
    // a key was sent, not that the answer is a replay.
    expect(again.body).toEqual(first.body);
    expect(first.body.data.idempotent).toBe(true);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await balances()).toEqual({ funding: 9_900, trading: 5_100 });
    const list = await t.api('/api/notifications', { token });
    // The notification is written by the same callback that moves the money, so a replay must not
    // add another.
    expect(list.body.data.items.filter((n: Loose) => n.type === 'transfer')).toHaveLength(1);
  });

  it('recognises the key from the body when no header is sent', async () => {
    await transfer({ ...body, idempotencyKey: 'body-key-1' });
    const again = await transfer({ ...body, idempotencyKey: 'body-key-1' });
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await balances()).toEqual({ funding: 9_900, trading: 5_100 });
  });

  it('refuses a header key that differs from the body key, and moves nothing', async () => {
    await transfer({ ...body, idempotencyKey: 'key-k' }, { 'Idempotency-Key': 'key-k' });
    const mixed = await transfer(
      { ...body, idempotencyKey: 'key-k' },
      { 'Idempotency-Key': 'key-k2' },
    );
    expect(mixed.status).toBe(400);
    expect(mixed.body).toMatchObject(koreanError('IDEMPOTENCY_KEY_MISMATCH'));
    // The 100 USDT that left funding belong to the first, accepted transfer; the mismatched
    // request adds nothing.
    expect(await balances()).toEqual({ funding: 9_900, trading: 5_100 });
  });

  it('refuses the same key with another amount, and changes nothing', async () => {
    const headers = { 'Idempotency-Key': 'key-reused' };
    await transfer(body, headers);
    const other = await transfer({ ...body, amount: 200 }, headers);
    // A key is bound to the request it was first used for: with 200 instead of 100 it is a
    // conflict, and neither a replay nor a second transfer.
    expect(other.status).toBe(409);
    expect(other.body).toMatchObject(koreanError('IDEMPOTENCY_KEY_REUSED'));
    expect(await balances()).toEqual({ funding: 9_900, trading: 5_100 });
  });

  it('keeps keys apart between users', async () => {
    const secure = await t.loginSecure();
    const headers = { 'Idempotency-Key': 'shared-key' };
    await transfer(body, headers);
    const theirs = await t.api('/api/wallets/transfer', { token: secure, json: body, headers });
    expect(theirs.status).toBe(200);
    // Without the replay header the second user's request was carried out for them, not answered
    // with the first user's receipt.
    expect(theirs.headers.get('idempotent-replayed')).toBeNull();
  });

  it('performs a request again once its key is older than a day', async () => {
    const headers = { 'Idempotency-Key': 'day-old' };
    await transfer(body, headers);
    // After 23 hours the key still replays, so only one transfer shows. Two more hours make it 25,
    // past the one-day limit, and the same request moves another 100.
    t.clock.advance(23 * 3600 * 1000);
    await transfer(body, headers);
    expect(await balances()).toEqual({ funding: 9_900, trading: 5_100 });

    t.clock.advance(2 * 3600 * 1000);
    // The clock has jumped 25 hours, so the test signs in again and does not rely on the earlier
    // token.
    token = await t.login(TRADER.email, TRADER.password);
    const late = await transfer(body, headers);
    expect(late.headers.get('idempotent-replayed')).toBeNull();
    expect(await balances()).toEqual({ funding: 9_800, trading: 5_200 });
  });

  it('does not keep a refused attempt, so the same key works once money is there', async () => {
    const headers = { 'Idempotency-Key': 'after-top-up' };
    const big = { ...body, fromAccount: 'trading', toAccount: 'funding', amount: 6_000 };
    // Trading holds 5,000, so 6,000 is refused. The keyless transfer of 1,000 raises it to 6,000,
    // and the retry under the same key then runs for real. Storing the refusal under the key would
    // make that retry fail.
    expect((await transfer(big, headers)).status).toBe(422);
    await transfer({ ...body, amount: 1_000 });
    expect((await transfer(big, headers)).status).toBe(200);
    expect(await balances()).toEqual({ funding: 15_000, trading: 0 });
  });

  // The keys are sent in the body alone, so this covers the fallback path. A malformed key gives a
  // 400, unlike bad transfer fields, which give a 422.
  it.each([
    ['blanks inside', 'two words'],
    ['a control character', 'key\u0001'],
    ['more than 255 characters', 'k'.repeat(256)],
  ])('refuses a key with %s', async (_label, key) => {
    const result = await transfer({ ...body, idempotencyKey: key });
    expect(result.status).toBe(400);
    expect(result.body).toMatchObject(koreanError('IDEMPOTENCY_KEY_INVALID'));
    expect(await balances()).toEqual({ funding: 10_000, trading: 5_000 });
  });
});
